export {
  CatalogCache,
  CATALOG_KEY_RECORD,
  CACHE_DIRECTORY_NAME,
  checkReference,
  seriesReference,
  decodeCatalogSnapshot,
  decodeSeriesDetails,
} from './catalog-cache.ts';
export type { CacheEntry, CacheValue, CacheDecoder, ReadOptions, ReadProgress, CatalogCacheOptions } from './catalog-cache.ts';
export { CacheMessages, CatalogCacheError, CatalogTooLargeError, catalogTooLargeText } from './cache-format.ts';
export { PlaylistProfile, playlistSources, INVALID_PROFILE, type XtreamLogin } from './playlist-profile.ts';
export type { PlaylistSource, PlaylistProfileInit, PlaylistProfileJson } from './playlist-profile.ts';
export {
  PlaylistStore,
  StoreStateError,
  StoreMessages,
  MANIFEST_RECORD,
  LEGACY_PLAYLIST_ID,
  decodeLegacyChannel,
} from './playlist-store.ts';
export type { CatalogFiles, LegacyChannel, PlaylistStoreOptions, WriteCatalogOptions } from './playlist-store.ts';
export { removeStaleCacheFiles } from './stale-cache-files.ts';
export { StoredGuide } from './guide-record.ts';
export { decodeStoredGuide } from './guide-decoder.ts';
export type { StaleFileSweep } from './stale-cache-files.ts';
