/**
 * Runs the provider simulator on its own for manual use:
 *   npm run sim -- [--panel eternal|hellraiser|iris|tnt] [--live N --movies N --series N]
 *                  [--playlist FILE.m3u] [--user NAME --pass WORD]
 * Prints the server address and login, then serves until Ctrl+C.
 */
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { FIXTURE_PANELS, fixtureCatalog, generatedCatalog, startProviderSim, type FixturePanel } from './index.ts';

const { values } = parseArgs({
  options: {
    panel: { type: 'string' },
    live: { type: 'string', default: '200' },
    movies: { type: 'string', default: '200' },
    series: { type: 'string', default: '50' },
    playlist: { type: 'string' },
    user: { type: 'string', default: 'user' },
    pass: { type: 'string', default: 'pass' },
  },
});

if (values.panel !== undefined && !(FIXTURE_PANELS as readonly string[]).includes(values.panel)) {
  console.error(`Unknown panel "${values.panel}"; choose one of ${FIXTURE_PANELS.join(', ')}.`);
  process.exit(2);
}
const count = (text: string | undefined) => Math.max(0, Number.parseInt(text ?? '0', 10) || 0);
const catalog = values.panel
  ? fixtureCatalog(values.panel as FixturePanel)
  : generatedCatalog({ live: count(values.live), movies: count(values.movies), series: count(values.series) });
const sim = await startProviderSim({ catalog, username: values.user, password: values.pass });
if (values.playlist) sim.setPlaylist('/playlist.m3u', readFileSync(values.playlist));

console.log(`Provider simulator at ${sim.url}`);
console.log(`  Xtream: server ${sim.url}  user ${sim.username}  password ${sim.password}`);
if (values.playlist) console.log(`  M3U:    ${sim.url}playlist.m3u`);
console.log('Press Ctrl+C to stop.');
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => {
  void sim.close().then(() => process.exit(0));
});
