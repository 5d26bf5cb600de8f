/*
 * Two hooks that measure in pixels and re-render their component only when a measurement really
 * changes. Both keep the old size object when width and height are equal, so its identity can be
 * relied on.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import type { WindowSize } from './geometry.ts';

/** The window's inner size, following resizes. */
export function useWindowSize(): WindowSize {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useLayoutEffect(() => {
    const onResize = () => setSize((old) => {
      const next = read();
      return old.width === next.width && old.height === next.height ? old : next;
    });
    window.addEventListener('resize', onResize);
    // Reads once more after subscribing, to catch a resize between the first render and this
    // effect.
    onResize();
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/** The content box of an element, following its resizes; zero until it is laid out. */
export function useElementSize<T extends HTMLElement>(): [(element: T | null) => void, WindowSize] {
  const [size, setSize] = useState<WindowSize>({ width: 0, height: 0 });
  const observer = useRef<ResizeObserver | null>(null);
  // A new function on each render, so React calls the previous one with null and this one with the
  // element. Each call drops the old observer first, and the equality test in `update` stops that
  // from causing endless renders.
  const ref = (element: T | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (element === null) return;
    const update = () => {
      const width = Math.round(element.clientWidth);
      const height = Math.round(element.clientHeight);
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    observer.current = new ResizeObserver(update);
    observer.current.observe(element);
    update();
  };
  return [ref, size];
}
