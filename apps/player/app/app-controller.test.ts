/*
 * Exercises AppController and the ChangeNotifier it extends, often starting the controller from a
 * chosen initialState over fakes instead of playing the situation out. A test typically calls one
 * public method, then compares the controller's getters with what the fakes recorded: host calls,
 * closed clients, stored accounts. Background work is held open by promises and HTTP requests that
 * the test settles itself, so a switch or a cancel can fall in the middle of it. Several cases
 * rely on an async method running synchronously up to its first await, and check state right after
 * a call they do not await.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CatalogCategory,
  CatalogItem,
  CatalogSnapshot,
  InvalidDataError,
  ProviderAccount,
  ProviderError,
  SeriesDetails,
} from '../catalog/index.ts';
import { systemClock } from '../platform/clock.ts';
import type { HttpClient, HttpResponse } from '../platform/interfaces.ts';
import { playbackFailureMessage, playerHostFactory, type PlayerHost } from '../playback/index.ts';
import { deferred, ScriptedEngine } from '../playback/testing/scripted-engine.ts';
import { M3uFormatError } from '../providers/m3u-parser.ts';
import { AppController } from './app-controller.ts';
import { ChangeNotifier } from './change-notifier.ts';
import { messages } from './messages.ts';
import { liveChannelsOf } from './live-channel.ts';
import { FakePlayerHost, FakePlaylistStore, HangingHttpClient, fakePlatform, profile } from './testing/fakes.ts';
import { InvalidInputError, UserMessageError } from './user-message-error.ts';

/**
 * The id joins both arguments, so liveItem('p', '2') has the id 'p-2', which is the form the
 * favourites and channel expectations use. The overrides in init are spread last and win over the
 * defaults, for example streamUrl: null for a channel without a stream.
 */
function liveItem(playlistId: string, providerId: string, init: Partial<ConstructorParameters<typeof CatalogItem>[0]> = {}) {
  return new CatalogItem({
    id: `${playlistId}-${providerId}`,
    playlistId,
    providerId,
    name: `Channel ${providerId}`,
    kind: 'live',
    streamUrl: `http://127.0.0.1:9/live/${providerId}.ts`,
    ...init,
  });
}

describe('ChangeNotifier', () => {
  // The first round records 'a', reports the throw to the error callback and still reaches 'c'.
  // After the unsubscribe, the second round adds 'a' and a second error, which gives a, c, a and
  // two errors.
  it('keeps notifying the other listeners when one throws, and unsubscribes', () => {
    const errors: unknown[] = [];
    const notifier = new ChangeNotifier((error) => errors.push(error));
    const seen: string[] = [];
    notifier.subscribe(() => seen.push('a'));
    notifier.subscribe(() => {
      throw new Error('listener bug');
    });
    const unsubscribe = notifier.subscribe(() => seen.push('c'));
    notifier.notifyListeners();
    unsubscribe();
    notifier.notifyListeners();
    expect(seen).toEqual(['a', 'c', 'a']);
    expect(errors).toHaveLength(2);
  });
});

