import { BrowseIndex } from './browse-index.ts';
import type { CatalogItem } from './catalog-item.ts';
import type { CatalogSnapshot } from './catalog-snapshot.ts';
import type { SortKey } from './sort.ts';
import { liveGroupNames, selectChannels, selectItems, type ViewChannel } from './views.ts';

export type BrowseSection = 'live' | 'favorites' | 'movies' | 'series';

/** The controller state the browse views derive from. */
export interface BrowseSource<C extends ViewChannel = ViewChannel> {
  readonly catalog: CatalogSnapshot | null;
  readonly activePlaylistId: string | null;
  readonly liveChannels: readonly C[];
  readonly favorites: ReadonlySet<string>;
}

/** The browse state of one section as the shell holds it. */
export interface BrowseState {
  readonly section: BrowseSection;
  readonly searchText: string;
  readonly selectedGroup: string;
  /** Favorites passes the key stored for Live TV. */
  readonly sortKey: SortKey;
}

/** One entry of the group choice; `count` is null for channel groups (names carry no count). */
export interface GroupEntry {
  readonly value: string;
  readonly label: string;
  readonly count: number | null;
}

export type BrowseResult<C extends ViewChannel = ViewChannel> =
  | { readonly section: 'live' | 'favorites'; readonly rows: readonly C[]; readonly groups: readonly GroupEntry[]; readonly selectedGroup: string }
  | { readonly section: 'movies' | 'series'; readonly rows: readonly CatalogItem[]; readonly groups: readonly GroupEntry[]; readonly selectedGroup: string };

const ALL_GROUPS: GroupEntry = Object.freeze({ value: '', label: '', count: null });

/**
 * The parts every page shares: the browse index of the current snapshot and active playlist,
 * and the group lists. Rebuilt only when the snapshot object or the active playlist changes.
 */
export class SharedBrowseIndex {
  #index: BrowseIndex | null = null;
  /** The build in slices of `#index` while it runs. */
  #building: Promise<void> | null = null;
  #groups = new Map<'movie' | 'series', readonly GroupEntry[]>();
  #liveGroups: { channels: readonly ViewChannel[]; entries: readonly GroupEntry[]; names: ReadonlySet<string> } | null = null;

  /**
   * The index for this snapshot and playlist (the kept one when both are the same objects). One
   * still being built in slices is finished here at once, so it is never read half built.
   */
  index(snapshot: CatalogSnapshot | null, activePlaylistId: string | null): BrowseIndex {
    return this.#kept(snapshot, activePlaylistId) ?? this.#replace(new BrowseIndex(snapshot, activePlaylistId));
  }

  /**
   * Builds the index for this snapshot and playlist in slices, giving the loop a turn after
   * each (`yieldTurn`), unless it is built or being built already; resolves once it is built,
   * or once another snapshot took its place.
   */
  prepare(snapshot: CatalogSnapshot | null, activePlaylistId: string | null, yieldTurn: () => Promise<void>): Promise<void> {
    if (this.#kept(snapshot, activePlaylistId) !== undefined) return this.#building ?? Promise.resolve();
    const index = this.#replace(new BrowseIndex(snapshot, activePlaylistId, { deferred: true }));
    const building = (async () => {
      const steps = index.steps();
      while (steps.next().done !== true) {
        await yieldTurn();
        // A newer snapshot replaced this one: its build is not wanted any more.
        if (this.#index !== index) return;
      }
    })().finally(() => {
      if (this.#building === building) this.#building = null;
    });
    this.#building = building;
    return building;
  }

  #kept(snapshot: CatalogSnapshot | null, activePlaylistId: string | null): BrowseIndex | undefined {
    const kept = this.#index;
    return kept !== null && kept.snapshot === snapshot && kept.activePlaylistId === activePlaylistId ? kept : undefined;
  }

  #replace(index: BrowseIndex): BrowseIndex {
    this.#index = index;
    this.#building = null;
    this.#groups = new Map();
    return index;
  }

  /** "All groups", then the kind's categories by lower-cased name with their counts. */
  itemGroups(index: BrowseIndex, kind: 'movie' | 'series'): readonly GroupEntry[] {
    let entries = index === this.#index ? this.#groups.get(kind) : undefined;
    if (entries === undefined) {
      entries = Object.freeze([
        ALL_GROUPS,
        ...index.kindGroups(kind).map((category) =>
          Object.freeze({ value: category.id, label: category.name, count: index.groupCount(kind, category) }),
        ),
      ]);
      if (index === this.#index) this.#groups.set(kind, entries);
    }
    return entries;
  }

  /** "All groups", then the channel group names; recomputed only when the channel list object changes. */
  liveGroups(channels: readonly ViewChannel[]): { entries: readonly GroupEntry[]; names: ReadonlySet<string> } {
    if (this.#liveGroups?.channels !== channels) {
      const names = liveGroupNames(channels);
      this.#liveGroups = {
        channels,
        entries: Object.freeze([ALL_GROUPS, ...names.map((name) => Object.freeze({ value: name, label: name, count: null }))]),
        names: new Set(names),
      };
    }
    return this.#liveGroups;
  }
}

interface RememberedItems {
  readonly items: readonly CatalogItem[];
  readonly query: string;
  readonly group: string;
  readonly sortKey: SortKey;
  readonly positions: Int32Array | null;
  readonly rows: readonly CatalogItem[];
}

interface RememberedChannels {
  readonly channels: readonly ViewChannel[];
  readonly query: string;
  readonly group: string;
  readonly sortKey: SortKey;
  readonly favoritesOnly: boolean;
  readonly favorites: ReadonlySet<string>;
  readonly positions: Int32Array | null;
  readonly rows: readonly ViewChannel[];
}

/** Whether the kept positions can be narrowed for the new query instead of searching again. */
function narrows(keptQuery: string, query: string): boolean {
  return keptQuery !== '' && query !== keptQuery && query.includes(keptQuery);
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const value of a) if (!b.has(value)) return false;
  return true;
}

