/**
 * A read guide as one buffer: the worker that read it moves the buffer to the main thread
 * instead of copying a million objects through structured clone (which blocks the receiving
 * loop for seconds), and the main thread makes programme objects only for what it shows.
 *
 * Layout: u32 length of a JSON head (channels, channel ids, report), the head, padding to 8,
 * then per programme: start and stop (f64 ms), channel index (u32), the end offsets of its
 * title, description, category and episode in the text (4 × u32), then the UTF-8 text.
 */
import type { GuideChannel, GuideProgramme, GuideReport } from './programme.ts';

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
    let offset = pad8(4 + headLength);
    this.starts = new Float64Array(buffer, offset, head.count);
    offset += head.count * 8;
    this.stops = new Float64Array(buffer, offset, head.count);
    offset += head.count * 8;
    this.channelIndex = new Uint32Array(buffer, offset, head.count);
    offset += head.count * 4;
    this.textEnds = new Uint32Array(buffer, offset, head.count * FIELDS);
    offset += head.count * FIELDS * 4;
    this.text = new Uint8Array(buffer, offset, head.textBytes);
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
    const headBytes = encoder.encode(JSON.stringify(head));
    const start = pad8(4 + headBytes.length);
    const buffer = new ArrayBuffer(start + count * (8 + 8 + 4 + FIELDS * 4) + used);
    new DataView(buffer).setUint32(0, headBytes.length, true);
    new Uint8Array(buffer, 4).set(headBytes);
    let offset = start;
    new Float64Array(buffer, offset, count).set(starts);
    offset += count * 8;
    new Float64Array(buffer, offset, count).set(stops);
    offset += count * 8;
    new Uint32Array(buffer, offset, count).set(channelIndex);
    offset += count * 4;
    new Uint32Array(buffer, offset, count * FIELDS).set(textEnds);
    offset += count * FIELDS * 4;
    new Uint8Array(buffer, offset, used).set(text.subarray(0, used));
    return buffer;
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
