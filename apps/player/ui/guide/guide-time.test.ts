/*
 * Checks the pure time helpers of the guide: the locale and clock style, the half-hour marks and
 * day count, and the rules of now and next. Cases that depend on the local clock set the TZ
 * variable before they build dates, and a shared hook puts the old value back. The now/next cases
 * need no zone, as they work on offsets from one fixed instant.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { currentNowNext, dayDistance, guideTimeFormat, halfHourMarks, nextGuideChange, progressOf, timeLocale } from './guide-time.ts';

const MIN = 60_000;
const HOUR = 60 * MIN;
const zone = process.env['TZ'];
// An unset variable has to be deleted: assigning undefined to an environment entry would store the
// text "undefined" as the zone.
afterEach(() => {
  if (zone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = zone;
});

describe('times in the user\'s locale', () => {
  it.each([
    ['en', ['en-GB', 'de'], 'en-GB-u-nu-latn'],
    ['en', ['ar-EG', 'en-US'], 'en-US-u-nu-latn'],
    ['ar', ['en-US'], 'ar-u-nu-latn'],
    ['ar', ['ar-MA'], 'ar-MA-u-nu-latn'],
  ] as const)('%s with browser languages %j writes times as %s', (language, browser, locale) => {
    expect(timeLocale(language, browser)).toBe(locale);
  });

  it('writes 24- or 12-hour times by the locale, with ASCII digits in Arabic', () => {
    // Set before the first format call, since a formatter is kept per locale and takes its zone
    // when it is built.
    process.env['TZ'] = 'UTC';
    const at = Date.UTC(2026, 11, 20, 19, 5);
    expect(guideTimeFormat('en-GB-u-nu-latn').time(at)).toBe('19:05');
    expect(guideTimeFormat('en-US-u-nu-latn').time(at)).toMatch(/^7:05\sPM$/);
    const arabic = guideTimeFormat('ar-u-nu-latn').time(at);
    expect(arabic).toMatch(/7:05/);
    expect(arabic).not.toMatch(/[\u0660-\u0669]/);
  });
});

describe('half-hour marks', () => {
  it('fall on :00 and :30 of the local clock in a zone 5:45 ahead', () => {
    process.env['TZ'] = 'Asia/Kathmandu';
    // The scan starts at 05:30 local, which lies before the range and is dropped; the end, 07:45,
    // comes before 08:00.
    const from = Date.UTC(2026, 11, 20, 0, 0); // 05:45 local
    const marks = halfHourMarks(from, from + 2 * HOUR);
    expect(marks.map((m) => new Date(m).toTimeString().slice(0, 5))).toEqual(['06:00', '06:30', '07:00', '07:30']);
  });

  it('stay on the clock across the change to summer time', () => {
    process.env['TZ'] = 'Europe/Berlin';
    const from = Date.UTC(2026, 2, 29, 0, 0); // 01:00 local; the clock jumps 02:00 → 03:00
    const marks = halfHourMarks(from, from + 2 * HOUR);
    expect(marks.map((m) => new Date(m).toTimeString().slice(0, 5))).toEqual(['01:00', '01:30', '03:00', '03:30']);
  });

  it('count local days for the day labels', () => {
    process.env['TZ'] = 'America/New_York';
    const evening = Date.UTC(2026, 11, 21, 3, 0); // 22:00 on the 20th
    // Two hours after 22:00 is exactly midnight, which already belongs to the 21st.
    expect(dayDistance(evening, evening + 2 * HOUR)).toBe(1);
    expect(dayDistance(evening, evening + HOUR)).toBe(0);
  });
});

describe('now and next as time passes', () => {
  const t = 1_000 * MIN;
  const slot = (title: string, start: number, stop: number) => ({ title, start: t + start * MIN, stop: t + stop * MIN });
  const guide = { now: slot('news', -10, 20), next: slot('film', 20, 120) };

  it('measures progress and clamps it', () => {
    // The slot runs 30 minutes from -10, so minute 5 is 15/30.
    expect(progressOf(guide.now, t + 5 * MIN)).toBe(0.5);
    expect(progressOf(guide.now, t + 99 * MIN)).toBe(1);
    expect(progressOf(slot('odd', 5, 5), t)).toBe(0);
  });

  it.each([
    [0, 'news', 'film'],
    [25, 'film', null], // the answer is old: next has begun
    [130, null, null],
  ])('at minute %d shows now %s, next %s', (minute, now, next) => {
    const shown = currentNowNext(guide, t + minute * MIN);
    expect([shown?.now?.title ?? null, shown?.next?.title ?? null]).toEqual([now, next]);
  });

  it('asks again when the earliest current programme ends, at once when one already has', () => {
    const other = { now: slot('talk', -5, 10), next: null };
    expect(nextGuideChange([guide, null, other], t)).toBe(t + 10 * MIN);
    expect(nextGuideChange([{ now: null, next: slot('late', 40, 60) }], t)).toBe(t + 40 * MIN);
    // The talk ended at minute 10, but the result is lifted to the asking time, minute 30.
    expect(nextGuideChange([other], t + 30 * MIN)).toBe(t + 30 * MIN);
    expect(nextGuideChange([null, { now: null, next: null }], t)).toBeNull();
  });
});
