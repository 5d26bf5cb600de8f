/*
 * Holds the immutable model of a series with its seasons and episodes, and converts it to and from
 * plain JSON data. Constructors turn omitted optional values into fixed defaults and freeze the
 * instance, so a change means building a new object. `SeriesDetails` delegates to `SeriesSeason`
 * and `CatalogItem` for its nested entries in both directions. Nothing here checks that episodes
 * refer to a listed season; `seriesDetailsFromAnswer` establishes that when it builds the lists.
 */
import { CatalogItem, type CatalogItemJson } from './catalog-item.ts';
import { frozenCopy, optionalText, requireList, requireObject, requireText } from './json-fields.ts';
import { readInt } from './readers.ts';

/** The version of the series-details parser whose output carries this number. */
export const SERIES_DETAILS_PARSER_VERSION = 3;

export interface SeriesSeasonInit {
  /** 0 when the season has no number. */
  number?: number;
  name: string;
  providerId?: string | null;
  coverUrl?: string | null;
  overview?: string | null;
  airDate?: string | null;
  /**
   * Null means the count is not stated, which differs from 0; `seriesDetailsFromAnswer` replaces
   * null with the number of episodes it found.
   */
  episodeCount?: number | null;
}

export interface SeriesSeasonJson {
  number: number;
  name: string;
  providerId: string | null;
  coverUrl: string | null;
  overview: string | null;
  airDate: string | null;
  episodeCount: number | null;
}

/** One season of a series. */
export class SeriesSeason {
  readonly number: number;
  readonly name: string;
  readonly providerId: string | null;
  readonly coverUrl: string | null;
  readonly overview: string | null;
  /** As the provider wrote it. */
  readonly airDate: string | null;
  readonly episodeCount: number | null;

  /**
   * Only null and undefined trigger the defaults, so an `episodeCount` of 0 survives. After the
   * freeze, changing one field takes a new instance, as in `new SeriesSeason({ ...season,
   * episodeCount: 4 })`.
   */
  constructor(init: SeriesSeasonInit) {
    this.number = init.number ?? 0;
    this.name = init.name;
    this.providerId = init.providerId ?? null;
    this.coverUrl = init.coverUrl ?? null;
    this.overview = init.overview ?? null;
    this.airDate = init.airDate ?? null;
    this.episodeCount = init.episodeCount ?? null;
    Object.freeze(this);
  }

  /**
   * An unreadable number falls back to 0, the same value as a season without a number, whereas the
   * name has no fallback here.
   */
  static fromJson(value: unknown): SeriesSeason {
    const json = requireObject(value, 'Season');
    return new SeriesSeason({
      number: readInt(json['number']) ?? 0,
      name: requireText(json, 'name', 'Season'),
      providerId: optionalText(json, 'providerId', 'Season'),
      coverUrl: optionalText(json, 'coverUrl', 'Season'),
      overview: optionalText(json, 'overview', 'Season'),
      airDate: optionalText(json, 'airDate', 'Season'),
      episodeCount: readInt(json['episodeCount']) ?? null,
    });
  }

  /**
   * `JSON.stringify` looks for `toJSON`, not this spelling, so callers have to invoke it
   * themselves.
   */
  toJson(): SeriesSeasonJson {
    return {
      number: this.number,
      name: this.name,
      providerId: this.providerId,
      coverUrl: this.coverUrl,
      overview: this.overview,
      airDate: this.airDate,
      episodeCount: this.episodeCount,
    };
  }
}

export interface SeriesDetailsInit {
  /** The series' provider id. */
  seriesId: string;
  /**
   * Leaving this out claims the current parser version, so data from an older parser must pass its
   * own number.
   */
  parserVersion?: number;
  seasons?: readonly SeriesSeason[];
  /** Items of kind `episode`. */
  episodes?: readonly CatalogItem[];
  name?: string | null;
  coverUrl?: string | null;
  plot?: string | null;
}

export interface SeriesDetailsJson {
  seriesId: string;
  parserVersion: number;
  seasons: SeriesSeasonJson[];
  episodes: CatalogItemJson[];
  name: string | null;
  coverUrl: string | null;
  plot: string | null;
}

/** The seasons and episodes of one series. */
export class SeriesDetails {
  readonly seriesId: string;
  readonly parserVersion: number;
  /**
   * The order is kept as given; `seriesDetailsFromAnswer` supplies the seasons ascending by
   * number.
   */
  readonly seasons: readonly SeriesSeason[];
  readonly episodes: readonly CatalogItem[];
  readonly name: string | null;
  readonly coverUrl: string | null;
  readonly plot: string | null;

  /**
   * `Object.freeze` is shallow and would leave the two arrays open to change, so they go through
   * `frozenCopy` first.
   */
  constructor(init: SeriesDetailsInit) {
    this.seriesId = init.seriesId;
    this.parserVersion = init.parserVersion ?? SERIES_DETAILS_PARSER_VERSION;
    this.seasons = frozenCopy(init.seasons);
    this.episodes = frozenCopy(init.episodes);
    this.name = init.name ?? null;
    this.coverUrl = init.coverUrl ?? null;
    this.plot = init.plot ?? null;
    Object.freeze(this);
  }

  /**
   * A missing or unreadable version becomes 0 rather than being omitted: the constructor would
   * turn an omitted one into the current version, and 0 passes its `??` unchanged.
   */
  static fromJson(value: unknown): SeriesDetails {
    const json = requireObject(value, 'Series details');
    return new SeriesDetails({
      seriesId: requireText(json, 'seriesId', 'Series details'),
      parserVersion: readInt(json['parserVersion']) ?? 0,
      seasons: requireList(json, 'seasons', 'Series details').map((season) => SeriesSeason.fromJson(season)),
      episodes: requireList(json, 'episodes', 'Series details').map((episode) => CatalogItem.fromJson(episode)),
      name: optionalText(json, 'name', 'Series details'),
      coverUrl: optionalText(json, 'coverUrl', 'Series details'),
      plot: optionalText(json, 'plot', 'Series details'),
    });
  }

  toJson(): SeriesDetailsJson {
    return {
      seriesId: this.seriesId,
      parserVersion: this.parserVersion,
      seasons: this.seasons.map((season) => season.toJson()),
      episodes: this.episodes.map((episode) => episode.toJson()),
      name: this.name,
      coverUrl: this.coverUrl,
      plot: this.plot,
    };
  }
}
