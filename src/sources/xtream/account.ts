import { epgTime } from "./guide.ts";
import { type JsonObject, readInteger, textOf } from "./json.ts";

/** Account facts for the account dialog; never holds the full user name. */
export interface XtreamAccountDetails {
  /** Origin of the server address (default ports left out). */
  readonly server: string;
  /** The masked user name. */
  readonly user: string;
  readonly expires: Date | undefined;
  readonly maxConnections: number | undefined;
}

/** "•••" for short names, else the first character and "•••": the full name is never shown. */
export function maskedUser(username: string): string {
  const characters = Array.from(username);
  return characters.length < 4 ? "•••" : `${characters[0]}•••`;
}

export function accountDetails(base: URL, username: string, userInfo: JsonObject): XtreamAccountDetails {
  const maxConnections = readInteger(textOf(userInfo.max_connections).trim());
  return Object.freeze({
    server: base.origin,
    user: maskedUser(username),
    expires: epgTime(userInfo.exp_date, userInfo.expiration),
    maxConnections: Number.isSafeInteger(maxConnections) ? maxConnections : undefined,
  });
}
