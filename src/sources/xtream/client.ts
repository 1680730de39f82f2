import type { HttpService } from "../../platform/http.ts";
import { DownloadClient, TimeLimitReached, withinTimeLimit } from "../playlist/download.ts";
import { type Catalog, type Channel, DizozeIssue, IssueText, type Programme } from "../records.ts";
import { accountDetails } from "./account.ts";
import { buildAddress, pathSegments, type QueryParameters } from "./address.ts";
import { parseLiveChannels } from "./catalog.ts";
import { enrichLiveCategories, hasCategoryGaps, xtreamPlaylistGroups } from "./enrich.ts";
import { _archiveClock, eligibleReplay, parseGuide } from "./guide.ts";
import { isJsonObject, textOf } from "./json.ts";
import { JsonRowStream, parseJsonText } from "./row-stream.ts";

export const apiByteLimit = 25_165_824;
export const archiveGuideByteLimit = 2_097_152;
export const fallbackPlaylistByteLimit = 8_388_608;
export const defaultRequestTimeLimitMs = 15_000;
export const defaultFallbackTimeLimitMs = 5_000;
export const streamFormats = ["ts", "m3u8"] as const;
export type StreamFormat = (typeof streamFormats)[number];

const utcZones = new Set(["UTC", "ETC/UTC", "GMT", "ETC/GMT"]);
const streamIdPattern = /^\d{1,16}$/;
const liveIdPattern = /^\d+$/;
const serverClockPattern = /^\d{4}-\d\d-\d\d:\d\d-\d\d$/;

export interface XtreamClientOptions {
  /** Connection time-out of the HTTP client; 10 seconds unless a test asks for less. */
  readonly connectTimeoutMs?: number;
  /** Time limit of the short guide request (15 seconds). */
  readonly guideTimeLimitMs?: number;
  /** Time limit of the category repair download (5 seconds). */
  readonly fallbackTimeLimitMs?: number;
}

export interface GetOptions {
  readonly timeLimitMs?: number;
  readonly byteLimit?: number;
}

/** The decoded answer; an answer that is not JSON gets its message. */
function decoded(decode: () => unknown): unknown {
  try {
    return decode();
  } catch {
    throw new DizozeIssue(IssueText.invalidXtreamResponse);
  }
}

const isStreamFormat = (format: string): format is StreamFormat => format === "ts" || format === "m3u8";

/** One connection to an Xtream server: its API requests, its catalogue, guides and stream addresses. */
export class XtreamClient {
  readonly base: string;
  readonly username: string;
  readonly password: string;
  readonly catalogTimeoutMs: number;
  /** Set by `connect`: whether the server declares a UTC clock, so catch-up clocks can be derived. */
  serverClockIsUtc = false;
  private readonly baseAddress: URL;
  private readonly guideTimeLimitMs: number;
  private readonly fallbackTimeLimitMs: number;
  private readonly download: DownloadClient;

  constructor(
    base: string,
    username: string,
    password: string,
    catalogTimeoutMs: number,
    http: HttpService,
    options: XtreamClientOptions = {},
  ) {
    if (username === "" || password === "") throw new DizozeIssue(IssueText.credentialsRequired);
    // Both become path segments of stream addresses, where "." and ".." cannot stand.
    if ([username, password].some((part) => part === "." || part === "..")) {
      throw new DizozeIssue(IssueText.credentialsIncompatible);
    }
    this.base = base;
    this.baseAddress = new URL(base);
    this.username = username;
    this.password = password;
    this.catalogTimeoutMs = catalogTimeoutMs;
    this.guideTimeLimitMs = options.guideTimeLimitMs ?? defaultRequestTimeLimitMs;
    this.fallbackTimeLimitMs = options.fallbackTimeLimitMs ?? defaultFallbackTimeLimitMs;
    this.download = new DownloadClient(http, { connectTimeoutMs: options.connectTimeoutMs });
  }

