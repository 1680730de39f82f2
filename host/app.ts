/*
 * Assembles the host that the application window talks to: it picks the interface directory,
 * builds the list of services and passes both to startHost. The files and preferences services get
 * the same support directory, so the favourites file lies where the files service can reach it
 * too.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createCastService, createPreferencesService } from "./channels.ts";
import { createFilesService } from "./files.ts";
import { createHttpService } from "./http-service.ts";
import { createPlayerService } from "./player/service.ts";
import { type RunningHost, startHost } from "./server.ts";

/**
 * Resolved from this module's own location, so the working directory of the process does not
 * matter.
 */
export const builtInterface = join(dirname(fileURLToPath(import.meta.url)), "..", "dist", "ui");

export interface ApplicationOptions {
  /** The application-support directory (the platform's usual place by default). */
  readonly supportDirectory: string;
  /**
   * Falls back to builtInterface when left out.
   */
  readonly uiDirectory?: string;
  readonly onLastWindowClosed?: () => void;
}

/** The host with every platform service the window uses. */
export function startApplication(options: ApplicationOptions): Promise<RunningHost> {
  // Services are handed over as factories. Those that need the support directory are called with
  // it first, and the host gets the factory they return.
  return startHost({
    uiDirectory: options.uiDirectory ?? builtInterface,
    services: [
      createHttpService,
      createFilesService({ directory: options.supportDirectory }),
      createPreferencesService(options.supportDirectory),
      createCastService,
      createPlayerService,
    ],
    onLastWindowClosed: options.onLastWindowClosed,
  });
}
