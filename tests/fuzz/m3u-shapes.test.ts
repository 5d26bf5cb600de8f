/**
 * The M3U parser on the line shapes that make attribute patterns backtrack: 10x the input
 * costs under 20x the time.
 */
import { describe, it } from 'vitest';
import { parseM3u } from '../../apps/player/providers/index.ts';
import { expectLinear } from './support.ts';

const BASE = 'http://lists.example/sub/playlist.m3u';

describe('the M3U parser on pathological lines', () => {
  // Lines stay under the parser's line limit, so each one is really scanned: 10x the input is
  // a line 10x as long, as a pattern that backtracks suffers most there.
  // A hundred lines keep the small side at several milliseconds, well above timer noise.
  const lines = (line: (n: number) => string) => (n: number) =>
    Array.from({ length: 100 }, (_, i) => `${line(n)}\nhttp://h/${i}`).join('\n');
  const shapes: Array<[string, (size: number) => string]> = [
    ['word runs without "="', lines((n) => `#EXTINF:-1 ${'w '.repeat(n / 2)}x,T`)],
    ['one word without "="', lines((n) => `#EXTINF:-1 ${'w'.repeat(n)},T`)],
    ['an unclosed quote', lines((n) => `#EXTINF:-1 tvg-name="${'a '.repeat(n / 2)},T`)],
    ['keys without values', lines((n) => `#EXTINF:-1 ${'k= '.repeat(n / 3)},T`)],
    ['a long URL line', lines((n) => `#EXTINF:-1,T\nhttp://h/${'a'.repeat(n)}`)],
    // Short lines: ten times as many of them keep the small side above timer noise as well.
    ['headers without URLs', (n) => '#EXTINF:-1 a="b",T\n'.repeat(n * 5)],
  ];
  it.each(shapes)('10x %s costs under 20x the time', (label, make) => {
    expectLinear(`m3u ${label}`, make, (text) => parseM3u(text, BASE), 1_500);
  }, 120_000);
});
