import { BridgeCallError, type BridgeConnection } from "./bridge.ts";
import { type MethodChannel, PlatformError } from "./channels.ts";

/** A platform method channel whose host side answers over the bridge. */
export function bridgeMethodChannel(connection: BridgeConnection, name: string): MethodChannel {
  return {
    async invoke(method, args) {
      try {
        return await connection.call(name, { method, args });
      } catch (error) {
        if (error instanceof BridgeCallError) throw new PlatformError(error.code, error.message);
        throw error;
      }
    },
  };
}
