/** Pure work of imports and refreshes that runs on the worker pool. */
import type { CatalogSnapshotJson } from '../catalog/index.ts';
import { m3uToSnapshot } from '../providers/index.ts';

export const M3U_PARSE_TASK = 'refresh.m3uSnapshot';

export interface M3uParseInput {
  readonly playlistId: string;
  readonly text: string;
  /** The playlist URL, the base of relative entries. */
  readonly base: string;
  /** ISO time given to new items as their first-seen time. */
  readonly now: string;
}

/** Worker task: a downloaded M3U text as catalogue JSON. */
export function m3uSnapshotTask(input: M3uParseInput): CatalogSnapshotJson {
  return m3uToSnapshot(input.playlistId, input.text, input.base, new Date(input.now)).toJson();
}
