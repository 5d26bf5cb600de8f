/**
 * The host: the one composition root. It builds the platform, the controller (with its
 * artwork loader and upload handling), the bridge operation table, the state projection and
 * the routes, and starts the bridge server on 127.0.0.1 that serves the page.
 */
import { launchApplication, RecordingOrientationControl, type AppController, type AppControllerDeps, type PlayerHostFactory } from '../app/index.ts';
import { createNodePlatform, type NodePlatformOptions } from '../platform/node-platform.ts';
import type { WorkerPoolOptions } from '../platform/workers.ts';
import { readPoolOptions } from './read-tasks.ts';
import { workerEntry } from './worker-tasks.ts';
import { startBridgeServer, type BridgeServer, type HostRoute } from '../platform/server/bridge-server.ts';
import type { EarlyListener } from '../platform/server/early-listener.ts';
import { bridgeOperations } from './operations.ts';
import { hostRoutes } from './routes.ts';
import { projectState } from './state-projection.ts';
import { prepareChannelViewsAhead } from './views/index.ts';

export * from '../platform/server/index.ts';
export { bridgeOperations } from './operations.ts';
export { hostRoutes } from './routes.ts';
export { projectState, type ProjectionSource } from './state-projection.ts';

export interface StartHostOptions {
  /** Replaces the application data directory. */
  readonly dataDir?: string;
  /** 0 or absent: a free port on 127.0.0.1. */
  readonly port?: number;
  /** A socket bound before (see `early-listener.ts`), served instead of a port of its own. */
  readonly listener?: EarlyListener;
  /** The page's access token, when chosen before; absent: a fresh one. */
  readonly token?: string;
  /** Initialises the media engine's native libraries before the controller exists; a failure ends the start. */
  readonly initializeMediaEngine?: () => Promise<void>;
  /** Creates the media engine host; without it the host runs without video. */
  readonly createPlayerHost?: PlayerHostFactory;
  /** Replaces how start-up opens the stores and reads the saved catalogue (tests hold it to watch start-up run). */
  readonly openStores?: AppControllerDeps['openStores'];
  /** Routes beyond the table of `routes.ts` (tests). */
  readonly routes?: readonly HostRoute<AppController>[];
  /** Where the built page lives; defaults to `dist/ui`. */
  readonly staticDir?: string;
  /** The platform's options; the worker pool always runs the host's task table. */
  readonly platform?: Omit<NodePlatformOptions, 'dataDir' | 'workers'> & { readonly workers?: Omit<WorkerPoolOptions, 'entry'> };
}

export interface RunningHost {
  /** The server's base address, `http://127.0.0.1:<port>/`. */
  readonly url: string;
  /** The address to open in the window: the base address with `#token=…`. */
  readonly pageUrl: string;
  readonly token: string;
  /** Resolves when the first page has connected to `/bridge`. */
  readonly pageConnected: Promise<void>;
  /** The live controller. */
  readonly controller: AppController;
  /** Ends the host: page connections, server, controller timers, workers; idempotent. */
  close(): Promise<void>;
}

/**
 * Starts the whole host: the platform, the controller, and the bridge server on 127.0.0.1 that
 * serves the page. Resolves once the server listens; the start-up sequence runs on without
 * being awaited.
 */
export async function startHost(options: StartHostOptions = {}): Promise<RunningHost> {
  const platform = await createNodePlatform({
    ...options.platform,
    dataDir: options.dataDir,
    workers: { ...options.platform?.workers, entry: workerEntry },
    readWorkers: readPoolOptions,
  });
  let server: BridgeServer | undefined;
  let controller: AppController;
  try {
    controller = await launchApplication({
      // A desktop window has no orientation lock; the choice is kept for the settings screen.
      orientation: new RecordingOrientationControl(),
      initializeMediaEngine: options.initializeMediaEngine,
      controllerDeps: () => ({ platform, createPlayerHost: options.createPlayerHost, openStores: options.openStores }),
      mountRoot: async (c) => {
        server = await startBridgeServer({
          controller: c,
          operations: bridgeOperations,
          project: projectState,
          routes: [...hostRoutes, ...(options.routes ?? [])],
          staticDir: options.staticDir,
          port: options.port,
          listener: options.listener,
          token: options.token,
        });
        sendStartupEndAtOnce(c, server.hub);
        prepareChannelViewsAhead(c, () => c.platform.clock.yieldTurn());
      },
    });
  } catch (error) {
    await server?.close();
    await platform.close();
    throw error;
  }
  const running = server!;
  let closing: Promise<void> | undefined;
  return {
    url: running.url,
    pageUrl: `${running.url}#token=${running.token}`,
    token: running.token,
    pageConnected: running.hub.firstPeer,
    controller,
    close() {
      closing ??= (async () => {
        await running.close();
        // Start-up still running would start timers after dispose; let it finish first.
        await startupFinished(controller, 10_000);
        controller.dispose();
        await platform.close();
      })();
      return closing;
    },
  };
}

/**
 * The state that ends start-up goes to the pages at once, not after the pause between state
 * messages: a page keeps its start-up screen until it knows.
 */
function sendStartupEndAtOnce(controller: AppController, hub: { flush(): void }): void {
  const unsubscribe = controller.subscribe(() => {
    if (!controller.startupComplete) return;
    unsubscribe();
    hub.flush();
  });
}

function startupFinished(controller: AppController, limitMs: number): Promise<void> {
  if (controller.startupComplete) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, limitMs);
    const unsubscribe = controller.subscribe(() => {
      if (controller.startupComplete) done();
    });
    function done(): void {
      clearTimeout(timer);
      unsubscribe();
      resolve();
    }
  });
}
