/**
 * The XMLTV reader: takes the text in pieces of any size, so a guide of hundreds of megabytes is
 * never one string, and keeps only what a programme row needs. Tokenising is htmlparser2's
 * (pure JavaScript, forgiving of the stray `&` real guides contain, never fetches a DTD);
 * the rules of what a channel and a programme are live here.
 */
import { Parser } from 'htmlparser2';
import { GuideError } from './guide-error.ts';
import { emptyReport, mendChannel } from './programme.ts';
import type { Guide, GuideChannel, GuideReport, RawProgramme } from './programme.ts';
import { ownString, ProgrammeStream, type ProgrammeSink } from './programme-stream.ts';
import { parseXmltvTime } from './xmltv-time.ts';

export interface XmltvOptions {
  /**
   * Preferred languages of titles and descriptions, best first (`en`, `ar`). Compared by their
   * first part, so `en_NZ` and `en-GB` are `en`. Without a match the first one in the file is used.
   */
  languages?: readonly string[];
}

export interface XmltvResult extends Guide {
  report: GuideReport;
}

/** Longest title, description or name kept; a guide's text beyond it is cut. */
export const MAX_GUIDE_TEXT = 4096;

interface LangText {
  lang: string;
  text: string;
}

interface OpenProgramme {
  channelId: string | undefined;
  start: string | undefined;
  stop: string | undefined;
  titles: LangText[];
  descriptions: LangText[];
  categories: LangText[];
  episodes: { system: string; text: string }[];
}

const captured = (name: string) => name === 'title' || name === 'desc' || name === 'category' || name === 'episode-num' || name === 'display-name';

/** Whose attributes the tokenizer is giving: the element just opened. */
const enum Target {
  None,
  Channel,
  Programme,
  Capture,
}

const primaryLanguage = (lang: string) => lang.split(/[-_]/)[0]!.toLowerCase();

function pickLanguage(items: LangText[], languages: readonly string[]): string | undefined {
  const present = items.filter((item) => item.text !== '');
  for (const wanted of languages) {
    const found = present.find((item) => primaryLanguage(item.lang) === wanted);
    if (found !== undefined) return found.text;
  }
  return present[0]?.text;
}

/** `onscreen` as written, else `xmltv_ns` (zero-based `season.episode.part`) as "S2 E5". */
export function episodeLabel(episodes: readonly { system: string; text: string }[]): string | undefined {
  const onscreen = episodes.find((e) => e.system === 'onscreen' && e.text !== '');
  if (onscreen !== undefined) return onscreen.text;
  const ns = episodes.find((e) => e.system === 'xmltv_ns');
  if (ns === undefined) return undefined;
  const [season, episode] = ns.text.split('.').map((part) => {
    const n = Number.parseInt(part.split('/')[0]!.trim(), 10);
    return Number.isFinite(n) && n >= 0 ? n : null;
  });
  // Some guides put the year where the zero-based season goes; a year is shown as written.
  const seasonText = season == null ? null : season >= 1000 ? String(season) : String(season + 1);
  const episodeText = episode == null ? null : String(episode + 1);
  const parts = [seasonText === null ? null : `S${seasonText}`, episodeText === null ? null : `E${episodeText}`];
  const label = parts.filter((p) => p !== null).join(' ');
  return label === '' ? undefined : label;
}

/**
 * The tokenizer's parser, told when text matters: most text of a guide is the white space
 * between its elements and the contents of elements no programme row needs, and cutting it
 * out of the piece costs more than all the rest of reading it.
 */
class GuideParser extends Parser {
  wantsText = false;

  override ontext(start: number, endIndex: number): void {
    if (this.wantsText) {
      super.ontext(start, endIndex);
    } else {
      // Where the base class leaves its positions after a text.
      this.endIndex = endIndex - 1;
      this.startIndex = endIndex;
    }
  }
}

/**
 * Reads one guide. `write` the text in pieces, then `end()` returns the guide, or throws a
 * `GuideError` when the text is no XMLTV guide or stops before its end.
 *
 * Given a sink, programmes are settled as they are read and handed to it in batches (see
 * `ProgrammeStream`), and `end()` answers with no programmes of its own: the sink has them, in
 * `order`. Without one, every programme is kept until the end and each channel is settled as a
 * whole: the plain way, for small guides, and the measure the streamed way is held to.
 */
export class XmltvReader {
  private readonly languages: readonly string[];
  private readonly parser: GuideParser;
  private readonly channels = new Map<string, GuideChannel>();
  private readonly byChannel = new Map<string, RawProgramme[]>();
  private readonly report = emptyReport();
  private readonly stream: ProgrammeStream | null;
  private rootSeen = false;
  private rootName: string | null = null;
  private closed = false;
  private depth = 0;
  private channel: GuideChannel | null = null;
  private programme: OpenProgramme | null = null;
  private capture: { name: string; lang: string | null; system: string | null; text: string } | null = null;
  private target = Target.None;
  /**
   * A guide written in capitals (`<TV>`): its names are lowered as they come. XML names are
   * case-sensitive and guides write them in lower case, so the others are taken as they are.
   */
  private upper = false;

  constructor(options: XmltvOptions = {}, sink?: ProgrammeSink) {
    this.stream = sink === undefined ? null : new ProgrammeStream(sink, this.report);
    this.languages = (options.languages ?? []).map((l) => primaryLanguage(l));
    this.parser = new GuideParser(
      {
        // Attributes are taken one by one as they are read: no object of them per element.
        onopentagname: (name) => this.open(this.upper ? name.toLowerCase() : name),
        onattribute: (name, value) => {
          if (this.target !== Target.None) this.attribute(this.upper ? name.toLowerCase() : name, value);
        },
        ontext: (text) => {
          if (this.capture !== null && this.capture.text.length < MAX_GUIDE_TEXT) this.capture.text += text;
        },
        onclosetag: (name, implied) => this.close(this.upper ? name.toLowerCase() : name, implied),
      },
      { xmlMode: true, decodeEntities: true, lowerCaseTags: false, lowerCaseAttributeNames: false },
    );
  }

