import { describe, expect, it } from "vitest";
import { type ArchiveFlag, Programme } from "../records.ts";
import { eligibleReplay } from "./guide.ts";

const now = new Date("2024-03-20T12:00:00Z");
const hour = 3_600_000;
const day = 24 * hour;

function programme(endedAgoMs: number, lengthMs: number, hasArchive: ArchiveFlag = "unknown"): Programme {
  const stop = new Date(now.getTime() - endedAgoMs);
  return new Programme({
    title: "Journal",
    description: "",
    start: new Date(stop.getTime() - lengthMs),
    stop,
    hasArchive,
  });
}

describe("eligibleReplay", () => {
  it.each([
    ["ended 6 days ago, 7 days kept", programme(6 * day, hour), 7, true],
    ["ended 6 days ago, 5 days kept", programme(6 * day, hour), 5, false],
    ["still running", programme(-10 * 60_000, hour), 7, false],
    ["lasting 13 hours", programme(hour, 13 * hour), 7, false],
    ["lasting exactly 12 hours", programme(hour, 12 * hour), 7, true],
    ["shorter than a second", programme(hour, 999), 7, false],
    ["archive unknown", programme(hour, hour, "unknown"), 1, true],
    ["archive yes", programme(hour, hour, "yes"), 1, true],
    ["archive no", programme(hour, hour, "no"), 7, false],
    ["no days", programme(hour, hour, "yes"), 0, false],
    ["negative days", programme(hour, hour, "yes"), -2, false],
    ["45 days asked, bounded to 30", programme(31 * day, hour), 45, false],
    ["started exactly at the window edge", programme(2 * day - hour, hour), 2, true],
  ])("%s", (_case, entry, days, expected) => {
    expect(eligibleReplay(entry, days, now)).toBe(expected);
  });
});
