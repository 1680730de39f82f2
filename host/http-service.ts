/*
 * Lets the window make HTTP requests through the host in two steps: a bridge call answers the
 * status, the headers and a body id, then a GET on the stream route delivers the bytes. Clients
 * and unfetched bodies are kept in two maps under random ids. A body leaves its map when it is
 * first taken, be it by the route, the timer, a cancel or the closing of its client, so it has one
 * owner at a time. Failures cross the bridge as codes derived from their kind.
 */
import { randomUUID } from "node:crypto";
import type { ServerResponse } from "node:http";
import { httpBodyRoute, httpFailureCode } from "../src/platform/bridge-http.ts";
import { type HttpClient, HttpFailure, type HttpService } from "../src/platform/http.ts";
import { createNodeHttpService } from "./http.ts";
import { BridgeError, type HostContext, type HostService, namedParams } from "./service.ts";

export interface HttpServiceOptions {
  /** The client that reaches the providers; undici's by default. */
  readonly http?: HttpService;
  /** How long an answered body waits for the window to fetch it before it is dropped. */
  readonly unfetchedBodyMs?: number;
}

const defaultUnfetchedBodyMs = 15_000;
/**
 * Ten minutes, and the limit itself is still accepted.
 */
const largestConnectTimeoutMs = 600_000;

/**
 * A body that was answered but not yet fetched. The client id lets closeClient find the bodies
 * that belong to it, and the timer is kept so that take can stop it.
 */
interface WaitingBody {
  readonly client: string;
  readonly body: ReadableStream<Uint8Array>;
  readonly expiry: ReturnType<typeof setTimeout>;
}

/**
 * A missing field reads as undefined and is refused like any other non-string; an empty string
 * passes. The message names the field and leaves out its value.
 */
function textField(params: Record<string, unknown>, name: string): string {
  const value = params[name];
  if (typeof value !== "string") throw new BridgeError("bad-args", `${name} must be a text`);
  return value;
}

/**
 * Undefined and null both mean that no header is sent. Otherwise exactly two strings are needed:
 * ["Accept", "text/plain"] passes, while ["Accept"] or ["Accept", 1] is refused as bad arguments.
 */
function headerField(value: unknown): readonly [string, string] | undefined {
  if (value === undefined || value === null) return undefined;
  if (Array.isArray(value) && value.length === 2 && value.every((part) => typeof part === "string")) {
    return [value[0], value[1]];
  }
  throw new BridgeError("bad-args", "header must be a name and a value");
}

/**
 * Undefined leaves the choice to the HTTP client's default. Zero and NaN fail the first comparison
 * and Infinity the second; 600000 passes and 600001 does not.
 */
function connectTimeoutField(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "number" && value > 0 && value <= largestConnectTimeoutMs) return value;
  throw new BridgeError("bad-args", "connectTimeoutMs is out of range");
}

/**
 * An error of another type is replaced by a general network failure, so its own message does not
 * travel to the window.
 */
function asBridgeError(error: unknown): BridgeError {
  const failure = error instanceof HttpFailure ? error : new HttpFailure("network", "The request failed");
  return new BridgeError(httpFailureCode(failure.kind), failure.message);
}

/** Writes the body to the window as the window reads it; the window going away cancels the transfer. */
async function sendBody(body: ReadableStream<Uint8Array>, response: ServerResponse): Promise<void> {
  const reader = body.getReader();
  // "close" comes after a normal finish too, and then there is nothing to cancel. On an early
  // close, cancelling also settles a pending read as done, which lets the loop below end.
  response.once("close", () => {
    if (!response.writableFinished) void reader.cancel().catch(() => {});
  });
  // Waits for "close" as well as "drain", because a response that has gone away does not drain and
  // the loop would wait forever.
  const drained = () =>
    new Promise<void>((resolve) => {
      const done = () => {
        // Removes both listeners whichever event came first; otherwise a long body would leave one
        // more "close" listener behind after each wait.
        response.off("drain", done).off("close", done);
        resolve();
      };
      response.once("drain", done).once("close", done);
    });
  // This 200 concerns only the stream. The provider's own status has already been answered by
  // "http.get".
  response.writeHead(200, { "content-type": "application/octet-stream" });
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      // The next chunk is not read until the window has caught up, so a slow window slows the
      // provider's transfer as well.
      if (!response.write(value)) await drained();
    }
    response.end();
  } catch {
    // A failed transfer must not look like a complete body: break the response instead of ending it.
    response.destroy();
  }
}

