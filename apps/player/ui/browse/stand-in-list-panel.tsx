/*
 * Connects the shell's browse choices to the list of one section. Search text, group and sort
 * order live in the shell and flow down into `BrowseList`; each answer comes back through
 * `onAnswer`, which refreshes the group choices held here and may correct the shell's selected
 * group. A clicked row leads to the shell when it is a series and over the bridge to the host
 * otherwise.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { AppStateProjection, ViewAnswer, ViewGroup, ViewRow, ViewSection, ViewSortKey } from '../../bridge/index.ts';
import { PanelCard } from '../components/panel-card.tsx';
import { useUiAction } from '../components/run-ui-action.tsx';
import { useBridge, useHostValue } from '../host/use-host.ts';
import { KeptSlot } from '../shell/kept-element.tsx';
import { useShell } from '../shell/shell-context.tsx';
import { useText } from '../text/use-text.ts';
import type { TextKey } from '../text/localized-text.ts';
import { BrowseList } from './browse-list.tsx';

/**
 * The order here is the order in the sort menu. The first element of each pair is the value handed
 * to `shell.setSortKey`, the second only its label.
 */
const SORTS: ReadonlyArray<[ViewSortKey, { en: string; ar: string }]> = [
  ['server', { en: 'Provider order', ar: 'ترتيب السيرفر' }],
  ['newest', { en: 'Newest added', ar: 'الأحدث في الإضافة' }],
  ['oldest', { en: 'Oldest added', ar: 'الأقدم في الإضافة' }],
  ['az', { en: 'Name A–Z', ar: 'الاسم تصاعديًا' }],
  ['za', { en: 'Name Z–A', ar: 'الاسم تنازليًا' }],
];
const sortLabel = { en: 'Sort', ar: 'الترتيب' };

/**
 * Typed as a full `Record`, so a section added to `ViewSection` fails to compile until it has a
 * title here.
 */
const titleKey: Record<ViewSection, TextKey> = { live: 'channels', favorites: 'favorites', movies: 'movies', series: 'series' };

/**
 * Kept outside the component so that `useHostValue` receives the same function on each render.
 */
const selectActive = (state: AppStateProjection) => state.activePlaylistId;

/**
 * A plain list panel for a browse section: the kept search field, the group and sort choices of
 * the shell, and the host-computed list whose rows play (or open a series).
 */
export function StandInListPanel({ section }: { section: ViewSection }) {
  const shell = useShell();
  const bridge = useBridge();
  const { run } = useUiAction();
  const { t, pick } = useText();
  const activePlaylistId = useHostValue(selectActive);
  // Empty until an answer brings groups; meanwhile the select offers a single "all groups" entry
  // with the value "".
  const [groups, setGroups] = useState<readonly ViewGroup[]>([]);
  // The sort order is looked up per section, while the selected group is one shell value read
  // without a section.
  const sortKey = shell.sortKey(section);
  const onAnswer = (answer: ViewAnswer) => {
    setGroups(answer.groups);
    // The answer may name another group than the one asked for: if "News" was selected and the
    // answer says "", the shell moves to "". Writing only on a difference lets this settle,
    // because the next answer that agrees with the shell changes nothing.
    if (answer.selectedGroup !== shell.selectedGroup) shell.selectGroup(answer.selectedGroup);
  };
  const open = (row: ViewRow) => {
    // A row of a playlist that is no longer the active one has nothing to play.
    if (row.playlistId !== activePlaylistId) return;
    // `kind` is checked only on rows of type `item`; channels and movies both fall through to
    // `playItem` with their id.
    if (row.type === 'item' && row.kind === 'series') shell.openSeriesDetails({ id: row.id, name: row.name });
    else void run(() => bridge.call('playItem', { id: row.id }));
  };
  // A narrow window drops the title and both selects but keeps the search field. The shell's group
  // and sort order still reach `BrowseList`, so earlier choices go on filtering the list.
  const compact = shell.geometry.narrow;
  return (
    <PanelCard padding={0} data-testid="browse-panel" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box data-testid={`library-controls:${section === 'favorites' ? 'live' : section === 'movies' ? 'movie' : section}`} sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {!compact && <Typography sx={{ fontSize: 16, fontWeight: 700 }}>{t(titleKey[section])}</Typography>}
        <KeptSlot element={shell.searchField} />
        {!compact && (
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            <TextField
              select
              hiddenLabel
              size="small"
              value={shell.selectedGroup}
              onChange={(event) => shell.selectGroup(event.target.value)}
              sx={{ flex: 1, minWidth: 0 }}
              slotProps={{ htmlInput: { 'aria-label': t('group') }, select: { displayEmpty: true } }}
            >
              {groups.length === 0 && <MenuItem value="">{t('allGroups')}</MenuItem>}
              {groups.map((group) => (
                <MenuItem key={group.value} value={group.value}>
                  {group.value === '' ? t('allGroups') : group.count === null ? group.label : `${group.label} (${group.count})`}
                </MenuItem>
              ))}
            </TextField>
            <TextField select hiddenLabel size="small" value={sortKey} onChange={(event) => shell.setSortKey(section, event.target.value as ViewSortKey)} sx={{ flex: 1, minWidth: 0 }} slotProps={{ htmlInput: { 'aria-label': pick(sortLabel) } }}>
              {SORTS.map(([value, label]) => (
                <MenuItem key={value} value={value}>
                  {pick(label)}
                </MenuItem>
              ))}
            </TextField>
          </Box>
        )}
      </Box>
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <BrowseList section={section} searchText={shell.searchText} selectedGroup={shell.selectedGroup} sortKey={sortKey} onAnswer={onAnswer} onRowClick={open} />
      </Box>
    </PanelCard>
  );
}
