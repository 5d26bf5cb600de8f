import {
  buildStreamUrl,
  parseWebUrl,
  ProviderError,
  type CatalogItem,
  type XtreamConnection,
} from '../catalog/index.ts';
import { playbackSource, type PlaybackSource } from './playback-source.ts';


const IPV4_LITERAL = /^\d{1,3}(?:\.\d{1,3}){3}$/;

function isLoopbackLiteral(host: string): boolean {
  if (IPV4_LITERAL.test(host)) return host.startsWith('127.');
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (!bare.includes(':')) return false;
  const lower = bare.toLowerCase();
  if (/^(?:0{0,4}:){2,7}0{0,3}1$/.test(lower) || lower === '::1') return true;
  // An IPv4 loopback address written in IPv6 form.
  const mapped = /^::ffff:(.+)$/.exec(lower)?.[1];
  return mapped !== undefined && IPV4_LITERAL.test(mapped) && mapped.startsWith('127.');
}

/**
 * Whether a stream base URL's host may be used although it differs from the configured server:
 * not a local name, not a loopback literal, not in the private ranges 10/8, 192.168/16 and
 * 172.16/12.
 */
export function isPublicStreamHost(host: string): boolean {
  const h = host.toLowerCase();
  if (h === 'localhost') return false;
  if (isLoopbackLiteral(h)) return false;
  if (h.startsWith('10.') || h.startsWith('192.168.')) return false;
  return !/^172\.(1[6-9]|2\d|3[01])\./.test(h);
}

/**
 * The candidate sources of an item, in the order the session tries them. Without a connection
 * (M3U and file playlists) it is the item's own http(s) stream URL; for Xtream every server base
 * (the configured address, its root, and the account's stream base when it is trusted) with two
 * container extensions. Raises `ProviderError` "invalid_input" when the item cannot be played.
 */
export function buildPlaybackSources(
  item: CatalogItem,
  connection?: XtreamConnection | null,
  streamBaseUrl?: string | URL | null,
): PlaybackSource[] {
  if (!connection) {
    const url = parseWebUrl(item.streamUrl ?? '');
    if (!url) throw new ProviderError('invalid_input');
    return [playbackSource(url.href, item.headers)];
  }

  const configured = connection.baseUrl;
  const bases: URL[] = [configured];
  if (configured.pathname.split('/').some((segment) => segment !== '')) {
    const root = new URL(configured.href);
    root.pathname = '/';
    bases.push(root);
  }
  const accountBase = streamBaseUrl == null ? undefined : parseWebUrl(streamBaseUrl);
  if (
    accountBase &&
    accountBase.username === '' &&
    accountBase.password === '' &&
    // A base with a query cannot address a stream; the provider's other bases still can.
    accountBase.search === '' &&
    (isPublicStreamHost(accountBase.hostname) || accountBase.hostname === configured.hostname)
  ) {
    bases.push(accountBase);
  }

  const e = item.containerExtension ?? undefined;
  const extensions =
    item.kind === 'live'
      ? [e ?? 'ts', e === 'm3u8' ? 'ts' : 'm3u8']
      : [e ?? 'mp4', e === 'mkv' ? 'mp4' : 'mkv'];

  const urls = new Set<string>();
  for (const base of bases) {
    for (const extension of extensions) {
      urls.add(String(buildStreamUrl(connection, item.kind, item.providerId, extension, base)));
    }
  }
  return [...urls].map((url) => playbackSource(url, item.headers));
}
