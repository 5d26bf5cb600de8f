/**
 * Which guide channel a playlist channel is. M3U entries are linked by `tvg-id`, else by
 * `tvg-name`, else by their name; names compare after normalising, so "BBC One HD" finds
 * "BBC One". Xtream channels name their guide id (`epg_channel_id`) and go through `tvg-id`.
 */
import type { GuideChannel } from './programme.ts';

export interface LinkableChannel {
  tvgId?: string;
  tvgName?: string;
  name: string;
}

const QUALITY = /\b(?:hd|fhd|uhd|sd|hevc|h265|4k|1080p?|720p?)\b/g;

/** Lower case, no accents, no quality words, letters and digits only (any script). */
export function normalizeChannelName(name: string): string {
  return name
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[([{].*?[)\]}]/g, ' ')
    .replace(QUALITY, ' ')
    .replace(/[^\p{L}\p{N}]+/gu, '');
}

/**
 * Channels linked or named per slice of work when linking is spread over turns: a slice of 1,000
 * of 20,000 channels held the loop up to 67 ms on a loaded machine, one of 500 about 40.
 */
export const LINK_SLICE = 500;

function claim(map: Map<string, string>, key: string, id: string): void {
  if (key !== '' && !map.has(key)) map.set(key, id);
}

export class ChannelLinker {
  private readonly ids = new Map<string, string>();
  private readonly lowerIds = new Map<string, string>();
  private readonly names = new Map<string, string>();
  private readonly normalized = new Map<string, string>();

  constructor(channels: readonly GuideChannel[] = []) {
    this.#exact(channels);
    this.#loose(channels);
  }

  /**
   * A linker over a large guide built a slice at a time, `yieldTurn` between slices, so that
   * normalising tens of thousands of names never holds the caller's loop for long.
   */
  static async inSlices(channels: readonly GuideChannel[], yieldTurn: () => Promise<void>, slice = LINK_SLICE): Promise<ChannelLinker> {
    const linker = new ChannelLinker();
    for (let at = 0; at < channels.length; at += slice) linker.#exact(channels.slice(at, at + slice));
    for (let at = 0; at < channels.length; at += slice) {
      await yieldTurn();
      linker.#loose(channels.slice(at, at + slice));
    }
    return linker;
  }

  // The first channel to claim a key keeps it, so a guide listing one name twice stays stable;
  // exact keys of every channel come before any normalised one.
  #exact(channels: readonly GuideChannel[]): void {
    for (const c of channels) {
      claim(this.ids, c.id, c.id);
      claim(this.lowerIds, c.id.toLowerCase(), c.id);
      for (const name of c.names) claim(this.names, name.trim().toLowerCase(), c.id);
    }
  }

  #loose(channels: readonly GuideChannel[]): void {
    for (const c of channels) {
      for (const name of c.names) claim(this.normalized, normalizeChannelName(name), c.id);
      claim(this.normalized, normalizeChannelName(c.id), c.id);
    }
  }

  /** The guide channel id, or null when nothing matches. */
  link(channel: LinkableChannel): string | null {
    const tvgId = channel.tvgId?.trim() ?? '';
    if (tvgId !== '') {
      const found = this.ids.get(tvgId) ?? this.lowerIds.get(tvgId.toLowerCase());
      if (found !== undefined) return found;
    }
    for (const name of [channel.tvgName, channel.name]) {
      const text = name?.trim() ?? '';
      if (text === '') continue;
      const found = this.names.get(text.toLowerCase()) ?? this.normalized.get(normalizeChannelName(text));
      if (found !== undefined) return found;
    }
    return null;
  }
}

/**
 * The guide addresses an `#EXTM3U` header names in `url-tvg` or `x-tvg-url` (each may hold
 * several, comma-separated). Only http(s) addresses are kept, each once, in order.
 */
export function guideAddressesFromHeader(header: string): string[] {
  if (!/^\s*#EXTM3U\b/i.test(header)) return [];
  const found: string[] = [];
  for (const match of header.matchAll(/\b(?:url-tvg|x-tvg-url)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"']+))/gi)) {
    for (const part of (match[1] ?? match[2] ?? match[3] ?? '').split(',')) {
      const address = part.trim();
      if (!/^https?:\/\/[^\s/]+/i.test(address)) continue;
      if (!found.includes(address)) found.push(address);
    }
  }
  return found;
}
