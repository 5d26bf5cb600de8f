export type { PlaybackSource } from './playback-source.ts';
export { STREAM_HTTP_HEADERS, playbackSource } from './playback-source.ts';
export type { PlaybackHooks, FallbackResolver } from './playback-hooks.ts';
export {
  PlaybackSession,
  startTimeoutMicros,
  REQUEST_BUDGET_MS,
  MAX_WAIT_MS,
  SETTLE_MS,
  CODEC_SETTLE_MS,
} from './playback-session.ts';
export type { PlaybackStatus, PlaybackSessionOptions } from './playback-session.ts';
export { PlayerHost, playerHostFactory } from './player-host.ts';
export type { PlayerHostOptions } from './player-host.ts';
export type { ProbeResult, ProbeKind, SniffedKind, ProbeOptions, ProbeClientSlot } from './probe.ts';
export { probeStream, sniffStreamContent, classifyProbeException, createProbeHook } from './probe.ts';
export {
  classifyEngineError,
  refineFailureCode,
  playbackFailureMessage,
  HTTP_FAILURE_STATUSES,
} from './failures.ts';
export type { PlaybackFailureCode } from './failures.ts';
export { buildPlaybackReport } from './playback-report.ts';
export type { PlaybackReportFields, BuildInfo } from './playback-report.ts';
export { buildPlaybackSources, isPublicStreamHost } from './playback-sources.ts';
export { PlayerControls, noMediaState, shouldReportPosition, controlsStateOf, POSITION_REPORT_MS } from './player-controls.ts';
export type { PlayerControlsState, TrackChoice } from './player-controls.ts';
