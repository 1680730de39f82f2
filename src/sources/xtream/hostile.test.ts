/*
 * Feeds generated JSON, partly plausible and partly arbitrary, to the catalogue, category, guide
 * and playlist readers, and checks rules their results must keep instead of exact values. The
 * arbitraries at the top build stream rows, category answers and guide entries; the tests mix
 * these with unrelated values. An exception from a reader also fails a property, so each test
 * covers not throwing as well. The last test uses one fixed, extremely nested row.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseLiveChannels } from "./catalog.ts";
import { enrichLiveCategories, xtreamPlaylistGroups } from "./enrich.ts";
import { epgText, parseGuide } from "./guide.ts";

/** Whatever a provider sends: any JSON, with the keys the parsers look for made likely. */
const anyValue = fc.jsonValue({ maxDepth: 6 });
/**
 * Digit runs go up to 17, one more than the 16 digits accepted for a channel id below, so both
 * sides of that limit are drawn. The constants make repeated ids likely.
 */
const idLike = fc.oneof(
  anyValue,
  fc.integer(),
  fc.stringMatching(/^\d{1,17}$/),
  fc.constantFrom("0", "5", " 5"),
);
/**
 * One list in several encodings: the ids 5 and 0 can arrive as an array, as "5,0" or as "[5,0]".
 * Lengths of 80 and 90 can pass the 64 categories a channel may end up with, one main and 63
 * others.
 */
const categoryLike = fc.oneof(
  anyValue,
  idLike,
  fc.array(fc.oneof(idLike, anyValue), { maxLength: 80 }),
  fc.array(idLike, { maxLength: 90 }).map((ids) => ids.join(",")),
  fc.array(idLike, { maxLength: 10 }).map((ids) => JSON.stringify(ids)),
);
/**
 * With no required keys, a field can be absent as well as null or of the wrong type.
 */
const streamRow = fc.record(
  {
    stream_id: idLike,
    name: anyValue,
    stream_icon: fc.oneof(
      anyValue,
      fc.webUrl(),
      fc.constantFrom("/a.png", "//cdn/x.png", "javascript:alert(1)"),
    ),
    category_id: categoryLike,
    category_ids: categoryLike,
    categories: categoryLike,
    category: categoryLike,
    category_name: anyValue,
    group_title: anyValue,
    tv_archive: fc.oneof(anyValue, fc.constantFrom(1, "1", true)),
    tv_archive_duration: fc.oneof(anyValue, fc.integer()),
  },
  { requiredKeys: [] },
);
const categoryResponse = fc.oneof(
  anyValue,
  fc.array(fc.record({ category_id: idLike, category_name: anyValue }, { requiredKeys: [] })),
  fc.dictionary(fc.stringMatching(/^\d{1,3}$/), anyValue).map((rows) => ({ data: rows })),
);
/**
 * Invalid dates are excluded because toISOString throws on them, which would fail the generator
 * and not the parser. The bigint texts can lie far outside what a Date can hold.
 */
const guideEntry = fc.record(
  {
    title: fc.oneof(anyValue, fc.base64String()),
    description: fc.oneof(anyValue, fc.base64String()),
    start_timestamp: fc.oneof(anyValue, fc.integer(), fc.bigInt().map(String)),
    stop_timestamp: fc.oneof(anyValue, fc.integer(), fc.bigInt().map(String)),
    end_timestamp: anyValue,
    start: fc.oneof(
      anyValue,
      fc.date({ noInvalidDate: true }).map((date) => date.toISOString()),
    ),
    end: fc.oneof(
      anyValue,
      fc.date({ noInvalidDate: true }).map((date) => date.toISOString()),
    ),
    has_archive: anyValue,
  },
  { requiredKeys: [] },
);