  /** The non-empty path segments of the server address; every address starts with them. */
  _prefix(): string[] {
    return pathSegments(this.baseAddress);
  }

  private credentials(): QueryParameters {
    return [
      ["username", this.username],
      ["password", this.password],
    ];
  }

  apiUri(action?: string, parameters: Readonly<Record<string, string>> = {}): string {
    const query: (readonly [string, string])[] = [...Object.entries(parameters), ...this.credentials()];
    if (action !== undefined) query.push(["action", action]);
    return buildAddress(this.baseAddress, [...this._prefix(), "player_api.php"], query);
  }

  /** One API request, decoded as JSON; every failure is a `DizozeIssue`. */
  async _get(
    action?: string,
    parameters: Readonly<Record<string, string>> = {},
    options: GetOptions = {},
  ): Promise<unknown> {
    const text = await this.request(action, parameters, options, (url, byteLimit) =>
      this.download.read(url, byteLimit, { json: true }),
    );
    return decoded(() => parseJsonText(text));
  }

  /** `_get` for an answer that is usually a long list: its rows are decoded while the body arrives. */
  private async _getRows(action: string, options: GetOptions): Promise<unknown> {
    const rows = new JsonRowStream();
    await this.request(action, {}, options, (url, byteLimit) =>
      this.download.readPieces(url, byteLimit, { json: true }, (piece) => rows.add(piece)),
    );
    return decoded(() => rows.value());
  }

  /** Reads one API address within the time and byte limits, every failure turned into its message. */
  private async request<T>(
    action: string | undefined,
    parameters: Readonly<Record<string, string>>,
    options: GetOptions,
    read: (url: string, byteLimit: number) => Promise<T>,
  ): Promise<T> {
    try {
      const reading = read(this.apiUri(action, parameters), options.byteLimit ?? apiByteLimit);
      return await withinTimeLimit(reading, options.timeLimitMs ?? defaultRequestTimeLimitMs);
    } catch (error) {
      if (error instanceof DizozeIssue) throw error;
      if (error instanceof TimeLimitReached) throw new DizozeIssue(IssueText.serverTimeout);
      throw new DizozeIssue(IssueText.connectionFailed);
    }
  }

  /** Checks the account, then loads the live channels and categories into a `Catalog`. */
  async connect(): Promise<Catalog> {
    const catalogLimit = { timeLimitMs: this.catalogTimeoutMs };
    const accountCheck = await this._get(undefined, {}, catalogLimit);
    const userInfo =
      isJsonObject(accountCheck) && isJsonObject(accountCheck.user_info) ? accountCheck.user_info : {};
    const serverInfo = isJsonObject(accountCheck) ? accountCheck.server_info : undefined;
    this.serverClockIsUtc =
      isJsonObject(serverInfo) && utcZones.has(textOf(serverInfo.timezone).trim().toUpperCase());

    const auth = userInfo.auth;
    if (auth !== 1 && auth !== "1" && auth !== true) throw new DizozeIssue(IssueText.credentialsRefused);
    const status = userInfo.status ?? "Active";
    if (textOf(status).trim().toLowerCase() !== "active") throw new DizozeIssue(IssueText.accountInactive);

    const [streams, categories] = await Promise.all([
      this._getRows("get_live_streams", catalogLimit),
      this._get("get_live_categories", {}, catalogLimit).catch(() => undefined),
    ]);
    if (!Array.isArray(streams)) throw new DizozeIssue(IssueText.unreadableChannelList);

    let live = parseLiveChannels(streams, categories, this.base);
    if (hasCategoryGaps(live)) {
      try {
        const groups = await withinTimeLimit(this._fallbackGroupNames(), this.fallbackTimeLimitMs);
        if (groups.size > 0) live = enrichLiveCategories(live.channels, live.categories, groups);
      } catch {
        // The repair is a courtesy: without it the catalogue is shown as the provider listed it.
      }
    }

    const formats = new Set<string>();
    const allowed = userInfo.allowed_output_formats;
    if (Array.isArray(allowed)) {
      for (const format of allowed) {
        const name = textOf(format).trim().toLowerCase();
        if (isStreamFormat(name)) formats.add(name);
      }
    }
    const account = accountDetails(this.baseAddress, this.username, userInfo);
    return Object.freeze({ channels: live.channels, categories: live.categories, formats, account });
  }

