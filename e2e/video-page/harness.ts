/*
 * Builds the video test page into a temporary directory, serves it through a host that has just
 * the player service, and opens it in a browser. The caller must call close, which undoes these
 * steps in reverse.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { playerService } from "../../host/player/service.ts";
import { type RunningHost, startHost } from "../../host/server.ts";
import { launchTestChromium } from "../browser.ts";

/** The video test page, built by vite, served by the real host with the real player, in real Chromium. */
export interface VideoPageUnderTest {
  readonly host: RunningHost;
  readonly browser: Browser;
  open(viewport?: { width: number; height: number }): Promise<Page>;
  close(): Promise<void>;
}

const pageRoot = dirname(fileURLToPath(import.meta.url));

export async function startVideoPage(): Promise<VideoPageUnderTest> {
  const outDir = await mkdtemp(join(tmpdir(), "video-page-"));
  // The application's own vite configuration is left out. The output directory lies outside the
  // root, where vite empties it just when told to.
  await build({
    configFile: false,
    root: pageRoot,
    base: "./",
    logLevel: "error",
    plugins: [react()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
  const host = await startHost({ uiDirectory: outDir, services: [playerService({ audioOutput: "null" })] });
  const browser = await launchTestChromium({ gpu: true });
  return {
    host,
    browser,
    async open(viewport = { width: 800, height: 600 }) {
      // With a scale factor of 1, a view 320 CSS pixels wide is also 320 device pixels wide, which
      // the size checks count on.
      const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
      const page = await context.newPage();
      await page.goto(host.url);
      // The page's script sets this probe, so a returned page is ready for the tests to use.
      await page.waitForFunction(() => window.videoPage !== undefined);
      return page;
    },
    async close() {
      // Pages go before the host they talk to, and the directory goes last, when nothing is served
      // from it.
      await browser.close();
      await host.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
