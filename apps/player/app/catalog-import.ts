/**
 * How catalogue data enters the device: saving a playlist, adding a local playlist file, the
 * full import of an online playlist, and loading the active playlist's stored catalogue.
 */
import { CatalogSnapshot, isProviderError, parseWebUrl, type CatalogItem } from '../catalog/index.ts';
import type { HttpClient } from '../platform/interfaces.ts';
import {
  connectionFromProfile,
  decodeUtf8,
  downloadCatalogTexts,
  fetchAccount,
  fetchText,
  M3U_IMPORT_BODY_LIMIT,
} from '../providers/index.ts';
import { CatalogTooLargeError, PlaylistProfile } from '../storage/index.ts';
import type { ImportContext } from './controller-surface.ts';
import { openCache, openStore, profileXtreamClient, readScanRecord, writeScanRecord } from './catalog-access.ts';
import { catalogText, seriesNeedRefreshText } from './catalog-texts.ts';
import { loadStoredCatalog } from './playlist-operations.ts';
import { parseM3uOnWorker } from './refresh-tasks.ts';
import { importAllSeries } from './series-operations.ts';
import { forgetOversize, isCatalogAnswer, rememberOversize, sizeCountingClient } from './oversize-answers.ts';
import { mergeWithStored } from './sliced-merge.ts';
import { liveChannelsInSlices } from './live-channel.ts';
import { catalogReadProgress } from './startup-progress.ts';
import { InvalidInputError } from './user-message-error.ts';

export const MAX_PLAYLIST_NAME_LENGTH = 160;
export const MAX_PLAYLIST_URL_LENGTH = 8192;
export const MAX_LOCAL_PLAYLIST_BYTES = 8_388_608;
const M3U_PATH = /\.m3u8?$/i;

import type { FilePicker, PickedFile } from './seams.ts';

export type { FilePicker, PickedFile } from './seams.ts';

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

interface ResolvedConnection {
  readonly url: string;
  readonly username: string;
  readonly password: string;
  readonly source: PlaylistProfile['source'];
}

/**
 * What the user typed, as a stored connection: an M3U playlist URL, or an Xtream server (a
 * "get.php" link with the login in its query counts as one). Throws an invalid-input error.
 */
export function resolvePlaylistConnection(id: string, name: string, url: string, username: string, password: string): ResolvedConnection {
  const address = url.includes('://') ? url : `https://${url}`;
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    throw new InvalidInputError('Invalid playlist URL.');
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.hostname === '' || address.length > MAX_PLAYLIST_URL_LENGTH) {
    throw new InvalidInputError('Invalid playlist URL.');
  }
  if (username === '' && (!parsed.searchParams.has('username') || M3U_PATH.test(parsed.pathname))) {
    return { url: address, username: '', password: '', source: 'm3u' };
  }
  const connection = connectionFromProfile(id, address, username, password, name);
  return { url: connection.baseUrl.href, username: connection.username, password: connection.password, source: 'xtream' };
}

/**
 * Adds or edits a playlist. Returns the id when the playlist needs an import (a new or changed
 * online connection, or one without a stored catalogue), otherwise `undefined`. Editing with an
 * empty password keeps the stored one: the page never receives it, so it cannot send it back.
 */
