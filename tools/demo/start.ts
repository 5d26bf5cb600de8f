/**
 * `bash scripts/start.sh --demo`: the player as the start command opens it, with the built-in
 * demo provider running beside it and saved as the playlist "Demo", for a first look without a
 * provider of one's own. The provider lives in this process and ends with it.
 */
import { launch } from '../../apps/player/host/launcher.ts';
import { startDemo } from './demo-provider.ts';

launch({
  onHostStarted: (host) => {
    startDemo(host).then(
      (provider) => process.stdout.write(`Demo provider at ${provider.url}\n`),
      (error: unknown) => process.stderr.write(`The demo provider could not start: ${error instanceof Error ? error.message : String(error)}\n`),
    );
  },
}).catch((error: unknown) => {
  process.stderr.write(`Talvoren IPTV could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
