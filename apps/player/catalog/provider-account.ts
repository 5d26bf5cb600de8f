/*
 * Keeps what a provider reported about an account as a frozen value and converts it to and from
 * JSON. Untyped input enters through `fromJson`, where a field that cannot be read becomes null,
 * or false for the two plain flags, instead of failing the whole read. The constructor then copies
 * the dates and freezes the object, and `toJson` writes the same keys back with the times as text.
 * Accounts about which nothing is known share a single instance.
 */
import { requireObject, writeTime } from './json-fields.ts';
import { readBool, readDate, readInt, readText } from './readers.ts';
import { isWebUrl } from './web-url.ts';

/**
 * Leaving a field out and passing null have the same result: the constructor stores null. The two
 * non-nullable flags become false when left out.
 */
export interface ProviderAccountInit {
  authenticated?: boolean;
  status?: string | null;
  createdAtUtc?: Date | null;
  startsAtUtc?: Date | null;
  expiresAtUtc?: Date | null;
  unlimitedExpiry?: boolean;
  activeConnections?: number | null;
  maxConnections?: number | null;
  trial?: boolean | null;
  serverTimezone?: string | null;
  streamBaseUrl?: string | null;
}

export interface ProviderAccountJson {
  authenticated: boolean;
  status: string | null;
  createdAtUtc: string | null;
  startsAtUtc: string | null;
  expiresAtUtc: string | null;
  unlimitedExpiry: boolean;
  activeConnections: number | null;
  maxConnections: number | null;
  trial: boolean | null;
  serverTimezone: string | null;
  streamBaseUrl: string | null;
}

// Control characters would survive URL parsing in some positions; refuse them outright.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** An http or https URL with a host, in its normalised written form; otherwise `undefined`. */
export function readStreamBaseUrl(value: unknown): string | undefined {
  const text = readText(value);
  if (text === undefined || CONTROL_CHARACTER.test(text)) return undefined;
  let url: URL;
  try {
    // No base is given, so relative text throws here and ends as `undefined`.
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (!isWebUrl(url)) return undefined;
  return url.href;
}

/**
 * A Date stays mutable inside a frozen object, so sharing the caller's instance would let a later
 * `setTime` change the account.
 */
function copyDate(value: Date | null | undefined): Date | null {
  return value ? new Date(value.getTime()) : null;
}

/** The provider account of a playlist as the provider reported it. */
export class ProviderAccount {
  readonly authenticated: boolean;
  readonly status: string | null;
  readonly createdAtUtc: Date | null;
  readonly startsAtUtc: Date | null;
  readonly expiresAtUtc: Date | null;
  readonly unlimitedExpiry: boolean;
  readonly activeConnections: number | null;
  readonly maxConnections: number | null;
  readonly trial: boolean | null;
  readonly serverTimezone: string | null;
  readonly streamBaseUrl: string | null;

  /**
   * `streamBaseUrl` is stored as passed; the URL check runs in `fromJson`, not here.
   */
  constructor(init: ProviderAccountInit = {}) {
    this.authenticated = init.authenticated ?? false;
    this.status = init.status ?? null;
    this.createdAtUtc = copyDate(init.createdAtUtc);
    this.startsAtUtc = copyDate(init.startsAtUtc);
    this.expiresAtUtc = copyDate(init.expiresAtUtc);
    this.unlimitedExpiry = init.unlimitedExpiry ?? false;
    this.activeConnections = init.activeConnections ?? null;
    this.maxConnections = init.maxConnections ?? null;
    this.trial = init.trial ?? null;
    this.serverTimezone = init.serverTimezone ?? null;
    this.streamBaseUrl = init.streamBaseUrl ?? null;
    // Has to come last, since assigning a field after the freeze throws.
    Object.freeze(this);
  }

  /** The account of an M3U catalogue: not authenticated, nothing known. */
  static empty(): ProviderAccount {
    return EMPTY_ACCOUNT;
  }

  static fromJson(value: unknown): ProviderAccount {
    const json = requireObject(value, 'Account');
    return new ProviderAccount({
      authenticated: readBool(json['authenticated']) ?? false,
      status: readText(json['status']) ?? null,
      createdAtUtc: readDate(json['createdAtUtc']) ?? null,
      startsAtUtc: readDate(json['startsAtUtc']) ?? null,
      expiresAtUtc: readDate(json['expiresAtUtc']) ?? null,
      unlimitedExpiry: readBool(json['unlimitedExpiry']) ?? false,
      activeConnections: readInt(json['activeConnections']) ?? null,
      maxConnections: readInt(json['maxConnections']) ?? null,
      trial: readBool(json['trial']) ?? null,
      serverTimezone: readText(json['serverTimezone']) ?? null,
      streamBaseUrl: readStreamBaseUrl(json['streamBaseUrl']) ?? null,
    });
  }

  toJson(): ProviderAccountJson {
    return {
      authenticated: this.authenticated,
      status: this.status,
      createdAtUtc: writeTime(this.createdAtUtc),
      startsAtUtc: writeTime(this.startsAtUtc),
      expiresAtUtc: writeTime(this.expiresAtUtc),
      unlimitedExpiry: this.unlimitedExpiry,
      activeConnections: this.activeConnections,
      maxConnections: this.maxConnections,
      trial: this.trial,
      serverTimezone: this.serverTimezone,
      streamBaseUrl: this.streamBaseUrl,
    };
  }
}

/**
 * Must stay below the class, because the constructor runs while the module loads; `empty` reads
 * the constant only when called.
 */
const EMPTY_ACCOUNT = new ProviderAccount();
