/*
 * Checks how guide times and replay addresses come out under two device time zones. The probe is a
 * module source that reads fixed wall clocks, builds replay addresses with an offline client and
 * prints one JSON object. Each test runs it in a child Node process with its own TZ and compares
 * the whole object, merging in the results that must not depend on the zone.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

/**
 * Vitest runs every file in one process, so the device's time zone is set by running the readers in a
 * child process with TZ set, around the 2024 daylight-saving changes of Paris and New York.
 */
const probe = `
const guide = await import(${JSON.stringify(new URL("./guide.ts", import.meta.url).href)});
const { XtreamClient } = await import(${JSON.stringify(new URL("./client.ts", import.meta.url).href)});
const { Channel } = await import(${JSON.stringify(new URL("../records.ts", import.meta.url).href)});
const texts = ${JSON.stringify([
  "2024-03-09 20:30:00",
  "2024-03-10 01:30:00",
  "2024-03-10 03:30:00",
  "2024-03-11 20:30:00",
  "2024-03-30 20:30:00",
  "2024-03-31 01:30:00",
  "2024-03-31 02:30:00",
  "2024-03-31 03:30:00",
  "2024-10-27 02:30:00",
  "2024-03-31T01:30:00+01:00",
])};
const offline = { createClient: () => ({ get: () => Promise.reject(new Error("offline")), close() {} }) };
const client = new XtreamClient("https://tv.example.com/", "u", "p", 15000, offline);
client.serverClockIsUtc = true;
const channel = new Channel({ id: "1", name: "Canal", category: "", archiveDays: 7 });
const now = new Date("2024-04-02T12:00:00Z");
const minutes = (p) => (p.stop - p.start) / 60000;
const zoneless = guide.parseGuide([
  { title: "Paris", start: "2024-03-31 01:30:00", end: "2024-03-31 03:30:00" },
  { title: "New York", start: "2024-03-10 01:30:00", end: "2024-03-10 03:30:00" },
]);
const stamped = guide.parseGuide([
  { title: "Stamped", start_timestamp: 1711845000, stop_timestamp: 1711848600, start: "2024-03-31 01:30:00" },
]);
const utcProgramme = guide.parseGuide([{ title: "UTC", start_timestamp: 1711845000, stop_timestamp: 1711848600 }]);
console.log(JSON.stringify({
  local: texts.map((text) => guide.epgTime(undefined, text)?.toISOString()),
  seconds: guide.epgTime("1711845000", "2024-01-01 00:00:00").toISOString(),
  zonelessMinutes: Object.fromEntries(zoneless.map((p) => [p.title, [minutes(p), p.serverClock ?? null]])),
  serverClock: guide._serverArchiveClock("2024-03-31 01:30:00", new Date("2024-03-31T00:30:00Z")),
  stampedReplay: client.replayUri(channel, stamped[0], "ts", now),
  utcReplay: client.replayUri(channel, utcProgramme[0], "m3u8", now),
}));
`;

/**
 * The promisified execFile resolves with stdout and stderr, and rejects when the child exits with
 * an error, so a crash in the probe fails the test.
 */
const run = promisify(execFile);

async function readersIn(zone: string): Promise<Record<string, unknown>> {
  // The tsx import lets the child load the TypeScript modules, and the module input type permits
  // the probe's top-level await. The parent's environment is spread in because env replaces it
  // entirely.
  const { stdout } = await run(process.execPath, ["--import", "tsx", "--input-type=module", "-e", probe], {
    env: { ...process.env, TZ: zone },
  });
  return JSON.parse(stdout);
}

/**
 * The two timestamps lie 3,600 seconds apart, hence the 60 in both addresses. The stamped entry
 * also carries the text 01:30, which its address keeps; the entry without a text gets 00-30, its
 * start in UTC.
 */
const sameEverywhere = {
  seconds: "2024-03-31T00:30:00.000Z",
  serverClock: "2024-03-31:01-30",
  stampedReplay: "https://tv.example.com/timeshift/u/p/60/2024-03-31:01-30/1.ts",
  utcReplay: "https://tv.example.com/timeshift/u/p/60/2024-03-31:00-30/1.m3u8",
};

describe("guide times in the device's time zone", () => {
  it("reads Paris wall clocks across the March change", async () => {
    // On the March night 01:30 is still one hour ahead of UTC and 03:30 is two, giving 00:30Z and
    // 01:30Z: 60 minutes, not 120. The New York entry falls on a night without a change in Paris,
    // so it keeps its 120.
    expect(await readersIn("Europe/Paris")).toEqual({
      local: [
        "2024-03-09T19:30:00.000Z",
        "2024-03-10T00:30:00.000Z",
        "2024-03-10T02:30:00.000Z",
        "2024-03-11T19:30:00.000Z",
        "2024-03-30T19:30:00.000Z",
        "2024-03-31T00:30:00.000Z",
        // 02:30 does not exist that night: it is read as the instant the clocks jumped to.
        "2024-03-31T01:30:00.000Z",
        "2024-03-31T01:30:00.000Z",
        // 02:30 happens twice in October: the first one, summer time.
        "2024-10-27T00:30:00.000Z",
        "2024-03-31T00:30:00.000Z",
      ],
      zonelessMinutes: { Paris: [60, null], "New York": [120, null] },
      ...sameEverywhere,
    });
  });

  it("reads New York wall clocks across the March change", async () => {
    // The roles swap: New York changed on 10 March, so 01:30 at five hours behind UTC and 03:30 at
    // four are 60 minutes apart. By 31 March its clocks run evenly, and 02:30 is an ordinary time.
    // The last text names its own offset and gives the same instant as in Paris.
    expect(await readersIn("America/New_York")).toEqual({
      local: [
        "2024-03-10T01:30:00.000Z",
        "2024-03-10T06:30:00.000Z",
        "2024-03-10T07:30:00.000Z",
        "2024-03-12T00:30:00.000Z",
        "2024-03-31T00:30:00.000Z",
        "2024-03-31T05:30:00.000Z",
        "2024-03-31T06:30:00.000Z",
        "2024-03-31T07:30:00.000Z",
        "2024-10-27T06:30:00.000Z",
        "2024-03-31T00:30:00.000Z",
      ],
      zonelessMinutes: { Paris: [120, null], "New York": [60, null] },
      ...sameEverywhere,
    });
  });
});
