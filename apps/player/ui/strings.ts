/**
 * The page's texts. `localizedText` reads the one string table (English and Arabic share the
 * same keys); `inlineText` picks one of a pair written at the point of use. Both compare the
 * language exactly with "ar".
 */

const en = {
  dismiss: 'Dismiss',
  live: 'Live TV',
  movies: 'Movies',
  series: 'Series',
  favorites: 'Favorites',
  library: 'Playlists',
  settings: 'Settings',
  cancel: 'Cancel',
  allGroups: 'All groups',
  group: 'Group',
  channels: 'Channels',
  loadingEpisodes: 'Loading seasons and episodes…',
  seriesLoadFailed: 'The episodes could not be loaded. Please try again.',
  retry: 'Try again',
  season: 'Season',
  episodes: 'episodes',
  episode: 'Episode',
  noEpisodes: 'The provider has not supplied episodes for this season.',
  loadingCatalog: 'Loading your complete catalog…',
  yourCollection: 'YOUR COLLECTION',
  playlistsHeading: 'Your subscriptions, together.',
  playlistsDescription: 'Save multiple connections and select the playlist you want to watch.',
  addPlaylist: 'Add playlist',
  oneActivePlaylist: 'One playlist is active at a time. Its live channels, movies and series appear in their own sections.',
  noPlaylists: 'Add your first playlist',
  playlistFirstHelp: 'Add a server address and optional login, or open an M3U file.',
  openFile: 'Open M3U file',
  playlistActions: 'Playlist actions',
  editPlaylist: 'Edit playlist',
  refreshPlaylist: 'Refresh catalog',
  deletePlaylist: 'Delete playlist',
  deletePlaylistHelp: 'Remove this saved connection and its local catalog?',
  selectedPlaylist: 'Selected',
  selectPlaylist: 'Use this playlist',
  catalogItems: 'titles',
  providerExpired: 'Provider account expired',
  providerStatus: 'Provider account status',
  playlistAddedAt: 'Added to this device',
  accountCreatedAt: 'Provider account created',
  accountStartsAt: 'Provider account starts',
  accountExpiresAt: 'Provider account expires',
  unlimitedAccount: 'Unlimited account',
  providerDateUnavailable: 'Not supplied by the provider',
  localTime: '(local time)',
  playlistEditorHelp: 'Enter a server or playlist URL. If your provider supplied login credentials, enter them separately.',
  playlistNameOptional: 'Playlist name (optional)',
  serverOrPlaylistUrl: 'Server / playlist URL',
  localPlaylistFile: 'Local M3U file',
  localFileStored: 'Imported playlist stored on this device',
  usernameOptional: 'Username (optional)',
  passwordOptional: 'Password (optional)',
  showPassword: 'Show password',
  hidePassword: 'Hide password',
  savePlaylist: 'Save playlist',
  urlInvalid: 'Enter a valid HTTP or HTTPS URL.',
  makeItYours: 'MAKE IT YOURS',
  settingsTitle: 'A player that feels like you.',
  settingsDesc: 'Choose your language and a comfortable appearance for every screen.',
  appearance: 'Appearance',
  appearanceDesc: 'Switch between a bright workspace, a dark cinema, or your system setting.',
  light: 'Light',
  dark: 'Dark',
  system: 'System',
  language: 'Interface language',
  languageDesc: 'English is the default. Arabic includes a right-to-left interface.',
  programInfo: 'Program information',
} as const;

/**
 * The union of the keys of `en`, so the English table decides which texts exist. Adding an entry
 * there widens this type, and the Arabic table then fails to compile until it has the same key;
 * removing or renaming one makes the leftover Arabic entry an error too.
 */
export type StringKey = keyof typeof en;

/**
 * The `Record` type makes the compiler demand one string for each `StringKey` and reject keys that
 * `en` lacks, so neither table can gain a text alone. Only the presence of a key is checked: an
 * entry left in English or empty would still compile. Order does not matter, but keeping that of
 * `en` makes the two easy to compare.
 */
