/**
 * The bridge and the data as an attacker on the same machine sees them: requests that do not
 * come from the host's own page, malformed and oversized messages, paths that climb out of the
 * page's folder, and the places a provider password could leak to (messages, reports, logs,
 * process arguments, the data directory).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PAGE_MESSAGE_BYTES } from '../../apps/player/bridge/index.ts';
import { startHost, type RunningHost } from '../../apps/player/host/index.ts';
import type { PlaylistStore } from '../../apps/player/storage/index.ts';
import { startProviderSim, type ProviderSim } from '../../tools/provider-sim/index.ts';
import { TestPage } from './bridge-helpers.ts';
import { simCatalog } from './import-harness.ts';
import { eventually } from './support/wait.ts';

/**
 * The scan for leaks searches for this exact text. Letters, digits and hyphens pass
 * encodeURIComponent unchanged, so the plain and the URL-encoded form of it are one string.
 */
const PASSWORD = 'Zq7-Leak-Canary-Pw';
const USERNAME = 'canary-user-41';
/**
 * Written to outside.txt one level above the page folder. An answer that contains it shows that a
 * file was read from beyond that folder.
 */
const CANARY = 'CANARY-FILE-CONTENT-5521';

let dir: string;
let host: RunningHost;
let sim: ProviderSim;
let port: number;
/**
 * Grows for the whole run and is never emptied, so the credentials test at the end also searches
 * what was printed during start-up and by the earlier tests.
 */
const output: string[] = [];
const restoreOutput: Array<() => void> = [];

beforeAll(async () => {
  // Everything the host prints while it runs is part of what must not carry a secret.
  for (const stream of [process.stdout, process.stderr]) {
    // Bound to its stream because the wrapper calls it as a plain function; without the binding,
    // `this` would be lost inside the stream's code.
    const write = stream.write.bind(stream);
    stream.write = ((chunk: unknown, ...rest: unknown[]) => {
      output.push(String(chunk));
      // The original's return value is handed back, so a caller that waits for `drain` after
      // `false` still behaves as before.
      return (write as (...args: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof stream.write;
    restoreOutput.push(() => (stream.write = write));
  }
  // Console calls are recorded at their source too, since a test runner can route them past the
  // process streams. A text recorded twice does no harm to a search.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    const original = console[level];
    console[level] = (...args: unknown[]) => {
      // Strings are kept as they are, without added quotes or escapes. JSON.stringify returns
      // undefined for undefined and for functions, and String takes over there.
      output.push(args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg) ?? String(arg))).join(' '));
      original(...args);
    };
    restoreOutput.push(() => (console[level] = original));
  }
  // One temporary folder holds the page, the data directory and outside.txt side by side, so that
  // a path climbing out of `page` would reach something that really exists.
  dir = await mkdtemp(join(tmpdir(), 'talvoren-security-'));
  const staticDir = join(dir, 'page');
  await mkdir(join(staticDir, 'assets'), { recursive: true });
  await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>page</title>');
  await writeFile(join(staticDir, 'assets', 'app.js'), 'console.log(1)');
  await writeFile(join(dir, 'outside.txt'), CANARY);
  sim = await startProviderSim({ catalog: simCatalog({ series: 1 }), username: USERNAME, password: PASSWORD });
  // Started after the output wrappers are in place, so that its first lines are recorded as well.
  host = await startHost({ dataDir: join(dir, 'data'), staticDir, platform: { secureStore: 'file' } });
  port = Number(new URL(host.url).port);
  await eventually(() => host.controller.startupComplete, 10_000);
});

afterAll(async () => {
  for (const restore of restoreOutput) restore();
  // The optional calls matter when beforeAll failed halfway: whatever did start is still closed,
  // and the folder is still removed.
  await host?.close();
  await sim?.close();
  await rm(dir, { recursive: true, force: true });
});

/** Sends one raw HTTP request and resolves with the status line's code and the whole answer. */
function rawRequest(lines: string[]): Promise<{ status: number; text: string }> {
  // A bare socket is used because fetch would resolve `..` in the path and set the Host header
  // itself, and the cases below depend on sending both exactly as written.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk) => {
      // latin1 turns each byte into one character, so a chunk border in the middle of a UTF-8
      // sequence cannot garble the text.
      text += chunk.toString('latin1');
      // The head is all that is needed; an upgrade would keep the socket open.
      if (/\r\n\r\n/.test(text)) socket.destroy();
    });
    // Without a readable status line the status is 0, which no case accepts, so a silently dropped
    // connection does not pass as a refusal. After an error the promise is already rejected, and
    // this resolve has no effect.
    socket.on('close', () => resolve({ status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(text)?.[1] ?? 0), text }));
    socket.on('error', reject);
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  });
}

/**
 * A complete WebSocket handshake apart from path, Host and Origin. Each bridge case adds it, so
 * the refusal has to come from the one detail that the case gets wrong.
 */
