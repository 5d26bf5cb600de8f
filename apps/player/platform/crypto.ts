/*
 * Provides hashing, random bytes and AES-256-GCM on top of Node's crypto module. One-shot and
 * piecewise sealing produce the same bytes, ciphertext and then tag, but the piecewise opener
 * expects its caller to split the tag off. The nonce is not part of the output, so callers must
 * keep it for opening and use a new one for each seal under the same key.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { CryptoPrimitives, GcmOpener, GcmSealer } from './interfaces.ts';

/**
 * Opening cuts this many bytes off the end, so data sealed with one value cannot be opened with
 * another.
 */
const TAG_LENGTH = 16;

function checkKeyAndNonce(key: Uint8Array, nonce: Uint8Array): void {
  if (key.byteLength !== 32) throw new Error(`AES-256-GCM needs a 32-byte key, got ${key.byteLength} bytes.`);
  if (nonce.byteLength === 0) throw new Error('AES-256-GCM needs a non-empty nonce.');
}

/** SHA-256, AES-256-GCM and secure random from node:crypto. */
export const nodeCrypto: CryptoPrimitives = {
  sha256Hex(data) {
    return createHash('sha256').update(data).digest('hex');
  },

  randomBytes(length) {
    return new Uint8Array(randomBytes(length));
  },

  aesGcmSeal(key, nonce, plaintext, aad) {
    checkKeyAndNonce(key, nonce);
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LENGTH });
    // Associated data has to be set before the first update; it is covered by the tag but not
    // stored in the result.
    if (aad) cipher.setAAD(aad);
    const head = cipher.update(plaintext);
    const tail = cipher.final();
    // Node hands out the tag only after final().
    const tag = cipher.getAuthTag();
    const sealed = new Uint8Array(head.byteLength + tail.byteLength + TAG_LENGTH);
    sealed.set(head, 0);
    sealed.set(tail, head.byteLength);
    sealed.set(tag, head.byteLength + tail.byteLength);
    return sealed;
  },

  aesGcmOpen(key, nonce, sealed, aad) {
    checkKeyAndNonce(key, nonce);
    // Without this check a 10-byte input would make `cut` -6, which subarray counts from the end.
    if (sealed.byteLength < TAG_LENGTH) throw new Error('Sealed data is shorter than its authentication tag.');
    const cut = sealed.byteLength - TAG_LENGTH;
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LENGTH });
    decipher.setAuthTag(sealed.subarray(cut));
    if (aad) decipher.setAAD(aad);
    // These bytes are still unverified; they leave the method only if final() accepts the tag.
    const head = decipher.update(sealed.subarray(0, cut));
    let tail: Buffer;
    try {
      tail = decipher.final();
    } catch {
      throw new Error('Sealed data failed authentication (wrong key or altered data).');
    }
    const plain = new Uint8Array(head.byteLength + tail.byteLength);
    plain.set(head, 0);
    plain.set(tail, head.byteLength);
    return plain;
  },

  aesGcmSealer(key, nonce, aad): GcmSealer {
    checkKeyAndNonce(key, nonce);
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LENGTH });
    if (aad) cipher.setAAD(aad);
    return {
      update: (plaintext) => cipher.update(plaintext),
      final() {
        const tail = cipher.final();
        const out = new Uint8Array(tail.byteLength + TAG_LENGTH);
        out.set(tail, 0);
        out.set(cipher.getAuthTag(), tail.byteLength);
        return out;
      },
    };
  },

  aesGcmOpener(key, nonce, aad): GcmOpener {
    checkKeyAndNonce(key, nonce);
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LENGTH });
    if (aad) decipher.setAAD(aad);
    return {
      // Plaintext is handed out before the tag is checked, so the caller must not rely on it until
      // final() has returned.
      update: (ciphertext) => decipher.update(ciphertext),
      final(tag) {
        if (tag.byteLength !== TAG_LENGTH) throw new Error('Sealed data is shorter than its authentication tag.');
        decipher.setAuthTag(tag);
        try {
          return decipher.final();
        } catch {
          throw new Error('Sealed data failed authentication (wrong key or altered data).');
        }
      },
    };
  },
};
