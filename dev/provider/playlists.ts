/**
 * M3U playlists and an XMLTV guide for the local test provider: the same channels as its Xtream
 * catalogue, written the ways real playlists are (byte-order mark, CRLF, relative addresses, groups
 * on #EXTGRP lines, catch-up templates), with a guide covering now ± 7 days on the provider's clock.
 */
import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import {
  type CatalogOptions,
  categoryName,
  categoryOf,
  channelName,
  hasArchive,
  slotsBetween,
  wallClockText,
} from "./catalog.ts";
import type { Provider, ProviderRoute } from "./server.ts";

const dayMs = 86_400_000;
const hourMs = 3_600_000;
/** The guide reaches this far back and ahead of now. */
export const guideReachDays = 7;

export const tvgId = (id: number): string => `canal${id}.test`;

/** Paths served by `playlistRoutes`, for tests and the demo. */
export const playlistPaths = {
  playlist: "/playlists/chaines.m3u",
  guide: "/playlists/guide.xml",
  live: (id: number) => `/playlists/live/${id}.ts`,
  archive: (id: number) => `/playlists/archive/${id}.ts`,
} as const;

/**
 * The provider's playlist: channel 1 onwards, with its group on #EXTGRP for one channel in four,
 * relative stream and logo addresses for even channels, and catch-up on the channels that keep archives.
 */
export function playlistText(catalog: CatalogOptions, origin: string): string {
  const lines = [`#EXTM3U x-tvg-url="${origin}${playlistPaths.guide}"`];
  for (let id = 1; id <= catalog.channels; id++) {
    const group = categoryName(categoryOf(id, catalog));
    const relative = id % 2 === 0;
    const logo = relative ? `../logos/${id}.svg` : `${origin}/logos/${id}.svg`;
    const groupAttribute = id % 4 === 1 ? "" : ` group-title="${group}"`;
    const catchup = hasArchive(id)
      ? ` catchup="default" catchup-days="${catalog.archiveDays}" catchup-source="${origin}${playlistPaths.archive(id)}?utc={utc}&duration={duration}"`
      : "";
    lines.push(
      `#EXTINF:-1 tvg-id="${tvgId(id)}" tvg-logo="${logo}"${groupAttribute}${catchup},${channelName(id)}`,
    );
    if (id % 4 === 1) lines.push(`#EXTGRP:${group}`);
    lines.push(relative ? `live/${id}.ts` : `${origin}${playlistPaths.live(id)}`);
  }
  return `\uFEFF${lines.join("\r\n")}\r\n`;
}

const quarterMs = 900_000;

/**
 * A writer of "YYYYMMDDHHMMSS +HHMM" times on a zone's clock, as XMLTV guides write them. Zones change
 * their offset on a quarter hour, so one offset is looked up per quarter hour: a guide has thousands.
 */
function zoneClock(timeZone: string): (time: number) => string {
  const offsets = new Map<number, number>();
  return (time) => {
    const quarter = Math.floor(time / quarterMs);
    let offsetMinutes = offsets.get(quarter);
    if (offsetMinutes === undefined) {
      const wall = Date.parse(`${wallClockText(quarter * quarterMs, timeZone).replace(" ", "T")}Z`);
      offsetMinutes = Math.round((wall - quarter * quarterMs) / 60_000);
      offsets.set(quarter, offsetMinutes);
    }
    const wall = new Date(time + offsetMinutes * 60_000).toISOString();
    const magnitude = Math.abs(offsetMinutes);
    const offset = `${String(Math.floor(magnitude / 60)).padStart(2, "0")}${String(magnitude % 60).padStart(2, "0")}`;
    return `${wall.slice(0, 19).replace(/[-:T]/g, "")} ${offsetMinutes < 0 ? "-" : "+"}${offset}`;
  };
}

export function xmltvClock(time: number, timeZone: string): string {
  return zoneClock(timeZone)(time);
}

