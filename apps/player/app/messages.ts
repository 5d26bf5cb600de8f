/**
 * Every user-visible text of the application core, with its Arabic twin. A text is chosen by
 * the `language` in force at the moment it is set, so a later language change leaves a message
 * already shown as it was.
 */

export type Language = 'en' | 'ar';

interface MessagePair {
  readonly en: string;
  readonly ar: string;
}

/** The same text in both languages, for texts that deliberately have no Arabic twin. */
const untranslated = (text: string): MessagePair => ({ en: text, ar: text });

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
  storageUnavailable: untranslated('Secure playlist storage is unavailable.'),
  policyUnavailable: {
    en: 'Could not open the privacy policy. Please try again.',
    ar: 'تعذر فتح سياسة الخصوصية. حاول مرة أخرى.',
  },
} as const satisfies Record<string, MessagePair>;

export type MessageKey = keyof typeof messages;

/** The text of `key` in `language`; any language other than "ar" reads English. */
export function messageFor(key: MessageKey, language: string): string {
  const pair: MessagePair = messages[key];
  return language === 'ar' ? pair.ar : pair.en;
}
