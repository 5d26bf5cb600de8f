/**
 * A normalised Xtream Codes server connection, and a connection with its text-fetch function.
 * Built by `connectionFromProfile` in providers/; kept here because item normalisation and
 * stream URLs need it.
 */
export class XtreamConnection {
  readonly playlistId: string;
  readonly name: string | null;
  /** Scheme, host, explicit port and path ending with "/"; no user info, query or fragment. */
  readonly baseUrl: URL;
  readonly username: string;
  readonly password: string;

  constructor(init: { playlistId: string; name?: string | null; baseUrl: URL; username: string; password: string }) {
    this.playlistId = init.playlistId;
    this.name = init.name ?? null;
    this.baseUrl = new URL(init.baseUrl.href);
    this.username = init.username;
    this.password = init.password;
    Object.freeze(this);
  }

  /** The credentials never appear in a text form of a connection. */
  toString(): string {
    return 'XtreamConnection(credentials redacted)';
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}

/** Fetches the body text of one provider URL. */
export type XtreamFetch = (url: URL) => Promise<string>;

/** Fetches the body bytes of one provider URL, undecoded, in pieces that each own their buffer. */
export type XtreamFetchBytes = (url: URL) => Promise<Uint8Array[]>;

/** A connection plus the fetch function of one piece of work; made per piece, never kept. */
export interface XtreamClient {
  readonly connection: XtreamConnection;
  readonly fetchText: XtreamFetch;
  /** When given, the catalogue lists are fetched as bytes (with their own limits) and decoded where they are parsed. */
  readonly fetchBytes?: XtreamFetchBytes;
}
