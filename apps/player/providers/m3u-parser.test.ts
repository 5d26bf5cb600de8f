import { readdirSync, readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { m3uCategoryId, m3uItemId } from '../catalog/index.ts';
import {
  M3U_ENTRY_LIMIT_MESSAGE,
  M3U_MAX_TEXT_LENGTH,
  M3U_SIZE_MESSAGE,
  M3uFormatError,
  m3uToSnapshot,
  parseM3u,
} from './m3u-parser.ts';

const FIXTURES = new URL('../../../tests/fixtures/m3u/real-world/', import.meta.url);
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const BASE = 'http://lists.example/iptv/list.m3u';

function formatMessage(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(M3uFormatError);
    return (error as Error).message;
  }
  return undefined;
}

describe('parseM3u', () => {
  type Case = [string, string, string | undefined, Array<Partial<{ name: string; url: string; group: string; logo: string | null }>>];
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
    expect(entries).toHaveLength(expected.length);
    expected.forEach((want, i) => expect(entries[i]).toMatchObject(want));
    for (const entry of entries) expect(entry.id).toBe(sha256(entry.url));
  });

  it('skips a line over 16,384 characters without resetting the pending header', () => {
    const text = `#EXTINF:-1 group-title="G",Kept\n#${'x'.repeat(16_384)}\nhttp://s.example/after`;
    expect(parseM3u(text)).toMatchObject([{ name: 'Kept', group: 'G' }]);
    // A URL line of that length is skipped too.
    expect(parseM3u(`http://s.example/${'y'.repeat(16_384)}`)).toEqual([]);
  });

  it('accepts exactly 8,388,608 characters and refuses one more', () => {
    const head = '#EXTINF:-1,Big\nhttp://s.example/big\n';
    const exact = head + '#'.repeat(M3U_MAX_TEXT_LENGTH - head.length);
    expect(parseM3u(exact)).toHaveLength(1);
    expect(formatMessage(() => parseM3u(`${exact}#`))).toBe(M3U_SIZE_MESSAGE);
  });

  it('fails on the 100,001st distinct URL, not on a repeated one', () => {
    const lines = Array.from({ length: 100_000 }, (_, i) => `http://s.example/${i}`);
    expect(parseM3u([...lines, 'http://s.example/0'].join('\n'))).toHaveLength(100_000);
    expect(formatMessage(() => parseM3u([...lines, 'http://s.example/new'].join('\n')))).toBe(M3U_ENTRY_LIMIT_MESSAGE);
  });

  it('never throws but its format failure, and gives only http(s) entries with hashed ids', () => {
    const line = fc.oneof(
      fc.constantFrom('#EXTM3U', '#EXTINF:-1,', '#EXTINF:-1 tvg-logo="', "#EXTINF:-1 group-title='a,b',T", '#EXTGRP:', '\uFEFF',
        'http://s.example/a', 'https://s.example/b?x=1', '//s.example/c', 'rel/d', 'rtmp://s/e', 'http://', 'http://[::1', ''),
      fc.string({ maxLength: 40 }),
      fc.webUrl(),
    );
    const text = fc.array(fc.tuple(line, fc.constantFrom('\n', '\r\n', '\r', '')), { maxLength: 30 })
      .map((parts) => parts.map(([l, sep]) => l + sep).join(''));
    fc.assert(
      fc.property(text, fc.option(fc.constant(BASE), { nil: undefined }), (playlist, base) => {
        const entries = parseM3u(playlist, base);
        const urls = new Set<string>();
        for (const entry of entries) {
          expect(['http:', 'https:']).toContain(new URL(entry.url).protocol);
          expect(entry.id).toMatch(/^[0-9a-f]{64}$/);
          expect(entry.group.length).toBeGreaterThan(0);
          expect(entry.name.length).toBeGreaterThan(0);
          expect(urls.has(entry.url)).toBe(false);
          urls.add(entry.url);
          if (entry.logo !== null) expect(['http:', 'https:']).toContain(new URL(entry.logo).protocol);
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe('m3uToSnapshot', () => {
  it('builds live items and one category per distinct group, case-sensitive, in first-seen order', () => {
    const now = new Date('2026-01-02T03:04:05.000Z');
    const text = '#EXTINF:-1 group-title="News",A\nhttp://s.example/a\n#EXTINF:-1 group-title="Sport",B\nhttp://s.example/b\n' +
      '#EXTINF:-1 group-title="News",C\nhttp://s.example/c\n#EXTINF:-1 group-title="news",D\nhttp://s.example/d';
    const snapshot = m3uToSnapshot('pl-1', text, undefined, now);
    expect(snapshot.categories.map((c) => c.name)).toEqual(['News', 'Sport', 'news']);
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
    expect(a!.firstSeenAtUtc).toEqual(now);
    expect(snapshot.account.toJson()).toMatchObject({ authenticated: false, unlimitedExpiry: false, status: null });
  });

  it('fails without message for a playlist of comments only', () => {
    expect(formatMessage(() => m3uToSnapshot('pl', '#EXTM3U\n# nothing here\n'))).toBe('');
  });
});

describe('real-world playlists', () => {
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
    expect(read('uk.m3u').some((entry) => entry.url.length > 3000)).toBe(true);
  });

  it('drops the duplicate URLs of a playlist that lists channels under several countries', () => {
    const text = readFileSync(new URL('../large/iptv-org-ghpages-index.country.m3u', FIXTURES), 'utf8');
    const headers = text.split('\n').filter((line) => line.startsWith('#EXTINF:')).length;
    const entries = parseM3u(text);
    expect(headers).toBe(17_243);
    // 11,679 distinct URL lines, of which 2 mmsh and 1 rtsp.
    expect(entries.length).toBe(17_243 - 5_564 - 3);
  });
});
