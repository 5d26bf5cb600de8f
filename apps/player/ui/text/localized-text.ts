/**
 * Text lookup for the page. Every test of the language is an exact comparison with "ar": "ar"
 * is Arabic, anything else (including "AR") is English.
 */
import { arabicTexts, englishTexts, type TextKey } from './string-table.ts';

export type { TextKey } from './string-table.ts';

/** A text written at its point of use in both languages. */
export interface TextPair {
  readonly en: string;
  readonly ar: string;
}

export const isArabic = (language: string): boolean => language === 'ar';

const tables: { readonly en: Readonly<Record<string, string>>; readonly ar: Readonly<Record<string, string>> } = {
  en: englishTexts,
  ar: arabicTexts,
};

/**
 * The text of `key` in `language`; a key missing there falls back to the English table, and a
 * key in neither table is shown as itself. Never fails.
 */
export function localizedText(language: string, key: TextKey | (string & {})): string {
  const table = isArabic(language) ? tables.ar : tables.en;
  return (Object.hasOwn(table, key) ? table[key] : undefined) ?? (Object.hasOwn(tables.en, key) ? tables.en[key] : undefined) ?? key;
}

/** The Arabic text of a pair when the language is "ar", the English text otherwise. */
export function inlineText(language: string, pair: TextPair): string {
  return isArabic(language) ? pair.ar : pair.en;
}

/**
 * A whole number as plain ASCII digits in either language (an Arabic locale would otherwise
 * write Arabic-Indic digits), rounded half away from zero. Written without `Intl`: the page's
 * first use of it costs some 30 ms, and counts are drawn in the first frame of the shell.
 */
export function formatCount(value: number): string {
  if (!Number.isFinite(value)) return '0';
  const whole = Math.sign(value) * Math.round(Math.abs(value));
  if (Object.is(whole, -0)) return '-0';
  // Beyond 1e21 the plain text of a number turns to exponent form.
  return Math.abs(whole) < 1e21 ? String(whole) : BigInt(whole).toString();
}

const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

/**
 * Wraps a text that may run in the other direction (a name, an address, a host message) so that
 * the punctuation of the sentence around it stays on the sentence's side.
 */
export function isolate(text: string): string {
  return `${FIRST_STRONG_ISOLATE}${text}${POP_DIRECTIONAL_ISOLATE}`;
}
