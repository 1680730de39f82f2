import { startApplication } from "./app.ts";
import { supportDirectory } from "./files.ts";
import { findChromium, openAppWindow } from "./launcher.ts";

const host = await startApplication({ supportDirectory: supportDirectory() });
const chromium = findChromium();
if (chromium === undefined) {
  console.error(`Chromium est introuvable. Installe-le (sudo apt-get install -y chromium) ou ouvre ${host.origin}.`);
  await host.close();
  process.exit(1);
}
const window = await openAppWindow(chromium, host.url);
console.log(`Ulvo Dizoze est ouvert (${host.origin}).`);

let ending = false;
const end = async (code: number) => {
  if (ending) return;
  ending = true;
  window.close();
  await Promise.race([window.closed, new Promise((resolve) => setTimeout(resolve, 3000))]);
  await host.close();
  process.exit(code);
};
process.once("SIGINT", () => void end(0));
process.once("SIGTERM", () => void end(0));
void window.closed.then(() => end(0));
