/*
 * Measures how fast one large HTTP body travels over loopback by three routes, and what
 * downloading a big playlist costs in time and heap. A child process plays the provider, while the
 * host, its bridge and the Node readers share this process. The two Node routes go through the
 * same reading loop, so their figures differ by the path alone. The Chromium route repeats that
 * loop inside a page and adds processor and event loop load. Results go to the console, and the
 * cleanup runs even when a measurement throws or Chromium is missing.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance as nodePerformance } from "node:perf_hooks";
import { launchTestChromium } from "../../e2e/browser.ts";
import { createNodeHttpService } from "../../host/http.ts";
import { createHttpService } from "../../host/http-service.ts";
import { findChromium } from "../../host/launcher.ts";
import { startHost } from "../../host/server.ts";
import { connectNodeBridge } from "../../host/test-servers.ts";
import { bridgeHttpService, httpBodyRoute } from "../../src/platform/bridge-http.ts";
import type { HttpService } from "../../src/platform/http.ts";
import { DownloadClient, playlistByteLimit } from "../../src/sources/playlist/download.ts";

/**
 * Spliced into the provider script as text, where it is multiplied by 4 because the pieces are 256
 * KiB: 256 * 4 = 1024 writes. Changing the piece size there means changing that factor too.
 */
const bodyMiB = 256;

/**
 * The provider runs in a process of its own, so the host's processor time is the host's alone: it
 * answers "/playlist.m3u" with a playlist just under the download limit and anything else with the body.
 */
const providerScript = `
const { createServer } = require("node:http");
const piece = Buffer.alloc(256 * 1024, 0x41);
const line = Buffer.from('#EXTINF:-1 tvg-id="c" group-title="Group",Chaîne\\nhttp://127.0.0.1/live/1.ts\\n');
const playlist = Buffer.concat(Array(Math.floor(${playlistByteLimit} / line.length)).fill(line));
const server = createServer((request, response) => {
  if (request.url === "/playlist.m3u") return void response.end(playlist);
  let left = ${bodyMiB} * 4;
  const more = () => {
    while (!response.destroyed && left > 0) {
      left--;
      if (!response.write(piece)) return void response.once("drain", more);
    }
    response.end();
  };
  more();
});
server.listen(0, "127.0.0.1", () => console.log(server.address().port));
`;

/**
 * The script listens on port 0, so the system picks a free port, and prints the number once it is
 * listening. The first chunk on stdout is therefore both the port and the signal that requests can
 * be sent.
 */
async function startProvider(): Promise<{ origin: string; stop(): void }> {
  // Stdout has to be a pipe, as the port arrives through it. Stderr is inherited, so an error in
  // the script shows up in the benchmark's own output.
  const child = spawn(process.execPath, ["-e", providerScript], { stdio: ["ignore", "pipe", "inherit"] });
  const [port] = (await once(child.stdout, "data")) as [Buffer];
  return { origin: `http://127.0.0.1:${port.toString().trim()}`, stop: () => child.kill() };
}

/**
 * Decimal megabytes, not MiB: 268,435,456 bytes in 500 ms is 268.4 / 0.5, printed as "537".
 */
const mbPerSecond = (bytes: number, ms: number): string => (bytes / 1e6 / (ms / 1000)).toFixed(0);

/**
 * The clock starts after the client exists and stops at the end of the body, so the figure
 * includes the wait for the response head but neither creating nor closing the client.
 */
async function readAll(http: HttpService, url: string): Promise<{ bytes: number; ms: number }> {
  const client = http.createClient();
  const started = performance.now();
  const response = await client.get({ url });
  const reader = response.body.getReader();
  let bytes = 0;
  // Chunks are counted and dropped, so the 256 MiB body is not gathered in memory.
  for (let read = await reader.read(); !read.done; read = await reader.read()) bytes += read.value.byteLength;
  const ms = performance.now() - started;
  client.close();
  return { bytes, ms };
}

/**
 * Runs in the page, as plain script text: the window's own bridge client is bundled for the application,
 * and this measures only the socket call and the streamed fetch.
 */
