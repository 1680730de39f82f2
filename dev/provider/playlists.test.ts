/*
 * Fetches the provider's M3U playlist and XMLTV guide over HTTP and feeds them to the
 * application's own parsers, so the writer and the readers are checked against each other. One
 * provider with 12 channels in 4 categories is started before the tests and shared by them. The
 * expected values follow from channel numbers: even ones use relative addresses, and multiples of
 * three keep no archive. The catch-up test goes one step further and requests the address the
 * parsed template produces. The last test checks the clock function directly.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parsePlaylist } from "../../src/sources/playlist/m3u.ts";
import { parseXmltv } from "../../src/sources/playlist/xmltv.ts";
import { Programme } from "../../src/sources/records.ts";
import { guideReachDays, playlistPaths, tvgId, xmltvClock } from "./playlists.ts";
import { type Provider, startProvider } from "./server.ts";

const dayMs = 86_400_000;
let provider: Provider;

beforeAll(async () => {
  provider = await startProvider({ channels: 12, categories: 4, recordRequests: false });
});

afterAll(async () => {
  // The optional call matters when startup failed and provider was never assigned; the startup
  // error then stays the one reported.
  await provider?.close();
});

/**
 * Response.text() drops a leading byte-order mark, so the test that checks for the mark fetches
 * the raw bytes instead.
 */
async function text(path: string): Promise<string> {
  const response = await fetch(`${provider.url}${path}`);
  expect(response.status).toBe(200);
  return response.text();
}

describe("the provider's playlists", () => {
  it("serves a playlist with a byte-order mark and CRLF that parses into every channel", async () => {
    const raw = await fetch(`${provider.url}${playlistPaths.playlist}`).then((response) =>
      response.arrayBuffer(),
    );
    const bytes = new Uint8Array(raw);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // With ignoreBOM set to true the decoder keeps the mark in its output instead of stripping it.
    expect(new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes)).toContain("\r\n");

    const source = `${provider.url}${playlistPaths.playlist}`;
    const entries = parsePlaylist(await text(playlistPaths.playlist), true, source);
    expect(entries.map((entry) => entry.tvgId)).toEqual(
      Array.from({ length: 12 }, (_, index) => tvgId(index + 1)),
    );
    const [first, second, third] = entries;
    expect(first.channel).toMatchObject({ name: "Canal 1", logo: `${provider.url}/logos/1.svg` });
    // Channel 1 has its group on an #EXTGRP line and no group-title attribute, so this covers the
    // less common form.
    expect(first.channel.category).not.toBe("Sans groupe");
    // The playlist writes "live/2.ts" and "../logos/2.svg" for channel 2. Both must resolve
    // against the playlist's own address, under /playlists/.
    expect(second.uri).toBe(`${provider.url}${playlistPaths.live(2)}`);
    expect(second.channel.logo).toBe(`${provider.url}/logos/2.svg`);
    expect(entries.every((entry) => entry.live)).toBe(true);
    expect(new Set(entries.map((entry) => entry.channel.category)).size).toBe(4);
    expect(third.replay).toBeUndefined();
    expect(first.replay?.days).toBe(provider.catalog.archiveDays);
  });

  it("serves a guide for the playlist covering now ± 7 days on the provider's clock", async () => {
    const now = Date.now();
    const body = await text(playlistPaths.guide);
    // Only the offset is compared, for example +0100, together with the quote that closes the
    // attribute.
    expect(body).toContain(` ${xmltvClock(now, provider.account.timezone).split(" ")[1]}"`);
    const wanted = new Set(Array.from({ length: 12 }, (_, index) => tvgId(index + 1)));
    const guide = parseXmltv(body, wanted);
    expect([...guide.keys()].sort()).toEqual([...wanted].sort());
    for (const programmes of guide.values()) {
      // The guide starts with the slot that contains the window's first instant and ends with one
      // that reaches its last, so programmes may overhang both edges.
      expect(programmes[0].start.getTime()).toBeLessThanOrEqual(now - guideReachDays * dayMs);
      expect(programmes.at(-1)?.stop.getTime()).toBeGreaterThanOrEqual(now + guideReachDays * dayMs);
      expect(programmes.some((entry) => entry.start.getTime() <= now && now < entry.stop.getTime())).toBe(
        true,
      );
    }
  });

  it("plays a past programme through the playlist's catch-up template", async () => {
    const source = `${provider.url}${playlistPaths.playlist}`;
    const [first] = parsePlaylist(await text(playlistPaths.playlist), true, source);
    // Rounds down to a half hour, then goes back a day. At 14:47 UTC this gives 14:30 yesterday,
    // and the programme starts at 14:00.
    const stop = new Date(Math.floor(Date.now() / 1_800_000) * 1_800_000 - dayMs);
    const past = new Programme({
      title: "Journal",
      description: "",
      start: new Date(stop.getTime() - 1_800_000),
      stop,
      hasArchive: "unknown",
    });
    const address = first.replay?.uri(first.uri, past, new Date());
    expect(address).toBe(
      `${provider.url}${playlistPaths.archive(1)}?utc=${past.start.getTime() / 1000}&duration=1800`,
    );
    const controller = new AbortController();
    const response = await fetch(address ?? "", { signal: controller.signal });
    expect(response.headers.get("content-type")).toBe("video/mp2t");
    const reader = response.body?.getReader();
    const chunk = await reader?.read();
    // 0x47 is the sync byte that opens every MPEG-TS packet.
    expect(chunk?.value?.[0]).toBe(0x47);
    controller.abort();
    // Reading a body after its request was aborted rejects, and that expected rejection is
    // swallowed here.
    await reader?.cancel().catch(() => {});
  });

  it("refuses catch-up of a channel without archive, or of a programme yet to come", async () => {
    const start = Math.floor(Date.now() / 1000);
    for (const path of [
      `${playlistPaths.archive(3)}?utc=${start - 7200}&duration=1800`,
      `${playlistPaths.archive(1)}?utc=${start + 3600}&duration=1800`,
    ]) {
      const response = await fetch(`${provider.url}${path}`);
      expect(response.status).toBe(404);
      await response.arrayBuffer();
    }
  });

  it("writes guide times with the zone's offset of each instant", () => {
    expect(xmltvClock(Date.UTC(2026, 0, 15, 12, 30), "Europe/Paris")).toBe("20260115133000 +0100");
    expect(xmltvClock(Date.UTC(2026, 6, 15, 12, 30), "Europe/Paris")).toBe("20260715143000 +0200");
    // An offset of -210 minutes must be split by magnitude into 03 and 30 with the sign put in
    // front, so 12:30 UTC reads 09:00 -0330.
    expect(xmltvClock(Date.UTC(2026, 0, 15, 12, 30), "America/St_Johns")).toBe("20260115090000 -0330");
  });
});
