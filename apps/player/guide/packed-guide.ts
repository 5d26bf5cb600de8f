/**
 * A read guide as one buffer: the worker that read it moves the buffer to the main thread
 * instead of copying a million objects through structured clone (which blocks the receiving
 * loop for seconds), and the main thread makes programme objects only for what it shows.
 *
 * Layout: u32 length of a JSON head (channels, channel ids, report), the head, padding to 8,
 * then per programme: start and stop (f64 ms), channel index (u32), the end offsets of its
 * title, description, category and episode in the text (4 × u32), then the UTF-8 text.
 */
import type { GuideChannel, GuideProgramme, GuideReport, MendedProgramme } from './programme.ts';
import type { ProgrammeSink } from './programme-stream.ts';

const FIELDS = 4;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

interface Head {
  channels: GuideChannel[];
  channelIds: string[];
  report: GuideReport;
  count: number;
  textBytes: number;
  /** [from, to) of each channel index, flat; null when a channel's programmes are not together in start order. */
  ranges: number[] | null;
}

const pad8 = (n: number) => (n + 7) & ~7;

/**
 * UTF-8 text of `bytes[begin, end)`. Short ASCII texts (most titles) are made from their
 * codes directly: a decoder call per title costs more than the title itself.
 */
function textOf(bytes: Uint8Array, begin: number, end: number): string {
  if (end - begin <= 64) {
    let ascii = true;
    for (let i = begin; i < end; i++) if (bytes[i]! >= 0x80) ascii = false;
    if (ascii) return String.fromCharCode.apply(null, bytes.subarray(begin, end) as unknown as number[]);
  }
  return decoder.decode(bytes.subarray(begin, end));
}

/** The views of a packed guide's buffer that its programmes are written into. */
export interface PackedColumns {
  starts: Float64Array;
  stops: Float64Array;
  channelIndex: Uint32Array;
  textEnds: Uint32Array;
  text: Uint8Array;
}

function columnsOf(buffer: ArrayBuffer, offset: number, count: number, textBytes: number): PackedColumns {
  const starts = new Float64Array(buffer, offset, count);
  offset += count * 8;
  const stops = new Float64Array(buffer, offset, count);
  offset += count * 8;
  const channelIndex = new Uint32Array(buffer, offset, count);
  offset += count * 4;
  const textEnds = new Uint32Array(buffer, offset, count * FIELDS);
  offset += count * FIELDS * 4;
  return { starts, stops, channelIndex, textEnds, text: new Uint8Array(buffer, offset, textBytes) };
}

/** The buffer of a guide of `head.count` programmes, which `fill` writes in place. */
function writePacked(head: Head, fill: (columns: PackedColumns) => void): ArrayBuffer {
  const headBytes = encoder.encode(JSON.stringify(head));
  const start = pad8(4 + headBytes.length);
  const buffer = new ArrayBuffer(start + head.count * (8 + 8 + 4 + FIELDS * 4) + head.textBytes);
  new DataView(buffer).setUint32(0, headBytes.length, true);
  new Uint8Array(buffer, 4).set(headBytes);
  fill(columnsOf(buffer, start, head.count, head.textBytes));
  return buffer;
}

export class PackedGuide {
  readonly channels: GuideChannel[];
  readonly report: GuideReport;
  readonly count: number;
  /** The guide channel id of each channel index. */
  readonly channelIds: readonly string[];
  readonly starts: Float64Array;
  readonly stops: Float64Array;
  readonly channelIndex: Uint32Array;
  private readonly textEnds: Uint32Array;
  private readonly text: Uint8Array;
  private readonly ranges: number[] | null;
  private titles: Array<string | undefined> | undefined;

  constructor(readonly buffer: ArrayBuffer) {
    const headLength = new DataView(buffer).getUint32(0, true);
    const head = JSON.parse(decoder.decode(new Uint8Array(buffer, 4, headLength))) as Head;
    this.channels = head.channels;
    this.channelIds = head.channelIds;
    this.report = head.report;
    this.count = head.count;
    this.ranges = head.ranges;
    const columns = columnsOf(buffer, pad8(4 + headLength), head.count, head.textBytes);
    this.starts = columns.starts;
    this.stops = columns.stops;
    this.channelIndex = columns.channelIndex;
    this.textEnds = columns.textEnds;
    this.text = columns.text;
  }

