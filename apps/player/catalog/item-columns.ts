/**
 * Catalogue items of one kind as columns, to move between threads. The receiving thread pays
 * for every object a structured clone makes, so the texts of a slice travel joined into two
 * long strings (one of one-byte characters, one of the rest, so a single wide name does not
 * double the size of every other text) and are cut apart there; the texts that repeat within a
 * slice (category ids, extensions, ratings, artwork, …) travel once. Numbers, flags and the
 * positions of texts go in typed arrays, moved rather than copied. Items of catalogue kinds
 * carry no episode fields and no first-seen time, and their added dates are trusted: those
 * fields are not sent.
 */
import { rebuiltItem, type CatalogItem, type CatalogItemInit } from './catalog-item.ts';
import type { CatalogKind } from './catalog-kind.ts';
import { EMPTY_LIST } from './json-fields.ts';

export interface ItemColumns {
  playlistId: string;
  kind: CatalogKind;
  count: number;
  /** The slice's texts of characters up to U+00FF, one after another. */
  narrow: string;
  /** The slice's other texts, one after another. */
  wide: string;
  /** Per text, in number order: its length, negated for a text in `wide`. */
  lengths: Int32Array;
  /** Per item, `TEXT_FIELDS` text numbers (`ID` to `GUIDE_ID`); `NONE` for none. */
  refs: Int32Array;
  /**
   * Per item: the number of its category ids and their text numbers, then the number of its
   * artwork URLs when it has more than one (else 0) and theirs.
   */
  lists: Int32Array;
  /** Per item: added and updated time in milliseconds, NaN for none. */
  times: Float64Array;
  /** Per item: 1 when its container extension was inferred. */
  inferred: Uint8Array;
  /** When given, the positions among the kind's items that these items replace. */
  at?: Int32Array;
}

// The text fields of an item, in `refs` order.
const ID = 0;
const PROVIDER_ID = 1;
const NAME = 2;
const THUMBNAIL_URL = 3;
const STREAM_URL = 4;
const CONTAINER_EXTENSION = 5;
const PLOT = 6;
const RELEASE_DATE = 7;
const RATING = 8;
const GUIDE_ID = 9;
const TEXT_FIELDS = 10;
const NONE = -1;
const WIDE = /[^\x00-\xff]/;

/** Numbers texts for one slice: texts that tend to repeat get one number per distinct text. */
class TextTable {
  readonly #narrow: string[] = [];
  readonly #wide: string[] = [];
  readonly #lengths: number[] = [];
  readonly #numbers = new Map<string, number>();

  /** A text seen once per item (ids, names, stream URLs): never looked up. */
  unique(text: string | null): number {
    if (text === null) return NONE;
    const number = this.#lengths.length;
    if (WIDE.test(text)) {
      this.#wide.push(text);
      this.#lengths.push(-text.length);
    } else {
      this.#narrow.push(text);
      this.#lengths.push(text.length);
    }
    return number;
  }

  shared(text: string | null): number {
    if (text === null) return NONE;
    let number = this.#numbers.get(text);
    if (number === undefined) {
      number = this.unique(text);
      this.#numbers.set(text, number);
    }
    return number;
  }

