/*
 * Checks nodeFileSystem against real files in a temporary root that is made anew for each test.
 * Most cases write through one operation and read back through another, so the contents and the
 * directory listing serve as evidence. The two streaming reads are compared on chunk borders and
 * buffer ownership, which is where they differ.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeFileSystem as files } from './files.ts';

describe('nodeFileSystem', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'talvoren-files-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('treats missing things as empty, not as errors', async () => {
    const missing = join(root, 'nope');
    expect(await files.list(missing)).toEqual([]);
    // Undefined keeps a missing file apart from an empty one, whose length is 0.
    expect(await files.length(missing)).toBeUndefined();
    await files.delete(missing);
    // Reading is the exception: there are no contents to return, so it rejects.
    await expect(files.readAll(missing)).rejects.toThrow();
  });

  it('streams a file in chunks of the size asked for, each chunk its own copy', async () => {
    const path = join(root, 'data.bin');
    const bytes = Uint8Array.from({ length: 10 }, (_, i) => i);
    await files.write(path, bytes);
    const chunks: Uint8Array[] = [];
    for await (const chunk of files.readStream(path, 4)) chunks.push(chunk);
    // Ten bytes in chunks of 4 give 4, 4 and 2; the next read returns 0 bytes and ends the stream.
    expect(chunks.map((chunk) => Array.from(chunk))).toEqual([[0, 1, 2, 3], [4, 5, 6, 7], [8, 9]]);
    expect(chunks[0]!.buffer).not.toBe(chunks[1]!.buffer);
  });

  it.each([
    ['a partial last chunk', 10, [[0, 1, 2, 3], [4, 5, 6, 7], [8, 9]]],
    ['whole chunks only', 8, [[0, 1, 2, 3], [4, 5, 6, 7]]],
    ['an empty file', 0, []],
  ])('readReused gives every byte in order through two buffers in turn: %s', async (_, length, expected) => {
    const path = join(root, 'reused.bin');
    await files.write(path, Uint8Array.from({ length }, (_, i) => i));
    const seen: number[][] = [];
    // The set compares buffers by identity, and a shortened last chunk still counts as its whole
    // underlying buffer. The empty file yields no chunk, hence an upper limit of 2 and not an
    // exact count.
    const buffers = new Set<ArrayBufferLike>();
    // Each chunk is copied before the next is asked for: after that its buffer may be refilled.
    for await (const chunk of files.readReused!(path, 4)) {
      seen.push(Array.from(chunk));
      buffers.add(chunk.buffer);
    }
    expect(seen).toEqual(expected);
    expect(buffers.size).toBeLessThanOrEqual(2);
  });

  it('readReused closes the file when its reader stops early, and fails on a missing file', async () => {
    const path = join(root, 'early.bin');
    await files.write(path, new Uint8Array(64));
    // Linux lists the process's open descriptors here. The listing's own descriptor is in both
    // counts, so it cancels out.
    const openFiles = async () => (await readdir('/proc/self/fd')).length;
    const before = await openFiles();
    // Leaving the loop runs the generator's finally block, which waits for the read already
    // started ahead and then closes the file.
    for await (const chunk of files.readReused!(path, 4)) if (chunk.length > 0) break;
    expect(await openFiles()).toBe(before);
    await expect(async () => {
      // The generator opens the file only when first advanced, so the loop is needed to bring out
      // the error.
      for await (const _ of files.readReused!(join(root, 'missing.bin'), 4)) void _;
    }).rejects.toThrow();
  });

  it('write replaces a longer file completely, and rename replaces its target', async () => {
    const a = join(root, 'a');
    const b = join(root, 'b');
    // Longer than the new text, so any bytes left over would show.
    await writeFile(a, 'a much longer old content');
    await files.write(a, new TextEncoder().encode('new'));
    expect(new TextDecoder().decode(await files.readAll(a))).toBe('new');
    await writeFile(b, 'old b');
    await files.rename(a, b);
    expect(await files.list(root)).toEqual(['b']);
    expect(new TextDecoder().decode(await files.readAll(b))).toBe('new');
  });

  it('a writer replaces the file piece by piece, and renameAll moves every pair', async () => {
    const a = join(root, 'a');
    await writeFile(a, 'a much longer old content');
    const writer = await files.createWriter(a);
    await writer.write(new TextEncoder().encode('ne'));
    // An empty chunk writes nothing and must not move the position: "ne" and "w" still join up.
    await writer.write(new Uint8Array(0));
    await writer.write(new TextEncoder().encode('w'));
    await writer.sync();
    await writer.close();
    await writeFile(join(root, 'c'), 'c');
    await files.renameAll([
      [a, join(root, 'b')],
      [join(root, 'c'), join(root, 'd')],
    ]);
    expect(await files.list(root)).toEqual(['b', 'd']);
    expect(new TextDecoder().decode(await files.readAll(join(root, 'b')))).toBe('new');
  });

  it('refuses relative paths', async () => {
    // The path check throws inside an async method, so it arrives as a rejection.
    await expect(files.readAll('catalog-v2/x')).rejects.toThrow('absolute path');
  });
});
