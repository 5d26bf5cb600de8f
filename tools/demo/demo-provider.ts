/**
 * The demo provider: the simulator on 127.0.0.1 serving a small catalogue of test-pattern
 * channels, movies and one series whose streams are real media, for a newcomer without a
 * provider of their own. `ensureDemoPlaylist` saves it as the playlist "Demo".
 */
import type { AppController } from '../../apps/player/app/index.ts';
import { activeAccount, startProviderSim, type ProviderSim, type SimCatalog } from '../provider-sim/index.ts';
import { ensureTestMedia } from '../provider-sim/media/test-media.ts';

export const DEMO_PLAYLIST_NAME = 'Demo';
export const DEMO_USERNAME = 'demo';
const DEMO_PASSWORD = 'demo';

const CHANNELS = ['Test Pattern One', 'Test Pattern Two', 'Test Pattern Three', 'Colour Bars', 'Tone and Pattern', 'Night Pattern'];
const MOVIES: Array<[name: string, extension: string, year: string]> = [
  ['The Long Test Pattern', 'mp4', '2021'],
  ['Return of the Tone', 'mkv', '2022'],
  ['Sine Wave Stories', 'mp4', '2023'],
];
const SERIES_ID = 5001;

const SHOWS: Array<[title: string, description: string, category: string]> = [
  ['Morning Bars', 'Colour bars at their brightest, with a steady tone.', 'Test card'],
  ['Tone Hour', 'An hour of the 1 kHz tone, for checking the sound.', 'Sound'],
  ['Pattern News', 'What changed on the test patterns today.', 'News'],
  ['Colour Study', 'Each colour bar in turn, slowly.', 'Documentary'],
  ['Signal Check', 'A short look at the picture and the sound together.', 'Test card'],
  ['Late Test Card', 'The night pattern until the morning.', 'Test card'],
];

/**
 * A week of half-hour programmes for each demo channel ("demo1"...), starting 12 hours before
 * `now`, so the guide has something on now, next and ahead.
 */
export function demoGuide(now: number): string {
  const halfHour = 1_800_000;
  const first = Math.floor(now / halfHour) * halfHour - 24 * halfHour;
  const stamp = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="talvoren-demo">\n'];
  CHANNELS.forEach((name, c) => parts.push(`<channel id="demo${c + 1}"><display-name>${name}</display-name></channel>\n`));
  CHANNELS.forEach((_name, c) => {
    for (let slot = 0; slot < 8 * 48; slot++) {
      const [title, description, category] = SHOWS[(slot + c) % SHOWS.length]!;
      const start = first + slot * halfHour;
      parts.push(
        `<programme channel="demo${c + 1}" start="${stamp(start)}" stop="${stamp(start + halfHour)}">` +
          `<title lang="en">${title}</title><desc lang="en">${description}</desc><category lang="en">${category}</category></programme>\n`,
      );
    }
  });
  parts.push('</tv>\n');
  return parts.join('');
}

