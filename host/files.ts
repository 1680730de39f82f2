import { lstat, mkdir, readFile, realpath, rename, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import type { FilesService } from "../src/platform/files.ts";
import { BridgeError, type HostServiceFactory, namedParams } from "./service.ts";

const applicationFolder = "ulvo-dizoze";

/** The largest file the window may read or write: far above any settings file, far below memory trouble. */
export const largestFileBytes = 8 * 1024 * 1024;

/** The platform's usual application-support directory. */
export function supportDirectory(): string {
  const home = homedir();
  if (process.platform === "darwin") return join(home, "Library", "Application Support", applicationFolder);
  if (process.platform === "win32") {
    return join(process.env.APPDATA || join(home, "AppData", "Roaming"), applicationFolder);
  }
  const dataHome = process.env.XDG_DATA_HOME;
  // The XDG rules ignore a relative value.
  const base = dataHome && isAbsolute(dataHome) ? dataHome : join(home, ".local", "share");
  return join(base, applicationFolder);
}

/** A path the window named that is not inside the support directory. */
export class OutsideSupportDirectory extends BridgeError {
  constructor() {
    super("outside-support-directory", "The path is not inside the application-support directory");
    this.name = "OutsideSupportDirectory";
  }
}

function isWithin(root: string, path: string): boolean {
  const rest = relative(root, path);
  return rest === "" || (!rest.startsWith(`..${sep}`) && rest !== ".." && !isAbsolute(rest));
}

/** The real path of `path`, following links of the part that exists; the missing rest is appended as written. */
async function realPathOf(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch (error) {
    const parent = dirname(path);
    if (!isMissing(error) || parent === path) throw error;
    return join(await realPathOf(parent), path.slice(parent.length));
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/**
 * The support directory on the local disk. Every path must lie inside it, both as written and once
 * links are followed, because the window reaches this service over the bridge.
 */
export function createNodeFilesService(options: { directory?: string } = {}): FilesService {
  const directory = resolve(options.directory ?? supportDirectory());

  const checked = async (path: unknown): Promise<string> => {
    if (typeof path !== "string" || path.includes("\0") || !isAbsolute(path))
      throw new OutsideSupportDirectory();
    const target = resolve(path);
    if (!isWithin(directory, target)) throw new OutsideSupportDirectory();
    if (!isWithin(await realPathOf(directory), await realPathOf(target))) throw new OutsideSupportDirectory();
    return target;
  };

  return {
    supportDirectory: async () => directory,
    async readText(path) {
      const file = await checked(path);
      const { size } = await lstat(file);
      if (size > largestFileBytes) throw new BridgeError("too-large", "The file is too large to read");
      return await readFile(file, "utf8");
    },
    async createDirectory(path) {
      await mkdir(await checked(path), { recursive: true });
    },
    async writeText(path, text) {
      if (typeof text !== "string") throw new BridgeError("bad-args", "writeText takes a text");
      if (Buffer.byteLength(text, "utf8") > largestFileBytes) {
        throw new BridgeError("too-large", "The text is too large to write");
      }
      await writeFile(await checked(path), text, "utf8");
    },
    async rename(from, to) {
      const [source, target] = [await checked(from), await checked(to)];
      await rename(source, target);
    },
  };
}

/** Answers a failed file operation with its system code, not the raw message with its full path. */
async function answered<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (error instanceof BridgeError) throw error;
    const code = (error as NodeJS.ErrnoException | null)?.code ?? "io";
    throw new BridgeError(code, `The file operation failed (${code})`);
  }
}

/** The files service on the bridge: "files.supportDirectory", "files.readText", … */
export function createFilesService(options: { directory?: string } = {}): HostServiceFactory {
  const files = createNodeFilesService(options);
  return () => ({
    calls: {
      "files.supportDirectory": () => files.supportDirectory(),
      "files.readText": (params) => answered(() => files.readText(namedParams(params).path as string)),
      "files.createDirectory": (params) =>
        answered(() => files.createDirectory(namedParams(params).path as string)),
      "files.writeText": (params) => {
        const { path, text } = namedParams(params);
        return answered(() => files.writeText(path as string, text as string));
      },
      "files.rename": (params) => {
        const { from, to } = namedParams(params);
        return answered(() => files.rename(from as string, to as string));
      },
    },
  });
}
