/*
 * Drives a running host through its page bridge and checks both the replies and the controller's
 * state behind them. One test imports from the provider simulator, then reads series details,
 * refreshes and clears the catalogue; the other uploads a playlist file in base64 pieces under a
 * token and probes the size limit. Both get their host and page from `open`, which records them in
 * module variables so that the shared teardown can close them even when a test fails midway.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../apps/player/host/index.ts';
import { FIXTURES_DIR, startProviderSim, type ProviderSim } from '../../tools/provider-sim/index.ts';
import { TestPage, settle } from './bridge-helpers.ts';
import { eventually } from './support/wait.ts';
import { simCatalog } from './import-harness.ts';

let dir: string | undefined;
let host: RunningHost | undefined;
let sim: ProviderSim | undefined;
let page: TestPage | undefined;

// Closes from the outside in, page before host before simulator, and deletes the directory only
// once the host using it has closed. Resetting the variables matters because the file test starts
// no simulator: a leftover one would be closed a second time.
afterEach(async () => {
  await page?.close();
  await host?.close();
  await sim?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
  page = host = sim = dir = undefined;
});

async function open(): Promise<{ host: RunningHost; page: TestPage }> {
  dir = await mkdtemp(join(tmpdir(), 'talvoren-import-bridge-'));
  host = await startHost({ dataDir: join(dir, 'data'), platform: { secureStore: 'file' } });
  // Polls for at most 200 rounds and then goes on without throwing, so a start-up that never
  // completes shows as a failure in the calls that follow.
  for (let i = 0; i < 200 && !host.controller.startupComplete; i++) await settle(25);
  page = await TestPage.open(host.url, { token: host.token });
  return { host, page };
}

const until = (condition: () => boolean): Promise<void> => eventually(condition, 10_000);

it('the page saves an Xtream playlist, which imports in the background, then opens a series and refreshes', async () => {
  sim = await startProviderSim({ catalog: simCatalog({ series: 2 }), password: 'Pa55-w0rd-Xq' });
  const { host, page } = await open();
  const saved = await page.call(1, 'savePlaylist', { name: 'Sim', url: sim.url, username: sim.username, password: sim.password });
  expect(saved).toMatchObject({ type: 'result', value: { importing: expect.stringMatching(/^playlist_[0-9a-f]{32}$/) } });
  const c = host.controller;
  // The save replies with the playlist's id while the import is still to finish, so the test waits
  // for both the final text and an idle catalogue before it reads `c.catalog`.
  await until(() => c.progressText === 'Full catalog, seasons and episodes imported.' && !c.catalogBusy);

  const series = c.catalog!.items.find((item) => item.kind === 'series')!;
  const details = await page.call(2, 'loadSeriesDetails', { id: series.id });
  expect(details.value).toMatchObject({ seriesId: series.providerId, parserVersion: 3 });
  // The simulator gives each series two seasons of two episodes.
  expect(details.value.episodes).toHaveLength(4);
  // Episodes play by their id: their stream URLs, which carry the login, stay on the host.
  expect(JSON.stringify(details)).not.toContain(sim.password);
  expect(JSON.stringify(await page.call('2f', 'loadSeriesDetails', { id: series.id, forceRefresh: true }))).not.toContain(sim.password);
  expect(await page.call(3, 'loadSeriesDetails', { id: 'no-such-item' })).toMatchObject({ type: 'error' });

  await page.call(4, 'requestIndexRefresh');
  expect(c.progressText).toBe('Main indexes checked; no changes.');
  await page.call(5, 'clearCachedIndexes');
  expect(c.catalog).toBeUndefined();
});

it('the page sends a local playlist file in pieces; an oversized one is refused with the invalid-input text', async () => {
  const { host, page } = await open();
  const bytes = readFileSync(new URL('m3u/real-world/uk.m3u', FIXTURES_DIR));
  const begun = await page.call(1, 'beginPlaylistFile', { name: 'uk.m3u', size: bytes.length });
  const token = begun.value.token as string;
  const half = Math.ceil(bytes.length / 2);
  // Keeps both halves below the 180,000-byte piece that the oversized upload below sends
  // successfully.
  expect(half).toBeLessThan(180_000);
  for (const [i, piece] of [bytes.subarray(0, half), bytes.subarray(half)].entries()) {
    expect(await page.call(`p${i}`, 'appendPlaylistFile', { token, data: Buffer.from(piece).toString('base64') })).toMatchObject({ type: 'result' });
  }
  expect(await page.call(2, 'addLocalPlaylistFile', { token })).toMatchObject({ type: 'result' });
  expect(host.controller.activePlaylist?.source).toBe('file');
  expect(host.controller.liveChannels.length).toBeGreaterThan(10);

  const invalid = 'The file or link is invalid. Check it and try again.';
  expect(await page.call(3, 'beginPlaylistFile', { name: 'big.m3u', size: 8_388_609 })).toMatchObject({ type: 'error', error: { message: invalid } });
  // The declared size of 1 does not stop the larger pieces; the running total does.
  const next = (await page.call(4, 'beginPlaylistFile', { name: 'lying.m3u', size: 1 })).value.token as string;
  const piece = Buffer.alloc(180_000).toString('base64');
  let accepted = 0;
  while ((await page.call(`q${accepted}`, 'appendPlaylistFile', { token: next, data: piece })).type === 'result') accepted++;
  // The piece that crosses 8,388,608 bytes is the one refused.
  expect(accepted).toBe(Math.floor(8_388_608 / 180_000));
  // After the refusal the token cannot be completed with the pieces already accepted.
  expect(await page.call(6, 'addLocalPlaylistFile', { token: next })).toMatchObject({ type: 'error', error: { message: invalid } });

  // Refused pieces follow the language too.
  await host.controller.setLanguage('ar');
  expect(await page.call(7, 'beginPlaylistFile', { name: 'big.m3u', size: 8_388_609 })).toMatchObject({
    type: 'error',
    error: { message: 'الملف أو الرابط غير صالح. تحقّق منه وحاول مجددًا.' },
  });
});
