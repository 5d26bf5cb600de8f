/**
 * Counts the entries `parseM3u` yields from each real-world playlist of the test fixtures, and
 * how many of them carry request headers. Run: npx tsx bench/m3u/count-entries.ts
 */
import { readdirSync, readFileSync } from 'node:fs';
import { parseM3u as current } from '../../apps/player/providers/index.ts';

// Another parser module to count with (for a comparison), given as M3U_PARSER=<module path>.
const parseM3u: typeof current = process.env.M3U_PARSER ? (await import(process.env.M3U_PARSER)).parseM3u : current;

const fixtures = new URL('../../tests/fixtures/m3u/', import.meta.url);
const files = [
  ...readdirSync(new URL('real-world/', fixtures)).filter((name) => name.endsWith('.m3u')).sort().map((name) => `real-world/${name}`),
  ...readdirSync(new URL('peers/iptv-playlist-parser/', fixtures)).filter((name) => name.endsWith('.m3u')).sort().map((name) => `peers/iptv-playlist-parser/${name}`),
  ...readdirSync(new URL('large/', fixtures)).filter((name) => name.endsWith('.m3u')).sort().map((name) => `large/${name}`),
];
let total = 0;
let withHeaders = 0;
for (const file of files) {
  const text = readFileSync(new URL(file, fixtures), 'utf8');
  const base = file.startsWith('large/') ? undefined : new URL(`https://lists.example/${file}`);
  const entries = parseM3u(text, base);
  const headed = entries.filter((entry) => 'headers' in entry && entry.headers !== undefined).length;
  total += entries.length;
  withHeaders += headed;
  console.log(`${file.padEnd(46)} ${String(entries.length).padStart(6)} entries ${String(headed).padStart(6)} with headers`);
}
console.log(`${'total'.padEnd(46)} ${String(total).padStart(6)} entries ${String(withHeaders).padStart(6)} with headers`);
