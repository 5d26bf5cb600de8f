import { useCallback, useId, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import Popover from '@mui/material/Popover';
import type { ViewGroup } from '../../bridge/index.ts';
import { formatCount } from '../text/localized-text.ts';
import { browseClass } from './browse-styles.tsx';
import { movedOption, visibleRows } from './browse-view.ts';

/** Height of one entry of the group list. */
const OPTION_HEIGHT = 40;
const LIST_MAX_HEIGHT = 420;

export interface GroupListProps {
  readonly anchor: HTMLElement | null;
  readonly groups: readonly ViewGroup[];
  readonly value: string;
  readonly allGroups: string;
  /** Entries show their item counts (the drop-down); the compact popup shows names only. */
  readonly counts: boolean;
  onChoose(value: string): void;
  onClose(): void;
}

/**
 * The list of groups under the group drop-down and the compact group button. A playlist may
 * have hundreds of groups: only the entries in view exist (one height, placed by arithmetic),
 * so opening the list, moving in it and choosing cost the same at 10 groups or 1,000. The list
 * holds the focus and names the active entry (`aria-activedescendant`); the arrows, Home, End
 * and the page keys move it, Enter or Space chooses it, Escape closes.
 */
export function GroupList({ anchor, groups, value, allGroups, counts, onChoose, onClose }: GroupListProps) {
  const open = anchor !== null;
  const list = useRef<HTMLDivElement>(null);
  const idPrefix = useId();
  const chosenIndex = Math.max(0, groups.findIndex((group) => group.value === value));
  const [active, setActive] = useState(chosenIndex);
  const [scrollTop, setScrollTop] = useState(0);
  const height = Math.min(LIST_MAX_HEIGHT, groups.length * OPTION_HEIGHT);
  const page = Math.max(1, Math.floor(height / OPTION_HEIGHT) - 1);

  // Each opening starts at the chosen entry, shown in the middle of the list when it can be.
  // The list mounts a moment after the popup opens (its portal), hence the callback ref; an
  // opening while it is still there (closing) starts over through the effect.
  const start = useRef({ chosenIndex, height });
  start.current = { chosenIndex, height };
  const place = useCallback((element: HTMLDivElement) => {
    const { chosenIndex: index, height: shown } = start.current;
    const top = Math.max(0, index * OPTION_HEIGHT - (shown - OPTION_HEIGHT) / 2);
    setActive(index);
    setScrollTop(top);
    element.scrollTop = top;
    element.focus({ preventScroll: true });
  }, []);
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      list.current = element;
      if (element) place(element);
    },
    [place],
  );
  useLayoutEffect(() => {
    if (open && list.current) place(list.current);
  }, [open, place]);

  const reveal = (index: number) => {
    const element = list.current;
    if (!element) return;
    const top = index * OPTION_HEIGHT;
    if (top < element.scrollTop) element.scrollTop = top;
    else if (top + OPTION_HEIGHT > element.scrollTop + height) element.scrollTop = top + OPTION_HEIGHT - height;
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      const group = groups[active];
      if (group) onChoose(group.value);
      return;
    }
    const next = movedOption(event.key, active, groups.length, page);
    if (next === null) return;
    event.preventDefault();
    setActive(next);
    reveal(next);
  };

  const { first, last } = visibleRows({ count: groups.length, rowHeight: OPTION_HEIGHT, padding: 0, overscan: 6 }, scrollTop, height);
  const options = [];
  for (let index = first; index <= last; index += 1) {
    const group = groups[index]!;
    const selected = group.value === value;
    options.push(
      <div
        key={group.value}
        id={`${idPrefix}-${index}`}
        role="option"
        aria-selected={selected}
        data-testid={`group-option:${group.value}`}
        data-active={index === active ? 'true' : undefined}
        className={browseClass.groupOption}
        style={{ transform: `translateY(${index * OPTION_HEIGHT}px)`, height: OPTION_HEIGHT }}
        onPointerMove={() => setActive(index)}
        onClick={() => onChoose(group.value)}
      >
        <span className={browseClass.groupName}>{group.value === '' ? allGroups : group.label}</span>
        {counts && group.count !== null && group.value !== '' && <span className={browseClass.groupCount}>{formatCount(group.count)}</span>}
      </div>,
    );
  }
  return (
    <Popover
      open={open}
      anchorEl={anchor}
      onClose={onClose}
      // The list takes the focus itself, once it stands at the chosen entry.
      disableAutoFocus
      anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }}
      transformOrigin={{ vertical: 'top', horizontal: 'left' }}
      slotProps={{ paper: { sx: { minWidth: Math.max(220, anchor?.clientWidth ?? 0), maxWidth: 'min(460px, calc(100vw - 32px))' } } }}
    >
      <div
        ref={attach}
        role="listbox"
        tabIndex={0}
        aria-activedescendant={groups.length > 0 ? `${idPrefix}-${active}` : undefined}
        className={browseClass.groupList}
        style={{ height }}
        onKeyDown={onKeyDown}
        onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
      >
        <div style={{ height: groups.length * OPTION_HEIGHT, position: 'relative' }}>{options}</div>
      </div>
    </Popover>
  );
}
