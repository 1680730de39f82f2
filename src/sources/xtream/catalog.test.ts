/*
 * Follows a provider's raw answers on their way to channels and a map of category names. The small
 * readers of logo addresses, archive depth and category ids and names are first tried alone on
 * well-formed and malformed values; parseLiveChannels then runs on whole rows, where their results
 * are combined, merged and bounded. The one state kept between calls is the directory of the last
 * logo base, looked up by that base, so the cases need no particular order.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { endpoint } from "../endpoint.ts";
import {
  _archiveFlag,
  _categoryId,
  _categoryName,
  _categoryRows,
  boundedArchiveDays,
  logoUri,
  parseLiveChannels,
} from "./catalog.ts";

describe("logoUri", () => {
  // The final slash makes "panel" a directory: "images/1.png" is appended to it, while
  // "/logos/1.png" goes through full URL resolution and replaces the whole path.
  const base = "https://tv.example.com:8443/panel/";

  it("resolves a relative logo against the server and keeps absolute ones", () => {
    expect(logoUri(" images/1.png ", base)).toBe("https://tv.example.com:8443/panel/images/1.png");
    expect(logoUri("/logos/1.png", base)).toBe("https://tv.example.com:8443/logos/1.png");
    expect(logoUri("http://cdn.example.net/1.png", base)).toBe("http://cdn.example.net/1.png");
    expect(logoUri("http://cdn.example.net/1.png")).toBe("http://cdn.example.net/1.png");
  });

  it.each([
    ["empty", "  "],
    ["with user information", "https://u:p@cdn.example.net/1.png"],
    ["with a fragment", "1.png#x"],
    ["another scheme", "data:image/png;base64,AAAA"],
    ["relative without a base", "images/1.png"],
  ])("gives no logo for one %s", (_case, text) => {
    // Only the last case drops the base; with one, the same text would resolve to an address under
    // /panel/.
    expect(logoUri(text, text === "images/1.png" ? undefined : base)).toBeUndefined();
  });
});

describe("logoUri on relative references", () => {
  // The quick resolution of plain paths must give what full resolution gives.
  const reference = fc.string({ unit: fc.constantFrom(..."az09/.-_~%:@?#=&'[] é"), maxLength: 14 });
  // These bases try the directory cut: "/panel/sub" must lose "sub", the "/" inside the query
  // "?x=1/2" must not count as part of the path, and the doubled slash must survive.
  const base = fc.constantFrom(
    "https://tv.example.com/",
    "https://tv.example.com/panel/sub",
    "http://tv.example.com:8080/a/b/list.m3u?x=1/2",
    "https://tv.example.com/a//b/",
  );
  it("agrees with URL resolution", () => {
    fc.assert(
      fc.property(reference, base, (text, against) => {
        let expected: string | undefined;
        try {
          // Blank text is set apart because URL resolution would turn it into the base address
          // itself, which is no logo.
          expected = text.trim() === "" ? undefined : endpoint(new URL(text.trim(), against).href, true);
        } catch {
          // The URL constructor throws on a reference such as "//", which has no host; logoUri
          // must answer undefined there instead of throwing.
          expected = undefined;
        }
        expect(logoUri(text, against)).toBe(expected);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("boundedArchiveDays", () => {
  // A depth above 30 is cut to 30, not refused, while fractions, negatives and words give 0. The
  // list [7] must give 0 too, although JavaScript would turn it into the text "7".
  it.each([
    [7, 7],
    ["7", 7],
    [" 12 ", 12],
    [45, 30],
    ["99999999999999999999999", 30],
    [0, 0],
    [-3, 0],
    ["seven", 0],
    [7.5, 0],
    [undefined, 0],
    [null, 0],
    [[7], 0],
  ])("reads %j as %i", (value, days) => {
    expect(boundedArchiveDays(value)).toBe(days);
  });
});

describe("_archiveFlag", () => {
  // The comparisons are strict, so the text "true" is unknown where the boolean is yes. The
  // difference matters because parseLiveChannels grants archive days for "yes" alone.
  it.each([
    [1, "yes"],
    ["1", "yes"],
    [true, "yes"],
    [0, "no"],
    ["0", "no"],
    [false, "no"],
    ["true", "unknown"],
    [2, "unknown"],
    [undefined, "unknown"],
    [null, "unknown"],
  ])("reads %j as %s", (value, flag) => {
    expect(_archiveFlag(value)).toBe(flag);
  });
});

describe("category readers", () => {
  // Numbers become text first, so 5 and "5" name the same category. Outer spaces are trimmed but
  // an inner one refuses the id, and 65 characters is one past the limit.
  it.each([
    [5, "5"],
    [" 12 ", "12"],
    ["news.fr:hd-1_a", "news.fr:hd-1_a"],
    [5.5, undefined],
    ["", undefined],
    ["a b", undefined],
    ["x".repeat(65), undefined],
    [true, undefined],
    [null, undefined],
  ])("_categoryId reads %j as %j", (value, id) => {
    expect(_categoryId(value)).toBe(id);
  });

  it("_categoryName keeps strings only, trimmed to 200 characters", () => {
    expect(_categoryName("  Sport ")).toBe("Sport");
    expect(_categoryName(5)).toBe("");
    expect(_categoryName(` ${"é".repeat(250)}`)).toHaveLength(200);
    // The emoji takes two UTF-16 units, so the text has 201. Cutting at 200 would leave half of it
    // at the end; that half is dropped too, which leaves 199.
    expect(_categoryName(`${"a".repeat(199)}😀`)).toBe("a".repeat(199));
  });

  const rows = [
    { category_id: "1", category_name: "Sport" },
    { category_id: "2", category_name: "News" },
  ];
  // In the shapes keyed by id, the object's own keys supply missing ids: "1" becomes the
  // category_id of its entry, whereas the entry under "2" brings its own id.
  it.each([
    ["an array", rows],
    ["wrapped under data", { data: rows }],
    ["wrapped under categories", { categories: rows }],
    ["wrapped twice", { result: { items: rows } }],
    ["keyed by id with names", { "1": "Sport", "2": "News" }],
    [
      "keyed by id with objects",
      { "1": { category_name: "Sport" }, "2": { id: "2", category_name: "News" } },
    ],
  ])("reads categories given as %s", (_case, response) => {
    // Both ids need a stream here, since categories that no channel uses are left out of the
    // result.
    const { categories } = parseLiveChannels(
      [
        { stream_id: 1, category_id: 1 },
        { stream_id: 2, category_id: "2" },
      ],
      response,
      "https://tv.example.com/",
    );
    expect([...categories]).toEqual([
      ["1", "Sport"],
      ["2", "News"],
    ]);
  });

  it("reads no names beyond eight levels of wrapping", () => {
    const wrapped = (levels: number): unknown => {
      let response: unknown = rows;
      for (let level = 0; level < levels; level++) response = { result: response };
      return response;
    };
    const names = (levels: number) => [
      ...parseLiveChannels(
        [{ stream_id: 1, category_id: 1 }],
        wrapped(levels),
        "https://tv.example.com/",
      ).categories.values(),
    ];
    // Depth starts at 0 and each wrapper adds one. Seven wrappers put the rows at depth 7, still
    // read; eight put them at depth 8, where reading stops, so id 1 gets its placeholder name.
    expect(names(7)).toEqual(["Sport"]);
    expect(names(8)).toEqual(["Catégorie 1"]);
    expect(_categoryRows(rows, 8)).toEqual([]);
  });
});

describe("parseLiveChannels", () => {
  const base = "https://tv.example.com/sub/";
  const categories = [
    { category_id: "3", category_name: "Trois" },
    { category_id: "4", category_name: "Quatre" },
    { category_id: "5", category_name: "Cinq" },
    { category_id: "7", category_name: "Sept" },
    { category_id: "20", category_name: "SPORT" },
  ];
  // Gives the channel's keys with the main one first. A channel without a category holds an empty
  // text, which is filtered out so that the case can expect an empty list.
  const keysOf = (row: Record<string, unknown>, response: unknown = categories): string[] => {
    const [channel] = parseLiveChannels([{ stream_id: "1", ...row }], response, base).channels;
    return [channel.category, ...channel.otherCategories].filter((key) => key !== "");
  };

  // A name becomes a key of its own, "name:" plus its lower-case form, only when no id comes with
  // it and no known category bears it; beside id 5, "Autre" adds nothing. In [[[5]]] the lists
  // take depths 0, 1 and 2, so the 5 stands at depth 3 and is not read.
  it.each([
    ["a number id", { category_id: 5 }, ["5"]],
    ["a text id", { category_id: "5" }, ["5"]],
    ["a list of ids", { category_ids: [5, 7] }, ["5", "7"]],
    ["a JSON text", { category_id: "[3,4]" }, ["3", "4"]],
    ["a comma text", { category_id: "3,4" }, ["3", "4"]],
    ["one text id", { category_id: "3" }, ["3"]],
    ["nested objects", { categories: [{ id: 3 }, { category_id: "4", name: "Quatre" }] }, ["3", "4"]],
    ["a category object", { category: { id: 7 } }, ["7"]],
    ["a name matching a category in another case", { category_name: "Sport" }, ["20"]],
    ["a name unknown to the categories", { group_title: "Cuisine" }, ["name:cuisine"]],
    ["a category text that is a name", { category: "Cuisine" }, ["name:cuisine"]],
    ["a category text that is an id", { category: " 7" }, ["7"]],
    ["names in the categories list", { categories: ["Cuisine", "5"] }, ["name:cuisine", "5"]],
    ["the id 0 unnamed", { category_id: "0" }, []],
    ["ids and a name together", { category_id: "5", category_name: "Autre" }, ["5"]],
    ["invalid JSON text", { category_id: "[3," }, []],
    ["too deep a nesting", { category_ids: [[[5]]] }, []],
  ])("reads categories given as %s", (_case, row, keys) => {
    expect(keysOf(row)).toEqual(keys);
  });

  it("takes the id 0 when the categories answer names it", () => {
    // The number 0 in the answer and the text "0" in the row both become the key "0", and having a
    // name there is what makes it count as a category.
    expect(keysOf({ category_id: "0" }, [{ category_id: 0, category_name: "Zéro" }])).toEqual(["0"]);
  });

  // The first row ties "cuisine" to key 9, so the second row finds 9 by name alone. Row order
  // matters: with the second row first, its key would be "name:cuisine".
  it("names a group from the row when the categories answer has none, and shares the key", () => {
    const { channels, categories: names } = parseLiveChannels(
      [
        { stream_id: 1, category_id: "9", category_name: "Cuisine" },
        { stream_id: 2, category_name: "cuisine" },
        { stream_id: 3, group_title: "Voyage" },
      ],
      undefined,
      base,
    );
    expect(channels.map((channel) => channel.category)).toEqual(["9", "9", "name:voyage"]);
    expect([...names]).toEqual([
      ["9", "Cuisine"],
      ["name:voyage", "Voyage"],
    ]);
  });

  // The first row fills 40 places, so the second has room for 24 of its 30 ids: 41 to 64 enter and
  // 65 to 70 are dropped.
  it("bounds a row to 64 categories, also across repeated rows", () => {
    const many = Array.from({ length: 70 }, (_, index) => index + 1);
    const { channels } = parseLiveChannels(
      [
        { stream_id: 1, category_ids: many.slice(0, 40) },
        { stream_id: 1, category_ids: many.slice(40, 70) },
      ],
      [],
      base,
    );
    const keys = [channels[0].category, ...channels[0].otherCategories];
    expect(keys).toHaveLength(64);
    expect(keys.at(-1)).toBe("64");
  });

  it("splits at most 64 parts of a comma text and ignores longer texts", () => {
    const ids = Array.from({ length: 80 }, (_, index) => index + 1).join(",");
    expect(keysOf({ category_id: ids }, [])).toHaveLength(64);
    // At 2050 characters the text is not split at all; it is tried as one id and fails, so even
    // the leading 1 is lost.
    expect(keysOf({ category_id: `1,${"2".repeat(2048)}` }, [])).toEqual([]);
  });

  // Unlike category ids, stream ids are not trimmed, so " 12" is refused, as are letters and a
  // 17th digit. The number 12 and the text "12" are the same stream.
  it("keeps valid stream rows only, names nameless ones and merges repeats", () => {
    const { channels } = parseLiveChannels(
      [
        { stream_id: "12a", name: "Lettre" },
        { stream_id: " 12", name: "Espace" },
        { stream_id: "1".repeat(17), name: "Trop long" },
        "not a row",
        null,
        { stream_id: 12, name: "  Premier  ", category_id: 3 },
        { stream_id: 13 },
        {
          stream_id: "12",
          name: "Second",
          stream_icon: "logo.png",
          tv_archive: 1,
          tv_archive_duration: 5,
          category_id: 4,
        },
        { stream_id: "12", stream_icon: "other.png", tv_archive: "1", tv_archive_duration: "3" },
      ],
      categories,
      base,
    );
    expect(channels.map((channel) => [channel.id, channel.name])).toEqual([
      ["12", "Premier"],
      ["13", "Chaîne 13"],
    ]);
    // Three rows merge into stream 12. The logo is the first one found, from the second row; the
    // depth is the greatest of 0, 5 and 3; the categories follow the order in which they were met.
    expect(channels[0]).toMatchObject({
      logo: "https://tv.example.com/sub/logo.png",
      archiveDays: 5,
      category: "3",
      otherCategories: ["4"],
    });
  });

  it.each([
    [1, 7, 7],
    [1, 45, 30],
    [1, 0, 0],
    ["1", "7", 7],
    [0, 7, 0],
    [true, 7, 7],
    ["true", 7, 0],
  ])("reads tv_archive %j with duration %j as %i days", (flag, duration, days) => {
    const [channel] = parseLiveChannels(
      [{ stream_id: 1, tv_archive: flag, tv_archive_duration: duration }],
      [],
      base,
    ).channels;
    expect(channel.archiveDays).toBe(days);
  });

  // The order comes from the channels, not from the provider's answer. The third stream brings 3
  // and 7, but 7 is already listed, so only 3 is added.
  it("lists only used categories, in first-use order, with placeholders for unnamed keys", () => {
    const { channels, categories: names } = parseLiveChannels(
      [
        { stream_id: 1, category_id: "7" },
        { stream_id: 2, category_id: "99" },
        { stream_id: 3, category_ids: [3, 7] },
        { stream_id: 4 },
      ],
      categories,
      base,
    );
    expect([...names]).toEqual([
      ["7", "Sept"],
      ["99", "Catégorie 99"],
      ["3", "Trois"],
    ]);
    expect(channels[3].category).toBe("");
  });

  // The leading slash drops "/sub/" from the base. A refused icon costs the channel its logo only;
  // the stream itself stays listed.
  it("resolves relative icons against the server and drops unsafe ones", () => {
    const logos = parseLiveChannels(
      [
        { stream_id: 1, stream_icon: "/img/1.png" },
        { stream_id: 2, stream_icon: "https://u:p@cdn.example.net/2.png" },
        { stream_id: 3, stream_icon: "https://cdn.example.net/3.png#frag" },
      ],
      [],
      base,
    ).channels.map((channel) => channel.logo);
    expect(logos).toEqual(["https://tv.example.com/img/1.png", undefined, undefined]);
  });
});
