/**
 * The page's texts. `localizedText` reads the one string table (English and Arabic share the
 * same keys); `inlineText` picks one of a pair written at the point of use. Both compare the
 * language exactly with "ar".
 */

const en = {
  dismiss: 'Dismiss',
} as const;

export type StringKey = keyof typeof en;

const ar: Record<StringKey, string> = {
  dismiss: 'إغلاق',
};

const tables: Record<'en' | 'ar', Record<string, string>> = { en, ar };

/** The text of `key` in `language`, else the English text, else the key itself. */
export function localizedText(language: string, key: string): string {
  const table = language === 'ar' ? tables.ar : tables.en;
  return table[key] ?? tables.en[key] ?? key;
}

export interface TextPair {
  readonly en: string;
  readonly ar: string;
}

export function inlineText(language: string, pair: TextPair): string {
  return language === 'ar' ? pair.ar : pair.en;
}

/** Inline pairs of the first page. */
export const texts = {
  appTitle: { en: 'Talvoren IPTV', ar: 'Talvoren IPTV' },
  preparing: { en: 'Preparing your player and library…', ar: 'جارٍ تجهيز البرنامج والمكتبة…' },
  homePlaceholder: { en: 'Your library is ready.', ar: 'مكتبتك جاهزة.' },
  connectionLost: { en: 'Reconnecting to the player…', ar: 'جارٍ إعادة الاتصال بالبرنامج…' },
  noToken: {
    en: 'This page must be opened by the player: its address carries the access token.',
    ar: 'يجب أن يفتح البرنامج هذه الصفحة: عنوانها يحمل رمز الوصول.',
  },
} satisfies Record<string, TextPair>;
