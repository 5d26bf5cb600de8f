/**
 * The programme guide as the page reads it: now and next on channel rows, a channel's
 * programmes over a time range, and the state of the active playlist's guide.
 */

/** Times are epoch milliseconds (UTC); the page formats them in local time. */
export interface GuideSlot {
  readonly title: string;
  readonly start: number;
  readonly stop: number;
}

export interface ChannelGuideNow {
  readonly now: GuideSlot | null;
  readonly next: GuideSlot | null;
}

export interface GuideProgrammeView extends GuideSlot {
  readonly description: string | null;
  readonly category: string | null;
  readonly episode: string | null;
}

export interface GuideChannelProgrammes {
  /** The channel's row id. */
  readonly channelId: string;
  /** Sorted by start, never overlapping. */
  readonly programmes: readonly GuideProgrammeView[];
}

/** Most channels one guide call answers; longest time range of one call. */
export const MAX_GUIDE_CHANNELS = 200;
export const MAX_GUIDE_RANGE_MS = 24 * 60 * 60 * 1000;

export type GuideState = 'none' | 'loading' | 'ready' | 'failed';

export interface GuideStatusView {
  /** 'none': no guide address is known for the playlist. */
  readonly state: GuideState;
  /** Channels of the catalogue linked to the guide. */
  readonly channels: number;
  readonly programmes: number;
  /** The kept window (12 h back .. at most 14 days ahead). */
  readonly firstStart: number | null;
  readonly lastStop: number | null;
  readonly updatedAtUtc: string | null;
  /** Localized by the host, like the status message. */
  readonly message: string | null;
  /** Changes exactly when the stored guide changes. */
  readonly stamp: number;
}

export interface GuideProgrammesArgs {
  readonly channelIds: readonly string[];
  readonly from: number;
  readonly to: number;
}

export interface GuideProgrammesAnswer {
  readonly stamp: number;
  readonly channels: readonly GuideChannelProgrammes[];
}

export interface GuideNowNextArgs {
  readonly channelIds: readonly string[];
  /** Defaults to the host's clock. */
  readonly at?: number;
}

export interface GuideNowNextAnswer {
  readonly stamp: number;
  readonly entries: readonly { readonly channelId: string; readonly guide: ChannelGuideNow }[];
}

export const emptyGuideStatus: GuideStatusView = {
  state: 'none',
  channels: 0,
  programmes: 0,
  firstStart: null,
  lastStop: null,
  updatedAtUtc: null,
  message: null,
  stamp: 0,
};