describe('runExclusive', () => {
  it('refuses a second action while one runs: silently without throwUserMessage, with the busy text with it', async () => {
    const controller = new AppController({ platform: fakePlatform() });
    const first = deferred();
    // Left unawaited on purpose: runExclusive sets the busy flag and runs the action up to its
    // first await before it returns, so the message is already set and the next call meets a busy
    // controller.
    const running = controller.runExclusive(async () => {
      controller.reportStatus('set by the first action');
      await first.promise;
    });
    const second = vi.fn();
    // The refusal comes before the point where runExclusive clears statusMessage, so a refused
    // action leaves the running action's message in place.
    await controller.runExclusive(second);
    expect(second).not.toHaveBeenCalled();
    expect(controller.statusMessage).toBe('set by the first action');

    // Setting the language does not go through runExclusive, so it works while the first action is
    // still held open. The refusal that follows must then use the Arabic busy text.
    await controller.setLanguage('ar');
    await expect(controller.runExclusive(second, true)).rejects.toThrow(new UserMessageError(messages.busy.ar, { key: 'busy' }));
    expect(second).not.toHaveBeenCalled();

    first.resolve();
    await running;
    expect(controller.busy).toBe(false);
  });

  it('keeps a message the action set, and raises it with throwUserMessage', async () => {
    // The leftover message must be gone before the action runs. Otherwise a run with
    // throwUserMessage would raise old text as if the new action had reported it.
    const controller = new AppController({ platform: fakePlatform(), initialState: { statusMessage: 'left over from before' } });
    await controller.runExclusive(() => {
      controller.reportStatus('Import finished with warnings.');
    });
    expect(controller.statusMessage).toBe('Import finished with warnings.');

    // The action itself succeeds here. With throwUserMessage, a status message present after the
    // action is enough to reject, so a caller that needs the result must not also report a status.
    // Both assertions below await this one promise, so the action runs once.
    const raised = controller.runExclusive(() => {
      controller.reportStatus('Import finished with warnings.');
    }, true);
    await expect(raised).rejects.toBeInstanceOf(UserMessageError);
    await expect(raised).rejects.toThrow('Import finished with warnings.');
  });

  // The first four rows count as invalid input and the last two as a general failure.
  // ProviderError appears on both sides because its code decides: 'invalid_input' gives the input
  // text, 'network' the general one.
  it.each([
    ['an invalid-input error', new InvalidInputError('Invalid orientation.'), messages.invalidInput.en],
    ['an invalid stored record', new InvalidDataError('Saved playlist index is invalid.'), messages.invalidInput.en],
    ['an M3U text that is not a playlist', new M3uFormatError('Invalid playlist.'), messages.invalidInput.en],
    ['a provider error for bad input', new ProviderError('invalid_input'), messages.invalidInput.en],
    ['a provider network error', new ProviderError('network'), messages.operationFailed.en],
    ['any other failure', new TypeError('undefined is not a function'), messages.operationFailed.en],
  ])('turns %s into its message and raises it only with throwUserMessage', async (_name, error, message) => {
    const controller = new AppController({ platform: fakePlatform() });
    await controller.runExclusive(() => Promise.reject(error));
    expect(controller.statusMessage).toBe(message);
    expect(controller.busy).toBe(false);

    // The second run starts by clearing the message left by the first, so the text raised here is
    // derived from the error again and not carried over.
    await expect(controller.runExclusive(() => Promise.reject(error), true)).rejects.toThrow(new UserMessageError(message));
  });

  it('lets a UserMessageError pass unchanged and keeps a message set before a failure', async () => {
    const controller = new AppController({ platform: fakePlatform() });
    const notice = new UserMessageError('Choose a file first.');
    // A UserMessageError is rethrown as the same object even without throwUserMessage, and before
    // statusMessage is assigned, so the caller alone is responsible for showing it.
    await expect(controller.runExclusive(() => Promise.reject(notice))).rejects.toBe(notice);
    expect(controller.statusMessage).toBeUndefined();

    // The failure text is assigned only when no message is set yet, so the more specific text
    // reported before the throw survives.
    await controller.runExclusive(() => {
      controller.reportStatus('Download stopped at 40%.');
      throw new Error('socket hang up');
    });
    expect(controller.statusMessage).toBe('Download stopped at 40%.');
  });

  it('chooses the message by the language in force when the failure happens', async () => {
    const controller = new AppController({ platform: fakePlatform() });
    await controller.runExclusive(() => {
      // setLanguage assigns the new language before its first await, so the unawaited call has
      // already taken effect when the next line throws. The failure text is looked up in the
      // catch, after the switch, and comes out in Arabic.
      void controller.setLanguage('ar');
      throw new Error('late');
    });
    expect(controller.statusMessage).toBe(messages.operationFailed.ar);
  });

  it('fails store operations with the storage text when no store is open', async () => {
    const controller = new AppController({ platform: fakePlatform() });
    // Both operations need an open store, and initialState gives none. The storage text must reach
    // the caller as it is, not replaced by the general failure message.
    for (const operation of [() => controller.selectPlaylist('a'), () => controller.toggleFavorite('x')]) {
      await expect(controller.runExclusive(operation, true)).rejects.toThrow('Secure playlist storage is unavailable.');
    }
  });
});

