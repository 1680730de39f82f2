/*
 * Checks that decoding an answer in pieces agrees with decoding its whole text, both in values and
 * in error messages. Generated and hand-picked texts are cut into pieces, fed to a JsonRowStream,
 * and the outcome is compared with parseJsonText or a known value. Spies on JSON.parse then show
 * that rows are decoded one at a time, without falling back to the whole text.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { JsonRowStream, parseJsonText } from "./row-stream.ts";

type Outcome = { readonly value: unknown } | { readonly failure: string };

/**
 * Turns a thrown error into plain data, so that toEqual can compare failures by name and message
 * just as it compares values.
 */
function outcome(decode: () => unknown): Outcome {
  try {
    return { value: decode() };
  } catch (error) {
    return { failure: `${(error as Error).name}: ${(error as Error).message}` };
  }
}

/**
 * Adding happens outside outcome, so an exception from add fails the test at once; only value may
 * throw as an expected result.
 */
function streamed(pieces: readonly string[]): Outcome {
  const rows = new JsonRowStream();
  for (const piece of pieces) rows.add(piece);
  return outcome(() => rows.value());
}

/** The text cut at the given places (taken modulo its length). */
function cut(text: string, places: readonly number[]): string[] {
  // For "abcd" and places 6 and 1, both become 1 modulo 5, and the pieces are "a" and "bcd". Place
  // 0 or the full length yields an empty piece, which the stream must also accept.
  const ends = [...new Set(places.map((place) => place % (text.length + 1)))].sort((a, b) => a - b);
  const pieces: string[] = [];
  let start = 0;
  for (const end of [...ends, text.length]) {
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}

/**
 * The last four are skipped before the value, but JSON itself allows only the first four as white
 * space, so after the list they can make decoding fail.
 */
const spaceOrMark = fc.constantFrom(" ", "\n", "\t", "\r", "\uFEFF", "\u00a0", "\u2028", "\u3000");
/** Characters that matter to the scanner, so mutations hit its rules. */
const tricky = fc.constantFrom("[", "]", "{", "}", '"', "\\", ",", ":", " ", "\uFEFF", "1", "a", "\u00e9");

const arrayText = fc
  .tuple(fc.array(fc.jsonValue({ maxDepth: 4 }), { maxLength: 8 }), fc.constantFrom(undefined, 1, "\t"))
  .map(([rows, indent]) => JSON.stringify(rows, null, indent));

/** A text, then small edits: characters put in or taken out, a cut-off end. */
const edited = (text: fc.Arbitrary<string>) =>
  fc
    .tuple(text, fc.array(fc.tuple(fc.nat(), tricky, fc.boolean()), { maxLength: 3 }), fc.boolean(), fc.nat())
    .map(([original, edits, truncate, truncateAt]) => {
      let result = original;
      for (const [place, character, insert] of edits) {
        // Counting one place past the end permits appending. Removing from "[1]" at place 5 gives
        // index 1 and leaves "[]"; a removal at the very end changes nothing.
        const at = place % (result.length + 1);
        result = result.slice(0, at) + (insert ? character : "") + result.slice(insert ? at : at + 1);
      }
      return truncate ? result.slice(0, truncateAt % (result.length + 1)) : result;
    });

const answerText = fc
  .tuple(
    fc.array(spaceOrMark, { maxLength: 4 }),
    fc.oneof(
      { weight: 4, arbitrary: arrayText },
      { weight: 3, arbitrary: edited(arrayText) },
      { weight: 1, arbitrary: fc.json() },
      { weight: 1, arbitrary: fc.string({ unit: "grapheme" }) },
    ),
    fc.option(fc.nat(), { nil: undefined }),
    fc.array(spaceOrMark, { maxLength: 3 }),
  )
  .map(([leading, body, markAt, trailing]) => {
    // The mark can land anywhere, even within a text or number, where dropping it must join the
    // two halves.
    const withMark = markAt === undefined ? body : insertAt(body, markAt % (body.length + 1), "\uFEFF");
    return leading.join("") + withMark + trailing.join("");
  });

/**
 * Declared after its use above, which works because that callback runs only when values are
 * generated, after the module has loaded.
 */
const insertAt = (text: string, at: number, inserted: string): string =>
  text.slice(0, at) + inserted + text.slice(at);

describe("JsonRowStream", () => {
  // The spies replace the global JSON.parse, so they must not outlast their test.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("gives what decoding the whole text gives, value or failure, however the text is cut", () => {
    fc.assert(
      fc.property(answerText, fc.array(fc.nat(), { maxLength: 12 }), (text, places) => {
        expect(streamed(cut(text, places))).toEqual(outcome(() => parseJsonText(text)));
      }),
      { numRuns: 3_000 },
    );
  });

  it.each([
    ["white space and marks before the list", ' \n\uFEFF\uFEFF[{"a":1}]', [{ a: 1 }]],
    ["the first later mark, even inside a text", '[{"a":"x\uFEFFy"},"\uFEFF"]', [{ a: "xy" }, "\uFEFF"]],
    ["a mark between the rows", "[1,\uFEFF2]", [1, 2]],
    ["escaped quotes and brackets in texts", '["a\\"],[", {"b":["]"]}]', ['a"],[', { b: ["]"] }]],
    ["an empty list", " [ \n] \r\n", []],
    ["nested lists", "[[1,[2]],[]]", [[1, [2]], []]],
  ])("reads %s row by row, in pieces of any size", (_case, text, value) => {
    const parse = vi.spyOn(JSON, "parse");
    for (let size = 1; size <= text.length; size++) {
      parse.mockClear();
      // Places start at 0, so the first piece is empty: a text of 5 characters at size 2 is cut
      // into pieces of 0, 2, 2 and 1.
      const pieces = cut(
        text,
        Array.from({ length: Math.ceil(text.length / size) }, (_, index) => index * size),
      );
      expect(streamed(pieces)).toEqual({ value });
      // One parse per row, each of its own text: the whole text was not needed.
      expect(parse).toHaveBeenCalledTimes(value.length);
      const parsedLength = parse.mock.calls.reduce((sum, [parsed]) => sum + parsed.length, 0);
      expect(parsedLength).toBeLessThan(text.length);
    }
  });

  it.each([
    ["trailing garbage", "[1] x"],
    ["a trailing comma", "[1,]"],
    ["an empty row", "[1,,2]"],
    ["a mismatched bracket", '[{"a":1]}'],
    ["an unclosed list", "[1, 2"],
    ["white space JSON does not allow", "[1,\u00a02]"],
    ["an object", '{"a":[1]}'],
    ["nothing", " \uFEFF "],
  ])("fails on %s exactly as the whole text does", (_case, text) => {
    const whole = outcome(() => parseJsonText(text));
    // An object is not followed row by row but is still valid JSON, so it alone must give a value
    // here; the other cases must fail.
    expect(whole).toHaveProperty(_case === "an object" ? "value" : "failure");
    expect(streamed(cut(text, [1, 3]))).toEqual(whole);
  });

  it("parses each row as soon as it is complete, and nothing again at the end", () => {
    const parse = vi.spyOn(JSON, "parse");
    const rows = new JsonRowStream();
    rows.add('[{"id":1,"name":"Un"},{"id":2,');
    // The comma completes the first row, while the second stays unparsed until its closing brace
    // and the list's bracket arrive.
    expect(parse.mock.calls.map(([text]) => text)).toEqual(['{"id":1,"name":"Un"}']);
    rows.add('"name":"Deux"}]');
    expect(parse).toHaveBeenCalledTimes(2);
    expect(rows.value()).toEqual([
      { id: 1, name: "Un" },
      { id: 2, name: "Deux" },
    ]);
    // Once the list is closed, value returns the collected rows without parsing.
    expect(parse).toHaveBeenCalledTimes(2);
  });
});
