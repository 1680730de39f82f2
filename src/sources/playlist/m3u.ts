import { acceptedEndpoint } from "../endpoint.ts";
import { Channel, DizozeIssue, IssueText, type ListedDizoze } from "../records.ts";
import { logoUri } from "../xtream/catalog.ts";
import { M3uReplay } from "./replay.ts";
import { isAsciiDigit, isWhiteSpace } from "./text.ts";

/** Entries kept from one playlist; later lines are ignored. */
export const maxPlaylistEntries = 15_000;
const noGroup = "Sans groupe";
const hlsCategory = "HLS";

/** The attributes read from an "#EXTINF:" line, each empty when absent. */
class ExtinfAttributes {
  tvgName = "";
  tvgId = "";
  tvgLogo = "";
  groupTitle = "";
  catchup = "";
  catchupDays = "";
  catchupSource = "";
}

/** The names looked for, lower case, in the order of `setAttribute`'s index. */
const attributeNames = [
  "tvg-name",
  "tvg-id",
  "tvg-logo",
  "group-title",
  "catchup",
  "catchup-days",
  "catchup-source",
] as const;

const unsafeRelativeCharacter = /[<>\s]/;
const uriScheme = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;
/**
 * A relative reference resolved by walking its segments from the source's directory: path characters
 * the URL parser keeps as they are and no leading "/". Playlists with relative lines have thousands of
 * them ("live/1.ts", "../logos/1.png"), and a URL parse reads the source again each time.
 */
const plainRelativePath = /^[A-Za-z0-9\-._~!$&'()*+,;=:@][A-Za-z0-9\-._~!$&'()*+,;=:@/]*$/;
/** Lower case, as `sameLetters` compares them. */
const filmExtensions = ["mp4", "m4v", "mkv", "avi", "webm", "mov"] as const;
const filmSegments = ["movie", "series", "vod"] as const;

/**
 * The entries of an M3U/M3U8 playlist, in playlist order. `source` is the address the text came from,
 * against which relative lines and logos are resolved; pasted text has none.
 */
export function parsePlaylist(text: string, allowHttp: boolean, source?: string): readonly ListedDizoze[] {
  const playlist = withoutFirstByteOrderMark(text);
  if (isHlsMediaPlaylist(playlist)) {
    if (source === undefined) throw new DizozeIssue(IssueText.hlsContentPasted);
    return Object.freeze([hlsEntry(source)]);
  }
  const builder = new EntryBuilder(allowHttp, source);
  const lines = new LineCursor(playlist);
  for (
    let line = lines.next();
    line !== undefined && builder.count < maxPlaylistEntries;
    line = lines.next()
  ) {
    builder.line(line);
  }
  if (builder.count === 0) throw new DizozeIssue(IssueText.emptyPlaylist);
  return Object.freeze(builder.entries);
}

function withoutFirstByteOrderMark(text: string): string {
  const mark = text.indexOf("\uFEFF");
  return mark === -1 ? text : text.slice(0, mark) + text.slice(mark + 1);
}

/** Any line that, after its leading white space, starts with "#EXT-X-" in any letter case. */
function isHlsMediaPlaylist(text: string): boolean {
  for (let hash = text.indexOf("#"); hash !== -1; hash = text.indexOf("#", hash + 1)) {
    if (!startsWithDirective(text, hash, "#EXT-X-")) continue;
    // Walking back stops at the first other character, at worst the previous "#": linear overall.
    let before = hash - 1;
    while (before >= 0 && !isLineBreak(text.charCodeAt(before)) && isWhiteSpace(text.charCodeAt(before)))
      before--;
    if (before < 0 || isLineBreak(text.charCodeAt(before))) return true;
  }
  return false;
}

function hlsEntry(source: string): ListedDizoze {
  return {
    channel: new Channel({ id: "m3u:0", name: new URL(source).hostname, category: hlsCategory }),
    uri: source,
    tvgId: "",
    live: false,
    replay: undefined,
  };
}

/** The lines of a text split at "\n", "\r\n" and "\r", trimmed, without making an array of them. */
class LineCursor {
  private pos = 0;
  private nextLineFeed = -1;
  private nextReturn = -1;

  constructor(private readonly text: string) {}

  next(): string | undefined {
    const { text, pos } = this;
    if (pos > text.length) return undefined;
    if (this.nextLineFeed < pos) this.nextLineFeed = indexOrEnd(text, "\n", pos);
    if (this.nextReturn < pos) this.nextReturn = indexOrEnd(text, "\r", pos);
    const end = Math.min(this.nextLineFeed, this.nextReturn);
    const crlf = end === this.nextReturn && text.charCodeAt(end + 1) === 0x0a;
    this.pos = end + (crlf ? 2 : 1);
    let start = pos;
    let stop = end;
    while (start < stop && isWhiteSpace(text.charCodeAt(start))) start++;
    while (stop > start && isWhiteSpace(text.charCodeAt(stop - 1))) stop--;
    return text.slice(start, stop);
  }
}

