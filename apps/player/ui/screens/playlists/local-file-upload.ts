/**
 * Sends a picked playlist file to the host in pieces: one frame holds at most a few hundred
 * KiB, and the host refuses an oversized file while the pieces arrive.
 */
import type { BridgeClient } from '../../host/bridge-client.ts';

/** Bytes per piece: 240,000 base64 characters, the most one append accepts. */
export const PIECE_BYTES = 180_000;

export type BridgeCall = BridgeClient['call'];

export interface PickedFileLike {
  readonly name: string;
  readonly size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

/** Base64 of bytes without building one giant argument list. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/**
 * Begins an upload, appends every piece in order and adds the file as a local playlist.
 * A failed step rejects with the host's error and nothing further is sent.
 */
export async function sendLocalPlaylistFile(call: BridgeCall, file: PickedFileLike): Promise<void> {
  const { token } = await call('beginPlaylistFile', { name: file.name || 'playlist.m3u', size: file.size });
  for (let offset = 0; offset < file.size; offset += PIECE_BYTES) {
    const bytes = new Uint8Array(await file.slice(offset, Math.min(file.size, offset + PIECE_BYTES)).arrayBuffer());
    await call('appendPlaylistFile', { token, data: toBase64(bytes) });
  }
  await call('addLocalPlaylistFile', { token });
}