/** The demo catalogue; artwork comes from the simulator's own picture routes under `baseUrl`. */
export function demoCatalog(baseUrl: string, port: number, now = Date.now()): SimCatalog {
  const image = (name: string, width = 300, height = 450) => `${baseUrl}images/${name}.png?w=${width}&h=${height}`;
  const episode = (season: number, number: number) => ({
    id: String(SERIES_ID * 100 + season * 10 + number),
    episode_num: number,
    title: `Episode ${number}`,
    container_extension: 'mp4',
    info: { plot: `Season ${season}, episode ${number} of the demo series.`, movie_image: image(`episode-${season}-${number}`, 320, 180) },
  });
  return {
    account: activeAccount(DEMO_USERNAME, DEMO_PASSWORD, '127.0.0.1', port),
    lists: {
      get_live_categories: [{ category_id: '1', category_name: 'Test patterns', parent_id: 0 }],
      get_live_streams: CHANNELS.map((name, i) => ({
        num: i + 1,
        name,
        stream_type: 'live',
        stream_id: i + 1,
        stream_icon: image(`channel-${i + 1}`, 256, 256),
        epg_channel_id: `demo${i + 1}`,
        added: String(1_700_000_000 + i),
        category_id: '1',
        tv_archive: 0,
        direct_source: '',
      })),
      get_vod_categories: [{ category_id: '11', category_name: 'Demo movies', parent_id: 0 }],
      get_vod_streams: MOVIES.map(([name, extension, year], i) => ({
        num: i + 1,
        name: `${name} (${year})`,
        stream_type: 'movie',
        stream_id: 101 + i,
        stream_icon: image(`movie-${i + 1}`),
        rating: '7',
        added: String(1_700_000_000 + i),
        category_id: '11',
        container_extension: extension,
        direct_source: '',
      })),
      get_series_categories: [{ category_id: '21', category_name: 'Demo series', parent_id: 0 }],
      get_series: [
        {
          num: 1,
          name: 'Patterns of the Week',
          series_id: SERIES_ID,
          cover: image('series-1'),
          plot: 'Two short seasons of test patterns and tones.',
          genre: 'Demo',
          releaseDate: '2024-01-01',
          last_modified: '1700000000',
          rating: '8',
          category_id: '21',
        },
      ],
    },
    seriesInfo: {
      [String(SERIES_ID)]: {
        seasons: [
          { season_number: 1, name: 'Season 1' },
          { season_number: 2, name: 'Season 2' },
        ],
        info: { name: 'Patterns of the Week', plot: 'Two short seasons of test patterns and tones.', cover: image('series-1') },
        episodes: { '1': [episode(1, 1), episode(1, 2)], '2': [episode(2, 1), episode(2, 2), episode(2, 3)] },
      },
    },
    guide: { xmltv: demoGuide(now), gzip: true },
  };
}

/** Starts the demo provider; its media are made (once, then cached) before it answers. */
export async function startDemoProvider(): Promise<ProviderSim> {
  await ensureTestMedia();
  const sim = await startProviderSim({ username: DEMO_USERNAME, password: DEMO_PASSWORD });
  sim.setCatalog(demoCatalog(sim.url, sim.port));
  return sim;
}

/**
 * Saves the demo provider as the playlist "Demo" and starts its import. A demo playlist saved
 * by an earlier run (same name and login, on 127.0.0.1) is pointed at this run's address
 * instead of being added again; one the user removed is added anew.
 */
export async function ensureDemoPlaylist(controller: AppController, sim: ProviderSim): Promise<string> {
  const store = controller.storage?.playlists;
  if (store === undefined) throw new Error('The playlist store is not open.');
  const existing = store.profiles.find(
    (profile) =>
      profile.name === DEMO_PLAYLIST_NAME && profile.username === DEMO_USERNAME && new URL(profile.url).hostname === '127.0.0.1',
  );
  const id = await controller.savePlaylist(existing?.id ?? null, DEMO_PLAYLIST_NAME, sim.url, sim.username, sim.password);
  const demoId = id ?? existing!.id;
  if (id !== undefined) void controller.importPlaylist(id).catch(() => undefined);
  controller.restartConnectionMonitor();
  if (store.activeId !== demoId && existing === undefined) await controller.selectPlaylist(demoId);
  return demoId;
}

/**
 * Starts the demo provider and, once the host's start-up has opened the playlist store, saves
 * the "Demo" playlist in it. Answers with the running provider.
 */
export async function startDemo(host: { readonly controller: AppController }): Promise<ProviderSim> {
  const sim = await startDemoProvider();
  const { controller } = host;
  try {
    await new Promise<void>((resolve) => {
      const ready = () => controller.startupComplete && controller.storage !== undefined;
      if (ready()) return resolve();
      const unsubscribe = controller.subscribe(() => {
        if (!ready()) return;
        unsubscribe();
        resolve();
      });
    });
    await ensureDemoPlaylist(controller, sim);
  } catch (error) {
    await sim.close();
    throw error;
  }
  return sim;
}
