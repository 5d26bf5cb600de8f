/*
 * Builds a synthetic catalogue from counters alone, with no clock or random source, so the same
 * count and playlist id give the same contents in any process. Categories are made first, then the
 * items of each kind, which refer back to those categories by provider id; one running index
 * drives names, dates, ratings and category choice. The account and both lists are then wrapped in
 * one snapshot.
 */
import { CatalogCategory, CatalogItem, CatalogSnapshot, ProviderAccount, xtreamCategoryId, xtreamItemId } from '../../apps/player/catalog/index.ts';
import type { CatalogKind } from '../../apps/player/catalog/index.ts';

/** The reference the benchmark's catalogue is stored under. */
export const FRESH_REFERENCE = 'catalog_' + '0'.repeat(40);

const WORDS = ['News', 'Sport', 'Cinema', 'Drama', 'Kids', 'Music', 'Documentary', 'Comedy', 'Action', 'Family', 'Arabic', 'HD', 'World', 'Classic'];
const PLOT =
  'A retired detective returns to the city where she grew up to solve one last case, and finds that the town keeps more secrets than she remembers.';

/**
 * Wraps around the list, so any non-negative integer gives a word: 20 gives index 6,
 * "Documentary".
 */
function word(i: number): string {
  return WORDS[i % WORDS.length]!;
}

/**
 * A catalogue shaped like a large Xtream provider's: mostly movies, many live channels, some
 * series; names in several scripts, artwork, plots and provider dates.
 */
export function buildCatalog(count: number, playlistId = 'playlist_0123456789abcdef0123456789abcdef'): CatalogSnapshot {
  const categories: CatalogCategory[] = [];
  const kinds: [CatalogKind, number][] = [['live', 0.35], ['movie', 0.5], ['series', 0.15]];
  for (const [kind] of kinds) {
    // Provider ids "0" to "119" repeat in each kind, so the kind is passed to the id function as
    // well. The bound must match the `% 120` used for items, or items would name categories that
    // don't exist.
    for (let c = 0; c < 120; c++) {
      categories.push(
        new CatalogCategory({ id: xtreamCategoryId(playlistId, kind, String(c)), playlistId, providerId: String(c), name: `${word(c)} ${word(c + 3)} ${c}`, kind }),
      );
    }
  }
  const items: CatalogItem[] = [];
  const base = Date.UTC(2023, 0, 1);
  let index = 0;
  for (const [kind, share] of kinds) {
    // Each share is rounded on its own, so the total can differ from `count`: 5 gives 2 + 3 + 1 =
    // 6. Multiples of 20 come out exact, which matters to callers that compare the item count with
    // the size asked for.
    const n = Math.round(count * share);
    // `index` runs on across kinds while `i` restarts, which keeps provider ids unique over the
    // whole catalogue.
    for (let i = 0; i < n; i++, index++) {
      const providerId = String(100000 + index);
      const arabic = index % 7 === 0 ? ' قناة' : '';
      // Ten-minute steps that repeat after 50,000 items, about 347 days, so every date stays
      // within 2023.
      const added = new Date(base + (index % 50000) * 600_000);
      // The remainders keep release dates valid, with months 01–09 and days 10–19: index 150000
      // gives "2014-07-10" and rating "6". Every eleventh item has two neighbouring categories,
      // with 119 wrapping to 0.
      items.push(
        new CatalogItem({
          id: xtreamItemId(playlistId, kind, providerId),
          playlistId,
          providerId,
          name: `${word(index)} ${word(index >> 3)} ${index}${arabic}`,
          kind,
          categoryIds: index % 11 === 0 ? [String(index % 120), String((index + 1) % 120)] : [String(index % 120)],
          thumbnailUrl: `http://img.provider.example/images/${kind}/${providerId}.jpg`,
          streamUrl: kind === 'series' ? null : `http://line.provider.example:8080/${kind}/user/pass/${providerId}.${kind === 'live' ? 'ts' : 'mkv'}`,
          containerExtension: kind === 'live' ? 'ts' : kind === 'movie' ? 'mkv' : null,
          // Only series lists carry plots; movie plots come from per-item info calls.
          plot: kind === 'series' ? PLOT : null,
          releaseDate: kind === 'live' ? null : `20${10 + (index % 14)}-0${1 + (index % 9)}-1${index % 10}`,
          rating: kind === 'live' ? null : `${(index % 90) / 10}`,
          addedAtUtc: kind === 'live' ? null : added,
          firstSeenAtUtc: added,
          containerExtensionInferred: kind === 'live',
        }),
      );
    }
  }
  const account = new ProviderAccount({
    authenticated: true,
    status: 'Active',
    expiresAtUtc: new Date(Date.UTC(2027, 0, 1)),
    maxConnections: 2,
    activeConnections: 0,
    serverTimezone: 'Europe/London',
    streamBaseUrl: 'http://line.provider.example:8080/',
  });
  return new CatalogSnapshot({ account, categories, items });
}
