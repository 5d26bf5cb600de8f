/**
 * The compiled start command's entry (`dist/host/launcher.js`, run by `scripts/start.sh`). It
 * begins the media engine and the keyring probe first, so libmpv loads on the engine's thread
 * and the probe runs in its child process while this thread loads the rest of the host (a
 * separate module, imported only now).
 */
import { resolveDataDir } from '../platform/files.ts';
import { beginKnownKeyringProbe } from '../platform/secure-store.ts';
import { startProcessEngine } from './media-engine.ts';

// A failure is reported where the entry awaits the engine.
startProcessEngine().catch(() => {});
// The keyring probe of a data directory it serves runs in its child process meanwhile.
beginKnownKeyringProbe(resolveDataDir());
import('./launcher.ts').then(
  ({ runLauncher }) => runLauncher(),
  (error: unknown) => {
    process.stderr.write(`Talvoren IPTV could not start: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
