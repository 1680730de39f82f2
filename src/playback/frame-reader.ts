import { type FrameHeader, frameHeaderBytes, readFrameHeader } from "../platform/player.ts";

export interface ReceivedFrame {
  readonly header: FrameHeader;
  /** `stride × height` bytes of "rgb0"; valid until the next frame is delivered. */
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

/**
 * Cuts the host's stream of frames into whole frames. Two buffers take turns, so a delivered frame
 * stays intact while the next one arrives.
 */
export async function readFrames(
  body: ReadableStream<Uint8Array>,
  onFrame: (frame: ReceivedFrame) => void,
  signal?: AbortSignal,
): Promise<void> {
  const reader = body.getReader();
  const cancel = (): void => void reader.cancel().catch(() => {});
  signal?.addEventListener("abort", cancel, { once: true });
  try {
    await cutFrames(reader, onFrame);
  } finally {
    signal?.removeEventListener("abort", cancel);
  }
}

async function cutFrames(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  onFrame: (frame: ReceivedFrame) => void,
): Promise<void> {
  const header = new Uint8Array(frameHeaderBytes);
  const buffers: [Uint8Array, Uint8Array] = [new Uint8Array(0), new Uint8Array(0)];
  let turn = 0;
  let headerFilled = 0;
  let current: FrameHeader | undefined;
  let pixels = buffers[0];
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
        if (buffers[turn].length !== bytes) buffers[turn] = new Uint8Array(bytes);
        pixels = buffers[turn];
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
        turn = 1 - turn;
        onFrame(frame);
      }
    }
  }
}
