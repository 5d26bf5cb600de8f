/**
 * `bash scripts/start.sh --demo`: the player as the start command opens it, with the built-in
 * demo provider running beside it and saved as the playlist "Demo", for a first look without a
 * provider of one's own. The provider lives in this process and ends with it. As in the plain
 * start, the media engine, the keyring probe and the window begin before the rest of the host
 * is loaded.
 */
import { beginStart, reportStartFailure } from '../../apps/player/host/launch-begin.ts';

const begun = beginStart();
// As in the plain start: the host is loaded in the next turn, once the window has been begun.
setImmediate(() => {
  Promise.all([import('../../apps/player/host/launcher.ts'), import('./demo-provider.ts')]).then(
    ([{ runLauncher }, { startDemo }]) => {
      runLauncher({
        begun,
        onHostStarted: (host) => {
          startDemo(host).then(
            (provider) => process.stdout.write(`Demo provider at ${provider.url}\n`),
            (error: unknown) => process.stderr.write(`The demo provider could not start: ${error instanceof Error ? error.message : String(error)}\n`),
          );
        },
      });
    },
    (error: unknown) => {
      reportStartFailure(error);
      process.exit(1);
    },
  );
});
