/**
 * The compiled start command's entry (`dist/host/launcher.js`, run by `scripts/start.sh`). It
 * begins the media engine, the keyring probe and the window first (see `launch-begin.ts`), so
 * libmpv loads on the engine's thread, the probe runs in its child process and Chromium starts
 * while this thread loads the rest of the host (a separate module, imported only now).
 */
import { beginStart, reportStartFailure } from './launch-begin.ts';

const begun = beginStart();
// The host is loaded in the next turn: the claim, the socket and the window, begun above, are
// done by then (loading it keeps this thread busy for a tenth of a second or more).
setImmediate(() => {
  import('./launcher.ts').then(
    ({ runLauncher }) => runLauncher({ begun }),
    (error: unknown) => {
      reportStartFailure(error);
      process.exit(1);
    },
  );
});
