/**
 * The compiled start command's entry (`dist/host/launcher.js`, run by `scripts/start.sh`). It
 * begins the media engine first, so libmpv loads on the engine's thread while this thread
 * loads the rest of the host (a separate module, imported only now).
 */
import { startProcessEngine } from './media-engine.ts';

// A failure is reported where the entry awaits the engine.
startProcessEngine().catch(() => {});
const { runLauncher } = await import('./launcher.ts');
runLauncher();
