/**
 * A local Xtream provider for tests, benchmarks and the demo: the player API as real panels speak it,
 * the account's M3U export, logos, a guide, and live and catch-up streams made by ffmpeg.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { selfSignedCertificate } from "../../host/test-servers.ts";
import {
  allStreamCategoryShapes,
  type CatalogOptions,
  type CategoryResponseShape,
  categoriesAnswer,
  exportPaddingOverhead,
  exportPlaylist,
  guideEntry,
  hasArchive,
  type StreamCategoryShape,
  slotsBetween,
  streamsAnswer,
} from "./catalog.ts";
import { playlistRoutes } from "./playlists.ts";
import { VideoPool } from "./video.ts";

/** A way the provider misbehaves on one action. */
export type ProviderFault =
  /** Answers normally, after a pause (longer than a time limit: a time-out). */
  | { readonly kind: "delay"; readonly ms: number }
  | { readonly kind: "status"; readonly status: number }
  /** Answers 200 with this body instead (invalid JSON, an error object, HTML…). */
  | { readonly kind: "body"; readonly body: string }
  /** Sends the head, then part of the body, then never the rest. */
  | { readonly kind: "stall" }
  | { readonly kind: "redirect"; readonly status?: number };

/** Fault keys: "account" (the account check), an action name, or "get.php". */
export type FaultKey =
  | "account"
  | "get_live_streams"
  | "get_live_categories"
  | "get_short_epg"
  | "get_simple_data_table"
  | "get.php";

/**
 * The `unknown` fields go into the `user_info` answer exactly as given, so a test can send a
 * number, a string, null or a list where a client expects something else. `timezone` also sets the
 * zone of the guide entries.
 */
export interface AccountOptions {
  readonly auth: unknown;
  readonly status: unknown;
  readonly timezone: string;
  readonly allowedOutputFormats: readonly unknown[];
  /** Unix seconds, as text like the panels send it. */
  readonly expDate: unknown;
  readonly maxConnections: unknown;
}

/**
 * What is kept of a received request. The query is flattened into an object, so when a parameter
 * is repeated only its last value remains.
 */
export interface ProviderRequest {
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly accept: string | undefined;
}

/**
 * `match` comes from running the route's pattern on the URL's path, so its groups are still
 * percent-encoded and a handler must decode those that may hold escaped characters.
 */
export interface RouteContext {
  readonly request: IncomingMessage;
  readonly response: ServerResponse;
  readonly url: URL;
  readonly match: RegExpExecArray;
  readonly provider: Provider;
}

/** One entry of the provider's route table (other test files mount theirs the same way). */
export interface ProviderRoute {
  /**
   * Tested against the path alone, without the query. It must not carry the `g` or `y` flag: the
   * same RegExp object serves all requests, and its `lastIndex` would carry over from one to the
   * next.
   */
  readonly pattern: RegExp;
  /**
   * May throw or reject: the listener then answers 500, or just ends the response if its head has
   * already gone out.
   */
  handle(context: RouteContext): void | Promise<void>;
}

export interface ProviderOptions {
  readonly port?: number;
  readonly username?: string;
  /** A random one is made when none is given. */
  readonly password?: string;
  /**
   * Defaults to 60 and is capped at 100,000. Channel ids run from 1 to this count.
   */
  readonly channels?: number;
  readonly categories?: number;
  readonly shapes?: readonly StreamCategoryShape[] | "mixed";
  readonly categoryResponse?: CategoryResponseShape;
  readonly unnamedCategories?: boolean;
  readonly archiveDays?: number;
  /** Approximate size of the get.php export, padded when the channels alone are smaller. */
  readonly exportBytes?: number;
  /**
   * Spread over the default account, so only the fields to change need to be given.
   */
  readonly account?: Partial<AccountOptions>;
  readonly guideBase64?: boolean;
  /** Serve HTTPS with a self-signed certificate that no client trusts. */
  readonly untrustedTls?: boolean;
  readonly maxEncoders?: number;
  readonly encoderIdleMs?: number;
  readonly routes?: readonly ProviderRoute[];
  /** Keep the requests received (tests); off for long runs. */
  readonly recordRequests?: boolean;
}

/**
 * A running provider. `faults` and `account` are read again on every request that needs them, so
 * changes take effect at once, whereas the stream list and the exports are built once and then
 * reused.
 */
