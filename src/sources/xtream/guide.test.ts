/*
 * Checks how panel guide entries become programmes, from single values up to whole lists, and
 * which programmes can be replayed. The time, text and server clock readers are tested alone with
 * tables of accepted and refused input. The parseGuide tests then cover what depends on several
 * fields at once: which field wins, when a server clock is set, and what is dropped or sorted.
 * Replay cases are measured against one fixed instant, so results do not depend on the day of the
 * run.
 */
import { describe, expect, it } from "vitest";
import { type ArchiveFlag, Programme } from "../records.ts";
import { _archiveClock, _serverArchiveClock, eligibleReplay, epgText, epgTime, parseGuide } from "./guide.ts";

const now = new Date("2024-03-20T12:00:00Z");
const hour = 3_600_000;
const day = 24 * hour;

/**
 * Works backwards from the end, so a negative endedAgoMs puts the stop after `now` and gives a
 * programme that is still running.
 */
function programme(endedAgoMs: number, lengthMs: number, hasArchive: ArchiveFlag = "unknown"): Programme {
  const stop = new Date(now.getTime() - endedAgoMs);
  return new Programme({
    title: "Journal",
    description: "",
    start: new Date(stop.getTime() - lengthMs),
    stop,
    hasArchive,
  });
}

describe("eligibleReplay", () => {
  // Both limits are inclusive: exactly 12 hours passes, and so does a start exactly 48 hours ago
  // with 2 days kept. The 45-day case began 31 days and 1 hour ago, so it would pass if the window
  // were not cut to 30 days.
  it.each([
    ["ended 6 days ago, 7 days kept", programme(6 * day, hour), 7, true],
    ["ended 6 days ago, 5 days kept", programme(6 * day, hour), 5, false],
    ["still running", programme(-10 * 60_000, hour), 7, false],
    ["lasting 13 hours", programme(hour, 13 * hour), 7, false],
    ["lasting exactly 12 hours", programme(hour, 12 * hour), 7, true],
    ["shorter than a second", programme(hour, 999), 7, false],
    ["archive unknown", programme(hour, hour, "unknown"), 1, true],
    ["archive yes", programme(hour, hour, "yes"), 1, true],
    ["archive no", programme(hour, hour, "no"), 7, false],
    ["no days", programme(hour, hour, "yes"), 0, false],
    ["negative days", programme(hour, hour, "yes"), -2, false],
    ["45 days asked, bounded to 30", programme(31 * day, hour), 45, false],
    ["started exactly at the window edge", programme(2 * day - hour, hour), 2, true],
  ])("%s", (_case, entry, days, expected) => {
    expect(eligibleReplay(entry, days, now)).toBe(expected);
  });
});

const b64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");

describe("epgTime", () => {
  // The largest seconds value marks the switch of units: one more would be read as milliseconds.
  // Zero and numbers past the latest instant are not errors but fall through to the text. An
  // offset is subtracted, so 20:30 at +01:00 is 19:30 UTC, and 20:30:15.25 at -0130 is
  // 22:00:15.250.
  it.each([
    ["seconds", 1_710_012_600, undefined, "2024-03-09T19:30:00.000Z"],
    ["seconds as text", " 1710012600 ", undefined, "2024-03-09T19:30:00.000Z"],
    ["milliseconds", 1_710_012_600_000, undefined, "2024-03-09T19:30:00.000Z"],
    ["the largest seconds value", 99_999_999_999, undefined, "5138-11-16T09:46:39.000Z"],
    ["the latest instant", 253_402_300_799_999, undefined, "9999-12-31T23:59:59.999Z"],
    [
      "beyond the latest instant, with a zoned text",
      253_402_300_800_000,
      "2024-03-09T19:30:00Z",
      "2024-03-09T19:30:00.000Z",
    ],
    ["zero, with an offset text", 0, "2024-03-09 20:30:00+01:00", "2024-03-09T19:30:00.000Z"],
    ["a fraction and a compact offset", "x", "2024-03-09T20:30:15.25-0130", "2024-03-09T22:00:15.250Z"],
    ["an hour-only offset", undefined, "2024-03-09T20:30+02", "2024-03-09T18:30:00.000Z"],
  ])("reads %s", (_case, numberLike, text, iso) => {
    expect(epgTime(numberLike, text)?.toISOString()).toBe(iso);
  });

  // Texts without a zone are read on the device's clock, so neither table has a valid one; its
  // result would change with the machine's time zone. The 30 February case guards against Date
  // silently rolling over into March.
  it.each([
    ["a negative number and no text", -5, undefined],
    ["a float", 1_710_012_600.5, "soon"],
    ["an impossible date", undefined, "2024-02-30T10:00:00Z"],
    ["hour 24", undefined, "2024-03-09T24:00:00Z"],
    ["a date without time", undefined, "2024-03-09"],
    ["an object", {}, { start: 1 }],
  ])("gives none for %s", (_case, numberLike, text) => {
    expect(epgTime(numberLike, text)).toBeUndefined();
  });
});

