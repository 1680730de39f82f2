/**
 * Playlist and guide parser benchmarks: our M3U and XMLTV parsers against the published peers, fed the
 * same text in the same process, runs interleaved so that machine noise hits every parser alike.
 * Prints medians, ratios (ours ÷ theirs, below 1 is faster) and peak heap, then the hostile inputs.
 */
import { createRequire } from "node:module";
import { GCProfiler } from "node:v8";
import { parseM3U } from "@iptv/playlist";
import { parser as iptvXmltv } from "@iptv/xmltv";
import iptvPlaylistParser from "iptv-playlist-parser";
import { parsePlaylist } from "../../src/sources/playlist/m3u.ts";
import { parseXmltv } from "../../src/sources/playlist/xmltv.ts";
import { type CatalogOptions, exportPlaylist } from "../provider/catalog.ts";
import { guideText, playlistText, tvgId } from "../provider/playlists.ts";

// Published without type declarations.
const epgParser = createRequire(import.meta.url)("epg-parser") as { parse(text: string): unknown };

/**
 * Also the unit of the hostile inputs below, where it counts characters; those fillers are ASCII,
 * so one character is one byte.
 */
const mebibyte = 1_048_576;
const targetBytes = 20 * mebibyte;
const source = "https://provider.example/get.php?username=u&password=p&type=m3u_plus";

/**
 * Order matters in a list of these: compare takes the first entry as ours and sets the others
 * against it. Names serve as map keys, so they must differ within a list.
 */
interface Contender {
  readonly name: string;
  readonly parse: (text: string) => unknown;
  /** Fewer runs for the slowest peer, whose single run takes seconds. */
  readonly runs?: number;
}

interface Figures {
  readonly medianMs: number;
  readonly peakHeapBytes: number;
}

/**
 * Does nothing unless Node runs with --expose-gc; the heap baselines are then less even from run
 * to run.
 */
const gc = (): void => (globalThis as { gc?: () => void }).gc?.();
/**
 * Takes the element at floor(n / 2) without averaging. The counts used here are odd, so that is
 * the true middle: index 4 of 9 runs, 2 of 5, 1 of 3.
 */
const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mib = (bytes: number): string => `${(bytes / mebibyte).toFixed(1)} MiB`;

/** Peak heap above the level before the call: the largest used size seen before any collection, or at the end. */
function timed(parse: () => unknown): { ms: number; peak: number } {
  gc();
  // Taken after the forced collection, so what earlier runs left behind is not charged to this
  // one.
  const baseline = process.memoryUsage().heapUsed;
  const profiler = new GCProfiler();
  profiler.start();
  const start = performance.now();
  const result = parse();
  const ms = performance.now() - start;
  const end = process.memoryUsage().heapUsed;
  const statistics = profiler.stop()?.statistics ?? [];
  // Use climbs until a collection starts, so the levels just before each collection, together with
  // the level at the end, stand for the peak. With a baseline of 60 MiB, collections at 140 and
  // 180 and an end at 120, the peak is 180 - 60 = 120 MiB. If no collection ran, the end level
  // alone decides.
  const before = statistics.map((entry) => entry.beforeGC.heapStatistics.usedHeapSize);
  void result;
  return { ms, peak: Math.max(end, ...before) - baseline };
}

function compare(label: string, text: string, contenders: readonly Contender[], runs: number): void {
  // A text built by concatenation is flattened by whoever reads it first; do it before anyone is measured.
  text.indexOf("\u0000");
  const times = new Map<string, number[]>(contenders.map((contender) => [contender.name, []]));
  const peaks = new Map<string, number[]>(contenders.map((contender) => [contender.name, []]));
  for (let run = 0; run < runs; run++) {
    // The contenders are the inner loop, so each round runs them one after another instead of
    // finishing one parser before the next begins.
    for (const contender of contenders) {
      // A contender with its own limit takes part in the first rounds and sits out the rest: with
      // 9 rounds and a limit of 3 it runs in rounds 0, 1 and 2.
      if (run >= (contender.runs ?? runs)) continue;
      const { ms, peak } = timed(() => contender.parse(text));
      times.get(contender.name)?.push(ms);
      peaks.get(contender.name)?.push(peak);
    }
  }
  // Time is reported as the median but heap as the largest peak of any run, so one run with a high
  // peak sets the heap figure.
  const figures = new Map<string, Figures>(
    contenders.map((contender) => [
      contender.name,
      {
        medianMs: median(times.get(contender.name) ?? []),
        peakHeapBytes: Math.max(...(peaks.get(contender.name) ?? [])),
      },
    ]),
  );
  // UTF-8 size, which exceeds the character count for accented text: "Chaîne" is 6 characters but
  // 7 bytes. The heap multiple printed below is relative to this size.
  const bytes = Buffer.byteLength(text);
  console.log(`${label}: ${mib(bytes)}, ${text.length} characters, median of ${runs} interleaved runs`);
  const ours = figures.get(contenders[0].name);
  for (const [name, figure] of figures) {
    // Our median over theirs: 200 ms against 800 ms prints 0.25. Our own line carries no ratio.
    const ratio =
      ours && name !== contenders[0].name
        ? `  ratio ours/theirs ${(ours.medianMs / figure.medianMs).toFixed(2)}`
        : "";
    console.log(
      `  ${name.padEnd(22)} ${figure.medianMs.toFixed(1).padStart(8)} ms  peak heap +${mib(figure.peakHeapBytes)} (${(figure.peakHeapBytes / bytes).toFixed(2)}× the text)${ratio}`,
    );
  }
}

