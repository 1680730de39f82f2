/*
 * Tests the files service mostly through a real host and bridge, so that error codes are checked
 * as the window receives them. A temporary root holds both the support directory and a folder
 * beside it that must stay out of reach. The tests share these and run in order, each adding files
 * to the same directory. The last group checks how the support directory is located from the
 * environment.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ClosableBridge } from "../src/platform/bridge-client.ts";
import { bridgeFilesService } from "../src/platform/bridge-files.ts";
import type { FilesService } from "../src/platform/files.ts";
import { createFilesService, largestFileBytes, supportDirectory } from "./files.ts";
import { type RunningHost, startHost } from "./server.ts";
import { connectNodeBridge } from "./test-servers.ts";

let root: string;
let directory: string;
let outside: string;
let host: RunningHost;
let bridge: ClosableBridge;
let files: FilesService;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "ulvo-files-"));
  // Neither level exists yet, so the first createDirectory call has to make the parents as well.
  directory = join(root, "support", "ulvo-dizoze");
  outside = join(root, "outside");
  await mkdir(outside);
  await writeFile(join(outside, "secret.txt"), "not yours");
  await writeFile(join(root, "ui.html"), "");
  host = await startHost({ uiDirectory: root, services: [createFilesService({ directory })] });
  bridge = await connectNodeBridge(host);
  files = bridgeFilesService(bridge);
});

// Closes the client before the host, and removes the files when nothing uses them any more.
afterAll(async () => {
  bridge.close();
  await host.close();
  await rm(root, { recursive: true, force: true });
});

describe("files service over the bridge", () => {
  it("creates the directory with its parents, writes, renames over the target and reads back", async () => {
    expect(await files.supportDirectory()).toBe(directory);
    await files.createDirectory(join(directory, "a", "b"));
    // The accented letter and the check mark take several bytes in UTF-8, so a wrong encoding on
    // the way would show.
    await files.writeText(`${directory}/a/b/new.tmp`, "nouveau é ✓");
    await files.writeText(`${directory}/a/b/old.json`, "ancien");
    await files.rename(`${directory}/a/b/new.tmp`, `${directory}/a/b/old.json`);
    expect(await files.readText(`${directory}/a/b/old.json`)).toBe("nouveau é ✓");
    // The rename moved the file rather than copying it, so the old name is missing.
    await expect(files.readText(`${directory}/a/b/new.tmp`)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("answers a failed operation with the system code and without the path", async () => {
    const missing = `${directory}/missing.json`;
    // Turns the rejection into a value that can be checked twice. If the read succeeded, the value
    // would be a text and fail the next line.
    const failure = await files.readText(missing).catch((error: Error) => error);
    expect(failure).toMatchObject({ code: "ENOENT" });
    // Node puts the full path in its own message; the service replaces that message with one
    // holding just the code.
    expect((failure as Error).message).not.toContain(missing);
  });

  it("refuses to read a file larger than the limit", async () => {
    // One byte over the limit: each x is a single byte in UTF-8, so this makes 8,388,609 bytes.
    const big = "x".repeat(largestFileBytes + 1);
    // Written directly to disk, as writeText applies the same limit. The directory exists because
    // the first test created it.
    await writeFile(join(directory, "big.txt"), big);
    await expect(files.readText(`${directory}/big.txt`)).rejects.toMatchObject({ code: "too-large" });
  });

  it("refuses every path outside the directory, as written or through links", async () => {
    await files.createDirectory(directory);
    // Serves as the source of the refused renames below, so it must still exist on each round.
    await files.writeText(`${directory}/kept.json`, "kept");
    await symlink(join(outside, "secret.txt"), join(directory, "link-to-file"));
    await symlink(outside, join(directory, "link-to-folder"));
    // The first two climb out with "..", and the third shares the directory's beginning as text
    // without lying inside it. Then come an absolute path elsewhere, a relative name and a name
    // with a null character. The last three lie inside as written but lead out through links;
    // new.txt does not exist, so the service must resolve its parent instead.
    const refused = [
      `${directory}/../outside/secret.txt`,
      `${directory}/a/../../../outside/secret.txt`,
      `${directory}-sibling/file`,
      join(outside, "secret.txt"),
      "ulvo-settings.json",
      `${directory}/x\0.json`,
      `${directory}/link-to-file`,
      `${directory}/link-to-folder/secret.txt`,
      `${directory}/link-to-folder/new.txt`,
    ];
    for (const path of refused) {
      await expect(files.readText(path), path).rejects.toMatchObject({ code: "outside-support-directory" });
      await expect(files.writeText(path, "taken"), path).rejects.toMatchObject({
        code: "outside-support-directory",
      });
      // For link-to-file the added part lies below a file, which the system reports as "not a
      // directory". The service treats that as missing and still follows the link above it.
      await expect(files.createDirectory(`${path}/d`), path).rejects.toMatchObject({
        code: "outside-support-directory",
      });
      // Both ends of a rename are checked, so each path is tried as the target here and as the
      // source below.
      await expect(files.rename(`${directory}/kept.json`, path), path).rejects.toMatchObject({
        code: "outside-support-directory",
      });
      await expect(files.rename(path, `${directory}/stolen`), path).rejects.toMatchObject({
        code: "outside-support-directory",
      });
    }
    // Read around the service, to prove that no refused write went through a link.
    expect(await readFile(join(outside, "secret.txt"), "utf8")).toBe("not yours");
    // Uses the raw call to send a value that the typed client is not meant to pass.
    await expect(bridge.call("files.readText", { path: 42 })).rejects.toMatchObject({
      code: "outside-support-directory",
    });
    await expect(bridge.call("files.writeText", null)).rejects.toMatchObject({ code: "bad-args" });
  });

  it("follows a support directory that is itself reached through a link", async () => {
    const linked = join(root, "linked-support");
    await symlink(directory, linked);
    const service = createFilesService({ directory: linked })({ emit() {} });
    // The path matches the directory as written, and both are then resolved through the link
    // before they are compared again. Resolving just one side would refuse this write.
    await service.calls?.["files.writeText"]?.({ path: `${linked}/via-link.txt`, text: "ok" });
    expect(await readFile(join(directory, "via-link.txt"), "utf8")).toBe("ok");
  });
});

describe("support directory location", () => {
  // The expected paths hold for the Linux branch; macOS and Windows use other folders.
  it.runIf(process.platform === "linux")("uses an absolute XDG_DATA_HOME, else ~/.local/share", () => {
    const saved = process.env.XDG_DATA_HOME;
    try {
      process.env.XDG_DATA_HOME = "/data/home";
      expect(supportDirectory()).toBe("/data/home/ulvo-dizoze");
      // An empty or relative value must be ignored, as if the variable were not set.
      for (const ignored of ["", "relative/dir"]) {
        process.env.XDG_DATA_HOME = ignored;
        expect(supportDirectory()).toBe(join(homedir(), ".local", "share", "ulvo-dizoze"));
      }
      delete process.env.XDG_DATA_HOME;
      expect(supportDirectory()).toBe(join(homedir(), ".local", "share", "ulvo-dizoze"));
    } finally {
      // Deleted rather than assigned, because process.env would store undefined as the text
      // "undefined".
      if (saved === undefined) delete process.env.XDG_DATA_HOME;
      else process.env.XDG_DATA_HOME = saved;
    }
  });
});
