/** Small fakes of the controller's neighbours, for the unit tests of the controller's rules. */
import type { ProviderAccount } from '../../catalog/index.ts';
import { systemClock } from '../../platform/clock.ts';
import type { HttpClient, HttpClientFactory, Platform } from '../../platform/interfaces.ts';
import { MemorySecureStore } from '../../platform/memory-secure-store.ts';
import { noMediaState, type PlaybackReportFields, type PlayerControlsState } from '../../playback/index.ts';
import type { PlayerHostView, PlaylistProfileView, PlaylistSource, PlaylistStoreView } from '../seams.ts';

/**
 * Getting the function is harmless; calling it throws with the name, so an unexpected dependency
 * fails loudly.
 */
const unused = (what: string) => () => {
  throw new Error(`${what} is not used by this test`);
};

/**
 * The proxies answer every property with a throwing function, so a call to `files.x` reports
 * "files.x is not used by this test". `secureStore` comes after the overrides so that the returned
 * store is the one tests fill or make fail.
 */
export function fakePlatform(overrides: Partial<Platform> = {}): Platform & { secureStore: MemorySecureStore } {
  const secureStore = (overrides.secureStore as MemorySecureStore | undefined) ?? new MemorySecureStore();
  return {
    files: new Proxy({} as Platform['files'], { get: (_t, name) => unused(`files.${String(name)}`) }),
    dirs: { dataDir: 'unused-data-dir' },
    http: unused('http') as HttpClientFactory,
    crypto: new Proxy({} as Platform['crypto'], { get: (_t, name) => unused(`crypto.${String(name)}`) }),
    workers: new Proxy({} as Platform['workers'], { get: (_t, name) => unused(`workers.${String(name)}`) }),
    clock: systemClock,
    ...overrides,
    secureStore,
  };
}

export interface ProfileInit {
  id: string;
  source?: PlaylistSource;
  url?: string;
  revision?: number;
  account?: ProviderAccount | null;
  favorites?: string[];
  /** The Xtream login the profile answers `login()` with; none without it. */
  login?: { username: string; password: string; name?: string | null };
}

/**
 * Without `init.login` the `login` property is absent altogether, not undefined. A login given
 * without a name answers with `name: null`.
 */
export function profile(init: ProfileInit): PlaylistProfileView {
  return {
    id: init.id,
    source: init.source ?? 'm3u',
    url: init.url ?? 'http://127.0.0.1:9/list.m3u',
    revision: init.revision ?? 0,
    account: init.account ?? null,
    favorites: init.favorites ?? [],
    ...(init.login ? { login: () => ({ name: null, ...init.login! }) } : {}),
  };
}

/** A playlist store held in memory: profiles can be replaced and the active one switched at will. */
export class FakePlaylistStore implements PlaylistStoreView {
  profiles: PlaylistProfileView[];
  activeId: string | undefined;
  readonly accountUpdates: Array<{ id: string; revision: number; account: ProviderAccount }> = [];

  /**
   * The first profile is active by default, and none for an empty list. Passing undefined also
   * takes the default; to have no active profile, assign `activeId` afterwards.
   */
  constructor(profiles: PlaylistProfileView[], activeId = profiles[0]?.id) {
    this.profiles = profiles;
    this.activeId = activeId;
  }

  profile(id: string): PlaylistProfileView | undefined {
    return this.profiles.find((p) => p.id === id);
  }

  /**
   * Builds a new array and keeps the order; an unknown id adds nothing.
   */
  replace(next: PlaylistProfileView): void {
    this.profiles = this.profiles.map((p) => (p.id === next.id ? next : p));
  }

  /**
   * An update for a missing profile or another revision is refused and not recorded: with revision
   * 2 stored, a call carrying 1 returns false. Success leaves the revision as it was.
   */
  async updateAccount(id: string, revision: number, account: ProviderAccount): Promise<boolean> {
    const current = this.profile(id);
    if (!current || current.revision !== revision) return false;
    this.accountUpdates.push({ id, revision, account });
    this.replace({ ...current, account });
    return true;
  }
}

