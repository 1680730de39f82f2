/*
 * Checks that a channel answers for its first category and its further ones alike, and that an
 * HTTP issue carries its status code in a French message.
 */
import { describe, expect, it } from "vitest";
import { Channel, DizozeHttpIssue, DizozeIssue } from "./records.ts";

describe("records", () => {
  it("tests category membership against the first and the other categories", () => {
    const channel = new Channel({ id: "1", name: "Un", category: "7", otherCategories: ["12"] });
    expect([channel.inCategory("12"), channel.inCategory("7"), channel.inCategory("3")]).toEqual([
      true,
      true,
      false,
    ]);
    // The constructor freezes its own copy, so the caller's array stays mutable.
    expect(Object.isFrozen(channel.otherCategories)).toBe(true);
  });

  it("gives an HTTP issue the status message with its final full stop, and is a DizozeIssue", () => {
    const issue = new DizozeHttpIssue(500);
    expect(issue.message).toBe("Le serveur a répondu avec le code 500.");
    expect(issue).toBeInstanceOf(DizozeIssue);
  });
});
