/*
 * Runs the account reading rules over tables of raw server answers, without a network: whole
 * answers become accounts or a refusal, single expiry values and server records are judged on
 * their own, and accounts are sorted into usable or not. Two fixed connections stand beside the
 * answers and matter only for the scheme of a stream URL that the server record leaves open. Rows
 * carry their own input and expectation, so they do not depend on one another.
 */
import { describe, expect, it } from 'vitest';
import { ProviderAccount, ProviderError } from '../catalog/index.ts';
import { accountFromAnswer, deriveStreamBaseUrl, isAccountUsable, isUnlimitedExpiryValue } from './account.ts';
import { connectionFromProfile } from './xtream-connection.ts';

const connection = connectionFromProfile('pl', 'http://panel.example:8080/', 'u', 'p');
const read = (answer: unknown) => accountFromAnswer(answer, connection);

describe('accountFromAnswer', () => {
  // An expectation lists just the fields its row is about, as toMatchObject ignores the others.
  // The row that expects only "authenticated" false for an expired status says nothing about
  // expiry dates or the stream base URL.
  const cases: Array<[string, unknown, Partial<Record<keyof ProviderAccount, unknown>>]> = [
    ['flat answer with auth 1', { auth: 1 }, { authenticated: true, status: null }],
    ['auth "0" with status Active', { user_info: { auth: '0', status: 'Active' } }, { authenticated: false, status: 'Active' }],
    ['no auth key, status Expired', { user_info: { status: 'Expired' } }, { authenticated: false }],
    ['no auth key, status Trial', { user_info: { status: 'Trial' } }, { authenticated: true }],
    ['exp_date null alone is unlimited', { user_info: { auth: 1, exp_date: null } }, { expiresAtUtc: null, unlimitedExpiry: true }],
    ['exp_date as Unix seconds text', { user_info: { auth: 1, exp_date: '1767225600' } },
      { expiresAtUtc: new Date('2026-01-01T00:00:00Z'), unlimitedExpiry: false }],
    ['exp_date 0000-00-00 is neither date nor unlimited', { user_info: { auth: 1, exp_date: '0000-00-00' } },
      { expiresAtUtc: null, unlimitedExpiry: false }],
    ['unlimited exp_date then an ISO expires_at', { user_info: { auth: 1, exp_date: 'unlimited', expires_at: '2030-05-01T10:00:00+02:00' } },
      { expiresAtUtc: new Date('2030-05-01T08:00:00Z'), unlimitedExpiry: false }],
    ['counts from text and float', { user_info: { auth: 1, active_cons: '2', max_connections: 3.0 } }, { activeConnections: 2, maxConnections: 3 }],
    ['active_connections when active_cons is null', { user_info: { auth: 1, active_cons: null, active_connections: 4 } }, { activeConnections: 4 }],
    ['created, start, trial, zone from the user record', {
      user_info: { auth: 1, created: 'junk', created_date: '2020-01-02', activation_date: 1577923200, is_trial: '1', timezone: 'UTC' },
      server_info: [],
    }, { createdAtUtc: new Date('2020-01-02T00:00:00Z'), startsAtUtc: new Date('2020-01-02T00:00:00Z'), trial: true, serverTimezone: 'UTC' }],
    ['server zone wins', { user_info: { auth: 1, timezone: 'UTC' }, server_info: { timezone: 'Europe/Paris' } }, { serverTimezone: 'Europe/Paris' }],
  ];
  it.each(cases)('%s', (_name, answer, expected) => expect(read(answer)).toMatchObject(expected));

  // The list and the text fail the object check at once. The last row passes it, but has no user
  // record and neither "auth" nor "status" at its top level, so a server record alone never makes
  // an account.
  it.each([
    ['a list', []],
    ['a text', 'ok'],
    ['an object with neither user_info nor a flat record', { server_info: {} }],
  ])('refuses %s with invalid_response', (_name, answer) => {
    expect(() => read(answer)).toThrow(expect.objectContaining({ code: 'invalid_response' }) as ProviderError);
  });
});

describe('isUnlimitedExpiryValue', () => {
  // Texts are compared trimmed and in lower case, so ' 0 ' and 'LIFETIME' count. The last two rows
  // guard the type check: an empty list converted to text would otherwise look like a blank expiry
  // and pass as unlimited.
  it.each([
    [null, true], [false, true], [0, true], ['', true], [' 0 ', true], ['0.0', true], ['NULL', true], ['Unlimited', true],
    ['never', true], ['LIFETIME', true], [true, false], [1, false], ['0000-00-00', false], ['1767225600', false], [{}, false], [[], false],
  ])('%j gives %s', (value, expected) => expect(isUnlimitedExpiryValue(value)).toBe(expected));
});

describe('deriveStreamBaseUrl', () => {
  const https = connectionFromProfile('pl', 'https://panel.example/', 'u', 'p');
  const cases: Array<[string, unknown, string | undefined, typeof connection?]> = [
    ['bare host, https protocol and https_port', { url: 'cdn.example', server_protocol: 'https', https_port: 8443, port: '80' },
      'https://cdn.example:8443/'],
    ['protocol other than http or https', { url: 'cdn.example', server_protocol: 'rtmp' }, undefined],
    ['protocol from the connection when the server names none', { url: 'cdn.example', https_port: '8443' }, 'https://cdn.example:8443/', https],
    ['http_port when port is null', { url: 'cdn.example', port: null, http_port: '8000' }, 'http://cdn.example:8000/'],
    ['port out of range is ignored', { url: 'cdn.example:81', port: '70000' }, 'http://cdn.example:81/'],
    ['host key and a path', { host: 'http://cdn.example/base' }, 'http://cdn.example/base'],
    ['a query is refused', { url: 'http://cdn.example/?x=1' }, undefined],
    ['user info and a fragment are not part of it', { url: 'http://a:b@cdn.example/p#f' }, 'http://cdn.example/p'],
    ['no host at all', { port: 80 }, undefined],
    ['upper-case protocol is not exactly http', { url: 'cdn.example', server_protocol: 'HTTP' }, undefined],
    ['not an object', 'cdn.example', undefined],
  ];
  // A row without a fourth entry leaves conn undefined, so the default brings in the http
  // connection. The one row that passes the https connection names no protocol, which makes its
  // https_port 8443 apply.
  it.each(cases)('%s', (_name, server, expected, conn = connection) => {
    expect(deriveStreamBaseUrl(server, conn)).toBe(expected);
  });
});

describe('isAccountUsable', () => {
  // A missing status does not block an accepted login, and a good status does not rescue a refused
  // one. '  BANNED ' becomes 'banned' before the lookup.
  it.each([
    [{ authenticated: true }, true],
    [{ authenticated: true, status: '  BANNED ' }, false],
    [{ authenticated: true, status: 'Suspended' }, false],
    [{ authenticated: true, status: 'Active' }, true],
    [{ authenticated: false, status: 'Active' }, false],
  ])('%j gives %s', (init, expected) => expect(isAccountUsable(new ProviderAccount(init))).toBe(expected));
});
