/*
 * Starts one host inside the test process and exercises it from both ends: over HTTP and WebSocket
 * as a page would, and through host.controller directly. Messages from the bridge are collected by
 * TestPage, and tests cut that record at an index to look only at what followed a certain step.
 * The host and its controller are shared by all tests, so a test that changes the language, theme
 * or status puts it back, and pages are closed at the end. The snapshot and lifecycle expectations
 * rely on that.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PAGE_MESSAGE_BYTES } from '../../apps/player/bridge/index.ts';
import { startHost, type RunningHost } from '../../apps/player/host/index.ts';
import { deferred } from '../../apps/player/playback/testing/scripted-engine.ts';
import { TestPage, settle } from './bridge-helpers.ts';
import { eventually } from './support/wait.ts';

let dir: string;
let host: RunningHost;
let origin: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'talvoren-bridge-'));
  const staticDir = join(dir, 'page');
  await mkdir(join(staticDir, 'assets'), { recursive: true });
  await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>page</title>');
  await writeFile(join(staticDir, 'assets', 'app.js'), 'console.log(1)');
  host = await startHost({
    dataDir: join(dir, 'data'),
    staticDir,
    platform: { secureStore: 'file' },
    routes: [
      (app) => {
        // A route that is not part of the page, so the access checks have something that answers
        // 200 once they let a request through.
        app.get('/echo', async () => 'echo');
      },
    ],
  });
  origin = host.url.replace(/\/$/, '');
  // The first snapshot test expects a finished start-up, so no test may begin before the
  // controller reports it.
  await waitFor(() => host.controller.startupComplete);
});

afterAll(async () => {
  // The host is closed before its data directory is removed. The optional call covers a beforeAll
  // that failed before host was assigned.
  await host?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * beforeAll above uses this constant, which works because hooks run only after the whole module
 * body has been evaluated.
 */
const waitFor = (condition: () => boolean): Promise<void> => eventually(condition, 5000);

async function get(path: string, headers: Record<string, string> = {}): Promise<number> {
  return (await fetch(new URL(path, host.url), { headers })).status;
}

describe('access checks', () => {
  it('refuses /bridge without the token or with a wrong one', async () => {
    await expect(TestPage.open(host.url, { token: null })).rejects.toThrow('HTTP 401');
    await expect(TestPage.open(host.url, { token: 'x'.repeat(43) })).rejects.toThrow('HTTP 401');
    // A token that is right but one character short must fail like a wrong one; a matching prefix
    // is not enough.
    await expect(TestPage.open(host.url, { token: host.token.slice(0, -1) })).rejects.toThrow('HTTP 401');
  });

  it('refuses a foreign Origin or Host even with the right token', async () => {
    await expect(TestPage.open(host.url, { token: host.token, origin: 'http://evil.example' })).rejects.toThrow('HTTP 403');
    // Browsers send the literal text "null" as the Origin of pages without a real one, such as
    // sandboxed frames, so it must not be taken for a missing header.
    await expect(TestPage.open(host.url, { token: host.token, origin: 'null' })).rejects.toThrow('HTTP 403');
    // A wrong Host has its own status, 421, which tells it apart from a wrong Origin at 403.
    await expect(TestPage.open(host.url, { token: host.token, host: 'evil.example' })).rejects.toThrow('HTTP 421');
    // The address is the same and only the port differs, which already makes it another origin.
    // The check covers plain routes as well as the bridge.
    expect(await get(`/echo?token=${host.token}`, { origin: 'http://127.0.0.1:1' })).toBe(403);
  });

  it('serves the page without the token but every other route only with it', async () => {
    // A browser does not send the fragment of an address, where the launcher puts the token, so
    // the page and its assets have to load without it.
    expect(await get('/')).toBe(200);
    expect(await get('/assets/app.js')).toBe(200);
    expect(await get('/assets/%2e%2e/%2e%2e/data/secure-store')).not.toBe(200);
    expect(await get('/echo')).toBe(401);
    expect(await get('/echo?token=wrong')).toBe(401);
    expect(await get(`/echo?token=${host.token}`)).toBe(200);
    expect(await get(`/echo?token=${host.token}`, { origin })).toBe(200);
  });

  it('lets the window keep the hashed assets without asking again, and always asks again for the page', async () => {
    const asset = await fetch(new URL('/assets/app.js', host.url));
    // 31536000 seconds are 365 days of 86400 seconds. Content under such a name must never change,
    // since a window may not ask for it again within that time.
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const page = await fetch(new URL('/', host.url));
    // With no-cache the page may be stored, but it has to be revalidated before each reuse.
    expect(page.headers.get('cache-control')).toBe('no-cache');
  });
});

