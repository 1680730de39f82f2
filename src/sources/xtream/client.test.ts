/*
 * Exercises XtreamClient from its address building up to whole sessions with a server. The address
 * tests use an HTTP service that refuses each request, so they depend on nothing but string
 * building and validation. The session tests share one local provider: a test sets faults or
 * account values on it, runs a client, then compares the returned data, the error message or the
 * provider's request log. Because that provider keeps its state between tests, each test must
 * reset it first and restore any account it replaces. A separate provider with its own certificate
 * serves the HTTPS test.
 */
import { createServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Provider, startProvider } from "../../../dev/provider/server.ts";
import { createNodeHttpService } from "../../../host/http.ts";
import type { HttpService } from "../../platform/http.ts";
import { Channel, DizozeHttpIssue, DizozeIssue, IssueText, Programme } from "../records.ts";
import { XtreamClient } from "./client.ts";

/**
 * A request made by mistake in an address test rejects here instead of reaching a network.
 */
const offline: HttpService = {
  createClient: () => ({ get: () => Promise.reject(new Error("offline")), close() {} }),
};

/**
 * Turns an outcome into one string, so tables can list success and failure side by side. The work
 * is called inside the try, which catches synchronous throws, such as those of the constructor or
 * liveUri, as well as rejections. An error of another class is rethrown: a programming error then
 * fails the test instead of passing for an expected message.
 */
async function issueOf(work: () => unknown): Promise<string> {
  try {
    await work();
  } catch (error) {
    if (error instanceof DizozeIssue) return error.message;
    throw error;
  }
  return "succeeded";
}

/**
 * The default of 7 archive days makes a channel a candidate for replay; pass 0 to get one without
 * catch-up.
 */
const channel = (id: string, archiveDays = 7): Channel =>
  new Channel({ id, name: "Canal", category: "", archiveDays });
/**
 * Leaving out serverClock matters: canReplay then falls back on serverClockIsUtc instead of
 * checking the clock's pattern.
 */
const programme = (start: string, stop: string, serverClock?: string): Programme =>
  new Programme({
    title: "t",
    description: "",
    start: new Date(start),
    stop: new Date(stop),
    hasArchive: "unknown",
    serverClock,
  });

