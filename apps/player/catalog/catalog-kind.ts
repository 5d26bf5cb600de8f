/** The kinds of catalogue entries, stored in JSON by name. */
export const CatalogKind = Object.freeze({
  live: 'live',
  movie: 'movie',
  series: 'series',
  episode: 'episode',
} as const);

export type CatalogKind = (typeof CatalogKind)[keyof typeof CatalogKind];

export function isCatalogKind(value: unknown): value is CatalogKind {
  return value === 'live' || value === 'movie' || value === 'series' || value === 'episode';
}
