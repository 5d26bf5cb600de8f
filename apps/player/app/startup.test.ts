/*
 * Runs the start-up sequence and the launch order against a controller built from fakes, and
 * checks the state a screen would read. Each controller gets an in-memory platform whose secure
 * store can be filled with preference records beforehand, and a store opener that tests replace to
 * fail, wait or observe. A subscription keeps the progress values seen on the way, so the order of
 * the steps can be checked as well as the end state. A test that creates a controller disposes it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppController, type AppControllerDeps } from './app-controller.ts';
import { messages } from './messages.ts';
import { RecordingOrientationControl } from './orientation.ts';
import { catalogReadProgress, finishCatalogRead, installStores, launchApplication, runStartup } from './startup.ts';
import { FakePlayerHost, FakePlaylistStore, fakePlatform, profile } from './testing/fakes.ts';

/** Opens an empty playlist store, as a device that never saved a playlist has. */
const openEmptyStores = async (controller: AppController) => {
  installStores(controller, new FakePlaylistStore([]), { deleteSeriesFiles: async () => {} });
  const progress = catalogReadProgress(controller);
  // 0.5 maps to 0.85 + 0.14 × 0.5 = 0.92 and 1 maps to 0.99, two of the values the first test
  // expects.
  progress(0.5);
  progress(1);
  finishCatalogRead(controller);
};

/**
 * `deps` is spread last, so a test's own `openStores` replaces the empty one. The records are
 * written before the controller exists, so the first preference read finds them.
 */
