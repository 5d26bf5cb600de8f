/*
 * Runs the app controller against a simulated provider and follows a playlist's programme guide
 * from download to the channel rows, the stored file and its removal. A test builds a guide around
 * the current hour, starts a harness, imports a playlist, waits for the background guide work,
 * then reads the rows and the projected state. Request counts and the cache directory show whether
 * a guide was fetched again or read from disk. Titles carry the channel and hour offset, so an
 * assertion can tell which programme of which guide is shown. Expected hours are worked out at the
 * moment of checking, as the clock may pass an hour meanwhile.
 */
import { gzipSync } from 'node:zlib';
import { readdir } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppController } from '../../apps/player/app/index.ts';
import { GUIDE_REFRESH_MS } from '../../apps/player/app/guide-refresh.ts';
import { ViewService } from '../../apps/player/host/views/index.ts';
import { guideOperations } from '../../apps/player/host/guide-operations.ts';
import { projectState } from '../../apps/player/host/state-projection.ts';
import type { ChannelRow } from '../../apps/player/bridge/index.ts';
import { until } from './support/wait.ts';
import { cacheOf, importSimPlaylist, simCatalog, startHarness, storeOf, type Harness } from './import-harness.ts';

/**
 * One hour in milliseconds.
 */
const H = 3_600_000;

/**
 * Held outside the tests so the hook can close it even when a test throws, and cleared so it is
 * not closed twice.
 */
let harness: Harness | undefined;
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/**
 * XMLTV time in UTC: fourteen digits for date and time, then a zero offset.
 */
const stamp = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';

/**
 * A guide of `channels` channels ("ch1"...) with hour-long programmes from 14 hours before the
 * hour of `now` to 30 hours after it, titled by channel and start hour.
 */
function xmltv(now: number, channels: number, title = 'Show'): string {
  // Rounded down to the hour, so programme 0 is the one running at `now` and offsets are whole
  // hours.
  const hour = Math.floor(now / H) * H;
  let text = '<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n';
  for (let c = 1; c <= channels; c++) text += `<channel id="ch${c}"><display-name>Guide name ${c}</display-name></channel>\n`;
  for (let c = 1; c <= channels; c++) {
    // Offsets -14 to 29 give 44 programmes per channel, each starting where the previous one
    // stops.
    for (let h = -14; h < 30; h++) {
      const start = hour + h * H;
      text += `<programme channel="ch${c}" start="${stamp(start)}" stop="${stamp(start + H)}"><title>${title} ${c} at ${h}</title><desc>About &amp; more</desc></programme>\n`;
    }
  }
  return `${text}</tv>\n`;
}

/** Whole hours since the hour of `now`: which programme is on now (the clock may pass an hour during a test). */
const hoursSince = (now: number) => Math.floor(Date.now() / H) - Math.floor(now / H);

/** The simulator's catalogue with each live channel naming its guide id; the guide covers `covered` of them. */
function catalogWithGuide(now: number, options: { gzip?: boolean; covered?: number; shortEpg?: Record<string, unknown> } = {}) {
  const catalog = simCatalog({ live: 4, movies: 1, series: 0 });
  // The stream at index i gets id ch(i+1), matching the ids in the guide. With fewer channels
  // covered, the last ones name an id the guide does not have.
  const live = (catalog.lists!.get_live_streams as Array<Record<string, unknown>>).map((stream, i) => ({ ...stream, epg_channel_id: `ch${i + 1}` }));
  const guide = { xmltv: xmltv(now, options.covered ?? 4), gzip: options.gzip ?? true, ...(options.shortEpg ? { shortEpg: options.shortEpg } : {}) };
  return { ...catalog, lists: { ...catalog.lists, get_live_streams: live }, guide };
}

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/** Waits for the guide work the last action started. */
async function guideSettled(controller: AppController): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
  await Promise.all([...controller.guideWork.running.values()]);
}

/**
 * Builds the rows through the view service, as a page would get them, in server order so that
 * index 0 is the first channel.
 */