describe("parsers fed whatever a provider may send", () => {
  it("parseLiveChannels builds only well-formed channels and stays within its bounds", () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(streamRow, anyValue), { maxLength: 30 }),
        categoryResponse,
        (rows, categories) => {
          const catalog = parseLiveChannels(rows, categories, "https://tv.example.com/");
          for (const channel of catalog.channels) {
            expect(channel.id).toMatch(/^\d{1,16}$/);
            expect(channel.name).not.toBe("");
            expect(channel.otherCategories.length).toBeLessThanOrEqual(63);
            expect(channel.otherCategories).not.toContain(channel.category);
            expect(channel.archiveDays).toBeGreaterThanOrEqual(0);
            expect(channel.archiveDays).toBeLessThanOrEqual(30);
            if (channel.logo !== undefined) expect(channel.logo).toMatch(/^https?:\/\//);
            // An empty main category is allowed and filtered out here; any other key must have an
            // entry in the category map.
            for (const key of [channel.category, ...channel.otherCategories].filter(Boolean)) {
              expect(catalog.categories.has(key)).toBe(true);
            }
          }
          const ids = catalog.channels.map((channel) => channel.id);
          expect(new Set(ids).size).toBe(ids.length);
          const enriched = enrichLiveCategories(
            catalog.channels,
            catalog.categories,
            new Map([["1", ["A", "b"]]]),
          );
          // Comparing the id lists checks that enrichment neither drops, adds nor reorders
          // channels.
          expect(enriched.channels.map((channel) => channel.id)).toEqual(ids);
        },
      ),
      { numRuns: 300 },
    );
  });

  it("parseGuide keeps only ordered, titled programmes with a real duration", () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.array(fc.oneof(guideEntry, anyValue), { maxLength: 30 }), anyValue),
        (value) => {
          const programmes = parseGuide(value);
          for (const [index, programme] of programmes.entries()) {
            expect(programme.title).not.toBe("");
            expect(programme.start.getTime()).toBeLessThan(programme.stop.getTime());
            // Equal starts are accepted, so overlapping programmes pass; only going back in time
            // fails. The first programme has no predecessor to compare with.
            if (index > 0)
              expect(programmes[index - 1].start.getTime()).toBeLessThanOrEqual(programme.start.getTime());
            if (programme.serverClock !== undefined)
              expect(programme.serverClock).toMatch(/^\d{4}-\d\d-\d\d:\d\d-\d\d$/);
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it("epgText always answers a trimmed text", () => {
    fc.assert(
      fc.property(fc.oneof(anyValue, fc.base64String(), fc.string({ unit: "binary" })), (value) => {
        const text = epgText(value);
        expect(typeof text).toBe("string");
        expect(text).toBe(text.trim());
      }),
      { numRuns: 500 },
    );
  });

  it("xtreamPlaylistGroups reads any text without failing", () => {
    // The fixed addresses contain the "u" and "p" passed as arguments below, and "%zz" is a
    // malformed percent escape, on which decodeURIComponent would throw.
    const line = fc.oneof(
      fc.string(),
      fc.constantFrom(
        '#EXTINF:-1 group-title="G",x',
        "#EXTGRP:H",
        "http://h/live/u/p/1.ts",
        "/u/p/2",
        "%zz/u/p/3",
      ),
    );
    fc.assert(
      fc.property(fc.array(line, { maxLength: 40 }), (lines) => {
        const groups = xtreamPlaylistGroups(["#EXTM3U", ...lines].join("\n"), "u", "p");
        for (const names of groups.values()) expect(names.length).toBeLessThanOrEqual(6);
      }),
    );
  });

  it("survives a stream row nested far deeper than it reads", () => {
    // A loop builds the nesting, so the test itself needs no deep call stack. A reader recursing
    // through all 5,000 levels could exhaust it.
    let deep: unknown = [5];
    for (let level = 0; level < 5_000; level++) deep = [deep];
    const catalog = parseLiveChannels(
      [{ stream_id: 1, category_id: deep, categories: deep }],
      { data: deep },
      "https://h/",
    );
    // The row must survive with an empty category: the 5 at the bottom is not reached, and a
    // dropped row would make this access throw.
    expect(catalog.channels[0].category).toBe("");
  });
});
