/**
 * Guides from providers: a whole XMLTV guide (a panel's "xmltv.php" or an M3U header's
 * address), read on a worker from its bytes, and one channel's short guide from the panel's API.
 */
import { GuideError, PackedGuide, readShortEpg, readXmltvTask } from '../guide/index.ts';
import type { ReadXmltvTaskInput, ShortEpgResult } from '../guide/index.ts';
import type { XtreamClient, XtreamConnection } from '../catalog/index.ts';
import type { HttpClient, Workers } from '../platform/interfaces.ts';
import { fetchBody, ownBuffer } from './fetch-text.ts';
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
 * Downloads one XMLTV guide and reads it on a worker (gunzipped when it is gzip) into a packed
 * guide. Fails with
 * `ProviderError` for the transfer and `GuideError` for a guide that cannot be used.
 */
export async function fetchXmltvGuide(http: HttpClient, url: URL | string, options: FetchGuideOptions = {}): Promise<PackedGuide> {
  const fetchOptions: FetchTextOptions = { timeouts: { deadlineMs: GUIDE_DEADLINE_MS, ...options.timeouts } };
  const bytes = await fetchBody(http, url, {}, GUIDE_BODY_LIMIT, fetchOptions);
  options.signal?.throwIfAborted();
  const buffer = ownBuffer(bytes);
  const input: ReadXmltvTaskInput = { bytes: buffer, name: new URL(url).pathname };
  if (options.languages !== undefined) input.languages = [...options.languages];
  if (options.window !== undefined) input.window = { ...options.window };
  const answer = options.workers
    ? await options.workers.run<Awaited<ReturnType<typeof readXmltvTask>>>(READ_XMLTV_TASK, input, [buffer], options.signal ? { signal: options.signal } : {})
    : await readXmltvTask(input);
  if (!(answer instanceof ArrayBuffer)) throw new GuideError(answer.error);
  return new PackedGuide(answer);
}

/** One channel's short guide ("get_short_epg"), filed under its guide id. */
export async function fetchShortEpg(client: XtreamClient, streamId: string, guideChannelId: string, limit = SHORT_EPG_LIMIT): Promise<ShortEpgResult> {
  const answer = await fetchApiJson(client, 'get_short_epg', { stream_id: streamId, limit });
  return readShortEpg(answer, guideChannelId);
}
