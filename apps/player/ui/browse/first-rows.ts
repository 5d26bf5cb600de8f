import { createContext } from 'react';
import type { AppStateProjection, ViewAnswer, ViewQuery } from '../../bridge/index.ts';
import type { BridgeClient, HostMirror } from '../host/bridge-client.ts';
import { shallowEqual } from '../host/use-host.ts';

/** The host values a view is made from: when they change, the rows shown are asked again. */
export const selectViewData = (s: AppStateProjection) => ({
  catalog: s.catalog,
  favorites: s.favorites,
  activePlaylistId: s.activePlaylistId,
  liveChannelCount: s.liveChannelCount,
  guideStamp: s.guide.stamp,
});

export type ViewData = ReturnType<typeof selectViewData>;

/** One text per distinct query, whatever order its fields were written in. */
const queryKey = (q: ViewQuery): string =>
  JSON.stringify([q.section, q.searchText, q.selectedGroup, q.sortKey, q.offset, q.limit, q.groupsKey ?? null]);

type Client = Pick<BridgeClient, 'call' | 'subscribe' | 'getSnapshot'>;

/**
 * The first rows of the home screen, asked for as soon as the host can answer them: the host
 * works on them while the page is still building the shell that shows them. The list takes the
 * answer when it asks for exactly those rows under the same host data; otherwise it asks itself.
 */
export class FirstRows {
  readonly #client: Client;
  #asked: { readonly key: string; readonly data: ViewData; readonly answer: Promise<ViewAnswer> } | null = null;
  #started = false;

  constructor(client: Client) {
    this.#client = client;
  }

  /**
   * Asks once, as soon as the page is connected and `ready` holds for the host state, for the
   * rows `query` names then. Returns the way to stop waiting.
   */
  askWhen(ready: (state: AppStateProjection) => boolean, query: (state: AppStateProjection) => ViewQuery): () => void {
    const check = (): boolean => {
      const mirror: HostMirror = this.#client.getSnapshot();
      if (this.#started || mirror.connection !== 'open' || !ready(mirror.state)) return this.#started;
      this.#started = true;
      const asked = query(mirror.state);
      const answer = this.#client.call('queryView', asked);
      // Whoever takes the answer sees its failure; an answer nobody takes fails quietly.
      answer.catch(() => undefined);
      this.#asked = { key: queryKey(asked), data: selectViewData(mirror.state), answer };
      return true;
    };
    if (check()) return () => undefined;
    const unsubscribe = this.#client.subscribe(() => {
      if (check()) unsubscribe();
    });
    return unsubscribe;
  }

  /**
   * The answer asked early for exactly `query`, given once, and whether it was made from host
   * data equal to `data` (if not, it is out of date: worth showing until a fresh one comes).
   */
  take(query: ViewQuery, data: ViewData): { readonly answer: Promise<ViewAnswer>; readonly current: boolean } | undefined {
    const asked = this.#asked;
    if (asked === null || asked.key !== queryKey(query)) return undefined;
    this.#asked = null;
    return { answer: asked.answer, current: shallowEqual(asked.data, data) };
  }
}

/** The shell's early first rows, for the lists under it; none elsewhere. */
export const FirstRowsContext = createContext<FirstRows | null>(null);
