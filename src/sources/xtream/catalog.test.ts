import { describe, expect, it } from "vitest";
import { _archiveFlag, boundedArchiveDays, logoUri } from "./catalog.ts";

describe("logoUri", () => {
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
    expect(logoUri(text, text === "images/1.png" ? undefined : base)).toBeUndefined();
  });
});

describe("boundedArchiveDays", () => {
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
