/**
 * The parts of neighbouring subsystems the controller calls, as small structural interfaces:
 * the playlist store, the catalogue cache and the media engine host satisfy them.
 */
import type { ProviderAccount } from '../catalog/index.ts';
import type { XtreamLogin } from '../storage/index.ts';
import type { FallbackResolver, PlaybackHooks, PlaybackReportFields, PlaybackSource, PlayerControls } from '../playback/index.ts';
import type { HttpClient } from '../platform/interfaces.ts';

export type PlaylistSource = 'xtream' | 'm3u' | 'file' | 'legacy';

/** What the controller reads of a saved playlist profile. */
export interface PlaylistProfileView {
  readonly id: string;
  readonly url: string;
  readonly source: PlaylistSource;
  readonly revision: number;
  readonly account: ProviderAccount | null;
  readonly favorites: Iterable<string>;
  /** What the playlists screen shows; a stored profile has them all. */
  readonly name?: string;
  readonly createdAtUtc?: Date;
  readonly itemCount?: number;
  readonly indexesUpdatedAtUtc?: Date | null;
  /** The guide address the user set ("" or absent: the playlist's own). */
  readonly guideUrl?: string;
  /** The Xtream login of a stored profile; a profile known only by its address has none. */
  login?(): XtreamLogin;
}


/** What the controller calls on the playlist store. */
export interface PlaylistStoreView {
  readonly activeId: string | null | undefined;
  readonly profiles: readonly PlaylistProfileView[];
  profile(id: string): PlaylistProfileView | undefined;
  updateAccount(id: string, revision: number, account: ProviderAccount): Promise<boolean>;
}

/** What the controller calls on the catalogue cache. */
export interface CatalogCacheView {
  deleteSeriesFiles(playlistId: string): Promise<unknown>;
}

/** What the controller calls on the media engine host and its playback session. */
export interface PlayerHostView {
  /** The playback session; its report fields describe the last request. */
  readonly session: PlaybackReportFields & {
    readonly isActive: boolean;
    cancel(markStopped?: boolean): void;
    /** Starts a playback request; resolves when its first attempt has started. */
    open(sources: readonly PlaybackSource[], kind: string, fallbackResolver?: FallbackResolver): Promise<void>;
    readonly status: string;
    /** Takes up a playing request that a lifecycle pause cancelled; false when there is none. */
    resumeCancelled(): boolean;
  };
  /** Pause, seek, volume and tracks of what is loaded, with the state the controls show. */
  readonly controls: Pick<PlayerControls, 'state' | 'pause' | 'resume' | 'seek' | 'setVolume' | 'setMuted' | 'selectTrack'>;
  /** Subscribes to the engine's playing flag; returns the way to unsubscribe. */
  onPlayingChange(listener: (playing: boolean) => void): () => void;
  attachToEngine(): void;
  stopEngine(): Promise<void>;
  pauseEngine(): Promise<void>;
}

export type PlayerHostFactory = (hooks: PlaybackHooks) => PlayerHostView;

/** Reads the provider account of an Xtream playlist over `client`. */
export type XtreamAccountReader = (profile: PlaylistProfileView, client: HttpClient) => Promise<ProviderAccount>;

/** One file the user picked: its name, its reported size and its bytes. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  readonly stream: AsyncIterable<Uint8Array>;
}

/** Lets the user pick one file with one of the extensions; `undefined` when dismissed. */
export interface FilePicker {
  pickFile(extensions: readonly string[]): Promise<PickedFile | undefined>;
}
