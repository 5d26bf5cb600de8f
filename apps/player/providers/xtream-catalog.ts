import {
  CatalogCategory,
  CatalogSnapshot,
  isJsonObject,
  mergeDuplicateItems,
  normalizeItem,
  ProviderAccount,
  ProviderError,
  readText,
  xtreamCategoryId,
  XtreamConnection,
  type CatalogItem,
  type CatalogKind,
  type CatalogSnapshotJson,
  type JsonObject,
  type ProviderAccountJson,
  type XtreamClient,
} from '../catalog/index.ts';
import type { Workers } from '../platform/interfaces.ts';
import { isAccountUsable } from './account.ts';
import { fetchApiJson } from './xtream-api.ts';
import { apiUrl } from './xtream-connection.ts';

/** The six catalogue actions in download order: categories then entries, per kind. */
export const CATALOG_ACTIONS = [
  'get_live_categories',
  'get_live_streams',
  'get_vod_categories',
  'get_vod_streams',
  'get_series_categories',
  'get_series',
] as const;
export type CatalogAction = (typeof CATALOG_ACTIONS)[number];

const KIND_ACTIONS: ReadonlyArray<[CatalogKind, CatalogAction, CatalogAction]> = [
  ['live', 'get_live_categories', 'get_live_streams'],
  ['movie', 'get_vod_categories', 'get_vod_streams'],
  ['series', 'get_series_categories', 'get_series'],
];
const WRAPPER_KEYS = ['categories', 'streams', 'live', 'vod', 'movies', 'series', 'data', 'results'];
const RECORD_KEYS = ['stream_id', 'series_id', 'category_id'];
export const PREFETCH_WORKERS = 3;
export const PARSE_CATALOG_TASK = 'providers.parseXtreamCatalog';

/**
 * The records of a list answer: a list, a list under one of the usual wrapper keys, one
 * record, or a map keyed by id. Anything else fails with "invalid_response".
 */
export function unwrapList(answer: unknown): JsonObject[] {
  let value = answer;
  // A loop rather than recursion: wrapper nesting is provider-controlled and unbounded.
  for (;;) {
    if (value === null) return [];
    if (Array.isArray(value)) return value.filter(isJsonObject);
    if (!isJsonObject(value)) throw new ProviderError('invalid_response');
    const keys = Object.keys(value);
    if (keys.length === 0) return [];
    const wrapper = WRAPPER_KEYS.find((key) => Object.hasOwn(value as JsonObject, key));
    if (wrapper !== undefined) {
      value = value[wrapper];
      continue;
    }
    if (RECORD_KEYS.some((key) => Object.hasOwn(value as JsonObject, key))) return [value];
    const values = Object.values(value);
    if (values.every(isJsonObject)) return values as JsonObject[];
    throw new ProviderError('invalid_response');
  }
}

/** The categories of one kind in a category answer; objects without any id are skipped. */
export function parseCategories(answer: unknown, kind: CatalogKind, playlistId: string): CatalogCategory[] {
  const categories: CatalogCategory[] = [];
  for (const record of unwrapList(answer)) {
    const providerId = readText(record['category_id']) ?? readText(record['id']);
    if (providerId === undefined) continue;
    categories.push(
      new CatalogCategory({
        id: xtreamCategoryId(playlistId, kind, providerId),
        playlistId,
        providerId,
        name: readText(record['category_name']) ?? readText(record['name']) ?? providerId,
        kind,
        parentProviderId: readText(record['parent_id']) ?? null,
      }),
    );
  }
  return categories;
}

function requireUsable(account: ProviderAccount): void {
  if (!account.authenticated) throw new ProviderError('authentication', { account });
  if (!isAccountUsable(account)) throw new ProviderError('disabled', { account });
}

/** Builds the snapshot from the six decoded answers, in catalogue-action order. */
export function catalogFromAnswers(client: XtreamClient, account: ProviderAccount, answers: readonly unknown[]): CatalogSnapshot {
  const playlistId = client.connection.playlistId;
  const categoryIndex = new Map<string, number>();
  const categories: CatalogCategory[] = [];
  const items: CatalogItem[] = [];
  KIND_ACTIONS.forEach(([kind], k) => {
    for (const category of parseCategories(answers[k * 2], kind, playlistId)) {
      const at = categoryIndex.get(category.id);
      if (at === undefined) {
        categoryIndex.set(category.id, categories.length);
        categories.push(category);
      } else {
        categories[at] = category;
      }
    }
    for (const record of unwrapList(answers[k * 2 + 1])) {
      const info = record['info'];
      const item = normalizeItem(client, record, kind, isJsonObject(info) ? info : {});
      if (item !== undefined) items.push(item);
    }
  });
  return new CatalogSnapshot({ account, categories, items: mergeDuplicateItems(items) });
}

