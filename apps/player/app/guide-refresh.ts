/**
 * Keeping the active playlist's programme guide: reading the stored one when the playlist
 * becomes active, fetching a new one after the main indexes and every 12 hours, and dropping
 * guides with their playlist or with the cached indexes. The guide in force stays until a new
 * one is read whole and stored; a failed fetch only leaves a message.
 */
import { isProviderError, type CatalogSnapshot } from '../catalog/index.ts';
import { GUIDE_AHEAD_DAYS, GUIDE_PAST_HOURS, GuideError, PackedGuide, type GuideErrorCode } from '../guide/index.ts';
import type { Platform } from '../platform/interfaces.ts';
import { connectionFromProfile, fetchShortEpg, fetchXmltvGuide, xmltvUrl } from '../providers/index.ts';
import { StoredGuide, type PlaylistProfile } from '../storage/index.ts';
import { profileXtreamClient, storeIfOpen } from './catalog-access.ts';
import type { ActiveGuide, GuideLinkChannel } from './guide-state.ts';
import type { KeyedWork } from './keyed-work.ts';
import { messageFor, type Language, type MessageKey } from './messages.ts';

/** A catalogue channel with its stream id, as the short guide asks for it. */
type GuideLinkChannelWithItem = GuideLinkChannel & { readonly item?: { readonly providerId: string; readonly guideId?: string | null } | undefined };

/** A guide older than this is fetched again. */
export const GUIDE_REFRESH_MS = 12 * 3_600_000;

/** What guide keeping reads and changes on the controller. */
export interface GuideContext {
  readonly guide: ActiveGuide;
  readonly guideWork: KeyedWork<void>;
  readonly platform: Platform;
  readonly language: Language;
  readonly catalog: CatalogSnapshot | undefined;
  readonly catalogCache: unknown;
  readonly playlistStore: unknown;
}

const ERROR_TEXTS: Record<GuideErrorCode, MessageKey> = {
  notXmltv: 'guideNotXmltv',
  truncated: 'guideTruncated',
  tooLarge: 'guideTooLarge',
  badAnswer: 'guideBadAnswer',
};

/** The text a failed guide fetch shows. */
export function guideFailureKey(error: unknown): MessageKey {
  if (error instanceof GuideError) return ERROR_TEXTS[error.code];
  if (isProviderError(error, 'timeout')) return 'guideTimedOut';
  return 'guideFailed';
}

/**
 * Where the playlist's guide comes from: the address the user set, else the playlist's own (an
 * M3U header's addresses, tried in order; an Xtream server's "xmltv.php").
 */
export function guideSources(profile: PlaylistProfile, catalog: CatalogSnapshot | undefined): string[] {
  if (profile.guideUrl !== '') return [profile.guideUrl];
  if (profile.source === 'xtream') {
    return [xmltvUrl(connectionFromProfile(profile.id, profile.url, profile.username, profile.password, profile.name)).href];
  }
  return [...(catalog?.guideUrls ?? [])];
}

function activeProfile(c: GuideContext): PlaylistProfile | undefined {
  return storeIfOpen(c as never)?.activeProfile ?? undefined;
}

/**
 * Puts the active playlist's stored guide in force (or none). Called whenever the active
 * catalogue changes; a guide already in force for the playlist is kept.
 */
export async function loadStoredGuide(c: GuideContext): Promise<void> {
  const store = storeIfOpen(c as never);
  const profile = store?.activeProfile;
  if (!store || !profile) {
    if (c.guide.loaded !== null || c.guide.status([]).state !== 'none') c.guide.use(null);
    return;
  }
  const loaded = c.guide.loaded;
  if (loaded?.playlistId === profile.id && (loaded.reference ?? null) === profile.guideRef) return;
  if (profile.guideRef === null) {
    if (loaded !== null || c.guideWork.running.size === 0) c.guide.use(null, guideSources(profile, c.catalog).length > 0 ? 'loading' : 'none');
    return;
  }
  const reference = profile.guideRef;
  let stored: StoredGuide | undefined;
  try {
    stored = await store.loadGuide(profile.id);
  } catch {
    // A damaged file reads as no guide; the next fetch replaces it.
    stored = undefined;
  }
  const now = activeProfile(c);
  if (now?.id !== profile.id || now.guideRef !== reference) return;
  if (stored === undefined) {
    c.guide.use(null, 'none');
    return;
  }
  c.guide.use({ playlistId: profile.id, reference, packed: new PackedGuide(stored.buffer), updatedAtUtc: stored.updatedAtUtc });
}

/** A changed connection or guide address is a new guide, due at once. */
const attemptKey = (profile: PlaylistProfile) => `${profile.id}:${profile.revision}:${profile.guideUrl}`;

/** Whether the active playlist's guide should be fetched now. */
function isDue(c: GuideContext, profile: PlaylistProfile): boolean {
  const loaded = c.guide.loaded;
  // A stored guide still being read decides for itself once it is in force.
  if (profile.guideRef !== null && (loaded?.reference ?? null) !== profile.guideRef) return false;
  const updated = loaded?.playlistId === profile.id ? loaded.updatedAtUtc?.getTime() : undefined;
  const attempted = c.guide.attemptedAt(attemptKey(profile));
  const last = Math.max(updated ?? -Infinity, attempted ?? -Infinity);
  const now = c.platform.clock.now().getTime();
  return !Number.isFinite(last) || last > now || now - last >= GUIDE_REFRESH_MS;
}

