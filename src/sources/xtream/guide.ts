/*
 * Turns a panel's guide entries into sorted programmes and decides which of them can still be
 * replayed. parseGuide reads each entry's times through epgTime and its texts through epgText,
 * skipping entries that give no valid span. Beside the real instant it keeps the start as the
 * provider's clock shows it, which may be hours off from UTC. Both time readers share the same
 * wall-clock parsing and range check. eligibleReplay works on the finished programmes and needs
 * only their times and archive flag.
 */
import { Programme } from "../records.ts";
import { _archiveFlag, maxArchiveDays } from "./catalog.ts";
import { isJsonObject, readInteger, textOf } from "./json.ts";

const dayMs = 86_400_000;
const longestReplayMs = 43_200_000;
/**
 * The last millisecond of the year 9999, which keeps years at four digits.
 */
const latestEpochMs = 253_402_300_799_999;
/**
 * Numbers up to this are seconds, larger ones milliseconds.
 */
const largestSecondsValue = 99_999_999_999;
/**
 * 14 hours and 1 minute: room for the widest zone offset plus a little drift between text and
 * timestamp.
 */
const serverClockToleranceMs = 50_460_000;
export const untitledProgramme = "Émission sans titre";

const isoDateTime =
  /^(\d{4})-(\d\d)-(\d\d)[T ](\d\d):(\d\d)(?::(\d\d)(?:\.(\d+))?)?\s*(Z|[+-]\d\d(?::?\d\d)?)?$/i;
/**
 * The fraction and zone are matched but not captured, so groups 1 to 6 line up with isoDateTime
 * and wallClockOf can serve both patterns.
 */
const serverClockText =
  /^(\d{4})-(\d\d)-(\d\d)[ T](\d\d):(\d\d)(?::(\d\d)(?:\.\d+)?)?(?:Z|[+-]\d\d(?::?\d\d)?)?$/;
const endsWithZone = /(?:Z|[+-]\d{2}:?\d{2})$/;
/**
 * Only a test of shape, for the standard and URL-safe alphabets alike. Ordinary words pass it too,
 * so decodeBase64 and epgText have to rule those out.
 */
const base64Text = /^[A-Za-z0-9+/_-]+={0,2}$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this looks for.
const decodedControlCharacter = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/;
/**
 * With `fatal`, bad bytes throw instead of becoming replacement characters; that is how a plain
 * word that looks like Base64 is told apart.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Date and time as written, with months from 1 and no zone. The caller decides whether to read it
 * as UTC or device time.
 */
interface WallClock {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
}

/**
 * The fraction is padded, then cut to three digits: "25" gives 250 and "123456" gives 123.
 */
function wallClockOf(match: RegExpExecArray): WallClock {
  return {
    year: Number(match[1]),
    month: Number(match[2]),
    day: Number(match[3]),
    hour: Number(match[4]),
    minute: Number(match[5]),
    second: Number(match[6] ?? 0),
    millisecond: Number((match[7] ?? "").padEnd(3, "0").slice(0, 3)),
  };
}

/** The wall clock read as UTC, or undefined when a field is out of range (30 February, hour 24). */
function utcOf(clock: WallClock): number | undefined {
  const date = new Date(0);
  // Setting the year this way keeps years 0 to 99 as written, where Date.UTC would move them to
  // the 1900s.
  date.setUTCFullYear(clock.year, clock.month - 1, clock.day);
  date.setUTCHours(clock.hour, clock.minute, clock.second, clock.millisecond);
  // Date rolls over instead of failing, so 30 February becomes a day in March and no longer
  // matches its input.
  const same =
    date.getUTCFullYear() === clock.year &&
    date.getUTCMonth() === clock.month - 1 &&
    date.getUTCDate() === clock.day &&
    date.getUTCHours() === clock.hour &&
    date.getUTCMinutes() === clock.minute &&
    date.getUTCSeconds() === clock.second;
  return same ? date.getTime() : undefined;
}

/**
 * Has no range check of its own, so epgTime runs utcOf first. Comparing fields here would refuse
 * times skipped by a daylight saving change.
 */
function localOf(clock: WallClock): number {
  const date = new Date(0);
  date.setFullYear(clock.year, clock.month - 1, clock.day);
  date.setHours(clock.hour, clock.minute, clock.second, clock.millisecond);
  return date.getTime();
}

function offsetMs(zone: string): number {
  if (zone.toUpperCase() === "Z") return 0;
  const digits = zone.slice(1).replace(":", "");
  // For "+02" the minute part is empty and counts as 0.
  const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
  return (zone[0] === "-" ? -minutes : minutes) * 60_000;
}