const upgrade = ['Connection: Upgrade', 'Upgrade: websocket', 'Sec-WebSocket-Version: 13', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ=='];

describe('requests that do not come from the page', () => {
  // Functions rather than values: the describe body runs while tests are being collected, before
  // beforeAll has set `host` and `port`.
  const token = () => host.token;
  const own = () => `127.0.0.1:${port}`;
  // Label, builder of the request lines, accepted statuses. The wrong-Host cases carry the right
  // token, the wrong-Origin cases a right Host and token, and the token cases a right Host and no
  // Origin, so each status points to one check. Two statuses are listed where either refusal will
  // do.
  const cases: Array<[string, () => string[], number[]]> = [
    ['no Host at all (HTTP/1.0)', () => [`GET /bridge?token=${token()} HTTP/1.0`, ...upgrade], [400, 421]],
    ['Host without the port', () => [`GET /bridge?token=${token()} HTTP/1.1`, 'Host: 127.0.0.1', ...upgrade], [421]],
    ['Host on another port', () => [`GET /bridge?token=${token()} HTTP/1.1`, `Host: 127.0.0.1:${port + 1}`, ...upgrade], [421]],
    ['Host with a trailing dot', () => [`GET /bridge?token=${token()} HTTP/1.1`, `Host: localhost.:${port}`, ...upgrade], [421]],
    ['Host naming a rebinding domain', () => [`GET /bridge?token=${token()} HTTP/1.1`, `Host: 127.0.0.1.nip.io:${port}`, ...upgrade], [421]],
    ['Host with user info', () => [`GET /bridge?token=${token()} HTTP/1.1`, `Host: evil@127.0.0.1:${port}`, ...upgrade], [400, 421]],
    ['an Origin that only starts like ours', () => [`GET /bridge?token=${token()} HTTP/1.1`, `Host: ${own()}`, `Origin: http://${own()}.evil.example`, ...upgrade], [403]],
    ['an https Origin', () => [`GET /bridge?token=${token()} HTTP/1.1`, `Host: ${own()}`, `Origin: https://${own()}`, ...upgrade], [403]],
    ['a file Origin', () => [`GET /bridge?token=${token()} HTTP/1.1`, `Host: ${own()}`, 'Origin: file://', ...upgrade], [403]],
    ['the token in another parameter name', () => [`GET /bridge?Token=${token()} HTTP/1.1`, `Host: ${own()}`, ...upgrade], [401]],
    ['a wrong token before the right one', () => [`GET /bridge?token=x&token=${token()} HTTP/1.1`, `Host: ${own()}`, ...upgrade], [401]],
    ['the token with a space added', () => [`GET /bridge?token=${token()}%20 HTTP/1.1`, `Host: ${own()}`, ...upgrade], [401]],
    ['the token only in a cookie', () => [`GET /bridge HTTP/1.1`, `Host: ${own()}`, `Cookie: token=${token()}`, ...upgrade], [401]],
    ['an operation route without the token', () => [`GET /artwork?u=x&i=y&w=64 HTTP/1.1`, `Host: ${own()}`], [401]],
    ['a video route without the token', () => [`GET /video HTTP/1.1`, `Host: ${own()}`], [401, 404]],
  ];
  it.each(cases)('refuses %s', async (_label, lines, statuses) => {
    const { status } = await rawRequest(lines());
    expect(statuses).toContain(status);
  });

  // The counterpart of the refusals: the same handshake with everything right must give 101.
  // Otherwise the cases above could pass merely because the handshake itself was broken.
  it('still opens the bridge for its own page', async () => {
    const { status } = await rawRequest([`GET /bridge?token=${host.token} HTTP/1.1`, `Host: ${own()}`, `Origin: http://${own()}`, ...upgrade]);
    expect(status).toBe(101);
  });
});

describe('malformed and hostile messages', () => {
  // Label, builder, expected error code; an empty code means that no particular error is demanded
  // and only the later checks count. The `__proto__` keys are written as JSON text because in an
  // object literal they would set the prototype, and JSON.stringify would drop them. The oversized
  // value fills the limit alone, so the JSON around it takes the message past it.
  const messages: Array<[string, () => string | Buffer, string]> = [
    ['10^5 nested lists', () => '['.repeat(100_000) + ']'.repeat(100_000), 'bad_message'],
    ['nested objects in the arguments', () => `{"type":"call","id":1,"op":"setLanguage","args":${'{"a":'.repeat(20_000)}1${'}'.repeat(20_000)}}`, 'invalid_arguments'],
    ['an object as the call id', () => JSON.stringify({ type: 'call', id: { x: 1 }, op: 'setLanguage', args: { value: 'en' } }), 'bad_message'],
    ['a prototype key in the arguments', () => '{"type":"call","id":2,"op":"setLanguage","args":{"__proto__":{"polluted":1},"value":"en"}}', 'invalid_arguments'],
    ['a prototype key at the top', () => '{"__proto__":{"polluted":1},"type":"call","id":3,"op":"setThemeMode","args":{"value":"dark"}}', ''],
    ['an inherited operation name', () => JSON.stringify({ type: 'call', id: 4, op: '__proto__', args: {} }), 'bad_message'],
    ['a lone surrogate in a text', () => '{"type":"call","id":5,"op":"setLanguage","args":{"value":"\\ud800"}}', ''],
    ['invalid UTF-8 bytes', () => Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), 'bad_message'],
    ['one byte over the limit', () => JSON.stringify({ type: 'call', id: 6, op: 'setLanguage', args: { value: 'x'.repeat(MAX_PAGE_MESSAGE_BYTES) } }), 'too_large'],
  ];

  it.each(messages)('answers %s without harm and keeps serving', async (_label, make, code) => {
    const page = await TestPage.open(host.url, { token: host.token });
    try {
      await page.next((m) => m.type === 'snapshot');
      // Counted after the snapshot and before the send, to mark where the wait for the error
      // begins.
      const before = page.messages.length;
      page.send(make());
      if (code !== '') await page.next((m) => m.type === 'error' && m.error?.code === code, before);
      // The host runs in this same process, so a changed Object.prototype would show on a fresh
      // object here.
      expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
      const started = performance.now();
      // Sent over the same connection, so the bad message may neither close it nor keep the host
      // busy for a second.
      expect(await page.call('after', 'setThemeMode', { value: 'system' })).toMatchObject({ type: 'result' });
      expect(performance.now() - started).toBeLessThan(1000);
    } finally {
      await page.close();
    }
  });

  it('keeps answering within 100 ms while another page floods it with garbage', async () => {
    const flood = await TestPage.open(host.url, { token: host.token });
    const page = await TestPage.open(host.url, { token: host.token });
    try {
      await page.next((m) => m.type === 'snapshot');
      // Even numbers send well-formed calls of an operation named `nothing`, odd ones JSON that
      // breaks off: 2,500 of each. No answer is awaited, so this backlog competes with the timed
      // calls below.
      for (let i = 0; i < 5_000; i++) flood.send(i % 2 ? '{"type":"call"' : JSON.stringify({ type: 'call', id: i, op: 'nothing' }));
      const times: number[] = [];
      for (let i = 0; i < 10; i++) {
        const started = performance.now();
        await page.call(`t${i}`, 'dismissStatusMessage');
        times.push(performance.now() - started);
      }
      times.sort((a, b) => a - b);
      // Index 5 of ten sorted times is the upper median. Up to four slow calls are tolerated, so a
      // single pause of the machine does not fail the test.
      expect(times[5]).toBeLessThan(100);
    } finally {
      await flood.close();
      await page.close();
    }
  });
});

