/*
 * Makes short test videos with ffmpeg and serves them over HTTP on the loopback address, as whole
 * files, as a transfer cut off midway or as live streams. The file makers write into a directory
 * given by the caller; when that is the server's own, the result can be fetched under its files
 * path. Live encoders, whether started by a request or for HLS, are kept in one set, so that
 * closing the server can kill those still running before the directory is removed. A separate
 * helper reads one pixel's colour out of a received frame. The ffmpeg command must be on the PATH.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, normalize, sep } from "node:path";
import { promisify } from "node:util";
import { type FrameLayout, framePlanes } from "../../src/platform/player.ts";

/** Streams made by ffmpeg on the spot, for the player's tests and benchmarks. */

/** The colour of one pixel of an NV12 frame, as the video view's shader computes it (0..255). */
export function colourAt(
  layout: FrameLayout,
  pixels: Uint8Array,
  x: number,
  y: number,
): [number, number, number] {
  const { luma, chroma } = framePlanes(layout);
  const brightness = pixels[luma.offset + y * luma.stride + x];
  // Chroma has half the resolution in both directions, with U and V side by side. Pixel (160, 90)
  // therefore uses chroma row 45, bytes 160 and 161, and its neighbour (161, 91) shares that pair.
  const pair = chroma.offset + (y >> 1) * chroma.stride + (x >> 1) * 2;
  const u = pixels[pair] - 128;
  const v = pixels[pair + 1] - 128;
  const clamp = (value: number) => Math.round(Math.min(255, Math.max(0, value)));
  // These are the full-range BT.601 factors, with 128 as the zero point of U and V. Stored values
  // 150, 44, 21 give u = -84 and v = -107, hence about (0, 255, 1), a pure green.
  return [
    clamp(brightness + 1.402 * v),
    clamp(brightness - 0.344136 * u - 0.714136 * v),
    clamp(brightness + 1.772 * u),
  ];
}

export interface PictureOptions {
  /** An ffmpeg lavfi source, e.g. "color=c=red" or "smptebars". */
  readonly source?: string;
  readonly width?: number;
  readonly height?: number;
  readonly rate?: number;
}

const run = promisify(execFile);

function pictureInput({
  source = "testsrc2",
  width = 320,
  height = 180,
  rate = 25,
}: PictureOptions): string[] {
  // In a filter description the first option follows "=" and later ones ":". So "testsrc2" becomes
  // "testsrc2=size=320x180:rate=25", while "color=c=red" continues with ":size=".
  const separator = source.includes("=") ? ":" : "=";
  return ["-f", "lavfi", "-i", `${source}${separator}size=${width}x${height}:rate=${rate}`];
}

/**
 * Adds a tone as the second input, so these arguments must come after the picture input. A
 * keyframe interval equal to the rate gives one keyframe at least every second, which lets HLS cut
 * segments of one second.
 */
const encoding = (rate: number): string[] => [
  ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000"],
  ...[
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-tune",
    "zerolatency",
    "-pix_fmt",
    "yuv420p",
    "-g",
    String(rate),
  ],
  ...["-c:a", "aac", "-b:a", "64k"],
];

/** An MPEG-TS file of the given length. */
export async function makeTransportStream(
  directory: string,
  name: string,
  seconds: number,
  picture: PictureOptions = {},
) {
  const path = join(directory, name);
  const rate = picture.rate ?? 25;
  // Both generated inputs are endless; `-t` is what ends the file.
  await run("ffmpeg", [
    "-loglevel",
    "error",
    "-y",
    ...pictureInput(picture),
    ...encoding(rate),
    "-t",
    String(seconds),
    "-f",
    "mpegts",
    path,
  ]);
  return path;
}

/** A Matroska file with one subtitle line shown throughout, its track marked default so mpv selects it. */
export async function makeSubtitledVideo(
  directory: string,
  name: string,
  seconds: number,
  line: string,
  picture: PictureOptions = {},
) {
  const subtitles = join(directory, `${name}.srt`);
  // The length fills the two-digit seconds field, 3 giving 00:00:03,000, so it must be a whole
  // number below 60.
  await writeFile(subtitles, `1\n00:00:00,000 --> 00:00:${String(seconds).padStart(2, "0")},000\n${line}\n`);
  const path = join(directory, name);
  await run("ffmpeg", [
    ...["-loglevel", "error", "-y", ...pictureInput(picture), "-i", subtitles, "-t", String(seconds)],
    ...[
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-pix_fmt",
      "yuv420p",
      "-c:s",
      "srt",
      "-disposition:s:0",
      "default",
      path,
    ],
  ]);
  return path;
}

export interface MediaServer {
  readonly origin: string;
  /** A folder whose files are served under "/files/". */
  readonly directory: string;
  /** Starts a live HLS stream at "/files/<name>/index.m3u8"; resolves once its first segments exist. */
  startLiveHls(name: string, picture?: PictureOptions): Promise<string>;
  /** The address of a live MPEG-TS stream: every request gets its own real-time ffmpeg. */
  liveTransportStreamUrl(picture?: PictureOptions): string;
  /** An address that sends the first half of a file, then breaks the connection. */
  brokenUrl(fileName: string): string;
  close(): Promise<void>;
}

