import type { Programme } from "../records.ts";
import { maxArchiveDays } from "./catalog.ts";

const dayMs = 86_400_000;
const longestReplayMs = 43_200_000;

/** Whether a programme that has ended lies within `days` of catch-up and has a replayable length. */
export function eligibleReplay(programme: Programme, days: number, now: Date): boolean {
  if (!(days > 0) || programme.hasArchive === "no") return false;
  const start = programme.start.getTime();
  const stop = programme.stop.getTime();
  if (stop > now.getTime()) return false;
  const length = stop - start;
  if (length < 1000 || length > longestReplayMs) return false;
  const window = Math.min(Math.max(days, 1), maxArchiveDays) * dayMs;
  return start >= now.getTime() - window;
}
