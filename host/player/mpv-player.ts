import koffi from "koffi";
import {
  framePlanes,
  initialPlayerState,
  type PixelSize,
  type PlayerState,
} from "../../src/platform/player.ts";
import {
  endFileReason,
  eventId,
  type FrameConverter,
  format,
  type Libmpv,
  type MpvEvent,
  type Nv12Picture,
  type RenderTarget,
} from "./libmpv.ts";
import { planeStridesFor, renderSize, rgbStrideFor } from "./render-size.ts";

export class PlayerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PlayerError";
  }
}

export interface MpvPlayerOptions {
  /** mpv's audio output; the system default unless given (tests pass "null"). */
  readonly audioOutput?: string;
  /** How often the render context is asked for a new frame while a stream is loaded. */
  readonly framePollMs?: number;
}

/** A rendered frame in the window's NV12, lent to the sink until it calls `release`. */
export interface VideoFrame extends Nv12Picture {
  readonly number: number;
  /** When libmpv finished rendering it; the conversion counts as delivery. */
  readonly renderedAt: number;
}

/** Where frames go; only asked for one when it says it is ready. */
export interface FrameSink {
  ready(): boolean;
  deliver(frame: VideoFrame, release: () => void): void;
}

/** The protocols libmpv may open, also the only schemes an address may have. */
export const allowedProtocols = [
  "udp",
  "rtp",
  "tcp",
  "tls",
  "data",
  "file",
  "http",
  "https",
  "crypto",
] as const;
const openableSchemes = new Set<string>(
  allowedProtocols.filter((protocol) => protocol !== "crypto" && protocol !== "data"),
);

const bufferBytes = String(32 * 1024 * 1024);

/** Set before initialisation. The subtitle style is the video view's; mpv draws it into the picture. */
function startOptions(audioOutput: string | undefined): ReadonlyArray<readonly [string, string]> {
  return [
    ["title", "Ulvo Dizoze"],
    ["vo", "libmpv"],
    ...(audioOutput === undefined ? [] : ([["ao", audioOutput]] as const)),
    ["msg-level", "all=error"],
    ["terminal", "no"],
    ["config", "no"],
    ["load-scripts", "no"],
    ["ytdl", "no"],
    ["osc", "no"],
    ["input-default-bindings", "no"],
    ["idle", "yes"],
    // The stream stays loaded at its end, so "completed" can be seen and toggling pause restarts it.
    ["keep-open", "yes"],
    ["cache", "yes"],
    ["demuxer-max-bytes", bufferBytes],
    ["demuxer-max-back-bytes", bufferBytes],
    ["demuxer-lavf-o", `protocol_whitelist=[${allowedProtocols.join(",")}]`],
    // Frames are handed over at their display time instead of ahead of it.
    ["video-timing-offset", "0"],
    // The software renderer's conversion to RGB: libswscale's fast paths take a third of zimg's CPU
    // at the same size (8.5 against 21 ms per 1080p frame, decoding included). Their coarser chroma
    // is lost anyway, since the frame goes back to 4:2:0 for the window.
    ["sws-allow-zimg", "no"],
    ["sws-fast", "yes"],
    ["sub-font-size", "32"],
    ["sub-bold", "no"],
    ["sub-color", "#FFFFFFFF"],
    ["sub-back-color", "#AA000000"],
    ["sub-spacing", "0"],
    ["sub-margin-x", "16"],
    ["sub-margin-y", "24"],
    ["sub-align-x", "center"],
    ["sub-align-y", "bottom"],
  ];
}

const observed = {
  pause: { id: 1, name: "pause", format: format.flag },
  pausedForCache: { id: 2, name: "paused-for-cache", format: format.flag },
  eofReached: { id: 3, name: "eof-reached", format: format.flag },
  volume: { id: 4, name: "volume", format: format.double },
  width: { id: 5, name: "dwidth", format: format.int64 },
  height: { id: 6, name: "dheight", format: format.int64 },
} as const;

