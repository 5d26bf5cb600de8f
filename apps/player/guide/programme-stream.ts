/**
 * Settling programmes as they are read, so that a guide of millions of programmes is never
 * held whole. Real guides give each channel's programmes in start order (channel by channel,
 * or all channels hour by hour); then a programme is settled as soon as the next one of its
 * channel arrives, and a channel holds one programme at a time. A channel that goes back in
 * time takes back what it gave and is held whole until the end, where it is settled as a whole:
 * the result is the same in every order, only the memory differs.
 */
import { countSameStart, mendStop, settleChannel, settleEnd } from './programme.ts';
import type { GuideReport, MendedProgramme, RawProgramme } from './programme.ts';

/** Programmes handed on at once: their objects are what a streamed read holds beside its state. */
export const PROGRAMME_BATCH = 4_096;

/** Where settled programmes go. */
export interface ProgrammeSink {
  /** Settled programmes, each channel's in start order. */
  add(batch: readonly MendedProgramme[]): void;
  /**
   * Gives back, in the order added, what `add` gave of one channel, and forgets it: the
   * channel went back in time and is settled again as a whole.
   */
  takeBack(channelId: string): MendedProgramme[];
}

/**
 * A copy of `text` that holds nothing else. The reader's texts are slices of the piece of the
 * guide they were read from (a megabyte), and a slice keeps its whole piece alive: a programme
 * held past its piece would keep every piece of the guide with it. A concatenation flattened by
 * `slice` is a string of its own.
 */
export function ownString(text: string): string {
  return text.length < 13 ? text : (' ' + text).slice(1);
}

function ownTexts(p: RawProgramme): void {
  p.title = ownString(p.title);
  if (p.description !== undefined) p.description = ownString(p.description);
  if (p.category !== undefined) p.category = ownString(p.category);
  if (p.episode !== undefined) p.episode = ownString(p.episode);
}

interface ChannelState {
  /** The channel's id as a string of its own (see `ownString`). */
  id: string;
  /** The channel's latest kept programme: its end waits for the next one. */
  pending: RawProgramme | null;
  /** Every programme of a channel that went back in time, in file order. */
  held: RawProgramme[] | null;
  /** Whether the pending programme's texts are its own already. */
  owned: boolean;
}

export class ProgrammeStream {
  private readonly channels = new Map<string, ChannelState>();
  private batch: MendedProgramme[] = [];
  /** Channels whose pending programme came from the piece being read. */
  private fresh: ChannelState[] = [];

  constructor(
    private readonly sink: ProgrammeSink,
    private readonly report: GuideReport,
  ) {}

  /** The channels that had a programme, in the order of their first one: how the guide lists them. */
  get order(): IterableIterator<string> {
    return this.channels.keys();
  }

  /** One programme as read, in file order. */
  push(p: RawProgramme): void {
    let state = this.channels.get(p.channelId);
    if (state === undefined) {
      const id = ownString(p.channelId);
      this.channels.set(id, (state = { id, pending: null, held: null, owned: false }));
    }
    p.channelId = state.id;
    if (!mendStop(p, this.report)) return;
    if (state.held !== null) {
      ownTexts(p);
      state.held.push(p);
      return;
    }
    const pending = state.pending;
    if (pending === null) {
      this.hold(state, p);
    } else if (p.start > pending.start) {
      this.give(pending, p.start);
      this.hold(state, p);
    } else if (p.start === pending.start) {
      countSameStart(pending, p, this.report);
    } else {
      state.held = this.takeBack(p.channelId);
      ownTexts(pending);
      ownTexts(p);
      state.held.push(pending, p);
      state.pending = null;
    }
  }

  private hold(state: ChannelState, p: RawProgramme): void {
    state.pending = p;
    state.owned = false;
    this.fresh.push(state);
  }

  /**
   * The reader moves on to its next piece: programmes still pending get texts of their own,
   * so the piece they came from can go. Each pending programme is copied once at most.
   */
  pieceDone(): void {
    for (const state of this.fresh) {
      if (state.pending !== null && !state.owned) ownTexts(state.pending);
      state.owned = true;
    }
    this.fresh = [];
  }

  /** Settles what is still open and hands on the rest. */
  end(): void {
    for (const state of this.channels.values()) {
      if (state.held !== null) {
        for (const p of settleChannel(state.held, this.report)) this.put(p);
        state.held = null;
      } else if (state.pending !== null) {
        this.give(state.pending, undefined);
        state.pending = null;
      }
    }
    this.flush();
  }

  private give(p: RawProgramme, nextStart: number | undefined): void {
    (p as MendedProgramme).end = settleEnd(p, nextStart, this.report);
    this.report.kept++;
    this.put(p as MendedProgramme);
  }

  private put(p: MendedProgramme): void {
    this.batch.push(p);
    if (this.batch.length >= PROGRAMME_BATCH) this.flush();
  }

  private flush(): void {
    if (this.batch.length === 0) return;
    const batch = this.batch;
    this.batch = [];
    this.sink.add(batch);
  }

  /**
   * The channel's programmes given so far, with their settling undone in the report: each was
   * kept, and was settled by the one after it (they came in start order).
   */
  private takeBack(channelId: string): RawProgramme[] {
    this.flush();
    const given = this.sink.takeBack(channelId);
    for (const p of given) {
      this.report.kept--;
      if (p.stop === null) this.report.mended.stopFromNext--;
      else if (p.stop !== p.end) this.report.mended.cutAtNext--;
    }
    return given;
  }
}

/** Keeps what it is given, channel by channel; enough for small guides and tests. */
export class ProgrammeCollector implements ProgrammeSink {
  private readonly byChannel = new Map<string, MendedProgramme[]>();

  add(batch: readonly MendedProgramme[]): void {
    for (const p of batch) {
      let list = this.byChannel.get(p.channelId);
      if (list === undefined) this.byChannel.set(p.channelId, (list = []));
      list.push(p);
    }
  }

  takeBack(channelId: string): MendedProgramme[] {
    const list = this.byChannel.get(channelId) ?? [];
    this.byChannel.delete(channelId);
    return list;
  }

  /** Every channel's programmes, channels in `order`. */
  programmes(order: Iterable<string>): MendedProgramme[] {
    const out: MendedProgramme[] = [];
    for (const id of order) for (const p of this.byChannel.get(id) ?? []) out.push(p);
    return out;
  }
}