function liveRows(controller: AppController): ChannelRow[] {
  const answer = new ViewService().answer(
    controller,
    { section: 'live', searchText: '', selectedGroup: '', sortKey: 'server', offset: 0, limit: 100 },
    new AbortController().signal,
  );
  return answer.rows as ChannelRow[];
}

/**
 * Counts every guide download since the harness started, so an unchanged number proves that
 * nothing was fetched.
 */
const guideRequests = (h: Harness) => h.sim.requests.filter((request) => request.path === '/xmltv.php').length;
/**
 * Only names with the guide prefix count, as the cache directory holds other files too.
 */
const guideFiles = async (controller: AppController) => (await readdir(cacheOf(controller).directory)).filter((name) => name.startsWith('guide_'));

/**
 * The common start: four live channels, all covered by a gzip guide, already imported and with the
 * guide work finished.
 */
async function importedWithGuide() {
  const now = Date.now();
  harness = await startHarness(catalogWithGuide(now));
  const controller = await harness.start();
  const id = await importSimPlaylist(controller, harness.sim);
  await guideSettled(controller);
  return { controller, id, h: harness, now };
}

describe('the programme guide of a playlist', () => {
  it('is fetched gzip-compressed after the import, fills the rows, and is read back at the next start', async () => {
    const { controller, h, now } = await importedWithGuide();
    const status = projectState(controller).guide;
    expect(status).toMatchObject({ state: 'ready', channels: 4, message: null });
    // 12 hours back to the guide's end: the first two hours of the file are past the window.
    expect(status.programmes).toBe(4 * 42);
    // The earliest programme kept starts 12 hours before the full hour, and the hour began less
    // than one hour ago. At 10:40 it starts at 22:00 the day before, later than the bound of
    // 21:40.
    expect(status.firstStart).toBeGreaterThanOrEqual(now - 13 * H);
    const rows = liveRows(controller);
    const hourIndex = hoursSince(now);
    expect(rows.map((row) => row.guide?.now?.title)).toEqual([1, 2, 3, 4].map((c) => `Show ${c} at ${hourIndex}`));
    expect(rows[0]!.guide!.next!.title).toBe(`Show 1 at ${hourIndex + 1}`);
    expect(rows[0]!.guide!.now!.start).toBeLessThanOrEqual(now);
    expect(guideRequests(h)).toBe(1);
    // The stored file is named after the reference in the profile, so exactly one file means
    // nothing was left over.
    expect(await guideFiles(controller)).toEqual([`${storeOf(controller).activeProfile!.guideRef}.bin`]);

    // A second start on the same harness gives a new controller with the same stored data. The
    // request count staying at 1 shows that the guide came from disk.
    const restarted = await h.start();
    await until('the stored guide', () => restarted.guide.loaded !== null, 10_000);
    expect(guideRequests(h)).toBe(1);
    expect(projectState(restarted).guide).toMatchObject({ state: 'ready', programmes: 4 * 42 });
    expect(liveRows(restarted)[2]!.guide!.now!.title).toBe(`Show 3 at ${hoursSince(now)}`);
  });

  // Each fault is a function of the new gzip guide, so the cut-off case can send a real first half
  // of it. The last column is the message shown to the user.
  it.each([
    ['cut off in the middle', (gz: Buffer) => ({ body: gz.subarray(0, gz.length / 2) }), 'The programme guide is damaged or incomplete; the previous guide is kept.'],
    ['an HTML page', () => ({ html: true }), 'The guide address did not send an XMLTV programme guide.'],
    ['refused with 500', () => ({ status: 500 }), 'The programme guide could not be downloaded. Check its address and the connection.'],
    ['a guide without programmes', () => ({ body: gzipSync('<tv><channel id="ch1"/></tv>') }), 'The programme guide has no programmes for the coming days.'],
  ])('answered by %s leaves the previous guide in place with a message', async (_name, fault, message) => {
    const { controller, h, now } = await importedWithGuide();
    const before = projectState(controller).guide;
    const reference = storeOf(controller).activeProfile!.guideRef;
    // The replacement is titled New, so any part of it taken over would show up in the row titles.
    h.sim.fault({ match: { path: '/xmltv.php' }, ...fault(gzipSync(xmltv(now, 4, 'New'))) });
    // True asks for a download although the guide is still fresh; with false nothing would be
    // requested this early.
    await controller.refreshGuide(true);
    const after = projectState(controller).guide;
    // The state stays ready and the stamp is unchanged: the failure adds a message but does not
    // touch the guide in use.
    expect(after).toMatchObject({ state: 'ready', message, stamp: before.stamp, programmes: before.programmes });
    expect(storeOf(controller).activeProfile!.guideRef).toBe(reference);
    expect(liveRows(controller)[0]!.guide!.now!.title).toBe(`Show 1 at ${hoursSince(now)}`);
  });

  it('is fetched again on its own once 12 hours have passed, and replaces the old one whole', async () => {
    const { controller, h, now } = await importedWithGuide();
    const first = storeOf(controller).activeProfile!.guideRef;
    // A different title and no compression, so the rows can show whether the new guide has
    // replaced the old.
    h.sim.setCatalog({ ...catalogWithGuide(now), guide: { xmltv: xmltv(now, 4, 'Later'), gzip: false } });
    // One minute short of the interval, so the unforced refresh must do nothing. The further
    // minute below reaches it exactly, and that already counts as due.
    h.clock.advance(GUIDE_REFRESH_MS - 60_000);
    await controller.refreshGuide(false);
    expect(guideRequests(h)).toBe(1);
    h.clock.advance(60_000);
    await controller.refreshGuide(false);
    expect(guideRequests(h)).toBe(2);
    // A new guide gets a new reference, and the single file left shows that the old one was
    // deleted.
    expect(storeOf(controller).activeProfile!.guideRef).not.toBe(first);
    expect(await guideFiles(controller)).toHaveLength(1);
    // The clock is 12 hours on, so the programme on now is the one 12 hours later in the file.
    expect(liveRows(controller)[0]!.guide!.now!.title).toBe('Later 1 at 12');
  });

  it('is removed with its playlist and by "Clear cached indexes"', async () => {
    const { controller, id, h } = await importedWithGuide();
    await controller.runExclusive(() => controller.clearCachedIndexes());
    expect(await guideFiles(controller)).toEqual([]);
    // The reference is cleared together with the file, so the profile does not point at something
    // that is gone.
    expect(storeOf(controller).profile(id)!.guideRef).toBeNull();
    expect(liveRows(controller).every((row) => row.guide === null)).toBe(true);

    await controller.importPlaylist(id);
    // The import returns before its guide work is done, so the file and the request count are
    // checked only afterwards.
    await guideSettled(controller);
    expect(await guideFiles(controller)).toHaveLength(1);
    expect(guideRequests(h)).toBe(2);
    await controller.deletePlaylist(id);
    expect(await guideFiles(controller)).toEqual([]);
    expect(projectState(controller).guide).toMatchObject({ state: 'none', programmes: 0 });
  });

  it('of an Xtream channel the full guide lacks comes from the server\'s short guide when its programmes are asked for', async () => {
    const now = Date.now();
    const second = Math.floor(now / 1000);
    // A listing as the panel sends it: texts in base64, and times as strings of Unix seconds. The
    // plain start and end are left empty, so the programme times must come from the timestamps.
    const listing = (title: string, from: number, to: number) => ({
      title: base64(title), description: base64('Από την ΕΡΤ'), start: '', end: '',
      start_timestamp: String(from), stop_timestamp: String(to),
    });
    // The first programme runs from ten minutes ago to ten minutes ahead and the second follows it
    // for an hour, so one is on now and one is next.
    const shortEpg = { '4': { epg_listings: [listing('Κοντά νέα', second - 600, second + 600), listing('Later', second + 600, second + 4200)] } };
    // The guide covers three of the four channels, so the fourth has nothing until its short guide
    // is fetched.
    harness = await startHarness(catalogWithGuide(now, { covered: 3, shortEpg }));
    const controller = await harness.start();
    await importSimPlaylist(controller, harness.sim);
    await guideSettled(controller);
    const fourth = liveRows(controller)[3]!;
    expect(fourth.guide).toBeNull();

    const ask = (id: string) =>
      guideOperations.guideProgrammes.run(controller, { channelIds: [id], from: now - H, to: now + 2 * H }, { signal: new AbortController().signal }) as unknown as {
        stamp: number;
        channels: { programmes: { title: string; description: string | null }[] }[];
      };
    const first = ask(fourth.id);
    expect(first.channels[0]!.programmes).toEqual([]);
    // The first question returned empty but started the download; the changed stamp is the sign
    // that new programmes are in.
    await until('the short guide', () => controller.guide.stamp !== first.stamp, 10_000);
    expect(ask(fourth.id).channels[0]!.programmes.map((p) => [p.title, p.description])).toEqual([['Κοντά νέα', 'Από την ΕΡΤ'], ['Later', 'Από την ΕΡΤ']]);
    expect(liveRows(controller)[3]!.guide).toMatchObject({ now: { title: 'Κοντά νέα' }, next: { title: 'Later' } });
    // Asked once while this guide is in force; a channel the full guide has is never asked.
    ask(fourth.id);
    ask(liveRows(controller)[0]!.id);
    // Gives an unwanted second request time to arrive before the count is taken.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(harness.apiRequests('get_short_epg')).toBe(1);
  });

  it('of an M3U playlist comes from its header, linked by tvg-id, tvg-name or name; a guide address of the user wins', async () => {
    const now = Date.now();
    // The panel's own catalogue is empty, so the channels come only from the playlist set below.
    harness = await startHarness(simCatalog({ live: 0, movies: 0, series: 0 }));
    const h = harness;
    h.sim.setPlaylist('/guides/header.xml.gz', gzipSync(xmltv(now, 3)));
    h.sim.setPlaylist('/guides/own.xml', xmltv(now, 3, 'Own'));
    // The header lists two guide addresses, the first of which is not served. The entries link in
    // different ways: CH1 to ch1 despite the case, by tvg-name, by the name despite case and the
    // HD suffix, and not at all.
    h.sim.setPlaylist(
      '/lists/tv.m3u',
      `#EXTM3U url-tvg="${h.sim.url}guides/missing.xml,${h.sim.url}guides/header.xml.gz"\n` +
        '#EXTINF:-1 tvg-id="CH1",First\nhttp://127.0.0.1:1/1.ts\n' +
        '#EXTINF:-1 tvg-name="Guide name 2",Second\nhttp://127.0.0.1:1/2.ts\n' +
        '#EXTINF:-1,Guide Name 3 HD\nhttp://127.0.0.1:1/3.ts\n' +
        '#EXTINF:-1,Unlisted\nhttp://127.0.0.1:1/4.ts\n',
    );
    const controller = await h.start();
    // A null id creates the playlist; the id returned is passed to later saves, which change it.
    const id = await controller.savePlaylist(null, 'TV', `${h.sim.url}lists/tv.m3u`, '', '');
    await controller.importPlaylist(id!);
    await guideSettled(controller);
    // The first header address fails; the second serves.
    const hour = hoursSince(now);
    expect(liveRows(controller).map((row) => row.guide?.now?.title ?? null)).toEqual([`Show 1 at ${hour}`, `Show 2 at ${hour}`, `Show 3 at ${hour}`, null]);

    // Saving a new guide address is enough to fetch from it; no second import is called.
    await controller.savePlaylist(id, 'TV', `${h.sim.url}lists/tv.m3u`, '', '', `${h.sim.url}guides/own.xml`);
    await guideSettled(controller);
    expect(liveRows(controller)[0]!.guide!.now!.title).toBe(`Own 1 at ${hoursSince(now)}`);
    expect(storeOf(controller).profile(id!)!.guideUrl).toBe(`${h.sim.url}guides/own.xml`);

    // A file address is refused, and the check below shows that the refused save left the earlier
    // address in place.
    await expect(controller.savePlaylist(id, 'TV', `${h.sim.url}lists/tv.m3u`, '', '', 'file:///etc/passwd')).rejects.toThrow();
    expect(storeOf(controller).profile(id!)!.guideUrl).toBe(`${h.sim.url}guides/own.xml`);
  });
});
