/*
 * Checks the app window's launch with a small script in place of the browser. The script records
 * its arguments, the forwarding page and the page's file mode, then exits, and the test reads that
 * record once the window counts as closed.
 */
import { chmod, mkdtemp, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { findChromium, openAppWindow } from "./launcher.ts";

describe("launcher", () => {
  it("keeps the token off the browser's command line and ends when the browser ends", async () => {
    const folder = await mkdtemp(join(tmpdir(), "ulvo-launch-"));
    // The file needs a name that findChromium looks for.
    const fakeBrowser = join(folder, "chromium");
    const record = join(folder, "args.json");
    // Records its arguments and the forwarding page it was given, then exits like a closed window.
    await writeFile(
      fakeBrowser,
      `#!/usr/bin/env node
const fs = require("node:fs");
const app = process.argv.find((a) => a.startsWith("--app=file://")).slice("--app=file://".length);
fs.writeFileSync(${JSON.stringify(record)}, JSON.stringify({ args: process.argv.slice(2), page: fs.readFileSync(app, "utf8"), mode: fs.statSync(app).mode & 0o777 }));
`,
    );
    // Both the search, which tests for execute permission, and the spawn need this.
    await chmod(fakeBrowser, 0o755);
    // The first folder does not exist, so the search must move on to the next one.
    expect(findChromium(`/nonexistent:${folder}`)).toBe(fakeBrowser);

    // The closing tag in the address would end the page's script early if it were written
    // unescaped.
    const url = "http://127.0.0.1:9/#token=secret-token</script>";
    const window = await openAppWindow(fakeBrowser, url);
    // Settles after the exit and the removal of the profile; the record lies in another folder and
    // survives.
    await window.closed;
    const seen = JSON.parse(await readFile(record, "utf8"));
    expect(seen.args.join(" ")).not.toContain("secret-token");
    expect(seen.page).toContain("secret-token");
    // The quote matters: the page's own closing tag is not followed by one, so only an unescaped
    // address would match.
    expect(seen.page).not.toContain('</script>"');
    expect(seen.mode).toBe(0o600);
    // The private profile with the forwarding page is removed afterwards.
    const profile = seen.args.find((a: string) => a.startsWith("--user-data-dir=")).split("=")[1];
    await expect(stat(profile)).rejects.toThrow();
  });
});
