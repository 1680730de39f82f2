import { acceptedEndpoint } from "../endpoint.ts";
import type { Programme } from "../records.ts";
import { boundedArchiveDays } from "../xtream/catalog.ts";
import { eligibleReplay } from "../xtream/guide.ts";
import { isWhiteSpace } from "./text.ts";

const maxTemplateLength = 4096;
const defaultMode = "default";
/**
 * The tokens of `\$\{(?:start|end|duration)\}|\{(?:utc|utcend|duration(?::60)?)\}`, by what follows their
 * "{"; the first three are only tokens after a "$".
 */
const dollarTokens = ["start}", "end}", "duration}"] as const;
const braceTokens = ["utc}", "utcend}", "duration}", "duration:60}"] as const;
type Token = (typeof dollarTokens)[number] | (typeof braceTokens)[number];
const startToken = /\$\{start\}|\{utc\}/;
const unsafeTemplateCharacter = /[\s\\]/;
const trialStart = 1_000_000_000;
const trialStop = 1_000_003_600;

/** A playlist entry's catch-up announcement: an address template with time tokens on the stream's own server. */
export class M3uReplay {
  private constructor(
    /** How far back programmes can be replayed, 1 to 30. */
    readonly days: number,
    /** The "catchup-source" value, holding at least one start token. */
    readonly template: string,
  ) {
    Object.freeze(this);
  }

  /** The announcement of an entry, or undefined when it is not the one supported kind. */
  static fromAttributes(
    mode: string,
    days: string,
    streamUri: string,
    template: string,
  ): M3uReplay | undefined {
    if (!isDefaultMode(mode)) return undefined;
    const boundedDays = boundedArchiveDays(days);
    if (boundedDays === 0) return undefined;
    const usable =
      template.length <= maxTemplateLength &&
      !unsafeTemplateCharacter.test(template) &&
      startToken.test(template);
    if (!usable) return undefined;
    const replay = new M3uReplay(boundedDays, template);
    return replay._expand(streamUri, trialStart, trialStop) === undefined ? undefined : replay;
  }

  /** The address that plays a past programme, or undefined when it cannot be replayed now. */
  uri(streamUri: string, programme: Programme, now: Date): string | undefined {
    if (!eligibleReplay(programme, this.days, now)) return undefined;
    const unixSeconds = (date: Date) => Math.floor(date.getTime() / 1000);
    return this._expand(streamUri, unixSeconds(programme.start), unixSeconds(programme.stop));
  }

  /** The template with its tokens filled from Unix seconds, when it stays on the stream's server. */
  _expand(streamUri: string, start: number, stop: number): string | undefined {
    const template = this.template;
    let expanded = "";
    let copied = 0;
    for (let brace = template.indexOf("{"); brace !== -1; brace = template.indexOf("{", copied)) {
      const afterDollar = brace > 0 && template.charCodeAt(brace - 1) === 0x24;
      const dollarToken = afterDollar ? tokenAt(template, brace + 1, dollarTokens) : undefined;
      const token = dollarToken ?? tokenAt(template, brace + 1, braceTokens);
      // Any other brace would be left in the address, which is then refused.
      if (token === undefined) return undefined;
      expanded += template.slice(copied, dollarToken ? brace - 1 : brace) + tokenValue(token, start, stop);
      copied = brace + 1 + token.length;
    }
    expanded += template.slice(copied);
    if (expanded.includes("}")) return undefined;
    const address = acceptedEndpoint(expanded, streamUri.startsWith("http:"));
    return address !== undefined && sameOrigin(address, streamUri) ? address : undefined;
  }
}

/** "default" after trimming, in any letter case; no other character lower-cases to one of its letters. */
function isDefaultMode(mode: string): boolean {
  let start = 0;
  let end = mode.length;
  while (start < end && isWhiteSpace(mode.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(mode.charCodeAt(end - 1))) end--;
  if (end - start !== defaultMode.length) return false;
  for (let offset = 0; offset < defaultMode.length; offset++) {
    const code = mode.charCodeAt(start + offset);
    const lower = code >= 0x41 && code <= 0x5a ? code + 0x20 : code;
    if (lower !== defaultMode.charCodeAt(offset)) return false;
  }
  return true;
}

/** Whether two addresses in normal form have the same scheme, host and port: all before their path. */
function sameOrigin(first: string, second: string): boolean {
  const length = originLength(first);
  if (originLength(second) !== length) return false;
  for (let index = 0; index < length; index++) {
    if (first.charCodeAt(index) !== second.charCodeAt(index)) return false;
  }
  return true;
}

function originLength(uri: string): number {
  const pathStart = uri.indexOf("/", uri.indexOf("://") + 3);
  return pathStart === -1 ? uri.length : pathStart;
}

function tokenAt(template: string, at: number, tokens: readonly Token[]): Token | undefined {
  for (const token of tokens) if (template.startsWith(token, at)) return token;
  return undefined;
}

function tokenValue(token: Token, start: number, stop: number): string {
  switch (token) {
    case "start}":
    case "utc}":
      return String(start);
    case "end}":
    case "utcend}":
      return String(stop);
    case "duration:60}":
      return String(Math.floor((stop - start) / 60));
    case "duration}":
      return String(stop - start);
  }
}
