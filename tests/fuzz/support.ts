/**
 * Shared pieces of the fuzz targets: how many inputs to try, a property runner that times each
 * input and lets only documented errors through, value and text mutators for real fixtures, and
 * a scaling check for pathological shapes.
 *
 * FUZZ_RUNS sets the inputs per target (10^4 by default; `npm run fuzz` asks for 10^6).
 * FUZZ_SEED replays a run.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import fc from 'fast-check';
import { expect } from 'vitest';

export const FUZZ_RUNS = Math.max(1, Number(process.env['FUZZ_RUNS'] ?? 10_000));
const SEED = process.env['FUZZ_SEED'] === undefined ? undefined : Number(process.env['FUZZ_SEED']);
/** Per-input budget; an input over it is timed up to four more times and the fastest counts, so a pause alone never fails a run. */
export const INPUT_BUDGET_MS = 50;
/** Test timeout for a target: generous per input, since the machine is shared. */
export const fuzzTimeout = (perInputMs = 2) => Math.max(120_000, FUZZ_RUNS * perInputMs);

const fixtureRoot = new URL('../fixtures/', import.meta.url);
export const fixtureText = (path: string): string => readFileSync(new URL(path, fixtureRoot), 'utf8');
export const fixtureJson = (path: string): unknown => JSON.parse(fixtureText(path));
export const fixtureNames = (folder: string, extension: string): string[] =>
  readdirSync(new URL(folder, fixtureRoot)).filter((name) => name.endsWith(extension)).sort();

export interface FuzzReport {
  target: string;
  runs: number;
  worstMs: number;
  documentedErrors: number;
}

const reports: FuzzReport[] = [];
export const fuzzReports = (): readonly FuzzReport[] => reports;

/**
 * Runs `run` on `runs` inputs of `arbitrary`. An error passes only when `documented` accepts
 * it; any input slower than the budget every time it is tried fails the target.
 */
export async function fuzz<T>(
  target: string,
  arbitrary: fc.Arbitrary<T>,
  run: (input: T) => unknown,
  documented: (error: unknown) => boolean,
  runs = FUZZ_RUNS,
): Promise<FuzzReport> {
  let worstMs = 0;
  let documentedErrors = 0;
  const timed = async (input: T): Promise<[number, unknown]> => {
    const started = performance.now();
    let failure: unknown;
    try {
      await run(input);
    } catch (error) {
      failure = error ?? new Error('thrown nullish');
    }
    return [performance.now() - started, failure];
  };
  await fc.assert(
    fc.asyncProperty(arbitrary, async (input) => {
      let [elapsed, failure] = await timed(input);
      // A loaded machine can pause any one run; a slow parser is slow every time.
      for (let retry = 0; retry < 4 && elapsed > INPUT_BUDGET_MS; retry++) {
        await new Promise((resolve) => setTimeout(resolve, 5));
        const [again, againFailure] = await timed(input);
        if (again < elapsed) [elapsed, failure] = [again, againFailure];
      }
      worstMs = Math.max(worstMs, elapsed);
      if (failure !== undefined) {
        if (!documented(failure)) throw failure;
        documentedErrors++;
      }
      if (elapsed > INPUT_BUDGET_MS) throw new Error(`input took ${elapsed.toFixed(1)} ms`);
    }),
    { numRuns: runs, seed: SEED, endOnFailure: true },
  );
  const report = { target, runs, worstMs: Math.round(worstMs * 100) / 100, documentedErrors };
  reports.push(report);
  console.log(`fuzz ${target}: ${runs} inputs, worst ${report.worstMs} ms, ${documentedErrors} documented errors`);
  return report;
}

// ---- values --------------------------------------------------------------------------------

const digits = (length: number) => '7'.repeat(length);

