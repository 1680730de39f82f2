import { Channel } from "../records.ts";
import { type LiveCatalog, placeholderCategoryName } from "./catalog.ts";

const maxGroupNameLength = 200;
const maxGroupsPerStream = 6;
const maxExportStreams = 20_000;
const groupTitlePattern = /(?:^|\s)group-title\s*=\s*"([^"\r\n]{1,200})"/i;
const exportStreamSegment = /^([0-9]{1,16})(?:\.(?:ts|m3u8))?$/i;
const schemePattern = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this looks for.
const groupControlCharacter = /[\x00-\x1f\x7f]/;
const relativeBase = "http://relative.invalid/";
const addressAuthority = /^(?:[a-zA-Z][a-zA-Z0-9+.-]*:)?\/\/[^/?#\\]+/;
// Dot segments, escaped dots, backslashes and control characters or spaces: the URL parser rewrites these.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this looks for.
const unusualPath = /[\\\x00-\x20\x7f]|%2e|(?:^|\/)\.\.?(?=\/|$)/i;

/** Stream id to the group names the account's M3U export gives it. */
export type GroupMap = ReadonlyMap<string, readonly string[]>;

/** A group name fit to be shown, or empty. */
export function _cleanGroupName(value: unknown): string {
  if (typeof value !== "string" || value.length > maxGroupNameLength) return "";
  const trimmed = value.trim();
  if (trimmed === "" || trimmed.includes("://") || groupControlCharacter.test(trimmed)) return "";
  return trimmed;
}

export function _placeholderLabel(key: string, name: string): boolean {
  return name === placeholderCategoryName(key);
}

/** Whether the parsed catalogue has channels without category or categories without a name. */
export function hasCategoryGaps(catalog: LiveCatalog): boolean {
  const { channels } = catalog;
  for (let index = 0; index < channels.length; index++) if (channels[index].category === "") return true;
  for (const [key, name] of catalog.categories) if (_placeholderLabel(key, name)) return true;
  return false;
}

/** The path of an address line, without its first "/": read directly when that gives what the URL parser gives. */
function exportPath(line: string, hasScheme: boolean): string | undefined {
  let rest = line;
  if (hasScheme || line.startsWith("//")) {
    const authority = addressAuthority.exec(line)?.[0];
    if (authority === undefined) return parsedPath(line);
    rest = line.slice(authority.length);
  }
  const end = rest.search(/[?#]/);
  const path = end < 0 ? rest : rest.slice(0, end);
  if (unusualPath.test(path)) return parsedPath(line);
  return path.startsWith("/") ? path.slice(1) : path;
}

function parsedPath(line: string): string | undefined {
  try {
    return new URL(line, relativeBase).pathname.slice(1);
  } catch {
    return undefined;
  }
}

/** The stream id of an export address line when it is one of this account's live streams. */
function exportStreamId(line: string, username: string, password: string): string | undefined {
  const scheme = schemePattern.exec(line)?.[1].toLowerCase();
  if (scheme !== undefined && scheme !== "http" && scheme !== "https") return undefined;
  const segments = exportPath(line, scheme !== undefined)?.split("/");
  if (segments === undefined) return undefined;
  const count = segments.length;
  if (count < 3) return undefined;
  // A malformed escape in any segment makes the whole path unreadable, not only in the ones compared.
  for (let index = 0; index < count - 3; index++) {
    if (segments[index].includes("%") && segment(segments[index]) === undefined) return undefined;
  }
  const id = exportStreamSegment.exec(segment(segments[count - 1]) ?? "")?.[1];
  if (
    id === undefined ||
    segment(segments[count - 3]) !== username ||
    segment(segments[count - 2]) !== password
  ) {
    return undefined;
  }
  return count < 4 || segment(segments[count - 4]) === "live" ? id : undefined;
}

/** A decoded path segment; undefined when its escapes are not UTF-8. */
function segment(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/** Reads the group names per stream id from an "m3u_plus" export of the account. */
export function xtreamPlaylistGroups(
  text: string,
  username: string,
  password: string,
): Map<string, string[]> {
  const groups = new Map<string, string[]>();
  const lines = text.split(/\r\n|\r|\n/);
  const header = lines[0].replace("\uFEFF", "").trimStart();
  if (header !== "#EXTM3U" && !header.startsWith("#EXTM3U ")) return groups;
  let pending = "";
  for (let index = 1; index < lines.length; index++) {
    const line = lines[index].trim();
    if (line.startsWith("#EXTINF:")) {
      pending = _cleanGroupName(groupTitlePattern.exec(line)?.[1]);
    } else if (line.startsWith("#EXTGRP:")) {
      pending = _cleanGroupName(line.slice("#EXTGRP:".length));
    } else if (line !== "" && !line.startsWith("#")) {
      const id = pending === "" ? undefined : exportStreamId(line, username, password);
      if (id !== undefined) {
        let names = groups.get(id);
        if (names === undefined) {
          if (groups.size >= maxExportStreams) return groups;
          names = [];
          groups.set(id, names);
        }
        if (names.length < maxGroupsPerStream && !names.includes(pending)) names.push(pending);
      }
      pending = "";
    }
  }
  return groups;
}

/** Lower-case group name to its first spelling, in first-seen order. */
type FallbackNames = ReadonlyMap<string, string>;

function fallbackNames(groups: readonly unknown[] | undefined): FallbackNames | undefined {
  if (groups === undefined) return undefined;
  const names = new Map<string, string>();
  for (const group of groups.slice(0, maxGroupsPerStream)) {
    const name = _cleanGroupName(group);
    const lower = name.toLowerCase();
    if (name !== "" && !names.has(lower)) names.set(lower, name);
  }
  return names.size > 0 ? names : undefined;
}

/** Gives a channel without category the categories of its export groups. */
export function _applyMissingMembership(
  channel: Channel,
  names: FallbackNames,
  nameIndex: ReadonlyMap<string, ReadonlySet<string>>,
  categories: Map<string, string>,
): Channel {
  const keys = new Set<string>();
  for (const [lower, spelling] of names) {
    const known = nameIndex.get(lower);
    const key = known?.size === 1 ? known.values().next().value : `name:${lower}`;
    if (key === undefined || keys.has(key)) continue;
    keys.add(key);
    if (!categories.has(key)) categories.set(key, spelling);
  }
  const [category = "", ...otherCategories] = keys;
  return new Channel({ ...channel, category, otherCategories });
}

interface Votes {
  channels: number;
  readonly names: Map<string, { readonly spelling: string; count: number }>;
}

/** Names placeholder categories and places uncategorised channels, from the export's group names. */
export function enrichLiveCategories(
  channels: readonly Channel[],
  categories: ReadonlyMap<string, string>,
  groups: GroupMap,
): LiveCatalog {
  const result = new Map(categories);
  const fallbacks = new Map<string, FallbackNames>();
  const votes = new Map<string, Votes>();

  for (const channel of channels) {
    const names = fallbackNames(groups.get(channel.id));
    if (names) fallbacks.set(channel.id, names);
    const key = channel.category;
    if (key === "" || !_placeholderLabel(key, categories.get(key) ?? "")) continue;
    let tally = votes.get(key);
    if (tally === undefined) {
      tally = { channels: 0, names: new Map() };
      votes.set(key, tally);
    }
    tally.channels++;
    if (channel.otherCategories.length > 0 || names?.size !== 1) continue;
    const [lower, spelling] = names.entries().next().value as [string, string];
    const vote = tally.names.get(lower);
    if (vote) vote.count++;
    else tally.names.set(lower, { spelling, count: 1 });
  }

  for (const [key, tally] of votes) {
    if (tally.names.size !== 1) continue;
    const [{ spelling, count }] = tally.names.values();
    if (tally.channels === 1 || (count >= 2 && 2 * count >= tally.channels)) result.set(key, spelling);
  }

  const nameIndex = new Map<string, Set<string>>();
  for (const [key, name] of result) {
    if (_placeholderLabel(key, name)) continue;
    const lower = name.toLowerCase();
    const keys = nameIndex.get(lower) ?? new Set<string>();
    keys.add(key);
    nameIndex.set(lower, keys);
  }

  const enriched = channels.map((channel) => {
    const names = fallbacks.get(channel.id);
    if (channel.category !== "" || names === undefined) return channel;
    return _applyMissingMembership(channel, names, nameIndex, result);
  });
  return { channels: Object.freeze(enriched), categories: result };
}
