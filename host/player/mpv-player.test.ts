/*
 * Checks `renderSize` as plain arithmetic, then drives one real `MpvPlayer` against media files
 * and streams generated for the run. The player tests share that player and media server, so the
 * render size, sink, volume and last reported state carry over from one test to the next, and each
 * test sets what it depends on. Helpers turn the player's listeners into promises: a test issues a
 * command, then waits for the derived state it should lead to. Pictures are checked by copying
 * delivered frames and reading colours back from them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PlayerState } from "../../src/platform/player.ts";
import { loadLibmpv } from "./libmpv.ts";
import { type FrameSink, MpvPlayer, type VideoFrame } from "./mpv-player.ts";
import { renderSize } from "./render-size.ts";
import {
  colourAt,
  type MediaServer,
  makeSubtitledVideo,
  makeTransportStream,
  startMediaServer,
} from "./test-media.ts";

const libmpv = loadLibmpv();
// `loadLibmpv` gives `undefined` when either library is absent; throwing here fails the whole run
// instead of quietly skipping it.
if (libmpv === undefined)
  throw new Error("These tests need libmpv and libyuv (Debian packages libmpv2, libyuv0)");

/** Waits until `test` holds for a reported state, looking at the current one first. */
function stateWhere(
  player: MpvPlayer,
  test: (state: PlayerState) => boolean,
  timeoutMs = 15_000,
): Promise<PlayerState> {
  // Listeners hear only changes, so a state that already holds would otherwise never be reported
  // and the wait would time out.
  if (test(player.state)) return Promise.resolve(player.state);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`No such state; last ${JSON.stringify(player.state)}`));
    }, timeoutMs);
    const stop = player.onState((state) => {
      if (!test(state)) return;
      clearTimeout(timer);
      stop();
      resolve(state);
    });
  });
}

/** Opens and waits for the new stream to start loading, so the last stream's state is not mistaken for it. */
async function openNew(player: MpvPlayer, address: string, play: boolean): Promise<void> {
  player.open(address, play);
  // mpv's events are read later, from the event loop, so right after `open` the player may still
  // report the previous stream as completed.
  await stateWhere(player, (state) => state.buffering);
}

/**
 * Subscribes as soon as it is called, so call it before the action that is expected to fail.
 */
const nextError = (player: MpvPlayer): Promise<string> =>
  new Promise((resolve) => {
    const stop = player.onError((message) => {
      stop();
      resolve(message);
    });
  });

