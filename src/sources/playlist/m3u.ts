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
const longestAttributeName = Math.max(...attributeNames.map((name) => name.length));

const unsafeRelativeCharacter = /[<>\s]/;
const uriScheme = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;
/**
 * A relative reference that resolves by appending it to the source's directory: path characters the
 * URL parser keeps as they are, no leading "/", and no "." or ".." segment. Playlists with relative
 * lines have thousands of them, and a URL parse reads the source again each time.
 */
const plainRelativePath =
  /^(?!\.\.?(?:\/|$))(?!.*\/\.\.?(?:\/|$))[A-Za-z0-9\-._~!$&'()*+,;=:@][A-Za-z0-9\-._~!$&'()*+,;=:@/]*$/;
const filmFile = /\.(?:mp4|m4v|mkv|avi|webm|mov)$/i;
const filmSegments = ["/movie/", "/series/", "/vod/"] as const;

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
  const builder = new EntryBuilder(playlist, allowHttp, source);
  const lines = new LineCursor(playlist);
  while (builder.count < maxPlaylistEntries && lines.next()) builder.line(lines.start, lines.end);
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

/**
 * The next position of one character at or after a place that only moves forward, so that each
 * search covers new ground and a whole pass stays linear however the lines are made.
 */
class Forward {
  private found = -1;

  constructor(
    private readonly text: string,
    private readonly character: string,
  ) {}

  from(position: number): number {
    if (this.found < position) this.found = indexOrEnd(this.text, this.character, position);
    return this.found;
  }
}

/**
 * The lines of a text split at "\n", "\r\n" and "\r", as trimmed ranges of it: the parser reads the
 * text itself, which is quicker than reading pieces cut from it.
 */
class LineCursor {
  start = 0;
  end = 0;
  private pos = 0;
  private readonly lineFeeds: Forward;
  private readonly returns: Forward;

  constructor(private readonly text: string) {
    this.lineFeeds = new Forward(text, "\n");
    this.returns = new Forward(text, "\r");
  }

  next(): boolean {
    const { text, pos } = this;
    if (pos > text.length) return false;
    const returnAt = this.returns.from(pos);
    const end = Math.min(this.lineFeeds.from(pos), returnAt);
    const crlf = end === returnAt && text.charCodeAt(end + 1) === 0x0a;
    this.pos = end + (crlf ? 2 : 1);
    this.start = trimmedStart(text, pos, end);
    this.end = trimmedEnd(text, this.start, end);
    return true;
  }
}

function trimmedStart(text: string, start: number, end: number): number {
  let at = start;
  while (at < end && isWhiteSpace(text.charCodeAt(at))) at++;
  return at;
}

function trimmedEnd(text: string, start: number, end: number): number {
  let at = end;
  while (at > start && isWhiteSpace(text.charCodeAt(at - 1))) at--;
  return at;
}

