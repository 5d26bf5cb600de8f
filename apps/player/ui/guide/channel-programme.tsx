import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { AppStateProjection, GuideProgrammeView } from '../../bridge/index.ts';
import { shallowEqual, useBridge, useHostConnection, useHostValue } from '../host/use-host.ts';
import { useShellClock } from '../shell/shell-context.tsx';
import { formatCount } from '../text/localized-text.ts';
import { useText } from '../text/use-text.ts';
import { endOfLocalDay, progressOf, type GuideTimeFormat } from './guide-time.ts';
import { useGuideTimeFormat, useTickAt } from './use-guide-time.ts';

const selectPlaying = (s: AppStateProjection) => ({ channelId: s.currentChannel?.id ?? null, stamp: s.guide.stamp, state: s.guide.state });

interface Answer {
  readonly channelId: string;
  readonly until: number;
  readonly programmes: readonly GuideProgrammeView[];
}

/**
 * The playing channel's programme for the player panel: now (with how far it has run), next,
 * and the rest of today in local time. Asked again when the guide changes, when the current
 * programme ends and at midnight; nothing is shown while the channel has no programmes.
 */
export function ChannelProgramme() {
  const bridge = useBridge();
  const connection = useHostConnection();
  const { t } = useText();
  const format = useGuideTimeFormat();
  const now = useShellClock();
  const { channelId, stamp, state } = useHostValue(selectPlaying, shallowEqual);
  const [answer, setAnswer] = useState<Answer | null>(null);
  const firstEnd = answer?.programmes[0]?.stop ?? null;
  const tick = useTickAt(answer === null ? null : Math.min(firstEnd ?? answer.until, answer.until));

  useEffect(() => {
    if (channelId === null || state === 'none' || connection !== 'open') {
      setAnswer(null);
      return;
    }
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

  if (answer === null || answer.channelId !== channelId) return null;
  const programmes = answer.programmes.filter((p) => p.stop > now);
  if (programmes.length === 0) return null;
  const onNow = programmes[0]!.start <= now ? programmes[0]! : null;
  const next = onNow !== null ? (programmes[1] ?? null) : programmes[0]!;
  const later = programmes.slice(onNow !== null ? 2 : 1);
  return (
    <Paper elevation={0} data-testid="player-programme" sx={{ borderRadius: '20px', border: 1, borderColor: 'divider', px: 1.5, py: 1.25, flex: '0 1 auto', minHeight: 0, maxHeight: 172, overflowY: 'auto' }}>
      {onNow !== null && <Slot testId="player-programme-now" label={t('guideNow')} programme={onNow} format={format} now={now} />}
      {next !== null && <Slot testId="player-programme-next" label={t('guideNext')} programme={next} format={format} now={now} />}
      {later.length > 0 && (
        <Box data-testid="player-programme-later" sx={{ mt: 1 }}>
          <Typography sx={{ fontSize: 10, fontWeight: 700, color: 'text.secondary', mb: 0.5 }}>{t('guideLaterToday')}</Typography>
          {later.map((p) => (
            <Box key={p.start} data-testid="player-programme-entry" sx={{ display: 'flex', gap: 1, fontSize: 12, lineHeight: 1.6, minWidth: 0 }}>
              <Box component="span" sx={{ color: 'text.secondary', flex: 'none', fontVariantNumeric: 'tabular-nums' }}>
                {format.time(p.start)}
              </Box>
              <Box component="span" dir="auto" sx={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {p.title}
              </Box>
            </Box>
          ))}
        </Box>
      )}
    </Paper>
  );
}

function Slot({ testId, label, programme, format, now }: { testId: string; label: string; programme: GuideProgrammeView; format: GuideTimeFormat; now: number }) {
  const { t } = useText();
  const running = programme.start <= now;
  const left = Math.max(1, Math.ceil((programme.stop - now) / 60_000));
  return (
    <Box data-testid={testId} sx={{ py: 0.5, minWidth: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, minWidth: 0 }}>
        <Typography component="span" sx={{ fontSize: 10, fontWeight: 700, color: running ? 'primary.main' : 'text.secondary', flex: 'none' }}>
          {label}
        </Typography>
        <Typography component="span" data-testid={`${testId}-time`} sx={{ fontSize: 11, color: 'text.secondary', flex: 'none' }}>
          {format.range(programme.start, programme.stop)}
        </Typography>
        {running && (
          <Typography component="span" sx={{ fontSize: 11, color: 'text.secondary', marginInlineStart: 'auto', flex: 'none' }}>
            {formatCount(left)} {t('guideMinutesLeft')}
          </Typography>
        )}
      </Box>
      <Typography data-testid={`${testId}-title`} sx={{ fontSize: 13, fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        <bdi>{programme.title}</bdi>
      </Typography>
      {running && (
        <Box sx={{ height: 3, borderRadius: 2, bgcolor: 'action.hover', overflow: 'hidden', mt: 0.5 }}>
          <Box sx={{ height: '100%', bgcolor: 'primary.main' }} style={{ width: `${(progressOf(programme, now) * 100).toFixed(1)}%` }} />
        </Box>
      )}
    </Box>
  );
}
