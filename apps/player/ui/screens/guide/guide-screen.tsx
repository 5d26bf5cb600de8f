/*
 * Draws the programme guide: a header row with search, group choice and a jump-to-now button,
 * above either the time grid or a notice saying why there is no grid. The guide's facts come from
 * the host state through one selector, the filtered channels from the view-row hook, and the
 * window size and clock from the shell. Size and guide limits become cell metrics and a time axis,
 * which the grid takes together with the rows. Search text, group and sort key live in the shell,
 * so a group chosen here goes through the shell and comes back as a new browsing value.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import ScheduleIcon from '@mui/icons-material/Schedule';
import ViewTimelineOutlinedIcon from '@mui/icons-material/ViewTimelineOutlined';
import type { ReactNode } from 'react';
import type { AppStateProjection } from '../../../bridge/index.ts';
import { groupLabel } from '../../browse/browse-view.ts';
import { CountBadge, GroupDropdown, GroupPopup } from '../../browse/controls.tsx';
import { LibraryPanel } from '../../browse/library-panel.tsx';
import { useViewRows } from '../../browse/use-view-rows.ts';
import { useUiAction } from '../../components/run-ui-action.tsx';
import { gridMetrics, guideAxis } from '../../guide/guide-grid.ts';
import { GuideStyles } from '../../guide/guide-styles.tsx';
import { shallowEqual, useBridge, useHostValue } from '../../host/use-host.ts';
import { KeptSlot } from '../../shell/kept-element.tsx';
import { useShell, useShellBrowsing, useShellClock } from '../../shell/shell-context.tsx';
import { formatCount } from '../../text/localized-text.ts';
import { useText } from '../../text/use-text.ts';
import { GuideGrid } from './guide-grid-view.tsx';

/**
 * Returns a new object at each call, so it has to be read with shallowEqual; compared by identity,
 * it would look changed at every state update. The comparison goes one level deep, so a nested
 * object built here would defeat it.
 */
const selectGuide = (s: AppStateProjection) => ({
  state: s.guide.state,
  message: s.guide.message,
  programmes: s.guide.programmes,
  firstStart: s.guide.firstStart,
  lastStop: s.guide.lastStop,
  stamp: s.guide.stamp,
  channelCount: s.liveChannelCount,
  busy: s.busy,
});

/**
 * The programme guide: the Live TV channels (in its order, with its search and group filter)
 * against time, or what stands in for it while there is no guide.
 */