  /** Packs channels and programmes; programmes of one channel should be next to each other. */
  static pack(guide: { channels: GuideChannel[]; programmes: readonly GuideProgramme[]; report: GuideReport }): ArrayBuffer {
    const ids = new Map<string, number>();
    const count = guide.programmes.length;
    const starts = new Float64Array(count);
    const stops = new Float64Array(count);
    const channelIndex = new Uint32Array(count);
    const textEnds = new Uint32Array(count * FIELDS);
    let text = new Uint8Array(Math.max(1024, count * 64));
    let used = 0;
    const put = (value: string | undefined) => {
      if (value !== undefined && value !== '') {
        // UTF-8 takes at most 3 bytes per UTF-16 unit.
        if (used + value.length * 3 > text.length) {
          const grown = new Uint8Array(Math.max(text.length * 2, used + value.length * 3));
          grown.set(text.subarray(0, used));
          text = grown;
        }
        used += encoder.encodeInto(value, text.subarray(used)).written;
      }
      return used;
    };
    let ranges: number[] | null = [];
    guide.programmes.forEach((p, i) => {
      let index = ids.get(p.channelId);
      if (index === undefined) {
        ids.set(p.channelId, (index = ids.size));
        ranges?.push(i, i + 1);
      } else if (ranges !== null) {
        // Still together and in order: the channel is the one of the previous programme.
        if (channelIndex[i - 1] === index && p.start.getTime() >= starts[i - 1]!) ranges[index * 2 + 1] = i + 1;
        else ranges = null;
      }
      starts[i] = p.start.getTime();
      stops[i] = p.stop.getTime();
      channelIndex[i] = index;
      textEnds[i * FIELDS] = put(p.title);
      textEnds[i * FIELDS + 1] = put(p.description);
      textEnds[i * FIELDS + 2] = put(p.category);
      textEnds[i * FIELDS + 3] = put(p.episode);
    });
    const head: Head = { channels: guide.channels, channelIds: [...ids.keys()], report: guide.report, count, textBytes: used, ranges };
    return writePacked(head, (columns) => {
      columns.starts.set(starts);
      columns.stops.set(stops);
      columns.channelIndex.set(channelIndex);
      columns.textEnds.set(textEnds);
      columns.text.set(text.subarray(0, used));
    });
  }

  /**
   * Each channel's [from, to) when its programmes sit together in start order (as the reader
   * writes them), worked out by the packing side so the receiving loop need not scan; else null.
   */
  channelRanges(): Map<string, { from: number; to: number }> | null {
    if (this.ranges === null) return null;
    const ranges = new Map<string, { from: number; to: number }>();
    this.channelIds.forEach((id, c) => ranges.set(id, { from: this.ranges![c * 2]!, to: this.ranges![c * 2 + 1]! }));
    return ranges;
  }

  private field(i: number, field: number): string | undefined {
    const at = i * FIELDS + field;
    const begin = at === 0 ? 0 : this.textEnds[at - 1]!;
    const end = this.textEnds[at]!;
    return end === begin ? undefined : textOf(this.text, begin, end);
  }

  /** Programme `i`'s title alone: what a row's now and next show; kept once made, as rows ask again. */
  title(i: number): string {
    const titles = (this.titles ??= new Array<string | undefined>(this.count));
    return (titles[i] ??= this.field(i, 0) ?? '');
  }

  /** Programme `i` as an object. */
  programme(i: number): GuideProgramme {
    const programme: GuideProgramme = {
      channelId: this.channelIds[this.channelIndex[i]!]!,
      start: new Date(this.starts[i]!),
      stop: new Date(this.stops[i]!),
      title: this.field(i, 0) ?? '',
    };
    const description = this.field(i, 1);
    if (description !== undefined) programme.description = description;
    const category = this.field(i, 2);
    if (category !== undefined) programme.category = category;
    const episode = this.field(i, 3);
    if (episode !== undefined) programme.episode = episode;
    return programme;
  }

  *programmes(): Generator<GuideProgramme> {
    for (let i = 0; i < this.count; i++) yield this.programme(i);
  }
}

/** Room for `need` more items in a typed array that grows by doubling. */
function grown<T extends Float64Array | Uint32Array | Uint8Array>(array: T, used: number, need: number, make: (length: number) => T): T {
  if (used + need <= array.length) return array;
  const bigger = make(Math.max(array.length * 2, used + need));
  bigger.set(array.subarray(0, used) as never);
  return bigger;
}

/**
 * Packs settled programmes as a streamed read hands them over: each is kept as numbers and
 * UTF-8 bytes, never as objects, and `finish` lays them out channel by channel, cut to the
 * window. A programme outside the window keeps its title alone (all a channel settled again
 * needs of it: settling again only ever ends a programme earlier, so it stays outside).
 */
export class PackedGuideWriter implements ProgrammeSink {
  private slots = 0;
  private starts = new Float64Array(1024);
  private ends = new Float64Array(1024);
  /** The stop as read, NaN for none. */
  private stops = new Float64Array(1024);
  /** Per slot: where its texts begin, then the ends of its four texts. */
  private texts = new Uint32Array(1024 * (FIELDS + 1));
  private bytes = new Uint8Array(65_536);
  private used = 0;
  private readonly byChannel = new Map<string, number[]>();

  constructor(private readonly window?: { from: number; to: number }) {}