/** A media engine host that records what the controller asks of it. */
/** The report fields of a session that never played. */
export const nothingPlayed: PlaybackReportFields = {
  status: 'idle',
  contentKind: 'none',
  attemptCount: 0,
  sources: [],
  sourceIndex: 0,
  softwareDecoding: false,
  seenCategories: [],
  attemptHistory: [],
  probeSourceIndex: undefined,
  probeResult: undefined,
  lastChangeUtc: undefined,
};

export class FakePlayerHost implements PlayerHostView {
  /**
   * One log shared by the session, the controls and the host, so tests can check the order across
   * all three.
   */
  readonly calls: string[] = [];
  active = false;
  /** What `session.resumeCancelled()` answers. */
  resumable = false;
  readonly playingListeners = new Set<(playing: boolean) => void>();
  /**
   * Inside the session's methods `this` is the session, so `host` leads back to the fake's flags
   * and log.
   */
  readonly session = {
    host: this,
    get isActive(): boolean {
      return this.host.active;
    },
    // Clears `active` without telling the playing listeners; a test does that through
    // `emitPlaying`.
    cancel(markStopped = false): void {
      this.host.calls.push(`cancel:${markStopped}`);
      this.host.active = false;
    },
    // Sources `a` and `b` of kind `k` are logged as "open:k:a b". It becomes active at once, as
    // nothing is loaded.
    async open(sources: readonly { readonly uri: string }[], kind: string): Promise<void> {
      this.host.calls.push(`open:${kind}:${sources.map((s) => s.uri).join(' ')}`);
      this.host.active = true;
    },
    ...nothingPlayed,
    // Only reports `resumable`; `active` stays unchanged even when the answer is true.
    resumeCancelled(): boolean {
      this.host.calls.push('resumeCancelled');
      return this.host.resumable;
    },
  };
  controlsState: PlayerControlsState = noMediaState;
  readonly controls = {
    host: this,
    get state(): PlayerControlsState {
      return this.host.controlsState;
    },
    // `void` discards the number `push` returns, so the promise resolves with nothing, as a real
    // command's would.
    pause: async () => void this.calls.push('pause'),
    resume: async () => void this.calls.push('resume'),
    seek: async (seconds: number) => void this.calls.push(`seek:${seconds}`),
    setVolume: async (volume: number) => void this.calls.push(`volume:${volume}`),
    setMuted: async (muted: boolean) => void this.calls.push(`muted:${muted}`),
    selectTrack: async (type: 'audio' | 'sub', id: number | null) => void this.calls.push(`track:${type}:${id}`),
  };

  /**
   * The set holds a listener once even if it is added twice, and the first unsubscribe then
   * removes it.
   */
  onPlayingChange(listener: (playing: boolean) => void): () => void {
    this.playingListeners.add(listener);
    return () => this.playingListeners.delete(listener);
  }

  emitPlaying(playing: boolean): void {
    for (const listener of this.playingListeners) listener(playing);
  }

  attachToEngine(): void {
    this.calls.push('attach');
  }

  async stopEngine(): Promise<void> {
    this.calls.push('stop');
  }

  /**
   * Logs the same word as `controls.pause`, so the log alone does not tell the two apart.
   */
  async pauseEngine(): Promise<void> {
    this.calls.push('pause');
  }
}

/** An HTTP client that never answers until closed; records that it was closed. */
export class HangingHttpClient implements HttpClient {
  closed = false;
  #rejects: Array<(error: Error) => void> = [];

  /**
   * The promise stays pending until `close`; its reject function is kept for that moment. After
   * closing, a request fails at once.
   */
  request(): Promise<never> {
    if (this.closed) return Promise.reject(new Error('client closed'));
    return new Promise((_resolve, reject) => this.#rejects.push(reject));
  }

  close(): void {
    // Set before the rejections, so a caller that retries on failure is refused instead of left
    // hanging.
    this.closed = true;
    for (const reject of this.#rejects) reject(new Error('client closed'));
    this.#rejects = [];
  }
}