export interface Provider {
  /** Origin of the server, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  readonly username: string;
  readonly password: string;
  readonly requests: ProviderRequest[];
  /** Change to make an action misbehave; delete to restore it. */
  readonly faults: Map<FaultKey, ProviderFault>;
  /** Account answers; change freely between requests. */
  account: AccountOptions;
  readonly catalog: CatalogOptions;
  readonly video: VideoPool;
  close(): Promise<void>;
}

/**
 * Hashes both texts first because `timingSafeEqual` throws on inputs of different lengths; SHA-256
 * digests are 32 bytes whatever was typed.
 */
function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string): Buffer => createHash("sha256").update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

function sendJson(response: ServerResponse, body: string | Buffer, status = 200): void {
  response.writeHead(status, { "content-type": "application/json; charset=utf-8" });
  response.end(body);
}

/**
 * Draws the id on a square whose colour derives from it: id 8 gives 8 * 47 = 376, so hue 16, and
 * consecutive ids lie 47 degrees apart. Ids longer than three characters get the smaller font. The
 * text goes into the SVG unescaped, which relies on the route accepting digits only.
 */
function logoSvg(id: string): string {
  const hue = (Number(id) * 47) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" rx="16" fill="hsl(${hue},60%,40%)"/><text x="48" y="58" font-family="sans-serif" font-size="${id.length > 3 ? 22 : 30}" fill="white" text-anchor="middle">${id}</text></svg>`;
}

/**
 * Builds the provider object and its routes before the server listens, then fills in `origin` once
 * the port is known. Whatever needs the address must therefore read it while serving a request,
 * not during set-up.
 */
