/*
 * Starts the application's host on a fresh temporary support directory, together with a Chromium
 * that has its GPU disabled, and hands both to a test as one object. Pages are opened on the
 * host's own address, and settings are written straight into the support directory as JSON. The
 * caller must call `close`, which shuts down both and deletes the directory.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { startApplication } from "../host/app.ts";
import type { RunningHost } from "../host/server.ts";
import { launchTestChromium } from "./browser.ts";

/** The real host over a temporary application-support directory, and a real headless Chromium. */
export interface AppUnderTest {
  readonly host: RunningHost;
  readonly supportDirectory: string;
  readonly browser: Browser;
  /** Opens the window's address in a new page of the given size. */
  open(options?: { width?: number; height?: number; colorScheme?: "light" | "dark" }): Promise<Page>;
  writeSettings(json: unknown): Promise<void>;
  close(): Promise<void>;
}

export async function startAppUnderTest(): Promise<AppUnderTest> {
  const supportDirectory = await mkdtemp(join(tmpdir(), "ulvo-e2e-"));
  const host = await startApplication({ supportDirectory });
  const browser = await launchTestChromium({ gpu: false });
  return {
    host,
    supportDirectory,
    browser,
    async open({ width = 1280, height = 800, colorScheme = "light" } = {}) {
      // A new context per call keeps cookies and storage apart between pages; the scale factor of
      // 1 makes one CSS pixel one screenshot pixel.
      const context = await browser.newContext({
        viewport: { width, height },
        colorScheme,
        deviceScaleFactor: 1,
      });
      const page = await context.newPage();
      await page.goto(host.url);
      return page;
    },
    writeSettings: (json) => writeFile(join(supportDirectory, "ulvo-settings.json"), JSON.stringify(json)),
    async close() {
      // The browser goes first so that no page is still using the host, and the directory last.
      await browser.close();
      await host.close();
      await rm(supportDirectory, { recursive: true, force: true });
    },
  };
}