/**
 * The remembered views of one page: per kind the last item view, and the last channel view,
 * each with the inputs it was made from; a view is reused only while all of them are unchanged.
 */
export class BrowseViewCache {
  readonly #items = new Map<'movie' | 'series', RememberedItems>();
  #channels: RememberedChannels | null = null;
  /** Views made since this cache was created (cache hits do not count). */
  builds = 0;

  constructor(readonly shared: SharedBrowseIndex = new SharedBrowseIndex()) {}

  /** The rows, group choice and corrected selected group of one section. */
  view<C extends ViewChannel>(source: BrowseSource<C>, state: BrowseState): BrowseResult<C> {
    const query = state.searchText.trim().toLowerCase();
    if (state.section === 'live' || state.section === 'favorites') {
      const { entries, names } = this.shared.liveGroups(source.liveChannels);
      const group = state.selectedGroup !== '' && !names.has(state.selectedGroup) ? '' : state.selectedGroup;
      const favoritesOnly = state.section === 'favorites';
      const kept = this.#channels;
      let rows: readonly ViewChannel[];
      const sameInputs =
        kept !== null &&
        kept.channels === source.liveChannels &&
        kept.group === group &&
        kept.favoritesOnly === favoritesOnly &&
        (!favoritesOnly || sameSet(kept.favorites, source.favorites));
      if (sameInputs && kept.query === query && kept.sortKey === state.sortKey) {
        rows = kept.rows;
      } else {
        const within = sameInputs && narrows(kept.query, query) ? kept.positions : null;
        const selection = selectChannels(source.liveChannels, favoritesOnly, source.favorites, group, query, state.sortKey, within);
        rows = selection.rows;
        this.builds += 1;
        this.#channels = {
          channels: source.liveChannels,
          query,
          group,
          sortKey: state.sortKey,
          favoritesOnly,
          favorites: new Set(source.favorites),
          positions: selection.positions,
          rows,
        };
      }
      return { section: state.section, rows: rows as readonly C[], groups: entries, selectedGroup: group };
    }

    const kind = state.section === 'movies' ? 'movie' : 'series';
    const index = this.shared.index(source.catalog, source.activePlaylistId);
    const items = index.kindItems(kind);
    const group = state.selectedGroup !== '' && index.categoryById(kind, state.selectedGroup) === undefined ? '' : state.selectedGroup;
    const kept = this.#items.get(kind);
    let rows: readonly CatalogItem[];
    const sameInputs = kept !== undefined && kept.items === items && kept.group === group;
    if (sameInputs && kept.query === query && kept.sortKey === state.sortKey) {
      rows = kept.rows;
    } else {
      const within = sameInputs && narrows(kept.query, query) ? kept.positions : null;
      const selection = selectItems(index, kind, group, query, state.sortKey, within);
      rows = selection.rows;
      this.builds += 1;
      this.#items.set(kind, { items, query, group, sortKey: state.sortKey, positions: selection.positions, rows });
    }
    return { section: state.section, rows, groups: this.shared.itemGroups(index, kind), selectedGroup: group };
  }
}
