import koffi from "koffi";
import { type FramePlane, framePlanes } from "../../src/platform/player.ts";

/** The few entry points of libmpv's client and software render API that the player uses. */
export interface Libmpv {
  create(): unknown;
  setOptionString(handle: unknown, name: string, value: string): number;
  initialize(handle: unknown): number;
  terminateDestroy(handle: unknown): void;
  /** Runs a command given as separate arguments, so no address is ever parsed as a command line. */
  command(handle: unknown, args: readonly string[]): number;
  setPropertyString(handle: unknown, name: string, value: string): number;
  setPropertyDouble(handle: unknown, name: string, value: number): number;
  observeProperty(handle: unknown, id: number, name: string, format: number): number;
  waitEvent(handle: unknown, timeout: number): MpvEvent;
  wakeupPipe(handle: unknown): number;
  errorString(code: number): string;
  renderContextCreate(handle: unknown): unknown;
  /** Whether the render context holds a new frame to render. */
  renderContextHasFrame(context: unknown): boolean;
  /** Renders the next frame into `pixels` ("rgb0"), or consumes it without drawing when `pixels` is absent. */
  renderContextRender(context: unknown, frame: RenderTarget | undefined): number;
  renderContextRenderAsync(context: unknown, frame: RenderTarget, done: (status: number) => void): void;
  renderContextFree(context: unknown): void;
  /** A converter of rendered frames to the window's I420, for one player (it keeps per-size state). */
  createFrameConverter(): FrameConverter;
  /** Empties a non-blocking pipe. */
  drainPipe(fd: number): void;
}

export interface RenderTarget {
  readonly width: number;
  readonly height: number;
  readonly stride: number;
  /** Made with `Buffer.allocUnsafeSlow`, so it stays in place while a worker thread renders into it. */
  readonly pixels: Buffer;
}

/** A picture in the window's format (see `framePlanes`), in memory that never moves. */
export interface I420Picture {
  readonly width: number;
  readonly height: number;
  readonly lumaStride: number;
  readonly chromaStride: number;
  readonly pixels: Buffer;
}

/**
 * libswscale, which libmpv itself links: libmpv's software renderer only writes RGB, and a picture in
 * I420 is three eighths of it to send.
 */
export interface FrameConverter {
  /** Converts `source` ("rgb0", the same size as `target`) on a worker thread. */
  convertAsync(source: RenderTarget, target: I420Picture, done: (status: number) => void): void;
  free(): void;
}

export type MpvEvent =
  | { readonly id: typeof eventId.none | typeof eventId.shutdown | typeof eventId.other }
  | { readonly id: typeof eventId.startFile | typeof eventId.fileLoaded | typeof eventId.playbackRestart }
  | { readonly id: typeof eventId.endFile; readonly reason: number; readonly error: number }
  | { readonly id: typeof eventId.propertyChange; readonly observed: number; readonly value: unknown };

export const eventId = {
  none: 0,
  shutdown: 1,
  startFile: 6,
  endFile: 7,
  fileLoaded: 8,
  playbackRestart: 21,
  propertyChange: 22,
  other: -1,
} as const;

export const format = { none: 0, string: 1, flag: 3, int64: 4, double: 5 } as const;
export const endFileReason = { eof: 0, stop: 2, quit: 3, error: 4, redirect: 5 } as const;
const renderUpdateFrame = 1n;

const renderParam = {
  end: 0,
  apiType: 1,
  blockForTargetTime: 12,
  skipRendering: 13,
  swSize: 17,
  swFormat: 18,
  swStride: 19,
  swPointer: 20,
} as const;

/** Debian's libmpv2 first; the unversioned name covers a -dev install elsewhere. */
const libraryNames = ["libmpv.so.2", "libmpv.so.1", "libmpv.so"];
// FFmpeg 5 to 7, as libmpv links them.
const swscaleNames = ["libswscale.so.6", "libswscale.so.7", "libswscale.so.8", "libswscale.so"];
const avutilNames = ["libavutil.so.57", "libavutil.so.58", "libavutil.so.59", "libavutil.so"];

