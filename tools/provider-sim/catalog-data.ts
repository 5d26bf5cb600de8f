/**
 * Catalogues for the provider simulator: the real provider answers of the test fixtures, or
 * generated ones of any size.
 */
import { readFileSync } from 'node:fs';

export const XTREAM_LIST_ACTIONS = [
  'get_live_categories',
  'get_live_streams',
  'get_vod_categories',
  'get_vod_streams',
  'get_series_categories',
  'get_series',
] as const;
export type XtreamListAction = (typeof XTREAM_LIST_ACTIONS)[number];

/** Raw answer text, served byte for byte (no re-encoding, no wrapping). */
export class RawAnswer {
  constructor(readonly text: string | Uint8Array) {}
}

/** A JSON value, or a raw text to serve as it is. */
export type SimAnswer = unknown;

export interface SimCatalog {
  /** The answer of "player_api.php" without an action (user_info and server_info). */
  account?: SimAnswer;
  /** The six list answers; a missing one is served as []. */
  lists?: Partial<Record<XtreamListAction, SimAnswer>>;
  /** "get_series_info" answers by series id. */
  seriesInfo?: Record<string, SimAnswer>;
  /** "get_vod_info" answers by vod id. */
  vodInfo?: Record<string, SimAnswer>;
  /** What "xmltv.php" and "get_short_epg" answer. */
  guide?: SimGuide;
}

export interface SimGuide {
  /** The XMLTV text or bytes of "xmltv.php"; without it the panel answers an empty guide. */
  xmltv?: string | Uint8Array;
  /** Served gzip-compressed (as "application/gzip"), as panels that hand out a packed file do. */
  gzip?: boolean;
  /** "get_short_epg" answers by stream id; the panel cuts "epg_listings" to the asked limit. */
  shortEpg?: Record<string, SimAnswer>;
}

export const FIXTURE_PANELS = ['eternal', 'hellraiser', 'iris', 'tnt'] as const;
export type FixturePanel = (typeof FIXTURE_PANELS)[number];

/** `<repo>/tests/fixtures/`: the real-world files the tests, the simulator and the benchmarks read. */
export const FIXTURES_DIR = new URL('../../tests/fixtures/', import.meta.url);
/** The same folder under its earlier name. */
export const SHARED_FIXTURES = FIXTURES_DIR;

/** One of the four captured panels of the test fixtures, served byte for byte. */
export function fixtureCatalog(panel: FixturePanel): SimCatalog {
  const dir = new URL(`xtream/real-world/go.xtream-codes/${panel}/`, FIXTURES_DIR);
  const read = (name: string) => new RawAnswer(readFileSync(new URL(name, dir)));
  const lists: Partial<Record<XtreamListAction, SimAnswer>> = {};
  for (const action of XTREAM_LIST_ACTIONS) lists[action] = read(`${action}.json`);
  return { account: read('auth.json'), lists };
}

export interface GeneratedCatalogOptions {
  live?: number;
  movies?: number;
  series?: number;
  /** Categories per kind. */
  categories?: number;
  /** Host written into artwork URLs. */
  imageHost?: string;
}

/** An active, unlimited account answer in the usual two-part shape. */
export function activeAccount(username = 'user', password = 'pass', host = '127.0.0.1', port = 80): Record<string, unknown> {
  return {
    user_info: {
      username,
      password,
      message: '',
      auth: 1,
      status: 'Active',
      exp_date: null,
      is_trial: '0',
      active_cons: '0',
      created_at: '1535155200',
      max_connections: '1',
      allowed_output_formats: ['m3u8', 'ts'],
    },
    server_info: {
      url: host,
      port: String(port),
      https_port: '443',
      server_protocol: 'http',
      rtmp_port: '1935',
      timezone: 'Europe/London',
      timestamp_now: 1535155200,
      time_now: '2018-08-25 00:00:00',
    },
  };
}

/**
 * A catalogue of the given size in the shapes real panels use (numeric ids, texts for most
 * other fields, artwork URLs, Unix times as texts).
 */
export function generatedCatalog(options: GeneratedCatalogOptions = {}): SimCatalog {
  const { live = 0, movies = 0, series = 0, categories = 50, imageHost = 'img.example' } = options;
  const cats = (offset: number) =>
    Array.from({ length: categories }, (_, i) => ({
      category_id: String(offset + i + 1),
      category_name: `Category ${offset + i + 1}`,
      parent_id: 0,
    }));
  const liveStreams = Array.from({ length: live }, (_, i) => ({
    num: i + 1,
    name: `Channel ${i + 1}`,
    stream_type: 'live',
    stream_id: i + 1,
    stream_icon: `http://${imageHost}/live/${i + 1}.png`,
    epg_channel_id: null,
    added: String(1_500_000_000 + i),
    category_id: String((i % categories) + 1),
    custom_sid: '',
    tv_archive: 0,
    direct_source: '',
    tv_archive_duration: 0,
  }));
  const vodStreams = Array.from({ length: movies }, (_, i) => ({
    num: i + 1,
    name: `Movie ${i + 1}`,
    stream_type: 'movie',
    stream_id: 1_000_000 + i,
    stream_icon: `http://${imageHost}/movie/${i + 1}.jpg`,
    rating: '7.1',
    rating_5based: 3.6,
    added: String(1_500_000_000 + i),
    category_id: String(1000 + (i % categories) + 1),
    container_extension: i % 3 === 0 ? 'mkv' : 'mp4',
    custom_sid: null,
    direct_source: '',
  }));
  const seriesList = Array.from({ length: series }, (_, i) => ({
    num: i + 1,
    name: `Series ${i + 1}`,
    series_id: 2_000_000 + i,
    cover: `http://${imageHost}/series/${i + 1}.jpg`,
    plot: `Plot of series ${i + 1}.`,
    cast: '',
    director: '',
    genre: 'Drama',
    releaseDate: '2018-01-01',
    last_modified: String(1_500_000_000 + i),
    rating: '8',
    rating_5based: 4,
    backdrop_path: [`http://${imageHost}/backdrop/${i + 1}.jpg`],
    youtube_trailer: '',
    episode_run_time: '45',
    category_id: String(2000 + (i % categories) + 1),
  }));
  return {
    lists: {
      get_live_categories: cats(0),
      get_live_streams: liveStreams,
      get_vod_categories: cats(1000),
      get_vod_streams: vodStreams,
      get_series_categories: cats(2000),
      get_series: seriesList,
    },
  };
}