describe("epgText", () => {
  // Anything that fails a decoding step comes back as its trimmed source text. "/w==" is the
  // single byte 0xFF, which is never valid UTF-8. "Sport" has five characters, a length Base64
  // cannot have. "42" does pass as Base64, but it decodes to the lone byte 0xE3, an unfinished
  // UTF-8 sequence, so the number survives.
  it.each([
    ["plain text", "  Le journal  ", "Le journal"],
    ["Base64 of UTF-8", b64("Météo régionale"), "Météo régionale"],
    [
      "URL-safe Base64 without padding",
      b64("Jeu ??>").replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, ""),
      "Jeu ??>",
    ],
    ["Base64 decoding to a control character", b64("a\u0001b"), b64("a\u0001b")],
    ["Base64 decoding to invalid UTF-8", "/w==", "/w=="],
    ["Base64 decoding to spaces", b64("   "), b64("   ")],
    ["a word of impossible Base64 length", "Sport", "Sport"],
    ["wrong padding", "TWF0Y2g===", "TWF0Y2g==="],
    ["a number", 42, "42"],
    ["absent", undefined, ""],
    ["an object", { title: "x" }, ""],
  ])("reads %s", (_case, value, text) => {
    expect(epgText(value)).toBe(text);
  });

  // Tab, line feed and carriage return are left out of the refused control characters, as
  // descriptions may span lines.
  it("keeps tabs and line breaks of a decoded description", () => {
    expect(epgText(b64("Ligne 1\n\tLigne 2"))).toBe("Ligne 1\n\tLigne 2");
  });
});

describe("_serverArchiveClock", () => {
  const start = new Date("2024-03-09T19:30:00Z");
  // The tolerance is 14 hours and 1 minute, inclusive: 05:29 is exactly that far behind 19:30,
  // while 15 hours ahead is refused. The written zone is ignored because the digits themselves are
  // wanted. Second 60 would roll over to 19:31 and is refused like hour 24.
  it.each([
    ["a server clock one hour ahead", "2024-03-09 20:30:00", "2024-03-09:20-30"],
    ["a T separator, fraction and ignored zone", " 2024-03-09T20:30:59.5+05:00 ", "2024-03-09:20-30"],
    ["exactly 14 hours 1 minute behind", "2024-03-09 05:29", "2024-03-09:05-29"],
    ["15 hours ahead", "2024-03-10 10:30:00", undefined],
    ["an impossible date", "2024-02-30 19:30:00", undefined],
    ["hour 24", "2024-03-09 24:00:00", undefined],
    ["seconds 60", "2024-03-09 19:30:60", undefined],
    ["not a string", 1_710_012_600, undefined],
  ])("reads %s", (_case, text, clock) => {
    expect(_serverArchiveClock(text, start)).toBe(clock);
  });

  it("formats a clock with four-digit years and two-digit fields", () => {
    expect(_archiveClock(new Date("0987-01-02T03:04:00Z"))).toBe("0987-01-02:03-04");
  });
});

