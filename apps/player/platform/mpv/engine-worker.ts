/**
 * The engine worker: the one thread that owns the mpv handle and its software render context.
 * It sleeps on a POSIX semaphore that libmpv posts through libc's own `sem_post` (a JavaScript
 * callback on libmpv's threads would deadlock: libmpv holds its client lock while calling it),
 * and that the main thread posts after sending a command.
 */
import { parentPort, receiveMessageOnPort, workerData, type MessagePort } from 'node:worker_threads';
import {
  loadLibc,
  loadLibMpv,
  MPV_END_FILE_REASON,
  MPV_EVENT,
  MPV_FORMAT,
  MPV_RENDER_PARAM,
  MPV_RENDER_UPDATE_FRAME,
  nativeMemory,
  type LibMpv,
  type RenderParam,
} from './libmpv.ts';
import type { EngineTrack } from '../media-engine.ts';
import { parseTrackList } from './track-list.ts';
import type { EngineCommand, EngineEvent, EngineOptions, PixelFormat, SlotRelease } from './protocol.ts';

const SLOT_COUNT = 3;
const STRIDE_ALIGN = 64;
/** Upper bound for one sleep, so a lost wakeup costs at most this long. */
const MAX_SLEEP_MS = 250;
/** A stop that never reaches idle is answered anyway after this long. */
const STOP_REPLY_LIMIT_MS = 5000;

const OBSERVED = {
  timePos: { id: 1n, name: 'time-pos', format: MPV_FORMAT.double },
  pausedForCache: { id: 2n, name: 'paused-for-cache', format: MPV_FORMAT.flag },
  pause: { id: 3n, name: 'pause', format: MPV_FORMAT.flag },
  idleActive: { id: 4n, name: 'idle-active', format: MPV_FORMAT.flag },
  duration: { id: 5n, name: 'duration', format: MPV_FORMAT.double },
  fileSize: { id: 6n, name: 'file-size', format: MPV_FORMAT.int64 },
  seekable: { id: 7n, name: 'seekable', format: MPV_FORMAT.flag },
  volume: { id: 8n, name: 'volume', format: MPV_FORMAT.double },
  mute: { id: 9n, name: 'mute', format: MPV_FORMAT.flag },
  // A node property read as text comes as JSON; the selection ids below re-read it, since a
  // track switch need not announce the list itself.
  trackList: { id: 10n, name: 'track-list', format: MPV_FORMAT.string },
  aid: { id: 11n, name: 'aid', format: MPV_FORMAT.string },
  sid: { id: 12n, name: 'sid', format: MPV_FORMAT.string },
} as const;

/**
 * What a player wrapper does not need is off; the network defaults keep live streams alive
 * through short drops. Properties the session sets later override these.
 */
function defaultOptions(options: EngineOptions): [string, string][] {
  return [
    ['vo', 'libmpv'],
    // With a sound device mpv picks the output itself; without one, no audio errors at all.
    ...(options.audio ? [] : [['ao', 'null'] as [string, string]]),
    ['config', 'no'],
    ['terminal', 'no'],
    ['idle', 'yes'],
    ['keep-open', 'no'],
    ['osc', 'no'],
    ['load-scripts', 'no'],
    ['load-stats-overlay', 'no'],
    ['load-osd-console', 'no'],
    ['load-auto-profiles', 'no'],
    ['ytdl', 'no'],
    ['input-default-bindings', 'no'],
    ['input-vo-keyboard', 'no'],
    ['osd-level', '0'],
    ['sub-auto', 'no'],
    ['audio-file-auto', 'no'],
    ['stream-lavf-o', 'reconnect=1,reconnect_streamed=1,reconnect_on_network_error=1,reconnect_delay_max=4'],
    ['hwdec', 'no'],
    ['vd-lavc-threads', '0'],
  ];
}

interface Surface {
  readonly id: number;
  readonly width: number;
  readonly height: number;
  readonly stride: number;
  readonly slots: SharedArrayBuffer[];
  readonly views: Uint8Array[];
  readonly free: boolean[];
  readonly scratch: bigint;
  readonly sizePtr: bigint;
  readonly stridePtr: bigint;
}

