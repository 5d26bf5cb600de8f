import { CatalogBudget, isJsonObject, ProviderError, readBool, type XtreamClient } from '../catalog/index.ts';
import type { HttpClient, Workers } from '../platform/interfaces.ts';
import { CATALOG_LIST_BODY_LIMIT, CATALOG_LIST_DEADLINE_MS, fetchPieces, fetchText } from './fetch-text.ts';
import { apiUrl } from './xtream-connection.ts';
import type { XtreamConnection } from '../catalog/index.ts';

/** A client that fetches over `http` with `fetchText` (default headers and body limit). */
export function httpXtreamClient(connection: XtreamConnection, http: HttpClient, workers?: Workers): XtreamClient {
  return {
    connection,
    fetchText: (url) => fetchText(http, url, {}, undefined, workers ? { workers } : {}),
    fetchBytes: (url) => fetchPieces(http, url, {}, CATALOG_LIST_BODY_LIMIT, { timeouts: { deadlineMs: CATALOG_LIST_DEADLINE_MS } }),
  };
}

/** Whether an answer says the login was refused (a missing or unreadable "auth" does not). */
export function refusesLogin(value: unknown): boolean {
  if (!isJsonObject(value)) return false;
  const user = value['user_info'];
  if (isJsonObject(user) && Object.hasOwn(user, 'auth') && readBool(user['auth']) === false) return true;
  return Object.hasOwn(value, 'auth') && readBool(value['auth']) === false;
}

/**
 * Decodes one answer text with the rules of `fetchApiJson`: a leading BOM is dropped, the text
 * is scanned against the nesting limit and `budget` (by default that of an answer about a
 * single thing) before it is decoded, and with an action an answer that refuses the login fails with
 * "authentication" (a missing or unreadable "auth" does not).
 */
export function decodeApiAnswer(text: string, action?: string, budget: CatalogBudget = CatalogBudget.singleAnswer()): unknown {
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  budget.take(text);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new ProviderError('invalid_response', { cause: error });
  }
  if (action !== undefined && refusesLogin(value)) throw new ProviderError('authentication');
  return value;
}

/**
 * Calls "player_api.php" and decodes its JSON by `decodeApiAnswer`; the answers of one
 * catalogue share one catalogue `budget`, other answers get the single-answer budget.
 */
export async function fetchApiJson(
  client: XtreamClient,
  action?: string,
  extra?: Readonly<Record<string, string | number>>,
  budget?: CatalogBudget,
): Promise<unknown> {
  return decodeApiAnswer(await fetchApiText(client, action, extra), action, budget);
}

/** The undecoded text of a "player_api.php" call; a failed transfer is "network". */
export async function fetchApiText(client: XtreamClient, action?: string, extra?: Readonly<Record<string, string | number>>): Promise<string> {
  try {
    return await client.fetchText(apiUrl(client.connection, action, extra));
  } catch (error) {
    if (error instanceof ProviderError) throw error;
    throw new ProviderError('network', { cause: error });
  }
}
