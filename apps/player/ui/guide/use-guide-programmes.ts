import { startTransition, useCallback, useEffect, useMemo, useState } from 'react';
import type { GuideProgrammeView } from '../../bridge/index.ts';
import { useBridge, useHostConnection } from '../host/use-host.ts';
import { mergeBlocks, missingRequests, timeBlocks, type GuideAxis } from './guide-grid.ts';

/** Channels whose programmes are kept; past it, those out of view are let go. */
const KEPT_CHANNELS = 3_000;
/** Scrolling settles for this long before the rows passed over are fetched. */
const FETCH_DELAY_MS = 60;

interface Store {
  readonly blocks: Map<string, Map<number, readonly GuideProgrammeView[]>>;
  readonly merged: Map<string, readonly GuideProgrammeView[]>;
  readonly pending: Set<string>;
}

export interface GuideProgrammes {
  /** The programmes of a channel fetched so far, sorted, never overlapping. */
  programmesOf(channelId: string): readonly GuideProgrammeView[];
  /** Whether every block of [from, to) has been answered for this channel. */
  loaded(channelId: string, from: number, to: number): boolean;
  /** Changes whenever an answer arrived. */
  readonly revision: number;
}

/**
 * The programmes of the channels and the time in view, fetched block by block (a few hours of
 * up to a hundred channels per call) and kept while the guide stays the same. A new guide
 * (its stamp) or a new axis starts afresh; answers for an older one are dropped.
 */
export function useGuideProgrammes(axis: GuideAxis, stamp: number, channelIds: readonly string[], from: number, to: number): GuideProgrammes {
  const bridge = useBridge();
  const connection = useHostConnection();
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a new store exactly when the guide or the axis changes
  const store = useMemo<Store>(() => ({ blocks: new Map(), merged: new Map(), pending: new Set() }), [stamp, axis.origin, axis.end, axis.pxPerMinute]);
  const [revision, setRevision] = useState(0);
  const idsKey = channelIds.join('\n');

  useEffect(() => {
    if (connection !== 'open' || channelIds.length === 0) return;
    const timer = setTimeout(() => {
      if (store.blocks.size > KEPT_CHANNELS) {
        const shown = new Set(channelIds);
        for (const id of store.blocks.keys()) {
          if (!shown.has(id)) {
            store.blocks.delete(id);
            store.merged.delete(id);
          }
        }
      }
      const has = (id: string, block: number) => store.blocks.get(id)?.has(block) === true || store.pending.has(`${id}|${block}`);
      for (const request of missingRequests(axis, channelIds, timeBlocks(axis, from, to), has)) {
        for (const id of request.channelIds) store.pending.add(`${id}|${request.block}`);
        bridge
          .call('guideProgrammes', { channelIds: request.channelIds, from: request.from, to: request.to })
          .then((answer) => {
            const byId = new Map(answer.channels.map((c) => [c.channelId, c.programmes]));
            for (const id of request.channelIds) {
              store.pending.delete(`${id}|${request.block}`);
              let blocks = store.blocks.get(id);
              if (blocks === undefined) store.blocks.set(id, (blocks = new Map()));
              blocks.set(request.block, byId.get(id) ?? []);
              store.merged.delete(id);
            }
            startTransition(() => setRevision((n) => n + 1));
          })
          .catch(() => {
            // Asked again the next time these rows are in view.
            for (const id of request.channelIds) store.pending.delete(`${id}|${request.block}`);
          });
      }
    }, FETCH_DELAY_MS);
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the ids by their content
  }, [bridge, connection, store, idsKey, from, to, axis]);

  const programmesOf = useCallback(
    (channelId: string) => {
      let list = store.merged.get(channelId);
      if (list === undefined) {
        const blocks = store.blocks.get(channelId);
        list = blocks === undefined ? [] : mergeBlocks([...blocks.values()]);
        if (blocks !== undefined) store.merged.set(channelId, list);
      }
      return list;
    },
    [store],
  );
  const loaded = useCallback(
    (channelId: string, start: number, stop: number) => {
      const blocks = store.blocks.get(channelId);
      return blocks !== undefined && timeBlocks(axis, start, stop).every((b) => blocks.has(b));
    },
    [store, axis],
  );
  return { programmesOf, loaded, revision };
}