describe('provider-expiry tick', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T18:00:00.000Z'));
  });
  afterEach(() => vi.useRealTimers());

  // Sets up a playing item that matches the active playlist in both id and revision (2 and 2), so
  // the account is what decides whether playback may go on. Pass storeReady as false to keep
  // expiryTick idle, as it is during start-up.
  function playingXtream(account: ProviderAccount, storeReady = true) {
    const store = new FakePlaylistStore([profile({ id: 'x', source: 'xtream', revision: 2, account })]);
    const host = new FakePlayerHost();
    const controller = new AppController({
      platform: fakePlatform(),
      createPlayerHost: () => host,
      initialState: { playlistStore: store, currentPlayback: liveItem('x', '1'), currentPlaybackRevision: 2, playing: true, storeReady },
    });
    // stopPlayback uses an existing host and never creates one, so without this call a stop would
    // reach nothing and the host would record no calls. It also accounts for the leading 'attach'
    // in the expected lists.
    controller.attachPlayerHost();
    host.active = true;
    return { controller, host };
  }

  it('stops playback within a second of the account expiring, once', async () => {
    // Ticks fall at 1,000 and 2,000 ms and the expiry at 1,500 ms. The first tick is too early and
    // also finds the store not ready; the second sees 2,000 >= 1,500 and stops playback, half a
    // second after the expiry.
    const expiresAtUtc = new Date(Date.now() + 1_500);
    const { controller, host } = playingXtream(new ProviderAccount({ authenticated: true, status: 'Active', expiresAtUtc }), false);
    controller.startExpiryTick();

    await vi.advanceTimersByTimeAsync(1_000);
    expect(host.calls).toEqual(['attach']);
    expect(controller.storeReady).toBe(false); // start-up has not opened the store yet: nothing happens

    // Hands back the same store; what matters is that useStores marks it ready, which lets the
    // next tick act.
    controller.useStores(controller.playlistStore!, { deleteSeriesFiles: async () => {} });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(controller.playing).toBe(false);
    // The session is cancelled before the engine is stopped, with false because this is not the
    // user's own stop.
    expect(host.calls).toEqual(['attach', 'cancel:false', 'stop']);
    expect(controller.statusMessage).toBe(messages.providerExpired.en);
    expect(controller.mayContinuePlayback()).toBe(false);

    // Three more ticks pass with the account still expired. The first stop forgot the current
    // item, so they neither stop the engine again nor bring back the message the user dismissed.
    controller.dismissStatusMessage();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(controller.statusMessage).toBeUndefined();
    expect(host.calls).toEqual(['attach', 'cancel:false', 'stop']);
    controller.dispose();
  });

  it('stops playback of an account whose status shuts it out', async () => {
    // No expiry is given, so the stop has to come from the status check. The padding and capitals
    // show that the status is matched regardless of case and surrounding spaces.
    const { controller, host } = playingXtream(new ProviderAccount({ authenticated: true, status: '  BANNED ' }));
    await controller.expiryTick();
    expect(host.calls).toContain('stop');
    expect(controller.statusMessage).toBe(messages.providerExpired.en);
  });

  it('leaves a usable account without expiry playing', async () => {
    const { controller, host } = playingXtream(new ProviderAccount({ authenticated: true, status: 'Active' }));
    await controller.expiryTick();
    expect(host.calls).toEqual(['attach']);
    expect(controller.playing).toBe(true);
  });
});