/**
 * Direct mode: checks the account, fetches the six lists at once and parses them. Fails with
 * "authentication" or "disabled" (carrying the account) or the first failing answer's error.
 */
export async function parseXtreamCatalog(client: XtreamClient, account: ProviderAccount): Promise<CatalogSnapshot> {
  requireUsable(account);
  const answers = await Promise.all(CATALOG_ACTIONS.map((action) => fetchApiJson(client, action)));
  return catalogFromAnswers(client, account, answers);
}

/** A client that answers each URL with the text stored for its "action". */
export function prefetchedClient(connection: XtreamConnection, texts: ReadonlyMap<string, string> | Readonly<Record<string, string>>): XtreamClient {
  const lookup = texts instanceof Map ? (action: string) => texts.get(action) : (action: string) =>
    Object.hasOwn(texts, action) ? (texts as Record<string, string>)[action] : undefined;
  return {
    connection,
    fetchText: async (url) => {
      const text = lookup(url.searchParams.get('action') ?? '');
      if (text === undefined) throw new ProviderError('invalid_response');
      return text;
    },
  };
}

export interface DownloadCatalogOptions {
  /** Runs the parse on the worker pool; without it the parse runs here. */
  workers?: Workers;
}

/**
 * Prefetch mode (refreshes): downloads the six answers as texts with at most three requests in
 * flight, taking actions in order and checking `isCurrent` before each one ("cancelled" when it
 * says no), then parses the texts away from the main event loop when `workers` is given.
 */
export async function downloadCatalogTexts(
  client: XtreamClient,
  account: ProviderAccount,
  isCurrent: () => boolean,
  options: DownloadCatalogOptions = {},
): Promise<CatalogSnapshot> {
  const texts: Record<string, string> = {};
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async () => {
    while (next < CATALOG_ACTIONS.length && failure === undefined) {
      if (!isCurrent()) throw new ProviderError('cancelled');
      const action = CATALOG_ACTIONS[next++]!;
      try {
        texts[action] = await client.fetchText(apiUrl(client.connection, action));
      } catch (error) {
        // Recorded at once, so the other workers take no further action.
        failure ??= { error };
        throw error;
      }
    }
  };
  const results = await Promise.allSettled(Array.from({ length: PREFETCH_WORKERS }, worker));
  if (failure !== undefined) throw failure.error;
  const rejected = results.find((result) => result.status === 'rejected');
  if (rejected) throw rejected.reason;
  if (!isCurrent()) throw new ProviderError('cancelled');

  if (!options.workers) return parseXtreamCatalog(prefetchedClient(client.connection, texts), account);
  const input: ParseCatalogInput = { connection: connectionToPlain(client.connection), account: account.toJson(), texts };
  const output = await options.workers.run<ParseCatalogOutput>(PARSE_CATALOG_TASK, input);
  if ('error' in output) {
    const attached = output.error.account ? ProviderAccount.fromJson(output.error.account) : undefined;
    throw new ProviderError(output.error.code, attached ? { account: attached } : {});
  }
  return CatalogSnapshot.fromJson(output.snapshot);
}

interface PlainConnection {
  playlistId: string;
  name: string | null;
  baseUrl: string;
  username: string;
  password: string;
}

export interface ParseCatalogInput {
  connection: PlainConnection;
  account: ProviderAccountJson;
  texts: Record<string, string>;
}

export type ParseCatalogOutput =
  | { snapshot: CatalogSnapshotJson }
  | { error: { code: string; account?: ProviderAccountJson } };

function connectionToPlain(connection: XtreamConnection): PlainConnection {
  return {
    playlistId: connection.playlistId,
    name: connection.name,
    baseUrl: connection.baseUrl.href,
    username: connection.username,
    password: connection.password,
  };
}

/** Worker task: the prefetched texts parsed into snapshot JSON (provider failures as data). */
export async function parseCatalogTask(input: ParseCatalogInput): Promise<ParseCatalogOutput> {
  const connection = new XtreamConnection({ ...input.connection, baseUrl: new URL(input.connection.baseUrl) });
  try {
    const snapshot = await parseXtreamCatalog(prefetchedClient(connection, input.texts), ProviderAccount.fromJson(input.account));
    return { snapshot: snapshot.toJson() };
  } catch (error) {
    if (!(error instanceof ProviderError)) throw error;
    return { error: { code: error.code, ...(error.account ? { account: error.account.toJson() } : {}) } };
  }
}
