/*
 * Runs the HTTP service end to end: a real host, a Node bridge client in the role of the window,
 * and local plain and TLS servers as providers. The hooks build these once and the tests share
 * them, while each test opens its own client. Most tests go through the window-side service built
 * on the bridge; two call the bridge directly to see raw failure codes and body ids. Each "/big"
 * or "/endless" request replaces the shared promise about the cut-off, so a test awaits it only
 * after its own request has been answered.
 */
import { createHash } from "node:crypto";
import { mkdtemp } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BridgeCallError } from "../src/platform/bridge.ts";
import type { ClosableBridge } from "../src/platform/bridge-client.ts";
import { bridgeHttpService, httpBodyRoute } from "../src/platform/bridge-http.ts";
import { HttpFailure, type HttpService } from "../src/platform/http.ts";
import { DownloadClient } from "../src/sources/playlist/download.ts";
import { IssueText } from "../src/sources/records.ts";
import { createHttpService } from "./http-service.ts";
import { type RunningHost, startHost } from "./server.ts";
import { connectNodeBridge, failureOf, startTestServer, type TestServer } from "./test-servers.ts";

/**
 * 32 MiB is exactly 128 pieces of 256 KiB. It has to stay a multiple of the piece size, because
 * pump sends whole pieces and the test compares the received count with this number.
 */
const bigBytes = 32 * 1024 * 1024;
const piece = Buffer.alloc(256 * 1024);
// 31 is odd, so each run of 256 bytes holds every byte value once; index 9 gives 279 & 0xff = 23.
// A shifted or damaged stretch therefore changes the digest.
for (let i = 0; i < piece.length; i++) piece[i] = (i * 31) & 0xff;
/**
 * Hashes the same piece 128 times, which equals the digest of the whole body without holding 32
 * MiB in memory.
 */
const bigDigest = (() => {
  const hash = createHash("sha256");
  for (let sent = 0; sent < bigBytes; sent += piece.length) hash.update(piece);
  return hash.digest("hex");
})();

/** Resolves with whether the provider's last "/big" or "/endless" response was cut off before its end. */
let lastCutOff: Promise<boolean> = Promise.resolve(false);

function pump(response: ServerResponse, total: number): void {
  // "close" also follows a normal end, so writableFinished tells the two apart: it is true only
  // once everything has been flushed after end(). The promise is set before the first write, so a
  // client that has the head already sees the promise of its own request.
  lastCutOff = new Promise((resolve) => response.once("close", () => resolve(!response.writableFinished)));
  let sent = 0;
  const more = (): void => {
    while (!response.destroyed && sent < total) {
      sent += piece.length;
      // A false result means the buffer is full, yet the piece was accepted, so it is rightly
      // counted in sent already. If the connection goes away, "drain" does not come and the pump
      // just stops.
      if (!response.write(piece)) return void response.once("drain", more);
    }
    // With an infinite total this is never reached as true, so "/endless" can finish only by being
    // cut off.
    if (sent >= total) response.end();
  };
  more();
}

let provider: TestServer;
let secure: TestServer;
let host: RunningHost;
let bridge: ClosableBridge;
let http: HttpService;

beforeAll(async () => {
  provider = await startTestServer((request, response) => {
    if (request.url === "/big") return pump(response, bigBytes);
    if (request.url === "/endless") return pump(response, Number.POSITIVE_INFINITY);
    response.writeHead(200, { "x-provider": "local" }).end("hello");
  });
  // The client rejects this server's certificate during the handshake, so the handler's text must
  // not reach a test.
  secure = await startTestServer((_request, response) => response.end("never seen"), { tls: true });
  // The short wait of 150 ms lets the test of an unfetched body see the drop happen; the default
  // of 15 seconds would outlast Vitest's usual limit for a test.
  host = await startHost({
    uiDirectory: await mkdtemp(join(tmpdir(), "ulvo-ui-")),
    services: [(context) => createHttpService(context, { unfetchedBodyMs: 150 })],
  });
  bridge = await connectNodeBridge(host);
  http = bridgeHttpService(bridge);
});

// Closes the users before what they use: the bridge, then the host, then the providers.
afterAll(async () => {
  bridge.close();
  await host.close();
  await provider.close();
  await secure.close();
});

