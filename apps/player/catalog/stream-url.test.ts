/*
 * Checks how stream URLs are written from provider text, credentials and a base URL, through
 * `buildStreamUrl`, `streamUrlText` and `normalizeItem`. The first group feeds in lone surrogates,
 * which must become U+FFFD and not throw. The second compares joined texts with a plainly written
 * expectation over random input, then changes a connection's base URL between calls to see that
 * the cached prefix follows it.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { normalizeItem } from './normalize.ts';
import { buildStreamUrl, encodeUrlComponent, sanitizeContainerExtension, streamUrlText } from './stream-url.ts';
import { XtreamConnection } from './xtream-connection.ts';
import { ProviderError } from './provider-error.ts';

const connection = (username: string, password: string) =>
  new XtreamConnection({ playlistId: 'pl', baseUrl: new URL('http://panel.example/'), username, password });

describe('stream URLs of hostile provider text', () => {
  // JSON.parse turns a "\ud800" escape into a lone surrogate, which encodeURIComponent refuses.
  const lone = JSON.parse('"a\\ud800b"') as string;

  // In the password the two surrogates are separated by "b", so they form no pair and each becomes
  // its own %EF%BF%BD.
  it.each([
    ['provider id', connection('u', 'p'), lone, 'http://panel.example/live/u/p/a%EF%BF%BDb.ts'],
    ['user name and password', connection(lone, `${lone}\udc00`), '7', 'http://panel.example/live/a%EF%BF%BDb/a%EF%BF%BDb%EF%BF%BD/7.ts'],
  ])('a lone surrogate in the %s is written as U+FFFD', (_name, conn, id, expected) => {
    expect(buildStreamUrl(conn, 'live', id, 'ts').href).toBe(expected);
  });

  it('keeps the other records of a list when one id holds a lone surrogate', () => {
    const client = { connection: connection('u', 'p') };
    const records = JSON.parse('[{"stream_id":"\\udc00","name":"Odd"},{"stream_id":2,"name":"Even"}]') as unknown[];
    const items = records.map((record) => normalizeItem(client, record, 'live'));
    expect(items.map((item) => item?.streamUrl)).toEqual(['http://panel.example/live/u/p/%EF%BF%BD.ts', 'http://panel.example/live/u/p/2.ts']);
  });
});

describe('stream URL texts', () => {
  it('join the checked base, the kind, the credentials, the id and the sanitised extension, for any extension', () => {
    const conn = new XtreamConnection({ playlistId: 'pl', baseUrl: new URL('https://panel.example:8443/a/b/'), username: 'u s', password: 'p/w' });
    // Covers both sides of the 12-character limit, and "null", which fits the extension pattern
    // yet must not take the shortcut for extensions already sanitised.
    const extension = fc.oneof(fc.constantFrom('mkv', 'null', '.null', 'NULL', ' mp4 ', '.TS', 'a'.repeat(13), '', 7, null, undefined), fc.string({ maxLength: 14 }));
    // Kind, path segment and default extension; episodes are served under "series".
    const kinds = [['live', 'live', 'ts'], ['movie', 'movie', 'mp4'], ['episode', 'series', 'mp4']] as const;
    // Ids have at least one character because an empty one throws. All runs share one connection,
    // so most prefixes come from the cache.
    fc.assert(
      fc.property(fc.constantFrom(...kinds), fc.string({ minLength: 1, maxLength: 20 }), extension, ([kind, segment, fallback], id, raw) => {
        const expected = `https://panel.example:8443/a/b/${segment}/u%20s/p%2Fw/${encodeUrlComponent(id)}.${sanitizeContainerExtension(raw, fallback)}`;
        expect(streamUrlText(conn, kind, id, raw)).toBe(expected);
      }),
      { numRuns: 1000 },
    );
  });

  it('follow a change of the base URL and refuse one that is no usable base', () => {
    const conn = new XtreamConnection({ playlistId: 'pl', baseUrl: new URL('http://one.example/'), username: 'u', password: 'p' });
    expect(streamUrlText(conn, 'live', '1', 'ts')).toBe('http://one.example/live/u/p/1.ts');
    // The URL changes in place on the same connection, so only the comparison of its `href` text
    // keeps the prefix cached by the previous call from being reused.
    conn.baseUrl.host = 'two.example';
    expect(streamUrlText(conn, 'live', '1', 'ts')).toBe('http://two.example/live/u/p/1.ts');
    conn.baseUrl.search = '?x=1';
    // The query changes `href` too, so the cached prefix is passed over and the base is checked
    // again.
    expect(() => streamUrlText(conn, 'live', '1', 'ts')).toThrow(ProviderError);
    // `series` has no path segment, so this is refused before the base is checked.
    expect(() => streamUrlText(conn, 'series', '1', 'ts')).toThrow(ProviderError);
  });
});