describe('paths out of the page folder', () => {
  // Plain, encoded and doubly encoded dots, encoded slashes and backslashes, overlong UTF-8 and a
  // NUL byte. From `/assets/` two steps up lead to the folder that holds outside.txt and `data`.
  // `%252e` becomes `%2e` after one decoding and a dot only after a second, so it catches a path
  // that is decoded twice.
  const paths = [
    '/../outside.txt', '/%2e%2e/outside.txt', '/assets/%2e%2e/%2e%2e/outside.txt', '/assets/..%2f..%2foutside.txt',
    '/assets/%252e%252e/%252e%252e/outside.txt', '/assets/..%5c..%5coutside.txt', '/assets/%c0%ae%c0%ae/%c0%ae%c0%ae/outside.txt',
    '/assets/app.js%00.html', '//outside.txt', '/assets/../../data/secure-store', '/assets/%2e%2e/%2e%2e/data/catalog-v2/',
  ];
  it.each(paths)('never serves %s from outside the page', async (path) => {
    const answer = await rawRequest([`GET ${path} HTTP/1.1`, `Host: 127.0.0.1:${port}`]);
    expect(answer.text).not.toContain(CANARY);
    expect(answer.text).not.toContain(PASSWORD);
  });

  it('fetches no picture the item does not name, and no file address', async () => {
    // The token is right here, so a 403 concerns the address. The unchanged count shows that the
    // refusal came before anything was requested from the simulator, where the first address
    // points.
    const before = sim.requests.length;
    for (const url of [`${sim.url}secret.png`, 'file:///etc/passwd', `http://127.0.0.1:${port}/bridge`]) {
      const query = new URLSearchParams({ u: url, i: 'anything', w: '64', token: host.token });
      expect((await fetch(`${host.url}artwork?${query}`)).status).toBe(403);
    }
    expect(sim.requests.length).toBe(before);
  });
});