const ar: Record<StringKey, string> = {
  dismiss: 'إغلاق',
  live: 'البث المباشر',
  movies: 'الأفلام',
  series: 'المسلسلات',
  favorites: 'المفضلة',
  library: 'قوائم التشغيل',
  settings: 'الإعدادات',
  cancel: 'إلغاء',
  allGroups: 'جميع المجموعات',
  group: 'المجموعة',
  channels: 'القنوات',
  loadingEpisodes: 'جارٍ تحميل المواسم والحلقات…',
  seriesLoadFailed: 'تعذر تحميل الحلقات. يرجى المحاولة مرة أخرى.',
  retry: 'إعادة المحاولة',
  season: 'الموسم',
  episodes: 'حلقة',
  episode: 'الحلقة',
  noEpisodes: 'لم يوفّر المزود حلقات لهذا الموسم.',
  loadingCatalog: 'جارٍ تحميل مكتبتك الكاملة…',
  yourCollection: 'مكتبتك الخاصة',
  playlistsHeading: 'كل اشتراكاتك في مكان واحد.',
  playlistsDescription: 'احفظ عدة اتصالات واختر القائمة التي ترغب في مشاهدتها.',
  addPlaylist: 'إضافة قائمة',
  oneActivePlaylist: 'تكون قائمة واحدة نشطة في كل مرة، وتظهر قنواتها وأفلامها ومسلسلاتها في أقسام مستقلة.',
  noPlaylists: 'أضف قائمتك الأولى',
  playlistFirstHelp: 'أضف عنوان الخادم وبيانات الدخول الاختيارية، أو افتح ملف M3U.',
  openFile: 'فتح ملف M3U',
  playlistActions: 'خيارات القائمة',
  editPlaylist: 'تعديل القائمة',
  refreshPlaylist: 'تحديث المكتبة',
  deletePlaylist: 'حذف القائمة',
  deletePlaylistHelp: 'حذف هذا الاتصال المحفوظ ومكتبته المحلية؟',
  selectedPlaylist: 'محددة حالياً',
  selectPlaylist: 'استخدام هذه القائمة',
  catalogItems: 'عنواناً',
  providerExpired: 'انتهى اشتراك المزود',
  providerStatus: 'حالة حساب المزود',
  playlistAddedAt: 'تاريخ الإضافة إلى الجهاز',
  accountCreatedAt: 'إنشاء حساب المزود',
  accountStartsAt: 'بداية اشتراك المزود',
  accountExpiresAt: 'انتهاء اشتراك المزود',
  unlimitedAccount: 'حساب غير محدد المدة',
  providerDateUnavailable: 'لم يقدمه مزود الخدمة',
  localTime: '(بالتوقيت المحلي)',
  playlistEditorHelp: 'أدخل رابط الخادم أو قائمة التشغيل. إذا زودك المزود ببيانات دخول فأدخلها في الحقول المخصصة.',
  playlistNameOptional: 'اسم القائمة (اختياري)',
  serverOrPlaylistUrl: 'رابط الخادم / قائمة التشغيل',
  localPlaylistFile: 'ملف M3U محلي',
  localFileStored: 'قائمة مستوردة محفوظة على هذا الجهاز',
  usernameOptional: 'اسم المستخدم (اختياري)',
  passwordOptional: 'كلمة المرور (اختيارية)',
  showPassword: 'إظهار كلمة المرور',
  hidePassword: 'إخفاء كلمة المرور',
  savePlaylist: 'حفظ القائمة',
  urlInvalid: 'أدخل رابط HTTP أو HTTPS صحيحاً.',
  makeItYours: 'على ذوقك',
  settingsTitle: 'مشغّل يناسبك.',
  settingsDesc: 'اختر اللغة والمظهر المريح لك على كل شاشة.',
  appearance: 'المظهر',
  appearanceDesc: 'اختر واجهة نهارية واضحة أو ليلية هادئة أو مطابقة لإعدادات النظام.',
  light: 'نهاري',
  dark: 'ليلي',
  system: 'مطابق للنظام',
  language: 'لغة الواجهة',
  languageDesc: 'الإنجليزية هي الافتراضية، والعربية بواجهة من اليمين إلى اليسار.',
  programInfo: 'بيانات البرنامج',
};

/**
 * Widens both tables to plain string keys, so that `localizedText` can look up a key known only at
 * run time. The price is that the compiler no longer checks the key: a misspelt one compiles and
 * finds nothing, which is why the lookup goes through fallbacks.
 */
const tables: Record<'en' | 'ar', Record<string, string>> = { en, ar };

/** The text of `key` in `language`, else the English text, else the key itself. */
export function localizedText(language: string, key: string): string {
  // There is no error for an unknown language: "fr", an empty string and a regional tag such as
  // "ar-EG" all select the English table.
  const table = language === 'ar' ? tables.ar : tables.en;
  // The steps run left to right and stop at the first value that is not null or undefined, so an
  // empty text would be returned as it is. For "ar" and `live` the first step gives the Arabic
  // text. For "ar" and `noSuchKey` both tables give undefined and the caller gets "noSuchKey",
  // which shows the gap on screen instead of leaving a blank. For English the second step repeats
  // the first.
  return table[key] ?? tables.en[key] ?? key;
}

/**
 * Both languages are required, so a pair cannot be written with one of them missing. `texts` is
 * checked against this type with `satisfies`, which keeps its own property names:
 * `texts.preparing` is known to exist and a misspelt name is a compile error.
 */
export interface TextPair {
  readonly en: string;
  readonly ar: string;
}

/**
 * Needs no fallback, unlike `localizedText`, because the type guarantees both members. With
 * `texts.homePlaceholder`, "ar" gives the Arabic sentence, and "en" or "AR" gives "Your library is
 * ready."
 */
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
