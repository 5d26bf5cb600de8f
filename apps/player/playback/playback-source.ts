import type { StreamHeaders } from '../catalog/index.ts';

/** One candidate stream of a playback request, with the HTTP header fields sent for it. */
export interface PlaybackSource {
  readonly uri: string;
  readonly httpHeaders: Readonly<Record<string, string>>;
}

/** The header profile sent with every stream request: many providers only serve this player. */
export const STREAM_HTTP_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent': 'VLC/3.0.21 LibVLC/3.0.21',
  Accept: '*/*',
});

/**
 * A source for `uri`. Header fields a playlist gives for the stream replace the profile's
 * fields of the same name (its own User-Agent, most often); "Accept" stays.
 */
export function playbackSource(uri: string, streamHeaders?: StreamHeaders): PlaybackSource {
  const httpHeaders = streamHeaders === undefined ? STREAM_HTTP_HEADERS : Object.freeze({ ...STREAM_HTTP_HEADERS, ...streamHeaders });
  return Object.freeze({ uri, httpHeaders });
}
