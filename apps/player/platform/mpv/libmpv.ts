/**
 * The few libmpv client and render functions the engine worker uses, declared with koffi (no
 * header files needed). Load only inside the engine worker: nothing here may run on the main
 * event loop, and no JavaScript function is ever handed to libmpv as a callback.
 */
import koffi from 'koffi';

/** Thrown when libmpv (or libc's semaphores) cannot be loaded; names the package to install. */
export class EngineLoadError extends Error {
  /**
   * The engine worker reports a failed start by posting only the error's message, so the install
   * hint has to be part of the text itself.
   */
  constructor(detail: string) {
    super(`The media engine needs libmpv, which could not be loaded (install the Debian package "libmpv2"): ${detail}`);
    this.name = 'EngineLoadError';
  }
}

/**
 * These numbers are part of libmpv's C interface and must equal its event enum. The worker
 * compares them with the id that waitEvent decodes; ids not listed here fall into its default
 * case.
 */
export const MPV_EVENT = {
  none: 0,
  shutdown: 1,
  logMessage: 2,
  startFile: 6,
  endFile: 7,
  fileLoaded: 8,
  videoReconfig: 17,
  playbackRestart: 21,
  propertyChange: 22,
} as const;

/**
 * Used both to ask for a format in observeProperty and to read back which one arrived. A change
 * event with none carries no value, so its data must not be read.
 */
export const MPV_FORMAT = { none: 0, string: 1, flag: 3, int64: 4, double: 5 } as const;

export const MPV_END_FILE_REASON = { eof: 0, stop: 2, quit: 3, error: 4, redirect: 5 } as const;

export const MPV_RENDER_PARAM = {
  invalid: 0,
  apiType: 1,
  advancedControl: 10,
  blockForTargetTime: 12,
  swSize: 17,
  swFormat: 18,
  swStride: 19,
  swPointer: 20,
} as const;

/**
 * A bigint, because the flags from renderContextUpdate are one too: mixing number and bigint in &
 * throws a TypeError.
 */
export const MPV_RENDER_UPDATE_FRAME = 1n;

/**
 * Field order and types must follow the C struct, since koffi derives the offsets from them: on a
 * 64-bit system 0, 4, 8 and 16.
 */
const MpvEvent = koffi.struct('mpv_event', {
  event_id: 'int',
  error: 'int',
  reply_userdata: 'uint64_t',
  data: 'void *',
});

const MpvEventProperty = koffi.struct('mpv_event_property', {
  name: 'const char *',
  format: 'int',
  data: 'void *',
});

const MpvEventLogMessage = koffi.struct('mpv_event_log_message', {
  prefix: 'const char *',
  level: 'const char *',
  text: 'const char *',
  log_level: 'int',
});

const MpvEventEndFile = koffi.struct('mpv_event_end_file', {
  reason: 'int',
  error: 'int',
});

/**
 * Prototypes in loadLibMpv refer to this struct by its registered name, so it must be defined
 * before they are parsed.
 */
const MpvRenderParam = koffi.struct('mpv_render_param', {
  type: 'int',
  data: 'void *',
});

/**
 * What data holds depends on the type: swSize and swStride take the address of the numbers, while
 * swPointer takes the pixel address itself and swFormat the address of the text.
 */
export interface RenderParam {
  type: number;
  data: bigint | null;
}

/**
 * The fields are copies, but data still points into memory owned by libmpv, which stays valid only
 * until the next waitEvent on the same handle. Decode it before asking for another event.
 */
export interface DecodedEvent {
  readonly id: number;
  readonly error: number;
  readonly replyUserdata: bigint;
  readonly data: bigint;
}

/**
 * Methods returning a plain number or a code pass on libmpv's status, negative on failure, without
 * throwing; the caller has to check it.
 */
