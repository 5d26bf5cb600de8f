import { describe, expect, it } from 'vitest';
import { buildPlaybackReport, type PlaybackReportFields } from './playback-report.ts';
import { playbackSource } from './playback-source.ts';

const build = { version: '1.9.2+21', buildTimeUtc: '2026-11-21T07:06:04.484Z', platformName: 'linux' };
const idle: PlaybackReportFields = {
  status: 'idle', contentKind: 'none', attemptCount: 0, sources: [], sourceIndex: 0, softwareDecoding: false,
  seenCategories: [], attemptHistory: [], probeSourceIndex: undefined, probeResult: undefined, lastChangeUtc: undefined,
};

describe('buildPlaybackReport', () => {
  it('describes the state before any playback', () => {
    expect(buildPlaybackReport(idle, build)).toBe([
      'Talvoren IPTV 1.9.2+21',
      'Platform: linux',
      'Build UTC: 2026-11-21T07:06:04.484Z',
      'Playback status: idle',
      'Content type: none',
      'Attempt: 0',
      'Source: 0/0',
      'Decoder: automatic',
      'Transport: none',
      'HTTP profile: VLC compatibility',
      'Native categories: none',
      'Account credentials, URLs and native log text are excluded.',
    ].join('\n'));
  });

  it('gives the probe and history of a failed request and nothing of its URLs', () => {
    const report = buildPlaybackReport({
      ...idle,
      status: 'stream',
      contentKind: 'movie',
      attemptCount: 3,
      sources: [
        playbackSource('HTTPS://alice:s3cret@tv.example.test:8443/movie/alice/s3cret/77.mp4'),
        playbackSource('https://tv.example.test/movie/alice/s3cret/77.mkv'),
      ],
      sourceIndex: 1,
      softwareDecoding: true,
      seenCategories: ['codec', 'stream'],
      attemptHistory: ['1:automatic:codec', '1:software:codec', '2:automatic:stream'],
      probeSourceIndex: 0,
      probeResult: { status: null, kind: 'network', redirects: 0 },
      lastChangeUtc: new Date('2026-12-01T10:00:05.250Z'),
    }, build);
    expect(report.split('\n').slice(3)).toEqual([
      'Playback status: stream',
      'Content type: movie',
      'Attempt: 3',
      'Source: 2/2',
      'Decoder: software',
      'Transport: https',
      'HTTP profile: VLC compatibility',
      'Native categories: codec, stream',
      'Attempt history: 1:automatic:codec; 1:software:codec; 2:automatic:stream',
      'HTTP probe source: 1',
      'HTTP probe status: unavailable',
      'HTTP probe response: network',
      'HTTP probe redirects: 0',
      'UTC: 2026-12-01T10:00:05.250Z',
      'Account credentials, URLs and native log text are excluded.',
    ]);
    expect(report).not.toMatch(/alice|s3cret|example|\/\//);
  });
});