describe("XtreamClient addresses", () => {
  // The default credentials hold a space and reserved characters, so a missing or wrong encoding
  // shows up in the expected address.
  const client = (base: string, username = "us er", password = "p+&=/é"): XtreamClient =>
    new XtreamClient(base, username, password, 15_000, offline);

  // Empty credentials are refused before dot segments are looked at. "." and ".." are barred
  // because URL resolution would drop them or climb a level, and they would no longer stand as
  // path segments.
  it.each([
    ["", "p", IssueText.credentialsRequired],
    ["u", "", IssueText.credentialsRequired],
    [".", "p", IssueText.credentialsIncompatible],
    ["u", "..", IssueText.credentialsIncompatible],
  ])("refuses the credentials %j / %j", async (username, password, message) => {
    expect(await issueOf(() => client("https://tv.example.com/", username, password))).toBe(message);
  });

  it("builds API addresses on the path prefix with form-encoded parameters in order", () => {
    // The doubled and trailing slashes in the base yield empty segments, which must vanish from
    // the prefix: "/a//b/" becomes a, b.
    const xtream = client("https://tv.example.com:8443/a//b/");
    expect(xtream._prefix()).toEqual(["a", "b"]);
    // The order is fixed by apiUri: the caller's parameters, then the credentials, then the
    // action. In the query a space becomes "+", so a literal "+" has to become %2B.
    expect(xtream.apiUri("get_short_epg", { stream_id: "7", limit: "24" })).toBe(
      "https://tv.example.com:8443/a/b/player_api.php?stream_id=7&limit=24&username=us+er&password=p%2B%26%3D%2F%C3%A9&action=get_short_epg",
    );
    expect(client("https://tv.example.com").apiUri()).toBe(
      "https://tv.example.com/player_api.php?username=us+er&password=p%2B%26%3D%2F%C3%A9",
    );
  });

  it("builds live addresses with each credential inside its own segment", () => {
    expect(client("https://tv.example.com/xc", "user", "pass").liveUri(channel("42"), "ts")).toBe(
      "https://tv.example.com/xc/live/user/pass/42.ts",
    );
    // Path encoding differs from query encoding: the space is %20 here, not "+". The slash in
    // "a/b" must become %2F, or the user name would take up two segments and shift the ones after
    // it.
    expect(client("http://tv.example.com:8080/", "a/b", "c?d#e %").liveUri(channel("42"), "m3u8")).toBe(
      "http://tv.example.com:8080/live/a%2Fb/c%3Fd%23e%20%25/42.m3u8",
    );
  });

  // liveUri throws for these, while replayUri returns undefined for a bad format. Formats are
  // compared exactly, so "TS" fails here although connect accepts it in the account's format list
  // after lowering its case.
  it.each([
    ["a playlist channel", "m3u:3", "ts"],
    ["an unknown format", "42", "mp4"],
    ["a format in capitals", "42", "TS"],
  ])("refuses a live address for %s", async (_case, id, format) => {
    expect(await issueOf(() => client("https://tv.example.com/").liveUri(channel(id), format))).toBe(
      IssueText.invalidChannelOrFormat,
    );
  });

  // A fixed moment is passed in, so these replay results do not depend on the day the tests run.
  const now = new Date("2024-03-10T12:00:00Z");
  // The start is floored to its minute and the difference rounded up. 20:30:40 counts as 20:30,
  // giving exactly 30 minutes to 21:00:00; a stop at 21:00:01 leaves 30 minutes and one second,
  // which becomes 31.
  it.each([
    ["rounds the duration up from the start's minute", "2024-03-09T20:30:40Z", "2024-03-09T21:00:00Z", 30],
    ["counts a started minute at the end", "2024-03-09T20:30:00Z", "2024-03-09T21:00:01Z", 31],
  ])("%s", (_case, start, stop, minutes) => {
    const xtream = client("https://tv.example.com/sub", "user", "pass");
    // This clock is an hour ahead of the UTC start on purpose: finding 21-30 in the address proves
    // that the server's own clock wins over one derived from the start.
    const entry = programme(start, stop, "2024-03-09:21-30");
    expect(xtream.replayUri(channel("42"), entry, "ts", now)).toBe(
      `https://tv.example.com/sub/timeshift/user/pass/${minutes}/2024-03-09:21-30/42.ts`,
    );
  });

  it("derives the clock from UTC only on a server that declared a UTC clock", () => {
    const xtream = client("https://tv.example.com/", "user", "pass");
    // With no server clock, the start can be turned into one only if the server runs on UTC. The
    // flag is false until connect sets it, so both calls must decline at first.
    const entry = programme("2024-03-09T20:30:00Z", "2024-03-09T21:00:00Z");
    expect(xtream.canReplay(channel("42"), entry, now)).toBe(false);
    expect(xtream.replayUri(channel("42"), entry, "m3u8", now)).toBeUndefined();
    // Set by hand in place of connect; the start of 20:30 UTC then becomes the clock 20-30
    // unchanged.
    xtream.serverClockIsUtc = true;
    expect(xtream.replayUri(channel("42"), entry, "m3u8", now)).toBe(
      "https://tv.example.com/timeshift/user/pass/30/2024-03-09:20-30/42.m3u8",
    );
  });

  // Each row spoils one condition and keeps the others valid, so a row that starts to yield an
  // address points to the check that was lost. The malformed clock has a space and a colon where
  // the pattern wants a colon and a hyphen; the running programme ends at 12:30, after the fixed
  // noon.
  it.each([
    [
      "a playlist channel",
      channel("m3u:1"),
      programme("2024-03-09T20:30:00Z", "2024-03-09T21:00:00Z", "2024-03-09:20-30"),
      "ts",
    ],
    [
      "a channel without catch-up",
      channel("42", 0),
      programme("2024-03-09T20:30:00Z", "2024-03-09T21:00:00Z", "2024-03-09:20-30"),
      "ts",
    ],
    [
      "a malformed server clock",
      channel("42"),
      programme("2024-03-09T20:30:00Z", "2024-03-09T21:00:00Z", "2024-03-09 20:30"),
      "ts",
    ],
    [
      "an unknown format",
      channel("42"),
      programme("2024-03-09T20:30:00Z", "2024-03-09T21:00:00Z", "2024-03-09:20-30"),
      "mkv",
    ],
    [
      "a running programme",
      channel("42"),
      programme("2024-03-10T11:30:00Z", "2024-03-10T12:30:00Z", "2024-03-10:12-30"),
      "ts",
    ],
  ])("gives no catch-up address for %s", (_case, entry, shown, format) => {
    expect(client("https://tv.example.com/").replayUri(entry, shown, format, now)).toBeUndefined();
  });
});

