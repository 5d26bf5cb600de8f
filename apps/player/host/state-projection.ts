/*
 * Turns the live controller into the plain JSON object the page mirrors. `projectState` copies the
 * simple fields itself and hands the nested parts to small helpers, which pick fields by name,
 * write dates as ISO text and turn missing values into null, empty text or zero. The controller is
 * only read. The one thing kept between calls is the table of catalogue counts, keyed by snapshot
 * object. The channel and time helpers are exported because the view rows use the same shapes.
 */
import type {
  AppStateProjection,
  CatalogSummaryView,
  ChannelView,
  ConnectionStatusView,
  GuideStatusView,
  PlaybackItemView,
  PlayerStateView,
  PlaylistProfileView,
  ProviderAccountView,
  TrackView,
} from '../bridge/index.ts';
import { idlePlayerState } from '../bridge/index.ts';
import type { AppController, ConnectionStatus, GuideStatus, LiveChannel, PlaylistProfileView as ProfileSource, PlaylistStoreView } from '../app/index.ts';
import type { CatalogItem, CatalogSnapshot, ProviderAccount } from '../catalog/index.ts';
import type { PlayerControlsState, TrackChoice } from '../playback/index.ts';

/**
 * The controller as the projection reads it, typed as the controller holds it. Fields are read
 * by name and copied one by one into plain JSON: nothing is spread, so a password or key can
 * never slip through.
 */
export interface ProjectionSource
  extends Pick<
    AppController,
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
    | 'indexRefreshInterval'
    | 'statusMessage'
    | 'catalogActivity'
    | 'importProgress'
    | 'connectionStatus'
    | 'catalog'
    | 'liveChannels'
    | 'favorites'
    | 'currentChannel'
    | 'currentPlayback'
    | 'playerView'
    | 'refreshInFlight'
    | 'seriesLoads'
    | 'guide'
  > {
  /**
   * May be undefined; the state then has a null active id and an empty playlist list.
   */
  readonly playlistStore: PlaylistStoreView | undefined;
  /**
   * Only the kind is visible through this type, so reading a stored value in the projection would
   * be a type error.
   */
  readonly platform: { readonly secureStore: { readonly kind: string } };
}

/** A time as the wire carries it: ISO-8601 text, or null when absent or not a real date. */
export const time = (value: Date | null | undefined): string | null =>
  value instanceof Date && !Number.isNaN(value.getTime()) ? value.toISOString() : null;

/**
 * A profile without an account keeps null, so the page can tell it from an account whose fields
 * are empty.
 */
function projectAccount(account: ProviderAccount | null): ProviderAccountView | null {
  if (account === null) return null;
  return {
    authenticated: account.authenticated,
    status: account.status,
    createdAtUtc: time(account.createdAtUtc),
    startsAtUtc: time(account.startsAtUtc),
    expiresAtUtc: time(account.expiresAtUtc),
    unlimitedExpiry: account.unlimitedExpiry,
    activeConnections: account.activeConnections,
    maxConnections: account.maxConnections,
    trial: account.trial,
  };
}

/**
 * A Set and an array give their size at once; any other iterable is walked to its end, which would
 * use up a one-shot iterator. Duplicates in an array are counted: ['c1', 'c1'] gives 2, the same
 * values in a Set give 1.
 */
function favoriteCount(favorites: Iterable<string>): number {
  if (favorites instanceof Set) return favorites.size;
  if (Array.isArray(favorites)) return favorites.length;
  let count = 0;
  for (const _ of favorites) count++;
  return count;
}

function projectProfile(profile: ProfileSource): PlaylistProfileView {
  // The login method is optional, and without it the username is empty and `hasPassword` false.
  // The password stays in this local: just whether its length is above zero goes into the view, so
  // an empty password counts as none.
  const login = profile.login?.();
  return {
    id: profile.id,
    name: profile.name ?? '',
    url: profile.url,
    username: login?.username ?? '',
    hasPassword: (login?.password.length ?? 0) > 0,
    source: profile.source,
    revision: profile.revision,
    createdAtUtc: time(profile.createdAtUtc),
    itemCount: profile.itemCount ?? 0,
    indexesUpdatedAtUtc: time(profile.indexesUpdatedAtUtc),
    account: projectAccount(profile.account),
    favoriteCount: favoriteCount(profile.favorites),
    guideUrl: profile.guideUrl ?? '',
  };
}

// Counting a catalogue of several hundred thousand items on every notification would be
// wasteful; snapshots are immutable, so the counts are kept per snapshot object.
const catalogSummaries = new WeakMap<CatalogSnapshot, CatalogSummaryView>();

/**
 * No catalogue gives null, which differs from an empty catalogue with zero counts. The first call
 * for a snapshot walks all its items; later calls return the same summary object, so callers must
 * not change it. A snapshot altered in place would keep its old counts; a change has to arrive as
 * a new snapshot object.
 */
function projectCatalog(catalog: CatalogSnapshot | undefined): CatalogSummaryView | null {
  if (catalog === undefined) return null;
  const known = catalogSummaries.get(catalog);
  if (known) return known;
  const summary = { liveCount: 0, movieCount: 0, seriesCount: 0, categoryCount: catalog.categories.length };
  for (const item of catalog.items) {
    // An item of some other kind is counted nowhere, so the three counts need not add up to the
    // number of items.
    if (item.kind === 'live') summary.liveCount++;
    else if (item.kind === 'movie') summary.movieCount++;
    else if (item.kind === 'series') summary.seriesCount++;
  }
  // The key is held weakly, so the counts can be collected together with a replaced snapshot.
  catalogSummaries.set(catalog, summary);
  return summary;
}

