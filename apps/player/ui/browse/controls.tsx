import { memo, useRef, useState, type ReactNode, type Ref } from 'react';
import Box from '@mui/material/Box';
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import FilterListIcon from '@mui/icons-material/FilterList';
import FormatListNumberedIcon from '@mui/icons-material/FormatListNumbered';
import SearchIcon from '@mui/icons-material/Search';
import SortByAlphaIcon from '@mui/icons-material/SortByAlpha';
import type { ViewGroup, ViewSortKey } from '../../bridge/index.ts';
import { formatCount } from '../text/localized-text.ts';
import { useText } from '../text/use-text.ts';
import { browseClass } from './browse-styles.tsx';
import { GroupList } from './group-list.tsx';
import { dateLineParts, dateLineText, groupLabel, sortIcon, sortMenu, sortTooltip, type DatedRecord, type SortFacts } from './browse-view.ts';

/** The date line of a channel, movie, series or episode; the same text is its tooltip. */
export const DateLine = memo(function DateLine({ record }: { record: DatedRecord }) {
  const { language } = useText();
  const text = dateLineText(language, record);
  const { label, date } = dateLineParts(language, record);
  // The browser's own tooltip: one per row, and rows are many.
  return (
    <div data-testid="date-line" title={text} className={browseClass.dateLine}>
      {/* The date runs left to right inside an Arabic sentence: isolated, it keeps its order. */}
      {label}: <bdi>{date}</bdi>
    </div>
  );
});

/** A small rounded chip with a count and what it counts. */
export function CountBadge({ text, testId }: { text: string; testId?: string }) {
  return (
    <span data-testid={testId} className={browseClass.badge}>
      {text}
    </span>
  );
}

export interface SearchFieldProps {
  readonly value: string;
  readonly hint: string;
  /** Floats above the field when given. */
  readonly label?: string;
  readonly testId: string;
  onChange(text: string): void;
  readonly inputRef?: Ref<HTMLInputElement>;
}

/** The search field: search icon, hint, a clear button while it holds text; Enter drops the focus. */
export function SearchField({ value, hint, label, testId, onChange, inputRef }: SearchFieldProps) {
  const { t } = useText();
  return (
    <TextField
      size="small"
      fullWidth
      value={value}
      placeholder={hint}
      label={label}
      type="search"
      inputRef={inputRef}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === 'Enter') (event.target as HTMLInputElement).blur();
      }}
      slotProps={{
        inputLabel: label ? { shrink: true } : undefined,
        htmlInput: { 'data-testid': testId, enterKeyHint: 'search', 'aria-label': label ?? hint, style: { fontSize: 14 } },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon fontSize="small" />
            </InputAdornment>
          ),
          endAdornment:
            value !== '' ? (
              <InputAdornment position="end">
                <Tooltip title={t('clear')}>
                  <IconButton size="small" aria-label={t('clear')} data-testid="search-clear" onClick={() => onChange('')} edge="end">
                    <CloseIcon fontSize="small" />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ) : undefined,
        },
      }}
      // The browser's own clear cross would double ours.
      sx={{ '& input::-webkit-search-cancel-button': { display: 'none' } }}
    />
  );
}

const sortIcons: Record<ReturnType<typeof sortIcon>, ReactNode> = {
  list: <FormatListNumberedIcon sx={{ fontSize: 21 }} />,
  clock: <AccessTimeIcon sx={{ fontSize: 21 }} />,
  alpha: <SortByAlphaIcon sx={{ fontSize: 21 }} />,
};

/** The sort menu: an icon button naming the current order, a menu of the five keys. */
export function SortMenu({ current, facts, onChoose, suffix }: { current: ViewSortKey; facts: SortFacts; onChoose: (key: ViewSortKey) => void; suffix?: string }) {
  const { language } = useText();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menu = sortMenu(language, facts);
  const tooltip = sortTooltip(language, current, menu.entries);
  return (
    <>
      <Tooltip title={tooltip}>
        <IconButton data-testid={suffix ? `catalog-sort:${suffix}` : 'catalog-sort'} aria-label={tooltip} aria-haspopup="menu" onClick={(event) => setAnchor(event.currentTarget)}>
          {sortIcons[sortIcon(current)]}
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {menu.entries.map((entry) => (
          <MenuItem
            key={entry.key}
            data-testid={`sort-option:${entry.key}`}
            selected={entry.key === current}
            sx={{ minHeight: 48 }}
            onClick={() => {
              setAnchor(null);
              if (entry.key !== current) onChoose(entry.key);
            }}
          >
            <ListItemIcon>{entry.key === current ? <CheckIcon fontSize="small" /> : null}</ListItemIcon>
            {entry.label}
          </MenuItem>
        ))}
        {menu.note !== null && (
          <MenuItem disabled data-testid="sort-note" sx={{ fontSize: 11, color: 'text.secondary', whiteSpace: 'normal', maxWidth: 300 }}>
            {menu.note}
          </MenuItem>
        )}
      </Menu>
    </>
  );
}

