/*
 * Runs the XMLTV reader over saved guides and over short guides built in place, and compares the
 * programmes, channels, counts and refusals that come out. A saved guide is loaded as one string
 * by `fixture`; a built one is put together from `prog` and `tv`, then both go through `readXmltv`
 * or `parseXmltv`. No test here gives the reader a sink, so programmes are gathered per channel
 * and settled only in `end()`. The last group calls the time parser directly, since a start it
 * refuses costs the guide a programme.
 */
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { GuideError, parseXmltv, parseXmltvTime, readXmltv, XmltvReader } from './index.ts';
import type { GuideProgramme, XmltvResult } from './index.ts';

/**
 * Resolved from this module's own address, so the tests run from any working directory. The
 * closing slash matters: without it the last folder name would be replaced by the fixture's path
 * instead of extended.
 */
const fixtures = new URL('../../../tests/fixtures/epg/xmltv/', import.meta.url);

function fixture(path: string): string {
  const bytes = readFileSync(new URL(path, fixtures));
  // Only the file name decides about gunzipping here, and the text is decoded whole; the
  // byte-level reading in pieces is not exercised by this helper.
  return (path.endsWith('.gz') ? gunzipSync(bytes) : bytes).toString('utf8');
}

const tv = (body: string) => `<?xml version="1.0" encoding="UTF-8"?>\n<tv>${body}</tv>`;
/**
 * Attributes, title and extra go in unescaped, which lets a test pass CDATA, character references
 * or a missing attribute exactly as a guide would write them.
 */
const prog = (attrs: string, title = 'News', extra = '') => `<programme ${attrs}><title>${title}</title>${extra}</programme>`;
/**
 * An undefined programme passes through as undefined, so a failed lookup shows as a plain mismatch
 * rather than a TypeError.
 */
const iso = (p: GuideProgramme | undefined) => p && [p.start.toISOString(), p.stop.toISOString(), p.title];

/**
 * Goes through all programmes by start time and remembers the last one of each channel. Because
 * each must end after it starts and no later than its channel's next start, checking neighbours is
 * enough to rule out any overlap. A stop equal to the next start is allowed.
 */
function expectNoOverlaps(result: XmltvResult) {
  const last = new Map<string, GuideProgramme>();
  // Sorting happens in place, so a copy is sorted and the result keeps the order the reader gave.
  for (const p of [...result.programmes].sort((a, b) => a.start.getTime() - b.start.getTime())) {
    expect(p.stop.getTime()).toBeGreaterThan(p.start.getTime());
    const before = last.get(p.channelId);
    if (before !== undefined) expect(before.stop.getTime()).toBeLessThanOrEqual(p.start.getTime());
    last.set(p.channelId, p);
  }
}

