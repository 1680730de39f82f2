/*
 * Opens one WebSocket to the host and turns it into a call and event interface. A call gets a
 * number, waits in a map under it, and is settled by the message that carries the same id;
 * messages with an event name go to that event's listeners instead. Streams bypass the socket, and
 * only their address is built here. Once the socket closes, waiting calls are rejected and later
 * ones refused.
 */
import { BridgeCallError, type BridgeConnection } from "./bridge.ts";

/** The subset of the WebSocket API the bridge uses, so Node tests can pass the `ws` package. */
interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

type SocketConstructor = new (url: string, options?: { headers?: Record<string, string> }) => SocketLike;

export interface BridgeClientOptions {
  /** The host's origin; the page's own by default. */
  readonly origin?: string;
  /** The run's token; read from the page address's fragment by default. */
  readonly token?: string;
  readonly WebSocket?: SocketConstructor;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface ClosableBridge extends BridgeConnection {
  close(): void;
}

/**
 * Drops the leading # so that the rest parses like a query: "#token=abc&x=1" gives "abc". Without
 * a token the result is an empty string.
 */
export function tokenFromAddress(hash: string): string {
  return new URLSearchParams(hash.replace(/^#/, "")).get("token") ?? "";
}

export async function connectBridge(options: BridgeClientOptions = {}): Promise<ClosableBridge> {
  const origin = options.origin ?? globalThis.location.origin;
  const token = options.token ?? tokenFromAddress(globalThis.location.hash);
  const Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as SocketConstructor);
  // Replacing just the leading "http" turns http into ws and https into wss.
  const address = `${origin.replace(/^http/, "ws")}/bridge?token=${encodeURIComponent(token)}`;
  // Node's `ws` sends no Origin of its own; a browser always sends the page's.
  const socket = options.WebSocket ? new Socket(address, { headers: { origin } }) : new Socket(address);

  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  let nextId = 1;
  let closed = false;

  // Runs when the socket closes and also directly from close(); a second run finds the map empty
  // and rejects nothing twice.
  const failAll = (): void => {
    closed = true;
    for (const call of pending.values()) call.reject(new BridgeCallError("disconnected", "The host is gone"));
    pending.clear();
  };

  socket.addEventListener("message", ({ data }) => {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    if (typeof message.event === "string") {
      for (const listener of listeners.get(message.event) ?? []) listener(message.data);
      return;
    }
    const call = pending.get(message.id as number);
    // An answer whose id is no longer waiting, such as one that arrives after close() emptied the
    // map, is ignored.
    if (call === undefined) return;
    pending.delete(message.id as number);
    const error = message.error as { code?: unknown; message?: unknown } | undefined;
    if (error) call.reject(new BridgeCallError(String(error.code), String(error.message)));
    else call.resolve(message.result);
  });
  socket.addEventListener("close", failAll);

  await new Promise<void>((resolve, reject) => {
    socket.addEventListener("open", () => resolve());
    socket.addEventListener("error", () =>
      reject(new BridgeCallError("refused", "The host refused the bridge")),
    );
  });

  return {
    call(name, params) {
      if (closed) return Promise.reject(new BridgeCallError("disconnected", "The host is gone"));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        // Registered before sending, so the entry exists when the answer arrives.
        pending.set(id, { resolve, reject });
        socket.send(JSON.stringify({ id, call: name, params }));
      });
    },
    on(event, listener) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    streamUrl(route, path, query = {}) {
      const search = new URLSearchParams({ ...query, token });
      // Segments are encoded one by one to keep the slashes: "a b/c" becomes "a%20b/c". The token
      // is spread in last, so a query entry of that name cannot replace it.
      return `${origin}/stream/${route}/${path.split("/").map(encodeURIComponent).join("/")}?${search}`;
    },
    close() {
      socket.close();
      failAll();
    },
  };
}
