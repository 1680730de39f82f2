import { DizozeIssue, IssueText } from "./records.ts";

export interface EndpointOptions {
  /** The server field: a missing scheme means https, and a query is not allowed. */
  readonly server?: boolean;
}

const schemeWithAuthority = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//;
// The URL parser silently drops tabs and newlines inside an address; such text is not an address.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this looks for.
const controlCharacter = /[\x00-\x1f\x7f]/;

/**
 * The one validation of every address typed by the user or read from a provider.
 * Returns the parsed address in its normal form, or throws a `DizozeIssue`.
 */
export function endpoint(text: string, allowHttp: boolean, options: EndpointOptions = {}): string {
  let candidate = text.trim();
  if (options.server && !candidate.includes("://")) candidate = `https://${candidate}`;
  const parsed = parseAbsolute(candidate);
  if (!parsed || !acceptable(parsed, candidate, options.server === true)) {
    throw new DizozeIssue(IssueText.invalidAddress);
  }
  if (parsed.protocol === "http:" && !allowHttp) throw new DizozeIssue(IssueText.httpNotAllowed);
  return parsed.href;
}

function parseAbsolute(candidate: string): URL | undefined {
  // "http:host" would be read as http://host by the URL parser; an address needs its "//".
  if (!schemeWithAuthority.test(candidate) || controlCharacter.test(candidate)) return undefined;
  try {
    return new URL(candidate);
  } catch {
    return undefined;
  }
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