/** A 20 MiB playlist of about 15,100 entries: groups, logos, tvg-ids, catch-up attributes, long titles. */
function benchPlaylist(): string {
  const lines = ["#EXTM3U"];
  // "#EXTM3U" and its newline. The counter follows the exact size of the joined text, so the loop
  // ends with the first entry that reaches the target.
  let bytes = 8;
  for (let index = 0; bytes < targetBytes; index++) {
    const group = `Groupe ${index % 60} — ${"Sélection ".repeat(3)}`;
    const title = `Chaîne ${index} ${"avec un titre très long et détaillé ".repeat(27)}HD`;
    // Even entries alone carry catch-up attributes, so parsers meet both forms. As the index is
    // even here, the days run through the odd values 1 to 13.
    const catchup =
      index % 2 === 0
        ? ` catchup="default" catchup-days="${(index % 14) + 1}" catchup-source="https://cdn${index % 8}.example/live/${index}.ts?utc={utc}&lutc={utcend}&d={duration}"`
        : "";
    const extinf = `#EXTINF:-1 tvg-id="chaine${index}.fr" tvg-name="Chaîne ${index}" tvg-logo="https://logos.example/${index % 500}/${"logo-".repeat(4)}${index}.png" group-title="${group}"${catchup},${title}`;
    const address = `https://cdn${index % 8}.example/live/u/p/${index}.ts`;
    lines.push(extinf, address);
    // The title and group hold accented letters and need a real byte count; the address is plain
    // ASCII, so its length will do. The 2 stands for the two newlines.
    bytes += Buffer.byteLength(extinf) + address.length + 2;
  }
  return `${lines.join("\n")}\n`;
}

/** A 20 MiB guide of 500 channels: titles, descriptions, categories, icons, some entities and CDATA. */
function benchGuide(): string {
  const channels = 500;
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="bench">\n'];
  for (let channel = 0; channel < channels; channel++) {
    parts.push(
      `  <channel id="chaine${channel}.fr"><display-name lang="fr">Chaîne ${channel}</display-name><icon src="https://logos.example/${channel}.png"/></channel>\n`,
    );
  }
  // The header and the channel list count towards the target, so the programmes fill just the
  // remainder.
  let bytes = parts.reduce((total, part) => total + Buffer.byteLength(part), 0);
  const base = Date.UTC(2026, 11, 14);
  // Reduces the ISO form to its 14 digits: 2026-12-14T00:00:00.000Z becomes "20261214000000",
  // followed by the fixed offset.
  const stamp = (ms: number): string =>
    `${new Date(ms).toISOString().replace(/[-:T]/g, "").slice(0, 14)} +0100`;
  for (let index = 0; bytes < targetBytes; index++) {
    const channel = index % channels;
    // The channels take turns within a half-hour slot, and a new slot starts after all 500.
    // Programme 1250 belongs to channel 250 in slot 2, one hour after the base. A channel's
    // programmes are therefore spread over the whole text, not grouped together.
    const start = base + Math.floor(index / channels) * 1_800_000;
    const programme =
      `  <programme start="${stamp(start)}" stop="${stamp(start + 1_800_000)}" channel="chaine${channel}.fr">\n` +
      `    <title lang="fr">Émission ${index} &amp; débat — l’info</title>\n` +
      `    <sub-title lang="fr">Épisode ${index % 40}</sub-title>\n` +
      `    <desc lang="fr">Description de l’émission numéro ${index}, avec des invités &lt;surprise&gt; et un texte assez long pour remplir la ligne du guide.<![CDATA[ Fin.]]></desc>\n` +
      `    <category lang="fr">Magazine</category>\n    <episode-num system="xmltv_ns">1.${index % 40}.</episode-num>\n  </programme>\n`;
    parts.push(programme);
    bytes += Buffer.byteLength(programme);
  }
  parts.push("</tv>\n");
  return parts.join("");
}

/**
 * Shared by the playlist and guide runs, so their catalogues differ only in the number of
 * channels.
 */
function providerCatalog(channels: number): CatalogOptions {
  return {
    channels,
    categories: 40,
    shapes: ["text"],
    categoryResponse: "array",
    unnamedCategories: false,
    archiveDays: 7,
    exportPadding: 0,
    exportLogos: true,
  };
}

/**
 * Ours comes first, as compare expects. The same list serves the three playlist texts.
 */
