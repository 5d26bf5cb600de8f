/**
 * Constants of the project that both ends show or use: who is credited for the software and
 * where its privacy policy lives. They are configuration, not behaviour, and sit here so the
 * page and the host read the same values.
 */

/** The credited developer, as the about screen and the licence page name them. */
export const DEVELOPER_CREDIT = {
  en: 'Eng. Samir Al-Khatib',
  ar: 'م. سمير الخطيب',
} as const;

/** The developer's support site; the privacy policy pages sit under it. */
export const SUPPORT_SITE = 'https://support.talvoren.app';

/** The error raised for a language that has no policy page. */
export class UnsupportedPolicyLanguageError extends Error {
  override readonly name = 'UnsupportedPolicyLanguageError';

  constructor() {
    super('Unsupported policy language.');
  }
}

/** The address of the privacy policy page in `language` ("en" or "ar"). */
export function privacyPolicyUrl(language: string): string {
  if (language === 'en') return `${SUPPORT_SITE}/privacy`;
  if (language === 'ar') return `${SUPPORT_SITE}/privacy-ar.html`;
  throw new UnsupportedPolicyLanguageError();
}