export async function savePlaylist(
  controller: ImportContext,
  existingId: string | null | undefined,
  name: string,
  url: string,
  username: string,
  password: string,
  guideUrl?: string,
): Promise<string | undefined> {
  const store = openStore(controller);
  const existing = existingId == null ? undefined : store.profile(existingId);
  if (existingId != null && existing === undefined) throw new InvalidInputError('Playlist no longer exists.');
  const id = existing?.id ?? `playlist_${hex(controller.platform.crypto.randomBytes(16))}`;
  if (name.length > MAX_PLAYLIST_NAME_LENGTH) throw new InvalidInputError('Playlist name is too long.');
  const guideAddress = guideUrl ?? existing?.guideUrl ?? '';
  if (guideAddress !== '' && parseWebUrl(guideAddress) === undefined) throw new InvalidInputError('The guide address is not an http(s) address.');

  const source = existing?.source ?? 'm3u';
  const keptPassword = password === '' && existing !== undefined ? existing.password : password;
  const connection: ResolvedConnection =
    source === 'file' || source === 'legacy'
      ? { url, username, password, source }
      : resolvePlaylistConnection(id, name, url, username, keptPassword);

  if (
    existing &&
    (existing.url !== connection.url ||
      existing.username !== connection.username ||
      existing.password !== connection.password ||
      existing.source !== connection.source)
  ) {
    controller.cancelImport(id);
    controller.cancelRefresh(id);
  }

  const profile = new PlaylistProfile({
    id,
    name,
    url: connection.url,
    username: connection.username,
    password: connection.password,
    source: connection.source,
    createdAtUtc: existing?.createdAtUtc ?? controller.platform.clock.now(),
    revision: existing?.revision ?? 0,
    account: existing?.account ?? null,
    itemCount: existing?.itemCount ?? 0,
    cacheRef: existing?.cacheRef ?? null,
    indexesUpdatedAtUtc: existing?.indexesUpdatedAtUtc ?? null,
    favorites: existing?.favorites ?? [],
    guideUrl: guideAddress,
    guideRef: existing?.guideRef ?? null,
  });
  const stored = await store.saveProfile(profile);
  if (store.activeId === null) await store.select(id);

  const isNew = existing === undefined;
  const revisionChanged = existing !== undefined && existing.revision !== stored.revision;
  if (store.activeId === id) {
    if (revisionChanged) {
      await controller.stopPlayback();
      controller.forgetCurrentItem();
    }
    if (isNew || revisionChanged || controller.catalog === undefined) {
      const cache = openCache(controller);
      if (cache) cache.progress = catalogReadProgress(controller);
      await loadActiveCatalog(controller);
    }
  }
  const online = stored.source === 'xtream' || stored.source === 'm3u';
  return online && (isNew || revisionChanged || stored.cacheRef === null) ? id : undefined;
}

