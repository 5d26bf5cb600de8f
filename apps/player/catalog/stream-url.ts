import type { CatalogKind } from './catalog-kind.ts';
import { ProviderError } from './provider-error.ts';
import { readText } from './readers.ts';
import type { XtreamConnection } from './xtream-connection.ts';

const EXTENSION = /^[a-z0-9]{1,12}$/;
const MAX_PROVIDER_ID_LENGTH = 256;

/** Default container extension per kind; `series` items have no stream of their own. */
export function defaultExtension(kind: CatalogKind): string | undefined {
  if (kind === 'live') return 'ts';
  if (kind === 'movie' || kind === 'episode') return 'mp4';
  return undefined;
}

/** Path segment of a kind's stream URLs. */
function streamSegment(kind: CatalogKind): string | undefined {
  if (kind === 'live') return 'live';
  if (kind === 'movie') return 'movie';
  if (kind === 'episode') return 'series';
  return undefined;
}

/** A container extension: 1 to 12 lower-case letters or digits, without the dot; else the default. */
export function sanitizeContainerExtension(value: unknown, defaultExtension: string): string {
  let text = readText(value) ?? '';
  if (text.startsWith('.')) text = text.slice(1);
  text = text.toLowerCase();
  return EXTENSION.test(text) ? text : defaultExtension;
}

/**
 * The stream URL "<base>/<live|movie|series>/<user>/<password>/<id>.<ext>". Every segment is
 * percent-encoded, so reserved characters in the credentials cannot change the path. `base`
 * defaults to the connection's base URL; alternative bases serve other playback candidates.
 */
export function buildStreamUrl(
  connection: XtreamConnection,
  kind: CatalogKind,
  providerId: string,
  rawExtension: unknown,
  base?: URL | string,
): URL {
  const segment = streamSegment(kind);
  if (segment === undefined || providerId.length < 1 || providerId.length > MAX_PROVIDER_ID_LENGTH) {
    throw new ProviderError('invalid_input');
  }
  let baseUrl: URL;
  try {
    baseUrl = base === undefined ? connection.baseUrl : new URL(base);
  } catch {
    throw new ProviderError('invalid_input');
  }
  if ((baseUrl.protocol !== 'http:' && baseUrl.protocol !== 'https:') || baseUrl.hostname.length === 0 || baseUrl.search.length > 0) {
    throw new ProviderError('invalid_input');
  }
  const extension = sanitizeContainerExtension(rawExtension, defaultExtension(kind)!);
  const folders = baseUrl.pathname.split('/').filter((part) => part.length > 0);
  const path = [
    ...folders,
    segment,
    encodeURIComponent(connection.username),
    encodeURIComponent(connection.password),
    `${encodeURIComponent(providerId)}.${extension}`,
  ].join('/');
  return new URL(`${baseUrl.protocol}//${baseUrl.host}/${path}`);
}
