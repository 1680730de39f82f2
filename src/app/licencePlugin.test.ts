/*
 * Checks the licence list against a small npm project written to the temporary directory, then
 * against the project the tests run in. The first test lays out manifests and licence files on
 * disk, and the hook removes that tree afterwards. The second needs the working directory's own
 * packages to be installed.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { collectLicences } from "./licencePlugin.ts";

/**
 * Set only by a test that creates a directory; the hook resets it so that a later test does not
 * delete the same path again.
 */
let project: string | undefined;
afterEach(async () => {
  if (project !== undefined) await rm(project, { recursive: true, force: true });
  project = undefined;
});

async function writePackage(directory: string, manifest: object, files: Record<string, string> = {}) {
  await mkdir(directory, { recursive: true });
  await writeFile(join(directory, "package.json"), JSON.stringify(manifest));
  for (const [name, text] of Object.entries(files)) await writeFile(join(directory, name), text);
}

describe("collectLicences", () => {
  it("follows runtime dependencies the way Node resolves them, once per name and version", async () => {
    project = await mkdtemp(join(tmpdir(), "ulvo-licences-"));
    const modules = join(project, "node_modules");
    // `builder` is installed below and must still be left out, as development dependencies are not
    // followed. `not-installed` gets no directory, so its lookup finds nothing and it is skipped.
    await writePackage(project, {
      dependencies: { zeta: "1", alpha: "1" },
      devDependencies: { builder: "1" },
      optionalDependencies: { "not-installed": "1" },
    });
    // The spaces and newline around the text show that it is trimmed.
    await writePackage(
      join(modules, "zeta"),
      { name: "zeta", version: "2.0.0", license: "MIT", dependencies: { shared: "1" } },
      { LICENSE: " MIT text \n" },
    );
    // The older `licenses` array is joined with " OR ", and the lower-case file name shows that
    // letter case does not matter.
    await writePackage(
      join(modules, "alpha"),
      {
        name: "alpha",
        version: "1.0.0",
        licenses: [{ type: "BSD-3-Clause" }, { type: "MIT" }],
        dependencies: { shared: "2" },
      },
      { "license.md": "alpha text" },
    );
    // alpha has its own, nested copy of shared; zeta takes the top-level one.
    await writePackage(join(modules, "alpha", "node_modules", "shared"), {
      name: "shared",
      version: "2.0.0",
      license: { type: "ISC" },
    });
    await writePackage(
      join(modules, "shared"),
      { name: "shared", version: "1.0.0", license: "Apache-2.0" },
      { "COPYING.txt": "shared text" },
    );
    await writePackage(join(modules, "builder"), { name: "builder", version: "9.0.0", license: "MIT" });

    const listed = collectLicences(project).map(({ name, version, licence, text }) => [
      name,
      version,
      licence,
      text,
    ]);
    // `zeta` is visited first, but the npm packages are sorted by name and then version. The two
    // system libraries are appended after sorting, hence their place behind `zeta`.
    expect(listed).toEqual([
      ["alpha", "1.0.0", "BSD-3-Clause OR MIT", "alpha text"],
      ["shared", "1.0.0", "Apache-2.0", "shared text"],
      ["shared", "2.0.0", "ISC", ""],
      ["zeta", "2.0.0", "MIT", "MIT text"],
      ["libmpv", "", "GPL-2.0-or-later OR LGPL-2.1-or-later", expect.stringContaining("mpv")],
      ["libyuv", "", "BSD-3-Clause", expect.stringContaining("libyuv")],
    ]);
  });

  it("lists this application's own libraries with their licences", () => {
    const libraries = collectLicences(process.cwd());
    const react = libraries.find((library) => library.name === "react");
    expect(react?.licence).toBe("MIT");
    expect(react?.text).toContain("Permission is hereby granted");
    expect(libraries.some((library) => library.name === "vitest")).toBe(false);
  });
});