class EngineThread {
  private readonly mpv: LibMpv;
  private readonly libc = loadLibc();
  private readonly sem: bigint;
  private readonly handle: bigint;
  private renderContext = 0n;
  private format: PixelFormat = 'rgba';
  private formatPtr = 0n;
  private readonly blockPtr = nativeMemory.allocInts([0]);
  private surface: Surface | undefined;
  private surfaceCount = 0;
  private sequence = 0;
  private dropped = 0;
  private quitting = false;
  /** Between the end of a file and the start of the next: frames are not handed over. */
  private blanked = true;
  /** A new surface gets the current picture even when mpv has no new frame (it is paused). */
  private redraw = false;

  private idle = true;
  private paused = false;
  private loaded = false;
  private playing = false;
  private buffering = false;
  private position: number | undefined;
  private duration: number | undefined;
  private fileSize: number | undefined;
  private seekable = false;
  private volume = 100;
  private muted = false;
  private tracks: EngineTrack[] = [];
  /** Some field of the media state changed since it was last posted. */
  private mediaDirty = false;
  private stopReplies: { id: number; deadline: number }[] = [];

  constructor(private readonly port: MessagePort, options: EngineOptions) {
    this.mpv = loadLibMpv(options.libraryPath);
    this.sem = this.libc.createSemaphore();
    this.handle = this.mpv.create();
    if (!this.handle) throw new Error('mpv_create failed');
    for (const [name, value] of defaultOptions(options)) this.mpv.setOptionString(this.handle, name, value);
    this.check(this.mpv.initialize(this.handle), 'mpv_initialize');
    this.check(this.mpv.requestLogMessages(this.handle, 'error'), 'mpv_request_log_messages');
    for (const p of Object.values(OBSERVED)) this.mpv.observeProperty(this.handle, p.id, p.name, p.format);
    this.mpv.setWakeupCallback(this.handle, this.libc.semPostAddress, this.sem);
    this.createRenderContext();
  }

  private check(code: number, what: string): void {
    if (code < 0) throw new Error(`${what}: ${this.mpv.errorString(code)}`);
  }

  /** The render context must exist before the first loadfile. */
  private createRenderContext(): void {
    const apiType = nativeMemory.allocString('sw');
    const { code, context } = this.mpv.renderContextCreate(this.handle, [{ type: MPV_RENDER_PARAM.apiType, data: apiType }]);
    this.check(code, 'mpv_render_context_create');
    this.renderContext = context;
    this.mpv.renderContextSetUpdateCallback(context, this.libc.semPostAddress, this.sem);
    // Older builds lack "rgba"; "rgb0" leaves the alpha byte undefined and the page forces it.
    for (const format of ['rgba', 'rgb0'] as const) {
      const ptr = nativeMemory.allocString(format);
      if (this.renderProbe(ptr)) {
        this.format = format;
        this.formatPtr = ptr;
        return;
      }
      nativeMemory.free(ptr);
    }
    throw new Error('the software renderer supports neither "rgba" nor "rgb0"');
  }

  private renderProbe(formatPtr: bigint): boolean {
    const size = nativeMemory.allocInts([16, 16]);
    const stride = nativeMemory.allocSize(STRIDE_ALIGN);
    const pixels = nativeMemory.allocBytes(STRIDE_ALIGN * 16);
    try {
      return this.mpv.renderContextRender(this.renderContext, [
        { type: MPV_RENDER_PARAM.swSize, data: size },
        { type: MPV_RENDER_PARAM.swFormat, data: formatPtr },
        { type: MPV_RENDER_PARAM.swStride, data: stride },
        { type: MPV_RENDER_PARAM.swPointer, data: pixels },
      ]) >= 0;
    } finally {
      nativeMemory.free(size);
      nativeMemory.free(stride);
      nativeMemory.free(pixels);
    }
  }

  get semaphore(): bigint {
    return this.sem;
  }

  get apiVersion(): number {
    return this.mpv.apiVersion;
  }

  get pixelFormat(): PixelFormat {
    return this.format;
  }

  private post(event: EngineEvent): void {
    this.port.postMessage(event);
  }

  run(): void {
    while (!this.quitting) {
      this.drainCommands();
      if (this.quitting) break;
      this.drainEvents();
      this.postMedia();
      this.answerStops();
      this.renderIfDue();
      this.libc.timedWait(this.sem, this.stopReplies.length > 0 ? 20 : MAX_SLEEP_MS);
    }
    this.shutdown();
  }