/** Whether `text` at `at`, upper-cased, starts with `directive` (upper-case ASCII). */
function startsWithDirective(text: string, at: number, directive: string): boolean {
  for (let offset = 0; offset < directive.length; offset++) {
    if (asciiUpperCase(text.charCodeAt(at + offset)) !== directive.charCodeAt(offset)) return false;
  }
  return true;
}

/**
 * The upper case of a character where it is a single ASCII letter: ASCII letters, and the two other
 * characters that upper-case to one (dotless i and long s). Others are returned unchanged.
 */
function asciiUpperCase(code: number): number {
  if (code >= 0x61 && code <= 0x7a) return code - 0x20;
  if (code === 0x131) return 0x49;
  if (code === 0x17f) return 0x53;
  return code;
}

function indexOrEnd(text: string, search: string, from: number): number {
  const found = text.indexOf(search, from);
  return found === -1 ? text.length : found;
}

/** The single pass: keeps the last "#EXTINF:" line's metadata until the next stream address. */
class EntryBuilder {
  readonly entries: ListedDizoze[] = [];
  private readonly taken = new Set<string>();
  private pending = false;
  private negativeDuration = false;
  private title = "";
  private group = "";
  private attributes: ExtinfAttributes | undefined;

  /** The source up to the last "/" of its path, when it is in normal form. */
  private readonly sourceDirectory: string | undefined;

  constructor(
    private readonly allowHttp: boolean,
    private readonly source: string | undefined,
  ) {
    this.sourceDirectory = source === undefined ? undefined : directoryOf(source);
  }

  get count(): number {
    return this.entries.length;
  }

  line(line: string): void {
    if (line === "") return;
    if (line.charCodeAt(0) === 0x23) {
      if (startsWithDirective(line, 0, "#EXTINF:")) this.extinf(line);
      else if (this.pending && startsWithDirective(line, 0, "#EXTGRP:")) this.group = line.slice(8).trim();
      return;
    }
    const relative = !line.includes("://");
    if (relative && (this.source === undefined || !this.pending || unsafeRelativeCharacter.test(line)))
      return;
    this.address(line);
    this.clear();
  }

  private extinf(line: string): void {
    const end = metadataEnd(line);
    const metadata = line.slice(0, end);
    const attributes = readAttributes(metadata);
    this.pending = true;
    this.negativeDuration = duration(metadata) < 0;
    this.title = end < line.length ? line.slice(end + 1).trim() : attributes.tvgName;
    this.group = attributes.groupTitle;
    this.attributes = attributes;
  }

  private clear(): void {
    this.pending = false;
    this.negativeDuration = false;
    this.title = "";
    this.group = "";
    this.attributes = undefined;
  }

  private address(line: string): void {
    const uri = this.validated(line);
    if (uri === undefined) return;
    // One lookup: a repeated address leaves the set as it was.
    const takenBefore = this.taken.size;
    if (this.taken.add(uri).size === takenBefore) return;
    const attributes = this.attributes;
    const tvgId = attributes?.tvgId ?? "";
    const channel = new Channel({
      id: `m3u:${this.entries.length}`,
      name: this.title === "" ? new URL(uri).hostname : this.title,
      category: this.group === "" ? noGroup : this.group,
      logo: attributes ? this.logo(attributes.tvgLogo) : undefined,
    });
    const replay =
      attributes && tvgId !== ""
        ? M3uReplay.fromAttributes(attributes.catchup, attributes.catchupDays, uri, attributes.catchupSource)
        : undefined;
    const live = this.negativeDuration && !looksLikeFilm(uri);
    this.entries.push(Object.freeze({ channel, uri, tvgId, live, replay }));
  }

  private logo(text: string): string | undefined {
    const trimmed = text.trim();
    return logoUri(this.plainlyResolved(trimmed) ?? trimmed, this.source);
  }

  /** A plain relative reference made absolute against the source's directory, as the URL parser would. */
  private plainlyResolved(reference: string): string | undefined {
    const directory = this.sourceDirectory;
    if (directory === undefined || uriScheme.test(reference) || !plainRelativePath.test(reference))
      return undefined;
    return reference.includes(".") ? withSegments(directory, reference) : directory + reference;
  }

