import { DizozeIssue, IssueText, Programme } from "../records.ts";
import { isAsciiDigit, isWhiteSpace } from "./text.ts";

/** Programmes kept per channel, so a national guide cannot fill memory. */
export const maxProgrammesPerChannel = 2000;
const untitled = "Émission sans titre";

const dayMs = 86_400_000;

/**
 * An XMLTV time as an instant, or undefined: the trimmed text must read
 * `^(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)?(?:\s*([+-])(\d\d)(\d\d)|\s*(Z))?$`, scanned by hand because a
 * guide holds tens of thousands of them.
 */
export function xmltvTime(text: string | undefined): Date | undefined {
  const time = xmltvMilliseconds(text);
  return time === undefined ? undefined : new Date(time);
}

/** `xmltvTime` as milliseconds since the epoch. */
function xmltvMilliseconds(text: string | undefined): number | undefined {
  const time = (text ?? "").trim();
  let digits = 0;
  while (digits < time.length && isAsciiDigit(time.charCodeAt(digits))) digits++;
  if (digits !== 12 && digits !== 14) return undefined;
  const offset = offsetMinutes(time, digits);
  if (offset === undefined) return undefined;
  const year = twoDigits(time, 0) * 100 + twoDigits(time, 2);
  const month = twoDigits(time, 4);
  const day = twoDigits(time, 6);
  const hour = twoDigits(time, 8);
  const minute = twoDigits(time, 10);
  const second = digits === 14 ? twoDigits(time, 12) : 0;
  const inBounds =
    year > 1899 && month >= 1 && month <= 12 && day >= 1 && hour <= 23 && minute <= 59 && second <= 59;
  // A day beyond the month's last (31 April, 30 February) does not exist.
  if (!inBounds || day > daysInMonth(year, month)) return undefined;
  const clock = ((hour * 60 + minute - offset) * 60 + second) * 1000;
  return daysSinceEpoch(year, month, day) * dayMs + clock;
}

