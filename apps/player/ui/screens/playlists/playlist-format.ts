/**
 * What the playlist cards and the status card show, as pure functions of the mirrored state,
 * so that the wording and the date rules can be checked without a page.
 */
import type { AppStateProjection, PlaylistProfileView, ProviderAccountView } from '../../../bridge/index.ts';
import { inlineText, localizedText, type TextPair } from '../../text/localized-text.ts';

const UNUSABLE_STATUSES = new Set(['disabled', 'banned', 'expired', 'suspended', 'blocked', 'inactive']);

/**
 * The provider account of a playlist, or null when it has none. An M3U link has no account: its
 * import stores an empty one, which would otherwise read as an inactive subscription.
 */
export function playlistAccount(profile: Pick<PlaylistProfileView, 'source' | 'account'> | undefined): ProviderAccountView | null {
  if (profile === undefined || profile.source === 'm3u') return null;
  return profile.account;
}

/** Local playlists have no server to check or refresh. */
export function isLocalPlaylist(profile: Pick<PlaylistProfileView, 'source'>): boolean {
  return profile.source === 'file' || profile.source === 'legacy';
}

/** The trimmed name; else the URL's host; else "Playlist". */
export function displayName(profile: Pick<PlaylistProfileView, 'name' | 'url'>, fallback = 'Playlist'): string {
  const name = profile.name.trim();
  if (name !== '') return name;
  return urlHost(profile.url) ?? fallback;
}

/** The host of an address, or null when it does not parse or has none. */
export function urlHost(url: string): string | null {
  try {
    const host = new URL(url).hostname;
    return host === '' ? null : host;
  } catch {
    return null;
  }
}

