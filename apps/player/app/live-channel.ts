import type { CatalogItem } from '../catalog/index.ts';

/** The display record of one live channel. */
export interface LiveChannel {
  /** The item id (for a channel of old preferences: the SHA-256 of its URL). */
  readonly id: string;
  readonly name: string;
  /** Display name of the channel's first category; "" when that category is missing. */
  readonly group: string;
  /** The first artwork URL; "" when there is none. */
  readonly logo: string;
  readonly thumbnailUrls: readonly string[];
  readonly playlistId: string | undefined;
  /** The catalogue item; absent for channels taken from old preferences. */
  readonly item: CatalogItem | undefined;
  readonly streamUrl: string;
  readonly addedAtUtc: Date | undefined;
  readonly firstSeenAtUtc: Date | undefined;
  readonly addedDateTrusted: boolean;
}

/** The channel of a live catalogue item that has a stream URL. */
export function liveChannelFromItem(item: CatalogItem & { readonly streamUrl: string }, group: string): LiveChannel {
  return Object.freeze({
    id: item.id,
    name: item.name,
    group,
    logo: item.thumbnailUrl ?? '',
    thumbnailUrls: item.thumbnailUrls,
    playlistId: item.playlistId,
    item,
    streamUrl: item.streamUrl,
    addedAtUtc: item.addedAtUtc ?? undefined,
    firstSeenAtUtc: item.firstSeenAtUtc ?? undefined,
    addedDateTrusted: item.addedDateTrusted,
  });
}
