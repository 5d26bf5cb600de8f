import type { CatalogKind } from './catalog-kind.ts';
import { sha256Hex } from './sha256.ts';

/**
 * Catalogue ids: SHA-256 of stable key texts, so they survive re-imports and never collide
 * between playlists.
 */

export function xtreamCategoryId(playlistId: string, kind: CatalogKind, providerCategoryId: string): string {
  return sha256Hex(JSON.stringify([playlistId, kind, `category:${providerCategoryId}`, null, null, null]));
}

export function xtreamItemId(
  playlistId: string,
  kind: CatalogKind,
  providerId: string,
  seriesId?: string | null,
  seasonNumber?: number | null,
  episodeNumber?: number | null,
): string {
  return sha256Hex(
    JSON.stringify([playlistId, kind, providerId, seriesId ?? null, seasonNumber ?? null, episodeNumber ?? null]),
  );
}

export function m3uCategoryId(playlistId: string, group: string): string {
  return sha256Hex(`${playlistId}|group|${group}`);
}

/** The `providerId` of an M3U entry: the digest of its normalised URL text. */
export function m3uEntryId(normalizedUrl: string): string {
  return sha256Hex(normalizedUrl);
}

export function m3uItemId(playlistId: string, entryId: string): string {
  return sha256Hex(`${playlistId}|${entryId}`);
}
