import { messageFor } from '../app/messages.ts';
import { privacyPolicyUrl } from '../bridge/index.ts';

/** The policy page could not be opened; the message is in the user's language. */
export class PolicyUnavailableError extends Error {
  override readonly name = 'PolicyUnavailableError';
  readonly code = 'policy_unavailable';

  constructor(language: string) {
    super(messageFor('policyUnavailable', language));
  }
}

/**
 * Opens the privacy policy page of `language` with `open`. Any answer but true, and any failure
 * of the opener, ends in `PolicyUnavailableError`; a language without a page fails before.
 */
export async function openPrivacyPolicy(language: string, open: (url: string) => Promise<unknown>): Promise<void> {
  const url = privacyPolicyUrl(language);
  let opened: unknown;
  try {
    opened = await open(url);
  } catch {
    opened = false;
  }
  if (opened !== true) throw new PolicyUnavailableError(language);
}