const browserRead = `async (url, route) => {
  const token = new URLSearchParams(location.hash.slice(1)).get("token");
  const socket = new WebSocket("ws://" + location.host + "/bridge?token=" + token);
  await new Promise((resolve) => socket.addEventListener("open", resolve));
  let nextId = 1;
  const call = (name, params) => new Promise((resolve) => {
    const id = nextId++;
    const answer = (event) => {
      const message = JSON.parse(String(event.data));
      if (message.id !== id) return;
      socket.removeEventListener("message", answer);
      resolve(message.result);
    };
    socket.addEventListener("message", answer);
    socket.send(JSON.stringify({ id, call: name, params }));
  });
  const { client } = await call("http.createClient", {});
  const started = performance.now();
  const head = await call("http.get", { client, url });
  const response = await fetch("/stream/" + route + "/" + head.body + "?token=" + token);
  const reader = response.body.getReader();
  let bytes = 0;
  for (let read = await reader.read(); !read.done; read = await reader.read()) bytes += read.value.byteLength;
  const ms = performance.now() - started;
  await call("http.closeClient", { client });
  socket.close();
  return { bytes, ms };
}`;

/** Body throughput: undici alone, through the host to a Node reader, and through the host to Chromium's fetch. */
export async function run(): Promise<void> {
  const provider = await startProvider();
  const ui = await mkdtemp(join(tmpdir(), "ulvo-bench-ui-"));
  // The host needs a directory to serve its page from. An empty page will do, because the
  // measuring script is injected later and takes just the host name and token from the address.
  await writeFile(join(ui, "index.html"), "<!doctype html><title>bench</title>");
  const host = await startHost({ uiDirectory: ui, services: [createHttpService] });
  const bridge = await connectNodeBridge(host);
  try {
    const direct = await readAll(createNodeHttpService(), `${provider.origin}/big`);
    console.log(`http body, undici in the host: ${mbPerSecond(direct.bytes, direct.ms)} MB/s`);
    const bridged = await readAll(bridgeHttpService(bridge), `${provider.origin}/big`);
    console.log(
      `http body, host to a Node reader (one process): ${mbPerSecond(bridged.bytes, bridged.ms)} MB/s`,
    );

    const download = new DownloadClient(createNodeHttpService());
    // The collector is exposed only when Node runs with --expose-gc. Without the flag this does
    // nothing, and garbage from the transfers above is part of the starting level.
    global.gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    const started = performance.now();
    const text = await download.read(`${provider.origin}/playlist.m3u`, playlistByteLimit);
    const ms = performance.now() - started;
    // The text is still needed for the message below, so it is alive here and counts in the
    // growth.
    const heapGrown = (process.memoryUsage().heapUsed - heapBefore) / 1024 / 1024;
    download.close();
    console.log(
      `download client, 20 MiB playlist: ${ms.toFixed(0)} ms, ` +
        `heap +${heapGrown.toFixed(0)} MiB holding ${text.length} characters`,
    );

    if (findChromium() === undefined) {
      console.log("http body, host to Chromium: skipped (no Chromium on PATH)");
      return;
    }
    const browser = await launchTestChromium({ gpu: false });
    try {
      const page = await browser.newPage();
      await page.goto(host.url);
      // A string is evaluated as an expression in the page, so the function text is wrapped in
      // parentheses and called on the spot. The address passes through JSON.stringify to become a
      // quoted literal.
      const readInPage = `(${browserRead})(${JSON.stringify(`${provider.origin}/big`)}, "${httpBodyRoute}")`;
      // The first transfer warms up the compilers and the connections.
      await page.evaluate(readInPage);
      const cpu = process.cpuUsage();
      const loop = nodePerformance.eventLoopUtilization();
      const result = (await page.evaluate(readInPage)) as { bytes: number; ms: number };
      // Given the earlier reading, cpuUsage returns the difference in microseconds. For example,
      // 800,000 µs of user and system time over a 1000 ms transfer gives 0.8, shown as 80 %. Work
      // on several threads can push it above 100 %.
      const used = process.cpuUsage(cpu);
      const hostCpu = (used.user + used.system) / 1000 / result.ms;
      const loopBusy = nodePerformance.eventLoopUtilization(loop).utilization;
      console.log(
        `http body, host to Chromium's fetch: ${mbPerSecond(result.bytes, result.ms)} MB/s, ` +
          `host event loop busy ${(loopBusy * 100).toFixed(0)} %, ` +
          `host process (all threads) ${(hostCpu * 100).toFixed(0)} % of one core`,
      );
    } finally {
      await browser.close();
    }
  } finally {
    // The bridge goes before the host it is connected to, and the directory last, once the host
    // that serves it has closed.
    bridge.close();
    await host.close();
    provider.stop();
    await rm(ui, { recursive: true, force: true });
  }
}
