export { normalizeArtworkUrls, TMDB_IMAGE_HOST, MAX_ARTWORK_URLS } from '../catalog/index.ts';
export {
  ArtworkLoader,
  artworkRequestKey,
  artworkUrlKey,
  ARTWORK_CACHE_BYTES,
  ARTWORK_CACHE_ENTRIES,
  ARTWORK_MAX_IMAGE_BYTES,
} from './artwork-loader.ts';
export type { ArtworkLoaderOptions, ArtworkRequestParts, CachedArtwork, InfoLookup } from './artwork-loader.ts';
export { isArtworkImage, MAX_IMAGE_PIXELS } from './image-check.ts';
