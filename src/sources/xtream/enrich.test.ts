/*
 * Checks the M3U export reader and the category enrichment built on it, with small hand-made
 * playlists and catalogues. The reader is run on listed lines, at its size limits and against a
 * second implementation based on the URL parser. The enrichment tests skip the playlist text and
 * pass group names per stream id directly, so a failure there points to voting or placement and
 * not to parsing.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Channel } from "../records.ts";
import { _cleanGroupName, enrichLiveCategories, xtreamPlaylistGroups } from "./enrich.ts";

const channel = (id: string, category = "", otherCategories: string[] = []): Channel =>
  new Channel({ id, name: `Canal ${id}`, category, otherCategories });

/**
 * The label has to equal what placeholderCategoryName gives for the key, otherwise the category
 * counts as already named and no vote is held for it.
 */
const placeholder = (key: string): [string, string] => [key, `Catégorie ${key}`];

function enrich(channels: Channel[], categories: [string, string][], groups: Record<string, string[]>) {
  return enrichLiveCategories(channels, new Map(categories), new Map(Object.entries(groups)));
}

describe("xtreamPlaylistGroups", () => {
  // The two lines are joined by a bare line feed while the first test joins its entries with CRLF,
  // so one text mixes both endings and the reader must split on either.
  const line = (group: string, address: string): string =>
    `#EXTINF:-1 tvg-id="x" group-title="${group}",Name\n${address}`;

  it("reads the groups of this account's live streams only", () => {
    // Stream 124 has no "live" segment, which is accepted when the path has exactly three
    // segments. The group of 128 has to survive a blank line and a comment before its address. The
    // address of 130 has no group of its own and must not inherit "Extra", because each address
    // line clears the pending name.
    const text = [
      '\uFEFF  #EXTM3U url-tvg="x"',
      line("Sports", "http://tv.example.com/live/user/pa%2Fss/123.ts"),
      line("News", "http://tv.example.com/user/pa%2Fss/124"),
      line("Films", "http://tv.example.com/movie/user/pa%2Fss/125.mp4"),
      line("Other", "http://tv.example.com/live/someone/else/126.ts"),
      line("Relative", "/live/user/pa%2Fss/127.M3U8"),
      "#EXTINF:-1,No group\n#EXTGRP:Local\n\n# a comment\nhttp://tv.example.com/live/user/pa%2Fss/128.ts",
      line("Ftp", "ftp://tv.example.com/live/user/pa%2Fss/129.ts"),
      line("Bad escape", "http://tv.example.com/%zz/live/user/pa%2Fss/131.ts"),
      line("Sports", "http://tv.example.com/live/user/pa%2Fss/123.ts"),
      line("Extra", "http://tv.example.com/live/user/pa%2Fss/123.ts"),
      "http://tv.example.com/live/user/pa%2Fss/130.ts",
    ].join("\r\n");
    // The password is given decoded, so "pa%2Fss" matches only if the path is split on "/" before
    // its segments are decoded. Stream 123 occurs three times: the repeated "Sports" is dropped
    // and "Extra" is appended.
    expect(Object.fromEntries(xtreamPlaylistGroups(text, "user", "pa/ss"))).toEqual({
      "123": ["Sports", "Extra"],
      "124": ["News"],
      "127": ["Relative"],
      "128": ["Local"],
    });
  });

  it("needs the #EXTM3U header", () => {
    expect(xtreamPlaylistGroups(line("Sports", "http://h/live/u/p/1.ts"), "u", "p").size).toBe(0);
    // A prefix test on "#EXTM3U" alone would let this header through; the tag must end the line or
    // be followed by a space.
    expect(xtreamPlaylistGroups(`#EXTM3UX\n${line("Sports", "http://h/live/u/p/1.ts")}`, "u", "p").size).toBe(
      0,
    );
  });

  it("keeps at most 6 names per stream and 20,000 streams", () => {
    const lines = ["#EXTM3U"];
    for (let group = 0; group < 8; group++) lines.push(line(`G${group}`, "http://h/live/u/p/1.ts"));
    // Stream 1 already holds one of the 20,000 places, so ids 2 to 20,000 fill the rest and 20,001
    // is the first one refused. Reading stops there.
    for (let id = 2; id <= 20_002; id++) lines.push(line("Bulk", `http://h/live/u/p/${id}.ts`));
    const groups = xtreamPlaylistGroups(lines.join("\n"), "u", "p");
    expect(groups.get("1")).toEqual(["G0", "G1", "G2", "G3", "G4", "G5"]);
    expect(groups.size).toBe(20_000);
    expect(groups.has("20001")).toBe(false);
  });

  it("reads an address line as the URL parser would", () => {
    // Reference: the path as the URL parser gives it, decoded segment by segment.
    const reference = (line: string): string | undefined => {
      const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(line)?.[1].toLowerCase();
      // A relative line has no scheme and goes on to be resolved against the base address.
      if (scheme !== undefined && scheme !== "http" && scheme !== "https") return undefined;
      try {
        // One malformed escape makes decodeURIComponent throw and so rejects the whole address,
        // even when it sits in a segment that is not compared. The reader has a separate loop over
        // the leading segments to match this.
        const segments = new URL(line, "http://relative.invalid/").pathname
          .slice(1)
          .split("/")
          .map(decodeURIComponent);
        const n = segments.length;
        if (n < 3 || segments[n - 3] !== "u s" || segments[n - 2] !== "p/w") return undefined;
        // With exactly three segments there is nothing before the user name to check; with more,
        // the one just before it must be "live".
        if (n >= 4 && segments[n - 4] !== "live") return undefined;
        return /^([0-9]{1,16})(?:\.(?:ts|m3u8))?$/i.exec(segments[n - 1])?.[1];
      } catch {
        return undefined;
      }
    };
    // The pieces mix several spellings of the same credentials with dot segments, backslashes,
    // spaces and bad escapes, which push the reader off its direct path and onto the URL parser.
    const piece = fc.constantFrom(
      "live",
      "u%20s",
      "u s",
      "p%2Fw",
      "p%2fw",
      ".",
      "..",
      "%2e",
      "%2E%2e",
      "",
      "7.ts",
      "8",
      "x\\y",
      "é",
      "%zz",
      "a b",
    );
    const line = fc
      .tuple(
        fc.constantFrom(
          "",
          "http://h",
          "HTTPS://h:8080",
          "//h",
          "http:",
          "http:/",
          "http:///",
          "ftp://h",
          "http://u:p@h",
        ),
        fc.array(piece, { maxLength: 6 }),
        fc.constantFrom("", "?a=/b", "#x", "?"),
        fc.boolean(),
      )
      .map(
        ([start, segments, tail, rooted]) =>
          `${start}${rooted || start !== "" ? "/" : ""}${segments.join("/")}${tail}`,
      );
    fc.assert(
      fc.property(line, (address) => {
        // A group line comes first because an address without a pending group is skipped before
        // its id is read, which would make every comparison trivial.
        const groups = xtreamPlaylistGroups(`#EXTM3U\n#EXTGRP:G\n${address}`, "u s", "p/w");
        expect([...groups.keys()][0]).toBe(
          address.trim() === "" || address.trim().startsWith("#") ? undefined : reference(address.trim()),
        );
      }),
      { numRuns: 3000 },
    );
  });

  // Refusal is an empty string, not undefined. The length is measured before trimming, and the tab
  // is placed inside the name because one at either end would be trimmed away.
  it.each([
    ["a scheme", "http://x"],
    ["a tab", "Sp\tort"],
    ["201 characters", "x".repeat(201)],
    ["only spaces", "   "],
    ["a number", 5],
  ])("_cleanGroupName refuses a name with %s", (_case, name) => {
    expect(_cleanGroupName(name)).toBe("");
  });
});

