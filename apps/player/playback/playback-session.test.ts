import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../platform/clock.ts';
import { PlaybackSession, startTimeoutMicros } from './playback-session.ts';
import type { FallbackResolver, PlaybackHooks } from './playback-hooks.ts';
import { playbackSource, type PlaybackSource } from './playback-source.ts';
import type { ProbeResult } from './probe.ts';
import { ScriptedEngine, deferred } from './testing/scripted-engine.ts';

const source = (n: number): PlaybackSource => playbackSource(`http://127.0.0.1:9/stream/${n}.ts`);
const sources = (count: number) => Array.from({ length: count }, (_, i) => source(i + 1));
const PLAYS: ProbeResult = { status: 200, kind: 'mpegts', redirects: 0 };

function setup(options: { videoReady?: boolean; probe?: () => Promise<ProbeResult> } = {}) {
  const engine = new ScriptedEngine({ videoReady: options.videoReady ?? true });
  const failures: string[] = [];
  const probed: string[] = [];
  const state = { mayContinue: true };
  const hooks: PlaybackHooks = {
    mayContinue: () => state.mayContinue,
    onFailure: (code) => failures.push(code),
    notify: () => {},
    closeHelperClients: vi.fn(),
    probe: async (s) => {
      probed.push(s.uri);
      return options.probe ? options.probe() : PLAYS;
    },
    applyOrientation: () => {},
  };
  const session = new PlaybackSession({ engine, hooks, clock: systemClock });
  session.attachToEngine();
  return { engine, session, failures, probed, state, hooks };
}

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-01T10:00:00.000Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('startTimeoutMicros', () => {
  it.each([
    [45_000, 6, 7_500_000],
    [40_000, 1, 30_000_000],
    [1_000, 3, 333_333],
    [-5, 2, 0],
  ])('%i ms left over %i sources gives %i µs', (remaining, left, expected) => {
    expect(startTimeoutMicros(remaining, left)).toBe(expected);
  });

  it('shares the budget among the untried sources, attempt by attempt', async () => {
    const { session, failures } = setup();
    await session.open(sources(2), 'live');
    await advance(22_499);
    expect(session.attemptHistory).toEqual([]);
    await advance(1);
    expect(session.attemptHistory).toEqual(['1:automatic:timeout']);
    // The second source gets everything that is left: 22.5 s of the 45.
    await advance(22_499);
    expect(failures).toEqual([]);
    await advance(1);
    expect(session.attemptHistory).toEqual(['1:automatic:timeout', '2:automatic:timeout']);
    expect(failures).toEqual(['timeout']);
  });
});

