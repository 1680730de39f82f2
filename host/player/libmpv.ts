import koffi from "koffi";
import { framePlanes } from "../../src/platform/player.ts";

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
  /** A converter of rendered frames to the window's NV12, for one player (it keeps its scratch planes). */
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

/**
 * Converts rendered frames ("rgb0") to the window's NV12 on worker threads, with libyuv: about 0.6 ms
 * for 1080p here, where libswscale takes 7 to 13.
 */
export interface FrameConverter {
  convertAsync(source: RenderTarget, target: Nv12Picture, done: (status: number) => void): void;
}

/** A picture in the window's format (see `framePlanes`), in memory that never moves. */
export interface Nv12Picture {
  readonly width: number;
  readonly height: number;
  readonly lumaStride: number;
  readonly chromaStride: number;
  readonly pixels: Buffer;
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
const libyuvNames = ["libyuv.so.0", "libyuv.so"];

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

let loaded: { readonly libmpv: Libmpv | undefined } | undefined;

/** Binds libmpv through koffi, once per process; `undefined` when the library is not installed. */
export function loadLibmpv(): Libmpv | undefined {
  loaded ??= { libmpv: bind() };
  return loaded.libmpv;
}

function bind(): Libmpv | undefined {
  const lib = openLibrary(libraryNames);
  const libyuv = openLibrary(libyuvNames);
  if (lib === undefined || libyuv === undefined) return undefined;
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
  // libyuv's "ABGR" is the bytes R, G, B, A: libmpv's "rgb0". "J420" is full-range BT.601 I420; its
  // NV12 conversions are studio range only, so the chroma planes are interleaved in a second step.
  const rgb0ToJ420 = libyuv.func(
    "int ABGRToJ420(const uint8_t *source, int sourceStride, uint8_t *luma, int lumaStride, uint8_t *blue, int blueStride, uint8_t *red, int redStride, int width, int height)",
  );
  const interleaveChroma = libyuv.func(
    "void MergeUVPlane(const uint8_t *blue, int blueStride, const uint8_t *red, int redStride, uint8_t *pairs, int pairsStride, int width, int height)",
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

  const createFrameConverter = (): FrameConverter => {
    // The blue and red planes before they are interleaved: one buffer, reused while the size holds.
    let scratch: { readonly stride: number; readonly rows: number; readonly planes: Buffer } | undefined;
    return {
      convertAsync(source, target, done) {
        const { luma, chroma } = framePlanes(target);
        const stride = chroma.stride / 2;
        if (scratch?.stride !== stride || scratch.rows !== chroma.height) {
          scratch = {
            stride,
            rows: chroma.height,
            planes: Buffer.allocUnsafeSlow(2 * stride * chroma.height),
          };
        }
        const blue = scratch.planes.subarray(0, stride * chroma.height);
        const red = scratch.planes.subarray(stride * chroma.height);
        const pairs = target.pixels.subarray(chroma.offset);
        rgb0ToJ420.async(
          source.pixels,
          source.stride,
          target.pixels,
          luma.stride,
          blue,
          stride,
          red,
          stride,
          target.width,
          target.height,
          (error: unknown, status: number) => {
            if (error || status < 0) {
              done(-1);
              return;
            }
            interleaveChroma.async(
              blue,
              stride,
              red,
              stride,
              pairs,
              chroma.stride,
              chroma.width,
              chroma.height,
              (failed: unknown) => done(failed ? -1 : 0),
            );
          },
        );
      },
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