export interface LibMpv {
  readonly apiVersion: number;
  create(): bigint;
  initialize(handle: bigint): number;
  setOptionString(handle: bigint, name: string, value: string): number;
  setPropertyString(handle: bigint, name: string, value: string): number;
  /** Text form of a property, or `undefined` when it is unavailable. */
  getPropertyString(handle: bigint, name: string): string | undefined;
  command(handle: bigint, args: readonly string[]): number;
  observeProperty(handle: bigint, userdata: bigint, name: string, format: number): number;
  requestLogMessages(handle: bigint, minLevel: string): number;
  waitEvent(handle: bigint, timeout: number): DecodedEvent;
  decodeProperty(data: bigint): { name: string; format: number; data: bigint };
  decodeLog(data: bigint): { prefix: string; level: string; text: string };
  decodeEndFile(data: bigint): { reason: number; error: number };
  setWakeupCallback(handle: bigint, callback: bigint, data: bigint): void;
  terminateDestroy(handle: bigint): void;
  errorString(code: number): string;
  renderContextCreate(handle: bigint, params: RenderParam[]): { code: number; context: bigint };
  renderContextSetUpdateCallback(context: bigint, callback: bigint, data: bigint): void;
  renderContextUpdate(context: bigint): bigint;
  renderContextRender(context: bigint, params: RenderParam[]): number;
  renderContextFree(context: bigint): void;
}

export interface LibcSemaphores {
  /** Address of libc's `sem_post`, handed to libmpv as its wakeup callback. */
  readonly semPostAddress: bigint;
  /** A process-private semaphore in native memory. */
  createSemaphore(): bigint;
  post(sem: bigint): void;
  /** Sleeps until posted or `timeoutMs` passed. */
  timedWait(sem: bigint, timeoutMs: number): void;
}

/** Bytes of `sem_t` on 64-bit Linux glibc. */
const SEM_T_SIZE = 32;

/**
 * Module state is separate in each worker thread, so each thread binds once. A second bindLibc in
 * one thread would register the timespec name again, which koffi rejects.
 */
let libcOfThisThread: LibcSemaphores | undefined;

/** libc's semaphore functions; loaded once per thread (koffi type names are per thread). */
export function loadLibc(): LibcSemaphores {
  libcOfThisThread ??= bindLibc();
  return libcOfThisThread;
}

function bindLibc(): LibcSemaphores {
  let libc;
  try {
    libc = koffi.load('libc.so.6');
  } catch (error) {
    throw new EngineLoadError(`libc: ${(error as Error).message}`);
  }
  // Must precede the prototypes below, which mention the type by name.
  const Timespec = koffi.struct('talvoren_timespec', { tv_sec: 'int64_t', tv_nsec: 'long' });
  const semInit = libc.func('int sem_init(void *sem, int pshared, unsigned int value)');
  const semPost = libc.func('int sem_post(void *sem)');
  const semTimedwait = libc.func('int sem_timedwait(void *sem, const talvoren_timespec *abstime)');
  const clockGettime = libc.func('int clock_gettime(int clk, _Out_ talvoren_timespec *tp)');
  // The raw address, not a callable wrapper: libmpv calls it with the data pointer registered
  // beside it. With the semaphore as that data, the call amounts to sem_post(sem) and runs no
  // JavaScript.
  const semPostAddress = libc.symbol('sem_post') as bigint;
  const CLOCK_REALTIME = 0;
  return {
    semPostAddress,
    createSemaphore() {
      const sem = koffi.alloc('uint8_t', SEM_T_SIZE) as bigint;
      // The first 0 shares the semaphore among threads of this process only; the second is the
      // starting count, so a wait sleeps until someone posts.
      if (semInit(sem, 0, 0) !== 0) throw new EngineLoadError('sem_init failed');
      return sem;
    },
    post(sem) {
      semPost(sem);
    },
    timedWait(sem, timeoutMs) {
      const now: { tv_sec: bigint | number; tv_nsec: number } = { tv_sec: 0, tv_nsec: 0 };
      // sem_timedwait expects an absolute deadline on the realtime clock, not a duration, so the
      // current time is read first.
      clockGettime(CLOCK_REALTIME, now);
      let sec = BigInt(now.tv_sec);
      let nsec = now.tv_nsec + Math.round(timeoutMs * 1e6);
      // Carries whole seconds out of nsec, since a value of 1e9 or more is rejected as invalid and
      // the wait would not sleep. With tv_nsec 900000000 and a timeout of 250 ms, nsec becomes
      // 1150000000: sec grows by 1 and 150000000 remains.
      sec += BigInt(Math.floor(nsec / 1e9));
      nsec %= 1e9;
      // The result is ignored, so a post, a timeout and an interrupted wait look the same. The
      // caller must look for work after each return; posts made before the wait are counted and
      // let it return at once.
      semTimedwait(sem, { tv_sec: sec, tv_nsec: nsec });
    },
  };
}

