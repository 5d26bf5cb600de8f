/**
 * What the operation modules may see of the controller. Each module takes a narrow pick of
 * this surface as its context, so none of them imports the controller, and the controller
 * (which implements the surface) imports them.
 */
import type { CatalogItem, CatalogSnapshot, SeriesDetails } from '../catalog/index.ts';
import type { HttpClient, Platform } from '../platform/interfaces.ts';
import type { ConnectionStatus } from './connection-status.ts';
import type { LiveChannel } from './live-channel.ts';
import type { Language, MessageKey } from './messages.ts';
import type { OrientationChoice, OrientationControl } from './orientation.ts';
import type {
  CatalogCacheView,
  PlayerHostView,
  PlaylistProfileView,
  PlaylistStoreView,
} from './seams.ts';
import type { CatalogCache, PlaylistStore } from '../storage/index.ts';
import type { KeyedWork } from './keyed-work.ts';
import type { SavedChannelDecoder, ThemeMode } from './settings.ts';

/**
 * The stores start-up opened. The controller's own rules read them through their small views
 * (`playlistStore`, `catalogCache`); the operations that save, import and write use these.
 */
export interface OpenStorage {
  readonly playlists: PlaylistStore;
  readonly catalogs: CatalogCache;
}

/** The controller's members the operation modules use. */
export interface ControllerSurface {
  /** What plays now: the item, its channel when it is one, and the playlist revision it came from. */
  setCurrentItem(item: CatalogItem, channel: LiveChannel | undefined, revision: number): void;
  /** Nothing is current any more; `stopped` also clears the playing flag. */
  forgetCurrentItem(stopped?: boolean): void;
  /** Starts a catalogue load and returns its generation. */
  beginCatalogLoad(): number;
  /** The favourites of the active playlist. */
  setFavorites(favorites: Iterable<string>): void;
  /** Stops a reachability check that is running. */
  cancelConnectionCheck(): void;
  setConnectionStatus(status: ConnectionStatus): void;
  // Every method that changes what the page shows notifies the listeners itself, so the
  // modules never do.
  /** Shows `text` as the progress line. */
  reportProgress(text: string): void;
  /** Shows `message` in the status snack bar; `undefined` dismisses it. */
  reportStatus(message: string | undefined): void;
  /** The import's fraction done (0..1), or `undefined` when none is known. */
  reportImportProgress(fraction: number | undefined): void;
  /** Whether catalogue work the page shows as busy runs. */
  setCatalogBusy(busy: boolean): void;
  /** The full import of each playlist. */
  readonly importWork: KeyedWork;
  /** The index refresh of each playlist. */
  readonly refreshWork: KeyedWork<void>;
  /** The details load of each series. */
  readonly seriesWork: KeyedWork;
  /** The text of `key` in the language in force. */
  text(key: MessageKey): string;
  readonly activePlaylist: PlaylistProfileView | undefined;
  /**
   * Installs `snapshot` (or none) as the active catalogue: rebuilds the live channels and the
   * favourites, and keeps only the series details the new catalogue still has when asked to
   * (given as `true`, or as the provider ids of its series).
   */
  applyCatalog(snapshot: CatalogSnapshot | undefined, keepSeriesDetails?: boolean | ReadonlySet<string>, liveChannels?: readonly LiveChannel[]): void;
  readonly autoIndexAttempts: Map<string, Date>;
  readonly busy: boolean;
  cancelArtworkLookups(): void;
  cancelImport(id: string): void;
  cancelRefresh(id: string): void;
  readonly catalog: CatalogSnapshot | undefined;
  readonly catalogBusy: boolean;
  readonly catalogCache: CatalogCacheView | undefined;
  readonly catalogGeneration: number;
  readonly clearCacheOnAutoRefresh: boolean;
  readonly clearingPlaylists: Set<string>;
  readonly connectionStatus: ConnectionStatus;
  readonly currentChannel: LiveChannel | undefined;
  readonly currentPlayback: CatalogItem | undefined;
  readonly currentPlaybackRevision: number | undefined;
  /** Creates the media engine host on first use and keeps it. */
  ensurePlayerHost(): PlayerHostView | undefined;
  readonly fallbackClient: HttpClient | undefined;
  /** The movie fallback's client: the one before it is closed, and a cancel closes this one. */
  useFallbackClient(client: HttpClient): void;
  /** Forgets `client` as the movie fallback's once it is done; a newer one stays. */
  releaseFallbackClient(client: HttpClient): void;
  readonly favorites: ReadonlySet<string>;
  readonly importClients: Map<string, HttpClient>;
  readonly importGeneration: Map<string, number>;
  readonly importProgress: number | undefined;
  /** Whole hours between automatic index refreshes. */
  readonly indexRefreshInterval: number;
  isImportCurrent(id: string, revision: number, generation: number): boolean;
  readonly language: Language;
  /** The live channels of the catalogue, as an unmodifiable list built on first read after a change. */
  readonly liveChannels: readonly LiveChannel[];
  loadActiveCatalog(): Promise<boolean>;
  /** Records that a provider call for `profile` just succeeded, if it is still the active one. */
  markConnected(profile: PlaylistProfileView): void;
  readonly platform: Platform;
  /** The media engine host, or `undefined` when none can be created (no factory). */
  readonly playerHost: PlayerHostView | undefined;
  readonly playing: boolean;
  readonly playlistStore: PlaylistStoreView | undefined;
  /** The opened stores; `undefined` until start-up has opened them. */
  readonly storage: OpenStorage | undefined;
  readonly progressText: string;
  readonly refreshClients: Map<string, HttpClient>;
  readonly refreshGeneration: Map<string, number>;
  readonly refreshInFlight: Map<string, Promise<void>>;
  readonly refreshRequestedAt: Map<string, Date>;
  /** Starts a refresh of the active playlist's main indexes when the rules allow one (see index-refresh.ts). */
  requestIndexRefresh(manual: boolean): Promise<void>;
  /** The open playlist store; fails with the storage message when none is open. */
  requireStore(): PlaylistStoreView;
  /** Restarts the reachability checks of the active playlist; does not notify. */
  restartConnectionMonitor(): void;
  /** Writes "preferences_v2" after every earlier save; the text is fixed at the moment of the call. */
  saveSettings(): Promise<void>;
  readonly seriesDetailsCache: Map<string, SeriesDetails>;
  readonly seriesLoadClients: Map<string, HttpClient>;
  readonly seriesLoadGeneration: Map<string, number>;
  readonly seriesLoads: Map<string, Promise<unknown>>;
  readonly startupProgress: number;
  /** Start-up has come `progress` (0..1) of its way. */
  reportStartupProgress(progress: number): void;
  readonly statusMessage: string | undefined;
  /** Ends the playback session (not as a user stop) and waits for the engine to stop. */
  stopPlayback(): Promise<void>;
  /** The user's stop: forgets what was playing, records "stopped" and stops the engine. */
  stopPlaybackByUser(): Promise<void>;
}

