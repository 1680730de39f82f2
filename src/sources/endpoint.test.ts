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
