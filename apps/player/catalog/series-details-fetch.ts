import type { CatalogItem } from './catalog-item.ts';
import { isJsonObject, type JsonObject } from './json-fields.ts';
import { MAX_JSON_DEPTH, scanJsonShape } from './json-scan.ts';
import { carryOverFromPrevious, mergeDuplicateItems } from './merge.ts';
import { collectArtworkUrls, normalizeItem, readCategoryIds } from './normalize.ts';
import { ProviderError } from './provider-error.ts';
import { firstText, readInt, readText } from './readers.ts';
import { SERIES_DETAILS_PARSER_VERSION, SeriesDetails, SeriesSeason } from './series-details.ts';
import type { XtreamConnection } from './xtream-connection.ts';

const MAX_PROVIDER_ID_LENGTH = 256;
const MAX_WRAPPER_DEPTH = 3;
const EPISODE_ID_KEYS = ['id', 'stream_id', 'episode_id'] as const;
const EPISODE_NUMBER_KEYS = ['episode_num', 'episode_number', 'episode'] as const;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
const EMPTY: JsonObject = Object.freeze({});

/** Fails with "invalid_input" for an id that is blank, longer than 256 or holds a control character. */
export function validateProviderId(id: string): void {
  if (typeof id !== 'string' || id.trim().length === 0 || id.length > MAX_PROVIDER_ID_LENGTH || CONTROL_CHARACTER.test(id)) {
    throw new ProviderError('invalid_input');
  }
}

