/*
 * Exercises redirects, body limits, piece ownership and strict decoding against in-memory HTTP
 * clients. One client answers from a table of URLs, another repeats a chunk to form a huge list,
 * and a third cuts a byte array into chunks that mostly share its buffer. The tests pass these
 * clients to the fetch functions and then check the result as well as what the client recorded,
 * since many different failures share the code "network".
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpRequestOptions, HttpResponse } from '../platform/interfaces.ts';
import { BODY_PIECE_BYTES, decodePieces, fetchPieces, fetchText, pieceBuffers } from './fetch-text.ts';
import { httpXtreamClient } from './xtream-api.ts';
import { connectionFromProfile } from './xtream-connection.ts';

/** Answers from a table by URL; records what was asked. No real https server is needed here. */
function scriptedClient(answers: Record<string, { status: number; location?: string; body?: string }>) {
  const asked: string[] = [];
  const client: HttpClient = {
    closed: false,
    close() {},
    async request(url: string | URL, _options?: HttpRequestOptions): Promise<HttpResponse> {
      // The normalised href is the lookup key, so table keys must be written in that form.
      const href = new URL(url).href;
      asked.push(href);
      const answer = answers[href];
      if (!answer) throw new Error(`unexpected request ${href}`);
      const bytes = new TextEncoder().encode(answer.body ?? '');
      return {
        status: answer.status,
        headers: answer.location ? { location: answer.location } : { 'content-length': String(bytes.length) },
        body: (async function* () {
          yield bytes;
        })(),
        discard: async () => {},
      };
    },
  };
  return { client, asked };
}

describe('fetchText redirect rules', () => {
  it('refuses a step down from https to http on the same host', async () => {
    // The http target has a working answer on purpose: if the redirect were followed, the fetch
    // would succeed with 'leaked' instead of failing for want of an entry.
    const { client, asked } = scriptedClient({
      'https://panel.example/a': { status: 301, location: 'http://panel.example/b' },
      'http://panel.example/b': { status: 200, body: 'leaked' },
    });
    await expect(fetchText(client, 'https://panel.example/a')).rejects.toMatchObject({ code: 'network' });
    expect(asked).toEqual(['https://panel.example/a']);
  });

  it('allows http to https, resolves relative locations and keeps the first host as the rule', async () => {
    // Only the host name is compared, so the move to port 8443 is allowed. '../c?x=1' resolves
    // against the current URL, not the first one, and the three requests stay within the maximum
    // of four.
    const { client, asked } = scriptedClient({
      'http://panel.example/a': { status: 308, location: 'https://panel.example:8443/b' },
      'https://panel.example:8443/b': { status: 303, location: '../c?x=1' },
      'https://panel.example:8443/c?x=1': { status: 200, body: 'done' },
    });
    expect(await fetchText(client, 'http://panel.example/a')).toBe('done');
    expect(asked).toHaveLength(3);
  });

  it('does not follow a status outside the redirect set', async () => {
    const { client } = scriptedClient({ 'http://panel.example/a': { status: 300, location: 'http://panel.example/b' } });
    await expect(fetchText(client, 'http://panel.example/a')).rejects.toMatchObject({ code: 'network' });
  });
});

describe('catalogue lists fetched as bytes', () => {
  it('accept a list past the 64 MB of other answers, announced or not', async () => {
    // The same 1 MiB chunk is yielded 70 times, so the client holds little memory while the body
    // adds up to 73,400,320 bytes, above the default limit of 67,108,864.
    const chunk = new Uint8Array(1 << 20).fill(0x20);
    const chunks = 70; // 70 MiB
    const client: HttpClient = {
      closed: false,
      close() {},
      async request(): Promise<HttpResponse> {
        return {
          status: 200,
          headers: { 'content-length': String(chunks * chunk.length) },
          body: (async function* () {
            for (let i = 0; i < chunks; i++) yield chunk;
          })(),
          discard: async () => {},
        };
      },
    };
    const xtream = httpXtreamClient(connectionFromProfile('p', 'http://panel.example/', 'u', 'p'), client);
    const pieces = await xtream.fetchBytes!(new URL('http://panel.example/player_api.php'));
    expect(pieces.reduce((sum, piece) => sum + piece.byteLength, 0)).toBe(chunks * chunk.length);
    // Here the announced content-length already exceeds the default limit, so the fetch fails
    // before a chunk is read.
    await expect(fetchText(client, 'http://panel.example/player_api.php')).rejects.toMatchObject({ code: 'network' });
  });
});

