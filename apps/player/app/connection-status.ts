/**
 * Builds reachability statuses as frozen objects, so a new state means a new object; an omitted
 * playlist or time is `undefined`.
 */
export type ConnectionState = 'none' | 'local' | 'unknown' | 'checking' | 'connected' | 'disconnected';

/** The reachability of the active playlist's server. */
export interface ConnectionStatus {
  readonly state: ConnectionState;
  readonly playlistId: string | undefined;
  readonly lastCheckedAtUtc: Date | undefined;
  readonly lastConnectedAtUtc: Date | undefined;
}

export function connectionStatus(
  state: ConnectionState,
  playlistId?: string,
  lastCheckedAtUtc?: Date,
  lastConnectedAtUtc?: Date,
): ConnectionStatus {
  // The freeze is shallow: the `Date` objects themselves stay mutable.
  return Object.freeze({ state, playlistId, lastCheckedAtUtc, lastConnectedAtUtc });
}

export const noConnection: ConnectionStatus = connectionStatus('none');
