/**
 * Search keystrokes while a series import runs, in Chromium against the real host: an Xtream
 * panel of 20,000 live channels, 20,000 movies and 5,000 series (each with its details) is
 * imported, and once its catalogue is applied, while the 5,000 series' details are still being
 * fetched and written, 20 keystrokes go into the Movies search field. A keystroke is answered
 * when every visible row names a movie whose number holds the query, painted. Beside each,
 * alternating with it, the floor: the same keystroke into a bare input, in a page of its own in
 * the same browser, whose value is echoed beside it (the browser's own keystroke to paint).
 *
 * The simulator runs in a process of its own (bench/xtream/import.ts's "sim" mode), so its
 * serving neither blocks nor loads the host's loop.
 *
 *   npm run bench:startup-search        (BENCH_SERIES, default 5000)
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium, type Locator, type Page } from '@playwright/test';
import { startHost } from '../../apps/player/host/index.ts';
import { ensurePageBuilt } from '../../apps/player/platform/server/page-build.ts';
import { median, ms, ratioText, report } from '../harness.ts';
import { chromiumPath } from '../chromium.ts';

const KEYSTROKES = 20;
const ANSWER_MS = 100;
const SERIES = Number(process.env.BENCH_SERIES ?? 5_000);
const LIST = '[data-testid="page:movie"]';
const FLOOR_INPUT = 'bench-floor-input';
const FLOOR_ECHO = 'bench-floor-echo';
// Each pair of keystrokes narrows a query of two digits: the rows must change at both.
const QUERIES = ['3', '37', '5', '52', '8', '81', '2', '29', '6', '64', '4', '45', '9', '93', '1', '16', '7', '70', '5', '58'];

interface SimAddress {
  url: string;
  username: string;
  password: string;
}

async function startSim(): Promise<{ address: SimAddress; close: () => void }> {
  const script = fileURLToPath(new URL('../xtream/import.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, 'sim'], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_LIVE: '20000', BENCH_MOVIES: '20000', BENCH_SERIES: String(SERIES) },
  });
  const line = await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve));
  return { address: JSON.parse(line) as SimAddress, close: () => child.stdin!.end() };
}

/**
 * In the page: `__arm(kind, query)` waits for the next keydown, then for the first frame after
 * the watched place shows the answer to `query`, and records the time from the keydown.
 */
async function installProbe(page: Page, floor: boolean): Promise<void> {
  // tsx names this file's inner functions through a helper the page does not have.
  await page.evaluate('window.__name = (fn) => fn');
  await page.evaluate(
    ([list, echoId, withFloor]) => {
      if (withFloor) {
        const input = document.createElement('input');
        input.dataset.testid = 'bench-floor-input';
        const echo = document.createElement('span');
        echo.id = echoId!;
        input.addEventListener('input', () => (echo.textContent = input.value));
        document.body.append(input, echo);
      }

      const w = window as unknown as { __answers: { kind: string; ms: number }[]; __arm: (kind: string, query: string) => void };
      w.__answers = [];
      w.__arm = (kind, query) => {
        const target = kind === 'floor' ? document.getElementById(echoId!)! : document.querySelector(list!)!;
        const answered = (): boolean => {
          if (kind === 'floor') return target.textContent === query;
          const rows = [...target.querySelectorAll('[data-index]')];
          return rows.length > 0 && rows.every((row) => (/Movie (\d+)/.exec(row.textContent ?? '')?.[1] ?? '').includes(query));
        };
        let start: number | undefined;
        let done = false;
        const settle = (): void => {
          if (done || start === undefined || !answered()) return;
          done = true;
          observer.disconnect();
          const from = start;
          // The frame after this change is the one that shows it.
          requestAnimationFrame(() => setTimeout(() => w.__answers.push({ kind, ms: performance.now() - from }), 0));
        };
        const observer = new MutationObserver(settle);
        observer.observe(target, { subtree: true, childList: true, characterData: true });
        document.addEventListener('keydown', () => {
          start = performance.now();
          requestAnimationFrame(settle);
        }, { capture: true, once: true });
      };
    },
    [LIST, FLOOR_ECHO, floor] as const,
  );
}

const answers = (page: Page) => page.evaluate(() => (window as unknown as { __answers: { kind: string; ms: number }[] }).__answers.length);

