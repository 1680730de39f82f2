/**
 * Decoding of API answers. A list answer can be decoded row by row while it arrives, so that after its
 * last byte only the tail is left to parse; anything the row reader does not follow exactly is decoded
 * from the whole text instead, so both ways give the same value or the same failure.
 */

const leadingSpace = /^[\s\uFEFF]+/;
const leadingSpaceCharacter = /[\s\uFEFF]/;
const onlyJsonSpace = /^[ \t\n\r]*$/;

/** The answer's text decoded as JSON, behind white space and byte-order marks; throws when it is not JSON. */
export function parseJsonText(text: string): unknown {
  return JSON.parse(text.replace(leadingSpace, "").replace("\uFEFF", ""));
}

const quote = 0x22;
const comma = 0x2c;
const openBracket = 0x5b;
const closeBracket = 0x5d;
const openBrace = 0x7b;
const closeBrace = 0x7d;

/**
 * "leading": white space and byte-order marks before the value; "opening": its first character, which must
 * open an array; "element": inside the array; "closed": after its closing bracket, where only JSON white
 * space may follow; "whole": not followed row by row, the whole text decides.
 */
type Stage = "leading" | "opening" | "element" | "closed" | "whole";

/**
 * Fed the pieces of an answer's text in order, parses each element of a top-level array as soon as it is
 * complete. Elements are delimited by a scanner that follows strings, escapes and nesting depth, and each
 * is given to `JSON.parse` on its own.
 */
export class JsonRowStream {
  private readonly pieces: string[] = [];
  private rows: unknown[] = [];
  private stage: Stage = "leading";
  /** The first U+FEFF after the leading white space is dropped, wherever it stands. */
  private byteOrderMarkPending = true;
  /** The part of the current element held in earlier pieces. */
  private elementHead = "";
  private depth = 0;
  private inString = false;
  /** A backslash inside a string came last, so the next character is taken as it is (also across pieces). */
  private escaping = false;

  add(piece: string): void {
    this.pieces.push(piece);
    if (this.stage === "whole") return;
    let text = piece;
    if (this.stage === "leading") {
      let start = 0;
      while (start < text.length && leadingSpaceCharacter.test(text.charAt(start))) start++;
      if (start === text.length) return;
      text = text.slice(start);
      this.stage = "opening";
    }
    if (this.byteOrderMarkPending) {
      const mark = text.indexOf("\uFEFF");
      if (mark >= 0) {
        text = text.slice(0, mark) + text.slice(mark + 1);
        this.byteOrderMarkPending = false;
      }
    }
    this.scan(text);
  }

  /** The decoded answer; throws as `JSON.parse` of the whole text would. */
  value(): unknown {
    if (this.stage === "closed") return this.rows;
    return parseJsonText(this.pieces.join(""));
  }

  private giveUp(): void {
    this.stage = "whole";
    this.rows = [];
    this.elementHead = "";
  }

  private scan(text: string): void {
    let index = 0;
    if (this.stage === "opening") {
      if (text.length === 0) return;
      if (text.charCodeAt(0) !== openBracket) {
        this.giveUp();
        return;
      }
      this.stage = "element";
      index = 1;
    }
    if (this.stage === "closed") {
      if (!onlyJsonSpace.test(text)) this.giveUp();
      return;
    }
    let elementStart = index;
    let nextBackslash = -2;
    const length = text.length;
    while (index < length) {
      if (this.inString) {
        if (this.escaping) {
          this.escaping = false;
          index++;
          continue;
        }
        const end = text.indexOf('"', index);
        if (nextBackslash !== -1 && nextBackslash < index) nextBackslash = text.indexOf("\\", index);
        if (nextBackslash !== -1 && (end === -1 || nextBackslash < end)) {
          this.escaping = true;
          index = nextBackslash + 1;
          continue;
        }
        if (end === -1) break;
        this.inString = false;
        index = end + 1;
        continue;
      }
      const code = text.charCodeAt(index);
      if (code === quote) {
        this.inString = true;
      } else if (code === openBracket || code === openBrace) {
        this.depth++;
      } else if (code === closeBrace) {
        if (this.depth === 0) {
          this.giveUp();
          return;
        }
        this.depth--;
      } else if (code === closeBracket && this.depth > 0) {
        this.depth--;
      } else if (this.depth === 0 && (code === comma || code === closeBracket)) {
        const element = this.elementHead + text.slice(elementStart, index);
        this.elementHead = "";
        if (code === closeBracket && this.rows.length === 0 && onlyJsonSpace.test(element)) {
          // An empty list.
        } else if (!this.addRow(element)) {
          return;
        }
        elementStart = index + 1;
        if (code === closeBracket) {
          this.stage = "closed";
          if (!onlyJsonSpace.test(text.slice(elementStart))) this.giveUp();
          return;
        }
      }
      index++;
    }
    this.elementHead += text.slice(elementStart);
  }

  private addRow(element: string): boolean {
    try {
      this.rows.push(JSON.parse(element));
      return true;
    } catch {
      this.giveUp();
      return false;
    }
  }
}
