/*
 * Shows one section's rows in a scrolling list that mounts only those near the viewport and loads
 * them from the host in windows of 100. Scrolling yields a visible index range, effects turn it
 * into window numbers, and fetchWindow stores each answer in a ref and forces a render. A
 * generation counter ties requests to the current inputs and host version, so late answers are
 * dropped. The reset effect must stay ahead of the window effect, because React runs them in order
 * and the second relies on the new generation.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  artworkAddress,
  VIEW_QUERY_OPERATION,
  type JsonValue,
  type ViewAnswer,
  type ViewQuery,
  type ViewRow,
  type ViewSection,
  type ViewSortKey,
} from '../../bridge/index.ts';
import { tokenFromLocation } from '../host/bridge-client.ts';
import { useBridge, useHost } from '../host/use-host.ts';
import { ArtworkView } from '../components/artwork-view.tsx';

/** Rows per view query; the list asks only for the windows it shows. */
const WINDOW = 100;
/**
 * Serves both as the virtualizer's estimate and as the rendered height; rows are not measured, so
 * the two must match or rows would overlap or leave gaps.
 */
const ROW_HEIGHT = 72;
const POSTER_WIDTH = 480;
const LOGO_WIDTH = 160;

export interface BrowseListProps {
  readonly section: ViewSection;
  readonly searchText: string;
  readonly selectedGroup: string;
  readonly sortKey: ViewSortKey;
  /** Receives the corrected group and the group list of each first window. */
  readonly onAnswer?: (answer: ViewAnswer) => void;
  /** A click on a loaded row (play it, or open a series). */
  readonly onRowClick?: (row: ViewRow) => void;
}

/**
 * A virtualised browse list whose rows come from the host's view queries. Changing the search,
 * group or sort starts over at the top; a host state change asks again for the windows shown
 * (the host answers unchanged views from its cache).
 */