describe('mayContinuePlayback', () => {
  const usable = new ProviderAccount({ authenticated: true, status: 'Active' });
  const expired = new ProviderAccount({ authenticated: true, expiresAtUtc: new Date('2020-01-01T00:00:00Z') });
  // The columns after the name are the active profile, the item's playlist, the revision playback
  // started under and the expected answer. Playlist and revision are compared first, and an m3u
  // source then needs nothing more. An xtream source without an account is refused here, whereas
  // expiryTick takes no action when the account is missing.
  it.each([
    ['an m3u item of the active playlist', profile({ id: 'p' }), 'p', 0, true],
    ['an item of another playlist', profile({ id: 'p' }), 'q', 0, false],
    ['an item started before the revision changed', profile({ id: 'p', revision: 1 }), 'p', 0, false],
    ['an xtream item without an account', profile({ id: 'p', source: 'xtream' }), 'p', 0, false],
    ['an xtream item with a usable account', profile({ id: 'p', source: 'xtream', account: usable }), 'p', 0, true],
    ['an xtream item with an expired account', profile({ id: 'p', source: 'xtream', account: expired }), 'p', 0, false],
  ])('%s → %s', (_name, active, itemPlaylist, startedRevision, expected) => {
    const controller = new AppController({
      platform: fakePlatform(),
      initialState: { playlistStore: new FakePlaylistStore([active]), currentPlayback: liveItem(itemPlaylist, '1'), currentPlaybackRevision: startedRevision },
    });
    expect(controller.mayContinuePlayback()).toBe(expected);
  });
});

