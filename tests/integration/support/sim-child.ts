/**
 * The provider simulator in a process of its own, driven over IPC by `startSimProcess`: the
 * hostile-provider rows time the host's event loop, and a simulator in the same process would
 * charge its own work (encoding and pumping bodies) to the host.
 */
import { RawAnswer, startProviderSim, type SimCatalog, type SimFault } from '../../../tools/provider-sim/index.ts';

const sim = await startProviderSim();

/** Raw answers cross the process boundary as { raw } objects. */
function revive(value: unknown): unknown {
  if (typeof value === 'object' && value !== null && 'raw' in value && Object.keys(value).length === 1) {
    return new RawAnswer((value as { raw: string | Uint8Array }).raw);
  }
  return value;
}
function reviveCatalog(catalog: SimCatalog): SimCatalog {
  const map = (record: Record<string, unknown> | undefined) =>
    record && Object.fromEntries(Object.entries(record).map(([key, value]) => [key, revive(value)]));
  return { account: revive(catalog.account), lists: map(catalog.lists), seriesInfo: map(catalog.seriesInfo), vodInfo: map(catalog.vodInfo) };
}

process.on('message', (message: { id: number; op: 'fault' | 'setCatalog' | 'close'; fault?: SimFault; catalog?: SimCatalog }) => {
  void (async () => {
    if (message.op === 'fault') sim.fault(message.fault!);
    else if (message.op === 'setCatalog') sim.setCatalog(reviveCatalog(message.catalog!));
    else await sim.close();
    process.send!({ done: message.id });
    if (message.op === 'close') process.disconnect();
  })();
});
process.send!({ ready: { url: sim.url, port: sim.port, otherPort: sim.otherPort, username: sim.username, password: sim.password } });