  texts(): Pick<ItemColumns, 'narrow' | 'wide' | 'lengths'> {
    return { narrow: this.#narrow.join(''), wide: this.#wide.join(''), lengths: Int32Array.from(this.#lengths) };
  }
}

export function toColumns(playlistId: string, kind: CatalogKind, items: readonly CatalogItem[], at?: readonly number[]): ItemColumns {
  const table = new TextTable();
  const count = items.length;
  const refs = new Int32Array(count * TEXT_FIELDS);
  const times = new Float64Array(count * 2);
  const inferred = new Uint8Array(count);
  const lists: number[] = [];
  items.forEach((item, i) => {
    const base = i * TEXT_FIELDS;
    refs[base + ID] = table.unique(item.id);
    refs[base + PROVIDER_ID] = table.unique(item.providerId);
    refs[base + NAME] = table.unique(item.name);
    refs[base + THUMBNAIL_URL] = table.shared(item.thumbnailUrl);
    refs[base + STREAM_URL] = table.unique(item.streamUrl);
    refs[base + CONTAINER_EXTENSION] = table.shared(item.containerExtension);
    refs[base + PLOT] = table.shared(item.plot);
    refs[base + RELEASE_DATE] = table.shared(item.releaseDate);
    refs[base + RATING] = table.shared(item.rating);
    refs[base + GUIDE_ID] = table.shared(item.guideId);
    lists.push(item.categoryIds.length);
    for (const id of item.categoryIds) lists.push(table.shared(id));
    // One URL is `thumbnailUrl` itself.
    const urls = item.thumbnailUrls.length > 1 ? item.thumbnailUrls : EMPTY_LIST;
    lists.push(urls.length);
    for (const url of urls) lists.push(table.shared(url));
    times[i * 2] = item.addedAtUtc?.getTime() ?? Number.NaN;
    times[i * 2 + 1] = item.updatedAtUtc?.getTime() ?? Number.NaN;
    inferred[i] = item.containerExtensionInferred ? 1 : 0;
  });
  return {
    ...(at === undefined ? {} : { at: Int32Array.from(at) }),
    playlistId,
    kind,
    count,
    ...table.texts(),
    refs,
    lists: Int32Array.from(lists),
    times,
    inferred,
  };
}

/** The buffers of `columns` a message can move instead of copying. */
export function columnBuffers(columns: ItemColumns): ArrayBuffer[] {
  const arrays = [columns.lengths, columns.refs, columns.lists, columns.times, columns.inferred, columns.at];
  return arrays.flatMap((array) => (array === undefined ? [] : [array.buffer as ArrayBuffer]));
}

/** The texts of `columns` by number, cut from the two joined strings. */
function textsOf({ narrow, wide, lengths }: ItemColumns): string[] {
  const texts = new Array<string>(lengths.length);
  let narrowAt = 0;
  let wideAt = 0;
  for (let k = 0; k < lengths.length; k++) {
    const length = lengths[k]!;
    if (length >= 0) {
      texts[k] = narrow.slice(narrowAt, narrowAt + length);
      narrowAt += length;
    } else {
      texts[k] = wide.slice(wideAt, wideAt - length);
      wideAt -= length;
    }
  }
  return texts;
}

/**
 * The items of `columns` appended to `out`, each first seen at `firstSeenAtUtc`. They share
 * one copy of that time (items never change their dates): a Date per item of a large import
 * is a few megabytes more for the collector to copy. Lists of one text are shared too (they
 * are frozen), and one init object serves every item.
 */
export function rebuildItems(columns: ItemColumns, out: CatalogItem[], firstSeenAtUtc: Date | null): void {
  const seen = firstSeenAtUtc === null ? null : new Date(firstSeenAtUtc.getTime());
  const texts = textsOf(columns);
  // By text number: a Map of every artwork URL of a slice cost more than the lists it shared.
  const singles = new Array<readonly string[] | undefined>(texts.length);
  const single = (ref: number): readonly string[] => (singles[ref] ??= Object.freeze([texts[ref]!]));
  const text = (ref: number): string | null => (ref === NONE ? null : texts[ref]!);
  const { refs, lists, times, inferred } = columns;
  const init: CatalogItemInit = {
    id: '',
    playlistId: columns.playlistId,
    providerId: '',
    name: '',
    kind: columns.kind,
    categoryIds: EMPTY_LIST,
    thumbnailUrl: null,
    thumbnailUrls: EMPTY_LIST,
    streamUrl: null,
    containerExtension: null,
    plot: null,
    releaseDate: null,
    rating: null,
    addedAtUtc: null,
    updatedAtUtc: null,
    containerExtensionInferred: false,
    guideId: null,
    firstSeenAtUtc: seen,
  };
  let cursor = 0;
  const list = (): readonly string[] => {
    const length = lists[cursor++]!;
    if (length === 0) return EMPTY_LIST;
    if (length === 1) return single(lists[cursor++]!);
    const values = new Array<string>(length);
    for (let j = 0; j < length; j++) values[j] = texts[lists[cursor++]!]!;
    return values;
  };
  for (let i = 0; i < columns.count; i++) {
    const base = i * TEXT_FIELDS;
    const thumbnail = refs[base + THUMBNAIL_URL]!;
    init.id = texts[refs[base + ID]!]!;
    init.providerId = texts[refs[base + PROVIDER_ID]!]!;
    init.name = texts[refs[base + NAME]!]!;
    init.thumbnailUrl = text(thumbnail);
    init.streamUrl = text(refs[base + STREAM_URL]!);
    init.containerExtension = text(refs[base + CONTAINER_EXTENSION]!);
    init.plot = text(refs[base + PLOT]!);
    init.releaseDate = text(refs[base + RELEASE_DATE]!);
    init.rating = text(refs[base + RATING]!);
    init.guideId = text(refs[base + GUIDE_ID]!);
    init.categoryIds = list();
    const urls = list();
    init.thumbnailUrls = urls.length > 0 ? urls : thumbnail === NONE ? EMPTY_LIST : single(thumbnail);
    const added = times[i * 2]!;
    const updated = times[i * 2 + 1]!;
    init.addedAtUtc = Number.isNaN(added) ? null : new Date(added);
    init.updatedAtUtc = Number.isNaN(updated) ? null : new Date(updated);
    init.containerExtensionInferred = inferred[i] === 1;
    out.push(rebuiltItem(init));
  }
}
