/*
 * Checks how a byte stream is cut into frames and how the video surface's sizes are computed.
 * Frames are encoded with the same header writer and plane layout the program uses, joined, then
 * served in chosen chunk sizes, so the cuts fall inside headers and pictures. Spoiled headers must
 * end the reading with a `FrameStreamError`.
 */
import { describe, expect, it } from "vitest";
import { frameHeaderBytes, framePlanes, writeFrameHeader } from "../platform/player.ts";
import { FrameStreamError, readFrames } from "./frame-reader.ts";
import { fitRect, viewRenderSize } from "./video-surface.ts";

/**
 * Fills the whole picture with the frame's number, so a byte taken from a neighbouring frame or
 * header shows up. For 3×2 with stride 64, luma takes 128 bytes and chroma one row of 64: 192, or
 * 224 with the header.
 */
function encodedFrame(frame: number, width: number, height: number, stride: number): Uint8Array<ArrayBuffer> {
  const layout = { width, height, lumaStride: stride, chromaStride: stride };
  const bytes = new Uint8Array(frameHeaderBytes + framePlanes(layout).bytes);
  writeFrameHeader(new DataView(bytes.buffer), { ...layout, frame, renderedAt: 1234.5 });
  bytes.fill(frame, frameHeaderBytes);
  return bytes;
}

/**
 * Repeats the chunk sizes in turn until the bytes run out; the last chunk may be shorter.
 */
function streamOf(bytes: Uint8Array<ArrayBuffer>, chunkSizes: readonly number[]): ReadableStream<Uint8Array> {
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  for (let at = 0, turn = 0; at < bytes.length; turn++) {
    const size = chunkSizes[turn % chunkSizes.length];
    chunks.push(bytes.slice(at, at + size));
    at += size;
  }
  // `readFrames` asks for a BYOB reader, which only a byte stream provides.
  return new ReadableStream({
    type: "bytes",
    pull(controller) {
      const next = chunks.shift();
      if (next === undefined) {
        controller.close();
        // A read still waiting ends once its request is answered with no bytes.
        controller.byobRequest?.respond(0);
      } else controller.enqueue(next);
    },
  });
}

describe("readFrames", () => {
  const frames = [encodedFrame(1, 3, 2, 64), encodedFrame(2, 3, 2, 64), encodedFrame(3, 16, 1, 64)];
  const all = new Uint8Array(frames.reduce((sum, frame) => sum + frame.length, 0));
  let at = 0;
  for (const frame of frames) {
    all.set(frame, at);
    at += frame.length;
  }

  it.each([
    ["one byte at a time", [1]],
    ["chunks that cut headers and pixels", [7, 50, 3, 200]],
    ["everything in one chunk", [all.length]],
  ])("cuts whole frames out of %s", async (_name, sizes) => {
    const seen: string[] = [];
    await readFrames(streamOf(all, sizes), ({ header, pixels }) => {
      seen.push(
        `${header.frame} ${header.width}x${header.height} ${pixels.length} ${pixels.every((byte) => byte === header.frame)}`,
      );
    });
    expect(seen).toEqual(["1 3x2 192 true", "2 3x2 192 true", "3 16x1 128 true"]);
  });

  it.each([
    ["another magic number", (view: DataView) => view.setUint8(0, view.getUint8(0) ^ 0xff)],
    ["luma rows shorter than the picture", (view: DataView) => view.setUint32(12, 2, true)],
    ["chroma rows shorter than the picture's pairs", (view: DataView) => view.setUint32(20, 2, true)],
    ["a picture larger than 3840×2160", (view: DataView) => view.setUint32(8, 100_000, true)],
  ])("refuses a stream whose header has %s", async (_name, spoil) => {
    // Each case spoils one field of a valid header. Width 3 needs 3 luma bytes and 4 chroma bytes
    // (two pairs) per row, so a stride of 2 is too short for either.
    const bytes = encodedFrame(1, 3, 2, 64);
    spoil(new DataView(bytes.buffer));
    await expect(readFrames(streamOf(bytes, [100]), () => {})).rejects.toBeInstanceOf(FrameStreamError);
  });
});

describe("sizes of the video surface", () => {
  it.each([
    [{ width: 640, height: 360 }, 2, { width: 1280, height: 720 }],
    [{ width: 3000, height: 2000 }, 2, { width: 3840, height: 2160 }],
    [{ width: 0, height: 0 }, 1, { width: 1, height: 1 }],
  ])("a view of %o at ratio %d renders at %o", (css, ratio, expected) => {
    expect(viewRenderSize(css, ratio)).toEqual(expected);
  });

  // Height limits the first case: 500 × 1920 / 1080 is about 889 wide, leaving 111 pixels, 55 of
  // them on the left. In the second a small picture is enlarged to 640×360, with 60 rows above.
  it("centres the picture with black bars on the longer side", () => {
    expect(fitRect({ width: 1000, height: 500 }, { width: 1920, height: 1080 })).toEqual({
      x: 55,
      y: 0,
      width: 889,
      height: 500,
    });
    expect(fitRect({ width: 640, height: 480 }, { width: 320, height: 180 })).toEqual({
      x: 0,
      y: 60,
      width: 640,
      height: 360,
    });
  });
});
