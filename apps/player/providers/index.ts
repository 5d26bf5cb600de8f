export { parseM3u, m3uToSnapshot, M3uFormatError, M3U_MAX_TEXT_LENGTH, M3U_MAX_LINE_LENGTH, M3U_MAX_ENTRIES, M3U_SIZE_MESSAGE, M3U_ENTRY_LIMIT_MESSAGE } from './m3u-parser.ts';
export type { M3uEntry } from './m3u-parser.ts';
export { connectionFromProfile, apiUrl } from './xtream-connection.ts';
export {
  fetchText,
  decodeUtf8,
  DEFAULT_BODY_LIMIT,
  M3U_REFRESH_BODY_LIMIT,
  M3U_IMPORT_BODY_LIMIT,
  DECODE_UTF8_TASK,
} from './fetch-text.ts';
export type { FetchTextOptions } from './fetch-text.ts';
export { fetchApiJson, httpXtreamClient } from './xtream-api.ts';
export { fetchMovieItem, fetchSeriesDetails } from './xtream-info.ts';
export { fetchAccount, accountFromAnswer, isUnlimitedExpiryValue, deriveStreamBaseUrl, isAccountUsable } from './account.ts';
export {
  unwrapList,
  parseCategories,
  parseXtreamCatalog,
  downloadCatalogTexts,
  prefetchedClient,
  catalogFromAnswers,
  parseCatalogTask,
  CATALOG_ACTIONS,
  PARSE_CATALOG_TASK,
} from './xtream-catalog.ts';
export type { CatalogAction, DownloadCatalogOptions } from './xtream-catalog.ts';
// Shared records of the provider layer, re-exported for its callers.
export { ProviderError, providerErrorMessage, isProviderError, XtreamConnection } from '../catalog/index.ts';
export type { ProviderErrorCode, XtreamClient, XtreamFetch } from '../catalog/index.ts';
export { watchCurrency, CURRENCY_POLL_MS } from './current-work.ts';
export { fetchXmltvGuide, fetchShortEpg, xmltvUrl, GUIDE_BODY_LIMIT, GUIDE_BYTES_IN_FLIGHT, READ_XMLTV_TASK, SHORT_EPG_LIMIT } from './guide-fetch.ts';
export type { FetchGuideOptions } from './guide-fetch.ts';
