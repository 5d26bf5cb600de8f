import type {
  AppStateProjection,
  CatalogSummaryView,
  ChannelView,
  PlaybackItemView,
  PlayerStateView,
  PlaylistProfileView,
  ProviderAccountView,
  TrackView,
} from '../bridge/index.ts';
import { idlePlayerState } from '../bridge/index.ts';

/**
 * The controller as the projection reads it. Fields are read by name and copied one by one
 * into plain JSON: nothing is spread, so a password or key can never slip through.
 */
export interface ProjectionSource
  extends Pick<
    AppStateProjection,
    | 'language'
    | 'themeMode'
    | 'mobileOrientation'
    | 'showStartupLogo'
    | 'clearCacheOnAutoRefresh'
    | 'startupProgress'
    | 'startupLogoTimedOut'
    | 'preferencesLoaded'
    | 'startupComplete'
    | 'storeReady'
    | 'busy'
    | 'playing'
    | 'progressText'
    | 'catalogBusy'
  > {
  /** Whole hours between automatic index refreshes. */
  readonly indexRefreshInterval: number;
  readonly statusMessage: string | null | undefined;
  readonly catalogActivity?: boolean;
  readonly refreshInFlight?: { readonly size: number };
  readonly seriesLoads?: { readonly size: number };
  readonly importProgress: number | null | undefined;
  readonly connectionStatus: unknown;
  readonly playlistStore?: unknown;
  readonly catalog?: unknown;
  readonly liveChannels?: { readonly length: number };
  readonly favorites: Iterable<string>;
  readonly currentChannel?: unknown;
  readonly currentPlayback?: unknown;
  /** The session status and the controls' state, when a media engine host exists. */
  readonly playerView?: { readonly status: string; readonly controls: unknown } | undefined;
  readonly platform?: { readonly secureStore: { readonly kind: string } };
}

type Loose = Record<string, unknown> | null | undefined;

