import {
  CatalogBudget,
  CatalogCategory,
  CatalogSnapshot,
  isJsonObject,
  DuplicateFolder,
  columnBuffers,
  rebuildItems,
  toColumns,
  type ItemColumns,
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
import { decodePieces, pieceBuffers } from './fetch-text.ts';
import { decodeApiAnswer, fetchApiJson, refusesLogin } from './xtream-api.ts';
import { apiUrl } from './xtream-connection.ts';
import { PartIds } from './part-ids.ts';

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
  // Item ids include the kind, so duplicates only ever occur within one kind.
  return { categories, items: mergeDuplicateItems([...kindItems(client, kind, entryAnswer)]) };
}

/** The items of an entry answer, in provider order; records without an id or name are skipped. */
function* kindItems(client: Pick<XtreamClient, 'connection'>, kind: CatalogKind, entryAnswer: unknown): Generator<CatalogItem> {
  for (const record of unwrapList(entryAnswer)) {
    const item = recordItem(client, kind, record);
    if (item !== undefined) yield item;
  }
}

function recordItem(client: Pick<XtreamClient, 'connection'>, kind: CatalogKind, record: JsonObject): CatalogItem | undefined {
  const info = record['info'];
  return normalizeItem(client, record, kind, isJsonObject(info) ? info : undefined);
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
  /**
   * Given to the items built from the workers' answers as their first-seen time, so that a
   * first import has nothing left to carry over.
   */
  firstSeenAtUtc?: Date;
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
  if (options.workers) return downloadToWorkers(client, account, isCurrent, options.workers, options.firstSeenAtUtc ?? null);
  const texts: Record<string, string> = {};
  await downloadAnswers(client, isCurrent, async (url) => client.fetchText(url), (action, text) => (texts[action] = text));
  return parseXtreamCatalog(prefetchedClient(client.connection, texts), account);
}

/**
 * Fetches the six answers with at most three requests in flight, in action order, checking
 * `isCurrent` before each one; `received` gets each answer as it comes. Fails with the first
 * failing answer's error, or "cancelled".
 */
