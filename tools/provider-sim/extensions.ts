import type { SimRoute } from './server.ts';
import { imageRoutes } from './images/image-routes.ts';
import { mediaRoutes } from './media/media-routes.ts';

/**
 * Route sets that other parts of the simulator register (media, images). Each factory is
 * called once per started simulator; its routes are tried before the built-in ones. Add a
 * set with one import and one entry.
 */
export const routeExtensions: Array<() => SimRoute[]> = [mediaRoutes, imageRoutes];
