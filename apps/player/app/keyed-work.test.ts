/*
 * Drives `KeyedWork` with a stub HTTP client and with promises the tests settle by hand, so the
 * order of start, supersede, release and settle is under their control. The stub stands behind the
 * wrapper that `attach` returns and shows which signals and closes reach it. The cases then read
 * the public maps and `isCurrent` to check that late endings of an old run leave the key's newer
 * run alone.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpRequestOptions } from '../platform/interfaces.ts';
import { KeyedWork, WorkCancelledError } from './keyed-work.ts';

/** A client that records the signal of each request and whether it was closed. */
function recordingClient() {
  const signals: AbortSignal[] = [];
  const client: HttpClient & { signals: AbortSignal[] } = {
    signals,
    closed: false,
    request: async (_url: string | URL, options?: HttpRequestOptions) => {
      signals.push(options!.signal!);
      // A promise that stays pending keeps both requests open when the key is superseded, and it
      // cannot reject, so the voided calls raise no unhandled rejection.
      return new Promise(() => {});
    },
    close() {
      (this as { closed: boolean }).closed = true;
    },
  };
  return client;
}

describe('KeyedWork', () => {
  it('supersedes a key: the old run is no longer current, its client closes and its requests abort', () => {
    const work = new KeyedWork();
    const first = work.next('p1');
    const raw = recordingClient();
    const client = work.attach('p1', raw);
    void client.request('http://127.0.0.1:9/a');
    const own = new AbortController();
    // With a signal of its own, the request gets one combined by `AbortSignal.any`; the cancel
    // must abort that one too, although `own` is never aborted.
    void client.request('http://127.0.0.1:9/b', { signal: own.signal });

    const second = work.next('p1');
    expect(work.isCurrent('p1', first)).toBe(false);
    expect(work.isCurrent('p1', second)).toBe(true);
    expect(raw.closed).toBe(true);
    expect(work.clients.has('p1')).toBe(false);
    expect(raw.signals.map((signal) => signal.aborted)).toEqual([true, true]);
    expect(raw.signals[0]!.reason).toBeInstanceOf(WorkCancelledError);
  });

  it('forgets a released client only while it is the key\'s, and a settled run only while it is the key\'s', async () => {
    const work = new KeyedWork<string>();
    work.next('s');
    const old = work.attach('s', recordingClient());
    work.next('s');
    const current = work.attach('s', recordingClient());
    work.release('s', old);
    expect(work.clients.get('s')).toBe(current);

    let finish!: (value: string) => void;
    const first = new Promise<string>((resolve) => (finish = resolve));
    work.track('s', first);
    const replacement = new Promise<string>(() => {});
    work.track('s', replacement);
    finish('done');
    // `track` attached its settle handler to `first` earlier, so that handler has run by the time
    // this await resumes.
    await first;
    expect(work.running.get('s')).toBe(replacement);
  });

  it('tells its listener when a run starts, is released and settles, after forgetting it', async () => {
    const heard: string[] = [];
    const work: KeyedWork<string> = new KeyedWork<string>(() => heard.push(`${work.running.size}/${work.clients.size}`));
    work.next('s');
    const client = work.attach('s', recordingClient());
    let finish!: (value: string) => void;
    const run = new Promise<string>((resolve) => (finish = resolve));
    work.track('s', run);
    work.release('s', client);
    finish('done');
    await run;
    // `next` and `attach` do not notify. `track` reports 1/1, `release` 1/0 and settling 0/0, each
    // after the maps have changed.
    expect(heard).toEqual(['1/1', '1/0', '0/0']);
  });

  it('forgets every key on cancelAll, and a later run of a key never shares an earlier generation', () => {
    const work = new KeyedWork();
    const old = work.next('a');
    const client = recordingClient();
    work.attach('a', client);
    work.cancelAll();
    expect([work.generations.size, client.closed]).toEqual([0, true]);
    // The first run got generation 1 and `cancelAll` moved the counter to 2, so this run gets 3
    // even though the map was emptied.
    const later = work.next('a');
    expect(later).not.toBe(old);
    expect(work.isCurrent('a', old)).toBe(false);
  });

  it('cancels by key, so one playlist\'s series loads stop and another\'s go on', () => {
    const work = new KeyedWork();
    const kept = work.next('p2:1:9');
    work.attach('p2:1:9', recordingClient());
    work.next('p1:1:7');
    const gone = recordingClient();
    work.attach('p1:1:7', gone);
    work.track('p1:1:7', new Promise(() => {}));

    work.cancelWhere((key) => key.startsWith('p1:'));
    expect(gone.closed).toBe(true);
    expect(work.running.has('p1:1:7')).toBe(false);
    expect(work.isCurrent('p2:1:9', kept)).toBe(true);
    expect(work.clients.has('p2:1:9')).toBe(true);
  });
});
