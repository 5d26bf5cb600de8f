/*
 * Checks the reading of guides from bytes against one reference: a gzipped fixture, gunzipped
 * whole and read as text. The same bytes must give that result whole, cut in pieces or packed by
 * the worker's task, and refusals are compared by their code.
 */
import { readFileSync } from 'node:fs';
import { gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { GuideError, isGzipped, PackedGuide, readXmltv, readXmltvBytes, readXmltvTask } from './index.ts';

const gz = new Uint8Array(readFileSync(new URL('../../../tests/fixtures/epg/xmltv/real-world/epg.iptvx.one.xml.gz', import.meta.url)));
const expected = readXmltv(gunzipSync(gz).toString('utf8'));

function* cut(bytes: Uint8Array, size: number) {
  for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
}

async function codeOf(promise: Promise<unknown>): Promise<string> {
  // A promise that fulfils becomes null and fails the check below, so a guide read where a refusal
  // was expected cannot pass.
  const error = await promise.then(() => null, (e: unknown) => e);
  expect(error).toBeInstanceOf(GuideError);
  return (error as GuideError).code;
}

describe('guides from bytes', () => {
  it('gunzips and decodes in pieces, letters split between pieces included', async () => {
    expect(await readXmltvBytes(gz)).toEqual(expected);
    expect(await readXmltvBytes(cut(gz, 100))).toEqual(expected);
    // Cyrillic is two bytes a letter: pieces of 7 cut most of them in half.
    expect(await readXmltvBytes(cut(gunzipSync(gz), 7))).toEqual(expected);
  });

  it.each([
    ['a cut-off gzip stream', gz.subarray(0, gz.length / 2), 'truncated'],
    ['gzip magic and then junk', new Uint8Array([0x1f, 0x8b, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]), 'truncated'],
    ['nothing', new Uint8Array(0), 'notXmltv'],
  ])('refuses %s', async (_, bytes, code) => {
    expect(await codeOf(readXmltvBytes(bytes))).toBe(code);
  });

  it('stops a gzip bomb at the text limit', async () => {
    // 8 MiB of spaces pack into less than 64 KiB, so only the unpacked text can pass the 1 MiB
    // limit.
    const bomb = gzipSync(Buffer.alloc(8 << 20, 0x20));
    expect(bomb.length).toBeLessThan(65_536);
    expect(await codeOf(readXmltvBytes(bomb, { maxTextBytes: 1 << 20 }))).toBe('tooLarge');
  });

  it('hands the guide back from the worker packed, a refusal as its code', async () => {
    const bytes = new TextEncoder().encode('<html><body>Forbidden</body></html>');
    expect(await readXmltvTask({ bytes: bytes.buffer as ArrayBuffer })).toEqual({ error: 'notXmltv' });
    // `slice` copies, so `gz` keeps its own buffer whatever the task does with this one.
    const packed = await readXmltvTask({ bytes: gz.slice().buffer as ArrayBuffer, name: '/epg' });
    expect([...new PackedGuide(packed as ArrayBuffer).programmes()]).toEqual(expected.programmes);
  });

  // Either sign is enough: the two magic bytes, or a name ending in .gz in any case, even before a
  // query. The first magic byte alone is not.
  it.each([
    [[0x1f, 0x8b], '', true],
    [[0x3c, 0x3f], '/epg.xml.gz', true],
    [[0x3c, 0x3f], '/epg.xml.GZ?x=1', true],
    [[0x3c, 0x3f], '/xmltv.php', false],
    [[0x1f], '', false],
  ])('gzip: %j named %j is %s', (first, name, gzipped) => {
    expect(isGzipped(new Uint8Array(first), name)).toBe(gzipped);
  });
});
