import type { FastifyInstance } from 'fastify';
import { ARTWORK_PARAMS, ARTWORK_PATH } from '../../bridge/index.ts';
import { normalizeArtworkUrls, type CatalogItem, type CatalogSnapshot, type SeriesDetails } from '../../catalog/index.ts';
import type { EncodedImage, ImageDecoder } from '../../platform/image-decoder.ts';
import type { HostRoute } from '../../platform/server/bridge-server.ts';

/** A live channel as the route reads it. */
export interface ArtworkChannel {
  readonly id: string;
  readonly logo: string;
  readonly thumbnailUrls: readonly string[];
  readonly item: CatalogItem | undefined;
}

/** The controller state the route reads to find what an item may show. */
export interface ArtworkRouteController {
  readonly catalog: CatalogSnapshot | undefined;
  readonly liveChannels: readonly ArtworkChannel[];
  readonly seriesDetailsCache: ReadonlyMap<string, SeriesDetails>;
  readonly currentChannel?: ArtworkChannel | undefined;
}

export interface ArtworkRouteOptions<C> {
  readonly decoder: ImageDecoder;
  /** The controller's `loadArtwork`. */
  load(controller: C, urls: readonly string[], playlistId: string | null, item: CatalogItem | null): Promise<Uint8Array | null>;
}

const MIN_WIDTH = 16;
const MAX_WIDTH = 1024;
const MAX_URLS = 8;
const MAX_URL_LENGTH = 8192;

/** What one id may show: its item (when it has one) and the pictures the catalogue holds for it. */
interface Holder {
  readonly item: CatalogItem | null;
  readonly urls: ReadonlySet<string>;
}

function urlSet(values: readonly (string | null | undefined)[]): Set<string> {
  const set = new Set<string>();
  for (const value of values) {
    if (value === null || value === undefined || value === '') continue;
    set.add(value);
    for (const url of normalizeArtworkUrls(value)) set.add(url);
  }
  return set;
}

const itemsById = new WeakMap<readonly CatalogItem[], Map<string, CatalogItem>>();
const channelsById = new WeakMap<readonly ArtworkChannel[], Map<string, ArtworkChannel>>();

function byId<T extends { readonly id: string }>(cache: WeakMap<readonly T[], Map<string, T>>, list: readonly T[]): Map<string, T> {
  let map = cache.get(list);
  if (map === undefined) {
    map = new Map();
    for (const entry of list) if (!map.has(entry.id)) map.set(entry.id, entry);
    cache.set(list, map);
  }
  return map;
}

/**
 * The item or channel with this id and the picture URLs the catalogue, the live channels or the
 * loaded series details hold for it; undefined when the id names nothing the host knows.
 */
export function findArtworkHolder(controller: ArtworkRouteController, id: string): Holder | undefined {
  const items = controller.catalog?.items ?? [];
  const item = byId(itemsById, items).get(id);
  if (item !== undefined) {
    const urls: Array<string | null> = [item.thumbnailUrl, ...item.thumbnailUrls];
    if (item.kind === 'series') {
      for (const details of controller.seriesDetailsCache.values()) {
        if (details.seriesId !== item.providerId) continue;
        urls.push(details.coverUrl, ...details.seasons.map((season) => season.coverUrl));
      }
    }
    return { item, urls: urlSet(urls) };
  }
  const channel = byId(channelsById, controller.liveChannels).get(id) ?? (controller.currentChannel?.id === id ? controller.currentChannel : undefined);
  if (channel !== undefined) {
    return { item: channel.item ?? null, urls: urlSet([channel.logo, ...channel.thumbnailUrls, ...(channel.item?.thumbnailUrls ?? [])]) };
  }
  for (const details of controller.seriesDetailsCache.values()) {
    const episode = details.episodes.find((entry) => entry.id === id);
    if (episode !== undefined) return { item: episode, urls: urlSet([episode.thumbnailUrl, ...episode.thumbnailUrls]) };
  }
  return undefined;
}

const resized = new WeakMap<Uint8Array, Map<number, Promise<EncodedImage | undefined>>>();

function resize(decoder: ImageDecoder, bytes: Uint8Array, width: number): Promise<EncodedImage | undefined> {
  let widths = resized.get(bytes);
  if (widths === undefined) {
    widths = new Map();
    resized.set(bytes, widths);
  }
  let image = widths.get(width);
  if (image === undefined) {
    image = decoder.resize(bytes, width);
    widths.set(width, image);
  }
  return image;
}

/**
 * `/artwork`: the picture of one item or channel, resized to the decode width, or 404. Only
 * URLs the host holds for that item are fetched, so the endpoint never relays other addresses.
 * The stamp is part of the address, so the browser may keep an answer as long as it is unchanged.
 */
export function artworkRoute<C extends ArtworkRouteController>(options: ArtworkRouteOptions<C>): HostRoute<C> {
  return (app: FastifyInstance, { controller }) => {
    app.get(ARTWORK_PATH, async (request, reply) => {
      const query = new URLSearchParams(request.url.slice(request.url.indexOf('?') + 1));
      const urls = query.getAll(ARTWORK_PARAMS.url);
      const itemId = query.get(ARTWORK_PARAMS.item) ?? '';
      const playlistId = query.get(ARTWORK_PARAMS.playlist);
      const width = Number(query.get(ARTWORK_PARAMS.width));
      if (
        urls.length === 0 ||
        urls.length > MAX_URLS ||
        urls.some((url) => url.length > MAX_URL_LENGTH) ||
        itemId === '' ||
        !Number.isInteger(width) ||
        width < MIN_WIDTH ||
        width > MAX_WIDTH
      ) {
        return reply.code(400).type('text/plain; charset=utf-8').send('Bad artwork request.');
      }
      const holder = findArtworkHolder(controller, itemId);
      if (holder === undefined || urls.some((url) => !holder.urls.has(url))) {
        return reply.code(403).type('text/plain; charset=utf-8').send('Artwork refused: the address is not one of this item.');
      }
      const bytes = await options.load(controller, urls, playlistId, holder.item);
      const image = bytes === null ? undefined : await resize(options.decoder, bytes, width);
      if (image === undefined) {
        return reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('No artwork.');
      }
      return reply
        .code(200)
        .header('content-type', image.contentType)
        .header('cache-control', 'private, max-age=21600')
        .header('x-content-type-options', 'nosniff')
        .send(Buffer.from(image.bytes.buffer, image.bytes.byteOffset, image.bytes.byteLength));
    });
  };
}