describe("parseGuide", () => {
  // The timestamps say 19:30 to 20:00 UTC while the texts say 20:30 to 21:00, as on a server one
  // hour ahead. The overrides are spread last, so passing undefined removes a default field.
  const entry = (fields: Record<string, unknown>) => ({
    title: b64("Le journal"),
    description: b64("Toute l’actualité"),
    start_timestamp: "1710012600",
    stop_timestamp: "1710014400",
    start: "2024-03-09 20:30:00",
    end: "2024-03-09 21:00:00",
    ...fields,
  });

  it("reads a panel entry with its server clock", () => {
    const [programme] = parseGuide([entry({ has_archive: "1" })]);
    expect(programme).toMatchObject({
      title: "Le journal",
      description: "Toute l’actualité",
      hasArchive: "yes",
      serverClock: "2024-03-09:20-30",
    });
    // The instant comes from the timestamp; the text, one hour later, only feeds the server clock.
    expect(programme.start.toISOString()).toBe("2024-03-09T19:30:00.000Z");
    expect(programme.stop.getTime() - programme.start.getTime()).toBe(1_800_000);
  });

  it("gives the same programme for times in milliseconds", () => {
    const [seconds] = parseGuide([entry({})]);
    const [milliseconds] = parseGuide([
      entry({ start_timestamp: 1_710_012_600_000, stop_timestamp: 1_710_014_400_000 }),
    ]);
    expect(milliseconds).toEqual(seconds);
  });

  // Without a timestamp, a text lacking a zone is read in device time. Its distance from the start
  // then says nothing about the server, so no clock is kept, though the programme itself is.
  it.each([
    ["start text far from the timestamp", { start: "2024-03-10 10:30:00" }, undefined],
    [
      "no timestamps and zone-less texts",
      { start_timestamp: undefined, stop_timestamp: undefined },
      undefined,
    ],
    [
      "no timestamps and zoned texts",
      { start_timestamp: undefined, start: "2024-03-09T19:30:00Z" },
      "2024-03-09:19-30",
    ],
  ])("sets the server clock for %s", (_case, fields, clock) => {
    const [programme] = parseGuide([entry(fields)]);
    expect(programme.serverClock).toBe(clock);
  });

  it("takes end_timestamp, then the end or stop texts, for the stop", () => {
    // Entries a and b both end at 20:30, so their different titles keep b from being dropped as a
    // repeat. Their starts are equal too, and the stable sort leaves them in input order.
    const stops = parseGuide([
      entry({ stop_timestamp: undefined, end_timestamp: 1_710_016_200, title: "a" }),
      entry({ stop_timestamp: undefined, end: "2024-03-09T20:30:00Z", title: "b" }),
      entry({ stop_timestamp: undefined, end: undefined, stop: "2024-03-09T20:45:00Z", title: "c" }),
    ]).map((programme) => programme.stop.toISOString());
    expect(stops).toEqual([
      "2024-03-09T20:30:00.000Z",
      "2024-03-09T20:30:00.000Z",
      "2024-03-09T20:45:00.000Z",
    ]);
  });

  it("drops repeats, invalid entries and empty titles' emptiness, and sorts by start", () => {
    // Three of the eight entries remain. The second plain entry is a repeat, one stops at the
    // moment it starts, one has no readable start, and two are not objects. The untitled entry
    // comes first here but starts at 20:00, so it sorts last.
    const programmes = parseGuide([
      entry({ start_timestamp: "1710014400", stop_timestamp: "1710016200", title: "" }),
      entry({}),
      entry({}),
      entry({ title: "Autre" }),
      entry({ stop_timestamp: "1710012600" }),
      entry({ start_timestamp: "soon", start: "later" }),
      "text",
      null,
    ]);
    expect(programmes.map((programme) => programme.title)).toEqual([
      "Le journal",
      "Autre",
      "Émission sans titre",
    ]);
  });

  it("gives an empty list for anything but an array", () => {
    // The caller has to pass the list itself; a wrapping object is not searched and JSON text is
    // not parsed.
    expect(parseGuide({ epg_listings: [entry({})] })).toEqual([]);
    expect(parseGuide("[]")).toEqual([]);
  });
});
