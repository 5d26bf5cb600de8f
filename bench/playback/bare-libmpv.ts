/**
 * The least a libmpv client must do to show a stream's first frame: one handle with the
 * software renderer, `loadfile`, and one render of the first frame libmpv says is ready into a
 * buffer of the panel's size. It runs in the benchmark's own process through the same koffi
 * binding as the engine, polling between turns of the event loop (the simulator that serves
 * the stream lives on that loop too), so its time holds no process start and no thread hop.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { performance } from 'node:perf_hooks';
import { loadLibMpv, MPV_EVENT, MPV_RENDER_PARAM, MPV_RENDER_UPDATE_FRAME, nativeMemory, type LibMpv } from '../../apps/player/platform/mpv/libmpv.ts';

const STRIDE_ALIGN = 64;
/** libmpv's MPV_EVENT_IDLE: playback ended and nothing is loaded. */
const EVENT_IDLE = 11;

export interface BareFrame {
  /** Milliseconds from `loadfile` to the first frame rendered into memory. */
  readonly ms: number;
  /** Whether the frame holds a picture (not one flat value). */
  readonly drawn: boolean;
}

export class BareMpv {
  readonly #mpv: LibMpv;
  readonly #handle: bigint;
  readonly #context: bigint;
  readonly #format: bigint;

  private constructor(mpv: LibMpv, handle: bigint, context: bigint, format: bigint) {
    this.#mpv = mpv;
    this.#handle = handle;
    this.#context = context;
    this.#format = format;
  }

  static open(userAgent: string): BareMpv {
    const mpv = loadLibMpv();
    const handle = mpv.create();
    if (!handle) throw new Error('mpv_create failed');
    for (const [name, value] of [['vo', 'libmpv'], ['ao', 'null'], ['config', 'no'], ['terminal', 'no'], ['idle', 'yes'],
      ['hwdec', 'no'], ['user-agent', userAgent]] as const) {
      mpv.setOptionString(handle, name, value);
    }
    if (mpv.initialize(handle) < 0) throw new Error('mpv_initialize failed');
    const { code, context } = mpv.renderContextCreate(handle, [{ type: MPV_RENDER_PARAM.apiType, data: nativeMemory.allocString('sw') }]);
    if (code < 0) throw new Error(`mpv_render_context_create: ${mpv.errorString(code)}`);
    return new BareMpv(mpv, handle, context, nativeMemory.allocString('rgb0'));
  }

  /** Loads `url`, renders its first frame at `width` × `height`, then stops and waits for idle. */
  async firstFrame(url: string, width: number, height: number): Promise<BareFrame> {
    const stride = Math.ceil((width * 4) / STRIDE_ALIGN) * STRIDE_ALIGN;
    const pixels = new Uint8Array(stride * height);
    const size = nativeMemory.allocInts([width, height]);
    const strideParam = nativeMemory.allocSize(stride);
    try {
      this.#drainEvents();
      const start = performance.now();
      if (this.#mpv.command(this.#handle, ['loadfile', url]) < 0) throw new Error(`loadfile ${url} failed`);
      const deadline = start + 15_000;
      for (;;) {
        this.#drainEvents();
        if ((this.#mpv.renderContextUpdate(this.#context) & MPV_RENDER_UPDATE_FRAME) !== 0n) {
          const code = this.#mpv.renderContextRender(this.#context, [
            { type: MPV_RENDER_PARAM.swSize, data: size },
            { type: MPV_RENDER_PARAM.swFormat, data: this.#format },
            { type: MPV_RENDER_PARAM.swStride, data: strideParam },
            { type: MPV_RENDER_PARAM.swPointer, data: nativeMemory.addressOf(pixels) },
          ]);
          const ms = performance.now() - start;
          if (code < 0) throw new Error(`mpv_render_context_render: ${this.#mpv.errorString(code)}`);
          // libmpv also asks for a render before the video starts (a blank frame): not a first frame.
          if (hasPicture(pixels)) {
            await this.#stop();
            return { ms, drawn: true };
          }
        }
        if (performance.now() > deadline) throw new Error(`no frame from ${url}`);
        await nextTurn();
      }
    } finally {
      nativeMemory.free(size);
      nativeMemory.free(strideParam);
    }
  }

  async #stop(): Promise<void> {
    this.#mpv.command(this.#handle, ['stop']);
    const deadline = performance.now() + 5_000;
    while (performance.now() < deadline) {
      if (this.#drainEvents().includes(EVENT_IDLE)) return;
      this.#mpv.renderContextUpdate(this.#context);
      await nextTurn();
    }
  }

  #drainEvents(): number[] {
    const seen: number[] = [];
    for (;;) {
      const event = this.#mpv.waitEvent(this.#handle, 0);
      if (event.id === MPV_EVENT.none) return seen;
      seen.push(event.id);
    }
  }

  close(): void {
    this.#mpv.renderContextFree(this.#context);
    this.#mpv.terminateDestroy(this.#handle);
    nativeMemory.free(this.#format);
  }
}

/** True when the bytes are not all one value (sampled every 97th byte, alpha bytes included). */
function hasPicture(pixels: Uint8Array): boolean {
  const first = pixels[0];
  for (let i = 97; i < pixels.length; i += 97) if (pixels[i] !== first) return true;
  return false;
}
