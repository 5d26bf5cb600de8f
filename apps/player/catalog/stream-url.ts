import type { CatalogKind } from './catalog-kind.ts';
import { ProviderError } from './provider-error.ts';
import { readText } from './readers.ts';
import type { XtreamConnection } from './xtream-connection.ts';

const EXTENSION = /^[a-z0-9]{1,12}$/;
const MAX_PROVIDER_ID_LENGTH = 256;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * `encodeURIComponent`, except that a lone surrogate (a "\ud800" escape in provider JSON)
 * is written as U+FFFD, as the URL parser does, instead of throwing.
 */
export function encodeUrlComponent(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return encodeURIComponent(text.replace(LONE_SURROGATE, '\ufffd'));
  }
}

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
  let baseUrl: URL;
  try {
    baseUrl = base === undefined ? connection.baseUrl : new URL(base);
  } catch {
    throw new ProviderError('invalid_input');
  }
  return new URL(streamUrlText(connection, kind, providerId, rawExtension, baseUrl));
}

/** `buildStreamUrl` as its written form, without parsing the result again. */
export function streamUrlText(
  connection: XtreamConnection,
  kind: CatalogKind,
  providerId: string,
  rawExtension: unknown,
  baseUrl: URL = connection.baseUrl,
): string {
  if (providerId.length < 1 || providerId.length > MAX_PROVIDER_ID_LENGTH) throw new ProviderError('invalid_input');
  // An extension sanitised already (as an import's items pass it) is kept as it is; "null"
  // reads as no text at all.
  const extension =
    typeof rawExtension === 'string' && EXTENSION.test(rawExtension) && rawExtension !== 'null'
      ? rawExtension
      : sanitizeContainerExtension(rawExtension, defaultExtension(kind) ?? '');
  // Joined, so the URL is one flat text rather than a tree of its pieces (see `sha256Hex`).
  return [kindPrefix(connection, kind, baseUrl), encodeUrlComponent(providerId), '.', extension].join('');
}

/** Per connection: its base URL's text when last checked, and the checked prefix per kind. */
const kindPrefixCache = new WeakMap<XtreamConnection, { href: string; prefixes: Map<CatalogKind, string> }>();

/**
 * "<base>/<live|movie|series>/<user>/<password>/" for `kind`, once `baseUrl` is checked to be
 * a usable base; computed once per connection and kind for its own base URL (a large import
 * builds hundreds of thousands of stream URLs), again whenever that URL's text changed.
 */
function kindPrefix(connection: XtreamConnection, kind: CatalogKind, baseUrl: URL): string {
  const own = baseUrl === connection.baseUrl;
  const href = baseUrl.href;
  let cached = own ? kindPrefixCache.get(connection) : undefined;
  const known = cached !== undefined && cached.href === href ? cached.prefixes.get(kind) : undefined;
  if (known !== undefined) return known;
  const segment = streamSegment(kind);
  if (segment === undefined) throw new ProviderError('invalid_input');
  if ((baseUrl.protocol !== 'http:' && baseUrl.protocol !== 'https:') || baseUrl.hostname.length === 0 || baseUrl.search.length > 0) {
    throw new ProviderError('invalid_input');
  }
  const prefix = `${streamPrefix(connection, baseUrl)}${segment}/${credentialSegments(connection)}/`;
  if (own) {
    if (cached === undefined || cached.href !== href) kindPrefixCache.set(connection, (cached = { href, prefixes: new Map() }));
    cached.prefixes.set(kind, prefix);
  }
  return prefix;
}

// Per connection, computed once: a large import builds hundreds of thousands of stream URLs.
const credentialCache = new WeakMap<XtreamConnection, string>();
const prefixCache = new WeakMap<XtreamConnection, { href: string; prefix: string }>();

/** Scheme, host, port and the base's folders, ending with "/"; every piece already encoded. */
function streamPrefix(connection: XtreamConnection, baseUrl: URL): string {
  const href = baseUrl.href;
  const cached = baseUrl === connection.baseUrl ? prefixCache.get(connection) : undefined;
  if (cached !== undefined && cached.href === href) return cached.prefix;
  let folders = '';
  for (const part of baseUrl.pathname.split('/')) if (part.length > 0) folders += `${part}/`;
  const prefix = `${baseUrl.protocol}//${baseUrl.host}/${folders}`;
  if (baseUrl === connection.baseUrl) prefixCache.set(connection, { href, prefix });
  return prefix;
}

function credentialSegments(connection: XtreamConnection): string {
  let credentials = credentialCache.get(connection);
  if (credentials === undefined) {
    credentials = `${encodeUrlComponent(connection.username)}/${encodeUrlComponent(connection.password)}`;
    credentialCache.set(connection, credentials);
  }
  return credentials;
}
