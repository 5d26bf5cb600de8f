/*
 * Checks the upload sequence against a fake bridge that records each call in order. The tests
 * cover a file of several pieces, an empty file and a refusal part-way, and compare both the
 * operations sent and, for the first, the bytes that arrive.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../../bridge/index.ts';
import { PIECE_BYTES, sendLocalPlaylistFile, type BridgeCall } from './local-file-upload.ts';

/**
 * `failOn` names the operation that is refused. The call is recorded before the error is thrown,
 * so a refused call still shows up in `calls`.
 */
function recorder(failOn?: string) {
  const calls: Array<{ op: string; args: Record<string, JsonValue> }> = [];
  const call = (async (op: string, args?: JsonValue) => {
    calls.push({ op, args: args as Record<string, JsonValue> });
    if (op === failOn) throw new Error('Playlist exceeds the 8 MB size limit.');
    return op === 'beginPlaylistFile' ? { token: 't'.repeat(32) } : null;
  }) as unknown as BridgeCall;
  return { calls, call };
}

describe('sendLocalPlaylistFile', () => {
  it('sends every byte once, in order, in pieces the host accepts, then adds the file', async () => {
    // Not a multiple of 3, so a piece boundary inside a base64 group would corrupt the file.
    const bytes = new Uint8Array(PIECE_BYTES * 2 + 7).map((_, i) => (i * 31) % 256);
    const { calls, call } = recorder();
    await sendLocalPlaylistFile(call, new File([bytes], 'uk.m3u'));

    // 180,000 × 2 + 7 is 360,007 bytes, cut into pieces of 180,000, 180,000 and 7, hence three
    // appends.
    expect(calls.map((c) => c.op)).toEqual(['beginPlaylistFile', 'appendPlaylistFile', 'appendPlaylistFile', 'appendPlaylistFile', 'addLocalPlaylistFile']);
    expect(calls[0]!.args).toEqual({ name: 'uk.m3u', size: bytes.length });
    const pieces = calls.filter((c) => c.op === 'appendPlaylistFile').map((c) => c.args['data'] as string);
    for (const piece of pieces) expect(piece.length).toBeLessThanOrEqual(240_000);
    // Each piece is decoded on its own before joining, so each must be complete base64 by itself.
    const joined = Buffer.concat(pieces.map((piece) => Buffer.from(piece, 'base64')));
    expect(joined.equals(Buffer.from(bytes))).toBe(true);
  });

  it('an empty file is begun and added without pieces', async () => {
    const { calls, call } = recorder();
    await sendLocalPlaylistFile(call, new File([], 'empty.m3u'));
    expect(calls.map((c) => c.op)).toEqual(['beginPlaylistFile', 'addLocalPlaylistFile']);
  });

  it('a refused piece stops the upload with the host text and never adds the file', async () => {
    const { calls, call } = recorder('appendPlaylistFile');
    // The refusal comes from the recorder, not from the size, which is 540,000 bytes.
    await expect(sendLocalPlaylistFile(call, new File([new Uint8Array(PIECE_BYTES * 3)], 'big.m3u'))).rejects.toThrow('8 MB');
    // Three pieces were due, but only the first was tried.
    expect(calls.map((c) => c.op)).toEqual(['beginPlaylistFile', 'appendPlaylistFile']);
  });
});