describe("the HTTP service over the bridge", () => {
  it("answers the head over the bridge and streams a large body whole", async () => {
    const client = http.createClient();
    try {
      const small = await client.get({ url: `${provider.origin}/` });
      expect(small.status).toBe(200);
      expect(small.headers["x-provider"]).toBe("local");
      expect(await new Response(small.body).text()).toBe("hello");

      const big = await client.get({ url: `${provider.origin}/big` });
      const hash = createHash("sha256");
      let received = 0;
      const reader = big.body.getReader();
      // Hashes chunk by chunk, so the body is checked in order and in full without being collected
      // first.
      for (let read = await reader.read(); !read.done; read = await reader.read()) {
        received += read.value.byteLength;
        hash.update(read.value);
      }
      expect(received).toBe(bigBytes);
      expect(hash.digest("hex")).toBe(bigDigest);
    } finally {
      client.close();
    }
  });

  it("cancelling the body in the window ends the provider's transfer", async () => {
    const client = http.createClient();
    try {
      const response = await client.get({ url: `${provider.origin}/endless` });
      const reader = response.body.getReader();
      // The first chunk proves that the transfer is running before it is cancelled.
      await reader.read();
      await reader.cancel();
      // If the cancellation stopped at the host, the provider would keep its connection and this
      // await would hang until the test times out.
      expect(await lastCutOff).toBe(true);
    } finally {
      client.close();
    }
  });

  it("closing the client fails its body in the window and ends the transfer", async () => {
    const client = http.createClient();
    const response = await client.get({ url: `${provider.origin}/endless` });
    const reader = response.body.getReader();
    await reader.read();
    client.close();
    // Chunks already on their way may still be read, so the loop goes on until a read fails. A
    // body that ended normally here would pass for complete, and the expectation would fail.
    await expect(
      (async () => {
        while (!(await reader.read()).done);
      })(),
    ).rejects.toThrow();
    expect(await lastCutOff).toBe(true);
    expect(((await failureOf(client.get({ url: `${provider.origin}/` }))) as HttpFailure).kind).toBe(
      "closed",
    );
  });

  it("keeps the kind of a failure: TLS, refused address, refused connection", async () => {
    const client = http.createClient();
    try {
      const tls = await failureOf(client.get({ url: `${secure.origin}/` }));
      expect(tls).toBeInstanceOf(HttpFailure);
      expect((tls as HttpFailure).kind).toBe("tls");
      // Started only to obtain a port; once the server is closed nothing listens there, so the
      // connection is refused.
      const gone = await startTestServer(() => {});
      await gone.close();
      expect(((await failureOf(client.get({ url: gone.origin }))) as HttpFailure).kind).toBe("network");
    } finally {
      client.close();
    }
  });

  it("refuses non-http(s) addresses in the host itself, whatever the window sends", async () => {
    // Calls the bridge without the window-side client, so the refusal can only come from the host.
    const { client } = (await bridge.call("http.createClient", {})) as { client: string };
    for (const url of ["file:///etc/passwd", "ftp://127.0.0.1/", "javascript:alert(1)"]) {
      const error = await failureOf(bridge.call("http.get", { client, url }));
      expect(error).toBeInstanceOf(BridgeCallError);
      // The address is passed as the message, so a failing round of the loop names its case.
      expect((error as BridgeCallError).code, url).toBe("http-refused-address");
    }
    await bridge.call("http.closeClient", { client });
  });

  it("drops a body the window does not fetch in time, and serves a body only once", async () => {
    const { client } = (await bridge.call("http.createClient", {})) as { client: string };
    const head = (await bridge.call("http.get", { client, url: `${provider.origin}/endless` })) as {
      body: string;
    };
    // Nobody fetches the body id, so the host's timer fires and cancels the body, which closes the
    // provider's connection. The id is forgotten at the same moment, hence the 404 that follows.
    expect(await lastCutOff).toBe(true);
    expect((await fetch(bridge.streamUrl(httpBodyRoute, head.body))).status).toBe(404);

    const fetched = (await bridge.call("http.get", { client, url: `${provider.origin}/` })) as {
      body: string;
    };
    const address = bridge.streamUrl(httpBodyRoute, fetched.body);
    // The first fetch takes the id out of the host's table, so the second finds nothing even
    // though the client is still open.
    expect(await (await fetch(address)).text()).toBe("hello");
    expect((await fetch(address)).status).toBe(404);
    await bridge.call("http.closeClient", { client });
  });

  it("lets the download client refuse an oversized body and stop the provider", async () => {
    const download = new DownloadClient(http);
    try {
      // "hello" is exactly 5 bytes, which shows that a body as large as the limit is still
      // accepted.
      expect(await download.read(`${provider.origin}/`, 5)).toBe("hello");
      // The endless response carries no content-length, so the limit can only be noticed while the
      // body is being read.
      await expect(download.read(`${provider.origin}/endless`, 1024 * 1024)).rejects.toThrow(
        IssueText.tooLarge,
      );
      expect(await lastCutOff).toBe(true);
      await expect(download.read(`${secure.origin}/`, 5)).rejects.toThrow(IssueText.certificateRejected);
    } finally {
      download.close();
    }
  });
});