export type CatalogAccessContext = Pick<
  ControllerSurface,
  'language'
  | 'platform'
  | 'storage'
>;

/** An import saves, loads the stored catalogue and imports every series, so it sees what those do. */
export type ImportContext = PlaylistContext &
  SeriesContext &
  Pick<
    ControllerSurface,
    'reportStatus'
    | 'importClients'
    | 'markConnected'
    | 'startupProgress'
    | 'reportStartupProgress'
    | 'statusMessage'
  >;

export type TextContext = Pick<
  ControllerSurface,
  'language'
>;

export type RefreshContext = Pick<
  ControllerSurface,
  'forgetCurrentItem'
  | 'setConnectionStatus'
  | 'cancelConnectionCheck'
  | 'reportStatus'
  | 'reportProgress'
  | 'seriesWork'
  | 'refreshWork'
  | 'importWork'
  | 'activePlaylist'
  | 'applyCatalog'
  | 'autoIndexAttempts'
  | 'busy'
  | 'cancelArtworkLookups'
  | 'cancelImport'
  | 'cancelRefresh'
  | 'catalogCache'
  | 'storage'
  | 'clearCacheOnAutoRefresh'
  | 'clearingPlaylists'
  | 'connectionStatus'
  | 'importClients'
  | 'indexRefreshInterval'
  | 'language'
  | 'markConnected'
  | 'platform'
  | 'playerHost'
  | 'playing'
  | 'playlistStore'
  | 'progressText'
  | 'refreshClients'
  | 'refreshGeneration'
  | 'refreshInFlight'
  | 'refreshRequestedAt'
  | 'saveSettings'
  | 'seriesDetailsCache'
  | 'seriesLoadClients'
  | 'seriesLoadGeneration'
  | 'seriesLoads'
  | 'statusMessage'
  | 'stopPlaybackByUser'
>;

export type PlaybackContext = Pick<
  ControllerSurface,
  'setCurrentItem'
  | 'forgetCurrentItem'
  | 'reportStatus'
  | 'reportProgress'
  | 'refreshWork'
  | 'importWork'
  | 'activePlaylist'
  | 'cancelArtworkLookups'
  | 'cancelImport'
  | 'cancelRefresh'
  | 'catalog'
  | 'currentChannel'
  | 'currentPlayback'
  | 'currentPlaybackRevision'
  | 'ensurePlayerHost'
  | 'fallbackClient'
  | 'useFallbackClient'
  | 'releaseFallbackClient'
  | 'importClients'
  | 'language'
  | 'platform'
  | 'playerHost'
  | 'progressText'
  | 'refreshInFlight'
  | 'requireStore'
  | 'seriesDetailsCache'
  | 'statusMessage'
  | 'text'
>;

export type PlaylistContext = Pick<
  ControllerSurface,
  'setFavorites'
  | 'beginCatalogLoad'
  | 'setCurrentItem'
  | 'forgetCurrentItem'
  | 'setCatalogBusy'
  | 'reportImportProgress'
  | 'reportProgress'
  | 'refreshWork'
  | 'importWork'
  | 'language'
  | 'activePlaylist'
  | 'applyCatalog'
  | 'cancelImport'
  | 'cancelRefresh'
  | 'catalogBusy'
  | 'catalogCache'
  | 'storage'
  | 'catalogGeneration'
  | 'currentChannel'
  | 'currentPlayback'
  | 'favorites'
  | 'importGeneration'
  | 'importProgress'
  | 'liveChannels'
  | 'loadActiveCatalog'
  | 'platform'
  | 'playing'
  | 'playlistStore'
  | 'progressText'
  | 'refreshInFlight'
  | 'requestIndexRefresh'
  | 'restartConnectionMonitor'
  | 'stopPlayback'
>;

export type SeriesContext = Pick<
  ControllerSurface,
  'reportImportProgress'
  | 'reportProgress'
  | 'seriesWork'
  | 'activePlaylist'
  | 'cancelImport'
  | 'catalog'
  | 'catalogCache'
  | 'storage'
  | 'clearingPlaylists'
  | 'importProgress'
  | 'isImportCurrent'
  | 'language'
  | 'platform'
  | 'playlistStore'
  | 'progressText'
  | 'seriesDetailsCache'
  | 'seriesLoadClients'
  | 'seriesLoadGeneration'
  | 'seriesLoads'
>;
