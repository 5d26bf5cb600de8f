/*
 * Checks what the playlist screen's catalogue card, connection button, index refresh control and
 * expiry text show, by handing built state to pure functions and comparing the plain values that
 * come back. `state` and `profile` give a baseline of one online playlist that is also the active
 * one, and a case overrides just the fields it is about. Nothing is rendered and no host is
 * called, so the cases share no changing state and need no order.
 */
import { describe, expect, it } from 'vitest';
import { initialStateProjection, type AppStateProjection, type ConnectionStateName, type PlaylistProfileView } from '../../../bridge/index.ts';
import { catalogStatusCard, connectionCheckAction, expiryDay, indexRefreshControl } from './status-controls.ts';
import { accountView, profileView } from './views.test-support.ts';

const profile = (fields: Partial<PlaylistProfileView> = {}) => profileView({ name: 'Home', ...fields });

/**
 * The active id has to equal the default id in `profileView`; if the two drift apart no active
 * profile is found, and the cases that expect a shown button or an enabled refresh fail.
 */
function state(fields: Partial<AppStateProjection> = {}): AppStateProjection {
  // The merge is shallow: a case that passes `playlists` replaces the whole list, so its profile
  // must keep the id `p1` to stay active.
  return { ...initialStateProjection, playlists: [profile()], activePlaylistId: 'p1', ...fields };
}

describe('catalogStatusCard', () => {
  // Rows hold a name, the state fields, the expected percent and the expected bar. For 0.424 the
  // text rounds to 42% while the bar keeps the exact fraction; 1.7 is clamped to 1 before either
  // is made.
  it.each([
    ['an import at 42 %', { catalogActivity: true, importProgress: 0.424, progressText: 'Importing…' }, '42%', 0.424],
    ['an import past its end', { catalogActivity: true, importProgress: 1.7 }, '100%', 1],
    ['an import without a fraction', { catalogActivity: true, importProgress: null }, null, 'indeterminate'],
    ['a non-finite fraction', { catalogActivity: true, importProgress: Number.NaN }, null, 'indeterminate'],
    // The last import's 1 is still set while these run; it must not read as their progress.
    ['a refresh after an import', { catalogActivity: true, importProgress: 1, indexRefreshInFlight: true, progressText: 'Refreshing main indexes…' }, null, 'indeterminate'],
    ['a series load after an import', { catalogActivity: true, importProgress: 1, seriesDetailsLoading: true, progressText: 'Series imported: 11 / 60' }, null, 'indeterminate'],
    ['finished work with its text', { catalogActivity: false, importProgress: 1, progressText: 'Fully imported' }, null, null],
  ] as const)('%s', (_name, fields, percent, bar) => {
    // `shown` holds even for the finished row, because its progress text alone keeps the card up.
    expect(catalogStatusCard(state(fields))).toMatchObject({ shown: true, percent, bar, spinning: fields.catalogActivity });
  });

  it('is hidden with no work and no text, and falls back to the loading text while work runs without one', () => {
    expect(catalogStatusCard(state()).shown).toBe(false);
    expect(catalogStatusCard(state({ catalogActivity: true }))).toMatchObject({ shown: true, message: null });
  });
});

describe('connectionCheckAction', () => {
  // With the default id the status belongs to the active playlist. Passing `p2` makes it count as
  // unknown, so a check running elsewhere leaves this button enabled.
  const connection = (s: ConnectionStateName, playlistId = 'p1') => ({ state: s, playlistId, lastCheckedAtUtc: null, lastConnectedAtUtc: null });
  it.each([
    ['an online playlist', state({ connectionStatus: connection('connected') }), true, false],
    ['a check in progress', state({ connectionStatus: connection('checking') }), true, true],
    ['another playlist being checked', state({ connectionStatus: connection('checking', 'p2') }), true, false],
    ['a local file playlist', state({ playlists: [profile({ source: 'file' })] }), false, false],
    ['a playlist the monitor calls local', state({ connectionStatus: connection('local') }), false, false],
    ['no active playlist', state({ activePlaylistId: null }), false, false],
  ])('%s', (_name, s, shown, disabled) => {
    expect(connectionCheckAction(s, 'card')).toMatchObject({ shown, disabled });
  });

  it('words the card button as a re-check and the dialog action as a check in Arabic', () => {
    // Arabic is needed here because both places have the same English label, which could not tell
    // a mixed-up `place` apart.
    const arabic = state({ language: 'ar' });
    expect(connectionCheckAction(arabic, 'card').label).toBe('إعادة فحص الاتصال');
    expect(connectionCheckAction(arabic, 'dialog').label).toBe('فحص الاتصال');
  });
});

describe('indexRefreshControl', () => {
  // Past the first row, each row breaks one of the conditions that `enabled` joins, so a dropped
  // condition fails its own row.
  it.each([
    ['an idle online playlist', {}, true],
    ['busy', { busy: true }, false],
    ['catalogue work', { catalogActivity: true }, false],
    ['a refresh in flight', { indexRefreshInFlight: true }, false],
    ['a local playlist', { playlists: [profile({ source: 'file' })] }, false],
    ['no active playlist', { activePlaylistId: null }, false],
  ] as const)('is enabled for %s: %s', (_name, fields, enabled) => {
    expect(indexRefreshControl(state(fields)).enabled).toBe(enabled);
  });

  it('names the last update in UTC, or the saved index, and offers the library status only after the work', () => {
    // The 890 milliseconds are cut, not rounded up: the expected time ends in 07.
    const updated = state({ playlists: [profile({ indexesUpdatedAtUtc: '2026-03-04T05:06:07.890Z' })], progressText: 'Fully imported' });
    expect(indexRefreshControl(updated)).toMatchObject({
      line: 'Updated: 2026-03-04 05:06:07 UTC',
      tooltip: 'Last index update: 2026-03-04 05:06:07 UTC',
      libraryStatus: true,
    });
    // A progress text is present, so `libraryStatus` can be false here only because work is still
    // running.
    expect(indexRefreshControl(state({ language: 'ar', catalogActivity: true, progressText: 'x' }))).toMatchObject({
      line: 'آخر تحديث: الفهرس المحفوظ',
      libraryStatus: false,
    });
  });
});

describe('expiryDay', () => {
  // The first row sets both the flag and a date to show that the flag wins. 23:30 UTC must stay on
  // 9 July, which formatting in a time zone east of UTC could turn into the 10th.
  it.each([
    [{ unlimitedExpiry: true, expiresAtUtc: '2026-01-01T00:00:00Z' }, 'Unlimited'],
    [{ unlimitedExpiry: false, expiresAtUtc: '2026-07-09T23:30:00Z' }, '2026-07-09'],
    [{ unlimitedExpiry: false, expiresAtUtc: null }, 'Not provided'],
    [null, 'Not provided'],
  ])('%j reads %s', (account, shown) => {
    // Null is passed on as null, since `accountView` would turn it into a full default account and
    // the missing-account path would go untested.
    expect(expiryDay('en', account === null ? null : accountView(account))).toBe(shown);
  });
});
