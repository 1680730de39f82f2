import { DizozeIssue, IssueText } from "./records.ts";

export interface EndpointOptions {
  /** The server field: a missing scheme means https, and a query is not allowed. */
  readonly server?: boolean;
}

const schemeWithAuthority = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//;
// The URL parser silently drops tabs and newlines inside an address; such text is not an address.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this looks for.
const controlCharacter = /[\x00-\x1f\x7f]/;

/*
 * Addresses already in the URL parser's normal form are their own result, so the (costly) parse is
 * skipped for them: channel lists hold tens of thousands of logo and stream addresses. Normal form here:
 * lower-case http(s), a host of plain lower-case labels or a dotted quad, no default port, and a path and
 * query of characters the parser leaves as they are, without dot segments.
 */
const normalOrigin = /^https?:\/\/[a-z0-9-]+(?:\.[a-z0-9-]+)*\.?(?::[1-9]\d{0,4})?\//;
// A "." that may start a dot segment, and "%2e" (an escaped dot), are left to the parser.
const normalPathAndQuery =
  /\/(?:[A-Za-z0-9\-_~!$&'()*+,;=:@/]|%(?!2[eE])|\.(?!\.?(?:[/?]|$)))*(?:\?[A-Za-z0-9\-._~!$&()*+,;=:@%/?]*)?$/y;
const dottedQuad = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
/** Origins found in normal form, each with its "/": a playlist's streams, logos and templates share a few. */
const normalOrigins = new Set<string>();
const rememberedOrigins = 64;

/**
 * Where the path starts when the address begins with a remembered origin, else -1. An origin's host is
 * never empty and holds no "/", so it ends at the first "/" after its scheme's "//".
 */
function rememberedPathStart(candidate: string): number {
  const pathStart = candidate.indexOf("/", 8);
  return pathStart !== -1 && normalOrigins.has(candidate.slice(0, pathStart + 1)) ? pathStart : -1;
}

function isNormalOrigin(origin: string): boolean {
  const hostStart = origin.indexOf("//") + 2;
  const authority = origin.slice(hostStart, -1);
  const colon = authority.indexOf(":");
  const host = colon < 0 ? authority : authority.slice(0, colon);
  if (colon >= 0) {
    const port = authority.slice(colon + 1);
    if (Number(port) > 65_535 || port === (origin.startsWith("https") ? "443" : "80")) return false;
  }
  // A host ending in a number is an IPv4 address to the parser, which rewrites all but the dotted quad.
  const trimmedHost = host.endsWith(".") ? host.slice(0, -1) : host;
  const lastLabel = trimmedHost.slice(trimmedHost.lastIndexOf(".") + 1);
  if (/^\d/.test(lastLabel) && !dottedQuad.test(host)) return false;
  return !host.includes("xn--");
}

function inNormalForm(candidate: string): boolean {
  let pathStart = rememberedPathStart(candidate);
  if (pathStart < 0) {
    const origin = normalOrigin.exec(candidate)?.[0];
    if (origin === undefined || !isNormalOrigin(origin)) return false;
    if (normalOrigins.size >= rememberedOrigins) normalOrigins.clear();
    normalOrigins.add(origin);
    pathStart = origin.length - 1;
  }
  normalPathAndQuery.lastIndex = pathStart;
  return normalPathAndQuery.test(candidate);
}

/** The address in normal form when it is a valid http(s) address, else undefined. */
function normalised(text: string, server: boolean): string | undefined {
  let candidate = text.trim();
  if (server && !candidate.includes("://")) candidate = `https://${candidate}`;
  if (!(server && candidate.includes("?")) && inNormalForm(candidate)) return candidate;
  // "http:host" would be read as http://host by the URL parser; an address needs its "//".
  if (!schemeWithAuthority.test(candidate) || controlCharacter.test(candidate)) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(candidate);
  } catch {
    return undefined;
  }
  return acceptable(parsed, candidate, server) ? parsed.href : undefined;
}

function acceptable(parsed: URL, candidate: string, server: boolean): boolean {
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return false;
  const afterScheme = candidate.slice(candidate.indexOf("://") + 3);
  const authority = afterScheme.slice(0, afterScheme.search(/[/?#\\]|$/));
  // Checked on the text: the parser forgets an empty "user@" and skips extra slashes before the host.
  if (authority === "" || authority.includes("@") || parsed.hostname === "") return false;
  if (candidate.includes("#")) return false;
  return !(server && candidate.includes("?"));
}

/**
 * The one validation of every address typed by the user or read from a provider.
 * Returns the address in its normal form, or throws a `DizozeIssue`.
 */
export function endpoint(text: string, allowHttp: boolean, options?: EndpointOptions): string {
  const address = normalised(text, options?.server === true);
  if (address === undefined) throw new DizozeIssue(IssueText.invalidAddress);
  if (!allowHttp && address.startsWith("http:")) throw new DizozeIssue(IssueText.httpNotAllowed);
  return address;
}

/** `endpoint` for bulk provider data, where a refused address is skipped: undefined instead of a failure. */
export function acceptedEndpoint(
  text: string,
  allowHttp: boolean,
  options?: EndpointOptions,
): string | undefined {
  const address = normalised(text, options?.server === true);
  return address !== undefined && (allowHttp || !address.startsWith("http:")) ? address : undefined;
}
