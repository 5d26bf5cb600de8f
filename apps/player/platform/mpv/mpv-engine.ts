/**
 * The media engine on the main event loop: a thin proxy that sends commands to the engine worker
 * (which alone calls libmpv) and turns its messages into the `MediaEngine` streams and frames.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { MessageChannel, type Worker, type MessagePort, type WorkerOptions } from 'node:worker_threads';
import type { EngineLogEntry, EngineMediaState, EngineSource, MediaEngine, Subscribe, VideoOutput } from '../media-engine.ts';
import { EngineLoadError, loadLibc, type LibcSemaphores } from './libmpv.ts';
import type { EngineCommand, EngineEvent, EngineOptions, PixelFormat, SlotRelease } from './protocol.ts';
import { startModuleThread } from '../worker-module.ts';

function startEngineThread(options: Omit<WorkerOptions, 'eval'>): Worker {
  return startModuleThread(new URL('./engine-worker.ts', import.meta.url), options);
}

/** Largest surface the engine renders; bigger panels are scaled by the page. */
export const MAX_SURFACE = { width: 3840, height: 2160 } as const;

/** One rendered picture. `pixels` is valid only during the listener call: copy what you keep. */
export interface VideoFrame {
  readonly width: number;
  readonly height: number;
  /** Bytes per row (a multiple of 64). */
  readonly stride: number;
  readonly format: PixelFormat;
  readonly sequence: number;
  readonly pixels: Uint8Array;
  /** Frames the engine rendered but could not hand over since it started. */
  readonly droppedByEngine: number;
}

/** A page surface attached to the video output; the latest attached one sets the render size. */
export interface SurfaceAttachment {
  resize(width: number, height: number): void;
  detach(): void;
}

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

class Emitter<T> {
  private readonly listeners = new Set<(value: T) => void>();

  readonly subscribe: Subscribe<T> = (listener) => {
    // A wrapper per subscription, so the same function may subscribe twice.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  };

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        // One failing listener must not silence the others.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }
}

/** True when the machine has a sound server or an ALSA playback device. */
export function hasAudioDevice(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.PULSE_SERVER) return true;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && (existsSync(join(runtime, 'pulse', 'native')) || existsSync(join(runtime, 'pipewire-0')))) return true;
  try {
    return readdirSync('/dev/snd').some((name) => /^pcmC\d+D\d+p$/.test(name));
  } catch {
    return false;
  }
}

function clampDimension(value: number, max: number): number {
  if (!Number.isFinite(value)) return 0;
  const v = Math.min(max, Math.max(0, Math.round(value)));
  // The software scaler wants even sizes for 4:2:0 sources.
  return v - (v % 2);
}

class EngineVideoOutput implements VideoOutput {
  private readonly changes = new Emitter<boolean>();
  private readonly requests = new Emitter<void>();
  private current = false;

  constructor(private readonly isReady: () => boolean) {}

  get ready(): boolean {
    return this.current;
  }

  /** Re-reads the state after a change of the render context or the attached surfaces. */
  update(): void {
    const next = this.isReady();
    if (next === this.current) return;
    this.current = next;
    this.changes.emit(next);
  }

  whenReady(signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    if (this.current) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        unsubscribe();
        reject(signal!.reason);
      };
      const unsubscribe = this.changes.subscribe((ready) => {
        if (!ready) return;
        unsubscribe();
        signal?.removeEventListener('abort', onAbort);
        resolve();
      });
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  requestFrame(): void {
    this.requests.emit();
  }

  readonly readyChanges: Subscribe<boolean> = (listener) => this.changes.subscribe(listener);

  /** Page-side code that wants to hear `requestFrame` calls. */
  readonly frameRequests: Subscribe<void> = (listener) => this.requests.subscribe(listener);
}

/** The libmpv media engine; one per process (see `startMediaEngine`). */
export class MpvEngine implements MediaEngine {
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly libc: LibcSemaphores;
  private semaphore = 0n;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  private readonly initialized: Promise<void>;
  private initDone = false;
  private failure: Error | undefined;
  private disposed: Promise<void> | undefined;
  private formatValue: PixelFormat = 'rgba';
  private apiVersionValue = 0;

  private readonly positionEvents = new Emitter<number>();
  private readonly bufferingEvents = new Emitter<boolean>();
  private readonly logEvents = new Emitter<EngineLogEntry>();
  private readonly errorEvents = new Emitter<string>();
  private readonly playingEvents = new Emitter<boolean>();
  private readonly frameEvents = new Emitter<VideoFrame>();
  private readonly mediaEvents = new Emitter<EngineMediaState>();
  private readonly endedEvents = new Emitter<void>();

  private surfaces: { width: number; height: number }[] = [];
  private surface: { id: number; width: number; height: number; stride: number; views: Uint8Array[] } | undefined;
  private requestedSize = { width: 0, height: 0 };

