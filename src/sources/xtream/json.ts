/** Small readers of decoded JSON values, shared by the Xtream parsers. */

export type JsonObject = { readonly [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A JSON scalar as text; absent, null, objects and arrays give empty. */
export function textOf(value: unknown): string {
  switch (typeof value) {
    case "string":
      return value;
    case "number":
      return Number.isFinite(value) ? String(value) : "";
    case "boolean":
      return value ? "true" : "false";
    default:
      return "";
  }
}

const decimalInteger = /^[+-]?\d+$/;

/** Text read as a decimal integer, or undefined. Very long digit runs read as ±Infinity. */
export function readInteger(text: string): number | undefined {
  return decimalInteger.test(text) ? Number(text) : undefined;
}