/** Everything mpv told us, from which the reported state is derived. */
interface Facts {
  fileActive: boolean;
  loading: boolean;
  pause: boolean;
  pausedForCache: boolean;
  eofReached: boolean;
  volume: number;
  videoWidth: number;
  videoHeight: number;
}

function stateOf(facts: Facts): PlayerState {
  const completed = facts.fileActive && facts.eofReached;
  return Object.freeze({
    playing: facts.fileActive && !facts.pause && !completed,
    buffering: facts.fileActive && !completed && (facts.loading || facts.pausedForCache),
    completed,
    volume: facts.volume,
  });
}

const sameState = (a: PlayerState, b: PlayerState): boolean =>
  a.playing === b.playing &&
  a.buffering === b.buffering &&
  a.completed === b.completed &&
  a.volume === b.volume;

export function checkAddress(uri: string): void {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(uri)?.[1]?.toLowerCase();
  if (scheme === undefined || !openableSchemes.has(scheme))
    throw new PlayerError("This address cannot be played");
}

/** The one libmpv player: client API for control and state, software render API for the picture. */
export class MpvPlayer {
  private readonly mpv: Libmpv;
  private readonly handle: unknown;
  private readonly renderContext: unknown;
  private readonly converter: FrameConverter;
  private readonly wakeup: ReturnType<typeof koffi.node.poll>;
  private readonly framePollMs: number;
  private readonly stateListeners = new Set<(state: PlayerState) => void>();
  private readonly errorListeners = new Set<(message: string) => void>();
  private readonly facts: Facts = {
    fileActive: false,
    loading: false,
    pause: false,
    pausedForCache: false,
    eofReached: false,
    volume: initialPlayerState.volume,
    videoWidth: 0,
    videoHeight: 0,
  };
  private reported: PlayerState = initialPlayerState;
  private framePoll: NodeJS.Timeout | undefined;
  private rendering: Promise<void> | undefined;
  private redrawWanted = false;
  private requestedSize: PixelSize | undefined;
  private sink: FrameSink | undefined;
  /** What libmpv renders into, before the conversion; renders run one at a time. */
  private rendered: RenderTarget | undefined;
  private readonly spareFrames: Buffer[] = [];
  /** Counts stops, so a render that was running when the stream was unloaded is not shown. */
  private stops = 0;
  /** Rendered, waiting for the sink. */
  private keptFrame: Omit<VideoFrame, "number"> | undefined;
  private frameNumber = 0;
  private closed = false;

  constructor(mpv: Libmpv, options: MpvPlayerOptions = {}) {
    this.mpv = mpv;
    this.framePollMs = options.framePollMs ?? 2;
    const handle = mpv.create();
    if (handle === null) throw new PlayerError("libmpv could not create a player");
    this.handle = handle;
    try {
      for (const [name, value] of startOptions(options.audioOutput))
        this.check(mpv.setOptionString(handle, name, value), name);
      this.check(mpv.initialize(handle), "initialize");
      for (const property of Object.values(observed)) {
        this.check(mpv.observeProperty(handle, property.id, property.name, property.format), property.name);
      }
      const renderContext = mpv.renderContextCreate(handle);
      if (renderContext === undefined) throw new PlayerError("libmpv could not create its software renderer");
      this.renderContext = renderContext;
      this.converter = mpv.createFrameConverter();
    } catch (error) {
      mpv.terminateDestroy(handle);
      throw error;
    }
    const pipe = mpv.wakeupPipe(handle);
    this.wakeup = koffi.node.poll(pipe, { readable: true }, () => {
      mpv.drainPipe(pipe);
      this.readEvents();
    });
    this.wakeup.unref();
    this.readEvents();
  }

  get state(): PlayerState {
    return this.reported;
  }