function parseTime(iso: string | null | undefined): Date | null {
  if (iso == null || iso === '') return null;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2026-03-04  05:06 (local time)" in the page's time zone; "—" without a time. */
export function localDate(language: string, iso: string | null | undefined): string {
  const date = parseTime(iso);
  if (date === null) return '—';
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return `${day}  ${two(date.getHours())}:${two(date.getMinutes())} ${localizedText(language, 'localTime')}`;
}

const notProvided: TextPair = { en: 'Not provided', ar: 'غير متاح' };

/** "2026-03-04 05:06:07 UTC"; "Not provided" without a time. */
export function utcDate(language: string, iso: string | null | undefined): string {
  const date = parseTime(iso);
  if (date === null) return inlineText(language, notProvided);
  return `${date.toISOString().slice(0, 19).replace('T', ' ')} UTC`;
}

/** Whether the account has an expiry that `now` is not before. */
export function isExpired(account: ProviderAccountView | null | undefined, now: number): boolean {
  if (!account || account.unlimitedExpiry) return false;
  const expires = parseTime(account.expiresAtUtc);
  return expires !== null && now >= expires.getTime();
}

/** The remaining validity: "Unlimited", "Expired", "1d 2h 3m" or "Not provided". */
export function remainingValidity(language: string, account: ProviderAccountView | null | undefined, now: number): string {
  if (account?.unlimitedExpiry) return inlineText(language, { en: 'Unlimited', ar: 'غير محدودة' });
  const expires = parseTime(account?.expiresAtUtc);
  if (expires === null) return inlineText(language, notProvided);
  const left = expires.getTime() - now;
  // Times are whole milliseconds here, so "less than a microsecond left" is "none left".
  if (left <= 0) return inlineText(language, { en: 'Expired', ar: 'منتهية' });
  const minutes = Math.floor(left / 60_000);
  const [d, h, m] = language === 'ar' ? ['ي', 'س', 'د'] : ['d', 'h', 'm'];
  return `${Math.floor(minutes / 1440)}${d} ${Math.floor((minutes % 1440) / 60)}${h} ${minutes % 60}${m}`;
}

/** The expiry row of a card: unlimited, not supplied, or the local date. */
export function expiryText(language: string, account: ProviderAccountView | null | undefined): string {
  if (account?.unlimitedExpiry) return localizedText(language, 'unlimitedAccount');
  if (!account || parseTime(account.expiresAtUtc) === null) return localizedText(language, 'providerDateUnavailable');
  return localDate(language, account.expiresAtUtc);
}

export function isAccountUsable(account: ProviderAccountView): boolean {
  if (!account.authenticated) return false;
  const status = account.status?.trim().toLowerCase();
  return status === undefined || !UNUSABLE_STATUSES.has(status);
}

export type StatusTone = 'success' | 'error' | 'muted';

export interface ActiveStatus {
  readonly text: string;
  readonly tone: StatusTone;
  readonly local: boolean;
  readonly state: string;
}

/** The active playlist's status line and colour from its account and the connection state. */
export function activeStatus(state: AppStateProjection, now: number): ActiveStatus {
  const language = state.language;
  const profile = state.playlists.find((p) => p.id === state.activePlaylistId);
  const say = (en: string, ar: string) => inlineText(language, { en, ar });
  if (!profile) return { text: say('No active playlist', 'لا توجد قائمة نشطة'), tone: 'muted', local: false, state: 'none' };
  const s = state.connectionStatus.playlistId === profile.id ? state.connectionStatus.state : 'unknown';
  const account = playlistAccount(profile);
  const expired = isExpired(account, now);
  const usable = account !== null && isAccountUsable(account) && !expired;
  if (isLocalPlaylist(profile) || s === 'local') return { text: say('Local playlist', 'قائمة محلية'), tone: 'success', local: true, state: s };
  if (s === 'checking') return { text: say('Checking connection', 'جارٍ فحص الاتصال'), tone: 'muted', local: false, state: s };
  if (s === 'connected') {
    if (account === null) return { text: say('Connected', 'متصلة'), tone: 'success', local: false, state: s };
    if (usable) return { text: say('Connected · account active', 'متصلة · الحساب فعال'), tone: 'success', local: false, state: s };
    if (expired) return { text: say('Connected · subscription expired', 'متصلة · الاشتراك منتهٍ'), tone: 'error', local: false, state: s };
    return { text: say('Connected · account inactive', 'متصلة · الحساب غير فعال'), tone: 'error', local: false, state: s };
  }
  if (s === 'disconnected') return { text: say('Connection failed', 'تعذّر الاتصال'), tone: 'error', local: false, state: s };
  const tone: StatusTone = expired || (account !== null && !usable) ? 'error' : 'muted';
  return { text: say('Connection not checked', 'لم يُفحص الاتصال بعد'), tone, local: false, state: s };
}

/**
 * The import bar's fraction, clamped to 0..1; null (an indeterminate bar) when none is known
 * or when the running work is not the import the fraction belongs to.
 */
export function importFraction(state: Pick<AppStateProjection, 'importProgress' | 'catalogActivity'>): number | null {
  const value = state.importProgress;
  if (!state.catalogActivity || value === null || !Number.isFinite(value)) return null;
  return Math.min(1, Math.max(0, value));
}

/**
 * The editor's address check: trimmed, "http" or "https" with a host. Returns the trimmed
 * address, or null when it is not one.
 */
export function editorUrl(text: string): string | null {
  const trimmed = text.trim();
  try {
    const url = new URL(trimmed);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
    return trimmed;
  } catch {
    return null;
  }
}

/** The guide address as typed, trimmed: "" (the playlist's own guide) or an http(s) URL; null otherwise. */
export function editorGuideUrl(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? '' : editorUrl(trimmed);
}

/** The label–value lines of the active playlist's details, dates in UTC. */
export function statusDetails(state: AppStateProjection, now: number): Array<readonly [string, string]> {
  const language = state.language;
  const say = (en: string, ar: string) => inlineText(language, { en, ar });
  const profile = state.playlists.find((p) => p.id === state.activePlaylistId);
  const account = playlistAccount(profile);
  const lines: Array<readonly [string, string]> = [
    [say('Playlist', 'قائمة التشغيل'), profile ? displayName(profile, say('Playlist', 'قائمة التشغيل')) : say('Playlist', 'قائمة التشغيل')],
    [say('Status', 'الحالة'), activeStatus(state, now).text],
    [say('Starts', 'بداية الصلاحية'), utcDate(language, account?.startsAtUtc)],
    [say('Account created', 'إنشاء الحساب'), utcDate(language, account?.createdAtUtc)],
    [say('Expires', 'نهاية الصلاحية'), account?.unlimitedExpiry ? say('Unlimited', 'غير محدودة') : utcDate(language, account?.expiresAtUtc)],
    [say('Remaining', 'المتبقي'), remainingValidity(language, account, now)],
    [say('Last checked', 'آخر فحص'), utcDate(language, state.connectionStatus.playlistId === profile?.id ? state.connectionStatus.lastCheckedAtUtc : null)],
  ];
  const max = account?.maxConnections ?? 0;
  if (max > 0) lines.push([say('Connections', 'الاتصالات'), `${account?.activeConnections ?? 0}/${max}`]);
  return lines;
}

/** Under the password of a saved playlist, which the page never receives. */
export const KEPT_PASSWORD_NOTE: TextPair = {
  en: 'The saved password is kept unless you type a new one.',
  ar: 'تبقى كلمة المرور المحفوظة ما لم تكتب كلمة جديدة.',
};

/** The dialog's margin to the window edges, above and below together. */
const EDITOR_WINDOW_MARGIN = 32;

export interface EditorLayout {
  /** Below 280 of height: a smaller inner margin and no help text. */
  readonly compact: boolean;
  /** The title needs 190 of height. */
  readonly showTitle: boolean;
  readonly padding: number;
}

/** How the editor fits a window `windowHeight` high. */
export function editorLayout(windowHeight: number): EditorLayout {
  const height = windowHeight - EDITOR_WINDOW_MARGIN;
  const compact = height < 280;
  return { compact, showTitle: height >= 190, padding: compact ? 10 : 18 };
}

/** The label–value rows of a playlist card, dates in local time: [key, label, value]. */
export function cardDateRows(language: string, profile: PlaylistProfileView): Array<readonly [string, string, string]> {
  const account = profile.account;
  const rows: Array<readonly [string, string, string]> = [
    ['playlistAddedAt', localizedText(language, 'playlistAddedAt'), localDate(language, profile.createdAtUtc)],
  ];
  if (parseTime(account?.createdAtUtc) !== null) rows.push(['accountCreatedAt', localizedText(language, 'accountCreatedAt'), localDate(language, account?.createdAtUtc)]);
  if (parseTime(account?.startsAtUtc) !== null) rows.push(['accountStartsAt', localizedText(language, 'accountStartsAt'), localDate(language, account?.startsAtUtc)]);
  rows.push(['accountExpiresAt', localizedText(language, 'accountExpiresAt'), expiryText(language, account)]);
  const status = account?.status?.trim() ?? '';
  if (status !== '') rows.push(['providerStatus', localizedText(language, 'providerStatus'), status]);
  return rows;
}