/**
 * An unreadable playlist counts as empty, because ffmpeg may not have written it yet; the wait
 * goes on until the deadline has passed and then throws.
 */
async function waitForSegments(playlist: string, segments: number, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const text = await readFile(playlist, "utf8").catch(() => "");
    if ((text.match(/\.ts$/gm) ?? []).length >= segments) return;
    if (Date.now() > deadline) throw new Error(`No live HLS segments in ${playlist}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const liveParameter = (picture: PictureOptions): string => encodeURIComponent(JSON.stringify(picture));

/** An HTTP server on 127.0.0.1 serving test media; 404 for anything it does not have. */
export async function startMediaServer(): Promise<MediaServer> {
  const directory = await mkdtemp(join(tmpdir(), "player-media-"));
  // The ffmpeg processes still running; each leaves the set when it exits.
  const encoders = new Set<ChildProcess>();
  const track = (child: ChildProcess): ChildProcess => {
    encoders.add(child);
    child.once("exit", () => encoders.delete(child));
    return child;
  };

  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/live.ts") {
      const picture = JSON.parse(url.searchParams.get("picture") ?? "{}") as PictureOptions;
      const rate = picture.rate ?? 25;
      // `-re` holds ffmpeg to real time, as a live source would be; without it the stream would
      // come as fast as the machine can encode.
      const encoder = track(
        spawn(
          "ffmpeg",
          [
            "-loglevel",
            "error",
            "-re",
            ...pictureInput(picture),
            ...encoding(rate),
            "-f",
            "mpegts",
            "pipe:1",
          ],
          {
            stdio: ["ignore", "pipe", "ignore"],
          },
        ),
      );
      response.writeHead(200, { "content-type": "video/mp2t" });
      encoder.stdout?.pipe(response);
      // This encoder has no length limit, so it has to be killed once the client is gone.
      response.once("close", () => encoder.kill("SIGKILL"));
      return;
    }
    const broken = url.pathname.startsWith("/broken/");
    const relative = decodeURIComponent(url.pathname.replace(/^\/(files|broken)\//, ""));
    // Parent steps are resolved before the prefix check, so "/files/a%2F..%2F..%2Fx" ends up
    // outside the folder and gets 404. The trailing separator also rules out a sibling folder
    // whose name merely begins the same way.
    const file = normalize(join(directory, relative));
    if (!(url.pathname.startsWith("/files/") || broken) || !file.startsWith(directory + sep)) {
      response.writeHead(404).end();
      return;
    }
    stat(file).then(
      (info) => {
        const type = file.endsWith(".m3u8") ? "application/vnd.apple.mpegurl" : "video/mp2t";
        if (!broken) {
          response.writeHead(200, {
            "content-type": type,
            "content-length": info.size,
            "cache-control": "no-store",
          });
          createReadStream(file).pipe(response);
          return;
        }
        // The full size is announced although about half is sent, which lets the client notice
        // that the transfer was cut short.
        response.writeHead(200, { "content-type": type, "content-length": info.size });
        // `end` is inclusive: of 1000 bytes, 0 to 500 are sent.
        const half = createReadStream(file, { end: Math.floor(info.size / 2) });
        half.on("data", (chunk) => response.write(chunk));
        // The delay gives the written bytes time to go out before the connection is dropped.
        half.on("end", () => setTimeout(() => response.destroy(), 200));
      },
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 lets the system choose a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    directory,
    async startLiveHls(name, picture = {}) {
      const folder = join(directory, name);
      const rate = picture.rate ?? 25;
      await mkdir(folder, { recursive: true });
      // With no end marker in the playlist, players treat it as live; it lists six segments and
      // older ones are deleted.
      track(
        spawn(
          "ffmpeg",
          [
            ...["-loglevel", "error", "-re", ...pictureInput(picture), ...encoding(rate)],
            ...[
              "-f",
              "hls",
              "-hls_time",
              "1",
              "-hls_list_size",
              "6",
              "-hls_flags",
              "delete_segments+omit_endlist",
            ],
            join(folder, "index.m3u8"),
          ],
          { stdio: "ignore" },
        ),
      );
      await waitForSegments(join(folder, "index.m3u8"), 2, 20_000);
      return `${origin}/files/${name}/index.m3u8`;
    },
    liveTransportStreamUrl: (picture = {}) => `${origin}/live.ts?picture=${liveParameter(picture)}`,
    brokenUrl: (fileName) => `${origin}/broken/${fileName}`,
    async close() {
      // Live responses could keep server.close waiting, so the encoders are killed and the
      // connections dropped first.
      for (const encoder of encoders) encoder.kill("SIGKILL");
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(directory, { recursive: true, force: true });
    },
  };
}
