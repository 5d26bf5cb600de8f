/*
 * Builds a synthetic catalogue snapshot whose content depends only on its arguments. One seeded
 * number stream feeds every choice: first the category tree of each kind, then the items, which
 * are filed under leaf categories. Because the stream is shared, adding, removing or reordering a
 * single draw changes everything generated after it.
 */
import { CatalogCategory, CatalogItem, CatalogSnapshot, type CatalogKind } from '../../apps/player/catalog/index.ts';

const WORDS = [
  'night', 'river', 'storm', 'golden', 'city', 'shadow', 'empire', 'lost', 'winter', 'code', 'silent', 'ocean',
  'fire', 'last', 'kingdom', 'dream', 'iron', 'secret', 'blue', 'wild', 'echo', 'star', 'north', 'garden',
  'Arena', 'Sport', 'News', 'HD', 'FHD', '4K', 'Cinema', 'Kids', 'Docu', 'Music', 'Drama', 'Comedy',
];

/** A deterministic pseudo-random source, so every run measures the same catalogue. */
function random(seed: number): () => number {
  // Coerces the seed to an unsigned 32-bit integer, so -1 starts as 4294967295.
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits but returns a signed value; without `>>> 0` the state could
    // go negative, and so could the indexes drawn from it.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export interface FixtureSizes {
  readonly live: number;
  readonly movie: number;
  readonly series: number;
}

/**
 * A catalogue of one playlist with nested categories (three levels, some items in two
 * categories), names of two to four words, and dates on most items.
 */
export function buildCatalog(playlistId: string, sizes: FixtureSizes, seed = 7, imageBase = 'http://127.0.0.1/img/'): CatalogSnapshot {
  const next = random(seed);
  // The draw stays below 1, so the index never reaches list.length; the list must not be empty.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const categories: CatalogCategory[] = [];
  const items: CatalogItem[] = [];
  // Holds provider ids without the playlist prefix, the same form parentProviderId uses. Each kind
  // gets 12 × 6 × 4 = 288 leaves.
  const leavesByKind = new Map<CatalogKind, string[]>();
  for (const kind of ['live', 'movie', 'series'] as const) {
    const leaves: string[] = [];
    for (let top = 0; top < 12; top += 1) {
      const topId = `${kind}-${top}`;
      categories.push(new CatalogCategory({ id: `${playlistId}:${topId}`, playlistId, providerId: topId, name: `${pick(WORDS)} ${top}`, kind, parentProviderId: '0' }));
      for (let mid = 0; mid < 6; mid += 1) {
        const midId = `${topId}-${mid}`;
        categories.push(new CatalogCategory({ id: `${playlistId}:${midId}`, playlistId, providerId: midId, name: `${pick(WORDS)} ${top}.${mid}`, kind, parentProviderId: topId }));
        for (let leaf = 0; leaf < 4; leaf += 1) {
          const leafId = `${midId}-${leaf}`;
          categories.push(new CatalogCategory({ id: `${playlistId}:${leafId}`, playlistId, providerId: leafId, name: `${pick(WORDS)} ${top}.${mid}.${leaf}`, kind, parentProviderId: midId }));
          leaves.push(leafId);
        }
      }
    }
    leavesByKind.set(kind, leaves);
  }
  // Dates fall from here up to 1.5e11 ms later, about 1,736 days, so into early October 2024.
  const base = Date.UTC(2020, 0, 1);
  for (const kind of ['live', 'movie', 'series'] as const) {
    const leaves = leavesByKind.get(kind)!;
    for (let i = 0; i < sizes[kind]; i += 1) {
      // Gives 2, 3 or 4: a draw of 0.7 makes 2 + floor(2.1) = 4.
      const words = 2 + Math.floor(next() * 3);
      const name = Array.from({ length: words }, () => pick(WORDS)).join(' ') + ` ${i}`;
      const categoryIds = next() < 0.1 ? [pick(leaves), pick(leaves)] : [pick(leaves)];
      const dated = next() < 0.9;
      // Property order matters here, since the date draws run in sequence and are skipped for
      // undated items and non-series updates.
      items.push(
        new CatalogItem({
          id: `${kind}-${i}`,
          playlistId,
          providerId: String(i),
          name,
          kind,
          categoryIds,
          thumbnailUrl: `${imageBase}${kind}-${i}.png`,
          streamUrl: kind === 'series' ? null : `http://127.0.0.1/${kind}/${i}.ts`,
          addedAtUtc: dated ? new Date(base + Math.floor(next() * 1.5e11)) : null,
          firstSeenAtUtc: new Date(base),
          updatedAtUtc: kind === 'series' && next() < 0.5 ? new Date(base + Math.floor(next() * 1.5e11)) : null,
          addedDateTrusted: next() < 0.8,
        }),
      );
    }
  }
  return new CatalogSnapshot({ categories, items });
}
