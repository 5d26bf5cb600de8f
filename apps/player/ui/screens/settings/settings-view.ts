/**
 * What the settings rows say, as pure functions of the mirrored state and the language.
 */
import { shownRefreshHours } from './refresh-interval.ts';

type Pair = { readonly en: string; readonly ar: string };

export const ORIENTATIONS: ReadonlyArray<{ readonly value: string; readonly label: Pair }> = [
  { value: 'portrait', label: { en: 'Portrait (default)', ar: 'رأسي (الافتراضي)' } },
  { value: 'landscape', label: { en: 'Landscape', ar: 'أفقي' } },
  { value: 'automatic', label: { en: 'Automatic rotation', ar: 'تلقائي حسب إمساك الهاتف' } },
];

/** The label of a stored orientation; an unknown value reads as the default, automatic rotation. */
export function orientationLabel(value: string): Pair {
  return (ORIENTATIONS.find((option) => option.value === value) ?? ORIENTATIONS[2]!).label;
}

/** "Every 6 hours · while open, or when returning after it is due", hours clamped to 1..168. */
export function intervalSubtitle(hours: number): Pair {
  const shown = shownRefreshHours(hours);
  return {
    en: `Every ${shown} hours · while open, or when returning after it is due`,
    ar: `كل ${shown} ساعات · أثناء فتح البرنامج أو عند العودة بعد حلول الموعد`,
  };
}
