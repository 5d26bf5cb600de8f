/**
 * The active playlist's programme guide as the host answers from it: the packed guide of the
 * store, its index, the link from catalogue channels to guide channels, and the status the
 * page mirrors. Lookups are binary searches; only the programmes answered become objects.
 */
import { ChannelLinker, GuideIndex, LINK_SLICE, type GuideProgramme, type GuideRange, type LinkableChannel, type PackedGuide, type Slot } from '../guide/index.ts';

/** Now and next of one channel, as times and titles. */
export interface SlotPair {
  readonly now: Slot | null;
  readonly next: Slot | null;
}

/** 'none': no guide address is known for the playlist. */
export type GuideState = 'none' | 'loading' | 'ready' | 'failed';

export interface GuideStatus {
  readonly state: GuideState;
  /** Channels of the catalogue linked to the guide. */
  readonly channels: number;
  readonly programmes: number;
  readonly firstStart: number | null;
  readonly lastStop: number | null;
  readonly updatedAtUtc: Date | null;
  readonly message: string | null;
  /** Changes exactly when the guide in force changes. */
  readonly stamp: number;
}

/** A catalogue channel as linking reads it. */
export interface GuideLinkChannel {
  readonly id: string;
  readonly name: string;
  readonly item?: { readonly guideId?: string | null; readonly guideName?: string | null } | undefined;
}

/** The guide one playlist holds. */
export interface LoadedGuide {
  readonly playlistId: string;
  /** The stored file it was read from or written to; none for a guide not stored. */
  readonly reference?: string | null;
  readonly packed: PackedGuide;
  readonly updatedAtUtc: Date | null;
}

/** Links `channels[from, to)`: each row's guide id and, directly, its programme range. */
function linkAll(linker: ChannelLinker, channels: readonly GuideLinkChannel[], from: number, to: number, index: GuideIndex) {
  const map = new Map<string, string>();
  // Each row's programmes directly, so a window's now and next cost one lookup a row.
  const ranges = new Map<string, GuideRange>();
  for (let i = from; i < to; i++) {
    const channel = channels[i]!;
    const id = linker.link(linkable(channel));
    if (id === null) continue;
    map.set(channel.id, id);
    const range = index.rangeOf(id);
    if (range !== undefined) ranges.set(channel.id, range);
  }
  return { map, ranges };
}

function linkable(channel: GuideLinkChannel): LinkableChannel {
  const found: LinkableChannel = { name: channel.name };
  const guideId = channel.item?.guideId;
  const guideName = channel.item?.guideName;
  if (guideId) found.tvgId = guideId;
  if (guideName) found.tvgName = guideName;
  return found;
}

export class ActiveGuide {
  #loaded: LoadedGuide | null = null;
  #index: GuideIndex | null = null;
  #span: { first: number; last: number } | null = null;
  #state: GuideState = 'none';
  #message: string | null = null;
  #stamp = 0;
  // Linking a catalogue costs a pass over its channels: done once per channel list and guide.
  #links: { channels: readonly GuideLinkChannel[]; guide: LoadedGuide; map: Map<string, string>; ranges: Map<string, GuideRange> } | null = null;
  readonly #attempts = new Map<string, Date>();
  // Channels the full guide leaves out, filled one by one from a server's short guide.
  #extra = new Map<string, readonly GuideProgramme[]>();
  // The linking under way in slices, for which channel list and guide.
  #linking: { channels: readonly GuideLinkChannel[]; guide: LoadedGuide } | null = null;
  readonly #onChange: () => void;
  readonly #yieldTurn: () => Promise<void>;

  /** `yieldTurn` lets other work run between the slices of a large linking. */
  constructor(onChange: () => void = () => {}, yieldTurn: () => Promise<void> = () => new Promise((resolve) => setTimeout(resolve, 0))) {
    this.#onChange = onChange;
    this.#yieldTurn = yieldTurn;
  }

  get loaded(): LoadedGuide | null {
    return this.#loaded;
  }

  /** When a fetch of the guide of `key` (a playlist at one revision and address) last began. */
  attemptedAt(key: string): number | undefined {
    return this.#attempts.get(key)?.getTime();
  }

  markAttempt(key: string, at: Date): void {
    this.#attempts.set(key, at);
  }

  get stamp(): number {
    return this.#stamp;
  }

  /** Puts `guide` in force (or none); the stamp changes, so pages re-query their windows. */
  use(guide: LoadedGuide | null, state: GuideState = guide === null ? 'none' : 'ready'): void {
    this.#loaded = guide;
    this.#index = guide === null ? null : new GuideIndex(guide.packed);
    this.#span = guide === null ? null : span(guide.packed);
    this.#links = null;
    this.#linking = null;
    this.#extra = new Map();
    this.shortGuideAsked.clear();
    this.#state = state;
    this.#message = null;
    this.#stamp++;
    this.#onChange();
  }

  /** Channels whose short guide was asked for while this guide is in force. */
  readonly shortGuideAsked = new Set<string>();

  /** Whether `rowId` has programmes of the full guide. */
  covers(channels: readonly GuideLinkChannel[], rowId: string): boolean {
    return this.#linked(channels)?.ranges.has(rowId) ?? false;
  }

  /** Whether `rowId` already has programmes from the short guide. */
  hasExtra(rowId: string): boolean {
    return this.#extra.has(rowId);
  }

