/**
 * Extra HTTP routes of the host (`/video`, `/artwork`, ...), one entry each. They are
 * registered behind the bridge server's Host, Origin and token checks.
 */
import type { AppController } from '../app/index.ts';
import { appArtworkRoute } from './artwork/index.ts';
import type { HostRoute } from '../platform/server/bridge-server.ts';

export const hostRoutes: readonly HostRoute<AppController>[] = [appArtworkRoute];