/** Loads libmpv; throws `EngineLoadError` naming the package when it is missing. */
export function loadLibMpv(path = 'libmpv.so.2'): LibMpv {
  let lib;
  try {
    lib = koffi.load(path);
  } catch (error) {
    throw new EngineLoadError((error as Error).message);
  }
  const f = {
    apiVersion: lib.func('unsigned long mpv_client_api_version()'),
    create: lib.func('void *mpv_create()'),
    initialize: lib.func('int mpv_initialize(void *h)'),
    setOptionString: lib.func('int mpv_set_option_string(void *h, const char *name, const char *data)'),
    setPropertyString: lib.func('int mpv_set_property_string(void *h, const char *name, const char *data)'),
    getPropertyString: lib.func('void *mpv_get_property_string(void *h, const char *name)'),
    command: lib.func('int mpv_command(void *h, const char **args)'),
    observeProperty: lib.func('int mpv_observe_property(void *h, uint64_t userdata, const char *name, int format)'),
    requestLogMessages: lib.func('int mpv_request_log_messages(void *h, const char *min_level)'),
    waitEvent: lib.func('void *mpv_wait_event(void *h, double timeout)'),
    setWakeupCallback: lib.func('void mpv_set_wakeup_callback(void *h, void *cb, void *d)'),
    terminateDestroy: lib.func('void mpv_terminate_destroy(void *h)'),
    free: lib.func('void mpv_free(void *data)'),
    errorString: lib.func('const char *mpv_error_string(int error)'),
    renderCreate: lib.func('int mpv_render_context_create(_Out_ void **res, void *h, mpv_render_param *params)'),
    renderSetUpdate: lib.func('void mpv_render_context_set_update_callback(void *ctx, void *cb, void *d)'),
    renderUpdate: lib.func('uint64_t mpv_render_context_update(void *ctx)'),
    renderRender: lib.func('int mpv_render_context_render(void *ctx, mpv_render_param *params)'),
    renderFree: lib.func('void mpv_render_context_free(void *ctx)'),
  };
  // libmpv gets no length and reads parameters until one of type 0, so each list needs this last
  // entry. The caller's array is left unchanged.
  const terminated = (params: RenderParam[]): RenderParam[] => [...params, { type: MPV_RENDER_PARAM.invalid, data: null }];
  const rawVersion = Number(f.apiVersion());
  return {
    apiVersion: rawVersion,
    create: () => f.create() as bigint,
    initialize: (h) => f.initialize(h),
    setOptionString: (h, name, value) => f.setOptionString(h, name, value),
    setPropertyString: (h, name, value) => f.setPropertyString(h, name, value),
    getPropertyString(h, name) {
      // Declared as void * so the address survives: the text belongs to the caller and must go
      // back through mpv_free, which the finally block ensures even if decoding throws.
      const ptr = f.getPropertyString(h, name) as bigint | null;
      if (!ptr) return undefined;
      try {
        return koffi.decode.string(ptr);
      } finally {
        f.free(ptr);
      }
    },
    // mpv_command finds the end of the arguments by a null pointer: seek, 12.500, absolute is
    // passed as four entries.
    command: (h, args) => f.command(h, [...args, null]),
    observeProperty: (h, userdata, name, format) => f.observeProperty(h, userdata, name, format),
    requestLogMessages: (h, level) => f.requestLogMessages(h, level),
    waitEvent(h, timeout) {
      const ptr = f.waitEvent(h, timeout) as bigint;
      const e = koffi.decode(ptr, MpvEvent) as { event_id: number; error: number; reply_userdata: bigint | number; data: bigint | null };
      // koffi may return a 64-bit integer as a plain number, and 3 === 3n is false, so the id is
      // converted before the worker matches it against its bigint ids. A null data pointer becomes
      // 0n.
      return { id: e.event_id, error: e.error, replyUserdata: BigInt(e.reply_userdata), data: e.data ?? 0n };
    },
    decodeProperty(data) {
      const p = koffi.decode(data, MpvEventProperty) as { name: string; format: number; data: bigint | null };
      return { name: p.name, format: p.format, data: p.data ?? 0n };
    },
    decodeLog(data) {
      const l = koffi.decode(data, MpvEventLogMessage) as { prefix: string; level: string; text: string };
      return { prefix: l.prefix ?? '', level: l.level ?? '', text: l.text ?? '' };
    },
    decodeEndFile(data) {
      const e = koffi.decode(data, MpvEventEndFile) as { reason: number; error: number };
      return { reason: e.reason, error: e.error };
    },
    setWakeupCallback: (h, cb, d) => f.setWakeupCallback(h, cb, d),
    terminateDestroy: (h) => f.terminateDestroy(h),
    errorString: (code) => f.errorString(code) as string,
    renderContextCreate(h, params) {
      // koffi writes the new context into this one-element array. If creation fails and nothing is
      // written, the context is 0n and code tells why.
      const out: [bigint | null] = [null];
      const code = f.renderCreate(out, h, terminated(params)) as number;
      return { code, context: out[0] ?? 0n };
    },
    renderContextSetUpdateCallback: (ctx, cb, d) => f.renderSetUpdate(ctx, cb, d),
    renderContextUpdate: (ctx) => BigInt(f.renderUpdate(ctx)),
    renderContextRender: (ctx, params) => f.renderRender(ctx, terminated(params)),
    renderContextFree: (ctx) => f.renderFree(ctx),
  };
}

