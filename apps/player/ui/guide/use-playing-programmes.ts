/*
 * Turns the host's programme list for the current channel into what is on now, what follows and
 * the rest of the day. An effect fetches the list and stores it with its channel and its end; each
 * render then cuts it down by the shell's clock. The stored answer also sets the timer whose tick
 * runs the effect again, so one answer schedules the next request.
 */
import { useEffect, useState } from 'react';
import type { AppStateProjection, GuideProgrammeView } from '../../bridge/index.ts';
import { shallowEqual, useBridge, useHostConnection, useHostValue } from '../host/use-host.ts';
import { useShellClock } from '../shell/shell-context.tsx';
import { endOfLocalDay } from './guide-time.ts';
import { useTickAt } from './use-guide-time.ts';

/**
 * Builds a new object on each call, so it is read with shallowEqual; otherwise equal values would
 * look like a change.
 */
const selectPlaying = (s: AppStateProjection) => ({ channelId: s.currentChannel?.id ?? null, stamp: s.guide.stamp, state: s.guide.state });

interface Answer {
  readonly channelId: string;
  readonly until: number;
  readonly programmes: readonly GuideProgrammeView[];
}

export interface PlayingProgrammes {
  readonly now: number;
  readonly onNow: GuideProgrammeView | null;
  readonly next: GuideProgrammeView | null;
  /** The rest of today after those two. */
  readonly later: readonly GuideProgrammeView[];
}

/**
 * The playing channel's programmes from now to the local midnight, asked again when the
 * guide changes, when the current programme ends and at midnight; null while it has none.
 */
export function usePlayingProgrammes(): PlayingProgrammes | null {
  const bridge = useBridge();
  const connection = useHostConnection();
  const now = useShellClock();
  const { channelId, stamp, state } = useHostValue(selectPlaying, shallowEqual);
  const [answer, setAnswer] = useState<Answer | null>(null);
  const firstEnd = answer?.programmes[0]?.stop ?? null;
  // With no programmes the timer waits for midnight; with a film ending at 00:40 it also stops at
  // midnight, the smaller of the two.
  const tick = useTickAt(answer === null ? null : Math.min(firstEnd ?? answer.until, answer.until));

  useEffect(() => {
    if (channelId === null || state === 'none' || connection !== 'open') {
      setAnswer(null);
      return;
    }
    // Cleared by the cleanup, so a late reply for an earlier channel or guide cannot overwrite the
    // newer one.
    let current = true;
    const from = Date.now();
    const until = endOfLocalDay(from);
    bridge
      .call('guideProgrammes', { channelIds: [channelId], from, to: until })
      .then((result) => {
        if (!current) return;
        const programmes = result.channels.find((c) => c.channelId === channelId)?.programmes ?? [];
        setAnswer({ channelId, until, programmes: programmes.filter((p) => p.stop > from) });
      })
      .catch(() => {
        if (current) setAnswer(null);
      });
    return () => {
      current = false;
    };
  }, [bridge, channelId, stamp, state, connection, tick]);

  // After a channel change, the old answer is still in state for the first render, before the
  // effect has run.
  if (answer === null || answer.channelId !== channelId) return null;
  const programmes = answer.programmes.filter((p) => p.stop > now);
  if (programmes.length === 0) return null;
  // The first programme may lie ahead: at 19:50 with a first start of 20:00, nothing is on now and
  // that programme becomes next.
  const onNow = programmes[0]!.start <= now ? programmes[0]! : null;
  return {
    now,
    onNow,
    next: onNow !== null ? (programmes[1] ?? null) : programmes[0]!,
    later: programmes.slice(onNow !== null ? 2 : 1),
  };
}
