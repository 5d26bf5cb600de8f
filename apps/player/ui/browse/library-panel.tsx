import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import { useVirtualizer } from '@tanstack/react-virtual';
import Paper from '@mui/material/Paper';

export interface LibraryPanelProps {
  readonly pageKey: string;
  readonly header: ReactNode;
  /** Shown above the header (the catalogue tabs of a short landscape window). */
  readonly tabs?: ReactNode;
  readonly children: ReactNode;
  readonly panelRef?: RefObject<HTMLDivElement | null>;
}

/**
 * The frame of a browse list: a panel card without inner margin, the header, a divider and the
 * content, which fills the rest.
 */
export function LibraryPanel({ pageKey, header, tabs, children, panelRef }: LibraryPanelProps) {
  return (
    <Paper
      elevation={0}
      ref={panelRef}
      sx={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column', borderRadius: '20px', border: 1, borderColor: 'divider', overflow: 'hidden', bgcolor: 'background.paper' }}
    >
      {tabs}
      <Box data-testid={`library-controls:${pageKey}`} sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.25, flex: 'none' }}>
        {header}
      </Box>
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>{children}</Box>
    </Paper>
  );
}

/** The panel's own height, for the compact header rules. */
export function useElementHeight(ref: RefObject<HTMLElement | null>): number {
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setHeight(element.getBoundingClientRect().height));
    observer.observe(element);
    setHeight(element.getBoundingClientRect().height);
    return () => observer.disconnect();
  }, [ref]);
  return height;
}

export interface VirtualRowsProps {
  /** Rows of the list (for a grid: lines of cards). */
  readonly count: number;
  /** Entries of the whole list (cards of a grid). */
  readonly total: number;
  /** Height of one row including the gap below it. */
  readonly rowHeight: number;
  /** Space around the rows. */
  readonly padding: number;
  readonly scrollTestId: string;
  readonly scrollbarTestId: string;
  /** A change moves the list back to the top. */
  readonly resetKey: string;
  readonly initialScrollTop: number;
  onScrollTop(top: number): void;
  onRange(first: number, last: number): void;
  renderRow(index: number, top: number): ReactNode;
}

/**
 * The scrolling content of a browse list: only the rows in view (and a few beyond) exist, each
 * placed by its own `style` so that scrolling never makes new style classes, and a scroll bar
 * that is always visible and can be dragged.
 */
export function VirtualRows(props: VirtualRowsProps) {
  const { count, rowHeight, padding, resetKey, onRange } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    paddingStart: padding,
    paddingEnd: padding,
    overscan: 4,
    initialOffset: props.initialScrollTop,
  });
  useEffect(() => virtualizer.measure(), [rowHeight, virtualizer]);

  const lastReset = useRef(resetKey);
  useEffect(() => {
    if (lastReset.current === resetKey) return;
    lastReset.current = resetKey;
    scroller.current?.scrollTo({ top: 0 });
  }, [resetKey]);

  const items = virtualizer.getVirtualItems();
  const first = items[0]?.index ?? 0;
  const last = items.at(-1)?.index ?? -1;
  useEffect(() => onRange(first, last), [first, last, onRange]);

  const onScrollTop = props.onScrollTop;
  return (
    <>
      <Box
        ref={scroller}
        data-testid={props.scrollTestId}
        data-rows={count}
        data-total={props.total}
        onScroll={(event) => onScrollTop(event.currentTarget.scrollTop)}
        sx={{ position: 'absolute', inset: 0, overflowY: 'auto', contain: 'strict', scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' } }}
      >
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>{items.map((item) => props.renderRow(item.index, item.start))}</div>
      </Box>
      <ScrollBar scroller={scroller} testId={props.scrollbarTestId} contentHeight={virtualizer.getTotalSize()} />
    </>
  );
}

/** An always visible scroll bar whose thumb follows the list and can be dragged (or the track clicked). */
function ScrollBar({ scroller, testId, contentHeight }: { scroller: RefObject<HTMLDivElement | null>; testId: string; contentHeight: number }) {
  const track = useRef<HTMLDivElement>(null);
  const [geometry, setGeometry] = useState({ top: 0, size: 0, visible: false });
  const update = useCallback(() => {
    const element = scroller.current;
    const rail = track.current;
    if (!element || !rail) return;
    const viewport = element.clientHeight;
    const total = element.scrollHeight;
    const railHeight = rail.clientHeight;
    if (total <= viewport + 1 || railHeight === 0) {
      setGeometry((old) => (old.visible ? { top: 0, size: 0, visible: false } : old));
      return;
    }
    const size = Math.max(32, (viewport / total) * railHeight);
    const top = (element.scrollTop / (total - viewport)) * (railHeight - size);
    setGeometry((old) => (old.top === top && old.size === size && old.visible ? old : { top, size, visible: true }));
  }, [scroller]);

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    element.addEventListener('scroll', update, { passive: true });
    const observer = new ResizeObserver(update);
    observer.observe(element);
    update();
    return () => {
      element.removeEventListener('scroll', update);
      observer.disconnect();
    };
  }, [scroller, update]);
  useEffect(update, [contentHeight, update]);

  const scrollToPointer = (clientY: number, grabOffset: number) => {
    const element = scroller.current;
    const rail = track.current;
    if (!element || !rail) return;
    const rect = rail.getBoundingClientRect();
    const free = rect.height - geometry.size;
    const fraction = free <= 0 ? 0 : Math.min(1, Math.max(0, (clientY - rect.top - grabOffset) / free));
    element.scrollTop = fraction * (element.scrollHeight - element.clientHeight);
  };

  return (
    <Box
      ref={track}
      data-testid={testId}
      aria-hidden
      onPointerDown={(event) => {
        const target = event.target as HTMLElement;
        const onThumb = target.dataset['thumb'] === 'true';
        const grab = onThumb ? event.clientY - target.getBoundingClientRect().top : geometry.size / 2;
        scrollToPointer(event.clientY, grab);
        const rail = event.currentTarget;
        rail.setPointerCapture(event.pointerId);
        const move = (e: PointerEvent) => scrollToPointer(e.clientY, grab);
        const up = () => {
          rail.removeEventListener('pointermove', move);
          rail.removeEventListener('pointerup', up);
        };
        rail.addEventListener('pointermove', move);
        rail.addEventListener('pointerup', up);
      }}
      sx={{ position: 'absolute', top: 4, bottom: 4, insetInlineEnd: 2, width: 10, borderRadius: 5, bgcolor: 'action.hover', touchAction: 'none', visibility: geometry.visible ? 'visible' : 'hidden' }}
    >
      <Box
        data-thumb="true"
        // Static styles in the class, the moving parts in `style`: dragging makes no new classes.
        sx={{ position: 'absolute', left: 1, right: 1, borderRadius: '4px', bgcolor: 'text.secondary', opacity: 0.55, cursor: 'grab' }}
        style={{ top: geometry.top, height: geometry.size }}
      />
    </Box>
  );
}