describe('PlaybackSession attempts', () => {
  it('moves on 400 ms after an error and probes the last source without refining a sharp code', async () => {
    const { engine, session, failures, probed } = setup({
      probe: async () => ({ status: 503, kind: 'http_error', redirects: 0 }),
    });
    engine.onOpen = () => engine.error('tcp: Connection refused');
    await session.open(sources(3), 'live');
    await advance(399);
    expect(session.attemptHistory).toEqual([]);
    await advance(1);
    expect(session.attemptHistory).toEqual(['1:automatic:connection']);
    await advance(800);
    expect(session.attemptHistory).toEqual(['1:automatic:connection', '2:automatic:connection', '3:automatic:connection']);
    expect(probed).toEqual([source(3).uri]);
    expect(session.probeSourceIndex).toBe(2);
    expect(failures).toEqual(['connection']);
    expect(session.status).toBe('connection');
    expect(session.isActive).toBe(false);
    expect(engine.callsOf('open')).toHaveLength(3);
  });

  it('retries a failing decoder once in software on the same source and probes that source', async () => {
    const { engine, session, failures, probed } = setup();
    engine.onOpen = () => engine.error('Failed to initialize a decoder for codec hevc');
    await session.open(sources(1), 'movie');
    await advance(2_999);
    expect(session.attemptHistory).toEqual([]);
    await advance(1);
    expect(session.attemptHistory).toEqual(['1:automatic:codec']);
    expect(session.softwareDecoding).toBe(true);
    await advance(3_000);
    expect(session.attemptHistory).toEqual(['1:automatic:codec', '1:software:codec']);
    expect(engine.callsOf('hwdec')).toEqual(['hwdec=auto-safe', 'hwdec=no']);
    expect(session.attemptCount).toBe(2);
    expect(probed).toEqual([source(1).uri]);
    expect(failures).toEqual(['codec']);
  });

  it('probes the source that first reported a codec error, not the last one tried', async () => {
    const { engine, session, probed } = setup();
    engine.onOpen = (s) => engine.error(s.uri === source(1).uri ? 'codec hevc not supported' : 'Connection refused');
    await session.open(sources(2), 'movie');
    await advance(10_000);
    expect(session.attemptHistory).toEqual(['1:automatic:codec', '1:software:codec', '2:automatic:connection']);
    expect(probed).toEqual([source(1).uri]);
  });

  it('sets the engine up in a fixed order before every open', async () => {
    const { engine, session } = setup();
    await session.open(sources(1), 'live');
    expect(engine.calls).toEqual([
      'stop',
      'hwdec=auto-safe',
      'network-timeout=20',
      'cache-on-disk=no',
      'demuxer-lavf-o=strict=experimental,allowed_extensions=ALL,protocol_whitelist=[udp,rtp,tcp,tls,data,http,https,crypto]',
      `open ${source(1).uri}`,
    ]);
    expect(engine.opened[0]!.httpHeaders).toEqual({ 'User-Agent': 'VLC/3.0.21 LibVLC/3.0.21', Accept: '*/*' });
  });

  type Event = ['error', string] | ['log', string, string];
  it.each<[string, Event[], string, number]>([
    ['a generic text never overwrites a sharper one', [['error', 'Failed to recognize file format.'], ['error', 'stream: Failed to open']], 'format', 400],
    ['a sharper text replaces the generic one', [['error', 'stream: Failed to open'], ['error', 'HTTP error 403 Forbidden']], 'http_403', 400],
    ['audio-device complaints and warnings are ignored', [['log', 'error', 'ao/alsa: Unable to open audio device'], ['log', 'warn', 'HTTP error 404']], 'timeout', 30_000],
    ['an error-level log with a category counts', [['log', 'error', 'Failed to resolve hostname nowhere.invalid']], 'dns', 400],
    ['a codec error stretches the window to 3 s', [['error', 'stream: Failed to open'], ['error', 'no decoder for codec']], 'codec', 3_000],
  ])('%s', async (_name, events, code, endsAt) => {
    const { engine, session, failures } = setup();
    engine.onOpen = () => {
      for (const event of events) {
        if (event[0] === 'error') engine.error(event[1]);
        else engine.log(event[1], event[2]);
      }
    };
    await session.open(sources(1), 'live');
    await advance(endsAt - 1);
    expect(session.attemptHistory).toEqual([]);
    await advance(1);
    expect(session.attemptHistory[0]).toBe(`1:automatic:${code}`);
    await advance(60_000);
    expect(failures).toEqual([code]);
  });

  it('treats a failing engine open as "Could not open stream" and lets the probe name it', async () => {
    const { engine, session, failures } = setup({ probe: async () => ({ status: 404, kind: 'http_error', redirects: 0 }) });
    engine.openFailure = new Error('loadfile failed');
    await session.open(sources(1), 'live');
    expect(session.status).toBe('stream');
    await advance(400);
    expect(session.attemptHistory).toEqual(['1:automatic:stream']);
    expect(failures).toEqual(['http_404']);
  });

  it('reports an engine that fails before the open as a failed attempt instead of hanging', async () => {
    const { engine, session, failures } = setup();
    engine.stop = async () => {
      engine.calls.push('stop');
      if (engine.calls.length === 1) throw new Error('engine busy');
    };
    const hold = deferred();
    engine.holdOpen = hold.promise;
    let returned = false;
    void session.open(sources(2), 'live').then(() => {
      returned = true;
    });
    await advance(0);
    expect(session.attemptHistory).toEqual(['1:automatic:stream']);
    expect(engine.callsOf('open')).toEqual([`open ${source(2).uri}`]);
    // The first attempt's body has ended: the caller is not held by the next attempt's open.
    expect(returned).toBe(true);
    hold.resolve();
    await advance(30_000);
    expect(failures).toEqual(['timeout']);
  });

  it('records a probe that raises as a network outcome', async () => {
    const { session, failures } = setup({ probe: () => Promise.reject(new Error('client closed')) });
    await session.open(sources(1), 'live');
    await advance(30_000);
    expect(session.probeResult).toEqual({ status: null, kind: 'network', redirects: 0 });
    expect(failures).toEqual(['timeout']);
  });
});