  private drainCommands(): void {
    for (;;) {
      const received = receiveMessageOnPort(this.port);
      if (!received) return;
      const message = received.message as EngineCommand | SlotRelease;
      if (message.op === 'release') {
        if (this.surface && this.surface.id === message.surface) this.surface.free[message.slot] = true;
        continue;
      }
      try {
        const deferred = this.execute(message);
        if (!deferred) this.post({ type: 'reply', id: message.id });
      } catch (error) {
        this.post({ type: 'reply', id: message.id, error: (error as Error).message });
      }
      if (this.quitting) return;
    }
  }

  /** Runs one command; true when its reply comes later. */
  private execute(command: EngineCommand): boolean {
    const h = this.handle;
    switch (command.op) {
      case 'setProperty':
        this.check(this.mpv.setPropertyString(h, command.name, command.value), `setting "${command.name}"`);
        return false;
      case 'open': {
        let userAgent = 'libmpv';
        this.check(this.mpv.command(h, ['change-list', 'http-header-fields', 'clr', '']), 'clearing header fields');
        for (const [name, value] of command.headers) {
          if (name.toLowerCase() === 'user-agent') {
            userAgent = value;
            continue;
          }
          // One list item per field, so commas inside values need no escaping.
          this.check(this.mpv.command(h, ['change-list', 'http-header-fields', 'append', `${name}: ${value}`]), 'setting header fields');
        }
        this.check(this.mpv.setPropertyString(h, 'user-agent', userAgent), 'setting the user agent');
        this.check(this.mpv.setPropertyString(h, 'pause', 'no'), 'resuming');
        this.position = undefined;
        this.duration = undefined;
        this.fileSize = undefined;
        this.seekable = false;
        this.tracks = [];
        this.mediaDirty = true;
        this.setBuffering(false);
        // Only the URL and the "replace" flag: the argument order after them differs between
        // client API versions, and per-file options are not needed.
        this.check(this.mpv.command(h, ['loadfile', command.uri, 'replace']), 'loadfile');
        this.idle = false;
        return false;
      }
      case 'stop':
        this.check(this.mpv.command(h, ['stop']), 'stop');
        this.setBuffering(false);
        this.stopReplies.push({ id: command.id, deadline: Date.now() + STOP_REPLY_LIMIT_MS });
        return true;
      case 'pause':
        this.check(this.mpv.setPropertyString(h, 'pause', 'yes'), 'pause');
        return false;
      case 'seek':
        this.check(this.mpv.command(h, ['seek', command.seconds.toFixed(3), 'absolute']), 'seek');
        return false;
      case 'surface':
        this.setSurface(command.width, command.height);
        return false;
      case 'quit':
        this.quitting = true;
        return false;
    }
  }

  private answerStops(): void {
    if (this.stopReplies.length === 0) return;
    const now = Date.now();
    // Asked directly: property-change events may coalesce a quick load-and-stop into nothing.
    const done = this.mpv.getPropertyString(this.handle, 'idle-active') === 'yes';
    this.stopReplies = this.stopReplies.filter((r) => {
      if (!done && now < r.deadline) return true;
      this.post({ type: 'reply', id: r.id });
      return false;
    });
  }

  private drainEvents(): void {
    for (;;) {
      const event = this.mpv.waitEvent(this.handle, 0);
      switch (event.id) {
        case MPV_EVENT.none:
          return;
        case MPV_EVENT.shutdown:
          this.quitting = true;
          return;
        case MPV_EVENT.logMessage: {
          const log = this.mpv.decodeLog(event.data);
          const text = log.text.trimEnd();
          this.post({ type: 'log', level: log.level, text: log.prefix ? `${log.prefix}: ${text}` : text });
          break;
        }
        case MPV_EVENT.startFile:
          this.idle = false;
          this.blanked = false;
          break;
        case MPV_EVENT.fileLoaded:
          this.loaded = true;
          this.updatePlaying();
          break;
        case MPV_EVENT.endFile:
          this.onEndFile(this.mpv.decodeEndFile(event.data));
          break;
        case MPV_EVENT.propertyChange:
          this.onProperty(event.replyUserdata, this.mpv.decodeProperty(event.data));
          break;
        default:
          break;
      }
    }
  }

