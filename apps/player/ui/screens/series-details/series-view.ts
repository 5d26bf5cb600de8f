/**
 * The seasons and episodes a series dialog shows, from the details the host answers for
 * `loadSeriesDetails`. Episodes without a season number belong to season 1.
 */
import { inlineText, localizedText } from '../../text/localized-text.ts';

export interface EpisodeData {
  readonly id: string;
  readonly name: string;
  readonly seasonNumber: number | null;
  readonly episodeNumber: number | null;
  readonly thumbnailUrl: string | null;
  readonly thumbnailUrls?: readonly string[];
  readonly playlistId: string;
  readonly addedAtUtc?: string | null;
  readonly firstSeenAtUtc?: string | null;
  readonly addedDateTrusted?: boolean;
}

export interface SeasonData {
  readonly number: number;
  readonly name: string | null;
}

export interface SeriesDetailsData {
  readonly seasons: readonly SeasonData[];
  readonly episodes: readonly EpisodeData[];
  readonly name: string | null;
  readonly coverUrl: string | null;
  readonly plot: string | null;
}

export interface SeasonChoice {
  readonly number: number;
  readonly label: string;
  readonly episodeCount: number;
}

const seasonOf = (episode: EpisodeData) => episode.seasonNumber ?? 1;

/**
 * The seasons in ascending number with their episode counts; when the provider listed none,
 * one per season number its episodes carry.
 */
export function seasonChoices(language: string, details: SeriesDetailsData): SeasonChoice[] {
  const counts = new Map<number, number>();
  for (const episode of details.episodes) counts.set(seasonOf(episode), (counts.get(seasonOf(episode)) ?? 0) + 1);
  const listed: SeasonData[] =
    details.seasons.length > 0 ? [...details.seasons] : [...counts.keys()].map((number) => ({ number, name: null }));
  const seen = new Set<number>();
  return listed
    .filter((season) => !seen.has(season.number) && (seen.add(season.number), true))
    .sort((a, b) => a.number - b.number)
    .map((season) => ({
      number: season.number,
      label: seasonLabel(language, season),
      episodeCount: counts.get(season.number) ?? 0,
    }));
}

const unspecifiedSeason = { en: 'Unspecified season', ar: 'موسم غير محدد' };

/**
 * A season's name in the user's language. The names the host makes up for seasons the provider
 * did not name ("Season 2", "Unspecified season") are read as no name and said in that language;
 * a provider's own name stays as it is.
 */
export function seasonLabel(language: string, season: SeasonData): string {
  const name = season.name?.trim() ?? '';
  if (season.number === 0 && (name === '' || name === unspecifiedSeason.en)) return inlineText(language, unspecifiedSeason);
  if (name === '' || name === `Season ${season.number}`) return `${localizedText(language, 'season')} ${season.number}`;
  return name;
}

/** The chosen season when it exists; else the first with episodes; else the first; else null. */
export function shownSeason(seasons: readonly SeasonChoice[], chosen: number | null): number | null {
  if (chosen !== null && seasons.some((season) => season.number === chosen)) return chosen;
  return (seasons.find((season) => season.episodeCount > 0) ?? seasons[0])?.number ?? null;
}

/** The episodes of one season, in the provider's order. */
export function seasonEpisodes(details: SeriesDetailsData, season: number | null): EpisodeData[] {
  return season === null ? [] : details.episodes.filter((episode) => seasonOf(episode) === season);
}

export type EpisodeSortKey = 'server' | 'newest' | 'oldest' | 'az' | 'za';

/** Trusted added time, else first-seen time, as milliseconds; null when neither reads. */
function sortDate(episode: EpisodeData): number | null {
  const text = episode.addedDateTrusted && episode.addedAtUtc ? episode.addedAtUtc : episode.firstSeenAtUtc;
  const time = text ? Date.parse(text) : Number.NaN;
  return Number.isNaN(time) ? null : time;
}

const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Episodes in the chosen order: dates put undated episodes last either way, names compare
 * lower-cased by character code, and ties keep the provider's order.
 */
export function sortEpisodes(episodes: readonly EpisodeData[], key: EpisodeSortKey): EpisodeData[] {
  const indexed = episodes.map((episode, index) => ({ episode, index, date: sortDate(episode), name: episode.name.toLowerCase() }));
  const compare = (a: (typeof indexed)[number], b: (typeof indexed)[number]): number => {
    switch (key) {
      case 'newest':
      case 'oldest':
        if (a.date === null || b.date === null) return a.date === b.date ? 0 : a.date === null ? 1 : -1;
        return key === 'newest' ? b.date - a.date : a.date - b.date;
      case 'az':
        return byCode(a.name, b.name);
      case 'za':
        return byCode(b.name, a.name);
      default:
        return 0;
    }
  };
  return indexed.sort((a, b) => compare(a, b) || a.index - b.index).map((entry) => entry.episode);
}