  readonly positions: Subscribe<number> = this.positionEvents.subscribe;
  readonly buffering: Subscribe<boolean> = this.bufferingEvents.subscribe;
  readonly logs: Subscribe<EngineLogEntry> = this.logEvents.subscribe;
  readonly errors: Subscribe<string> = this.errorEvents.subscribe;
  readonly playing: Subscribe<boolean> = this.playingEvents.subscribe;
  readonly media: Subscribe<EngineMediaState> = this.mediaEvents.subscribe;
  readonly ended: Subscribe<void> = this.endedEvents.subscribe;
  /** Rendered frames at the attached surface's size. */
  readonly frames: Subscribe<VideoFrame> = this.frameEvents.subscribe;
  readonly videoOutput: EngineVideoOutput;

  constructor(options: EngineOptions) {
    this.libc = loadLibc();
    this.videoOutput = new EngineVideoOutput(() => this.initDone && !this.failure && this.surfaces.length > 0);
    const channel = new MessageChannel();
    this.port = channel.port1;
    this.worker = startEngineThread({
      workerData: { options, commands: channel.port2 },
      transferList: [channel.port2],
      name: 'media-engine',
    });
    this.initialized = new Promise<void>((resolve, reject) => {
      const onEvent = (event: EngineEvent) => {
        if (event.type === 'ready') {
          this.semaphore = event.semaphore;
          this.formatValue = event.format;
          this.apiVersionValue = event.apiVersion;
          this.initDone = true;
          this.videoOutput.update();
          this.sendSurfaceSize();
          resolve();
        } else if (event.type === 'failed') {
          reject(this.fail(new EngineLoadError(event.message)));
        } else {
          this.onEvent(event);
        }
      };
      this.port.on('message', onEvent);
      this.worker.once('error', (error) => reject(this.fail(error)));
      this.worker.once('exit', (code) => {
        reject(this.fail(new Error(`The media engine stopped (exit code ${code}).`)));
      });
    });
    // Callers see the failure through waitForInitialization; this keeps it from going unhandled.
    this.initialized.catch(() => undefined);
    // The owner ends the engine with dispose(); an idle engine alone keeps no process alive,
    // but one that is starting or has a command in flight does.
    this.worker.unref();
    this.initialized.then(
      () => this.holdProcess(),
      () => this.holdProcess(),
    );
  }

  private holdProcess(): void {
    if (this.failure || (this.initDone && this.pending.size === 0)) this.port.unref();
    else this.port.ref();
  }

  get isDisposed(): boolean {
    return this.disposed !== undefined;
  }

  /** The render format the engine delivers ("rgb0" frames need their alpha forced). */
  get pixelFormat(): PixelFormat {
    return this.formatValue;
  }

  /** libmpv's client API version (major << 16 | minor); 0 until initialised. */
  get apiVersion(): number {
    return this.apiVersionValue;
  }

  private fail(error: Error): Error {
    if (!this.failure) {
      this.failure = error;
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
      this.holdProcess();
      this.videoOutput.update();
    }
    return this.failure;
  }

  private wake(): void {
    if (this.semaphore) this.libc.post(this.semaphore);
  }

  private send(command: EngineCommand | SlotRelease): void {
    this.port.postMessage(command);
    this.wake();
  }

