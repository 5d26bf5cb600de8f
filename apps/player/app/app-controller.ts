import { ProviderError, TimeoutError, type CatalogItem, type CatalogSnapshot, type ProviderAccount, type SeriesDetails } from '../catalog/index.ts';
import type { HttpClient, LifecycleState, Platform, TimerHandle } from '../platform/interfaces.ts';
import { isAccountExpired, isAccountUsable } from './account-rules.ts';
import { ChangeNotifier } from './change-notifier.ts';
import { KeyedWork } from './keyed-work.ts';
import { connectionStatus, noConnection, type ConnectionStatus } from './connection-status.ts';
import { hasLiveChannels, liveChannelsOf, sameChannel, type LiveChannel } from './live-channel.ts';
import { inLanguage, messageFor, type Language, type MessageKey } from './messages.ts';
import {
  applyOrientation,
  isOrientationChoice,
  RecordingOrientationControl,
  type OrientationChoice,
  type OrientationControl,
} from './orientation.ts';
import { decodeSavedChannel } from './saved-channel.ts';
import { PlaylistUploads } from './playlist-upload.ts';
import { playItem } from './playback-operations.ts';
import { ActiveGuide } from './guide-state.ts';
import { clearStoredGuides, fillFromShortGuide, loadStoredGuide, refreshGuide } from './guide-refresh.ts';
import { deletePlaylist, selectPlaylist, toggleFavorite } from './playlist-operations.ts';
import { readProfileAccount } from './catalog-access.ts';
import { addLocalPlaylistFile, importPlaylist, loadActiveCatalog, savePlaylist, type FilePicker } from './catalog-import.ts';
import { clearCachedIndexes, clearSeriesCache, requestIndexRefresh } from './index-refresh.ts';
import { loadSeriesDetails } from './series-operations.ts';
import { withinTime } from './time-limit.ts';
import { createProbeHook, playbackFailureMessage, type PlaybackHooks, type PlayerControlsState } from '../playback/index.ts';
import type {
  CatalogCacheView,
  PlayerHostFactory,
  PlayerHostView,
  PlaylistProfileView,
  PlaylistStoreView,
  XtreamAccountReader,
} from './seams.ts';
import {
  applyPreferencesRecord,
  defaultSettings,
  encodePreferences,
  isRefreshHours,
  isThemeMode,
  preferencesKey,
  type PreferencesTarget,
  type SavedChannelDecoder,
  type ThemeMode,
} from './settings.ts';
import {
  InvalidInputError,
  isInvalidInputError,
  StorageUnavailableError,
  UserMessageError,
} from './user-message-error.ts';

import type { ControllerSurface, OpenStorage } from './controller-surface.ts';

/** Everything the controller is built from; all but `platform` have working defaults. */
export interface AppControllerDeps {
  readonly platform: Platform;
  /** Creates the media engine host; without it playback operations fail. */
  readonly createPlayerHost?: PlayerHostFactory;
  readonly orientation?: OrientationControl;
  readonly readXtreamAccount?: XtreamAccountReader;
  /** The file picker of the page; `addLocalPlaylistFile` needs one. */
  readonly filePicker?: FilePicker;
  readonly decodeSavedChannel?: SavedChannelDecoder;
  /** Opens the catalogue cache and the playlist store and loads the active catalogue (start-up). */
  readonly openStores?: (controller: AppController) => Promise<void>;
  /** Receives the errors of listeners that threw. */
  readonly onListenerError?: (error: unknown) => void;
  /** The largest catalogue the cache stores, in bytes of its plain text; the cache's own by default. */
  readonly catalogCacheLimit?: number;
  /**
   * State to start from in place of the defaults, for tests of rules that need a situation
   * (a store of fakes, an item already playing) without playing it out. The application passes none.
   */
  readonly initialState?: InitialControllerState;
}

/** The parts of the controller's state a test may start from. */
export interface InitialControllerState {
  readonly language?: Language;
  readonly playlistStore?: PlaylistStoreView;
  readonly catalog?: CatalogSnapshot;
  readonly statusMessage?: string;
  readonly currentPlayback?: CatalogItem;
  readonly currentPlaybackRevision?: number;
  readonly playing?: boolean;
  readonly storeReady?: boolean;
  readonly catalogBusy?: boolean;
  readonly importProgress?: number;
  readonly connectionStatus?: ConnectionStatus;
  readonly probeClient?: HttpClient;
  readonly fallbackClient?: HttpClient;
  readonly lifecycleObserved?: boolean;
}

const connectionCheckIntervalMs = 60_000;
const connectionCheckTimeoutMs = 10_000;
/** The one key of the connection check: a single check runs at a time, whichever playlist it is for. */
const CONNECTION_CHECK = 'active';
const autoRefreshIntervalMs = 60_000;
const expiryTickIntervalMs = 1_000;

/**
 * The one state object of the application: every field a screen shows, every user action, the
 * timers and the bookkeeping of background work. Screens subscribe and rebuild after each
 * notification. Fields are written only by the controller's operations (and the operation
 * modules beside it); the bridge reads them.
 */
export class AppController extends ChangeNotifier implements ControllerSurface {
  readonly deps: AppControllerDeps;
  readonly platform: Platform;
  readonly orientation: OrientationControl;

  // Settings.
  #language: Language;
  #themeMode: ThemeMode;
  #showStartupLogo: boolean;
  #mobileOrientation: OrientationChoice;
  /** Whole hours between automatic index refreshes. */
  #indexRefreshInterval: number;
  #clearCacheOnAutoRefresh: boolean;
  #autoIndexAttempts: Map<string, Date>;

