import type { IncomingMessage, ServerResponse } from "node:http";
import type { WebSocket } from "ws";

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

/**
 * A WebSocket under "/stream/<name>", for small messages that must not cost a request each; the token
 * and origin are already checked. It is not a window: it does not count towards the last one closing.
 */
export type SocketRouteHandler = (socket: WebSocket, url: URL) => void;

export interface HostService {
  /** Calls by name, for example "http.get". */
  readonly calls?: Readonly<Record<string, CallHandler>>;
  /** Streamed routes by name, for example "body" for "/stream/body/…". */
  readonly routes?: Readonly<Record<string, RouteHandler>>;
  /** WebSocket routes by name, beside the streamed routes of the same name. */
  readonly sockets?: Readonly<Record<string, SocketRouteHandler>>;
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