/**
 * The group drop-down: "All groups" (shown as such when chosen), then one entry per group with
 * its count when it has one. The field is MUI's; the list under it is `GroupList`, which draws
 * only the entries in view, so opening it and choosing stay quick with hundreds of groups.
 */
export const GroupDropdown = memo(function GroupDropdown({ groups, value, onChoose, testId }: { groups: readonly ViewGroup[]; value: string; onChoose: (value: string) => void; testId: string }) {
  const { t } = useText();
  const allGroups = t('allGroups');
  const field = useRef<HTMLDivElement>(null);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const label = groupLabel(groups, value, allGroups);
  return (
    <>
      <FormControl ref={field} variant="filled" size="small" fullWidth>
        <InputLabel id={`${testId}-label`}>{t('group')}</InputLabel>
        <Select
          labelId={`${testId}-label`}
          data-testid={testId}
          value={value}
          // The field only opens the list; its one entry is the chosen group.
          open={false}
          onOpen={() => setAnchor(field.current)}
          displayEmpty
          renderValue={() => label}
          // In an adornment the icon stands on the value's line, below the floating label.
          startAdornment={
            <InputAdornment position="start">
              <FilterListIcon fontSize="small" sx={{ color: 'text.secondary' }} />
            </InputAdornment>
          }
        >
          <MenuItem value={value}>{label}</MenuItem>
        </Select>
      </FormControl>
      <GroupList
        anchor={anchor}
        groups={groups}
        value={value}
        allGroups={allGroups}
        counts
        onClose={() => setAnchor(null)}
        onChoose={(group) => {
          setAnchor(null);
          if (group !== value) onChoose(group);
        }}
      />
    </>
  );
});

/** The group popup of the compact header: a filter button with the same list, names only. */
export const GroupPopup = memo(function GroupPopup({ groups, value, onChoose, testId, tooltip }: { groups: readonly ViewGroup[]; value: string; onChoose: (value: string) => void; testId: string; tooltip: string }) {
  const { t } = useText();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title={tooltip}>
        <IconButton data-testid={testId} aria-label={tooltip} aria-haspopup="listbox" onClick={(event) => setAnchor(event.currentTarget)}>
          <FilterListIcon sx={{ fontSize: 20 }} />
        </IconButton>
      </Tooltip>
      <GroupList
        anchor={anchor}
        groups={groups}
        value={value}
        allGroups={t('allGroups')}
        counts={false}
        onClose={() => setAnchor(null)}
        onChoose={(group) => {
          setAnchor(null);
          if (group !== value) onChoose(group);
        }}
      />
    </>
  );
});

/** The heart of a channel: filled pink while it is a favourite. */
export const FavoriteButton = memo(function FavoriteButton({ channelId, favorite, onToggle, size, label }: { channelId: string; favorite: boolean; onToggle: (id: string) => void; size?: number; label: string }) {
  return (
    <Tooltip title={label}>
      <IconButton
        size="small"
        data-testid={`favorite:${channelId}`}
        aria-label={label}
        aria-pressed={favorite}
        onClick={(event) => {
          // The row around the heart plays the channel; the heart only marks it.
          event.stopPropagation();
          onToggle(channelId);
        }}
        onKeyDown={(event) => event.stopPropagation()}
        sx={{ color: favorite ? '#E66789' : 'text.secondary', flex: 'none' }}
      >
        {favorite ? <FavoriteIcon sx={{ fontSize: size }} /> : <FavoriteBorderIcon sx={{ fontSize: size }} />}
      </IconButton>
    </Tooltip>
  );
});
