/** The sealed cache file layout and its limits. */

export const CACHE_MAGIC = new Uint8Array([0x54, 0x49, 0x50, 0x54, 0x56, 0x43, 0x41, 0x54]); // "TIPTVCAT"
export const CACHE_FORMAT_VERSION = 1;
/** Associated data of every file: binds the ciphertext to this format and version. */
export const CACHE_LABEL = new TextEncoder().encode('talvoren-iptv-catalog-cache:1');
export const NONCE_LENGTH = 12;
export const TAG_LENGTH = 16;
export const HEADER_LENGTH = CACHE_MAGIC.length + 1 + NONCE_LENGTH;
export const MIN_FILE_LENGTH = HEADER_LENGTH + TAG_LENGTH;
export const MAX_PLAINTEXT_LENGTH = 134_217_728;
export const MAX_FILE_LENGTH = MAX_PLAINTEXT_LENGTH + MIN_FILE_LENGTH;
export const KEY_LENGTH = 32;
export const ENVELOPE_SCHEMA = 1;

export const CacheMessages = {
  noSupportDirectory: 'Unable to get application support directory',
  keyPersistenceFailed: 'Secure catalog key persistence failed.',
  invalidKey: 'Invalid secure catalog key.',
  invalidReference: 'Invalid catalog reference.',
  unsupportedValue: 'Unsupported cache value.',
  tooLarge: 'Catalog cache is too large.',
  sealFailed: 'Catalog cache could not be sealed.',
  fileTooLong: 'Catalog cache exceeds the supported size.',
  invalidFile: 'Catalog cache is invalid or could not be authenticated.',
  identityMismatch: 'Catalog cache identity mismatch.',
  badKeyLength: 'Catalog cache keys must contain exactly 32 bytes.',
} as const;

/** A failure of the encrypted cache with one of the fixed texts above. */
export class CatalogCacheError extends Error {
  override readonly name = 'CatalogCacheError';
}
