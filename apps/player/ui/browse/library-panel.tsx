import { memo, useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode, type RefObject } from 'react';
import { browseClass as panelClass } from './browse-styles.tsx';
import { thumbGeometry, visibleRows } from './browse-view.ts';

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
    <div ref={panelRef} className={panelClass.panel}>
      {tabs}
      <div data-testid={`library-controls:${pageKey}`} className={panelClass.panelHeader}>
        {header}
      </div>
      <hr className={panelClass.panelDivider} />
      <div className={panelClass.panelContent}>{children}</div>
    </div>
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

const OVERSCAN_PX = 300;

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
 * that is always visible and can be dragged. Rows have one height, so which of them stand in
 * view is arithmetic on the scroll offset: a list of 200,000 costs what a list of 20 does.
 * Nothing here reads the layout after a change of rows (sizes come from resize observers, the
 * offset from scroll events), so a new list is laid out once, for its paint.
 */
export function VirtualRows(props: VirtualRowsProps) {
  const { count, rowHeight, padding, resetKey, onRange, onScrollTop } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const [viewport, setViewport] = useState(0);
  const offset = useRef(props.initialScrollTop);
  // About 300 px beyond each edge: a few channel rows, one line of posters. Each entry more
  // is DOM built and laid out on every keystroke.
  const overscan = Math.max(1, Math.ceil(OVERSCAN_PX / rowHeight));
  const shape = { count, rowHeight, padding, overscan };
  const { first, last } = visibleRows(shape, offset.current, viewport);
  // Scrolling re-renders only when the rows in view change.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const rendered = useRef({ first, last });
  rendered.current = { first, last };
  const shapeRef = useRef(shape);
  shapeRef.current = shape;
  const viewportRef = useRef(viewport);
  viewportRef.current = viewport;

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // Once, at mount and before the first paint: the rows in view are drawn at once, not a
    // frame later.
    if (props.initialScrollTop > 0) element.scrollTop = props.initialScrollTop;
    setViewport(element.clientHeight);
    const observer = new ResizeObserver(([entry]) => setViewport(entry!.contentRect.height));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const lastReset = useRef(resetKey);
  useEffect(() => {
    if (lastReset.current === resetKey) return;
    lastReset.current = resetKey;
    if (offset.current !== 0) scroller.current?.scrollTo({ top: 0 });
  }, [resetKey]);

  useEffect(() => onRange(first, last), [first, last, onRange]);

  const onScroll = useCallback(
    (event: React.UIEvent<HTMLDivElement>) => {
      const top = event.currentTarget.scrollTop;
      offset.current = top;
      const next = visibleRows(shapeRef.current, top, viewportRef.current);
      if (next.first !== rendered.current.first || next.last !== rendered.current.last) rerender();
      onScrollTop(top);
    },
    [onScrollTop],
  );
  const contentHeight = count > 0 ? padding * 2 + count * rowHeight : 0;
  const rows: ReactNode[] = [];
  for (let index = first; index <= last; index += 1) rows.push(props.renderRow(index, padding + index * rowHeight));
  return (
    <>
      <div ref={scroller} className={panelClass.scroller} data-testid={props.scrollTestId} data-rows={count} data-total={props.total} onScroll={onScroll}>
        <div style={{ height: contentHeight, position: 'relative' }}>{rows}</div>
      </div>
      <ScrollBar scroller={scroller} testId={props.scrollbarTestId} contentHeight={contentHeight} viewport={viewport} initialScrollTop={props.initialScrollTop} />
    </>
  );
}

/** An always visible scroll bar whose thumb follows the list and can be dragged (or the track clicked). */
const ScrollBar = memo(function ScrollBar(props: { scroller: RefObject<HTMLDivElement | null>; testId: string; contentHeight: number; viewport: number; initialScrollTop: number }) {
  const { scroller, testId } = props;
  const track = useRef<HTMLDivElement>(null);
  const [rail, setRail] = useState(0);
  const [scrollTop, setScrollTop] = useState(props.initialScrollTop);
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const follow = () => setScrollTop(element.scrollTop);
    element.addEventListener('scroll', follow, { passive: true });
    return () => element.removeEventListener('scroll', follow);
  }, [scroller]);
  useLayoutEffect(() => {
    const element = track.current;
    if (!element) return;
    const observer = new ResizeObserver(([entry]) => setRail(entry!.contentRect.height));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const geometry = thumbGeometry(props.contentHeight, props.viewport, scrollTop, rail);

  const scrollToPointer = (clientY: number, grabOffset: number) => {
    const element = scroller.current;
    const railElement = track.current;
    if (!element || !railElement) return;
    const rect = railElement.getBoundingClientRect();
    const free = rect.height - geometry.size;
    const fraction = free <= 0 ? 0 : Math.min(1, Math.max(0, (clientY - rect.top - grabOffset) / free));
    element.scrollTop = fraction * (element.scrollHeight - element.clientHeight);
  };

  return (
    <div
      ref={track}
      className={panelClass.track}
      data-testid={testId}
      aria-hidden
      style={{ visibility: geometry.visible ? 'visible' : 'hidden' }}
      onPointerDown={(event) => {
        const target = event.target as HTMLElement;
        const onThumb = target.dataset['thumb'] === 'true';
        const grab = onThumb ? event.clientY - target.getBoundingClientRect().top : geometry.size / 2;
        scrollToPointer(event.clientY, grab);
        const railElement = event.currentTarget;
        railElement.setPointerCapture(event.pointerId);
        const move = (e: PointerEvent) => scrollToPointer(e.clientY, grab);
        const up = () => {
          railElement.removeEventListener('pointermove', move);
          railElement.removeEventListener('pointerup', up);
        };
        railElement.addEventListener('pointermove', move);
        railElement.addEventListener('pointerup', up);
      }}
    >
      <div data-thumb="true" className={panelClass.thumb} style={{ top: geometry.top, height: geometry.size }} />
    </div>
  );
});