export function BrowseList({ section, searchText, selectedGroup, sortKey, onAnswer, onRowClick }: BrowseListProps) {
  const bridge = useBridge();
  const { version, connection } = useHost();
  const token = useMemo(() => tokenFromLocation(location.hash) ?? '', []);
  const scroller = useRef<HTMLDivElement | null>(null);
  const windows = useRef(new Map<number, readonly ViewRow[]>());
  // Maps a window index to the generation it was last asked in; an entry from an older generation
  // does not stop a new request.
  const asked = useRef(new Map<number, number>());
  const generation = useRef(0);
  const [total, setTotal] = useState(0);
  const [stamp, setStamp] = useState(0);
  const [, setRevision] = useState(0);
  // Held in a ref so that a parent passing a new function on each render does not change
  // fetchWindow, which would reset the list.
  const onAnswerRef = useRef(onAnswer);
  onAnswerRef.current = onAnswer;

  const fetchWindow = useCallback(
    (index: number, force = false) => {
      const current = generation.current;
      if (!force && asked.current.get(index) === current) return;
      asked.current.set(index, current);
      const query: ViewQuery = { section, searchText, selectedGroup, sortKey, offset: index * WINDOW, limit: WINDOW };
      bridge
        .call(VIEW_QUERY_OPERATION, query)
        .then((answer) => {
          // An answer asked for before a reset or host change is dropped, since its rows could
          // belong to another search or order.
          if (generation.current !== current) return;
          windows.current.set(index, answer.rows);
          setTotal(answer.total);
          setStamp(answer.artworkStamp);
          if (index === 0) onAnswerRef.current?.(answer);
          // The rows sit in a ref, and setting an unchanged total or stamp triggers no render, so
          // this count makes the new rows appear.
          setRevision((n) => n + 1);
        })
        .catch(() => asked.current.delete(index));
    },
    [bridge, section, searchText, selectedGroup, sortKey],
  );

  // New inputs: forget every window and go back to the top.
  useEffect(() => {
    generation.current += 1;
    windows.current = new Map();
    asked.current = new Map();
    scroller.current?.scrollTo({ top: 0 });
    if (connection === 'open') fetchWindow(0);
  }, [fetchWindow, connection]);

  const virtualizer = useVirtualizer({
    count: total,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 6,
  });
  const visible = virtualizer.getVirtualItems();
  const first = visible[0]?.index ?? 0;
  const last = visible.at(-1)?.index ?? 0;

  // Windows the visible rows need; after a host state change, the shown ones are asked again.
  useEffect(() => {
    if (connection !== 'open') return;
    // Visible rows 95 to 105 need windows 0 and 1. With nothing loaded both ends are 0, so this
    // comes to window 0, which fetchWindow skips if the reset has just asked for it.
    for (let w = Math.floor(first / WINDOW); w <= Math.floor(last / WINDOW); w += 1) fetchWindow(w);
  }, [first, last, fetchWindow, connection]);
  const lastVersion = useRef(version);
  useEffect(() => {
    // lastVersion is not updated while the connection is down, so a version that arrived meanwhile
    // is still handled once it opens.
    if (version === lastVersion.current || connection !== 'open') return;
    lastVersion.current = version;
    // Old rows stay on show until new answers replace them. Windows out of view keep marks of the
    // earlier generation, so scrolling to them asks again.
    generation.current += 1;
    for (let w = Math.floor(first / WINDOW); w <= Math.floor(last / WINDOW); w += 1) fetchWindow(w, true);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only a new host version asks again
  }, [version, connection]);

  const isChannels = section === 'live' || section === 'favorites';
  return (
    <Box
      ref={scroller}
      data-testid={`browse-list:${section}`}
      data-total={total}
      sx={{ height: '100%', minHeight: 240, overflowY: 'auto', contain: 'strict' }}
    >
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {visible.map((entry) => {
          // Index 250 is row 50 of window 2. The result is undefined until that window has
          // arrived, which draws a placeholder without click or key handling.
          const row = windows.current.get(Math.floor(entry.index / WINDOW))?.[entry.index % WINDOW];
          return (
            <Box
              key={entry.key}
              data-testid="browse-row"
              data-index={entry.index}
              role={row !== undefined && onRowClick ? 'button' : undefined}
              tabIndex={row !== undefined && onRowClick ? 0 : undefined}
              onClick={row !== undefined && onRowClick ? () => onRowClick(row) : undefined}
              onKeyDown={
                row !== undefined && onRowClick
                  ? (event) => {
                      // An element that only has the button role gets no key activation from the
                      // browser, so Enter and Space are handled here; preventDefault keeps Space
                      // from scrolling the list.
                      if (event.key !== 'Enter' && event.key !== ' ') return;
                      event.preventDefault();
                      onRowClick(row);
                    }
                  : undefined
              }
              sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: ROW_HEIGHT, transform: `translateY(${entry.start}px)`, display: 'flex', alignItems: 'center', gap: 1.5, px: 1.25, cursor: row !== undefined && onRowClick ? 'pointer' : undefined, '&:hover': onRowClick ? { bgcolor: 'action.hover' } : undefined }}
            >
              {row === undefined ? (
                <Box sx={{ width: 52, height: 52, borderRadius: '11px', bgcolor: 'action.hover' }} />
              ) : (
                <>
                  <ArtworkView row={row} stamp={stamp} token={token} width={isChannels ? LOGO_WIDTH : POSTER_WIDTH} size={52} />
                  <Box sx={{ minWidth: 0 }}>
                    <Typography sx={{ fontSize: 13, fontWeight: 600 }} noWrap>
                      {row.name}
                    </Typography>
                    {row.type === 'channel' && (
                      <Typography sx={{ fontSize: 10, color: 'text.secondary' }} noWrap>
                        {row.group}
                      </Typography>
                    )}
                  </Box>
                </>
              )}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