  /** The line as a validated absolute address, or undefined when it cannot be one. */
  private validated(line: string): string | undefined {
    // An absolute address is checked as written: resolving would first clean it up.
    if (this.source === undefined || uriScheme.test(line)) return acceptedEndpoint(line, this.allowHttp);
    const plain = this.plainlyResolved(line);
    if (plain !== undefined) return acceptedEndpoint(plain, this.allowHttp);
    try {
      return acceptedEndpoint(new URL(line, this.source).href, this.allowHttp);
    } catch {
      return undefined;
    }
  }
}

/**
 * `directory` (an absolute address ending in "/") followed by the segments of `reference`: "." names the
 * same level, ".." the one above but never above the root, and either one at the end leaves a trailing "/".
 */
function withSegments(directory: string, reference: string): string {
  const rootEnd = directory.indexOf("/", directory.indexOf("://") + 3) + 1;
  let resolved = directory;
  for (let start = 0; start <= reference.length; ) {
    const slash = reference.indexOf("/", start);
    const end = slash === -1 ? reference.length : slash;
    const dots = end - start <= 2 ? dotCount(reference, start, end) : 0;
    if (dots === 2) {
      if (resolved.length > rootEnd)
        resolved = resolved.slice(0, resolved.lastIndexOf("/", resolved.length - 2) + 1);
    } else if (dots === 0) {
      resolved += slash === -1 ? reference.slice(start) : reference.slice(start, end + 1);
    }
    if (slash === -1) break;
    start = end + 1;
  }
  return resolved;
}

/** How many characters of `text` from `start` to `end` are ".", when all are; else 0. */
function dotCount(text: string, start: number, end: number): number {
  for (let pos = start; pos < end; pos++) if (text.charCodeAt(pos) !== 0x2e) return 0;
  return end - start;
}

function directoryOf(source: string): string | undefined {
  const address = acceptedEndpoint(source, true);
  if (address === undefined) return undefined;
  const queryStart = address.indexOf("?");
  const path = queryStart === -1 ? address : address.slice(0, queryStart);
  return path.slice(0, path.lastIndexOf("/") + 1);
}

/** The index of the first comma outside quotes; a quote closes only with its own kind. */
function metadataEnd(line: string): number {
  // Usually the first comma follows only double-quoted values: an even count of double quotes
  // before it, and no single quote, put it outside quotes without looking at every character.
  const comma = line.indexOf(",");
  if (comma !== -1) {
    const head = line.slice(0, comma);
    if (!head.includes("'")) {
      let quotes = 0;
      for (let quote = head.indexOf('"'); quote !== -1; quote = head.indexOf('"', quote + 1)) quotes++;
      if (quotes % 2 === 0) return comma;
    }
  }
  let quote = 0;
  for (let pos = 0; pos < line.length; pos++) {
    const code = line.charCodeAt(pos);
    if (quote !== 0) {
      if (code === quote) quote = 0;
    } else if (code === 0x22 || code === 0x27) {
      quote = code;
    } else if (code === 0x2c) {
      return pos;
    }
  }
  return line.length;
}

/**
 * The first group of `^#EXTINF:\s*(-?\d+(?:\.\d+)?)\b` as a number, 0 without a match. Read by hand so
 * that the backtracking rules of the pattern are plain to see.
 */
function duration(metadata: string): number {
  let pos = 8;
  while (pos < metadata.length && isWhiteSpace(metadata.charCodeAt(pos))) pos++;
  const start = pos;
  if (metadata.charCodeAt(pos) === 0x2d) pos++;
  const integerEnd = digitsEnd(metadata, pos);
  if (integerEnd === pos) return 0;
  if (metadata.charCodeAt(integerEnd) === 0x2e) {
    const fractionEnd = digitsEnd(metadata, integerEnd + 1);
    if (fractionEnd > integerEnd + 1 && !isWordCharacter(metadata.charCodeAt(fractionEnd))) {
      return Number(metadata.slice(start, fractionEnd));
    }
  }
  return isWordCharacter(metadata.charCodeAt(integerEnd)) ? 0 : Number(metadata.slice(start, integerEnd));
}

function digitsEnd(text: string, from: number): number {
  let pos = from;
  while (pos < text.length && isAsciiDigit(text.charCodeAt(pos))) pos++;
  return pos;
}

/**
 * Each attribute as `(?:^|\s)NAME=(?:"([^"]*)"|'([^']*)'|([^\s,]+))` without regard to case reads it: the
 * first match counts, a missing one reads as empty. Every "=" is looked at once, so the time stays linear.
 */
