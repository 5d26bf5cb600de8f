/*
 * Holds one saved playlist connection as an immutable value, with its login, favourites and links
 * to stored data. Both ways in end at the constructor: `fromJson` checks the types of stored JSON,
 * and `copyWith` merges changes over `toInit`, so each profile passes the same range checks. A
 * failed check throws the one fixed message. Changing a profile means building a new one, and
 * `toJson` gives the form that `fromJson` reads back, while the automatic text forms show no
 * login.
 */
import { InvalidDataError, isJsonObject, ProviderAccount, readDate } from '../catalog/index.ts';
import type { ProviderAccountJson } from '../catalog/index.ts';

export type PlaylistSource = 'xtream' | 'm3u' | 'file' | 'legacy';
/**
 * The runtime counterpart of the type above: both the constructor and `fromJson` test against this
 * list, so a source added to the type alone would be rejected.
 */
export const playlistSources: readonly PlaylistSource[] = Object.freeze(['xtream', 'm3u', 'file', 'legacy']);

/**
 * Shared by the checks in this module. It names neither the field nor its value, so a failure
 * cannot carry part of a login into an error text.
 */
export const INVALID_PROFILE = 'Invalid saved playlist profile.';

/**
 * What the constructor takes. A key that is left out gets a default, such as 'm3u' for `source`
 * and 0 for `revision`; only `id`, `url` and `createdAtUtc` have none.
 */
export interface PlaylistProfileInit {
  id: string;
  name?: string;
  url: string;
  username?: string;
  password?: string;
  createdAtUtc: Date;
  source?: PlaylistSource;
  revision?: number;
  account?: ProviderAccount | null;
  itemCount?: number;
  cacheRef?: string | null;
  indexesUpdatedAtUtc?: Date | null;
  favorites?: Iterable<string>;
  /** The guide address the user set; "" uses the playlist's own. */
  guideUrl?: string;
  /** The linked programme guide. */
  guideRef?: string | null;
}

/**
 * The stored form: dates are ISO strings, favourites a plain array, and absent links are written
 * as null, so every key is present.
 */
export interface PlaylistProfileJson {
  id: string;
  name: string;
  url: string;
  username: string;
  password: string;
  createdAtUtc: string;
  source: PlaylistSource;
  revision: number;
  account: ProviderAccountJson | null;
  itemCount: number;
  cacheRef: string | null;
  indexesUpdatedAtUtc: string | null;
  favorites: string[];
  guideUrl: string;
  guideRef: string | null;
}

/** A set that refuses changes once built. */
class FrozenSet<T> extends Set<T> {
  constructor(values: Iterable<T>) {
    super();
    // Set's own constructor would call the overridden add; fill through the base method.
    for (const value of values) Set.prototype.add.call(this, value);
  }
  override add(): this {
    throw new TypeError('The set is read-only.');
  }
  override delete(): boolean {
    throw new TypeError('The set is read-only.');
  }
  override clear(): void {
    throw new TypeError('The set is read-only.');
  }
}

/**
 * Both limits are inclusive and count UTF-16 units, so one emoji can use up two. The type test
 * matters because the value may not be a string at run time, whatever its declared type.
 */
