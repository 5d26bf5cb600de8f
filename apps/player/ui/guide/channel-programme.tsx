/*
 * Draws the playing channel's programmes as a small panel that scrolls inside itself. One hook
 * supplies the programmes together with the instant they are judged against, another the time
 * format, and both are handed down to `Slot`, which draws the current and the next programme
 * alike. The later ones are plain lines of start time and title.
 */
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { GuideProgrammeView } from '../../bridge/index.ts';
import { formatCount } from '../text/localized-text.ts';
import { useText } from '../text/use-text.ts';
import { progressOf, type GuideTimeFormat } from './guide-time.ts';
import { useGuideTimeFormat } from './use-guide-time.ts';
import { usePlayingProgrammes } from './use-playing-programmes.ts';

/**
 * The playing channel's programme for the player panel: now (with how far it has run), next,
 * and the rest of today in local time. Nothing is shown while the channel has no programmes.
 */
export function ChannelProgramme() {
  const { t } = useText();
  const format = useGuideTimeFormat();
  const playing = usePlayingProgrammes();
  // The hooks above must run on every render, so this exit cannot move ahead of them.
  if (playing === null) return null;
  // `now` comes from the same result as the programmes, so the minutes left and the bar are worked
  // out for one instant.
  const { now, onNow, next, later } = playing;
  // The panel may shrink in its column and scrolls beyond 172 pixels. Later entries are keyed by
  // start time, so no two in that list may share a start.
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

/**
 * One programme with its label, time range and title. The accent colour, the minutes left and the
 * bar depend on the times, not on which slot it is.
 */
function Slot({ testId, label, programme, format, now }: { testId: string; label: string; programme: GuideProgrammeView; format: GuideTimeFormat; now: number }) {
  const { t } = useText();
  // Looks at the start alone: a programme starting exactly at `now` already counts as running.
  const running = programme.start <= now;
  // Whole minutes, rounded up and at least 1: with 90 seconds to go it reads 2, with 10 seconds 1,
  // and a stop already reached still gives 1. The value is shown only while `running` holds.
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
