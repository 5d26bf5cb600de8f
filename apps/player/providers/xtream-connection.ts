import { encodeUrlComponent, isWebUrl, ProviderError, readText, XtreamConnection } from '../catalog/index.ts';

const ENDPOINT_NAMES = new Set(['get.php', 'player_api.php', 'xmltv.php']);
const RESERVED_QUERY_KEYS = new Set(['username', 'password', 'action']);
const MAX_ID_LENGTH = 256;
const MAX_CREDENTIAL_LENGTH = 2048;

function invalid(): ProviderError {
  return new ProviderError('invalid_input');
}

/**
 * Normalises what the user typed for an Xtream playlist: a bare host, a URL with a path, or a
 * complete "get.php"/"player_api.php" link with the login in its query. Throws `ProviderError`
 * "invalid_input" for anything unusable.
 */
export function connectionFromProfile(
  playlistId: string,
  serverAddress: string,
  username: string,
  password: string,
  name?: unknown,
): XtreamConnection {
  let address = serverAddress.trim();
  if (!address.includes('://')) address = `https://${address}`;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw invalid();
  }
  if (playlistId.length < 1 || playlistId.length > MAX_ID_LENGTH) throw invalid();
  if (!isWebUrl(url)) throw invalid();

  // A pasted "get.php?username=...&password=..." link carries the login in its query.
  if (username.length === 0) username = url.searchParams.get('username') ?? '';
  if (password.length === 0) password = url.searchParams.get('password') ?? '';
  if (username.length < 1 || username.length > MAX_CREDENTIAL_LENGTH) throw invalid();
  if (password.length > MAX_CREDENTIAL_LENGTH) throw invalid();

  const segments = url.pathname.split('/').slice(1);
  while (segments.length > 0 && segments[segments.length - 1] === '') segments.pop();
  for (let i = segments.length - 1; i >= 0; i--) {
    if (ENDPOINT_NAMES.has(segments[i]!.toLowerCase())) {
      segments.length = i;
      break;
    }
  }
  segments.push('');
  let baseUrl: URL;
  try {
    baseUrl = new URL(`${url.protocol}//${url.host}/${segments.join('/')}`);
  } catch {
    throw invalid();
  }
  return new XtreamConnection({ playlistId, name: readText(name) ?? null, baseUrl, username, password });
}

/**
 * The "player_api.php" URL of a connection: username, password, the extra parameters in their
 * order, then the action. Extra keys may not override the login or the action.
 */
export function apiUrl(
  connection: XtreamConnection,
  action?: string,
  extra: Readonly<Record<string, string | number>> = {},
): URL {
  const parts = [
    `username=${encodeUrlComponent(connection.username)}`,
    `password=${encodeUrlComponent(connection.password)}`,
  ];
  for (const [key, value] of Object.entries(extra)) {
    if (RESERVED_QUERY_KEYS.has(key)) throw invalid();
    parts.push(`${encodeUrlComponent(key)}=${encodeUrlComponent(String(value))}`);
  }
  if (action !== undefined) parts.push(`action=${encodeUrlComponent(action)}`);
  const base = connection.baseUrl;
  const folders = base.pathname.split('/').filter((segment) => segment.length > 0);
  const path = [...folders, 'player_api.php'].join('/');
  return new URL(`${base.protocol}//${base.host}/${path}?${parts.join('&')}`);
}
