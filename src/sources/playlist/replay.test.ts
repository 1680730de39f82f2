/*
 * Checks in two steps how a playlist entry's catch-up attributes become playable addresses:
 * fromAttributes accepts or refuses the announcement, then uri fills its template for one
 * programme. The cases share a fixed stream address, a fixed current time and one half-hour
 * programme, so expected addresses are plain arithmetic on Unix seconds. Refusal shows as
 * undefined at both steps, never as an exception.
 */
import { describe, expect, it } from "vitest";
import { Programme } from "../records.ts";
import { M3uReplay } from "./replay.ts";

const stream = "https://cdn.example/live/tf1.ts";
const now = new Date("2024-03-20T12:00:00Z");

function programme(startIso: string, stopIso: string): Programme {
  return new Programme({
    title: "Journal",
    description: "",
    start: new Date(startIso),
    stop: new Date(stopIso),
    hasArchive: "unknown",
  });
}

/**
 * Lasts 30 minutes and ended the evening before now, so it can be replayed under both the 3-day
 * and the 7-day announcements below.
 */
const eightPm = programme("2024-03-19T20:00:00Z", "2024-03-19T20:30:00Z");
/**
 * Date.UTC counts months from 0, so 2 is March; dividing by 1000 turns milliseconds into the
 * seconds that the tokens carry.
 */
const eightPmUnix = Date.UTC(2024, 2, 19, 20) / 1000;

describe("M3uReplay", () => {
  it("fills a default template with the start and the duration of a past programme", () => {
    const replay = M3uReplay.fromAttributes(
      " Default ",
      "7",
      stream,
      // biome-ignore lint/suspicious/noTemplateCurlyInString: catch-up tokens, not placeholders.
      "https://cdn.example/live/tf1.ts?utc=${start}&d=${duration}",
    );
    expect(replay?.days).toBe(7);
    expect(replay?.uri(stream, eightPm, now)).toBe(
      `https://cdn.example/live/tf1.ts?utc=${eightPmUnix}&d=1800`,
    );
  });

  // Each token is matched with its closing brace, so "{utc}" cannot be mistaken for the start of
  // "{utcend}". The programme lasts 1800 seconds, which "{duration:60}" divides by 60 to give 30.
  it.each([
    ["{utc}-{utcend}", `${eightPmUnix}-${eightPmUnix + 1800}`],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: catch-up tokens, not placeholders.
    ["${start}/${end}", `${eightPmUnix}/${eightPmUnix + 1800}`],
    ["{utc}/{duration}", `${eightPmUnix}/1800`],
    ["{utc}/{duration:60}", `${eightPmUnix}/30`],
  ])("replaces the tokens of %s", (tokens, expected) => {
    const replay = M3uReplay.fromAttributes(
      "default",
      "3",
      stream,
      `https://cdn.example/archive/${tokens}.ts`,
    );
    expect(replay?.uri(stream, eightPm, now)).toBe(`https://cdn.example/archive/${expected}.ts`);
  });

  it.each([
    ["an append mode", "append", "7", "https://cdn.example/a?utc={utc}"],
    ["a shift mode", "shift", "7", "https://cdn.example/a?utc={utc}"],
    ["no mode", "", "7", "https://cdn.example/a?utc={utc}"],
    ["a longer mode", "defaults", "7", "https://cdn.example/a?utc={utc}"],
    ["a mode with a non-ASCII letter", "defaul\u0163", "7", "https://cdn.example/a?utc={utc}"],
    ["0 days", "default", "0", "https://cdn.example/a?utc={utc}"],
    ["no days", "default", "", "https://cdn.example/a?utc={utc}"],
    ["unreadable days", "default", "a week", "https://cdn.example/a?utc={utc}"],
    ["no start token", "default", "7", "https://cdn.example/a?d={duration}"],
    ["another brace token", "default", "7", "https://cdn.example/a?utc={utc}&day={Y-m-d}"],
    ["white space", "default", "7", "https://cdn.example/a?utc={utc} "],
    ["a backslash", "default", "7", "https://cdn.example/a\\b?utc={utc}"],
    ["another host", "default", "7", "https://archive.example/a?utc={utc}"],
    ["another port", "default", "7", "https://cdn.example:8443/a?utc={utc}"],
    ["http for an https stream", "default", "7", "http://cdn.example/a?utc={utc}"],
    ["a relative template", "default", "7", "/a?utc={utc}"],
    ["user information", "default", "7", "https://me@cdn.example/a?utc={utc}"],
    ["a fragment", "default", "7", "https://cdn.example/a?utc={utc}#t"],
    ["4,097 characters", "default", "7", `https://cdn.example/${"a".repeat(4097 - 30)}?utc={utc}`],
  ])("gives no catch-up for %s", (_case, mode, days, template) => {
    // Rows such as the other host or "{Y-m-d}" do hold a start token and pass the first checks;
    // they are refused because fromAttributes expands the template once with trial times before
    // returning it.
    expect(M3uReplay.fromAttributes(mode, days, stream, template)).toBeUndefined();
  });

  it("reads the mode without regard to letter case or surrounding white space", () => {
    // The no-break space and the byte order mark are outside ASCII but match \s, so trimming has
    // to remove them as well as the line feed.
    for (const mode of ["DEFAULT", "\u00a0DeFault\n", "\ufeffdefault"]) {
      expect(M3uReplay.fromAttributes(mode, "7", stream, "https://cdn.example/a?utc={utc}")).toBeDefined();
    }
  });

  // The limit is inclusive: 4066 letters plus 30 fixed characters make exactly 4096. Too many days
  // are lowered to the maximum, whereas 0 days refuse the whole announcement.
  it("keeps a template of exactly 4,096 characters and bounds 90 days to 30", () => {
    const template = `https://cdn.example/${"a".repeat(4096 - 30)}?utc={utc}`;
    expect(template).toHaveLength(4096);
    expect(M3uReplay.fromAttributes("default", "90", stream, template)?.days).toBe(30);
  });

  // Plain http is accepted only because the stream itself uses it. The second template differs in
  // scheme alone and the third lacks ":8080", so neither shares the stream's origin.
  it("keeps an http template on the same origin as an http stream, port included", () => {
    const httpStream = "http://cdn.example:8080/live/1.ts";
    expect(
      M3uReplay.fromAttributes("default", "1", httpStream, "http://cdn.example:8080/a?u={utc}"),
    ).toBeDefined();
    expect(
      M3uReplay.fromAttributes("default", "1", httpStream, "https://cdn.example:8080/a?u={utc}"),
    ).toBeUndefined();
    expect(
      M3uReplay.fromAttributes("default", "1", httpStream, "http://cdn.example/a?u={utc}"),
    ).toBeUndefined();
  });

  // Against noon on 20 March, the first programme started 7 days and 16 hours earlier, the second
  // stops half an hour later, and the third lasts 12 hours and one second.
  it.each([
    ["older than its days", programme("2024-03-12T20:00:00Z", "2024-03-12T20:30:00Z")],
    ["still running", programme("2024-03-20T11:30:00Z", "2024-03-20T12:30:00Z")],
    ["longer than 12 hours", programme("2024-03-18T20:00:00Z", "2024-03-19T08:00:01Z")],
  ])("gives no address for a programme %s", (_case, entry) => {
    const replay = M3uReplay.fromAttributes("default", "7", stream, "https://cdn.example/a?utc={utc}");
    expect(replay?.uri(stream, entry, now)).toBeUndefined();
  });
});
