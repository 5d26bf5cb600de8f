/**
 * The controller operations the page may call over `/bridge`, by name: an argument validator
 * and a handler each. Adding an operation is one entry here. User actions go through
 * `runExclusive(action, true)`, so a failure comes back as the message the snack bar shows.
 */
import type { AppController } from '../app/index.ts';
import { playbackReport, playItemById } from '../app/playback-operations.ts';
import {
  fullScreenLeft,
  pausePlayback,
  resumePlayback,
  seekPlayback,
  selectPlayerTrack,
  setPlayerMuted,
  setPlayerVolume,
} from '../app/player-control-operations.ts';
import { v } from '../bridge/index.ts';
import { operation, type HostOperationTable } from '../platform/server/operation.ts';
import { queryViewOperation } from './views/index.ts';
import { catalogOperations } from './catalog-operations.ts';
import { guideOperations } from './guide-operations.ts';
import { openInDesktopBrowser } from '../platform/desktop-open.ts';
import { openPrivacyPolicy } from './privacy-policy.ts';

const playlistId = v.string({ min: 1, max: 256 });

export const bridgeOperations = {
  dismissStatusMessage: operation(v.none, (c) => c.dismissStatusMessage()),

  // Settings: each setter validates and saves on its own.
  setLanguage: operation(v.object({ value: v.string({ max: 16 }) }), (c, a) => c.setLanguage(a.value)),
  setThemeMode: operation(v.object({ value: v.string({ max: 16 }) }), (c, a) => c.setThemeMode(a.value)),
  setShowStartupLogo: operation(v.object({ value: v.boolean }), (c, a) => c.setShowStartupLogo(a.value)),
  setMobileOrientation: operation(v.object({ value: v.string({ max: 16 }) }), (c, a) => c.setMobileOrientation(a.value)),
  setIndexRefreshHours: operation(v.object({ value: v.number() }), (c, a) => c.setIndexRefreshHours(a.value)),
  setClearCacheOnAutoRefresh: operation(v.object({ value: v.boolean }), (c, a) => c.setClearCacheOnAutoRefresh(a.value)),

  // Playlists.
  selectPlaylist: operation(v.object({ id: playlistId }), (c, a) => c.runExclusive(() => c.selectPlaylist(a.id), true)),
  deletePlaylist: operation(v.object({ id: playlistId }), (c, a) => c.runExclusive(() => c.deletePlaylist(a.id), true)),
  checkConnection: operation(v.none, (c) => c.checkConnection()),

  // Playback: a channel, movie or episode by its catalogue id.
  playItem: operation(v.object({ id: v.string({ min: 1, max: 256 }) }), (c, a) =>
    c.runExclusive(() => playItemById(c, a.id), true),
  ),
  // Answered also while an action runs: the report only reads.
  playbackReport: operation(v.none, (c) => playbackReport(c, process.platform)),

  // Live channels.
  toggleFavorite: operation(v.object({ channelId: v.string({ min: 1, max: 1024 }) }), (c, a) =>
    c.runExclusive(() => c.toggleFavorite(a.channelId), true),
  ),

  // Playback. The stop never waits behind other actions; its failure becomes the status message.
  stopPlaybackByUser: operation(v.none, (c) => c.stopPlaybackByUser()),
  // The on-screen controls act on what is loaded at once; only a resume that reopens the item
  // takes its turn among the actions.
  pausePlayback: operation(v.none, (c) => pausePlayback(c)),
  resumePlayback: operation(v.none, (c) => c.runExclusive(() => resumePlayback(c), true)),
  seekPlayback: operation(v.object({ seconds: v.number({ min: 0, max: 1e7 }) }), (c, a) => seekPlayback(c, a.seconds)),
  setPlayerVolume: operation(v.object({ value: v.number({ min: 0, max: 100 }) }), (c, a) => setPlayerVolume(c, a.value)),
  setPlayerMuted: operation(v.object({ value: v.boolean }), (c, a) => setPlayerMuted(c, a.value)),
  selectPlayerTrack: operation(
    v.object({ type: v.oneOf('audio', 'sub'), id: v.optional(v.integer({ min: 0, max: 1_000_000 })) }),
    (c, a) => selectPlayerTrack(c, a.type, a.id ?? null),
  ),

  // The page left full screen: the orientation rule applies again.
  fullScreenLeft: operation(v.none, (c) => fullScreenLeft(c)),

  // The privacy policy page, in the desktop's browser.
  openPrivacyPolicy: operation(v.object({ language: v.string({ max: 16 }) }), (_c, a) =>
    openPrivacyPolicy(a.language, (url) => openInDesktopBrowser(url)),
  ),

  // Browse lists: one window of rows of a section's filtered and sorted view.
  queryView: queryViewOperation<AppController>(),

  // Playlist editing, import, refresh, cache clearing and series details.
  ...catalogOperations,

  // The programme guide: now and next, and programmes over a time range.
  ...guideOperations,
} satisfies HostOperationTable<AppController>;