describe('applyCatalog', () => {
  // The live and the movie category share the provider id '10', so a lookup that ignored the kind
  // could file a channel under Films. The items cover a known group, an unknown first category, a
  // missing stream and two kinds that are not live.
  const snapshot = new CatalogSnapshot({
    categories: [
      new CatalogCategory({ id: 'c1', playlistId: 'p', providerId: '10', name: 'News', kind: 'live' }),
      new CatalogCategory({ id: 'c2', playlistId: 'p', providerId: '10', name: 'Films', kind: 'movie' }),
    ],
    items: [
      liveItem('p', '1', { categoryIds: ['10'], thumbnailUrl: 'http://127.0.0.1:9/1.png' }),
      liveItem('p', '2', { categoryIds: ['99', '10'] }),
      liveItem('p', '3', { streamUrl: null }),
      new CatalogItem({ id: 'm', playlistId: 'p', providerId: '4', name: 'Film', kind: 'movie', streamUrl: 'http://127.0.0.1:9/m.mp4' }),
      new CatalogItem({ id: 's', playlistId: 'p', providerId: '77', name: 'Show', kind: 'series' }),
    ],
  });

  it('lists the live channels with a stream, grouped by their first category, and takes the favourites', () => {
    const controller = new AppController({ platform: fakePlatform(), initialState: { playlistStore: new FakePlaylistStore([profile({ id: 'p', favorites: ['p-2'] })]) } });
    const notified = vi.fn();
    controller.subscribe(notified);
    controller.applyCatalog(snapshot);

    // p-2 lists '99' before '10'. Only the first category counts and '99' is unknown, so its group
    // is empty instead of News. p-3 has no stream and is left out.
    expect(controller.liveChannels.map((c) => [c.id, c.group, c.logo])).toEqual([
      ['p-1', 'News', 'http://127.0.0.1:9/1.png'],
      ['p-2', '', ''],
    ]);
    expect(Object.isFrozen(controller.liveChannels)).toBe(true);
    // Repeated reads must return the same array, because whatever was built from the list is
    // reused for as long as its identity holds.
    expect(controller.liveChannels).toBe(controller.liveChannels);
    expect([...controller.favorites]).toEqual(['p-2']);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('keeps the channel list while the channels stay the same, and lists them again when they change', () => {
    const controller = new AppController({ platform: fakePlatform(), initialState: { playlistStore: new FakePlaylistStore([profile({ id: 'p' })]) } });
    // The saved catalogue's read installs its live part first, then the whole.
    const [news, other, noStream, movie, series] = snapshot.items;
    // This first snapshot holds just the live items. Installing the whole catalogue afterwards
    // adds a film and a series but no channel, so the list read in between must remain the same
    // object.
    controller.applyCatalog(new CatalogSnapshot({ categories: snapshot.categories, items: [news!, other!, noStream!] }));
    const first = controller.liveChannels;
    controller.applyCatalog(snapshot);
    expect(controller.liveChannels).toBe(first);
    // Start-up's end has the list rebuilt: the same channels keep the same list.
    controller.dropLiveChannelsView();
    expect(controller.liveChannels).toBe(first);

    const renamedGroup = snapshot.categories.map((c) => (c.kind === 'live' ? new CatalogCategory({ ...c, name: 'Nieuws' }) : c));
    const changes: [string, CatalogSnapshot][] = [
      ['a group renamed', new CatalogSnapshot({ categories: renamedGroup, items: snapshot.items })],
      ['a channel changed', new CatalogSnapshot({ categories: snapshot.categories, items: [liveItem('p', '1', { categoryIds: ['10'], name: 'Other' }), other!, movie!, series!] })],
      ['a channel fewer', new CatalogSnapshot({ categories: snapshot.categories, items: [news!, movie!] })],
    ];
    for (const [name, changed] of changes) {
      // Reinstalling the base snapshot gives each case the same starting point. The read on the
      // next line matters too: the view is rebuilt lazily, so without it the comparison would not
      // start from the base channels.
      controller.applyCatalog(snapshot);
      const before = controller.liveChannels;
      controller.applyCatalog(changed);
      expect(controller.liveChannels, name).not.toBe(before);
      expect(controller.liveChannels, name).toEqual(liveChannelsOf(changed));
    }
  });

  it.each<[string, true | ReadonlySet<string>]>([
    ['found in the catalogue', true],
    ['given as listed beforehand', new Set(['77'])],
  ])('keeps only the series details the new catalogue still has (%s), and clears them all otherwise', (_label, keep) => {
    const controller = new AppController({ platform: fakePlatform(), initialState: { playlistStore: new FakePlaylistStore([profile({ id: 'p', revision: 3 })]) } });
    const details = new SeriesDetails({ seriesId: '77', seasons: [], episodes: [] });
    // Keys have the form playlist:revision:series. With revision 3 active, the kept prefix is
    // 'p:3:' and the catalogue's only series is 77, so 'p:3:77' stays while 'p:3:88' fails on the
    // series and 'p:2:77' on the revision.
    controller.seriesDetailsCache.set('p:3:77', details);
    controller.seriesDetailsCache.set('p:3:88', details);
    // The same series id under an older revision of the playlist is not kept.
    controller.seriesDetailsCache.set('p:2:77', details);
    const goneClient = new HangingHttpClient();
    controller.seriesLoadClients.set('p:3:88', goneClient);
    // A load that never settles, for a series the new catalogue lacks. Cancelling must close its
    // client, drop it from the running loads and raise its generation from 4 to 5, so that a late
    // result no longer counts as current.
    controller.seriesLoads.set('p:3:88', new Promise(() => {}));
    controller.seriesLoadGeneration.set('p:3:88', 4);

    controller.applyCatalog(snapshot, keep);
    expect([...controller.seriesDetailsCache.keys()]).toEqual(['p:3:77']);
    expect(goneClient.closed).toBe(true);
    expect(controller.seriesLoads.has('p:3:88')).toBe(false);
    expect(controller.seriesLoadGeneration.get('p:3:88')).toBe(5);

    const generation = controller.catalogGeneration;
    // Without a keep argument the details cache is emptied completely. The generation still rises
    // by one, so a catalogue load begun earlier can tell that it has been overtaken.
    controller.applyCatalog(undefined);
    expect(controller.liveChannels).toEqual([]);
    expect(controller.seriesDetailsCache.size).toBe(0);
    expect(controller.catalogGeneration).toBe(generation + 1);
  });
});

describe('background work bookkeeping', () => {
  it('cancelImport invalidates the import and ends catalog activity only when no import is left', () => {
    const controller = new AppController({
      platform: fakePlatform(),
      initialState: { playlistStore: new FakePlaylistStore([profile({ id: 'a', revision: 1 }), profile({ id: 'b' })]), catalogBusy: true, importProgress: 0.5 },
    });
    const [a, b] = [new HangingHttpClient(), new HangingHttpClient()];
    controller.importClients.set('a', a).set('b', b);
    controller.importGeneration.set('a', 7);
    // An import is current only while both its generation (7) and the playlist's revision (1)
    // match. The cancel below leaves the revision alone, so the changed generation is what makes
    // the import stale.
    expect(controller.isImportCurrent('a', 1, 7)).toBe(true);

    controller.cancelImport('a');
    expect(a.closed).toBe(true);
    expect(controller.isImportCurrent('a', 1, 7)).toBe(false);
    // The busy flag and the progress are shared by all imports. With b still running they must
    // stay, and only cancelling the last import resets them.
    expect(controller.catalogBusy).toBe(true);

    controller.cancelImport('b');
    expect(controller.catalogBusy).toBe(false);
    expect(controller.importProgress).toBeUndefined();
  });

  it('cancelArtworkLookups and cancelBackgroundDownloads close and forget their clients', () => {
    const clients = [new HangingHttpClient(), new HangingHttpClient(), new HangingHttpClient()];
    const controller = new AppController({ platform: fakePlatform(), initialState: { probeClient: clients[1], fallbackClient: clients[2] } });
    // Artwork keeps running clients and found pictures in separate maps, and both must be emptied.
    // The generation going from 0 to 1 marks lookups begun earlier as outdated.
    controller.artworkWork.attach('k', clients[0]!);
    controller.artworkLookups.set('k', ['http://127.0.0.1:9/a.png']);
    controller.cancelArtworkLookups();
    controller.cancelBackgroundDownloads();
    expect(clients.map((c) => c.closed)).toEqual([true, true, true]);
    expect([controller.artworkWork.clients.size, controller.artworkLookups.size, controller.artworkGeneration]).toEqual([0, 0, 1]);
    expect([controller.probeClient, controller.fallbackClient]).toEqual([undefined, undefined]);
  });
});

describe('lifecycle', () => {
  it('leaving the foreground stops timers, checks, refreshes and the session, and pauses the engine', () => {
    const host = new FakePlayerHost();
    const connection = new HangingHttpClient();
    const controller = new AppController({
      platform: fakePlatform({ http: () => connection }),
      // lifecycleObserved has to be true in the initial state, because setLifecycleState otherwise
      // stores the new state and does nothing else.
      createPlayerHost: () => host,
      initialState: { lifecycleObserved: true, playlistStore: new FakePlaylistStore([profile({ id: 'q' })]) },
    });
    controller.attachPlayerHost();
    // Not awaited, since its client never answers; the client is nevertheless attached by the time
    // the call returns. The check concerns q and the refresh below concerns p, because a refresh
    // of the active playlist would make the check skip.
    void controller.checkConnection();
    const refresh = new HangingHttpClient();
    controller.refreshClients.set('p', refresh);
    controller.refreshInFlight.set('p', new Promise(() => {}));
    const generation = controller.connectionGeneration;

    // 'hidden' alone changes nothing and the check goes on. The clean-up belongs to 'paused',
    // 'inactive' and 'detached'.
    controller.setLifecycleState('hidden');
    expect(connection.closed).toBe(false);

    controller.setLifecycleState('paused');
    expect([connection.closed, refresh.closed]).toEqual([true, true]);
    expect(controller.refreshInFlight.size).toBe(0);
    expect(controller.connectionGeneration).toBe(generation + 1);
    // Leaving the foreground cancels the session as a non-user stop and pauses the engine instead
    // of stopping it.
    expect(host.calls).toEqual(['attach', 'cancel:false', 'pause']);
  });

  it('with the real host: mirrors the playing flag, shows failures by code, and stops on the user\'s request', async () => {
    const engine = new ScriptedEngine();
    const controller = new AppController({ platform: fakePlatform(), createPlayerHost: playerHostFactory(engine, systemClock) });
    controller.attachPlayerHost();
    const notified = vi.fn();
    controller.subscribe(notified);
    engine.setPlaying(true);
    expect(controller.playing).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);

    await controller.setLanguage('ar');
    const host = controller.playerHost as PlayerHost;
    // Calls the hook the controller handed to its host, as a playback failure would. The text is
    // chosen by code and by the language in force at that moment, so it follows the switch to
    // Arabic just above.
    host.hooks.onFailure('http_404');
    expect(controller.playing).toBe(false);
    expect(controller.statusMessage).toBe(playbackFailureMessage('http_404', 'ar'));

    controller.setCurrentItem(liveItem('p', '1'), undefined, 0);
    await controller.stopPlaybackByUser();
    expect(controller.currentPlayback).toBeUndefined();
    // The user's stop cancels the session with true, which is what records 'stopped'; an expiry or
    // a move to the background passes false.
    expect(host.session.status).toBe('stopped');
    expect(engine.callsOf('stop')).toEqual(['stop']);
  });
});

/** An HTTP client whose requests wait until the test answers them. */
class ScriptedHttpClient implements HttpClient {
  closed = false;
  /**
   * Requests in the order they were made. A promise executor runs at once, so an entry exists as
   * soon as request returns, and a test can answer it without waiting first.
   */
  readonly requests: Array<{ url: string; method: string | undefined; answer: (status: number) => void }> = [];

  request(url: string | URL, options: { method?: string } = {}): Promise<HttpResponse> {
    return new Promise((resolve) => {
      this.requests.push({
        url: String(url),
        method: options.method,
        // The body is empty and discard resolves immediately, so the status alone decides the
        // outcome of a check.
        answer: (status) => resolve({ status, headers: {}, body: (async function* () {})(), discard: async () => {} }),
      });
    });
  }

  close(): void {
    // Closing only sets the flag and does not settle a waiting request; a test that needs the
    // promise to finish must answer it.
    this.closed = true;
  }
}

describe('connection monitor', () => {
  afterEach(() => vi.useRealTimers());

  function monitored(profiles = [profile({ id: 'p', url: 'http://127.0.0.1:9/a.m3u' })]) {
    const clients: ScriptedHttpClient[] = [];
    const store = new FakePlaylistStore(profiles);
    const controller = new AppController({
      platform: fakePlatform({
        // Each check asks the platform for a client of its own, so the length of clients tells how
        // many checks have started.
        http: () => {
          const client = new ScriptedHttpClient();
          clients.push(client);
          return client;
        },
      }),
      initialState: { playlistStore: store },
    });
    return { controller, store, clients };
  }

  it.each([
    ['no active playlist', [], 'none'],
    ['a local file', [profile({ id: 'f', source: 'file' })], 'local'],
    ['the legacy import', [profile({ id: 'l', source: 'legacy' })], 'local'],
  ])('restarting with %s sets state %s and checks nothing', (_name, profiles, state) => {
    const { controller, clients } = monitored(profiles);
    // These cases return before a timer is created, so a playlist without a server to reach is not
    // polled later either.
    controller.restartConnectionMonitor();
    expect(controller.connectionStatus.state).toBe(state);
    expect(clients).toHaveLength(0);
    expect(controller.connectionTimer).toBeUndefined();
  });

  it('checks an online playlist at once and then every 60 seconds with "HEAD"', async () => {
    vi.useFakeTimers();
    const { controller, clients } = monitored();
    // The monitor sets 'unknown', starts the interval and begins a check before returning, so
    // 'checking' is visible at once, without waiting for the first 60 seconds.
    controller.restartConnectionMonitor();
    expect(controller.connectionStatus.state).toBe('checking');
    expect(clients[0]!.requests[0]).toMatchObject({ url: 'http://127.0.0.1:9/a.m3u', method: 'HEAD' });
    clients[0]!.requests[0]!.answer(200);
    // Advancing by 0 ms fires no interval; it lets the promise steps after the answer run, so the
    // result is stored and the client closed.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.connectionStatus.state).toBe('connected');
    expect(clients[0]!.closed).toBe(true);

    await vi.advanceTimersByTimeAsync(60_000);
    expect(clients).toHaveLength(2);
    controller.dispose();
  });

  it('drops a check that finishes after the active playlist changed', async () => {
    const { controller, store, clients } = monitored([profile({ id: 'p' }), profile({ id: 'q' })]);
    const check = controller.checkConnection();
    const before = controller.connectionStatus;
    expect(before).toMatchObject({ state: 'checking', playlistId: 'p' });
    // The store is switched directly, without cancelling the check, so its generation is still
    // valid. The comparison of the active id is what must reject the result; otherwise the 500
    // would report q's screen as disconnected.
    store.activeId = 'q';
    clients[0]!.requests[0]!.answer(500);
    await check;
    expect(controller.connectionStatus).toBe(before);
    // Releasing the client happens in a finally block, so a dropped result still frees the slot
    // for the next check.
    expect(controller.connectionClient).toBeUndefined();
    expect(clients[0]!.closed).toBe(true);
  });

  it('drops a check when the playlist revision changed, even if it succeeded', async () => {
    const { controller, store, clients } = monitored();
    const check = controller.checkConnection();
    // Same playlist id, but the revision goes from 0 to 1, as after an edit. A 200 obtained with
    // the old profile says nothing about the new one, so the status stays at 'checking'.
    store.replace(profile({ id: 'p', revision: 1 }));
    clients[0]!.requests[0]!.answer(200);
    await check;
    expect(controller.connectionStatus.state).toBe('checking');
  });

  it('reports a server that stays silent for 10 seconds as disconnected and keeps the last connected time', async () => {
    vi.useFakeTimers();
    const hanging = new HangingHttpClient();
    const connectedAt = new Date('2026-01-01T00:00:00Z');
    const controller = new AppController({
      platform: fakePlatform({ http: () => hanging }),
      initialState: {
        playlistStore: new FakePlaylistStore([profile({ id: 'p' })]),
        connectionStatus: { state: 'connected', playlistId: 'p', lastCheckedAtUtc: connectedAt, lastConnectedAtUtc: connectedAt },
      },
    });
    const check = controller.checkConnection();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(controller.connectionStatus.state).toBe('checking');
    await vi.advanceTimersByTimeAsync(1);
    await check;
    expect(controller.connectionStatus.state).toBe('disconnected');
    expect(controller.connectionStatus.lastConnectedAtUtc).toEqual(connectedAt);
    expect(hanging.closed).toBe(true);
  });

  it('skips the check while an import or a refresh of the playlist runs, or another check runs', async () => {
    const { controller, clients } = monitored();
    controller.importClients.set('p', new HangingHttpClient());
    await controller.checkConnection();
    controller.importClients.clear();
    controller.refreshInFlight.set('p', new Promise(() => {}));
    await controller.checkConnection();
    controller.refreshInFlight.clear();
    const first = controller.checkConnection();
    // The identical promise comes back, so a second caller joins the running check. The two
    // earlier calls were skipped before asking for a client, which leaves one client in total.
    expect(controller.checkConnection()).toBe(first);
    expect(clients).toHaveLength(1);
  });

  it('stores the account of an Xtream check and reports connected; an unreadable account reports disconnected', async () => {
    const account = new ProviderAccount({ authenticated: true, status: 'Active' });
    const store = new FakePlaylistStore([profile({ id: 'x', source: 'xtream', revision: 4 })]);
    const reader = vi.fn(async () => account);
    const controller = new AppController({ platform: fakePlatform({ http: () => new HangingHttpClient() }), readXtreamAccount: reader, initialState: { playlistStore: store } });
    await controller.checkConnection();
    // The account is written together with the revision the check started under (4), and the check
    // reports connected only if the store accepts the update.
    expect(store.accountUpdates).toEqual([{ id: 'x', revision: 4, account }]);
    expect(controller.connectionStatus.state).toBe('connected');

    const failing = new AppController({
      platform: fakePlatform({ http: () => new HangingHttpClient() }),
      readXtreamAccount: () => Promise.reject(new ProviderError('network')),
      initialState: { playlistStore: store },
    });
    await failing.checkConnection();
    expect(failing.connectionStatus.state).toBe('disconnected');
    // Both controllers share this store, so a count of one is the earlier success. The failed read
    // rejects before anything is written, and the stored account stays as it was.
    expect(store.accountUpdates).toHaveLength(1);
  });
});
