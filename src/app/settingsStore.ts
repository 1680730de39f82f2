import type { FilesService } from "../platform/files.ts";
import { isJsonObject, type JsonObject } from "./settings.ts";

export const settingsFileName = "/ulvo-settings.json";
export const temporarySettingsFileName = "/ulvo-settings.json.tmp";
/** Older versions kept only the theme, as bare text; read when no settings file is usable, never written. */
export const legacyThemeFileName = "/ulvo-theme.txt";

const nonIntegerNumber = /"(?:[^"\\]|\\.)*"|-?(?:0|[1-9]\d*)(?:\.\d+(?:[eE][+-]?\d+)?|[eE][+-]?\d+)/g;

/**
 * Decodes the settings file. `JSON.parse` reads "3.0" as 3, yet a number written with a fraction or an
 * exponent was never stored as an integer; such numbers are kept as their text so that validation
 * refuses them where an integer is required. Strings are matched first, so their content is left alone.
 */
export function decodeSettingsText(text: string): unknown {
  return JSON.parse(
    text.replace(nonIntegerNumber, (token) => (token.startsWith('"') ? token : `"${token}"`)),
  );
}

/** The stored settings as a JSON object: the settings file, else the legacy theme, else empty. Never fails. */
export async function readNativeSettings(files: FilesService): Promise<JsonObject> {
  let directory: string;
  try {
    directory = await files.supportDirectory();
  } catch {
    return {};
  }
  try {
    const stored = decodeSettingsText(await files.readText(directory + settingsFileName));
    if (isJsonObject(stored)) return stored;
  } catch {
    // Unreadable or not JSON: the legacy file decides.
  }
  try {
    return { theme: (await files.readText(directory + legacyThemeFileName)).trim() };
  } catch {
    return {};
  }
}

/**
 * The settings file of one application run. Writes form one chain, so they never overlap and the last
 * call's content is the one left on disk; each replaces the file by renaming a complete temporary file.
 */
export class SettingsStore {
  readonly #files: FilesService;
  #chain: Promise<void> = Promise.resolve();

  constructor(files: FilesService) {
    this.#files = files;
  }

  /** `readNativeSettings` over this store's directory. */
  read(): Promise<JsonObject> {
    return readNativeSettings(this.#files);
  }

  /**
   * `writeNativeSettings`: queues a write of `json` as it is now. The promise settles when this write
   * has ended; it never rejects, and a failed write leaves the previous file in place.
   */
  write(json: JsonObject): Promise<void> {
    let text: string;
    try {
      text = JSON.stringify(json);
    } catch {
      return this.#chain;
    }
    this.#chain = this.#chain.then(() => this.#replaceFile(text)).catch(() => undefined);
    return this.#chain;
  }

  async #replaceFile(text: string): Promise<void> {
    const directory = await this.#files.supportDirectory();
    await this.#files.createDirectory(directory);
    await this.#files.writeText(directory + temporarySettingsFileName, text);
    await this.#files.rename(directory + temporarySettingsFileName, directory + settingsFileName);
  }
}