/** A guide time: a Unix time in seconds or milliseconds, else an ISO 8601 text (device-local without zone). */
export function epgTime(numberLike: unknown, fallbackText: unknown): Date | undefined {
  const n = readInteger(textOf(numberLike).trim());
  // Zero, negative and too large numbers go on to the text.
  if (n !== undefined && n > 0 && n <= latestEpochMs) return new Date(n > largestSecondsValue ? n : n * 1000);
  const match = isoDateTime.exec(textOf(fallbackText).trim());
  if (!match) return undefined;
  const clock = wallClockOf(match);
  const utc = utcOf(clock);
  if (utc === undefined) return undefined;
  const zone = match[8];
  const time = zone === undefined ? localOf(clock) : utc - offsetMs(zone);
  return Number.isNaN(time) ? undefined : new Date(time);
}

function decodeBase64(text: string): string | undefined {
  const body = text.replace(/=+$/, "");
  // One character left over after groups of four cannot hold a byte. Padding may be missing, but
  // if present it must complete the last group.
  if (body.length % 4 === 1 || (body.length !== text.length && text.length % 4 !== 0)) return undefined;
  try {
    const binary = atob(body.replace(/-/g, "+").replace(/_/g, "/"));
    const bytes = Uint8Array.from(binary, (character) => character.charCodeAt(0));
    return strictUtf8.decode(bytes).trim();
  } catch {
    return undefined;
  }
}

/** A guide text, decoded from Base64 when it is Base64 of readable UTF-8. */
export function epgText(value: unknown): string {
  const text = textOf(value).trim();
  if (text === "" || !base64Text.test(text)) return text;
  const decoded = decodeBase64(text);
  // An empty or unprintable result means the text was probably not Base64, so the source is kept.
  if (decoded === undefined || decoded === "" || decodedControlCharacter.test(decoded)) return text;
  return decoded;
}

const two = (value: number): string => String(value).padStart(2, "0");

/** The catch-up clock text of an instant, from its UTC fields: 2024-03-09:20-30. */
export function _archiveClock(date: Date): string {
  const year = String(date.getUTCFullYear()).padStart(4, "0");
  return `${year}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}:${two(date.getUTCHours())}-${two(date.getUTCMinutes())}`;
}

/** The start as written on the provider's clock, when the entry's text is plausible for that start. */
export function _serverArchiveClock(text: unknown, start: Date): string | undefined {
  if (typeof text !== "string") return undefined;
  const match = serverClockText.exec(text.trim());
  if (!match) return undefined;
  const wallClock = utcOf({ ...wallClockOf(match), millisecond: 0 });
  // The difference is mainly the server's zone offset, so a larger one means the text does not
  // describe this start.
  if (wallClock === undefined || Math.abs(wallClock - start.getTime()) > serverClockToleranceMs)
    return undefined;
  return _archiveClock(new Date(wallClock));
}

/** Programmes of a short or catch-up guide, without malformed entries and repeats, earliest first. */
export function parseGuide(value: unknown): Programme[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const programmes: Programme[] = [];
  for (const entry of value) {
    if (!isJsonObject(entry)) continue;
    const start = epgTime(entry.start_timestamp, entry.start);
    // `??` skips only null and undefined: an unreadable stop_timestamp leads to the texts, not to
    // end_timestamp.
    const stop = epgTime(entry.stop_timestamp ?? entry.end_timestamp, entry.end ?? entry.stop);
    if (start === undefined || stop === undefined || start >= stop) continue;
    const title = epgText(entry.title);
    // Uses the decoded title, so plain and Base64 forms of one title count as the same programme;
    // the first is kept.
    const identity = `${start.getTime()}|${stop.getTime()}|${title}`;
    if (seen.has(identity)) continue;
    seen.add(identity);
    const startText = entry.start;
    // A start read from a text without a zone depends on the device's clock and cannot vouch for
    // the server's.
    const serverStart =
      epgTime(entry.start_timestamp, undefined) !== undefined ||
      (typeof startText === "string" && endsWithZone.test(startText.trim()));
    programmes.push(
      new Programme({
        title: title === "" ? untitledProgramme : title,
        description: epgText(entry.description),
        start,
        stop,
        hasArchive: _archiveFlag(entry.has_archive),
        serverClock: serverStart ? _serverArchiveClock(startText, start) : undefined,
      }),
    );
  }
  return programmes.sort((a, b) => a.start.getTime() - b.start.getTime());
}

/** Whether a programme that has ended lies within `days` of catch-up and has a replayable length. */
export function eligibleReplay(programme: Programme, days: number, now: Date): boolean {
  // Written as a negation so that NaN is refused as well.
  if (!(days > 0) || programme.hasArchive === "no") return false;
  const start = programme.start.getTime();
  const stop = programme.stop.getTime();
  if (stop > now.getTime()) return false;
  const length = stop - start;
  if (length < 1000 || length > longestReplayMs) return false;
  // Part of a day counts as one full day, and larger values are capped at maxArchiveDays.
  const window = Math.min(Math.max(days, 1), maxArchiveDays) * dayMs;
  // The start must be inside the window, not just the end, because replay begins there.
  return start >= now.getTime() - window;
}
