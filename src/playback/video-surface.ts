import {
  type FrameHeader,
  framePlanes,
  largestRenderSize,
  type PixelSize,
  type PlatformVideo,
} from "../platform/player.ts";
import type { ReceivedFrame } from "./frame-reader.ts";
import type { FromFrameWorker, ToFrameWorker } from "./frame-worker.ts";

/** The device-pixel size a view of `css` layout pixels asks the host to render at. */
export function viewRenderSize(css: PixelSize, devicePixelRatio: number): PixelSize {
  const side = (length: number, largest: number) =>
    Math.max(1, Math.min(largest, Math.round(length * devicePixelRatio)));
  return {
    width: side(css.width, largestRenderSize.width),
    height: side(css.height, largestRenderSize.height),
  };
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The picture fitted and centred inside the surface; the rest stays black (letterboxing). */
export function fitRect(surface: PixelSize, picture: PixelSize): Rect {
  const scale = Math.min(surface.width / picture.width, surface.height / picture.height);
  const width = Math.round(picture.width * scale);
  const height = Math.round(picture.height * scale);
  return {
    x: Math.floor((surface.width - width) / 2),
    y: Math.floor((surface.height - height) / 2),
    width,
    height,
  };
}

const vertexShader = `#version 300 es
in vec2 corner;
out vec2 texel;
void main() {
  texel = vec2(corner.x, 1.0 - corner.y);
  gl_Position = vec4(corner * 2.0 - 1.0, 0.0, 1.0);
}`;

// Full-range BT.601, the inverse of the host's conversion.
const fragmentShader = `#version 300 es
precision mediump float;
uniform sampler2D luma;
uniform sampler2D chroma;
in vec2 texel;
out vec4 colour;
void main() {
  float y = texture(luma, texel).r;
  vec2 uv = texture(chroma, texel).rg - 128.0 / 255.0;
  colour = vec4(y + 1.402 * uv.y, y - 0.344136 * uv.x - 0.714136 * uv.y, y + 1.772 * uv.x, 1.0);
}`;

/** Each plane's sampler, texture format and bytes per sample. */
const planeTextures = [
  { name: "luma", internalFormat: "R8", format: "RED", bytes: 1 },
  { name: "chroma", internalFormat: "RG8", format: "RG", bytes: 2 },
] as const;

/** Draws NV12 frames on a canvas with WebGL: one texture per plane, one quad. */
export class FrameRenderer {
  private readonly gl: WebGL2RenderingContext;
  private readonly textures: readonly WebGLTexture[];
  private textureSize: PixelSize = { width: 0, height: 0 };
  private filter: GLenum | undefined;
  /** Signalled once the GPU has carried out the last draw. */
  private lastDraw: WebGLSync | null = null;

  constructor(private readonly canvas: HTMLCanvasElement) {
    // Otherwise the browser clears the whole drawing buffer after taking each frame; kept, 1080p
    // frames draw 8 % faster in a software-drawn browser (measured).
    const gl = canvas.getContext("webgl2", {
      alpha: false,
      antialias: false,
      depth: false,
      stencil: false,
      preserveDrawingBuffer: true,
    });
    if (gl === null) throw new Error("WebGL 2 is not available");
    this.gl = gl;
    const program = gl.createProgram();
    for (const [type, source] of [
      [gl.VERTEX_SHADER, vertexShader],
      [gl.FRAGMENT_SHADER, fragmentShader],
    ] as const) {
      const shader = gl.createShader(type);
      if (shader === null) throw new Error("WebGL shader creation failed");
      gl.shaderSource(shader, source);
      gl.compileShader(shader);
      gl.attachShader(program, shader);
    }
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS))
      throw new Error(String(gl.getProgramInfoLog(program)));
    // biome-ignore lint/correctness/useHookAtTopLevel: WebGL's useProgram, not a React hook.
    gl.useProgram(program);
    const corners = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, corners);
    gl.bufferData(gl.ARRAY_BUFFER, Float32Array.of(0, 0, 1, 0, 0, 1, 1, 1), gl.STATIC_DRAW);
    const corner = gl.getAttribLocation(program, "corner");
    gl.enableVertexAttribArray(corner);
    gl.vertexAttribPointer(corner, 2, gl.FLOAT, false, 0, 0);
    this.textures = planeTextures.map(({ name }, unit) => {
      gl.activeTexture(gl.TEXTURE0 + unit);
      const texture = gl.createTexture();
      gl.bindTexture(gl.TEXTURE_2D, texture);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
      gl.uniform1i(gl.getUniformLocation(program, name), unit);
      return texture;
    });
    // Rows of any length.
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    gl.clearColor(0, 0, 0, 1);
  }

  draw({ header, pixels }: ReceivedFrame): void {
    const gl = this.gl;
    const planes = framePlanes(header);
    const allocate = this.textureSize.width !== header.width || this.textureSize.height !== header.height;
    [planes.luma, planes.chroma].forEach((plane, unit) => {
      const { bytes } = planeTextures[unit];
      const internalFormat = gl[planeTextures[unit].internalFormat];
      const format = gl[planeTextures[unit].format];
      gl.activeTexture(gl.TEXTURE0 + unit);
      // Rows without padding take the browser's direct upload path.
      gl.pixelStorei(gl.UNPACK_ROW_LENGTH, plane.stride === plane.width * bytes ? 0 : plane.stride / bytes);
      if (allocate) {
        const { width, height } = plane;
        gl.texImage2D(gl.TEXTURE_2D, 0, internalFormat, width, height, 0, format, gl.UNSIGNED_BYTE, null);
      }
      gl.texSubImage2D(
        gl.TEXTURE_2D,
        0,
        0,
        0,
        plane.width,
        plane.height,
        format,
        gl.UNSIGNED_BYTE,
        pixels,
        plane.offset,
      );
    });
    this.textureSize = { width: header.width, height: header.height };
    const surface = { width: this.canvas.width, height: this.canvas.height };
    const picture = fitRect(surface, header);
    // Clearing a large surface costs a frame's worth of memory traffic; only the bars need it.
    if (picture.width < surface.width || picture.height < surface.height) {
      gl.viewport(0, 0, surface.width, surface.height);
      gl.clear(gl.COLOR_BUFFER_BIT);
    }
    this.setFilter(
      picture.width === header.width && picture.height === header.height ? gl.NEAREST : gl.LINEAR,
    );
    gl.viewport(picture.x, picture.y, picture.width, picture.height);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    if (this.lastDraw !== null) gl.deleteSync(this.lastDraw);
    this.lastDraw = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
    gl.flush();
  }

  /** Whether the GPU is done with the last draw; the answer changes only between tasks. */
  idle(): boolean {
    return (
      this.lastDraw === null ||
      this.gl.getSyncParameter(this.lastDraw, this.gl.SYNC_STATUS) === this.gl.SIGNALED
    );
  }

  /**
   * One to one, the nearest texel is the exact one, and far cheaper to fetch than four to blend: in
   * a software-composited browser, blending the chroma costs a fifth of the frame rate.
   */
  private setFilter(filter: GLenum): void {
    if (filter === this.filter) return;
    this.textures.forEach((texture, unit) => {
      this.gl.activeTexture(this.gl.TEXTURE0 + unit);
      this.gl.bindTexture(this.gl.TEXTURE_2D, texture);
      this.gl.texParameteri(this.gl.TEXTURE_2D, this.gl.TEXTURE_MIN_FILTER, filter);
      this.gl.texParameteri(this.gl.TEXTURE_2D, this.gl.TEXTURE_MAG_FILTER, filter);
    });
    this.filter = filter;
  }
}

