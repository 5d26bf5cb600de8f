/**
 * The single-item information calls of the Xtream interface: one movie ("get_vod_info") and
 * one series' seasons and episodes ("get_series_info").
 */
import {
  isJsonObject,
  normalizeItem,
  ProviderError,
  SeriesDetails,
  seriesDetailsFromAnswer,
  validateProviderId,
  XtreamConnection,
  type CatalogItem,
  type SeriesDetailsJson,
  type XtreamClient,
} from '../catalog/index.ts';
import type { Workers } from '../platform/interfaces.ts';
import { WORKER_DECODE_THRESHOLD } from './fetch-text.ts';
import { decodeApiAnswer, fetchApiJson, fetchApiText } from './xtream-api.ts';
import { connectionToPlain, type PlainConnection } from './xtream-catalog.ts';

export const SERIES_DETAILS_TASK = 'providers.seriesDetails';

/**
 * Rebuilds a movie from the server's "get_vod_info" answer: its "movie_data" (or "vod_data")
 * over its "info". Fails with `ProviderError`: "invalid_input" for a bad id, "invalid_response"
 * for an answer without a usable movie.
 */
export async function fetchMovieItem(client: XtreamClient, providerId: string): Promise<CatalogItem> {
  validateProviderId(providerId);
  const answer = await fetchApiJson(client, 'get_vod_info', { vod_id: providerId });
  if (!isJsonObject(answer)) throw new ProviderError('invalid_response');
  const info = isJsonObject(answer['info']) ? answer['info'] : {};
  const movie = isJsonObject(answer['movie_data'])
    ? answer['movie_data']
    : isJsonObject(answer['vod_data'])
      ? answer['vod_data']
      : {};
  if (Object.keys(info).length === 0 && Object.keys(movie).length === 0) throw new ProviderError('invalid_response');

  const record: Record<string, unknown> = { ...info, ...movie };
  if (record['stream_id'] == null) record['stream_id'] = providerId;
  if (record['name'] == null) record['name'] = info['name'] ?? info['title'] ?? `Movie ${providerId}`;
  const item = normalizeItem(client, record, 'movie', info, { fallbackProviderId: providerId });
  if (!item) throw new ProviderError('invalid_response');
  return item;
}

/**
 * The seasons and episodes of one series, asked of the provider with "get_series_info". With
 * `workers`, a large answer is decoded and parsed on a worker: thousands of episodes (or
 * thousands of copies of one) cost the main event loop hundreds of milliseconds.
 */
export async function fetchSeriesDetails(client: XtreamClient, seriesId: string, workers?: Workers): Promise<SeriesDetails> {
  validateProviderId(seriesId);
  const text = await fetchApiText(client, 'get_series_info', { series_id: seriesId });
  if (!workers || text.length < WORKER_DECODE_THRESHOLD) {
    return seriesDetailsFromAnswer(client, seriesId, decodeApiAnswer(text, 'get_series_info'));
  }
  const input: SeriesDetailsTaskInput = { connection: connectionToPlain(client.connection), seriesId, text };
  const output = await workers.run<SeriesDetailsTaskOutput>(SERIES_DETAILS_TASK, input);
  if ('error' in output) throw new ProviderError(output.error as ProviderError['code']);
  return SeriesDetails.fromJson(output.details);
}

export interface SeriesDetailsTaskInput {
  connection: PlainConnection;
  seriesId: string;
  text: string;
}

export type SeriesDetailsTaskOutput = { details: SeriesDetailsJson } | { error: string };

/** Worker task: one series answer decoded and parsed; provider failures come back as data. */
export function seriesDetailsTask(input: SeriesDetailsTaskInput): SeriesDetailsTaskOutput {
  const connection = new XtreamConnection({ ...input.connection, baseUrl: new URL(input.connection.baseUrl) });
  try {
    return { details: seriesDetailsFromAnswer({ connection }, input.seriesId, decodeApiAnswer(input.text, 'get_series_info')).toJson() };
  } catch (error) {
    if (error instanceof ProviderError) return { error: error.code };
    throw error;
  }
}
