/*
 * Pins down which artwork URLs come out of mixed provider values, and when an address may skip the
 * URL parser. A table of fixed inputs fixes exact results and their order, a separate case fixes
 * the two size limits, and generated values check what must hold for arbitrary input. The last two
 * suites guard the shortcuts: one compares the direct route for ready-made URLs with the route
 * through the text rules, the other holds `isCanonicalWebUrl` against the real parser.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { isCanonicalWebUrl, normalizeArtworkUrls, TMDB_IMAGE_HOST } from './artwork-urls.ts';

/**
 * The trailing slash matters: "logo.png" resolves below /iptv/, while a path with a leading slash
 * replaces /iptv/ and keeps only host and port.
 */
const BASE = 'http://panel.example:8080/iptv/';
/**
 * Repeats the path prefix that artwork-urls.ts keeps unexported, so a change of image size there
 * has to be made here too.
 */
const TMDB = `https://${TMDB_IMAGE_HOST}/t/p/w500`;
/**
 * The stem has 20 characters, above the 16 that `BARE_IMAGE_PATH` demands; a shorter name would
 * silently turn the image-path cases into plain relative references.
 */
const bare = '/abcdefghij0123456789.jpg';

describe('normalizeArtworkUrls', () => {
  // Columns: test name, value, base, allowBareImagePath, expected URLs. In the nested-list row the
  // text is visited at depth 0 and its parsed outer array at depth 1, so the fifth array arrives
  // at depth 5, past `MAX_DEPTH` of 4, and is dropped with its URL.
  const cases: Array<[string, unknown, string | undefined, boolean, string[]]> = [
    ['plain URL', 'https://img.example/a.png', undefined, false, ['https://img.example/a.png']],
    ['JSON-escaped slashes and &amp;', 'http:\\/\\/img.example\\/a.png?w=1&amp;h=2', undefined, false,
      ['http://img.example/a.png?w=1&h=2']],
    ['placeholder null', 'null', undefined, false, []],
    ['placeholder N/A', ' N/A ', undefined, false, []],
    ['placeholder 0', '0', undefined, false, []],
    ['number 0', 0, undefined, false, []],
    ['boolean', true, undefined, false, []],
    ['JSON list in a text', '["http://a.example/1.png","http://a.example/2.png"]', undefined, false,
      ['http://a.example/1.png', 'http://a.example/2.png']],
    ['the same list nested five levels deep', '[[[[["http://a.example/1.png"]]]]]', undefined, false, []],
    ['percent-encoded URL', 'HTTP%3A%2F%2Fimg.example%2Fa%20b.png', undefined, false, ['http://img.example/a%20b.png']],
    ['percent-encoded URL with a broken escape', 'http%3A%2F%2Fimg.example%2F%zz.png', undefined, false, []],
    ['scheme-relative without base', '//cdn.example/x.jpg', undefined, false, ['https://cdn.example/x.jpg']],
    ['scheme-relative with http base', '//cdn.example/x.jpg', BASE, false, ['http://cdn.example/x.jpg']],
    ['bare file name with base', 'logo.png', BASE, false, ['http://panel.example:8080/iptv/logo.png']],
    ['bare file name without base', 'logo.png', undefined, false, []],
    ['header suffix after a bar', 'http://img.example/a.png|User-Agent=VLC', undefined, false, ['http://img.example/a.png']],
    ['TMDB path with the image-path rule', bare, BASE, true, [`${TMDB}${bare}`, `http://panel.example:8080${bare}`]],
    ['TMDB path without the rule', bare, BASE, false, [`http://panel.example:8080${bare}`]],
    ['TMDB path with the rule and no base', bare, undefined, true, [`${TMDB}${bare}`]],
    ['object keys in key-list order', { small: 'http://a.example/s', large: 'http://a.example/l', url: 'http://a.example/u' },
      undefined, false, ['http://a.example/u', 'http://a.example/l', 'http://a.example/s']],
    ['ftp scheme', 'ftp://a.example/x.png', undefined, false, []],
    ['data scheme', 'data:image/png;base64,AAAA', undefined, false, []],
    ['scheme without authority', 'http:img.example/a.png', undefined, false, []],
    ['empty authority', 'http:///img.example/a.png', undefined, false, []],
    ['scheme-relative with an empty authority', '///img.example/a.png', BASE, false, []],
    ['fragment dropped, duplicates once', ['http://a.example/x#f', 'http://a.example/x'], undefined, false, ['http://a.example/x']],
    ['quoted by apostrophes, BOM inside', "\uFEFF'http://a.example/\uFEFFq'", undefined, false, ['http://a.example/q']],
    ['JSON string text', '"http:\\/\\/a.example\\/j.png"', undefined, false, ['http://a.example/j.png']],
    ['invalid JSON falls through to the text rules', '{not json', BASE, false, ['http://panel.example:8080/iptv/%7Bnot%20json']],
    ['control character', 'http://a.example/\u0007x', undefined, false, []],
    ['text longer than 8192 characters', `http://a.example/${'x'.repeat(8192)}`, undefined, false, []],
  ];
  // `toEqual` compares order as well, so the image-path row also proves that the image host's URL
  // comes before the one resolved against the base.
  it.each(cases)('%s', (_name, value, base, allowBare, expected) => {
    expect(normalizeArtworkUrls(value, base, allowBare)).toEqual(expected);
  });

  it('stops at 8 URLs and never looks past the 16th list element', () => {
    const urls = Array.from({ length: 20 }, (_, i) => `http://a.example/${i}.png`);
    expect(normalizeArtworkUrls(urls)).toEqual(urls.slice(0, 8));
    // The placeholders fill indexes 0 to 15 and add nothing, so the set is still empty when the
    // loop ends. Only the element limit, not the limit of 8 results, can keep the URL at index 16
    // out.
    const late = [...Array.from({ length: 16 }, () => 'null'), 'http://a.example/late.png'];
    expect(normalizeArtworkUrls(late)).toEqual([]);
  });

  it('never throws and only gives at most 8 absolute http(s) URLs without fragment', () => {
    const urlish = fc.oneof(
      fc.webUrl({ withFragments: true, withQueryParameters: true }),
      fc.constantFrom('//x.example/a', 'logo.png', bare, 'javascript:alert(1)', 'null', '|', '%', 'http%3A%2F%2F'),
      fc.string(),
    );
    // Wraps a text the ways the text rules undo: percent-encoding, a JSON list (whose repeated
    // entry also tests duplicates), and escaped slashes with entities. The last variant inserts up
    // to three characters at any position, the end included, to break otherwise valid input.
    const mutated = urlish.chain((s) =>
      fc.oneof(
        fc.constant(s),
        fc.constant(encodeURIComponent(s)),
        fc.constant(JSON.stringify([s, s])),
        fc.constant(s.replaceAll('/', '\\/').replaceAll('&', '&amp;')),
        fc.tuple(fc.nat(s.length), fc.string({ maxLength: 3 })).map(([at, ins]) => s.slice(0, at) + ins + s.slice(at)),
      ),
    );
    // Arrays may hold 20 elements, more than the 16 that are read, and "other" is a key the
    // normaliser does not look up. `mutated` stands first because fast-check leans towards the
    // first choice as nesting deepens, which lets the recursion end.
    const value = fc.letrec((tie) => ({
      node: fc.oneof(
        { depthSize: 'small' },
        mutated,
        fc.anything(),
        fc.array(tie('node'), { maxLength: 20 }),
        fc.dictionary(fc.constantFrom('url', 'src', 'large', 'logo', 'other'), tie('node')),
      ),
    })).node;
    fc.assert(
      fc.property(value, fc.option(fc.constantFrom(BASE, 'https://b.example/p/list.m3u'), { nil: undefined }), fc.boolean(),
        (v, base, allowBare) => {
          // An exception here fails the property, so "never throws" needs no assertion of its own.
          const out = normalizeArtworkUrls(v, base, allowBare);
          expect(out.length).toBeLessThanOrEqual(8);
          expect(new Set(out).size).toBe(out.length);
          for (const url of out) {
            // Without a base argument the constructor throws on a relative reference, so this line
            // also proves that the result is absolute.
            const parsed = new URL(url);
            expect(['http:', 'https:']).toContain(parsed.protocol);
            expect(parsed.hostname).not.toBe('');
            expect(parsed.hash).toBe('');
          }
        }),
      { numRuns: 800 },
    );
  });
});

