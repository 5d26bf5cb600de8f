import type { ProviderAccount } from '../catalog/index.ts';

const unusableStatuses = new Set(['disabled', 'banned', 'expired', 'suspended', 'blocked', 'inactive']);

/** The login is accepted and the provider's status word does not shut the account out. */
export function isAccountUsable(account: ProviderAccount): boolean {
  if (!account.authenticated) return false;
  return account.status === null || !unusableStatuses.has(account.status.trim().toLowerCase());
}

/** The account has an expiry time and `now` is not before it. */
export function isAccountExpired(account: ProviderAccount, now: Date): boolean {
  return account.expiresAtUtc !== null && now.getTime() >= account.expiresAtUtc.getTime();
}
