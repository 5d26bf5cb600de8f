import { startTransition, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { ViewAnswer, ViewGroup, ViewQuery, ViewRow, ViewSection, ViewSortKey } from '../../bridge/index.ts';
import { shallowEqual, useBridge, useHostConnection, useHostValue } from '../host/use-host.ts';
import { nextGuideChange } from '../guide/guide-time.ts';
import { useTickAt } from '../guide/use-guide-time.ts';
import { windowsFor } from './browse-view.ts';
import { FirstRowsContext, selectViewData, type ViewData } from './first-rows.ts';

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
  /** Which inputs the rows held answer (changes when the answer to new inputs arrives); null before any. */
  readonly inputsKey: string | null;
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

interface Answered {
  readonly key: string;
  readonly total: number;
  readonly artworkStamp: number;
  readonly selectedGroup: string;
  readonly usesUpdateTime: boolean;
  readonly datesUnavailable: boolean;
}

/** A change of the typed text or the chosen group, told before the shell renders it. */
export type BrowsingChange = { readonly searchText: string } | { readonly selectedGroup: string };

/** Where browsing changes go before the shell renders them (`setSearchText`, `selectGroup`). */
export interface BrowsingInput {
  subscribe(listener: (change: BrowsingChange) => void): () => void;
}

/** One round of asking: the inputs and host data the windows are asked for. */
interface Round {
  readonly key: string;
  readonly inputs: ViewInputs;
  readonly data: ViewData;
  readonly asked: Set<number>;
}

const keyOf = (inputs: ViewInputs) => JSON.stringify([inputs.section, inputs.searchText, inputs.selectedGroup, inputs.sortKey]);

/** Equality of two JSON values (rows as the host sends them). */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((value, i) => sameJson(value, b[i]));
  if (Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => sameJson((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

/**
 * A window asked again, with the rows held before kept where they did not change: the same array
 * when none did, so that an answer that only repeats the list (the host re-asked while it
 * imports) draws nothing again.
 */
export function shareRows(held: readonly ViewRow[] | undefined, fresh: readonly ViewRow[]): readonly ViewRow[] {
  if (held === undefined) return fresh;
  const byId = new Map(held.map((row) => [row.id, row]));
  let changed = held.length !== fresh.length;
  const shared = fresh.map((row, i) => {
    const old = byId.get(row.id);
    const kept = old !== undefined && sameJson(old, row) ? old : row;
    if (kept !== held[i]) changed = true;
    return kept;
  });
  return changed ? shared : held;
}

/**
 * The rows of one section's view, fetched window by window from the host. The group list is
 * sent by the host only when it changed, so its array stays the same between answers and the
 * group controls do not rebuild; answers land in a transition, so typing stays ahead of them.
 * With `browsingInput`, a keystroke or a group choice asks the host before the page renders it.
 */
export function useViewRows(inputs: ViewInputs, browsingInput?: BrowsingInput): ViewRows {
  const bridge = useBridge();
  const firstRows = useContext(FirstRowsContext);
  const connection = useHostConnection();
  const data = useHostValue(selectViewData, shallowEqual);
  const key = keyOf(inputs);
  const windows = useRef(new Map<number, readonly ViewRow[]>());
  const round = useRef<Round | null>(null);
  const groupsKey = useRef<string | undefined>(undefined);
  const shown = useRef({ first: 0, last: 0 });
  const [groups, setGroups] = useState<readonly ViewGroup[]>([]);
  const [answered, setAnswered] = useState<Answered | null>(null);
  const [revision, setRevision] = useState(0);
  const latest = useRef({ inputs, data, connection });
  latest.current = { inputs, data, connection };
  // New inputs: the rows on screen stay until the first fresh window replaces them, so a
  // keystroke draws the list once (with the answer), not twice (empty, then filled).
  const stale = useRef(false);

  const fetchWindow = useCallback(
    (index: number) => {
      const current = round.current;
      if (current === null || current.asked.has(index)) return;
      current.asked.add(index);
      const { section, searchText, selectedGroup, sortKey } = current.inputs;
      const query: ViewQuery = {
        section,
        searchText,
        selectedGroup,
        sortKey,
        offset: index * VIEW_WINDOW,
        limit: VIEW_WINDOW,
        ...(groupsKey.current !== undefined ? { groupsKey: groupsKey.current } : {}),
      };
      const show = (answer: ViewAnswer) => {
        // An answer for the inputs still asked stands, even if newer host data asked again:
        // it is shown now and the newer answer follows.
        if (round.current?.key !== current.key) return;
        // Replacing another list's rows, or the list's very first rows: drawn at once.
        const replaces = stale.current || windows.current.size === 0;
        if (stale.current) {
          stale.current = false;
          windows.current = new Map();
        }
        const held = windows.current.get(index);
        const rows = shareRows(held, answer.rows);
        windows.current.set(index, rows);
        // The answer to a keystroke or a choice is drawn at once, in this task, for the next
        // frame; further windows and repeated answers wait in a transition behind typing.
        (replaces ? flushSync : startTransition)(() => {
          if (answer.groups !== null) {
            groupsKey.current = answer.groupsKey;
            setGroups(answer.groups);
          }
          setAnswered((old) =>
            old &&
            old.key === current.key &&
            old.total === answer.total &&
            old.artworkStamp === answer.artworkStamp &&
            old.selectedGroup === answer.selectedGroup &&
            old.usesUpdateTime === answer.usesUpdateTime &&
            old.datesUnavailable === answer.datesUnavailable
              ? old
              : { key: current.key, total: answer.total, artworkStamp: answer.artworkStamp, selectedGroup: answer.selectedGroup, usesUpdateTime: answer.usesUpdateTime, datesUnavailable: answer.datesUnavailable },
          );
          if (rows !== held) setRevision((n) => n + 1);
        });
      };
      const failed = () => {
        if (round.current === current) current.asked.delete(index);
      };
      // The shell may have asked for these very rows while it was being built: that answer is
      // shown at once and, made from older host data, followed by a fresh one.
      const early = firstRows?.take(query, current.data);
      if (early?.current) {
        early.answer.then(show).catch(failed);
        return;
      }
      early?.answer.then(show).catch(() => undefined);
      bridge.call('queryView', query).then(show).catch(failed);
    },
    [bridge, firstRows],
  );

  const askShown = useCallback(() => {
    for (const w of windowsFor(shown.current.first, shown.current.last, VIEW_WINDOW)) fetchWindow(w);
  }, [fetchWindow]);

  /** Starts asking afresh for `next` under `nextData` (unless that round already runs). */
  const begin = useCallback((next: ViewInputs, nextData: ViewData, force: boolean) => {
    const nextKey = keyOf(next);
    const current = round.current;
    if (!force && current !== null && current.key === nextKey && current.data === nextData) return;
    if (current !== null && current.key !== nextKey) {
      stale.current = true;
      // A new list opens at its top: ask for the rows there, not where the old one was scrolled.
      shown.current = { first: 0, last: shown.current.last - shown.current.first };
    }
    round.current = { key: nextKey, inputs: next, data: nextData, asked: new Set() };
  }, []);

  // Channel rows carry now/next: when the earliest of those held ends, they are asked again.
  const guideChange = useMemo(() => nextGuideChange(guidesOf(windows.current), Date.now()), [revision]);
  const guideTick = useTickAt(guideChange);
  const last = useRef({ guideTick, connection });
  useEffect(() => {
    // A round a keystroke began already asks for these inputs; a new guide time or a new
    // connection asks again. (`inputs` is named by `key`.)
    begin(inputs, data, last.current.guideTick !== guideTick || last.current.connection !== connection);
    last.current = { guideTick, connection };
    if (connection === 'open') askShown();
  }, [key, connection, data, askShown, guideTick, begin]);

  useEffect(
    () =>
      browsingInput?.subscribe((change) => {
        const now = latest.current;
        if (now.connection !== 'open') return;
        begin({ ...now.inputs, ...change }, now.data, false);
        askShown();
      }),
    [browsingInput, begin, askShown],
  );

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
      inputsKey: answered?.key ?? null,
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