function openLibrary(names: readonly string[]): ReturnType<typeof koffi.load> | undefined {
  for (const name of names) {
    try {
      return koffi.load(name);
    } catch {
      // try the next name
    }
  }
  return undefined;
}

interface Band {
  readonly top: number;
  readonly rows: number;
  readonly context: unknown;
}

/**
 * The conversion runs in bands of rows on several worker threads at once: one thread converts a
 * 1080p frame in 7 to 13 ms, too close to a 50 fps frame's 20 ms. Bands start on even rows, so each
 * owns whole rows of chroma.
 */
const conversionBands = 3;

export function bandRows(height: number): { top: number; rows: number }[] {
  const rows = 2 * Math.ceil(height / (2 * conversionBands));
  const bands: { top: number; rows: number }[] = [];
  for (let top = 0; top < height; top += rows) bands.push({ top, rows: Math.min(rows, height - top) });
  return bands;
}

let loaded: { readonly libmpv: Libmpv | undefined } | undefined;

/** Binds libmpv through koffi, once per process; `undefined` when the library is not installed. */
export function loadLibmpv(): Libmpv | undefined {
  loaded ??= { libmpv: bind() };
  return loaded.libmpv;
}

function bind(): Libmpv | undefined {
  const lib = openLibrary(libraryNames);
  const swscale = openLibrary(swscaleNames);
  const avutil = openLibrary(avutilNames);
  if (lib === undefined || swscale === undefined || avutil === undefined) return undefined;
  const libc = koffi.load("libc.so.6");

  koffi.opaque("mpv_handle");
  koffi.opaque("mpv_render_context");
  const eventStruct = koffi.struct("mpv_event", {
    event_id: "int",
    error: "int",
    reply_userdata: "uint64_t",
    data: "void *",
  });
  const propertyStruct = koffi.struct("mpv_event_property", {
    name: "const char *",
    format: "int",
    data: "void *",
  });
  const endFileStruct = koffi.struct("mpv_event_end_file", { reason: "int", error: "int" });
  // Named so the prototypes below can refer to it.
  koffi.struct("mpv_render_param", { type: "int", data: "void *" });

  const create = lib.func("mpv_handle *mpv_create()");
  const setOptionString = lib.func(
    "int mpv_set_option_string(mpv_handle *ctx, const char *name, const char *data)",
  );
  const initialize = lib.func("int mpv_initialize(mpv_handle *ctx)");
  const terminateDestroy = lib.func("void mpv_terminate_destroy(mpv_handle *ctx)");
  const command = lib.func("int mpv_command(mpv_handle *ctx, const char **args)");
  const setPropertyString = lib.func(
    "int mpv_set_property_string(mpv_handle *ctx, const char *name, const char *data)",
  );
  const setProperty = lib.func(
    "int mpv_set_property(mpv_handle *ctx, const char *name, int format, void *data)",
  );
  const observeProperty = lib.func(
    "int mpv_observe_property(mpv_handle *ctx, uint64_t userdata, const char *name, int format)",
  );
  const waitEvent = lib.func("mpv_event *mpv_wait_event(mpv_handle *ctx, double timeout)");
  const wakeupPipe = lib.func("int mpv_get_wakeup_pipe(mpv_handle *ctx)");
  const errorString = lib.func("const char *mpv_error_string(int error)");
  const renderCreate = lib.func(
    "int mpv_render_context_create(_Out_ mpv_render_context **res, mpv_handle *mpv, mpv_render_param *params)",
  );
  const renderUpdate = lib.func("uint64_t mpv_render_context_update(mpv_render_context *ctx)");
  const renderRender = lib.func(
    "int mpv_render_context_render(mpv_render_context *ctx, mpv_render_param *params)",
  );
  const renderFree = lib.func("void mpv_render_context_free(mpv_render_context *ctx)");
  const read = libc.func("long read(int fd, _Out_ uint8_t *buf, size_t count)");
  const pixelFormat = avutil.func("int av_get_pix_fmt(const char *name)");
  const scalerCreate = swscale.func(
    "void *sws_getContext(int srcW, int srcH, int srcFormat, int dstW, int dstH, int dstFormat, int flags, void *srcFilter, void *dstFilter, void *param)",
  );
  const scalerFree = swscale.func("void sws_freeContext(void *context)");
  const scalerCoefficients = swscale.func("const int *sws_getCoefficients(int colorspace)");
  const scalerColours = swscale.func(
    "int sws_setColorspaceDetails(void *context, const int *invTable, int srcRange, const int *table, int dstRange, int brightness, int contrast, int saturation)",
  );
  const scale = swscale.func(
    "int sws_scale(void *context, void **source, int *sourceStrides, int sliceY, int sliceHeight, void **target, int *targetStrides)",
  );

  // The render parameters point into these. They are Buffers made with allocUnsafeSlow: memory
  // outside the JavaScript heap that never moves, so a render running on a worker thread can read
  // them while the collector runs (small typed arrays live inside the heap and may move).
  const fixedMemory = (bytes: number): Buffer => Buffer.allocUnsafeSlow(bytes).fill(0);
  const text = (value: string): Buffer => {
    const memory = fixedMemory(value.length + 1);
    memory.write(value, "latin1");
    return memory;
  };
  const flag = (value: 0 | 1): Buffer => {
    const memory = fixedMemory(4);
    memory.writeInt32LE(value);
    return memory;
  };
  const softwareApi = text("sw");
  const rgb0 = text("rgb0");
  const noBlocking = flag(0);
  const skip = flag(1);
  // One render runs at a time, so one size and one stride serve them all.
  const size = fixedMemory(8);
  const stride = fixedMemory(8);

  const renderParams = (target: RenderTarget | undefined) => {
    if (target === undefined) {
      return [
        { type: renderParam.skipRendering, data: skip },
        { type: renderParam.blockForTargetTime, data: noBlocking },
        { type: renderParam.end, data: null },
      ];
    }
    size.writeInt32LE(target.width, 0);
    size.writeInt32LE(target.height, 4);
    stride.writeBigUInt64LE(BigInt(target.stride));
    return [
      { type: renderParam.swSize, data: size },
      { type: renderParam.swFormat, data: rgb0 },
      { type: renderParam.swStride, data: stride },
      { type: renderParam.swPointer, data: target.pixels },
      { type: renderParam.blockForTargetTime, data: noBlocking },
      { type: renderParam.end, data: null },
    ];
  };

  // libmpv's "rgb0" in memory, read as "rgba": libswscale's faster path, and I420 has no alpha to take.
  const rgbaFormat = pixelFormat("rgba");
  const i420Format = pixelFormat("yuv420p");
  const pointSampling = 0x10;
  const bt601 = 5;
  const fullRange = 1;
  const unity = 1 << 16;

  const createFrameConverter = (): FrameConverter => {
    /** One scaler per band of rows, for the current picture size. */
    let bands:
      | { readonly width: number; readonly height: number; readonly scalers: readonly Band[] }
      | undefined;
    // Read by the worker threads during a conversion, so outside the JavaScript heap, like the rest.
    const sourceStrides = fixedMemory(16);
    const targetStrides = fixedMemory(16);
    const free = (): void => {
      for (const band of bands?.scalers ?? []) if (band.context !== null) scalerFree(band.context);
      bands = undefined;
    };
    const bandsFor = (width: number, height: number): readonly Band[] => {
      if (bands?.width === width && bands.height === height) return bands.scalers;
      free();
      const scalers = bandRows(height).map(({ top, rows }) => {
        // No resizing, so the cheapest sampling: it only picks each 2×2 block's chroma.
        const context = scalerCreate(
          width,
          rows,
          rgbaFormat,
          width,
          rows,
          i420Format,
          pointSampling,
          null,
          null,
          null,
        );
        if (context !== null) {
          const coefficients = scalerCoefficients(bt601);
          scalerColours(context, coefficients, fullRange, coefficients, fullRange, 0, unity, unity);
        }
        return { top, rows, context };
      });
      bands = { width, height, scalers };
      return scalers;
    };
    return {
      convertAsync(source, target, done) {
        const scalers = bandsFor(target.width, target.height);
        if (scalers.some((band) => band.context === null)) {
          done(-1);
          return;
        }
        const { luma, blue, red } = framePlanes(target);
        sourceStrides.writeInt32LE(source.stride, 0);
        targetStrides.writeInt32LE(target.lumaStride, 0);
        targetStrides.writeInt32LE(target.chromaStride, 4);
        targetStrides.writeInt32LE(target.chromaStride, 8);
        let running = scalers.length;
        let failed = false;
        for (const { top, rows, context } of scalers) {
          const at = (plane: FramePlane, row: number) =>
            target.pixels.subarray(plane.offset + row * plane.stride);
          scale.async(
            context,
            [source.pixels.subarray(top * source.stride), null, null, null],
            sourceStrides,
            0,
            rows,
            [at(luma, top), at(blue, top / 2), at(red, top / 2), null],
            targetStrides,
            (error: unknown, written: number) => {
              failed ||= Boolean(error) || written !== rows;
              if (--running === 0) done(failed ? -1 : 0);
            },
          );
        }
      },
      free,
    };
  };

  const decodeEvent = (pointer: unknown): MpvEvent => {
    const event = koffi.decode(pointer, eventStruct) as {
      event_id: number;
      reply_userdata: number | bigint;
      data: unknown;
    };
    switch (event.event_id) {
      case eventId.none:
      case eventId.shutdown:
      case eventId.startFile:
      case eventId.fileLoaded:
      case eventId.playbackRestart:
        return { id: event.event_id };
      case eventId.endFile: {
        const end = koffi.decode(event.data, endFileStruct) as { reason: number; error: number };
        return { id: eventId.endFile, reason: end.reason, error: end.error };
      }
      case eventId.propertyChange: {
        const property = koffi.decode(event.data, propertyStruct) as { format: number; data: unknown };
        return {
          id: eventId.propertyChange,
          observed: Number(event.reply_userdata),
          value: decodeValue(property),
        };
      }
      default:
        return { id: eventId.other };
    }
  };
  const decodeValue = ({ format: kind, data }: { format: number; data: unknown }): unknown => {
    switch (kind) {
      case format.flag:
        return koffi.decode(data, "int") !== 0;
      case format.int64:
        return Number(koffi.decode(data, "int64_t"));
      case format.double:
        return koffi.decode(data, "double");
      default:
        return undefined;
    }
  };

  const drainBuffer = Buffer.alloc(256);

  return {
    create: () => create(),
    setOptionString: (handle, name, value) => setOptionString(handle, name, value),
    initialize: (handle) => initialize(handle),
    terminateDestroy: (handle) => terminateDestroy(handle),
    command: (handle, args) => command(handle, [...args, null]),
    setPropertyString: (handle, name, value) => setPropertyString(handle, name, value),
    setPropertyDouble: (handle, name, value) =>
      setProperty(handle, name, format.double, Float64Array.of(value)),
    observeProperty: (handle, id, name, kind) => observeProperty(handle, id, name, kind),
    waitEvent: (handle, timeout) => decodeEvent(waitEvent(handle, timeout)),
    wakeupPipe: (handle) => wakeupPipe(handle),
    errorString: (code) => errorString(code),
    renderContextCreate(handle) {
      const out: [unknown] = [null];
      const params = [
        { type: renderParam.apiType, data: softwareApi },
        { type: renderParam.end, data: null },
      ];
      const status = renderCreate(out, handle, params);
      return status < 0 ? undefined : out[0];
    },
    renderContextHasFrame: (context) => (BigInt(renderUpdate(context)) & renderUpdateFrame) !== 0n,
    renderContextRender(context, target) {
      const params = renderParams(target);
      return renderRender(context, params);
    },
    renderContextRenderAsync(context, target, done) {
      const params = renderParams(target);
      renderRender.async(context, params, (error: unknown, status: number) => done(error ? -1 : status));
    },
    renderContextFree: (context) => renderFree(context),
    createFrameConverter,
    drainPipe(fd) {
      while (read(fd, drainBuffer, drainBuffer.length) > 0) {
        // keep reading until the pipe is empty
      }
    },
  };
}
