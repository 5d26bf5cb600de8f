import type { PlaybackSource } from './playback-source.ts';
import type { ProbeResult } from './probe.ts';
import type { PlaybackFailureCode } from './failures.ts';

/** What the application controller supplies to the playback session. */
export interface PlaybackHooks {
  /** The item being played still belongs to the active playlist and its account is usable. */
  mayContinue(): boolean;
  /** The request failed with `code`: shown to the user as the matching message. */
  onFailure(code: PlaybackFailureCode): void;
  /** The session's visible fields changed. */
  notify(): void;
  /** Closes the HTTP clients of a running probe and of a running fallback resolution. */
  closeHelperClients(): void;
  /** Runs the stream probe on the source's URL. */
  probe(source: PlaybackSource): Promise<ProbeResult>;
  /** Re-applies the user's orientation preference (after full screen ends). */
  applyOrientation(): void;
}

/** Yields one extra source for a request whose candidates all failed; rejects when it has none. */
export type FallbackResolver = () => Promise<PlaybackSource>;
