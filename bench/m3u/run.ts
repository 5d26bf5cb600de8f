/**
 * Parses a large real-world playlist with `parseM3u` and, in the same run, with two published
 * npm parsers, and prints entries per second and each one's ratio to the fastest of the two.
 * Input: the real-world playlists of the test fixtures concatenated and repeated (each repetition gets its
 * own URL query so entries stay distinct) to at least 100,000 entries, split into texts under
 * the 8 MB limit.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import iptvPlaylistParserModule from 'iptv-playlist-parser';
import { parseM3U as iptvPlaylist } from '@iptv/playlist';
import { M3U_MAX_TEXT_LENGTH, parseM3u } from '../../apps/player/providers/index.ts';
import { collect, ratioText, report } from '../harness.ts';

const TARGET_ENTRIES = Number(process.env.BENCH_ENTRIES ?? 100_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const fixtures = new URL('../../tests/fixtures/m3u/', import.meta.url);

function sources(): string[] {
  const realWorld = new URL('real-world/', fixtures);
  const files = readdirSync(realWorld).filter((name) => name.endsWith('.m3u')).sort().map((name) => new URL(name, realWorld));
  files.push(new URL('large/iptv-org-all.m3u', fixtures), new URL('large/iptv-org-ghpages-index.m3u', fixtures));
  return files.map((file) => readFileSync(file, 'utf8'));
}

/** Entry blocks (header lines plus URL line) of every source, without the playlist headers. */
function entryBlocks(texts: string[]): Array<{ head: string; url: string }> {
  const blocks: Array<{ head: string; url: string }> = [];
  // The stream folders overlap the concatenated file: each URL is kept once.
  const seen = new Set<string>();
  for (const text of texts) {
    let head = '';
    for (const raw of text.split(/\r?\n/)) {
      const line = raw.trim();
      if (line.length === 0 || line.startsWith('#EXTM3U')) continue;
      if (line.startsWith('#')) head += `${line}\n`;
      else {
        if (!seen.has(line)) blocks.push({ head, url: line });
        seen.add(line);
        head = '';
      }
    }
  }
  return blocks;
}

function buildPlaylists(): { texts: string[]; entries: number } {
  const blocks = entryBlocks(sources());
  const texts: string[] = [];
  let current = '#EXTM3U\n';
  let entries = 0;
  for (let round = 0; entries < TARGET_ENTRIES; round++) {
    for (const block of blocks) {
      const url = round === 0 ? block.url : `${block.url}${block.url.includes('?') ? '&' : '?'}r=${round}`;
      const piece = `${block.head}${url}\n`;
      if (current.length + piece.length > M3U_MAX_TEXT_LENGTH) {
        texts.push(current);
        current = '#EXTM3U\n';
      }
      current += piece;
      entries++;
      if (entries >= TARGET_ENTRIES) break;
    }
  }
  texts.push(current);
  return { texts, entries };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const { texts, entries } = buildPlaylists();
const parsers: Record<string, (text: string) => number> = {
  parseM3u: (text) => parseM3u(text).length,
  'iptv-playlist-parser': (text) => iptvPlaylistParserModule.parse(text).items.length,
  '@iptv/playlist': (text) => iptvPlaylist(text).channels.length,
};

const times: Record<string, number[]> = {};
const counts: Record<string, number> = {};
for (let round = 0; round < ROUNDS + 1; round++) {
  // Interleaved rounds, so machine noise hits every parser alike; round 0 warms up.
  // Rotated start, so that no parser always runs right after the same other one.
  const order = Object.entries(parsers);
  for (const [name, parse] of [...order.slice(round % order.length), ...order.slice(0, round % order.length)]) {
    collect();
    const start = performance.now();
    let count = 0;
    for (const text of texts) count += parse(text);
    const elapsed = performance.now() - start;
    counts[name] = count;
    if (round > 0) (times[name] ??= []).push(elapsed);
  }
}

const bytes = texts.reduce((sum, text) => sum + text.length, 0);
console.log(`Input: ${entries} entries in ${texts.length} playlists, ${(bytes / 1e6).toFixed(1)} MB; median of ${ROUNDS} rounds.`);
const rates = Object.fromEntries(Object.entries(times).map(([name, t]) => [name, entries / (median(t) / 1000)]));
const fastestNpm = Math.max(rates['iptv-playlist-parser']!, rates['@iptv/playlist']!);
for (const [name, rate] of Object.entries(rates)) {
  console.log(
    `${name.padEnd(22)} ${median(times[name]!).toFixed(0).padStart(6)} ms  ${Math.round(rate).toString().padStart(9)} entries/s  ` +
      `ratio to fastest npm parser ${(rate / fastestNpm).toFixed(2)}  (${counts[name]} entries out)`,
  );
}

const perRound = (name: string) => times[name]!.map((t, i) => Math.min(times['iptv-playlist-parser']![i]!, times['@iptv/playlist']![i]!) / t);
report('M3U parse', [
  {
    measure: `m3u: parse ${entries.toLocaleString('en')} entries (entries/s)`,
    ours: `${Math.round(rates['parseM3u']!).toLocaleString('en')}/s`,
    peer: `fastest npm parser ${Math.round(fastestNpm).toLocaleString('en')}/s`,
    ratio: `${ratioText(perRound('parseM3u'))} of its rate`,
  },
]);
