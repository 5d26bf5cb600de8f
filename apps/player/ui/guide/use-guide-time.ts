import { useEffect, useMemo, useState } from 'react';
import { useText } from '../text/use-text.ts';
import { guideTimeFormat, timeLocale, type GuideTimeFormat } from './guide-time.ts';

/** Programme times in the page's language, with the browser's clock style for that language. */
export function useGuideTimeFormat(): GuideTimeFormat {
  const { language } = useText();
  return useMemo(() => guideTimeFormat(timeLocale(language, typeof navigator === 'undefined' ? [] : navigator.languages)), [language]);
}

/**
 * A counter that goes up once `at` has passed (a little after, so that the host's answer
 * already reads the new programme); null waits for nothing. Never sooner than a second apart,
 * so rows whose programme has already ended are not asked again in a loop.
 */
export function useTickAt(at: number | null): number {
  const [tick, setTick] = useState(0);
  useEffect(() => {
    if (at === null) return;
    const delay = Math.min(2 ** 31 - 1, Math.max(1_000, at - Date.now() + 250));
    const timer = setTimeout(() => setTick((n) => n + 1), delay);
    return () => clearTimeout(timer);
  }, [at]);
  return tick;
}
