/**
 * What the import, refresh and series operations need beyond the controller's small store
 * views: the real playlist store and catalogue cache, the Xtream client of a saved profile and
 * the per-playlist scan record.
 */
import { isJsonObject, ProviderError, readInt, sha256Hex, type ProviderAccount, type XtreamClient } from '../catalog/index.ts';
import type { HttpClient } from '../platform/interfaces.ts';
import { connectionFromProfile, fetchAccount, httpXtreamClient } from '../providers/index.ts';
import type { CatalogCache, PlaylistStore, XtreamLogin } from '../storage/index.ts';
import type { CatalogAccessContext } from './controller-surface.ts';
import type { PlaylistProfileView } from './seams.ts';
import { InvalidInputError, StorageUnavailableError } from './user-message-error.ts';

/** The open playlist store; "Secure playlist storage is unavailable." when none is open. */
export function openStore(controller: CatalogAccessContext): PlaylistStore {
  const store = storeIfOpen(controller);
  if (store === undefined) throw new StorageUnavailableError(controller.language);
  return store;
}

/** The open playlist store, or `undefined`. */
export function storeIfOpen(controller: CatalogAccessContext): PlaylistStore | undefined {
  return controller.storage?.playlists;
}

/** The open catalogue cache, or `undefined`. */
export function openCache(controller: CatalogAccessContext): CatalogCache | undefined {
  return controller.storage?.catalogs;
}

/** An Xtream client of a saved profile over one HTTP client of one piece of work. */
export function profileXtreamClient(
  controller: CatalogAccessContext,
  profile: Pick<PlaylistProfileView, 'id' | 'url'> & { login(): XtreamLogin },
  http: HttpClient,
): XtreamClient {
  const { username, password, name } = profile.login();
  const connection = connectionFromProfile(profile.id, profile.url, username, password, name);
  return httpXtreamClient(connection, http, controller.platform.workers);
}

export const scanRecordPrefix = 'playlist_scan_';

/** The secure-store key of a playlist's scan record. */
export function scanRecordKey(playlistId: string): string {
  return scanRecordPrefix + sha256Hex(playlistId);
}

export interface ScanRecord {
  readonly revision: number | undefined;
  readonly complete: unknown;
  readonly failed?: number;
}

/** The scan record of a playlist; fails when it is stored but is not a JSON object. */
export async function readScanRecord(controller: CatalogAccessContext, playlistId: string): Promise<ScanRecord | undefined> {
  const text = await controller.platform.secureStore.read(scanRecordKey(playlistId));
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new InvalidInputError('Saved import state is damaged.');
  }
  if (!isJsonObject(value)) throw new InvalidInputError('Saved import state is damaged.');
  return { revision: readInt(value['revision']), complete: value['complete'] };
}

export function writeScanRecord(
  controller: CatalogAccessContext,
  playlistId: string,
  record: { revision: number; complete: boolean; failed?: number },
): Promise<void> {
  return controller.platform.secureStore.write(scanRecordKey(playlistId), JSON.stringify(record));
}

export function deleteScanRecord(controller: CatalogAccessContext, playlistId: string): Promise<void> {
  return controller.platform.secureStore.delete(scanRecordKey(playlistId));
}

/** Reads the provider account of a saved Xtream profile (the connection check uses it). */
export function readProfileAccount(controller: CatalogAccessContext, profile: PlaylistProfileView, http: HttpClient): Promise<ProviderAccount> {
  const login = profile.login?.bind(profile);
  if (login === undefined) return Promise.reject(new ProviderError('invalid_input'));
  return fetchAccount(profileXtreamClient(controller, { id: profile.id, url: profile.url, login }, http));
}
