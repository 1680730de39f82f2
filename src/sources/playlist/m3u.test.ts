import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { acceptedEndpoint } from "../endpoint.ts";
import { DizozeIssue, IssueText, type ListedDizoze } from "../records.ts";
import { logoUri } from "../xtream/catalog.ts";
import { maxPlaylistEntries, parsePlaylist } from "./m3u.ts";

const source = "https://provider.example/lists/main.m3u";

function issueOf(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    if (error instanceof DizozeIssue) return error.message;
    throw error;
  }
}

/** What the URL parser makes of a relative line; not URL.canParse, which refuses some hosts it parses. */
function resolvedByParser(line: string, base: string): string | undefined {
  try {
    return acceptedEndpoint(new URL(line, base).href, false);
  } catch {
    return undefined;
  }
}

function summary(entry: ListedDizoze) {
  const { channel } = entry;
  return {
    id: channel.id,
    name: channel.name,
    category: channel.category,
    logo: channel.logo,
    uri: entry.uri,
    tvgId: entry.tvgId,
    live: entry.live,
  };
}

function one(text: string, allowHttp = false, from: string | undefined = source) {
  const entries = parsePlaylist(text, allowHttp, from);
  expect(entries).toHaveLength(1);
  return summary(entries[0]);
}

describe("parsePlaylist", () => {
  it("reads a live entry: duration -1, tvg-id, a quoted group holding a comma, then the title", () => {
    const text =
      '#EXTM3U\n#EXTINF:-1 tvg-id="tf1.fr" group-title="News, France" tvg-logo="logos/tf1.png",TF1 HD\nhttps://cdn.example/live/1.ts\n';
    expect(one(text)).toEqual({
      id: "m3u:0",
      name: "TF1 HD",
      category: "News, France",
      logo: "https://provider.example/lists/logos/tf1.png",
      uri: "https://cdn.example/live/1.ts",
      tvgId: "tf1.fr",
      live: true,
    });
  });

  it.each([
    ["double quotes", `#EXTINF:-1 tvg-id="a" group-title="Sport",Title`],
    ["single quotes", `#EXTINF:-1 tvg-id='a' group-title='Sport',Title`],
    ["bare values", "#EXTINF:-1 tvg-id=a group-title=Sport,Title"],
    ["any letter case", "#extinf:-1 TVG-ID=a Group-Title=Sport,Title"],
  ])("reads attributes written with %s alike", (_case, extinf) => {
    expect(one(`${extinf}\nhttps://cdn.example/1.ts`)).toMatchObject({
      tvgId: "a",
      category: "Sport",
      name: "Title",
    });
  });

  it.each([
    ["a bare value ends at a comma", "#EXTINF:-1 group-title=Sport,News", "Sport", "News"],
    ["a name must follow white space", '#EXTINF:-1 xgroup-title="X",T', "Sans groupe", "T"],
    ["no space may stand around =", '#EXTINF:-1 group-title = "X",T', "Sans groupe", "T"],
    ["an empty quoted value is a value", '#EXTINF:-1 group-title="" group-title="X",T', "Sans groupe", "T"],
    ["an unclosed quote reads as a bare value", '#EXTINF:-1 group-title="Sport', '"Sport', ""],
    ["a value is not trimmed", '#EXTINF:-1 group-title=" Sport ",T', " Sport ", "T"],
    ["a quote of the other kind does not close", `#EXTINF:-1 group-title="it's, ok",T`, "it's, ok", "T"],
    [
      "attributes after the title are not read",
      '#EXTINF:-1,T group-title="X"',
      "Sans groupe",
      'T group-title="X"',
    ],
  ])("%s", (_case, extinf, category, name) => {
    const entry = one(`${extinf}\nhttps://cdn.example/1.ts`);
    expect(entry.category).toBe(category);
    expect(entry.name).toBe(name === "" ? "cdn.example" : name);
  });

  it("names an entry after its host when the title is empty, and after tvg-name when there is no comma", () => {
    const text = [
      "#EXTINF:-1 tvg-name=Ignored,",
      "https://one.example/a.ts",
      '#EXTINF:-1 tvg-name="France 2"',
      "https://two.example/b.ts",
    ].join("\n");
    expect(parsePlaylist(text, false, undefined).map((entry) => entry.channel.name)).toEqual([
      "one.example",
      "France 2",
    ]);
  });

  it.each([
    ["#EXTINF:-1,T", "https://cdn.example/live/1.ts", true],
    ["#EXTINF: -1.5,T", "https://cdn.example/live/1.ts", true],
    ["#EXTINF:0,T", "https://cdn.example/live/1.ts", false],
    ["#EXTINF:3600,T", "https://cdn.example/live/1.ts", false],
    ["#EXTINF:-1x,T", "https://cdn.example/live/1.ts", false],
    ["#EXTINF:-1.5x,T", "https://cdn.example/live/1.ts", true],
    ["#EXTINF:,T", "https://cdn.example/live/1.ts", false],
    ["#EXTINF:-1,T", "https://cdn.example/MOVIE/1.ts", false],
    ["#EXTINF:-1,T", "https://cdn.example/Vod/x/1.ts", false],
    ["#EXTINF:-1,T", "https://cdn.example/films/1.MKV", false],
    ["#EXTINF:-1,T", "https://cdn.example/films/1.mkv?token=1", false],
    ["#EXTINF:-1,T", "https://cdn.example/movies/1.ts", true],
    ["#EXTINF:-1,T", "https://cdn.example/a/Series", false],
    ["#EXTINF:-1,T", "https://cdn.example/a.WebM", false],
    ["#EXTINF:-1,T", "https://cdn.example/x.mp4/1.ts", true],
    ["#EXTINF:-1,T", "https://cdn.example/vodka/1.mp4x", true],
    ["#EXTINF:-1,T", "https://cdn.example/1.ts?f=/vod/x.mp4", true],
  ])("%s then %s is live: %s", (extinf, address, live) => {
    expect(one(`${extinf}\n${address}`).live).toBe(live);
  });

  it("gives the second address after one #EXTINF no metadata", () => {
    const text = '#EXTINF:-1 group-title="G",First\nhttps://a.example/1.ts\nhttps://b.example/2.ts\n';
    expect(parsePlaylist(text, false).map(summary)).toMatchObject([
      { name: "First", category: "G", live: true },
      { id: "m3u:1", name: "b.example", category: "Sans groupe", live: false, tvgId: "" },
    ]);
  });

  it("resolves a relative line against the download address, and skips it in pasted text", () => {
    const text = "#EXTINF:-1,Relative\n../streams/1.ts\n#EXTINF:-1,Absolute\nhttps://cdn.example/2.ts\n";
    expect(parsePlaylist(text, false, source).map((entry) => entry.uri)).toEqual([
      "https://provider.example/streams/1.ts",
      "https://cdn.example/2.ts",
    ]);
    expect(parsePlaylist(text, false).map((entry) => entry.channel.name)).toEqual(["Absolute"]);
  });

  it("resolves relative lines and logos as the URL parser does, with or without a shortcut", () => {
    const piece = fc.constantFrom(
      "a",
      "b",
      ".",
      "..",
      "/",
      "-",
      "_",
      "~",
      "!",
      "$",
      "&",
      "'",
      "(",
      "*",
      "+",
      ",",
      ";",
      "=",
      ":",
      "@",
      "%2e",
      "%2E",
      "é",
      "?",
      "x",
      "1",
    );
    const sources = fc.constantFrom(
      source,
      "https://provider.example",
      "https://provider.example/a/b/?list=1",
      "https://provider.example:8443/a",
    );
    fc.assert(
      fc.property(fc.array(piece, { minLength: 1, maxLength: 12 }), sources, (pieces, from) => {
        const line = pieces.join("");
        fc.pre(!line.includes("://"));
        const text = `#EXTINF:-1 tvg-logo="${line}",Relative\n${line}\n#EXTINF:-1 tvg-logo="${line}",Sentinel\nhttps://sentinel.example/`;
        const expected = resolvedByParser(line, from);
        const entries = parsePlaylist(text, false, from);
        const uris = entries.map((entry) => entry.uri);
        expect(uris).toEqual([...(expected === undefined ? [] : [expected]), "https://sentinel.example/"]);
        expect(entries.at(-1)?.channel.logo).toBe(logoUri(line, from));
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    ["without a pending #EXTINF", "streams/1.ts"],
    ["holding white space", "#EXTINF:-1,T\nstreams/1 2.ts"],
    ["holding markup", "#EXTINF:-1,T\n<b>streams</b>"],
  ])("skips a relative line %s", (_case, lines) => {
    expect(issueOf(() => parsePlaylist(lines, false, source))).toBe(IssueText.emptyPlaylist);
  });

  it("keeps an address once, with the metadata of its first occurrence, and ids without gaps", () => {
    const text = [
      "#EXTINF:-1,First",
      "https://cdn.example/1.ts",
      "#EXTINF:-1,Again",
      "https://CDN.example:443/1.ts",
      "#EXTINF:-1,Second",
      "https://cdn.example/2.ts",
    ].join("\n");
    expect(parsePlaylist(text, false).map((entry) => [entry.channel.id, entry.channel.name])).toEqual([
      ["m3u:0", "First"],
      ["m3u:1", "Second"],
    ]);
  });

  it.each([
    ["http while HTTP is not allowed", "http://cdn.example/1.ts"],
    ["user information", "https://user:secret@cdn.example/1.ts"],
    ["a fragment", "https://cdn.example/1.ts#start"],
    ["another scheme", "rtmp://cdn.example/live"],
    ["no host", "https:///1.ts"],
    ["a scheme without //", "https:cdn.example/1.ts"],
  ])("skips an address with %s; an empty result is refused", (_case, address) => {
    expect(issueOf(() => parsePlaylist(`#EXTINF:-1,T\n${address}`, false, source))).toBe(
      IssueText.emptyPlaylist,
    );
  });

  it("takes http addresses and http logos when allowed, and http logos even when not", () => {
    const text =
      "#EXTINF:-1 tvg-logo=http://logo.example/1.png,T\nhttps://cdn.example/1.ts\n#EXTINF:-1,U\nhttp://cdn.example/2.ts";
    expect(parsePlaylist(text, false).map((entry) => entry.channel.logo)).toEqual([
      "http://logo.example/1.png",
    ]);
    expect(parsePlaylist(text, true)).toHaveLength(2);
  });

  it("parses the same with a byte-order mark, CRLF or CR line ends, and without #EXTM3U", () => {
    const lines = ["#EXTM3U", '#EXTINF:-1 group-title="Cinéma",Film', "https://cdn.example/1.ts"];
    const expected = parsePlaylist(lines.join("\n"), false).map(summary);
    for (const text of [
      `\uFEFF${lines.join("\n")}`,
      lines.join("\r\n"),
      lines.join("\r"),
      `${lines.slice(1).join("\n")}\n\n`,
      `  ${lines.join("  \n\t")}  `,
      `${lines[0]}\n${lines[1]}\uFEFF\n${lines[2]}`,
    ]) {
      expect(parsePlaylist(text, false).map(summary)).toEqual(expected);
    }
  });

  it("uses #EXTGRP only after an #EXTINF line, where it replaces group-title", () => {
    const text = [
      "#EXTGRP:Ignored",
      "https://cdn.example/0.ts",
      '#EXTINF:-1 group-title="Old",T',
      "#extgrp:  New group ",
      "https://cdn.example/1.ts",
    ].join("\n");
    expect(parsePlaylist(text, false).map((entry) => entry.channel.category)).toEqual([
      "Sans groupe",
      "New group",
    ]);
  });

  it("takes a downloaded HLS media playlist as one stream and refuses it pasted", () => {
    const text = "#EXTM3U\n#EXT-X-VERSION:3\n  #ext-x-targetduration:6\n#EXTINF:6.0,\nsegment0.ts\n";
    expect(one(text, false, "https://hls.example:8443/live/index.m3u8")).toEqual({
      id: "m3u:0",
      name: "hls.example",
      category: "HLS",
      logo: undefined,
      uri: "https://hls.example:8443/live/index.m3u8",
      tvgId: "",
      live: false,
    });
    expect(parsePlaylist(text, false, source)[0].replay).toBeUndefined();
    expect(issueOf(() => parsePlaylist(text, false))).toBe(IssueText.hlsContentPasted);
    expect(parsePlaylist("#EXTINF:-1,#EXT-X-not a tag\nhttps://cdn.example/1.ts", false)).toHaveLength(1);
  });

  it("stops silently at 15,000 entries", () => {
    const lines: string[] = [];
    for (let index = 0; index <= maxPlaylistEntries; index++)
      lines.push(`#EXTINF:-1,C${index}`, `https://cdn.example/${index}.ts`);
    const entries = parsePlaylist(lines.join("\n"), false);
    expect(entries).toHaveLength(maxPlaylistEntries);
    expect(entries.at(-1)?.channel.id).toBe(`m3u:${maxPlaylistEntries - 1}`);
  });

  it("gives catch-up only to entries with a tvg-id and a usable template", () => {
    const catchup =
      'catchup="default" catchup-days="7" catchup-source="https://cdn.example/1.ts?utc={utc}&len={duration}"';
    const text = [
      `#EXTINF:-1 tvg-id="a" ${catchup},With id`,
      "https://cdn.example/1.ts",
      `#EXTINF:-1 ${catchup},Without id`,
      "https://cdn.example/1.ts?x",
    ].join("\n");
    const [withId, withoutId] = parsePlaylist(text, false);
    expect(withId.replay?.days).toBe(7);
    expect(withId.replay?.template).toBe("https://cdn.example/1.ts?utc={utc}&len={duration}");
    expect(withoutId.replay).toBeUndefined();
  });

  it("refuses an empty text or one without any address", () => {
    for (const text of ["", "#EXTM3U\n", "#EXTINF:-1,Lonely\n", "just words\n"]) {
      expect(issueOf(() => parsePlaylist(text, true, source))).toBe(IssueText.emptyPlaylist);
    }
  });
});

describe("parsePlaylist reading #EXTINF lines", () => {
  /** The reading of an #EXTINF line written with the patterns it is defined by. */
  function byPatterns(line: string) {
    let end = line.length;
    let quote = "";
    for (let index = 0; index < line.length; index++) {
      const character = line[index];
      if (quote !== "") {
        if (character === quote) quote = "";
      } else if (character === '"' || character === "'") {
        quote = character;
      } else if (character === ",") {
        end = index;
        break;
      }
    }
    const metadata = line.slice(0, end);
    const attribute = (name: string): string => {
      const match = new RegExp(`(?:^|\\s)${name}=(?:"([^"]*)"|'([^']*)'|([^\\s,]+))`, "i").exec(metadata);
      return match ? (match[1] ?? match[2] ?? match[3]) : "";
    };
    const duration = /^#EXTINF:\s*(-?\d+(?:\.\d+)?)\b/i.exec(metadata);
    const title = end < line.length ? line.slice(end + 1).trim() : attribute("tvg-name");
    return {
      name: title === "" ? "cdn.example" : title,
      category: attribute("group-title") || "Sans groupe",
      tvgId: attribute("tvg-id"),
      live: (duration ? Number(duration[1]) : 0) < 0,
    };
  }

  it("reads titles, attributes and durations exactly as their patterns do", () => {
    const piece = fc.constantFrom(
      " ",
      "\t",
      "\u00a0",
      "-1",
      "-1.5",
      "2",
      "x",
      "_",
      ".",
      "tvg-id=",
      "TVG-ID=",
      "group-title=",
      "tvg-name=",
      "xtvg-id=",
      "=",
      '"',
      "'",
      ",",
      "a",
      "b c",
      "é",
      "tvg-id",
      "group-title",
    );
    fc.assert(
      fc.property(fc.array(fc.array(piece, { maxLength: 30 }), { minLength: 1, maxLength: 4 }), (lines) => {
        const extinfs = lines.map((pieces) => `#EXTINF:${pieces.join("")}`.trim());
        const text = extinfs.map((line, index) => `${line}\nhttps://cdn.example/${index}.ts`).join("\n");
        const read = parsePlaylist(text, false).map(({ channel, tvgId, live }) => ({
          name: channel.name,
          category: channel.category,
          tvgId,
          live,
        }));
        expect(read).toEqual(extinfs.map(byPatterns));
      }),
      { numRuns: 3000 },
    );
  });
});

describe("parsePlaylist on hostile input", () => {
  const mebibyte = 1 << 20;
  const playlistMessages: readonly string[] = [IssueText.emptyPlaylist, IssueText.hlsContentPasted];

  it.each([
    ["spaces", `#EXTINF:-1 ${" ".repeat(mebibyte)},T\nhttps://cdn.example/1.ts`],
    ["double quotes", `#EXTINF:-1 ${'"'.repeat(mebibyte)}\nhttps://cdn.example/1.ts`],
    ["single quotes", `#EXTINF:-1 tvg-id=${"'".repeat(mebibyte)}\nhttps://cdn.example/1.ts`],
    ["equals signs", `#EXTINF:-1 tvg-id${"=".repeat(mebibyte)}\nhttps://cdn.example/1.ts`],
    ["attribute openings", `#EXTINF:-1${' group-title="'.repeat(mebibyte / 16)}\nhttps://cdn.example/1.ts`],
    ["empty attributes", `#EXTINF:-1${" tvg-id=".repeat(mebibyte / 8)},T\nhttps://cdn.example/1.ts`],
    ["digits", `#EXTINF:-${"1".repeat(mebibyte)}x,T\nhttps://cdn.example/1.ts`],
    ["hashes after spaces", `${" #".repeat(mebibyte / 2)}\nhttps://cdn.example/1.ts`],
    ["line breaks", `${"\r".repeat(mebibyte)}https://cdn.example/1.ts`],
  ])("reads 1 MiB of %s in linear time", { timeout: 5000 }, (_case, text) => {
    const message = issueOf(() => parsePlaylist(text, false, source));
    expect(message === undefined || playlistMessages.includes(message)).toBe(true);
  });

  it("never fails with anything but the two playlist messages", () => {
    const piece = fc.oneof(
      fc.constantFrom(
        "#EXTINF:",
        "#EXTINF:-1 ",
        "#EXTGRP:",
        "#EXT-X-",
        "#EXTM3U",
        "tvg-id=",
        "group-title=",
        "tvg-logo=",
        "catchup=default ",
        "catchup-days=",
        "catchup-source=",
        "https://cdn.example/",
        "http://",
        "://",
        "{utc}",
        // biome-ignore lint/suspicious/noTemplateCurlyInString: a catch-up token, not a placeholder.
        "${start}",
        '"',
        "'",
        ",",
        " ",
        "\n",
        "\r\n",
        "\r",
        "\uFEFF",
        "../",
      ),
      fc.string({ maxLength: 6 }),
    );
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 40 }),
        fc.boolean(),
        fc.boolean(),
        (pieces, allowHttp, downloaded) => {
          const message = issueOf(() =>
            parsePlaylist(pieces.join(""), allowHttp, downloaded ? source : undefined),
          );
          return message === undefined || playlistMessages.includes(message);
        },
      ),
      { numRuns: 2000 },
    );
  });
});
