export { normalizeArtworkUrls, TMDB_IMAGE_HOST, MAX_ARTWORK_URLS } from '../catalog/index.ts';
