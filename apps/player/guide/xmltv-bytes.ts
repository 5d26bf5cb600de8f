/**
 * A guide's bytes to its programmes without ever holding the whole text: gunzipped in pieces
 * when gzip, decoded in pieces, read in pieces. Only web-standard streams and decoders are
 * used, so this runs on a worker thread or anywhere else alike.
 */
import { GuideError } from './guide-error.ts';
import type { GuideErrorCode } from './guide-error.ts';
import { PackedGuideWriter } from './packed-guide.ts';
import type { GuideChannel, GuideReport } from './programme.ts';
import type { ProgrammeSink } from './programme-stream.ts';
import { XmltvReader } from './xmltv-reader.ts';
import type { XmltvOptions, XmltvResult } from './xmltv-reader.ts';

/**
 * Decompressed text past this is refused: a guide of 14 days for 20,000 channels stays well
 * under it, a gzip bomb does not.
 */
export const MAX_GUIDE_TEXT_BYTES = 2_147_483_648;

export interface XmltvBytesOptions extends XmltvOptions {
  /** The answer's file name or address; a name ending in ".gz" says gzip. */
  name?: string;
  /** Tests lower it. */
  maxTextBytes?: number;
}

/**
 * Gzip when the name says so or the bytes begin with gzip's magic number: servers label
 * compressed guides "text/xml", "application/octet-stream" or nothing, but the bytes never lie.
 */
export function isGzipped(first: Uint8Array, name = ''): boolean {
  return /\.gz(?:$|[?#])/i.test(name) || (first.length >= 2 && first[0] === 0x1f && first[1] === 0x8b);
}

async function* pieces(source: Uint8Array | AsyncIterable<Uint8Array> | Iterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  if (source instanceof Uint8Array) {
    for (let i = 0; i < source.length; i += 1 << 20) yield source.subarray(i, i + (1 << 20));
  } else {
    yield* source;
  }
}

async function* gunzip(input: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  const stream = new DecompressionStream('gzip');
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  // Feeding runs beside reading, so at most a piece or two of each side is held at once.
  const feeding = (async () => {
    try {
      for await (const piece of input) await writer.write(piece as Uint8Array<ArrayBuffer>);
      await writer.close();
    } catch (error) {
      await writer.abort(error).catch(() => undefined);
    }
  })();
  try {
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (error) {
        throw new GuideError('truncated', { cause: error });
      }
      if (step.done) break;
      yield step.value;
    }
  } finally {
    // A reader that stops early (a refusal) must also stop the feeding, which waits on it.
    await reader.cancel().catch(() => undefined);
    await feeding;
  }
}

type ByteSource = Uint8Array | AsyncIterable<Uint8Array> | Iterable<Uint8Array>;

/** Feeds the bytes into `reader`: gunzipped when gzip, decoded in pieces, refused as soon as they cannot be a guide. */
async function readInto(source: ByteSource, options: XmltvBytesOptions, reader: XmltvReader): Promise<XmltvResult> {
  const input = pieces(source);
  const first = await input.next();
  if (first.done) throw new GuideError('notXmltv');
  const limit = options.maxTextBytes ?? MAX_GUIDE_TEXT_BYTES;
  async function* all(): AsyncGenerator<Uint8Array> {
    yield first.value!;
    yield* input;
  }
  const text = isGzipped(first.value, options.name) ? gunzip(all()) : all();
  // Not fatal: one broken byte in a description should not cost the whole guide.
  const decoder = new TextDecoder('utf-8');
  let total = 0;
  for await (const piece of text) {
    total += piece.byteLength;
    if (total > limit) throw new GuideError('tooLarge');
    reader.write(decoder.decode(piece, { stream: true }));
    // An error page is known by its first element: no need to read the rest of it.
    if (reader.refused) throw new GuideError('notXmltv');
  }
  reader.write(decoder.decode());
  return reader.end();
}

/** Reads a guide from its bytes (whole or in pieces), gunzipping when it is gzip. */
export async function readXmltvBytes(source: ByteSource, options: XmltvBytesOptions = {}): Promise<XmltvResult> {
  return readInto(source, options, new XmltvReader(options));
}

/**
 * Reads a guide streamed: settled programmes go to `sink` in batches as they are read, and
 * the answer has the channels, the report and the order of the sink's channels.
 */
export async function streamXmltvBytes(
  source: ByteSource,
  sink: ProgrammeSink,
  options: XmltvBytesOptions = {},
): Promise<{ channels: GuideChannel[]; report: GuideReport; order: string[] }> {
  const reader = new XmltvReader(options, sink);
  const { channels, report } = await readInto(source, options, reader);
  return { channels, report, order: reader.order };
}

/** What the main thread sends over a guide's piece port. */
export type PieceMessage = { piece: Uint8Array } | { end: true } | { fail: true };
/** What the reading thread answers: the bytes it has taken so far, for the sender's pacing. */
export interface PieceTaken {
  taken: number;
}

/**
 * The pieces that arrive over `port` as the download goes on, each acknowledged once read so
 * the sender can keep only a few in flight. A sender that fails ends the read as truncated.
 */
export async function* portPieces(port: MessagePort): AsyncGenerator<Uint8Array> {
  const queue: PieceMessage[] = [];
  let wake: (() => void) | undefined;
  port.onmessage = (event: MessageEvent<PieceMessage>) => {
    queue.push(event.data);
    wake?.();
    wake = undefined;
  };
  let taken = 0;
  try {
    for (;;) {
      const message = queue.shift();
      if (message === undefined) {
        await new Promise<void>((resolve) => (wake = resolve));
        continue;
      }
      if ('end' in message) return;
      if ('fail' in message) throw new GuideError('truncated');
      yield message.piece;
      taken += message.piece.byteLength;
      port.postMessage({ taken } satisfies PieceTaken);
    }
  } finally {
    port.onmessage = null;
    port.close();
  }
}

export interface ReadXmltvTaskInput {
  /** The guide's bytes: whole, in pieces, or arriving over a port (`PieceMessage`). */
  bytes?: ArrayBuffer;
  pieces?: Uint8Array[];
  port?: MessagePort;
  name?: string;
  languages?: string[];
  /** Keep only programmes on at some moment of [from, to) (epoch ms). */
  window?: { from: number; to: number };
}

/**
 * The worker's form: the guide packed into one buffer (moved, not copied, to the caller), a
 * refusal as its code (errors lose theirs between threads).
 */
export async function readXmltvTask(input: ReadXmltvTaskInput): Promise<ArrayBuffer | { error: GuideErrorCode }> {
  try {
    const options: XmltvBytesOptions = {};
    if (input.name !== undefined) options.name = input.name;
    if (input.languages !== undefined) options.languages = input.languages;
    const source = input.port !== undefined ? portPieces(input.port) : input.pieces ?? new Uint8Array(input.bytes ?? new ArrayBuffer(0));
    const writer = new PackedGuideWriter(input.window);
    const { channels, report, order } = await streamXmltvBytes(source, writer, options);
    return writer.finish(channels, order, report);
  } catch (error) {
    if (error instanceof GuideError) return { error: error.code };
    throw error;
  } finally {
    // A refusal before the last piece: the sender stops at its next piece.
    input.port?.close();
  }
}