/** Values a hostile provider sends where a field is expected: wrong types, edge numbers, odd texts. */
export const hostileScalar: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(
    null, true, false, 0, -0, -1, 1, 1.5, 1e21, -1e300, 2 ** 53 + 1, Number.MAX_VALUE, Number.MIN_VALUE,
    '', ' ', 'null', 'NULL', 'undefined', '0', '1', '-1', '+1', '1e999', '-1e-999', '0x1F', '1_000', 'NaN', 'Infinity',
    'yes', 'no', 'enabled', 'disabled', 'true', 'false', '0000-00-00', '2024-02-30', '2024-02-29T23:59:60Z',
    '9999-12-31T23:59:59-23:59', '1970-01-01', '2024-01-01 10:00:00', '20240101', '1700000000', '1700000000000',
    '\u0000', '\ud800', '\udfff\ud800', '\u202e', '\ufeff', 'http://', 'https://a', '//host/p.png', '/p.png', 'p.png',
    '../../../etc/passwd', 'javascript:alert(1)', 'data:image/png;base64,AAAA', 'file:///etc/passwd',
    'http://[::1]/x.png', 'http://user:pw@host/x.jpg', 'https://image.tmdb.org/t/p/w500/x.jpg',
    '__proto__', 'constructor', 'toString', 'hasOwnProperty',
  ),
  fc.integer(), fc.double(), fc.string({ maxLength: 40 }), fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.string({ unit: 'binary', maxLength: 20 }), fc.webUrl(),
  // Long digit runs with a trailing non-digit: the shape that makes number patterns backtrack.
  fc.tuple(fc.integer({ min: 1, max: 1000 }), fc.constantFrom('x', '.', 'e', '-', ' ', '')).map(([n, tail]) => digits(n) + tail),
  fc.tuple(fc.integer({ min: 1, max: 200 }), fc.constantFrom('.', 'e+', '-')).map(([n, sep]) => `${digits(n)}${sep}${digits(n)}x`),
);

/** Any JSON-like value, with hostile scalars at the leaves and modest depth. */
export const hostileValue: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    hostileScalar,
    fc.array(tie('value'), { maxLength: 5 }),
    fc.dictionary(fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom('id', 'name', 'data', 'info', 'episodes', 'seasons', '__proto__', '1', '01')), tie('value'), { maxKeys: 5 }),
  ),
})).value;

/** A nested list `depth` levels deep around `inner`. */
export function nested(depth: number, inner: unknown = 1, asObject = false): unknown {
  let value = inner;
  for (let i = 0; i < depth; i++) value = asObject ? { data: value, episodes: value } : [value];
  return value;
}

/** `depth` levels of nesting as JSON text, built without recursion. */
export const nestedText = (depth: number, open = '[', close = ']', inner = '1'): string =>
  open.repeat(depth) + inner + close.repeat(depth);

// ---- mutators ------------------------------------------------------------------------------

type Path = Array<string | number>;

function containerEntries(value: unknown): Array<[string | number, unknown]> {
  if (Array.isArray(value)) return value.map((v, i) => [i, v]);
  if (typeof value === 'object' && value !== null) return Object.entries(value);
  return [];
}

/** A copy of `root` with the value at a path chosen by `seed` replaced by `replacement`. */
export function replaceAt(root: unknown, seed: number, replacement: unknown): unknown {
  const copy = structuredClone(root);
  const path: Path = [];
  let node: unknown = copy;
  let bits = seed >>> 0;
  for (;;) {
    const entries = containerEntries(node);
    // Stop here about one time in four, or at a leaf.
    if (entries.length === 0 || (path.length > 0 && bits % 4 === 0)) break;
    const [key, child] = entries[Math.floor(bits / 4) % entries.length]!;
    path.push(key);
    node = child;
    bits = Math.imul(bits ^ (bits >>> 15), 2246822507) >>> 0;
  }
  if (path.length === 0) return replacement;
  let parent: any = copy;
  for (const key of path.slice(0, -1)) parent = parent[key];
  parent[path.at(-1)!] = replacement;
  return copy;
}

/** Up to `max` value-level mutations of one of `fixtures`. */
export function mutatedJson(fixtures: readonly unknown[], max = 4): fc.Arbitrary<unknown> {
  return fc
    .tuple(fc.nat({ max: fixtures.length - 1 }), fc.array(fc.tuple(fc.nat(), hostileValue), { maxLength: max }))
    .map(([index, edits]) => edits.reduce((value, [seed, replacement]) => replaceAt(value, seed, replacement), fixtures[index]));
}

