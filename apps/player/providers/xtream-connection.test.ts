/*
 * Checks how typed addresses and logins become a connection, and how that connection becomes API
 * request URLs. Rows of input run through connectionFromProfile, and apiUrl is then given
 * connections built the same way, so its tests also depend on the normalising step. Nothing
 * touches the network: every check compares strings or error codes.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { ProviderError } from '../catalog/index.ts';
import { apiUrl, connectionFromProfile } from './xtream-connection.ts';

/**
 * True only for a ProviderError with this code. Both a normal return and an error of another kind,
 * such as a raw TypeError from URL parsing, give false and so fail the calling test.
 */
function invalidInput(run: () => unknown): boolean {
  try {
    run();
  } catch (error) {
    return error instanceof ProviderError && error.code === 'invalid_input';
  }
  return false;
}

describe('connectionFromProfile', () => {
  // Columns are title, address, typed user, typed password and expected result. An empty typed
  // value lets the query's login fill in. In the second row ":80" vanishes because URL drops the
  // default port of http, and "s%26cret" decodes to "s&cret".
  const cases: Array<[string, string, string, string, { base: string; user: string; pass: string }]> = [
    ['host and port without scheme get https and "/"', 'panel.example:8080', 'u', 'p',
      { base: 'https://panel.example:8080/', user: 'u', pass: 'p' }],
    ['a get.php link with the login in its query', 'http://panel.example:80/get.php?username=alice&password=s%26cret&type=m3u_plus&output=ts', '', '',
      { base: 'http://panel.example/', user: 'alice', pass: 's&cret' }],
    ['folder, player_api.php and a trailing slash', 'http://panel.example/iptv/player_api.php/', 'u', 'p',
      { base: 'http://panel.example/iptv/', user: 'u', pass: 'p' }],
    ['upper-case endpoint name', 'http://panel.example/a/XMLTV.PHP', 'u', '', { base: 'http://panel.example/a/', user: 'u', pass: '' }],
    ['a typed user name wins over the query', 'http://panel.example/get.php?username=q&password=qp', 'typed', '',
      { base: 'http://panel.example/', user: 'typed', pass: 'qp' }],
    ['user info and fragment are dropped; the address is trimmed', '  http://x:y@panel.example:8000/p/#frag ', 'u', 'p',
      { base: 'http://panel.example:8000/p/', user: 'u', pass: 'p' }],
  ];
  it.each(cases)('%s', (_name, address, user, pass, expected) => {
    const connection = connectionFromProfile('pl', address, user, pass, ' Name ');
    expect(connection.baseUrl.href).toBe(expected.base);
    expect([connection.username, connection.password, connection.name]).toEqual([expected.user, expected.pass, 'Name']);
  });

  // Lengths sit one past the limits: 2,049 against 2,048 for credentials, 257 against 256 for the
  // id. An empty password is not listed because it is accepted, unlike an empty user name.
  const rejected: Array<[string, string, string, string]> = [
    ['no host', 'http://', 'u', 'p'],
    ['ftp scheme', 'ftp://panel.example/', 'u', 'p'],
    ['user name of 2,049 characters', 'panel.example', 'u'.repeat(2049), 'p'],
    ['password of 2,049 characters', 'panel.example', 'u', 'p'.repeat(2049)],
    ['playlist id of 257 characters', 'panel.example', 'u', 'p'],
    ['no user name anywhere', 'panel.example', '', 'p'],
    ['unparseable', 'http://pa nel.example', 'u', 'p'],
  ];
  it.each(rejected)('rejects %s with invalid_input', (name, address, user, pass) => {
    // The id has no column of its own, so the row's title selects the long one; retitling that row
    // would send the valid "pl" and the call would no longer throw.
    const id = name.startsWith('playlist id') ? 'x'.repeat(257) : 'pl';
    expect(invalidInput(() => connectionFromProfile(id, address, user, pass))).toBe(true);
  });

  it('never shows the credentials in its text forms', () => {
    const connection = connectionFromProfile('pl', 'panel.example', 'secret-user', 'secret-pass');
    // String conversion and inspect take separate paths in Node, and the nested case covers a
    // connection logged as part of a larger object.
    for (const text of [String(connection), `${connection}`, inspect(connection), inspect({ nested: connection })]) {
      expect(text).not.toMatch(/secret/);
    }
    expect(String(connection)).toBe('XtreamConnection(credentials redacted)');
  });
});

describe('apiUrl', () => {
  const connection = connectionFromProfile('pl', 'http://panel.example:8080/sub/', 'us er', 'p&w+d/?');

  it('orders username, password, extras, action and encodes each value', () => {
    const url = apiUrl(connection, 'get_vod_info', { vod_id: 42 });
    expect(url.href).toBe('http://panel.example:8080/sub/player_api.php?username=us%20er&password=p%26w%2Bd%2F%3F&vod_id=42&action=get_vod_info');
    // Query parsing reads a bare "+" as a space, so getting "w+d" back shows that the plus was
    // sent as %2B.
    expect(url.searchParams.get('password')).toBe('p&w+d/?');
  });

  it('uses /player_api.php for a root base and no action for the account call', () => {
    // A root pathname "/" splits into two empty segments; apiUrl filters them out, which avoids a
    // double slash before player_api.php.
    const root = connectionFromProfile('pl', 'panel.example', 'u', 'p');
    expect(apiUrl(root).href).toBe('https://panel.example/player_api.php?username=u&password=p');
  });

  it('sends a lone surrogate from decoded JSON as U+FFFD instead of throwing', () => {
    // The doubled backslash leaves the escape for JSON.parse, which yields "7" plus half a
    // surrogate pair. Plain encodeURIComponent throws a URIError on such a string.
    const id = JSON.parse('"7\\ud800"') as string;
    expect(apiUrl(connection, 'get_series_info', { series_id: id }).searchParams.get('series_id')).toBe('7\ufffd');
  });

  it.each(['username', 'password', 'action'])('refuses the extra key %s', (key) => {
    expect(invalidInput(() => apiUrl(connection, 'get_series_info', { [key]: 'x' }))).toBe(true);
  });
});