/** Reads a picked file's bytes, refusing it as soon as it grows past the limit. */
async function readLimited(file: PickedFile, limit: number): Promise<Uint8Array> {
  const tooLarge = () => new InvalidInputError('Playlist exceeds the 8 MB size limit.');
  if (!Number.isFinite(file.size) || file.size > limit) throw tooLarge();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of file.stream) {
    length += chunk.byteLength;
    if (length > limit) throw tooLarge();
    chunks.push(chunk);
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** Lets the user pick an M3U file and adds it as a local playlist that becomes the active one. */
export async function addLocalPlaylistFile(controller: ImportContext, picker: FilePicker | undefined): Promise<void> {
  const store = openStore(controller);
  if (!picker) throw new InvalidInputError('No file picker is available.');
  const file = await picker.pickFile(['m3u', 'm3u8']);
  if (file === undefined) return;
  const bytes = await readLimited(file, MAX_LOCAL_PLAYLIST_BYTES);
  const now = controller.platform.clock.now();
  const id = `file_${BigInt(now.getTime()) * 1000n}`;
  let text: string;
  try {
    text = decodeUtf8(bytes);
  } catch {
    throw new InvalidInputError('The playlist file is not valid UTF-8.');
  }
  const snapshot = await parseM3uOnWorker(controller.platform.workers, { playlistId: id, text, now: now.toISOString() });
  const saved = await store.saveProfile(
    new PlaylistProfile({ id, name: file.name.slice(0, 1000), source: 'file', url: `local:${id}`, createdAtUtc: now }),
  );
  try {
    await store.writeCatalog(id, saved.revision, snapshot);
  } catch (error) {
    // A playlist without its catalogue would only show as empty: take it back.
    await store.delete(id).catch(() => undefined);
    throw error;
  }
  await controller.stopPlayback();
  controller.forgetCurrentItem();
  await store.select(id);
  controller.applyCatalog(snapshot);
}

/**
 * The full import of an online playlist: account, catalogue, merge with the stored one, the
 * sealed generation, then every series' details. Runs in the background and stops quietly when
 * it is superseded (a newer import, a playlist switch, a changed connection); a failure leaves
 * the stored catalogue, profile and scan record as they were.
 */
export async function importPlaylist(controller: ImportContext, id: string): Promise<void> {
  const store = openStore(controller);
  const profile = store.profile(id);
  if (!profile || profile.source === 'file' || profile.source === 'legacy') return;
  controller.cancelRefresh(id);
  controller.cancelImport(id);
  const generation = controller.importGeneration.get(id)!;
  const revision = profile.revision;
  const isCurrent = () => controller.isImportCurrent(id, revision, generation);

  const client = controller.importWork.attach(id, controller.platform.http());
  const counted = sizeCountingClient(client, (url) => isCatalogAnswer(profile, url));
  controller.setCatalogBusy(true);
  controller.reportImportProgress(undefined);
  controller.reportProgress(catalogText(controller, 'importing'));
  try {
    await runImport(controller, profile, counted.client, generation, isCurrent);
  } catch (error) {
    // The automatic refresh leaves a catalogue too large to store alone until its answers change size.
    if (error instanceof CatalogTooLargeError && isCurrent()) rememberOversize(controller, profile, { sizes: counted.sizes, error });
    if (isCurrent() && !isProviderError(error, 'cancelled')) {
      // A deadline or a budget is no fault of the login or address: say which limit ended it.
      // One too large to keep names its size and the limit.
      controller.reportStatus(
        error instanceof CatalogTooLargeError
          ? error.textIn(controller.language)
          : catalogText(
              controller,
              isProviderError(error, 'timeout') ? 'importTimedOut' : isProviderError(error, 'too_large') ? 'importTooLarge' : 'importFailed',
            ),
      );
      controller.reportProgress(catalogText(controller, 'importIncomplete'));
    }
  } finally {
    const current = controller.importWork.isCurrent(id, generation);
    controller.importWork.release(id, client);
    if (current) {
      controller.setCatalogBusy(false);
    }
  }
}

/** Items looked at per turn when the series are picked out: one pass over 500,000 held the loop ~60 ms. */
const SERIES_PICK_SLICE = 20_000;

/** The catalogue's series in catalogue order, a slice of items a turn. */
async function seriesIn(items: readonly CatalogItem[], yieldTurn: () => Promise<void>): Promise<CatalogItem[]> {
  const series: CatalogItem[] = [];
  for (let start = 0; start < items.length; start += SERIES_PICK_SLICE) {
    if (start > 0) await yieldTurn();
    const end = Math.min(items.length, start + SERIES_PICK_SLICE);
    for (let i = start; i < end; i++) if (items[i]!.kind === 'series') series.push(items[i]!);
  }
  return series;
}

async function runImport(
  controller: ImportContext,
  profile: PlaylistProfile,
  client: HttpClient,
  generation: number,
  isCurrent: () => boolean,
): Promise<void> {
  const store = openStore(controller);
  const { id, revision } = profile;
  const now = () => controller.platform.clock.now();
  let fresh: CatalogSnapshot;
  if (profile.source === 'xtream') {
    const xtream = profileXtreamClient(controller, profile, client);
    const account = await fetchAccount(xtream);
    if (!isCurrent()) return;
    // The account is stored while the catalogue downloads: its write need not hold the lists back.
    const accountStored = store.updateAccount(id, revision, account).then(() => controller.markConnected(profile));
    const download = downloadCatalogTexts(xtream, account, isCurrent, { workers: controller.platform.workers, firstSeenAtUtc: now() });
    // Both are awaited, so neither fails unobserved; the account's failure is reported first.
    const [stored] = await Promise.allSettled([accountStored, download]);
    if (stored.status === 'rejected') throw stored.reason;
    fresh = await download;
  } else {
    const text = await fetchText(client, profile.url, {}, M3U_IMPORT_BODY_LIMIT, { workers: controller.platform.workers });
    if (!isCurrent()) return;
    fresh = await parseM3uOnWorker(controller.platform.workers, { playlistId: id, text, base: profile.url, now: now().toISOString() }, isCurrent);
  }
  if (!isCurrent()) return;

  const stored = await store.loadCatalog(id).catch(() => undefined);
  if (!isCurrent()) return;
  const yieldTurn = () => controller.platform.clock.yieldTurn();
  const snapshot = await mergeWithStored(fresh, stored, now(), yieldTurn);
  if (!isCurrent()) return;
  // Shown as soon as it is built; the write comes after, and until it is linked the stored
  // generation stays the one a restart reads, so a crash in between loses nothing stored.
  if (store.activeId === id) {
    // Listing a hundred thousand channels, installing the catalogue and starting its write are
    // each long enough: not in one turn.
    const channels = await liveChannelsInSlices(snapshot, yieldTurn);
    if (!isCurrent()) return;
    if (store.activeId === id) controller.applyCatalog(snapshot, false, channels);
    await yieldTurn();
    if (!isCurrent()) return;
  }
  const written = await store.writeCatalog(id, revision, snapshot, { indexesUpdatedAtUtc: now(), isCurrent });
  if (!written || !isCurrent()) return;
  forgetOversize(controller, profile);

  const series = await seriesIn(snapshot.items, yieldTurn);
  if (!isCurrent()) return;
  await writeScanRecord(controller, id, { revision, complete: series.length === 0 });
  if (!isCurrent()) return;
  if (profile.source !== 'xtream' || series.length === 0) {
    controller.reportProgress(catalogText(controller, 'catalogImported'));
    controller.reportImportProgress(1);
    return;
  }

  const failed = await importAllSeries(controller, { profile, revision, generation, client }, series);
  if (!isCurrent()) return;
  await writeScanRecord(controller, id, { revision, complete: failed === 0, failed });
  if (!isCurrent()) return;
  controller.reportProgress(failed === 0 ? catalogText(controller, 'fullyImported') : seriesNeedRefreshText(controller, failed));
  controller.reportImportProgress(1);
}

/**
 * Loads the active playlist's stored catalogue; for an Xtream playlist whose last full import
 * did not fetch every series, says that the saved catalogue is ready but incomplete. Fails
 * when the playlist's scan record is damaged. True when this load applied its catalogue (or
 * none, without an active playlist); false when another load or a switch overtook it.
 */
export async function loadActiveCatalog(controller: ImportContext): Promise<boolean> {
  // The scan record is read while the catalogue is: read after it, it held back the end of
  // start-up. Only a record of the playlist still active is used.
  const readFor = controller.activePlaylist;
  const recordRead = readFor?.source === 'xtream' ? readScanRecord(controller, readFor.id) : undefined;
  recordRead?.catch(() => undefined);
  // An overtaken load applied nothing, and the scan record is not its business.
  if (!(await loadStoredCatalog(controller))) return false;
  const afterApply = controller.catalogGeneration;
  const profile = controller.activePlaylist;
  if (profile?.source !== 'xtream' || controller.catalog === undefined) return true;
  const record = await (recordRead !== undefined && readFor?.id === profile.id ? recordRead : readScanRecord(controller, profile.id));
  if (
    controller.catalogGeneration === afterApply &&
    (record === undefined || record.revision !== profile.revision || record.complete !== true)
  ) {
    controller.reportProgress(catalogText(controller, 'savedCatalogReady'));
  }
  return true;
}
