/**
 * The texts of the catalogue import, refresh, series and cache-clearing operations: keys of the
 * one host text table, read in the controller's language. Counts are inserted as ASCII digits
 * in both languages.
 */
import type { TextContext } from './controller-surface.ts';
import { messageFor, messages, type MessageKey } from './messages.ts';

const catalogTextKeys = [
  'importing',
  'catalogImported',
  'fullyImported',
  'importFailed',
  'importTimedOut',
  'importTooLarge',
  'importIncomplete',
  'savedCatalogReady',
  'refreshRateLimited',
  'refreshing',
  'refreshUnavailable',
  'indexesUpToDate',
  'indexesUpdatedSeriesKept',
  'indexesUnchanged',
  'indexesCleared',
  'seriesRefreshing',
  'seriesLoading',
  'seriesReady',
  'seriesFailed',
] as const satisfies readonly MessageKey[];

export type CatalogTextKey = (typeof catalogTextKeys)[number];

/** The catalogue texts of the host table, by key. */
export const catalogTexts: { readonly [K in CatalogTextKey]: (typeof messages)[K] } = Object.fromEntries(
  catalogTextKeys.map((key) => [key, messages[key]]),
) as { readonly [K in CatalogTextKey]: (typeof messages)[K] };

/** The text of `key` in the controller's language at this moment. */
export function catalogText(controller: TextContext, key: CatalogTextKey): string {
  return messageFor(key, controller.language);
}

/** "Catalog imported; N series need refresh to complete their episodes." */
export function seriesNeedRefreshText(controller: TextContext, failed: number): string {
  return messageFor('seriesNeedRefresh', controller.language, { failed });
}

/** "Series imported: done / total", with " · N need retry" once a series failed. */
export function seriesProgressText(controller: TextContext, done: number, total: number, failed: number): string {
  const progress = messageFor('seriesProgress', controller.language, { done, total });
  return failed >= 1 ? progress + messageFor('seriesProgressRetry', controller.language, { failed }) : progress;
}
