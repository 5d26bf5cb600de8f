/**
 * What the player view shows, as plain functions of the host state: which face the video panel
 * wears, whether a seek bar belongs there, the track names and the control labels.
 */
import type { PlayerStateView, TrackView } from '../../bridge/index.ts';
import { inlineText, type TextPair } from '../text/localized-text.ts';

/** How long the on-screen controls stay up after the last movement. */
export const CONTROLS_REST_MS = 3000;

const labels = {
  play: { en: 'Play', ar: 'تشغيل' },
  pause: { en: 'Pause', ar: 'إيقاف مؤقت' },
  seek: { en: 'Position', ar: 'الموضع' },
  volume: { en: 'Volume', ar: 'مستوى الصوت' },
  mute: { en: 'Mute', ar: 'كتم الصوت' },
  unmute: { en: 'Unmute', ar: 'إلغاء كتم الصوت' },
  audio: { en: 'Audio track', ar: 'مسار الصوت' },
  subtitles: { en: 'Subtitles', ar: 'الترجمة' },
  subtitlesOff: { en: 'Off', ar: 'إيقاف' },
  fullScreen: { en: 'Full screen', ar: 'ملء الشاشة' },
  exitFullScreen: { en: 'Exit full screen', ar: 'إنهاء ملء الشاشة' },
  resume: { en: 'Continue watching', ar: 'متابعة المشاهدة' },
  playAgain: { en: 'Play again', ar: 'تشغيل من جديد' },
  ended: { en: 'Playback ended', ar: 'انتهى العرض' },
  paused: { en: 'Paused', ar: 'متوقف مؤقتًا' },
  failed: { en: 'Playback failed', ar: 'تعذّر التشغيل' },
  track: { en: 'Track', ar: 'المسار' },
} satisfies Record<string, TextPair>;

export type ControlTexts = { readonly [K in keyof typeof labels]: string };

export function controlTexts(language: string): ControlTexts {
  return Object.fromEntries(Object.entries(labels).map(([key, pair]) => [key, inlineText(language, pair)])) as ControlTexts;
}

/**
 * The face of the video panel: the logo while nothing is chosen and after a movie or episode
 * played to its end (the item stays current), the video otherwise.
 */
export function panelFace(hasChannel: boolean, player: PlayerStateView): 'idle' | 'ended' | 'video' {
  if (!hasChannel) return 'idle';
  return player.status === 'ended' ? 'ended' : 'video';
}

/** A seek bar is for movies and episodes whose file has a length and can be sought in. */
export function showsSeekBar(player: PlayerStateView, kind: string | null): boolean {
  return kind !== null && kind !== 'live' && player.loaded && player.seekable && player.duration !== null;
}

/**
 * A file paused in the engine while the page was away (or by the user) offers one big control
 * that goes on.
 */
export function offersResume(hasChannel: boolean, player: PlayerStateView): boolean {
  return hasChannel && player.loaded && player.paused;
}

const languageNames: Record<string, TextPair> = {
  eng: { en: 'English', ar: 'الإنجليزية' },
  en: { en: 'English', ar: 'الإنجليزية' },
  ara: { en: 'Arabic', ar: 'العربية' },
  ar: { en: 'Arabic', ar: 'العربية' },
  fre: { en: 'French', ar: 'الفرنسية' },
  fra: { en: 'French', ar: 'الفرنسية' },
  fr: { en: 'French', ar: 'الفرنسية' },
};

/** The name of a track: its title, else its language, else "Track" and its place. */
export function trackLabel(language: string, track: TrackView, index: number): string {
  if (track.title) return track.title;
  if (track.lang) {
    const known = languageNames[track.lang.toLowerCase()];
    return known ? inlineText(language, known) : track.lang;
  }
  return `${inlineText(language, labels.track)} ${index + 1}`;
}

/** Statuses of a playback that has not failed; any other status is a failure code. */
const runningStatuses = new Set(['idle', 'opening', 'preparing_video', 'playing', 'ended', 'stopped']);

/**
 * What the player bar's icon says: nothing chosen, the item playing (the equaliser), or its
 * playback failed (the item stays current, so the equaliser would claim it plays).
 */
export function barState(hasChannel: boolean, player: PlayerStateView): 'none' | 'playing' | 'failed' {
  if (!hasChannel) return 'none';
  return runningStatuses.has(player.status) ? 'playing' : 'failed';
}

/** The second line the player bar shows about the playback itself, if any. */
export function playbackNote(language: string, hasChannel: boolean, player: PlayerStateView): string | null {
  if (!hasChannel) return null;
  if (barState(hasChannel, player) === 'failed') return inlineText(language, labels.failed);
  if (player.status === 'ended') return inlineText(language, labels.ended);
  if (player.loaded && player.paused) return inlineText(language, labels.paused);
  return null;
}
