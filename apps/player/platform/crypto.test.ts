/*
 * Pins nodeCrypto to known digests and one known AES-GCM output, then checks that its functions
 * agree with one another. The cases rely on the sealed layout being ciphertext followed by a
 * 16-byte tag. Keys and nonces outside the known vector are mostly drawn afresh, so those cases
 * compare results with each other rather than with stored bytes.
 */
import { describe, expect, it } from 'vitest';
import { nodeCrypto } from './crypto.ts';

/**
 * Taking the methods off the object works because none of them reads `this`.
 */
const { sha256Hex, randomBytes, aesGcmSeal, aesGcmOpen } = nodeCrypto;
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('nodeCrypto', () => {
  it('sha256Hex gives the standard digest of texts (as UTF-8) and bytes', () => {
    expect(sha256Hex('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // These letters take two bytes each in UTF-8, so hashing the string in another encoding would
    // show here, where 'abc' could hide it.
    expect(sha256Hex(utf8('قناة'))).toBe(sha256Hex('قناة'));
  });

  it('randomBytes gives the length asked for, and different bytes each time', () => {
    expect(randomBytes(0)).toHaveLength(0);
    const a = randomBytes(32);
    expect(a).toBeInstanceOf(Uint8Array);
    expect(a).toHaveLength(32);
    expect(Buffer.from(a).equals(Buffer.from(randomBytes(32)))).toBe(false);
  });

  it('AES-256-GCM matches a published test vector and round-trips with associated data', () => {
    // NIST GCM test case 14: 256-bit zero key, 96-bit zero nonce, one zero block.
    const sealed = aesGcmSeal(new Uint8Array(32), new Uint8Array(12), new Uint8Array(16));
    // The 64 hex digits are 32 bytes, 16 of ciphertext and then 16 of tag, so the order of the two
    // is pinned as well.
    expect(Buffer.from(sealed).toString('hex')).toBe('cea7403d4d606b6e074ec5d3baf39d18d0d1c8a799996bf0265b98b5d48ab919');

    const key = randomBytes(32);
    const nonce = randomBytes(12);
    const aad = utf8('catalog-v2/generation-7');
    const plain = utf8('{"items":[]}'.repeat(1000));
    const box = aesGcmSeal(key, nonce, plain, aad);
    // GCM adds no padding: 12,000 bytes of text seal to 12,016.
    expect(box).toHaveLength(plain.length + 16);
    expect(aesGcmOpen(key, nonce, box, aad)).toEqual(plain);
    // An empty plaintext seals to the tag alone, the shortest input aesGcmOpen accepts.
    expect(aesGcmOpen(key, nonce, aesGcmSeal(key, nonce, new Uint8Array(0)))).toHaveLength(0);
  });

  it('AES-256-GCM opening fails on any alteration', () => {
    const key = randomBytes(32);
    const nonce = randomBytes(12);
    const aad = utf8('a');
    const box = aesGcmSeal(key, nonce, utf8('secret'), aad);
    const flipped = (index: number) => {
      // The copy keeps `box` intact for the cases that open it unaltered.
      const copy = box.slice();
      copy[index]! ^= 1;
      return copy;
    };
    const otherKey = key.slice();
    otherKey[0]! ^= 1;
    const cases: Array<[string, () => Uint8Array]> = [
      ['a ciphertext bit', () => aesGcmOpen(key, nonce, flipped(0), aad)],
      ['a tag bit', () => aesGcmOpen(key, nonce, flipped(box.length - 1), aad)],
      ['the associated data', () => aesGcmOpen(key, nonce, box, utf8('b'))],
      ['missing associated data', () => aesGcmOpen(key, nonce, box)],
      ['the key', () => aesGcmOpen(otherKey, nonce, box, aad)],
      ['a truncated box', () => aesGcmOpen(key, nonce, box.subarray(0, 10), aad)],
    ];
    // The 10-byte box stops at the length check; the other five get as far as the tag check in
    // final().
    for (const [, open] of cases) expect(open).toThrow(/authentication|shorter/);
    expect(() => aesGcmSeal(new Uint8Array(31), nonce, utf8('x'))).toThrow('32-byte key');
  });

  it('AES-256-GCM in pieces gives the one-shot bytes, and its opener verifies only at the end', () => {
    const key = randomBytes(32);
    const nonce = randomBytes(12);
    const aad = utf8('label');
    const plain = randomBytes(20_001);
    // The cuts give pieces of 1, 15, 1, 9,983 and 10,001 bytes, so they fall on and beside the
    // 16-byte block boundary.
    const cuts = [0, 1, 16, 17, 10_000, 20_001];
    const sealer = nodeCrypto.aesGcmSealer(key, nonce, aad);
    // Dropping the first cut shifts the index by one, so cuts[i] is the start of the piece that
    // stops at `end`.
    const pieces = cuts.slice(1).map((end, i) => sealer.update(plain.subarray(cuts[i], end)));
    const sealed = Buffer.concat([...pieces, sealer.final()]);
    expect(new Uint8Array(sealed)).toEqual(aesGcmSeal(key, nonce, plain, aad));

    const open = (box: Uint8Array) => {
      const opener = nodeCrypto.aesGcmOpener(key, nonce, aad);
      const body = box.subarray(0, box.length - 16);
      const out = Buffer.concat([opener.update(body.subarray(0, 5)), opener.update(body.subarray(5))]);
      return Buffer.concat([out, opener.final(box.subarray(box.length - 16))]);
    };
    expect(new Uint8Array(open(sealed))).toEqual(plain);
    const altered = new Uint8Array(sealed);
    // Byte 100 is ciphertext, so both update calls still return data and only final() throws.
    altered[100]! ^= 1;
    expect(() => open(altered)).toThrow('authentication');
    expect(() => nodeCrypto.aesGcmOpener(key, nonce).final(new Uint8Array(15))).toThrow('shorter');
  });
});
