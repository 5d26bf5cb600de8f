import { emptyGuideStatus, type GuideStatusView } from './guide.ts';

/**
 * The projection of the controller's observable state that crosses to the page: plain JSON,
 * never a password, a cache key or a whole catalogue (rows are fetched by view queries).
 */

export type ConnectionStateName = 'none' | 'local' | 'unknown' | 'checking' | 'connected' | 'disconnected';

export interface ConnectionStatusView {
  readonly state: ConnectionStateName;
  readonly playlistId: string | null;
  readonly lastCheckedAtUtc: string | null;
  readonly lastConnectedAtUtc: string | null;
}

export interface ProviderAccountView {
  readonly authenticated: boolean;
  readonly status: string | null;
  readonly createdAtUtc: string | null;
  readonly startsAtUtc: string | null;
  readonly expiresAtUtc: string | null;
  readonly unlimitedExpiry: boolean;
  readonly activeConnections: number | null;
  readonly maxConnections: number | null;
  readonly trial: boolean | null;
}

/** A saved playlist as the page sees it: the password stays on the host. */
export interface PlaylistProfileView {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly username: string;
  /** Whether a password is stored, so an editor can say so without receiving it. */
  readonly hasPassword: boolean;
  readonly source: string;
  readonly revision: number;
  readonly createdAtUtc: string | null;
  readonly itemCount: number;
  readonly indexesUpdatedAtUtc: string | null;
  readonly account: ProviderAccountView | null;
  readonly favoriteCount: number;
  /** The guide address the user set; "" when none. */
  readonly guideUrl: string;
}

export interface CatalogSummaryView {
  readonly liveCount: number;
  readonly movieCount: number;
  readonly seriesCount: number;
  readonly categoryCount: number;
}

export interface ChannelView {
  readonly id: string;
  readonly name: string;
  readonly group: string;
  readonly logo: string;
  readonly thumbnailUrls: readonly string[];
  readonly playlistId: string | null;
  readonly addedAtUtc: string | null;
  readonly firstSeenAtUtc: string | null;
  readonly addedDateTrusted: boolean;
}

export interface PlaybackItemView {
  readonly id: string;
  readonly kind: string;
  readonly name: string;
  readonly playlistId: string | null;
  readonly addedAtUtc: string | null;
  readonly firstSeenAtUtc: string | null;
  readonly addedDateTrusted: boolean;
}

export interface TrackView {
  readonly id: number;
  readonly title: string | null;
  readonly lang: string | null;
}

/** The player as its on-screen controls see it. */
export interface PlayerStateView {
  /** The playback session's status: "idle", "opening", "preparing_video", "playing", "ended", "stopped" or a failure code. */
  readonly status: string;
  /** Seconds; null while nothing is loaded. */
  readonly position: number | null;
  /** Seconds; null for live streams. */
  readonly duration: number | null;
  readonly seekable: boolean;
  readonly paused: boolean;
  /** A file is loaded in the engine (it may be paused). */
  readonly loaded: boolean;
  /** 0..100. */
  readonly volume: number;
  readonly muted: boolean;
  readonly audioTracks: readonly TrackView[];
  readonly subtitleTracks: readonly TrackView[];
  readonly audioTrack: number | null;
  readonly subtitleTrack: number | null;
}

export const idlePlayerState: PlayerStateView = {
  status: 'idle',
  position: null,
  duration: null,
  seekable: false,
  paused: false,
  loaded: false,
  volume: 100,
  muted: false,
  audioTracks: [],
  subtitleTracks: [],
  audioTrack: null,
  subtitleTrack: null,
};

export interface AppStateProjection {
  readonly language: string;
  readonly themeMode: string;
  readonly mobileOrientation: string;
  readonly showStartupLogo: boolean;
  readonly indexRefreshHours: number;
  readonly clearCacheOnAutoRefresh: boolean;

  readonly startupProgress: number;
  readonly startupLogoTimedOut: boolean;
  readonly preferencesLoaded: boolean;
  readonly startupComplete: boolean;
  readonly storeReady: boolean;

  readonly busy: boolean;
  readonly playing: boolean;
  readonly statusMessage: string | null;
  readonly progressText: string;
  readonly catalogBusy: boolean;
  readonly catalogActivity: boolean;
  readonly importProgress: number | null;
  /** An index refresh of any playlist is running. */
  readonly indexRefreshInFlight: boolean;
  /** A series' details are being loaded. */
  readonly seriesDetailsLoading: boolean;
  readonly connectionStatus: ConnectionStatusView;

  readonly activePlaylistId: string | null;
  readonly playlists: readonly PlaylistProfileView[];
  readonly catalog: CatalogSummaryView | null;
  readonly liveChannelCount: number;
  readonly favorites: readonly string[];
  readonly currentChannel: ChannelView | null;
  readonly currentPlayback: PlaybackItemView | null;
  readonly player: PlayerStateView;
  /** Which secure store serves: "keyring", "file" or "memory"; null before start-up opens it. */
  readonly secureStoreKind: string | null;
  /** The active playlist's programme guide. */
  readonly guide: GuideStatusView;
}

/** What the page shows before the first snapshot arrives: the controller's creation defaults. */
export const initialStateProjection: AppStateProjection = {
  language: 'en',
  themeMode: 'system',
  mobileOrientation: 'automatic',
  showStartupLogo: true,
  indexRefreshHours: 6,
  clearCacheOnAutoRefresh: false,
  startupProgress: 0.05,
  startupLogoTimedOut: false,
  preferencesLoaded: false,
  startupComplete: false,
  storeReady: false,
  busy: false,
  playing: false,
  statusMessage: null,
  progressText: '',
  catalogBusy: false,
  catalogActivity: false,
  importProgress: null,
  indexRefreshInFlight: false,
  seriesDetailsLoading: false,
  connectionStatus: { state: 'none', playlistId: null, lastCheckedAtUtc: null, lastConnectedAtUtc: null },
  activePlaylistId: null,
  playlists: [],
  catalog: null,
  liveChannelCount: 0,
  favorites: [],
  currentChannel: null,
  currentPlayback: null,
  player: idlePlayerState,
  secureStoreKind: null,
  guide: emptyGuideStatus,
};
