/**
 * The guide grid in Chromium against the real host: 20,000 channels against 7 days of
 * programmes, scrolled diagonally (down the channels and along the days at once) for a few
 * seconds, frame by frame, at two speeds: a flick (one row and three minutes a frame) and a
 * fling (three rows and ten minutes a frame, every frame new rows and every third new hours). Beside it, in the same page and run, the floor: a plain scroller of
 * the same size with nothing drawn on scroll, scrolled the same way — the browser's own cost of
 * scrolling. Rounds alternate floor and grid, each on a freshly collected heap; the ratio is of
 * the frame times' 95th percentile, and beside it the share of frames that took longer than one
 * and a half frames, for both. Chromium's own counters say where the grid's time goes (script,
 * style, layout, per frame). The content is checked: at the end the grid shows the programmes of
 * the rows it reached.
 *
 *   node --expose-gc --import tsx bench/guide/page.ts
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { emptyReport, PackedGuide, type GuideProgramme } from '../../apps/player/guide/index.ts';
import { startHost } from '../../apps/player/host/index.ts';
import { ensurePageBuilt } from '../../apps/player/platform/server/page-build.ts';
import { installCatalog } from '../../tests/integration/browse-helpers.ts';
import { buildCatalog } from '../views/catalog-fixture.ts';
import { chromiumPath } from '../chromium.ts';

const PLAYLIST = 'bench-guide-page';
const CHANNELS = 20_000;
const DAYS = 7;
const ROUNDS = 5;
const FRAMES = 240;
const MIN = 60_000;
const LENGTHS = [30, 60, 90, 120, 45, 180].map((m) => m * MIN);

function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const median = (values: readonly number[]) => percentile(values, 50);

/** Programmes back to back on every channel, from 12 hours ago to `DAYS` ahead. */
function guideFor(names: readonly string[], now: number): PackedGuide {
  const first = Math.floor(now / (30 * MIN)) * 30 * MIN - 12 * 60 * MIN;
  const last = now + DAYS * 24 * 60 * MIN;
  const programmes: GuideProgramme[] = [];
  const channels = names.map((name, i) => ({ id: `g${i}`, names: [name] }));
  for (let i = 0; i < names.length; i++) {
    let start = first;
    for (let j = 0; start < last; j++) {
      const stop = start + LENGTHS[(i + j) % LENGTHS.length]!;
      programmes.push({ channelId: `g${i}`, start: new Date(start), stop: new Date(stop), title: `Programme ${j} on ${i}` });
      start = stop;
    }
  }
  const report = { ...emptyReport(), read: programmes.length, kept: programmes.length };
  return new PackedGuide(PackedGuide.pack({ channels, programmes, report }));
}

interface Speed {
  readonly name: string;
  /** Pixels per frame down the channels and along the time axis. */
  readonly down: number;
  readonly along: number;
}

const SPEEDS: readonly Speed[] = [
  { name: 'flick', down: 58, along: 12 },
  { name: 'fling', down: 180, along: 40 },
];

interface Frames {
  readonly intervals: number[];
  readonly rowsReached: number;
}

/**
 * Scrolls `selector` diagonally for `FRAMES` frames, one step per frame; the frame intervals.
 * Sent as text: the page must not see the loader's helpers that a compiled function would call.
 */
async function scrollFrames(page: Page, selector: string, rtl: boolean, speed: Speed): Promise<Frames> {
  const script = `new Promise((resolve) => {
    const element = document.querySelector(${JSON.stringify(selector)});
    element.scrollTop = 0;
    element.scrollLeft = 0;
    const intervals = [];
    let last = 0;
    let n = 0;
    const step = (time) => {
      if (last !== 0) intervals.push(time - last);
      last = time;
      element.scrollTop += ${speed.down};
      element.scrollLeft += ${rtl ? -speed.along : speed.along};
      if (++n < ${FRAMES}) requestAnimationFrame(step);
      else resolve({ intervals, rowsReached: Math.floor(element.scrollTop / 58) });
    };
    requestAnimationFrame(step);
  })`;
  return (await page.evaluate(script)) as Frames;
}

/** A scroller of the grid's size beside the application, drawing nothing as it scrolls. */
async function installFloor(page: Page): Promise<void> {
  await page.evaluate(() => {
    const grid = document.querySelector<HTMLElement>('[data-testid="guide-grid"]')!;
    const box = grid.getBoundingClientRect();
    const floor = document.createElement('div');
    floor.id = 'bench-floor';
    Object.assign(floor.style, { position: 'fixed', left: `${box.left}px`, top: `${box.top}px`, width: `${box.width}px`, height: `${box.height}px`, overflow: 'auto', zIndex: '9999', background: '#fff', visibility: 'hidden' });
    const inner = document.createElement('div');
    Object.assign(inner.style, { width: `${grid.scrollWidth}px`, height: `${grid.scrollHeight}px`, background: 'repeating-linear-gradient(90deg, #eee 0 118px, #ccc 118px 120px)' });
    floor.appendChild(inner);
    document.body.appendChild(floor);
  });
}

/** Chromium's cumulative time counters, in ms. */
async function counters(cdp: CDPSession): Promise<Record<'script' | 'style' | 'layout' | 'task', number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const of = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return { script: of('ScriptDuration'), style: of('RecalcStyleDuration'), layout: of('LayoutDuration'), task: of('TaskDuration') };
}

