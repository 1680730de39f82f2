import type { PixelSize } from "../../src/platform/player.ts";

export const largestRenderSize: PixelSize = Object.freeze({ width: 3840, height: 2160 });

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

/** Bytes per row: four per pixel, rounded up to 64 so libmpv's fast paths apply. */
export const strideFor = (width: number): number => Math.ceil((width * 4) / 64) * 64;
