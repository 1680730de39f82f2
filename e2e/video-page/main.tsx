/*
 * Shows a player's video view and puts a probe on the window for code that drives the browser from
 * outside. The view reports each drawn frame to record, which appends it to the probe's list.
 * Apart from playback, drawReadyFrames measures the renderer alone with frames made in memory.
 */
import { createRoot } from "react-dom/client";
import { connectBridge } from "../../src/platform/bridge-client.ts";
import { connectPlayer, type FrameHeader, framePlanes } from "../../src/platform/player.ts";
import { Player } from "../../src/playback/player.ts";
import { VideoView } from "../../src/playback/VideoView.tsx";
import { FrameRenderer } from "../../src/playback/video-surface.ts";

/** What the browser tests and the frame benchmark read from the page. */
export interface VideoPageProbe {
  readonly player: Player;
  /**
   * Grows with each drawn frame and is not trimmed, so a reader can compare lengths to see whether
   * drawing goes on.
   */
  readonly drawn: { frame: number; width: number; height: number; renderedAt: number; drawnAt: number }[];
  /** Frames per second of the view's own renderer drawing two ready frames in turn, for the benchmark. */
  drawReadyFrames(width: number, height: number, seconds: number): Promise<number>;
}

declare global {
  interface Window {
    videoPage?: VideoPageProbe;
  }
}

/**
 * The player receives a promise, so the probe below is set without waiting for the bridge.
 */
const player = new Player(connectBridge().then(connectPlayer));
const drawn: VideoPageProbe["drawn"] = [];
const record = (header: FrameHeader, drawnAt: number) =>
  drawn.push({
    frame: header.frame,
    width: header.width,
    height: header.height,
    renderedAt: header.renderedAt,
    drawnAt,
  });

async function drawReadyFrames(width: number, height: number, seconds: number): Promise<number> {
  // Removes the video view from the document as well, so the page is no use for playback checks
  // afterwards.
  document.body.replaceChildren();
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  canvas.style.cssText = `width:${width}px;height:${height}px;display:block`;
  document.body.append(canvas);
  const renderer = new FrameRenderer(canvas);
  // The chroma stride rounds up to whole pixel pairs: a width of 641 gives 2 × 321 = 642 bytes.
  const layout = { width, height, lumaStride: width, chromaStride: 2 * Math.ceil(width / 2) };
  // Two different fill values make each frame differ from the one before.
  const frames = [90, 180].map((value) => ({
    header: { ...layout, frame: 0, renderedAt: 0 },
    pixels: new Uint8Array(framePlanes(layout).bytes).fill(value),
  }));
  let count = 0;
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const step = () => {
      renderer.draw(frames[count % 2]);
      count++;
      // Tested after drawing, so at least one frame counts even when the time is zero.
      if (performance.now() - started < seconds * 1000) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
  // Divides by the time really spent, since the last step overruns the request: 121 frames in
  // 2.017 seconds give about 60.
  return count / ((performance.now() - started) / 1000);
}

window.videoPage = { player, drawn, drawReadyFrames };
createRoot(document.getElementById("stage") as HTMLElement).render(
  <VideoView player={player} onFrameDrawn={record} />,
);
