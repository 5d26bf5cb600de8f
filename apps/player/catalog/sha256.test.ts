import { createHash, hash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { sha256Hex } from './sha256.ts';

const reference = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('sha256Hex', () => {
  it('matches the reference digest around the padding boundaries and for long texts', () => {
    for (const length of [0, 1, 55, 56, 63, 64, 65, 119, 120, 5000]) {
      const text = 'a'.repeat(length);
      expect(sha256Hex(text)).toBe(reference(text));
    }
    // A long text grows the reused buffer; a short one after it must not see stale bytes.
    expect(sha256Hex('x'.repeat(100_000))).toBe(reference('x'.repeat(100_000)));
    expect(sha256Hex('abc')).toBe(reference('abc'));
  });

  it('hashes bytes as given, and a text as its UTF-8 bytes', () => {
    const bytes = Uint8Array.from({ length: 200 }, (_, i) => (i * 37) & 0xff);
    expect(sha256Hex(bytes)).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(sha256Hex(new TextEncoder().encode('قناة é'))).toBe(sha256Hex('قناة é'));
  });

  it('matches the reference digest for any text, lone surrogates included', () => {
    fc.assert(fc.property(fc.string({ unit: 'binary', maxLength: 300 }), (text) => {
      expect(sha256Hex(text)).toBe(reference(text));
      // The one-shot digest the pool threads use gives the same ids.
      expect(hash('sha256', text, 'hex')).toBe(reference(text));
    }), { numRuns: 2000 });
  });
});
