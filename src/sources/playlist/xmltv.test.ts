/*
 * Tests the XMLTV guide reader at two levels: xmltvTime, which turns one time stamp into a date or
 * undefined, and parseXmltv, which turns a whole guide into programme lists by channel. Bad times
 * only drop the programme that holds them, while a broken document makes the parser throw a
 * DizozeIssue with a known message. Small helpers build guide text and catch that issue, so most
 * cases are just an input and the expected result. Fixed examples are backed by random input and
 * by very large input, which guard against unexpected exceptions and slow scanning.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DizozeIssue, IssueText, type Programme } from "../records.ts";
import { maxProgrammesPerChannel, parseXmltv, xmltvTime } from "./xmltv.ts";

/**
 * The complete set of messages parseXmltv may fail with; the large-input and random tests accept
 * these and nothing else.
 */
const xmltvMessages: readonly string[] = [IssueText.xmltvDoctype, IssueText.notXmltv, IssueText.invalidXmltv];

/**
 * The arguments go into the markup unescaped, so a caller can pass "a&amp;b" or "a&#9;b" to test
 * how the attribute is decoded, but must escape whatever should be plain text.
 */
function programme(channel: string, start: string, stop: string, inner = "<title>Journal</title>"): string {
  return `<programme start="${start}" stop="${stop}" channel="${channel}">${inner}</programme>`;
}

