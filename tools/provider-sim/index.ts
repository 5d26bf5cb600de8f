/**
 * The provider simulator's entry: the server (see server.ts) with the route sets of the
 * simulator's other parts (media, images) registered.
 */
import { routeExtensions } from './extensions.ts';
import { startSimServer, type ProviderSim, type ProviderSimOptions } from './server.ts';

export * from './server.ts';

/** Starts the simulator on 127.0.0.1 with ports chosen by the system. */
export function startProviderSim(options: ProviderSimOptions = {}): Promise<ProviderSim> {
  return startSimServer(options, routeExtensions);
}