  // Start-up state.
  #startupProgress = 0.05;
  #startupLogoTimedOut = false;
  #preferencesLoaded = false;
  #startupComplete = false;
  #storeReady = false;

  #busy = false;
  #playing = false;
  #statusMessage: string | undefined = undefined;
  #progressText = '';
  #catalogBusy = false;
  #importProgress: number | undefined = undefined;
  #connectionStatus: ConnectionStatus = noConnection;
  #playlistStore: PlaylistStoreView | undefined = undefined;
  #catalogCache: CatalogCacheView | undefined = undefined;
  #storage: OpenStorage | undefined = undefined;
  #catalog: CatalogSnapshot | undefined = undefined;
  #favorites: ReadonlySet<string> = new Set();
  /** The local playlist file the page is sending in pieces. */
  readonly playlistUploads = new PlaylistUploads();
  #currentChannel: LiveChannel | undefined = undefined;
  #currentPlayback: CatalogItem | undefined = undefined;
  #currentPlaybackRevision: number | undefined = undefined;
  /** The active playlist's programme guide. */
  readonly guide = new ActiveGuide(
    () => this.notifyListeners(),
    () => this.platform.clock.yieldTurn(),
  );
  /** The guide fetch of each playlist. */
  readonly guideWork = new KeyedWork<void>(() => this.notifyListeners());

  #liveChannelList: readonly LiveChannel[] = [];
  #liveChannelsView: readonly LiveChannel[] = Object.freeze([]);
  /** The view is to be rebuilt on its next read (a rebuild with the same channels keeps it). */
  #liveChannelsStale = true;
  #playerHost: PlayerHostView | undefined = undefined;
  #unsubscribePlaying: (() => void) | undefined = undefined;

  // Background work bookkeeping.
  /** The index refresh of each playlist. */
  readonly refreshWork = new KeyedWork<void>(() => this.notifyListeners());
  readonly refreshInFlight = this.refreshWork.running;
  readonly refreshClients = this.refreshWork.clients;
  readonly refreshGeneration = this.refreshWork.generations;
  readonly refreshRequestedAt = new Map<string, Date>();
  /** The full import of each playlist. */
  readonly importWork = new KeyedWork(() => this.notifyListeners());
  readonly importGeneration = this.importWork.generations;
  readonly importClients = this.importWork.clients;
  readonly clearingPlaylists = new Set<string>();
  #catalogGeneration = 0;
  /** The reachability check of the active playlist: one at a time, under one key. */
  readonly connectionWork = new KeyedWork<void>();
  #connectionTimer: TimerHandle | undefined = undefined;
  #autoRefreshTimer: TimerHandle | undefined = undefined;
  #probeClient: HttpClient | undefined = undefined;
  #fallbackClient: HttpClient | undefined = undefined;
  /** The information lookups for artwork, one per item. */
  readonly artworkWork = new KeyedWork<readonly string[]>();
  /** The pictures of the lookups that found some, oldest first. */
  readonly artworkLookups = new Map<string, readonly string[]>();
  #artworkGeneration = 0;
  readonly seriesDetailsCache = new Map<string, SeriesDetails>();
  /** The details load of each series (by `seriesKey`). */
  readonly seriesWork = new KeyedWork(() => this.notifyListeners());
  readonly seriesLoads = this.seriesWork.running;
  readonly seriesLoadClients = this.seriesWork.clients;
  readonly seriesLoadGeneration = this.seriesWork.generations;
  #settingsSaveChain: Promise<void> = Promise.resolve();

  #expiryTimer: TimerHandle | undefined = undefined;
  #expiryTickRunning = false;
  /** Set by `dispose`: no timer starts afterwards, even from a start-up still running. */
  #disposed = false;
  /** Lifecycle changes are acted on once start-up has registered the controller as observer. */
  #lifecycleObserved = false;
  #lifecycleState: LifecycleState = 'resumed';

  // The state is read-only outside the controller: only its own methods change it.
  get language(): Language {
    return this.#language;
  }
  get themeMode(): ThemeMode {
    return this.#themeMode;
  }
  get showStartupLogo(): boolean {
    return this.#showStartupLogo;
  }
  get mobileOrientation(): OrientationChoice {
    return this.#mobileOrientation;
  }
  get indexRefreshInterval(): number {
    return this.#indexRefreshInterval;
  }
  get clearCacheOnAutoRefresh(): boolean {
    return this.#clearCacheOnAutoRefresh;
  }
  get autoIndexAttempts(): Map<string, Date> {
    return this.#autoIndexAttempts;
  }
  get startupProgress(): number {
    return this.#startupProgress;
  }
  get startupLogoTimedOut(): boolean {
    return this.#startupLogoTimedOut;
  }
  get preferencesLoaded(): boolean {
    return this.#preferencesLoaded;
  }
  get startupComplete(): boolean {
    return this.#startupComplete;
  }
  get storeReady(): boolean {
    return this.#storeReady;
  }
  get busy(): boolean {
    return this.#busy;
  }
  get playing(): boolean {
    return this.#playing;
  }
  get statusMessage(): string | undefined {
    return this.#statusMessage;
  }
  get progressText(): string {
    return this.#progressText;
  }
  get catalogBusy(): boolean {
    return this.#catalogBusy;
  }
  get importProgress(): number | undefined {
    return this.#importProgress;
  }
  get connectionStatus(): ConnectionStatus {
    return this.#connectionStatus;
  }
  get playlistStore(): PlaylistStoreView | undefined {
    return this.#playlistStore;
  }
  get catalogCache(): CatalogCacheView | undefined {
    return this.#catalogCache;
  }
  get storage(): OpenStorage | undefined {
    return this.#storage;
  }
  get catalog(): CatalogSnapshot | undefined {
    return this.#catalog;
  }
  get favorites(): ReadonlySet<string> {
    return this.#favorites;
  }
  get currentChannel(): LiveChannel | undefined {
    return this.#currentChannel;
  }
  get currentPlayback(): CatalogItem | undefined {
    return this.#currentPlayback;
  }
  get currentPlaybackRevision(): number | undefined {
    return this.#currentPlaybackRevision;
  }
  get catalogGeneration(): number {
    return this.#catalogGeneration;
  }
  get connectionTimer(): TimerHandle | undefined {
    return this.#connectionTimer;
  }
  get autoRefreshTimer(): TimerHandle | undefined {
    return this.#autoRefreshTimer;
  }
  get probeClient(): HttpClient | undefined {
    return this.#probeClient;
  }
  get fallbackClient(): HttpClient | undefined {
    return this.#fallbackClient;
  }
  get artworkGeneration(): number {
    return this.#artworkGeneration;
  }
  get settingsSaveChain(): Promise<void> {
    return this.#settingsSaveChain;
  }
  get expiryTimer(): TimerHandle | undefined {
    return this.#expiryTimer;
  }
  get lifecycleObserved(): boolean {
    return this.#lifecycleObserved;
  }
  get lifecycleState(): LifecycleState {
    return this.#lifecycleState;
  }

