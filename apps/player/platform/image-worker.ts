/**
 * The image thread (see `image-thread.ts`): runs the libvips decoder on the bytes it is sent, so
 * that the host's main thread never loads libvips (a tenth of a second or more, with its
 * libraries) and never waits for it.
 */
import { parentPort } from 'node:worker_threads';
import { sharpImageDecoder, type EncodedImage, type ImageSize } from './image-decoder.ts';
import type { ImageReply, ImageRequest } from './image-thread.ts';

async function answer(request: ImageRequest): Promise<ImageSize | EncodedImage | boolean | undefined> {
  switch (request.op) {
    case 'readSize':
      return sharpImageDecoder.readSize(request.bytes);
    case 'decodesAt':
      return sharpImageDecoder.decodesAt(request.bytes, request.width, request.height);
    case 'resize':
      return sharpImageDecoder.resize(request.bytes, request.width);
  }
}

parentPort!.on('message', (request: ImageRequest) => {
  void answer(request).then((value) => {
    if (value && typeof value === 'object' && 'bytes' in value) {
      // libvips's output buffer is its own memory: a copy of V8's own is what can be moved.
      const bytes = new Uint8Array(value.bytes);
      parentPort!.postMessage({ id: request.id, value: { ...value, bytes } } satisfies ImageReply, [bytes.buffer]);
    } else {
      parentPort!.postMessage({ id: request.id, value } satisfies ImageReply);
    }
  });
});
