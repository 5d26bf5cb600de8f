import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ProviderError, XtreamConnection, type XtreamClient } from '../catalog/index.ts';
import type { Workers } from '../platform/interfaces.ts';
import { WORKER_DECODE_THRESHOLD } from './fetch-text.ts';
import { fetchSeriesDetails, SERIES_DETAILS_TASK, seriesDetailsTask } from './xtream-info.ts';

const connection = new XtreamConnection({ playlistId: 'p1', baseUrl: new URL('http://panel.test/'), username: 'u', password: 'p' });
const answering = (text: string): XtreamClient => ({ connection, fetchText: async () => text });
// Trailing white space keeps the JSON as it is and makes the answer large enough for a worker.
const large = (text: string) => text + ' '.repeat(WORKER_DECODE_THRESHOLD);

/** Runs the series task as a thread would: input and output cross as structured-clone copies. */
function threadLike(): Workers & { runs: number } {
  return {
    runs: 0,
    async run<T>(task: string, input: unknown): Promise<T> {
      expect(task).toBe(SERIES_DETAILS_TASK);
      this.runs++;
      // Cloning turns class instances into plain objects and throws on functions, so input or
      // output that relies on methods would break here as it would between threads.
      return structuredClone(seriesDetailsTask(structuredClone(input) as Parameters<typeof seriesDetailsTask>[0])) as T;
    },
    async close() {},
  };
}

describe('series details parsed on a worker', () => {
  const fixture = readFileSync(new URL('../../../tests/fixtures/xtream/real-world/xc-vod-dl/series_info.json', import.meta.url), 'utf8');

  it('give the same details as a parse on the main loop, for a large answer only', async () => {
    const workers = threadLike();
    // Without workers the size is ignored and the text is parsed in place, giving the reference
    // result.
    const here = await fetchSeriesDetails(answering(large(fixture)), '77');
    const there = await fetchSeriesDetails(answering(large(fixture)), '77', workers);
    expect(workers.runs).toBe(1);
    // Guards against two empty results passing as equal.
    expect(there.episodes.length).toBeGreaterThan(0);
    expect(there.toJson()).toEqual(here.toJson());
    // Unpadded, the fixture stays below the threshold, so the run count must not move.
    await fetchSeriesDetails(answering(fixture), '77', workers);
    expect(workers.runs).toBe(1);
  });

  it.each([
    ['a refused login', '{"user_info":{"auth":0}}', 'authentication'],
    ['nesting past the limit', `{"episodes":${'['.repeat(1_000)}${']'.repeat(1_000)}}`, 'invalid_response'],
    ['an answer that is no object', '[1,2,3]', 'invalid_response'],
  ])('fail with the same provider error for %s', async (_label, text, code) => {
    // The rejection becomes a value to inspect; a call that wrongly succeeded would yield details
    // and fail the instance check. The task returns only the code, from which fetchSeriesDetails
    // builds a new ProviderError.
    const failure = await fetchSeriesDetails(answering(large(text)), '77', threadLike()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ProviderError);
    expect(failure).toMatchObject({ code });
  });
});
