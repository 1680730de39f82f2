/*
 * Tests the Node HTTP client against local servers: one plain, one with a certificate the client
 * rejects, and one that accepts connections but stays silent. The plain server records the request
 * count, the last headers and the progress of its endless response in shared variables, which a
 * test reads after its own request. Each test creates its own client, because closing one is
 * final.
 */
import { createServer, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpFailure } from "../src/platform/http.ts";
import { createNodeHttpService } from "./http.ts";
import { failureOf, startTestServer, type TestServer } from "./test-servers.ts";

/**
 * Can be shared by the tests, since connections and the closed state belong to each client and not
 * to the service.
 */
const http = createNodeHttpService();
let plain: TestServer;
let secure: TestServer;
/**
 * Counts what reaches the plain server, so a test can show that a refused address caused no
 * request at all.
 */
let requests = 0;
let lastHeaders: Record<string, unknown> = {};
/** Bytes the "/endless" response has handed to its socket, and whether it was cut off. */
const endless = { written: 0, closedEarly: Promise.resolve(false) };

beforeAll(async () => {
  plain = await startTestServer((request, response) => {
    requests++;
    lastHeaders = request.headers;
    if (request.url === "/endless") {
      endless.written = 0;
      // Set before the first write, so a test that has received the head awaits the promise of its
      // own request.
      endless.closedEarly = new Promise((resolve) =>
        response.once("close", () => resolve(!response.writableFinished)),
      );
      const piece = Buffer.alloc(256 * 1024, 1);
      const pump = (): void => {
        // The cap of 1 GiB, 4096 pieces, bounds what a client that ignores backpressure can pull.
        // The response is not ended there, so it can only close early.
        while (!response.destroyed && endless.written < 1024 * 1024 * 1024) {
          endless.written += piece.length;
          // The piece was accepted even when write returns false, which is why it is counted
          // beforehand; pumping resumes at "drain".
          if (!response.write(piece)) return void response.once("drain", pump);
        }
      };
      pump();
      return;
    }
    // Sent as two header lines, to show how the client joins repeated values into one text.
    response.setHeader("x-twice", ["one", "two"]);
    response.end("ok");
  });
  secure = await startTestServer((_request, response) => response.end("ok"), { tls: true });
});

afterAll(async () => {
  await plain.close();
  await secure.close();
});

/**
 * Passes on an error of another type unchanged, so the test report shows the real cause instead of
 * a missing kind.
 */
async function httpFailureOf(work: Promise<unknown>): Promise<HttpFailure> {
  const error = await failureOf(work);
  if (error instanceof HttpFailure) return error;
  throw error;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("createNodeHttpService", () => {
  it("refuses every address that is not absolute http or https, without contacting anyone", async () => {
    const client = http.createClient();
    const port = new URL(plain.origin).port;
    const before = requests;
    // The addresses with a port point at the plain server, so a client that tried to connect would
    // have a listener to reach. The last two are not absolute and have no scheme to judge by.
    for (const url of [
      `ftp://127.0.0.1:${port}/`,
      `ws://127.0.0.1:${port}/`,
      "file:///etc/passwd",
      "javascript:alert(1)",
      "data:text/plain,hello",
      `//127.0.0.1:${port}/`,
      "",
    ]) {
      expect((await httpFailureOf(client.get({ url }))).kind, url).toBe("refused-address");
    }
    expect(requests).toBe(before);
    client.close();
  });

  it("sends the one header and answers the head with every header as text", async () => {
    const client = http.createClient();
    const response = await client.get({ url: `${plain.origin}/`, header: ["Accept", "application/json"] });
    // Node lowercases the names of incoming headers, hence "accept" for the "Accept" that was
    // sent.
    expect(lastHeaders.accept).toBe("application/json");
    // The client adds this by itself to ask for an unencoded body; the test passed only one
    // header.
    expect(lastHeaders["accept-encoding"]).toBe("identity");
    expect(response.status).toBe(200);
    expect(response.headers["x-twice"]).toBe("one, two");
    expect(await new Response(response.body).text()).toBe("ok");
    client.close();
  });

  it("pulls the body only as fast as it is read, and cancelling it ends the transfer", async () => {
    const client = http.createClient();
    const response = await client.get({ url: `${plain.origin}/endless` });
    const reader = response.body.getReader();
    await reader.read();
    // Gives a transfer without backpressure time to run far ahead over the local connection, while
    // the test reads nothing more.
    await pause(200);
    // Socket buffers on both sides hold a few MiB at most; a reader that pulled on its own would be far past that.
    expect(endless.written).toBeLessThan(32 * 1024 * 1024);
    // The response never ends by itself, so the promise below can only resolve to true once
    // cancelling has closed the connection.
    await reader.cancel();
    expect(await endless.closedEarly).toBe(true);
    client.close();
  });

  it("closing the client fails the requests and bodies in flight, and later requests", async () => {
    const client = http.createClient();
    const response = await client.get({ url: `${plain.origin}/endless` });
    const reader = response.body.getReader();
    await reader.read();
    // The client marks itself closed before it aborts, so the aborted body is reported as "closed"
    // and not as a network failure.
    client.close();
    const readToEnd = async (): Promise<void> => {
      // Chunks already queued may still arrive, so reading goes on until the failure shows.
      while (!(await reader.read()).done);
    };
    expect((await httpFailureOf(readToEnd())).kind).toBe("closed");
    expect(await endless.closedEarly).toBe(true);
    expect((await httpFailureOf(client.get({ url: `${plain.origin}/` }))).kind).toBe("closed");
  });

  it("recognises TLS failures: a rejected certificate, and a server that does not speak TLS", async () => {
    const client = http.createClient();
    // The same port spoken to over https: the handshake meets a server that answers in plain HTTP,
    // and this has to count as a TLS failure too.
    const plainAsSecure = plain.origin.replace("http:", "https:");
    for (const url of [`${secure.origin}/`, `${plainAsSecure}/`]) {
      const failure = await httpFailureOf(client.get({ url }));
      expect(failure.kind, url).toBe("tls");
      // The message may hold only an error code, since library messages can contain the address.
      expect(failure.message).not.toContain("127.0.0.1");
    }
    client.close();
  });

  describe("with a server that accepts connections and never says a word", () => {
    let silent: Server;
    // Kept so that afterAll can destroy them: a net server's close completes only when its open
    // connections have ended.
    const sockets = new Set<Socket>();
    beforeAll(async () => {
      silent = createServer((socket) => sockets.add(socket));
      // Port 0 lets the system pick a free port, which the test reads back from the server's
      // address.
      await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    });
    afterAll(async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    });

    it("gives up an unfinished TLS handshake after the connection time-out, as a network failure", async () => {
      const client = http.createClient({ connectTimeoutMs: 100 });
      const { port } = silent.address() as { port: number };
      // The TCP connection succeeds, but the handshake gets no reply, so the 100 ms limit has to
      // cover the handshake as well.
      const failure = await httpFailureOf(client.get({ url: `https://127.0.0.1:${port}/` }));
      // A time-out is no TLS failure although the address is https, because its code is not among
      // those the client counts as TLS.
      expect(failure.kind).toBe("network");
      expect(failure.message).toContain("UND_ERR_CONNECT_TIMEOUT");
      client.close();
    });
  });
});
