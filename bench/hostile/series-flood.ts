/**
 * One series-information answer of 1,000,000 episodes, decoded and parsed as a series load
 * does it, on the main event loop. Run: npx tsx bench/hostile/series-flood.ts
 */
import { seriesDetailsFromAnswer, XtreamConnection } from '../../apps/player/catalog/index.ts';
import { decodeApiAnswer } from '../../apps/player/providers/xtream-api.ts';

const connection = new XtreamConnection({ playlistId: 'p', name: null, baseUrl: new URL('http://x.test/'), username: 'u', password: 'p' });
const parts: string[] = [];
for (let i = 0; i < 1_000_000; i++) parts.push(`{"id":"${i}","title":"e"}`);
const text = `{"episodes":[${parts.join(',')}]}`;
const started = performance.now();
let outcome: string;
try {
  outcome = `${seriesDetailsFromAnswer({ connection }, '9', decodeApiAnswer(text, 'get_series_info')).episodes.length} episodes`;
} catch (error) {
  outcome = `"${(error as { code?: string }).code}"`;
}
console.log(`series info of 1,000,000 episodes (${(text.length / 1e6).toFixed(0)} MB) on the main loop: ${(performance.now() - started).toFixed(0)} ms, ${outcome}`);