describe('real-world guides', () => {
  // read / kept, then the drops and mends each file is known for (see the fixtures' notes).
  it.each([
    ['real-world/gh-pages_tvguide.co.uk.xml', 1, 24, 24, {}, { wrappedPastMidnight: 1, stopFromNext: 1, cutAtNext: 2 }],
    ['real-world/gh-pages_ontvtonight.com.xml', 98, 2691, 2691, {}, { defaultLength: 98 }],
    ['real-world/epgshare01.online.xml', 2, 203, 203, {}, {}],
    ['real-world/nzxmltv.com.xml', 1, 2, 2, {}, {}],
    ['real-world/makrodigitaltelevision.com.xml', 1, 66, 64, { duplicate: 2 }, {}],
    ['real-world/epg.tmacaraibes.com.xml', 1, 318, 318, {}, {}],
    ['real-world/epg.iptvx.one.xml.gz', 2, 389, 389, {}, {}],
    ['large/greek-xmltv_grxmltv_nat_el.xml', 110, 2527, 1898, { duplicate: 629 }, { wrappedPastMidnight: 1 }],
  ])('%s: %i channels, %i programmes read, %i kept', (file, channels, read, kept, dropped, mended) => {
    const result = readXmltv(fixture(file), { languages: ['en'] });
    expect(result.channels).toHaveLength(channels);
    expect(result.programmes).toHaveLength(kept);
    expect(result.report.read).toBe(read);
    expect(result.report.kept).toBe(kept);
    const droppedTotal = Object.values(result.report.dropped).reduce((a, b) => a + b, 0);
    // Nothing may vanish uncounted: each programme read is either kept or counted under one
    // reason. For the Greek guide 2527 - 1898 = 629, all of them duplicates.
    expect(read - kept).toBe(droppedTotal);
    expect(result.report.dropped).toMatchObject(dropped);
    // `toMatchObject` looks only at the counters a row names, so this catches any other that is
    // above zero. A row with `{}` therefore demands that nothing was dropped at all.
    expect(Object.entries(result.report.dropped).filter(([k, v]) => v > 0 && !(k in dropped))).toEqual([]);
    expect(Object.entries(result.report.mended).filter(([k, v]) => v > 0 && !(k in mended))).toEqual([]);
    expect(result.report.mended).toMatchObject(mended);
    expectNoOverlaps(result);
  });

  it('moves a stop written on the start day to the next day', () => {
    const whiplash = parseXmltv(fixture('real-world/gh-pages_tvguide.co.uk.xml')).programmes.find((p) => p.title === 'Whiplash (2014)');
    expect(iso(whiplash)).toEqual(['2021-03-13T23:20:00.000Z', '2021-03-14T01:00:00.000Z', 'Whiplash (2014)']);
  });

  it('reads offsets, entities, single quotes and a channel declared twice', () => {
    const makro = parseXmltv(fixture('real-world/makrodigitaltelevision.com.xml'));
    // A repeated id gets back the channel already stored, and a name it already has is not added
    // again, so two declarations leave one entry with one name.
    expect(makro.channels).toEqual([{ id: '17', names: ['Service 1'] }]);
    // -0500: the 08:00 local start is 13:00 UTC.
    expect(makro.programmes[0]!.start.toISOString()).toBe('2025-02-16T13:00:00.000Z');

    const uk = parseXmltv(fixture('real-world/gh-pages_ontvtonight.com.xml'));
    expect(uk.programmes.some((p) => p.title.includes('Under £7 Deals with Derek G & Sree'))).toBe(true);
    // Entities must be decoded once and fully; a title still holding `&amp;` or `&apos;` would be
    // shown that way to the viewer.
    expect(uk.programmes.some((p) => /&(amp|apos);/.test(p.title))).toBe(false);

    const greek = parseXmltv(fixture('large/greek-xmltv_grxmltv_nat_el.xml'));
    expect(new Set(greek.channels.map((c) => c.id)).size).toBe(110);
    // A programme without a description has `undefined` here and passes. What must not appear is
    // an empty string, because empty texts are filtered out before a language is picked.
    expect(greek.programmes.every((p) => p.description !== '')).toBe(true);
  });

  it('chooses the language asked for, by its first part, else the first in the file', () => {
    const text = fixture('real-world/epg.tmacaraibes.com.xml');
    const desc = (languages: string[]) => parseXmltv(text, { languages }).programmes[0]!.description;
    expect(desc(['es'])).toBe('Toda la música africana y caribeña.');
    // The wanted languages are tried in order: nothing matches `de`, so the search moves on to
    // `en`. With `xx` or an empty list no match is possible and the first non-empty text of the
    // file is used, which is the French one.
    expect(desc(['de', 'en'])).toBe('All African and Caribbean music.');
    expect(desc(['xx'])).toBe('Toutes les musiques africaines et caribéennes.');
    expect(desc([])).toBe(desc(['fr']));
    const nz = parseXmltv(fixture('real-world/nzxmltv.com.xml'), { languages: ['en'] }).programmes[0]!;
    expect(nz).toMatchObject({ title: 'Sunday', category: 'Documentary', episode: 'S2022 E37' });
  });

  // Titles and descriptions are collected in separate lists and joined only when the programme's
  // element closes, so their order in the file does not matter.
  it('takes a description written before its title, and keeps two names of one channel', () => {
    const ru = parseXmltv(fixture('real-world/epg.iptvx.one.xml.gz'));
    expect(ru.programmes[0]).toMatchObject({ title: 'Вместе по России', description: expect.stringContaining('путешествиях') });
    expect(ru.channels.some((c) => c.names.length === 2)).toBe(true);
  });

  it('gives the same guide however the text is cut into pieces', () => {
    const text = fixture('real-world/epgshare01.online.xml');
    const whole = readXmltv(text);
    // A size of 1 splits every tag, entity and date, so any state the reader fails to carry from
    // one `write` to the next shows up. Each size needs a new reader, as `end()` finishes the
    // parser.
    for (const size of [1, 7, 4096]) {
      const reader = new XmltvReader();
      for (let i = 0; i < text.length; i += size) reader.write(text.slice(i, i + size));
      expect(reader.end()).toEqual(whole);
    }
  });
});

