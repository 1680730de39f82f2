/*
 * Plays a generated live stream through the real player and checks what the video view shows in
 * Chromium. One page is opened and started in beforeAll and then shared, so the tests depend on
 * their order: each leaves its stage size and the running stream to the next. Progress is read
 * from the probe's list of drawn frames, and colours from a screenshot, which is what the viewer
 * would see.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type MediaServer, startMediaServer } from "../host/player/test-media.ts";
import { startVideoPage, type VideoPageUnderTest } from "./video-page/harness.ts";

/** Colours of the seven upper bars of ffmpeg's "smptebars", left to right (75 % levels). */
const bars: ReadonlyArray<readonly [number, number, number]> = [
  [191, 191, 191],
  [191, 191, 0],
  [0, 191, 191],
  [0, 191, 0],
  [191, 0, 191],
  [191, 0, 0],
  [0, 0, 191],
];

/** Pixels of what the screen shows at the given points of the video box, read back from a screenshot. */
async function shownPixels(
  page: Page,
  points: ReadonlyArray<readonly [number, number]>,
): Promise<number[][]> {
  const box = page.locator(".ulvo-video");
  // Arguments of page.evaluate must be serializable, so the picture travels as base64 text.
  const picture = (await box.screenshot()).toString("base64");
  return page.evaluate(
    async ({ picture, points }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${picture}`;
      // The size is known and the picture can be drawn once decoding is done.
      await image.decode();
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      context.drawImage(image, 0, 0);
      // Points are fractions of the box from 0 up to, but not including, 1: in a picture 640 wide,
      // 0.5 reads column 320. Each result is a plain array of red, green, blue and alpha.
      return points.map(([x, y]) => [
        ...context.getImageData(Math.floor(x * image.width), Math.floor(y * image.height), 1, 1).data,
      ]);
    },
    { picture, points },
  );
}

/**
 * Counts 0 while the probe is not there yet, so waiting code needs no special case.
 */
const drawnCount = (page: Page) => page.evaluate(() => window.videoPage?.drawn.length ?? 0);
const lastDrawnWidth = (page: Page) => page.evaluate(() => window.videoPage?.drawn.at(-1)?.width ?? 0);

describe("the video view in Chromium", () => {
  let media: MediaServer;
  let app: VideoPageUnderTest;
  let page: Page;

  beforeAll(async () => {
    media = await startMediaServer();
    app = await startVideoPage();
    page = await app.open();
    const address = media.liveTransportStreamUrl({ source: "smptebars", width: 640, height: 360, rate: 25 });
    // The function runs inside the page and cannot see the test's variables, so the address is
    // passed as an argument.
    await page.evaluate((uri) => window.videoPage?.player.open(uri), address);
    // More than five drawn frames show that the stream is running, not just that a first picture
    // arrived.
    await page.waitForFunction(() => (window.videoPage?.drawn.length ?? 0) > 5, undefined, {
      timeout: 20_000,
    });
  });

  afterAll(async () => {
    // The player's side closes first, while the stream it reads is still being served.
    await app?.close();
    await media?.close();
  });

  it("shows the test pattern's colours in the canvas", async () => {
    // Takes the middle of each bar, away from blurred edges: the first at 0.5 / 7 ≈ 0.07, the last
    // at 6.5 / 7 ≈ 0.93. A height of 0.3 lies within the upper bars.
    const points = bars.map((_, index) => [(index + 0.5) / bars.length, 0.3] as const);
    const shown = await shownPixels(page, points);
    shown.forEach((pixel, index) => {
      const [red, green, blue] = bars[index];
      // Scaling and colour conversion shift the values a little. A tolerance of 40 still tells a
      // channel at 191 from one at 0.
      expect(Math.abs(pixel[0] - red), `bar ${index} red`).toBeLessThan(40);
      expect(Math.abs(pixel[1] - green), `bar ${index} green`).toBeLessThan(40);
      expect(Math.abs(pixel[2] - blue), `bar ${index} blue`).toBeLessThan(40);
    });
  });

  it("letterboxes a picture narrower than the box in black", async () => {
    // A box 640 wide at 2:1 is 320 high. The 16:9 picture is then about 569 wide, which leaves
    // some 35 pixels on each side; the left point, at 0.02 × 640 ≈ 13, falls well inside that bar.
    await page.evaluate(() => {
      const stage = document.getElementById("stage") as HTMLElement;
      stage.style.width = "640px";
      (document.querySelector(".ulvo-video") as HTMLElement).style.aspectRatio = "2 / 1";
    });
    // A frame drawn within the last 100 milliseconds shows that playback did not stop with the
    // layout change.
    await page.waitForFunction(() => (window.videoPage?.drawn.at(-1)?.drawnAt ?? 0) > Date.now() - 100);
    const before = await drawnCount(page);
    // At least four more frames must be drawn, so the screenshot does not catch a picture from
    // before the change.
    await page.waitForFunction((count) => (window.videoPage?.drawn.length ?? 0) > count + 3, before);
    // A 16:9 picture in a 2:1 box: black bars left and right, picture in the middle.
    const [left, middle] = await shownPixels(page, [
      [0.02, 0.5],
      [0.5, 0.3],
    ]);
    expect(left.slice(0, 3)).toEqual([0, 0, 0]);
    // The middle point falls in the green bar, whose channels add up to about 191.
    expect(middle[0] + middle[1] + middle[2]).toBeGreaterThan(150);
    // Later tests use the same page, so the aspect ratio is put back.
    await page.evaluate(() => {
      (document.querySelector(".ulvo-video") as HTMLElement).style.aspectRatio = "16 / 9";
    });
  });

  it("asks for a new render size when the view is resized, and the screen's size in full screen", async () => {
    await page.evaluate(() => {
      (document.getElementById("stage") as HTMLElement).style.width = "320px";
    });
    // This is the width in the frame's header, so it changes when frames of the new size arrive,
    // not when the canvas is merely stretched.
    await page.waitForFunction(() => window.videoPage?.drawn.at(-1)?.width === 320);
    await page.getByRole("button", { name: "Plein écran" }).click();
    await page.waitForFunction(() => document.fullscreenElement?.classList.contains("ulvo-video") === true);
    // The 800-pixel-wide screen is wider than the 640-pixel video, so the video's size caps it.
    await page.waitForFunction(() => window.videoPage?.drawn.at(-1)?.width === 640);
    expect(await lastDrawnWidth(page)).toBe(640);
    await page.getByRole("button", { name: "Quitter le plein écran" }).click();
    // Leaving full screen must bring back the size of the 320-pixel stage, without another resize.
    await page.waitForFunction(() => window.videoPage?.drawn.at(-1)?.width === 320);
  });

  it("gives the picture to the newest view, and the older one does not take it back", async () => {
    const second = await app.open();
    await second.waitForFunction(() => (window.videoPage?.drawn.length ?? 0) > 3);
    // Counted once the second view has drawn, because the first may go on drawing until the
    // picture has moved.
    const before = await drawnCount(page);
    // At 25 frames per second this pause covers about 62 frames, so an unchanged count means the
    // older view got none of them.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(await drawnCount(page)).toBe(before);
    const secondBefore = await drawnCount(second);
    // The newer view must still be drawing after the pause; otherwise a stopped stream would pass
    // the check above.
    await second.waitForFunction((count) => (window.videoPage?.drawn.length ?? 0) > count + 10, secondBefore);
    await second.context().close();
  });
});
