import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { endpoint } from "./endpoint.ts";
import { DizozeIssue, IssueText } from "./records.ts";

function issueOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof DizozeIssue) return error.message;
    throw error;
  }
  return "accepted";
}

describe("endpoint", () => {
  it("completes a server typed without scheme with https and keeps port and path", () => {
    expect(endpoint("  tv.example.com:8080/sub/ ", false, { server: true })).toBe(
      "https://tv.example.com:8080/sub/",
    );
    expect(endpoint("HTTPS://TV.example.com", false, { server: true })).toBe("https://tv.example.com/");
  });

  it("refuses http unless allowed, whatever the letter case of the scheme", () => {
    expect(issueOf(() => endpoint("HTTP://tv.example.com", false, { server: true }))).toBe(
      IssueText.httpNotAllowed,
    );
    expect(endpoint("HTTP://tv.example.com", true, { server: true })).toBe("http://tv.example.com/");
  });

  it("allows a query only outside the server field", () => {
    const withQuery = "https://tv.example.com/list.m3u?token=1";
    expect(issueOf(() => endpoint(withQuery, false, { server: true }))).toBe(IssueText.invalidAddress);
    expect(endpoint(withQuery, false)).toBe(withQuery);
  });

  it.each([
    ["user information", "https://user:pass@tv.example.com/"],
    ["an empty user information", "https://@tv.example.com/"],
    ["a fragment", "https://tv.example.com/list#top"],
    ["an empty fragment", "https://tv.example.com/list#"],
    ["the scheme ftp", "ftp://tv.example.com/list"],
    ["an empty host", "https:///list"],
    ["no authority", "http:tv.example.com"],
    ["a tab inside", "https://tv.exa\tmple.com/"],
    ["no address at all", "not an address"],
    ["an empty text", "   "],
    ["a port out of range", "https://tv.example.com:99999/"],
  ])("refuses an address with %s", (_case, text) => {
    expect(issueOf(() => endpoint(text, true))).toBe(IssueText.invalidAddress);
  });

  it("refuses a server text that only becomes an address with an injected user part", () => {
    expect(issueOf(() => endpoint("evil.example@tv.example.com", true, { server: true }))).toBe(
      IssueText.invalidAddress,
    );
  });
});

describe("endpoint on addresses already in normal form", () => {
  // The fast path must give exactly what the URL parser gives, and refuse what it refuses.
  const piece = (characters: string, maxLength: number, minLength = 0) =>
    fc.string({ unit: fc.constantFrom(...characters), minLength, maxLength });
  const address = fc
    .tuple(
      fc.constantFrom("http", "https", "HTTP"),
      fc.oneof(
        piece("abz09-.", 12, 1),
        fc.constantFrom(
          "127.0.0.1",
          "256.1.1.1",
          "1.2.3",
          "0x7f.1",
          "xn--a.com",
          "a..b",
          "ex.com.",
          "EX.com",
        ),
      ),
      fc.oneof(
        fc.constant(""),
        fc.integer({ min: 0, max: 70_000 }).map((port) => `:${port}`),
        fc.constant(":080"),
      ),
      piece("az09/.-_~!$&'()*+,;=:@%", 16),
      fc.option(piece("az09/.?&=%'", 8)),
    )
    .map(
      ([scheme, host, port, path, query]) =>
        `${scheme}://${host}${port}/${path}${query === null ? "" : `?${query}`}`,
    );

  it("agrees with the URL parser", () => {
    fc.assert(
      fc.property(address, (text) => {
        let parsed: string | undefined;
        try {
          const url = new URL(text);
          parsed = url.hostname === "" ? undefined : url.href;
        } catch {
          parsed = undefined;
        }
        let validated: string | undefined;
        try {
          validated = endpoint(text, true);
        } catch {
          validated = undefined;
        }
        expect(validated).toBe(parsed);
      }),
      { numRuns: 3000 },
    );
  });
});
