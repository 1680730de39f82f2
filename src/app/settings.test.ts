/*
 * Pins down how settings are validated, stored and changed. Most cases pass raw values through
 * `fromJson` and look at the record or its JSON form, since that is the one way to build a record.
 * The rest cover the values derived from a record: the catalogue time-out and the provider format.
 */
import { describe, expect, it } from "vitest";
import { NativeSettings, type SettingsKey } from "./settings.ts";

/**
 * Gives the 64 lower-case hex digits a quality-limit key must have: 10 becomes 63 zeros and "a". A
 * string this long is not an array index, so objects keep such keys in insertion order, which the
 * order checks below rely on.
 */
const hexKey = (n: number) => n.toString(16).padStart(64, "0");

describe("NativeSettings", () => {
  it("has the documented defaults and writes the fourteen keys in their order", () => {
    const json = NativeSettings.defaults.toJson();
    // `toEqual` ignores the order of object keys, so the order is compared separately as a list.
    expect(Object.keys(json)).toEqual([
      "theme",
      "format",
      "compactGuide",
      "use12HourClock",
      "startTab",
      "largeText",
      "startMuted",
      "slowCatalog",
      "hideProvider",
      "saveNewPlaylists",
      "language",
      "qualityLimits",
      "preferredAudio",
      "preferredSubtitles",
    ]);
    expect(json).toEqual({
      theme: "system",
      format: "automatic",
      compactGuide: false,
      use12HourClock: false,
      startTab: 0,
      largeText: false,
      startMuted: false,
      slowCatalog: false,
      hideProvider: false,
      saveNewPlaylists: true,
      language: "fr",
      qualityLimits: {},
      preferredAudio: "auto",
      preferredSubtitles: "auto",
    });
    // Neither null nor an array counts as a JSON object, so both are read as an empty one.
    expect(NativeSettings.fromJson(null)).toEqual(NativeSettings.defaults);
    expect(NativeSettings.fromJson([1, 2])).toEqual(NativeSettings.defaults);
  });

  it("round-trips every valid value through its JSON form", () => {
    const stored = {
      theme: "dark",
      format: "mpegTs",
      compactGuide: true,
      use12HourClock: true,
      startTab: 3,
      largeText: true,
      startMuted: true,
      slowCatalog: true,
      hideProvider: true,
      saveNewPlaylists: false,
      language: "ar",
      qualityLimits: { [hexKey(1)]: "max", [hexKey(2)]: "1080:8000000" },
      preferredAudio: "ko",
      preferredSubtitles: "off",
    };
    const settings = NativeSettings.fromJson(stored);
    expect(settings.toJson()).toEqual(stored);
    // Comparing text also catches a change in key order, including inside `qualityLimits`.
    expect(
      JSON.stringify(NativeSettings.fromJson(JSON.parse(JSON.stringify(settings.toJson()))).toJson()),
    ).toBe(JSON.stringify(stored));
  });

  // Flags that default to false accept only a literal true, so 1 and "true" leave them off.
  // `saveNewPlaylists` works the other way round: only a literal false turns it off, so "no" and 0
  // keep it on.
  it.each<[SettingsKey, unknown, unknown]>([
    ["theme", "Dark", "system"],
    ["theme", 1, "system"],
    ["format", "HLS", "automatic"],
    ["format", "hls", "hls"],
    ["compactGuide", "true", false],
    ["use12HourClock", 1, false],
    ["largeText", null, false],
    ["hideProvider", true, true],
    ["saveNewPlaylists", "no", true],
    ["saveNewPlaylists", 0, true],
    ["saveNewPlaylists", false, false],
    ["startTab", 3, 3],
    ["startTab", 4, 0],
    ["startTab", -1, 0],
    ["startTab", 2.5, 0],
    ["startTab", "2", 0],
    ["startTab", -0, 0],
    ["language", "de", "fr"],
    ["language", "EN", "fr"],
    ["language", "zh", "zh"],
    ["preferredAudio", "off", "auto"],
    ["preferredAudio", "pt", "pt"],
    ["preferredSubtitles", "off", "off"],
    ["preferredSubtitles", "xx", "auto"],
    ["qualityLimits", "max", {}],
    ["qualityLimits", [{ [hexKey(1)]: "max" }], {}],
  ])("validates %s = %j as %j, leaving the other fields alone", (key, value, expected) => {
    // `startMuted` is set to its non-default value, so its survival proves that one bad field does
    // not reset the whole record.
    const settings = NativeSettings.fromJson({ startMuted: true, [key]: value });
    // The strict comparison tells -0 from 0, so the -0 row fails if the sign is kept.
    expect(settings.toJson()[key]).toStrictEqual(expected);
    expect(settings.startMuted).toBe(true);
  });

  it("keeps only well-formed quality caps, in stored order, at most 200", () => {
    const valid = Object.fromEntries(Array.from({ length: 250 }, (_, i) => [hexKey(i), "max"]));
    const kept = NativeSettings.fromJson({ qualityLimits: valid }).qualityLimits;
    expect(Object.keys(kept)).toEqual(Object.keys(valid).slice(0, 200));

    // Only keys 4 and 13 pass, sitting on the upper bounds and on the shortest allowed height.
    // "16385:1" and "720:1000000001" match the pattern but exceed the numeric limits. The
    // full-width digit fails because `\d` takes ASCII digits only, and the trailing newline
    // because `$` matches only at the very end.
    const caps = {
      [hexKey(1).replace(/^0/, "A")]: "max",
      [hexKey(2).slice(1)]: "max",
      [hexKey(3)]: "MAX",
      [hexKey(4)]: "16384:1000000000",
      [hexKey(5)]: "16385:1",
      [hexKey(6)]: "720:1000000001",
      [hexKey(7)]: "9:100",
      [hexKey(8)]: "0720:100",
      [hexKey(9)]: "720:0",
      [hexKey(10)]: "720:１",
      [hexKey(11)]: 720,
      [hexKey(12)]: "720:5000000\n",
      [hexKey(13)]: "10:1",
    };
    expect(NativeSettings.fromJson({ qualityLimits: caps }).qualityLimits).toEqual({
      [hexKey(4)]: "16384:1000000000",
      [hexKey(13)]: "10:1",
    });
  });

  it("dropped quality caps do not count towards the 200", () => {
    // The bad entry comes first: if it used up a place, only 199 of the 200 valid ones would
    // remain.
    const entries = [["bad", "max"], ...Array.from({ length: 200 }, (_, i) => [hexKey(i), "max"])];
    expect(
      Object.keys(NativeSettings.fromJson({ qualityLimits: Object.fromEntries(entries) }).qualityLimits),
    ).toHaveLength(200);
  });

  it("changes one key through the same validation and leaves the record untouched", () => {
    const base = NativeSettings.fromJson({ theme: "light", startTab: 2 });
    // 7 is outside 0 to 3, so the tab falls back to the default 0 and not to the 2 it had before.
    expect(base.change("startTab", 7).startTab).toBe(0);
    expect(base.change("startTab", 7).theme).toBe("light");
    expect(base.change("language", "es").language).toBe("es");
    expect(base.startTab).toBe(2);
    expect(Object.isFrozen(base) && Object.isFrozen(base.qualityLimits)).toBe(true);
    expect(() => {
      // The cast gets past `readonly` at compile time; at run time, assigning to a frozen object
      // throws because modules are strict code.
      (base as { theme: string }).theme = "dark";
    }).toThrow();
  });

  it("gives the catalogue time-out from the slow-catalogue switch", () => {
    expect(NativeSettings.defaults.catalogTimeout).toBe(15_000);
    expect(NativeSettings.defaults.change("slowCatalog", true).catalogTimeout).toBe(35_000);
  });

  // An empty list places no restriction, so the preferred container is used. When the preferred
  // one is not offered, "ts" is taken if present and "m3u8" otherwise, even for a list with only
  // "rtmp".
  it.each([
    ["automatic", [], "m3u8"],
    ["automatic", ["m3u8", "ts"], "m3u8"],
    ["automatic", ["ts"], "ts"],
    ["hls", ["ts", "rtmp"], "ts"],
    ["hls", ["rtmp"], "m3u8"],
    ["mpegTs", [], "ts"],
    ["mpegTs", ["m3u8"], "m3u8"],
    ["mpegTs", ["rtmp"], "m3u8"],
    ["mpegTs", ["ts", "m3u8"], "ts"],
  ])("with format %s and allowed %j, the provider format is %s", (format, allowed, expected) => {
    expect(NativeSettings.fromJson({ format }).providerFormat(allowed)).toBe(expected);
  });
});
