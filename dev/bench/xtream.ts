/**
 * Connect benchmarks: a local provider with 50,000 channels in 400 categories. Measures the time from the
 * last byte received to the Catalog against JSON.parse of the same stream-list bytes, in the same run.
 */
import { PerformanceObserver } from "node:perf_hooks";
import { createNodeHttpService } from "../../host/http.ts";
import type { HttpClient, HttpService } from "../../src/platform/http.ts";
import { parseLiveChannels } from "../../src/sources/xtream/catalog.ts";
import { XtreamClient } from "../../src/sources/xtream/client.ts";
import { type ProviderOptions, startProvider } from "../provider/server.ts";

/**
 * The loop in measure counts from 0 to this number inclusive, so the work runs eight times. Run 0
 * is dropped as warm-up, which leaves seven samples and a true middle value for the median.
 */
const runs = 7;
const channels = 50_000;
const categories = 400;

interface Timeline {
  /** When each response's last byte arrived, by request kind. */
  readonly lastByte: Map<string, number>;
  /**
   * Set before the inner client is called, so the span from here to lastByte includes connecting
   * and waiting for the provider, not just the transfer.
   */
  readonly requested: Map<string, number>;
  readonly bytes: Map<string, number>;
}

/**
 * The export is recognised by its path because its address would otherwise fall through to the
 * action parameter. A player_api.php address with action=get_live_streams gives
 * "get_live_streams", and one with no action counts as "account". A repeated request of the same
 * kind overwrites the earlier times.
 */
function kindOf(url: string): string {
  if (url.includes("/get.php")) return "export";
  return new URL(url).searchParams.get("action") ?? "account";
}

/** The Node HTTP service, noting when each body ends. */
function timedHttp(inner: HttpService, timeline: Timeline): HttpService {
  return {
    createClient(options): HttpClient {
      const client = inner.createClient(options);
      return {
        async get(request) {
          const kind = kindOf(request.url);
          timeline.requested.set(kind, performance.now());
          const response = await client.get(request);
          const reader = response.body.getReader();
          let bytes = 0;
          // The body passes through chunk by chunk. With a high-water mark of 0, pull runs only
          // when the consumer asks for data, so this wrapper does not read ahead or add a buffer
          // that would distort the memory figures.
          const body = new ReadableStream<Uint8Array>(
            {
              async pull(controller) {
                const { value, done } = await reader.read();
                if (done) {
                  // The time is taken before close, so the consumer learns of the end only after
                  // it is noted. A body that fails or is cancelled leaves no entry, which is why
                  // measure has fallbacks.
                  timeline.lastByte.set(kind, performance.now());
                  timeline.bytes.set(kind, bytes);
                  controller.close();
                } else {
                  bytes += value.byteLength;
                  controller.enqueue(value);
                }
              },
              cancel: (reason) => reader.cancel(reason),
            },
            { highWaterMark: 0 },
          );
          return { ...response, body };
        },
        close: () => client.close(),
      };
    },
  };
}

/** Garbage-collection pauses seen so far, as [start, duration] on the performance clock. */
const pauses: [number, number][] = [];
/** The pause time that started between `from` and `to`. */
const pausedBetween = (from: number, to: number): number =>
  pauses.reduce((sum, [start, duration]) => (start >= from && start < to ? sum + duration : sum), 0);

/**
 * Sorts a copy, so the caller's samples keep their run order. With seven values the index is
 * floor(3.5) = 3, the fourth smallest.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Node exposes gc only when started with --expose-gc. Without that flag this does nothing, and
 * garbage from earlier work can weigh on the timings and the heap baseline.
 */
const gc = (): void => (globalThis as { gc?: () => void }).gc?.();
const mib = (bytes: number): string => `${(bytes / 1_048_576).toFixed(1)} MiB`;

