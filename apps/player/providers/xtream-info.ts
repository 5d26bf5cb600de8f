/**
 * The single-item information calls of the Xtream interface: one movie ("get_vod_info") and
 * one series' seasons and episodes ("get_series_info").
 */
import {
  isJsonObject,
  normalizeItem,
  ProviderError,
  seriesDetailsFromAnswer,
  validateProviderId,
  type CatalogItem,
  type SeriesDetails,
  type XtreamClient,
} from '../catalog/index.ts';
import { fetchApiJson } from './xtream-api.ts';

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

/** The seasons and episodes of one series, asked of the provider with "get_series_info". */
export async function fetchSeriesDetails(client: XtreamClient, seriesId: string): Promise<SeriesDetails> {
  validateProviderId(seriesId);
  const answer = await fetchApiJson(client, 'get_series_info', { series_id: seriesId });
  return seriesDetailsFromAnswer(client, seriesId, answer);
}