/** Days from 1 January 1970 to a date of the proleptic Gregorian calendar (H. Hinnant's civil algorithm). */
function daysSinceEpoch(year: number, month: number, day: number): number {
  const marchYear = month <= 2 ? year - 1 : year;
  const era = Math.floor(marchYear / 400);
  const yearOfEra = marchYear - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/** The offset after the digits: none, "Z", or a sign and four digits, each after optional white space. */
function offsetMinutes(time: string, from: number): number | undefined {
  if (from === time.length) return 0;
  let at = from;
  while (at < time.length && isWhiteSpace(time.charCodeAt(at))) at++;
  const mark = time.charCodeAt(at);
  if (mark === 0x5a) return at + 1 === time.length ? 0 : undefined;
  const sign = mark === 0x2d ? -1 : mark === 0x2b ? 1 : 0;
  if (sign === 0 || at + 5 !== time.length) return undefined;
  for (let digit = at + 1; digit < time.length; digit++)
    if (!isAsciiDigit(time.charCodeAt(digit))) return undefined;
  const hours = twoDigits(time, at + 1);
  const minutes = twoDigits(time, at + 3);
  return hours <= 23 && minutes < 60 ? sign * (hours * 60 + minutes) : undefined;
}

/** The number written by two ASCII digits at `at`. */
function twoDigits(text: string, at: number): number {
  return (text.charCodeAt(at) - 0x30) * 10 + text.charCodeAt(at + 1) - 0x30;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * The programmes of the wanted channel ids, each list sorted by start. The whole text is checked to be
 * well-formed XML; programmes of other channels are skipped without reading their texts.
 */
export function parseXmltv(text: string, wanted: ReadonlySet<string>): Map<string, readonly Programme[]> {
  if (declaresDoctype(text)) throw new DizozeIssue(IssueText.xmltvDoctype);
  const collector = new GuideCollector(wanted);
  new XmlScanner(text, collector).run();
  if (collector.root !== "tv") throw new DizozeIssue(IssueText.notXmltv);
  return collector.result();
}

/** "<!DOCTYPE" in any letter case; only ASCII letters upper-case to these, so no copy of the text is needed. */
function declaresDoctype(text: string): boolean {
  for (let at = text.indexOf("<!"); at !== -1; at = text.indexOf("<!", at + 2)) {
    if (text.slice(at + 2, at + 9).toUpperCase() === "DOCTYPE") return true;
  }
  return false;
}

interface PendingProgramme {
  readonly channel: string;
  readonly start: Date;
  readonly stop: Date;
  title: string | undefined;
  description: string | undefined;
}

/** Builds the guide from the scanner's events; only wanted programmes ever have their texts decoded. */
class GuideCollector implements XmlSink {
  root = "";
  collecting = false;
  private readonly lists = new Map<string, Programme[]>();
  private pending: PendingProgramme | undefined;
  private field: "title" | "description" | undefined;
  private pieces: string[] = [];
  private lastTimeText: string | undefined;
  private lastTime: number | undefined;

  constructor(private readonly wanted: ReadonlySet<string>) {}

  open(depth: number, tag: XmlScanner): void {
    if (depth === 0) this.root = tag.elementName();
    else if (depth === 1 && this.root === "tv" && tag.elementNameIs("programme"))
      this.pending = this.programme(tag);
    else if (depth === 2 && this.pending && this.field === undefined) {
      if (this.pending.title === undefined && tag.elementNameIs("title")) this.field = "title";
      else if (this.pending.description === undefined && tag.elementNameIs("desc"))
        this.field = "description";
      this.collecting = this.field !== undefined;
    }
  }

  text(piece: string): void {
    this.pieces.push(piece);
  }

  close(depth: number): void {
    if (depth === 2 && this.field !== undefined && this.pending) {
      this.pending[this.field] = detached(this.pieces.join("").trim());
      this.pieces = [];
      this.field = undefined;
      this.collecting = false;
    } else if (depth === 1 && this.pending) {
      this.append(this.pending);
      this.pending = undefined;
    }
  }

  result(): Map<string, readonly Programme[]> {
    const guide = new Map<string, readonly Programme[]>();
    for (const [channel, list] of this.lists) {
      list.sort((a, b) => a.start.getTime() - b.start.getTime());
      guide.set(channel, Object.freeze(list));
    }
    return guide;
  }

  private programme(tag: XmlScanner): PendingProgramme | undefined {
    const channel = tag.attribute("channel");
    if (channel === undefined || !this.wanted.has(channel)) return undefined;
    const start = this.time(tag.attribute("start"));
    const stop = this.time(tag.attribute("stop"));
    if (start === undefined || stop === undefined || start >= stop) return undefined;
    if ((this.lists.get(channel)?.length ?? 0) >= maxProgrammesPerChannel) return undefined;
    return {
      channel,
      start: new Date(start),
      stop: new Date(stop),
      title: undefined,
      description: undefined,
    };
  }

  /** A programme usually starts when the one before it stops: the last time read is read once. */
  private time(text: string | undefined): number | undefined {
    if (text !== this.lastTimeText) {
      this.lastTimeText = text;
      this.lastTime = xmltvMilliseconds(text);
    }
    return this.lastTime;
  }

  private append(pending: PendingProgramme): void {
    let list = this.lists.get(pending.channel);
    if (!list) {
      list = [];
      this.lists.set(detached(pending.channel), list);
    }
    list.push(
      new Programme({
        title: pending.title ?? untitled,
        description: pending.description ?? "",
        start: pending.start,
        stop: pending.stop,
        hasArchive: "unknown",
      }),
    );
  }
}

/**
 * A copy that does not share memory with the text it was cut from: a substring would keep a whole
 * 20 MiB guide alive for as long as one of the few programmes taken from it is kept.
 */
function detached(value: string): string {
  // Joining first makes the engine copy the characters; short strings are copied anyway.
  return value.length < 13 ? value : `\u0000${value}`.slice(1);
}

// ---------------------------------------------------------------------------------------------
// A single-pass XML 1.0 well-formedness scanner. No DOCTYPE ever reaches it, so the only entities
// are the five predefined ones and character references; nothing external is ever resolved.

interface XmlSink {
  /** While true, the scanner decodes character data and hands it to `text`. */
  readonly collecting: boolean;
  open(depth: number, tag: XmlScanner): void;
  text(piece: string): void;
  close(depth: number): void;
}

/** The five entities XML predefines, with their closing ";", as the text writes them. */
const predefinedEntities: readonly (readonly [string, string])[] = [
  ["amp;", "&"],
  ["lt;", "<"],
  ["gt;", ">"],
  ["quot;", '"'],
  ["apos;", "'"],
];

// Characters XML forbids, and surrogates, whose pairing is checked one by one.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this looks for.
const suspectCharacter = /[\0-\x08\x0B\x0C\x0E-\x1F\uD800-\uDFFF\uFFFE\uFFFF]/g;
const xmlDeclaration =
  /^<\?xml[ \t\r\n]+version[ \t\r\n]*=[ \t\r\n]*(?:"1\.[0-9]+"|'1\.[0-9]+')(?:[ \t\r\n]+encoding[ \t\r\n]*=[ \t\r\n]*(?:"[A-Za-z][A-Za-z0-9._-]*"|'[A-Za-z][A-Za-z0-9._-]*'))?(?:[ \t\r\n]+standalone[ \t\r\n]*=[ \t\r\n]*(?:"(?:yes|no)"|'(?:yes|no)'))?[ \t\r\n]*\?>$/;
const lineBreak = /\r\n?/g;
const attributeWhiteSpace = /[\t\n\r]/;
const attributeWhiteSpaces = /[\t\n]/g;
/** Beyond this many attributes in one tag, duplicates are found with a set instead of a scan. */
const attributesScannedForDuplicates = 16;

function malformed(): never {
  throw new DizozeIssue(IssueText.invalidXmltv);
}

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x09 || code === 0x0d;
}

const asciiNameStart = new Uint8Array(128);
const asciiNameChar = new Uint8Array(128);
for (let code = 0; code < 128; code++) {
  const letter = (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a);
  asciiNameStart[code] = letter || code === 0x5f || code === 0x3a ? 1 : 0;
  asciiNameChar[code] =
    asciiNameStart[code] || (code >= 0x30 && code <= 0x39) || code === 0x2d || code === 0x2e ? 1 : 0;
}

function isNameStart(code: number): boolean {
  if (code < 0x80) return asciiNameStart[code] === 1;
  return (
    (code >= 0xc0 && code <= 0xd6) ||
    (code >= 0xd8 && code <= 0xf6) ||
    (code >= 0xf8 && code <= 0x2ff) ||
    (code >= 0x370 && code <= 0x37d) ||
    (code >= 0x37f && code <= 0x1fff) ||
    code === 0x200c ||
    code === 0x200d ||
    (code >= 0x2070 && code <= 0x218f) ||
    (code >= 0x2c00 && code <= 0x2fef) ||
    // Surrogates stand for the supplementary planes, allowed in names; their pairing is checked once.
    (code >= 0x3001 && code <= 0xdfff) ||
    (code >= 0xf900 && code <= 0xfdcf) ||
    (code >= 0xfdf0 && code <= 0xfffd)
  );
}

function isNameChar(code: number): boolean {
  if (code < 0x80) return asciiNameChar[code] === 1;
  return (
    isNameStart(code) ||
    code === 0xb7 ||
    (code >= 0x300 && code <= 0x36f) ||
    code === 0x203f ||
    code === 0x2040
  );
}

function isXmlChar(codePoint: number): boolean {
  return (
    codePoint === 0x9 ||
    codePoint === 0xa ||
    codePoint === 0xd ||
    (codePoint >= 0x20 && codePoint <= 0xd7ff) ||
    (codePoint >= 0xe000 && codePoint <= 0xfffd) ||
    (codePoint >= 0x10000 && codePoint <= 0x10ffff)
  );
}

class XmlScanner {
  private readonly end: number;
  private rootSeen = false;
  // Open elements as ranges of their names in the text: no string is made for a name.
  private depth = 0;
  private readonly openStarts: number[] = [];
  private readonly openEnds: number[] = [];
  // Next positions of "&", "<" and "]]>" at or after the last place asked about; positions only grow,
  // so each search covers new ground and the whole scan stays linear.
  private nextAmpersand = -1;
  private nextLessThan = -1;
  private nextCdataEnd = -1;
  private referenceText = "";
  // The attributes of the start tag being read, as ranges of the text.
  private tagStart = 0;
  private tagEnd = 0;
  private attributeCount = 0;
  private readonly nameStarts: number[] = [];
  private readonly nameEnds: number[] = [];
  private readonly valueStarts: number[] = [];
  private readonly valueEnds: number[] = [];
  private readonly valueHasReference: boolean[] = [];
  private attributeSet: Set<string> | undefined;

  constructor(
    private readonly source: string,
    private readonly sink: XmlSink,
  ) {
    this.end = source.length;
  }

  run(): void {
    this.checkCharacters();
    let pos = this.prolog();
    while (pos < this.end) {
      const lessThan = this.source.indexOf("<", pos);
      const textEnd = lessThan === -1 ? this.end : lessThan;
      if (textEnd > pos) this.characterData(pos, textEnd);
      if (lessThan === -1) break;
      pos = this.markup(lessThan);
    }
    if (!this.rootSeen || this.depth > 0) malformed();
  }

  /** The name of the element just opened. */
  elementName(): string {
    return this.source.slice(this.tagStart, this.tagEnd);
  }

  elementNameIs(name: string): boolean {
    return this.rangeIs(this.tagStart, this.tagEnd, name);
  }

  /** The value of an attribute of the element just opened, references decoded, or undefined. */
  attribute(name: string): string | undefined {
    for (let index = 0; index < this.attributeCount; index++) {
      if (!this.rangeIs(this.nameStarts[index], this.nameEnds[index], name)) continue;
      const start = this.valueStarts[index];
      const stop = this.valueEnds[index];
      return this.valueHasReference[index]
        ? this.decoded(start, stop, attributeText)
        : attributeText(this.source.slice(start, stop));
    }
    return undefined;
  }

  private checkCharacters(): void {
    suspectCharacter.lastIndex = 0;
    for (let match = suspectCharacter.exec(this.source); match; match = suspectCharacter.exec(this.source)) {
      const at = match.index;
      const code = this.source.charCodeAt(at);
      const next = this.source.charCodeAt(at + 1);
      const pairs = code >= 0xd800 && code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
      if (!pairs) malformed();
      suspectCharacter.lastIndex = at + 2;
    }
  }

  private prolog(): number {
    const pos = this.source.charCodeAt(0) === 0xfeff ? 1 : 0;
    if (!this.source.startsWith("<?xml", pos)) return pos;
    const after = this.source.charCodeAt(pos + 5);
    if (!isSpace(after) && after !== 0x3f) return pos;
    const close = this.source.indexOf("?>", pos);
    if (close === -1 || !xmlDeclaration.test(this.source.slice(pos, close + 2))) malformed();
    return close + 2;
  }

  private characterData(start: number, stop: number): void {
    if (this.depth === 0) {
      for (let at = start; at < stop; at++) if (!isSpace(this.source.charCodeAt(at))) malformed();
      return;
    }
    if (this.nextCdataEnd < start) this.nextCdataEnd = this.indexOrEnd("]]>", start);
    if (this.nextCdataEnd < stop) malformed();
    const hasReference = this.checkReferences(start, stop);
    if (!this.sink.collecting) return;
    this.sink.text(
      hasReference ? this.decoded(start, stop, lineText) : lineText(this.source.slice(start, stop)),
    );
  }

  private markup(at: number): number {
    const next = this.source.charCodeAt(at + 1);
    if (next === 0x2f) return this.endTag(at);
    if (next === 0x21) return this.declaration(at);
    if (next === 0x3f) return this.processingInstruction(at);
    return this.startTag(at);
  }

  private startTag(at: number): number {
    const nameEnd = this.nameEnd(at + 1);
    if (nameEnd === at + 1 || (this.depth === 0 && this.rootSeen)) malformed();
    this.tagStart = at + 1;
    this.tagEnd = nameEnd;
    this.attributeCount = 0;
    this.attributeSet = undefined;
    let pos = nameEnd;
    for (;;) {
      const spaced = this.skipSpace(pos);
      const code = this.source.charCodeAt(spaced);
      if (code === 0x3e || code === 0x2f) {
        const selfClosing = code === 0x2f;
        if (selfClosing && this.source.charCodeAt(spaced + 1) !== 0x3e) malformed();
        this.rootSeen = true;
        this.sink.open(this.depth, this);
        if (selfClosing) {
          this.sink.close(this.depth);
          return spaced + 2;
        }
        this.openStarts[this.depth] = at + 1;
        this.openEnds[this.depth] = nameEnd;
        this.depth++;
        return spaced + 1;
      }
      if (spaced === pos) malformed();
      pos = this.attributeAt(spaced);
    }
  }

  private attributeAt(at: number): number {
    const nameEnd = this.nameEnd(at);
    if (nameEnd === at) malformed();
    let pos = this.skipSpace(nameEnd);
    if (this.source.charCodeAt(pos) !== 0x3d) malformed();
    pos = this.skipSpace(pos + 1);
    const quote = this.source.charCodeAt(pos);
    if (quote !== 0x22 && quote !== 0x27) malformed();
    const valueStart = pos + 1;
    const valueEnd = this.source.indexOf(quote === 0x22 ? '"' : "'", valueStart);
    if (valueEnd === -1) malformed();
    if (this.nextLessThan < valueStart) this.nextLessThan = this.indexOrEnd("<", valueStart);
    if (this.nextLessThan < valueEnd || this.isDuplicate(at, nameEnd)) malformed();
    const index = this.attributeCount++;
    this.nameStarts[index] = at;
    this.nameEnds[index] = nameEnd;
    this.valueStarts[index] = valueStart;
    this.valueEnds[index] = valueEnd;
    this.valueHasReference[index] = this.checkReferences(valueStart, valueEnd);
    return valueEnd + 1;
  }

  private isDuplicate(start: number, stop: number): boolean {
    if (this.attributeCount < attributesScannedForDuplicates) {
      for (let index = 0; index < this.attributeCount; index++) {
        if (this.sameRange(this.nameStarts[index], this.nameEnds[index], start, stop)) return true;
      }
      return false;
    }
    if (!this.attributeSet) {
      this.attributeSet = new Set();
      for (let index = 0; index < this.attributeCount; index++) {
        this.attributeSet.add(this.source.slice(this.nameStarts[index], this.nameEnds[index]));
      }
    }
    const name = this.source.slice(start, stop);
    if (this.attributeSet.has(name)) return true;
    this.attributeSet.add(name);
    return false;
  }

  private endTag(at: number): number {
    if (this.depth === 0) malformed();
    this.depth--;
    // The open name must follow "</" and be followed by no further name character.
    const openStart = this.openStarts[this.depth];
    const nameEnd = at + 2 + this.openEnds[this.depth] - openStart;
    const nameMatches =
      this.sameRange(openStart, this.openEnds[this.depth], at + 2, nameEnd) &&
      !isNameChar(this.source.charCodeAt(nameEnd));
    const close = this.skipSpace(nameEnd);
    if (!nameMatches || this.source.charCodeAt(close) !== 0x3e) malformed();
    this.sink.close(this.depth);
    return close + 1;
  }

  /** Comments and CDATA sections; DOCTYPE was refused before the scan, so nothing else may follow "<!". */
  private declaration(at: number): number {
    if (this.source.startsWith("<!--", at)) {
      const dashes = this.source.indexOf("--", at + 4);
      if (dashes === -1 || this.source.charCodeAt(dashes + 2) !== 0x3e) malformed();
      return dashes + 3;
    }
    if (this.source.startsWith("<![CDATA[", at) && this.depth > 0) {
      const start = at + 9;
      const stop = this.source.indexOf("]]>", start);
      if (stop === -1) malformed();
      if (this.sink.collecting) this.sink.text(lineText(this.source.slice(start, stop)));
      return stop + 3;
    }
    return malformed();
  }

  private processingInstruction(at: number): number {
    const nameEnd = this.nameEnd(at + 2);
    if (nameEnd === at + 2 || this.source.slice(at + 2, nameEnd).toLowerCase() === "xml") malformed();
    if (this.source.startsWith("?>", nameEnd)) return nameEnd + 2;
    if (!isSpace(this.source.charCodeAt(nameEnd))) malformed();
    const close = this.source.indexOf("?>", nameEnd);
    if (close === -1) malformed();
    return close + 2;
  }

  /** Checks every reference in [start, stop); true when there is at least one. */
  private checkReferences(start: number, stop: number): boolean {
    if (this.nextAmpersand < start) this.nextAmpersand = this.indexOrEnd("&", start);
    let found = false;
    while (this.nextAmpersand < stop) {
      found = true;
      this.nextAmpersand = this.indexOrEnd("&", this.reference(this.nextAmpersand));
    }
    return found;
  }

  /** Reads the reference at `at` into `referenceText`; returns the position after its ";". */
  private reference(at: number): number {
    if (this.source.charCodeAt(at + 1) === 0x23) return this.characterReference(at + 2);
    for (const [entity, replacement] of predefinedEntities) {
      if (this.source.startsWith(entity, at + 1)) {
        this.referenceText = replacement;
        return at + 1 + entity.length;
      }
    }
    return malformed();
  }

  private characterReference(at: number): number {
    const hex = this.source.charCodeAt(at) === 0x78;
    const digitsStart = hex ? at + 1 : at;
    let pos = digitsStart;
    let codePoint = 0;
    for (; pos < this.end; pos++) {
      const digit = digitValue(this.source.charCodeAt(pos), hex);
      if (digit === -1) break;
      // Stops growing once out of range; the value is refused below either way.
      if (codePoint <= 0x10ffff) codePoint = codePoint * (hex ? 16 : 10) + digit;
    }
    if (pos === digitsStart || this.source.charCodeAt(pos) !== 0x3b || !isXmlChar(codePoint)) malformed();
    this.referenceText = String.fromCodePoint(codePoint);
    return pos + 1;
  }

  /** The text of [start, stop) with its references replaced; `raw` prepares the runs between them. */
  private decoded(start: number, stop: number, raw: (run: string) => string): string {
    let result = "";
    let pos = start;
    for (let ampersand = this.source.indexOf("&", pos); ampersand !== -1 && ampersand < stop; ) {
      result += raw(this.source.slice(pos, ampersand));
      pos = this.reference(ampersand);
      result += this.referenceText;
      ampersand = this.source.indexOf("&", pos);
    }
    return result + raw(this.source.slice(pos, stop));
  }

  private nameEnd(at: number): number {
    if (at >= this.end || !isNameStart(this.source.charCodeAt(at))) return at;
    let pos = at + 1;
    while (pos < this.end && isNameChar(this.source.charCodeAt(pos))) pos++;
    return pos;
  }

  private skipSpace(at: number): number {
    let pos = at;
    while (pos < this.end && isSpace(this.source.charCodeAt(pos))) pos++;
    return pos;
  }

  private rangeIs(start: number, stop: number, name: string): boolean {
    return stop - start === name.length && this.source.startsWith(name, start);
  }

  private sameRange(start: number, stop: number, otherStart: number, otherStop: number): boolean {
    if (stop - start !== otherStop - otherStart) return false;
    for (let offset = 0; offset < stop - start; offset++) {
      if (this.source.charCodeAt(start + offset) !== this.source.charCodeAt(otherStart + offset))
        return false;
    }
    return true;
  }

  private indexOrEnd(search: string, from: number): number {
    const found = this.source.indexOf(search, from);
    return found === -1 ? this.end : found;
  }
}

function digitValue(code: number, hex: boolean): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (!hex) return -1;
  if (code >= 0x61 && code <= 0x66) return code - 0x61 + 10;
  if (code >= 0x41 && code <= 0x46) return code - 0x41 + 10;
  return -1;
}

/** Character data as an XML reader hands it out: every line break reads as "\n". */
function lineText(run: string): string {
  return run.includes("\r") ? run.replace(lineBreak, "\n") : run;
}

/** An attribute value as an XML reader hands it out: line breaks and tabs read as spaces. */
function attributeText(run: string): string {
  return attributeWhiteSpace.test(run) ? lineText(run).replace(attributeWhiteSpaces, " ") : run;
}