/** The text of [start, end) without white space at either end. */
function trimmed(text: string, start: number, end: number): string {
  const from = trimmedStart(text, start, end);
  return text.slice(from, trimmedEnd(text, from, end));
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
  private readonly commas: Forward;
  private readonly doubleQuotes: Forward;
  private readonly singleQuotes: Forward;
  private readonly equalsSigns: Forward;

  constructor(
    private readonly text: string,
    private readonly allowHttp: boolean,
    private readonly source: string | undefined,
  ) {
    this.sourceDirectory = source === undefined ? undefined : directoryOf(source);
    this.commas = new Forward(text, ",");
    this.doubleQuotes = new Forward(text, '"');
    this.singleQuotes = new Forward(text, "'");
    this.equalsSigns = new Forward(text, "=");
  }

  get count(): number {
    return this.entries.length;
  }

  /** Reads the line [start, end) of the text, already trimmed. */
  line(start: number, end: number): void {
    const { text } = this;
    if (start === end) return;
    if (text.charCodeAt(start) === 0x23) {
      if (startsWithDirective(text, start, "#EXTINF:")) this.extinf(start, end);
      else if (this.pending && startsWithDirective(text, start, "#EXTGRP:"))
        this.group = trimmed(text, start + 8, end);
      return;
    }
    const line = text.slice(start, end);
    const relative = !line.includes("://");
    if (relative && (this.source === undefined || !this.pending || unsafeRelativeCharacter.test(line)))
      return;
    this.address(line);
    this.clear();
  }

  private extinf(start: number, end: number): void {
    const metadataEnd = this.metadataEnd(start, end);
    const attributes = this.readAttributes(start, metadataEnd);
    this.pending = true;
    this.negativeDuration = duration(this.text, start + 8, metadataEnd) < 0;
    this.title = metadataEnd < end ? trimmed(this.text, metadataEnd + 1, end) : attributes.tvgName;
    this.group = attributes.groupTitle;
    this.attributes = attributes;
  }

  /** The index of the line's first comma outside quotes, or its end; a quote closes only with its own kind. */
  private metadataEnd(start: number, end: number): number {
    // Usually the first comma follows only double-quoted values: an even count of double quotes
    // before it, and no single quote, put it outside quotes without looking at every character.
    const comma = this.commas.from(start);
    if (comma < end && this.singleQuotes.from(start) > comma) {
      let quotes = 0;
      for (
        let quote = this.doubleQuotes.from(start);
        quote < comma;
        quote = this.doubleQuotes.from(quote + 1)
      ) {
        quotes++;
      }
      if (quotes % 2 === 0) return comma;
    }
    let quote = 0;
    for (let pos = start; pos < end; pos++) {
      const code = this.text.charCodeAt(pos);
      if (quote !== 0) {
        if (code === quote) quote = 0;
      } else if (code === 0x22 || code === 0x27) {
        quote = code;
      } else if (code === 0x2c) {
        return pos;
      }
    }
    return end;
  }

  /**
   * Each attribute of the metadata [start, end) as `(?:^|\s)NAME=(?:"([^"]*)"|'([^']*)'|([^\s,]+))` without
   * regard to case reads it: the first match counts, a missing one reads as empty. Every "=" is looked
   * at once, so the time stays linear.
   */
  private readAttributes(start: number, end: number): ExtinfAttributes {
    const { text } = this;
    const attributes = new ExtinfAttributes();
    let missing = (1 << attributeNames.length) - 1;
    for (
      let equals = this.equalsSigns.from(start);
      equals < end && missing !== 0;
      equals = this.equalsSigns.from(equals + 1)
    ) {
      // Every name ends in a letter: other "=" (inside values, in runs) are passed over at once.
      if (!isAsciiLetter(text.charCodeAt(equals - 1))) continue;
      const index = nameBefore(text, start, equals);
      if (index === -1 || (missing & (1 << index)) === 0) continue;
      const value = valueAfter(text, equals + 1, end);
      if (value === undefined) continue;
      setAttribute(attributes, index, value);
      missing &= ~(1 << index);
    }
    return attributes;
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
    if (uri === undefined || this.taken.has(uri)) return;
    this.taken.add(uri);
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

  /** A relative reference made absolute by appending it to the source's directory, when that is how it resolves. */
  private plainlyResolved(reference: string): string | undefined {
    if (this.sourceDirectory === undefined || uriScheme.test(reference)) return undefined;
    return plainRelativePath.test(reference) ? this.sourceDirectory + reference : undefined;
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

function directoryOf(source: string): string | undefined {
  const address = acceptedEndpoint(source, true);
  if (address === undefined) return undefined;
  const queryStart = address.indexOf("?");
  const path = queryStart === -1 ? address : address.slice(0, queryStart);
  return path.slice(0, path.lastIndexOf("/") + 1);
}

/**
 * The first group of `^#EXTINF:\s*(-?\d+(?:\.\d+)?)\b` matched against the metadata, as a number, 0
 * without a match; `from` is just after "#EXTINF:". Read by hand so the backtracking rules are plain to see.
 */
function duration(text: string, from: number, end: number): number {
  let pos = from;
  while (pos < end && isWhiteSpace(text.charCodeAt(pos))) pos++;
  const start = pos;
  if (codeWithin(text, end, pos) === 0x2d) pos++;
  const integerEnd = digitsEnd(text, pos, end);
  if (integerEnd === pos) return 0;
  if (codeWithin(text, end, integerEnd) === 0x2e) {
    const fractionEnd = digitsEnd(text, integerEnd + 1, end);
    if (fractionEnd > integerEnd + 1 && !isWordCharacter(codeWithin(text, end, fractionEnd))) {
      return Number(text.slice(start, fractionEnd));
    }
  }
  return isWordCharacter(codeWithin(text, end, integerEnd)) ? 0 : Number(text.slice(start, integerEnd));
}

/** The character at `at`, or -1 at or beyond `end`. */
function codeWithin(text: string, end: number, at: number): number {
  return at < end ? text.charCodeAt(at) : -1;
}

function digitsEnd(text: string, from: number, end: number): number {
  let pos = from;
  while (pos < end && isAsciiDigit(text.charCodeAt(pos))) pos++;
  return pos;
}

/**
 * The index in `attributeNames` of the name standing right before `equals`, at the start or after white
 * space, or -1. That name is the whole run of other characters before "=", so the run is read once.
 */
function nameBefore(text: string, metadataStart: number, equals: number): number {
  let start = equals;
  while (
    start > metadataStart &&
    equals - start <= longestAttributeName &&
    !isWhiteSpace(text.charCodeAt(start - 1))
  ) {
    start--;
  }
  const length = equals - start;
  if (length > longestAttributeName) return -1;
  for (let index = 0; index < attributeNames.length; index++) {
    const name = attributeNames[index];
    if (name.length === length && sameLetters(text, start, name)) return index;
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

/** Whether `text` at `start` holds `name` (lower case) in any ASCII letter case. */
function sameLetters(text: string, start: number, name: string): boolean {
  for (let offset = 0; offset < name.length; offset++) {
    const code = text.charCodeAt(start + offset);
    const lower = code >= 0x41 && code <= 0x5a ? code + 0x20 : code;
    if (lower !== name.charCodeAt(offset)) return false;
  }
  return true;
}

/** The attribute value at `at`, before the metadata's `end`: quoted, else bare; undefined when empty. */
function valueAfter(text: string, at: number, end: number): string | undefined {
  const quote = at < end ? text.charCodeAt(at) : -1;
  if (quote === 0x22 || quote === 0x27) {
    const close = text.indexOf(quote === 0x22 ? '"' : "'", at + 1);
    if (close !== -1 && close < end) return text.slice(at + 1, close);
  }
  let valueEnd = at;
  while (valueEnd < end) {
    const code = text.charCodeAt(valueEnd);
    if (code === 0x2c || isWhiteSpace(code)) break;
    valueEnd++;
  }
  return valueEnd === at ? undefined : text.slice(at, valueEnd);
}

/** A film or series file is not live even with a negative duration. `uri` is in normal form. */
function looksLikeFilm(uri: string): boolean {
  const pathStart = uri.indexOf("/", uri.indexOf("://") + 3);
  const queryStart = uri.indexOf("?", pathStart);
  const path = uri.slice(pathStart, queryStart === -1 ? uri.length : queryStart);
  if (filmFile.test(path)) return true;
  const segments = `${path.toLowerCase()}/`;
  return filmSegments.some((segment) => segments.includes(segment));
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