export interface VideoSurfaceOptions {
  /** Told of every frame drawn, with when it was drawn (same clock as `FrameHeader.renderedAt`). */
  readonly onFrameDrawn?: (header: FrameHeader, drawnAt: number) => void;
  /** Wait before reconnecting when the connection to the host breaks. */
  readonly reconnectMs?: number;
}

/**
 * Draws the newest of the host's frames; a frame that a newer one overtook before it could be drawn
 * is dropped. A frame is drawn only once the browser has taken the last one (an animation frame has
 * passed since) and the GPU has carried it out: drawing sooner would overwrite a frame never shown,
 * or queue behind unfinished GPU work and stall the page, which in a software-drawn browser costs
 * far more frames than it saves. A worker reads and acknowledges the frames, so the host renders the
 * next one while this one is drawn. Returns the function that stops it.
 */
export function showVideo(
  video: PlatformVideo,
  canvas: HTMLCanvasElement,
  options: VideoSurfaceOptions = {},
): () => void {
  const renderer = new FrameRenderer(canvas);
  const worker = new Worker(new URL("./frame-worker.ts", import.meta.url), { type: "module" });
  let pending: FromFrameWorker | undefined;
  let animation: number | undefined;
  let drawnSinceAnimationFrame = false;
  let stopped = false;

  const recycle = (frame: FromFrameWorker): void => {
    const message: ToFrameWorker = { type: "recycle", buffer: frame.pixels };
    worker.postMessage(message, [frame.pixels]);
  };
  const drawPending = (): void => {
    const frame = pending;
    if (frame !== undefined && !stopped && !drawnSinceAnimationFrame && renderer.idle()) {
      pending = undefined;
      renderer.draw({ header: frame.header, pixels: new Uint8Array(frame.pixels) });
      options.onFrameDrawn?.(frame.header, Date.now());
      recycle(frame);
      drawnSinceAnimationFrame = true;
    }
    // Tells when the drawn frame has been taken, and tries a waiting one again.
    if (!stopped && (drawnSinceAnimationFrame || pending !== undefined))
      animation ??= requestAnimationFrame(nextAnimationFrame);
  };
  // The browser takes what was drawn before an animation frame, so a draw in it would replace that.
  // The next animation frame is asked for even when no frame waits yet: the next one to arrive is
  // then taken at once (without it, a fifth fewer 1080p frames were drawn).
  const nextAnimationFrame = (): void => {
    animation = undefined;
    const taken = drawnSinceAnimationFrame;
    drawnSinceAnimationFrame = false;
    if (taken) animation = requestAnimationFrame(nextAnimationFrame);
    else drawPending();
  };
  worker.addEventListener("message", (event: MessageEvent<FromFrameWorker>) => {
    if (pending !== undefined) recycle(pending);
    pending = event.data;
    drawPending();
  });
  const start: ToFrameWorker = {
    type: "start",
    framesUrl: video.framesUrl(),
    acksUrl: video.acksUrl(),
    reconnectMs: options.reconnectMs ?? 1000,
  };
  worker.postMessage(start);

  return () => {
    stopped = true;
    worker.terminate();
    if (animation !== undefined) cancelAnimationFrame(animation);
  };
}