/** A sink that keeps every frame and hands it straight back. */
function collectingSink(): FrameSink & { readonly frames: VideoFrame[]; firstFrame: Promise<VideoFrame> } {
  const frames: VideoFrame[] = [];
  let first: (frame: VideoFrame) => void = () => {};
  return {
    frames,
    firstFrame: new Promise((resolve) => {
      // The executor runs synchronously, so `first` is already the real resolver when a frame
      // arrives; later calls to it have no effect.
      first = resolve;
    }),
    ready: () => true,
    deliver(frame, release) {
      // The pixels are copied because `release` returns the buffer to the player, which renders
      // later frames into it. `firstFrame` gets the uncopied frame, so only its size is dependable
      // afterwards.
      frames.push({ ...frame, pixels: Buffer.from(frame.pixels) });
      first(frame);
      release();
    },
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const pixelAt = (frame: VideoFrame, x: number, y: number) => colourAt(frame, frame.pixels, x, y);

describe("renderSize", () => {
  it.each([
    [
      "fits the video's shape inside the view",
      { width: 1000, height: 1000 },
      { width: 1920, height: 1080 },
      { width: 1000, height: 563 },
    ],
    [
      "never exceeds the video",
      { width: 3000, height: 2000 },
      { width: 640, height: 360 },
      { width: 640, height: 360 },
    ],
    [
      "never exceeds 3840×2160",
      { width: 8000, height: 8000 },
      { width: 7680, height: 4320 },
      { width: 3840, height: 2160 },
    ],
    [
      "4:3 video in a 16:9 view",
      { width: 1920, height: 1080 },
      { width: 1440, height: 1080 },
      { width: 1440, height: 1080 },
    ],
    [
      "without a request, the video's size",
      undefined,
      { width: 720, height: 576 },
      { width: 720, height: 576 },
    ],
  ])("%s", (_name, requested, video, expected) => {
    // In the first case the width limits the scale: 1080 × 1000 / 1920 = 562.5, expected as 563.
    expect(renderSize(requested, video)).toEqual(expected);
  });

  // The player's video size is 0 × 0 until mpv reports one; `undefined` makes it consume a frame
  // without drawing it.
  it("renders nothing without a picture", () => {
    expect(renderSize({ width: 100, height: 100 }, { width: 0, height: 0 })).toBeUndefined();
  });
});

describe("MpvPlayer with real libmpv", () => {
  let media: MediaServer;
  let player: MpvPlayer;
  let fileUrl: string;

  beforeAll(async () => {
    media = await startMediaServer();
    await makeTransportStream(media.directory, "red.ts", 2, {
      source: "color=c=red",
      width: 320,
      height: 180,
    });
    fileUrl = `${media.origin}/files/red.ts`;
    player = new MpvPlayer(libmpv, { audioOutput: "null" });
  });

  afterAll(async () => {
    // The optional calls let cleanup run even when `beforeAll` failed before assigning these.
    await player?.close();
    await media?.close();
  });

  it("reports buffering, playing and completed in order, with frames of the asked size and colour", async () => {
    const states: PlayerState[] = [];
    const stopWatching = player.onState((state) => states.push(state));
    const sink = collectingSink();
    player.setFrameSink(sink);
    player.setRenderSize({ width: 160, height: 160 });
    player.open(fileUrl, true);
    await stateWhere(player, (state) => state.completed);
    stopWatching();
    player.setFrameSink(undefined);

    const phases = states.map(
      (s) => `${s.buffering ? "buffering" : s.completed ? "completed" : "ready"}/${s.playing}`,
    );
    // An exact list works because the player reports a state only when it differs from the last,
    // and derives `playing` as false while no file is active.
    expect(phases).toEqual(["buffering/true", "ready/true", "completed/false"]);
    // 2 s at 25 fps, all taken while the sink was ready.
    expect(sink.frames.length).toBeGreaterThanOrEqual(45);
    // The renderer may hand over a black frame before the first picture is decoded.
    const frame = sink.frames[Math.floor(sink.frames.length / 2)];
    // The 320 × 180 video fitted into 160 × 160 is halved to 160 × 90.
    expect([frame.width, frame.height]).toEqual([160, 90]);
    const [red, green, blue] = pixelAt(frame, 80, 45);
    expect(red).toBeGreaterThan(200);
    expect(green).toBeLessThan(60);
    expect(blue).toBeLessThan(60);
  });

  it("restarts a completed stream on toggle, pauses, and reports the volume", async () => {
    await openNew(player, fileUrl, true);
    await stateWhere(player, (state) => state.completed);
    // On a completed stream this seeks to 0 and clears the pause instead of toggling it.
    player.playOrPause();
    await stateWhere(player, (state) => state.playing && !state.completed);
    player.pause();
    await stateWhere(player, (state) => !state.playing && !state.completed);
    player.setVolume(35);
    await stateWhere(player, (state) => state.volume === 35);
    // Clamped to 100 before it reaches mpv; the 35 set first makes the change visible.
    player.setVolume(140);
    await stateWhere(player, (state) => state.volume === 100);
  });

  it("loads paused when not asked to play, and stop unloads", async () => {
    await openNew(player, fileUrl, false);
    // Loading counts as buffering even while paused, so this waits for the first playback restart.
    await stateWhere(player, (state) => !state.buffering);
    expect(player.state.playing).toBe(false);
    player.stop();
    await stateWhere(player, (state) => !state.playing && !state.buffering && !state.completed);
  });

  it("reports an error event for an address that answers 404", async () => {
    const error = nextError(player);
    player.open(`${media.origin}/files/missing.m3u8`, true);
    expect(await error).toMatch(/loading failed/);
    await stateWhere(player, (state) => !state.playing && !state.buffering);
  });

  it("ends a stream whose connection breaks mid-way instead of buffering for ever", async () => {
    await openNew(player, media.brokenUrl("red.ts"), true);
    await stateWhere(player, (state) => state.playing && !state.buffering);
    // `completed` needs the file still loaded at its end, which the `keep-open` option provides.
    await stateWhere(player, (state) => state.completed && !state.playing);
  });

  it("plays a live HLS stream and its frames", async () => {
    const address = await media.startLiveHls("live", { source: "color=c=blue", width: 320, height: 180 });
    const sink = collectingSink();
    // Drops the 160 × 160 request left by an earlier test, so frames come at the video's own 320 ×
    // 180.
    player.setRenderSize(undefined);
    player.setFrameSink(sink);
    player.open(address, true);
    const frame = await sink.firstFrame;
    expect(player.state.playing).toBe(true);
    expect([frame.width, frame.height]).toEqual([320, 180]);
    // The first frame may still be black, so the colour is read from a later one.
    await pause(300);
    expect(pixelAt(sink.frames.at(-1) as VideoFrame, 10, 10)[2]).toBeGreaterThan(200);
    player.setFrameSink(undefined);
    player.stop();
    await stateWhere(player, (state) => !state.playing && !state.buffering);
  });

  it("draws subtitles into the picture: white text on a translucent black box, centred, 24 units up", async () => {
    const path = await makeSubtitledVideo(media.directory, "subtitled.mkv", 4, "HHHHHHHHHH", {
      source: "color=c=red",
      width: 640,
      height: 360,
    });
    const sink = collectingSink();
    player.setRenderSize(undefined);
    player.setFrameSink(sink);
    await openNew(player, `file://${path}`, true);
    await stateWhere(player, (state) => state.playing && !state.buffering);
    await pause(500);
    player.setFrameSink(undefined);
    player.stop();
    const frame = sink.frames.at(-1) as VideoFrame;
    const box: [number, number][] = [];
    let white = 0;
    for (let y = 0; y < frame.height; y++) {
      for (let x = 0; x < frame.width; x++) {
        const [red, green, blue] = pixelAt(frame, x, y);
        // Red seen through black of alpha 0xAA keeps a third of its level.
        if (red > 60 && red < 110 && green < 30 && blue < 30) box.push([x, y]);
        // Glyph pixels are counted apart from the box; blended edge pixels may fall into neither
        // group.
        if (red > 200 && green > 200 && blue > 200) white++;
      }
    }
    // Also guards the sums below: an empty box would make the centre NaN.
    expect(box.length).toBeGreaterThan(500);
    expect(white).toBeGreaterThan(50);
    const centre = box.reduce((sum, [x]) => sum + x, 0) / box.length;
    expect(Math.abs(centre - frame.width / 2)).toBeLessThan(10);
    // 24 units of a 720-unit-high picture, here 360 pixels high: 12 pixels.
    const boxBottom = Math.max(...box.map(([, y]) => y));
    // Rows count from 0, so with 360 rows a box ending at row 347 leaves 359 − 347 = 12 below it;
    // 3 either way is tolerated.
    expect(frame.height - 1 - boxBottom).toBeGreaterThanOrEqual(9);
    expect(frame.height - 1 - boxBottom).toBeLessThanOrEqual(15);
    expect(Math.min(...box.map(([, y]) => y))).toBeGreaterThan(frame.height * 0.75);
  });

  // The first three have schemes outside the allowed set, the last two have none.
  it.each(["edl://x.ts", "av://lavfi:testsrc", "memory://abc", "not an address", "/etc/passwd"])(
    "refuses to open %s",
    (address) => {
      // The address is checked before `open` stops anything, so the throw is synchronous and
      // leaves the current stream alone.
      expect(() => player.open(address, true)).toThrow(/cannot be played/);
    },
  );
});