describe('/bridge', () => {
  it('sends a snapshot of the completed start-up first', async () => {
    const page = await TestPage.open(host.url, { token: host.token, origin });
    // This predicate accepts anything, so it returns the first message recorded, which proves that
    // nothing precedes the snapshot.
    const snapshot = await page.next(() => true);
    expect(snapshot).toMatchObject({
      type: 'snapshot',
      protocol: 1,
      state: { startupComplete: true, startupProgress: 1, storeReady: true, language: 'en', themeMode: 'system' },
    });
    expect(snapshot.version).toBeGreaterThan(0);
    await page.close();
  });

  it('coalesces notifications of one turn into one state message, and skips unchanged ones', async () => {
    const page = await TestPage.open(host.url, { token: host.token });
    const snapshot = await page.next((m) => m.type === 'snapshot');
    const controller = host.controller;
    // These three calls run in one turn with no await between them. The single version step and
    // the text 'second' below show that they were merged and that the latest value won.
    controller.reportStatus('first');
    controller.reportStatus('second');
    controller.notifyListeners();
    const update = await page.next((m) => m.type === 'state');
    expect(update).toMatchObject({ version: snapshot.version + 1, state: { statusMessage: 'second' } });
    controller.notifyListeners();
    // Absence can only be shown by waiting: after 100 ms the count must still be the one state
    // message from before.
    await settle(100);
    expect(page.messages.filter((m) => m.type === 'state')).toHaveLength(1);
    // Clears the status on the shared controller and waits until the page has seen it go.
    controller.dismissStatusMessage();
    await page.next((m) => m.type === 'state' && m.state.statusMessage === null);
    await page.close();
  });

  it('sends about ten state messages a second while notifications never pause, the last state included', async () => {
    const page = await TestPage.open(host.url, { token: host.token });
    await page.next((m) => m.type === 'snapshot');
    const from = page.messages.length;
    const started = performance.now();
    // Sixty steps at 10 ms or more keep notifications coming for at least 0.6 seconds, each with a
    // different text so that none can be skipped as unchanged.
    for (let i = 1; i <= 60; i++) {
      host.controller.reportStatus(`step ${i}`);
      await settle(10);
    }
    await page.next((m) => m.type === 'state' && m.state.statusMessage === 'step 60', from);
    const seconds = (performance.now() - started) / 1000;
    const states = page.messages.slice(from).filter((m) => m.type === 'state').length;
    // More than one message shows that updates are not held back until the notifications stop.
    expect(states).toBeGreaterThan(1);
    // The limit follows the measured time, so a slow machine does not break it: 0.75 seconds allow
    // ceil(7.5) + 1 = 9 messages.
    expect(states).toBeLessThanOrEqual(Math.ceil(seconds * 10) + 1);
    host.controller.dismissStatusMessage();
    await page.close();
  });

  it("sends an operation's final state before its answer", async () => {
    const page = await TestPage.open(host.url, { token: host.token });
    await page.next((m) => m.type === 'snapshot');
    const from = page.messages.length;
    page.send({ type: 'call', id: 'lang', op: 'setLanguage', args: { value: 'ar' } });
    await page.next((m) => m.type === 'result' && m.id === 'lang', from);
    const after = page.messages.slice(from);
    const stateAt = after.findIndex((m) => m.type === 'state' && m.state.language === 'ar');
    // findIndex gives -1 for a missing state, which would pass the less-than check on the next
    // line, so presence is checked first.
    expect(stateAt).toBeGreaterThanOrEqual(0);
    expect(stateAt).toBeLessThan(after.findIndex((m) => m.type === 'result'));
    // Later tests expect the shared controller to be in English.
    page.send({ type: 'call', id: 'back', op: 'setLanguage', args: { value: 'en' } });
    await page.next((m) => m.type === 'result' && m.id === 'back', from);
    await page.close();
  });

  it('answers garbage, oversized and unknown messages with errors and keeps serving', async () => {
    const page = await TestPage.open(host.url, { token: host.token });
    await page.next((m) => m.type === 'snapshot');
    const before = page.messages.length;
    page.send('garbage');
    // The value alone is as long as the limit, so the surrounding JSON takes the message over it.
    page.send(JSON.stringify({ type: 'call', id: 'big', op: 'setLanguage', args: { value: 'x'.repeat(MAX_PAGE_MESSAGE_BYTES) } }));
    page.send({ type: 'launchMissiles' });
    page.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    await page.next((m) => m.type === 'error' && m.error.code === 'too_large', before);
    // The wait above ends at the second of four replies; this leaves time for the other two.
    await settle(50);
    // The codes are compared as a list, so each bad message gets exactly one error, in the order
    // sent: text that is not JSON, the oversized call, an unknown type, a binary frame.
    expect(page.messages.slice(before).filter((m) => m.type === 'error').map((m) => m.error.code)).toEqual([
      'bad_message',
      'too_large',
      'bad_message',
      'bad_message',
    ]);

    expect(await page.call(1, 'noSuchOperation')).toMatchObject({ type: 'error', id: 1, error: { code: 'unknown_operation' } });
    // Every plain object inherits toString, so an operation looked up by bare property access
    // would be found here.
    expect(await page.call(2, 'toString')).toMatchObject({ type: 'error', id: 2, error: { code: 'unknown_operation' } });
    expect(await page.call(3, 'setLanguage', { value: 7 })).toMatchObject({ error: { code: 'invalid_arguments' } });
    // The value is valid and only the extra key is wrong. The language check that follows shows
    // that the call was refused before it took effect.
    expect(await page.call(4, 'setLanguage', { value: 'ar', extra: 1 })).toMatchObject({ error: { code: 'invalid_arguments' } });
    expect(host.controller.language).toBe('en');

    // Still serving: a valid call on the same connection works.
    expect(await page.call(5, 'setThemeMode', { value: 'dark' })).toEqual({ type: 'result', id: 5, value: null });
    expect(host.controller.themeMode).toBe('dark');
    await page.call(6, 'setThemeMode', { value: 'system' });
    await page.close();
  });

  it('carries a failure as its message, and a user message unchanged', async () => {
    const page = await TestPage.open(host.url, { token: host.token });
    expect(await page.call('o', 'setMobileOrientation', { value: 'sideways' })).toMatchObject({
      type: 'error',
      id: 'o',
      error: { message: 'Invalid orientation.' },
    });
    const hold = deferred();
    // Keeps the controller occupied until hold is resolved, so the call from the page meets a
    // running operation.
    const running = host.controller.runExclusive(() => hold.promise);
    try {
      const reply = await page.call('f', 'toggleFavorite', { channelId: 'c1' });
      expect(reply).toEqual({ type: 'error', id: 'f', error: { key: 'busy', message: 'Another operation is in progress. Try again shortly.' } });
    } finally {
      // The hold has to be released before running is awaited, or the wait would never end. Doing
      // it in finally frees the shared controller even when the expectation fails.
      hold.resolve();
      await running;
    }
    await page.close();
  });

  it('maps the pages to the lifecycle: connected or visible resumes, hidden hides, the last one gone pauses', async () => {
    const controller = host.controller;
    const first = await TestPage.open(host.url, { token: host.token });
    await first.next((m) => m.type === 'snapshot');
    // A page counts as visible from the moment it connects, before it sends any lifecycle message.
    expect(controller.lifecycleState).toBe('resumed');
    first.send({ type: 'lifecycle', visible: false });
    await waitFor(() => controller.lifecycleState === 'hidden');
    const second = await TestPage.open(host.url, { token: host.token });
    // One visible page is enough for resumed, although the first is still hidden.
    await waitFor(() => controller.lifecycleState === 'resumed');
    await second.close();
    // With the second page gone, the hidden first one is still connected, so the state falls back
    // to hidden and not to paused.
    await waitFor(() => controller.lifecycleState === 'hidden');
    await first.close();
    await waitFor(() => controller.lifecycleState === 'paused');
  });
});
