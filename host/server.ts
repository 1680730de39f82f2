/*
 * Runs one HTTP server on the loopback address for the built interface, streamed routes and two
 * kinds of WebSocket. Services are created first and their handlers merged into maps by name;
 * requests and upgrades are then checked and routed by path. Window sockets carry JSON calls
 * answered by id and receive broadcast events, while service sockets go straight to their handler.
 * The address used by the checks is known once the port is bound, and shutdown lets services
 * release what they hold before it waits for the server to stop.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { extname, join, normalize, sep } from "node:path";
import { type WebSocket, WebSocketServer } from "ws";
import {
  BridgeError,
  type CallHandler,
  type HostContext,
  type HostServiceFactory,
  type RouteHandler,
  type SocketRouteHandler,
} from "./service.ts";

export interface HostOptions {
  /** Folder of the built interface. */
  readonly uiDirectory: string;
  /**
   * Factories run in this order, and a later service replaces an earlier one's call, route or
   * socket of the same name.
   */
  readonly services: readonly HostServiceFactory[];
  /** 0 (default) picks a free port. */
  readonly port?: number;
  /** Called when the last window's bridge closes. */
  readonly onLastWindowClosed?: () => void;
}

export interface RunningHost {
  /** The window's address; it carries the run's token in its fragment. */
  readonly url: string;
  /**
   * Scheme, address and port without a trailing slash, the form in which browsers send an `Origin`
   * header.
   */
  readonly origin: string;
  readonly token: string;
  readonly port: number;
  /**
   * Repeated calls share one shutdown and get the same promise.
   */
  close(): Promise<void>;
}

const loopback = "127.0.0.1";
/**
 * 8 MiB, the limit for one message from a window; `ws` closes the connection when a larger one
 * arrives.
 */
const largestCallBytes = 8 * 1024 * 1024;
/** Messages on a service's socket are small by design. */
const largestSocketMessageBytes = 4096;

/**
 * Keyed by what `extname` returns, dot included. Other extensions are sent as
 * "application/octet-stream", and "nosniff" keeps the browser from guessing, so a new kind of
 * asset needs an entry here.
 */
const contentTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
};

interface CallMessage {
  readonly id: number;
  readonly call: string;
  readonly params?: unknown;
}

/**
 * The integer id is required because the reply is matched by it. `params` is not looked at, so
 * handlers must check their own.
 */
function isCallMessage(value: unknown): value is CallMessage {
  if (typeof value !== "object" || value === null) return false;
  const message = value as Record<string, unknown>;
  return Number.isSafeInteger(message.id) && typeof message.call === "string";
}

/**
 * `timingSafeEqual` throws on buffers of different lengths, so the length is compared first; with
 * equal lengths the time taken does not tell where the bytes differ.
 */