const TEXT_TOKENS = [
  '\n', '\r\n', '\r', '"', "'", ',', '=', ' ', '\t', '#', '#EXTINF:', '#EXTINF:-1 ', '#EXTM3U', '#EXTGRP:', '#EXTVLCOPT:',
  '#KODIPROP:', 'tvg-id=', 'tvg-logo="', 'group-title="', '|', '|User-Agent=', '|Referer=http://r/', 'http://', 'https://',
  '\u0000', '\ufeff', '\ud800', 'é', 'ق', '{', '}', '[', ']', ':', '\\', '\\u', 'null', '1e999', '0'.repeat(64),
];

/** A text edit: insert, delete, or repeat a slice of the text. */
const textEdit = fc.tuple(
  fc.constantFrom('insert', 'delete', 'repeat'),
  fc.nat(),
  fc.nat({ max: 64 }),
  fc.oneof(fc.constantFrom(...TEXT_TOKENS), fc.string({ maxLength: 12 }), fc.string({ unit: 'binary', maxLength: 6 })),
);

function applyTextEdit(text: string, [kind, at, length, token]: [string, number, number, string]): string {
  const position = text.length === 0 ? 0 : at % (text.length + 1);
  if (kind === 'insert') return text.slice(0, position) + token + text.slice(position);
  if (kind === 'delete') return text.slice(0, position) + text.slice(position + length);
  const slice = text.slice(position, position + length);
  return text.slice(0, position) + slice.repeat(1 + (at % 8)) + text.slice(position);
}

/** Up to `max` text-level edits of one of `texts`. */
export function mutatedText(texts: readonly string[], max = 8): fc.Arbitrary<string> {
  return fc
    .tuple(fc.nat({ max: texts.length - 1 }), fc.array(textEdit, { maxLength: max }))
    .map(([index, edits]) => edits.reduce(applyTextEdit, texts[index]!));
}

/** Slices of `lines` (a few consecutive lines each), so each input stays small. */
export function lineWindows(lines: readonly string[], size = 24): string[] {
  const windows: string[] = [];
  for (let start = 0; start < lines.length; start += size) windows.push(lines.slice(start, start + size).join('\n'));
  return windows;
}

// ---- scaling -------------------------------------------------------------------------------

/**
 * Times `run(make(n))` against `run(make(10 n))`, interleaved over several rounds after a
 * warm-up, and expects the larger to cost under 20 times the smaller (a linear parser costs
 * about 10 times; a quadratic one 100). The fastest round of each counts: load only ever adds
 * time. Returns the ratio.
 */
export function expectLinear<T>(label: string, make: (size: number) => T, run: (input: T) => unknown, size: number, rounds = 7): number {
  const small = make(size);
  const large = make(size * 10);
  const time = (input: T): number => {
    const started = performance.now();
    try {
      run(input);
    } catch {
      // A documented refusal is a result too; the time to reach it is what counts.
    }
    return performance.now() - started;
  };
  const warmSmall = Math.max(time(small), 0.5);
  const warmLarge = time(large);
  // Far past the bound already: the rounds would only repeat a slow failure.
  if (warmLarge > 250 && warmLarge / warmSmall > 60) {
    expect.fail(`${label}: 10x the input cost ${(warmLarge / warmSmall).toFixed(1)}x the time (${warmSmall.toFixed(1)} -> ${warmLarge.toFixed(1)} ms)`);
  }
  let fastSmall = Infinity;
  let fastLarge = Infinity;
  let ratio = Infinity;
  // A loaded machine can slow every round of one side (a collection, another process): a ratio
  // over the bound earns two more batches of rounds before it counts. A quadratic cost stays
  // near 100x in every batch, so this only removes noise.
  for (let batch = 0; batch < 3 && ratio >= 20; batch++) {
    for (let round = 0; round < rounds; round++) {
      fastSmall = Math.min(fastSmall, time(small));
      fastLarge = Math.min(fastLarge, time(large));
    }
    // A floor on the small side keeps timer resolution from inflating the ratio.
    ratio = fastLarge / Math.max(fastSmall, 0.5);
  }
  console.log(`scaling ${label}: ${fastSmall.toFixed(2)} ms -> ${fastLarge.toFixed(2)} ms (x${ratio.toFixed(1)})`);
  expect(ratio, `${label}: 10x the input cost ${ratio.toFixed(1)}x the time`).toBeLessThan(20);
  return ratio;
}
