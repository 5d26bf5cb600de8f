/*
 * Pins down the texts, rows and limits that the playlist screens take from the format helpers,
 * mostly as tables of input and expected result. Time is passed in as a fixed moment where a
 * result depends on it, so the outcomes do not change with the clock. Accounts and profiles come
 * from shared builders, and each case overrides only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { initialStateProjection, type AppStateProjection, type ConnectionStateName, type PlaylistProfileView } from '../../../bridge/index.ts';
import { activeStatus, cardDateRows, displayName, editorGuideUrl, editorLayout, editorUrl, importFraction, remainingValidity, statusDetails, utcDate } from './playlist-format.ts';
import { accountView, profileView } from './views.test-support.ts';

/**
 * Noon UTC; the expiry cases are offsets from this moment.
 */
const NOW = Date.parse('2026-05-01T12:00:00Z');

const account = accountView;
const profile = profileView;

// The order of choice is the trimmed name, then the host without its port, then the word
// 'Playlist'. A file address has no host and text that is not a URL cannot yield one, so both end
// at the last.
describe('displayName', () => {
  it.each([
    ['  Home  ', 'http://panel.example/', 'Home'],
    ['', 'http://panel.example:8080/x', 'panel.example'],
    ['   ', 'file:///srv/list.m3u', 'Playlist'],
    ['', 'not a url', 'Playlist'],
  ])('name %j with url %j reads %j', (name, url, shown) => {
    expect(displayName({ name, url })).toBe(shown);
  });
});

describe('remainingValidity', () => {
  // Gives the ISO time `ms` after NOW, or before it when negative. The trailing underscore is
  // there because `in` is a reserved word.
  const in_ = (ms: number) => new Date(NOW + ms).toISOString();
  // 90,061,000 ms is 86,400,000 + 3,600,000 + 60,000 + 1,000, which reads 1d 1h 1m: the seconds
  // are dropped, not rounded. So 59 seconds still reads as zeros and not as expired, while a
  // remainder of exactly zero is already expired.
  it.each([
    ['1 day, 1 hour, 1 minute and 1 second', account({ expiresAtUtc: in_(90_061_000) }), 'en', '1d 1h 1m'],
    ['Arabic units', account({ expiresAtUtc: in_(90_061_000) }), 'ar', '1ي 1س 1د'],
    ['59 seconds', account({ expiresAtUtc: in_(59_000) }), 'en', '0d 0h 0m'],
    ['exactly now', account({ expiresAtUtc: in_(0) }), 'en', 'Expired'],
    ['unlimited wins over a past date', account({ unlimitedExpiry: true, expiresAtUtc: in_(-1000) }), 'en', 'Unlimited'],
    ['no expiry', account(), 'en', 'Not provided'],
    ['no account', null, 'ar', 'غير متاح'],
  ])('%s', (_name, acc, language, shown) => {
    expect(remainingValidity(language, acc, NOW)).toBe(shown);
  });
});

describe('utcDate', () => {
  it('cuts the ISO text to seconds and marks it UTC; a missing or broken time is not provided', () => {
    // The .890 is cut off and does not round the seconds up to 08.
    expect(utcDate('en', '2026-03-04T05:06:07.890Z')).toBe('2026-03-04 05:06:07 UTC');
    expect(utcDate('en', null)).toBe('Not provided');
    expect(utcDate('en', 'garbage')).toBe('Not provided');
  });
});

describe('activeStatus', () => {
  // Builds a state with at most one playlist, which is also the active one. `owner` is the
  // playlist that the connection status belongs to, and differs from the active one in a single
  // case.
  function state(p: PlaylistProfileView | null, connection: ConnectionStateName, owner = 'p1'): AppStateProjection {
    return {
      ...initialStateProjection,
      activePlaylistId: p?.id ?? null,
      playlists: p ? [p] : [],
      connectionStatus: { state: connection, playlistId: owner, lastCheckedAtUtc: null, lastConnectedAtUtc: null },
    };
  }
  // One second before NOW, enough to count as expired.
  const past = new Date(NOW - 1000).toISOString();
  // The rows fix which fact wins. A local file reads as such although its connection is unknown,
  // and a connected playlist turns to the error tone once its account is expired or banned. The '
  // BANNED ' row shows that case and surrounding spaces in the status do not matter.
  it.each([
    ['no playlist', state(null, 'none'), 'No active playlist', 'muted'],
    ['local file', state(profile({ source: 'file' }), 'unknown'), 'Local playlist', 'success'],
    ['checking', state(profile(), 'checking'), 'Checking connection', 'muted'],
    ['connected, usable', state(profile({ account: account() }), 'connected'), 'Connected · account active', 'success'],
    ['connected, no account', state(profile(), 'connected'), 'Connected', 'success'],
    // An M3U import stores an empty account; an M3U link has no subscription to call inactive.
    ['connected M3U link', state(profile({ source: 'm3u', account: account({ authenticated: false, status: null }) }), 'connected'), 'Connected', 'success'],
    ['connected, expired', state(profile({ account: account({ expiresAtUtc: past }) }), 'connected'), 'Connected · subscription expired', 'error'],
    ['connected, banned', state(profile({ account: account({ status: ' BANNED ' }) }), 'connected'), 'Connected · account inactive', 'error'],
    ['disconnected', state(profile(), 'disconnected'), 'Connection failed', 'error'],
    // A status that belongs to another playlist says nothing about this one.
    ['status of another playlist', state(profile({ account: account() }), 'connected', 'p2'), 'Connection not checked', 'muted'],
  ])('%s', (_name, s, text, tone) => {
    // `toMatchObject` compares these two fields and lets the result carry others.
    expect(activeStatus(s, NOW)).toMatchObject({ text, tone });
  });
});

