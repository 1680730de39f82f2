import { type FrameHeader, frameHeaderBytes, readFrameHeader } from "../platform/player.ts";

export interface ReceivedFrame {
  readonly header: FrameHeader;
  /** `stride × height` bytes of "rgb0", in a buffer taken from the reader's `takeBuffer`. */
  readonly pixels: Uint8Array;
}

export class FrameStreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FrameStreamError";
  }
}

/** Larger than a 3840×2160 frame with its row padding; anything bigger is not a frame. */
const largestFrameBytes = 3840 * 4 * 2160 + 64 * 2160;

/** A buffer of exactly `bytes` for the next frame; the caller decides when buffers are reused. */
export type TakeBuffer = (bytes: number) => Uint8Array;

/** Two buffers taking turns: a delivered frame stays intact until the next one has been delivered. */
export function alternatingBuffers(): TakeBuffer {
  const buffers = [new Uint8Array(0), new Uint8Array(0)];
  let turn = 0;
  return (bytes) => {
    turn = 1 - turn;
    if (buffers[turn].length !== bytes) buffers[turn] = new Uint8Array(bytes);
    return buffers[turn];
  };
}

/** Cuts the host's stream of frames into whole frames. */
export async function readFrames(
  body: ReadableStream<Uint8Array>,
  onFrame: (frame: ReceivedFrame) => void,
  options: { readonly signal?: AbortSignal; readonly takeBuffer?: TakeBuffer } = {},
): Promise<void> {
  const reader = body.getReader();
  const cancel = (): void => void reader.cancel().catch(() => {});
  options.signal?.addEventListener("abort", cancel, { once: true });
  try {
    await cutFrames(reader, onFrame, options.takeBuffer ?? alternatingBuffers());
  } finally {
    options.signal?.removeEventListener("abort", cancel);
  }
}

async function cutFrames(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  onFrame: (frame: ReceivedFrame) => void,
  takeBuffer: TakeBuffer,
): Promise<void> {
  const header = new Uint8Array(frameHeaderBytes);
  let headerFilled = 0;
  let current: FrameHeader | undefined;
  let pixels: Uint8Array = new Uint8Array(0);
  let pixelsFilled = 0;

  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    let at = 0;
    while (at < value.length) {
      if (current === undefined) {
        const taken = Math.min(frameHeaderBytes - headerFilled, value.length - at);
        header.set(value.subarray(at, at + taken), headerFilled);
        headerFilled += taken;
        at += taken;
        if (headerFilled < frameHeaderBytes) break;
        current = readFrameHeader(new DataView(header.buffer));
        const bytes = current === undefined ? 0 : current.stride * current.height;
        if (current === undefined || current.stride < current.width * 4 || bytes > largestFrameBytes) {
          await reader.cancel();
          throw new FrameStreamError("Not a stream of frames");
        }
        pixels = takeBuffer(bytes);
        pixelsFilled = 0;
      }
      const taken = Math.min(pixels.length - pixelsFilled, value.length - at);
      pixels.set(value.subarray(at, at + taken), pixelsFilled);
      pixelsFilled += taken;
      at += taken;
      if (pixelsFilled === pixels.length) {
        const frame = { header: current, pixels };
        current = undefined;
        headerFilled = 0;
        onFrame(frame);
      }
    }
  }
}
