/**
 * The M3U parser on mutated real playlists and on generated lines: it ends with entries or an
 * `M3uFormatError`, never another error, and costs time in proportion to its input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { M3uFormatError, m3uToSnapshot, parseM3u } from '../../apps/player/providers/index.ts';
import { fixtureNames, fixtureText, fuzz, fuzzTimeout, lineWindows, mutatedText } from './support.ts';

const BASE = 'http://lists.example/sub/playlist.m3u';
const realLines = fixtureNames('m3u/real-world/', '.m3u').flatMap((name) => fixtureText(`m3u/real-world/${name}`).split('\n'));
/**
 * Windows 0, 3, 6 and so on get a header line in front; the others start wherever the cut fell, so
 * the parser meets lists with and without one.
 */
const windows = lineWindows(realLines).map((text, index) => (index % 3 === 0 ? `#EXTM3U\n${text}` : text));

/**
 * An empty key, a missing equals sign and a quote inside a random value are all possible, so many
 * of these attributes are malformed.
 */
const attribute = fc.tuple(
  fc.constantFrom('tvg-id', 'tvg-name', 'tvg-logo', 'logo', 'group-title', 'x', 'a-b_c', ''),
  fc.constantFrom('=', ' = ', '= ', ''),
  fc.oneof(fc.string({ maxLength: 20 }).map((s) => `"${s}"`), fc.string({ maxLength: 10 }).map((s) => `'${s}'`), fc.string({ maxLength: 10 })),
).map(([key, eq, value]) => `${key}${eq}${value}`);
const extinf = fc.tuple(fc.constantFrom('-1', '0', '', '-1 ', 'abc'), fc.array(attribute, { maxLength: 6 }), fc.string({ maxLength: 30 }))
  .map(([duration, attributes, title]) => `#EXTINF:${duration} ${attributes.join(' ')},${title}`);
/**
 * Relative paths need `BASE` to become web URLs, while the `rtmp` address and the host with a
 * space in it can never be passed on as they stand.
 */
const urlLine = fc.oneof(fc.webUrl(), fc.constantFrom('rel/stream.m3u8', '/abs.ts', 'rtmp://x/y', 'http://a b/', 'http://h/x|User-Agent=v'));
const generated = fc.tuple(
  fc.array(fc.oneof(extinf, urlLine, fc.constantFrom('#EXTM3U', '#EXTGRP:News', '', '#', ' ')), { maxLength: 30 }),
  fc.constantFrom('\n', '\r\n', '\r'),
).map(([lines, separator]) => lines.join(separator));

/**
 * Tells `fuzz` which error counts as a proper refusal; anything else thrown, a failed `expect`
 * included, fails the run.
 */
const isDocumented = (error: unknown) => error instanceof M3uFormatError;

describe('the M3U parser under fuzzing', () => {
  it('mutated real playlists end with a snapshot or an M3uFormatError', async () => {
    await fuzz('m3u: mutated real playlists', mutatedText(windows), (text) => m3uToSnapshot('p', text, BASE), isDocumented);
  }, fuzzTimeout());

  it('generated lines end with entries or an M3uFormatError, and every entry is a web URL', async () => {
    await fuzz('m3u: generated lines', generated, (text) => {
      // A list that yields no entries passes as well: the rule is about the entries that are
      // given.
      for (const entry of parseM3u(text, BASE)) expect(entry.url).toMatch(/^https?:\/\//);
    }, isDocumented);
  }, fuzzTimeout());
});
