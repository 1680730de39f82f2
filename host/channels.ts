import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { castChannelName, preferencesChannelName } from "../src/platform/channels.ts";
import { BridgeError, type HostServiceFactory } from "./service.ts";

/** A method call on a platform channel, as the window sends it. */
interface MethodCall {
  readonly method: string;
  readonly args?: unknown;
}

function methodCall(params: unknown): MethodCall {
  const call = params as Partial<MethodCall> | null;
  if (typeof call?.method !== "string") throw new BridgeError("bad-call", "A channel call names its method");
  return call as MethodCall;
}

const favouritesFile = "favourites.json";
const largestFavouritesText = 4 * 1024 * 1024;

/**
 * "ulvostream/preferences": keeps the favourites text the window hands over, in a JSON file of the
 * application-support directory, replaced atomically so a crash never leaves half a file.
 */
export function createPreferencesService(directory: string): HostServiceFactory {
  let chain: Promise<void> = Promise.resolve();
  const path = join(directory, favouritesFile);
  const save = async (text: string): Promise<void> => {
    await mkdir(directory, { recursive: true });
    const temporary = `${path}.tmp`;
    await writeFile(temporary, text, "utf8");
    await rename(temporary, path);
  };
  return () => ({
    calls: {
      [preferencesChannelName]: async (params) => {
        const { method, args } = methodCall(params);
        if (method === "readFavourites") {
          await chain;
          return await readFile(path, "utf8").catch(() => null);
        }
        if (method === "saveFavourites") {
          if (typeof args !== "string" || args.length > largestFavouritesText) {
            throw new BridgeError("bad-args", "saveFavourites takes the favourites as JSON text");
          }
          const write = chain.then(() => save(args));
          chain = write.catch(() => undefined);
          await write;
          return null;
        }
        throw new BridgeError("not-implemented", `No method ${method} on ${preferencesChannelName}`);
      },
    },
    close: () => chain,
  });
}

/** "ulvostream/cast": no television discovery yet, so every load is refused with the user's message. */
export const createCastService: HostServiceFactory = () => ({
  calls: {
    [castChannelName]: (params) => {
      const { method } = methodCall(params);
      if (method === "load") throw new BridgeError("no-tv", "Aucune télévision trouvée sur le réseau.");
      if (method === "stop") return null;
      throw new BridgeError("not-implemented", `No method ${method} on ${castChannelName}`);
    },
  },
});
