/*
 * Guards the rules the text tables must keep and the behaviour of the functions that read them.
 * The first group walks through both tables entry by entry, so a newly added text is covered
 * without a new test. The other groups check language choice, fallback and number formatting on
 * chosen values.
 */
import { describe, expect, it } from 'vitest';
import { arabicTexts, englishTexts } from './string-table.ts';
import { formatCount, inlineText, localizedText } from './localized-text.ts';

describe('string table', () => {
  it('holds the same keys in both languages: the 105 of the screens and the guide\'s own', () => {
    // Sorted, because the two tables may list their keys in different orders; only the sets must
    // match.
    const english = Object.keys(englishTexts).sort();
    // The guide's keys all begin with "guide", so the screens' count stays checkable.
    expect(english.filter((key) => !key.startsWith('guide'))).toHaveLength(105);
    expect(Object.keys(arabicTexts).sort()).toEqual(english);
  });

  it('ends texts with the single ellipsis character, never three full stops', () => {
    for (const table of [englishTexts, arabicTexts]) {
      for (const [key, text] of Object.entries(table)) {
        // The key is passed as the message, so a failure names the offending text. Testing for two
        // stops also catches a half-typed ellipsis.
        expect(text.endsWith('...') || text.endsWith('..'), key).toBe(false);
      }
    }
    // These texts must end with the ellipsis in both languages; the loop above only forbids full
    // stops and would accept a text with no ending mark.
    for (const key of ['searchChannels', 'searchMovies', 'searchSeries', 'loadingCatalog', 'loadingEpisodes', 'guideLoading'] as const) {
      expect(englishTexts[key].endsWith('…'), key).toBe(true);
      expect(arabicTexts[key].endsWith('…'), key).toBe(true);
    }
  });

  it('has no empty text, and the copyright carries both languages in opposite order', () => {
    for (const table of [englishTexts, arabicTexts]) {
      for (const [key, text] of Object.entries(table)) expect(text.trim(), key).not.toBe('');
    }
    const english = englishTexts.allRightsReserved;
    const arabic = arabicTexts.allRightsReserved;
    // Compares positions within one string: each language puts its own phrase first.
    expect(english.indexOf('All rights reserved')).toBeLessThan(english.indexOf('جميع الحقوق محفوظة'));
    expect(arabic.indexOf('جميع الحقوق محفوظة')).toBeLessThan(arabic.indexOf('All rights reserved'));
  });
});

describe('localizedText', () => {
  it.each([
    ['en', 'live', 'Live TV'],
    ['ar', 'live', 'البث المباشر'],
    // The comparison is exact: anything but "ar" is English.
    ['AR', 'live', 'Live TV'],
    ['fr', 'dismiss', 'Dismiss'],
    ['en', 'noSuchKey', 'noSuchKey'],
    ['ar', 'noSuchKey', 'noSuchKey'],
    // Inherited object members are not texts.
    ['en', 'constructor', 'constructor'],
    ['ar', 'toString', 'toString'],
  ])('%s %s → %s', (language, key, text) => {
    expect(localizedText(language, key)).toBe(text);
  });

  // An empty language counts as English, like any other value that is not exactly "ar".
  it('picks the Arabic of a pair only for "ar"', () => {
    const pair = { en: 'Loading', ar: 'تحميل' };
    expect([inlineText('ar', pair), inlineText('AR', pair), inlineText('', pair)]).toEqual(['تحميل', 'Loading', 'Loading']);
  });
});

describe('formatCount', () => {
  it.each([
    [0, '0'],
    [12345, '12345'],
    [7.6, '8'],
    [Number.NaN, '0'],
  ])('%d → %s in ASCII digits', (value, text) => {
    expect(formatCount(value)).toBe(text);
  });

  // Uses `Intl` as the reference for the hand-written version. -2.5 must give "-3", though
  // `Math.round(-2.5)` is -2, and -0.4 must give "-0". 1e21 reaches the `BigInt` branch and must
  // be written out in digits, not as an exponent.
  it('writes what ASCII number formatting writes, halves and signs included', () => {
    const ascii = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0, useGrouping: false });
    for (const value of [2.5, -2.5, 0.5, -0.4, 1.4999, 99.5, 2 ** 53 + 2, 1e20, 123456789012, -7.6, 1e21]) {
      expect(formatCount(value), String(value)).toBe(ascii.format(value));
    }
  });
});