function sameSecret(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Serves the built interface and the bridge on the loopback address only. Every bridge connection and
 * streamed route must carry the run's token, come from the served origin and name the loopback host
 * and port (a page of another site, or one reached through DNS rebinding, gets nothing).
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  // 256 random bits as base64url, which needs no escaping in a query or a fragment.
  const token = randomBytes(32).toString("base64url");
  const calls = new Map<string, CallHandler>();
  const routes = new Map<string, RouteHandler>();
  const socketRoutes = new Map<string, SocketRouteHandler>();
  // The windows: they receive events, and the last to leave triggers `onLastWindowClosed`. Service
  // sockets are not added.
  const sockets = new Set<WebSocket>();
  // TCP connections, upgraded ones included, kept so that shutdown can destroy them.
  const connections = new Set<Socket>();
  const context: HostContext = {
    emit(event, data) {
      const text = JSON.stringify({ event, data });
      // A socket in its closing handshake stays in the set until its "close" event, hence the
      // check of its state.
      for (const socket of sockets) if (socket.readyState === socket.OPEN) socket.send(text);
    },
  };
  // Factories run before the server listens, so an event emitted while one is running reaches no
  // window.
  const services = options.services.map((factory) => factory(context));
  for (const service of services) {
    for (const [name, handler] of Object.entries(service.calls ?? {})) calls.set(name, handler);
    for (const [name, handler] of Object.entries(service.routes ?? {})) routes.set(name, handler);
    for (const [name, handler] of Object.entries(service.sockets ?? {})) socketRoutes.set(name, handler);
  }

  // Both are assigned after listening has yielded the port; the closures below read them on each
  // request, so the server can be built first.
  let origin = "";
  let hostHeader = "";
  const uiRoot = normalize(options.uiDirectory);

  // An exact match with the port: "localhost:" and the same port is refused although it leads to
  // the same machine.
  const fromLoopback = (request: IncomingMessage): boolean => request.headers.host === hostHeader;
  // Browsers omit `Origin` on ordinary same-origin GETs but send it with a WebSocket handshake, so
  // upgrades require it and streamed routes accept its absence. When present, it must match in
  // both cases.
  const fromOurPage = (request: IncomingMessage, originRequired: boolean): boolean => {
    const given = request.headers.origin;
    return given === undefined ? !originRequired : given === origin;
  };

  const refuse = (response: ServerResponse, status: number): void => {
    response.writeHead(status, { "content-type": "text/plain; charset=utf-8" }).end(`${status}\n`);
  };

  const serveFile = async (response: ServerResponse, pathname: string): Promise<void> => {
    let relative: string;
    // Malformed escapes such as "/%zz" make `decodeURIComponent` throw and are answered with 400.
    try {
      relative = decodeURIComponent(pathname === "/" ? "/index.html" : pathname);
    } catch {
      return refuse(response, 400);
    }
    const file = normalize(join(uiRoot, relative));
    // The path is decoded and normalised before this test, so "/..%2f..%2fetc%2fpasswd" has
    // already become a path above the root. The added separator keeps a sibling folder "ui-old"
    // from passing as part of "ui".
    if (!file.startsWith(uiRoot + sep) || relative.includes("\0")) return refuse(response, 404);
    try {
      const info = await stat(file);
      if (!info.isFile()) return refuse(response, 404);
      response.writeHead(200, {
        "content-type": contentTypes[extname(file)] ?? "application/octet-stream",
        "content-length": info.size,
        "cache-control": "no-cache",
        "referrer-policy": "no-referrer",
        "x-content-type-options": "nosniff",
        "content-security-policy":
          "default-src 'self'; img-src * data: blob:; media-src * blob:; style-src 'self' 'unsafe-inline'; " +
          `connect-src 'self' ws://${hostHeader}; frame-ancestors 'none'`,
      });
      createReadStream(file).pipe(response);
    } catch {
      refuse(response, 404);
    }
  };

  const server = createServer((request, response) => {
    if (!fromLoopback(request)) return refuse(response, 403);
    // The request line normally holds just a path and query, so the origin serves as the base.
    const url = new URL(request.url ?? "/", origin);
    if (url.pathname.startsWith("/stream/")) {
      if (!fromOurPage(request, false) || !sameSecret(url.searchParams.get("token"), token)) {
        return refuse(response, 403);
      }
      // "/stream/hello/x" splits into "", "stream", "hello" and "x", so the name is at index 2.
      const route = routes.get(url.pathname.split("/")[2] ?? "");
      if (route === undefined) return refuse(response, 404);
      // Set before the route runs, so a route can still override it.
      response.setHeader("cache-control", "no-store");
      return route(request, response, url);
    }
    if (request.method !== "GET" && request.method !== "HEAD") return refuse(response, 405);
    // Interface files need no token: it sits in the address fragment, which browsers do not send,
    // so the first page load could not present it.
    void serveFile(response, url.pathname);
  });
  server.on("connection", (socket) => {
    connections.add(socket);
    socket.once("close", () => connections.delete(socket));
  });

  // `noServer` leaves the upgrade event to the code below, which lets two WebSocket servers with
  // different size limits share one port.
  const bridge = new WebSocketServer({ noServer: true, maxPayload: largestCallBytes });
  const serviceSockets = new WebSocketServer({ noServer: true, maxPayload: largestSocketMessageBytes });
  server.on("upgrade", (request, socket, head) => {
    const url = new URL(request.url ?? "/", origin);
    const checked =
      fromLoopback(request) && fromOurPage(request, true) && sameSecret(url.searchParams.get("token"), token);
    const socketRoute = url.pathname.startsWith("/stream/")
      ? socketRoutes.get(url.pathname.split("/")[2] ?? "")
      : undefined;
    if (checked && url.pathname === "/bridge") {
      bridge.handleUpgrade(request, socket, head, (ws) => acceptWindow(ws));
    } else if (checked && socketRoute !== undefined) {
      serviceSockets.handleUpgrade(request, socket, head, (ws) => socketRoute(ws, url));
    } else {
      // An upgrade event gives a raw socket and no response object, so the answer is written by
      // hand. An unknown path or service name also gets 403 here, unlike the 404 of a streamed
      // route.
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    }
  });

  // Calls are not queued: a slow handler does not hold up later ones, and replies may leave in
  // another order than the calls came.
  const answer = async (ws: WebSocket, message: CallMessage): Promise<void> => {
    const handler = calls.get(message.call);
    let reply: object;
    try {
      if (handler === undefined) throw new BridgeError("unknown-call", `No call named ${message.call}`);
      // JSON leaves out undefined properties, so null keeps `result` present for a handler that
      // returns nothing.
      reply = { id: message.id, result: (await handler(message.params)) ?? null };
    } catch (error) {
      const code = error instanceof BridgeError ? error.code : "failed";
      reply = {
        id: message.id,
        error: { code, message: error instanceof Error ? error.message : String(error) },
      };
    }
    // The window may have closed while the handler was running.
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(reply));
  };

  const acceptWindow = (ws: WebSocket): void => {
    sockets.add(ws);
    ws.on("message", (data, isBinary) => {
      let message: unknown;
      try {
        // Binary frames and malformed JSON both end as undefined and are dropped without a reply,
        // since there is no id to answer.
        message = isBinary ? undefined : JSON.parse(data.toString());
      } catch {
        message = undefined;
      }
      if (isCallMessage(message)) void answer(ws, message);
    });
    // Shutdown terminates the sockets too, so the callback also runs when the host is closed with
    // windows still open.
    ws.once("close", () => {
      sockets.delete(ws);
      if (sockets.size === 0) options.onLastWindowClosed?.();
    });
  };

  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported through this event, which makes `startHost` reject.
    server.once("error", reject);
    server.listen(options.port ?? 0, loopback, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  hostHeader = `${loopback}:${port}`;
  origin = `http://${hostHeader}`;

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      // `terminate` skips the closing handshake, so an unresponsive window cannot delay the
      // shutdown.
      for (const ws of [...sockets, ...serviceSockets.clients]) ws.terminate();
      bridge.close();
      serviceSockets.close();
      // `allSettled` lets the shutdown go on when a service's close rejects.
      await Promise.allSettled(services.map((service) => service.close?.()));
      // `server.close` stops new connections, but its callback waits for the open ones, so these
      // are destroyed before it is awaited.
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of connections) socket.destroy();
      await stopped;
    })();
    return closing;
  };

  return { url: `${origin}/#token=${token}`, origin, token, port, close };
}