  constructor(deps: AppControllerDeps) {
    super(deps.onListenerError);
    this.deps = deps;
    this.platform = deps.platform;
    this.orientation = deps.orientation ?? new RecordingOrientationControl();
    const defaults = defaultSettings();
    this.#language = defaults.language;
    this.#themeMode = defaults.themeMode;
    this.#showStartupLogo = defaults.showStartupLogo;
    this.#mobileOrientation = defaults.mobileOrientation;
    this.#indexRefreshInterval = defaults.indexRefreshInterval;
    this.#clearCacheOnAutoRefresh = defaults.clearCacheOnAutoRefresh;
    this.#autoIndexAttempts = new Map(defaults.autoIndexAttempts);
    const start = deps.initialState ?? {};
    this.#language = start.language ?? this.#language;
    this.#playlistStore = start.playlistStore;
    this.#catalog = start.catalog;
    this.#statusMessage = start.statusMessage;
    this.#currentPlayback = start.currentPlayback;
    this.#currentPlaybackRevision = start.currentPlaybackRevision;
    this.#playing = start.playing ?? false;
    this.#storeReady = start.storeReady ?? false;
    this.#catalogBusy = start.catalogBusy ?? false;
    this.#importProgress = start.importProgress;
    this.#connectionStatus = start.connectionStatus ?? noConnection;
    this.#probeClient = start.probeClient;
    this.#fallbackClient = start.fallbackClient;
    this.#lifecycleObserved = start.lifecycleObserved ?? false;
  }

  /** The text of `key` in the language in force now. */
  text(key: MessageKey): string {
    return messageFor(key, this.#language);
  }

  // ---------------------------------------------------------------- derived state

  get activePlaylist(): PlaylistProfileView | undefined {
    const store = this.#playlistStore;
    const id = store?.activeId;
    return store && id != null ? store.profile(id) : undefined;
  }

  /** An import, a refresh, a start-up catalogue read or a series-details load is running. */
  get catalogActivity(): boolean {
    return this.#catalogBusy || this.refreshInFlight.size > 0 || this.importClients.size > 0 || this.seriesLoads.size > 0;
  }

  /** The live channels of the catalogue, as an unmodifiable list built on first read after a change. */
  get liveChannels(): readonly LiveChannel[] {
    if (this.#liveChannelsStale) {
      this.#liveChannelsStale = false;
      const activeId = this.#playlistStore?.activeId ?? undefined;
      // Channels of old preferences carry no playlist until the store names the active one.
      const built = this.#liveChannelList.map((channel) =>
        channel.item === undefined && channel.playlistId === undefined && activeId !== undefined
          ? Object.freeze({ ...channel, playlistId: activeId })
          : channel,
      );
      // The same channels keep the same list, and with it what was built from it (the views'
      // indexes of a large catalogue, the guide's links).
      const kept = this.#liveChannelsView;
      const same = kept.length === built.length && built.every((channel, i) => sameChannel(channel, kept[i]!));
      if (!same) this.#liveChannelsView = Object.freeze(built);
    }
    return this.#liveChannelsView;
  }

  /** Replaces the live channel list; the view is rebuilt on its next read. */
  setLiveChannels(channels: readonly LiveChannel[]): void {
    this.#liveChannelList = [...channels];
    this.#liveChannelsStale = true;
  }

  dropLiveChannelsView(): void {
    this.#liveChannelsStale = true;
  }

  /** The media engine host, or `undefined` when none can be created (no factory). */
  get playerHost(): PlayerHostView | undefined {
    return this.ensurePlayerHost();
  }

  /** The session status and the player controls' state for the page; never creates the host. */
  get playerView(): { readonly status: string; readonly controls: PlayerControlsState } | undefined {
    const host = this.#playerHost;
    return host ? { status: host.session.status, controls: host.controls.state } : undefined;
  }

  /** Creates the media engine host on first use and keeps it. */
  ensurePlayerHost(): PlayerHostView | undefined {
    if (!this.#playerHost && this.deps.createPlayerHost) {
      this.#playerHost = this.deps.createPlayerHost(this.playbackHooks());
    }
    return this.#playerHost;
  }

