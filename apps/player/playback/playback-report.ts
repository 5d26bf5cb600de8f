import type { PlaybackSource } from './playback-source.ts';
import type { ProbeResult } from './probe.ts';

/** The session fields the report reads (a `PlaybackSession` satisfies it). */
export interface PlaybackReportFields {
  readonly status: string;
  readonly contentKind: string;
  readonly attemptCount: number;
  readonly sources: readonly PlaybackSource[];
  readonly sourceIndex: number;
  readonly softwareDecoding: boolean;
  readonly seenCategories: readonly string[];
  readonly attemptHistory: readonly string[];
  readonly probeSourceIndex: number | undefined;
  readonly probeResult: ProbeResult | undefined;
  readonly lastChangeUtc: Date | undefined;
}

/** The build constants and the operating system's name as the platform reports it. */
export interface BuildInfo {
  readonly version: string;
  readonly buildTimeUtc: string;
  readonly platformName: string;
}

/**
 * The plain-text playback report of the last request. It names the transport scheme and the
 * failure categories, never a URL, a credential or any engine log text.
 */
export function buildPlaybackReport(session: PlaybackReportFields, build: BuildInfo): string {
  const { sources } = session;
  const current = sources[session.sourceIndex];
  const lines = [
    `Talvoren IPTV ${build.version}`,
    `Platform: ${build.platformName}`,
    `Build UTC: ${build.buildTimeUtc}`,
    `Playback status: ${session.status}`,
    `Content type: ${session.contentKind}`,
    `Attempt: ${session.attemptCount}`,
    `Source: ${sources.length === 0 ? 0 : session.sourceIndex + 1}/${sources.length}`,
    `Decoder: ${session.softwareDecoding ? 'software' : 'automatic'}`,
    `Transport: ${current ? uriScheme(current.uri) : 'none'}`,
    'HTTP profile: VLC compatibility',
    `Native categories: ${session.seenCategories.length > 0 ? session.seenCategories.join(', ') : 'none'}`,
  ];
  if (session.attemptHistory.length > 0) lines.push(`Attempt history: ${session.attemptHistory.join('; ')}`);
  if (session.probeSourceIndex !== undefined) lines.push(`HTTP probe source: ${session.probeSourceIndex + 1}`);
  const probe = session.probeResult;
  if (probe) {
    lines.push(
      `HTTP probe status: ${probe.status ?? 'unavailable'}`,
      `HTTP probe response: ${probe.kind}`,
      `HTTP probe redirects: ${probe.redirects}`,
    );
  }
  // JavaScript times carry milliseconds only, so the three-digit form is always exact.
  if (session.lastChangeUtc) lines.push(`UTC: ${session.lastChangeUtc.toISOString()}`);
  lines.push('Account credentials, URLs and native log text are excluded.');
  return lines.join('\n');
}

/** Only the scheme: anything more of a stream URI may hold a user name or a password. */
function uriScheme(uri: string): string {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(uri);
  return match ? match[1]!.toLowerCase() : 'none';
}