function startupController(deps: Partial<AppControllerDeps> = {}, records: Record<string, string> = {}) {
  const platform = fakePlatform();
  for (const [key, value] of Object.entries(records)) platform.secureStore.records.set(key, value);
  const orientation = new RecordingOrientationControl();
  const controller = new AppController({ platform, orientation, openStores: openEmptyStores, ...deps });
  const progress: number[] = [];
  controller.subscribe(() => {
    // Subscribers also hear of changes that leave the progress alone; a repeated value is dropped
    // so that the list holds one entry per step.
    if (progress.at(-1) !== controller.startupProgress) progress.push(controller.startupProgress);
  });
  return { controller, platform, orientation, progress };
}

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('start-up sequence', () => {
  it('a device with no stored records starts with the defaults, no message and progress 1.0', async () => {
    const { controller, orientation, progress } = startupController();
    expect(controller.startupProgress).toBe(0.05);
    await runStartup(controller);

    expect(controller).toMatchObject({
      language: 'en',
      themeMode: 'system',
      mobileOrientation: 'automatic',
      statusMessage: undefined,
      startupProgress: 1,
      preferencesLoaded: true,
      storeReady: true,
      startupComplete: true,
      startupLogoTimedOut: false,
    });
    expect(controller.connectionStatus.state).toBe('none');
    expect(orientation.allowed).toEqual(['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight']);
    // 0.6 follows the preferences, 0.85 the installed stores, 0.92 and 0.99 the catalogue read,
    // and 1 the completion. Rounding to three decimals hides floating-point residue.
    expect(progress.map((value) => Math.round(value * 1000) / 1000)).toEqual([0.25, 0.6, 0.85, 0.92, 0.99, 1]);
    expect([controller.catalogBusy, controller.importProgress]).toEqual([false, undefined]);
    controller.dispose();
  });

  it('when the stores cannot be opened, completes with storage absent and says so', async () => {
    const { controller } = startupController({ openStores: () => Promise.reject(new Error('data directory unavailable')) });
    await runStartup(controller);
    expect(controller.statusMessage).toBe(messages.playlistsNotOpened.en);
    // `storeReady` is true with no store installed: it says that opening is over, not that a store
    // exists.
    expect([controller.startupComplete, controller.storeReady, controller.playlistStore]).toEqual([true, true, undefined]);
    await expect(controller.runExclusive(() => controller.selectPlaylist('a'), true)).rejects.toThrow(
      'Secure playlist storage is unavailable.',
    );
    controller.dispose();
  });

  it('a store failure is told in the language the preferences chose', async () => {
    // The message is looked up when the opening fails, after the preferences were applied, hence
    // Arabic. The error's own text is dropped.
    const { controller } = startupController(
      { openStores: () => Promise.reject(new Error('key has 31 bytes')) },
      { preferences_v2: '{"language":"ar"}' },
    );
    await runStartup(controller);
    expect(controller.statusMessage).toBe(messages.playlistsNotOpened.ar);
    controller.dispose();
  });

  // Both faults land in the first `try` of `runStartup`: an unreadable secure store rejects out of
  // `readPreferences`, which catches only damaged text, and the host fails before any preference
  // is read.
  it.each([
    ['the secure store cannot be read', {}, true],
    ['the media engine host cannot be created', { createPlayerHost: () => { throw new Error('no libmpv'); } }, false],
  ])('when %s, skips the stores and ends with the secure start-up message', async (_name, deps, unreadable) => {
    const openStores = vi.fn(openEmptyStores);
    const { controller, platform } = startupController({ ...deps, openStores });
    if (unreadable) platform.secureStore.failure = new Error('keyring locked');
    await runStartup(controller);
    expect(openStores).not.toHaveBeenCalled();
    expect(controller.statusMessage).toBe(messages.secureStartupFailed.en);
    // Completion runs after both `try` blocks, so even this path reaches progress 1.
    expect([controller.startupComplete, controller.storeReady, controller.startupProgress]).toEqual([true, true, 1]);
    controller.dispose();
  });

  it('damaged preferences reset the visible choices with the message, keeping fields read before the fault', async () => {
    // The JSON parses, but `favorites` is a string instead of a list. The fields before it have
    // been applied by the time that fault is met.
    const { controller } = startupController(
      {},
      { preferences_v2: '{"language":"ar","theme":"dark","showStartupLogo":false,"indexRefreshHours":12,"favorites":"a"}' },
    );
    await runStartup(controller);
    // Language and theme go back from "ar" and "dark" to their defaults, while the logo choice and
    // the 12 hours stay. The message is English because the language was reset first.
    expect(controller).toMatchObject({
      language: 'en',
      themeMode: 'system',
      showStartupLogo: false,
      indexRefreshInterval: 12,
      statusMessage: messages.preferencesDamaged.en,
      preferencesLoaded: true,
      startupComplete: true,
    });
    expect(controller.favorites.size).toBe(0);
    controller.dispose();
  });

  it('reads "preferences_v1" only when "preferences_v2" is absent', async () => {
    const v1 = JSON.stringify({
      theme: 'dark',
      favorites: ['f'],
      channels: [{ url: 'http://127.0.0.1:9/1.ts', name: 'One', group: 'News', logo: '' }],
    });
    const old = startupController({}, { preferences_v1: v1 });
    await runStartup(old.controller);
    expect(old.controller.themeMode).toBe('dark');
    expect(old.controller.liveChannels.map((c) => [c.name, c.group, c.addedDateTrusted])).toEqual([['One', 'News', true]]);
    expect([...old.controller.favorites]).toEqual(['f']);
    old.controller.dispose();

    // The newer record wins as a whole: its missing channels are not filled in from the older one.
    const both = startupController({}, { preferences_v1: v1, preferences_v2: '{"theme":"light"}' });
    await runStartup(both.controller);
    expect(both.controller.themeMode).toBe('light');
    expect(both.controller.liveChannels).toEqual([]);
    both.controller.dispose();
  });

  it('turns the logo flag after 3 seconds while start-up still runs, and never once it has completed', async () => {
    // Must come before `runStartup`, which sets the logo timer at once; a timer set on the real
    // clock would not follow the advances below.
    vi.useFakeTimers();
    // Assigned when `openStores` is called, which happens while the timers are advanced; until it
    // is called, start-up stays pending.
    let finishStores!: () => void;
    const { controller } = startupController({
      openStores: () => new Promise<void>((resolve) => (finishStores = resolve)),
    });
    const running = runStartup(controller);
    // 2,999 ms is one short of the 3,000 ms limit; the single millisecond below crosses it.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(controller.startupLogoTimedOut).toBe(false);
    const notified = vi.fn();
    // Subscribed this late so that earlier progress notifications cannot satisfy the check.
    controller.subscribe(notified);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.startupLogoTimedOut).toBe(true);
    expect(notified).toHaveBeenCalled();
    finishStores();
    await running;
    controller.dispose();

    const quick = startupController();
    await runStartup(quick.controller);
    // Well past 3,000 ms: the flag would turn here if `runStartup` had not cleared its timer.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(quick.controller.startupLogoTimedOut).toBe(false);
    quick.controller.dispose();
  });

  it('starts no timer when the controller was disposed while start-up ran', async () => {
    let finishStores!: () => void;
    const { controller } = startupController({
      openStores: async (c) => {
        await new Promise<void>((resolve) => (finishStores = resolve));
        installStores(c, new FakePlaylistStore([profile({ id: 'p' })]), { deleteSeriesFiles: async () => {} });
      },
    });
    const running = runStartup(controller);
    // The store opener is reached only after several awaits, so the test polls until it is waiting
    // there.
    await vi.waitFor(() => expect(finishStores).toBeDefined());
    controller.dispose();
    // The stores are now installed on a disposed controller and `completeStartup` still runs;
    // neither may bring a timer or a connection client back.
    finishStores();
    await running;
    expect([controller.expiryTimer, controller.autoRefreshTimer, controller.connectionTimer]).toEqual([undefined, undefined, undefined]);
    expect(controller.connectionClient).toBeUndefined();
  });

  it('attaches the media engine host, and starts the refresh check and the monitor only at the end', async () => {
    const host = new FakePlayerHost();
    const seenAtStores: boolean[] = [];
    const { controller } = startupController({
      createPlayerHost: () => host,
      openStores: async (c) => {
        // Sampled while the stores open, to show that start-up does not count as complete at that
        // point.
        seenAtStores.push(c.startupComplete);
        await openEmptyStores(c);
      },
    });
    // A spy still calls the real method, so `autoRefreshTimer` can be checked as well.
    const refresh = vi.spyOn(controller, 'requestIndexRefresh');
    const monitor = vi.spyOn(controller, 'restartConnectionMonitor');
    await runStartup(controller);
    expect(host.calls).toEqual(['attach']);
    expect(seenAtStores).toEqual([false]);
    expect(refresh).toHaveBeenCalledWith(false);
    expect(monitor).toHaveBeenCalledTimes(1);
    expect(controller.autoRefreshTimer).toBeDefined();
    controller.dispose();
  });
});

