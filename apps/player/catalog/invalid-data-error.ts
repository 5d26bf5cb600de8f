/** Stored or provider data that does not have the required form. */
export class InvalidDataError extends Error {
  override readonly name = 'InvalidDataError';
}
