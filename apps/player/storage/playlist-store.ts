import {
  CatalogCategory,
  CatalogItem,
  CatalogSnapshot,
  ensureBelongsTo,
  ensureBelongsToInSlices,
  InvalidDataError,
  isJsonObject,
  isWebUrl,
  normalizeArtworkUrls,
  ProviderAccount,
  sha256Hex,
} from '../catalog/index.ts';
import type { Clock, SecureStore } from '../platform/interfaces.ts';
import { decodeCatalogSnapshot, type CacheDecoder, type ReadOptions } from './catalog-cache.ts';
import { PlaylistProfile } from './playlist-profile.ts';
import type { StoredGuide } from './guide-record.ts';
import { decodeStoredGuide } from './guide-decoder.ts';

export const MANIFEST_RECORD = 'catalog_manifest_v2';
export const MANIFEST_SCHEMA = 2;
export const LEGACY_PLAYLIST_ID = 'legacy-imported';

export const StoreMessages = {
  notLoaded: 'Load the playlist index before changing it.',
  noSuchPlaylist: 'Playlist no longer exists.',
  invalidManifest: 'Saved playlist index is invalid.',
  invalidChannel: 'Invalid saved channel.',
  uniqueGeneration: 'Catalog writer must create a unique generation.',
} as const;

/** The store was used in a state that does not allow the operation. */
export class StoreStateError extends Error {
  override readonly name = 'StoreStateError';
}

/** The cache operations the store needs (a `CatalogCache` provides them). */
export interface CatalogFiles {
  read<T>(reference: string, decoder: CacheDecoder<T>, options?: ReadOptions<T>): Promise<T | undefined>;
  write(playlistId: string, value: CatalogSnapshot): Promise<string>;
  deleteRef(reference: string): Promise<void>;
  writeGuide(value: StoredGuide, isCurrent?: () => boolean): Promise<string | null>;
}

export interface PlaylistStoreOptions {
  secureStore: Pick<SecureStore, 'read' | 'write'>;
  cache: CatalogFiles;
  /** With `yieldTurn`, long passes over a catalogue give the loop its turns. */
  clock: Pick<Clock, 'now'> & Partial<Pick<Clock, 'yieldTurn'>>;
}

export interface WriteCatalogOptions {
  /** Write only when the profile still links this generation. */
  expectedCacheRef?: string | null;
  /** Keep the stored account instead of the snapshot's. */
  keepAccount?: boolean;
  indexesUpdatedAtUtc?: Date;
  /** Asked before and after the file is written; false drops the write. */
  isCurrent?: () => boolean;
}

interface StoreState {
  profiles: readonly PlaylistProfile[];
  activeId: string | null;
  counters: ReadonlyMap<string, number>;
}

const MEMORY_CACHE_SIZE = 2;
// Spaces (any kind) and control characters make a URL ambiguous between parsers.
const CONTROL_OR_SPACE = /[\s\u0000-\u001f\u007f]/;

/** A channel of the oldest preferences format, validated. */
export interface LegacyChannel {
  id: string;
  url: string;
  name: string;
  group: string;
  logo: string | null;
}

/**
 * Decodes one element of the "channels" list of the oldest preferences: "url" must be an
 * absolute http(s) URL with a host, "name" 1..1000 characters, "group" at most 1000 (empty
 * becomes "General"). The id is the SHA-256 of the normalised URL.
 */
export function decodeLegacyChannel(value: unknown): LegacyChannel {
  const invalid = () => new InvalidDataError(StoreMessages.invalidChannel);
  if (!isJsonObject(value)) throw invalid();
  const { url, name, group, logo } = value;
  if (typeof url !== 'string' || CONTROL_OR_SPACE.test(url)) throw invalid();
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw invalid();
  }
  if (!isWebUrl(parsed)) throw invalid();
  if (typeof name !== 'string' || name.length < 1 || name.length > 1000) throw invalid();
  if (typeof group !== 'string' || group.length > 1000) throw invalid();
  const normalized = parsed.href;
  return {
    id: sha256Hex(normalized),
    url: normalized,
    name,
    group: group.length === 0 ? 'General' : group,
    logo: normalizeArtworkUrls(logo, parsed)[0] ?? null,
  };
}