  private async call(command: WithoutId<EngineCommand>): Promise<void> {
    await this.waitForInitialization();
    if (this.disposed && command.op !== 'quit') throw new Error('The media engine was disposed.');
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.holdProcess();
      this.send({ ...command, id } as EngineCommand);
    });
  }

  private onEvent(event: EngineEvent): void {
    switch (event.type) {
      case 'reply': {
        const p = this.pending.get(event.id);
        this.pending.delete(event.id);
        this.holdProcess();
        if (event.error === undefined) p?.resolve();
        else p?.reject(new Error(event.error));
        return;
      }
      case 'position':
        this.positionEvents.emit(event.seconds);
        return;
      case 'buffering':
        this.bufferingEvents.emit(event.value);
        return;
      case 'playing':
        this.playingEvents.emit(event.value);
        return;
      case 'log':
        this.logEvents.emit({ level: event.level, text: event.text });
        return;
      case 'error':
        this.errorEvents.emit(event.text);
        return;
      case 'media':
        this.mediaEvents.emit(event.state);
        return;
      case 'ended':
        this.endedEvents.emit();
        return;
      case 'surface':
        this.surface = {
          id: event.surface,
          width: event.width,
          height: event.height,
          stride: event.stride,
          views: event.slots.map((s) => new Uint8Array(s)),
        };
        return;
      case 'frame':
        this.onFrame(event);
        return;
      case 'ready':
      case 'failed':
        return;
    }
  }

  private onFrame(event: Extract<EngineEvent, { type: 'frame' }>): void {
    const surface = this.surface;
    if (!surface || surface.id !== event.surface) return;
    try {
      this.frameEvents.emit({
        width: surface.width,
        height: surface.height,
        stride: surface.stride,
        format: this.formatValue,
        sequence: event.sequence,
        pixels: surface.views[event.slot]!,
        droppedByEngine: event.dropped,
      });
    } finally {
      this.send({ op: 'release', surface: event.surface, slot: event.slot });
    }
  }

  waitForInitialization(): Promise<void> {
    return this.initialized;
  }

  setProperty(name: string, value: string): Promise<void> {
    return this.call({ op: 'setProperty', name, value });
  }

  async open(source: EngineSource): Promise<void> {
    const uri = source.uri;
    let scheme: string;
    try {
      scheme = new URL(uri).protocol;
    } catch {
      throw new Error('Could not open stream: the address is not a URL.');
    }
    // Provider data names the address: only network streams, never mpv's own protocols or files.
    if (scheme !== 'http:' && scheme !== 'https:') throw new Error('Could not open stream: only http and https addresses play.');
    const headers = Object.entries(source.httpHeaders);
    for (const [name, value] of headers) {
      if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) || /[\r\n\0]/.test(value)) {
        throw new Error(`Could not open stream: invalid HTTP header field "${name}".`);
      }
    }
    return this.call({ op: 'open', uri, headers });
  }

  stop(): Promise<void> {
    return this.call({ op: 'stop' });
  }

  pause(): Promise<void> {
    return this.call({ op: 'pause' });
  }

  resume(): Promise<void> {
    return this.setProperty('pause', 'no');
  }

  seek(seconds: number): Promise<void> {
    if (!Number.isFinite(seconds) || seconds < 0) return Promise.reject(new RangeError('A seek position is a finite number of seconds.'));
    return this.call({ op: 'seek', seconds });
  }

  setVolume(volume: number): Promise<void> {
    if (!Number.isFinite(volume)) return Promise.reject(new RangeError('The volume is a number from 0 to 100.'));
    return this.setProperty('volume', String(Math.round(Math.min(100, Math.max(0, volume)))));
  }

  setMuted(muted: boolean): Promise<void> {
    return this.setProperty('mute', muted ? 'yes' : 'no');
  }

  selectTrack(type: 'audio' | 'sub', id: number | null): Promise<void> {
    if (id !== null && !Number.isSafeInteger(id)) return Promise.reject(new RangeError('A track id is an integer.'));
    return this.setProperty(type === 'audio' ? 'aid' : 'sid', id === null ? 'no' : String(id));
  }

  /**
   * Attaches a page surface of the given pixel size: the video output is ready while at least
   * one is attached, and the newest one sets the render size.
   */
  attachSurface(width: number, height: number): SurfaceAttachment {
    const entry = { width, height };
    this.surfaces.push(entry);
    this.sendSurfaceSize();
    this.videoOutput.update();
    return {
      resize: (w, h) => {
        entry.width = w;
        entry.height = h;
        this.sendSurfaceSize();
      },
      detach: () => {
        const index = this.surfaces.indexOf(entry);
        if (index < 0) return;
        this.surfaces.splice(index, 1);
        this.sendSurfaceSize();
        this.videoOutput.update();
      },
    };
  }

  private sendSurfaceSize(): void {
    if (!this.initDone || this.failure || this.disposed) return;
    const top = this.surfaces.at(-1);
    const width = top ? clampDimension(top.width, MAX_SURFACE.width) : 0;
    const height = top ? clampDimension(top.height, MAX_SURFACE.height) : 0;
    if (width === this.requestedSize.width && height === this.requestedSize.height) return;
    this.requestedSize = { width, height };
    this.send({ op: 'surface', id: this.nextId++, width, height });
  }

  dispose(): Promise<void> {
    this.disposed ??= (async () => {
      const exited = new Promise<void>((resolve) => {
        if (this.worker.threadId < 0) resolve();
        this.worker.once('exit', () => resolve());
      });
      if (this.initDone && !this.failure) {
        this.send({ op: 'quit', id: this.nextId++ });
        this.semaphore = 0n;
        const timer = setTimeout(() => void this.worker.terminate(), 5000);
        await exited;
        clearTimeout(timer);
      } else {
        await this.worker.terminate();
      }
      this.fail(new Error('The media engine was disposed.'));
      this.port.close();
      this.surfaces = [];
      this.videoOutput.update();
    })();
    return this.disposed;
  }
}

let processEngine: MpvEngine | undefined;

/**
 * The process's one media engine (later calls return the same one), begun on its thread and
 * not waited for: its commands wait for its start, and `waitForInitialization` tells the outcome.
 */
export function beginMediaEngine(options: Partial<EngineOptions> = {}): MpvEngine {
  // A disposed engine may be replaced (a host started again in the same process).
  if (processEngine?.isDisposed) processEngine = undefined;
  processEngine ??= new MpvEngine({ audio: options.audio ?? hasAudioDevice(), ...options });
  return processEngine;
}

/**
 * Starts the process's one media engine and waits until it is ready. Rejects with
 * `EngineLoadError`, naming the Debian package, when libmpv is missing.
 */
export async function startMediaEngine(options: Partial<EngineOptions> = {}): Promise<MpvEngine> {
  const engine = beginMediaEngine(options);
  await engine.waitForInitialization();
  return engine;
}