/**
 * Fetches the active playlist's guide when it is due (or `force`d: after the main indexes, a
 * changed address) and stores it. A fetch already running for the playlist is returned. A
 * time as `force` forces a fetch unless one began since then (the catalogue's own arrival may
 * have started one while the main indexes were still at work).
 */
export function refreshGuide(c: GuideContext, force: boolean | Date): Promise<void> {
  const store = storeIfOpen(c as never);
  const profile = store?.activeProfile;
  // The guide comes after the catalogue: without channels there is nothing to link it to.
  if (!store || !profile || c.catalog === undefined) return Promise.resolve();
  const sources = guideSources(profile, c.catalog);
  if (sources.length === 0) {
    if (c.guide.loaded === null) c.guide.report('none');
    return Promise.resolve();
  }
  const running = c.guideWork.running.get(profile.id);
  if (running) return running;
  const since = force instanceof Date ? c.guide.attemptedAt(attemptKey(profile)) : undefined;
  const forced = force instanceof Date ? since === undefined || since < force.getTime() : force;
  if (!forced && !isDue(c, profile)) return Promise.resolve();

  const generation = c.guideWork.next(profile.id);
  const client = c.guideWork.attach(profile.id, c.platform.http());
  const signal = c.guideWork.signal(profile.id);
  const isCurrent = () => c.guideWork.isCurrent(profile.id, generation) && activeProfile(c)?.id === profile.id;
  c.guide.markAttempt(attemptKey(profile), c.platform.clock.now());
  // The catalogue's own texts stay in the banner fields; the guide's progress is its status.
  c.guide.report('loading', messageFor('guideLoading', c.language));

  const work = (async () => {
    let failure: unknown;
    try {
      const now = c.platform.clock.now().getTime();
      const window = { from: now - GUIDE_PAST_HOURS * 3_600_000, to: now + GUIDE_AHEAD_DAYS * 24 * 3_600_000 };
      let packed: PackedGuide | undefined;
      for (const url of sources) {
        try {
          packed = await fetchXmltvGuide(client, url, {
            workers: c.platform.workers,
            ...(signal ? { signal } : {}),
            window,
          });
          break;
        } catch (error) {
          if (!isCurrent()) return;
          failure ??= error;
        }
      }
      if (!isCurrent()) return;
      if (packed === undefined) throw failure;
      if (packed.count === 0) throw new EmptyGuideError();
      const updatedAtUtc = c.platform.clock.now();
      const written = await store.writeGuide(profile.id, profile.revision, new StoredGuide(packed.buffer, updatedAtUtc), isCurrent);
      if (!written || !isCurrent()) return;
      const reference = store.profile(profile.id)?.guideRef ?? null;
      c.guide.use({ playlistId: profile.id, reference, packed, updatedAtUtc });
    } catch (error) {
      if (!isCurrent()) return;
      const key = error instanceof EmptyGuideError ? 'guideEmpty' : guideFailureKey(error);
      c.guide.report(c.guide.loaded?.playlistId === profile.id ? 'ready' : 'failed', messageFor(key, c.language));
    } finally {
      if (isCurrent() && c.guide.status([]).state === 'loading') c.guide.report(c.guide.loaded?.playlistId === profile.id ? 'ready' : 'none');
      c.guideWork.release(profile.id, client);
    }
  })();
  c.guideWork.track(profile.id, work);
  return work;
}

class EmptyGuideError extends Error {}

/** Short guides asked for at once, at most; more wait for a later ask. */
const SHORT_GUIDE_AT_ONCE = 2;
let shortGuidesRunning = 0;

/**
 * An Xtream channel the full guide has nothing for: its programmes from the server's short
 * guide ("get_short_epg"), asked once per channel while the same guide is in force. The panel
 * asks for one channel's programmes (the playing one); a list window never starts requests.
 */
export async function fillFromShortGuide(c: GuideContext & { readonly liveChannels: readonly GuideLinkChannelWithItem[] }, rowId: string): Promise<void> {
  const store = storeIfOpen(c as never);
  const profile = store?.activeProfile;
  if (!profile || profile.source !== 'xtream' || c.guide.covers(c.liveChannels, rowId) || c.guide.hasExtra(rowId)) return;
  if (c.guide.shortGuideAsked.has(rowId) || shortGuidesRunning >= SHORT_GUIDE_AT_ONCE) return;
  const channel = c.liveChannels.find((candidate) => candidate.id === rowId);
  const streamId = channel?.item?.providerId;
  if (streamId === undefined) return;
  c.guide.shortGuideAsked.add(rowId);
  const stamp = c.guide.stamp;
  const http = c.platform.http();
  shortGuidesRunning++;
  try {
    const client = profileXtreamClient(c as never, profile, http);
    const { programmes } = await fetchShortEpg(client, streamId, channel?.item?.guideId ?? `stream:${streamId}`);
    if (c.guide.stamp !== stamp || activeProfile(c)?.id !== profile.id || programmes.length === 0) return;
    // In start order, each ending no later than the next begins, as the full guide's are.
    const sorted = [...programmes].sort((a, b) => a.start.getTime() - b.start.getTime());
    const kept = sorted.filter((p, i) => i === 0 || p.start.getTime() >= sorted[i - 1]!.stop.getTime());
    c.guide.addExtra(rowId, kept);
  } catch {
    // No short guide: the channel simply shows none.
  } finally {
    shortGuidesRunning--;
    http.close();
  }
}

/** Unlinks and deletes every stored guide and puts none in force. */
export async function clearStoredGuides(c: GuideContext): Promise<void> {
  const store = storeIfOpen(c as never);
  if (!store) return;
  c.guideWork.cancelWhere(() => true);
  await store.clearGuides();
  c.guide.use(null);
}