function legacySnapshot(channels: readonly LegacyChannel[]): CatalogSnapshot {
  const categories = new Map<string, CatalogCategory>();
  const items: CatalogItem[] = [];
  for (const channel of channels) {
    if (!categories.has(channel.group)) {
      categories.set(
        channel.group,
        new CatalogCategory({
          id: `${LEGACY_PLAYLIST_ID}/live/${channel.group}`,
          playlistId: LEGACY_PLAYLIST_ID,
          providerId: channel.group,
          name: channel.group,
          kind: 'live',
        }),
      );
    }
    items.push(
      new CatalogItem({
        id: channel.id,
        playlistId: LEGACY_PLAYLIST_ID,
        providerId: channel.id,
        name: channel.name,
        kind: 'live',
        categoryIds: [channel.group],
        streamUrl: channel.url,
        thumbnailUrl: channel.logo,
      }),
    );
  }
  return new CatalogSnapshot({ account: ProviderAccount.empty(), categories: [...categories.values()], items });
}

function decodeManifest(text: string): StoreState {
  const invalid = () => new InvalidDataError(StoreMessages.invalidManifest);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw invalid();
  }
  if (!isJsonObject(json) || json['schema'] !== MANIFEST_SCHEMA || !Array.isArray(json['profiles'])) throw invalid();
  let profiles: PlaylistProfile[];
  try {
    profiles = json['profiles'].map((entry) => PlaylistProfile.fromJson(entry));
  } catch {
    throw invalid();
  }
  const ids = new Set(profiles.map((profile) => profile.id));
  if (ids.size !== profiles.length) throw invalid();
  const counters = new Map<string, number>();
  const countersValue = json['revisionCounters'];
  if (countersValue !== undefined) {
    if (!isJsonObject(countersValue)) throw invalid();
    for (const [id, counter] of Object.entries(countersValue)) {
      if (typeof counter !== 'number' || !Number.isSafeInteger(counter) || counter < 0) throw invalid();
      counters.set(id, counter);
    }
  }
  for (const profile of profiles) {
    if ((counters.get(profile.id) ?? 0) < profile.revision) counters.set(profile.id, profile.revision);
  }
  const activeValue = json['activeId'];
  const activeId =
    typeof activeValue === 'string' && ids.has(activeValue) ? activeValue : (profiles[0]?.id ?? null);
  return { profiles, activeId, counters };
}

/**
 * The saved playlists: one manifest record in the secure store, changed only through a queue
 * that runs one operation at a time, and the link from each profile to its catalogue file.
 */
export class PlaylistStore {
  readonly #options: PlaylistStoreOptions;
  #state: StoreState = { profiles: Object.freeze([]), activeId: null, counters: new Map() };
  #loaded = false;
  #tail: Promise<unknown> = Promise.resolve();
  // Most recently put last.
  readonly #memory = new Map<string, CatalogSnapshot>();
  /**
   * The playlist each snapshot was found to belong to (written or loaded for it): a refresh
   * loads the remembered catalogue again, and a pass over half a million items held the loop
   * for 40–80 ms only to find what was already known. Snapshots are frozen, so a check holds.
   */
  readonly #checkedFor = new WeakMap<CatalogSnapshot, string>();

  constructor(options: PlaylistStoreOptions) {
    this.#options = options;
  }

  get isLoaded(): boolean {
    return this.#loaded;
  }

  get profiles(): readonly PlaylistProfile[] {
    return this.#state.profiles;
  }

  get activeId(): string | null {
    return this.#state.activeId;
  }

