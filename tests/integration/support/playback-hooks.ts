import type { HttpClient } from '../../../apps/player/platform/interfaces.ts';
import { createHttpClient } from '../../../apps/player/platform/http-client.ts';
import { createProbeHook, type PlaybackHooks } from '../../../apps/player/playback/index.ts';

/**
 * The hooks a playback session needs outside the controller: every failure code goes to
 * `onFailure`, the probe uses a real HTTP client, the rest does nothing.
 */
export function recordingPlaybackHooks(onFailure: (code: string) => void): PlaybackHooks {
  const probeSlot = { client: undefined as HttpClient | undefined };
  return {
    mayContinue: () => true,
    onFailure,
    notify: () => {},
    closeHelperClients: () => {
      probeSlot.client?.close();
      probeSlot.client = undefined;
    },
    probe: createProbeHook(() => createHttpClient(), {
      current: () => probeSlot.client,
      set: (client) => (probeSlot.client = client),
    }),
    applyOrientation: () => {},
  };
}
