/*
 * Runs a table of addresses through `parseWebUrl` and compares the normalised `href`: http(s)
 * addresses resolve, while other schemes, a missing host or a relative path without a base give
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { parseWebUrl } from './web-url.ts';

describe('parseWebUrl', () => {
  it.each([
    ['http://127.0.0.1:9/a', undefined, 'http://127.0.0.1:9/a'],
    ['HTTPS://Example.org', undefined, 'https://example.org/'],
    ['/logo.png', 'http://127.0.0.1:9/list.m3u', 'http://127.0.0.1:9/logo.png'],
    ['/logo.png', undefined, undefined],
    ['ftp://127.0.0.1/a', undefined, undefined],
    ['file:///etc/passwd', undefined, undefined],
    ['http://', undefined, undefined],
    ['javascript:alert(1)', 'http://127.0.0.1:9/', undefined],
    ['rtmp://127.0.0.1/live', undefined, undefined],
  ])('%s against %s gives %s', (text, base, expected) => {
    // The optional chain turns a rejected address into undefined, so one assertion covers both
    // outcomes.
    expect(parseWebUrl(text, base)?.href).toBe(expected);
  });
});
