/*
 * Checks how stored preferences text becomes settings and saved channels, how settings become text
 * again, and how the controller's setters save them. The reading tests run the real decoder
 * against a plain in-memory target, so no controller takes part. The setter tests build a
 * controller on a fake platform and look at three things: its fields, its messages and what
 * reached the secure store. One of them swaps in a store whose writes stay open until the test
 * ends them, which makes the order of overlapping saves visible.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppController } from './app-controller.ts';
import type { LiveChannel } from './live-channel.ts';
import { messageFor, messages } from './messages.ts';
import { RecordingOrientationControl } from './orientation.ts';
import { decodeSavedChannel } from './saved-channel.ts';
import { applyPreferencesRecord, defaultSettings, encodePreferences, type PreferencesTarget } from './settings.ts';
import { fakePlatform } from './testing/fakes.ts';
import { InvalidInputError } from './user-message-error.ts';
import type { SecureStore } from '../platform/interfaces.ts';

function target(): PreferencesTarget & { channels: readonly LiveChannel[] } {
  // Starts from the defaults because the reader leaves some fields untouched when their value is
  // invalid. A refused refresh interval therefore shows up as the 6 set here.
  const t = {
    ...defaultSettings(),
    favorites: new Set<string>() as ReadonlySet<string>,
    channels: [] as readonly LiveChannel[],
    setLiveChannels(channels: readonly LiveChannel[]) {
      // Writes through the closed-over object, which is also the one returned, so a test can read
      // the channels from it after the record is applied.
      t.channels = channels;
    },
  };
  return t;
}

function read(record: Record<string, unknown>) {
  const t = target();
  applyPreferencesRecord(JSON.stringify(record), t, decodeSavedChannel);
  return t;
}

describe('reading stored preferences', () => {
  // Near misses show how strict each field is. Language and theme match by exact case, 0 does not
  // hide the logo because that takes a real false, and the text 'true' does not turn cache
  // clearing on. Hours must be a whole number from 1 to 168, so 168 passes while 169, 6.5 and '12'
  // leave the default of 6.
  it.each([
    [{ indexRefreshHours: 0 }, 'indexRefreshInterval', 6],
    [{ indexRefreshHours: 169 }, 'indexRefreshInterval', 6],
    [{ indexRefreshHours: 6.5 }, 'indexRefreshInterval', 6],
    [{ indexRefreshHours: '12' }, 'indexRefreshInterval', 6],
    [{ indexRefreshHours: 168 }, 'indexRefreshInterval', 168],
    [{ language: 'AR' }, 'language', 'en'],
    [{ language: 'ar' }, 'language', 'ar'],
    [{ showStartupLogo: 0 }, 'showStartupLogo', true],
    [{ showStartupLogo: false }, 'showStartupLogo', false],
    [{ clearCacheOnAutoRefresh: 'true' }, 'clearCacheOnAutoRefresh', false],
    [{ clearCacheOnAutoRefresh: true }, 'clearCacheOnAutoRefresh', true],
    [{ mobileOrientation: 'sideways' }, 'mobileOrientation', 'automatic'],
    [{ mobileOrientation: 'landscape' }, 'mobileOrientation', 'landscape'],
    [{ theme: 'Dark' }, 'themeMode', 'system'],
    [{ theme: 'dark' }, 'themeMode', 'dark'],
  ] as const)('%j gives %s = %j', (record, field, expected) => {
    expect(read(record)[field]).toBe(expected);
  });

  it('takes over valid attempt entries, converted to UTC, and skips the others alone', () => {
    // Two of the five entries survive. 20:00 at +02:00 becomes 18:00 UTC, and the key of exactly
    // 300 characters is still allowed. The unreadable time, the 301-character key and the null are
    // dropped without affecting their neighbours.
    const { autoIndexAttempts } = read({
      autoIndexAttempts: {
        'p:1': '2026-03-01T20:00:00+02:00',
        'p:2': 'yesterday',
        ['k'.repeat(301)]: '2026-03-01T18:00:00Z',
        ['k'.repeat(300)]: '2026-03-01T18:00:00.000Z',
        'p:3': null,
      },
    });
    expect([...autoIndexAttempts].map(([key, time]) => [key.length, time.toISOString()])).toEqual([
      [3, '2026-03-01T18:00:00.000Z'],
      [300, '2026-03-01T18:00:00.000Z'],
    ]);
  });

  it('drops an attempts object of 513 entries completely', () => {
    // One entry above the limit of 512 makes the reader give up the whole object, so the target
    // keeps its empty map instead of a cut-down one. Deleting a single entry brings the same
    // object to the limit, and all 512 are read.
    const entries = Object.fromEntries(Array.from({ length: 513 }, (_, i) => [`p:${i}`, '2026-03-01T18:00:00Z']));
    expect(read({ autoIndexAttempts: entries }).autoIndexAttempts.size).toBe(0);
    delete entries['p:0'];
    expect(read({ autoIndexAttempts: entries }).autoIndexAttempts.size).toBe(512);
  });

  it('reads the favourites and saved channels of old preferences', () => {
    const t = read({
      favorites: ['a', 'b'],
      channels: [{ url: 'http://127.0.0.1:9/live/1.ts', name: 'One', group: '', logo: '/logos/1.png' }],
    });
    expect([...t.favorites]).toEqual(['a', 'b']);
    // The empty group becomes 'General' and the relative logo is resolved against the channel's
    // URL. The playlist id stays undefined because the reader hands the decoder the element alone,
    // without its list index.
    expect(t.channels).toMatchObject([
      { name: 'One', group: 'General', logo: 'http://127.0.0.1:9/logos/1.png', addedDateTrusted: true, playlistId: undefined },
    ]);
    expect(t.channels[0]!.id).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['not JSON', '{"language": "ar"'],
    ['not an object', '["ar"]'],
    ['favourites that are not a list', '{"favorites": "a"}'],
    ['a favourite that is not a text', '{"favorites": ["a", 1]}'],
    ['channels that are not a list', '{"channels": {}}'],
    ['an invalid saved channel', '{"channels": [{"url": "ftp://127.0.0.1/x", "name": "x"}]}'],
  ])('fails on %s', (_name, text) => {
    // The last case fails inside the channel decoder, which turns the catalogue's invalid-data
    // error into the same error class as the other cases, so callers have one kind to handle.
    expect(() => applyPreferencesRecord(text, target(), decodeSavedChannel)).toThrow(InvalidInputError);
  });
});

describe('decodeSavedChannel', () => {
  // A valid channel, null logo included, that the cases below spoil one field at a time. A missing
  // group is refused, although an empty one is accepted and replaced.
  const channel = { url: 'http://127.0.0.1:9/live/1.ts', name: 'One', group: 'News', logo: null };
  it.each([
    ['a URL with a space', { ...channel, url: 'http://127.0.0.1:9/live 1.ts' }],
    ['a URL with a no-break space', { ...channel, url: 'http://127.0.0.1:9/live\u00a01.ts' }],
    ['a URL without http', { ...channel, url: 'rtmp://127.0.0.1/live' }],
    ['a relative URL', { ...channel, url: '/live/1.ts' }],
    ['an empty name', { ...channel, name: '' }],
    ['a name of 1001 characters', { ...channel, name: 'n'.repeat(1001) }],
    ['a group that is not a text', { ...channel, group: 3 }],
    ['no group', { url: channel.url, name: channel.name }],
  ])('refuses %s with "Invalid saved channel."', (_name, value) => {
    expect(() => decodeSavedChannel(value)).toThrow('Invalid saved channel.');
  });

  it('gives the same id to the same normalised URL', () => {
    const a = decodeSavedChannel(channel);
    // Differs from the first URL just in the case of its scheme, which normalising removes before
    // the id is made.
    const b = decodeSavedChannel({ ...channel, url: 'HTTP://127.0.0.1:9/live/1.ts' });
    expect(a.id).toBe(b.id);
    expect(a).toMatchObject({ group: 'News', logo: '', thumbnailUrls: [] });
  });
});

describe('encodePreferences', () => {
  it('writes exactly the seven keys in order, with whole clamped hours and UTC times', () => {
    const settings = {
      ...defaultSettings(),
      indexRefreshInterval: 500,
      autoIndexAttempts: new Map([['p:1', new Date('2026-03-01T18:00:00Z')]]),
    };
    // Compares the raw text, not parsed JSON, so a change in key order fails too. The interval of
    // 500 is clamped to 168.
    expect(encodePreferences(settings)).toBe(
      '{"language":"en","theme":"system","showStartupLogo":true,"mobileOrientation":"automatic",' +
        '"indexRefreshHours":168,"clearCacheOnAutoRefresh":false,"autoIndexAttempts":{"p:1":"2026-03-01T18:00:00.000Z"}}',
    );
  });
});

/** A secure store whose writes wait until the test lets each one finish. */
class SlowSecureStore implements SecureStore {
  readonly kind = 'memory' as const;
  readonly written: string[] = [];
  /**
   * Entries stay here after they finish, so index 0 is the first write and index 1 the second
   * throughout a test.
   */
  readonly pending: Array<{ value: string; finish: (error?: Error) => void }> = [];