describe('launchApplication', () => {
  it('allows every orientation and initialises the engine before creating the controller, then mounts it', async () => {
    const order: string[] = [];
    const orientation = new RecordingOrientationControl();
    const controller = await launchApplication({
      orientation,
      initializeMediaEngine: async () => {
        // The count is read when the engine starts; 4 proves that the orientations were applied
        // before it.
        order.push(`engine (orientations ${orientation.allowed.length})`);
      },
      controllerDeps: () => {
        order.push('controller');
        return { platform: fakePlatform(), openStores: openEmptyStores };
      },
      mountRoot: (c) => {
        // Still the initial 0.05, because `runStartup` begins only after the mount has been
        // awaited.
        order.push(`root at ${c.startupProgress}`);
      },
    });
    expect(order).toEqual(['engine (orientations 4)', 'controller', 'root at 0.05']);
    // The launch resolves without waiting for start-up, so completion has to be polled for.
    await vi.waitFor(() => expect(controller.startupComplete).toBe(true));
    controller.dispose();
  });

  it('fails when the media engine cannot be initialised, before any controller exists', async () => {
    // Called only after the engine is ready, so an untouched mock shows that the launch stopped
    // earlier.
    const controllerDeps = vi.fn();
    await expect(
      launchApplication({
        orientation: new RecordingOrientationControl(),
        initializeMediaEngine: () => Promise.reject(new Error('libmpv2 is not installed')),
        controllerDeps,
        mountRoot: () => {},
      }),
    ).rejects.toThrow('libmpv2 is not installed');
    expect(controllerDeps).not.toHaveBeenCalled();
  });
});