  write(text: string): void {
    this.parser.write(text);
    this.stream?.pieceDone();
  }

  end(): XmltvResult {
    this.parser.end();
    if (this.rootName !== 'tv') throw new GuideError('notXmltv');
    if (!this.closed) throw new GuideError('truncated');
    const programmes = [];
    if (this.stream !== null) this.stream.end();
    else for (const raw of this.byChannel.values()) programmes.push(...mendChannel(raw, this.report));
    return { channels: [...this.channels.values()], programmes, report: this.report };
  }

  /** Whether the text began with an element that is not a guide's. */
  get refused(): boolean {
    return this.rootName !== null && this.rootName !== 'tv';
  }

  /** With a sink: the channels that had programmes, in the order the guide lists them. */
  get order(): string[] {
    return [...(this.stream?.order ?? this.byChannel.keys())];
  }

  private open(name: string): void {
    this.depth++;
    this.target = Target.None;
    if (!this.rootSeen) {
      this.rootSeen = true;
      this.rootName = name.toLowerCase();
      this.upper = this.rootName !== name;
      return;
    }
    if (this.rootName !== 'tv' || this.closed) return;
    if (this.depth === 2) {
      if (name === 'channel') {
        // Known once its id comes; a channel without one is left out.
        this.target = Target.Channel;
      } else if (name === 'programme') {
        this.target = Target.Programme;
        this.programme = {
          channelId: undefined,
          start: undefined,
          stop: undefined,
          titles: [],
          descriptions: [],
          categories: [],
          episodes: [],
        };
      }
    } else if (this.depth === 3 && (this.channel !== null || this.programme !== null) && captured(name)) {
      this.target = Target.Capture;
      this.capture = { name, lang: null, system: null, text: '' };
      this.parser.wantsText = true;
    }
  }

  /** One attribute of the element just opened; the first of a name counts, as in a parsed element. */
  private attribute(name: string, value: string): void {
    if (this.target === Target.Programme) {
      const programme = this.programme!;
      if (name === 'channel') programme.channelId ??= value.trim();
      else if (name === 'start') programme.start ??= value;
      else if (name === 'stop') programme.stop ??= value;
    } else if (this.target === Target.Channel) {
      if (name !== 'id') return;
      // Only the first id counts.
      this.target = Target.None;
      const id = ownString(value.trim());
      if (id !== '') this.channel = this.channels.get(id) ?? { id, names: [] };
    } else if (this.capture !== null) {
      if (name === 'lang') this.capture.lang ??= value;
      else if (name === 'system') this.capture.system ??= value;
    }
  }

  private close(name: string, implied: boolean): void {
    this.depth--;
    if (this.depth === 0 && this.rootName === 'tv' && name === 'tv' && !implied) {
      this.closed = true;
      return;
    }
    if (this.depth === 2 && this.capture !== null) {
      const lang = this.capture.lang ?? '';
      const system = this.capture.system ?? '';
      const text = this.capture.text.trim().slice(0, MAX_GUIDE_TEXT);
      this.capture = null;
      this.parser.wantsText = false;
      if (this.channel !== null && name === 'display-name') {
        if (text !== '' && !this.channel.names.includes(text)) this.channel.names.push(ownString(text));
      } else if (this.programme !== null) {
        if (name === 'title') this.programme.titles.push({ lang, text });
        else if (name === 'desc') this.programme.descriptions.push({ lang, text });
        else if (name === 'category') this.programme.categories.push({ lang, text });
        else if (name === 'episode-num') this.programme.episodes.push({ system, text });
      }
    } else if (this.depth === 1) {
      if (this.channel !== null && name === 'channel') {
        this.channels.set(this.channel.id, this.channel);
        this.channel = null;
      } else if (this.programme !== null && name === 'programme') {
        this.finishProgramme(this.programme);
        this.programme = null;
      }
    }
  }

  private finishProgramme(open: OpenProgramme): void {
    this.report.read++;
    const channelId = open.channelId ?? '';
    if (channelId === '') {
      this.report.dropped.noChannel++;
      return;
    }
    const start = parseXmltvTime(open.start);
    if (start === null) {
      this.report.dropped.badStart++;
      return;
    }
    const title = pickLanguage(open.titles, this.languages);
    if (title === undefined) {
      this.report.dropped.noTitle++;
      return;
    }
    const raw: RawProgramme = { channelId: channelId, start, stop: parseXmltvTime(open.stop), title };
    const description = pickLanguage(open.descriptions, this.languages);
    if (description !== undefined) raw.description = description;
    const category = pickLanguage(open.categories, this.languages);
    if (category !== undefined) raw.category = category;
    const episode = episodeLabel(open.episodes);
    if (episode !== undefined) raw.episode = episode;
    if (this.stream !== null) {
      this.stream.push(raw);
      return;
    }
    let list = this.byChannel.get(channelId);
    if (list === undefined) this.byChannel.set(channelId, (list = []));
    list.push(raw);
  }
}

/** The whole guide of one text, by the same rules as the reader, with what was dropped and mended. */
export function readXmltv(text: string, options: XmltvOptions = {}): XmltvResult {
  const reader = new XmltvReader(options);
  reader.write(text);
  return reader.end();
}

/** The channels and programmes of one XMLTV text. */
export function parseXmltv(text: string, options: XmltvOptions = {}): Guide {
  const { channels, programmes } = readXmltv(text, options);
  return { channels, programmes };
}
