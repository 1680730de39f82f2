import type { ServerResponse } from "node:http";
import { createGzip } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodeHttpService } from "../../../host/http.ts";
import { failureOf, startTestServer, type TestServer } from "../../../host/test-servers.ts";
import { HttpFailure } from "../../platform/http.ts";
import { DizozeHttpIssue, DizozeIssue, IssueText } from "../records.ts";
import { DownloadClient, PlaylistReader } from "./download.ts";

const http = createNodeHttpService();
const requested: string[] = [];
const seenHeaders = new Map<string, Record<string, unknown>>();
/** Resolves when the response of "/over-limit" closes, telling whether it was cut off before its end. */
let overLimitClosed: Promise<boolean> = Promise.resolve(false);

const limit = 1000;

async function gzipBomb(response: ServerResponse, zeroMiB: number): Promise<void> {
  response.writeHead(200, { "content-encoding": "gzip" });
  const gzip = createGzip({ level: 1 });
  gzip.pipe(response);
  const zeros = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < zeroMiB && !response.destroyed; i++) {
    if (!gzip.write(zeros)) await new Promise((resolve) => gzip.once("drain", resolve));
  }
  gzip.end();
}

let plain: TestServer;
let secure: TestServer;

beforeAll(async () => {
  plain = await startTestServer((request, response) => {
    const path = request.url ?? "/";
    requested.push(path);
    seenHeaders.set(path, request.headers);
    const status = /^\/status\/(\d+)$/.exec(path);
    if (status) {
      const code = Number(status[1]);
      if (code >= 300 && code < 400) response.setHeader("location", "/target");
      response.writeHead(code).end(code === 204 ? undefined : "refused body");
    } else if (path === "/text") {
      response.end("Chaîne 1");
    } else if (path === "/exact") {
      response.end("x".repeat(limit));
    } else if (path === "/over-limit") {
      overLimitClosed = new Promise((resolve) =>
        response.once("close", () => resolve(!response.writableFinished)),
      );
      // One byte too many, and the response stays open: only the client can end it.
      response.write("x".repeat(limit + 1));
    } else if (path === "/broken-utf8") {
      response.write(Buffer.from([0x61, 0xff, 0x62, 0xe2, 0x82]));
      response.end(Buffer.from([0xac, 0x63, 0xc3]));
    } else if (path === "/ascii-then-utf8" || path === "/ascii-then-utf8-announced") {
      // Plain bytes beyond the first buffer, then a character split across two writes.
      const parts = [Buffer.alloc(70_000, "a"), Buffer.from([0x62, 0xc3]), Buffer.from([0xa9, 0x63])];
      if (path.endsWith("announced")) response.setHeader("content-length", 70_004);
      response.write(parts[0]);
      response.write(parts[1]);
      response.end(parts[2]);
    } else if (path === "/gzip") {
      response.writeHead(200, { "content-encoding": "gzip" });
      const gzip = createGzip();
      gzip.pipe(response);
      gzip.end("compressed on purpose");
    } else if (path === "/gzip-bomb") {
      void gzipBomb(response, 256);
    } else if (path === "/silent") {
      // Accepts the request and never answers.
    } else {
      response.end("target");
    }
  });
  secure = await startTestServer((_request, response) => response.end("secret"), { tls: true });
});

afterAll(async () => {
  await plain.close();
  await secure.close();
});

