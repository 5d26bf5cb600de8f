import { createContext, useContext, useSyncExternalStore } from 'react';
import type { BridgeClient, HostMirror } from './bridge-client.ts';

export const BridgeContext = createContext<BridgeClient | null>(null);

export function useBridge(): BridgeClient {
  const client = useContext(BridgeContext);
  if (!client) throw new Error('useBridge outside of a BridgeContext provider');
  return client;
}

/** The host mirror; the component re-renders whenever the host state changes. */
export function useHost(): HostMirror {
  const client = useBridge();
  return useSyncExternalStore(client.subscribe, client.getSnapshot);
}