function projectChannel(channel: LiveChannel | undefined): ChannelView | null {
  return channel === undefined ? null : channelView(channel);
}

/** What a channel of the catalogue or of a view's rows gives the page. */
interface ChannelSource {
  readonly id: string;
  readonly name: string;
  readonly group: string;
  /**
   * Typed after the view's own field, since it is passed on unchanged.
   */
  readonly logo: ChannelView['logo'];
  readonly thumbnailUrls: readonly string[];
  /**
   * Optional and nullable here, because the sources differ in how they say "none"; `channelView`
   * turns both undefined and null into null, so the key is present in the JSON either way.
   */
  readonly playlistId?: string | null;
  readonly addedAtUtc?: Date | null;
  readonly firstSeenAtUtc?: Date | null;
  readonly addedDateTrusted: boolean;
}

/** A channel's fields for the page, shared by the state message and the list rows. */
export function channelView(channel: ChannelSource): ChannelView {
  // The thumbnail list is copied, so the view does not share an array with the channel. A field
  // added to the source reaches the page once it is also named here.
  return {
    id: channel.id,
    name: channel.name,
    group: channel.group,
    logo: channel.logo,
    thumbnailUrls: [...channel.thumbnailUrls],
    playlistId: channel.playlistId ?? null,
    addedAtUtc: time(channel.addedAtUtc),
    firstSeenAtUtc: time(channel.firstSeenAtUtc),
    addedDateTrusted: channel.addedDateTrusted,
  };
}

function projectPlaybackItem(item: CatalogItem | undefined): PlaybackItemView | null {
  if (item === undefined) return null;
  return {
    id: item.id,
    kind: item.kind,
    name: item.name,
    playlistId: item.playlistId,
    addedAtUtc: time(item.addedAtUtc),
    firstSeenAtUtc: time(item.firstSeenAtUtc),
    addedDateTrusted: item.addedDateTrusted,
  };
}

/**
 * Whatever else a track choice holds stays behind; a new track field must be named here to reach
 * the page.
 */
function projectTracks(tracks: readonly TrackChoice[]): TrackView[] {
  return tracks.map((track) => ({ id: track.id, title: track.title, lang: track.lang }));
}

function projectPlayer(view: ProjectionSource['playerView']): PlayerStateView {
  // With no player view the page still gets a complete player object, the shared idle constant, so
  // it needs no null case. That constant must not be changed by whoever receives it.
  if (!view) return idlePlayerState;
  // The status comes from the view itself, everything else from its controls.
  const c: PlayerControlsState = view.controls;
  return {
    status: view.status,
    position: c.position,
    duration: c.duration,
    seekable: c.seekable,
    paused: c.paused,
    loaded: c.loaded,
    volume: c.volume,
    muted: c.muted,
    audioTracks: projectTracks(c.audioTracks),
    subtitleTracks: projectTracks(c.subtitleTracks),
    audioTrack: c.audioTrack,
    subtitleTrack: c.subtitleTrack,
  };
}

/**
 * `firstStart` and `lastStop` are passed on as they are, unlike `updatedAtUtc`, so they must
 * already be plain JSON values.
 */
function projectGuide(status: GuideStatus): GuideStatusView {
  return {
    state: status.state,
    channels: status.channels,
    programmes: status.programmes,
    firstStart: status.firstStart,
    lastStop: status.lastStop,
    updatedAtUtc: time(status.updatedAtUtc),
    message: status.message,
    stamp: status.stamp,
  };
}

function projectConnection(status: ConnectionStatus): ConnectionStatusView {
  return {
    state: status.state,
    playlistId: status.playlistId ?? null,
    lastCheckedAtUtc: time(status.lastCheckedAtUtc),
    lastConnectedAtUtc: time(status.lastConnectedAtUtc),
  };
}

/** Builds the plain JSON state the page mirrors. */
export function projectState(c: ProjectionSource): AppStateProjection {
  const store = c.playlistStore;
  // The in-flight flags are true while their maps hold any entry, so whoever adds a load must
  // remove it once settled. The guide status is asked for the channel list of this moment, the
  // same list whose length is sent as `liveChannelCount`.
  return {
    language: c.language,
    themeMode: c.themeMode,
    mobileOrientation: c.mobileOrientation,
    showStartupLogo: c.showStartupLogo,
    indexRefreshHours: c.indexRefreshInterval,
    clearCacheOnAutoRefresh: c.clearCacheOnAutoRefresh,
    startupProgress: c.startupProgress,
    startupLogoTimedOut: c.startupLogoTimedOut,
    preferencesLoaded: c.preferencesLoaded,
    startupComplete: c.startupComplete,
    storeReady: c.storeReady,
    busy: c.busy,
    playing: c.playing,
    statusMessage: c.statusMessage ?? null,
    progressText: c.progressText,
    catalogBusy: c.catalogBusy,
    catalogActivity: c.catalogActivity,
    importProgress: c.importProgress ?? null,
    indexRefreshInFlight: c.refreshInFlight.size > 0,
    seriesDetailsLoading: c.seriesLoads.size > 0,
    connectionStatus: projectConnection(c.connectionStatus),
    activePlaylistId: store?.activeId ?? null,
    playlists: store?.profiles.map(projectProfile) ?? [],
    catalog: projectCatalog(c.catalog),
    liveChannelCount: c.liveChannels.length,
    favorites: [...c.favorites],
    currentChannel: projectChannel(c.currentChannel),
    currentPlayback: projectPlaybackItem(c.currentPlayback),
    player: projectPlayer(c.playerView),
    secureStoreKind: c.platform.secureStore.kind,
    guide: projectGuide(c.guide.status(c.liveChannels)),
  };
}
