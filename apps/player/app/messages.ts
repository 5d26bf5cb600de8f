/**
 * Every user-visible text of the application core, with its Arabic twin. A text is chosen by
 * the `language` in force at the moment it is set, so a later language change leaves a message
 * already shown as it was.
 */

export type Language = 'en' | 'ar';

/**
 * Both texts are required, so an entry that lacks one language fails to compile through the
 * `satisfies` check on the table.
 */
interface MessagePair {
  readonly en: string;
  /**
   * Must use the same `{name}` places as `en`, because callers pass one set of arguments whichever
   * language is chosen. A place spelled differently here would stay visible in the Arabic text.
   */
  readonly ar: string;
}

/**
 * The same text in both languages, for texts that deliberately have no Arabic twin (the
 * damaged-preferences notice is shown after the language has been reset to English anyway).
 */
const untranslated = (text: string): MessagePair => ({ en: text, ar: text });

/**
 * `satisfies` checks every entry against `MessagePair` without widening the table, so its exact
 * keys remain available to the type system. Entries with `{name}` places need arguments from the
 * caller, and the names must match: `seriesProgress` takes `done` and `total`, `seriesNeedRefresh`
 * takes `failed`. `seriesProgressRetry` starts with a space and a separator in both languages, so
 * it reads as a continuation of another text.
 */
export const messages = {
  busy: {
    en: 'Another operation is in progress. Try again shortly.',
    ar: 'توجد عملية قيد التنفيذ؛ حاول مجددًا بعد قليل.',
  },
  invalidInput: {
    en: 'The file or link is invalid. Check it and try again.',
    ar: 'الملف أو الرابط غير صالح. تحقّق منه وحاول مجددًا.',
  },
  operationFailed: {
    en: 'The operation could not be completed. Check the input and connection.',
    ar: 'تعذّر إتمام العملية. تحقّق من البيانات والاتصال.',
  },
  providerExpired: {
    en: 'The provider account has expired or is disabled. Refresh the playlist.',
    ar: 'انتهت صلاحية حساب المزوّد أو تم تعطيله؛ حدّث القائمة.',
  },
  openingSavedCatalog: {
    en: 'Opening saved catalog…',
    ar: 'جارٍ فتح القائمة المحفوظة…',
  },
  playlistsNotOpened: {
    en: 'Saved playlists could not be opened. Existing data was retained. Restart to retry.',
    ar: 'تعذّر فتح القوائم المحفوظة. احتُفظ بالبيانات السابقة؛ أعد التشغيل للمحاولة.',
  },
  secureStartupFailed: {
    en: 'Secure startup failed. Check device security and restart the app.',
    ar: 'تعذّر بدء التشغيل الآمن. تحقّق من حماية الجهاز وأعد تشغيل البرنامج.',
  },
  preferencesDamaged: untranslated('Saved preferences were damaged and have been reset.'),
  settingsNotSaved: {
    en: 'Settings could not be saved securely.',
    ar: 'تعذّر حفظ الإعدادات بأمان.',
  },
  playbackNotStopped: {
    en: 'Playback could not be stopped. Try again.',
    ar: 'تعذّر إيقاف التشغيل. حاول مجددًا.',
  },
  storageUnavailable: {
    en: 'Secure playlist storage is unavailable.',
    ar: 'التخزين الآمن للقوائم غير متاح.',
  },
  policyUnavailable: {
    en: 'Could not open the privacy policy. Please try again.',
    ar: 'تعذر فتح سياسة الخصوصية. حاول مرة أخرى.',
  },
  accountUnavailable: {
    en: 'This provider account is unavailable or expired. Refresh its playlist.',
    ar: 'حساب المزوّد غير متاح أو منتهي؛ حدّث قائمته.',
  },
  playbackPriority: {
    en: 'Playback has priority. Refresh the playlist later to finish any remaining episode import.',
    ar: 'الأولوية للتشغيل. حدّث القائمة لاحقًا لاستكمال استيراد الحلقات المتبقية.',
  },

  // Catalogue import, refresh, series and cache clearing.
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
  seriesNeedRefresh: {
    en: 'Catalog imported; {failed} series need refresh to complete their episodes.',
    ar: 'استُوردت القوائم؛ تحتاج {failed} مسلسلات إلى تحديث لاستكمال حلقاتها.',
  },
  seriesProgress: { en: 'Series imported: {done} / {total}', ar: 'استيراد المسلسلات: {done} / {total}' },
  seriesProgressRetry: { en: ' · {failed} need retry', ar: ' · {failed} تحتاج إعادة المحاولة' },
  guideLoading: { en: 'Loading the programme guide…', ar: 'جارٍ تحميل دليل البرامج…' },
  guideFailed: {
    en: 'The programme guide could not be downloaded. Check its address and the connection.',
    ar: 'تعذّر تنزيل دليل البرامج. تحقّق من عنوانه ومن الاتصال.',
  },
  guideTimedOut: {
    en: 'The programme guide took too long to download. Try again later.',
    ar: 'استغرق تنزيل دليل البرامج وقتًا طويلًا. حاول لاحقًا.',
  },
  guideNotXmltv: {
    en: 'The guide address did not send an XMLTV programme guide.',
    ar: 'لم يُرسل عنوان الدليل دليل برامج بصيغة XMLTV.',
  },
  guideTruncated: {
    en: 'The programme guide is damaged or incomplete; the previous guide is kept.',
    ar: 'دليل البرامج تالف أو غير مكتمل؛ احتُفظ بالدليل السابق.',
  },
  guideTooLarge: {
    en: 'The programme guide is larger than the player reads.',
    ar: 'دليل البرامج أكبر مما يستطيع البرنامج قراءته.',
  },
  guideBadAnswer: { en: 'The server sent no programme list.', ar: 'لم يُرسل الخادم قائمة برامج.' },
  guideEmpty: {
    en: 'The programme guide has no programmes for the coming days.',
    ar: 'لا يحتوي دليل البرامج على برامج للأيام القادمة.',
  },
  guideAddressInvalid: {
    en: 'The guide address must be an http:// or https:// address.',
    ar: 'يجب أن يكون عنوان الدليل عنوانًا يبدأ بـ http:// أو https://.',
  },
} as const satisfies Record<string, MessagePair>;

