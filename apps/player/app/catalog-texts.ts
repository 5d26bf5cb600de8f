/**
 * The texts of the catalogue import, refresh, series and cache-clearing operations, with their
 * Arabic twins. Counts are inserted as ASCII digits in both languages.
 */
import type { TextContext } from './controller-surface.ts';

interface TextPair {
  readonly en: string;
  readonly ar: string;
}

export const catalogTexts = {
  importing: { en: 'Importing live TV, movies and series…', ar: 'جارٍ استيراد البث المباشر والأفلام والمسلسلات…' },
  catalogImported: { en: 'Catalog imported.', ar: 'اكتمل استيراد القائمة.' },
  fullyImported: { en: 'Full catalog, seasons and episodes imported.', ar: 'اكتمل استيراد القوائم والمواسم والحلقات.' },
  importFailed: {
    en: 'The playlist could not be fully imported. Check server URL, login and account status, then refresh. Saved data was retained.',
    ar: 'تعذّر استيراد القائمة كاملة. تحقّق من رابط السيرفر وبيانات الدخول وصلاحية الحساب ثم حدّث القائمة. احتُفظ بالمحتوى المحفوظ.',
  },
  importTimedOut: {
    en: 'The provider took more than 5 minutes to answer, so the import was stopped. Saved data was retained.',
    ar: 'استغرق المزوّد أكثر من 5 دقائق للرد، فأُوقف الاستيراد. احتُفظ بالمحتوى المحفوظ.',
  },
  importTooLarge: {
    en: 'The provider sent more entries than this player can hold (over 2,000,000). Saved data was retained.',
    ar: 'أرسل المزوّد عناصر أكثر مما يتسع له البرنامج (أكثر من 2,000,000). احتُفظ بالمحتوى المحفوظ.',
  },
  importIncomplete: { en: 'Import incomplete. Refresh to retry.', ar: 'الاستيراد غير مكتمل؛ حدّث للمحاولة مجددًا.' },
  savedCatalogReady: {
    en: 'Saved catalog ready. Open any series to fetch its episodes, or refresh to finish the full import.',
    ar: 'القائمة المحفوظة جاهزة. افتح أي مسلسل لجلب حلقاته، أو حدّث لاستكمال الاستيراد الكامل.',
  },
  refreshRateLimited: {
    en: 'An index update was requested recently. Please wait a moment before repeating it.',
    ar: 'طُلب تحديث الفهارس قبل قليل؛ انتظر قليلًا قبل تكرار الطلب.',
  },
  refreshing: { en: 'Refreshing main indexes…', ar: 'جارٍ تحديث الفهارس الرئيسية…' },
  refreshUnavailable: {
    en: 'Index refresh unavailable. Saved content was retained.',
    ar: 'تعذّر تحديث الفهارس. احتُفظ بالمحتوى المحفوظ.',
  },
  indexesUpToDate: { en: 'Main indexes are up to date.', ar: 'الفهارس الرئيسية محدّثة.' },
  indexesUpdatedSeriesKept: {
    en: 'Indexes updated; some series cache files could not be removed.',
    ar: 'حُدّثت الفهارس؛ تعذّر حذف بعض ملفات المواسم المحفوظة.',
  },
  indexesUnchanged: { en: 'Main indexes checked; no changes.', ar: 'تم فحص الفهارس؛ لا توجد تغييرات.' },
  indexesCleared: {
    en: 'Cached online indexes cleared. Use Refresh indexes to load them again.',
    ar: 'حُذفت الفهارس المحفوظة للقوائم المتصلة. اضغط تحديث الفهارس لجلبها مجددًا.',
  },
  seriesRefreshing: { en: 'Refreshing seasons and episodes…', ar: 'جارٍ تحديث المواسم والحلقات…' },
  seriesLoading: { en: 'Loading seasons and episodes…', ar: 'جارٍ تحميل المواسم والحلقات…' },
  seriesReady: { en: 'Seasons and episodes are ready.', ar: 'المواسم والحلقات جاهزة.' },
  seriesFailed: {
    en: 'Series refresh failed. Previously saved data was retained.',
    ar: 'تعذّر تحديث المسلسل. احتُفظ بالبيانات السابقة.',
  },
} as const satisfies Record<string, TextPair>;

export type CatalogTextKey = keyof typeof catalogTexts;

/** The text of `key` in the controller's language at this moment. */
export function catalogText(controller: TextContext, key: CatalogTextKey): string {
  const pair: TextPair = catalogTexts[key];
  return controller.language === 'ar' ? pair.ar : pair.en;
}

/** "Catalog imported; N series need refresh to complete their episodes." */
export function seriesNeedRefreshText(controller: TextContext, failed: number): string {
  return controller.language === 'ar'
    ? `استُوردت القوائم؛ تحتاج ${failed} مسلسلات إلى تحديث لاستكمال حلقاتها.`
    : `Catalog imported; ${failed} series need refresh to complete their episodes.`;
}

/** "Series imported: done / total", with " · N need retry" once a series failed. */
export function seriesProgressText(controller: TextContext, done: number, total: number, failed: number): string {
  if (controller.language === 'ar') {
    return `استيراد المسلسلات: ${done} / ${total}` + (failed >= 1 ? ` · ${failed} تحتاج إعادة المحاولة` : '');
  }
  return `Series imported: ${done} / ${total}` + (failed >= 1 ? ` · ${failed} need retry` : '');
}
