export type GuideErrorCode = 'notXmltv' | 'truncated' | 'badAnswer';

/** A guide that cannot be used at all; the previous guide stays. */
export class GuideError extends Error {
  override readonly name = 'GuideError';
  constructor(
    readonly code: GuideErrorCode,
    message: string,
  ) {
    super(message);
  }
}
