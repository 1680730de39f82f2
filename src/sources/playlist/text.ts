/** Small text helpers shared by the playlist and guide parsers. */

const whiteSpace = /\s/;

/** White space as the `\s` of a regular expression reads it, with ASCII answered without one. */
export function isWhiteSpace(code: number): boolean {
  if (code < 0x80) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  return whiteSpace.test(String.fromCharCode(code));
}

export function isAsciiDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/**
 * A copy that does not share memory with the text it was cut from: a substring would keep a whole
 * 20 MiB playlist or guide alive for as long as one of its entries is kept.
 */
export function detached(value: string): string {
  // Joining first makes the engine copy the characters; short strings are copied anyway.
  return value.length < 13 ? value : `\u0000${value}`.slice(1);
}
