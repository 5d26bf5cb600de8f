/** Pure work of imports and refreshes that runs on the worker pool. */
import { CatalogSnapshot, InvalidDataError, type CatalogSnapshotJson } from '../catalog/index.ts';
import { m3uToSnapshot, watchCurrency } from '../providers/index.ts';
import type { Workers } from '../platform/interfaces.ts';

export const M3U_PARSE_TASK = 'refresh.m3uSnapshot';

export interface M3uParseInput {
  readonly playlistId: string;
  readonly text: string;
  /** The playlist URL, the base of relative entries; none for a local file. */
  readonly base?: string;
  /** ISO time given to new items as their first-seen time. */
  readonly now: string;
}

/** A usable playlist as catalogue JSON, or the message of an unusable one (errors lose their kind between threads). */
export type M3uParseOutput = { readonly snapshot: CatalogSnapshotJson } | { readonly invalid: string };

/** Worker task: a downloaded or picked M3U text as catalogue JSON. */
export function m3uSnapshotTask(input: M3uParseInput): M3uParseOutput {
  try {
    return { snapshot: m3uToSnapshot(input.playlistId, input.text, input.base, new Date(input.now)).toJson() };
  } catch (error) {
    if (error instanceof InvalidDataError) return { invalid: error.message };
    throw error;
  }
}

/**
 * Parses an M3U text on the worker pool; an unusable playlist fails with an invalid-data error.
 * When `isCurrent` stops holding (a replaced or timed-out refresh or import), the parse's thread
 * is ended at once and the call fails with "cancelled".
 */
export async function parseM3uOnWorker(workers: Workers, input: M3uParseInput, isCurrent?: () => boolean): Promise<CatalogSnapshot> {
  const watch = isCurrent === undefined ? undefined : watchCurrency(isCurrent);
  let output: M3uParseOutput;
  try {
    output = await workers.run<M3uParseOutput>(M3U_PARSE_TASK, input, undefined, watch ? { signal: watch.signal } : {});
  } finally {
    watch?.stop();
  }
  if ('invalid' in output) throw new InvalidDataError(output.invalid);
  return CatalogSnapshot.fromJson(output.snapshot);
}
