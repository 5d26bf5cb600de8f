/*
 * Runs the guide operations against a real ActiveGuide filled from small XMLTV texts, with a plain
 * object standing in for the controller. Calls go through each operation's argument check before
 * its run function, so the expected answers cover validation, channel linking and the lookup
 * together. The guide's stamp ties the cases together: it is 0 with no guide, 1 once the small one
 * is in use, and it changes again when a large catalogue has been linked. The refusal cases call
 * only the argument checks and need no controller.
 */
import { describe, expect, it } from 'vitest';
import { ActiveGuide } from '../app/index.ts';
import { PackedGuide, readXmltv } from '../guide/index.ts';
import { InvalidArgumentsError, MAX_GUIDE_CHANNELS, MAX_GUIDE_RANGE_MS } from '../bridge/index.ts';
import { guideOperations, type GuideController } from './guide-operations.ts';

const H = 3_600_000;
/**
 * Months count from zero in Date.UTC, so this is 18:00 UTC on 20 December 2026.
 */
const T0 = Date.UTC(2026, 11, 20, 18, 0);
/**
 * Turns 2026-12-20T18:00:00.000Z into "20261220180000 +0000": the separators go, and the cut at 14
 * characters removes the milliseconds and the Z.
 */
const stamp = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';

/**
 * On one.uk, Film starts the moment News stops, which tests the shared boundary. On two.uk nothing
 * airs until two hours after T0, which gives an empty "now" with a filled "next".
 */
const XMLTV = `<?xml version="1.0"?><tv>
  <channel id="one.uk"><display-name>One</display-name></channel>
  <channel id="two.uk"><display-name>Two HD</display-name></channel>
  <programme channel="one.uk" start="${stamp(T0)}" stop="${stamp(T0 + H)}"><title>News</title><desc>Headlines</desc></programme>
  <programme channel="one.uk" start="${stamp(T0 + H)}" stop="${stamp(T0 + 2 * H)}"><title>Film</title><category>Drama</category></programme>
  <programme channel="two.uk" start="${stamp(T0 + 2 * H)}" stop="${stamp(T0 + 3 * H)}"><title>Late</title></programme>
</tv>`;

/**
 * The clock stands still at 18:30, halfway through News, so calls without a time have a fixed
 * answer.
 */
function controller(withGuide: boolean): GuideController {
  const guide = new ActiveGuide();
  if (withGuide) guide.use({ playlistId: 'p', reference: null, packed: new PackedGuide(PackedGuide.pack(readXmltv(XMLTV))), updatedAtUtc: new Date(T0) });
  return {
    guide,
    // Linked by tvg-id, by a name that normalises to the guide's, and one that matches nothing.
    liveChannels: [
      { id: 'c1', name: 'Channel One', item: { guideId: 'one.uk', guideName: null } },
      { id: 'c2', name: 'Two' },
      { id: 'c3', name: 'Unknown' },
    ],
    platform: { clock: { now: () => new Date(T0 + 30 * 60_000) } },
  };
}

/**
 * The arguments pass through the operation's own validator first, so bad ones throw before run is
 * reached. The signal is never aborted.
 */
const call = <N extends keyof typeof guideOperations>(name: N, c: GuideController, args: unknown) => {
  const op = guideOperations[name] as { args: (v: unknown) => unknown; run: (c: GuideController, a: unknown, x: unknown) => unknown };
  return op.run(c, op.args(args), { signal: new AbortController().signal });
};