describe("DownloadClient.read", () => {
  it("returns the body as text and sends only the accept header it is asked for", async () => {
    const client = new DownloadClient(http);
    try {
      expect(await client.read(`${plain.origin}/text`, limit)).toBe("Chaîne 1");
      expect(seenHeaders.get("/text")?.accept).toBeUndefined();
      expect(seenHeaders.get("/text")?.["accept-encoding"]).toBe("identity");
      await client.read(`${plain.origin}/text?json`, limit, { json: true });
      expect(seenHeaders.get("/text?json")?.accept).toBe("application/json");
    } finally {
      client.close();
    }
  });

  it.each([
    [401, IssueText.accessDenied],
    [403, IssueText.accessDenied],
    [301, IssueText.redirected],
    [302, IssueText.redirected],
    [303, IssueText.redirected],
    [307, IssueText.redirected],
    [308, IssueText.redirected],
    [204, "Le serveur a répondu avec le code 204."],
    [206, "Le serveur a répondu avec le code 206."],
    [500, "Le serveur a répondu avec le code 500."],
  ])("fails on status %i with its message", async (status, message) => {
    const client = new DownloadClient(http);
    try {
      const error = await failureOf(client.read(`${plain.origin}/status/${status}`, limit));
      expect(error).toBeInstanceOf(DizozeIssue);
      expect((error as Error).message).toBe(message);
      if (!message.startsWith("Le serveur a")) return;
      expect(error).toBeInstanceOf(DizozeHttpIssue);
      expect((error as DizozeHttpIssue).status).toBe(status);
    } finally {
      client.close();
    }
  });

  it("does not request a redirect's target, and the connection serves the next request", async () => {
    const client = new DownloadClient(http);
    try {
      requested.length = 0;
      await expect(client.read(`${plain.origin}/status/302`, limit)).rejects.toThrow(IssueText.redirected);
      expect(await client.read(`${plain.origin}/text`, limit)).toBe("Chaîne 1");
      expect(requested).toEqual(["/status/302", "/text"]);
    } finally {
      client.close();
    }
  });

  it("accepts a body of exactly the limit and refuses one byte more, cutting the transfer", async () => {
    const client = new DownloadClient(http);
    try {
      expect(await client.read(`${plain.origin}/exact`, limit)).toHaveLength(limit);
      await expect(client.read(`${plain.origin}/over-limit`, limit)).rejects.toThrow(IssueText.tooLarge);
      expect(await overLimitClosed).toBe(true);
    } finally {
      client.close();
    }
  });

  it("replaces malformed UTF-8, also across chunks, instead of failing", async () => {
    const client = new DownloadClient(http);
    try {
      expect(await client.read(`${plain.origin}/broken-utf8`, limit)).toBe("a\uFFFDb€c\uFFFD");
    } finally {
      client.close();
    }
  });

  it("decodes a body that turns from plain ASCII to UTF-8, with and without an announced length", async () => {
    const client = new DownloadClient(http);
    try {
      for (const path of ["/ascii-then-utf8", "/ascii-then-utf8-announced"]) {
        expect(await client.read(`${plain.origin}${path}`, 100_000)).toBe(`${"a".repeat(70_000)}béc`);
      }
    } finally {
      client.close();
    }
  });

  it("decodes a body the server compresses anyway, and counts a bomb's decoded bytes against the limit", async () => {
    const client = new DownloadClient(http);
    try {
      expect(await client.read(`${plain.origin}/gzip`, limit)).toBe("compressed on purpose");
      const before = process.memoryUsage();
      // 256 MiB of zeros in about 1 MiB of gzip, against a 4 MiB limit.
      await expect(client.read(`${plain.origin}/gzip-bomb`, 4 * 1024 * 1024)).rejects.toThrow(
        IssueText.tooLarge,
      );
      const after = process.memoryUsage();
      const grown = after.heapUsed + after.arrayBuffers - (before.heapUsed + before.arrayBuffers);
      expect(grown).toBeLessThan(64 * 1024 * 1024);
    } finally {
      client.close();
    }
  });

  it("turns a rejected certificate into the certificate message", async () => {
    const client = new DownloadClient(http);
    try {
      await expect(client.read(`${secure.origin}/`, limit, { json: true })).rejects.toThrow(
        IssueText.certificateRejected,
      );
    } finally {
      client.close();
    }
  });

  it("passes other failures unchanged: refused addresses, refused connections, a closed client", async () => {
    const client = new DownloadClient(http);
    const refused = await failureOf(client.read("file:///etc/passwd", limit));
    expect(refused).toBeInstanceOf(HttpFailure);
    expect((refused as HttpFailure).kind).toBe("refused-address");

    const gone = await startTestServer(() => {});
    const goneOrigin = gone.origin;
    await gone.close();
    expect(((await failureOf(client.read(goneOrigin, limit))) as HttpFailure).kind).toBe("network");

    const waiting = failureOf(client.read(`${plain.origin}/silent`, limit));
    await new Promise((resolve) => setTimeout(resolve, 50));
    client.close();
    expect(((await waiting) as HttpFailure).kind).toBe("closed");
  });
});

describe("DownloadClient.readPieces", () => {
  const piecesOf = async (client: DownloadClient, path: string, byteLimit = 100_000): Promise<string[]> => {
    const pieces: string[] = [];
    await client.readPieces(`${plain.origin}${path}`, byteLimit, { json: true }, (piece) =>
      pieces.push(piece),
    );
    return pieces;
  };

  it("hands on the text that read gives, decoded across chunk boundaries, with the accept header", async () => {
    const client = new DownloadClient(http);
    try {
      for (const path of ["/text", "/broken-utf8", "/ascii-then-utf8", "/ascii-then-utf8-announced"]) {
        const pieces = await piecesOf(client, path);
        expect(seenHeaders.get(path)?.accept).toBe("application/json");
        expect(pieces).not.toContain("");
        expect(pieces.join("")).toBe(await client.read(`${plain.origin}${path}`, 100_000));
      }
    } finally {
      client.close();
    }
  });

  it("fails with read's messages: statuses, the byte limit", async () => {
    const client = new DownloadClient(http);
    try {
      await expect(piecesOf(client, "/status/302")).rejects.toThrow(IssueText.redirected);
      await expect(piecesOf(client, "/status/500")).rejects.toBeInstanceOf(DizozeHttpIssue);
      expect(await piecesOf(client, "/exact", limit)).toEqual(["x".repeat(limit)]);
      await expect(piecesOf(client, "/over-limit", limit)).rejects.toThrow(IssueText.tooLarge);
      expect(await overLimitClosed).toBe(true);
    } finally {
      client.close();
    }
  });
});

describe("PlaylistReader.download", () => {
  it("gives the time-out message when the server sends nothing", async () => {
    const reader = new PlaylistReader(http, { timeLimitMs: 150 });
    try {
      await expect(reader.download(`${plain.origin}/silent`)).rejects.toThrow(IssueText.downloadTimeout);
    } finally {
      reader.close();
    }
  });

  it("keeps the read's own messages and names every other failure a failed download", async () => {
    const reader = new PlaylistReader(http);
    try {
      expect(await reader.download(`${plain.origin}/text`)).toBe("Chaîne 1");
      await expect(reader.download(`${secure.origin}/`)).rejects.toThrow(IssueText.certificateRejected);
      await expect(reader.download(`${plain.origin}/status/404`)).rejects.toBeInstanceOf(DizozeHttpIssue);
      for (const address of ["ftp://127.0.0.1/list.m3u", "list.m3u"]) {
        await expect(reader.download(address)).rejects.toThrow(IssueText.downloadFailed);
      }
    } finally {
      reader.close();
    }
  });
});