describe('PlaybackSession fallback', () => {
  const failingEverywhere = (engine: ScriptedEngine) => {
    engine.onOpen = () => engine.error('Connection refused');
  };

  it('tries a fresh fallback source once after the last candidate failed', async () => {
    const { engine, session, failures } = setup();
    failingEverywhere(engine);
    const resolver = vi.fn<FallbackResolver>(async () => playbackSource('http://127.0.0.1:9/movie/fresh.mkv'));
    await session.open(sources(2), 'movie', resolver);
    await advance(2_000);
    expect(engine.callsOf('open')).toEqual([`open ${source(1).uri}`, `open ${source(2).uri}`, 'open http://127.0.0.1:9/movie/fresh.mkv']);
    expect(resolver).toHaveBeenCalledTimes(1);
    expect(session.sources).toHaveLength(3);
    expect(failures).toEqual(['connection']);
  });

  it.each<[string, FallbackResolver]>([
    ['a repeated URI', async () => source(1)],
    ['a failing resolver', async () => Promise.reject(new Error('invalid_response'))],
    ['a resolver that never answers', () => new Promise(() => {})],
  ])('fails the request as if there were no fallback for %s', async (_name, resolver) => {
    const { engine, session, failures } = setup();
    failingEverywhere(engine);
    await session.open(sources(1), 'movie', resolver);
    await advance(45_000);
    expect(engine.callsOf('open')).toHaveLength(1);
    expect(session.sources).toHaveLength(1);
    expect(failures).toEqual(['connection']);
  });
});

describe('PlaybackSession after the start', () => {
  it('keeps playing through errors and ends only after 30 s of buffering', async () => {
    const { engine, session, failures, probed } = setup();
    await session.open(sources(2), 'live');
    engine.position(0.5);
    expect(session.status).toBe('playing');
    engine.error('HTTP error 404 Not Found');
    await advance(5_000);
    expect(session.seenCategories).toEqual(['http_404']);
    expect(session.status).toBe('playing');

    engine.setBuffering(true);
    await advance(20_000);
    engine.setBuffering(false);
    await advance(40_000);
    expect(failures).toEqual([]);

    engine.setBuffering(true);
    await advance(29_999);
    expect(failures).toEqual([]);
    await advance(1);
    expect(failures).toEqual(['timeout']);
    expect(session.attemptHistory).toEqual(['1:automatic:timeout']);
    // A stall is not retried on another source and needs no probe.
    expect(engine.callsOf('open')).toHaveLength(1);
    expect(probed).toEqual([]);
    expect(session.isActive).toBe(false);
  });
});

describe('PlaybackSession end of file and resumption', () => {
  it('ends a movie that played to its end as "ended", without a failure or another attempt', async () => {
    const { engine, session, failures } = setup();
    await session.open(sources(2), 'movie');
    engine.position(3);
    engine.end();
    expect(session.status).toBe('ended');
    expect(session.isActive).toBe(false);
    // Whatever the engine says after the end belongs to no request.
    engine.setBuffering(true);
    engine.error('Failed to recognize file format.');
    await advance(60_000);
    expect(failures).toEqual([]);
    expect(engine.callsOf('open')).toHaveLength(1);
  });

  it('ignores an end reported before anything played', async () => {
    const { engine, session } = setup();
    await session.open(sources(1), 'movie');
    engine.end();
    expect(session.status).toBe('opening');
    expect(session.isActive).toBe(true);
  });

  it('takes up a request cancelled while playing, with its stall timer, but not a stopped one', async () => {
    const { engine, session, failures } = setup();
    await session.open(sources(1), 'live');
    engine.position(1);
    session.cancel();
    expect(session.resumeCancelled()).toBe(true);
    expect(session.isActive).toBe(true);
    engine.setBuffering(true);
    await advance(30_000);
    expect(failures).toEqual(['timeout']);

    await session.open(sources(1), 'live');
    engine.position(1);
    session.cancel(true);
    expect(session.resumeCancelled()).toBe(false);
  });
});

