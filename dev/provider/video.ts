/** Test-pattern streams made by ffmpeg: continuous MPEG-TS and rolling HLS, started on demand. */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { join } from "node:path";

const ffmpegPath = "/usr/bin/ffmpeg";
const fontCandidates = [
  "/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf",
  "/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf",
];
/**
 * Undefined when neither font is installed; the encoders then run without the caption filter.
 */
const fontFile = fontCandidates.find((path) => existsSync(path));

export interface VideoOptions {
  /** At most this many encoders run; starting one more stops the least recently used. */
  readonly maxEncoders: number;
  /** An encoder nobody has asked anything of for this long is stopped. */
  readonly idleMs: number;
  /** The server's clock zone, for the time shown in the picture. */
  readonly timeZone: string;
  readonly workDir: string;
}

/** What one stream shows. */
export interface StreamPicture {
  /** Encoders are shared by key: one per live channel and format. */
  readonly key: string;
  readonly channel: number;
  /** Catch-up: the programme's start on the server clock, shown with the time elapsed since. */
  readonly replayStart?: { readonly wallClockSeconds: number; readonly minutes: number };
}

/**
 * One running ffmpeg process. Responses subscribe only to TS encoders; HLS viewers read files from
 * `dir`, so `lastUsed` is the only trace of them.
 */
interface Encoder {
  readonly key: string;
  readonly child: ChildProcess;
  readonly subscribers: Set<ServerResponse>;
  readonly dir?: string;
  lastUsed: number;
}

/**
 * Runs one ffmpeg process per key and shares it between requests. The map holds the live encoders:
 * `start` adds them, and `forget` removes them whether they were stopped or exited by themselves.
 */
export class VideoPool {
  private readonly encoders = new Map<string, Encoder>();
  private readonly sweeper: ReturnType<typeof setInterval>;
  private closed = false;

  constructor(private readonly options: VideoOptions) {
    // Checks at least once a second, or more often when the idle time is shorter. The timer is
    // unreferenced so that it does not keep the process alive.
    this.sweeper = setInterval(() => this.stopIdle(), Math.min(1000, options.idleMs));
    this.sweeper.unref();
  }

  get running(): number {
    return this.encoders.size;
  }

  /** Sends a continuous MPEG-TS stream until the client goes away. */
  async streamTs(picture: StreamPicture, response: ServerResponse): Promise<void> {
    const encoder = this.encoders.get(picture.key) ?? (await this.start(picture, "ts"));
    encoder.lastUsed = Date.now();
    response.writeHead(200, { "content-type": "video/mp2t", "cache-control": "no-store" });
    encoder.subscribers.add(response);
    // Leaving restarts the idle period, so a live encoder survives a quick channel change and
    // back.
    response.on("close", () => {
      encoder.subscribers.delete(response);
      encoder.lastUsed = Date.now();
      // A catch-up stream is one viewer's own: it ends with its viewer.
      if (picture.replayStart && encoder.subscribers.size === 0) this.stop(encoder);
    });
  }