/** A body served mostly as views into one shared buffer, as an HTTP client may hand out its socket data. */
function viewsClient(bytes: Uint8Array, chunkBytes: number, served: { chunks: number; discarded: boolean }): HttpClient {
  return {
    closed: false,
    close() {},
    async request(): Promise<HttpResponse> {
      return {
        status: 200,
        headers: {},
        body: (async function* () {
          for (let offset = 0; offset < bytes.length; offset += chunkBytes) {
            // subarray shares the buffer of the whole body, which must therefore never be
            // transferred; the slice below makes a chunk with its own buffer.
            const view = bytes.subarray(offset, offset + chunkBytes);
            // Some chunks come as buffers of their own, which are kept in place, in order.
            yield served.chunks++ % 5 === 4 ? view.slice() : view;
          }
        })(),
        discard: async () => {
          served.discarded = true;
        },
      };
    },
  };
}

describe('bodies gathered in pieces', () => {
  // Three-byte characters from offset 1 on: piece and chunk boundaries fall inside characters.
  const text = 'x' + '€'.repeat(Math.ceil((2.5 * BODY_PIECE_BYTES) / 3));
  const bytes = new TextEncoder().encode(text);

  it('come in pieces that own their buffers and decode to the whole text after a move', async () => {
    const served = { chunks: 0, discarded: false };
    const pieces = await fetchPieces(viewsClient(bytes, 65_536, served), 'http://panel.example/list');
    // Each run of four views, 262,144 bytes, is copied into one piece when the fifth chunk arrives
    // with its own buffer. That flush before the chunk keeps the bytes in order.
    for (const piece of pieces) expect([piece.byteOffset, piece.buffer.byteLength]).toEqual([0, piece.byteLength]);
    // The move a worker hand-off makes: it must not detach the client's buffer.
    const moved = structuredClone(pieces, { transfer: pieceBuffers(pieces) });
    // A transferred buffer is detached and reports length 0, so a positive length proves that the
    // shared one stayed behind.
    expect(bytes.byteLength).toBeGreaterThan(0);
    expect(decodePieces(moved)).toBe(text);
    expect(await fetchText(viewsClient(bytes, 65_536, served), 'http://panel.example/list')).toBe(text);
  });

  it.each([
    ['an invalid byte in a later piece', (b: Uint8Array) => b.with(BODY_PIECE_BYTES + 7, 0xff)],
    ['a character cut off at the end', (b: Uint8Array) => b.subarray(0, b.length - 1)],
  ])('fail strictly on %s', async (_label, spoil) => {
    const served = { chunks: 0, discarded: false };
    const pieces = await fetchPieces(viewsClient(spoil(bytes), 65_536, served), 'http://panel.example/list');
    // Fetching succeeds because gathering pieces does not look at the text; the fatal decoder
    // throws its own TypeError, which only fetchText would wrap as "network".
    expect(() => decodePieces(pieces)).toThrow(TypeError);
  });

  it('stop reading at the first chunk past the limit', async () => {
    const served = { chunks: 0, discarded: false };
    const limit = BODY_PIECE_BYTES + 100_000;
    await expect(fetchPieces(viewsClient(bytes, 65_536, served), 'http://panel.example/list', {}, limit)).rejects.toMatchObject({ code: 'network' });
    // No length is announced, so the limit shows only by counting. The limit is 4,294,304 bytes:
    // 65 chunks make 4,259,840 and still fit, the 66th goes past it. The + 1 reflects that a body
    // of exactly the limit is accepted.
    expect(served).toEqual({ chunks: Math.ceil((limit + 1) / 65_536), discarded: true });
  });
});