describe('PlaybackSession cancellation', () => {
  it('keeps two quick requests in order and lets only the second one report', async () => {
    const { engine, session, failures } = setup();
    const hold = deferred();
    engine.holdOpen = hold.promise;
    const first = session.open([source(1)], 'live');
    await advance(0);
    expect(engine.calls.at(-1)).toBe(`open ${source(1).uri}`);

    const second = session.open([source(2)], 'live');
    await advance(0);
    expect(engine.callsOf('open')).toHaveLength(1);

    const before = engine.calls.length;
    hold.resolve();
    await first;
    await second;
    // The stale open is followed by a stop before the second body touches the engine.
    expect(engine.calls.slice(before)).toEqual([
      'stop',
      'stop',
      'hwdec=auto-safe',
      'network-timeout=20',
      'cache-on-disk=no',
      expect.stringMatching(/^demuxer-lavf-o=/),
      `open ${source(2).uri}`,
    ]);
    await advance(60_000);
    expect(failures).toEqual(['timeout']);
    expect(session.attemptHistory).toEqual(['1:automatic:timeout']);
  });

  it('wakes an attempt waiting for the video output when the user stops', async () => {
    const { engine, session, failures, hooks } = setup({ videoReady: false });
    const opening = session.open(sources(1), 'live');
    await advance(0);
    expect(session.status).toBe('preparing_video');
    expect(engine.videoOutput.frameRequests).toBe(1);

    session.cancel(true);
    await opening;
    expect(session.status).toBe('stopped');
    expect(session.lastChangeUtc).toEqual(new Date('2026-12-01T10:00:00.000Z'));
    expect(hooks.closeHelperClients).toHaveBeenCalled();
    await advance(60_000);
    expect(failures).toEqual([]);
    expect(engine.calls).toEqual([]);
  });

  it('ends with "video_output" when the surface never becomes ready, trying nothing else', async () => {
    const { engine, session, failures, probed } = setup({ videoReady: false });
    const opening = session.open(sources(3), 'live');
    await advance(44_999);
    expect(failures).toEqual([]);
    await advance(1);
    await opening;
    expect(failures).toEqual(['video_output']);
    expect(session.attemptHistory).toEqual(['1:video_output']);
    expect(session.seenCategories).toEqual(['video_output']);
    expect(probed).toEqual([]);
    expect(engine.calls).toEqual([]);
  });

  it.each([
    ['an empty candidate list', [] as PlaybackSource[], true],
    ['a playlist that may not continue', sources(1), false],
  ])('leaves the previous status for %s', async (_name, list, mayContinue) => {
    const { engine, session, state } = setup();
    await session.open(sources(1), 'live');
    engine.position(1);
    state.mayContinue = mayContinue;
    await session.open(list, 'movie');
    expect(session.status).toBe('playing');
    expect(session.contentKind).toBe('live');
    expect(session.isActive).toBe(false);
    expect(engine.callsOf('open')).toHaveLength(1);
  });

  it('discards a probe that ends after the request was replaced', async () => {
    const probe = deferred<ProbeResult>();
    const { engine, session, failures, hooks } = setup({ probe: () => probe.promise });
    await session.open(sources(1), 'live');
    await advance(30_000);
    expect(session.probeSourceIndex).toBe(0);

    engine.holdOpen = new Promise(() => {});
    void session.open([source(2)], 'movie');
    expect(hooks.closeHelperClients).toHaveBeenCalled();
    probe.resolve({ status: 404, kind: 'http_error', redirects: 0 });
    await advance(0);
    expect(failures).toEqual([]);
    expect(session.probeResult).toBeUndefined();
    expect(session.contentKind).toBe('movie');
  });

  it('drops every continuation once the playlist may no longer continue', async () => {
    const { engine, session, failures, state } = setup();
    engine.onOpen = () => engine.error('Connection refused');
    await session.open(sources(2), 'live');
    state.mayContinue = false;
    await advance(60_000);
    expect(failures).toEqual([]);
    expect(engine.callsOf('open')).toHaveLength(1);
  });
});