  get activeProfile(): PlaylistProfile | undefined {
    const id = this.#state.activeId;
    return id === null ? undefined : this.profile(id);
  }

  /** Highest revision ever given to each id, deleted ids included. */
  get revisionCounters(): ReadonlyMap<string, number> {
    return new Map(this.#state.counters);
  }

  profile(id: string): PlaylistProfile | undefined {
    return this.#state.profiles.find((profile) => profile.id === id);
  }

  /** Resolves once every operation queued so far has finished (background write-backs too). */
  async whenIdle(): Promise<void> {
    await this.#tail;
  }

  #enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(operation, operation);
    // A failure goes to its caller only; the next operation starts regardless.
    this.#tail = run.catch(() => undefined);
    return run;
  }

  #enqueueLoaded<T>(operation: () => Promise<T>): Promise<T> {
    return this.#enqueue(async () => {
      if (!this.#loaded) throw new StoreStateError(StoreMessages.notLoaded);
      return operation();
    });
  }

  /** Writes the manifest, then installs it; a failed write leaves the state as it was. */
  async #commit(state: StoreState): Promise<void> {
    const counters: Record<string, number> = {};
    for (const [id, counter] of state.counters) counters[id] = counter;
    const text = JSON.stringify({
      schema: MANIFEST_SCHEMA,
      activeId: state.activeId,
      profiles: state.profiles.map((profile) => profile.toJson()),
      revisionCounters: counters,
    });
    await this.#options.secureStore.write(MANIFEST_RECORD, text);
    this.#state = { profiles: Object.freeze(state.profiles.slice()), activeId: state.activeId, counters: new Map(state.counters) };
  }

  #remember(reference: string, snapshot: CatalogSnapshot): void {
    this.#memory.delete(reference);
    this.#memory.set(reference, snapshot);
    while (this.#memory.size > MEMORY_CACHE_SIZE) this.#memory.delete(this.#memory.keys().next().value!);
  }

  /** Every catalogue and guide file a profile links. */
  referencedFiles(): Set<string> {
    const referenced = new Set<string>();
    for (const profile of this.#state.profiles) {
      if (profile.cacheRef !== null) referenced.add(profile.cacheRef);
      if (profile.guideRef !== null) referenced.add(profile.guideRef);
    }
    return referenced;
  }

  /** Deletes a catalogue or guide file unless a profile still links it; a failed deletion is ignored. */
  async #deleteIfUnreferenced(reference: string | null): Promise<void> {
    if (reference === null || this.#state.profiles.some((profile) => profile.cacheRef === reference || profile.guideRef === reference)) return;
    this.#memory.delete(reference);
    try {
      await this.#options.cache.deleteRef(reference);
    } catch {
      // An unlinked file is harmless; the cleanup of unreferenced generations removes it later.
    }
  }

  #replace(profile: PlaylistProfile): PlaylistProfile[] {
    return this.#state.profiles.map((existing) => (existing.id === profile.id ? profile : existing));
  }

  /** Reads the manifest, or imports the legacy channel list, or starts empty. */
  load(legacyChannels: readonly unknown[] = [], legacyFavorites: readonly unknown[] = []): Promise<void> {
    return this.#enqueue(async () => {
      if (this.#loaded) return;
      const text = await this.#options.secureStore.read(MANIFEST_RECORD);
      if (text !== undefined) {
        this.#state = decodeManifest(text);
        this.#loaded = true;
        return;
      }
      if (legacyChannels.length > 0) {
        await this.#importLegacy(legacyChannels, legacyFavorites);
        this.#loaded = true;
        return;
      }
      await this.#commit({ profiles: [], activeId: null, counters: new Map() });
      this.#loaded = true;
    });
  }

  async #importLegacy(legacyChannels: readonly unknown[], legacyFavorites: readonly unknown[]): Promise<void> {
    const snapshot = legacySnapshot(legacyChannels.map(decodeLegacyChannel));
    const reference = await this.#options.cache.write(LEGACY_PLAYLIST_ID, snapshot);
    try {
      const profile = new PlaylistProfile({
        id: LEGACY_PLAYLIST_ID,
        name: 'Imported library',
        source: 'legacy',
        url: '',
        createdAtUtc: this.#options.clock.now(),
        itemCount: snapshot.items.length,
        cacheRef: reference,
        favorites: legacyFavorites as string[],
      });
      await this.#commit({
        profiles: [profile],
        activeId: LEGACY_PLAYLIST_ID,
        counters: new Map([[LEGACY_PLAYLIST_ID, 0]]),
      });
    } catch (error) {
      await this.#deleteIfUnreferenced(reference);
      throw error;
    }
    this.#remember(reference, snapshot);
  }

  /** Makes `id` the active playlist. */
  select(id: string): Promise<void> {
    return this.#enqueueLoaded(async () => {
      if (!this.profile(id)) throw new InvalidDataError(StoreMessages.noSuchPlaylist);
      if (id === this.#state.activeId) return;
      await this.#commit({ ...this.#state, activeId: id });
    });
  }

  /**
   * Adds a profile or replaces the one with its id. A changed connection raises the revision
   * and unlinks the old catalogue; a new profile never reuses a revision of a deleted one.
   */
  saveProfile(profile: PlaylistProfile): Promise<PlaylistProfile> {
    return this.#enqueueLoaded(async () => {
      const existing = this.profile(profile.id);
      const counters = new Map(this.#state.counters);
      let stored: PlaylistProfile;
      let obsoleteRef: string | null = null;
      if (existing === undefined) {
        stored = profile.copyWith({ revision: Math.max(profile.revision, counters.get(profile.id) ?? 0) });
      } else if (existing.connectionDiffers(profile)) {
        obsoleteRef = existing.cacheRef;
        stored = existing.copyWith({
          name: profile.name,
          url: profile.url,
          username: profile.username,
          password: profile.password,
          source: profile.source,
          revision: existing.revision + 1,
          account: null,
          itemCount: 0,
          cacheRef: null,
          indexesUpdatedAtUtc: null,
          guideUrl: profile.guideUrl,
          guideRef: null,
        });
      } else {
        stored = existing.copyWith({ name: profile.name, guideUrl: profile.guideUrl });
      }
      counters.set(stored.id, stored.revision);
      const profiles = existing === undefined ? [...this.#state.profiles, stored] : this.#replace(stored);
      await this.#commit({ profiles, activeId: this.#state.activeId ?? stored.id, counters });
      await this.#deleteIfUnreferenced(obsoleteRef);
      if (existing !== undefined && existing.guideRef !== stored.guideRef) await this.#deleteIfUnreferenced(existing.guideRef);
      return stored;
    });
  }

  /** Removes a profile; a missing id is not an error. */
  delete(id: string): Promise<void> {
    return this.#enqueueLoaded(async () => {
      const removed = this.profile(id);
      if (removed === undefined) return;
      const profiles = this.#state.profiles.filter((profile) => profile.id !== id);
      const activeId = this.#state.activeId === id ? (profiles[0]?.id ?? null) : this.#state.activeId;
      const counters = new Map(this.#state.counters);
      counters.set(id, removed.revision + 1);
      await this.#commit({ profiles, activeId, counters });
      await this.#deleteIfUnreferenced(removed.cacheRef);
      await this.#deleteIfUnreferenced(removed.guideRef);
    });
  }

  /** Adds or removes one favourite channel; the revision stays. */
  toggleFavorite(id: string, channelId: string): Promise<void> {
    return this.#enqueueLoaded(async () => {
      const profile = this.profile(id);
      if (profile === undefined) throw new InvalidDataError(StoreMessages.noSuchPlaylist);
      const favorites = new Set(profile.favorites);
      if (favorites.has(channelId)) favorites.delete(channelId);
      else favorites.add(channelId);
      await this.#commit({ ...this.#state, profiles: this.#replace(profile.copyWith({ favorites })) });
    });
  }

  /** Replaces the account when the profile still has `revision`. */
  updateAccount(id: string, revision: number, account: ProviderAccount): Promise<boolean> {
    return this.#enqueueLoaded(async () => {
      const profile = this.profile(id);
      if (profile === undefined || profile.revision !== revision) return false;
      await this.#commit({ ...this.#state, profiles: this.#replace(profile.copyWith({ account })) });
      return true;
    });
  }

  /** Records that the indexes were found unchanged at `checkedAtUtc`. */
  markIndexesChecked(id: string, revision: number, checkedAtUtc: Date, isCurrent: () => boolean): Promise<boolean> {
    return this.#enqueueLoaded(async () => {
      const profile = this.profile(id);
      if (profile === undefined || profile.revision !== revision || !isCurrent()) return false;
      const changed = profile.copyWith({ indexesUpdatedAtUtc: new Date(checkedAtUtc.getTime()) });
      await this.#commit({ ...this.#state, profiles: this.#replace(changed) });
      return true;
    });
  }

  /**
   * Stores a new catalogue generation and links it to the profile. False when the profile is
   * gone, its revision or linked generation changed, or the work stopped being current; the
   * previous generation is unlinked only after the manifest holds the new one.
   */
  writeCatalog(id: string, revision: number, snapshot: CatalogSnapshot, options: WriteCatalogOptions = {}): Promise<boolean> {
    return this.#enqueueLoaded(async () => {
      const { expectedCacheRef, keepAccount = false, indexesUpdatedAtUtc, isCurrent } = options;
      const profile = this.profile(id);
      if (profile === undefined || profile.revision !== revision) return false;
      if (isCurrent !== undefined && !isCurrent()) return false;
      if (expectedCacheRef !== undefined && expectedCacheRef !== profile.cacheRef) return false;
      const { clock } = this.#options;
      if (clock.yieldTurn) await ensureBelongsToInSlices(snapshot, id, () => clock.yieldTurn!());
      else ensureBelongsTo(snapshot, id);
      this.#checkedFor.set(snapshot, id);
      const reference = await this.#options.cache.write(id, snapshot);
      if (!reference || this.#state.profiles.some((other) => other.cacheRef === reference)) {
        throw new StoreStateError(StoreMessages.uniqueGeneration);
      }
      try {
        if (isCurrent !== undefined && !isCurrent()) {
          await this.#deleteIfUnreferenced(reference);
          return false;
        }
        const linked = profile.copyWith({
          account: keepAccount ? profile.account : snapshot.account,
          itemCount: snapshot.items.length,
          cacheRef: reference,
          indexesUpdatedAtUtc: indexesUpdatedAtUtc ?? profile.indexesUpdatedAtUtc,
        });
        await this.#commit({ ...this.#state, profiles: this.#replace(linked) });
        this.#remember(reference, snapshot);
      } catch (error) {
        await this.#deleteIfUnreferenced(reference);
        throw error;
      }
      await this.#deleteIfUnreferenced(profile.cacheRef);
      return true;
    });
  }

  /**
   * Stores a programme guide and links it to the profile, then deletes the guide it replaces.
   * False when the profile is gone, its revision changed, or the work stopped being current.
   */
  writeGuide(id: string, revision: number, guide: StoredGuide, isCurrent?: () => boolean): Promise<boolean> {
    return this.#enqueueLoaded(async () => {
      const current = () => {
        const profile = this.profile(id);
        return profile !== undefined && profile.revision === revision && (isCurrent?.() ?? true);
      };
      if (!current()) return false;
      const reference = await this.#options.cache.writeGuide(guide, current);
      if (reference === null) return false;
      const profile = this.profile(id)!;
      try {
        await this.#commit({ ...this.#state, profiles: this.#replace(profile.copyWith({ guideRef: reference })) });
      } catch (error) {
        await this.#deleteIfUnreferenced(reference);
        throw error;
      }
      await this.#deleteIfUnreferenced(profile.guideRef);
      return true;
    });
  }

  /** The linked guide of a profile, or `undefined`; a read that raced with a change gives nothing. */
  async loadGuide(id: string): Promise<StoredGuide | undefined> {
    const reference = this.profile(id)?.guideRef ?? null;
    if (reference === null) return undefined;
    let guide: StoredGuide | undefined;
    try {
      guide = await this.#options.cache.read(reference, decodeStoredGuide);
    } catch (error) {
      if (this.profile(id)?.guideRef === reference) throw error;
      return undefined;
    }
    return this.profile(id)?.guideRef === reference ? guide : undefined;
  }

  /** Unlinks and deletes the guides of every playlist; the ids that had one. */
  clearGuides(): Promise<string[]> {
    return this.#enqueueLoaded(async () => {
      const had = this.#state.profiles.filter((profile) => profile.guideRef !== null);
      if (had.length === 0) return [];
      const profiles = this.#state.profiles.map((profile) => (profile.guideRef === null ? profile : profile.copyWith({ guideRef: null })));
      await this.#commit({ ...this.#state, profiles });
      for (const profile of had) await this.#deleteIfUnreferenced(profile.guideRef);
      return had.map((profile) => profile.id);
    });
  }

  /**
   * The linked catalogue of a profile, or `undefined`. Not queued: it re-checks revision and
   * link after the read, so a read that raced with a change gives nothing rather than stale data.
   * `early` may get, while the file is read, its first part (its live channels), checked the
   * same way; the whole catalogue still comes as the result.
   */
  async loadCatalog(id: string, early?: (snapshot: CatalogSnapshot) => void): Promise<CatalogSnapshot | undefined> {
    const profile = this.profile(id);
    const reference = profile?.cacheRef ?? null;
    if (profile === undefined || reference === null) return undefined;
    const isCurrent = () => {
      const current = this.profile(id);
      return current !== undefined && current.revision === profile.revision && current.cacheRef === reference;
    };
    let snapshot = this.#memory.get(reference);
    if (snapshot === undefined) {
      const options: ReadOptions<CatalogSnapshot> = {};
      if (early !== undefined) {
        options.early = (part) => {
          if (!isCurrent()) return;
          ensureBelongsTo(part, id);
          early(part);
        };
      }
      try {
        snapshot = await this.#options.cache.read(reference, decodeCatalogSnapshot, options);
      } catch (error) {
        if (this.profile(id)?.cacheRef === reference) throw error;
        return undefined;
      }
    }
    if (!isCurrent() || snapshot === undefined) return undefined;
    if (this.#checkedFor.get(snapshot) !== id) {
      ensureBelongsTo(snapshot, id);
      this.#checkedFor.set(snapshot, id);
    }
    this.#remember(reference, snapshot);
    return snapshot;
  }

  /** Unlinks the catalogues of every online playlist and raises their revisions. */
  clearOnlineCatalogs(): Promise<string[]> {
    return this.#enqueueLoaded(async () => {
      const counters = new Map(this.#state.counters);
      const cleared: PlaylistProfile[] = [];
      const profiles = this.#state.profiles.map((profile) => {
        if (!profile.isOnline) return profile;
        cleared.push(profile);
        counters.set(profile.id, profile.revision + 1);
        return profile.copyWith({ revision: profile.revision + 1, itemCount: 0, cacheRef: null, indexesUpdatedAtUtc: null });
      });
      await this.#commit({ ...this.#state, profiles, counters });
      for (const profile of cleared) await this.#deleteIfUnreferenced(profile.cacheRef);
      return cleared.map((profile) => profile.id);
    });
  }
}
