import { isJsonObject } from '../catalog/index.ts';
import { parseIsoDateTime, formatUtc } from './iso-time.ts';
import type { Language } from './messages.ts';
import { isOrientationChoice, type OrientationChoice } from './orientation.ts';
import type { LiveChannel } from './live-channel.ts';
import { InvalidInputError } from './user-message-error.ts';

export type ThemeMode = 'light' | 'dark' | 'system';

export const preferencesKey = 'preferences_v2';
export const legacyPreferencesKey = 'preferences_v1';

export const minRefreshHours = 1;
export const maxRefreshHours = 168;
const maxAttemptEntries = 512;
const maxAttemptKeyLength = 300;

/** The user's settings as the controller holds them. */
export interface AppSettings {
  language: Language;
  themeMode: ThemeMode;
  showStartupLogo: boolean;
  mobileOrientation: OrientationChoice;
  /** Whole hours between automatic index refreshes, 1..168. */
  indexRefreshInterval: number;
  clearCacheOnAutoRefresh: boolean;
  /** Playlist id and revision joined by ":" → time of the last automatic refresh attempt. */
  autoIndexAttempts: ReadonlyMap<string, Date>;
}

export function defaultSettings(): AppSettings {
  return {
    language: 'en',
    themeMode: 'system',
    showStartupLogo: true,
    mobileOrientation: 'automatic',
    indexRefreshInterval: 6,
    clearCacheOnAutoRefresh: false,
    autoIndexAttempts: new Map(),
  };
}

export function isThemeMode(value: unknown): value is ThemeMode {
  return value === 'light' || value === 'dark' || value === 'system';
}

export function isRefreshHours(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= minRefreshHours && (value as number) <= maxRefreshHours;
}

/** What reading a preferences record writes: the settings plus the lists of old preferences. */
export interface PreferencesTarget extends AppSettings {
  favorites: ReadonlySet<string>;
  setLiveChannels(channels: readonly LiveChannel[]): void;
}

/** Decodes one element of an old "channels" list; throws "Invalid saved channel." when invalid. */
export type SavedChannelDecoder = (value: unknown) => LiveChannel;

const damaged = (): InvalidInputError => new InvalidInputError('Saved preferences were damaged.');

/**
 * Applies a stored preferences record to `target` field by field. Lenient fields fall back to
 * their defaults; a record that is not a JSON object, a list of the wrong type or an invalid
 * saved channel throws, leaving the fields applied before the failure with their new values.
 */
export function applyPreferencesRecord(text: string, target: PreferencesTarget, decodeChannel: SavedChannelDecoder): void {
  let fields: unknown;
  try {
    fields = JSON.parse(text);
  } catch {
    throw damaged();
  }
  if (!isJsonObject(fields)) throw damaged();

  target.language = fields.language === 'ar' ? 'ar' : 'en';
  target.showStartupLogo = fields.showStartupLogo !== false;
  if (isOrientationChoice(fields.mobileOrientation)) target.mobileOrientation = fields.mobileOrientation;
  target.clearCacheOnAutoRefresh = fields.clearCacheOnAutoRefresh === true;
  if (isRefreshHours(fields.indexRefreshHours)) target.indexRefreshInterval = fields.indexRefreshHours;
  const attempts = readAttempts(fields.autoIndexAttempts);
  if (attempts) target.autoIndexAttempts = attempts;
  target.themeMode = isThemeMode(fields.theme) ? fields.theme : 'system';

  const favorites = fields.favorites;
  if (favorites !== undefined && favorites !== null) {
    if (!Array.isArray(favorites) || !favorites.every((id) => typeof id === 'string')) throw damaged();
    target.favorites = new Set(favorites as string[]);
  }
  const channels = fields.channels;
  if (channels !== undefined && channels !== null) {
    if (!Array.isArray(channels)) throw damaged();
    target.setLiveChannels(channels.map((channel) => decodeChannel(channel)));
  }
}

function readAttempts(value: unknown): Map<string, Date> | undefined {
  if (!isJsonObject(value)) return undefined;
  const entries = Object.entries(value);
  if (entries.length > maxAttemptEntries) return undefined;
  const attempts = new Map<string, Date>();
  for (const [key, raw] of entries) {
    if (key.length > maxAttemptKeyLength) continue;
    const time = raw === null || raw === undefined ? undefined : parseIsoDateTime(String(raw));
    if (time) attempts.set(key, time);
  }
  return attempts;
}

/** The "preferences_v2" text of `settings`: exactly seven keys, in their fixed order. */
export function encodePreferences(settings: AppSettings): string {
  const hours = Math.min(maxRefreshHours, Math.max(minRefreshHours, Math.trunc(settings.indexRefreshInterval) || minRefreshHours));
  const attempts: Record<string, string> = {};
  for (const [key, time] of settings.autoIndexAttempts) attempts[key] = formatUtc(time);
  return JSON.stringify({
    language: settings.language,
    theme: settings.themeMode,
    showStartupLogo: settings.showStartupLogo,
    mobileOrientation: settings.mobileOrientation,
    indexRefreshHours: hours,
    clearCacheOnAutoRefresh: settings.clearCacheOnAutoRefresh,
    autoIndexAttempts: attempts,
  });
}
