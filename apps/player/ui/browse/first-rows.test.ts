/*
 * Checks how FirstRows asks the host early and hands that answer on, with a hand-made client in
 * place of the bridge. Each case sets the connection and state, at the start or step by step
 * through `set`, then looks at the recorded calls, the remaining listeners and what `take`
 * returns. The question must go out before `take` has something to give.
 */
import { describe, expect, it } from 'vitest';
import { initialStateProjection, type AppStateProjection, type ViewAnswer, type ViewQuery } from '../../bridge/index.ts';
import type { ConnectionState, HostMirror } from '../host/bridge-client.ts';
import { FirstRows, selectViewData } from './first-rows.ts';

/** A page's end of the bridge whose host state the test sets, recording the calls made. */
function fakeClient(connection: ConnectionState, state: AppStateProjection) {
  let mirror: HostMirror = { connection, version: 1, state };
  const listeners = new Set<() => void>();
  const calls: unknown[] = [];
  return {
    calls,
    listeners,
    set(next: Partial<HostMirror>) {
      mirror = { ...mirror, ...next };
      // Walks a copy, because a listener may unsubscribe while it is being told, which changes the
      // set.
      for (const listener of [...listeners]) listener();
    },
    getSnapshot: () => mirror,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    call(op: string, args: unknown) {
      calls.push([op, args]);
      return Promise.resolve({ section: 'live', total: 1 } as unknown as ViewAnswer);
    },
  };
}

const ready = (s: AppStateProjection) => s.storeReady;
const query: ViewQuery = { section: 'live', searchText: '', selectedGroup: '', sortKey: 'server', offset: 0, limit: 100 };
const opened: AppStateProjection = { ...initialStateProjection, storeReady: true, liveChannelCount: 5 };

describe('FirstRows', () => {
  it('asks once, when the page is connected and the state is ready, and hands that answer to the same query', async () => {
    const client = fakeClient('connecting', initialStateProjection);
    const first = new FirstRows(client as never);
    first.askWhen(ready, () => query);
    client.set({ connection: 'open' });
    // Connected but `storeReady` is still false, so one condition alone sends nothing.
    expect(client.calls).toEqual([]);
    client.set({ state: opened });
    client.set({ state: { ...opened, busy: true } });
    expect(client.calls).toEqual([['queryView', query]]);
    // The subscription ends with the question, so the later `busy` change found no listener.
    expect(client.listeners.size).toBe(0);

    // The list writes its query in its own order: the same rows all the same.
    const same = { limit: 100, offset: 0, sortKey: 'server', selectedGroup: '', searchText: '', section: 'live' } as const;
    const taken = first.take(same, selectViewData(opened));
    expect(taken?.current).toBe(true);
    await expect(taken?.answer).resolves.toMatchObject({ total: 1 });
    // The first `take` used the answer up; an equal query now gets nothing and has to ask for
    // itself.
    expect(first.take(query, selectViewData(opened))).toBeUndefined();
  });

  it('asks at once when the state is already ready', () => {
    const client = fakeClient('open', opened);
    new FirstRows(client as never).askWhen(ready, () => query);
    expect(client.calls).toHaveLength(1);
  });

  it('gives nothing for other rows, and tells an answer made from other host data', () => {
    const client = fakeClient('open', opened);
    const first = new FirstRows(client as never);
    first.askWhen(ready, () => query);
    expect(first.take({ ...query, offset: 100 }, selectViewData(opened))).toBeUndefined();
    expect(first.take({ ...query, sortKey: 'az' }, selectViewData(opened))).toBeUndefined();
    // The whole catalogue arrived after the early question: its answer is out of date.
    const grown = { ...opened, liveChannelCount: 9 };
    // Asked at 5 channels, taken at 9: the rows are still handed over, marked as not current.
    expect(first.take(query, selectViewData(grown))?.current).toBe(false);
    // Taking an outdated answer uses it up too, even though the data matches this time.
    expect(first.take(query, selectViewData(opened))).toBeUndefined();
  });
});
