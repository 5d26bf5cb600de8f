/**
 * Bridge operations of playlist editing, catalogue import, index refresh, cache clearing and
 * series details. A local playlist file arrives in pieces (a frame holds at most a few MiB).
 */
import { isInvalidInputError, UserMessageError, type AppController } from '../app/index.ts';
import { ProviderError, type CatalogItem, type SeriesDetails } from '../catalog/index.ts';
import { v } from '../bridge/index.ts';
import { operation, type HostOperationTable } from '../platform/server/operation.ts';

const playlistId = v.string({ min: 1, max: 256 });
const token = v.string({ min: 16, max: 64 });
// About 180 KiB of file per piece, so that a piece stays within one page message.
const MAX_PIECE_CHARACTERS = 240_000;

/** A refused upload piece reads like any refused file: the invalid-input text, in the language in force. */
function refusedAsInvalid<T>(c: AppController, work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (isInvalidInputError(error)) throw UserMessageError.of('invalidInput', c.language);
    throw error;
  }
}

const time = (value: Date | null): string | null => (value ? value.toISOString() : null);

/**
 * An episode as the series dialog reads it. Field by field and without its stream URL: an
 * Xtream stream URL carries the user name and password, and the page plays an episode by its id.
 */
function episodeAnswer(episode: CatalogItem) {
  return {
    id: episode.id,
    playlistId: episode.playlistId,
    providerId: episode.providerId,
    name: episode.name,
    kind: episode.kind,
    thumbnailUrl: episode.thumbnailUrl,
    thumbnailUrls: [...episode.thumbnailUrls],
    plot: episode.plot,
    releaseDate: episode.releaseDate,
    rating: episode.rating,
    seriesId: episode.seriesId,
    seasonNumber: episode.seasonNumber,
    episodeNumber: episode.episodeNumber,
    addedAtUtc: time(episode.addedAtUtc),
    firstSeenAtUtc: time(episode.firstSeenAtUtc),
    updatedAtUtc: time(episode.updatedAtUtc),
    addedDateTrusted: episode.addedDateTrusted,
  };
}

function seriesDetailsAnswer(details: SeriesDetails) {
  return {
    seriesId: details.seriesId,
    parserVersion: details.parserVersion,
    seasons: details.seasons.map((season) => season.toJson()),
    episodes: details.episodes.map(episodeAnswer),
    name: details.name,
    coverUrl: details.coverUrl,
    plot: details.plot,
  };
}

export const catalogOperations = {
  /**
   * The editor's save: stores the playlist and, when it needs one, starts its import in the
   * background, then restarts the connection monitor. Answers with the id being imported.
   */
  savePlaylist: operation(
    v.object({
      existingId: v.optional(playlistId),
      name: v.string({ max: 1000 }),
      url: v.string({ max: 16_384 }),
      username: v.string({ max: 2048 }),
      password: v.string({ max: 2048 }),
      guideUrl: v.optional(v.string({ max: 16_384 })),
    }),
    async (c, a) => {
      let importId: string | undefined;
      await c.runExclusive(async () => {
        importId = await c.savePlaylist(a.existingId ?? null, a.name.trim(), a.url.trim(), a.username.trim(), a.password, a.guideUrl?.trim());
      }, true);
      if (importId !== undefined) void c.importPlaylist(importId).catch(() => undefined);
      c.restartConnectionMonitor();
      return { importing: importId ?? null };
    },
  ),
  importPlaylist: operation(v.object({ id: playlistId }), (c, a) => {
    void c.importPlaylist(a.id).catch(() => undefined);
  }),

  // A local playlist file: begin, pieces in order, then add.
  beginPlaylistFile: operation(v.object({ name: v.string({ min: 1, max: 1000 }), size: v.integer({ min: 0 }) }), (c, a) => {
    const bytes = c.platform.crypto.randomBytes(16);
    const id = Buffer.from(bytes).toString('hex');
    refusedAsInvalid(c, () => c.playlistUploads.begin(id, a.name, a.size));
    return { token: id };
  }),
  appendPlaylistFile: operation(v.object({ token, data: v.string({ max: MAX_PIECE_CHARACTERS }) }), (c, a) => {
    refusedAsInvalid(c, () => c.playlistUploads.append(a.token, new Uint8Array(Buffer.from(a.data, 'base64'))));
  }),
  addLocalPlaylistFile: operation(v.object({ token }), (c, a) =>
    c.runExclusive(() => c.addLocalPlaylistFile(c.playlistUploads.picker(a.token)), true),
  ),

  // Index refresh and cache clearing.
  requestIndexRefresh: operation(v.none, (c) => c.requestIndexRefresh(true)),
  clearCachedIndexes: operation(v.none, (c) => c.runExclusive(() => c.clearCachedIndexes(), true)),

  // Series details of a series of the active catalogue, by its catalogue id.
  loadSeriesDetails: operation(
    v.object({ id: v.string({ min: 1, max: 256 }), forceRefresh: v.optional(v.boolean) }),
    async (c, a) => {
      const item = c.catalog?.items.find((candidate) => candidate.id === a.id);
      if (item === undefined) throw new ProviderError('invalid_input');
      const details = await c.loadSeriesDetails(item, a.forceRefresh ?? false);
      return seriesDetailsAnswer(details);
    },
  ),
} satisfies Partial<HostOperationTable<AppController>>;