const playlistContenders: readonly Contender[] = [
  { name: "ours (parsePlaylist)", parse: (text) => parsePlaylist(text, true, source) },
  { name: "@iptv/playlist", parse: (text) => parseM3U(text) },
  // It refuses a text that does not start with "#EXTM3U", so a byte-order mark is taken off for it.
  { name: "iptv-playlist-parser", parse: (text) => iptvPlaylistParser.parse(text.replace(/^\uFEFF/, "")) },
];

/** Each hostile text must be read in time linear in its size; the goal is under 50 ms per MiB. */
function hostileInputs(): void {
  const spaces = " ".repeat(mebibyte);
  // The cases are functions, so nothing is parsed until the loop below calls them. Most build
  // their filler inside the function, so that small cost is in the time as well. The attribute
  // opening is 9 characters long, and repeat drops the fraction of its count: 116,508 copies, or
  // 1,048,572 characters.
  const cases: readonly [string, () => unknown][] = [
    [
      "m3u 1 MiB of spaces in #EXTINF",
      () => parsePlaylist(`#EXTINF:-1 ${spaces},T\nhttps://a.example/1.ts`, false),
    ],
    [
      "m3u 1 MiB of quotes",
      () => parsePlaylist(`#EXTINF:-1 ${'"'.repeat(mebibyte)}\nhttps://a.example/1.ts`, false),
    ],
    [
      "m3u 1 MiB of attribute openings",
      () => parsePlaylist(`#EXTINF:-1${' tvg-id="'.repeat(mebibyte / 9)}\nhttps://a.example/1.ts`, false),
    ],
    [
      "m3u 1 MiB of equals signs",
      () => parsePlaylist(`#EXTINF:-1 tvg-id${"=".repeat(mebibyte)}\nhttps://a.example/1.ts`, false),
    ],
    ["xmltv 1 MiB of spaces in a tag", () => parseXmltv(`<tv${spaces}/>`, new Set())],
    ["xmltv 1 MiB of quotes", () => parseXmltv(`<tv a=${'"'.repeat(mebibyte)}/>`, new Set())],
    [
      "xmltv 1 MiB of spaces in a time",
      () =>
        parseXmltv(`<tv><programme channel="a" start="2024030920${spaces}x" stop="1"/></tv>`, new Set(["a"])),
    ],
    ["xmltv 1 MiB of ampersands", () => parseXmltv(`<tv>${"&".repeat(mebibyte)}</tv>`, new Set())],
  ];
  console.log("hostile inputs (goal: under 50 ms each):");
  for (const [label, parse] of cases) {
    const times = Array.from({ length: 5 }, () => {
      const start = performance.now();
      try {
        parse();
      } catch {
        // Refusing the text is the expected outcome; only the time counts here.
      }
      // Reached after a refusal as well as after a normal return, so both outcomes yield a time.
      return performance.now() - start;
    });
    console.log(`  ${label.padEnd(36)} ${median(times).toFixed(1).padStart(6)} ms`);
  }
}

export async function run(): Promise<void> {
  const runs = 9;
  compare("M3U generated playlist", benchPlaylist(), playlistContenders, runs);
  // Goes into the generated addresses as text; these benchmarks start no server.
  const origin = "http://127.0.0.1:8080";
  compare(
    "M3U provider export (get.php, 15,000 channels)",
    exportPlaylist(providerCatalog(15_000), origin, "demo", "secret", "ts"),
    playlistContenders,
    runs,
  );
  compare(
    "M3U provider playlist (15,000 channels)",
    playlistText(providerCatalog(15_000), origin),
    playlistContenders,
    runs,
  );

  // Every fifth channel of the generated guide: chaine0.fr, chaine5.fr and so on to chaine495.fr.
  // The ids must keep the form that benchGuide writes, or nothing would match.
  const wanted = new Set(Array.from({ length: 100 }, (_, index) => `chaine${index * 5}.fr`));
  // Only our parser is given the wanted ids; the peers are handed the whole text and no selection,
  // which matters when reading the ratio.
  const guideContenders: readonly Contender[] = [
    { name: "ours (parseXmltv)", parse: (text) => parseXmltv(text, wanted) },
    { name: "@iptv/xmltv", parse: (text) => iptvXmltv(text) },
    { name: "epg-parser", parse: (text) => epgParser.parse(text), runs: 3 },
  ];
  compare("XMLTV generated guide (500 channels, 100 wanted)", benchGuide(), guideContenders, runs);
  // As many ids as the guide has channels, numbered from 1, so here the selection is not the small
  // share it was in the run above.
  const providerWanted = new Set(Array.from({ length: 60 }, (_, index) => tvgId(index + 1)));
  // Built around the current time, so this text changes from one day's run to the next, unlike the
  // generated guide with its fixed base.
  const providerGuide = guideText(providerCatalog(60), origin, "Europe/Paris", Date.now());
  // The peers are reused as they are, while ours is replaced because its closure holds the other
  // set of wanted ids.
  compare(
    "XMLTV provider guide (60 channels, ± 7 days)",
    providerGuide,
    [
      { name: "ours (parseXmltv)", parse: (text) => parseXmltv(text, providerWanted) },
      ...guideContenders.slice(1),
    ],
    runs,
  );
  hostileInputs();
}