  private inWindow(slot: number): boolean {
    return this.window === undefined || (this.ends[slot]! > this.window.from && this.starts[slot]! < this.window.to);
  }

  add(batch: readonly MendedProgramme[]): void {
    const need = batch.length;
    this.starts = grown(this.starts, this.slots, need, (n) => new Float64Array(n));
    this.ends = grown(this.ends, this.slots, need, (n) => new Float64Array(n));
    this.stops = grown(this.stops, this.slots, need, (n) => new Float64Array(n));
    this.texts = grown(this.texts, this.slots * (FIELDS + 1), need * (FIELDS + 1), (n) => new Uint32Array(n));
    for (const p of batch) {
      const slot = this.slots++;
      this.starts[slot] = p.start;
      this.ends[slot] = p.end;
      this.stops[slot] = p.stop ?? Number.NaN;
      const at = slot * (FIELDS + 1);
      this.texts[at] = this.used;
      this.texts[at + 1] = this.put(p.title);
      const whole = this.inWindow(slot);
      this.texts[at + 2] = this.put(whole ? p.description : undefined);
      this.texts[at + 3] = this.put(whole ? p.category : undefined);
      this.texts[at + 4] = this.put(whole ? p.episode : undefined);
      let list = this.byChannel.get(p.channelId);
      if (list === undefined) this.byChannel.set(p.channelId, (list = []));
      list.push(slot);
    }
  }

  private put(value: string | undefined): number {
    if (value === undefined || value === '') return this.used;
    // UTF-8 takes at most 3 bytes per UTF-16 unit.
    if (this.used + value.length * 3 > this.bytes.length) this.bytes = grown(this.bytes, this.used, value.length * 3, (n) => new Uint8Array(n));
    const bytes = this.bytes;
    let at = this.used;
    // Short ASCII texts (most titles and categories) are copied by their codes: cheaper than an encoder call.
    if (value.length <= 64) {
      let i = 0;
      for (; i < value.length; i++) {
        const code = value.charCodeAt(i);
        if (code >= 0x80) break;
        bytes[at + i] = code;
      }
      if (i === value.length) return (this.used = at + i);
    }
    at += encoder.encodeInto(value, bytes.subarray(at)).written;
    return (this.used = at);
  }

  private field(slot: number, field: number): string | undefined {
    const at = slot * (FIELDS + 1) + field;
    const begin = this.texts[at]!;
    const end = this.texts[at + 1]!;
    return end === begin ? undefined : textOf(this.bytes, begin, end);
  }

  takeBack(channelId: string): MendedProgramme[] {
    const slots = this.byChannel.get(channelId) ?? [];
    this.byChannel.delete(channelId);
    return slots.map((slot) => {
      const stop = this.stops[slot]!;
      const p: MendedProgramme = { channelId, start: this.starts[slot]!, stop: Number.isNaN(stop) ? null : stop, end: this.ends[slot]!, title: this.field(slot, 0) ?? '' };
      const description = this.field(slot, 1);
      if (description !== undefined) p.description = description;
      const category = this.field(slot, 2);
      if (category !== undefined) p.category = category;
      const episode = this.field(slot, 3);
      if (episode !== undefined) p.episode = episode;
      return p;
    });
  }

  /** The packed guide: channels with programmes in the window, in `order`, each in start order. */
  finish(channels: GuideChannel[], order: Iterable<string>, report: GuideReport): ArrayBuffer {
    const kept: number[][] = [];
    const channelIds: string[] = [];
    const ranges: number[] = [];
    let count = 0;
    let textBytes = 0;
    for (const id of order) {
      const slots = (this.byChannel.get(id) ?? []).filter((slot) => this.inWindow(slot));
      if (slots.length === 0) continue;
      kept.push(slots);
      channelIds.push(id);
      ranges.push(count, count + slots.length);
      count += slots.length;
      for (const slot of slots) textBytes += this.texts[slot * (FIELDS + 1) + FIELDS]! - this.texts[slot * (FIELDS + 1)]!;
    }
    const head: Head = { channels, channelIds, report, count, textBytes, ranges };
    return writePacked(head, (columns) => {
      let i = 0;
      let written = 0;
      kept.forEach((slots, c) => {
        for (const slot of slots) {
          const at = slot * (FIELDS + 1);
          const begin = this.texts[at]!;
          const end = this.texts[at + FIELDS]!;
          columns.starts[i] = this.starts[slot]!;
          columns.stops[i] = this.ends[slot]!;
          columns.channelIndex[i] = c;
          for (let f = 0; f < FIELDS; f++) columns.textEnds[i * FIELDS + f] = written + this.texts[at + 1 + f]! - begin;
          columns.text.set(this.bytes.subarray(begin, end), written);
          written += end - begin;
          i++;
        }
      });
    });
  }
}
