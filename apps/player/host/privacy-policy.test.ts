/*
 * Checks which address the policy opener hands over for a language and how it turns the opener's
 * answer into success or an error. Each test passes its own async function as the opener, so no
 * desktop browser starts.
 */
import { describe, expect, it } from 'vitest';
import { openPrivacyPolicy, PolicyUnavailableError } from './privacy-policy.ts';

describe('openPrivacyPolicy', () => {
  it.each([
    ['en', '/privacy'],
    ['ar', '/privacy-ar.html'],
  ])('opens the %s page on the support site over https', async (language, path) => {
    const asked: string[] = [];
    await openPrivacyPolicy(language, async (url) => {
      asked.push(url);
      return true;
    });
    expect(asked).toHaveLength(1);
    expect(new URL(asked[0]!)).toMatchObject({ protocol: 'https:', pathname: path });
  });

  // Only a strict `true` counts as opened: 'yes' is truthy but fails the `!== true` check, and a
  // rejection is caught and becomes false, so the caller sees the translated message instead of
  // 'spawn failed'.
  it.each([
    ['false', async () => false],
    ['a truthy non-true answer', async () => 'yes'],
    ['a failing opener', async () => Promise.reject(new Error('spawn failed'))],
  ])('turns %s into the policy error in the user language', async (_name, open) => {
    const english = await openPrivacyPolicy('en', open).catch((error: unknown) => error);
    expect(english).toBeInstanceOf(PolicyUnavailableError);
    expect(english).toMatchObject({ code: 'policy_unavailable', message: 'Could not open the privacy policy. Please try again.' });
    await expect(openPrivacyPolicy('ar', open)).rejects.toThrow('تعذر فتح سياسة الخصوصية. حاول مرة أخرى.');
  });

  it('refuses a language without a page before asking the desktop', async () => {
    let asked = false;
    await expect(
      openPrivacyPolicy('fr', async () => {
        // Not reached for 'fr': the address lookup throws first, outside the `try`, so its own
        // error comes through instead of a `PolicyUnavailableError`.
        asked = true;
        return true;
      }),
    ).rejects.toThrow('Unsupported policy language.');
    expect(asked).toBe(false);
  });
});