describe('programme mending', () => {
  const ch = '<channel id="a"><display-name>A</display-name></channel>';
  it.each([
    [
      'a missing stop ends at the next start, the last one gets an hour',
      prog('channel="a" start="20240101100000 +0000"') + prog('channel="a" start="20240101113000 +0000"'),
      [['2024-01-01T10:00:00.000Z', '2024-01-01T11:30:00.000Z', 'News'], ['2024-01-01T11:30:00.000Z', '2024-01-01T12:30:00.000Z', 'News']],
      { mended: { stopFromNext: 1, defaultLength: 1 } },
    ],
    [
      'out of file order, a programme running into the next ends at its start',
      prog('channel="a" start="20240101110000 +0000" stop="20240101120000 +0000"', 'B') +
        prog('channel="a" start="20240101100000 +0000" stop="20240101113000 +0000"', 'A'),
      [['2024-01-01T10:00:00.000Z', '2024-01-01T11:00:00.000Z', 'A'], ['2024-01-01T11:00:00.000Z', '2024-01-01T12:00:00.000Z', 'B']],
      { mended: { cutAtNext: 1 } },
    ],
    [
      'a stop equal to the start, or a day before, is dropped',
      prog('channel="a" start="20240101100000 +0000" stop="20240101100000 +0000"') +
        prog('channel="a" start="20240102100000 +0000" stop="20240101090000 +0000"'),
      [],
      { dropped: { badStop: 2 } },
    ],
    [
      'an exact duplicate and a second programme at one start go, the first read stays',
      prog('channel="a" start="20240101100000 +0000" stop="20240101110000 +0000"', 'A') +
        prog('channel="a" start="20240101100000 +0000" stop="20240101110000 +0000"', 'A') +
        prog('channel="a" start="20240101100000 +0000" stop="20240101103000 +0000"', 'Other'),
      [['2024-01-01T10:00:00.000Z', '2024-01-01T11:00:00.000Z', 'A']],
      { dropped: { duplicate: 1, overlap: 1 } },
    ],
    [
      'no channel, no start, an unreadable start and no title are counted apart',
      prog('start="20240101100000 +0000"') +
        prog('channel="a"') +
        prog('channel="a" start="yesterday"') +
        prog('channel="a" start="20240101100000 +0000"', '  ') +
        '<programme channel="a" start="20240101100000 +0000"></programme>',
      [],
      { dropped: { noChannel: 1, badStart: 2, noTitle: 2 } },
    ],
  ])('%s', (_, body, expected, counts) => {
    // Checks run in the order channel, start, title, and a programme is counted under the first
    // that fails. In the last row the absent start and "yesterday" give `badStart` 2, while the
    // blank title and the absent one give `noTitle` 2.
    const result = readXmltv(tv(ch + body));
    expect(result.programmes.map(iso)).toEqual(expected);
    expect(result.report).toMatchObject(counts);
  });

  it('keeps programmes of channels the guide never declares, and cuts overlong texts', () => {
    const long = 'x'.repeat(10_000);
    const result = parseXmltv(tv(prog('channel="undeclared" start="20240101100000"', long, `<desc>${long}</desc>`)));
    expect(result.programmes[0]!.channelId).toBe('undeclared');
    // Text stops being added once 4096 characters are held, but one piece can overshoot that, so
    // the exact length comes from the cut made when the element closes.
    expect(result.programmes[0]!.title.length).toBe(4096);
    expect(result.programmes[0]!.description!.length).toBe(4096);
  });

  it('reads a guide written in capitals, and takes the first of an attribute given twice', () => {
    // The root `TV` differs from its lower-case form, which makes the reader lower every later
    // name. `START` and `start` then become the same attribute, and the first value, 10:00, stays;
    // likewise `ID="a"` wins over `id="b"`.
    const result = readXmltv(
      '<TV><CHANNEL ID="a" id="b"><DISPLAY-NAME LANG="en">A</DISPLAY-NAME></CHANNEL>' +
        '<PROGRAMME CHANNEL="a" START="20240101100000 +0000" start="20240101110000 +0000" STOP="20240101103000 +0000"><TITLE>Caps</TITLE></PROGRAMME></TV>',
    );
    expect(result.channels).toEqual([{ id: 'a', names: ['A'] }]);
    expect(result.programmes.map(iso)).toEqual([['2024-01-01T10:00:00.000Z', '2024-01-01T10:30:00.000Z', 'Caps']]);
  });

  it('reads CDATA and numeric character references', () => {
    // The ampersand inside CDATA is literal text, whereas the decimal 233 and hexadecimal 263A
    // references must be decoded to é and ☺.
    const result = parseXmltv(tv(prog('channel="a" start="20240101100000"', '<![CDATA[Tom & Jerry]]>', '<desc>caf&#233; &#x263A;</desc>')));
    expect(result.programmes[0]).toMatchObject({ title: 'Tom & Jerry', description: 'café ☺' });
  });
});

