/**
 * Every operation the page may call over `/bridge`, with its arguments and its answer. The
 * host's operation table satisfies this map and the page's `call` is typed by it, so a renamed
 * operation or a changed answer fails the type check on both ends.
 */
import type { GuideNowNextAnswer, GuideNowNextArgs, GuideProgrammesAnswer, GuideProgrammesArgs } from './guide.ts';
import type { ViewAnswer, ViewQuery } from './view-query.ts';

/** A value whose argument is not sent (`call('name')`). */
export type NoArgs = void;

/** A season of a series as the series dialog reads it. */
export interface SeasonView {
  readonly number: number;
  readonly name: string;
  readonly providerId: string | null;
  readonly coverUrl: string | null;
  readonly overview: string | null;
  readonly airDate: string | null;
  readonly episodeCount: number | null;
}

/** An episode as the series dialog reads it: never its stream URL (it may carry a password). */
export interface EpisodeView {
  readonly id: string;
  readonly playlistId: string;
  readonly providerId: string;
  readonly name: string;
  readonly kind: string;
  readonly thumbnailUrl: string | null;
  readonly thumbnailUrls: readonly string[];
  readonly plot: string | null;
  readonly releaseDate: string | null;
  readonly rating: string | null;
  readonly seriesId: string | null;
  readonly seasonNumber: number | null;
  readonly episodeNumber: number | null;
  readonly addedAtUtc: string | null;
  readonly firstSeenAtUtc: string | null;
  readonly updatedAtUtc: string | null;
  readonly addedDateTrusted: boolean;
}

export interface SeriesDetailsView {
  readonly seriesId: string;
  readonly parserVersion: number;
  readonly seasons: readonly SeasonView[];
  readonly episodes: readonly EpisodeView[];
  readonly name: string | null;
  readonly coverUrl: string | null;
  readonly plot: string | null;
}

export interface SavePlaylistArgs {
  /** The playlist being edited; absent for a new one. */
  readonly existingId?: string;
  readonly name: string;
  readonly url: string;
  readonly username: string;
  readonly password: string;
  /** The guide address the user set; "" (or absent) uses the playlist's own. */
  readonly guideUrl?: string;
}

/** `{ name: { args, result } }` for every bridge operation. */
export interface BridgeOperationMap {
  dismissStatusMessage: { args: NoArgs; result: void };

  setLanguage: { args: { readonly value: string }; result: void };
  setThemeMode: { args: { readonly value: string }; result: void };
  setShowStartupLogo: { args: { readonly value: boolean }; result: void };
  setMobileOrientation: { args: { readonly value: string }; result: void };
  setIndexRefreshHours: { args: { readonly value: number }; result: void };
  setClearCacheOnAutoRefresh: { args: { readonly value: boolean }; result: void };

  selectPlaylist: { args: { readonly id: string }; result: void };
  deletePlaylist: { args: { readonly id: string }; result: void };
  checkConnection: { args: NoArgs; result: void };
  /** Stores the playlist; answers with the id whose import started in the background. */
  savePlaylist: { args: SavePlaylistArgs; result: { readonly importing: string | null } };
  importPlaylist: { args: { readonly id: string }; result: void };

  /** A local playlist file: begin, pieces (base64) in order, then add. */
  beginPlaylistFile: { args: { readonly name: string; readonly size: number }; result: { readonly token: string } };
  appendPlaylistFile: { args: { readonly token: string; readonly data: string }; result: void };
  addLocalPlaylistFile: { args: { readonly token: string }; result: void };

  requestIndexRefresh: { args: NoArgs; result: void };
  clearCachedIndexes: { args: NoArgs; result: void };

  /** A channel, movie or episode by its catalogue id. */
  playItem: { args: { readonly id: string }; result: void };
  stopPlaybackByUser: { args: NoArgs; result: void };
  /** The diagnostic text of the last playback. */
  playbackReport: { args: NoArgs; result: string };
  toggleFavorite: { args: { readonly channelId: string }; result: void };

  /** The on-screen player controls, acting on what is loaded in the engine. */
  pausePlayback: { args: NoArgs; result: void };
  /** The video panel left full screen: every orientation is allowed, then the user's choice applies. */
  fullScreenLeft: { args: NoArgs; result: void };
  /** Goes on where a paused file stands, or opens the current item anew when its file is gone. */
  resumePlayback: { args: NoArgs; result: void };
  seekPlayback: { args: { readonly seconds: number }; result: void };
  setPlayerVolume: { args: { readonly value: number }; result: void };
  setPlayerMuted: { args: { readonly value: boolean }; result: void };
  /** `id` null (or absent) turns subtitles off. */
  selectPlayerTrack: { args: { readonly type: 'audio' | 'sub'; readonly id?: number | null }; result: void };

  /** Opens the privacy policy page of the language in the desktop's browser. */
  openPrivacyPolicy: { args: { readonly language: string }; result: void };

  /** One window of rows of a section's filtered and sorted view. */
  queryView: { args: ViewQuery; result: ViewAnswer };
  loadSeriesDetails: { args: { readonly id: string; readonly forceRefresh?: boolean }; result: SeriesDetailsView };

  /** The programmes of channels (row ids) that overlap [from, to). */
  guideProgrammes: { args: GuideProgrammesArgs; result: GuideProgrammesAnswer };
  /** Now and next of channels (row ids) at `at`, or now. */
  guideNowNext: { args: GuideNowNextArgs; result: GuideNowNextAnswer };
}

export type OperationName = keyof BridgeOperationMap;
export type OperationArgs<N extends OperationName> = BridgeOperationMap[N]['args'];
export type OperationResult<N extends OperationName> = BridgeOperationMap[N]['result'];

/** The rest parameters of a typed `call`: nothing for operations without arguments. */
export type OperationCallArgs<N extends OperationName> = OperationArgs<N> extends NoArgs ? [] : [args: OperationArgs<N>];
