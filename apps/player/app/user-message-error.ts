import { InvalidDataError, ProviderError } from '../catalog/index.ts';
import { messageFor } from './messages.ts';

/** An error that carries a finished user-facing text; screens show `message` unchanged. */
export class UserMessageError extends Error {
  override readonly name: string = 'UserMessageError';
}

/**
 * Raised by every operation that needs the playlist store while none is open. It carries the
 * finished text so that the screens can show it as it is.
 */
export class StorageUnavailableError extends UserMessageError {
  override readonly name = 'StorageUnavailableError';

  constructor() {
    super(messageFor('storageUnavailable', 'en'));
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
