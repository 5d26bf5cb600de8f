import { startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AppStateProjection, ViewAnswer, ViewGroup, ViewRow, ViewSection, ViewSortKey } from '../../bridge/index.ts';
import { shallowEqual, useBridge, useHostConnection, useHostValue } from '../host/use-host.ts';
import { nextGuideChange } from '../guide/guide-time.ts';
import { useTickAt } from '../guide/use-guide-time.ts';
import { windowsFor } from './browse-view.ts';

function* guidesOf(windows: ReadonlyMap<number, readonly ViewRow[]>) {
  for (const rows of windows.values()) for (const row of rows) if (row.type === 'channel') yield row.guide;
}

/** Rows per view query; a list asks only for the windows it shows. */
export const VIEW_WINDOW = 100;

export interface ViewInputs {
  readonly section: ViewSection;
  readonly searchText: string;
  readonly selectedGroup: string;
  readonly sortKey: ViewSortKey;
}

export interface ViewRows {
  /** Rows in the whole filtered list; null until the first answer for these inputs. */
  readonly total: number | null;
  rowAt(index: number): ViewRow | undefined;
  readonly groups: readonly ViewGroup[];
  /** The selected group as the host corrected it ("" when it no longer exists). */
  readonly selectedGroup: string;
  readonly artworkStamp: number;
  readonly usesUpdateTime: boolean;
  readonly datesUnavailable: boolean;
  /** Asks for the windows holding rows `first`..`last` (once each per input change). */
  showRange(first: number, last: number): void;
}

/** The host values a view is made from: when they change, the rows shown are asked again. */
const selectViewData = (s: AppStateProjection) => ({
  catalog: s.catalog,
  favorites: s.favorites,
  activePlaylistId: s.activePlaylistId,
  liveChannelCount: s.liveChannelCount,
  guideStamp: s.guide.stamp,
});

interface Answered {
  readonly key: string;
  readonly total: number;
  readonly artworkStamp: number;
  readonly selectedGroup: string;
  readonly usesUpdateTime: boolean;
  readonly datesUnavailable: boolean;
}

/**
 * The rows of one section's view, fetched window by window from the host. The group list is
 * sent by the host only when it changed, so its array stays the same between answers and the
 * group controls do not rebuild; answers land in a transition, so typing stays ahead of them.
 */
export function useViewRows(inputs: ViewInputs): ViewRows {
  const bridge = useBridge();
  const connection = useHostConnection();
  const data = useHostValue(selectViewData, shallowEqual);
  const key = JSON.stringify([inputs.section, inputs.searchText, inputs.selectedGroup, inputs.sortKey]);
  const windows = useRef(new Map<number, readonly ViewRow[]>());
  const asked = useRef(new Set<number>());
  const generation = useRef(0);
  const groupsKey = useRef<string | undefined>(undefined);
  const shown = useRef({ first: 0, last: 0 });
  const [groups, setGroups] = useState<readonly ViewGroup[]>([]);
  const [answered, setAnswered] = useState<Answered | null>(null);
  const [revision, setRevision] = useState(0);
  const inputsRef = useRef(inputs);
  inputsRef.current = inputs;

  const fetchWindow = useCallback(
    (index: number) => {
      if (asked.current.has(index)) return;
      asked.current.add(index);
      const current = generation.current;
      const { section, searchText, selectedGroup, sortKey } = inputsRef.current;
      const askedKey = JSON.stringify([section, searchText, selectedGroup, sortKey]);
      bridge
        .call('queryView', {
          section,
          searchText,
          selectedGroup,
          sortKey,
          offset: index * VIEW_WINDOW,
          limit: VIEW_WINDOW,
          ...(groupsKey.current !== undefined ? { groupsKey: groupsKey.current } : {}),
        })
        .then((answer: ViewAnswer) => {
          if (generation.current !== current) return;
          if (stale.current) {
            stale.current = false;
            windows.current = new Map();
          }
          windows.current.set(index, answer.rows);
          startTransition(() => {
            if (answer.groups !== null) {
              groupsKey.current = answer.groupsKey;
              setGroups(answer.groups);
            }
            setAnswered((old) =>
              old &&
              old.key === askedKey &&
              old.total === answer.total &&
              old.artworkStamp === answer.artworkStamp &&
              old.selectedGroup === answer.selectedGroup &&
              old.usesUpdateTime === answer.usesUpdateTime &&
              old.datesUnavailable === answer.datesUnavailable
                ? old
                : { key: askedKey, total: answer.total, artworkStamp: answer.artworkStamp, selectedGroup: answer.selectedGroup, usesUpdateTime: answer.usesUpdateTime, datesUnavailable: answer.datesUnavailable },
            );
            setRevision((n) => n + 1);
          });
        })
        .catch(() => {
          if (generation.current === current) asked.current.delete(index);
        });
    },
    [bridge],
  );

  const askShown = useCallback(() => {
    for (const w of windowsFor(shown.current.first, shown.current.last, VIEW_WINDOW)) fetchWindow(w);
  }, [fetchWindow]);

  // New inputs or new host data: ask again for what is shown. The rows on screen stay until the
  // first fresh window replaces them, so a keystroke draws the list once (with the answer),
  // not twice (empty, then filled).
  const stale = useRef(false);
  const lastKey = useRef(key);
  // Channel rows carry now/next: when the earliest of those held ends, they are asked again.
  const guideChange = useMemo(() => nextGuideChange(guidesOf(windows.current), Date.now()), [revision]);
  const guideTick = useTickAt(guideChange);
  useEffect(() => {
    generation.current += 1;
    if (lastKey.current !== key) {
      lastKey.current = key;
      stale.current = true;
    }
    asked.current = new Set();
    if (connection === 'open') askShown();
  }, [key, connection, data, askShown, guideTick]);

  const showRange = useCallback(
    (first: number, last: number) => {
      // An empty range (no rows known yet) still needs the first window: it brings the total.
      shown.current = { first, last: Math.max(first, last) };
      if (connection === 'open') askShown();
    },
    [askShown, connection],
  );

  const current = answered !== null && answered.key === key ? answered : null;
  const selectedGroup = current?.selectedGroup ?? inputs.selectedGroup;
  // One object per answer: until the answer for new inputs arrives, the previous list stands
  // (its count, dates and stamp with it), so a keystroke alone changes nothing drawn from it.
  return useMemo<ViewRows>(
    () => ({
      total: answered?.total ?? null,
      rowAt: (index) => windows.current.get(Math.floor(index / VIEW_WINDOW))?.[index % VIEW_WINDOW],
      groups,
      selectedGroup,
      artworkStamp: answered?.artworkStamp ?? 0,
      usesUpdateTime: answered?.usesUpdateTime ?? false,
      datesUnavailable: answered?.datesUnavailable ?? false,
      showRange,
    }),
    // `revision` counts the windows that arrived: rowAt answers differently after each.
    [answered, groups, selectedGroup, showRange, revision],
  );
}
