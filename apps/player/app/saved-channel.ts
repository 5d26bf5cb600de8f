import { normalizeArtworkUrls, sha256Hex } from '../catalog/index.ts';
import type { LiveChannel } from './live-channel.ts';
import { InvalidInputError } from './user-message-error.ts';

const maxNameLength = 1000;
const maxGroupLength = 1000;
// Spaces and control characters make a URL ambiguous between parsers; such a channel is refused.
const unsafeUrlCharacter = /[\s\u0000-\u001f\u007f]/;

const invalid = (): InvalidInputError => new InvalidInputError('Invalid saved channel.');

/**
 * Decodes one element of the "channels" list of old preferences: an object with "url", "name",
 * "group" and "logo". Its id is the SHA-256 of the normalised URL; an empty group is "General".
 */
export function decodeSavedChannel(value: unknown, playlistId?: string): LiveChannel {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw invalid();
  const fields = value as Record<string, unknown>;
  const { url, name, group } = fields;
  if (typeof url !== 'string' || unsafeUrlCharacter.test(url)) throw invalid();
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw invalid();
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.hostname === '') throw invalid();
  if (typeof name !== 'string' || name.length === 0 || name.length > maxNameLength) throw invalid();
  if (typeof group !== 'string' || group.length > maxGroupLength) throw invalid();
  const streamUrl = parsed.href;
  const logo = normalizeArtworkUrls(fields.logo, parsed)[0] ?? '';
  return Object.freeze({
    id: sha256Hex(streamUrl),
    name,
    group: group === '' ? 'General' : group,
    logo,
    thumbnailUrls: Object.freeze(logo === '' ? [] : [logo]),
    playlistId,
    item: undefined,
    streamUrl,
    addedAtUtc: undefined,
    firstSeenAtUtc: undefined,
    addedDateTrusted: true,
  });
}
