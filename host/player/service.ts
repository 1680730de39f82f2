/*
 * Connects an mpv player to a window: bridge calls control it, its state and errors go out as
 * events, an HTTP response carries the rendered frames and a WebSocket brings their numbers back
 * as acknowledgements. The calls, the route and the socket of one created service share one player
 * and one current frame stream. After an acknowledgement or a drained response the player is asked
 * to offer a frame again. When libmpv can't be loaded the service still starts, but opening and
 * streaming are refused and the other calls have no effect.
 */
import type { ServerResponse } from "node:http";
import {
  frameHeaderBytes,
  framePlanes,
  initialPlayerState,
  type PixelSize,
  playerCalls,
  playerEvents,
  videoPaths,
  videoRoute,
  writeFrameHeader,
} from "../../src/platform/player.ts";
import { BridgeError, type CallHandler, type HostServiceFactory } from "../service.ts";
import { loadLibmpv } from "./libmpv.ts";
import {
  type FrameSink,
  MpvPlayer,
  type MpvPlayerOptions,
  PlayerError,
  type VideoFrame,
} from "./mpv-player.ts";

export const missingLibmpvLine =
  "libmpv ou libyuv est absent, donc rien ne peut être lu : installe les paquets Debian libmpv2 et libyuv0 (sudo apt-get install libmpv2 libyuv0).";

/** Larger than any screen; the player caps the picture further by the video's own size. */
const largestViewSide = 16_384;

/**
 * NaN and the infinities are refused along with non-numbers, so callers can round and clamp the
 * result. Null params count as a missing field and give the same bad-call error.
 */
function numberField(params: unknown, name: string): number {
  const value = (params as Record<string, unknown> | null)?.[name];
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new BridgeError("bad-call", `${name} must be a number`);
  return value;
}

/**
 * Each side is rounded, then held within 1..16384: 0.2 becomes 1 and 99999 becomes 16384.
 */
function viewSize(params: unknown): PixelSize {
  const side = (name: string): number =>
    Math.min(largestViewSide, Math.max(1, Math.round(numberField(params, name))));
  return { width: side("width"), height: side("height") };
}

/** One window's stream of frames; it takes the next frame only once the window has the last one. */
class FrameStream implements FrameSink {
  /**
   * Number of the frame sent but not yet acknowledged; undefined when nothing is outstanding.
   */
  private awaiting: number | undefined;
  private ended = false;

  constructor(private readonly response: ServerResponse) {}

  /**
   * A full write buffer holds frames back just as an outstanding acknowledgement does, so a slow
   * connection doesn't pile up pictures in memory.
   */
  ready(): boolean {
    return !this.ended && this.awaiting === undefined && !this.response.writableNeedDrain;
  }

  /**
   * The frame is marked outstanding before the writes, so `ready` turns false at once. `release`
   * runs from the callback of the pixel write, because the pixels are passed as a view on the
   * caller's buffer, which must stay unchanged until Node is done with it.
   */
  deliver(frame: VideoFrame, release: () => void): void {
    this.awaiting = frame.number;
    const header = Buffer.alloc(frameHeaderBytes);
    writeFrameHeader(new DataView(header.buffer, header.byteOffset, header.byteLength), {
      width: frame.width,
      height: frame.height,
      lumaStride: frame.lumaStride,
      chromaStride: frame.chromaStride,
      frame: frame.number,
      renderedAt: frame.renderedAt,
    });
    this.response.write(header);
    this.response.write(frame.pixels.subarray(0, framePlanes(frame).bytes), () => release());
  }

  /**
   * Only the awaited number counts: with 7 outstanding, a late 6 changes nothing.
   */
  received(frame: number): void {
    if (frame === this.awaiting) this.awaiting = undefined;
  }

  end(): void {
    this.ended = true;
    this.response.end();
  }
}

export interface PlayerServiceOptions extends MpvPlayerOptions {
  /** Where the one line about a missing libmpv goes. */
  readonly report?: (line: string) => void;
  /** Tests pass `null` to act as a machine without libmpv. */
  readonly libmpv?: ReturnType<typeof loadLibmpv> | null;
}

