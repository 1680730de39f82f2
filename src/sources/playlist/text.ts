/** Character tests shared by the playlist and guide parsers. */

const whiteSpace = /\s/;

/** White space as the `\s` of a regular expression reads it, with ASCII answered without one. */
export function isWhiteSpace(code: number): boolean {
  if (code < 0x80) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  return whiteSpace.test(String.fromCharCode(code));
}

export function isAsciiDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}