/** Every process started below this one, with its command line. */
function descendantCommandLines(): string[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The process name stands in parentheses and may itself contain spaces or `) `, so the
      // fields are counted after the last `) `. For `812 (node) S 640 ...` that leaves `S 640
      // ...`, and field 1 is the parent, 640.
      const fields = readFileSync(`/proc/${name}/stat`, 'utf8').split(') ').at(-1)!.split(' ');
      parents.set(Number(name), Number(fields[1]));
    } catch {
      // The process ended while it was listed.
    }
  }
  const lines: string[] = [process.argv.join(' ')];
  const mine = new Set([process.pid]);
  let grown = true;
  // Passes repeat until one adds nothing, because a child can be listed before its parent. With 20
  // under 30 and 30 under this process, the first pass adds 30, the second 20, and the third ends
  // the loop.
  while (grown) {
    grown = false;
    for (const [pid, parent] of parents) {
      if (!mine.has(pid) && mine.has(parent)) {
        // Recorded before the command line is read, so that the children of a process that has
        // just ended are still followed.
        mine.add(pid);
        grown = true;
        try {
          // The kernel separates the arguments with NUL bytes.
          lines.push(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' '));
        } catch {
          // Ended meanwhile.
        }
      }
    }
  }
  return lines;
}

async function filesUnder(root: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(root, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(join(entry.parentPath, entry.name));
  }
  return found;
}

describe('credentials', () => {
  it('never reach the page messages, reports, output, process arguments or files outside the secure store', async () => {
    const page = await TestPage.open(host.url, { token: host.token });
    const c = host.controller;
    const saved = await page.call(1, 'savePlaylist', { name: 'Canary', url: sim.url, username: USERNAME, password: PASSWORD });
    expect(saved).toMatchObject({ type: 'result' });
    // Both conditions are needed: no activity may also mean that the import has not begun, and
    // items may be there while it is still running.
    await eventually(() => !c.catalogActivity && (c.catalog?.items.length ?? 0) > 0, 15_000);
    const series = c.catalog!.items.find((item) => item.kind === 'series')!;
    const live = c.catalog!.items.find((item) => item.kind === 'live')!;
    await page.call(2, 'loadSeriesDetails', { id: series.id });
    expect(await page.call(3, 'queryView', { section: 'live', searchText: '', selectedGroup: '', sortKey: 'server', offset: 0, limit: 50 })).toMatchObject({ type: 'result' });
    await page.call(4, 'playItem', { id: live.id });
    await page.call(5, 'checkConnection');
    await page.call(6, 'playbackReport');
    await page.call(7, 'requestIndexRefresh');
    // A failing provider makes errors, whose texts are messages too.
    const undo = sim.fault({ status: 500 });
    // Forced, so that the details stored by call 2 cannot answer in place of the failing provider.
    await page.call(8, 'loadSeriesDetails', { id: series.id, forceRefresh: true });
    await page.call(9, 'requestIndexRefresh');
    undo();
    // Waited for before the files are read, since a write still under way could otherwise land
    // after the scan.
    await (c.playlistStore as PlaylistStore).whenIdle();
    await page.close();

    // The password as typed, URL-encoded, in base64, and behind the user name as a path would
    // carry it. The Set removes forms that turn out equal.
    const secrets = [...new Set([PASSWORD, encodeURIComponent(PASSWORD), Buffer.from(PASSWORD).toString('base64'), `${USERNAME}/${PASSWORD}`])];
    const leaks = (where: string, text: string) => secrets.filter((secret) => text.includes(secret)).map((secret) => `${where}: ${secret}`);
    const found = [
      ...leaks('messages', JSON.stringify(page.messages)),
      ...leaks('output', output.join('')),
      ...descendantCommandLines().flatMap((line) => leaks('process arguments', line)),
    ];
    const dataDir = join(dir, 'data');
    for (const path of await filesUnder(dataDir)) {
      const relative = path.slice(dataDir.length + 1);
      // The slash keeps the exception to the folder's contents; a neighbour such as
      // `secure-store.bak` would still be searched.
      if (relative.startsWith('secure-store/')) {
        // The owner-only fallback store is where secrets belong; it must stay private.
        expect((await stat(path)).mode & 0o077, relative).toBe(0);
        continue;
      }
      // Read as latin1 so that binary files can be searched too: an ASCII secret stays
      // recognisable between arbitrary bytes.
      found.push(...leaks(relative, (await readFile(path)).toString('latin1')));
      expect((await readFile(path)).toString('latin1'), relative).not.toContain(host.token);
    }
    // The mask keeps the group and other bits: mode 0700 gives 0, while 0750 gives 050 and fails.
    expect((await stat(join(dataDir, 'secure-store'))).mode & 0o077).toBe(0);
    // Compared as a list, so that a failure names every place and form at once.
    expect(found).toEqual([]);
  }, 60_000);
});
