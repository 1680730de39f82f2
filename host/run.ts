import { startApplication } from "./app.ts";
import { supportDirectory } from "./files.ts";
import { findChromium, openAppWindow } from "./launcher.ts";

/**
 * Runs the player in its own window until the window closes or the terminal asks it to stop;
 * `beforeExit` releases whatever the caller started beside it.
 */
export async function runInWindow(beforeExit: () => Promise<void> = async () => {}): Promise<void> {
  const host = await startApplication({ supportDirectory: supportDirectory() });
  const chromium = findChromium();
  if (chromium === undefined) {
    console.error(
      `Chromium est introuvable. Installe-le (sudo apt-get install -y chromium) ou ouvre ${host.origin}.`,
    );
    await host.close();
    await beforeExit();
    process.exit(1);
  }
  const window = await openAppWindow(chromium, host.url);
  console.log(`Ulvo Dizoze est ouvert (${host.origin}).`);

  let ending = false;
  const end = async () => {
    if (ending) return;
    ending = true;
    window.close();
    await Promise.race([window.closed, new Promise((resolve) => setTimeout(resolve, 3000))]);
    await host.close();
    await beforeExit();
    process.exit(0);
  };
  process.once("SIGINT", () => void end());
  process.once("SIGTERM", () => void end());
  void window.closed.then(end);
}