function guide(...programmes: string[]): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n<channel id="a"><display-name>A</display-name></channel>\n${programmes.join("\n")}\n</tv>\n`;
}

/**
 * Asks for a single channel and throws when the map has no entry for it, because a channel without
 * kept programmes is absent from the result and not mapped to an empty list.
 */
function only(text: string, channel = "a"): readonly Programme[] {
  const programmes = parseXmltv(text, new Set([channel])).get(channel);
  if (!programmes) throw new Error(`no programmes for ${channel}`);
  return programmes;
}

/**
 * Returns the message of a DizozeIssue, or undefined when nothing was thrown. Any other error is
 * thrown again, so a TypeError or a stack overflow inside the parser fails the test instead of
 * passing for a refusal.
 */
function issueOf(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    if (error instanceof DizozeIssue) return error.message;
    throw error;
  }
}

describe("xmltvTime", () => {
  // The offset is subtracted to reach UTC: 20:30 at +0100 is 19:30, and 20:30 at -0230 is 23:00.
  // Without an offset the stamp is read as UTC, and the 12-digit form has 0 seconds.
  it.each([
    ["20240309203000 +0100", "2024-03-09T19:30:00.000Z"],
    ["20240309203000+0100", "2024-03-09T19:30:00.000Z"],
    ["20240309203000 -0230", "2024-03-09T23:00:00.000Z"],
    ["20240309203000", "2024-03-09T20:30:00.000Z"],
    ["20240309203000 Z", "2024-03-09T20:30:00.000Z"],
    ["20240309203000Z", "2024-03-09T20:30:00.000Z"],
    ["  202403092030  ", "2024-03-09T20:30:00.000Z"],
    ["20240229000000", "2024-02-29T00:00:00.000Z"],
    ["19000101000000 +0000", "1900-01-01T00:00:00.000Z"],
  ])("reads %j", (text, iso) => {
    expect(xmltvTime(text)?.toISOString()).toBe(iso);
  });

  // Most rows sit just past one bound, such as month 13, hour 24, second 60 or an offset of +0160.
  // 30 February and 31 April have digits in range but no such day exists, and full-width digits do
  // not count as digits.
  it.each([
    [undefined],
    [""],
    ["20240230120000"],
    ["20230229120000"],
    ["20240431120000"],
    ["18991231235900"],
    ["20241301120000"],
    ["20240009120000"],
    ["20240300120000"],
    ["20240309240000"],
    ["20240309206000"],
    ["20240309203060"],
    ["20240309203000 +2400"],
    ["20240309203000 +0160"],
    ["20240309203000 +01"],
    ["20240309203000 CET"],
    ["2024-03-09 20:30"],
    ["2024030920"],
    ["２０２４0309203000"],
  ])("refuses %j", (text) => {
    expect(xmltvTime(text)).toBeUndefined();
  });

  // Compares xmltvTime with a second, independent reading based on a regular expression. A change
  // to the accepted stamps must be made in both, or the random cases will disagree.
  it("reads exactly what the XMLTV time pattern and its bounds accept", () => {
    const pattern = /^(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)?(?:\s*([+-])(\d\d)(\d\d)|\s*(Z))?$/;
    const byPattern = (text: string): number | undefined => {
      const match = pattern.exec(text.trim());
      if (!match) return undefined;
      // After slice(1) the groups start at the year. Unmatched groups stay undefined so that the
      // defaults of 0 apply; Number(undefined) would give NaN instead. The empty place skips the
      // sign, which is read from match[7] further down.
      const [year, month, day, hour, minute, second = 0, , offsetHours = 0, offsetMinutes = 0] = match
        .slice(1)
        .map((group) => (group === undefined ? undefined : Number(group)));
      if (year === undefined || month === undefined || day === undefined) return undefined;
      if (hour === undefined || minute === undefined || Number.isNaN(offsetHours)) return undefined;
      // The day is only held to 1 to 31 here; whether the month really has that day is settled
      // once the date is built.
      const bounded = year > 1899 && month >= 1 && month <= 12 && day >= 1 && day <= 31 && hour <= 23;
      if (!bounded || minute > 59 || second > 59 || offsetHours > 23 || offsetMinutes >= 60) return undefined;
      const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
      // Date.UTC rolls an impossible day into the next month: 30 February 2024 becomes 1 March,
      // whose day 1 differs from 30, so the stamp is refused.
      if (utc.getUTCDate() !== day) return undefined;
      // A missing sign counts as plus, which is harmless because both offset parts are then 0. For
      // -0230 the offset is -150 minutes, and subtracting it moves the time 150 minutes later.
      return utc.getTime() - (match[7] === "-" ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
    };
    const digits = (length: number) =>
      fc.string({ unit: fc.constantFrom(..."0123456789"), minLength: length, maxLength: length });
    // Builds strings shaped like a stamp but often wrong: years on both sides of 1900, two-digit
    // parts from 00 to 99, "*" in place of a sign, and a trailing "x" or "0". The no-break space
    // checks that white space beyond ASCII is allowed before the offset.
    const stamp = fc
      .tuple(
        fc.integer({ min: 1890, max: 2100 }).map(String),
        digits(2),
        digits(2),
        digits(2),
        digits(2),
        fc.option(digits(2), { nil: "" }),
        fc.constantFrom("", " ", "\t ", "\u00a0"),
        fc.oneof(
          fc.constant(""),
          fc.constant("Z"),
          fc.tuple(fc.constantFrom("+", "-", "*"), digits(4)).map((p) => p.join("")),
        ),
        fc.constantFrom("", " ", "x", "0"),
      )
      .map((parts) => parts.join(""));
    // Half-shaped stamps are mixed with free strings over the same few characters, which reach odd
    // lengths and orders that the stamp generator cannot produce.
    fc.assert(
      fc.property(fc.oneof(stamp, fc.string({ unit: fc.constantFrom(..."0123456789 +-Z\t") })), (text) => {
        // When both readings refuse the text, both sides are undefined and still compare equal, so
        // refusals are checked as strictly as values.
        expect(xmltvTime(text)?.getTime()).toBe(byPattern(text));
      }),
      { numRuns: 5000 },
    );
  });
});

describe("parseXmltv", () => {
  // The programmes are given out of order, with "Second" at 20:00 UTC ahead of "First" at 19:30.
  // Channel "A" must not be taken for "a", and "c" is wanted but has no programme, so it gets no
  // key.
  it("keeps the programmes of wanted channels only, sorted by start, matching ids exactly", () => {
    const text = guide(
      programme(
        "a",
        "20240309210000 +0100",
        "20240309220000 +0100",
        "<title>Second</title><desc>Suite</desc>",
      ),
      programme("b", "20240309200000 +0100", "20240309210000 +0100"),
      programme("A", "20240309200000 +0100", "20240309210000 +0100"),
      programme("a", "20240309203000 +0100", "20240309213000 +0100", "<title>First</title>"),
    );
    const result = parseXmltv(text, new Set(["a", "c"]));
    expect([...result.keys()]).toEqual(["a"]);
    const programmes = result.get("a") ?? [];
    expect(
      programmes.map((p) => [p.title, p.description, p.start.toISOString(), p.stop.toISOString()]),
    ).toEqual([
      ["First", "", "2024-03-09T19:30:00.000Z", "2024-03-09T20:30:00.000Z"],
      ["Second", "Suite", "2024-03-09T20:00:00.000Z", "2024-03-09T21:00:00.000Z"],
    ]);
    // An XMLTV guide leaves the archive state "unknown" and sets no server clock.
    expect(programmes.every((p) => p.hasArchive === "unknown" && p.serverClock === undefined)).toBe(true);
    expect(Object.isFrozen(programmes)).toBe(true);
  });

  it("gives an empty map when nothing matches", () => {
    expect(parseXmltv(guide(programme("b", "20240309200000", "20240309210000")), new Set(["a"])).size).toBe(
      0,
    );
    expect(parseXmltv("<tv/>", new Set(["a"])).size).toBe(0);
  });

  // A programme must stop after it starts: equal times are dropped just like reversed ones. The
  // kept one uses 12-digit stamps and runs past midnight, from 23:00 to 00:00 the next day.
  it("skips programmes with bad, missing or reversed times and those without a channel", () => {
    const text = guide(
      programme("a", "20240230200000", "20240230210000"),
      programme("a", "20240309210000", "20240309210000"),
      programme("a", "20240309220000", "20240309210000"),
      '<programme start="20240309200000" channel="a"><title>No stop</title></programme>',
      '<programme start="20240309200000" stop="20240309210000"><title>No channel</title></programme>',
      programme("a", "202403092300", "202403100000", "<title>Kept</title>"),
    );
    expect(only(text).map((p) => p.title)).toEqual(["Kept"]);
  });

  // Text inside the nested i element is joined to the title, and references within CDATA stay as
  // written, so "&amp;" survives there. Written line breaks, "\r\n" or a lone "\r", become "\n",
  // but the reference "&#13;" remains a carriage return. White space at both ends is trimmed.
  it("reads titles and descriptions as XML text: entities, CDATA, nested text, line breaks, first element only", () => {
    const inner = [
      "<title lang='fr'>  Tom &amp; Jerry &#233;t&#xE9; <![CDATA[<b>&amp;</b>]]><i>bis</i> &lt;3 😀 </title>",
      "<title lang='en'>Second title</title>",
      "<desc>line one\r\nline two\rthree&#13;four</desc>",
      "<desc>ignored</desc>",
    ].join("");
    const [entry] = only(guide(programme("a", "20240309200000", "20240309210000", inner)));
    expect(entry.title).toBe("Tom & Jerry été <b>&amp;</b>bis <3 😀");
    expect(entry.description).toBe("line one\nline two\nthree\rfour");
  });

  it("titles a programme without title element, and keeps an empty title element empty", () => {
    const text = guide(
      programme("a", "20240309200000", "20240309210000", "<desc>Rien</desc>"),
      programme("a", "20240309210000", "20240309220000", "<title/>"),
      programme("a", "20240309220000", "20240309230000", "<sub><title>Not a child title</title></sub>"),
    );
    // The fallback title applies only when the programme has no title element as a direct child;
    // one nested in another element does not count, and an empty one yields an empty string.
    expect(only(text).map((p) => p.title)).toEqual(["Émission sans titre", "", "Émission sans titre"]);
  });

  it("decodes the channel attribute and ignores programmes that are not children of the root", () => {
    const text = guide(
      programme("a&amp;b", "20240309200000", "20240309210000"),
      programme("a\tb", "20240309210000", "20240309220000"),
      programme("a&#9;b", "20240309220000", "20240309230000"),
      `<wrapper>${programme("a&amp;b", "20240309230000", "20240310000000")}</wrapper>`,
    );
    // Exactly one, because the programme within wrapper has the same channel but is not a direct
    // child of tv.
    expect(only(text, "a&b")).toHaveLength(1);
    // As in any XML reader, a tab written as such reads as a space, a tab written as a reference stays one.
    expect(only(text, "a b")).toHaveLength(1);
    // The two ids differ only in the character between the letters, so a parser that normalised
    // white space after decoding references would merge them and find nothing here.
    expect(only(text, "a\tb")).toHaveLength(1);
  });

  it("keeps at most 2,000 programmes per channel: the 2,001st is dropped", () => {
    const base = Date.UTC(2024, 0, 1);
    // Shortens an ISO date to the 14 digits of a stamp: "2024-01-01T00:00:00.000Z" loses its
    // dashes, colons and T, and the slice cuts off the fraction and the Z.
    const stamp = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, "").slice(0, 14);
    // One entry more than the limit, each a minute long and starting where the previous one stops,
    // titled by its index so that the dropped one can be identified.
    const entries = Array.from({ length: maxProgrammesPerChannel + 1 }, (_, index) =>
      programme(
        "a",
        stamp(base + index * 60_000),
        stamp(base + (index + 1) * 60_000),
        `<title>${index}</title>`,
      ),
    );
    const kept = only(guide(...entries));
    expect(kept).toHaveLength(maxProgrammesPerChannel);
    // Titles count from 0, so the last one kept is "1999" and the entry titled "2000" is gone.
    expect(kept.at(-1)?.title).toBe(String(maxProgrammesPerChannel - 1));
  });

  // A DOCTYPE is refused in any letter case and even inside a comment, where XML would allow the
  // words. The refusal therefore does not depend on where the parser stands, and the entity in the
  // last row is never looked up.
  it.each([
    ["upper case", "<!DOCTYPE tv SYSTEM 'xmltv.dtd'><tv/>"],
    ["lower case", "<!doctype tv><tv/>"],
    ["inside a comment", "<tv><!-- <!DocType x> --></tv>"],
    [
      "with an entity that must never be resolved",
      '<!DOCTYPE tv [<!ENTITY x SYSTEM "file:///etc/passwd">]><tv>&x;</tv>',
    ],
  ])("refuses a DOCTYPE (%s) before parsing", (_case, text) => {
    expect(issueOf(() => parseXmltv(text, new Set(["a"])))).toBe(IssueText.xmltvDoctype);
  });

  // A wrong root has its own message, separate from the one for malformed XML, even though no
  // channel was asked for.
  it("refuses a well-formed document whose root is not tv", () => {
    expect(issueOf(() => parseXmltv("<guide><programme/></guide>", new Set()))).toBe(IssueText.notXmltv);
  });

  // These rows protect valid input from checks that are too strict. For instance, "]]>" is allowed
  // in an attribute value though refused in character data, and white space may surround "=" or
  // precede the closing ">".
  it.each([
    [
      "a BOM, a declaration in single quotes, comments and instructions",
      "\uFEFF<?xml version='1.0' standalone='yes'?><!-- c --><?pi data?><tv><?x?></tv><!-- end -->",
    ],
    ["spaces around = and before >", "<tv  a = \"1\"\n\tb='2' ></tv >"],
    ["names from other scripts", "<tv><ﬂux:é·1 ü='x'/></tv>"],
    ["markup characters allowed in text and attributes", "<tv a='>]]>'>a > b ]] c</tv>"],
  ])("accepts well-formed variants: %s", (_case, text) => {
    // No channel is wanted, so the map is empty in any case; what the test proves is that parsing
    // finishes without throwing.
    expect(parseXmltv(text, new Set()).size).toBe(0);
  });

  // The truncated file loses its last 30 characters: 19 for the closing programme and tv tags with
  // their line breaks, 8 for the closing title tag and 3 letters, so it ends in "<title>Jour".
  // "&constructor;" would be found by a plain object lookup that also sees inherited properties.
  // Among the 40 attributes a0 to a39, the added a7 repeats the eighth.
  it.each([
    ["an empty text", ""],
    ["only a declaration", '<?xml version="1.0"?>'],
    ["a truncated file", guide(programme("a", "20240309200000", "20240309210000")).slice(0, -30)],
    ["a truncated tag", "<tv><programme channel='a'"],
    ["a mismatched tag", "<tv><title>x</desc></tv>"],
    ["a close tag that only starts like the open one", "<tv><titles>x</title></tv>"],
    ["an undefined entity", "<tv><title>&nbsp;</title></tv>"],
    ["an inherited property name as entity", "<tv>&constructor;</tv>"],
    ["a bare ampersand", "<tv>Tom & Jerry</tv>"],
    ["an undefined entity in an attribute", "<tv a='&eacute;'/>"],
    ["a reference to a forbidden character", "<tv>&#0;</tv>"],
    ["a reference to a surrogate", "<tv>&#xD800;</tv>"],
    ["a reference without digits", "<tv>&#x;</tv>"],
    ["a huge reference", `<tv>&#${"9".repeat(40)};</tv>`],
    ["two roots", "<tv/><tv/>"],
    ["text after the root", "<tv/>x"],
    ["a reference outside the root", "&amp;<tv/>"],
    ["a duplicate attribute", "<tv a='1' a='2'/>"],
    [
      "a duplicate among many attributes",
      `<tv ${Array.from({ length: 40 }, (_, i) => `a${i}='x'`).join(" ")} a7='y'/>`,
    ],
    ["an unquoted attribute", "<tv a=1/>"],
    ["attributes without space between", "<tv a='1'b='2'/>"],
    ["a < in an attribute", "<tv a='<'/>"],
    ["a -- inside a comment", "<tv><!-- a -- b --></tv>"],
    ["a comment ending in --->", "<tv><!-- a ---></tv>"],
    ["an unclosed comment", "<tv><!-- a </tv>"],
    ["CDATA outside the root", "<![CDATA[x]]><tv/>"],
    ["an unclosed CDATA section", "<tv><![CDATA[x</tv>"],
    ["]]> in character data", "<tv>a ]]> b</tv>"],
    ["an unknown declaration", "<tv><!ELEMENT tv ANY></tv>"],
    ["a declaration after the start", ' <?xml version="1.0"?><tv/>'],
    ["a bad declaration", '<?xml version="2.0"?><tv/>'],
    ["an instruction named xml", "<tv><?XML x?></tv>"],
    ["a name starting with a digit", "<tv><1a/></tv>"],
    ["a control character", "<tv>\u0001</tv>"],
    ["a lone high surrogate", "<tv>\uD83D</tv>"],
    ["a lone low surrogate", "<tv>\uDE00x</tv>"],
    ["a non-character", "<tv>\uFFFE</tv>"],
    ["an empty end tag", "<tv></></tv>"],
    ["a stray <", "<tv>a < b</tv>"],
  ])("refuses a malformed guide: %s", (_case, text) => {
    // The exact message matters: an empty text or one with no root counts as malformed, not as a
    // document with the wrong root.
    expect(issueOf(() => parseXmltv(text, new Set(["a"])))).toBe(IssueText.invalidXmltv);
  });
});