  /** A file of a rolling HLS stream (its playlist once the first segment is written). */
  async hlsFile(picture: StreamPicture, name: string, waitMs = 15_000): Promise<Buffer | undefined> {
    const encoder = this.encoders.get(picture.key) ?? (await this.start(picture, "hls"));
    encoder.lastUsed = Date.now();
    const path = join(encoder.dir ?? "", name);
    const deadline = Date.now() + waitMs;
    // Polls until the file can be read, and gives up once the pool closes or this encoder is no
    // longer the one registered under its key.
    while (!this.closed && this.encoders.get(picture.key) === encoder) {
      try {
        return await readFile(path);
      } catch {
        // Only the playlist is worth waiting for, as ffmpeg needs time to write it; any other
        // missing file gives undefined at once.
        if (name !== "index.m3u8" || Date.now() > deadline) return undefined;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    return undefined;
  }

  /** A segment of a running HLS encoder; never starts one. */
  async hlsSegment(key: string, name: string): Promise<Buffer | undefined> {
    const encoder = this.encoders.get(key);
    if (!encoder?.dir || !/^seg_\d+\.ts$/.test(name)) return undefined;
    encoder.lastUsed = Date.now();
    return readFile(join(encoder.dir, name)).catch(() => undefined);
  }

  private async start(picture: StreamPicture, kind: "ts" | "hls"): Promise<Encoder> {
    if (this.closed) throw new Error("The video pool is closed");
    // Makes room before starting: with a limit of 6 and six encoders running, the one with the
    // oldest `lastUsed` is stopped, even if it has viewers.
    while (this.encoders.size >= this.options.maxEncoders) {
      const oldest = [...this.encoders.values()].sort((a, b) => a.lastUsed - b.lastUsed)[0];
      this.stop(oldest);
    }
    const dir = join(this.options.workDir, picture.key.replace(/[^a-zA-Z0-9_-]/g, "_"));
    await mkdir(dir, { recursive: true });
    const textFile = join(dir, "caption.txt");
    // The caption goes through a file so that its colons and percent signs need not be escaped a
    // second time for the filter argument.
    await writeFile(textFile, caption(picture));
    // TS goes to stdout for `streamTs` to pass on; HLS goes to files. Live HLS lists six segments
    // of about a second and deletes older ones, while a replay keeps them all in an event
    // playlist, so a viewer can go back to its start.
    const output =
      kind === "ts"
        ? ["-f", "mpegts", "pipe:1"]
        : [
            "-f",
            "hls",
            "-hls_time",
            "1",
            "-hls_list_size",
            "6",
            "-hls_flags",
            picture.replayStart ? "independent_segments" : "delete_segments+independent_segments",
            ...(picture.replayStart ? ["-hls_playlist_type", "event"] : []),
            "-hls_segment_filename",
            join(dir, "seg_%05d.ts"),
            "-hls_base_url",
            `/hls/${encodeURIComponent(picture.key)}/`,
            join(dir, "index.m3u8"),
          ];
    // Replays end by themselves after the requested time, 90 minutes being 5,400 seconds; live
    // streams have no limit.
    const duration = picture.replayStart ? ["-t", String(picture.replayStart.minutes * 60)] : [];
    // `-re` paces the generated input in real time. The tone tells channels apart: channel 1 gives
    // 260 Hz, and the pitches repeat every twelve channels. A key frame every 25 frames at 25 per
    // second lets HLS cut each second. `TZ` sets the clock shown by `localtime`.
    const child = spawn(
      ffmpegPath,
      [
        "-hide_banner",
        "-loglevel",
        "error",
        "-re",
        "-f",
        "lavfi",
        "-i",
        "testsrc2=size=640x360:rate=25",
        "-f",
        "lavfi",
        "-i",
        `sine=frequency=${220 + (picture.channel % 12) * 40}:sample_rate=48000`,
        ...duration,
        ...(fontFile ? ["-vf", drawText(textFile)] : []),
        "-c:v",
        "libx264",
        "-preset",
        "ultrafast",
        "-tune",
        "zerolatency",
        "-g",
        "25",
        "-pix_fmt",
        "yuv420p",
        "-c:a",
        "aac",
        "-b:a",
        "64k",
        ...output,
      ],
      {
        stdio: ["ignore", kind === "ts" ? "pipe" : "ignore", "ignore"],
        env: { ...process.env, TZ: this.options.timeZone },
      },
    );
    const encoder: Encoder = { key: picture.key, child, subscribers: new Set(), dir, lastUsed: Date.now() };
    child.stdout?.on("data", (chunk: Buffer) => {
      for (const subscriber of encoder.subscribers) subscriber.write(chunk);
    });
    // A process that cannot be spawned reports `error`, one that ends reports `exit`. Both may
    // lead here, and `forget` can run twice for one encoder.
    child.on("exit", () => this.forget(encoder));
    child.on("error", () => this.forget(encoder));
    this.encoders.set(picture.key, encoder);
    return encoder;
  }

  private forget(encoder: Encoder): void {
    // A newer encoder may already hold this key, and the late exit of the old one must not remove
    // it.
    if (this.encoders.get(encoder.key) === encoder) this.encoders.delete(encoder.key);
    for (const subscriber of encoder.subscribers) subscriber.end();
    encoder.subscribers.clear();
    if (encoder.dir) void rm(encoder.dir, { recursive: true, force: true });
  }

  private stop(encoder: Encoder): void {
    // Forgetting first ends the viewers' responses and frees the key at once, without waiting for
    // the process to exit.
    this.forget(encoder);
    encoder.child.kill("SIGKILL");
  }

  private stopIdle(): void {
    const now = Date.now();
    for (const encoder of this.encoders.values()) {
      if (encoder.subscribers.size === 0 && now - encoder.lastUsed > this.options.idleMs) this.stop(encoder);
    }
  }

  close(): void {
    this.closed = true;
    clearInterval(this.sweeper);
    for (const encoder of [...this.encoders.values()]) this.stop(encoder);
  }
}

/**
 * Live pictures show the current time. Replays add the elapsed stream time to the start: 65
 * seconds into 1709670600 shows 05/03 20:31:05.
 */
function caption(picture: StreamPicture): string {
  const title = `Chaîne ${picture.channel}`;
  if (!picture.replayStart) return `${title}  %{localtime:%H\\:%M\\:%S}`;
  return `${title}  rattrapage  %{pts:gmtime:${picture.replayStart.wallClockSeconds}:%d/%m %H\\:%M\\:%S}`;
}

function drawText(textFile: string): string {
  return `drawtext=fontfile=${fontFile}:textfile=${textFile}:fontsize=26:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=8:x=24:y=h-th-32`;
}