function readAttributes(metadata: string): ExtinfAttributes {
  const attributes = new ExtinfAttributes();
  let missing = (1 << attributeNames.length) - 1;
  let equals = metadata.indexOf("=");
  while (equals !== -1 && missing !== 0) {
    const at = equals;
    let next = at + 1;
    // Every name ends in a letter, so a "=" after another character, as in a run of them, names nothing.
    while (metadata.charCodeAt(next) === 0x3d) next++;
    equals = metadata.indexOf("=", next);
    if (!isAsciiLetter(metadata.charCodeAt(at - 1))) continue;
    const index = nameBefore(metadata, at);
    if (index === -1 || (missing & (1 << index)) === 0) continue;
    const value = valueAfter(metadata, at + 1);
    if (value === undefined) continue;
    setAttribute(attributes, index, value);
    missing &= ~(1 << index);
  }
  return attributes;
}

/**
 * The index in `attributeNames` of the name standing right before `equals`, at the start or after white
 * space, or -1. The names end in different pairs of letters, so those two characters rule out all but
 * one name, and usually all of them (as for the "=" signs of an address's query), before any is read.
 */
function nameBefore(metadata: string, equals: number): number {
  const last = asciiLowerCase(metadata.charCodeAt(equals - 1));
  const secondLast = asciiLowerCase(metadata.charCodeAt(equals - 2));
  for (let index = 0; index < attributeNames.length; index++) {
    const name = attributeNames[index];
    const start = equals - name.length;
    if (
      name.charCodeAt(name.length - 1) === last &&
      name.charCodeAt(name.length - 2) === secondLast &&
      start >= 0 &&
      (start === 0 || isWhiteSpace(metadata.charCodeAt(start - 1))) &&
      sameLetters(metadata, start, name)
    ) {
      return index;
    }
  }
  return -1;
}

function setAttribute(attributes: ExtinfAttributes, index: number, value: string): void {
  switch (attributeNames[index]) {
    case "tvg-name":
      attributes.tvgName = value;
      break;
    case "tvg-id":
      attributes.tvgId = value;
      break;
    case "tvg-logo":
      attributes.tvgLogo = value;
      break;
    case "group-title":
      attributes.groupTitle = value;
      break;
    case "catchup":
      attributes.catchup = value;
      break;
    case "catchup-days":
      attributes.catchupDays = value;
      break;
    case "catchup-source":
      attributes.catchupSource = value;
      break;
  }
}

/** Whether `metadata` at `start` holds `name` (lower case) in any ASCII letter case. */
function sameLetters(metadata: string, start: number, name: string): boolean {
  for (let offset = 0; offset < name.length; offset++) {
    if (asciiLowerCase(metadata.charCodeAt(start + offset)) !== name.charCodeAt(offset)) return false;
  }
  return true;
}

function asciiLowerCase(code: number): number {
  return code >= 0x41 && code <= 0x5a ? code + 0x20 : code;
}

function valueAfter(metadata: string, at: number): string | undefined {
  const quote = metadata.charCodeAt(at);
  if (quote === 0x22 || quote === 0x27) {
    const close = metadata.indexOf(quote === 0x22 ? '"' : "'", at + 1);
    if (close !== -1) return metadata.slice(at + 1, close);
  }
  let end = at;
  while (end < metadata.length) {
    const code = metadata.charCodeAt(end);
    if (code === 0x2c || isWhiteSpace(code)) break;
    end++;
  }
  return end === at ? undefined : metadata.slice(at, end);
}

/**
 * A film or series file is not live even with a negative duration: its path ends in a film extension or
 * has a "movie", "series" or "vod" segment, in any letter case. `uri` is in normal form, so its path is ASCII.
 */
function looksLikeFilm(uri: string): boolean {
  const pathStart = uri.indexOf("/", uri.indexOf("://") + 3);
  const queryStart = uri.indexOf("?", pathStart);
  const pathEnd = queryStart === -1 ? uri.length : queryStart;
  const dot = uri.lastIndexOf(".", pathEnd - 1);
  if (dot > pathStart && isOneOf(uri, dot + 1, pathEnd, filmExtensions)) return true;
  for (let slash = pathStart; slash !== -1 && slash < pathEnd; ) {
    const next = uri.indexOf("/", slash + 1);
    const segmentEnd = next === -1 || next > pathEnd ? pathEnd : next;
    if (isOneOf(uri, slash + 1, segmentEnd, filmSegments)) return true;
    slash = next;
  }
  return false;
}

/** Whether `text` from `start` to `end` is one of `names` (lower case) in any ASCII letter case. */
function isOneOf(text: string, start: number, end: number, names: readonly string[]): boolean {
  for (const name of names) if (name.length === end - start && sameLetters(text, start, name)) return true;
  return false;
}

function isLineBreak(code: number): boolean {
  return code === 0x0a || code === 0x0d;
}

function isAsciiLetter(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a);
}

function isWordCharacter(code: number): boolean {
  return (
    isAsciiDigit(code) || (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || code === 0x5f
  );
}
