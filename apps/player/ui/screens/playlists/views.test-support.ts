/** Account and playlist views for the tests of the playlist view logic. */
import type { PlaylistProfileView, ProviderAccountView } from '../../../bridge/index.ts';

/**
 * The overrides are spread last, so a given field wins over its default, even one passed
 * explicitly as `undefined`.
 */
export function accountView(fields: Partial<ProviderAccountView> = {}): ProviderAccountView {
  return {
    authenticated: true,
    status: 'Active',
    createdAtUtc: null,
    startsAtUtc: null,
    expiresAtUtc: null,
    unlimitedExpiry: false,
    activeConnections: null,
    maxConnections: null,
    trial: null,
    ...fields,
  };
}

/**
 * The defaults make an online playlist without an index date; the status tests rely on the id `p1`
 * being their active one.
 */
export function profileView(fields: Partial<PlaylistProfileView> = {}): PlaylistProfileView {
  return {
    id: 'p1',
    name: '',
    url: 'http://panel.example:8080/',
    username: 'u',
    hasPassword: true,
    source: 'xtream',
    revision: 0,
    createdAtUtc: null,
    itemCount: 0,
    indexesUpdatedAtUtc: null,
    account: null,
    favoriteCount: 0,
    guideUrl: '',
    ...fields,
  };
}
