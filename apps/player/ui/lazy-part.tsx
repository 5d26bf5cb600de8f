/**
 * Parts of the page that the first screen does not show (other sections, dialogs) live in
 * scripts of their own: the window's first script is smaller, and these are fetched and
 * compiled once the first rows are up (`loadLazyParts`), or at once when one is shown before.
 */
import { createElement, useEffect, useState, type ComponentType } from 'react';

interface Part {
  component: ComponentType<any> | undefined;
  load(): Promise<void>;
  readonly waiting: Set<() => void>;
}

const parts: Part[] = [];

/**
 * A component loaded by `load` (its module's import). Until it is loaded it draws nothing; it
 * asks for its module at once unless `idle` says its props show nothing yet (a closed dialog),
 * in which case it waits for `loadLazyParts`.
 */
export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>, idle?: (props: P) => boolean): ComponentType<P> {
  let loading: Promise<void> | undefined;
  const part: Part = {
    component: undefined,
    waiting: new Set(),
    load: () =>
      (loading ??= load().then(
        (component) => {
          part.component = component;
          for (const wake of [...part.waiting]) wake();
        },
        (error: unknown) => {
          // A later showing asks again (the host may have been restarting).
          loading = undefined;
          throw error;
        },
      )),
  };
  parts.push(part);
  function LazyPart(props: P) {
    const [, loaded] = useState(0);
    const wanted = idle === undefined || !idle(props);
    useEffect(() => {
      if (part.component) return;
      const wake = () => loaded((n) => n + 1);
      part.waiting.add(wake);
      if (wanted) part.load().catch(() => {});
      return () => void part.waiting.delete(wake);
    }, [wanted]);
    return part.component ? createElement(part.component, props) : null;
  }
  return LazyPart;
}

/** Fetches every part not loaded yet, one after the other so each compiles in its own task. */
export async function loadLazyParts(): Promise<void> {
  for (const part of parts) await part.load().catch(() => {});
}