describe('importFraction', () => {
  // Values outside 0 to 1 are clamped, so 1.5 gives 1 and -0.1 gives 0. NaN and null give null,
  // and so does a good fraction such as 0.42 when no catalog activity is running.
  it.each([
    [0.42, true, 0.42],
    [1.5, true, 1],
    [-0.1, true, 0],
    [Number.NaN, true, null],
    [null, true, null],
    [0.42, false, null],
  ])('progress %s while active=%s gives %s', (importProgress, catalogActivity, fraction) => {
    expect(importFraction({ importProgress, catalogActivity })).toBe(fraction);
  });
});

describe('editorUrl', () => {
  // An accepted address comes back trimmed but otherwise as typed, without the slash that URL
  // normalisation would append. 'panel.example:8080' shows why parsing alone is not enough: a URL
  // parser takes the part before the colon as a scheme, so the scheme itself has to be checked.
  it.each([
    ['  http://panel.example:8080  ', 'http://panel.example:8080'],
    ['https://panel.example/get.php?username=a', 'https://panel.example/get.php?username=a'],
    ['ftp://panel.example', null],
    ['panel.example:8080', null],
    ['file:///etc/passwd', null],
    ['http://', null],
    ['', null],
  ])('%j becomes %j', (text, url) => {
    expect(editorUrl(text)).toBe(url);
  });

  // Blank text is the difference from the playlist address: here it gives an empty string, meaning
  // no guide, while `editorUrl` gives null for it. Other text without an http or https scheme is
  // refused as before.
  it.each([
    ['   ', ''],
    [' https://epg.example/guide.xml.gz ', 'https://epg.example/guide.xml.gz'],
    ['epg.example/guide.xml', null],
    ['javascript:alert(1)', null],
  ])('as a guide address, %j becomes %j', (text, url) => {
    expect(editorGuideUrl(text)).toBe(url);
  });
});

describe('statusDetails', () => {
  it('lists the account in UTC and adds connections only when the provider caps them', () => {
    // This expiry lies 25 hours and 1 minute after NOW, hence the 1d 1h 1m below.
    const p = profile({ account: account({ expiresAtUtc: '2026-05-02T13:01:00Z', maxConnections: 2 }) });
    const s: AppStateProjection = {
      ...initialStateProjection,
      activePlaylistId: 'p1',
      playlists: [p],
      connectionStatus: { state: 'connected', playlistId: 'p1', lastCheckedAtUtc: '2026-05-01T11:59:30.5Z', lastConnectedAtUtc: null },
    };
    // Turning the rows into an object checks the labels and values but not their order. The half
    // second of the last check is cut off, as in `utcDate`.
    expect(Object.fromEntries(statusDetails(s, NOW))).toEqual({
      Playlist: 'panel.example',
      Status: 'Connected · account active',
      Starts: 'Not provided',
      'Account created': 'Not provided',
      Expires: '2026-05-02 13:01:00 UTC',
      Remaining: '1d 1h 1m',
      'Last checked': '2026-05-01 11:59:30 UTC',
      Connections: '0/2',
    });
    // A cap of 0 counts as no cap, so the row is left out even with one active connection.
    const uncapped = { ...s, playlists: [profile({ account: account({ maxConnections: 0, activeConnections: 1 }) })] };
    expect(statusDetails(uncapped, NOW).map(([label]) => label)).not.toContain('Connections');
  });
});

describe('editorLayout', () => {
  // With the 32 of margin taken off, the switch to compact lies between 280 and 279, and the title
  // disappears between 190 and 189. Each limit is tested on both sides.
  it.each([
    [700, { compact: false, showTitle: true, padding: 18 }],
    // The dialog keeps 32 of the window's height as its margin.
    [312, { compact: false, showTitle: true, padding: 18 }],
    [311, { compact: true, showTitle: true, padding: 10 }],
    [222, { compact: true, showTitle: true, padding: 10 }],
    [221, { compact: true, showTitle: false, padding: 10 }],
  ])('a window %i high', (height, layout) => {
    expect(editorLayout(height)).toEqual(layout);
  });
});

describe('cardDateRows', () => {
  // The first half uses a profile with every optional row, the second a bare one.
  it('lists the account dates it has and the status, and always the expiry', () => {
    const full = profile({
      createdAtUtc: '2026-01-02T03:04:00Z',
      account: account({ createdAtUtc: '2025-01-01T00:00:00Z', startsAtUtc: '2025-02-01T00:00:00Z', unlimitedExpiry: true, status: ' Active ' }),
    });
    // The expiry and the status are compared with their values, the other dates by key alone, so
    // this checks their presence and order but not their text. ' Active ' comes out trimmed.
    expect(cardDateRows('en', full).map(([key, , value]) => (key === 'providerStatus' || key === 'accountExpiresAt' ? [key, value] : key))).toEqual([
      'playlistAddedAt',
      'accountCreatedAt',
      'accountStartsAt',
      ['accountExpiresAt', 'Unlimited account'],
      ['providerStatus', 'Active'],
    ]);
    // Without account data two rows remain. The missing added date shows a dash, and the expiry is
    // still listed with a text saying that it is unknown.
    expect(cardDateRows('en', profile()).map(([key, , value]) => [key, value])).toEqual([
      ['playlistAddedAt', '—'],
      ['accountExpiresAt', 'Not supplied by the provider'],
    ]);
  });
});
