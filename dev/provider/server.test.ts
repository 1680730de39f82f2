/*
 * Starts the provider and checks over HTTP its live, HLS and catch-up streams, its refusals and
 * its JSON API. The tests share one provider of 12 channels with room for two encoders, so
 * encoders and recorded requests can carry over from one test to the next. Continuous streams are
 * read through a helper that takes a few bytes and hangs up, which is also what lets encoders fall
 * idle. The first test needs ffprobe on the path. The channel-limit test starts a provider of its
 * own.
 */
import { execFile } from "node:child_process";
import { rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Provider, startProvider } from "./server.ts";

/**
 * The promise rejects when ffprobe exits with an error, so a file it cannot read fails the test at
 * that point.
 */
const probe = promisify(execFile);
let provider: Provider;

beforeAll(async () => {
  // The low encoder cap and short idle time let the encoder test reach both limits within seconds.
  provider = await startProvider({ channels: 12, maxEncoders: 2, encoderIdleMs: 1_500 });
});
afterAll(async () => {
  await provider?.close();
});

/**
 * The default password is evaluated at each call, after beforeAll has assigned the provider.
 */
const live = (id: number, format: string, password = provider.password): string =>
  `${provider.url}/live/${provider.username}/${password}/${id}.${format}`;

/** The first bytes of a continuous stream, then the connection is dropped. */
async function firstBytes(address: string, count: number): Promise<Uint8Array> {
  const response = await fetch(address);
  expect(response.status).toBe(200);
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  // Whole chunks are kept, so the result can be longer than count. It is shorter if the stream
  // ends early.
  while (received < count) {
    const { value, done } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
  }
  // The stream has no natural end to wait for, so the reader has to drop it.
  await reader.cancel();
  return Buffer.concat(chunks);
}

/**
 * Polls every 50 ms and checks one last time after the deadline, so a condition met during the
 * final wait still counts.
 */
async function until(condition: () => boolean, ms: number): Promise<boolean> {
  for (const deadline = Date.now() + ms; Date.now() < deadline; ) {
    if (condition()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return condition();
}

describe("the test provider's streams", () => {
  it("serves live MPEG-TS that ffprobe reads as H.264 video with AAC sound", async () => {
    const bytes = await firstBytes(live(3, "ts"), 200_000);
    expect(bytes[0]).toBe(0x47);
    // The process id keeps test runs in parallel processes from writing to the same file.
    const path = join(tmpdir(), `provider-test-${process.pid}.ts`);
    await writeFile(path, bytes);
    const { stdout } = await probe("ffprobe", [
      "-v",
      "error",
      "-show_entries",
      "stream=codec_name",
      "-of",
      "csv=p=0",
      path,
    ]);
    await rm(path);
    // Comparing sets ignores the order in which ffprobe lists the streams and any codec it names
    // twice.
    expect(new Set(stdout.split("\n").filter(Boolean))).toEqual(new Set(["aac", "h264"]));
  });

  it("serves rolling HLS whose segments are real MPEG-TS", async () => {
    const playlist = await (await fetch(live(4, "m3u8"))).text();
    expect(playlist).toMatch(/^#EXTM3U/);
    // Segment lines are paths from the server's root, so they are appended to the provider's
    // address below.
    const segment = playlist.split("\n").find((line) => line.endsWith(".ts")) as string;
    const bytes = new Uint8Array(await (await fetch(`${provider.url}${segment}`)).arrayBuffer());
    expect(bytes.byteLength).toBeGreaterThan(1_000);
    expect(bytes[0]).toBe(0x47);
  });

  it("refuses wrong credentials and unknown channels", async () => {
    expect((await fetch(live(3, "ts", "wrong"))).status).toBe(403);
    // Channels run from 1 to 12, so 99 does not exist. The password is right this time, which
    // separates 404 from the 403 above.
    expect((await fetch(live(99, "ts"))).status).toBe(404);
    const replay = `${provider.url}/timeshift/${provider.username}/${provider.password}/30/2024-03-09:20-30/3.ts`;
    expect((await fetch(replay)).status).toBe(404); // channel 3 keeps no archive
  });

  it("caps its encoders and stops the idle ones", async () => {
    await firstBytes(live(5, "ts"), 1_000);
    await firstBytes(live(6, "ts"), 1_000);
    await firstBytes(live(7, "ts"), 1_000);
    // Three different channels were opened in turn with room for two encoders, so the third must
    // not raise the count past the cap.
    expect(provider.video.running).toBeLessThanOrEqual(2);
    // The idle limit is 1.5 seconds; six seconds leaves slack for the encoders to shut down.
    expect(await until(() => provider.video.running === 0, 6_000)).toBe(true);
  });

  it("draws a catch-up stream for a past programme", async () => {
    const clock = "2024-03-09:20-30";
    const bytes = await firstBytes(
      `${provider.url}/timeshift/${provider.username}/${provider.password}/30/${clock}/4.ts`,
      50_000,
    );
    expect(bytes[0]).toBe(0x47);
  });
});

describe("the test provider's API", () => {
  it("records what it was asked and answers the account check as panels do", async () => {
    // Emptied in place, since the provider keeps adding to this same array. Requests of earlier
    // tests would otherwise break the exact comparison below.
    provider.requests.length = 0;
    const answer = await (
      await fetch(
        `${provider.url}/player_api.php?username=${provider.username}&password=${provider.password}`,
        {
          headers: { accept: "application/json" },
        },
      )
    ).json();
    expect(answer.user_info).toMatchObject({
      auth: 1,
      status: "Active",
      allowed_output_formats: ["m3u8", "ts"],
    });
    expect(answer.server_info.timezone).toBe("Europe/Paris");
    expect(provider.requests).toEqual([
      {
        path: "/player_api.php",
        query: { username: provider.username, password: provider.password },
        accept: "application/json",
      },
    ]);
  });

  it("gives Base64 guide texts and archive flags", async () => {
    const base = `${provider.url}/player_api.php?username=${provider.username}&password=${provider.password}`;
    const short = await (await fetch(`${base}&action=get_short_epg&stream_id=1&limit=3`)).json();
    expect(short.epg_listings).toHaveLength(3);
    expect(Buffer.from(short.epg_listings[0].title, "base64").toString()).toMatch(/\S/);
    const table = await (await fetch(`${base}&action=get_simple_data_table&stream_id=1`)).json();
    const flags = new Set(table.epg_listings.map((entry: { has_archive: number }) => entry.has_archive));
    // Channel 1 keeps archives, and its table must hold both kinds of programme: some that can be
    // replayed and some that cannot.
    expect(flags).toEqual(new Set([0, 1]));
  });

  it("builds 100,000 channels", async () => {
    // Asks for more channels than the expected 100,000, so the check passes only if the provider
    // limits the count.
    const big = await startProvider({ channels: 150_000, recordRequests: false });
    try {
      const streams = await (
        await fetch(
          `${big.url}/player_api.php?username=${big.username}&password=${big.password}&action=get_live_streams`,
        )
      ).json();
      expect(streams).toHaveLength(100_000);
    } finally {
      await big.close();
    }
  });
});
