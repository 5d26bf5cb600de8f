import { artworkFor, installArtwork, type ArtworkOperations } from '../../app/artwork-operations.ts';
import type { AppController } from '../../app/index.ts';
import { fetchInfoArtwork } from '../../app/playback-operations.ts';
import { threadImageDecoder } from '../../platform/image-thread.ts';
import type { HostRoute } from '../../platform/server/bridge-server.ts';
import { artworkRoute } from './artwork-route.ts';

// libvips runs on a thread of its own, started at the first picture.
const decoder = threadImageDecoder();

/** The controller's artwork operations, set up with the libvips decoder on first use. */
export function artworkOf(controller: AppController): ArtworkOperations {
  return (
    artworkFor(controller) ??
    installArtwork(controller, {
      decoder,
      fetchInfoArtwork: (profile, client, isSeries, providerId) => fetchInfoArtwork(controller, profile, client, isSeries, providerId),
    })
  );
}

const route = artworkRoute<AppController>({
  decoder,
  load: (controller, urls, playlistId, item) => artworkOf(controller).loadArtwork(urls, playlistId, item),
});

/** `/artwork` for the application controller; the loader is set up when the server starts. */
export const appArtworkRoute: HostRoute<AppController> = (app, context) => {
  artworkOf(context.controller);
  return route(app, context);
};
