import {
  BrowseViewCache,
  datesUnavailable,
  isSortKey,
  prepareChannelsInSlices,
  SharedBrowseIndex,
  usesUpdateTime,
  type BrowseResult,
  type CatalogItem,
  type CatalogSnapshot,
  type ViewChannel,
} from '../../catalog/index.ts';
import { artworkFor } from '../../app/artwork-operations.ts';
import { channelView, time } from '../state-projection.ts';
import { MAX_VIEW_WINDOW, v, type ChannelRow, type ItemRow, type ViewAnswer, type ViewQuery } from '../../bridge/index.ts';
import { operation, type BridgeOperation, type OperationContext } from '../../platform/server/operation.ts';
import type { ActiveGuide, GuideLinkChannel } from '../../app/index.ts';
import { guideNow } from '../guide-operations.ts';

/** A live channel as the rows read it. */
export interface RowChannel extends ViewChannel {
  readonly logo: string;
  readonly thumbnailUrls: readonly string[];
  readonly playlistId: string | undefined | null;
}

/** The controller state view queries read. */
export interface ViewController {
  readonly catalog: CatalogSnapshot | undefined;
  readonly playlistStore: { readonly activeId: string | null | undefined } | undefined;
  readonly liveChannels: readonly (RowChannel & GuideLinkChannel)[];
  readonly favorites: ReadonlySet<string>;
  /** Absent where no guide is kept: rows then carry none. */
  readonly guide?: ActiveGuide;
  readonly platform?: { readonly clock: { now(): Date } };
}

const viewQuery = v.object({
  section: v.oneOf('live', 'favorites', 'movies', 'series'),
  searchText: v.string({ max: 512 }),
  selectedGroup: v.string({ max: 1024 }),
  sortKey: v.oneOf('server', 'newest', 'oldest', 'az', 'za'),
  offset: v.integer({ min: 0 }),
  limit: v.integer({ min: 0, max: MAX_VIEW_WINDOW }),
  groupsKey: v.optional(v.string({ max: 64 })),
});

function channelRows(controller: ViewController, channels: readonly RowChannel[]): ChannelRow[] {
  const guide = controller.guide;
  const found =
    guide !== undefined
      ? guide.nowNext(controller.liveChannels, channels.map((channel) => channel.id), (controller.platform?.clock.now() ?? new Date()).getTime())
      : undefined;
  return channels.map((channel) => {
    const entry = found?.get(channel.id);
    return { type: 'channel', ...channelView(channel), guide: entry ? guideNow(entry) : null };
  });
}

function itemRow(item: CatalogItem): ItemRow {
  return {
    type: 'item',
    id: item.id,
    kind: item.kind === 'series' ? 'series' : 'movie',
    name: item.name,
    thumbnailUrls: [...item.thumbnailUrls],
    playlistId: item.playlistId,
    releaseDate: item.releaseDate,
    rating: item.rating,
    addedAtUtc: time(item.addedAtUtc),
    firstSeenAtUtc: time(item.firstSeenAtUtc),
    updatedAtUtc: time(item.updatedAtUtc),
    addedDateTrusted: item.addedDateTrusted,
  };
}

/**
 * The host side of view queries. The browse index is shared by all pages; each page (known by
 * its connection's signal, which lives as long as the connection) keeps its own remembered
 * views, so two windows browsing different sections do not evict each other's.
 */
export class ViewService {
  readonly #shared = new SharedBrowseIndex();
  readonly #yieldTurn: () => Promise<void>;

  /** `yieldTurn` gives the loop its turn between the slices of a browse index build. */
  constructor(options: { yieldTurn?: () => Promise<void> } = {}) {
    this.#yieldTurn = options.yieldTurn ?? (() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
  readonly #pages = new WeakMap<AbortSignal, BrowseViewCache>();
  readonly #seriesFacts = new WeakMap<readonly CatalogItem[], { usesUpdateTime: boolean; datesUnavailable: boolean }>();
  // The view caches keep one group list object while its content stands, so the object names it.
  readonly #groupKeys = new WeakMap<object, string>();
  #nextGroupKey = 1;

  #groupsKey(groups: object): string {
    let key = this.#groupKeys.get(groups);
    if (key === undefined) {
      key = `g${this.#nextGroupKey++}`;
      this.#groupKeys.set(groups, key);
    }
    return key;
  }

