/** Address building for the Xtream server: path segments and form-encoded queries. */

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const wellFormed = (text: string): string => text.replace(loneSurrogate, "\uFFFD");
const segmentKept = /%(24|26|2B|2C|3B|3D|3A|40)/g;

/** One path segment, with the RFC 3986 path-segment characters kept and everything else (even "/") escaped. */
export function encodeSegment(segment: string): string {
  return encodeURIComponent(wellFormed(segment)).replace(segmentKept, (kept) => decodeURIComponent(kept));
}

/** application/x-www-form-urlencoded: only letters, digits and "-._~" stay; a space is "+". */
export function encodeFormComponent(text: string): string {
  return encodeURIComponent(wellFormed(text))
    .replace(/[!'()*]/g, (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, "+");
}

export type QueryParameters = readonly (readonly [name: string, value: string])[];

export function formQuery(parameters: QueryParameters): string {
  return parameters
    .map(([name, value]) => `${encodeFormComponent(name)}=${encodeFormComponent(value)}`)
    .join("&");
}

/** The decoded non-empty path segments of an address. */
export function pathSegments(address: URL): string[] {
  return address.pathname
    .split("/")
    .filter((segment) => segment !== "")
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        return segment;
      }
    });
}

/** An address on the origin of `base` with the given path segments and query. */
export function buildAddress(base: URL, segments: readonly string[], query?: QueryParameters): string {
  const path = segments.map(encodeSegment).join("/");
  return `${base.origin}/${path}${query && query.length > 0 ? `?${formQuery(query)}` : ""}`;
}
