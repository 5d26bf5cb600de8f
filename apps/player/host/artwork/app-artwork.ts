import { artworkFor, installArtwork, type ArtworkOperations } from '../../app/artwork-operations.ts';
import type { AppController } from '../../app/index.ts';
import { fetchInfoArtwork } from '../../app/playback-operations.ts';
import { sharpImageDecoder } from '../../platform/image-decoder.ts';
import type { HostRoute } from '../../platform/server/bridge-server.ts';
import { artworkRoute } from './artwork-route.ts';

/** The controller's artwork operations, set up with the libvips decoder on first use. */
export function artworkOf(controller: AppController): ArtworkOperations {
  return (
    artworkFor(controller) ??
    installArtwork(controller, {
      decoder: sharpImageDecoder,
      fetchInfoArtwork: (profile, client, isSeries, providerId) => fetchInfoArtwork(controller, profile, client, isSeries, providerId),
    })
  );
}

const route = artworkRoute<AppController>({
  decoder: sharpImageDecoder,
  load: (controller, urls, playlistId, item) => artworkOf(controller).loadArtwork(urls, playlistId, item),
});

/** `/artwork` for the application controller; the loader is set up when the server starts. */
export const appArtworkRoute: HostRoute<AppController> = (app, context) => {
  artworkOf(context.controller);
  return route(app, context);
};