  /** Creates the host, mirrors the engine's playing flag and attaches the session (start-up). */
  attachPlayerHost(): void {
    const host = this.ensurePlayerHost();
    if (!host || this.#unsubscribePlaying) return;
    this.#unsubscribePlaying = host.onPlayingChange((playing) => {
      this.#playing = playing;
      this.notifyListeners();
    });
    host.attachToEngine();
  }

  // ---------------------------------------------------------------- user actions

  /**
   * Runs one user action at a time. While another runs, the action is refused (raised as a
   * `UserMessageError` with `throwUserMessage`, silently otherwise). Failures become
   * `statusMessage`; with `throwUserMessage` they are also raised as a `UserMessageError`.
   * Resolves with the action's result, or `undefined` when it was refused or failed.
   */
  async runExclusive<T>(action: () => T | Promise<T>, throwUserMessage = false): Promise<T | undefined> {
    if (this.#busy) {
      if (throwUserMessage) throw UserMessageError.of('busy', this.#language);
      return undefined;
    }
    this.#busy = true;
    this.#statusMessage = undefined;
    this.notifyListeners();
    try {
      const result = await action();
      if (throwUserMessage && this.#statusMessage !== undefined) throw new UserMessageError(this.#statusMessage);
      return result;
    } catch (error) {
      if (error instanceof UserMessageError) throw error;
      this.#statusMessage ??= this.text(isInvalidInputError(error) ? 'invalidInput' : 'operationFailed');
      if (throwUserMessage) throw new UserMessageError(this.#statusMessage);
      return undefined;
    } finally {
      this.#busy = false;
      this.notifyListeners();
    }
  }

  /** What plays now: the item, its channel when it is one, and the playlist revision it came from. */
  setCurrentItem(item: CatalogItem, channel: LiveChannel | undefined, revision: number): void {
    this.#currentPlaybackRevision = revision;
    this.#currentPlayback = item;
    this.#currentChannel = channel;
    this.notifyListeners();
  }

  /**
   * Nothing is current any more (a switch, a new import of the playlist); `stopped` also clears
   * the playing flag.
   */
  forgetCurrentItem(stopped = false): void {
    this.#currentChannel = undefined;
    this.#currentPlayback = undefined;
    if (stopped) this.#playing = false;
    this.notifyListeners();
  }

  /**
   * Starts a catalogue load and returns its generation: a load that finds another began after
   * it applies nothing.
   */
  beginCatalogLoad(): number {
    this.#catalogGeneration += 1;
    return this.#catalogGeneration;
  }

  /** The favourites of the active playlist, as the store now holds them. */
  setFavorites(favorites: Iterable<string>): void {
    this.#favorites = new Set(favorites);
    this.notifyListeners();
  }

  /** Stops a reachability check that is running, so its answer counts for nothing. */
  cancelConnectionCheck(): void {
    this.connectionWork.cancel(CONNECTION_CHECK);
  }

  /** Changes whenever a check starts or is cancelled. */
  get connectionGeneration(): number {
    return this.connectionWork.generations.get(CONNECTION_CHECK) ?? 0;
  }

  /** The client of the check that runs, if one does. */
  get connectionClient(): HttpClient | undefined {
    return this.connectionWork.clients.get(CONNECTION_CHECK);
  }

  setConnectionStatus(status: ConnectionStatus): void {
    this.#connectionStatus = status;
    this.notifyListeners();
  }

  reportProgress(text: string): void {
    this.#progressText = text;
    this.notifyListeners();
  }

  reportStatus(message: string | undefined): void {
    this.#statusMessage = message;
    this.notifyListeners();
  }

  reportImportProgress(fraction: number | undefined): void {
    this.#importProgress = fraction;
    this.notifyListeners();
  }

  setCatalogBusy(busy: boolean): void {
    this.#catalogBusy = busy;
    this.notifyListeners();
  }

  /** The movie fallback's client: the one before it is closed, and a cancel closes this one. */
  useFallbackClient(client: HttpClient): void {
    this.#fallbackClient?.close();
    this.#fallbackClient = client;
  }

  /** Forgets `client` as the movie fallback's once it is done; a newer one stays. */
  releaseFallbackClient(client: HttpClient): void {
    if (this.#fallbackClient === client) this.#fallbackClient = undefined;
  }

  // ---------------------------------------------------------------- start-up steps

  /** Start-up has come `progress` (0..1) of its way. */
  reportStartupProgress(progress: number): void {
    this.#startupProgress = progress;
    this.notifyListeners();
  }

  /** The start-up logo has shown long enough for the page to offer going on without it. */
  timeOutStartupLogo(): void {
    this.#startupLogoTimedOut = true;
    this.notifyListeners();
  }

  /** From now on lifecycle changes are acted on. */
  observeLifecycle(): void {
    this.#lifecycleObserved = true;
  }

  /**
   * Applies a saved preferences record field by field (see `applyPreferencesRecord`). A damaged
   * record throws, keeping the fields applied before the damage, as reading it in place would.
   */
  applyPreferences(text: string): void {
    const target: PreferencesTarget = {
      language: this.#language,
      themeMode: this.#themeMode,
      showStartupLogo: this.#showStartupLogo,
      mobileOrientation: this.#mobileOrientation,
      indexRefreshInterval: this.#indexRefreshInterval,
      clearCacheOnAutoRefresh: this.#clearCacheOnAutoRefresh,
      autoIndexAttempts: this.#autoIndexAttempts,
      favorites: this.#favorites,
      setLiveChannels: (channels) => this.setLiveChannels(channels),
    };
    try {
      applyPreferencesRecord(text, target, this.savedChannelDecoder);
    } finally {
      this.#language = target.language;
      this.#themeMode = target.themeMode;
      this.#showStartupLogo = target.showStartupLogo;
      this.#mobileOrientation = target.mobileOrientation;
      this.#indexRefreshInterval = target.indexRefreshInterval;
      this.#clearCacheOnAutoRefresh = target.clearCacheOnAutoRefresh;
      if (target.autoIndexAttempts !== this.#autoIndexAttempts) this.#autoIndexAttempts = new Map(target.autoIndexAttempts);
      this.#favorites = target.favorites;
    }
  }

  /** The saved preferences are read and applied: a quarter of start-up is done. */
  finishPreferences(): void {
    this.#preferencesLoaded = true;
    this.#startupProgress = 0.25;
    this.notifyListeners();
  }

  /** Damaged saved preferences: the visible choices go back to their defaults, and the user is told. */
  resetDamagedPreferences(): void {
    this.#language = 'en';
    this.#themeMode = 'system';
    this.setLiveChannels([]);
    this.#favorites = new Set();
    this.#statusMessage = this.text('preferencesDamaged');
    this.notifyListeners();
  }

  /**
   * The stores are open and loaded. `storage` is the opened stores themselves, for the
   * operations that write; without it (views alone, as tests hand in) they find none.
   */
  useStores(store: PlaylistStoreView, cache: CatalogCacheView, storage?: OpenStorage): void {
    this.#storage = storage;
    this.#playlistStore = store;
    this.#catalogCache = cache;
    this.#storeReady = true;
    this.notifyListeners();
  }

  /** Start-up reads the saved catalogue next. */
  beginSavedCatalogRead(): void {
    this.#startupProgress = 0.85;
    this.#catalogBusy = true;
    this.#progressText = this.text('openingSavedCatalog');
    this.notifyListeners();
  }

  /** Start-up is over, whatever failed on the way: the timers and the connection monitor start. */
  completeStartup(): void {
    this.#storeReady = true;
    this.#startupComplete = true;
    this.#startupProgress = 1;
    // Told first: rebuilding the channel view and starting the timers and the monitor (their
    // first checks begin at once) took 20–30 ms, which the page's start-up screen waited out.
    this.notifyListeners();
    this.dropLiveChannelsView();
    this.restartAutoRefreshTimer();
    this.restartConnectionMonitor();
    this.notifyListeners();
  }

  dismissStatusMessage(): void {
    this.#statusMessage = undefined;
    this.notifyListeners();
  }

  /** The open playlist store; fails with the storage message when none is open. */
  requireStore(): PlaylistStoreView {
    if (!this.#playlistStore) throw new StorageUnavailableError(this.#language);
    return this.#playlistStore;
  }

  /** Makes a saved playlist the active one and loads its catalogue (see playlist-operations.ts). */
  selectPlaylist(id: string): Promise<void> {
    return selectPlaylist(this, id);
  }

  deletePlaylist(id: string): Promise<void> {
    return deletePlaylist(this, id);
  }

  toggleFavorite(channelId: string): Promise<void> {
    return toggleFavorite(this, channelId);
  }

  /** Loads the active playlist's stored catalogue; true when this load applied it. */
  loadActiveCatalog(): Promise<boolean> {
    return loadActiveCatalog(this);
  }

  /** The full import of an online playlist, in the background (see catalog-import.ts). */
  importPlaylist(id: string): Promise<void> {
    const began = this.platform.clock.now();
    const work = importPlaylist(this, id);
    // The guide follows the main indexes, so it never delays the catalogue.
    void work.then(() => (this.activePlaylist?.id === id ? this.refreshGuide(began) : undefined), () => undefined);
    return work;
  }

  /** Adds or edits a playlist; resolves with the id when it needs an import. */
  async savePlaylist(
    existingId: string | null | undefined,
    name: string,
    url: string,
    username: string,
    password: string,
    guideUrl?: string,
  ): Promise<string | undefined> {
    const before = existingId == null ? undefined : this.playlistStore?.profile(existingId)?.guideUrl;
    const importing = await savePlaylist(this, existingId, name, url, username, password, guideUrl);
    // A new guide address of a playlist in use is fetched at once (an import fetches it after the catalogue).
    const id = this.activePlaylist?.id;
    if (importing === undefined && id != null && id === existingId && this.activePlaylist?.guideUrl !== before) {
      void this.refreshGuide(true).catch(() => undefined);
    }
    return importing;
  }

  /** Lets the user pick an M3U file and makes it the active playlist. */
  addLocalPlaylistFile(picker?: FilePicker): Promise<void> {
    return addLocalPlaylistFile(this, picker ?? this.deps.filePicker);
  }

  /** Starts a refresh of the active playlist's main indexes when the rules allow one (see index-refresh.ts). */
  requestIndexRefresh(manual: boolean): Promise<void> {
    const began = this.platform.clock.now();
    const work = requestIndexRefresh(this, manual);
    const id = this.activePlaylist?.id;
    // Only a refresh that runs brings the guide along; one refused by its rules does not.
    if (id !== undefined && this.refreshInFlight.get(id) === work) {
      void work.then(() => (this.activePlaylist?.id === id ? this.refreshGuide(began) : undefined), () => undefined);
    }
    return work;
  }

  async clearCachedIndexes(): Promise<void> {
    try {
      await clearCachedIndexes(this);
    } finally {
      await clearStoredGuides(this);
    }
  }

  /** Fetches the active playlist's guide when due, or at once when `force`d (see guide-refresh.ts). */
  refreshGuide(force: boolean | Date): Promise<void> {
    return refreshGuide(this, force);
  }

  /** An Xtream channel the full guide lacks gets its server's short guide (see guide-refresh.ts). */
  fillFromShortGuide(rowId: string): void {
    void fillFromShortGuide(this, rowId);
  }

  /** Puts the active playlist's stored guide in force, then fetches a new one when it is due. */
  keepGuide(): void {
    void loadStoredGuide(this)
      .then(() => (this.startupComplete && !this.busy && !this.playing ? this.refreshGuide(false) : undefined))
      .catch(() => undefined);
  }

  clearSeriesCache(id: string): Promise<void> {
    return clearSeriesCache(this, id);
  }

  /** The seasons and episodes of a series of the active catalogue (see series-operations.ts). */
  loadSeriesDetails(item: CatalogItem, forceRefresh = false): Promise<SeriesDetails> {
    return loadSeriesDetails(this, item, forceRefresh);
  }

  /** Plays a channel, movie or episode of the active playlist (see playback-operations.ts). */
  playItem(item: CatalogItem): Promise<void> {
    return playItem(this, item);
  }

  // ---------------------------------------------------------------- catalogue

  /**
   * Installs `snapshot` (or none) as the active catalogue: rebuilds the live channels (or takes
   * `liveChannels`, listed beforehand by `liveChannelsInSlices`) and the favourites, and keeps
   * only the series details the new catalogue still has when asked to (`keepSeriesDetails`
   * may be the provider ids of its series, listed beforehand: a pass over every item of a
   * large catalogue is long enough to be given turns of its own).
   */
  applyCatalog(snapshot: CatalogSnapshot | undefined, keepSeriesDetails: boolean | ReadonlySet<string> = false, liveChannels?: readonly LiveChannel[]): void {
    this.#catalogGeneration += 1;
    this.#catalog = snapshot;
    this.#liveChannelsStale = true;

    const active = this.activePlaylist;
    if (keepSeriesDetails !== false && active) {
      const prefix = `${active.id}:${active.revision}:`;
      const seriesIds =
        keepSeriesDetails === true
          ? new Set((snapshot?.items ?? []).filter((item) => item.kind === 'series').map((item) => item.providerId))
          : keepSeriesDetails;
      const kept = (key: string) => key.startsWith(prefix) && seriesIds.has(key.slice(prefix.length));
      for (const key of [...this.seriesDetailsCache.keys()]) {
        if (!kept(key)) this.seriesDetailsCache.delete(key);
      }
      this.seriesWork.cancelWhere((key) => !kept(key));
    } else if (keepSeriesDetails === false) {
      this.seriesDetailsCache.clear();
    }

    // A catalogue installed again whole after its live channels (the saved catalogue's read)
    // has the very same channels: they are not listed again.
    this.#liveChannelList = liveChannels ?? (hasLiveChannels(snapshot, this.#liveChannelList) ? this.#liveChannelList : liveChannelsOf(snapshot));
    this.#favorites = new Set(active?.favorites ?? []);
    this.notifyListeners();
    this.keepGuide();
  }

  cancelImport(id: string): void {
    this.importWork.cancel(id);
    if (this.importClients.size === 0) {
      this.#catalogBusy = false;
      this.#importProgress = undefined;
    }
  }

  cancelRefresh(id: string): void {
    this.refreshWork.cancel(id);
  }

  isImportCurrent(id: string, revision: number, generation: number): boolean {
    return this.importGeneration.get(id) === generation && this.#playlistStore?.profile(id)?.revision === revision;
  }

  cancelArtworkLookups(): void {
    this.artworkWork.cancelAll();
    this.artworkLookups.clear();
    this.#artworkGeneration += 1;
  }

  cancelBackgroundDownloads(): void {
    this.#probeClient?.close();
    this.#probeClient = undefined;
    this.#fallbackClient?.close();
    this.#fallbackClient = undefined;
  }

  // ---------------------------------------------------------------- playback

  /** The item being played still belongs to the active playlist and its account allows it. */
  mayContinuePlayback(): boolean {
    const active = this.activePlaylist;
    if (!active || !this.#currentPlayback) return false;
    if (this.#currentPlayback.playlistId !== active.id || this.#currentPlaybackRevision !== active.revision) return false;
    if (active.source !== 'xtream') return true;
    const account = active.account;
    return account !== null && this.accountUsable(account) && !isAccountExpired(account, this.platform.clock.now());
  }

  /** Ends the playback session (not as a user stop) and waits for the engine to stop. */
  async stopPlayback(): Promise<void> {
    const host = this.#playerHost;
    if (!host) return; // without a host nothing can be playing
    host.session.cancel(false);
    await host.stopEngine();
  }

  /** The user's stop: forgets what was playing, records "stopped" and stops the engine. */
  async stopPlaybackByUser(): Promise<void> {
    this.#currentChannel = undefined;
    this.#currentPlayback = undefined;
    this.#playing = false;
    const host = this.#playerHost;
    try {
      if (host) {
        host.session.cancel(true);
        await host.stopEngine();
      }
    } catch {
      this.#statusMessage = this.text('playbackNotStopped');
    } finally {
      this.notifyListeners();
    }
  }

  playbackHooks(): PlaybackHooks {
    const probe = createProbeHook(() => this.platform.http(), {
      current: () => this.#probeClient,
      set: (client) => {
        this.#probeClient = client;
      },
    });
    return {
      mayContinue: () => this.mayContinuePlayback(),
      onFailure: (code) => {
        this.#playing = false;
        this.#statusMessage = playbackFailureMessage(code, this.#language);
        this.notifyListeners();
      },
      notify: () => this.notifyListeners(),
      closeHelperClients: () => this.cancelBackgroundDownloads(),
      probe,
      applyOrientation: () => {
        void applyOrientation(this.orientation, this.#mobileOrientation).catch(() => {});
      },
    };
  }

  private accountUsable(account: ProviderAccount): boolean {
    return isAccountUsable(account);
  }

  /** Starts the 1-second provider-expiry tick (at start-up, before the preferences are read). */
  startExpiryTick(): void {
    if (this.#expiryTimer !== undefined || this.#disposed) return;
    this.#expiryTimer = this.platform.clock.setInterval(() => void this.expiryTick(), expiryTickIntervalMs);
  }

  /** Stops playback when the playing Xtream playlist's account is no longer usable or expired. */
  async expiryTick(): Promise<void> {
    if (!this.#storeReady || this.#expiryTickRunning) return;
    this.#expiryTickRunning = true;
    try {
      const active = this.activePlaylist;
      const account = active?.account;
      if (this.#currentPlayback && active?.source === 'xtream' && account) {
        if (!this.accountUsable(account) || isAccountExpired(account, this.platform.clock.now())) {
          this.#playing = false;
          try {
            await this.stopPlayback();
          } catch {
            // The tick has no failure path; the message below still tells the user.
          }
          // Forgetting the item stops the next ticks from stopping the engine again and
          // re-raising a message the user may already have dismissed.
          this.#currentPlayback = undefined;
          this.#currentChannel = undefined;
          this.#currentPlaybackRevision = undefined;
          this.#statusMessage = this.text('providerExpired');
        }
      }
    } finally {
      this.#expiryTickRunning = false;
      this.notifyListeners();
    }
  }

  // ---------------------------------------------------------------- connection monitor

  /** Restarts the reachability checks of the active playlist; does not notify. */
  restartConnectionMonitor(): void {
    this.cancelConnectionCheck();
    this.clearTimer(this.#connectionTimer);
    this.#connectionTimer = undefined;

    const active = this.activePlaylist;
    const activeId = this.#playlistStore?.activeId ?? undefined;
    if (!active) {
      this.#connectionStatus = connectionStatus('none', activeId);
      return;
    }
    if (active.source === 'file' || active.source === 'legacy') {
      this.#connectionStatus = connectionStatus('local', active.id);
      return;
    }
    this.#connectionStatus = connectionStatus('unknown', active.id);
    if (this.#disposed) return;
    this.#connectionTimer = this.platform.clock.setInterval(() => void this.checkConnection(), connectionCheckIntervalMs);
    void this.checkConnection();
  }

  /**
   * Checks once whether the active playlist's server answers; the outcome goes to
   * `connectionStatus`. A call while a check runs joins that check.
   */
  checkConnection(): Promise<void> {
    const running = this.connectionWork.running.get(CONNECTION_CHECK);
    if (running !== undefined) return running;
    const store = this.#playlistStore;
    const profile = this.activePlaylist;
    if (!store || !profile) return Promise.resolve();
    if (this.importClients.has(profile.id) || this.refreshInFlight.has(profile.id)) return Promise.resolve();
    if (profile.source === 'file' || profile.source === 'legacy') {
      this.setConnectionStatus(connectionStatus('local', profile.id));
      return Promise.resolve();
    }
    const check = this.runConnectionCheck(profile);
    this.connectionWork.track(CONNECTION_CHECK, check);
    return check;
  }

  private async runConnectionCheck(profile: PlaylistProfileView): Promise<void> {
    const work = this.connectionWork;
    const generation = work.next(CONNECTION_CHECK);
    const isCurrent = (): boolean =>
      work.isCurrent(CONNECTION_CHECK, generation) &&
      this.#playlistStore?.activeId === profile.id &&
      this.activePlaylist?.revision === profile.revision;
    const previous = this.#connectionStatus;
    const lastConnected = previous.playlistId === profile.id ? previous.lastConnectedAtUtc : undefined;
    const client = work.attach(CONNECTION_CHECK, this.platform.http());
    this.setConnectionStatus(connectionStatus('checking', profile.id, previous.lastCheckedAtUtc, lastConnected));
    try {
      const reached = await this.boundedBy(connectionCheckTimeoutMs, () => this.reachServer(profile, client, isCurrent));
      if (reached && isCurrent()) this.markConnected(profile);
    } catch {
      if (isCurrent()) {
        this.setConnectionStatus(connectionStatus('disconnected', profile.id, this.platform.clock.now(), lastConnected));
      }
    } finally {
      work.release(CONNECTION_CHECK, client);
    }
  }

  /** True when the server answered; false when the check became stale on the way. */
  private async reachServer(profile: PlaylistProfileView, client: HttpClient, isCurrent: () => boolean): Promise<boolean> {
    if (profile.source === 'xtream') {
      const read = this.deps.readXtreamAccount ?? ((p, http) => readProfileAccount(this, p, http));
      const account = await read(profile, client);
      if (!isCurrent()) return false;
      return this.requireStore().updateAccount(profile.id, profile.revision, account);
    }
    const response = await client.request(profile.url, {
      method: 'HEAD',
      headersTimeoutMs: connectionCheckTimeoutMs,
      bodyTimeoutMs: connectionCheckTimeoutMs,
    });
    await response.discard();
    if (response.status < 200 || response.status > 399) throw new ProviderError('network');
    return true;
  }

  /**
   * Records that a provider call for `profile` just succeeded, if it is still the active one.
   * Notifies either way: the call may have stored a new account for the profile.
   */
  markConnected(profile: PlaylistProfileView): void {
    const active = this.activePlaylist;
    if (this.#playlistStore?.activeId === profile.id && active?.revision === profile.revision) {
      const now = this.platform.clock.now();
      this.#connectionStatus = connectionStatus('connected', profile.id, now, now);
    }
    this.notifyListeners();
  }

  private boundedBy<T>(ms: number, work: () => Promise<T>): Promise<T> {
    return withinTime(this.platform.clock, ms, work, () => new TimeoutError(`Timed out after ${ms} ms`));
  }

  // ---------------------------------------------------------------- automatic refresh

  /** Restarts the 60-second automatic refresh check; it runs only once start-up is complete. */
  restartAutoRefreshTimer(): void {
    this.clearTimer(this.#autoRefreshTimer);
    this.#autoRefreshTimer = undefined;
    if (!this.#startupComplete || this.#disposed) return;
    this.requestAutomaticRefresh();
    this.#autoRefreshTimer = this.platform.clock.setInterval(() => this.requestAutomaticRefresh(), autoRefreshIntervalMs);
  }

  private requestAutomaticRefresh(): void {
    // An automatic refresh reports through progressText; a refusal or failure here is not the user's.
    this.requestIndexRefresh(false).catch(() => {});
    // The guide's own 12-hour round, with the same restraint as the indexes'.
    if (!this.busy && !this.playing) this.refreshGuide(false).catch(() => {});
  }

  // ---------------------------------------------------------------- lifecycle

  /** The page's lifecycle, as the bridge reports it. */
  setLifecycleState(state: LifecycleState): void {
    this.#lifecycleState = state;
    if (!this.#lifecycleObserved) return;
    switch (state) {
      case 'resumed':
        // The timers and the monitor never run before start-up has completed.
        if (this.#startupComplete) {
          this.restartAutoRefreshTimer();
          this.restartConnectionMonitor();
        }
        void this.expiryTick();
        this.ensurePlayerHost();
        break;
      case 'paused':
      case 'inactive':
      case 'detached':
        this.leaveForeground();
        break;
      case 'hidden':
        break;
    }
  }

  private leaveForeground(): void {
    this.clearTimer(this.#connectionTimer);
    this.#connectionTimer = undefined;
    this.clearTimer(this.#autoRefreshTimer);
    this.#autoRefreshTimer = undefined;
    this.cancelConnectionCheck();
    for (const id of [...this.refreshInFlight.keys()]) this.cancelRefresh(id);
    const host = this.#playerHost;
    if (host) {
      host.session.cancel(false);
      host.pauseEngine().catch(() => {});
    }
  }

  // ---------------------------------------------------------------- settings

  /** Writes "preferences_v2" after every earlier save; the text is fixed at the moment of the call. */
  saveSettings(): Promise<void> {
    const text = encodePreferences(this);
    const store = this.platform.secureStore;
    const write = this.#settingsSaveChain.then(() => store.write(preferencesKey, text));
    this.#settingsSaveChain = write.catch(() => {});
    return write;
  }

  /** Saves, reports a failed save in `statusMessage`, and notifies either way. */
  private async storeAndSave(): Promise<void> {
    try {
      await this.saveSettings();
    } catch {
      this.#statusMessage = this.text('settingsNotSaved');
    }
    this.notifyListeners();
  }

  async setLanguage(value: string): Promise<void> {
    if (value !== 'en' && value !== 'ar') return;
    // The progress line and the status message were written in the language of their moment.
    this.#progressText = inLanguage(this.#progressText, this.#language, value);
    if (this.#statusMessage !== undefined) this.#statusMessage = inLanguage(this.#statusMessage, this.#language, value);
    this.#language = value;
    await this.storeAndSave();
  }

  async setThemeMode(value: string): Promise<void> {
    if (!isThemeMode(value)) return;
    this.#themeMode = value;
    await this.storeAndSave();
  }

  async setShowStartupLogo(value: boolean): Promise<void> {
    this.#showStartupLogo = value === true;
    await this.storeAndSave();
  }

  async setMobileOrientation(value: string): Promise<void> {
    if (!isOrientationChoice(value)) throw new InvalidInputError('Invalid orientation.');
    await applyOrientation(this.orientation, value);
    this.#mobileOrientation = value;
    await this.storeAndSave();
  }

  async setIndexRefreshHours(value: number): Promise<void> {
    if (!isRefreshHours(value)) throw new InvalidInputError('Invalid refresh interval.');
    this.#indexRefreshInterval = value;
    await this.storeAndSave();
    this.restartAutoRefreshTimer();
  }

  async setClearCacheOnAutoRefresh(value: boolean): Promise<void> {
    this.#clearCacheOnAutoRefresh = value === true;
    await this.storeAndSave();
  }

  /** The decoder of the channels of old preferences. */
  get savedChannelDecoder(): SavedChannelDecoder {
    return this.deps.decodeSavedChannel ?? ((value) => decodeSavedChannel(value));
  }

  // ---------------------------------------------------------------- helpers

  clearTimer(handle: TimerHandle | undefined): void {
    if (handle !== undefined) this.platform.clock.clear(handle);
  }

  /** Stops every timer and client the controller owns (process end, tests). */
  dispose(): void {
    this.#disposed = true;
    this.clearTimer(this.#expiryTimer);
    this.#expiryTimer = undefined;
    this.leaveForeground();
    this.#lifecycleObserved = false;
    this.#unsubscribePlaying?.();
    this.#unsubscribePlaying = undefined;
    this.cancelArtworkLookups();
    this.cancelBackgroundDownloads();
    for (const id of [...this.importClients.keys()]) this.cancelImport(id);
    this.guideWork.cancelWhere(() => true);
  }
}