describe("parseXmltv on hostile input", () => {
  const mebibyte = 1 << 20;
  // Each row repeats something that could make a scanner start again from every position. With
  // about 131,000 attributes, comparing each name with all earlier ones would take over 8 billion
  // comparisons, far beyond the 5-second limit. repeat drops the fraction of mebibyte / 3.
  it.each([
    ["spaces inside a tag", `<tv${" ".repeat(mebibyte)}`],
    ["quotes", `<tv a=${'"'.repeat(mebibyte)}`],
    ["less-than signs", `<tv>${"<".repeat(mebibyte)}`],
    ["ampersands", `<tv>${"&".repeat(mebibyte)}</tv>`],
    ["open tags", `<tv>${"<a>".repeat(mebibyte / 3)}`],
    ["comment openings", `<tv>${"<!--".repeat(mebibyte / 4)}`],
    ["attributes", `<tv ${Array.from({ length: mebibyte / 8 }, (_, i) => `a${i}='1'`).join(" ")}/`],
    ["declaration spaces", `<?xml version="1.0"${" ".repeat(mebibyte)}x?><tv/>`],
    ["time spaces", `<tv><programme channel="a" start="2024030920${" ".repeat(mebibyte)}x" stop="1"/></tv>`],
  ])("scans 1 MiB of %s in linear time", { timeout: 5000 }, (_case, text) => {
    const message = issueOf(() => parseXmltv(text, new Set(["a"])));
    // Success is accepted too, because the row with time spaces is well-formed XML: its unreadable
    // start only causes the programme to be skipped.
    expect(message === undefined || xmltvMessages.includes(message)).toBe(true);
  });

  // Open elements have to be tracked in data and not by one call per level, since 100,000 nested
  // calls could exhaust the stack.
  it("keeps nesting 100,000 deep without recursion", () => {
    const depth = 100_000;
    const text = `<tv>${"<a>".repeat(depth)}${"</a>".repeat(depth)}</tv>`;
    expect(parseXmltv(text, new Set()).size).toBe(0);
  });

  it("never fails with anything but the three guide messages", () => {
    // Mixes whole tags, halves of delimiters and short random strings, so that joined pieces open
    // constructs they may never close, or close ones never opened. "&#x110000;" is one past the
    // last Unicode code point, where String.fromCodePoint would throw a RangeError.
    const piece = fc.oneof(
      fc.constantFrom(
        "<tv>",
        "</tv>",
        "<programme channel='a' start='20240309200000' stop='20240309210000'>",
        "</programme>",
        "<title>",
        "</title>",
        "<desc/>",
        "&amp;",
        "&x;",
        "&#65;",
        "&#x110000;",
        "<![CDATA[",
        "]]>",
        "<!--",
        "-->",
        "<?pi ",
        "?>",
        "<!DOCTYPE",
        "<!ENTITY",
        "'",
        '"',
        "=",
        " ",
        "\r\n",
      ),
      fc.string({ maxLength: 8 }),
    );
    // The property fails on a false result as well as on an exception, so both an unknown message
    // and an error passed on by issueOf are reported, with the pieces reduced to a smaller failing
    // example.
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), (pieces) => {
        const message = issueOf(() => parseXmltv(pieces.join(""), new Set(["a"])));
        return message === undefined || xmltvMessages.includes(message);
      }),
      { numRuns: 2000 },
    );
  });
});
