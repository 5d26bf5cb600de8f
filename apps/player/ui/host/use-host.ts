import { createContext, useContext, useRef, useSyncExternalStore } from 'react';
import type { AppStateProjection } from '../../bridge/index.ts';
import type { BridgeClient, ConnectionState, HostMirror } from './bridge-client.ts';

export const BridgeContext = createContext<BridgeClient | null>(null);

/** The page's bridge client, for `call`. */
export function useBridge(): BridgeClient {
  const client = useContext(BridgeContext);
  if (!client) throw new Error('useBridge outside of a BridgeContext provider');
  return client;
}

/** Equality of two selected values: identity by default; `shallowEqual` for built records. */
export type Equality<T> = (a: T, b: T) => boolean;

/** Same keys with identical values (one level deep). */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every((key) => Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

/**
 * One value selected from the host state; the component re-renders only when that value
 * changes (the client keeps unchanged fields identical between state messages, so selecting a
 * list or record is safe). A selector that builds a new object needs `shallowEqual`.
 */
export function useHostValue<T>(selector: (state: AppStateProjection) => T, equal: Equality<T> = Object.is): T {
  const client = useBridge();
  const memo = useRef<{ state: AppStateProjection; selector: (state: AppStateProjection) => T; value: T } | null>(null);
  const read = (): T => {
    const state = client.getSnapshot().state;
    const last = memo.current;
    if (last !== null && last.state === state && last.selector === selector) return last.value;
    const value = selector(state);
    const kept = last !== null && equal(last.value, value) ? last.value : value;
    memo.current = { state, selector, value: kept };
    return kept;
  };
  return useSyncExternalStore(client.subscribe, read);
}

/** Whether the page is connected to the host. */
export function useHostConnection(): ConnectionState {
  const client = useBridge();
  return useSyncExternalStore(client.subscribe, () => client.getSnapshot().connection);
}

/** Whether the host's first snapshot has arrived (the state is the host's, not the defaults). */
export function useHostStateKnown(): boolean {
  const client = useBridge();
  return useSyncExternalStore(client.subscribe, () => client.getSnapshot().version > 0);
}

/** The whole mirror; re-renders on every host change (prefer `useHostValue`). */
export function useHost(): HostMirror {
  const client = useBridge();
  return useSyncExternalStore(client.subscribe, client.getSnapshot);
}