  onState(listener: (state: PlayerState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onError(listener: (message: string) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  /** Stops, pauses, loads the address into the emptied playlist, selects it, and plays it when asked to. */
  open(uri: string, play: boolean): void {
    this.checkOpen();
    checkAddress(uri);
    this.stop();
    this.setProperty("pause", "yes");
    this.run(["loadfile", uri, "append"]);
    this.setProperty("playlist-pos", "0");
    if (play) this.setProperty("pause", "no");
  }

  playOrPause(): void {
    this.checkOpen();
    if (!this.reported.completed) {
      this.run(["cycle", "pause"]);
      return;
    }
    // At its end the stream counts as paused even while mpv has yet to set "pause".
    this.run(["seek", "0", "absolute"]);
    this.setProperty("pause", "no");
  }

  pause(): void {
    this.checkOpen();
    this.setProperty("pause", "yes");
  }

  stop(): void {
    this.checkOpen();
    // No frame of the stream being unloaded may reach the sink any more.
    this.stops++;
    this.stopFramePoll();
    this.dropKeptFrame();
    this.run(["stop"]);
    this.run(["playlist-clear"]);
  }

  setVolume(volume: number): void {
    this.checkOpen();
    if (!Number.isFinite(volume)) throw new PlayerError("The volume is a number from 0 to 100");
    this.check(
      this.mpv.setPropertyDouble(this.handle, "volume", Math.min(100, Math.max(0, volume))),
      "volume",
    );
  }

  /** The size of the view that shows the picture, in device pixels. */
  setRenderSize(size: PixelSize | undefined): void {
    this.requestedSize = size;
    this.redrawWanted = true;
  }

  /** The one receiver of frames; a new one replaces the old. `undefined` stops rendering pictures. */
  setFrameSink(sink: FrameSink | undefined): void {
    this.sink = sink;
    this.dropKeptFrame();
    this.redrawWanted = sink !== undefined;
  }

  /** Frees the renderer before the core, which would otherwise crash on exit. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopFramePoll();
    this.mpv.command(this.handle, ["stop"]);
    this.wakeup.stop();
    this.wakeup.close();
    await this.rendering;
    // The event loop lets go of the wakeup pipe before mpv closes it and its number can be reused.
    await new Promise((resolve) => setImmediate(resolve));
    this.mpv.renderContextFree(this.renderContext);
    this.mpv.terminateDestroy(this.handle);
    this.stateListeners.clear();
    this.errorListeners.clear();
  }

  private checkOpen(): void {
    if (this.closed) throw new PlayerError("The player is closed");
  }

  private check(status: number, what: string): void {
    if (status < 0) throw new PlayerError(`${what}: ${this.mpv.errorString(status)}`);
  }

  private run(args: readonly string[]): void {
    this.check(this.mpv.command(this.handle, args), args[0] ?? "command");
  }

  private setProperty(name: string, value: string): void {
    this.check(this.mpv.setPropertyString(this.handle, name, value), name);
  }

  private readEvents(): void {
    if (this.closed) return;
    for (;;) {
      const event = this.mpv.waitEvent(this.handle, 0);
      if (event.id === eventId.none) break;
      this.apply(event);
    }
    this.report();
  }

  private apply(event: MpvEvent): void {
    const facts = this.facts;
    switch (event.id) {
      case eventId.startFile:
        facts.fileActive = true;
        facts.loading = true;
        facts.eofReached = false;
        this.startFramePoll();
        return;
      case eventId.playbackRestart:
        facts.loading = false;
        return;
      case eventId.endFile:
        facts.fileActive = false;
        facts.loading = false;
        this.stopFramePoll();
        if (event.reason === endFileReason.error) this.emitError(this.mpv.errorString(event.error));
        return;
      case eventId.propertyChange:
        this.applyProperty(event.observed, event.value);
        return;
      default:
        return;
    }
  }

  private applyProperty(id: number, value: unknown): void {
    const facts = this.facts;
    const flag = value === true;
    const count = typeof value === "number" ? value : 0;
    switch (id) {
      case observed.pause.id:
        facts.pause = flag;
        return;
      case observed.pausedForCache.id:
        facts.pausedForCache = flag;
        return;
      case observed.eofReached.id:
        facts.eofReached = flag;
        return;
      case observed.volume.id:
        if (typeof value === "number") facts.volume = value;
        return;
      case observed.width.id:
        facts.videoWidth = count;
        this.redrawWanted = true;
        return;
      case observed.height.id:
        facts.videoHeight = count;
        this.redrawWanted = true;
        return;
    }
  }

  private report(): void {
    const next = stateOf(this.facts);
    if (sameState(next, this.reported)) return;
    this.reported = next;
    for (const listener of this.stateListeners) listener(next);
  }

  private emitError(message: string): void {
    for (const listener of this.errorListeners) listener(message);
  }

  private startFramePoll(): void {
    this.framePoll ??= setInterval(() => this.pollFrame(), this.framePollMs);
  }

  private stopFramePoll(): void {
    clearInterval(this.framePoll);
    this.framePoll = undefined;
  }

  /**
   * Every new frame is taken from mpv at once so its timing stays right. With a sink it is rendered
   * and kept until the sink is ready; a newer frame replaces a kept one, which is thereby dropped.
   */
  private pollFrame(): void {
    if (this.rendering !== undefined || this.closed) return;
    const hasFrame = this.mpv.renderContextHasFrame(this.renderContext);
    if (!hasFrame && !this.redrawWanted) return;
    const sink = this.sink;
    const size = renderSize(this.requestedSize, {
      width: this.facts.videoWidth,
      height: this.facts.videoHeight,
    });
    if (sink === undefined || size === undefined) {
      if (hasFrame) this.mpv.renderContextRender(this.renderContext, undefined);
      return;
    }
    this.redrawWanted = false;
    const rendered = this.renderTarget(size);
    const stops = this.stops;
    const stale = () => this.closed || this.sink !== sink || this.stops !== stops;
    this.rendering = new Promise((resolve) => {
      const finish = (): void => {
        this.rendering = undefined;
        resolve();
      };
      this.mpv.renderContextRenderAsync(this.renderContext, rendered, (status) => {
        const renderedAt = Date.now();
        if (status < 0 || stale()) {
          finish();
          return;
        }
        const picture = this.pictureTarget(size);
        this.converter.convertAsync(rendered, picture, (converted) => {
          finish();
          if (converted < 0 || stale()) {
            this.spareFrames.push(picture.pixels);
            return;
          }
          if (this.keptFrame !== undefined) this.spareFrames.push(this.keptFrame.pixels);
          this.keptFrame = { ...picture, renderedAt };
          this.offerFrame();
        });
      });
    });
  }

  /** Hands the kept frame to the sink if it is ready for one; the sink calls it when it becomes ready. */
  offerFrame(): void {
    const kept = this.keptFrame;
    const sink = this.sink;
    if (kept === undefined || sink === undefined || !sink.ready()) return;
    this.keptFrame = undefined;
    sink.deliver({ number: ++this.frameNumber, ...kept }, () => this.spareFrames.push(kept.pixels));
  }

  private dropKeptFrame(): void {
    if (this.keptFrame !== undefined) this.spareFrames.push(this.keptFrame.pixels);
    this.keptFrame = undefined;
  }

  private renderTarget(size: PixelSize): RenderTarget {
    if (this.rendered?.width === size.width && this.rendered.height === size.height) return this.rendered;
    const stride = rgbStrideFor(size.width);
    this.rendered = { ...size, stride, pixels: Buffer.allocUnsafeSlow(stride * size.height) };
    return this.rendered;
  }

  private pictureTarget(size: PixelSize): Nv12Picture {
    const picture = { ...size, ...planeStridesFor(size.width) };
    const bytes = framePlanes(picture).bytes;
    let pixels = this.spareFrames.pop();
    if (pixels?.length !== bytes) {
      this.spareFrames.length = 0;
      pixels = Buffer.allocUnsafeSlow(bytes);
    }
    return { ...picture, pixels };
  }
}
