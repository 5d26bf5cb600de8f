/*
 * Runs the projection over real controllers built on a fake platform: one with a single
 * password-protected playlist and a four-item catalogue, one with nothing set. Most cases compare
 * the returned object, while the leak case searches its JSON text, which reaches every nested
 * field. Each case builds its own controller, so state one case changes does not carry into the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { AppController } from '../app/index.ts';
import { fakePlatform } from '../app/testing/fakes.ts';
import { CatalogItem, CatalogSnapshot, ProviderAccount } from '../catalog/index.ts';
import { PlaylistProfile } from '../storage/playlist-profile.ts';
import { projectState } from './state-projection.ts';

/**
 * A distinctive value: finding it anywhere in the serialized state means the profile's password
 * came through.
 */
const secret = 'hunter2-secret';

function controllerWithPlaylist(): AppController {
  const profile = new PlaylistProfile({
    id: 'p1',
    name: 'Home',
    url: 'http://provider.test:8080',
    username: 'viewer',
    password: secret,
    createdAtUtc: new Date('2026-01-02T03:04:05Z'),
    source: 'xtream',
    revision: 3,
    account: new ProviderAccount({ authenticated: true, status: 'Active', expiresAtUtc: new Date('2027-01-01T00:00:00Z'), maxConnections: 2 }),
    favorites: ['c1', 'c2'],
  });
  const item = (id: string, kind: 'live' | 'movie' | 'series') =>
    new CatalogItem({ id, playlistId: 'p1', providerId: id, name: id, kind });
  // The store is a plain object whose lookup gives the same profile for any id, and whose account
  // update reports success without storing anything.
  return new AppController({
    platform: fakePlatform(),
    initialState: {
      playlistStore: { activeId: 'p1', profiles: [profile], profile: () => profile, updateAccount: async () => true },
      catalog: new CatalogSnapshot({ items: [item('a', 'live'), item('b', 'live'), item('c', 'movie'), item('d', 'series')] }),
    },
  });
}

describe('projectState', () => {
  it('never carries a password, even inside the playlist profiles', () => {
    const json = JSON.stringify(projectState(controllerWithPlaylist()));
    expect(json).not.toContain(secret);
    // The match is case-sensitive, so the `hasPassword` flag passes while a field named `password`
    // would fail.
    expect(json).not.toContain('password');
  });

  it('gives the page the profile without its password, the catalogue as counts, and plain JSON values', () => {
    const state = projectState(controllerWithPlaylist());
    expect(state.playlists).toEqual([
      expect.objectContaining({
        id: 'p1',
        name: 'Home',
        username: 'viewer',
        hasPassword: true,
        source: 'xtream',
        revision: 3,
        createdAtUtc: '2026-01-02T03:04:05.000Z',
        favoriteCount: 2,
        account: expect.objectContaining({ status: 'Active', expiresAtUtc: '2027-01-01T00:00:00.000Z', maxConnections: 2 }),
      }),
    ]);
    expect(state.activePlaylistId).toBe('p1');
    // Items a and b are live, c is a movie and d a series; no categories were given, hence 0.
    expect(state.catalog).toEqual({ liveCount: 2, movieCount: 1, seriesCount: 1, categoryCount: 0 });
    expect(state.statusMessage).toBeNull();
    expect(state.importProgress).toBeNull();
    expect(state.secureStoreKind).toBe('memory');
    // A Date left in the state would come back from the round trip as text and fail the
    // comparison.
    expect(JSON.parse(JSON.stringify(state))).toEqual(state);
  });

  it('says which kind of catalogue work runs, so the page knows whether the import fraction is current', () => {
    const controller = controllerWithPlaylist();
    expect(projectState(controller)).toMatchObject({ indexRefreshInFlight: false, seriesDetailsLoading: false });
    // Promises that never settle keep both entries in place; the two flags follow the size of
    // these maps, not their keys.
    controller.refreshInFlight.set('p1', new Promise(() => undefined));
    controller.seriesLoads.set('s1', new Promise(() => undefined));
    expect(projectState(controller)).toMatchObject({ catalogActivity: true, indexRefreshInFlight: true, seriesDetailsLoading: true });
  });

  it('starts from the controller defaults', () => {
    const state = projectState(new AppController({ platform: fakePlatform() }));
    expect(state).toMatchObject({
      language: 'en',
      themeMode: 'system',
      mobileOrientation: 'automatic',
      showStartupLogo: true,
      indexRefreshHours: 6,
      startupProgress: 0.05,
      startupComplete: false,
      connectionStatus: { state: 'none', playlistId: null },
      playlists: [],
      catalog: null,
    });
  });
});