/** One keystroke bringing `field` to `query`; resolves with the answer time, or undefined after 10 s. */
async function keystroke(page: Page, field: Locator, kind: 'floor' | 'ours', query: string): Promise<number | undefined> {
  // A one-digit query starts from an emptied field, which must show its unfiltered rows first.
  if (query.length === 1) {
    await field.fill('');
    await page.waitForTimeout(250);
  }
  const before = await answers(page);
  await page.evaluate(([k, q]) => (window as unknown as { __arm: (kind: string, query: string) => void }).__arm(k!, q!), [kind, query]);
  await field.press(query.at(-1)!);
  try {
    await page.waitForFunction((n) => (window as unknown as { __answers: unknown[] }).__answers.length > n, before, { timeout: 10_000 });
  } catch {
    return undefined;
  }
  return page.evaluate(() => (window as unknown as { __answers: { ms: number }[] }).__answers.at(-1)!.ms);
}

async function main(): Promise<void> {
  await ensurePageBuilt();
  const dir = await mkdtemp(join(tmpdir(), 'talvoren-bench-search-'));
  const sim = await startSim();
  const host = await startHost({ dataDir: join(dir, 'data'), platform: { secureStore: 'file' } });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const controller = host.controller;
    while (!controller.startupComplete) await new Promise((resolve) => setTimeout(resolve, 50));
    const page = await browser.newPage({ viewport: { width: 1100, height: 700 } });
    await page.goto(host.pageUrl);
    await installProbe(page, false);
    const floorPage = await browser.newPage({ viewport: { width: 1100, height: 700 } });
    await floorPage.setContent('<!doctype html><meta charset="utf-8"><title>floor</title><body></body>');
    await installProbe(floorPage, true);

    const id = await controller.savePlaylist(null, 'Bench', sim.address.url, sim.address.username, sim.address.password);
    const finished = controller.importPlaylist(id!);
    while ((controller.catalog?.items.length ?? 0) === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    await page.getByTestId('nav:movies').click();
    await page.locator(`${LIST} [data-index="0"]`).waitFor();

    const search = page.getByTestId('library-search');
    const floorField = floorPage.getByTestId(FLOOR_INPUT);
    const ours: (number | undefined)[] = [];
    const floor: (number | undefined)[] = [];
    // Keystrokes that began while the series were still importing; only those count.
    let duringImport = 0;
    for (let i = 0; i < KEYSTROKES; i++) {
      const query = QUERIES[i]!;
      if (controller.importClients.size > 0) duringImport += 1;
      if (i % 2 === 0) {
        floor.push(await keystroke(floorPage, floorField, 'floor', query));
        ours.push(await keystroke(page, search, 'ours', query));
      } else {
        ours.push(await keystroke(page, search, 'ours', query));
        floor.push(await keystroke(floorPage, floorField, 'floor', query));
      }
    }
    const importRunning = duringImport === KEYSTROKES;
    await finished;

    const answered = ours.filter((value): value is number => value !== undefined);
    const inTime = answered.filter((value) => value <= ANSWER_MS).length;
    const ratios = ours.flatMap((value, i) => (value === undefined || floor[i] === undefined ? [] : [value / floor[i]!]));
    console.log(`keystrokes: ${ours.map((value) => (value === undefined ? 'none' : value.toFixed(0))).join(' ')}`);
    console.log(`floor:      ${floor.map((value) => (value === undefined ? 'none' : value.toFixed(0))).join(' ')}`);
    if (!importRunning) console.log(`note: the series import ended after ${duringImport} of the keystrokes had begun`);
    report(`Search keystrokes while ${SERIES} series import (Chromium, Movies, 40,000 items)`, [
      {
        measure: 'search keystroke to its rows painted, during a series import',
        ours: answered.length > 0 ? `${ms(median(answered))} (max ${ms(Math.max(...answered))})` : 'none answered',
        peer: `bare input ${ms(median(floor.filter((value): value is number => value !== undefined)))}`,
        ratio: ratios.length > 0 ? ratioText(ratios) : 'n/a',
      },
      {
        measure: `keystrokes answered within ${ANSWER_MS} ms`,
        ours: `${inTime} of ${KEYSTROKES}`,
        peer: `answered at all ${answered.length}`,
        ratio: `goal ${KEYSTROKES} of ${KEYSTROKES}: ${inTime === KEYSTROKES ? 'met' : 'NOT met'}${importRunning ? '' : ' (import ended early)'}`,
      },
    ]);
  } finally {
    await browser.close();
    await host.close();
    sim.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