describe("enrichLiveCategories", () => {
  // Votes are counted on the lower-case name, so "Sports" and "sports" make three votes for one
  // name, and the spelling seen first is the one shown.
  it("names a placeholder category when its channels agree", () => {
    const { categories } = enrich(
      [channel("1", "9"), channel("2", "9"), channel("3", "9")],
      [placeholder("9")],
      {
        "1": ["Sports"],
        "2": ["sports"],
        "3": ["Sports"],
      },
    );
    expect(categories.get("9")).toBe("Sports");
  });

  // A name needs at least two votes and half of the channels: 2 × 2 reaches 4 but not 5. One vote
  // is enough only when the category has a single channel.
  it.each([
    ["two votes of four channels", 4, 2, "Sports"],
    ["two votes of five channels", 5, 2, "Catégorie 9"],
    ["one vote of two channels", 2, 1, "Catégorie 9"],
    ["the single channel's vote", 1, 1, "Sports"],
  ])("weighs %s", (_case, count, votes, name) => {
    const channels = Array.from({ length: count }, (_, index) => channel(String(index + 1), "9"));
    const groups = Object.fromEntries(
      Array.from({ length: votes }, (_, index) => [String(index + 1), ["Sports"]]),
    );
    expect(enrich(channels, [placeholder("9")], groups).categories.get("9")).toBe(name);
  });

  it("keeps the placeholder when the votes disagree or a channel has other categories", () => {
    const split = enrich([channel("1", "9"), channel("2", "9")], [placeholder("9")], {
      "1": ["Sports"],
      "2": ["Sport"],
    });
    expect(split.categories.get("9")).toBe("Catégorie 9");
    // A channel with other categories is counted but casts no vote, since its group could belong
    // to any of them. Without that rule this lone channel would rename the category.
    const multi = enrich([channel("1", "9", ["3"])], [placeholder("9"), ["3", "Trois"]], { "1": ["Sports"] });
    expect(multi.categories.get("9")).toBe("Catégorie 9");
  });

  it("places uncategorised channels into their groups' categories", () => {
    const { channels, categories } = enrich(
      [channel("1", "5"), channel("2"), channel("3"), channel("4")],
      [
        ["5", "NEWS"],
        ["6", "Local"],
        ["7", "local"],
      ],
      { "2": ["News", "Local"], "3": ["Météo", "météo", "news"] },
    );
    // "News" matches only key 5, so that key is reused. "Local" matches both 6 and 7, so neither
    // is picked and a "name:" key is made. "Météo" and "météo" fold into one. The first group
    // gives the main category, and channel 4, without groups, stays as it was.
    expect(channels.map((entry) => [entry.category, ...entry.otherCategories])).toEqual([
      ["5"],
      ["5", "name:local"],
      ["name:météo", "5"],
      [""],
    ]);
    // New categories are appended after the given ones in the order channels first need them, with
    // the first spelling as label.
    expect([...categories]).toEqual([
      ["5", "NEWS"],
      ["6", "Local"],
      ["7", "local"],
      ["name:local", "Local"],
      ["name:météo", "Météo"],
    ]);
    expect(channels[1].name).toBe("Canal 2");
  });
});
