import { InvalidDataError } from '../catalog/index.ts';
import { decodeLegacyChannel, type LegacyChannel } from '../storage/index.ts';
import type { LiveChannel } from './live-channel.ts';
import { InvalidInputError } from './user-message-error.ts';

/**
 * Decodes one element of the "channels" list of old preferences with the same rules, and so
 * the same id, as the playlist store's import of that list; an invalid one is bad input.
 */
export function decodeSavedChannel(value: unknown, playlistId?: string): LiveChannel {
  let channel: LegacyChannel;
  try {
    channel = decodeLegacyChannel(value);
  } catch (error) {
    throw error instanceof InvalidDataError ? new InvalidInputError(error.message) : error;
  }
  const logo = channel.logo ?? '';
  return Object.freeze({
    id: channel.id,
    name: channel.name,
    group: channel.group,
    logo,
    thumbnailUrls: Object.freeze(logo === '' ? [] : [logo]),
    playlistId,
    item: undefined,
    streamUrl: channel.url,
    addedAtUtc: undefined,
    firstSeenAtUtc: undefined,
    addedDateTrusted: true,
  });
}
