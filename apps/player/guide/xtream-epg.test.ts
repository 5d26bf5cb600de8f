/*
 * Checks how short guide answers become programmes. Fixture answers and hand-made listings go
 * through readShortEpg, and the resulting times, titles and drop count are compared with the
 * input. The base64 fallback is also tried directly on decodeBase64Text.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodeBase64Text, GuideError, readShortEpg } from './index.ts';

const answer = (name: string) => JSON.parse(readFileSync(new URL(`../../../tests/fixtures/epg/xtream/real-world/ektotv-xtream-api/${name}`, import.meta.url), 'utf8'));
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('short guide answers', () => {
  it.each(['short-epg.json', 'full-epg.json'])('%s: base64 texts decoded, times from the timestamps', (name) => {
    const raw = answer(name).epg_listings;
    const { programmes, dropped } = readShortEpg(answer(name), 'ch');
    expect(dropped).toBe(0);
    expect(programmes).toHaveLength(raw.length);
    expect(programmes[0]).toMatchObject({ channelId: 'ch', title: 'fake programme', description: 'fake description' });
    // Programmes come back sorted by start, so this index-by-index match also relies on the
    // fixture listing them in start order.
    expect(programmes.map((p) => p.start.getTime() / 1000)).toEqual(raw.map((l: { start_timestamp: string }) => Number(l.start_timestamp)));
    expect(programmes.map((p) => p.stop.getTime() / 1000)).toEqual(raw.map((l: { stop_timestamp: string }) => Number(l.stop_timestamp)));
  });

  it('prefers timestamps to the zoneless text, reads a timestamp in "end", drops unusable listings', () => {
    // The first listing mixes a numeric and a string timestamp, and both are accepted. "Later" has
    // no timestamps: its start is read as UTC text and its end, 1704114000, as Unix seconds,
    // giving 13:00 UTC.
    const { programmes, dropped } = readShortEpg(
      {
        epg_listings: [
          // The text is the server's local time; the timestamps say 10:00 UTC.
          { title: b64('نشرة الأخبار'), start: '2024-01-01 13:00:00', end: '2024-01-01 14:00:00', start_timestamp: 1704103200, stop_timestamp: '1704106800' },
          { title: b64('Later'), start: '2024-01-01 11:00:00', end: '1704114000' },
          { title: b64('No times') },
          { title: '', start_timestamp: '1704103200', stop_timestamp: '1704106800' },
          { title: b64('Backwards'), start_timestamp: '1704106800', stop_timestamp: '1704103200' },
          'junk',
        ],
      },
      'ch',
    );
    expect(programmes.map((p) => [p.title, p.start.toISOString(), p.stop.toISOString()])).toEqual([
      ['نشرة الأخبار', '2024-01-01T10:00:00.000Z', '2024-01-01T11:00:00.000Z'],
      ['Later', '2024-01-01T11:00:00.000Z', '2024-01-01T13:00:00.000Z'],
    ]);
    // The four are the listing without times, the empty title, the stop before its start, and the
    // string that is no object.
    expect(dropped).toBe(4);
  });

  it.each([null, 'text', { user_info: { auth: 0 } }, { epg_listings: {} }])('refuses %j', (value) => {
    expect(() => readShortEpg(value, 'ch')).toThrowError(GuideError);
  });

  it('takes a text that is no base64 as written', () => {
    // The "!" is outside the base64 alphabet, so the text is returned undecoded.
    expect(decodeBase64Text('Plain title!')).toBe('Plain title!');
    expect(decodeBase64Text(b64('Ünïcode'))).toBe('Ünïcode');
  });
});
