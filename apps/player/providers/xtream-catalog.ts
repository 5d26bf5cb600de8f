import {
  CatalogBudget,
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
  CatalogItem,
  type CatalogCategoryInit,
  type CatalogKind,
  type JsonObject,
  type XtreamClient,
} from '../catalog/index.ts';
import type { Workers } from '../platform/interfaces.ts';
import { isAccountUsable } from './account.ts';
import { watchCurrency } from './current-work.ts';
import { decodeApiAnswer, fetchApiJson } from './xtream-api.ts';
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

/** The categories and the merged items of one kind from its two decoded answers. */
export function parseKindAnswers(
  client: Pick<XtreamClient, 'connection'>,
  kind: CatalogKind,
  categoryAnswer: unknown,
  entryAnswer: unknown,
): { categories: CatalogCategory[]; items: CatalogItem[] } {
  const categories = parseCategories(categoryAnswer, kind, client.connection.playlistId);
  const items: CatalogItem[] = [];
  for (const record of unwrapList(entryAnswer)) {
    const info = record['info'];
    const item = normalizeItem(client, record, kind, isJsonObject(info) ? info : undefined);
    if (item !== undefined) items.push(item);
  }
  // Item ids include the kind, so duplicates only ever occur within one kind.
  return { categories, items: mergeDuplicateItems(items) };
}

/** Categories unique by id: the first position of an id holds the content of its last one. */
function uniqueCategories(lists: ReadonlyArray<readonly CatalogCategory[]>): CatalogCategory[] {
  const index = new Map<string, number>();
  const categories: CatalogCategory[] = [];
  for (const list of lists) {
    for (const category of list) {
      const at = index.get(category.id);
      if (at === undefined) {
        index.set(category.id, categories.length);
        categories.push(category);
      } else {
        categories[at] = category;
      }
    }
  }
  return categories;
}

/** Builds the snapshot from the six decoded answers, in catalogue-action order. */
export function catalogFromAnswers(client: Pick<XtreamClient, 'connection'>, account: ProviderAccount, answers: readonly unknown[]): CatalogSnapshot {
  const parts = KIND_ACTIONS.map(([kind], k) => parseKindAnswers(client, kind, answers[k * 2], answers[k * 2 + 1]));
  return new CatalogSnapshot({
    account,
    categories: uniqueCategories(parts.map((part) => part.categories)),
    items: parts.flatMap((part) => part.items),
  });
}

/**
 * Direct mode: checks the account, fetches the six lists at once and parses them. Fails with
 * "authentication" or "disabled" (carrying the account) or the first failing answer's error.
 */
export async function parseXtreamCatalog(client: XtreamClient, account: ProviderAccount): Promise<CatalogSnapshot> {
  requireUsable(account);
  // The six answers of one catalogue draw on one record budget.
  const budget = new CatalogBudget();
  const answers = await Promise.all(CATALOG_ACTIONS.map((action) => fetchApiJson(client, action, undefined, budget)));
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
  requireUsable(account);
  const workers = options.workers;
  const connection = connectionToPlain(client.connection);
  // The three kinds parse on separate threads but draw on one record budget in shared memory.
  const { memory } = CatalogBudget.shared();
  // A replaced or timed-out download, or one kind's failure, ends the other kinds' threads.
  const watch = watchCurrency(isCurrent);
  try {
    // One task per kind: the three parse in parallel and come back as three smaller messages.
    const tasks = KIND_ACTIONS.map(([kind, categoryAction, entryAction]) =>
      workers.run<ParseKindOutput>(
        PARSE_CATALOG_TASK,
        { connection, kind, categoryText: texts[categoryAction]!, entryText: texts[entryAction]!, budget: memory } satisfies ParseKindInput,
        undefined,
        { signal: watch.signal },
      ),
    );
    // Nothing may reject unobserved while an earlier kind is being rebuilt.
    for (const task of tasks) {
      task.then(
        (output) => {
          if ('error' in output) watch.stop(new ProviderError(output.error));
        },
        (error: unknown) => watch.stop(error),
      );
    }
    const lists: Array<readonly CatalogCategory[]> = [];
    const items: CatalogItem[] = [];
    // Kinds are taken in order as they finish, so rebuilding one overlaps parsing the next.
    for (const task of tasks) {
      const output = await task;
      if ('error' in output) throw new ProviderError(output.error);
      // Checked after every wait: a replaced refresh skips rebuilding records nobody wants.
      if (!isCurrent()) throw new ProviderError('cancelled');
      lists.push(output.categories.map((init) => new CatalogCategory(init)));
      // Records are rebuilt in slices, so a large catalogue never blocks the loop in one piece.
      const columns = output.items;
      for (let start = 0; start < columns.id.length; start += REBUILD_SLICE) {
        rebuildItems(columns, start, Math.min(columns.id.length, start + REBUILD_SLICE), items);
        await yieldToLoop();
        if (!isCurrent()) throw new ProviderError('cancelled');
      }
    }
    return new CatalogSnapshot({ account, categories: uniqueCategories(lists), items });
  } finally {
    // Threads of kinds still parsing when this ends early are not needed any more.
    watch.stop(new ProviderError('cancelled'));
  }
}

/**
 * Catalogue items of one kind as columns. A structured clone of a few long arrays costs a
 * fraction of one of as many objects (whose key names are written out for every object).
 * Items of catalogue kinds carry no episode fields and no first-seen time, and their added
 * dates are trusted: those fields are not sent.
 */
