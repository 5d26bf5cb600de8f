/**
 * Xtream's `get_short_epg` answer: `{ epg_listings: [...] }` with base64 titles and
 * descriptions, times both as Unix timestamps and as zoneless text. The timestamps are used:
 * the text is the server's local time, which nothing in the answer names. Where a panel leaves
 * the timestamps out, `end` sometimes carries one (a well-known quirk) and the text is read as UTC.
 */
import { GuideError } from './guide-error.ts';
import type { GuideProgramme } from './programme.ts';

export interface ShortEpgResult {
  programmes: GuideProgramme[];
  /** Listings without a usable time or title. */
  dropped: number;
}

const utf8 = new TextDecoder('utf-8');

/** Base64 of UTF-8 text; a value that is no base64 is taken as plain text. */
export function decodeBase64Text(value: unknown): string {
  if (typeof value !== 'string') return '';
  const compact = value.replace(/\s+/g, '');
  if (compact === '' || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(compact) || compact.length % 4 === 1) return value.trim();
  try {
    const binary = atob(compact.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    return utf8.decode(bytes).trim();
  } catch {
    return value.trim();
  }
}

function unixSeconds(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{9,11}$/.test(text)) return null;
  return Number(text) * 1000;
}

function zonelessUtc(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(value.trim());
  if (match === null) return null;
  const [, y, mo, d, h, mi, s = '0'] = match;
  return Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
}

const firstTime = (...candidates: (number | null)[]) => candidates.find((c) => c !== null) ?? null;

/** The programmes of one channel's short guide; `channelId` is the guide id they are filed under. */
export function readShortEpg(answer: unknown, channelId: string): ShortEpgResult {
  const listings = typeof answer === 'object' && answer !== null ? (answer as { epg_listings?: unknown }).epg_listings : undefined;
  if (!Array.isArray(listings)) throw new GuideError('badAnswer');
  const programmes: GuideProgramme[] = [];
  let dropped = 0;
  for (const listing of listings) {
    if (typeof listing !== 'object' || listing === null) {
      dropped++;
      continue;
    }
    const l = listing as Record<string, unknown>;
    const start = firstTime(unixSeconds(l['start_timestamp']), zonelessUtc(l['start']));
    const stop = firstTime(unixSeconds(l['stop_timestamp']), unixSeconds(l['end']), zonelessUtc(l['end']), zonelessUtc(l['stop']));
    const title = decodeBase64Text(l['title']);
    if (start === null || stop === null || stop <= start || title === '') {
      dropped++;
      continue;
    }
    const programme: GuideProgramme = { channelId, start: new Date(start), stop: new Date(stop), title };
    const description = decodeBase64Text(l['description']);
    if (description !== '') programme.description = description;
    programmes.push(programme);
  }
  programmes.sort((a, b) => a.start.getTime() - b.start.getTime());
  return { programmes, dropped };
}
