import { describe, expect, it } from 'vitest';
import { classifyEngineError, playbackFailureMessage, refineFailureCode, type PlaybackFailureCode } from './failures.ts';
import type { ProbeResult } from './probe.ts';

describe('classifyEngineError', () => {
  it.each([
    ['HTTP error 404 Not Found', 'http_404'],
    ['Server returned 403 Forbidden (access denied)', 'http_403'],
    ['http: got 404 after http: 401', 'http_401'],
    ['http: 4040 bytes', 'stream'],
    ['stream: Failed to open http://127.0.0.1:35503/live/u/p/101.ts.', 'stream'],
    ['Failed to open https://cdn.example/movie/u/p/404.mp4, HTTP error 403 Forbidden', 'http_403'],
    ['Failed to resolve hostname nowhere.invalid', 'dns'],
    ['tls: certificate verify failed', 'tls'],
    ['Connection timed out', 'timeout'],
    ['Invalid data found when processing input', 'format'],
    ['Failed to recognize file format.', 'format'],
    ['Connection refused', 'connection'],
    ['Could not open stream', 'stream'],
    ['ao/alsa: Unable to open audio device', 'stream'],
  ])('%s → %s', (text, code) => {
    expect(classifyEngineError(text)).toBe(code);
  });
});

describe('refineFailureCode', () => {
  const probe = (status: number | null, kind: ProbeResult['kind']): ProbeResult => ({ status, kind, redirects: 0 });
  it.each<[PlaybackFailureCode, ProbeResult | undefined, PlaybackFailureCode]>([
    ['stream', probe(503, 'http_error'), 'http_503'],
    ['format', probe(200, 'html'), 'format'],
    ['stream', probe(200, 'json'), 'format'],
    ['format', probe(200, 'empty'), 'empty_response'],
    ['stream', probe(null, 'tls'), 'tls'],
    ['stream', probe(null, 'connection'), 'connection'],
    ['stream', probe(null, 'network'), 'stream'],
    ['stream', probe(418, 'http_error'), 'stream'],
    ['codec', probe(404, 'http_error'), 'codec'],
    ['timeout', probe(404, 'http_error'), 'timeout'],
    ['stream', undefined, 'stream'],
  ])('%s with %o → %s', (code, result, expected) => {
    expect(refineFailureCode(code, result)).toBe(expected);
  });
});

describe('playbackFailureMessage', () => {
  it.each([
    ['http_404', 'en', 'The requested stream was not found on the server. Refresh the playlist. [http_404]'],
    ['http_503', 'en', 'The stream could not be opened. Copy the playback report from Settings for diagnosis. [http_503]'],
    ['connection', 'ar', 'تعذّر الوصول إلى سيرفر الفيديو. تحقّق من الشبكة والسيرفر. [connection]'],
    ['toString', 'fr', 'The stream could not be opened. Copy the playback report from Settings for diagnosis. [toString]'],
  ])('%s in %s', (code, language, text) => {
    expect(playbackFailureMessage(code, language)).toBe(text);
  });
});
