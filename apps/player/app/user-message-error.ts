import { InvalidDataError, ProviderError } from '../catalog/index.ts';
import { messageFor, type MessageArgs, type MessageKey } from './messages.ts';

/** The host text an error's message was made from. */
export interface HostText {
  readonly key: MessageKey;
  readonly args?: MessageArgs;
}

/**
 * An error that carries a finished user-facing text; screens show `message` unchanged. Made
 * from a host text, it also carries its key and arguments, which cross the bridge with it.
 */
export class UserMessageError extends Error {
  override readonly name: string = 'UserMessageError';
  readonly key: MessageKey | undefined;
  readonly args: MessageArgs | undefined;

  constructor(message: string, text?: HostText) {
    super(message);
    this.key = text?.key;
    this.args = text?.args;
  }

  /** The host text `key` in `language`. */
  static of(key: MessageKey, language: string, args?: MessageArgs): UserMessageError {
    return new UserMessageError(messageFor(key, language, args), { key, ...(args ? { args } : {}) });
  }
}

/**
 * Raised by every operation that needs the playlist store while none is open, in the language
 * of the user who asked.
 */
export class StorageUnavailableError extends UserMessageError {
  override readonly name = 'StorageUnavailableError';

  constructor(language = 'en') {
    super(messageFor('storageUnavailable', language), { key: 'storageUnavailable' });
  }
}

/** Bad user input, a bad stored record or bad provider data. */
export class InvalidInputError extends Error {
  override readonly name = 'InvalidInputError';
  readonly kind = 'invalid_input' as const;
}

/** An operation whose implementation is not installed in this build of the controller. */
export class NotAvailableError extends Error {
  override readonly name = 'NotAvailableError';

  constructor(operation: string) {
    super(`${operation} is not available.`);
  }
}

/**
 * Whether an error is an invalid-input failure: bad user input (`InvalidInputError`), a bad
 * stored record or provider text (`InvalidDataError` and its subclasses), or a provider error
 * with the code "invalid_input".
 */
export function isInvalidInputError(error: unknown): boolean {
  return (
    error instanceof InvalidInputError ||
    error instanceof InvalidDataError ||
    (error instanceof ProviderError && error.code === 'invalid_input')
  );
}
