import type { ProviderAccount } from './provider-account.ts';

/**
 * The failure codes of the provider layer. A code is part of the API; its user message comes
 * from `providerErrorMessage`.
 */
export type ProviderErrorCode =
  | 'authentication'
  | 'disabled'
  | 'network'
  | 'invalid_input'
  | 'invalid_response'
  | 'empty_refresh'
  | 'cancelled'
  | 'timeout'
  | 'too_large';

const MESSAGES: Readonly<Record<string, string>> = {
  authentication: 'Provider authentication failed.',
  disabled: 'The provider account is disabled or expired.',
  network: 'The provider request could not be completed.',
  invalid_input: 'The provider connection or media identifier is invalid.',
  empty_refresh: 'The server returned no episodes. The saved series was retained.',
  cancelled: 'This request was replaced by a newer refresh.',
  timeout: 'The provider took more than 5 minutes to answer one request.',
  too_large: 'The provider sent more entries than this player can hold.',
};
const UNSUPPORTED_RESPONSE = 'The provider returned an unsupported response.';

/** The user message of a provider failure code; unknown codes read as an unsupported response. */
export function providerErrorMessage(code: string): string {
  return Object.hasOwn(MESSAGES, code) ? MESSAGES[code]! : UNSUPPORTED_RESPONSE;
}

/**
 * A failure of the provider layer: a short code with a fixed message. `account` is attached
 * only to "authentication" and "disabled" failures raised by the catalogue parse.
 */
export class ProviderError extends Error {
  override readonly name = 'ProviderError';
  readonly code: ProviderErrorCode | (string & {});
  readonly account: ProviderAccount | undefined;

  constructor(code: ProviderErrorCode | (string & {}), options: { account?: ProviderAccount; cause?: unknown } = {}) {
    super(providerErrorMessage(code), options.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
    this.account = options.account;
  }
}

export function isProviderError(value: unknown, code?: string): value is ProviderError {
  return value instanceof ProviderError && (code === undefined || value.code === code);
}
