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

export function playbackSource(uri: string): PlaybackSource {
  return Object.freeze({ uri, httpHeaders: STREAM_HTTP_HEADERS });
}
