/**
 * What the catalogue status card, the connection check buttons and the index refresh control
 * show and allow, as pure functions of the mirrored state.
 */
import type { AppStateProjection, PlaylistProfileView, ProviderAccountView } from '../../../bridge/index.ts';
import { isLocalPlaylist, utcDate } from './playlist-format.ts';

type Pair = { readonly en: string; readonly ar: string };
const say = (language: string, pair: Pair) => (language === 'ar' ? pair.ar : pair.en);

function activeProfile(state: Pick<AppStateProjection, 'playlists' | 'activePlaylistId'>): PlaylistProfileView | undefined {
  return state.playlists.find((profile) => profile.id === state.activePlaylistId);
}

type FractionState = Pick<AppStateProjection, 'importProgress' | 'seriesDetailsLoading' | 'indexRefreshInFlight'>;

/**
 * The import's fraction, clamped to 0..1, or null when none is known. A series-details load or
 * an index refresh leaves the last import's fraction behind, which would then read as a stale
 * figure, so while either runs there is none.
 */
export function catalogFraction(state: FractionState): number | null {
  const value = state.importProgress;
  if (value === null || !Number.isFinite(value) || state.seriesDetailsLoading || state.indexRefreshInFlight) return null;
  return Math.min(1, Math.max(0, value));
}

export interface CatalogStatusCard {
  /** The card shows while catalogue work runs or a progress text stands. */
  readonly shown: boolean;
  /** A spinner while work runs, an info icon otherwise. */
  readonly spinning: boolean;
  /** `progressText`, or null where the card says "loading catalogue". */
  readonly message: string | null;
  /** "42%" while work runs with a known fraction. */
  readonly percent: string | null;
  /** The bar: a fraction, indeterminate, or none when no work runs. */
  readonly bar: number | 'indeterminate' | null;
}

export function catalogStatusCard(
  state: FractionState & Pick<AppStateProjection, 'catalogActivity' | 'progressText'>,
): CatalogStatusCard {
  const active = state.catalogActivity;
  const fraction = active ? catalogFraction(state) : null;
  return {
    shown: active || state.progressText !== '',
    spinning: active,
    message: state.progressText === '' ? null : state.progressText,
    percent: fraction === null ? null : `${Math.round(fraction * 100)}%`,
    bar: active ? (fraction ?? 'indeterminate') : null,
  };
}

type CheckState = Pick<AppStateProjection, 'playlists' | 'activePlaylistId' | 'connectionStatus'>;

/** The connection state of the active playlist; a state of another playlist counts as unknown. */
export function activeConnectionState(state: CheckState): string {
  const profile = activeProfile(state);
  if (profile === undefined) return 'none';
  return state.connectionStatus.playlistId === profile.id ? state.connectionStatus.state : 'unknown';
}

export interface ConnectionCheckAction {
  /** Only an online active playlist has a server to check. */
  readonly shown: boolean;
  /** One check at a time. */
  readonly disabled: boolean;
  readonly label: string;
}

export const CHECK_CONNECTION_LABELS = {
  card: { en: 'Check connection', ar: 'إعادة فحص الاتصال' },
  dialog: { en: 'Check connection', ar: 'فحص الاتصال' },
} as const;

/** The "Check connection" button of the status card (`card`) or of its details dialog (`dialog`). */
export function connectionCheckAction(state: CheckState & Pick<AppStateProjection, 'language'>, place: 'card' | 'dialog'): ConnectionCheckAction {
  const profile = activeProfile(state);
  const connection = activeConnectionState(state);
  return {
    shown: profile !== undefined && !isLocalPlaylist(profile) && connection !== 'local',
    disabled: connection === 'checking',
    label: say(state.language, CHECK_CONNECTION_LABELS[place]),
  };
}

export interface IndexRefreshControl {
  readonly enabled: boolean;
  /** A spinner in place of the sync icon while a refresh runs. */
  readonly spinning: boolean;
  /** The UTC date of the last index update, or "Saved index". */
  readonly updated: string;
  /** "Updated: …" */
  readonly line: string;
  /** "Last index update: …" */
  readonly tooltip: string;
  /** The library-status button shows the last progress text once the work has ended. */
  readonly libraryStatus: boolean;
}

export function indexRefreshControl(
  state: Pick<
    AppStateProjection,
    'language' | 'playlists' | 'activePlaylistId' | 'busy' | 'catalogActivity' | 'indexRefreshInFlight' | 'progressText'
  >,
): IndexRefreshControl {
  const language = state.language;
  const profile = activeProfile(state);
  const updated = profile?.indexesUpdatedAtUtc
    ? utcDate(language, profile.indexesUpdatedAtUtc)
    : say(language, { en: 'Saved index', ar: 'الفهرس المحفوظ' });
  return {
    enabled:
      profile !== undefined && !isLocalPlaylist(profile) && !state.busy && !state.catalogActivity && !state.indexRefreshInFlight,
    spinning: state.indexRefreshInFlight,
    updated,
    line: `${say(language, { en: 'Updated', ar: 'آخر تحديث' })}: ${updated}`,
    tooltip: `${say(language, { en: 'Last index update', ar: 'آخر تحديث للفهارس' })}: ${updated}`,
    libraryStatus: state.progressText !== '' && !state.catalogActivity,
  };
}

/** The narrow status card's expiry: the UTC day, "Unlimited" or "Not provided". */
export function expiryDay(language: string, account: ProviderAccountView | null | undefined): string {
  if (account?.unlimitedExpiry) return say(language, { en: 'Unlimited', ar: 'غير محدودة' });
  const time = account?.expiresAtUtc ? Date.parse(account.expiresAtUtc) : Number.NaN;
  if (Number.isNaN(time)) return say(language, { en: 'Not provided', ar: 'غير متاح' });
  return new Date(time).toISOString().slice(0, 10);
}
