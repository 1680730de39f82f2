import { type Browser, chromium } from "playwright-core";
import { findChromium } from "../host/launcher.ts";

/**
 * The Chromium found on PATH, driven by Playwright, with the flags this closed network needs.
 * Playwright passes --no-sandbox itself. `gpu: false` for pages that draw no WebGL.
 */
export async function launchTestChromium({ gpu }: { readonly gpu: boolean }): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error("Chromium is not on PATH");
  return chromium.launch({
    executablePath,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
      ...(gpu ? [] : ["--disable-gpu"]),
    ],
  });
}