export function GuideScreen() {
  const shell = useShell();
  const { t } = useText();
  const bridge = useBridge();
  const { run } = useUiAction();
  const guide = useHostValue(selectGuide, shallowEqual);
  const { searchText, selectedGroup, sortKey: sortKeyFor } = useShellBrowsing();
  const sortKey = sortKeyFor('live');
  const rows = useViewRows({ section: 'live', searchText, selectedGroup, sortKey });
  const narrow = shell.geometry.narrow;
  // Depends on the two numbers, not on the geometry object, so a new geometry of the same size
  // keeps the metrics and does not disturb the axis.
  const metrics = useMemo(() => gridMetrics(shell.geometry.width, shell.geometry.height), [shell.geometry.width, shell.geometry.height]);
  const now = useShellClock();

  // The axis stays put while the guide is the same: it moves with a new guide, not the clock.
  const axisNow = useMemo(() => now, [guide.stamp, guide.firstStart, guide.lastStop]); // eslint-disable-line react-hooks/exhaustive-deps
  const axis = useMemo(() => guideAxis(axisNow, guide.firstStart, guide.lastStop, metrics.pxPerMinute), [axisNow, guide.firstStart, guide.lastStop, metrics.pxPerMinute]);

  const { selectedGroup: corrected } = rows;
  // The row hook reports the group it really applied. When that differs from the shell's choice,
  // the shell is told, so the header and the grid's reset key agree with the rows again. It is
  // done in an effect because it changes state outside this component, and it stops once the two
  // are equal.
  useEffect(() => {
    if (corrected !== selectedGroup) shell.selectGroup(corrected);
  }, [corrected, selectedGroup, shell]);

  const play = useCallback((id: string) => void run(() => bridge.call('playItem', { id })), [bridge, run]);
  const chooseGroup = useCallback((group: string) => shell.selectGroup(group), [shell]);
  // A counter and not a flag: a second press after scrolling away still gives the grid a new
  // value. 0 means the button has not been pressed yet.
  const [jump, setJump] = useState(0);

  // The fallback serves the count badge. The empty-list test further down reads rows.total itself,
  // so a total that is not known yet is not taken for no results.
  const total = rows.total ?? 0;
  const hasGroups = rows.groups.length > 1;
  // At a width of 899 the header uses the popup, the short button label and no count badge; at 900
  // it uses the dropdown, the long label and the badge, unless the shell calls the window narrow.
  const compact = narrow || shell.geometry.width < 900;
  const groupTooltip = `${t('group')} · ${groupLabel(rows.groups, selectedGroup, t('allGroups'))}`;
  const nowButton = (
    <Button size="small" variant="outlined" startIcon={<ScheduleIcon />} onClick={() => setJump((n) => n + 1)} data-testid="guide-jump-now" sx={{ flex: 'none', minHeight: 36, height: 36 }}>
      {compact ? t('guideNow') : t('guideJumpToNow')}
    </Button>
  );
  // One row: the shell's header already names the section.
  const header = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <KeptSlot element={shell.searchField} />
      </Box>
      {hasGroups &&
        (compact ? (
          <GroupPopup groups={rows.groups} value={selectedGroup} onChoose={chooseGroup} testId="compact-library-group:guide" tooltip={groupTooltip} />
        ) : (
          <Box sx={{ width: 240, flex: 'none' }}>
            <GroupDropdown groups={rows.groups} value={selectedGroup} onChoose={chooseGroup} testId={`catalog-group:guide:${selectedGroup}`} />
          </Box>
        ))}
      {!compact && <CountBadge testId="guide-channel-count" text={`${formatCount(total)} ${t('channels')}`} />}
      {nowButton}
    </Box>
  );

  // The first match wins, so the order matters. A missing channel list comes before anything about
  // the guide. Loading and failed take over the panel only with 0 programmes: a reload with 500
  // programmes in hand falls through to the grid and shows a thin bar above it.
  let content;
  if (guide.channelCount === 0) {
    content = <Empty kind="noChannels" icon={<LiveTvIcon />} title={t('noChannels')} help={t('playlistHelp')} action={<Button variant="outlined" startIcon={<AddIcon />} disabled={guide.busy} onClick={() => shell.openAddPlaylist()}>{t('import')}</Button>} />;
  } else if (guide.state === 'none') {
    content = (
      <Empty
        kind="none"
        icon={<ViewTimelineOutlinedIcon />}
        title={t('guideNone')}
        help={t('guideNoneHelp')}
        action={<Button variant="outlined" startIcon={<PlaylistPlayIcon />} onClick={() => shell.selectSection('library')} data-testid="guide-open-playlists">{t('managePlaylists')}</Button>}
      />
    );
  } else if (guide.programmes === 0 && guide.state === 'loading') {
    content = <Empty kind="loading" icon={<CircularProgress size={30} />} title={t('guideLoading')} help="" />;
  } else if (guide.programmes === 0 && guide.state === 'failed') {
    // A failure without a message passes an empty help text, and Empty then leaves that line out.
    content = <Empty kind="failed" icon={<ErrorOutlineIcon />} title={t('guideFailed')} help={guide.message ?? ''} />;
  } else if (rows.total === 0) {
    // Reached when there are channels but the search or group leaves none. An unknown total is not
    // 0 and goes on to the grid.
    content = <Empty kind="noResults" icon={<LiveTvIcon />} title={t('noResults')} help={t('searchHelp')} />;
  } else {
    // The reset key joins search text, group and sort key, so a change in one of them changes the
    // key. The details height tests short landscape first: such a window gets 58 even if it is
    // also narrow, otherwise 88 when narrow and 96 when not.
    content = (
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        {/* A guide in force while a new one loads, or one that stays because the last fetch failed. */}
        {guide.state === 'loading' && <LinearProgress data-testid="guide-loading-bar" sx={{ height: 3, flex: 'none' }} />}
        {guide.state !== 'loading' && guide.message !== null && (
          <Alert severity="warning" data-testid="guide-failed-note" sx={{ borderRadius: 0, py: 0, fontSize: 12, flex: 'none' }}>
            {guide.message}
          </Alert>
        )}
        <GuideGrid
          rows={rows}
          axis={axis}
          metrics={metrics}
          stamp={guide.stamp}
          now={now}
          jump={jump}
          resetKey={`${searchText}|${selectedGroup}|${sortKey}`}
          detailsHeight={shell.geometry.shortLandscape ? 58 : narrow ? 88 : 96}
          onPlay={play}
        />
      </Box>
    );
  }

  return (
    <LibraryPanel pageKey="guide" header={header}>
      <GuideStyles />
      {content}
    </LibraryPanel>
  );
}

/**
 * Fills the panel that holds it and centres its content. An empty help text or an absent action is
 * left out entirely, so no gap remains for it. The svg rule sizes the icons, which scale with the
 * font size; the loading spinner keeps its own 30 pixels.
 */
function Empty({ kind, icon, title, help, action }: { kind: string; icon: ReactNode; title: string; help: string; action?: ReactNode }) {
  return (
    <Box data-testid={`guide-empty:${kind}`} sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', gap: 1, p: 3 }}>
      <Box sx={{ color: 'text.secondary', opacity: 0.7, '& svg': { fontSize: 36 } }}>{icon}</Box>
      <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{title}</Typography>
      {help !== '' && <Typography sx={{ fontSize: 12, lineHeight: 1.6, color: 'text.secondary', maxWidth: 380 }}>{help}</Typography>}
      {action !== undefined && <Box sx={{ mt: 1 }}>{action}</Box>}
    </Box>
  );
}