  /**
   * `answer` once what it reads is prepared: Movies and Series wait for the browse index of the
   * current catalogue, Live TV and Favorites for the lists of the current channels, each built
   * in slices (started here when none runs), so that a new catalogue of hundreds of thousands
   * of items does not hold the loop in one turn.
   */
  async query(controller: ViewController, query: ViewQuery, page: AbortSignal): Promise<ViewAnswer> {
    if (query.section === 'movies' || query.section === 'series') {
      for (;;) {
        const catalog = controller.catalog ?? null;
        const activeId = controller.playlistStore?.activeId ?? null;
        await this.#shared.prepare(catalog, activeId, this.#yieldTurn);
        // Answered for the catalogue of now: one applied during the build is built next.
        if ((controller.catalog ?? null) === catalog && (controller.playlistStore?.activeId ?? null) === activeId) break;
      }
    } else {
      for (;;) {
        const channels = controller.liveChannels;
        await prepareChannelsInSlices(channels, this.#yieldTurn);
        if (controller.liveChannels === channels) break;
      }
    }
    return this.answer(controller, query, page);
  }

  /** The answer to a view query now, building what it needs of the browse index in this turn. */
  answer(controller: ViewController, query: ViewQuery, page: AbortSignal): ViewAnswer {
    let cache = this.#pages.get(page);
    if (cache === undefined) {
      cache = new BrowseViewCache(this.#shared);
      this.#pages.set(page, cache);
    }
    const sortKey = isSortKey(query.sortKey) ? query.sortKey : 'server';
    const result: BrowseResult<RowChannel> = cache.view(
      {
        catalog: controller.catalog ?? null,
        activePlaylistId: controller.playlistStore?.activeId ?? null,
        liveChannels: controller.liveChannels,
        favorites: controller.favorites,
      },
      { section: query.section, searchText: query.searchText, selectedGroup: query.selectedGroup, sortKey },
    );
    const end = Math.min(result.rows.length, query.offset + query.limit);
    const rows =
      result.section === 'live' || result.section === 'favorites'
        ? channelRows(controller, (result.rows as readonly RowChannel[]).slice(query.offset, end))
        : (result.rows as readonly CatalogItem[]).slice(query.offset, end).map(itemRow);
    const groupsKey = this.#groupsKey(result.groups);
    let seriesFacts = { usesUpdateTime: false, datesUnavailable: false };
    if (result.section === 'series') {
      const all = this.#shared.index(controller.catalog ?? null, controller.playlistStore?.activeId ?? null).kindItems('series');
      let facts = this.#seriesFacts.get(all);
      if (facts === undefined) {
        facts = { usesUpdateTime: usesUpdateTime(all), datesUnavailable: datesUnavailable(all) };
        this.#seriesFacts.set(all, facts);
      }
      seriesFacts = facts;
    }
    return {
      section: result.section,
      total: result.rows.length,
      offset: query.offset,
      rows,
      groups: query.groupsKey === groupsKey ? null : result.groups,
      groupsKey,
      selectedGroup: result.selectedGroup,
      artworkStamp: artworkFor(controller)?.artworkStamp ?? 0,
      ...seriesFacts,
    };
  }
}

/**
 * Prepares what the channel views read of each new channel list as soon as the controller
 * installs it, in slices (`yieldTurn` between them): the page opens on Live TV, and a list of
 * a hundred thousand channels then answers its first query without that work. Returns the way
 * to stop.
 */
export function prepareChannelViewsAhead(
  controller: { readonly liveChannels: readonly ViewChannel[]; subscribe(listener: () => void): () => void },
  yieldTurn: () => Promise<void> = () => new Promise<void>((resolve) => setImmediate(resolve)),
): () => void {
  let seen: readonly ViewChannel[] | undefined;
  const check = () => {
    const channels = controller.liveChannels;
    if (channels === seen) return;
    seen = channels;
    void prepareChannelsInSlices(channels, yieldTurn);
  };
  check();
  return controller.subscribe(check);
}

/** The `queryView` bridge operation over one shared service. */
export function queryViewOperation<C extends ViewController>(service = new ViewService()): BridgeOperation<C, ViewQuery, ViewAnswer> {
  return operation(viewQuery, (controller: C, args: ViewQuery, context: OperationContext) => service.query(controller, args, context.signal));
}
