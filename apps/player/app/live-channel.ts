import type { CatalogItem, CatalogSnapshot } from '../catalog/index.ts';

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

/** Snapshot items looked at per turn when the channels are listed in slices. */
const CHANNEL_SLICE = 10_000;

/** The channels of the snapshot's live items with a stream URL, a slice of items at a time. */
function* channelSteps(snapshot: CatalogSnapshot | undefined, out: LiveChannel[]): Generator<void, void> {
  const groupNames = new Map<string, string>();
  for (const category of snapshot?.categories ?? []) {
    if (category.kind === 'live') groupNames.set(category.providerId, category.name);
  }
  const items = snapshot?.items ?? [];
  for (let start = 0; start < items.length; start += CHANNEL_SLICE) {
    if (start > 0) yield;
    const end = Math.min(items.length, start + CHANNEL_SLICE);
    for (let i = start; i < end; i++) {
      const item = items[i]!;
      if (item.kind !== 'live' || item.streamUrl === null) continue;
      const firstCategory = item.categoryIds[0];
      const group = firstCategory === undefined ? '' : (groupNames.get(firstCategory) ?? '');
      out.push(liveChannelFromItem(item as CatalogItem & { streamUrl: string }, group));
    }
  }
}

/** The live channels of a catalogue, in catalogue order, each with its first category's name. */
export function liveChannelsOf(snapshot: CatalogSnapshot | undefined): LiveChannel[] {
  const channels: LiveChannel[] = [];
  const steps = channelSteps(snapshot, channels);
  while (steps.next().done !== true);
  return channels;
}

/** `liveChannelsOf`, giving the loop a turn between slices: a large catalogue's would hold it. */
export async function liveChannelsInSlices(snapshot: CatalogSnapshot | undefined, yieldTurn: () => Promise<void>): Promise<LiveChannel[]> {
  const channels: LiveChannel[] = [];
  const steps = channelSteps(snapshot, channels);
  while (steps.next().done !== true) await yieldTurn();
  return channels;
}
