import { largestRenderSize, type PixelSize } from "../../src/platform/player.ts";

/**
 * The frame size for a view that asked for `requested` device pixels: the video's shape fitted inside
 * it, never larger than the video itself nor than 3840×2160. Without a request the video's own size
 * (within the same limit). `undefined` while there is no picture.
 */
export function renderSize(
  requested: PixelSize | undefined,
  video: PixelSize | undefined,
): PixelSize | undefined {
  if (video === undefined || video.width <= 0 || video.height <= 0) return undefined;
  const boundsWidth = Math.min(requested?.width ?? video.width, video.width, largestRenderSize.width);
  const boundsHeight = Math.min(requested?.height ?? video.height, video.height, largestRenderSize.height);
  const scale = Math.min(boundsWidth / video.width, boundsHeight / video.height);
  if (!(scale > 0)) return undefined;
  return {
    width: Math.max(1, Math.round(video.width * scale)),
    height: Math.max(1, Math.round(video.height * scale)),
  };
}

/** Rows start on 64-byte boundaries so libmpv's and libyuv's fast paths apply. */
const aligned = (bytes: number): number => Math.ceil(bytes / 64) * 64;

/** Bytes per row of a rendered "rgb0" picture. */
export const rgbStrideFor = (width: number): number => aligned(width * 4);

/** Bytes per row of each plane of the NV12 picture sent to the window. */
export const planeStridesFor = (width: number): { lumaStride: number; chromaStride: number } => ({
  lumaStride: aligned(width),
  chromaStride: aligned(2 * Math.ceil(width / 2)),
});
