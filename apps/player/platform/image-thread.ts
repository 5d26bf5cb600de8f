/**
 * The image decoder of the host: the libvips decoder, run on a thread of its own. Loading
 * libvips takes the thread that does it a tenth of a second or more; on the main thread that
 * was part of every start, or a stall at the first picture. The thread starts at the first
 * request and ends after a while without any; the answers are those of `sharpImageDecoder`,
 * and a thread that fails answers its pending requests as undecodable.
 */
import type { Worker } from 'node:worker_threads';
import type { EncodedImage, ImageDecoder, ImageSize } from './image-decoder.ts';
import { startModuleThread } from './worker-module.ts';

export type ImageRequest =
  | { readonly id: number; readonly op: 'readSize'; readonly bytes: Uint8Array }
  | { readonly id: number; readonly op: 'decodesAt'; readonly bytes: Uint8Array; readonly width: number; readonly height: number }
  | { readonly id: number; readonly op: 'resize'; readonly bytes: Uint8Array; readonly width: number };

export interface ImageReply {
  readonly id: number;
  readonly value: ImageSize | EncodedImage | boolean | undefined;
}

type Question = ImageRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

type Pending = (value: ImageReply['value'] | undefined) => void;

const IDLE_END_MS = 30_000;

export interface ThreadImageDecoder extends ImageDecoder {
  /** Ends the thread now (a later request starts another); pending requests answer as undecodable. */
  close(): Promise<void>;
}

export function threadImageDecoder(options: { readonly idleEndMs?: number } = {}): ThreadImageDecoder {
  const idleEndMs = options.idleEndMs ?? IDLE_END_MS;
  let thread: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  let idleTimer: NodeJS.Timeout | undefined;

  const failPending = (): void => {
    for (const resolve of pending.values()) resolve(undefined);
    pending.clear();
  };

  const end = (): Promise<void> => {
    clearTimeout(idleTimer);
    const ending = thread;
    thread = undefined;
    failPending();
    return ending ? ending.terminate().then(() => {}) : Promise.resolve();
  };

  const started = (): Worker => {
    if (thread) return thread;
    const worker = startModuleThread(new URL('./image-worker.ts', import.meta.url));
    // The thread never holds the process open: the host's server does, while it runs.
    worker.unref();
    worker.on('message', (reply: ImageReply) => {
      const resolve = pending.get(reply.id);
      pending.delete(reply.id);
      resolve?.(reply.value);
      if (pending.size === 0 && thread === worker) idleTimer = setTimeout(() => void end(), idleEndMs).unref();
    });
    const lost = (): void => {
      if (thread !== worker) return;
      thread = undefined;
      failPending();
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    thread = worker;
    return worker;
  };

  const ask = <T>(request: Question, failed: T): Promise<T> => {
    clearTimeout(idleTimer);
    const worker = started();
    const id = nextId++;
    // A copy of its own is moved to the thread: the caller's bytes may share a larger buffer.
    const bytes = new Uint8Array(request.bytes);
    return new Promise<T>((resolve) => {
      pending.set(id, (value) => resolve(value === undefined ? failed : (value as T)));
      worker.postMessage({ ...request, id, bytes } as ImageRequest, [bytes.buffer]);
    });
  };

  return {
    readSize: (bytes) => ask<ImageSize | undefined>({ op: 'readSize', bytes }, undefined),
    decodesAt: (bytes, width, height) => ask({ op: 'decodesAt', bytes, width, height }, false),
    resize: (bytes, width) => ask<EncodedImage | undefined>({ op: 'resize', bytes, width }, undefined),
    close: end,
  };
}
