import { useMemo } from 'react';
import type { AppStateProjection } from '../../bridge/index.ts';
import { useHostValue } from '../host/use-host.ts';
import { inlineText, isArabic, localizedText, type TextKey, type TextPair } from './localized-text.ts';

/** The texts of one language: table keys through `t`, inline pairs through `pick`. */
export interface Texts {
  readonly language: 'en' | 'ar';
  readonly rtl: boolean;
  t(key: TextKey): string;
  pick(pair: TextPair): string;
}

export function textsFor(language: string): Texts {
  const arabic = isArabic(language);
  return {
    language: arabic ? 'ar' : 'en',
    rtl: arabic,
    t: (key) => localizedText(language, key),
    pick: (pair) => inlineText(language, pair),
  };
}

const selectLanguage = (state: AppStateProjection) => state.language;

/** The current language's texts; the component re-renders when the language changes. */
export function useText(): Texts {
  const language = useHostValue(selectLanguage);
  return useMemo(() => textsFor(language), [language]);
}
