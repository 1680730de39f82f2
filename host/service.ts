import type { IncomingMessage, ServerResponse } from "node:http";

/** What a host service may do towards the connected windows. */
export interface HostContext {
  /** Sends an event to every connected window. */
  emit(event: string, data: unknown): void;
}

/** A bridge call: JSON parameters in, a JSON result out. Throw `BridgeError` for an answered failure. */
export type CallHandler = (params: unknown) => unknown | Promise<unknown>;

/**
 * A streamed HTTP route under "/stream/<name>"; the token is already checked. The path after the
 * route name and the query are in `url`.
 */
export type RouteHandler = (request: IncomingMessage, response: ServerResponse, url: URL) => void;

export interface HostService {
  /** Calls by name, for example "http.get". */
  readonly calls?: Readonly<Record<string, CallHandler>>;
  /** Streamed routes by name, for example "body" for "/stream/body/…". */
  readonly routes?: Readonly<Record<string, RouteHandler>>;
  /** Releases what the service holds when the host ends. */
  close?(): Promise<void> | void;
}

export type HostServiceFactory = (context: HostContext) => HostService;

/** A failure answered to the window with a code it can recognise. */
export class BridgeError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = "BridgeError";
    this.code = code;
  }
}

/** The named parameters of a call; anything but an object is refused. */
export function namedParams(params: unknown): Record<string, unknown> {
  if (typeof params !== "object" || params === null)
    throw new BridgeError("bad-args", "Expected named parameters");
  return params as Record<string, unknown>;
}
