import type { ChannelGuideNow } from './guide.ts';
import type { ChannelView } from './state.ts';

/**
 * View queries and the `/artwork` address: the browse lists are computed on the host and reach
 * the page one window of rows at a time.
 */

export type ViewSection = 'live' | 'favorites' | 'movies' | 'series';
export type ViewSortKey = 'server' | 'newest' | 'oldest' | 'az' | 'za';

/** The bridge operation that answers view queries. */
export const VIEW_QUERY_OPERATION = 'queryView';

/** Most rows one answer carries. */
export const MAX_VIEW_WINDOW = 500;

/** The arguments of `queryView`: one section's browse state and the window of rows wanted. */
export interface ViewQuery {
  readonly section: ViewSection;
  readonly searchText: string;
  /** A group name (live, favorites) or a category id (movies, series); "" for all groups. */
  readonly selectedGroup: string;
  /** Favorites passes the key stored for Live TV. */
  readonly sortKey: ViewSortKey;
  readonly offset: number;
  readonly limit: number;
  /** The `groupsKey` of the group list the page holds; an unchanged list is then not sent again. */
  readonly groupsKey?: string;
}

/** One group choice; `value` "" is "All groups"; channel groups carry no count. */
export interface ViewGroup {
  readonly value: string;
  readonly label: string;
  readonly count: number | null;
}

/** A channel row of Live TV and Favorites: the channel as the state shows it, with its guide. */
export interface ChannelRow extends ChannelView {
  readonly type: 'channel';
  /** Now and next at query time; null when the playlist has no guide or the channel is not linked. */
  readonly guide: ChannelGuideNow | null;
}

/** A movie or series row. */
export interface ItemRow {
  readonly type: 'item';
  readonly id: string;
  readonly kind: 'movie' | 'series';
  readonly name: string;
  readonly thumbnailUrls: readonly string[];
  readonly playlistId: string;
  readonly releaseDate: string | null;
  readonly rating: string | null;
  readonly addedAtUtc: string | null;
  readonly firstSeenAtUtc: string | null;
  readonly updatedAtUtc: string | null;
  readonly addedDateTrusted: boolean;
}

export type ViewRow = ChannelRow | ItemRow;

export interface ViewAnswer {
  readonly section: ViewSection;
  /** Rows in the whole filtered list. */
  readonly total: number;
  readonly offset: number;
  readonly rows: readonly ViewRow[];
  /** Null when the query named this very list by its `groupsKey`. */
  readonly groups: readonly ViewGroup[] | null;
  /** Names the group list; it changes exactly when the list does. */
  readonly groupsKey: string;
  /** The selected group after correction: one that no longer exists reads as "". */
  readonly selectedGroup: string;
  /** Images reload when this changes (see `artworkAddress`). */
  readonly artworkStamp: number;
  /** Series only: the date sorts use update times / no dates at all. */
  readonly usesUpdateTime: boolean;
  readonly datesUnavailable: boolean;
}

export const ARTWORK_PATH = '/artwork';

export interface ArtworkRequest {
  readonly urls: readonly string[];
  readonly playlistId: string | null;
  /** The catalogue item or channel the pictures belong to. */
  readonly itemId: string;
  readonly stamp: number;
  /** Decode width in pixels (160 for logos, 480 for posters). */
  readonly width: number;
}

/** Query keys of `/artwork`. */
export const ARTWORK_PARAMS = { url: 'u', playlist: 'p', item: 'i', stamp: 's', width: 'w', token: 'token' } as const;

/** The `/artwork` address of a picture request, relative to the host. */
export function artworkAddress(request: ArtworkRequest, token: string): string {
  const query = new URLSearchParams();
  query.set(ARTWORK_PARAMS.token, token);
  if (request.playlistId !== null) query.set(ARTWORK_PARAMS.playlist, request.playlistId);
  query.set(ARTWORK_PARAMS.item, request.itemId);
  query.set(ARTWORK_PARAMS.stamp, String(request.stamp));
  query.set(ARTWORK_PARAMS.width, String(request.width));
  for (const url of request.urls.slice(0, 8)) query.append(ARTWORK_PARAMS.url, url);
  return `${ARTWORK_PATH}?${query.toString()}`;
}
