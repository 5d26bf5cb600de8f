export type GuideErrorCode = 'notXmltv' | 'truncated' | 'tooLarge' | 'badAnswer';

const MESSAGES: Record<GuideErrorCode, string> = {
  notXmltv: 'The answer is no XMLTV guide.',
  truncated: 'The guide is damaged or ends before its last element.',
  tooLarge: 'The guide is larger than the player reads.',
  badAnswer: 'The server sent no programme list.',
};

/** A guide that cannot be used at all; the previous guide stays. */
export class GuideError extends Error {
  override readonly name = 'GuideError';
  constructor(
    readonly code: GuideErrorCode,
    options?: { cause?: unknown },
  ) {
    super(MESSAGES[code], options);
  }
}
