/*
 * Builds the set of host services by handing one shared bridge connection to a wrapper for each:
 * HTTP and files get service types of their own, while preferences and cast are both method
 * channels, told apart by the channel name passed in.
 */
import type { BridgeConnection } from "./bridge.ts";
import { bridgeMethodChannel } from "./bridge-channels.ts";
import { bridgeFilesService } from "./bridge-files.ts";
import { bridgeHttpService } from "./bridge-http.ts";
import { castChannelName, type MethodChannel, preferencesChannelName } from "./channels.ts";
import type { FilesService } from "./files.ts";
import type { HttpService } from "./http.ts";

/** Every service the application gets from its host. */
export interface Platform {
  readonly http: HttpService;
  readonly files: FilesService;
  readonly preferences: MethodChannel;
  readonly cast: MethodChannel;
}

export function bridgePlatform(connection: BridgeConnection): Platform {
  return {
    http: bridgeHttpService(connection),
    files: bridgeFilesService(connection),
    preferences: bridgeMethodChannel(connection, preferencesChannelName),
    cast: bridgeMethodChannel(connection, castChannelName),
  };
}