  private onEndFile(end: { reason: number; error: number }): void {
    this.blank();
    this.loaded = false;
    this.updatePlaying();
    const played = this.position !== undefined;
    if (end.reason === MPV_END_FILE_REASON.error) {
      this.post({ type: 'error', text: this.mpv.errorString(end.error) });
      // Errors after the start change nothing for the session: as a stall, its timer ends it.
      if (played) this.setBuffering(true);
    } else if (end.reason === MPV_END_FILE_REASON.eof) {
      // A live stream that drops ends as a plain end of file; as a stall it lets the
      // session's stall timer decide, instead of freezing silently.
      if (this.endedAtItsEnd()) this.post({ type: 'ended' });
      else this.setBuffering(true);
    }
    this.position = undefined;
    this.duration = undefined;
    this.seekable = false;
    this.tracks = [];
    this.mediaDirty = true;
  }

  /**
   * A file of known size that played to its length ended normally. Live streams have no size
   * (and the length mpv reports for them is only what its cache holds).
   */
  private endedAtItsEnd(): boolean {
    if (this.fileSize === undefined || this.duration === undefined || this.position === undefined) return false;
    return this.position >= this.duration - 2;
  }

  private onProperty(id: bigint, property: { name: string; format: number; data: bigint }): void {
    const available = property.format !== MPV_FORMAT.none && property.data !== 0n;
    const flag = available && nativeMemory.readInt(property.data) !== 0;
    switch (id) {
      case OBSERVED.timePos.id:
        if (!available) return;
        this.position = nativeMemory.readDouble(property.data);
        this.post({ type: 'position', seconds: this.position });
        return;
      case OBSERVED.duration.id:
        // Kept when it turns unavailable: that may be reported before the end of the file.
        if (available) this.duration = nativeMemory.readDouble(property.data);
        this.mediaDirty = true;
        return;
      case OBSERVED.seekable.id:
        this.seekable = flag;
        this.mediaDirty = true;
        return;
      case OBSERVED.volume.id:
        if (available) this.volume = nativeMemory.readDouble(property.data);
        this.mediaDirty = true;
        return;
      case OBSERVED.mute.id:
        this.muted = flag;
        this.mediaDirty = true;
        return;
      case OBSERVED.trackList.id:
      case OBSERVED.aid.id:
      case OBSERVED.sid.id:
        this.tracks = parseTrackList(this.mpv.getPropertyString(this.handle, 'track-list') ?? '[]');
        this.mediaDirty = true;
        return;
      case OBSERVED.fileSize.id:
        if (available) this.fileSize = nativeMemory.readInt64(property.data);
        return;
      case OBSERVED.pausedForCache.id:
        // After the end of a file this flag falls back to "no"; that must not undo the stall
        // reported for a live stream that ended.
        if (this.loaded) this.setBuffering(flag);
        return;
      case OBSERVED.pause.id:
        this.paused = flag;
        this.mediaDirty = true;
        this.updatePlaying();
        return;
      case OBSERVED.idleActive.id:
        this.idle = flag;
        this.updatePlaying();
        return;
    }
  }

  /** One media message per wake-up, however many of its properties changed. */
  private postMedia(): void {
    if (!this.mediaDirty) return;
    this.mediaDirty = false;
    this.post({
      type: 'media',
      state: {
        duration: this.duration ?? null,
        seekable: this.seekable,
        paused: this.paused,
        volume: this.volume,
        muted: this.muted,
        tracks: this.tracks,
      },
    });
  }

  private setBuffering(value: boolean): void {
    if (value === this.buffering) return;
    this.buffering = value;
    this.post({ type: 'buffering', value });
  }

  private updatePlaying(): void {
    const playing = this.loaded && !this.idle && !this.paused;
    if (playing === this.playing) return;
    this.playing = playing;
    this.post({ type: 'playing', value: playing });
  }

  private setSurface(width: number, height: number): void {
    const old = this.surface;
    this.surface = undefined;
    if (old) {
      nativeMemory.free(old.scratch);
      nativeMemory.free(old.sizePtr);
      nativeMemory.free(old.stridePtr);
    }
    if (width <= 0 || height <= 0) return;
    const stride = Math.ceil((width * 4) / STRIDE_ALIGN) * STRIDE_ALIGN;
    const bytes = stride * height;
    const slots = Array.from({ length: SLOT_COUNT }, () => new SharedArrayBuffer(bytes));
    this.surface = {
      id: ++this.surfaceCount,
      width,
      height,
      stride,
      slots,
      views: slots.map((s) => new Uint8Array(s)),
      free: slots.map(() => true),
      scratch: nativeMemory.allocBytes(bytes),
      sizePtr: nativeMemory.allocInts([width, height]),
      stridePtr: nativeMemory.allocSize(stride),
    };
    this.post({ type: 'surface', surface: this.surface.id, width, height, stride, slots });
    this.redraw = true;
  }

