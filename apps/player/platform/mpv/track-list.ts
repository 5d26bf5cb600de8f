/*
 * Turns the engine's JSON track text into typed entries without throwing: text that does not parse
 * or is not an array gives an empty list, and a malformed entry is skipped while the rest keep
 * their order.
 */
import type { EngineTrack } from '../media-engine.ts';

/** The engine's track list (JSON text) as the controls need it; anything unreadable is left out. */
export function parseTrackList(text: string): EngineTrack[] {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const tracks: EngineTrack[] = [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { id, type, title, lang, selected } = entry as Record<string, unknown>;
    // An id of 1.5 or "1" drops the entry.
    if (typeof id !== 'number' || !Number.isInteger(id)) continue;
    if (type !== 'audio' && type !== 'video' && type !== 'sub') continue;
    tracks.push({
      id,
      type,
      title: typeof title === 'string' && title !== '' ? title : null,
      lang: typeof lang === 'string' && lang !== '' ? lang : null,
      selected: selected === true,
    });
  }
  return tracks;
}
