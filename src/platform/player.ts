import { BridgeCallError, type BridgeConnection } from "./bridge.ts";

/** What the one libmpv player reports about the loaded stream. */
export interface PlayerState {
  readonly playing: boolean;
  readonly buffering: boolean;
  /** The stream reached its end and stays loaded, paused on its last frame. */
  readonly completed: boolean;
  /** 0..100. */
  readonly volume: number;
}

export const initialPlayerState: PlayerState = Object.freeze({
  playing: false,
  buffering: false,
  completed: false,
  volume: 100,
});

/** Size in device pixels. */
export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** No frame is rendered larger than this. */
export const largestRenderSize: PixelSize = Object.freeze({ width: 3840, height: 2160 });

/** The player as the window sees it: libmpv's operations, its state and its events. */
export interface PlatformPlayer {
  /** Stops what plays and loads the address, playing at once when `play` is true. Rejects when it cannot. */
  open(uri: string, play: boolean): Promise<void>;
  /** Toggles pause; a stream that had ended starts again from its beginning. */
  playOrPause(): Promise<void>;
  pause(): Promise<void>;
  /** Stops and unloads the stream. */
  stop(): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** The player's state as last reported. */
  readonly state: PlayerState;
  onState(listener: (state: PlayerState) => void): () => void;
  /** Errors of the loaded stream: a failed load or an end of file for an error. */
  onError(listener: (message: string) => void): () => void;
  /** The video surface's connection: the size to render at and where the frames come from. */
  readonly video: PlatformVideo;
}

export interface PlatformVideo {
  setRenderSize(size: PixelSize): Promise<void>;
  /** The streamed response of frames (see `frameHeaderBytes`). */
  framesUrl(): string;
  /**
   * A WebSocket to which the page sends each frame's number, as text, once the frame has arrived, so
   * the host may send the next one. A socket rather than a request per frame, which cost the page
   * about a twentieth of its 1080p drawing rate; a worker can use it as well.
   */
  acksUrl(): string;
}

/** Bridge names shared by the host service and the window. */
export const playerCalls = {
  state: "player.state",
  open: "player.open",
  playOrPause: "player.playOrPause",
  pause: "player.pause",
  stop: "player.stop",
  setVolume: "player.setVolume",
  setRenderSize: "player.setRenderSize",
} as const;

export const playerEvents = { state: "player.state", error: "player.error" } as const;
export const videoRoute = "video";
export const videoPaths = { frames: "frames", acks: "acks" } as const;

/**
 * Each frame on the video route: a header of little-endian fields, then the picture in NV12 (8-bit
 * YUV 4:2:0, full range, BT.601 colours): the luma plane, then one chroma plane of blue and red
 * samples in pairs, `ceil(width / 2)` pairs by `ceil(height / 2)` rows. A picture in NV12 is three
 * eighths of the same picture in four-byte RGB, which is what lets large frames reach the page at
 * full rate, and two planes upload faster than three.
 */
export const frameHeaderBytes = 32;
export const frameMagic = 0x3231564e;

export interface FrameHeader {
  readonly width: number;
  readonly height: number;
  /** Bytes from one row of the luma plane to the next. */
  readonly lumaStride: number;
  /** Bytes from one row of the chroma plane to the next. */
  readonly chromaStride: number;
  readonly frame: number;
  /**
   * When the host rendered it: `Date.now()`, the one clock the host and the page share (each process's
   * `performance.timeOrigin + performance.now()` drifts from it at its own rate, here by up to 0.5 %).
   */
  readonly renderedAt: number;
}

export interface FramePlane {
  readonly offset: number;
  readonly stride: number;
  /** In samples: single bytes for luma, blue-red pairs for chroma. */
  readonly width: number;
  readonly height: number;
}

export interface FramePlanes {
  readonly luma: FramePlane;
  readonly chroma: FramePlane;
  /** The picture's bytes after the header. */
  readonly bytes: number;
}

export type FrameLayout = Pick<FrameHeader, "width" | "height" | "lumaStride" | "chromaStride">;

export function framePlanes({ width, height, lumaStride, chromaStride }: FrameLayout): FramePlanes {
  const luma = { offset: 0, stride: lumaStride, width, height };
  const chroma = {
    offset: lumaStride * height,
    stride: chromaStride,
    width: Math.ceil(width / 2),
    height: Math.ceil(height / 2),
  };
  return { luma, chroma, bytes: chroma.offset + chromaStride * chroma.height };
}

export function writeFrameHeader(target: DataView, header: FrameHeader): void {
  target.setUint32(0, frameMagic, true);
  target.setUint32(4, header.width, true);
  target.setUint32(8, header.height, true);
  target.setUint32(12, header.lumaStride, true);
  target.setUint32(16, header.frame, true);
  target.setUint32(20, header.chromaStride, true);
  target.setFloat64(24, header.renderedAt, true);
}

/** `undefined` when the bytes are not a frame header. */
export function readFrameHeader(source: DataView): FrameHeader | undefined {
  if (source.byteLength < frameHeaderBytes || source.getUint32(0, true) !== frameMagic) return undefined;
  return {
    width: source.getUint32(4, true),
    height: source.getUint32(8, true),
    lumaStride: source.getUint32(12, true),
    chromaStride: source.getUint32(20, true),
    frame: source.getUint32(16, true),
    renderedAt: source.getFloat64(24, true),
  };
}

function isPlayerState(value: unknown): value is PlayerState {
  const state = value as Partial<PlayerState> | null;
  return (
    typeof state?.playing === "boolean" &&
    typeof state.buffering === "boolean" &&
    typeof state.completed === "boolean" &&
    typeof state.volume === "number"
  );
}

/** The player of the host, reached through the bridge. */
export async function connectPlayer(bridge: BridgeConnection): Promise<PlatformPlayer> {
  const stateListeners = new Set<(state: PlayerState) => void>();
  const errorListeners = new Set<(message: string) => void>();
  let state = initialPlayerState;
  const accept = (value: unknown): void => {
    if (!isPlayerState(value)) return;
    state = Object.freeze({ ...value });
    for (const listener of stateListeners) listener(state);
  };
  bridge.on(playerEvents.state, accept);
  bridge.on(playerEvents.error, (message) => {
    for (const listener of errorListeners) listener(String(message));
  });
  try {
    accept(await bridge.call(playerCalls.state));
  } catch (error) {
    // A host without libmpv still answers; only a broken bridge ends up here.
    if (!(error instanceof BridgeCallError)) throw error;
  }
  const run = async (name: string, params?: unknown): Promise<void> => {
    await bridge.call(name, params);
  };
  return {
    open: (uri, play) => run(playerCalls.open, { uri, play }),
    playOrPause: () => run(playerCalls.playOrPause),
    pause: () => run(playerCalls.pause),
    stop: () => run(playerCalls.stop),
    setVolume: (volume) => run(playerCalls.setVolume, { volume }),
    get state() {
      return state;
    },
    onState(listener) {
      stateListeners.add(listener);
      return () => stateListeners.delete(listener);
    },
    onError(listener) {
      errorListeners.add(listener);
      return () => errorListeners.delete(listener);
    },
    video: {
      setRenderSize: (size) => run(playerCalls.setRenderSize, { width: size.width, height: size.height }),
      framesUrl: () => bridge.streamUrl(videoRoute, videoPaths.frames),
      acksUrl: () => bridge.streamUrl(videoRoute, videoPaths.acks).replace(/^http/, "ws"),
    },
  };
}