  /** Stream id to group names, from the account's M3U export. */
  async _fallbackGroupNames(): Promise<Map<string, string[]>> {
    const address = buildAddress(
      this.baseAddress,
      [...this._prefix(), "get.php"],
      [...this.credentials(), ["type", "m3u_plus"], ["output", "m3u8"]],
    );
    const text = await this.download.read(address, fallbackPlaylistByteLimit);
    return xtreamPlaylistGroups(text, this.username, this.password);
  }

  /** The short guide of one channel. */
  async guide(channel: Channel): Promise<Programme[]> {
    const response = await this._get(
      "get_short_epg",
      { stream_id: channel.id, limit: "24" },
      { timeLimitMs: this.guideTimeLimitMs },
    );
    if (Array.isArray(response)) return parseGuide(response);
    if (isJsonObject(response)) {
      const listings = response.epg_listings;
      if (listings === undefined || listings === null) return [];
      if (Array.isArray(listings)) return parseGuide(listings);
    }
    throw new DizozeIssue(IssueText.invalidGuide);
  }

  /** The past programmes of one channel that can be replayed at `now`. */
  async archiveGuide(channel: Channel, now: Date): Promise<Programme[]> {
    if (channel.archiveDays === 0 || !streamIdPattern.test(channel.id)) return [];
    const response = await this._get(
      "get_simple_data_table",
      { stream_id: channel.id },
      { timeLimitMs: this.catalogTimeoutMs, byteLimit: archiveGuideByteLimit },
    );
    const listings = isJsonObject(response) ? response.epg_listings : response;
    if (!Array.isArray(listings)) throw new DizozeIssue(IssueText.missingArchiveGuide);
    return parseGuide(listings).filter((programme) => this.canReplay(channel, programme, now));
  }

  canReplay(channel: Channel, programme: Programme, now: Date): boolean {
    if (!streamIdPattern.test(channel.id) || !eligibleReplay(programme, channel.archiveDays, now))
      return false;
    if (programme.serverClock === undefined) return this.serverClockIsUtc;
    return serverClockPattern.test(programme.serverClock);
  }

  /** The catch-up ("timeshift") address of a past programme, or undefined when it cannot be replayed. */
  replayUri(channel: Channel, programme: Programme, format: string, now: Date): string | undefined {
    if (!isStreamFormat(format) || !this.canReplay(channel, programme, now)) return undefined;
    const clock = programme.serverClock ?? _archiveClock(programme.start);
    const startMinuteMs = Math.floor(programme.start.getTime() / 60_000) * 60_000;
    const minutes = Math.ceil((programme.stop.getTime() - startMinuteMs) / 60_000);
    return this.streamAddress(
      ["timeshift", this.username, this.password, String(minutes), clock],
      channel,
      format,
    );
  }

  liveUri(channel: Channel, format: string): string {
    if (!liveIdPattern.test(channel.id) || !isStreamFormat(format)) {
      throw new DizozeIssue(IssueText.invalidChannelOrFormat);
    }
    return this.streamAddress(["live", this.username, this.password], channel, format);
  }

  private streamAddress(segments: readonly string[], channel: Channel, format: StreamFormat): string {
    return buildAddress(this.baseAddress, [...this._prefix(), ...segments, `${channel.id}.${format}`]);
  }

  /** Closes the HTTP client; requests still running fail. */
  close(): void {
    this.download.close();
  }
}
