/*
 * Checks how a catalog item becomes an ordered list of candidate stream URLs, and which hosts
 * count as public. Small factories build a connection and an item, and most cases then compare the
 * plain URL list, where order matters because it is the order of the attempts. Items without a
 * connection must bring their own URL, while Xtream items have theirs composed from base, kind,
 * credentials, provider id and extension. Nothing here opens a network connection.
 */
import { describe, expect, it } from 'vitest';
import { CatalogItem, ProviderError, XtreamConnection, type CatalogKind } from '../catalog/index.ts';
import { buildPlaybackSources, isPublicStreamHost } from './playback-sources.ts';

const connection = (base: string) =>
  new XtreamConnection({ playlistId: 'p1', baseUrl: new URL(base), username: 'alice', password: 's3cret' });

/**
 * Omitted fields become null, so a case names only what it depends on. The provider id 77 is the
 * file name expected in the composed URLs below.
 */
const item = (kind: CatalogKind, init: { ext?: string | null; streamUrl?: string | null } = {}) =>
  new CatalogItem({
    id: 'a'.repeat(64),
    playlistId: 'p1',
    providerId: '77',
    name: 'Item',
    kind,
    containerExtension: init.ext ?? null,
    streamUrl: init.streamUrl ?? null,
  });

/**
 * Borrowing the parameter types keeps this shortcut in step with the real signature, including the
 * optional connection and stream base.
 */
const uris = (...args: Parameters<typeof buildPlaybackSources>) => buildPlaybackSources(...args).map((s) => s.uri);

describe('buildPlaybackSources without a connection', () => {
  it('gives the item\'s own https URL once, with the stream headers', () => {
    const sources = buildPlaybackSources(item('live', { streamUrl: 'https://cdn.example.test/live/1.m3u8' }));
    expect(sources).toEqual([
      { uri: 'https://cdn.example.test/live/1.m3u8', httpHeaders: { 'User-Agent': 'VLC/3.0.21 LibVLC/3.0.21', Accept: '*/*' } },
    ]);
  });

  it('sends the playlist\'s header fields for the stream in place of the profile\'s, keeping Accept', () => {
    // Built directly because the item helper has no way to pass header fields.
    const withHeaders = new CatalogItem({
      id: 'b'.repeat(64), playlistId: 'p1', providerId: '1', name: 'Item', kind: 'live',
      streamUrl: 'https://cdn.example.test/live/1.m3u8',
      headers: { 'User-Agent': 'Some Player/2.0 (Linux;Android 11)', Referer: 'https://site.example/' },
    });
    expect(buildPlaybackSources(withHeaders)[0]!.httpHeaders).toEqual({
      'User-Agent': 'Some Player/2.0 (Linux;Android 11)', Accept: '*/*', Referer: 'https://site.example/',
    });
  });

  it.each(['rtsp://cam.example.test/1', 'udp://239.0.0.1:1234', 'rtmp://example.test/live', 'file:///srv/media/x.ts', 'not a url', null])(
    'refuses %s as invalid input',
    (streamUrl) => {
      // The call is wrapped in a function so that the matcher can catch the throw. Matching name
      // and code leaves the message text free to change; the cast only satisfies the type checker.
      expect(() => buildPlaybackSources(item('live', { streamUrl }))).toThrow(
        expect.objectContaining({ name: 'ProviderError', code: 'invalid_input' }) as unknown as ProviderError,
      );
    },
  );
});

describe('buildPlaybackSources for Xtream', () => {
  it('tries the folder base before the root, each with both extensions', () => {
    expect(uris(item('live', { ext: 'm3u8' }), connection('http://tv.example.test:8080/iptv/'))).toEqual([
      'http://tv.example.test:8080/iptv/live/alice/s3cret/77.m3u8',
      'http://tv.example.test:8080/iptv/live/alice/s3cret/77.ts',
      'http://tv.example.test:8080/live/alice/s3cret/77.m3u8',
      'http://tv.example.test:8080/live/alice/s3cret/77.ts',
    ]);
  });

  it.each<[CatalogKind, string | null, string[]]>([
    ['live', null, ['ts', 'm3u8']],
    ['movie', null, ['mp4', 'mkv']],
    ['movie', 'mkv', ['mkv', 'mp4']],
    ['movie', 'avi', ['avi', 'mkv']],
    ['episode', 'mp4', ['mp4', 'mkv']],
  ])('a %s with extension %s tries %o', (kind, ext, expected) => {
    // Only the text after the last dot is compared, so dots in the host name don't matter.
    const list = uris(item(kind, { ext }), connection('http://tv.example.test/'));
    expect(list.map((uri) => uri.split('.').at(-1))).toEqual(expected);
  });

  it.each<[string, string, boolean]>([
    ['a public stream host', 'http://stream.example.test:8000/', true],
    ['a private host unlike the server', 'http://192.168.1.20/', false],
    ['a private host that is the server itself', 'http://10.0.0.5:9000/', true],
    ['a stream base with credentials', 'http://bob:pw@stream.example.test/', false],
    ['a stream base that is not http', 'ftp://stream.example.test/', false],
    ['a stream base with a query, which no stream URL can use', 'http://stream.example.test/?token=1', false],
  ])('uses the account stream base for %s: %s', (_name, streamBase, used) => {
    // The server sits at the root and gives two URLs, one per extension; an accepted stream base
    // adds two more, making four. Index 2 is therefore the first URL from the stream base, with ts
    // leading because the live item has no extension.
    const list = uris(item('live'), connection('http://10.0.0.5:8080/'), streamBase);
    expect(list).toHaveLength(used ? 4 : 2);
    if (used) expect(new URL(list[2]!).pathname).toBe('/live/alice/s3cret/77.ts');
  });

  // Two equal bases with two extensions would give four URLs; without the repeats, two remain.
  it('drops repeated URLs when the stream base equals the configured server', () => {
    expect(uris(item('movie'), connection('http://tv.example.test/'), 'http://tv.example.test/')).toHaveLength(2);
  });

  it('refuses a series, which has no stream', () => {
    expect(() => buildPlaybackSources(item('series'), connection('http://tv.example.test/'))).toThrow(ProviderError);
  });
});

describe('isPublicStreamHost', () => {
  // The 172 rows sit on both sides of the private block's edges: 16 to 31 in the second octet is
  // private, 15 and 32 are public. IPv6 loopback appears with and without brackets because a
  // parsed URL's hostname keeps them.
  it.each<[string, boolean]>([
    ['stream.example.test', true],
    ['172.15.0.1', true],
    ['172.32.0.1', true],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['10.1.2.3', false],
    ['192.168.1.20', false],
    ['localhost', false],
    ['127.0.0.1', false],
    ['[::1]', false],
    ['::1', false],
    ['8.8.8.8', true],
  ])('%s → %s', (host, expected) => {
    expect(isPublicStreamHost(host)).toBe(expected);
  });
});