function isLengthIn(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

/**
 * Rejects -1, 1.5, NaN and 2^53, the first integer past the range in which numbers are exact.
 */
function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * An unparsable date is still a Date object, with NaN as its time; letting one in would make
 * `toISOString` throw later, while saving.
 */
function isTime(value: unknown): value is Date {
  return value instanceof Date && !Number.isNaN(value.getTime());
}

const REDACTED = 'PlaylistProfile(credentials redacted)';

/** One saved playlist connection. Its text form never shows the login. */
/** What an Xtream connection of a profile is made with. */
export interface XtreamLogin {
  readonly username: string;
  readonly password: string;
  readonly name: string | null;
}

export class PlaylistProfile {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly username: string;
  readonly password: string;
  readonly createdAtUtc: Date;
  readonly source: PlaylistSource;
  readonly revision: number;
  readonly account: ProviderAccount | null;
  /** Items of the last stored catalogue. */
  readonly itemCount: number;
  /** The linked catalogue generation. */
  readonly cacheRef: string | null;
  readonly indexesUpdatedAtUtc: Date | null;
  /**
   * Freezing the profile would not stop `add` on an ordinary Set, whose contents are not
   * properties; the read-only set closes that gap at run time as the type does at compile time.
   */
  readonly favorites: ReadonlySet<string>;
  /** The guide address the user set; "" uses the playlist's own. */
  readonly guideUrl: string;
  /** The linked programme guide. */
  readonly guideRef: string | null;

  constructor(init: PlaylistProfileInit) {
    // Read into an array once, because the iterable may be a generator that gives its values a
    // single time, and they are needed both for the check and for the set.
    const favorites = [...(init.favorites ?? [])];
    // `??` replaces only null and undefined, so an empty name or a count of 0 given by the caller
    // stays as it is.
    const fields = {
      name: init.name ?? '',
      username: init.username ?? '',
      password: init.password ?? '',
      source: init.source ?? 'm3u',
      revision: init.revision ?? 0,
      itemCount: init.itemCount ?? 0,
      cacheRef: init.cacheRef ?? null,
      indexesUpdatedAtUtc: init.indexesUpdatedAtUtc ?? null,
      account: init.account ?? null,
      guideUrl: init.guideUrl ?? '',
      guideRef: init.guideRef ?? null,
    };
    // Everything is checked before the first assignment. An empty `url` passes, but an empty
    // `cacheRef` or `guideRef` does not: no link is written as null, never as "". Favourites are
    // limited in length one by one, not in number.
    const valid =
      isLengthIn(init.id, 1, 256) &&
      isLengthIn(fields.name, 0, 1000) &&
      isLengthIn(init.url, 0, 16384) &&
      isLengthIn(fields.username, 0, 2048) &&
      isLengthIn(fields.password, 0, 2048) &&
      isTime(init.createdAtUtc) &&
      playlistSources.includes(fields.source) &&
      isCount(fields.revision) &&
      (fields.account === null || fields.account instanceof ProviderAccount) &&
      isCount(fields.itemCount) &&
      (fields.cacheRef === null || isLengthIn(fields.cacheRef, 1, 4096)) &&
      (fields.indexesUpdatedAtUtc === null || isTime(fields.indexesUpdatedAtUtc)) &&
      isLengthIn(fields.guideUrl, 0, 16384) &&
      (fields.guideRef === null || isLengthIn(fields.guideRef, 1, 4096)) &&
      favorites.every((favorite) => isLengthIn(favorite, 1, 1024));
    if (!valid) throw new InvalidDataError(INVALID_PROFILE);
    this.id = init.id;
    this.name = fields.name;
    this.url = init.url;
    this.username = fields.username;
    this.password = fields.password;
    // A Date can be changed in place, so the profile takes its own copy and later changes to the
    // caller's object do not reach it.
    this.createdAtUtc = new Date(init.createdAtUtc.getTime());
    this.source = fields.source;
    this.revision = fields.revision;
    this.account = fields.account;
    this.itemCount = fields.itemCount;
    this.cacheRef = fields.cacheRef;
    this.indexesUpdatedAtUtc = fields.indexesUpdatedAtUtc ? new Date(fields.indexesUpdatedAtUtc.getTime()) : null;
    // Duplicates collapse here, so ['a', 'b', 'a'] is kept as two favourites in first-seen order.
    this.favorites = new FrozenSet(favorites);
    this.guideUrl = fields.guideUrl;
    this.guideRef = fields.guideRef;
    // Has to come last: once the object is frozen, a further field assignment would throw.
    Object.freeze(this);
  }

  /** Local playlists (a picked file, the legacy import) are never checked or refreshed. */
  /** The login an Xtream connection is made with; the password is read only here. */
  login(): XtreamLogin {
    return { username: this.username, password: this.password, name: this.name };
  }

  get isLocal(): boolean {
    return this.source === 'file' || this.source === 'legacy';
  }

  /**
   * Together with `isLocal` this splits the four sources into two halves. A new source would be
   * neither until it is added to one of them.
   */
  get isOnline(): boolean {
    return this.source === 'xtream' || this.source === 'm3u';
  }

  /**
   * Hands out the profile's own dates, account and favourites, not copies; the constructor copies
   * the dates and favourites again when `copyWith` passes them on.
   */
  toInit(): PlaylistProfileInit {
    return {
      id: this.id,
      name: this.name,
      url: this.url,
      username: this.username,
      password: this.password,
      createdAtUtc: this.createdAtUtc,
      source: this.source,
      revision: this.revision,
      account: this.account,
      itemCount: this.itemCount,
      cacheRef: this.cacheRef,
      indexesUpdatedAtUtc: this.indexesUpdatedAtUtc,
      favorites: this.favorites,
      guideUrl: this.guideUrl,
      guideRef: this.guideRef,
    };
  }

  /**
   * The merged fields go through the full check again. A key left out of `changes` keeps its
   * value, but a key present as undefined overrides it and falls to the default: { cacheRef:
   * undefined } unlinks the catalogue. `revision` is not raised here; a caller that wants a new
   * one passes it.
   */
  copyWith(changes: Partial<PlaylistProfileInit>): PlaylistProfile {
    return new PlaylistProfile({ ...this.toInit(), ...changes });
  }

  /** True when url, username, password or source differ: the connection changed. */
  connectionDiffers(other: PlaylistProfile): boolean {
    // Strings are compared exactly, so even a trailing slash in the url counts as a difference. A
    // new name, guide address or set of favourites does not.
    return (
      this.url !== other.url ||
      this.username !== other.username ||
      this.password !== other.password ||
      this.source !== other.source
    );
  }

  /**
   * Checks only types here and leaves lengths and ranges to the constructor. Unknown keys are
   * ignored, and a missing optional key gets its default, but a key of the wrong type fails the
   * whole profile and is not replaced by a default.
   */
  static fromJson(value: unknown): PlaylistProfile {
    if (!isJsonObject(value)) throw new InvalidDataError(INVALID_PROFILE);
    const text = (key: string, fallback?: string): string => {
      const field = value[key];
      // Only a missing key takes the fallback; a stored null goes on to the type check and throws.
      if (field === undefined && fallback !== undefined) return fallback;
      if (typeof field !== 'string') throw new InvalidDataError(INVALID_PROFILE);
      return field;
    };
    const count = (key: string): number => {
      const field = value[key];
      if (field === undefined) return 0;
      if (!isCount(field)) throw new InvalidDataError(INVALID_PROFILE);
      return field;
    };
    const time = (key: string, required: boolean): Date | null => {
      const field = value[key];
      // Unlike in `text` and `count`, null is the same as missing here, since `toJson` writes an
      // unset date as null.
      if (field === undefined || field === null) {
        if (required) throw new InvalidDataError(INVALID_PROFILE);
        return null;
      }
      const date = typeof field === 'string' ? readDate(field) : undefined;
      if (date === undefined) throw new InvalidDataError(INVALID_PROFILE);
      return date;
    };
    const source = text('source', 'm3u');
    if (!playlistSources.includes(source as PlaylistSource)) throw new InvalidDataError(INVALID_PROFILE);
    // Null and missing both mean no account. Errors thrown by the account's own reader pass
    // through with their own message.
    const accountValue = value['account'];
    let account: ProviderAccount | null = null;
    if (accountValue !== undefined && accountValue !== null) {
      if (!isJsonObject(accountValue)) throw new InvalidDataError(INVALID_PROFILE);
      account = ProviderAccount.fromJson(accountValue);
    }
    const cacheRefValue = value['cacheRef'];
    // An empty string gets past this test and is refused by the constructor, which wants at least
    // one character.
    if (cacheRefValue !== undefined && cacheRefValue !== null && typeof cacheRefValue !== 'string') {
      throw new InvalidDataError(INVALID_PROFILE);
    }
    // Profiles saved before guides have neither key.
    const guideRefValue = value['guideRef'];
    if (guideRefValue !== undefined && guideRefValue !== null && typeof guideRefValue !== 'string') {
      throw new InvalidDataError(INVALID_PROFILE);
    }
    // Both a missing key and null become an empty list; one entry that is not a string rejects the
    // profile.
    const favoritesValue = value['favorites'] ?? [];
    if (!Array.isArray(favoritesValue) || !favoritesValue.every((entry) => typeof entry === 'string')) {
      throw new InvalidDataError(INVALID_PROFILE);
    }
    return new PlaylistProfile({
      id: text('id'),
      name: text('name', ''),
      url: text('url'),
      username: text('username', ''),
      password: text('password', ''),
      createdAtUtc: time('createdAtUtc', true)!,
      source: source as PlaylistSource,
      revision: count('revision'),
      account,
      itemCount: count('itemCount'),
      cacheRef: (cacheRefValue as string | null | undefined) ?? null,
      indexesUpdatedAtUtc: time('indexesUpdatedAtUtc', false),
      favorites: favoritesValue as string[],
      guideUrl: text('guideUrl', ''),
      guideRef: (guideRefValue as string | null | undefined) ?? null,
    });
  }

  /**
   * Contains the login in plain text, unlike `toJSON`, which differs only in case and is what
   * `JSON.stringify` calls by itself. To save a profile, stringify the result of this method:
   * passing the profile itself would store just the redacted text. The date calls cannot throw, as
   * the constructor refused invalid dates.
   */
  toJson(): PlaylistProfileJson {
    return {
      id: this.id,
      name: this.name,
      url: this.url,
      username: this.username,
      password: this.password,
      createdAtUtc: this.createdAtUtc.toISOString(),
      source: this.source,
      revision: this.revision,
      account: this.account ? this.account.toJson() : null,
      itemCount: this.itemCount,
      cacheRef: this.cacheRef,
      indexesUpdatedAtUtc: this.indexesUpdatedAtUtc ? this.indexesUpdatedAtUtc.toISOString() : null,
      favorites: [...this.favorites],
      guideUrl: this.guideUrl,
      guideRef: this.guideRef,
    };
  }

  /**
   * Covers template strings and concatenation, so a profile put into a log or error message shows
   * only the fixed text.
   */
  toString(): string {
    return REDACTED;
  }

  /** `JSON.stringify` of a profile gives the redacted text; the manifest uses `toJson`. */
  toJSON(): string {
    return REDACTED;
  }

  // Debug printers (console.log, the inspector) get the same redacted form.
  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return REDACTED;
  }
}
