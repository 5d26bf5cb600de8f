/*
 * Turns the loosely typed login answer of a server into a ProviderAccount. The answer is split
 * into a user record and a server record; the first gives login state, dates and counts, the
 * second the time zone and, together with the connection, the base URL for streams. Unreadable
 * single fields become null or false, and only an answer without a usable user record is refused.
 * Whether an account may be used is decided separately, from the finished account.
 */
import {
  firstText,
  isJsonObject,
  ProviderAccount,
  ProviderError,
  readBool,
  readDate,
  readInt,
  readText,
  type JsonObject,
  type XtreamClient,
  type XtreamConnection,
} from '../catalog/index.ts';
import { fetchApiJson } from './xtream-api.ts';

const EXPIRY_KEYS = ['exp_date', 'expires_at', 'expiry_date', 'expiration_date', 'expire_date'];
const CREATED_KEYS = ['created_at', 'created', 'created_date', 'created_timestamp'];
const START_KEYS = ['start_date', 'start_at', 'starts_at', 'start_time', 'activated_at', 'activation_date', 'subscription_start'];
/**
 * Consulted only when the user record has no "auth" key at all; a present "auth" overrules the
 * status word.
 */
const AUTHENTICATED_STATUSES = new Set(['active', 'enabled', 'trial']);
const UNUSABLE_STATUSES = new Set(['disabled', 'banned', 'expired', 'suspended', 'blocked', 'inactive']);
const UNLIMITED_TEXTS = new Set(['', '0', '0.0', 'null', 'unlimited', 'never', 'lifetime']);

function own(record: JsonObject, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * Key order is priority: an unreadable value does not end the search. With "created" 'junk' and
 * "created_date" '2020-01-02', the second one is returned.
 */
function firstDate(record: JsonObject, keys: readonly string[]): Date | null {
  for (const key of keys) {
    const date = readDate(own(record, key));
    if (date !== undefined) return date;
  }
  return null;
}

/** Whether a raw expiry value states that the account never expires. */
export function isUnlimitedExpiryValue(value: unknown): boolean {
  if (value === null || value === false || value === 0) return true;
  // Objects and lists must leave before the text conversion, since String([]) is blank text, which
  // the set contains.
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') return false;
  return UNLIMITED_TEXTS.has(String(value).trim().toLowerCase());
}

/** The login is accepted and the status word is not one of the blocking ones. */
export function isAccountUsable(account: ProviderAccount): boolean {
  if (!account.authenticated) return false;
  const status = account.status?.trim().toLowerCase();
  // A null status arrives here as undefined and passes, as does a word the set does not know.
  return status === undefined || !UNUSABLE_STATUSES.has(status);
}

/**
 * The stream base URL that the server describes ("url"/"host", "server_protocol", the ports),
 * or `undefined` when it describes none that is usable.
 */
export function deriveStreamBaseUrl(server: unknown, connection: XtreamConnection): string | undefined {
  try {
    if (!isJsonObject(server)) return undefined;
    let host = firstText([own(server, 'url'), own(server, 'host')]);
    if (host === undefined) return undefined;
    const protocol = readText(own(server, 'server_protocol')) ?? connection.baseUrl.protocol.slice(0, -1);
    // Checked even when the host text brings its own scheme, so a "server_protocol" of 'rtmp'
    // rejects the whole record. The comparison is case-sensitive: 'HTTP' is rejected too.
    if (protocol !== 'http' && protocol !== 'https') return undefined;
    if (!host.includes('://')) host = `${protocol}://${host}`;
    const url = new URL(host);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname.length === 0 || url.search.length > 0) {
      return undefined;
    }
    let portValue: unknown;
    // The scheme of the parsed URL picks the port key, not "server_protocol", because a scheme
    // inside the host text wins over it.
    if (url.protocol === 'https:') {
      portValue = own(server, 'https_port');
    } else {
      portValue = own(server, 'port');
      // Only a missing or null "port" gives way to "http_port"; an unusable one such as '70000'
      // does not.
      if (portValue === null || portValue === undefined) portValue = own(server, 'http_port');
    }
    const port = readInt(portValue);
    // A port outside 1 to 65535 leaves the URL's own port in place: 'cdn.example:81' with port
    // '70000' stays on 81.
    if (port !== undefined && port >= 1 && port <= 65535) url.port = String(port);
    // Only scheme, host, port and path: user info in the server's text never reaches stream URLs.
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return undefined;
  }
}

/** Reads a user record (and the server record beside it) as a `ProviderAccount`. */
export function accountFromAnswer(answer: unknown, connection: XtreamConnection): ProviderAccount {
  if (!isJsonObject(answer)) throw new ProviderError('invalid_response');
  let user: JsonObject;
  const userInfo = own(answer, 'user_info');
  if (isJsonObject(userInfo)) user = userInfo;
  else if (Object.hasOwn(answer, 'auth') || Object.hasOwn(answer, 'status')) user = answer;
  else throw new ProviderError('invalid_response');
  const serverInfo = own(answer, 'server_info');
  const server: JsonObject = isJsonObject(serverInfo) ? serverInfo : {};

  const status = readText(own(user, 'status')) ?? null;
  // The presence of the key decides, not its value: an "auth" that cannot be read as a boolean
  // means a refused login, even beside status 'Active'.
  const authenticated = Object.hasOwn(user, 'auth')
    ? (readBool(user['auth']) ?? false)
    : AUTHENTICATED_STATUSES.has(status?.toLowerCase() ?? '');

  let expiresAtUtc: Date | null = null;
  let unlimitedExpiry = false;
  // An unlimited marker does not stop the search, but a date does, and it clears the marker
  // afterwards. With "exp_date" 'unlimited' and a readable "expires_at", the account ends on that
  // date. '0000-00-00' alone sets neither.
  for (const key of EXPIRY_KEYS) {
    if (!Object.hasOwn(user, key)) continue;
    const value = user[key];
    const date = readDate(value);
    if (date !== undefined) {
      expiresAtUtc = date;
      break;
    }
    if (isUnlimitedExpiryValue(value)) unlimitedExpiry = true;
  }
  if (expiresAtUtc !== null) unlimitedExpiry = false;

  const activeCons = own(user, 'active_cons');
  const activeConnections = readInt(activeCons === null || activeCons === undefined ? own(user, 'active_connections') : activeCons);

  return new ProviderAccount({
    authenticated,
    status,
    createdAtUtc: firstDate(user, CREATED_KEYS),
    startsAtUtc: firstDate(user, START_KEYS),
    expiresAtUtc,
    unlimitedExpiry,
    activeConnections: activeConnections ?? null,
    maxConnections: readInt(own(user, 'max_connections')) ?? null,
    trial: readBool(own(user, 'is_trial')) ?? null,
    serverTimezone: readText(own(server, 'timezone')) ?? readText(own(user, 'timezone')) ?? null,
    streamBaseUrl: deriveStreamBaseUrl(server, connection) ?? null,
  });
}

/**
 * The provider account of the client's connection. A refused login is not an error: it comes
 * back with `authenticated` false. Fails with "network", "invalid_response" or "invalid_input".
 */
export async function fetchAccount(client: XtreamClient): Promise<ProviderAccount> {
  const answer = await fetchApiJson(client);
  return accountFromAnswer(answer, client.connection);
}
