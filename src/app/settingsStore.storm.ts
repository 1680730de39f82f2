// Child process of the settings store's crash test: writes settings without pause until it is killed.
import { createNodeFilesService } from "../../host/files.ts";
import { SettingsStore } from "./settingsStore.ts";

const directory = process.argv[2];
if (directory === undefined) throw new Error("usage: settingsStore.storm.ts <support directory>");
const store = new SettingsStore(createNodeFilesService({ directory }));
// Large enough that each write takes several system calls.
const padding = "x".repeat(16 * 1024);

for (let round = 0; ; round++) {
  const writes = Array.from({ length: 8 }, (_, i) => store.write({ startTab: (round + i) % 4, padding }));
  await Promise.all(writes);
  if (round === 0) process.stdout.write("writing\n");
}