/**
 * Derived from the table, so adding an entry extends the union, and removing or renaming one turns
 * each typed use of the old key into a compile error.
 */
export type MessageKey = keyof typeof messages;

/** Values put into a text's `{name}` places. */
export type MessageArgs = Readonly<Record<string, string | number>>;

/**
 * The text of `key` in `language`, with `args` in its `{name}` places; any language other than
 * "ar" reads English.
 */
export function messageFor(key: MessageKey, language: string, args?: MessageArgs): string {
  // The annotation widens the entry's literal texts to plain strings, so the code below works with
  // one simple type instead of a union over the whole table.
  const pair: MessagePair = messages[key];
  const text = language === 'ar' ? pair.ar : pair.en;
  // Without arguments the text goes out untouched, places included: `seriesProgress` then reads
  // "Series imported: {done} / {total}".
  if (args === undefined) return text;
  // Places are filled in a single pass, so a value that itself contains braces is not expanded
  // again, and the callback form keeps a `$` in a value literal. The test is for an own property
  // rather than a truthy value, so 0 is inserted as "0", while a name found only on the prototype
  // counts as missing. With `{ done: 3 }` alone, the result is "Series imported: 3 / {total}".
  return text.replace(/\{(\w+)\}/g, (place, name: string) => (Object.hasOwn(args, name) ? String(args[name]) : place));
}

/**
 * A message shown in one language, in the other: the texts a progress line or a status message
 * already holds when the user switches languages. Only whole messages without arguments are
 * known; any other text is returned unchanged.
 */
export function inLanguage(text: string, from: string, to: string): string {
  // Compares which text each language reads, not the codes themselves: "en" and "fr" both read
  // English, so going from one to the other returns at once without a search.
  if ((from === 'ar') === (to === 'ar')) return text;
  // Entries are tried in table order and the first match wins. Two entries sharing a text in one
  // language but differing in the other would both switch to the first one's twin, so texts need
  // to stay distinct within a language.
  for (const pair of Object.values(messages) as MessagePair[]) {
    // At this point `text` equals the stored text, so the pattern rejects templates whose places
    // are still open. A filled one such as "Series imported: 3 / 12" already fails the equality,
    // since the stored text holds `{done}` and `{total}`. For `preferencesDamaged` both sides are
    // equal, so the switch gives back the same words.
    if ((from === 'ar' ? pair.ar : pair.en) === text && !/\{\w+\}/.test(text)) return to === 'ar' ? pair.ar : pair.en;
  }
  // Reached by filled templates, by several messages joined into one string, by foreign texts such
  // as "HTTP 404", and by a message that is not in the `from` language. The caller can therefore
  // pass whatever is on display without checking it first.
  return text;
}
