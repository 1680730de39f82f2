/*
 * Exercises a host started once for the whole file over real loopback connections, so the checks
 * see the statuses and frames a client would get. A throwaway interface folder and one inline
 * service supply the page, calls, route and socket used by the cases, and the service's factory
 * hands its context out so that a test can emit events itself. Raw requests and upgrade attempts
 * go through two small helpers, while the bridge cases use the Node bridge client.
 */
import { mkdtemp, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { BridgeCallError } from "../src/platform/bridge.ts";
import { type RunningHost, startHost } from "./server.ts";
import { BridgeError, type HostContext } from "./service.ts";
import { connectNodeBridge } from "./test-servers.ts";

let host: RunningHost;
/**
 * Captured inside the service factory, which `startHost` runs before it resolves, so it is set by
 * the time a test emits through it.
 */
let context: HostContext;

beforeAll(async () => {
  const ui = await mkdtemp(join(tmpdir(), "ulvo-ui-"));
  // The page behind "/"; without it the 200 case below would get a 404.
  await writeFile(join(ui, "index.html"), "<!doctype html><title>ui</title>");
  host = await startHost({
    uiDirectory: ui,
    services: [
      (given) => {
        context = given;
        return {
          calls: {
            "echo.twice": (params) => [params, params],
            "echo.fail": () => {
              // A `BridgeError` keeps its code across the bridge; another kind of error would
              // arrive with the code "failed".
              throw new BridgeError("nope", "refused on purpose");
            },
          },
          routes: { hello: (_request, response, url) => response.end(`hello ${url.pathname}`) },
          sockets: { hello: (socket) => socket.send("hi") },
        };
      },
    ],
  });
});
afterAll(() => host.close());

/** Tries a bridge upgrade with the given address and headers; resolves with the HTTP status or 101. */
function upgradeStatus(path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    // A `host` entry in the headers replaces the one derived from the address, so a case can claim
    // another host name while still connecting to loopback.
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}${path}`, { headers });
    ws.once("open", () => {
      ws.close();
      resolve(101);
    });
    // A refused upgrade is answered in plain HTTP, so the host's 403 arrives here as a result and
    // not as a failure.
    ws.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    ws.once("error", (error) => {
      // A refusal already counts as a result, so it must not reject; other errors, such as a
      // failed connection, do.
      if (!String(error).includes("Unexpected server response")) reject(error);
    });
  });
}

/**
 * Sends the path as a raw string, because parsing it as a URL here would fold "%2e%2e" segments
 * before the host saw them.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: "127.0.0.1", port: host.port, path, headers }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

describe("host security", () => {
  it("puts a token of at least 128 bits in the window's address fragment", () => {
    // The host's 32 random bytes become 43 base64url characters and decode back to 32 bytes, above
    // the 16 that make 128 bits.
    expect(Buffer.from(host.token, "base64url").length).toBeGreaterThanOrEqual(16);
    expect(host.url).toBe(`${host.origin}/#token=${host.token}`);
  });

  it("accepts the bridge and service sockets only with the token, the served origin and the loopback host", async () => {
    const good = `/bridge?token=${host.token}`;
    const service = `/stream/hello/x?token=${host.token}`;
    // Label, path, headers and expected status. The wrong token drops its first character and
    // gains an "x", so it keeps the right length and gets as far as the comparison of contents.
    const cases: [string, string, Record<string, string>, number][] = [
      ["all right", good, { origin: host.origin }, 101],
      ["no token", "/bridge", { origin: host.origin }, 403],
      ["wrong token", `/bridge?token=${host.token.slice(1)}x`, { origin: host.origin }, 403],
      ["no origin", good, {}, 403],
      ["another origin", good, { origin: "http://evil.example" }, 403],
      ["rebinding host", good, { origin: host.origin, host: `evil.example:${host.port}` }, 403],
      ["localhost name", good, { origin: host.origin, host: `localhost:${host.port}` }, 403],
      ["service socket", service, { origin: host.origin }, 101],
      ["service socket without token", "/stream/hello/x", { origin: host.origin }, 403],
      ["service socket of another origin", service, { origin: "http://evil.example" }, 403],
      ["service socket without origin", service, {}, 403],
      ["no such service socket", `/stream/missing/x?token=${host.token}`, { origin: host.origin }, 403],
    ];
    for (const [name, path, headers, status] of cases) {
      // Comparing the label along with the status makes a failing row name itself in the report.
      expect([name, await upgradeStatus(path, headers)]).toEqual([name, status]);
    }
  });

  it("serves files only to the loopback host and never outside the interface folder", async () => {
    expect((await get("/")).status).toBe(200);
    expect((await get("/", { host: `evil.example:${host.port}` })).status).toBe(403);
    // The encoded slashes survive URL parsing, so this path climbs above the folder once decoded
    // and is stopped by the host's prefix check.
    expect((await get("/..%2f..%2fetc%2fpasswd")).status).toBe(404);
    // Here URL parsing folds the dot segments to "/etc/passwd", which is then looked up inside the
    // interface folder and not found.
    expect((await get("/%2e%2e/%2e%2e/etc/passwd")).status).toBe(404);
  });

  it("checks the token and the origin on streamed routes", async () => {
    // No origin is sent here and the route still answers; a service socket without one is refused
    // above.
    expect(await get(`/stream/hello/x?token=${host.token}`)).toEqual({
      status: 200,
      body: "hello /stream/hello/x",
    });
    expect((await get("/stream/hello/x")).status).toBe(403);
    expect((await get(`/stream/hello/x?token=${host.token}`, { origin: "http://evil.example" })).status).toBe(
      403,
    );
    expect((await get(`/stream/missing/x?token=${host.token}`)).status).toBe(404);
  });
});

describe("bridge", () => {
  it("answers calls, carries failures with their code, and broadcasts events", async () => {
    const bridge = await connectNodeBridge(host);
    expect(await bridge.call("echo.twice", { a: 1 })).toEqual([{ a: 1 }, { a: 1 }]);
    await expect(bridge.call("echo.fail")).rejects.toMatchObject({
      code: "nope",
      message: "refused on purpose",
    });
    await expect(bridge.call("no.such")).rejects.toBeInstanceOf(BridgeCallError);
    // The listener comes before the emit, because the host sends an event once to the sockets open
    // at that moment and keeps no copy.
    const received = new Promise((resolve) => bridge.on("tick", resolve));
    context.emit("tick", { n: 3 });
    expect(await received).toEqual({ n: 3 });
    expect(bridge.streamUrl("hello", "a b/c")).toBe(
      `${host.origin}/stream/hello/a%20b/c?token=${host.token}`,
    );
    bridge.close();
    await expect(bridge.call("echo.twice")).rejects.toMatchObject({ code: "disconnected" });
  });
});
