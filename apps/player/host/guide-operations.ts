/**
 * Bridge operations of the programme guide: now and next, and programmes over a time range,
 * for channels named by their row ids. Both only read the guide in force, so they answer at
 * once even while an action or a guide refresh runs.
 */
import type { ActiveGuide, GuideLinkChannel, SlotPair } from '../app/index.ts';
import type { GuideProgramme } from '../guide/index.ts';
import {
  InvalidArgumentsError,
  MAX_GUIDE_CHANNELS,
  MAX_GUIDE_RANGE_MS,
  v,
  type ChannelGuideNow,
  type GuideNowNextAnswer,
  type GuideProgrammesAnswer,
  type GuideProgrammeView,
  type GuideSlot,
  type Validator,
} from '../bridge/index.ts';
import { operation, type HostOperationTable } from '../platform/server/operation.ts';

/** What the guide operations read of the controller. */
export interface GuideController {
  readonly guide: ActiveGuide;
  readonly liveChannels: readonly GuideLinkChannel[];
  readonly platform: { readonly clock: { now(): Date } };
  /** Asks the server's short guide for a channel the full guide lacks; answers later by the stamp. */
  fillFromShortGuide?(rowId: string): void;
}

const channelIds = v.array(v.string({ min: 1, max: 1024 }), { max: MAX_GUIDE_CHANNELS });
const moment = v.number({ min: 0, max: 8.64e15 });

const rangeArgs = v.object({ channelIds, from: moment, to: moment });

const programmesArgs: Validator<{ channelIds: string[]; from: number; to: number }> = (value, path = 'args') => {
  const args = rangeArgs(value, path);
  if (!(args.to > args.from) || args.to - args.from > MAX_GUIDE_RANGE_MS) {
    throw new InvalidArgumentsError(`Invalid argument ${path}.to: expected a time after "from" by at most ${MAX_GUIDE_RANGE_MS} ms.`);
  }
  return args;
};

const nowNextArgs = v.object({ channelIds, at: v.optional(moment) });

const slot = (p: GuideProgramme): GuideSlot => ({ title: p.title, start: p.start.getTime(), stop: p.stop.getTime() });

/** Now and next as the wire carries them. */
export function guideNow(found: SlotPair): ChannelGuideNow {
  return { now: found.now, next: found.next };
}

function programmeView(p: GuideProgramme): GuideProgrammeView {
  return { ...slot(p), description: p.description ?? null, category: p.category ?? null, episode: p.episode ?? null };
}

export function answerNowNext(c: GuideController, ids: readonly string[], at: number): GuideNowNextAnswer {
  const found = c.guide.nowNext(c.liveChannels, ids, at);
  return {
    stamp: c.guide.stamp,
    entries: ids.map((channelId) => {
      const entry = found.get(channelId);
      return { channelId, guide: entry ? guideNow(entry) : { now: null, next: null } };
    }),
  };
}

export function answerProgrammes(c: GuideController, ids: readonly string[], from: number, to: number): GuideProgrammesAnswer {
  return {
    stamp: c.guide.stamp,
    channels: c.guide.programmes(c.liveChannels, ids, from, to).map((entry) => ({
      channelId: entry.channelId,
      programmes: entry.programmes.map(programmeView),
    })),
  };
}

export const guideOperations = {
  guideProgrammes: operation(programmesArgs, (c, a) => {
    const answer = answerProgrammes(c, a.channelIds, a.from, a.to);
    // One channel asked alone is the playing one: worth a request of its own when it has nothing.
    const only = answer.channels.length === 1 ? answer.channels[0]! : undefined;
    if (only !== undefined && only.programmes.length === 0) c.fillFromShortGuide?.(only.channelId);
    return answer;
  }),
  guideNowNext: operation(nowNextArgs, (c, a) => answerNowNext(c, a.channelIds, a.at ?? c.platform.clock.now().getTime())),
} satisfies Partial<HostOperationTable<GuideController>>;
