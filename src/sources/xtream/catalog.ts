import { endpoint } from "../endpoint.ts";
import type { ArchiveFlag } from "../records.ts";
import { readInteger, textOf } from "./json.ts";

export const maxArchiveDays = 30;

/** A logo address resolved against `base` and validated (HTTP always allowed); undefined when unusable. */
export function logoUri(text: string, base?: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return undefined;
  try {
    const absolute = base === undefined ? trimmed : new URL(trimmed, base).href;
    return endpoint(absolute, true);
  } catch {
    return undefined;
  }
}

/** A catch-up depth in days, 0 to 30; anything unreadable or below 1 gives 0. */
export function boundedArchiveDays(value: unknown): number {
  const days = readInteger(textOf(value).trim());
  if (days === undefined || days < 1) return 0;
  return Math.min(days, maxArchiveDays);
}

/** 1, "1" and true give yes; 0, "0" and false give no; anything else is unknown. */
export function _archiveFlag(value: unknown): ArchiveFlag {
  if (value === 1 || value === "1" || value === true) return "yes";
  if (value === 0 || value === "0" || value === false) return "no";
  return "unknown";
}