const spreadOf = (values: readonly number[], digits: number, scale = 1) =>
  `${(median(values) * scale).toFixed(digits)} (${(Math.min(...values) * scale).toFixed(digits)}–${(Math.max(...values) * scale).toFixed(digits)})`;

const show = (page: Page, floor: boolean) =>
  page.evaluate((floor) => {
    document.getElementById('bench-floor')!.style.visibility = floor ? 'visible' : 'hidden';
  }, floor);

async function main(): Promise<void> {
  await ensurePageBuilt();
  const dir = await mkdtemp(join(tmpdir(), 'talvoren-bench-guide-page-'));
  const host = await startHost({ dataDir: join(dir, 'data'), platform: { secureStore: 'file' } });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    while (!host.controller.startupComplete) await new Promise((r) => setTimeout(r, 50));
    const snapshot = buildCatalog(PLAYLIST, { live: CHANNELS, movie: 0, series: 0 }, 11);
    installCatalog(host.controller, snapshot, PLAYLIST, 'http://127.0.0.1:9/list.m3u');
    const names = host.controller.liveChannels.map((c) => c.name);
    const packed = guideFor(names, Date.now());
    host.controller.guide.use({ playlistId: PLAYLIST, packed, updatedAtUtc: new Date() });
    console.log(`guide: ${CHANNELS} channels × ${DAYS} days, ${packed.count} programmes`);

    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(host.pageUrl);
    await page.getByTestId('nav:guide').click();
    const grid = page.getByTestId('guide-grid');
    await grid.waitFor();
    await page.waitForFunction((n) => document.querySelector('[data-testid="guide-grid"]')?.getAttribute('data-rows') === String(n), CHANNELS);
    await page.locator('[data-testid^="guide-cell:"]').first().waitFor();
    await installFloor(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const collect = () => cdp.send('HeapProfiler.collectGarbage');

    for (const speed of SPEEDS) {
      const floors: number[] = [];
      const ours: number[] = [];
      const dropped: number[] = [];
      const floorDropped: number[] = [];
      const ratios: number[] = [];
      const costs: { script: number; style: number; layout: number; task: number }[] = [];
      // A warm-up round of each, then the measured rounds, alternating.
      for (let round = -1; round < ROUNDS; round++) {
        await show(page, true);
        await collect();
        const floor = await scrollFrames(page, '#bench-floor', false, speed);
        await show(page, false);
        await collect();
        const before = await counters(cdp);
        const grid = await scrollFrames(page, '[data-testid="guide-grid"]', false, speed);
        const after = await counters(cdp);
        // The content: the rows reached show their channels and programmes once fetched.
        const last = grid.rowsReached;
        await page.waitForFunction(
          (last) => {
            const rows = [...document.querySelectorAll('[data-testid^="guide-channel:"]')].map((e) => Number(e.getAttribute('data-index')));
            return rows.some((i) => Math.abs(i - last) < 30) && document.querySelectorAll('[data-testid^="guide-cell:"]').length > 20;
          },
          last,
          { timeout: 20_000 },
        );
        if (round < 0) continue;
        const floorP95 = percentile(floor.intervals, 95);
        const gridP95 = percentile(grid.intervals, 95);
        floors.push(floorP95);
        ours.push(gridP95);
        ratios.push(gridP95 / floorP95);
        const frame = median(floor.intervals);
        const longShare = (intervals: readonly number[]) => intervals.filter((t) => t > frame * 1.5).length / intervals.length;
        dropped.push(longShare(grid.intervals));
        floorDropped.push(longShare(floor.intervals));
        const perFrame = (key: 'script' | 'style' | 'layout' | 'task') => (after[key] - before[key]) / grid.intervals.length;
        costs.push({ script: perFrame('script'), style: perFrame('style'), layout: perFrame('layout'), task: perFrame('task') });
        console.log(
          `${speed.name} round ${round + 1}: grid p50 ${median(grid.intervals).toFixed(1)} p95 ${gridP95.toFixed(1)} max ${Math.max(...grid.intervals).toFixed(1)} ms; floor p50 ${median(floor.intervals).toFixed(1)} p95 ${floorP95.toFixed(1)} ms; rows reached ${last}`,
        );
      }
      const spread = `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`;
      console.log(`\n${speed.name}: frame time p95 while scrolling, median of ${ROUNDS} rounds: grid ${median(ours).toFixed(1)} ms, floor ${median(floors).toFixed(1)} ms, ratio ${median(ratios).toFixed(2)}× (${spread})`);
      console.log(`${speed.name}: frames longer than 1.5 frames, % of ${FRAMES - 1}, median (spread): grid ${spreadOf(dropped, 1, 100)}, floor ${spreadOf(floorDropped, 1, 100)}`);
      const cost = (key: 'script' | 'style' | 'layout' | 'task') => spreadOf(costs.map((c) => c[key]), 2);
      console.log(`${speed.name}: grid main-thread time per frame (ms), median (spread): script ${cost('script')}, style ${cost('style')}, layout ${cost('layout')}, all tasks ${cost('task')}`);
    }
  } finally {
    await browser.close();
    await host.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