/** Native memory helpers for render parameters. */
export const nativeMemory = {
  allocInts(values: readonly number[]): bigint {
    const ptr = koffi.alloc('int', values.length) as bigint;
    // An int takes 4 bytes, so [16, 16] is written at offsets 0 and 4. The memory lies outside the
    // garbage collector and stays until free is called.
    values.forEach((v, i) => koffi.encode(ptr, i * 4, 'int', v));
    return ptr;
  },
  allocSize(value: number): bigint {
    const ptr = koffi.alloc('size_t', 1) as bigint;
    koffi.encode(ptr, 'size_t', value);
    return ptr;
  },
  allocString(text: string): bigint {
    // C text needs a closing zero byte: "sw" takes 3 bytes, 115, 119 and 0.
    const bytes = Buffer.from(`${text}\0`, 'utf8');
    const ptr = koffi.alloc('uint8_t', bytes.length) as bigint;
    koffi.encode(ptr, 'uint8_t', Array.from(bytes), bytes.length);
    return ptr;
  },
  allocBytes(length: number): bigint {
    return koffi.alloc('uint8_t', length) as bigint;
  },
  free(ptr: bigint): void {
    koffi.free(ptr);
  },
  // Copies nothing, so libmpv writes straight into the view's buffer. The caller must keep the
  // view reachable while the address is in use.
  addressOf(view: Uint8Array): bigint {
    return koffi.address(view);
  },
  readDouble(ptr: bigint): number {
    return koffi.decode(ptr, 'double') as number;
  },
  // Also fits flag properties, which libmpv stores as a C int of 0 or 1.
  readInt(ptr: bigint): number {
    return koffi.decode(ptr, 'int') as number;
  },
  // Exact up to 2^53 - 1; larger values are rounded by the conversion to number.
  readInt64(ptr: bigint): number {
    return Number(koffi.decode(ptr, 'int64_t'));
  },
  readString(ptr: bigint): string {
    // MPV_FORMAT_STRING data is a char** pointing at the text.
    const text = koffi.decode(ptr, 'void *') as bigint | null;
    return text ? koffi.decode.string(text) : '';
  },
};
