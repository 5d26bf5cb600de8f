/*
 * Checks the M3U parser from single playlist lines up to whole snapshots. Tables of small
 * playlists go through parseM3u and are compared entry by entry; random text then checks rules
 * that must hold for any input, and a timing test checks that cost grows with line length and no
 * faster. scanAttributes is also compared alone with a regular expression that states the same
 * rule. The later groups feed the same text to m3uToSnapshot for categories, ids and stored form,
 * and parse playlists from the fixture folders against fixed counts. Entry ids are recomputed here
 * with a separate SHA-256, so a change in how URLs are normalised or hashed shows up.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { CatalogSnapshot, m3uCategoryId, m3uItemId } from '../catalog/index.ts';
import {
  M3U_ENTRY_LIMIT_MESSAGE,
  M3U_MAX_TEXT_LENGTH,
  M3U_SIZE_MESSAGE,
  M3uFormatError,
  m3uToSnapshot,
  parseM3u,
  scanAttributes,
} from './m3u-parser.ts';

/**
 * The closing slash matters: new URL(name, FIXTURES) would otherwise replace "real-world" with the
 * file name instead of looking inside it.
 */
const FIXTURES = new URL('../../../tests/fixtures/m3u/real-world/', import.meta.url);
const PEERS = new URL('../../../tests/fixtures/m3u/peers/iptv-playlist-parser/', import.meta.url);
/**
 * Hex digest of the UTF-8 text, 64 lower-case digits, computed apart from the parser so that the
 * expected ids do not come from the code under test.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const BASE = 'http://lists.example/iptv/list.m3u';

/**
 * Gives the message of a format failure, or undefined when nothing was thrown, so comparing the
 * result with a message also proves that the call failed.
 */
function formatMessage(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    // An error of any other class fails here, and that assertion leaves the helper as an
    // exception, so a stray TypeError cannot pass for a refused playlist.
    expect(error).toBeInstanceOf(M3uFormatError);
    return (error as Error).message;
  }
  return undefined;
}

