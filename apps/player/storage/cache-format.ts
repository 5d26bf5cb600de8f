/** The sealed cache file layout and its limits. */

export const CACHE_MAGIC = new Uint8Array([0x54, 0x49, 0x50, 0x54, 0x56, 0x43, 0x41, 0x54]); // "TIPTVCAT"
export const CACHE_FORMAT_VERSION = 1;
/** Associated data of every file: binds the ciphertext to this format and version. */
export const CACHE_LABEL = new TextEncoder().encode('talvoren-iptv-catalog-cache:1');
export const NONCE_LENGTH = 12;
export const TAG_LENGTH = 16;
export const HEADER_LENGTH = CACHE_MAGIC.length + 1 + NONCE_LENGTH;
export const MIN_FILE_LENGTH = HEADER_LENGTH + TAG_LENGTH;
/**
 * 1 GiB. The layout has no length field, so files of the earlier 128 MiB limit read as before;
 * sealing and opening stream, so no whole-file buffer is needed on either side.
 */
export const MAX_PLAINTEXT_LENGTH = 1_073_741_824;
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

function megabytes(bytes: number): string {
  const value = bytes / 1_048_576;
  return value.toLocaleString('en-US', { maximumFractionDigits: value < 10 ? 1 : 0 });
}

/** "Catalog cache is too large." with the size and the limit, in English or Arabic. */
export function catalogTooLargeText(language: 'en' | 'ar', size: number, limit: number): string {
  return language === 'ar'
    ? `القائمة أكبر من أن تُحفظ: حجمها ${megabytes(size)} ميغابايت والحد ${megabytes(limit)} ميغابايت. احتُفظ بالمحتوى المحفوظ.`
    : `Catalog cache is too large: this catalog needs ${megabytes(size)} MB, the limit is ${megabytes(limit)} MB. Saved data was retained.`;
}

/** A catalogue whose envelope exceeds the plaintext limit; `size` is its whole length in bytes. */
export class CatalogTooLargeError extends CatalogCacheError {
  readonly size: number;
  readonly limit: number;

  constructor(size: number, limit: number) {
    super(catalogTooLargeText('en', size, limit));
    this.size = size;
    this.limit = limit;
  }

  textIn(language: 'en' | 'ar'): string {
    return catalogTooLargeText(language, this.size, this.limit);
  }
}