  async read(): Promise<undefined> {
    return undefined;
  }

  write(_key: string, value: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.pending.push({
        value,
        finish: (error) => {
          // A failed write returns before its value is recorded, so the written list holds
          // successful saves alone.
          if (error) return reject(error);
          this.written.push(value);
          resolve();
        },
      });
    });
  }

  async delete(): Promise<void> {}
}

describe('settings setters', () => {
  it('two quick theme changes reach storage in order, each waiting for the one before', async () => {
    const store = new SlowSecureStore();
    const controller = new AppController({ platform: fakePlatform({ secureStore: store as never }) });
    const first = controller.setThemeMode('dark');
    const second = controller.setThemeMode('light');
    // Both setters have been called, yet one write has started: the second waits for the first to
    // settle.
    await vi.waitFor(() => expect(store.pending).toHaveLength(1));
    store.pending[0]!.finish(new Error('keyring locked'));
    // Resolves even though the write was rejected. The setter reports the failure as a status
    // message, and the queue moves on to the second write.
    await first;
    expect(controller.statusMessage).toBe(messages.settingsNotSaved.en);
    await vi.waitFor(() => expect(store.pending).toHaveLength(2));
    store.pending[1]!.finish();
    await second;
    expect(store.written.map((text) => JSON.parse(text).theme)).toEqual(['light']);
    expect(store.pending.map((p) => JSON.parse(p.value).theme)).toEqual(['dark', 'light']);
    expect(controller.themeMode).toBe('light');
  });

  it('a failed save keeps the new value, shows the message and notifies', async () => {
    const platform = fakePlatform();
    const controller = new AppController({ platform, initialState: { language: 'ar' } });
    platform.secureStore.failure = new Error('keyring locked');
    const notified = vi.fn();
    controller.subscribe(notified);
    await controller.setShowStartupLogo(false);
    expect(controller.showStartupLogo).toBe(false);
    expect(controller.statusMessage).toBe(messages.settingsNotSaved.ar);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['setMobileOrientation', (c: AppController) => c.setMobileOrientation('sideways'), 'Invalid orientation.'],
    ['setIndexRefreshHours(0)', (c: AppController) => c.setIndexRefreshHours(0), 'Invalid refresh interval.'],
    ['setIndexRefreshHours(169)', (c: AppController) => c.setIndexRefreshHours(169), 'Invalid refresh interval.'],
    ['setIndexRefreshHours(2.5)', (c: AppController) => c.setIndexRefreshHours(2.5), 'Invalid refresh interval.'],
  ])('%s is refused as invalid input and changes nothing', async (_name, call, text) => {
    const platform = fakePlatform();
    const controller = new AppController({ platform });
    // The controller carries the settings fields itself, so its encoded text serves as a snapshot
    // of all seven to compare after the refused call.
    const before = encodePreferences(controller);
    await expect(call(controller)).rejects.toThrow(new InvalidInputError(text));
    expect(encodePreferences(controller)).toBe(before);
    expect(platform.secureStore.records.size).toBe(0);
  });

  it('ignores a language or theme outside the choices without saving or notifying', async () => {
    const platform = fakePlatform();
    const controller = new AppController({ platform });
    const notified = vi.fn();
    controller.subscribe(notified);
    // Unlike a bad orientation or interval, which rejects, an unknown language or theme resolves
    // quietly.
    await controller.setLanguage('fr');
    await controller.setThemeMode('sepia');
    expect([controller.language, controller.themeMode]).toEqual(['en', 'system']);
    expect(notified).not.toHaveBeenCalled();
    expect(platform.secureStore.records.size).toBe(0);
  });

  it('a language switch shows the progress line and the status message in the new language', async () => {
    const platform = fakePlatform();
    const controller = new AppController({ platform });
    controller.reportProgress(messageFor('fullyImported', 'en'));
    controller.reportStatus(messageFor('indexesUnchanged', 'en'));
    // Nothing reports the two texts again after this call, so the Arabic versions expected below
    // must come from the switch itself.
    await controller.setLanguage('ar');
    expect([controller.progressText, controller.statusMessage]).toEqual([messageFor('fullyImported', 'ar'), messageFor('indexesUnchanged', 'ar')]);
  });

  it('a new orientation is applied to the platform and saved; a new interval restarts the refresh timer', async () => {
    const platform = fakePlatform();
    const orientation = new RecordingOrientationControl();
    const controller = new AppController({ platform, orientation });
    await controller.setMobileOrientation('landscape');
    expect(orientation.allowed).toEqual(['landscapeLeft', 'landscapeRight']);
    // The spy is placed after the orientation change, so the one restart it counts belongs to the
    // new interval.
    const restart = vi.spyOn(controller, 'restartAutoRefreshTimer');
    await controller.setIndexRefreshHours(12);
    expect(restart).toHaveBeenCalledTimes(1);
    // A save writes the whole record, so the text stored for the interval must still contain the
    // orientation chosen before it.
    expect(JSON.parse(platform.secureStore.records.get('preferences_v2')!)).toMatchObject({
      mobileOrientation: 'landscape',
      indexRefreshHours: 12,
    });
  });
});