function own(record: JsonObject, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function hasEpisodeId(value: unknown): value is JsonObject {
  return isJsonObject(value) && EPISODE_ID_KEYS.some((key) => readText(own(value, key)) !== undefined);
}

/** "season_number", or "season" when that one is null or missing. */
function ownSeasonNumber(record: JsonObject): number | undefined {
  const primary = own(record, 'season_number');
  return readInt(primary === null || primary === undefined ? own(record, 'season') : primary);
}

/** Descends through "data" / "result" wrappers until a record with "episodes" appears. */
function findDetailsRecord(answer: unknown): JsonObject {
  if (!isJsonObject(answer)) throw new ProviderError('invalid_response');
  let record = answer;
  for (let depth = 0; depth < MAX_WRAPPER_DEPTH && !Object.hasOwn(record, 'episodes'); depth++) {
    const inner = Object.hasOwn(record, 'data') ? record['data'] : own(record, 'result');
    if (!isJsonObject(inner)) break;
    record = inner;
  }
  if (!Object.hasOwn(record, 'episodes')) throw new ProviderError('invalid_response');
  return record;
}

function requireContainer(value: unknown): unknown {
  if (value === undefined || value === null || Array.isArray(value) || isJsonObject(value)) return value;
  throw new ProviderError('invalid_response');
}

/**
 * The `SeriesDetails` of one "get_series_info" answer. Providers nest seasons and episodes in
 * many shapes (lists of lists, maps keyed by season, season wrappers); each episode's season is
 * taken from its own fields first and from where it sits second. Fails with "invalid_response".
 */
export function seriesDetailsFromAnswer(
  client: { readonly connection: XtreamConnection },
  seriesId: string,
  answer: unknown,
): SeriesDetails {
  const record = findDetailsRecord(answer);
  const info = isJsonObject(record['info']) ? record['info'] : EMPTY;
  const base = client.connection.baseUrl;
  const seasons = new Map<number, SeriesSeason>();

  const seasonsRaw = requireContainer(own(record, 'seasons'));
  let episodesRaw = own(record, 'episodes');
  if (typeof episodesRaw === 'string') {
    // Inside a string the text escaped the scan of the answer: it gets its own.
    scanJsonShape(episodesRaw);
    try {
      episodesRaw = JSON.parse(episodesRaw);
    } catch (error) {
      throw new ProviderError('invalid_response', { cause: error });
    }
  }
  episodesRaw = requireContainer(episodesRaw);

  const readSeason = (value: JsonObject, fallback: number | undefined): void => {
    const number = ownSeasonNumber(value) ?? fallback;
    if (number === undefined || number < 0) return;
    const overview = own(value, 'overview');
    seasons.set(
      number,
      new SeriesSeason({
        number,
        name: readText(own(value, 'name')) ?? `Season ${number}`,
        providerId: readText(own(value, 'id')) ?? null,
        coverUrl: collectArtworkUrls([value], base)[0] ?? null,
        overview: readText(overview === null || overview === undefined ? own(value, 'plot') : overview) ?? null,
        airDate: readText(own(value, 'air_date')) ?? null,
        episodeCount: readInt(own(value, 'episode_count')) ?? null,
      }),
    );
  };
  if (Array.isArray(seasonsRaw)) {
    seasonsRaw.forEach((value, index) => {
      if (isJsonObject(value)) readSeason(value, index + 1);
    });
  } else if (isJsonObject(seasonsRaw)) {
    for (const [key, value] of Object.entries(seasonsRaw)) {
      if (isJsonObject(value)) readSeason(value, readInt(key));
    }
  }

  // Season ids to numbers, the first season in table order winning: an episode whose
  // "season_id" names no season must not be compared against every season.
  const seasonById = new Map<string, number>();
  for (const season of seasons.values()) {
    if (season.providerId !== null && !seasonById.has(season.providerId)) seasonById.set(season.providerId, season.number);
  }

  const resolveSeason = (value: JsonObject, current: number | undefined): number | undefined => {
    const own = ownSeasonNumber(value);
    if (own !== undefined) return own;
    const seasonId = readText(value['season_id']);
    const byId = seasonId === undefined ? undefined : seasonById.get(seasonId);
    if (byId !== undefined) return byId;
    if (current !== undefined) return current;
    if (seasons.size === 1) return seasons.keys().next().value;
    return undefined;
  };

  const fallbackCategoryIds = readCategoryIds(info);
  const episodes: CatalogItem[] = [];
  const addEpisode = (value: JsonObject, current: number | undefined): void => {
    const season = resolveSeason(value, current);
    const numberKey = EPISODE_NUMBER_KEYS.find((key) => value[key] !== null && value[key] !== undefined);
    const episodeNumber = numberKey === undefined ? undefined : readInt(value[numberKey]);
    const secondary = isJsonObject(value['info']) ? value['info'] : EMPTY;
    let primary = value;
    if (firstText([value['name'], value['title'], secondary['name'], secondary['title']]) === undefined) {
      const idText = EPISODE_ID_KEYS.map((key) => readText(own(value, key))).find((text) => text !== undefined);
      primary = { ...value, title: `Episode ${episodeNumber ?? idText}` };
    }
    const item = normalizeItem(client, primary, 'episode', secondary, {
      seriesId,
      seasonNumber: season ?? 0,
      episodeNumber: episodeNumber ?? null,
      fallbackCategoryIds,
    });
    if (item !== undefined) episodes.push(item);
  };

  // The nesting is the provider's: past the limit the answer is refused, not walked until the
  // stack runs out.
  const walk = (value: unknown, current: number | undefined, depth: number): void => {
    if (depth > MAX_JSON_DEPTH) throw new ProviderError('invalid_response');
    if (Array.isArray(value)) {
      value.forEach((element, index) => walk(element, Array.isArray(element) ? (current ?? index + 1) : current, depth + 1));
      return;
    }
    if (!isJsonObject(value)) return;
    const wrapped = value['episodes'];
    if (Array.isArray(wrapped) || isJsonObject(wrapped)) {
      walk(wrapped, resolveSeason(value, current), depth + 1);
      return;
    }
    if (hasEpisodeId(value)) {
      addEpisode(value, current);
      return;
    }
    // A map keyed by season (or by episode): a key names a season only where nothing closer does.
    for (const [key, child] of Object.entries(value)) {
      const keyNumber = readInt(key);
      const season = hasEpisodeId(child)
        ? (current ?? (keyNumber !== undefined && seasons.has(keyNumber) ? keyNumber : undefined))
        : (current ?? keyNumber);
      walk(child, season, depth + 1);
    }
  };
  walk(episodesRaw, undefined, 0);

  const merged = mergeDuplicateItems(episodes);
  const counts = new Map<number, number>();
  for (const episode of merged) {
    const number = episode.seasonNumber ?? 0;
    counts.set(number, (counts.get(number) ?? 0) + 1);
    if (!seasons.has(number)) {
      seasons.set(number, new SeriesSeason({ number, name: number === 0 ? 'Unspecified season' : `Season ${number}` }));
    }
  }
  const listed = [...seasons.values()]
    .sort((a, b) => a.number - b.number)
    .map((season) =>
      season.episodeCount === null
        ? new SeriesSeason({ ...season, episodeCount: counts.get(season.number) ?? 0 })
        : season,
    );

  return new SeriesDetails({
    seriesId,
    parserVersion: SERIES_DETAILS_PARSER_VERSION,
    seasons: listed,
    episodes: merged,
    name: firstText([info['name'], info['title']]) ?? null,
    coverUrl: collectArtworkUrls([info], base)[0] ?? null,
    plot: firstText([info['plot'], info['description']]) ?? null,
  });
}

/**
 * The details to store after a fetch: the fetched seasons and episodes, with first-seen times
 * carried over from the previous details. A fetch that lost every episode is refused with
 * "empty_refresh" so that a provider's bad moment never wipes what was saved.
 */
export function mergeSeriesDetails(
  profile: { readonly id: string },
  seriesId: string,
  fetched: SeriesDetails,
  previous: SeriesDetails | undefined,
  now: Date = new Date(),
): SeriesDetails {
  const foreign =
    fetched.seriesId !== seriesId ||
    fetched.episodes.some(
      (episode) =>
        episode.playlistId !== profile.id ||
        episode.seriesId !== seriesId ||
        episode.kind !== 'episode' ||
        episode.streamUrl === null,
    );
  if (foreign) throw new ProviderError('invalid_response');
  const previousEpisodes = previous?.episodes ?? [];
  if (fetched.episodes.length === 0 && previousEpisodes.length > 0) throw new ProviderError('empty_refresh');
  return new SeriesDetails({
    seriesId: fetched.seriesId,
    parserVersion: fetched.parserVersion,
    seasons: fetched.seasons,
    episodes: carryOverFromPrevious(fetched.episodes, previousEpisodes, now),
    name: fetched.name,
    coverUrl: fetched.coverUrl,
    plot: fetched.plot,
  });
}
