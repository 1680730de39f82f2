import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";

const chromiumNames = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

/** The first Chromium-family browser on PATH, or undefined. */
export function findChromium(path = process.env.PATH ?? ""): string | undefined {
  for (const folder of path.split(delimiter).filter(Boolean)) {
    for (const name of chromiumNames) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/** Flags that keep Chromium quiet on a closed network; the sandbox is only dropped for root, who cannot have it. */
export function chromiumFlags(): string[] {
  const flags = [
    "--disable-background-networking",
    "--disable-component-update",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-features=Translate",
  ];
  if (process.getuid?.() === 0) flags.push("--no-sandbox");
  return flags;
}

export interface AppWindow {
  /** Settles when the window (the browser process) has gone. */
  readonly closed: Promise<void>;
  close(): void;
}

/**
 * Opens the address in an app-mode window. A profile of its own for each run means the browser never hands
 * the window over to another running instance, so the process ends exactly when the window closes.
 * The address holds the run's token, and any local user can read a command line, so the browser is given a
 * private page that forwards to the address instead.
 */
export async function openAppWindow(executable: string, url: string): Promise<AppWindow> {
  const profile = await mkdtemp(join(tmpdir(), "ulvo-dizoze-window-"));
  const forwarder = join(profile, "open.html");
  const target = JSON.stringify(url).replaceAll("<", "\\u003c");
  await writeFile(forwarder, `<!doctype html><script>location.replace(${target})</script>`, { mode: 0o600 });
  const browser: ChildProcess = spawn(
    executable,
    [...chromiumFlags(), `--user-data-dir=${profile}`, `--app=file://${forwarder}`, "--window-size=1280,800"],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  browser.stderr?.resume();
  const closed = new Promise<void>((resolve) => {
    browser.once("exit", () => resolve());
    browser.once("error", () => resolve());
  }).then(() => rm(profile, { recursive: true, force: true }).catch(() => undefined));
  return {
    closed,
    close() {
      if (browser.exitCode === null) browser.kill("SIGTERM");
    },
  };
}