describe("XtreamClient against the local provider", () => {
  const http = createNodeHttpService();
  let provider: Provider;
  // Collects the clients made by connectTo so that afterAll can close them, including those of
  // tests that failed halfway.
  const clients: XtreamClient[] = [];
  // Default values are evaluated at each call, so provider.url is read after beforeAll has
  // assigned the provider. Calling this while the describe body is still being collected would
  // fail.
  const connectTo = (
    origin = provider.url,
    catalogTimeoutMs = 3_000,
    password = provider.password,
  ): XtreamClient => {
    // The guide and repair limits are shorter than the client's defaults of 15 and 5 seconds,
    // which keeps the time-out tests quick.
    const client = new XtreamClient(`${origin}/`, provider.username, password, catalogTimeoutMs, http, {
      guideTimeLimitMs: 3_000,
      fallbackTimeLimitMs: 1_000,
    });
    clients.push(client);
    return client;
  };
  // Call this first in a test that uses the shared provider: faults left by an earlier test would
  // otherwise still apply, and its requests would be counted in the log. The log is emptied in
  // place, so the provider's own array is the one cleared.
  const fresh = (): void => {
    provider.faults.clear();
    provider.requests.length = 0;
  };

  beforeAll(async () => {
    provider = await startProvider({
      channels: 70,
      categories: 5,
      shapes: "mixed",
      account: { timezone: "Europe/Paris" },
    });
  });
  afterAll(async () => {
    for (const client of clients) client.close();
    await provider.close();
  });

  it("connects: every category shape read, unnamed categories repaired from the export", async () => {
    fresh();
    const client = connectTo();
    const catalog = await client.connect();
    expect(catalog.channels).toHaveLength(70);
    const names = new Set(catalog.categories.values());
    // "Catégorie " followed by an id is the placeholder for a category without a name. None may
    // remain once the names from the playlist export have been merged in.
    expect([...names].filter((name) => name.startsWith("Catégorie "))).toEqual([]);
    expect(names).toEqual(new Set(["Actualités", "Sport", "Cinéma", "Jeunesse", "Musique"]));
    expect(catalog.categories.get("9001")).toBe("Actualités");
    expect(catalog.channels.every((entry) => entry.category !== "")).toBe(true);
    const byId = new Map(catalog.channels.map((entry) => [entry.id, entry]));
    expect(byId.get("3")).toMatchObject({ category: "1", otherCategories: ["2"], archiveDays: 0 });
    expect(byId.get("17")).toMatchObject({ category: "2", otherCategories: ["3"], archiveDays: 7 });
    expect(byId.get("6")?.category).toBe("1");
    expect(byId.get("10")?.logo).toBe(`${provider.url}/logos/10.svg`);
    // Spreading the set compares insertion order too, so the formats must come out in the order in
    // which the account lists them.
    expect([...catalog.formats]).toEqual(["m3u8", "ts"]);
    expect(catalog.account).toMatchObject({ server: provider.url, user: "d•••", maxConnections: 2 });
    expect(catalog.account.expires?.getTime()).toBeGreaterThan(Date.now());
    expect(client.serverClockIsUtc).toBe(false);

    const api = provider.requests.filter((request) => request.path === "/player_api.php");
    // The account check carries no action and must finish before the rest. The streams and
    // categories are then requested together, with the streams started first.
    expect(api.map((request) => request.query.action)).toEqual([
      undefined,
      "get_live_streams",
      "get_live_categories",
    ]);
    expect(api.every((request) => request.accept === "application/json")).toBe(true);
    const fallback = provider.requests.find((request) => request.path === "/get.php");
    // An exact comparison, so an extra parameter such as an action would fail it. The export is
    // read without the JSON option, which is why no accept header is expected below.
    expect(fallback?.query).toEqual({
      username: provider.username,
      password: provider.password,
      type: "m3u_plus",
      output: "m3u8",
    });
    expect(fallback?.accept).toBeUndefined();
  });

  // Only 1, "1" and true pass as auth, so a missing value is a refusal. A missing status, in
  // contrast, counts as active, and a present one is trimmed and lowered first: "  ACTIVE "
  // becomes "active".
  it.each([
    [{ auth: "1" }, "succeeded"],
    [{ auth: true }, "succeeded"],
    [{ auth: 0 }, IssueText.credentialsRefused],
    [{ auth: "0" }, IssueText.credentialsRefused],
    [{ auth: false }, IssueText.credentialsRefused],
    [{ auth: undefined }, IssueText.credentialsRefused],
    [{ status: undefined }, "succeeded"],
    [{ status: "  ACTIVE " }, "succeeded"],
    [{ status: "Expired" }, IssueText.accountInactive],
    [{ status: "Banned" }, IssueText.accountInactive],
  ])("checks the account %j", async (answer, outcome) => {
    fresh();
    // The account belongs to the shared provider, so it is put back in a finally block; otherwise
    // one failed expectation would spoil the tests that follow.
    const saved = provider.account;
    provider.account = { ...saved, ...answer };
    try {
      expect(await issueOf(() => connectTo().connect())).toBe(outcome);
    } finally {
      provider.account = saved;
    }
  });

  it("refuses wrong credentials as the provider reports them", async () => {
    fresh();
    expect(await issueOf(() => connectTo(provider.url, 3_000, "wrong").connect())).toBe(
      IssueText.credentialsRefused,
    );
  });

  it.each([
    ["Etc/UTC", true],
    ["gmt", true],
    ["Europe/Paris", false],
  ])("reads the server zone %s", async (timezone, utc) => {
    fresh();
    const saved = provider.account;
    // The format list mixes cases, spaces, a duplicate and an unsupported entry. " M3U8 " becomes
    // m3u8, rtmp is dropped and "TS" merges with ts in the set, leaving two. The empty connection
    // limit must read as unknown, not as zero.
    provider.account = {
      ...saved,
      timezone,
      allowedOutputFormats: [" M3U8 ", "ts", "rtmp", "TS"],
      maxConnections: "",
    };
    try {
      const client = connectTo();
      const catalog = await client.connect();
      expect(client.serverClockIsUtc).toBe(utc);
      expect([...catalog.formats]).toEqual(["m3u8", "ts"]);
      expect(catalog.account.maxConnections).toBeUndefined();
    } finally {
      provider.account = saved;
    }
  });

  it.each([
    ["an HTTP error", { kind: "status", status: 500 }, "Le serveur a répondu avec le code 500."],
    ["a refusal", { kind: "status", status: 403 }, IssueText.accessDenied],
    ["a redirect", { kind: "redirect" }, IssueText.redirected],
    ["invalid JSON", { kind: "body", body: "<html>panel</html>" }, IssueText.invalidXtreamResponse],
    ["an empty body", { kind: "body", body: "" }, IssueText.invalidXtreamResponse],
    ["a slow answer", { kind: "delay", ms: 5_000 }, IssueText.serverTimeout],
    ["an endless body", { kind: "stall" }, IssueText.serverTimeout],
  ] as const)("reports an account check answered with %s", async (_case, fault, message) => {
    fresh();
    provider.faults.set("account", fault);
    // The 400 ms is the catalogue time limit, which also governs the account check. It lies far
    // below the 5-second delay, so the slow and endless answers end by the client's limit.
    expect(await issueOf(() => connectTo(provider.url, 400).connect())).toBe(message);
  });

  it("decodes a body behind white space and byte-order marks, and hands back non-objects", async () => {
    fresh();
    const client = connectTo();
    provider.faults.set("account", { kind: "body", body: " \n\uFEFF\uFEFF{}" });
    expect(await client._get()).toEqual({});
    // _get does not judge the shape of the JSON. Its callers do, and guide and archiveGuide rely
    // on receiving a bare array as it is.
    provider.faults.set("account", { kind: "body", body: "[1,2]" });
    expect(await client._get()).toEqual([1, 2]);
  });

  it("fails with the stream list's failure, or when it is not a list", async () => {
    fresh();
    // Valid JSON of the wrong shape: decoding succeeds, and connect then refuses it because it is
    // not an array.
    provider.faults.set("get_live_streams", { kind: "body", body: '{"error":"busy"}' });
    expect(await issueOf(() => connectTo().connect())).toBe(IssueText.unreadableChannelList);
    provider.faults.set("get_live_streams", { kind: "status", status: 404 });
    // The rejection is turned into a value so its class can be checked. request rethrows a
    // DizozeIssue untouched, which is how the more specific HTTP issue survives; a successful
    // connect would yield a catalogue and fail the check.
    const failure = await connectTo()
      .connect()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DizozeHttpIssue);
  });

  it("reads a long stream list while it arrives, with the answer's clean-up, or says why not", async () => {
    fresh();
    // About 450 kB of rows, long enough to arrive in several pieces. The repeated "é" takes two
    // bytes in UTF-8, so a piece can end in the middle of a character.
    const rows = Array.from({ length: 3_000 }, (_, index) => ({
      num: index + 1,
      name: `Chaîne ${index + 1} ${"é".repeat(40)}`,
      stream_id: index + 1,
      category_id: "1",
    }));
    // Of the marks after the leading ones, only the first is dropped.
    rows[1].name = "De\uFEFFux";
    rows[2_999].name = "Fi\uFEFFn";
    // JSON.stringify leaves the byte-order marks inside the names as they are, so the body holds
    // two leading marks and two later ones. Of the later ones, the mark in the second row
    // disappears and the one in the last row stays.
    const body = ` \n\uFEFF\uFEFF${JSON.stringify(rows)}\r\n`;
    provider.faults.set("get_live_streams", { kind: "body", body });
    const catalog = await connectTo().connect();
    expect(catalog.channels).toHaveLength(3_000);
    expect(catalog.channels.map((entry) => entry.name).slice(0, 3)).toEqual([
      rows[0].name,
      "Deux",
      rows[2].name,
    ]);
    expect(catalog.channels[2_999]?.name).toBe("Fi\uFEFFn");

    // Rows decoded early must not pass for a complete list. Text after the closing bracket and a
    // body cut 100 characters short both fail when the final value is asked for; a body that never
    // ends runs into the time limit.
    for (const [fault, message] of [
      [{ kind: "body", body: `${body} x` }, IssueText.invalidXtreamResponse],
      [{ kind: "body", body: body.slice(0, -100) }, IssueText.invalidXtreamResponse],
      [{ kind: "stall" }, IssueText.serverTimeout],
    ] as const) {
      provider.faults.set("get_live_streams", fault);
      expect(await issueOf(() => connectTo(provider.url, 400).connect())).toBe(message);
    }
  });

  it("still connects when the categories fail, repaired or not", async () => {
    fresh();
    // connect swallows this failure and goes on without category data, so the names can come only
    // from the playlist export.
    provider.faults.set("get_live_categories", { kind: "status", status: 500 });
    const repaired = await connectTo().connect();
    expect(repaired.categories.get("9001")).toBe("Actualités");

    // The category fault is still set, and now the export outlasts the 1-second repair limit too.
    // Connecting must succeed with placeholder names, and finishing in under 4 seconds shows that
    // the 5-second answer was not waited for.
    provider.faults.set("get.php", { kind: "delay", ms: 5_000 });
    const started = Date.now();
    const unrepaired = await connectTo().connect();
    expect(Date.now() - started).toBeLessThan(4_000);
    expect(unrepaired.categories.get("1")).toBe("Catégorie 1");
    expect(unrepaired.categories.get("9001")).toBe("Catégorie 9001");
    expect(unrepaired.channels).toHaveLength(70);
  });

  it("says when nothing answers", async () => {
    // Listening on port 0 lets the system pick a free port. It is handed on only after the probe
    // has closed, so that nothing is listening there when the client connects.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    expect(await issueOf(() => connectTo(`http://127.0.0.1:${port}`).connect())).toBe(
      IssueText.connectionFailed,
    );
  });

  it("fails every request once closed", async () => {
    fresh();
    const client = connectTo();
    client.close();
    expect(await issueOf(() => client._get())).toBe(IssueText.connectionFailed);
  });

  it("reads the short guide of a channel", async () => {
    fresh();
    const client = connectTo();
    const programmes = await client.guide(channel("2"));
    expect(programmes.length).toBeGreaterThan(0);
    // A trailing "=" is typical of Base64 padding, so this catches a title passed on undecoded.
    expect(programmes[0].title).not.toMatch(/=$/);
    expect(programmes[0].stop.getTime()).toBeGreaterThan(Date.now());
    expect(provider.requests.at(-1)?.query).toMatchObject({
      action: "get_short_epg",
      stream_id: "2",
      limit: "24",
    });
  });

  // A bare array, a missing list and a null list all count as a guide with nothing in it. False is
  // neither absent nor an array, so it is an error, as is a plain string.
  it.each([
    ['"nothing"', IssueText.invalidGuide],
    ['{"epg_listings":false}', IssueText.invalidGuide],
    ["{}", "succeeded"],
    ['{"epg_listings":null}', "succeeded"],
    ["[]", "succeeded"],
  ])("judges a short guide answered with %s", async (body, outcome) => {
    fresh();
    provider.faults.set("get_short_epg", { kind: "body", body });
    expect(await issueOf(() => connectTo().guide(channel("2")))).toBe(outcome);
  });

  it("reads the catch-up guide and builds addresses the provider plays", async () => {
    fresh();
    const client = connectTo();
    const { channels } = await client.connect();
    const withArchive = channels.find((entry) => entry.archiveDays > 0) as Channel;
    // One moment serves the request, the filter and the address, so a programme cannot change from
    // replayable to not between the steps.
    const now = new Date();
    const past = await client.archiveGuide(withArchive, now);
    expect(past.length).toBeGreaterThan(100);
    expect(past.every((entry) => entry.stop <= now && client.canReplay(withArchive, entry, now))).toBe(true);
    expect(provider.requests.at(-1)?.query).toMatchObject({
      action: "get_simple_data_table",
      stream_id: withArchive.id,
    });

    const last = past[past.length - 1];
    const replay = client.replayUri(withArchive, last, "ts", now) as string;
    // Works out the Paris wall clock independently of the client, to compare with the clock it
    // reports. The parts are keyed by type, so the locale's order and separators do not matter,
    // and h23 writes midnight as 00 rather than 24.
    const parts = Object.fromEntries(
      new Intl.DateTimeFormat("en-GB", {
        timeZone: "Europe/Paris",
        year: "numeric",
        month: "2-digit",
        day: "2-digit",
        hour: "2-digit",
        minute: "2-digit",
        hourCycle: "h23",
      })
        .formatToParts(last.start)
        .map((part) => [part.type, part.value]),
    );
    const parisClock = `${parts.year}-${parts.month}-${parts.day}:${parts.hour}-${parts.minute}`;
    expect(last.serverClock).toBe(parisClock);
    expect(replay).toContain(`/timeshift/${provider.username}/${provider.password}/`);
    expect(replay).toMatch(new RegExp(`/\\d+/${parisClock}/${withArchive.id}\\.ts$`));

    for (const address of [replay, client.liveUri(withArchive, "ts")]) {
      const response = await fetch(address);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe("video/mp2t");
      // Only the status and type matter here; cancelling releases the stream without reading it to
      // its end.
      await response.body?.cancel();
    }
    const playlist = await fetch(client.liveUri(withArchive, "m3u8"));
    expect(await playlist.text()).toMatch(/^#EXTM3U/);

    const without = channels.find((entry) => entry.archiveDays === 0) as Channel;
    const before = provider.requests.length;
    // With no archive days the method returns before sending anything, which the unchanged request
    // count confirms.
    expect(await client.archiveGuide(without, now)).toEqual([]);
    expect(provider.requests.length).toBe(before);
  }, 30_000);

  // Stricter than the short guide: a null list is an error here, though an empty array is still
  // fine. The long body is 2,400,005 bytes, above the archive guide's limit of 2,097,152 but far
  // below the general API limit, so it shows that the smaller limit is the one applied.
  it.each([
    ['{"epg_listings":null}', IssueText.missingArchiveGuide],
    ['"none"', IssueText.missingArchiveGuide],
    [`[${'"x",'.repeat(600_000)}"x"]`, IssueText.tooLarge],
    ["[]", "succeeded"],
  ])("judges a catch-up guide answered with %s", async (body, outcome) => {
    fresh();
    provider.faults.set("get_simple_data_table", { kind: "body", body });
    expect(await issueOf(() => connectTo().archiveGuide(channel("1"), new Date()))).toBe(outcome);
  });
});

describe("XtreamClient over HTTPS", () => {
  it("reports a certificate the client does not trust", async () => {
    // The certificate failure must keep its own message and not be folded into the general
    // connection failure.
    const provider = await startProvider({ untrustedTls: true, channels: 3 });
    const client = new XtreamClient(
      `${provider.url}/`,
      provider.username,
      provider.password,
      3_000,
      createNodeHttpService(),
    );
    try {
      expect(await issueOf(() => client.connect())).toBe(IssueText.certificateRejected);
    } finally {
      // This client was not made by connectTo, so no afterAll closes it; it and its provider are
      // released here even if the expectation fails.
      client.close();
      await provider.close();
    }
  });
});
