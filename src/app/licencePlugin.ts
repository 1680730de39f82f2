import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";

/** One library shipped with the application, as the about dialog lists it. */
export interface LibraryLicence {
  readonly name: string;
  readonly version: string;
  /** The licence's name (an SPDX expression for npm packages). */
  readonly licence: string;
  /** The licence text the library ships; empty when it ships none. */
  readonly text: string;
}

interface PackageManifest {
  readonly name?: string;
  readonly version?: string;
  readonly license?: string | { readonly type?: string };
  readonly licenses?: readonly { readonly type?: string }[];
  readonly dependencies?: Readonly<Record<string, string>>;
  readonly optionalDependencies?: Readonly<Record<string, string>>;
}

const licenceFileName = /^(licen[cs]e|copying)([.-].*)?$/i;

/** libmpv and libyuv are not npm packages: they are the system's, opened at run time. */
const libmpv: LibraryLicence = {
  name: "libmpv",
  version: "",
  licence: "GPL-2.0-or-later OR LGPL-2.1-or-later",
  text:
    "mpv is free software, licensed under the GNU General Public License version 2 or later, or the GNU " +
    "Lesser General Public License version 2.1 or later when built without its GPL-only parts. The system " +
    "library's copyright file is installed with it (on Debian: /usr/share/doc/libmpv2/copyright).",
};

const libyuv: LibraryLicence = {
  name: "libyuv",
  version: "",
  licence: "BSD-3-Clause",
  text:
    "libyuv is free software of the LibYuv Project Authors, licensed under the BSD 3-clause licence. The " +
    "system library's copyright file is installed with it (on Debian: /usr/share/doc/libyuv0/copyright).",
};

function readManifest(file: string): PackageManifest {
  return JSON.parse(readFileSync(file, "utf8")) as PackageManifest;
}

function licenceName(manifest: PackageManifest): string {
  const { license, licenses } = manifest;
  if (typeof license === "string") return license;
  if (typeof license?.type === "string") return license.type;
  const legacy = (licenses ?? []).flatMap((entry) => (typeof entry.type === "string" ? [entry.type] : []));
  return legacy.length > 0 ? legacy.join(" OR ") : "UNKNOWN";
}

function licenceText(packageDirectory: string): string {
  const file = readdirSync(packageDirectory).find((name) => licenceFileName.test(name));
  return file === undefined ? "" : readFileSync(join(packageDirectory, file), "utf8").trim();
}

/** Node's lookup: the nearest `node_modules/<name>` from `from` upwards. */
function packageDirectoryOf(name: string, from: string): string | undefined {
  for (let directory = from; ; directory = dirname(directory)) {
    const candidate = join(directory, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return candidate;
    if (dirname(directory) === directory) return undefined;
  }
}

/**
 * Every library the project at `projectDirectory` runs with: its runtime dependencies and, transitively,
 * theirs (optional ones only where installed), once per name and version, by name; then the system's
 * libmpv and libyuv.
 */
export function collectLicences(projectDirectory: string): readonly LibraryLicence[] {
  const visited = new Set<string>();
  const found = new Map<string, LibraryLicence>();
  const visit = (manifest: PackageManifest, directory: string) => {
    for (const name of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies })) {
      const packageDirectory = packageDirectoryOf(name, directory);
      if (packageDirectory === undefined || visited.has(packageDirectory)) continue;
      visited.add(packageDirectory);
      const dependency = readManifest(join(packageDirectory, "package.json"));
      const version = dependency.version ?? "";
      found.set(`${name}@${version}`, {
        name,
        version,
        licence: licenceName(dependency),
        text: licenceText(packageDirectory),
      });
      visit(dependency, packageDirectory);
    }
  };
  visit(readManifest(join(projectDirectory, "package.json")), projectDirectory);
  const libraries = [...found.values()].sort(
    (a, b) => a.name.localeCompare(b.name, "en") || a.version.localeCompare(b.version, "en"),
  );
  return Object.freeze([...libraries, libmpv, libyuv]);
}

export const licenceModuleId = "virtual:ulvo-licences";
const resolvedLicenceModuleId = `\0${licenceModuleId}`;

/** A build plugin that offers the licence list as the module "virtual:ulvo-licences". */
export function licencePlugin(projectDirectory: string) {
  return {
    name: "ulvo-licences",
    resolveId: (id: string) => (id === licenceModuleId ? resolvedLicenceModuleId : undefined),
    load: (id: string) =>
      id === resolvedLicenceModuleId
        ? `export default ${JSON.stringify(collectLicences(projectDirectory))};`
        : undefined,
  };
}
