/**
 * Guides from providers: a whole XMLTV guide (a panel's "xmltv.php" or an M3U header's
 * address), read on a worker piece by piece as it downloads, and one channel's short guide from the panel's API.
 */
import { GuideError, PackedGuide, readShortEpg, readXmltvTask } from '../guide/index.ts';
import type { PieceMessage, PieceTaken, ReadXmltvTaskInput, ShortEpgResult } from '../guide/index.ts';
import type { XtreamClient, XtreamConnection } from '../catalog/index.ts';
import type { HttpClient, Workers } from '../platform/interfaces.ts';
import { fetchPieces, streamPieces } from './fetch-text.ts';
import type { FetchTextOptions } from './fetch-text.ts';
import { fetchApiJson } from './xtream-api.ts';
import { apiUrl } from './xtream-connection.ts';

/** Compressed or not, a guide's answer beyond this is refused as it arrives. */
export const GUIDE_BODY_LIMIT = 268_435_456;
export const READ_XMLTV_TASK = 'guide.readXmltv';
/** The whole of one guide's download: 256 MB over a link of 150 kB/s. */
export const GUIDE_DEADLINE_MS = 1_800_000;
/** Programmes asked of a panel's short guide: a day and more of any channel. */
export const SHORT_EPG_LIMIT = 48;

/** The panel's full guide: "xmltv.php" beside "player_api.php", with the same login. */
export function xmltvUrl(connection: XtreamConnection): URL {
  const url = apiUrl(connection);
  url.pathname = url.pathname.replace(/player_api\.php$/, 'xmltv.php');
  return url;
}

export interface FetchGuideOptions {
  workers?: Workers;
  languages?: readonly string[];
  signal?: AbortSignal;
  timeouts?: FetchTextOptions['timeouts'];
  /** Keep only programmes on at some moment of [from, to) (epoch ms). */
  window?: { from: number; to: number };
}

/**
 * Bytes sent to the reading thread and not yet read, at most: past it the download waits (and
 * so does the server), so a fast link never piles a guide up in the thread's message queue.
 */
export const GUIDE_BYTES_IN_FLIGHT = 8_388_608;

type ReadAnswer = Awaited<ReturnType<typeof readXmltvTask>>;

/**
 * The main thread's end of a guide's piece port: sends each piece as it arrives (moved, not
 * copied) and holds the download while the reader is behind.
 */
class PieceFeed {
  readonly #channel = new MessageChannel();
  #sent = 0;
  #taken = 0;
  #wake: (() => void) | undefined;
  #stopped = false;

  constructor() {
    this.#channel.port1.onmessage = (event: MessageEvent<PieceTaken>) => {
      this.#taken = event.data.taken;
      this.#notify();
    };
  }

  /** The end that goes to the reading thread. */
  get port(): MessagePort {
    return this.#channel.port2;
  }

  /** The reader answered (or failed): nothing more is sent. */
  stop(): void {
    this.#stopped = true;
    this.#notify();
  }

  /** Sends one piece once there is room; false when the reader no longer takes any. */
  async send(piece: Uint8Array): Promise<boolean> {
    while (!this.#stopped && this.#sent - this.#taken >= GUIDE_BYTES_IN_FLIGHT) {
      await new Promise<void>((resolve) => (this.#wake = resolve));
    }
    if (this.#stopped) return false;
    this.#sent += piece.byteLength;
    this.#post({ piece }, [piece.buffer as ArrayBuffer]);
    return true;
  }

  end(ok: boolean): void {
    if (!this.#stopped) this.#post(ok ? { end: true } : { fail: true });
  }

  close(): void {
    this.stop();
    this.#channel.port1.close();
  }

  #post(message: PieceMessage, transfer: ArrayBuffer[] = []): void {
    this.#channel.port1.postMessage(message, transfer);
  }

  #notify(): void {
    this.#wake?.();
    this.#wake = undefined;
  }
}

/** Downloads the guide and hands its pieces to a reading thread as they arrive. */
async function streamToWorker(http: HttpClient, url: URL | string, workers: Workers, input: ReadXmltvTaskInput, fetchOptions: FetchTextOptions, signal?: AbortSignal): Promise<ReadAnswer> {
  const feed = new PieceFeed();
  try {
    input.port = feed.port;
    const task = workers.run<ReadAnswer>(READ_XMLTV_TASK, input, [feed.port as unknown as ArrayBuffer], signal ? { signal } : {});
    // A reader that answers early (not a guide, too large) stops the download at its next piece.
    const answered = task.finally(() => feed.stop());
    answered.catch(() => undefined);
    let complete: boolean;
    try {
      complete = await streamPieces(http, url, {}, GUIDE_BODY_LIMIT, fetchOptions, (piece) => feed.send(piece));
    } catch (error) {
      feed.end(false);
      await answered.catch(() => undefined);
      throw error;
    }
    feed.end(complete);
    return await answered;
  } finally {
    feed.close();
  }
}

/**
 * Downloads one XMLTV guide and reads it on a worker as it arrives (gunzipped when it is gzip)
 * into a packed guide. Fails with `ProviderError` for the transfer and `GuideError` for a guide
 * that cannot be used.
 */
export async function fetchXmltvGuide(http: HttpClient, url: URL | string, options: FetchGuideOptions = {}): Promise<PackedGuide> {
  const fetchOptions: FetchTextOptions = { timeouts: { deadlineMs: GUIDE_DEADLINE_MS, ...options.timeouts } };
  const input: ReadXmltvTaskInput = { name: new URL(url).pathname };
  if (options.languages !== undefined) input.languages = [...options.languages];
  if (options.window !== undefined) input.window = { ...options.window };
  let answer: ReadAnswer;
  if (options.workers) {
    answer = await streamToWorker(http, url, options.workers, input, fetchOptions, options.signal);
  } else {
    input.pieces = await fetchPieces(http, url, {}, GUIDE_BODY_LIMIT, fetchOptions);
    answer = await readXmltvTask(input);
  }
  options.signal?.throwIfAborted();
  if (!(answer instanceof ArrayBuffer)) throw new GuideError(answer.error);
  return new PackedGuide(answer);
}

/** One channel's short guide ("get_short_epg"), filed under its guide id. */
export async function fetchShortEpg(client: XtreamClient, streamId: string, guideChannelId: string, limit = SHORT_EPG_LIMIT): Promise<ShortEpgResult> {
  const answer = await fetchApiJson(client, 'get_short_epg', { stream_id: streamId, limit });
  return readShortEpg(answer, guideChannelId);
}