describe('parseM3u', () => {
  // Title, playlist text, base address if any, and the expected entries in order. The entries are
  // partial: a row names only the fields its rule is about.
  type Case = [string, string, string | undefined, Array<Partial<{ name: string; url: string; group: string; logo: string | null }>>];
  // The rows turn on what a pending header survives. In the EXTGRP row, "Early" is dropped when
  // the first #EXTINF arrives, " Sports " is trimmed and used for A, and B falls back to "General"
  // because the URL line cleared the group. A refused URL also uses up its header: after
  // "chan/1.m3u8" without a base, the next entry is named "s.example", not "Rel".
  const cases: Case[] = [
    ['quoted comma is not the separator; single-quoted group',
      `#EXTM3U\n#EXTINF:-1 tvg-name="News, Live" group-title='World',BBC One\nhttp://s.example/1`, undefined,
      [{ name: 'BBC One', group: 'World', url: 'http://s.example/1' }]],
    ['the other quote character inside a run is ordinary',
      `#EXTINF:-1 user-agent="Mozilla (KHTML, like Gecko) it's",Title\nhttp://s.example/q`, undefined,
      [{ name: 'Title' }]],
    ['upper-case unquoted logo key, empty title, no tvg-name: named after the host',
      `#EXTINF:-1 TVG-LOGO=http://img.example/l.png,\nhttp://stream.example:8000/live`, undefined,
      [{ name: 'stream.example', logo: 'http://img.example/l.png' }]],
    ['tvg-name when the title is empty; later attribute wins',
      `#EXTINF:-1 tvg-name="Named" group-title="A" group-title="B",\nhttp://s.example/n`, undefined,
      [{ name: 'Named', group: 'B' }]],
    ['empty group-title goes to General', `#EXTINF:-1 group-title="",X\nhttp://s.example/g`, undefined,
      [{ group: 'General' }]],
    ['EXTGRP between header and URL; a header resets it for the next entry',
      `#EXTGRP:Early\n#EXTINF:-1,A\n#EXTGRP: Sports \nhttp://s.example/a\n#EXTINF:-1,B\nhttp://s.example/b`, undefined,
      [{ name: 'A', group: 'Sports' }, { name: 'B', group: 'General' }]],
    ['EXTGRP without a header applies', `#EXTGRP:Solo\nhttp://s.example/solo`, undefined, [{ group: 'Solo', name: 's.example' }]],
    ['relative URL resolves against the base', `#EXTINF:-1,Rel\nchan/1.m3u8`, BASE,
      [{ url: 'http://lists.example/iptv/chan/1.m3u8' }]],
    ['relative URL without base is rejected with its header', `#EXTINF:-1,Rel\nchan/1.m3u8\nhttp://s.example/x`, undefined,
      [{ name: 's.example', url: 'http://s.example/x' }]],
    ['embedded space or tab rejects the URL', `http://s.example/a b\nhttp://s.example/a\tb\nhttp://s.example/ok`, undefined,
      [{ url: 'http://s.example/ok' }]],
    ['lower-case header is an ignored comment', `#extinf:-1,Lower\nhttp://s.example/l`, undefined, [{ name: 's.example' }]],
    ['duplicate URL keeps the first header', `#EXTINF:-1 group-title="G1",First\nhttp://s.example/d\n#EXTINF:-1 group-title="G2",Second\nhttp://s.example/d`,
      undefined, [{ name: 'First', group: 'G1' }]],
    ['rtmp, udp and rtsp URLs are skipped', `#EXTINF:-1,R\nrtmp://s.example/x\n#EXTINF:-1,U\nudp://@239.0.0.1:1234\nrtsp://s.example/y`, undefined, []],
    ['BOM, CR-only and CRLF line breaks', `\uFEFF#EXTM3U\r#EXTINF:-1,One\r\nhttp://s.example/1\rhttp://s.example/2\r\n`, undefined,
      [{ name: 'One' }, { name: 's.example' }]],
    ['logo keys in order, placeholder skipped, relative logo resolved', `#EXTINF:-1 tvg-logo="null" logo="img/l.png",L\nhttp://s.example/l`, BASE,
      [{ logo: 'http://lists.example/iptv/img/l.png' }]],
    ['a header without a URL is lost at the next URL line', `#EXTINF:-1,Lost\n#EXTINF:-1,Kept\nhttp://s.example/k`, undefined, [{ name: 'Kept' }]],
  ];
  it.each(cases)('%s', (_name, text, base, expected) => {
    const entries = parseM3u(text, base);
    // The length has to be checked as well, because the loop below looks only at expected entries
    // and would not notice an extra one.
    expect(entries).toHaveLength(expected.length);
    expected.forEach((want, i) => expect(entries[i]).toMatchObject(want));
    for (const entry of entries) expect(entry.id).toBe(sha256(entry.url));
  });

  it('skips a line over 16,384 characters without resetting the pending header', () => {
    // The "#" plus 16,384 letters make a line of 16,385 characters, one over the limit. It stands
    // between header and URL to show that skipping it leaves the name and group waiting.
    const text = `#EXTINF:-1 group-title="G",Kept\n#${'x'.repeat(16_384)}\nhttp://s.example/after`;
    expect(parseM3u(text)).toMatchObject([{ name: 'Kept', group: 'G' }]);
    // A URL line of that length is skipped too.
    expect(parseM3u(`http://s.example/${'y'.repeat(16_384)}`)).toEqual([]);
  });

  it('accepts exactly 8,388,608 characters and refuses one more', () => {
    // The line break at the end keeps the filler on a line of its own; without it the "#" run
    // would become part of the URL.
    const head = '#EXTINF:-1,Big\nhttp://s.example/big\n';
    // The head takes 36 characters, and one long "#" line fills the rest. That line is far over
    // the line limit but is just skipped, so only the total length decides the outcome.
    const exact = head + '#'.repeat(M3U_MAX_TEXT_LENGTH - head.length);
    expect(parseM3u(exact)).toHaveLength(1);
    expect(formatMessage(() => parseM3u(`${exact}#`))).toBe(M3U_SIZE_MESSAGE);
  });

  it('fails on the 100,001st distinct URL, not on a repeated one', () => {
    // These lines fill the limit exactly. Repeating "/0" adds no entry and passes, while "/new"
    // would be number 100,001 and is refused: the limit counts distinct URLs, not lines.
    const lines = Array.from({ length: 100_000 }, (_, i) => `http://s.example/${i}`);
    expect(parseM3u([...lines, 'http://s.example/0'].join('\n'))).toHaveLength(100_000);
    expect(formatMessage(() => parseM3u([...lines, 'http://s.example/new'].join('\n')))).toBe(M3U_ENTRY_LIMIT_MESSAGE);
  });

  it('never throws but its format failure, and gives only http(s) entries with hashed ids and sendable headers', () => {
    // Mixes fragments that sit on the edge of a rule (unclosed quotes, broken hosts, bad percent
    // codes, control characters) with free strings and ordinary web addresses, so random playlists
    // reach the parser's branches often.
    const line = fc.oneof(
      fc.constantFrom('#EXTM3U', '#EXTINF:-1,', '#EXTINF:-1 tvg-logo="', "#EXTINF:-1 group-title='a,b',T", '#EXTGRP:', '\uFEFF',
        'http://s.example/a', 'https://s.example/b?x=1', '//s.example/c', 'rel/d', 'rtmp://s/e', 'http://', 'http://[::1', '',
        'http://s.example/p|User-Agent=A b (c; d)&Referer=%68ttp://r/', '|Origin=', '#EXTVLCOPT:http-referrer="x"', '=====x=====',
        '#EXTINF:-1 user-agent="u\u0001" referrer=%ZZ,T'),
      fc.string({ maxLength: 40 }),
      fc.webUrl(),
    );
    // The empty separator lets two fragments run together on one line, which produces shapes the
    // list does not hold, such as a URL followed directly by a header.
    const text = fc.array(fc.tuple(line, fc.constantFrom('\n', '\r\n', '\r', '')), { maxLength: 30 })
      .map((parts) => parts.map(([l, sep]) => l + sep).join(''));
    fc.assert(
      fc.property(text, fc.option(fc.constant(BASE), { nil: undefined }), (playlist, base) => {
        // There is no try around this call: any exception fails the property, and the random texts
        // are far too short to reach the size or entry limits.
        const entries = parseM3u(playlist, base);
        const urls = new Set<string>();
        for (const entry of entries) {
          expect(['http:', 'https:']).toContain(new URL(entry.url).protocol);
          expect(entry.id).toMatch(/^[0-9a-f]{64}$/);
          expect(entry.group.length).toBeGreaterThan(0);
          expect(entry.name.length).toBeGreaterThan(0);
          // Tested before the URL is added, so a second entry with the same URL is caught even
          // when its name or headers differ.
          expect(urls.has(entry.url)).toBe(false);
          urls.add(entry.url);
          if (entry.logo !== null) expect(['http:', 'https:']).toContain(new URL(entry.logo).protocol);
          for (const [name, value] of Object.entries(entry.headers ?? {})) {
            expect(['User-Agent', 'Referer', 'Origin']).toContain(name);
            // Printable ASCII and U+00A0 to U+00FF, 1 to 512 characters. Line breaks fall outside
            // the range, so a playlist value cannot start another header line.
            expect(value).toMatch(/^[\x20-\x7e\xa0-\xff]{1,512}$/);
            // The pattern above admits spaces at either end, so trimming needs its own check.
            expect(value).toBe(value.trim());
          }
          // An entry without request headers must lack the property altogether; an empty object
          // would count as a failure.
          if (entry.headers !== undefined) expect(Object.keys(entry.headers).length).toBeGreaterThan(0);
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe('stream request headers and lines that are no stream', () => {
  // Holds spaces, a semicolon, parentheses and a comma, so a parser that cut a piped value at any
  // of these would return a shortened agent.
  const UA = 'Mozilla/5.0 (Linux; Android 11) AppleWebKit/537.36 (KHTML, like Gecko)';
  type Case = [string, string, string | undefined, Array<Partial<{ name: string; url: string; group: string; headers: unknown }>>];
  const cases: Case[] = [
    ['a piped suffix with spaces in its values gives headers, not a refused line',
      `#EXTINF:17 tvg-id="SportChannel",Sport channel\nhttp://192.54.104.122:8080/d/abcdef/video.mp4|User-Agent=${UA}&Referer=http://180upload.abc/embed.html`, undefined,
      [{ name: 'Sport channel', url: 'http://192.54.104.122:8080/d/abcdef/video.mp4', headers: { 'User-Agent': UA, Referer: 'http://180upload.abc/embed.html' } }]],
    ['a piped suffix without spaces is cut off the URL',
      `#EXTINF:-1,News\nhttp://my-news-stream:8999/d/letsplay/video.mp4|Referer=http://test.abc/blank.html`, undefined,
      [{ url: 'http://my-news-stream:8999/d/letsplay/video.mp4', headers: { Referer: 'http://test.abc/blank.html' } }]],
    ['percent-encoded values are decoded; names in any case; other names and empty pairs ignored',
      `https://s.example/a.m3u8|user-agent=RTP%20Play%2F2.0&&X-Forwarded-For=1.2.3.4&ORIGIN=https://site.example`, undefined,
      [{ headers: { 'User-Agent': 'RTP Play/2.0', Origin: 'https://site.example' } }]],
    ['a suffix that is no name=value list stays in the URL',
      `http://s.example/a|b\nhttp://s.example/c|=x`, undefined,
      [{ url: 'http://s.example/a|b', headers: undefined }, { url: 'http://s.example/c|=x' }]],
    ['EXTVLCOPT lines, quoted or not, and EXTINF attributes give headers',
      `#EXTINF:0 user-agent="Agent A" referrer="http://r.example/",T\n#EXTVLCOPT:http-user-agent="Dalvik/2.1.0 (Linux; U; Android 6.0.1;)"\n` +
      `#EXTVLCOPT:network-caching=1000\nhttp://s.example/v`, undefined,
      [{ name: 'T', headers: { 'User-Agent': 'Dalvik/2.1.0 (Linux; U; Android 6.0.1;)', Referer: 'http://r.example/' } }]],
    ['the source nearest the URL wins: attribute, then option lines in order, then the suffix',
      `#EXTINF:-1 http-user-agent="attr" http-referrer="http://attr/",T\n#EXTVLCOPT:http-referrer=http://opt1/\n#EXTVLCOPT:http-referer=http://opt2/\n` +
      `#EXTVLCOPT:http-user-agent=opt\nhttp://s.example/n|User-Agent=pipe`, undefined,
      [{ headers: { 'User-Agent': 'pipe', Referer: 'http://opt2/' } }]],
    ['headers belong to one entry: a header line and the URL line reset them',
      `#EXTVLCOPT:http-user-agent=before-header\n#EXTINF:-1,A\nhttp://s.example/a|Referer=http://r/\nhttp://s.example/b`, undefined,
      [{ name: 'A', headers: { Referer: 'http://r/' } }, { headers: undefined }]],
    ['values over 512 characters, with control characters or beyond U+00FF are passed over',
      `#EXTINF:-1 user-agent="kept",T\nhttp://s.example/v|User-Agent=${'u'.repeat(513)}&Referer=http://a/%0D%0AX: 1&Origin=https://\u0101.example`, undefined,
      [{ headers: { 'User-Agent': 'kept' } }]],
    ['a decoration line between a header and its URL is no entry and keeps the header',
      `#EXTINF:-1 group-title="News",tamazight tv8\n================morocco================\n` +
      `http://cdn-hls.globecast.tv/live/index.m3u8`, BASE,
      [{ name: 'tamazight tv8', group: 'News', url: 'http://cdn-hls.globecast.tv/live/index.m3u8' }]],
    ['stray words, notes and spaced phrases are no streams, even with a base',
      `#EXTINF:-1,Kept\nmorocco\nNote: see below\n----- Sports TV -----\nhttp://s.example/k`, BASE,
      [{ name: 'Kept' }]],
    ['an address of another scheme is still a stream line: refused, with its header',
      `#EXTINF:-1,Radio\nmmsh://s.example/radio\nhttp://s.example/next`, BASE,
      [{ name: 's.example', url: 'http://s.example/next' }]],
  ];
  it.each(cases)('%s', (_name, text, base, expected) => {
    const entries = parseM3u(text, base);
    expect(entries).toHaveLength(expected.length);
    // Headers are taken out and compared with toEqual, since toMatchObject would accept additional
    // header names.
    expected.forEach(({ headers, ...rest }, i) => {
      expect(entries[i]).toMatchObject(rest);
      // Absent, not an empty object, when the playlist gives none.
      if (headers === undefined) expect(entries[i]).not.toHaveProperty('headers');
      else expect(entries[i]!.headers).toEqual(headers);
    });
    for (const entry of entries) expect(entry.id).toBe(sha256(entry.url));
  });

  // Both lines shorten to the same URL, so the second is a duplicate and is dropped whole; its
  // agent is not merged into the first entry.
  it('keys an entry by its URL without the suffix: the first of two suffixes wins, and the id is the plain URL\'s', () => {
    const entries = parseM3u('http://s.example/x|User-Agent=first\nhttp://s.example/x|User-Agent=second');
    expect(entries).toEqual([expect.objectContaining({ id: sha256('http://s.example/x'), headers: { 'User-Agent': 'first' } })]);
    expect(Object.isFrozen(entries[0]!.headers)).toBe(true);
  });

  // File name, number of entries, and expected headers by entry index from 0. Undefined means the
  // entry must have none; an index left out, such as 2 in "base.m3u", is not checked.
  it.each<[string, number, Record<number, unknown>]>([
    ['pipe.m3u', 2, { 1: { 'User-Agent': expect.stringContaining('Chrome/76'), Referer: 'http://test.abc/blank.html' } }],
    ['kodi.m3u', 1, { 0: { 'User-Agent': 'RTP Play/2.0.26 (Linux;Android 11) ExoPlayerLib/2.11.8' } }],
    ['base.m3u', 6, { 0: { Referer: 'http://player.livesports.pw/la2/', 'User-Agent': expect.stringContaining('Macintosh') }, 1: undefined,
      3: { Referer: 'http://test.com', 'User-Agent': 'Mozilla/5.0' } }],
    ['comment.m3u', 1, { 0: undefined }],
  ])('the published parser test input %s gives %i entries with their headers', (name, count, headers) => {
    const entries = parseM3u(readFileSync(new URL(name, PEERS), 'utf8'), BASE);
    expect(entries).toHaveLength(count);
    // Object.entries turns the numeric keys into strings, hence the conversion back before
    // indexing.
    for (const [index, want] of Object.entries(headers)) expect(entries[Number(index)]!.headers).toEqual(want);
  });

  it('imports a playlist of only piped entries in full, the headers on each item', () => {
    // Spaces and a semicolon in each suffix would make these lines unusable as plain URLs, so a
    // parser that did not cut the suffix first would lose entries from the 50.
    const text = '#EXTM3U\n' + Array.from({ length: 50 }, (_, i) =>
      `#EXTINF:-1 group-title="G",C${i}\nhttps://cdn.example/${i}/index.m3u8|User-Agent=Some Player/2.0 (Linux;Android 11)&Referer=https://site.example/`).join('\n');
    const snapshot = m3uToSnapshot('pl', text);
    expect(snapshot.items).toHaveLength(50);
    for (const item of snapshot.items) {
      expect(item.headers).toEqual({ 'User-Agent': 'Some Player/2.0 (Linux;Android 11)', Referer: 'https://site.example/' });
      // The item's provider id depends on the stream URL alone, so a playlist that changes only
      // its agent or referrer keeps the same ids.
      expect(item.providerId).toBe(sha256(item.streamUrl!));
    }
    // The stored form must carry the headers too, or they would be missing once a catalogue is
    // read back.
    expect(snapshot.items[0]!.toJson().headers).toEqual({ 'User-Agent': 'Some Player/2.0 (Linux;Android 11)', Referer: 'https://site.example/' });
  });
});

describe('the header attribute scanner', () => {
  // The attribute rule as a pattern: the reference the scanner must agree with on short texts.
  const reference = (text: string) => {
    const out: Array<[string, string]> = [];
    // One group per value form: double-quoted, single-quoted, bare. A bare value ends at white
    // space or a comma, and an unclosed quote falls back to it: a="b c gives the value "b with its
    // quote mark.
    for (const m of text.matchAll(/([\w-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s,]+))/g)) out.push([m[1]!, m[2] ?? m[3] ?? m[4] ?? '']);
    return out;
  };
  // Collects pairs in a list rather than a map, so repeated keys and their order are compared as
  // well.
  const scanned = (text: string) => {
    const out: Array<[string, string]> = [];
    scanAttributes(text, (key, value) => out.push([key, value]));
    return out;
  };

  it('finds what the pattern finds on any mix of keys, quotes, commas and white space', () => {
    // The no-break and ideographic spaces count as white space for \s, while "é" is no word
    // character for \w; a scanner testing only ASCII spaces or accepting all letters would differ
    // from the pattern here.
    const piece = fc.constantFrom('a', 'tvg-id', 'X_1', '-', '=', ' ', '\t', '\u00a0', '\u3000', '"', "'", ',', 'x y', '"q,w"', "'a\"b'", '$', 'é');
    fc.assert(fc.property(fc.array(piece, { maxLength: 24 }).map((parts) => parts.join('')), (text) => {
      expect(scanned(text)).toEqual(reference(text));
    }), { numRuns: 3000 });
  });

  it('takes time linear in the line on the shapes that made a pattern backtrack', () => {
    // Per line cost is what grows: the same number of lines, each ten times as long.
    const shapes: Array<[string, (length: number) => string]> = [
      ['a word run without "="', (n) => `#EXTINF:-1 ${'a'.repeat(n)},T`],
      ['words without "="', (n) => `#EXTINF:-1 ${'ab '.repeat(n / 3)},T`],
      ['keys with "=" and no value', (n) => `#EXTINF:-1 ${'a= '.repeat(n / 3)}`],
      ['unclosed quotes', (n) => `#EXTINF:-1 ${'a="b \''.repeat(n / 6)}`],
      ['a long piped suffix', (n) => `http://s.example/x|${'User-Agent=a b&'.repeat(n / 15)}`],
      ['a long option line', (n) => `#EXTVLCOPT:http-user-agent=${'a'.repeat(n)}`],
    ];
    // A hundred lines per playlist, with distinct URLs. At 15,000 characters plus a short prefix,
    // a shaped line stays under the 16,384 limit; a longer one would be skipped and the timing
    // would measure nothing.
    const playlist = (shape: (length: number) => string, length: number) =>
      Array.from({ length: 100 }, (_, i) => `${shape(length)}\nhttp://s.example/${i}`).join('\n');
    // The fastest of three runs, because other work on the machine can only add time to a run.
    const best = (text: string) => {
      let fastest = Infinity;
      for (let round = 0; round < 3; round++) {
        const started = performance.now();
        parseM3u(text);
        fastest = Math.min(fastest, performance.now() - started);
      }
      return fastest;
    };
    for (const [name, shape] of shapes) {
      const small = playlist(shape, 1_500);
      const large = playlist(shape, 15_000);
      // About 1.5 million characters; a text over the limit would be refused instead of timed.
      expect(large.length).toBeLessThanOrEqual(M3U_MAX_TEXT_LENGTH);
      // The result is thrown away: this run warms up the parser so that the first measured ratio
      // is not distorted by cold code.
      best(small);
      // A busy machine can stretch one measurement; a backtracking scanner is about 100× on
      // every attempt, so the lowest of three attempts still tells the two apart.
      let ratio = Infinity;
      // Ten times the length costs about 10 times as much when linear and about 100 times when
      // quadratic, so 20 separates them. The loop ends at the first ratio below 20.
      for (let attempt = 0; attempt < 3 && ratio >= 20; attempt++) {
        ratio = Math.min(ratio, best(large) / best(small));
      }
      expect(ratio, name).toBeLessThan(20);
    }
  });
});

describe('m3uToSnapshot', () => {
  it('builds live items and one category per distinct group, case-sensitive, in first-seen order', () => {
    const now = new Date('2026-01-02T03:04:05.000Z');
    const text = '#EXTINF:-1 group-title="News",A\nhttp://s.example/a\n#EXTINF:-1 group-title="Sport",B\nhttp://s.example/b\n' +
      '#EXTINF:-1 group-title="News",C\nhttp://s.example/c\n#EXTINF:-1 group-title="news",D\nhttp://s.example/d';
    // Four entries give three categories: the second "News" joins the first, while "news" stays
    // separate.
    const snapshot = m3uToSnapshot('pl-1', text, undefined, now);
    expect(snapshot.categories.map((c) => c.name)).toEqual(['News', 'Sport', 'news']);
    // A category's provider id is the group name itself, and items refer to it by that name in
    // categoryIds; its own id also takes in the playlist id.
    expect(snapshot.categories[0]).toMatchObject({ id: m3uCategoryId('pl-1', 'News'), providerId: 'News', kind: 'live' });
    const [a] = snapshot.items;
    expect(a).toMatchObject({
      id: m3uItemId('pl-1', sha256('http://s.example/a')),
      providerId: sha256('http://s.example/a'),
      kind: 'live',
      categoryIds: ['News'],
      streamUrl: 'http://s.example/a',
      containerExtension: null,
      addedDateTrusted: true,
    });
    // The first-seen time is the clock value passed in, which keeps the test independent of the
    // real time.
    expect(a!.firstSeenAtUtc).toEqual(now);
    expect(snapshot.account.toJson()).toMatchObject({ authenticated: false, unlimitedExpiry: false, status: null });
  });

  it('keeps tvg-id, tvg-name and the guide addresses of the header', () => {
    const text = '#EXTM3U url-tvg="http://g.example/a.xml.gz,http://g.example/b.xml" x-tvg-url="http://g.example/a.xml.gz"\n' +
      '#EXTINF:-1 tvg-id=" one.uk " tvg-name="One HD",One\nhttp://s.example/1\n#EXTINF:-1 tvg-id="",Two\nhttp://s.example/2';
    const snapshot = m3uToSnapshot('pl', text);
    // The comma splits "url-tvg" into two addresses, and "x-tvg-url" repeats the first, which is
    // listed once at its first place.
    expect(snapshot.guideUrls).toEqual(['http://g.example/a.xml.gz', 'http://g.example/b.xml']);
    expect(snapshot.items.map((i) => [i.name, i.guideId, i.guideName])).toEqual([['One', 'one.uk', 'One HD'], ['Two', null, null]]);
    // Through the stored form and back, and catalogues stored before guides read as having none.
    expect(CatalogSnapshot.fromJson(JSON.parse(JSON.stringify(snapshot.toJson())))).toEqual(snapshot);
    // Going through JSON text drops undefined properties, so the key checks below see what would
    // really be stored.
    const old = JSON.parse(JSON.stringify(m3uToSnapshot('pl', '#EXTINF:-1,Two\nhttp://s.example/2').toJson()));
    expect(Object.keys(old)).not.toContain('guideUrls');
    expect(Object.keys(old.items[0])).not.toContain('guideId');
    expect(CatalogSnapshot.fromJson(old).guideUrls).toEqual([]);
  });

  it('fails without message for a playlist of comments only', () => {
    // parseM3u returns an empty list when nothing is playable; m3uToSnapshot turns that into a
    // format failure.
    expect(formatMessage(() => m3uToSnapshot('pl', '#EXTM3U\n# nothing here\n'))).toBe('');
  });
});

describe('real-world playlists', () => {
  // Read while the tests are being collected, to give one test per file. A playlist added to the
  // folder without an entry in the counts fails, because its expected count is undefined.
  const files = readdirSync(FIXTURES).filter((name) => name.endsWith('.m3u')).sort();
  // Entry counts follow the rules: #EXTINF entries less the rtmp, mmsh and rtsp URLs.
  const expectedCounts: Record<string, number> = {
    'ae.m3u': 52, 'dm.m3u': 0, 'eg.m3u': 20, 'gh-pages_countries_ma.m3u': 68, 'gh-pages_countries_ro.m3u': 131,
    'id.m3u': 210, 'id_denstv.m3u': 52, 'ma.m3u': 29, 'rs.m3u': 67, 'sa.m3u': 82, 'th.m3u': 81, 'tw.m3u': 49,
    'uk.m3u': 183, 'us.m3u': 1279, 'us_pluto.m3u': 409,
  };
  it.each(files)('%s parses to the expected entries', (name) => {
    const text = readFileSync(new URL(name, FIXTURES), 'utf8');
    const entries = parseM3u(text, new URL(`https://lists.example/${name}`));
    expect(entries.length).toBe(expectedCounts[name]);
    for (const entry of entries) expect(entry.id).toBe(sha256(entry.url));
  });

  it('keeps chosen entries as the rules give them', () => {
    const read = (name: string) => parseM3u(readFileSync(new URL(name, FIXTURES), 'utf8'));
    const ma = read('gh-pages_countries_ma.m3u');
    const multi = ma.find((entry) => entry.group.includes(';'));
    // A group naming several categories stays one string; it is not split at the semicolons.
    expect(multi?.group).toMatch(/^[A-Za-z]+(;[A-Za-z]+)+$/);
    expect(ma.some((entry) => entry.logo !== null && entry.logo.startsWith('https://'))).toBe(true);
    // A user-agent attribute holding a comma inside quotes does not cut the title.
    const ro = read('gh-pages_countries_ro.m3u');
    expect(ro.every((entry) => !entry.name.includes('like Gecko'))).toBe(true);
    // The Thai path is percent-encoded by URL normalisation, and hashed in that form.
    const th = read('th.m3u').find((entry) => entry.url.includes('Transcoder'));
    expect(th?.url).toContain('/Transcoder/%E0%B8%A1');
    // The rtmp entry of sa.m3u is gone; its neighbours are not.
    expect(read('sa.m3u').some((entry) => entry.url.startsWith('rtmp'))).toBe(false);
    // An address of over 3,000 characters is kept, since only the line limit restricts its length.
    expect(read('uk.m3u').some((entry) => entry.url.length > 3000)).toBe(true);
  });

  it('gives the streams of the real-world playlists their option lines and attributes as headers', () => {
    const read = (name: string) => parseM3u(readFileSync(new URL(name, FIXTURES), 'utf8'));
    // CRLF lines, a referrer and a user agent holding a comma before every URL.
    const dens = read('id_denstv.m3u');
    expect(dens.every((entry) => entry.headers?.Referer !== undefined && entry.headers['User-Agent'] !== undefined)).toBe(true);
    // Compared in full, so a value cut at the comma after "KHTML" would fail.
    expect(dens[0]!.headers).toEqual({
      Referer: 'https://www.dens.tv/',
      'User-Agent': 'Mozilla/5.0 Windows NT 10.0; Win64; x64 AppleWebKit/537.36 KHTML, like Gecko Chrome/144.0.0.0 Safari/537.36',
    });
    // A referrer without a scheme is sent as the playlist writes it.
    expect(read('id.m3u').find((entry) => entry.name === 'Antara TV')?.headers).toEqual({ Referer: 'maxstream.tv/tv-channels' });
    const tele7 = read('gh-pages_countries_ma.m3u').find((entry) => entry.name === 'Tele 7 (720p)');
    // Anchored at both ends, so an agent cut short at a comma, semicolon or parenthesis does not
    // match.
    expect(tele7?.headers?.['User-Agent']).toMatch(/^Mozilla\/5\.0 \(Windows NT 10\.0; .*\(KHTML, like Gecko\) .*CrKey\/1\.44\.191160$/);
  });

  it('drops the duplicate URLs of a playlist that lists channels under several countries', () => {
    const text = readFileSync(new URL('../large/iptv-org-ghpages-index.country.m3u', FIXTURES), 'utf8');
    const headers = text.split('\n').filter((line) => line.startsWith('#EXTINF:')).length;
    const entries = parseM3u(text);
    // Pins the fixture itself: if the file changes, this fails first and shows that the sum below
    // needs new numbers.
    expect(headers).toBe(17_243);
    // 11,679 distinct URL lines, of which 2 mmsh and 1 rtsp.
    expect(entries.length).toBe(17_243 - 5_564 - 3);
  });
});
