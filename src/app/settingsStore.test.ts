/*
 * Exercises reading and writing of the settings file on a real temporary directory, through the
 * same Node files service the host offers. The read tests plant file contents directly and check
 * which source wins: settings file, legacy theme or nothing. The write tests check order,
 * replacement by rename and survival of failures, partly through a wrapper that delays or breaks a
 * write. The last test kills a separate writer process repeatedly and checks that what remains on
 * disk still parses.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodeFilesService } from "../../host/files.ts";
import type { FilesService } from "../platform/files.ts";
import { NativeSettings } from "./settings.ts";
import { readNativeSettings, SettingsStore } from "./settingsStore.ts";

let root: string;
let directory: string;
let files: FilesService;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "ulvo-settings-"));
  // Neither "deep" nor its child exists yet, so a write succeeds only if the store creates the
  // whole path.
  directory = join(root, "deep", "ulvo-dizoze");
  files = createNodeFilesService({ directory });
});
afterEach(() => rm(root, { recursive: true, force: true }));

const settingsFile = () => join(directory, "ulvo-settings.json");
/**
 * Plants raw text without going through SettingsStore, which allows malformed content. Undefined
 * means the file is absent, which differs from an empty one.
 */
async function store(settings: string | undefined, legacy: string | undefined): Promise<void> {
  await files.createDirectory(directory);
  if (settings !== undefined) await writeFile(settingsFile(), settings);
  if (legacy !== undefined) await writeFile(join(directory, "ulvo-theme.txt"), legacy);
}

describe("readNativeSettings", () => {
  it.each([
    ["no files at all", undefined, undefined, {}],
    ["a settings object", '{"theme":"light","language":"en"}', "dark", { theme: "light", language: "en" }],
    ["an array, so the legacy theme", "[1]", " dark \n", { theme: "dark" }],
    ["null, so the legacy theme", "null", "light", { theme: "light" }],
    ["invalid JSON, so the legacy theme", '{"theme":', "dark", { theme: "dark" }],
    ["invalid JSON and no legacy file", "{", undefined, {}],
    ["an unknown legacy theme", undefined, "blue", { theme: "blue" }],
  ])("reads %s", async (_, settings, legacy, expected) => {
    await store(settings, legacy);
    expect(await readNativeSettings(files)).toEqual(expected);
  });

  it("gives defaults everywhere but the theme from a legacy file", async () => {
    await store(undefined, "  dark\r\n");
    const settings = NativeSettings.fromJson(await readNativeSettings(files));
    expect(settings.toJson()).toEqual({ ...NativeSettings.defaults.toJson(), theme: "dark" });
  });

  // A number with a fraction or an exponent is turned into a string before parsing, so 3.0 arrives
  // as "3.0" and validation falls back to 0. `toBe` compares with Object.is, so the -0 case also
  // demands an ordinary zero.
  it.each([
    ['{"startTab":3}', 3],
    ['{"startTab":3.0}', 0],
    ['{"startTab":2e0}', 0],
    ['{"startTab":-0}', 0],
    ['{"note":"1.5 and 2e3 stay text","startTab":1}', 1],
  ])("tells an integer start tab from a fractional one in %s", async (text, startTab) => {
    await store(text, undefined);
    const stored = await readNativeSettings(files);
    expect(NativeSettings.fromJson(stored).startTab).toBe(startTab);
    if (text.includes("note")) expect(stored.note).toBe("1.5 and 2e3 stay text");
  });

  it("returns empty when the directory cannot be located", async () => {
    // Only the directory lookup is replaced; its rejection must end in an empty object instead of
    // reaching the caller.
    const broken = { ...files, supportDirectory: () => Promise.reject(new Error("none")) };
    expect(await readNativeSettings(broken)).toEqual({});
  });
});

