/*
 * Maps each file operation to one named bridge call and keeps no state besides the connection.
 * Answers that carry text are converted to strings; the others are awaited for completion alone,
 * so a failed call rejects with the bridge's own error.
 */
import type { BridgeConnection } from "./bridge.ts";
import type { FilesService } from "./files.ts";

/** The host's application-support directory, reached over the bridge. */
export function bridgeFilesService(connection: BridgeConnection): FilesService {
  return {
    supportDirectory: async () => String(await connection.call("files.supportDirectory")),
    readText: async (path) => String(await connection.call("files.readText", { path })),
    createDirectory: async (path) => {
      await connection.call("files.createDirectory", { path });
    },
    writeText: async (path, text) => {
      await connection.call("files.writeText", { path, text });
    },
    rename: async (from, to) => {
      await connection.call("files.rename", { from, to });
    },
  };
}