describe('broken guides', () => {
  const good = fixture('real-world/nzxmltv.com.xml');
  // `end()` checks the root before the closing tag. Text that opens no element, such as JSON or
  // nothing, has no root and is `notXmltv`; a guide cut short has the right root but no written
  // `</tv>`. The closing tag the parser implies at the end of input does not count, so it is
  // `truncated`.
  it.each([
    ['cut off in a programme', good.slice(0, good.length / 2), 'truncated'],
    ['cut off before the closing tag', good.slice(0, good.lastIndexOf('</tv>')), 'truncated'],
    ['an HTML error page', '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>', 'notXmltv'],
    ['JSON', '{"user_info":{"auth":0}}', 'notXmltv'],
    ['empty', '', 'notXmltv'],
  ])('%s is refused', (_, text, code) => {
    // This must stay ahead of the `try`: if parsing did not throw, the `catch` below would never
    // run and the code would go unchecked.
    expect(() => parseXmltv(text)).toThrowError(GuideError);
    try {
      parseXmltv(text);
    } catch (error) {
      expect((error as GuideError).code).toBe(code);
    }
  });

  it('takes a stray ampersand in an attribute and reads no external DTD', () => {
    // The doctype opens no element, so `tv` is still the first one seen and the guide is accepted.
    // An ampersand followed by a space begins no entity and stays as written.
    const text = '<!DOCTYPE tv SYSTEM "http://127.0.0.1:1/never.dtd"><tv><channel id="Home & Health"><display-name>H</display-name></channel></tv>';
    expect(parseXmltv(text).channels).toEqual([{ id: 'Home & Health', names: ['H'] }]);
  });
});

describe('XMLTV times', () => {
  it.each([
    ['20240101100000 +0000', '2024-01-01T10:00:00.000Z'],
    ['20240101100000 +0300', '2024-01-01T07:00:00.000Z'],
    ['20240101100000 -0530', '2024-01-01T15:30:00.000Z'],
    ['20240101100000 +05:30', '2024-01-01T04:30:00.000Z'],
    ['20241231233000 -0100', '2025-01-01T00:30:00.000Z'],
    ['20240229120000 +0000', '2024-02-29T12:00:00.000Z'],
    ['20000229120000 +0000', '2000-02-29T12:00:00.000Z'],
    ['20240101100000', '2024-01-01T10:00:00.000Z'],
    ['202401011000 Z', '2024-01-01T10:00:00.000Z'],
    ['20240101', '2024-01-01T00:00:00.000Z'],
    ['  20240101100000 +0000  ', '2024-01-01T10:00:00.000Z'],
  ])('%s', (text, expected) => {
    // The offset is taken away to reach UTC: 10:00 at +0300 is 07:00, and 23:30 at -0100 falls in
    // the next year. Without an offset the time is read as UTC. A null would become 1970 here and
    // fail the comparison.
    expect(new Date(parseXmltvTime(text)!).toISOString()).toBe(expected);
  });

  // Impossible dates must give null, not roll over as `Date` arithmetic does, where 31 February
  // turns into a day in March. 29 February is refused for 2023 and for 2100, a century year not
  // divisible by 400, while 2000 is accepted above. Offsets have limits too: +2500 and +0060 are
  // refused.
  it.each([
    '', '2024-01-01 10:00', '20240231100000', '20241301100000', '20240101250000', '20240101100000 +2500', 'tomorrow',
    '20240231100000 +0000', '2024010110000a +0000', '20240101100000 +0060', '20241231235960 +0000', '20240101100000 *0000',
    '20230229120000 +0000', '21000229120000 +0000', '20240431120000',
  ])(
    'refuses %j',
    (text) => expect(parseXmltvTime(text)).toBeNull(),
  );
});
