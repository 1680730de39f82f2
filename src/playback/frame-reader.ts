import {
  type FrameHeader,
  frameHeaderBytes,
  framePlanes,
  largestRenderSize,
  readFrameHeader,
} from "../platform/player.ts";

export interface ReceivedFrame {
  readonly header: FrameHeader;
  /** The picture's NV12 planes (see `framePlanes`); the whole of its buffer, which now belongs to the receiver. */
  readonly pixels: Uint8Array<ArrayBuffer>;
}

export class FrameStreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FrameStreamError";
  }
}

/** Row padding beyond what the host uses is not a frame either. */
const largestPadding = 64;

/** Whether the header describes a picture the host renders: within the largest size, rows that fit. */
function plausible({ width, height, lumaStride, chromaStride }: FrameHeader): boolean {
  const fits = (stride: number, samples: number) => stride >= samples && stride <= samples + largestPadding;
  return (
    width > 0 &&
    height > 0 &&
    width <= largestRenderSize.width &&
    height <= largestRenderSize.height &&
    fits(lumaStride, width) &&
    fits(chromaStride, 2 * Math.ceil(width / 2))
  );
}

/**
 * A buffer of exactly `bytes` to read the next frame into. Reading moves its contents to a new
 * buffer, so the one given cannot be used again; the frame handed over holds the moved one.
 */
export type TakeBuffer = (bytes: number) => ArrayBuffer;

const newBuffer: TakeBuffer = (bytes) => new ArrayBuffer(bytes);

/**
 * Cuts the host's stream of frames into whole frames. Bytes are read straight into each frame's
 * buffer, with no copy from the stream's own chunks.
 */
export async function readFrames(
  body: ReadableStream<Uint8Array>,
  onFrame: (frame: ReceivedFrame) => void,
  options: { readonly signal?: AbortSignal; readonly takeBuffer?: TakeBuffer } = {},
): Promise<void> {
  const reader = body.getReader({ mode: "byob" });
  const cancel = (): void => void reader.cancel().catch(() => {});
  options.signal?.addEventListener("abort", cancel, { once: true });
  try {
    await cutFrames(reader, onFrame, options.takeBuffer ?? newBuffer);
  } finally {
    options.signal?.removeEventListener("abort", cancel);
  }
}

/** The buffer filled to its end, or `undefined` when the stream ends first. */
async function fill(reader: ReadableStreamBYOBReader, buffer: ArrayBuffer): Promise<ArrayBuffer | undefined> {
  let filled = 0;
  let current = buffer;
  while (filled < current.byteLength) {
    const { done, value } = await reader.read(new Uint8Array(current, filled));
    if (done || value === undefined) return undefined;
    current = value.buffer;
    filled += value.byteLength;
  }
  return current;
}

async function cutFrames(
  reader: ReadableStreamBYOBReader,
  onFrame: (frame: ReceivedFrame) => void,
  takeBuffer: TakeBuffer,
): Promise<void> {
  let headerBuffer: ArrayBuffer | undefined = new ArrayBuffer(frameHeaderBytes);
  for (;;) {
    headerBuffer = await fill(reader, headerBuffer);
    if (headerBuffer === undefined) return;
    const header = readFrameHeader(new DataView(headerBuffer));
    if (header === undefined || !plausible(header)) {
      await reader.cancel();
      throw new FrameStreamError("Not a stream of frames");
    }
    const pixels = await fill(reader, takeBuffer(framePlanes(header).bytes));
    if (pixels === undefined) return;
    onFrame({ header, pixels: new Uint8Array(pixels) });
  }
}
