/*
 * Holds the browsing choices in local state and passes them as props to BrowseList, which is given
 * the section, search text, group and sort key to show. The answer travels the other way: onAnswer
 * receives the group list and the group in force, and both feed back into the controls above the
 * list. Clicks on a row go straight to onOpenRow, without touching this state.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import type { ViewAnswer, ViewGroup, ViewRow, ViewSection, ViewSortKey } from '../../bridge/index.ts';
import { BrowseList } from './browse-list.tsx';

const SECTIONS: ReadonlyArray<[ViewSection, string]> = [
  ['live', 'Live TV'],
  ['favorites', 'Favorites'],
  ['movies', 'Movies'],
  ['series', 'Series'],
];
const SORTS: ReadonlyArray<[ViewSortKey, string]> = [
  ['server', 'Provider order'],
  ['newest', 'Newest added'],
  ['oldest', 'Oldest added'],
  ['az', 'Name A–Z'],
  ['za', 'Name Z–A'],
];

/**
 * Browsing until the home shell's sections exist: a section switch, the search field, the group
 * and sort choices, and the host-computed list. Favorites shares Live TV's sort choice.
 */
export function BrowsePanel({ onOpenRow }: { onOpenRow?: (row: ViewRow) => void } = {}) {
  const [section, setSection] = useState<ViewSection>('live');
  const [searchText, setSearchText] = useState('');
  const [selectedGroup, setSelectedGroup] = useState('');
  // One sort choice per section, filled in as the user picks. A section without an entry falls
  // back to 'server' below, so the empty object needs no setup.
  const [sorts, setSorts] = useState<Record<string, ViewSortKey>>({});
  // Empty until the first answer comes in, so the Group menu has no entries before that.
  const [groups, setGroups] = useState<readonly ViewGroup[]>([]);
  // Picking 'az' under Favorites stores sorts.live = 'az', and Live TV then opens in that order
  // too.
  const sortSection = section === 'favorites' ? 'live' : section;
  const sortKey = sorts[sortSection] ?? 'server';
  const onAnswer = (answer: ViewAnswer) => {
    setGroups(answer.groups);
    // The answer can name a different group from the one chosen here. Adopting it keeps the Group
    // field and the next props to BrowseList in step with the answer.
    if (answer.selectedGroup !== selectedGroup) setSelectedGroup(answer.selectedGroup);
  };
  return (
    <Box data-testid="browse-panel" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mt: 3, maxWidth: 720 }}>
      <ToggleButtonGroup
        exclusive
        size="small"
        value={section}
        onChange={(_event, value: ViewSection | null) => {
          // An exclusive ToggleButtonGroup reports null when the pressed button is clicked again.
          // Ignoring it keeps one section selected at all times.
          if (value === null) return;
          setSection(value);
          // Search text and group belong to the section being left, while its sort choice stays in
          // sorts. React batches the three updates, so BrowseList does not render the new section
          // with the old search.
          setSearchText('');
          setSelectedGroup('');
        }}
      >
        {SECTIONS.map(([value, label]) => (
          <ToggleButton key={value} value={value} data-testid={`catalog-tab:${value}`}>
            {label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <TextField
          size="small"
          label="Search"
          value={searchText}
          onChange={(event) => setSearchText(event.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'library-search' } }}
          sx={{ flex: 1 }}
        />
        <TextField select size="small" label="Group" value={selectedGroup} onChange={(event) => setSelectedGroup(event.target.value)} sx={{ minWidth: 160 }}>
          {groups.map((group) => (
            <MenuItem key={group.value} value={group.value}>
              {group.value === '' ? 'All groups' : group.count === null ? group.label : `${group.label} (${group.count})`}
            </MenuItem>
          ))}
        </TextField>
        <TextField select size="small" label="Sort" value={sortKey} onChange={(event) => setSorts({ ...sorts, [sortSection]: event.target.value as ViewSortKey })} sx={{ minWidth: 150 }}>
          {SORTS.map(([value, label]) => (
            <MenuItem key={value} value={value}>
              {label}
            </MenuItem>
          ))}
        </TextField>
      </Box>
      <Box sx={{ height: 480 }}>
        <BrowseList section={section} searchText={searchText} selectedGroup={selectedGroup} sortKey={sortKey} onAnswer={onAnswer} onRowClick={onOpenRow} />
      </Box>
    </Box>
  );
}
