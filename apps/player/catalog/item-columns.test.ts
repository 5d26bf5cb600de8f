/*
 * Checks that catalogue items survive the trip between threads as columns. Provider records are
 * normalised into items, packed, passed through a structured clone that stands for the message,
 * and rebuilt; the JSON forms before and after must then match. Fixed records cover chosen text
 * cases, and a property test covers arbitrary ones.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { columnBuffers, rebuildItems, toColumns } from './item-columns.ts';
import { normalizeItem } from './normalize.ts';
import { XtreamConnection } from './xtream-connection.ts';
import type { CatalogItem } from './catalog-item.ts';
import type { CatalogKind } from './catalog-kind.ts';

/**
 * The playlist id must equal the one given to toColumns below: rebuilt items take theirs from the
 * columns, not from the original items.
 */
const connection = new XtreamConnection({ playlistId: 'pl', baseUrl: new URL('http://panel.example/'), username: 'u', password: 'p' });

/** Columns as the other thread gets them: cloned, their buffers moved. */
function received(kind: CatalogKind, items: readonly CatalogItem[], at?: number[]) {
  const columns = toColumns('pl', kind, items, at);
  // Transferring detaches the buffers of the local columns, so only the clone may be read
  // afterwards. A buffer missing from the list would be copied and one listed twice would make the
  // clone throw.
  return structuredClone(columns, { transfer: columnBuffers(columns) });
}

function roundTrip(kind: CatalogKind, items: readonly CatalogItem[], seen: Date | null = null): CatalogItem[] {
  const out: CatalogItem[] = [];
  rebuildItems(received(kind, items), out, seen);
  return out;
}

/**
 * Values such as "one.uk", category "3" and rating "7.5" recur within a kind to exercise texts
 * that travel once. "Café" fits one-byte characters, while "Канал 2 ✓" does not: a text table
 * records them as lengths 4 and -9, counted in UTF-16 units.
 */
const records: Array<[CatalogKind, Record<string, unknown>]> = [
  ['live', { stream_id: 1, name: 'Plain', category_id: '3', stream_icon: 'http://img.example/1.png', epg_channel_id: 'one.uk', added: '1500000000' }],
  // Texts wider than one byte a character, beside narrow ones of the same slice.
  ['live', { stream_id: 2, name: 'Канал 2 ✓', category_id: '3', stream_icon: 'http://img.example/1.png' }],
  ['live', { stream_id: 3, name: 'Emoji 😀 and a lone \ud800 half', category_ids: [3, 4, 5], epg_channel_id: 'one.uk' }],
  ['live', { stream_id: 4, name: 'Café', plot: '', rating: '' }],
  ['movie', { stream_id: 5, name: 'Film', category_id: '7', container_extension: 'MKV', plot: 'A plot.', releaseDate: '2020-01-02', rating: '7.5', last_modified: '1600000000', cover_big: 'http://img.example/a.jpg', movie_image: 'http://img.example/b.jpg' }],
  ['movie', { stream_id: 6, name: 'Film 2', category_id: '7', container_extension: 'mkv', plot: 'A plot.', rating: '7.5' }],
  ['series', { series_id: 7, name: 'Show', cover: 'http://img.example/s.jpg', plot: 'Ünïcode plot', releaseDate: '2021' }],
];

function itemsOf(kind: CatalogKind): CatalogItem[] {
  // Columns hold a single kind, hence the filter.
  return records.filter(([k]) => k === kind).map(([, record]) => normalizeItem({ connection }, record, kind)!);
}

describe('item columns between threads', () => {
  it.each(['live', 'movie', 'series'] as const)('give back every field of %s items, texts exactly', (kind) => {
    const items = itemsOf(kind);
    const seen = new Date('2026-01-02T03:04:05Z');
    const rebuilt = roundTrip(kind, items, seen);
    // The first-seen time is not part of the columns but given to rebuildItems, so the expected
    // items get it here.
    expect(rebuilt.map((item) => item.toJson())).toEqual(items.map((item) => item.copyWith({ firstSeenAtUtc: seen }).toJson()));
    for (const item of rebuilt) {
      // The JSON form holds copied lists and cannot show whether the rebuilt ones are frozen.
      expect(Object.isFrozen(item.categoryIds) && Object.isFrozen(item.thumbnailUrls)).toBe(true);
      expect(item.firstSeenAtUtc?.getTime()).toBe(seen.getTime());
    }
  });

  it('keep the replaced positions of a folded slice', () => {
    const columns = received('live', itemsOf('live').slice(0, 2), [4, 9]);
    expect(Array.from(columns.at!)).toEqual([4, 9]);
    expect(columns.count).toBe(2);
  });

  it('rebuild any texts and dates as they were', () => {
    const text = fc.string({ unit: 'binary', maxLength: 20 });
    const optional = fc.option(text, { nil: null });
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            name: text, thumbnail: optional, plot: optional, rating: optional, categories: fc.array(text, { maxLength: 3 }),
            added: fc.option(fc.integer({ min: 0, max: 2 ** 41 }), { nil: null }),
          }),
          { maxLength: 12 },
        ),
        (specs) => {
          // The index keeps stream ids distinct, and the "n" prefix keeps every name non-empty
          // even when the generated text is empty.
          const items = specs.map((spec, i) =>
            normalizeItem({ connection }, { stream_id: i + 1, name: `n${spec.name}`, plot: spec.plot, rating: spec.rating, stream_icon: spec.thumbnail, category_ids: spec.categories, added: spec.added }, 'movie'),
          ).filter((item) => item !== undefined);
          expect(roundTrip('movie', items).map((item) => item.toJson())).toEqual(items.map((item) => item.toJson()));
        },
      ),
      { numRuns: 200 },
    );
  });
});
