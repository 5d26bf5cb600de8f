/*
 * Checks `textSha256Hex` against Node's own SHA-256 for fixed lengths, a long text followed by a
 * short one, and random text.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { textSha256Hex } from './text-sha256.ts';

const reference = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('textSha256Hex', () => {
  it('matches the reference digest around the padding boundaries and for long texts', () => {
    // Padding adds at least nine bytes to 64-byte blocks: 55 fits in one block, 56 needs two, and
    // 119 and 120 repeat this one block later.
    for (const length of [0, 1, 55, 56, 63, 64, 65, 119, 120, 5000]) {
      const text = 'a'.repeat(length);
      expect(textSha256Hex(text)).toBe(reference(text));
    }
    // A long text grows the reused buffer; a short one after it must not see stale bytes.
    expect(textSha256Hex('x'.repeat(100_000))).toBe(reference('x'.repeat(100_000)));
    expect(textSha256Hex('abc')).toBe(reference('abc'));
  });

  it('matches the reference digest for any text, lone surrogates included', () => {
    // Node encodes a lone surrogate as U+FFFD, so the digest must do the same.
    fc.assert(fc.property(fc.string({ unit: 'binary', maxLength: 300 }), (text) => {
      expect(textSha256Hex(text)).toBe(reference(text));
    }), { numRuns: 2000 });
  });
});