  private renderIfDue(): void {
    if (!this.renderContext) return;
    const flags = this.mpv.renderContextUpdate(this.renderContext);
    const redraw = this.redraw && this.surface !== undefined && !this.blanked;
    this.redraw = false;
    if ((flags & MPV_RENDER_UPDATE_FRAME) === 0n && !redraw) return;
    const surface = this.surface;
    if (!surface) {
      // Nobody watches: render anyway, so mpv's frame timing keeps running.
      this.renderUnwatched();
      return;
    }
    const slot = surface.free.indexOf(true);
    if (this.blanked || slot < 0) {
      if (!this.blanked) this.dropped++;
      this.renderParams(surface, surface.scratch);
      return;
    }
    this.renderParams(surface, nativeMemory.addressOf(surface.views[slot]!));
    this.postSlot(surface, slot);
  }

  private postSlot(surface: Surface, slot: number): void {
    surface.free[slot] = false;
    this.post({ type: 'frame', surface: surface.id, slot, sequence: ++this.sequence, dropped: this.dropped });
  }

  /**
   * Once a file has ended the page shows black, not its last picture: one black frame, and
   * nothing more until the next file starts.
   */
  private blank(): void {
    if (this.blanked) return;
    this.blanked = true;
    const surface = this.surface;
    const slot = surface ? surface.free.indexOf(true) : -1;
    if (!surface || slot < 0) return;
    // Opaque black in either byte order of the alpha channel's position.
    new Uint32Array(surface.slots[slot]!).fill(this.format === 'rgba' ? 0xff000000 : 0);
    this.postSlot(surface, slot);
  }

  private scratch: { ptr: bigint; size: bigint; stride: bigint } | undefined;

  /** A tiny target for frames nobody watches. */
  private renderUnwatched(): void {
    this.scratch ??= {
      ptr: nativeMemory.allocBytes(STRIDE_ALIGN * 16),
      size: nativeMemory.allocInts([16, 16]),
      stride: nativeMemory.allocSize(STRIDE_ALIGN),
    };
    this.render([
      { type: MPV_RENDER_PARAM.swSize, data: this.scratch.size },
      { type: MPV_RENDER_PARAM.swStride, data: this.scratch.stride },
      { type: MPV_RENDER_PARAM.swPointer, data: this.scratch.ptr },
    ]);
  }

  private renderParams(surface: Surface, pixels: bigint): void {
    this.render([
      { type: MPV_RENDER_PARAM.swSize, data: surface.sizePtr },
      { type: MPV_RENDER_PARAM.swStride, data: surface.stridePtr },
      { type: MPV_RENDER_PARAM.swPointer, data: pixels },
    ]);
  }

  private render(params: RenderParam[]): void {
    this.mpv.renderContextRender(this.renderContext, [
      ...params,
      { type: MPV_RENDER_PARAM.swFormat, data: this.formatPtr },
      { type: MPV_RENDER_PARAM.blockForTargetTime, data: this.blockPtr },
    ]);
  }

  private shutdown(): void {
    // The render context goes first: libmpv refuses to destroy a handle that still has one.
    if (this.renderContext) this.mpv.renderContextFree(this.renderContext);
    this.renderContext = 0n;
    this.mpv.terminateDestroy(this.handle);
    // The semaphore's memory is kept: the main thread may still post it for a last command.
  }
}

function main(): void {
  const port = parentPort;
  if (!port) throw new Error('the engine worker must run as a worker thread');
  const { options, commands } = workerData as { options: EngineOptions; commands: MessagePort };
  let thread: EngineThread;
  try {
    thread = new EngineThread(commands, options);
  } catch (error) {
    commands.postMessage({ type: 'failed', message: (error as Error).message } satisfies EngineEvent);
    return;
  }
  commands.postMessage({ type: 'ready', apiVersion: thread.apiVersion, format: thread.pixelFormat, semaphore: thread.semaphore } satisfies EngineEvent);
  thread.run();
  commands.close();
}

main();