describe('clean absolute URLs taken as they are', () => {
  it('give what the full reading of the text gives', () => {
    // A leading space never takes the short way and is trimmed away by the full reading.
    const text = fc.oneof(
      fc.webUrl({ withFragments: true, withQueryParameters: true }),
      fc.tuple(fc.constantFrom('http://', 'https://', 'HTTP://', 'http:/'), fc.stringMatching(/^[a-zA-Z0-9.:&;%#|?/\\'" -]{0,30}$/))
        .map(([scheme, rest]) => scheme + rest),
      fc.constantFrom('http://img.example/a.png?w=1&amp;h=2', 'http://img.example/a.png|x', 'http://0x7f.1/a.png', 'http://img.example:80/a'),
    );
    fc.assert(
      fc.property(text, fc.option(fc.constantFrom(BASE), { nil: undefined }), fc.boolean(), (value, base, allowBare) => {
        // Covers the text rules the short way leaves out: trimming, entities, quotes, the cut at a
        // bar. Both sides may still reach `isCanonicalWebUrl` later, in `add`, so agreement with
        // the parser is left to the next suite.
        expect(normalizeArtworkUrls(value, base, allowBare)).toEqual(normalizeArtworkUrls(` ${value}`, base, allowBare));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('isCanonicalWebUrl', () => {
  // Each is taken as is only when the URL parser would write it back unchanged.
  const samples = [
    'http://img.example/a.png', 'https://cdn.example:8443/p/a%20b.jpg?w=500&h=1', 'http://127.0.0.1:8080/logo.png',
    'http://img.example:80/a.png', 'https://img.example:443/a.png', 'http://img.example:65536/a.png',
    'http://IMG.example/a.png', 'HTTP://img.example/a.png', 'http://img.example', 'http://img.example/./a.png',
    'http://img.example/a/../b.png', 'http://img.example/%2E%2e/b.png', 'http://img.example/a b.png',
    'http://img.example/a.png#x', 'http://0x7f.1/a.png', 'http://127.1/a.png', 'http://a.0x1f/x',
    'http://xn--nxasmq6b.example/a.png', 'http://xn--a.example/x', 'http://user@img.example/a.png',
    'http://img.example/a\\b.png', "http://img.example/a'b?c'd", 'http://img.example/a.png?x=%zz',
    'http://a..b/x', 'http://-a-.example/x', 'http://img.example/{a}.png', 'http://img.example:0080/a.png',
  ];
  it.each(samples)('%s', (url) => {
    if (isCanonicalWebUrl(url)) expect(new URL(url).href).toBe(url);
  });

  it('takes the plain forms providers write', () => {
    // Keeps the tests above from passing emptily: a function that always returned false would
    // satisfy them. Further samples may be accepted too, as `arrayContaining` asks only for these
    // three.
    expect(samples.filter(isCanonicalWebUrl)).toEqual(
      expect.arrayContaining(['http://img.example/a.png', 'https://cdn.example:8443/p/a%20b.jpg?w=500&h=1', 'http://127.0.0.1:8080/logo.png']),
    );
  });

  it('agrees with the URL parser on generated addresses', () => {
    // The narrow host alphabet and short length make number-like last labels and doubled dots
    // frequent, and six-digit ports go beyond 65535; web URLs alone would seldom reach those
    // branches.
    const url = fc.oneof(
      fc.webUrl({ withQueryParameters: true, withFragments: true }),
      fc.tuple(fc.constantFrom('http://', 'https://'), fc.stringMatching(/^[a-z0-9.-]{1,12}(?::[0-9]{1,6})?\/[a-zA-Z0-9.%/?&=:@ -]{0,20}$/))
        .map(([scheme, rest]) => scheme + rest),
    );
    fc.assert(
      fc.property(url, (text) => {
        // Refused addresses count as passed runs, so the 3000 runs include many that compare
        // nothing.
        if (!isCanonicalWebUrl(text)) return;
        expect(new URL(text).href).toBe(text);
      }),
      { numRuns: 3000 },
    );
  });
});