interface ItemColumns {
  playlistId: string;
  kind: CatalogKind;
  id: string[];
  providerId: string[];
  name: string[];
  /** One id as a text, several as a list. */
  categoryIds: Array<string | string[]>;
  thumbnailUrl: Array<string | null>;
  /** Empty when the item has at most the one thumbnail URL. */
  thumbnailUrls: string[][];
  streamUrl: Array<string | null>;
  containerExtension: Array<string | null>;
  plot: Array<string | null>;
  releaseDate: Array<string | null>;
  rating: Array<string | null>;
  addedAt: Array<number | null>;
  updatedAt: Array<number | null>;
  extensionInferred: boolean[];
}

const NO_URLS: string[] = [];

function toColumns(playlistId: string, kind: CatalogKind, items: readonly CatalogItem[]): ItemColumns {
  const columns: ItemColumns = {
    playlistId, kind, id: [], providerId: [], name: [], categoryIds: [], thumbnailUrl: [], thumbnailUrls: [],
    streamUrl: [], containerExtension: [], plot: [], releaseDate: [], rating: [], addedAt: [], updatedAt: [],
    extensionInferred: [],
  };
  for (const item of items) {
    columns.id.push(item.id);
    columns.providerId.push(item.providerId);
    columns.name.push(item.name);
    columns.categoryIds.push(item.categoryIds.length === 1 ? item.categoryIds[0]! : [...item.categoryIds]);
    columns.thumbnailUrl.push(item.thumbnailUrl);
    columns.thumbnailUrls.push(item.thumbnailUrls.length > 1 ? [...item.thumbnailUrls] : NO_URLS);
    columns.streamUrl.push(item.streamUrl);
    columns.containerExtension.push(item.containerExtension);
    columns.plot.push(item.plot);
    columns.releaseDate.push(item.releaseDate);
    columns.rating.push(item.rating);
    columns.addedAt.push(item.addedAtUtc?.getTime() ?? null);
    columns.updatedAt.push(item.updatedAtUtc?.getTime() ?? null);
    columns.extensionInferred.push(item.containerExtensionInferred);
  }
  return columns;
}

function rebuildItems(columns: ItemColumns, start: number, end: number, out: CatalogItem[]): void {
  for (let i = start; i < end; i++) {
    const categoryIds = columns.categoryIds[i]!;
    const addedAt = columns.addedAt[i]!;
    const updatedAt = columns.updatedAt[i]!;
    out.push(
      new CatalogItem({
        id: columns.id[i]!,
        playlistId: columns.playlistId,
        providerId: columns.providerId[i]!,
        name: columns.name[i]!,
        kind: columns.kind,
        categoryIds: typeof categoryIds === 'string' ? [categoryIds] : categoryIds,
        thumbnailUrl: columns.thumbnailUrl[i]!,
        thumbnailUrls: columns.thumbnailUrls[i]!,
        streamUrl: columns.streamUrl[i]!,
        containerExtension: columns.containerExtension[i]!,
        plot: columns.plot[i]!,
        releaseDate: columns.releaseDate[i]!,
        rating: columns.rating[i]!,
        addedAtUtc: addedAt === null ? null : new Date(addedAt),
        updatedAtUtc: updatedAt === null ? null : new Date(updatedAt),
        containerExtensionInferred: columns.extensionInferred[i]!,
      }),
    );
  }
}

const REBUILD_SLICE = 20_000;
const yieldToLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

interface PlainConnection {
  playlistId: string;
  name: string | null;
  baseUrl: string;
  username: string;
  password: string;
}

export interface ParseKindInput {
  connection: PlainConnection;
  kind: CatalogKind;
  categoryText: string;
  entryText: string;
  /** The catalogue's record budget, shared by the kinds' threads (`CatalogBudget.shared`). */
  budget?: SharedArrayBuffer;
}

export type ParseKindOutput = { categories: CatalogCategoryInit[]; items: ItemColumns } | { error: string };

function connectionToPlain(connection: XtreamConnection): PlainConnection {
  return {
    playlistId: connection.playlistId,
    name: connection.name,
    baseUrl: connection.baseUrl.href,
    username: connection.username,
    password: connection.password,
  };
}

/**
 * Worker task: one kind's two prefetched texts decoded with the rules of `fetchApiJson` and
 * parsed; provider failures come back as data, since error classes do not cross threads.
 */
export function parseCatalogTask(input: ParseKindInput): ParseKindOutput {
  const connection = new XtreamConnection({ ...input.connection, baseUrl: new URL(input.connection.baseUrl) });
  const actions = KIND_ACTIONS.find(([kind]) => kind === input.kind);
  if (!actions) return { error: 'invalid_input' };
  const client = { connection };
  const budget = new CatalogBudget(input.budget ? new Int32Array(input.budget) : undefined);
  try {
    const categoryAnswer = decodeApiAnswer(input.categoryText, actions[1], budget);
    const entryAnswer = decodeApiAnswer(input.entryText, actions[2], budget);
    const { categories, items } = parseKindAnswers(client, input.kind, categoryAnswer, entryAnswer);
    // Category instances clone as plain objects of their own fields.
    return { categories: categories as CatalogCategoryInit[], items: toColumns(connection.playlistId, input.kind, items) };
  } catch (error) {
    if (!(error instanceof ProviderError)) throw error;
    return { error: error.code };
  }
}