async function measure(label: string, options: ProviderOptions, repair: boolean): Promise<void> {
  // The options are spread last, so a caller can override the channel count, category count or
  // request recording.
  const provider = await startProvider({ channels, categories, recordRequests: false, ...options });
  const streamsText = await (
    await fetch(
      `${provider.url}/player_api.php?username=${provider.username}&password=${provider.password}&action=get_live_streams`,
    )
  ).text();
  const http = createNodeHttpService();
  const afterLastByte: number[] = [];
  const parseOnly: number[] = [];
  const jsonParse: number[] = [];
  const build: number[] = [];
  const buildPauses: number[] = [];
  const connectPauses: number[] = [];
  const peaks: number[] = [];
  const peaksWithBuffers: number[] = [];
  let exportBytes = 0;
  let channelsBuilt = 0;
  let namedCategories = 0;
  try {
    for (let run = 0; run <= runs; run++) {
      // Collecting first keeps the garbage of the previous run from being charged to the
      // JSON.parse timing.
      gc();
      const start = performance.now();
      const streams = JSON.parse(streamsText);
      const jsonMs = performance.now() - start;
      // The catalogue alone, from the freshly parsed value, as connect meets it.
      const buildStart = performance.now();
      parseLiveChannels(streams, [], `${provider.url}/`);
      const buildMs = performance.now() - buildStart;
      gc();

      const timeline: Timeline = { lastByte: new Map(), requested: new Map(), bytes: new Map() };
      const client = new XtreamClient(
        `${provider.url}/`,
        provider.username,
        provider.password,
        35_000,
        timedHttp(http, timeline),
      );
      gc();
      // Bodies may wait in array buffers, outside the JavaScript heap: both are watched.
      const before = process.memoryUsage();
      let peak = before.heapUsed;
      let peakWithBuffers = before.heapUsed + before.arrayBuffers;
      const sample = (): void => {
        const usage = process.memoryUsage();
        peak = Math.max(peak, usage.heapUsed);
        peakWithBuffers = Math.max(peakWithBuffers, usage.heapUsed + usage.arrayBuffers);
      };
      // Timer callbacks cannot run during a synchronous stretch of parsing, so the peak is a
      // sampled figure. The direct call after connect adds a reading of the heap as that work left
      // it.
      const sampler = setInterval(sample, 1);
      const catalog = await client.connect();
      const done = performance.now();
      sample();
      clearInterval(sampler);
      client.close();

      const last = Math.max(...timeline.lastByte.values());
      const streamsEnd = timeline.lastByte.get("get_live_streams") ?? last;
      // With the repair, the wait for the export is network time, not parsing.
      const exportWait = repair
        ? (timeline.lastByte.get("export") ?? done) - (timeline.requested.get("export") ?? done)
        : 0;
      // Skipping here, after the sampler is cleared and the client closed, means the warm-up run
      // leaves nothing running.
      if (run === 0) continue; // warm-up
      // Pause entries are delivered some time after the pause.
      await new Promise((resolve) => setTimeout(resolve, 50));
      afterLastByte.push(done - last);
      buildPauses.push(pausedBetween(buildStart, buildStart + buildMs));
      connectPauses.push(pausedBetween(last, done));
      parseOnly.push(done - streamsEnd - exportWait);
      jsonParse.push(jsonMs);
      build.push(buildMs);
      peaks.push(peak - before.heapUsed);
      peaksWithBuffers.push(peakWithBuffers - before.heapUsed - before.arrayBuffers);
      exportBytes = timeline.bytes.get("export") ?? 0;
      channelsBuilt = catalog.channels.length;
      // A category still called "Catégorie" plus its own key has only a placeholder name, so it is
      // not counted. In the repair case this shows how many names were recovered.
      namedCategories = [...catalog.categories].filter(([key, name]) => name !== `Catégorie ${key}`).length;
    }
  } finally {
    await provider.close();
  }
  // This median is the denominator of the printed ratios. The goals are only printed beside them;
  // missing one does not fail the run.
  const json = median(jsonParse);
  console.log(
    `xtream ${label}: ${channelsBuilt} channels, ${namedCategories} named categories, streams ${mib(streamsText.length)}${repair ? `, export ${mib(exportBytes)}` : ""}`,
  );
  console.log(`xtream ${label}: JSON.parse of the streams median ${json.toFixed(1)} ms`);
  console.log(
    `xtream ${label}: channels built from the parsed streams median ${median(build).toFixed(1)} ms, ratio ${(median(build) / json).toFixed(2)} (goal <= 1.0), of which collector pauses ${median(buildPauses).toFixed(1)} ms`,
  );
  console.log(
    `xtream ${label}: last byte to Catalog median ${median(afterLastByte).toFixed(1)} ms, ratio ${(median(afterLastByte) / json).toFixed(2)} (goal <= 2.0), of which collector pauses ${median(connectPauses).toFixed(1)} ms`,
  );
  if (repair) {
    console.log(
      `xtream ${label}: all work after the streams, less the export transfer, median ${median(parseOnly).toFixed(1)} ms, ratio ${(median(parseOnly) / json).toFixed(2)}`,
    );
  }
  console.log(
    `xtream ${label}: peak heap during connect (sampled) ${mib(median(peaks))}, with array buffers ${mib(median(peaksWithBuffers))}`,
  );
}

export async function run(): Promise<void> {
  // Observing must start before the first measure, since pausedBetween can only add up pauses
  // already collected. Both cases share the one array, and their time windows keep them apart.
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) pauses.push([entry.startTime, entry.duration]);
  });
  observer.observe({ entryTypes: ["gc"] });
  try {
    await measure("connect", { shapes: ["text"] }, false);
    // The categories answer comes without names here, so the names have to come from the groups in
    // the export.
    await measure("connect with category repair", { unnamedCategories: true, exportBytes: 8_300_000 }, true);
  } finally {
    observer.disconnect();
  }
}