describe("SettingsStore", () => {
  it("creates the directory, writes compact JSON through the temporary file and ends with the last write", async () => {
    const settingsStore = new SettingsStore(files);
    const first = NativeSettings.defaults.change("theme", "dark");
    const second = first.change("language", "zh");
    // Deliberately not awaited: the second write has to queue behind this one and still win.
    settingsStore.write(first.toJson());
    await settingsStore.write(second.toJson());
    expect(await readFile(settingsFile(), "utf8")).toBe(JSON.stringify(second.toJson()));
    // A lone entry shows that the temporary file was renamed rather than copied and left behind.
    expect(await readdir(directory)).toEqual(["ulvo-settings.json"]);
    expect(NativeSettings.fromJson(await settingsStore.read())).toEqual(second);
  });

  it("runs writes one at a time in call order, and a failed write neither stops the chain nor replaces the file", async () => {
    const events: string[] = [];
    let inFlight = 0;
    let failNext = false;
    const watched: FilesService = {
      ...files,
      async writeText(path, text) {
        inFlight++;
        // The store swallows errors from a write, so a failure of this check does not surface
        // here; it shows up as a number missing from `events` below.
        expect(inFlight).toBe(1);
        // Random delays would let later writes overtake earlier ones if the store did not chain
        // them.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 5));
        inFlight--;
        // Throws before the real write, so the rename is never reached and the file keeps n = 9.
        // The flag clears itself, so just one write fails.
        if (failNext) {
          failNext = false;
          throw new Error("disk full");
        }
        events.push(JSON.parse(text).n);
        return files.writeText(path, text);
      },
    };
    const settingsStore = new SettingsStore(watched);
    const writes = Array.from({ length: 10 }, (_, n) => settingsStore.write({ n }));
    await Promise.all(writes);
    expect(events).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);

    failNext = true;
    await expect(settingsStore.write({ n: "lost" })).resolves.toBeUndefined();
    expect(JSON.parse(await readFile(settingsFile(), "utf8"))).toEqual({ n: 9 });
    await settingsStore.write({ n: 10 });
    expect(JSON.parse(await readFile(settingsFile(), "utf8"))).toEqual({ n: 10 });
  });

  it("swallows a value that cannot be written as JSON, and never touches the legacy file", async () => {
    await store(undefined, "dark");
    const settingsStore = new SettingsStore(files);
    // JSON.stringify throws on a BigInt. The store catches that before queuing anything and
    // returns the current chain.
    await expect(settingsStore.write({ size: 1n })).resolves.toBeUndefined();
    await settingsStore.write({ theme: "light" });
    expect(await readFile(join(directory, "ulvo-theme.txt"), "utf8")).toBe("dark");
  });

  it("A kill -9 of the host in the middle of a storm of writes never leaves an unreadable settings file", {
    timeout: 60_000,
  }, async () => {
    const child = fileURLToPath(new URL("./settingsStore.storm.ts", import.meta.url));
    for (let round = 0; round < 12; round++) {
      // The child is TypeScript, hence the tsx loader. Its standard output is piped because its
      // first line is the start signal.
      const writer = spawn(process.execPath, ["--import", "tsx", child, directory], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      // Registered right after the spawn, so the exit cannot be missed while the test waits for
      // other things.
      const exited = new Promise((resolve) => writer.once("exit", resolve));
      await new Promise<void>((resolve, reject) => {
        // The child prints only after its first eight writes have settled, so a settings file
        // exists before the kill. Once this promise has resolved, the later exit cannot reject it.
        writer.stdout.once("data", () => resolve());
        writer.once("exit", (code) => reject(new Error(`the writer ended early (${code})`)));
      });
      // Varies the moment of the kill between 0 and 30 ms, so that over the rounds it can land in
      // different steps of a write.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 30));
      writer.kill("SIGKILL");
      // Until the process is gone it could still replace the file between the two reads below.
      await exited;
      const stored = JSON.parse(await readFile(settingsFile(), "utf8"));
      // The full 16,384 characters show that the content is complete, not merely parseable.
      expect(stored.padding).toHaveLength(16 * 1024);
      expect(NativeSettings.fromJson(await readNativeSettings(files)).startTab).toBe(stored.startTab);
    }
  });
});