describe('guide operations', () => {
  it('answers now and next by row id, at the host clock or a given time, with empty slots for unknown channels', () => {
    const c = controller(true);
    expect(call('guideNowNext', c, { channelIds: ['c1', 'c2', 'c3'] })).toEqual({
      stamp: 1,
      entries: [
        { channelId: 'c1', guide: { now: { title: 'News', start: T0, stop: T0 + H }, next: { title: 'Film', start: T0 + H, stop: T0 + 2 * H } } },
        { channelId: 'c2', guide: { now: null, next: { title: 'Late', start: T0 + 2 * H, stop: T0 + 3 * H } } },
        { channelId: 'c3', guide: { now: null, next: null } },
      ],
    });
    // T0 + H is both the stop of News and the start of Film. A stop is exclusive and a start
    // inclusive, so Film is already "now", and nothing follows it.
    const later = call('guideNowNext', c, { channelIds: ['c1'], at: T0 + H }) as { entries: { guide: unknown }[] };
    expect(later.entries[0]!.guide).toEqual({ now: { title: 'Film', start: T0 + H, stop: T0 + 2 * H }, next: null });
  });

  it('answers the programmes overlapping [from, to) with their details', () => {
    // From 18:59 to one millisecond past 19:00, the range touches the last minute of News and the
    // first millisecond of Film, so both are returned whole, with their full times.
    const answer = call('guideProgrammes', controller(true), { channelIds: ['c1', 'c3'], from: T0 + 59 * 60_000, to: T0 + H + 1 });
    expect(answer).toEqual({
      stamp: 1,
      channels: [
        {
          channelId: 'c1',
          programmes: [
            { title: 'News', start: T0, stop: T0 + H, description: 'Headlines', category: null, episode: null },
            { title: 'Film', start: T0 + H, stop: T0 + 2 * H, description: null, category: 'Drama', episode: null },
          ],
        },
        { channelId: 'c3', programmes: [] },
      ],
    });
    // A range ending where a programme starts does not include it.
    const edge = call('guideProgrammes', controller(true), { channelIds: ['c1'], from: T0, to: T0 + H }) as { channels: { programmes: unknown[] }[] };
    expect(edge.channels[0]!.programmes).toHaveLength(1);
  });

  it('answers from no guide with empty lists and null slots, never leaving a channel out', () => {
    const c = controller(false);
    expect(call('guideNowNext', c, { channelIds: ['c1'] })).toEqual({ stamp: 0, entries: [{ channelId: 'c1', guide: { now: null, next: null } }] });
    // A single channel with no programmes also reaches the short guide request, which is optional
    // on the controller and absent here, so the answer is simply empty.
    expect(call('guideProgrammes', c, { channelIds: ['c1'], from: 0, to: 1 })).toEqual({ stamp: 0, channels: [{ channelId: 'c1', programmes: [] }] });
  });

  it('links a large catalogue in slices over turns, answering once it is done', async () => {
    const count = 2_500;
    const channels = Array.from({ length: count }, (_, i) => `<channel id="c${i}"><display-name>Name ${i} HD</display-name></channel>`).join('');
    const programmes = Array.from({ length: count }, (_, i) => `<programme channel="c${i}" start="${stamp(T0)}" stop="${stamp(T0 + H)}"><title>P${i}</title></programme>`).join('');
    const guide = new ActiveGuide();
    guide.use({ playlistId: 'p', reference: null, packed: new PackedGuide(PackedGuide.pack(readXmltv(`<tv>${channels}${programmes}</tv>`))), updatedAtUtc: null });
    // These rows carry no guide id, so they can link only by name: "name 0" has to match "Name 0
    // HD" despite the case and the suffix.
    const liveChannels = Array.from({ length: count }, (_, i) => ({ id: `row${i}`, name: `name ${i}` }));
    const c: GuideController = { guide, liveChannels, platform: { clock: { now: () => new Date(T0 + 1) } } };
    const ask = () => call('guideNowNext', c, { channelIds: ['row0', 'row2499'] }) as { stamp: number; entries: { guide: { now: { title: string } | null } }[] };
    const first = ask();
    // The first call starts the linking but does not wait for it, so even the first row still has
    // an empty slot.
    expect(first.entries.map((e) => e.guide.now)).toEqual([null, null]);
    // The changed stamp is the sign that linking is done. Waiting on a timer lets the remaining
    // slices run between checks; a loop that never yielded would block them forever.
    while (guide.stamp === first.stamp) await new Promise((resolve) => setTimeout(resolve, 1));
    expect(ask().entries.map((e) => e.guide.now?.title)).toEqual(['P0', 'P2499']);
  });

  it.each([
    ['too many channels', 'guideNowNext', { channelIds: Array.from({ length: MAX_GUIDE_CHANNELS + 1 }, (_, i) => `c${i}`) }],
    ['an empty id', 'guideNowNext', { channelIds: [''] }],
    ['a time that is no number', 'guideNowNext', { channelIds: [], at: 'now' }],
    ['an unknown key', 'guideNowNext', { channelIds: [], extra: 1 }],
    ['to before from', 'guideProgrammes', { channelIds: [], from: 10, to: 5 }],
    ['an empty range', 'guideProgrammes', { channelIds: [], from: 10, to: 10 }],
    ['a range over a day', 'guideProgrammes', { channelIds: [], from: 0, to: MAX_GUIDE_RANGE_MS + 1 }],
    ['an infinite time', 'guideProgrammes', { channelIds: [], from: 0, to: Infinity }],
  ] as const)('refuses %s', (_name, op, args) => {
    // The validator is called directly, so a refusal here depends on the arguments alone and not
    // on any guide or channel.
    expect(() => guideOperations[op].args(args)).toThrow(InvalidArgumentsError);
  });

  it('accepts a range of exactly a day', () => {
    // The limit is inclusive: only a range longer than MAX_GUIDE_RANGE_MS is refused, as the case
    // one millisecond over shows.
    expect(() => guideOperations.guideProgrammes.args({ channelIds: ['a'], from: 0, to: MAX_GUIDE_RANGE_MS })).not.toThrow();
  });
});