  /**
   * Programmes of one channel the full guide lacks (sorted by start, not overlapping); the
   * stamp changes so pages ask again. Dropped when another guide comes into force.
   */
  addExtra(rowId: string, programmes: readonly GuideProgramme[]): void {
    this.#extra.set(rowId, programmes);
    this.#stamp++;
    this.#onChange();
  }

  /** Shows work or a fault without touching the guide in force. */
  report(state: GuideState, message: string | null = null): void {
    if (this.#state === state && this.#message === message) return;
    this.#state = state;
    this.#message = message;
    this.#onChange();
  }

  /**
   * The rows' links to the guide in force. A small catalogue and guide are linked at once; a
   * large pair (tens of thousands of names to normalise) in slices over turns, answering null
   * until done, when the stamp changes so that pages ask again.
   */
  #linked(channels: readonly GuideLinkChannel[]): { map: Map<string, string>; ranges: Map<string, GuideRange> } | null {
    const guide = this.#loaded;
    const index = this.#index;
    if (guide === null || index === null) return null;
    if (this.#links?.channels === channels && this.#links.guide === guide) return this.#links;
    if (channels.length + guide.packed.channels.length <= LINK_SLICE * 2) {
      this.#links = { channels, guide, ...linkAll(new ChannelLinker(guide.packed.channels), channels, 0, channels.length, index) };
      return this.#links;
    }
    if (this.#linking?.channels !== channels || this.#linking.guide !== guide) {
      this.#linking = { channels, guide };
      void this.#linkInSlices(channels, guide, index);
    }
    return null;
  }

  async #linkInSlices(channels: readonly GuideLinkChannel[], guide: LoadedGuide, index: GuideIndex): Promise<void> {
    const stale = () => this.#linking?.channels !== channels || this.#linking.guide !== guide;
    const linker = await ChannelLinker.inSlices(guide.packed.channels, this.#yieldTurn);
    const map = new Map<string, string>();
    const ranges = new Map<string, GuideRange>();
    for (let at = 0; at < channels.length; at += LINK_SLICE) {
      if (stale()) return;
      const part = linkAll(linker, channels, at, Math.min(channels.length, at + LINK_SLICE), index);
      for (const [key, value] of part.map) map.set(key, value);
      for (const [key, value] of part.ranges) ranges.set(key, value);
      await this.#yieldTurn();
    }
    if (stale()) return;
    this.#linking = null;
    this.#links = { channels, guide, map, ranges };
    this.#stamp++;
    this.#onChange();
  }

  #linkMap(channels: readonly GuideLinkChannel[]): Map<string, string> | null {
    return this.#linked(channels)?.map ?? null;
  }

  /** Now and next of each row id at `at`; null for channels the guide does not know. */
  nowNext(channels: readonly GuideLinkChannel[], rowIds: readonly string[], at: number): Map<string, SlotPair | null> {
    const answer = new Map<string, SlotPair | null>();
    const linked = this.#linked(channels);
    const index = this.#index;
    for (const id of rowIds) {
      const range = linked?.ranges.get(id);
      if (range !== undefined && index !== null) answer.set(id, index.slotsIn(range, at));
      else answer.set(id, this.#extraSlots(id, at));
    }
    return answer;
  }

  #extraSlots(rowId: string, at: number): SlotPair | null {
    const list = this.#extra.get(rowId);
    if (list === undefined) return null;
    const slot = (p: GuideProgramme | undefined): Slot | null =>
      p === undefined ? null : { title: p.title, start: p.start.getTime(), stop: p.stop.getTime() };
    const next = list.findIndex((p) => p.start.getTime() > at);
    const last = next === -1 ? list.length - 1 : next - 1;
    const current = last >= 0 && list[last]!.stop.getTime() > at ? list[last] : undefined;
    return { now: slot(current), next: slot(next === -1 ? undefined : list[next]) };
  }

  /** The programmes of each row id overlapping [from, to); an empty list for unknown channels. */
  programmes(
    channels: readonly GuideLinkChannel[],
    rowIds: readonly string[],
    from: number,
    to: number,
  ): { channelId: string; programmes: GuideProgramme[] }[] {
    const links = this.#linkMap(channels);
    const index = this.#index;
    return rowIds.map((channelId) => {
      const guideId = links?.get(channelId);
      if (guideId === undefined || index === null || !this.covers(channels, channelId)) {
        const extra = this.#extra.get(channelId) ?? [];
        return { channelId, programmes: extra.filter((p) => p.stop.getTime() > from && p.start.getTime() < to) };
      }
      return { channelId, programmes: index.between(guideId, new Date(from), new Date(to)) };
    });
  }

  status(channels: readonly GuideLinkChannel[]): GuideStatus {
    const guide = this.#loaded;
    const packed = guide?.packed;
    return {
      state: this.#state,
      channels: this.#linkMap(channels)?.size ?? 0,
      programmes: packed?.count ?? 0,
      firstStart: this.#span?.first ?? null,
      lastStop: this.#span?.last ?? null,
      updatedAtUtc: guide?.updatedAtUtc ?? null,
      message: this.#message,
      stamp: this.#stamp,
    };
  }
}

/** The earliest start and latest stop; null for a guide without programmes. */
function span(packed: PackedGuide): { first: number; last: number } | null {
  if (packed.count === 0) return null;
  let first = Infinity;
  let last = -Infinity;
  for (let i = 0; i < packed.count; i++) {
    if (packed.starts[i]! < first) first = packed.starts[i]!;
    if (packed.stops[i]! > last) last = packed.stops[i]!;
  }
  return { first, last };
}