/** The player as a host service: calls, "player.state"/"player.error" events and the "video" route. */
export function playerService(options: PlayerServiceOptions = {}): HostServiceFactory {
  // The library is loaded when the host creates the service, not when the factory is made, so
  // importing this module doesn't touch libmpv.
  return (context) => {
    const libmpv = options.libmpv === null ? undefined : (options.libmpv ?? loadLibmpv());
    if (libmpv === undefined) (options.report ?? console.error)(missingLibmpvLine);
    const player = libmpv === undefined ? undefined : new MpvPlayer(libmpv, options);
    player?.onState((state) => context.emit(playerEvents.state, state));
    player?.onError((message) => context.emit(playerEvents.error, message));
    let stream: FrameStream | undefined;

    // Without libmpv nothing is loaded, so there is nothing to pause, stop or turn down.
    const control =
      (operation: (player: MpvPlayer, params: unknown) => void): CallHandler =>
      (params) => {
        if (player !== undefined) guarded(() => operation(player, params));
        return null;
      };
    // Gives a PlayerError a code the bridge client can check. Other errors, including the bad-call
    // ones thrown while reading params, pass through unchanged.
    const guarded = (operation: () => void): void => {
      try {
        operation();
      } catch (error) {
        if (error instanceof PlayerError) throw new BridgeError("player-failed", error.message);
        throw error;
      }
    };

    return {
      calls: {
        [playerCalls.state]: () => player?.state ?? initialPlayerState,
        [playerCalls.open](params) {
          if (player === undefined) throw new BridgeError("player-unavailable", "libmpv is not installed");
          const { uri, play } = (params ?? {}) as { uri?: unknown; play?: unknown };
          if (typeof uri !== "string") throw new BridgeError("bad-call", "uri must be a text");
          // Playback starts unless `play` is exactly false, so leaving it out plays.
          guarded(() => player.open(uri, play !== false));
          return null;
        },
        [playerCalls.playOrPause]: control((player) => player.playOrPause()),
        [playerCalls.pause]: control((player) => player.pause()),
        [playerCalls.stop]: control((player) => player.stop()),
        [playerCalls.setVolume]: control((player, params) => player.setVolume(numberField(params, "volume"))),
        [playerCalls.setRenderSize]: control((player, params) => player.setRenderSize(viewSize(params))),
      },
      routes: {
        [videoRoute](_request, response, url) {
          if (player === undefined) {
            response.writeHead(503, { "content-type": "text/plain; charset=utf-8" }).end("503\n");
            return;
          }
          // The path starts with a slash, so the split yields an empty text first and index 3 is
          // the third segment.
          const path = url.pathname.split("/")[3];
          if (path !== videoPaths.frames) {
            response.writeHead(404).end();
            return;
          }
          // The newest request takes over. `stream` is replaced before the old response's close
          // event fires, and the comparison in the close handler then keeps the old stream from
          // detaching the new sink.
          stream?.end();
          const current = new FrameStream(response);
          stream = current;
          // Flushing sends the headers now, so the client's fetch resolves even while there is no
          // frame to send.
          response.writeHead(200, { "content-type": "application/octet-stream" }).flushHeaders();
          response.on("drain", () => player.offerFrame());
          response.once("close", () => {
            if (stream !== current) return;
            stream = undefined;
            player.setFrameSink(undefined);
          });
          player.setFrameSink(current);
        },
      },
      sockets: {
        [videoRoute](socket, url) {
          if (url.pathname.split("/")[3] !== videoPaths.acks) {
            socket.close(4404, "no such socket");
            return;
          }
          socket.on("message", (data, isBinary) => {
            // Binary data becomes NaN, which the integer check turns away, as it does a text such
            // as "1.5".
            const frame = isBinary ? Number.NaN : Number(String(data));
            if (Number.isSafeInteger(frame)) stream?.received(frame);
            player?.offerFrame();
          });
        },
      },
      close: () => player?.close(),
    };
  };
}

export const createPlayerService: HostServiceFactory = playerService();