export async function startProvider(options: ProviderOptions = {}): Promise<Provider> {
  const workDir = await mkdtemp(join(tmpdir(), "xtream-provider-"));
  const username = options.username ?? "demo";
  // Six random bytes make eight base64url characters, which need no escaping in a path or a query.
  const password = options.password ?? randomBytes(6).toString("base64url");
  const catalog: CatalogOptions = {
    channels: Math.min(options.channels ?? 60, 100_000),
    categories: Math.max(1, options.categories ?? 8),
    shapes: options.shapes === "mixed" ? allStreamCategoryShapes : (options.shapes ?? ["text"]),
    categoryResponse: options.categoryResponse ?? "array",
    unnamedCategories: options.unnamedCategories ?? false,
    archiveDays: options.archiveDays ?? 7,
    exportPadding: 0,
    exportLogos: true,
  };
  const requests: ProviderRequest[] = [];
  const faults = new Map<FaultKey, ProviderFault>();
  const pendingTimers = new Set<ReturnType<typeof setTimeout>>();
  // The pool takes its time zone here, once. Replacing `provider.account` later changes the
  // account and guide answers but not the clock drawn in the pictures.
  const video = new VideoPool({
    maxEncoders: options.maxEncoders ?? 6,
    idleMs: options.encoderIdleMs ?? 20_000,
    timeZone: options.account?.timezone ?? "Europe/Paris",
    workDir,
  });

  // Empty until the server listens, since port 0 lets the system choose the port.
  let origin = "";
  // The stream list, serialised on the first request for it and kept as bytes, so a large
  // catalogue is rendered only once.
  let streamsBody: Buffer | undefined;
  const exportBodies = new Map<string, Buffer>();

  const provider: Provider = {
    // A getter, because this object is created while `origin` is still empty; a plain property
    // would keep the empty value.
    get url() {
      return origin;
    },
    username,
    password,
    requests,
    faults,
    account: {
      auth: 1,
      status: "Active",
      timezone: "Europe/Paris",
      allowedOutputFormats: ["m3u8", "ts"],
      expDate: String(Math.floor(Date.now() / 1000) + 365 * 86_400),
      maxConnections: "2",
      ...options.account,
    },
    catalog,
    video,
    // The order matters: delayed answers are cancelled first, then the encoders stop and end their
    // streams, then the remaining sockets are cut, and the work directory goes last, once the
    // server has closed.
    async close() {
      for (const timer of pendingTimers) clearTimeout(timer);
      video.close();
      // A stalled answer or a kept-alive client holds its socket open, and `server.close` would
      // wait for it before calling back.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(workDir, { recursive: true, force: true });
    },
  };

  // Registers its timer so that `close` can cancel it. A cancelled pause never resolves, so the
  // handler awaiting it does not go on to answer.
  const pause = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        pendingTimers.delete(timer);
        resolve();
      }, ms);
      pendingTimers.add(timer);
    });

  const authorised = (user: string | null, pass: string | null): boolean =>
    user !== null && pass !== null && sameSecret(user, username) && sameSecret(pass, password);

  /** Applies a fault; true when it has answered in the normal answer's place. */
  async function misbehave(key: FaultKey, response: ServerResponse, url: URL): Promise<boolean> {
    // Looked up on each request, so a fault set or deleted between two requests applies from the
    // next one.
    const fault = faults.get(key);
    if (!fault) return false;
    switch (fault.kind) {
      case "delay":
        // Returning false after the wait lets the caller carry on with its normal answer, only
        // later.
        await pause(fault.ms);
        return false;
      case "status":
        sendJson(response, JSON.stringify({ error: "status" }), fault.status);
        return true;
      case "body":
        response.writeHead(200, { "content-type": "application/json" });
        response.end(fault.body);
        return true;
      case "stall":
        response.writeHead(200, { "content-type": "application/json" });
        // Opens a JSON array and leaves the response unended, so the client waits until it gives
        // up or the provider closes.
        response.write("[");
        return true;
      case "redirect":
        // Points back to the same path and query, so a client that follows it meets the same fault
        // again, for as long as the fault is set.
        response.writeHead(fault.status ?? 302, { location: `${url.pathname}${url.search}` });
        response.end();
        return true;
    }
  }

  function accountAnswer(): string {
    const account = provider.account;
    const now = Date.now();
    const port = new URL(origin).port;
    return JSON.stringify({
      user_info: {
        username,
        password,
        message: "",
        auth: account.auth,
        status: account.status,
        exp_date: account.expDate,
        is_trial: "0",
        active_cons: "0",
        created_at: "1700000000",
        max_connections: account.maxConnections,
        allowed_output_formats: account.allowedOutputFormats,
      },
      server_info: {
        url: "127.0.0.1",
        port,
        https_port: port,
        server_protocol: options.untrustedTls ? "https" : "http",
        rtmp_port: "0",
        timezone: account.timezone,
        timestamp_now: Math.floor(now / 1000),
        time_now: new Date(now).toISOString().replace("T", " ").slice(0, 19),
      },
    });
  }

  // Answers both guide actions. The short form looks `limit` hours ahead and keeps at most `limit`
  // slots; the whole-archive form ignores `limit` and runs from the archive's depth in the past to
  // one day ahead.
  function guideAnswer(id: number, limit: number, wholeArchive: boolean): string {
    const now = Date.now();
    const guideOptions = { timeZone: provider.account.timezone, base64: options.guideBase64 ?? true };
    if (!wholeArchive) {
      const slots = slotsBetween(id, now, now + limit * 3_600_000).slice(0, limit);
      return JSON.stringify({ epg_listings: slots.map((slot) => guideEntry(id, slot, guideOptions, now)) });
    }
    // A channel without an archive counts zero days, yet the window below still reaches one day
    // back. Its past programmes are thus listed, with `has_archive` 0. With seven archive days the
    // window covers eight days in all.
    const days = hasArchive(id) ? catalog.archiveDays : 0;
    const slots = slotsBetween(id, now - Math.max(days, 1) * 86_400_000, now + 86_400_000);
    // `has_archive` is 1 only for a slot that has ended, so the programme on air and those to come
    // are never marked as replayable.
    const listings = slots.map((slot) => ({
      ...guideEntry(id, slot, guideOptions, now),
      has_archive: days > 0 && slot.stop <= now ? 1 : 0,
    }));
    return JSON.stringify({ epg_listings: listings });
  }

  /** The export, padded or without logos to come near `exportBytes` when that is asked for. */
  function exportBody(extension: string): Buffer {
    let body = exportBodies.get(extension);
    if (!body) {
      const render = (exportPadding: number, exportLogos: boolean): string =>
        exportPlaylist({ ...catalog, exportPadding, exportLogos }, origin, username, password, extension);
      const wanted = options.exportBytes;
      let logos = true;
      let text = render(0, logos);
      if (wanted !== undefined) {
        // Logos are the first thing to go when the plain export is already too big. If it is still
        // too big without them, it is sent as it is.
        if (Buffer.byteLength(text) > wanted) {
          logos = false;
          text = render(0, logos);
        }
        // Shares the missing bytes equally among the channels, less what the padding itself costs
        // per channel. For 100,000 bytes wanted, 40,000 rendered and 60 channels, each gets 1,000
        // minus that overhead. Rounding down keeps the result near the target, not exactly on it.
        const padding =
          Math.floor((wanted - Buffer.byteLength(text)) / catalog.channels) - exportPaddingOverhead;
        if (padding > 0) text = render(padding, logos);
      }
      body = Buffer.from(text);
      exportBodies.set(extension, body);
    }
    return body;
  }

  const playerApi: ProviderRoute = {
    pattern: /^\/player_api\.php$/,
    async handle({ response, url }) {
      const query = url.searchParams;
      const action = query.get("action") ?? "";
      // The cast lets any action through as a key; one that has no fault set is simply not found
      // in the map.
      const key = (action === "" ? "account" : action) as FaultKey;
      // Faults come before the credentials check, so they also apply to requests with a wrong
      // password.
      if (await misbehave(key, response, url)) return;
      if (!authorised(query.get("username"), query.get("password"))) {
        // Refused credentials get status 200 with `auth` 0 here, unlike the export and the
        // streams, which answer 401 and 403.
        sendJson(response, JSON.stringify({ user_info: { auth: 0 } }));
        return;
      }
      switch (action) {
        case "":
          sendJson(response, accountAnswer());
          return;
        case "get_live_categories":
          sendJson(response, JSON.stringify(categoriesAnswer(catalog)));
          return;
        case "get_live_streams":
          streamsBody ??= Buffer.from(streamsAnswer(catalog, origin));
          sendJson(response, streamsBody);
          return;
        case "get_short_epg":
        case "get_simple_data_table": {
          // A missing `stream_id` becomes 0 and text becomes NaN; both fail the test below and get
          // an empty guide, not an error.
          const id = Number(query.get("stream_id"));
          if (!Number.isSafeInteger(id) || id < 1 || id > catalog.channels) {
            sendJson(response, JSON.stringify({ epg_listings: [] }));
            return;
          }
          // A missing, zero or non-numeric limit becomes 4; otherwise it is held between 1 and
          // 100, so -3 gives 1 and 500 gives 100.
          const limit = Math.min(Math.max(Number(query.get("limit")) || 4, 1), 100);
          sendJson(response, guideAnswer(id, limit, action === "get_simple_data_table"));
          return;
        }
        default:
          sendJson(response, "[]");
      }
    },
  };

  const accountExport: ProviderRoute = {
    pattern: /^\/get\.php$/,
    async handle({ response, url }) {
      if (await misbehave("get.php", response, url)) return;
      const query = url.searchParams;
      if (!authorised(query.get("username"), query.get("password"))) {
        response.writeHead(401).end();
        return;
      }
      // Anything but `ts` means `m3u8`, so the export cache holds two entries at most.
      const extension = query.get("output") === "ts" ? "ts" : "m3u8";
      response.writeHead(200, { "content-type": "audio/x-mpegurl" });
      response.end(exportBody(extension));
    },
  };

  const logos: ProviderRoute = {
    pattern: /^\/logos\/(\d{1,6})\.svg$/,
    handle({ response, match }) {
      response.writeHead(200, { "content-type": "image/svg+xml", "cache-control": "max-age=3600" });
      response.end(logoSvg(match[1]));
    },
  };

  // Turns the digits of a path into a channel number, or undefined outside 1 to the channel count.
  // Leading zeros are harmless: "007" is channel 7.
  const knownChannel = (id: string): number | undefined => {
    const number = Number(id);
    return number >= 1 && number <= catalog.channels ? number : undefined;
  };

  const live: ProviderRoute = {
    pattern: /^\/live\/([^/]+)\/([^/]+)\/(\d{1,16})\.(ts|m3u8)$/,
    async handle({ response, match }) {
      const channel = knownChannel(match[3]);
      // Credentials are decoded only after the path was split, so an escaped slash in a password
      // stays inside its segment. A malformed escape makes `decodeURIComponent` throw, which ends
      // as a 500.
      if (!authorised(decodeURIComponent(match[1]), decodeURIComponent(match[2]))) {
        response.writeHead(403).end();
        return;
      }
      if (channel === undefined) {
        response.writeHead(404).end();
        return;
      }
      const format = match[4];
      // The format is part of the key because the two outputs need separate encoders: `live-5-ts`
      // and `live-5-m3u8` can run side by side, each shared by its viewers.
      const picture = { key: `live-${channel}-${format}`, channel };
      await sendStream(picture, format, response);
    },
  };

  const timeshift: ProviderRoute = {
    pattern:
      /^\/timeshift\/([^/]+)\/([^/]+)\/(\d{1,4})\/(\d{4})-(\d\d)-(\d\d):(\d\d)-(\d\d)\/(\d{1,16})\.(ts|m3u8)$/,
    async handle({ response, match }) {
      if (!authorised(decodeURIComponent(match[1]), decodeURIComponent(match[2]))) {
        response.writeHead(403).end();
        return;
      }
      // Groups 3 to 8 hold the duration and the start: `/90/2024-03-05:20-30/` gives 90, 2024, 3,
      // 5, 20, 30.
      const [minutes, year, month, day, hour, minute] = match.slice(3, 9).map(Number);
      const channel = knownChannel(match[9]);
      if (channel === undefined || !hasArchive(channel) || minutes < 1) {
        response.writeHead(404).end();
        return;
      }
      // Reads the wall-clock digits as if they were UTC, so this is a label and not a true
      // instant. The caption formats it as UTC again, which brings back the digits of the URL
      // without any zone conversion. 2024-03-05 20:30 gives 1709670600.
      const wallClockSeconds = Date.UTC(year, month - 1, day, hour, minute) / 1000;
      const format = match[10];
      // A TS replay gets a random suffix, so each viewer has an encoder of their own that starts
      // at the beginning. An HLS key has none: the player fetches the playlist again and again and
      // must find the same encoder each time.
      const key = `replay-${channel}-${wallClockSeconds}-${minutes}-${format}-${format === "ts" ? randomBytes(4).toString("hex") : ""}`;
      await sendStream({ key, channel, replayStart: { wallClockSeconds, minutes } }, format, response);
    },
  };

  async function sendStream(
    picture: Parameters<VideoPool["streamTs"]>[0],
    format: string,
    response: ServerResponse,
  ): Promise<void> {
    // The pool writes the head and keeps the response as a subscriber, so this returns while the
    // stream is still running.
    if (format === "ts") {
      await video.streamTs(picture, response);
      return;
    }
    const playlist = await video.hlsFile(picture, "index.m3u8");
    if (!playlist) {
      response.writeHead(503).end();
      return;
    }
    // No head is sent before the playlist exists, which leaves the 503 above possible. It must not
    // be cached, since the encoder rewrites it as segments are added.
    response.writeHead(200, { "content-type": "application/vnd.apple.mpegurl", "cache-control": "no-store" });
    response.end(playlist);
  }

  const hlsSegments: ProviderRoute = {
    pattern: /^\/hls\/([^/]+)\/(seg_\d+\.ts)$/,
    async handle({ response, match }) {
      // The key in the path is the one the encoder wrote into its playlist with
      // `encodeURIComponent`. Once that encoder has stopped, its segments answer 404.
      const segment = await video.hlsSegment(decodeURIComponent(match[1]), match[2]);
      if (!segment) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { "content-type": "video/mp2t" });
      response.end(segment);
    },
  };

  // The first matching pattern wins, so routes from the options can add paths but not replace a
  // built-in one. `playlistRoutes` runs before the port is known and can use `provider.url` only
  // when handling a request.
  const routes: ProviderRoute[] = [
    playerApi,
    accountExport,
    logos,
    live,
    timeshift,
    hlsSegments,
    ...playlistRoutes(provider),
    ...(options.routes ?? []),
  ];

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", origin);
    // Recorded before routing, so requests that end in a 404 or a fault are kept too.
    if (options.recordRequests ?? true) {
      requests.push({
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        accept: request.headers.accept,
      });
    }
    for (const route of routes) {
      const match = route.pattern.exec(url.pathname);
      if (match) {
        await route.handle({ request, response, url, match, provider });
        return;
      }
    }
    response.writeHead(404, { "content-type": "text/plain" }).end("Not found");
  }

  const listener = (request: IncomingMessage, response: ServerResponse): void => {
    handle(request, response).catch(() => {
      // The status can no longer change once the head is out; ending the response is all that is
      // left to do.
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  };
  const server: Server = options.untrustedTls
    ? createHttpsServer(selfSignedCertificate(), listener)
    : createHttpServer(listener);
  // Rejects when the server cannot listen, for instance because the given port is taken.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  origin = `${options.untrustedTls ? "https" : "http"}://127.0.0.1:${port}`;
  return provider;
}
