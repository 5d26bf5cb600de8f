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

/** The same channel: the same record, or (a channel of old preferences, copied to name its playlist) the same fields. */
export function sameChannel(a: LiveChannel, b: LiveChannel): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof LiveChannel)[];
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

/**
 * Whether `channels` are exactly the channels `liveChannelsOf(snapshot)` would list: the same
 * items, in order, under the same group names. Much cheaper than listing them again.
 */
export function hasLiveChannels(snapshot: CatalogSnapshot | undefined, channels: readonly LiveChannel[]): boolean {
  const groupNames = liveGroupNames(snapshot);
  let k = 0;
  for (const item of snapshot?.items ?? []) {
    if (item.kind !== 'live' || item.streamUrl === null) continue;
    const channel = channels[k++];
    if (channel === undefined || channel.item !== item || channel.group !== groupOf(item, groupNames)) return false;
  }
  return k === channels.length;
}

function liveGroupNames(snapshot: CatalogSnapshot | undefined): Map<string, string> {
  const names = new Map<string, string>();
  for (const category of snapshot?.categories ?? []) {
    if (category.kind === 'live') names.set(category.providerId, category.name);
  }
  return names;
}

/** Display name of the item's first category; "" when it has none or that category is missing. */
function groupOf(item: CatalogItem, groupNames: ReadonlyMap<string, string>): string {
  const firstCategory = item.categoryIds[0];
  return firstCategory === undefined ? '' : (groupNames.get(firstCategory) ?? '');
}

/** Snapshot items looked at per turn when the channels are listed in slices. */
const CHANNEL_SLICE = 10_000;

/** The channels of the snapshot's live items with a stream URL, a slice of items at a time. */
function* channelSteps(snapshot: CatalogSnapshot | undefined, out: LiveChannel[]): Generator<void, void> {
  const groupNames = liveGroupNames(snapshot);
  const items = snapshot?.items ?? [];
  for (let start = 0; start < items.length; start += CHANNEL_SLICE) {
    if (start > 0) yield;
    const end = Math.min(items.length, start + CHANNEL_SLICE);
    for (let i = start; i < end; i++) {
      const item = items[i]!;
      if (item.kind !== 'live' || item.streamUrl === null) continue;
      out.push(liveChannelFromItem(item as CatalogItem & { streamUrl: string }, groupOf(item, groupNames)));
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