/**
 * The platform HTTP client for the window: "http.createClient", "http.get" (answers the head and a body
 * id), "http.cancel", "http.closeClient", and the "http-body" route that streams a body once.
 */
export function createHttpService(_context: HostContext, options: HttpServiceOptions = {}): HostService {
  const http = options.http ?? createNodeHttpService();
  const unfetchedBodyMs = options.unfetchedBodyMs ?? defaultUnfetchedBodyMs;
  const clients = new Map<string, HttpClient>();
  const waiting = new Map<string, WaitingBody>();

  // The only way out of the waiting map. Deleting the entry and stopping its timer together
  // ensures that a second caller with the same id gets undefined.
  const take = (id: string): WaitingBody | undefined => {
    const held = waiting.get(id);
    if (held === undefined) return undefined;
    waiting.delete(id);
    clearTimeout(held.expiry);
    return held;
  };
  const drop = (id: string): void => {
    // For an unknown id the optional chain skips the cancel and the catch alike, so dropping twice
    // does no harm. Nobody awaits the result, so a rejected cancel is swallowed here.
    void take(id)
      ?.body.cancel()
      .catch(() => {});
  };
  // Removing the client from the map is also the signal for an "http.get" still in progress. An
  // unknown id changes nothing, and a Map allows entries to be deleted while it is iterated.
  const closeClient = (id: string): void => {
    clients.get(id)?.close();
    clients.delete(id);
    for (const [bodyId, held] of waiting) if (held.client === id) drop(bodyId);
  };

  return {
    calls: {
      "http.createClient": (params) => {
        // The call may come without parameters; the empty object then leads to the default
        // time-out.
        const connectTimeoutMs = connectTimeoutField(namedParams(params ?? {}).connectTimeoutMs);
        const id = randomUUID();
        clients.set(id, http.createClient({ connectTimeoutMs }));
        return { client: id };
      },
      "http.get": async (params) => {
        const given = namedParams(params);
        const clientId = textField(given, "client");
        const request = { url: textField(given, "url"), header: headerField(given.header) };
        const client = clients.get(clientId);
        // An id that was never issued and one already closed get the same answer.
        if (client === undefined) throw asBridgeError(new HttpFailure("closed", "The client is closed"));
        let response: Awaited<ReturnType<HttpClient["get"]>>;
        try {
          response = await client.get(request);
        } catch (error) {
          throw asBridgeError(error);
        }
        // The client may have been closed during the await. closeClient dropped only the bodies
        // waiting at that time, so without this check the new one would be kept for a client that
        // is gone.
        if (!clients.has(clientId)) {
          void response.body.cancel().catch(() => {});
          throw asBridgeError(new HttpFailure("closed", "The client is closed"));
        }
        const id = randomUUID();
        // The wait starts with the answer, not with the request, so a slow provider does not use
        // up the window's time.
        waiting.set(id, {
          client: clientId,
          body: response.body,
          expiry: setTimeout(() => drop(id), unfetchedBodyMs),
        });
        return { status: response.status, headers: response.headers, body: id };
      },
      "http.cancel": (params) => {
        // Reaches only a body that has not been fetched. One already streaming has left the map
        // and ends when the window closes its response.
        drop(textField(namedParams(params), "body"));
      },
      "http.closeClient": (params) => {
        closeClient(textField(namedParams(params), "client"));
      },
    },
    routes: {
      [httpBodyRoute]: (request, response, url) => {
        // The id is the third path segment: "/a/b/id" splits into "", "a", "b", "id". The method
        // is checked before take, so a request other than GET does not use up the body.
        const held = request.method === "GET" ? take(url.pathname.split("/")[3] ?? "") : undefined;
        if (held === undefined) {
          response.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("404\n");
          return;
        }
        void sendBody(held.body, response);
      },
    },
    close() {
      // A body is added only while its client is in the map, so closing the clients also drops the
      // waiting bodies and stops their timers. The keys are copied first because closeClient
      // deletes from the map.
      for (const id of [...clients.keys()]) closeClient(id);
    },
  };
}