function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** The XMLTV guide of every channel, from `now` − 7 days to `now` + 7 days. */
export function guideText(catalog: CatalogOptions, origin: string, timeZone: string, now: number): string {
  const clock = zoneClock(timeZone);
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="test provider">\n'];
  for (let id = 1; id <= catalog.channels; id++) {
    parts.push(
      `  <channel id="${tvgId(id)}"><display-name lang="fr">${channelName(id)}</display-name><icon src="${origin}/logos/${id}.svg"/></channel>\n`,
    );
  }
  for (let id = 1; id <= catalog.channels; id++) {
    for (const slot of slotsBetween(id, now - guideReachDays * dayMs, now + guideReachDays * dayMs)) {
      parts.push(
        `  <programme start="${clock(slot.start)}" stop="${clock(slot.stop)}" channel="${tvgId(id)}">\n`,
        `    <title lang="fr">${escapeXml(slot.title)}</title>\n`,
        `    <desc lang="fr">${escapeXml(slot.description)} Invités &amp; chroniques.</desc>\n`,
        `    <category lang="fr">${escapeXml(categoryName(categoryOf(id, catalog)))}</category>\n  </programme>\n`,
      );
    }
  }
  parts.push("</tv>\n");
  return parts.join("");
}

function channelOf(provider: Provider, text: string): number | undefined {
  const id = Number(text);
  return Number.isInteger(id) && id >= 1 && id <= provider.catalog.channels ? id : undefined;
}

function notFound(response: ServerResponse): void {
  response.writeHead(404, { "content-type": "text/plain" }).end("Not found");
}

/** The routes the provider mounts beside its Xtream API. */
export function playlistRoutes(provider: Provider): ProviderRoute[] {
  // The guide is made once per hour: long enough to be cheap, short enough to stay ± 7 days.
  let guide: { hour: number; body: Buffer } | undefined;
  return [
    {
      pattern: /^\/playlists\/chaines\.m3u$/,
      handle({ response }) {
        response.writeHead(200, { "content-type": "audio/x-mpegurl; charset=utf-8" });
        response.end(playlistText(provider.catalog, provider.url));
      },
    },
    {
      pattern: /^\/playlists\/guide\.xml$/,
      handle({ response }) {
        const hour = Math.floor(Date.now() / hourMs);
        if (guide?.hour !== hour) {
          const body = guideText(provider.catalog, provider.url, provider.account.timezone, Date.now());
          guide = { hour, body: Buffer.from(body) };
        }
        response.writeHead(200, { "content-type": "application/xml; charset=utf-8" });
        response.end(guide.body);
      },
    },
    {
      pattern: /^\/playlists\/live\/(\d{1,6})\.ts$/,
      async handle({ response, match }) {
        const channel = channelOf(provider, match[1]);
        if (channel === undefined) return notFound(response);
        await provider.video.streamTs({ key: `live-${channel}-ts`, channel }, response);
      },
    },
    {
      pattern: /^\/playlists\/archive\/(\d{1,6})\.ts$/,
      async handle({ response, match, url }) {
        const channel = channelOf(provider, match[1]);
        const start = Number(url.searchParams.get("utc"));
        const seconds = Number(url.searchParams.get("duration"));
        const known = channel !== undefined && hasArchive(channel);
        if (!known || !Number.isSafeInteger(start) || !(seconds >= 60) || start * 1000 > Date.now()) {
          return notFound(response);
        }
        const wallClock = Date.parse(
          `${wallClockText(start * 1000, provider.account.timezone).replace(" ", "T")}Z`,
        );
        const replayStart = { wallClockSeconds: wallClock / 1000, minutes: Math.floor(seconds / 60) };
        await provider.video.streamTs(
          { key: `m3u-replay-${channel}-${start}-${randomBytes(4).toString("hex")}`, channel, replayStart },
          response,
        );
      },
    },
  ];
}
