import type { ProviderAccount } from '../catalog/index.ts';

export { isAccountUsable } from '../providers/index.ts';

/** The account has an expiry time and `now` is not before it. */
export function isAccountExpired(account: ProviderAccount, now: Date): boolean {
  return account.expiresAtUtc !== null && now.getTime() >= account.expiresAtUtc.getTime();
}