function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function time(value: unknown): string | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  return textOrNull(value);
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function boolOrNull(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

function projectAccount(account: Loose): ProviderAccountView | null {
  if (!account || typeof account !== 'object') return null;
  return {
    authenticated: account.authenticated === true,
    status: textOrNull(account.status),
    createdAtUtc: time(account.createdAtUtc),
    startsAtUtc: time(account.startsAtUtc),
    expiresAtUtc: time(account.expiresAtUtc),
    unlimitedExpiry: account.unlimitedExpiry === true,
    activeConnections: numberOrNull(account.activeConnections),
    maxConnections: numberOrNull(account.maxConnections),
    trial: boolOrNull(account.trial),
  };
}

function projectProfile(profile: Loose): PlaylistProfileView | null {
  if (!profile || typeof profile !== 'object') return null;
  const favorites = profile.favorites as { size?: number; length?: number } | undefined;
  return {
    id: text(profile.id),
    name: text(profile.name),
    url: text(profile.url),
    username: text(profile.username),
    hasPassword: text(profile.password).length > 0,
    source: text(profile.source, 'm3u'),
    revision: count(profile.revision),
    createdAtUtc: time(profile.createdAtUtc),
    itemCount: count(profile.itemCount),
    indexesUpdatedAtUtc: time(profile.indexesUpdatedAtUtc),
    account: projectAccount(profile.account as Loose),
    favoriteCount: count(favorites?.size ?? favorites?.length),
  };
}

// Counting a catalogue of several hundred thousand items on every notification would be
// wasteful; snapshots are immutable, so the counts are kept per snapshot object.
const catalogSummaries = new WeakMap<object, CatalogSummaryView>();

function projectCatalog(catalog: unknown): CatalogSummaryView | null {
  if (!catalog || typeof catalog !== 'object') return null;
  const known = catalogSummaries.get(catalog);
  if (known) return known;
  const snapshot = catalog as { items?: unknown; categories?: unknown };
  const summary = { liveCount: 0, movieCount: 0, seriesCount: 0, categoryCount: 0 };
  if (Array.isArray(snapshot.items)) {
    for (const item of snapshot.items as Array<{ kind?: unknown }>) {
      if (item.kind === 'live') summary.liveCount++;
      else if (item.kind === 'movie') summary.movieCount++;
      else if (item.kind === 'series') summary.seriesCount++;
    }
  }
  if (Array.isArray(snapshot.categories)) summary.categoryCount = snapshot.categories.length;
  catalogSummaries.set(catalog, summary);
  return summary;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function projectChannel(channel: Loose): ChannelView | null {
  if (!channel || typeof channel !== 'object') return null;
  return {
    id: text(channel.id),
    name: text(channel.name),
    group: text(channel.group),
    logo: text(channel.logo),
    thumbnailUrls: texts(channel.thumbnailUrls),
    playlistId: textOrNull(channel.playlistId),
    addedAtUtc: time(channel.addedAtUtc),
    firstSeenAtUtc: time(channel.firstSeenAtUtc),
    addedDateTrusted: channel.addedDateTrusted === true,
  };
}

function projectPlaybackItem(item: Loose): PlaybackItemView | null {
  if (!item || typeof item !== 'object') return null;
  return {
    id: text(item.id),
    kind: text(item.kind),
    name: text(item.name),
    playlistId: textOrNull(item.playlistId),
    addedAtUtc: time(item.addedAtUtc),
    firstSeenAtUtc: time(item.firstSeenAtUtc),
    addedDateTrusted: item.addedDateTrusted === true,
  };
}

function projectTracks(value: unknown): TrackView[] {
  if (!Array.isArray(value)) return [];
  return (value as Loose[]).flatMap((t) =>
    t && typeof t === 'object' && typeof t.id === 'number' ? [{ id: t.id, title: textOrNull(t.title), lang: textOrNull(t.lang) }] : [],
  );
}

function projectPlayer(view: ProjectionSource['playerView']): PlayerStateView {
  if (!view) return idlePlayerState;
  const c = (view.controls ?? {}) as Record<string, unknown>;
  return {
    status: text(view.status, 'idle'),
    position: numberOrNull(c.position),
    duration: numberOrNull(c.duration),
    seekable: c.seekable === true,
    paused: c.paused === true,
    loaded: c.loaded === true,
    volume: count(c.volume),
    muted: c.muted === true,
    audioTracks: projectTracks(c.audioTracks),
    subtitleTracks: projectTracks(c.subtitleTracks),
    audioTrack: numberOrNull(c.audioTrack),
    subtitleTrack: numberOrNull(c.subtitleTrack),
  };
}

function projectStore(store: unknown): { activeId: string | null; profiles: PlaylistProfileView[] } {
  if (!store || typeof store !== 'object') return { activeId: null, profiles: [] };
  const s = store as { activeId?: unknown; profiles?: unknown };
  const profiles = Array.isArray(s.profiles)
    ? (s.profiles as Loose[]).map(projectProfile).filter((p): p is PlaylistProfileView => p !== null)
    : [];
  return { activeId: textOrNull(s.activeId), profiles };
}

/** Builds the plain JSON state the page mirrors. */
export function projectState(c: ProjectionSource): AppStateProjection {
  const connection = (c.connectionStatus ?? {}) as Record<string, unknown>;
  const store = projectStore(c.playlistStore);
  return {
    language: c.language,
    themeMode: c.themeMode,
    mobileOrientation: c.mobileOrientation,
    showStartupLogo: c.showStartupLogo,
    indexRefreshHours: count(c.indexRefreshInterval),
    clearCacheOnAutoRefresh: c.clearCacheOnAutoRefresh,
    startupProgress: count(c.startupProgress),
    startupLogoTimedOut: c.startupLogoTimedOut,
    preferencesLoaded: c.preferencesLoaded,
    startupComplete: c.startupComplete,
    storeReady: c.storeReady,
    busy: c.busy,
    playing: c.playing,
    statusMessage: c.statusMessage ?? null,
    progressText: c.progressText,
    catalogBusy: c.catalogBusy,
    catalogActivity: c.catalogActivity ?? c.catalogBusy,
    importProgress: c.importProgress ?? null,
    indexRefreshInFlight: (c.refreshInFlight?.size ?? 0) > 0,
    seriesDetailsLoading: (c.seriesLoads?.size ?? 0) > 0,
    connectionStatus: {
      state: text(connection.state, 'none'),
      playlistId: textOrNull(connection.playlistId),
      lastCheckedAtUtc: time(connection.lastCheckedAtUtc),
      lastConnectedAtUtc: time(connection.lastConnectedAtUtc),
    },
    activePlaylistId: store.activeId,
    playlists: store.profiles,
    catalog: projectCatalog(c.catalog),
    liveChannelCount: c.liveChannels?.length ?? 0,
    favorites: [...c.favorites],
    currentChannel: projectChannel(c.currentChannel as Loose),
    currentPlayback: projectPlaybackItem(c.currentPlayback as Loose),
    player: projectPlayer(c.playerView),
    secureStoreKind: c.platform?.secureStore.kind ?? null,
  };
}