async function downloadAnswers<T>(
  client: XtreamClient,
  isCurrent: () => boolean,
  fetch: (url: URL) => Promise<T>,
  received: (action: CatalogAction, body: T) => void,
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async () => {
    while (next < CATALOG_ACTIONS.length && failure === undefined) {
      if (!isCurrent()) throw new ProviderError('cancelled');
      const action = CATALOG_ACTIONS[next++]!;
      try {
        received(action, await fetch(apiUrl(client.connection, action)));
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
}

/** One kind's parse on its thread, and the slices of items coming back from it. */
interface KindParse {
  task: Promise<ParseKindOutput>;
  slices: SliceQueue;
  /** The later parts of the kind's entry list, when its thread split them off, being received, in list order. */
  parts: Promise<ReceivedKind>[];
  /** Which part of its list each item id came in, noted by the parts' threads (from the first part's message). */
  ids: PartIds | undefined;
}

interface ReceivedKind {
  categories: CatalogCategory[];
  items: CatalogItem[];
}

/**
 * The download with the parse on worker threads. A kind's two answers go to its thread as soon
 * as both are in (as the bytes that came in, moved, not copied, when the client fetches bytes),
 * so the first kinds parse while the last lists download; the threads send their items back
 * in slices as they build them, and every slice is rebuilt here as it arrives.
 */
async function downloadToWorkers(
  client: XtreamClient,
  account: ProviderAccount,
  isCurrent: () => boolean,
  workers: Workers,
  firstSeenAtUtc: Date | null,
): Promise<CatalogSnapshot> {
  const connection = connectionToPlain(client.connection);
  // The three kinds parse on separate threads but draw on one record budget in shared memory.
  const { memory } = CatalogBudget.shared();
  // A replaced or timed-out download, or one kind's failure, ends the other kinds' threads.
  const watch = watchCurrency(isCurrent);
  // Answers for the parse threads are the pieces they came in, moved there, never joined here.
  const bodies = new Map<CatalogAction, string | Uint8Array[]>();
  const parses = new Map<CatalogKind, KindParse>();
  const queues: SliceQueue[] = [];
  const receiving: Receiving = { isCurrent, firstSeenAtUtc, turns: new TurnQueue() };
  // A long list is parsed in parts on threads of their own, as many as the pool has room for.
  const parts = Math.max(2, Math.min(MAX_LIST_PARTS, Math.floor((workers.threads ?? 4) / 2)));
  // Parsing starts early only for a usable account; for another one the download's own
  // failures are reported first, then the account's, as without workers.
  const usable = account.authenticated && isAccountUsable(account);
  const startReady = () => {
    for (const [kind, categoryAction, entryAction] of KIND_ACTIONS) {
      const category = bodies.get(categoryAction);
      const entry = bodies.get(entryAction);
      if (parses.has(kind) || category === undefined || entry === undefined) continue;
      const parse = startKindParse(workers, watch, { connection, kind, budget: memory, parts }, category, entry);
      queues.push(parse.slices);
      // The thread split its entry list: each later part parses on a thread of its own.
      parse.slices.onPart = ({ part: bytes, ids }) => {
        if (parse.parts.length === 0) parse.ids = ids === undefined ? undefined : new PartIds(ids);
        const part = startKindParse(workers, watch, { connection, kind, part: true, partIndex: parse.parts.length + 1, ...(ids ? { ids } : {}) }, undefined, [bytes]);
        queues.push(part.slices);
        const received = receiveSlices(part, receiving);
        received.catch(() => undefined);
        parse.parts.push(received);
      };
      parses.set(kind, parse);
    }
  };
  try {
    const fetchBytes = client.fetchBytes;
    await downloadAnswers<string | Uint8Array[]>(
      client,
      isCurrent,
      fetchBytes ? (url) => fetchBytes(url) : (url) => client.fetchText(url),
      (action, body) => {
        bodies.set(action, body);
        if (usable) startReady();
      },
    );
    requireUsable(account);
    startReady();
    const kinds = KIND_ACTIONS.map(([kind]) => parses.get(kind)!);
    // The kinds' slices are rebuilt as they come, whichever kind sends them; the first failure
    // ends the others.
    let failure: { error: unknown } | undefined;
    const parts = await Promise.all(
      kinds.map((parse) =>
        receiveKind(parse, receiving).catch((error: unknown) => {
          failure ??= { error };
          watch.stop(error);
          for (const queue of queues) queue.close();
          return undefined;
        }),
      ),
    );
    if (failure !== undefined) throw failure.error;
    return new CatalogSnapshot({
      account,
      categories: uniqueCategories(parts.map((part) => part!.categories)),
      // One copy of the references; a spread or flatMap of 200,000 items costs tens of ms.
      items: ([] as CatalogItem[]).concat(...parts.map((part) => part!.items)),
    });
  } finally {
    receiving.turns.close();
    for (const queue of queues) queue.close();
    // Threads of kinds still parsing when this ends early are not needed any more.
    watch.stop(new ProviderError('cancelled'));
  }
}

function startKindParse(
  workers: Workers,
  watch: { readonly signal: AbortSignal; stop(reason?: unknown): void },
  base: Pick<ParseKindInput, 'connection' | 'kind' | 'budget' | 'part' | 'parts' | 'partIndex' | 'ids'>,
  category: string | Uint8Array[] | undefined,
  entry: string | Uint8Array[],
): KindParse {
  const slices = new SliceQueue();
  const input: ParseKindInput = { ...base, port: slices.port, flow: slices.flow };
  const transfer: ArrayBuffer[] = [slices.port as unknown as ArrayBuffer];
  if (typeof category === 'string') input.categoryText = category;
  else if (category !== undefined) transfer.push(...pieceBuffers((input.categoryPieces = category)));
  if (typeof entry === 'string') input.entryText = entry;
  else transfer.push(...pieceBuffers((input.entryPieces = entry)));
  const task = workers.run<ParseKindOutput>(PARSE_CATALOG_TASK, input, transfer, { signal: watch.signal });
  // Observed at once: nothing may reject unobserved while other kinds are being rebuilt.
  task.then(
    (output) => {
      if ('error' in output) watch.stop(new ProviderError(output.error));
      slices.answered('error' in output ? undefined : output.slices);
    },
    (error: unknown) => {
      slices.answered(undefined);
      watch.stop(error);
    },
  );
  return { task, slices, parts: [], ids: undefined };
}

/** What the kinds' receivers share: whether the download is still wanted, and the loop's turns. */
interface Receiving {
  isCurrent: () => boolean;
  firstSeenAtUtc: Date | null;
  turns: TurnQueue;
}

/**
 * Runs the main thread's share of the parse (rebuilding a slice, folding a run of items) in
 * turns of the loop of about `TURN_BUDGET_MS` each, whichever kind a piece belongs to: several
 * kinds' pieces run back to back would hold the loop for their sum. A timer starts each turn:
 * a message to itself was seen to run the next piece before the loop's timers, with other
 * ports' messages arriving meanwhile.
 */
class TurnQueue {
  readonly #pending: Array<() => void> = [];
  #scheduled = false;
  #closed = false;

  /** `work` in a coming turn, after the pieces queued before it; "cancelled" once closed. */
  run<T>(work: () => T): Promise<T> {
    if (this.#closed) return Promise.reject(new ProviderError('cancelled'));
    return new Promise<T>((resolve, reject) => {
      this.#pending.push(() => {
        if (this.#closed) reject(new ProviderError('cancelled'));
        else {
          try {
            resolve(work());
          } catch (error) {
            reject(error);
          }
        }
      });
      this.#schedule();
    });
  }

  close(): void {
    this.#closed = true;
  }

  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    setTimeout(() => this.#turn(), 0);
  }

  #turn(): void {
    this.#scheduled = false;
    if (this.#pending.length === 0) return;
    const end = performance.now() + TURN_BUDGET_MS;
    do this.#pending.shift()!();
    while (this.#pending.length > 0 && performance.now() < end);
    if (this.#pending.length > 0) this.#schedule();
  }
}

/** The main loop's time per turn for rebuilding and folding, a few pieces of a few milliseconds. */
const TURN_BUDGET_MS = 10;

/** One kind's items and categories, with the parts of its list parsed elsewhere folded in. */
async function receiveKind(parse: KindParse, receiving: Receiving): Promise<ReceivedKind> {
  const first = await receiveSlices(parse, receiving);
  // Parts are announced before any slice of the first, so all are known once every slice came.
  if (parse.parts.length === 0) return first;
  const rest = await Promise.all(parse.parts);
  const parts = [first.items, ...rest.map((part) => part.items)];
  // Without the parts' table (a thread that did not send one), the parts are folded.
  const repeated = parse.ids === undefined || parse.ids.repeated;
  return { categories: first.categories, items: repeated ? await foldParts(parts, receiving.turns) : first.items.concat(...parts.slice(1)) };
}

/** Items per turn when the parts of a list are folded together. */
const FOLD_TURN = 5_000;

/**
 * The items of the parts of a list with ids repeated across them folded into the first, as
 * one thread folding the whole list would give (each part came folded already).
 */
async function foldParts(parts: ReadonlyArray<readonly CatalogItem[]>, turns: TurnQueue): Promise<CatalogItem[]> {
  const folder = new DuplicateFolder();
  for (const half of parts) {
    for (let start = 0; start < half.length; start += FOLD_TURN) {
      await turns.run(() => {
        const end = Math.min(half.length, start + FOLD_TURN);
        for (let i = start; i < end; i++) folder.add(half[i]!);
      });
    }
  }
  const items = folder.kept.slice();
  for (const [at, item] of folder.merged()) items[at] = item;
  return items;
}

/** The items of one parse thread rebuilt slice by slice as they arrive, and its categories. */
async function receiveSlices(parse: KindParse, { isCurrent, firstSeenAtUtc, turns }: Receiving): Promise<ReceivedKind> {
  const { task, slices } = parse;
  const items: CatalogItem[] = [];
  for (;;) {
    const columns = await slices.next();
    if (columns === undefined) break;
    await turns.run(() => {
      // Checked before every slice: a replaced refresh skips rebuilding records nobody wants.
      if (!isCurrent()) throw new ProviderError('cancelled');
      if (columns.at === undefined) {
        rebuildItems(columns, items, firstSeenAtUtc);
        return;
      }
      // Items a later repeat of their id changed, in place of the ones sent first.
      const folded: CatalogItem[] = [];
      rebuildItems(columns, folded, firstSeenAtUtc);
      columns.at.forEach((at, i) => {
        if (!(at < items.length)) throw new ProviderError('invalid_response');
        items[at] = folded[i]!;
      });
    });
  }
  if (!isCurrent()) throw new ProviderError('cancelled');
  const output = await task;
  if ('error' in output) throw new ProviderError(output.error);
  if (output.slices === undefined || slices.received !== output.slices || items.length !== output.sliced) {
    throw new ProviderError('invalid_response');
  }
  return { categories: output.categories.map((init) => new CatalogCategory(init)), items };
}

/**
 * Items per message from a parse thread: a structured clone of this many items' columns and
 * their rebuild take a few milliseconds of the main loop.
 */
const ITEMS_PER_SLICE = 1_000;
/**
 * Slices a parse thread may send before the reader has taken them. Messages that wait are all
 * decoded in one go when the main loop gets to them; a slice's few long strings and typed
 * arrays decode in well under a millisecond, so a few may wait per thread.
 */
const SLICES_AHEAD = 4;
/** Slots of a slice queue's shared flow counter: slices taken, and the reader stopped. */
const TAKEN = 0;
const STOPPED = 1;

/** The item slices of one kind as they arrive from its parse thread. */
class SliceQueue {
  readonly #channel = new MessageChannel();
  readonly #queue: ItemColumns[] = [];
  readonly #flow = new Int32Array(new SharedArrayBuffer(8));
  #wake: (() => void) | undefined;
  #expected: number | undefined;
  #done = false;
  /** Slices taken so far. */
  received = 0;
  /** Gets each later part of the thread's entry list (its UTF-8 bytes, and the parts' id table) when it split it. */
  onPart: ((message: PartMessage) => void) | undefined;

  constructor() {
    this.#channel.port1.onmessage = (event: MessageEvent<ItemColumns | PartMessage>) => {
      if ('part' in event.data) {
        this.onPart?.(event.data);
        return;
      }
      this.#queue.push(event.data);
      this.#notify();
    };
  }

  /** The end that goes to the thread. */
  get port(): MessagePort {
    return this.#channel.port2;
  }

  /** The shared counter the thread waits on before it sends more (see `waitForRoom`). */
  get flow(): SharedArrayBuffer {
    return this.#flow.buffer as SharedArrayBuffer;
  }

  /** The thread answered: with the number of slices it sent, or with a failure. */
  answered(slices: number | undefined): void {
    this.#expected = slices;
    this.#done = true;
    this.#notify();
  }

  /** The next slice, or `undefined` once the answer came and every slice sent arrived, or once closed. */
  async next(): Promise<ItemColumns | undefined> {
    for (;;) {
      if (Atomics.load(this.#flow, STOPPED) !== 0) return undefined;
      const slice = this.#queue.shift();
      if (slice !== undefined) {
        this.received += 1;
        Atomics.add(this.#flow, TAKEN, 1);
        Atomics.notify(this.#flow, TAKEN);
        return slice;
      }
      if (this.#done && (this.#expected === undefined || this.received >= this.#expected)) return undefined;
      await new Promise<void>((resolve) => (this.#wake = resolve));
    }
  }

  /** Stops reading: the thread stops sending, and a waiting `next` gives `undefined`. */
  close(): void {
    Atomics.store(this.#flow, STOPPED, 1);
    Atomics.notify(this.#flow, TAKEN);
    this.#channel.port1.close();
    this.#notify();
  }

  #notify(): void {
    this.#wake?.();
    this.#wake = undefined;
  }
}

/** On the parse thread: waits until the reader has room for one more slice; false once it stopped. */
function waitForRoom(flow: Int32Array, sent: number): boolean {
  for (;;) {
    if (Atomics.load(flow, STOPPED) !== 0) return false;
    const taken = Atomics.load(flow, TAKEN);
    if (sent - taken < SLICES_AHEAD) return true;
    // Woken by the reader; the timeout only bounds a look at the stop flag.
    Atomics.wait(flow, TAKEN, taken, 1_000);
  }
}


export interface PlainConnection {
  playlistId: string;
  name: string | null;
  baseUrl: string;
  username: string;
  password: string;
}

export interface ParseKindInput {
  connection: PlainConnection;
  kind: CatalogKind;
  /** The two answers as texts, or as the pieces `fetchPieces` gave (strict UTF-8, decoded here). */
  categoryText?: string;
  entryText?: string;
  categoryPieces?: Uint8Array[];
  entryPieces?: Uint8Array[];
  /** When given, the items go back over it in slices, and the answer gives their number. */
  port?: MessagePort;
  /** With `port`: the reader's flow counter (`SliceQueue.flow`), which paces the slices. */
  flow?: SharedArrayBuffer;
  /** The entry text is a later part of a list another thread split off (no categories, already charged). */
  part?: boolean;
  /** Into how many parts a long entry list is split (2 when not given). */
  parts?: number;
  /** With `part`: its place among the list's parts (the first, 0, is the kind's thread's own). */
  partIndex?: number;
  /** With `part`: the table of the list's ids the parts' threads share (`PartIds`). */
  ids?: SharedArrayBuffer;
  /** The catalogue's record budget, shared by the kinds' threads (`CatalogBudget.shared`). */
  budget?: SharedArrayBuffer;
}

export type ParseKindOutput =
  | { categories: CatalogCategoryInit[]; items?: ItemColumns; sliced?: undefined; slices?: undefined }
  /** `sliced` items were sent in `slices` messages, those with `at` replacing earlier ones. */
  | { categories: CatalogCategoryInit[]; items?: undefined; sliced: number; slices: number }
  | { error: string };

/**
 * Entry lists this long (in UTF-16 units) are split at element boundaries into parts of at
 * least half this length: each later part is parsed on a thread of its own, as the main thread
 * arranges.
 */
const SPLIT_MIN_LENGTH = 4_000_000;
/** The most parts one list is split into. */
const MAX_LIST_PARTS = 4;

/** From a parse thread: the second half of its entry list, for another thread. */
interface PartMessage {
  /** As UTF-8 bytes, moved rather than copied: a structured clone of the text would cost the main loop twice. */
  part: Uint8Array;
  /** The table of the list's ids its parts' threads note them in (`PartIds`), sized for its records. */
  ids?: SharedArrayBuffer;
}

function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new ProviderError('invalid_response', { cause: error });
  }
}

/**
 * `decodeApiAnswer` of an entry list that may be split: a list is cut into `parts` at the
 * first element boundaries past equal shares of its length, found by the same scan that
 * charges the budget; `send` gets each later part, in order, as the UTF-8 bytes of a list text
 * of its own, and this returns the first part decoded. The parts' elements together are the
 * list's.
 */
function decodeSplitting(answer: string, budget: CatalogBudget, parts: number, send: (part: Uint8Array, records: number) => void): unknown {
  const text = answer.charCodeAt(0) === 0xfeff ? answer.slice(1) : answer;
  const count = Math.max(2, Math.min(parts, Math.floor(text.length / (SPLIT_MIN_LENGTH / 2))));
  const { cuts, objects } = budget.take(
    text,
    Array.from({ length: count - 1 }, (_, k) => Math.floor((text.length * (k + 1)) / count)),
  );
  if (cuts === undefined) {
    const value = decodeJson(text);
    if (refusesLogin(value)) throw new ProviderError('authentication');
    return value;
  }
  const encoder = new TextEncoder();
  cuts.forEach((cut, k) => {
    const next = cuts[k + 1];
    // The last part keeps the list's own closing bracket.
    send(encoder.encode(next === undefined ? `[${text.slice(cut + 1)}` : `[${text.slice(cut + 1, next)}]`), objects);
  });
  // A list never refuses the login; only the first part is decoded here.
  return decodeJson(`${text.slice(0, cuts[0])}]`);
}

/**
 * The entry answer's text, dropped from `input`: the answer's bytes (or text) need not stay
 * alive while its items are built, and a large list's are a hundred megabytes.
 */
function takeEntryText(input: ParseKindInput): string {
  const text = answerText(input.entryText, input.entryPieces);
  delete input.entryText;
  delete input.entryPieces;
  return text;
}

/** One answer's text: given, or decoded from its bytes as `fetchText` would. */
function answerText(text: string | undefined, pieces: readonly Uint8Array[] | undefined): string {
  if (text !== undefined) return text;
  try {
    return decodePieces(pieces ?? []);
  } catch (error) {
    throw new ProviderError('network', { cause: error });
  }
}

export function connectionToPlain(connection: XtreamConnection): PlainConnection {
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
    const { port } = input;
    // The parts of a split list note their ids in a table they share, so that the reader
    // learns whether the parts need folding without looking at every id.
    let ids = input.ids === undefined ? undefined : new PartIds(input.ids);
    const partIndex = input.part ? (input.partIndex ?? 1) : 0;
    let categoryAnswer: unknown = [];
    let entryAnswer: unknown;
    if (input.part) {
      // The second half of a list the kind's thread already scanned and charged.
      entryAnswer = decodeJson(takeEntryText(input));
    } else {
      categoryAnswer = decodeApiAnswer(answerText(input.categoryText, input.categoryPieces), actions[1], budget);
      const entryText = takeEntryText(input);
      entryAnswer =
        port !== undefined && entryText.length >= SPLIT_MIN_LENGTH
          ? decodeSplitting(entryText, budget, input.parts ?? 2, (part, records) => {
              const memory = (ids ??= new PartIds(PartIds.memoryFor(records))).memory;
              port.postMessage({ part, ids: memory } satisfies PartMessage, [part.buffer]);
            })
          : decodeApiAnswer(entryText, actions[2], budget);
    }
    if (port === undefined) {
      const { categories, items } = parseKindAnswers(client, input.kind, categoryAnswer, entryAnswer);
      // Category instances clone as plain objects of their own fields.
      return { categories: categories as CatalogCategoryInit[], items: toColumns(connection.playlistId, input.kind, items) };
    }
    const categories = parseCategories(categoryAnswer, input.kind, connection.playlistId) as CatalogCategoryInit[];
    const flow = input.flow ? new Int32Array(input.flow) : undefined;
    let sent = 0;
    const send = (items: readonly CatalogItem[], at?: number[]) => {
      if (flow !== undefined && !waitForRoom(flow, sent)) throw new ProviderError('cancelled');
      const columns = toColumns(connection.playlistId, input.kind, items, at);
      if (at === undefined) ids?.note(partIndex, items);
      port.postMessage(columns, columnBuffers(columns));
      sent += 1;
    };
    // Sent as they are built, so the reader rebuilds them while the rest are read here; an id
    // seen again changes its first item, which goes again at the end in place of the first.
    // Sent items are not held here (items that all survive make every collection dear): a
    // repeat builds its first item again from the record, which the decoded list holds anyway.
    const records = unwrapList(entryAnswer);
    const recordAt: number[] = [];
    const folder = new DuplicateFolder((position) => recordItem(client, input.kind, records[recordAt[position]!]!)!);
    let slice: CatalogItem[] = [];
    for (let r = 0; r < records.length; r++) {
      const item = recordItem(client, input.kind, records[r]!);
      if (item === undefined || !folder.add(item)) continue;
      recordAt.push(r);
      slice.push(item);
      if (slice.length === ITEMS_PER_SLICE) {
        send(slice);
        slice = [];
      }
    }
    if (slice.length > 0) send(slice);
    let at: number[] = [];
    slice = [];
    for (const [position, item] of folder.merged()) {
      at.push(position);
      slice.push(item);
      if (slice.length === ITEMS_PER_SLICE) {
        send(slice, at);
        [slice, at] = [[], []];
      }
    }
    if (slice.length > 0) send(slice, at);
    // The reader closes its end once it has every slice; closing here could drop some.
    return { categories, sliced: folder.size, slices: sent };
  } catch (error) {
    if (!(error instanceof ProviderError)) throw error;
    return { error: error.code };
  }
}
