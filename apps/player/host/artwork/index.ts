export { artworkRoute, findArtworkHolder, type ArtworkChannel, type ArtworkRouteController, type ArtworkRouteOptions } from './artwork-route.ts';
export { appArtworkRoute, artworkOf } from './app-artwork.ts';
