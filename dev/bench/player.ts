/**
 * The player's benchmarks: frame delivery into real Chromium, zapping against the standalone mpv,
 * a soak of open/stop cycles and switches, and the cost of one koffi call into libmpv.
 */
import { spawn } from "node:child_process";
import type { Page } from "playwright-core";
import { startVideoPage, type VideoPageUnderTest } from "../../e2e/video-page/harness.ts";
import { loadLibmpv } from "../../host/player/libmpv.ts";
import { MpvPlayer } from "../../host/player/mpv-player.ts";
import { type MediaServer, makeTransportStream, startMediaServer } from "../../host/player/test-media.ts";
import type { PixelSize } from "../../src/platform/player.ts";
import { startProvider } from "../provider/server.ts";

/**
 * Frames per second of the generated streams and also the divisor of the received/source and
 * drawn/source figures, so a pipeline that loses nothing comes out near 1.00.
 */
const sourceRate = 50;

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the two middle
 * values: 4, 1, 3, 2 gives 2.5. An empty list gives NaN.
 */
const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const fixed = (value: number, digits = 2): string => value.toFixed(digits);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Frames per second that a page reaches when it only uploads ready frames of this size and draws them. */
async function bareUploadAndDraw(
  page: Page,
  width: number,
  height: number,
  seconds: number,
): Promise<number> {
  // tsx keeps function names through a helper that the page does not have.
  await page.evaluate("globalThis.__name = (target) => target");
  // The callback is sent to the page as source text, so it can't use anything from this module;
  // the size and duration have to travel as the argument.
  return page.evaluate(
    async ({ width, height, seconds }) => {
      document.body.innerHTML = "";
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      // The CSS size equals the drawing buffer's size, so at a device pixel ratio of 1 the canvas
      // is shown without scaling.
      canvas.style.cssText = `width:${width}px;height:${height}px;display:block`;
      document.body.append(canvas);
      const gl = canvas.getContext("webgl2", {
        alpha: false,
        antialias: false,
        depth: false,
      }) as WebGL2RenderingContext;
      // Two different grey levels, used in turn by `drawn % 2`, so consecutive uploads carry
      // different pixels. Both are filled before the clock starts.
      const frames = [
        new Uint8Array(width * height * 4).fill(90),
        new Uint8Array(width * height * 4).fill(180),
      ];
      const texture = gl.createTexture();
      gl.bindTexture(gl.TEXTURE_2D, texture);
      // Drawn one to one, as the video view does.
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
      // The default minifying filter expects mipmaps, which are not made here; without a filter
      // such as NEAREST the texture would count as incomplete and sample as black.
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
      // Allocates the texture's storage once. The loop then replaces the pixels with
      // texSubImage2D, so no frame pays for a new allocation.
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, frames[0]);
      const program = gl.createProgram();
      const shaders: Array<[number, string]> = [
        [
          gl.VERTEX_SHADER,
          "#version 300 es\nin vec2 c;out vec2 t;void main(){t=c;gl_Position=vec4(c*2.0-1.0,0,1);}",
        ],
        [
          gl.FRAGMENT_SHADER,
          "#version 300 es\nprecision mediump float;uniform sampler2D p;in vec2 t;out vec4 o;void main(){o=vec4(texture(p,t).rgb,1);}",
        ],
      ];
      for (const [type, source] of shaders) {
        const shader = gl.createShader(type) as WebGLShader;
        gl.shaderSource(shader, source);
        gl.compileShader(shader);
        gl.attachShader(program, shader);
      }
      gl.linkProgram(program);
      gl.useProgram(program);
      gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
      // The four corners of the unit square, in triangle strip order. The vertex shader uses them
      // directly as texture coordinates and maps them to clip space with c * 2 - 1, so 0 becomes
      // -1 and 1 becomes 1, which covers the whole canvas.
      gl.bufferData(gl.ARRAY_BUFFER, Float32Array.of(0, 0, 1, 0, 0, 1, 1, 1), gl.STATIC_DRAW);
      gl.enableVertexAttribArray(0);
      gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
      let drawn = 0;
      const started = performance.now();
      await new Promise<void>((resolve) => {
        // One upload and one draw per animation frame, so the result is capped by the rate at
        // which the browser calls back. The time is checked after drawing, so at least one frame
        // is counted.
        const step = () => {
          gl.texSubImage2D(
            gl.TEXTURE_2D,
            0,
            0,
            0,
            width,
            height,
            gl.RGBA,
            gl.UNSIGNED_BYTE,
            frames[drawn % 2],
          );
          gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
          drawn++;
          if (performance.now() - started < seconds * 1000) requestAnimationFrame(step);
          else resolve();
        };
        requestAnimationFrame(step);
      });
      // Divides by the time that really passed, as the last callback lands somewhat after the
      // requested duration.
      return drawn / ((performance.now() - started) / 1000);
    },
    { width, height, seconds },
  );
}

/**
 * The first four figures are frames per second, the latency is in milliseconds, and the processor
 * time is spread over the frames received rather than those drawn.
 */
interface DeliveryRound {
  readonly received: number;
  readonly drawn: number;
  readonly bare: number;
  readonly rendererAlone: number;
  readonly latency: number;
  readonly cpuMsPerFrame: number;
  readonly drawnSize: string;
}

/**
 * One window of the whole pipeline, then, in fresh pages of the same size, the bare upload-and-draw
 * page and the view's own renderer drawing ready frames: each round compares figures taken moments
 * apart, which matters on a machine whose speed swings between runs.
 */
async function deliveryRound(
  app: VideoPageUnderTest,
  size: PixelSize,
  uri: string,
  windowMs: number,
): Promise<DeliveryRound> {
  // Larger than the biggest measured size, 1920x1080, so the stage fits at either width.
  const viewport = { width: 1960, height: 1200 };
  const page = await app.open(viewport);
  await page.evaluate((width) => {
    (document.getElementById("stage") as HTMLElement).style.width = `${width}px`;
  }, size.width);
  await page.evaluate((address) => window.videoPage?.player.open(address), uri);
  // Start-up is kept out of the window: at least one frame must have been drawn, and the pause
  // below then lets playback settle. If no frame arrives within 20 s this throws and the benchmark
  // ends.
  await page.waitForFunction(() => (window.videoPage?.drawn.length ?? 0) > 0, undefined, {
    timeout: 20_000,
  });
  await pause(1500);
  const cpuBefore = process.cpuUsage();
  // Both ends of the window are read from the page's clock, because they are compared with the
  // drawnAt stamps recorded there. The start is included and the end is not.
  const windowStart = await page.evaluate(() => Date.now());
  await pause(windowMs);
  const windowEnd = await page.evaluate(() => Date.now());
  const cpu = process.cpuUsage(cpuBefore);
  const drawn = await page.evaluate(
    ({ from, to }) =>
      (window.videoPage?.drawn ?? []).filter((entry) => entry.drawnAt >= from && entry.drawnAt < to),
    { from: windowStart, to: windowEnd },
  );
  // The pipeline is stopped and its page closed before the two comparison pages run, so they don't
  // compete with decoding and delivery.
  await page.evaluate(() => window.videoPage?.player.stop());
  await page.context().close();
  const seconds = (windowEnd - windowStart) / 1000;
  const numbers = drawn.map((entry) => entry.frame);
  // Inferred from the frame numbers of the drawn frames, so a gap counts as received but not
  // drawn. If numbers 100 to 349 span the window and ten are missing, 250 were received and 240
  // drawn; over 5 s that is 50 and 48 per second. With nothing drawn the result is 0.
  const received = numbers.length === 0 ? 0 : Math.max(...numbers) - Math.min(...numbers) + 1;
  const bareSeconds = windowMs / 1000;
  const barePage = await app.open(viewport);
  const bare = await bareUploadAndDraw(barePage, size.width, size.height, bareSeconds);
  await barePage.context().close();
  const rendererPage = await app.open(viewport);
  const rendererAlone = await rendererPage.evaluate(
    ({ width, height, seconds }) => window.videoPage?.drawReadyFrames(width, height, seconds) ?? 0,
    { ...size, seconds: bareSeconds },
  );
  await rendererPage.context().close();
  const last = drawn.at(-1);
  // The processor time arrives in microseconds and is turned into milliseconds. The floor of 1
  // avoids a division by zero when no frame was received.
  return {
    received: received / seconds,
    drawn: drawn.length / seconds,
    bare,
    rendererAlone,
    latency: median(drawn.map((entry) => entry.drawnAt - entry.renderedAt)),
    cpuMsPerFrame: (cpu.user + cpu.system) / 1000 / Math.max(1, received),
    drawnSize: `${last?.width}x${last?.height}`,
  };
}

export async function frameDelivery(app: VideoPageUnderTest, media: MediaServer): Promise<void> {
  const sizes = [
    { width: 960, height: 540 },
    { width: 1920, height: 1080 },
  ];
  const rounds = 5;
  const windowMs = 5000;
  for (const size of sizes) {
    const name = `delivery-${size.width}.ts`;
    // For a 5 s window the stream lasts 11 s; the extra 6 s leave room for the start, the 1.5 s
    // pause and the calls around the window.
    await makeTransportStream(media.directory, name, windowMs / 1000 + 6, { ...size, rate: sourceRate });
    const results: DeliveryRound[] = [];
    for (let round = 0; round < rounds; round++)
      results.push(await deliveryRound(app, size, `${media.origin}/files/${name}`, windowMs));
    // Takes the median over the rounds of whatever the callback computes. The drawn/bare ratio is
    // computed inside the callback, so it is the median of the per-round ratios, not a ratio of
    // two medians taken from different rounds.
    const of = (pick: (round: DeliveryRound) => number) => median(results.map(pick));
    const list = (pick: (round: DeliveryRound) => number) =>
      results.map((round) => fixed(pick(round))).join(" ");
    console.log(
      `frames ${size.width}x${size.height} (drawn at ${results[0].drawnSize}), medians of ${rounds} rounds: ` +
        `received/source ${fixed(of((round) => round.received) / sourceRate)}, ` +
        `drawn/source ${fixed(of((round) => round.drawn) / sourceRate)}, ` +
        `drawn ${fixed(
          of((round) => round.drawn),
          1,
        )}/s vs bare upload-and-draw page ` +
        `${fixed(
          of((round) => round.bare),
          1,
        )}/s: ratio ${fixed(of((round) => round.drawn / round.bare))} ` +
        `(each round: ${list((round) => round.drawn / round.bare)}); the view's renderer alone ` +
        `${fixed(
          of((round) => round.rendererAlone),
          1,
        )}/s; render-to-draw latency ` +
        `${fixed(
          of((round) => round.latency),
          1,
        )} ms; host CPU ${fixed(of((round) => round.cpuMsPerFrame))} ms ` +
        "per frame (mpv decoding and the conversion included)",
    );
  }
}

/** Wall time of the standalone player until its first frame, process start included. */
function standaloneFirstFrame(uri: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // With --frames=1 the player quits after one frame, so its exit marks the end of the
    // measurement and shutting down is part of the figure. Video and audio outputs are null, so no
    // window or sound device is involved.
    const child = spawn("mpv", ["--no-config", "--ytdl=no", "--vo=null", "--ao=null", "--frames=1", uri], {
      stdio: "ignore",
    });
    // Covers a process that could not be started, such as when mpv is not installed.
    child.once("error", reject);
    child.once("exit", () => resolve(performance.now() - started));
  });
}

async function firstFrameInPage(page: Page, uri: string): Promise<number> {
  return page.evaluate(async (address) => {
    const probe = window.videoPage;
    if (probe === undefined) throw new Error("no video page");
    const started = Date.now();
    await probe.player.open(address);
    for (;;) {
      // The drawn list may still hold frames from an earlier address, so just those rendered after
      // the start count. The answer uses the frame's own drawnAt stamp, so the 2 ms polling adds
      // nothing to it.
      const frame = probe.drawn.find((entry) => entry.renderedAt > started);
      if (frame !== undefined) return frame.drawnAt - started;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }, uri);
}

export async function zapping(app: VideoPageUnderTest): Promise<void> {
  const provider = await startProvider({ channels: 4 });
  try {
    // The paths below begin with a slash, so one at the end of the provider's address would be
    // doubled.
    const base = provider.url.replace(/\/$/, "");
    const page = await app.open({ width: 1000, height: 700 });
    for (const [label, address] of [
      ["live HLS", `${base}/live/${provider.username}/${provider.password}/1.m3u8`],
      ["live MPEG-TS", `${base}/live/${provider.username}/${provider.password}/2.ts`],
    ] as const) {
      await standaloneFirstFrame(address); // starts the provider's encoder
      const ours: number[] = [];
      const standalone: number[] = [];
      // The two players take turns, so a slow spell of the machine tends to affect both. Ours is
      // stopped, with 200 ms to wind down, before the standalone one opens the same address.
      for (let round = 0; round < 5; round++) {
        ours.push(await firstFrameInPage(page, address));
        await page.evaluate(() => window.videoPage?.player.stop());
        await pause(200);
        standalone.push(await standaloneFirstFrame(address));
      }
      // A ratio below 1 means that the page shows its first frame sooner. The standalone figure
      // includes starting a process, whereas ours starts from a player that is already loaded.
      console.log(
        `zapping ${label}: open to first frame drawn median ${fixed(median(ours), 0)} ms, ` +
          `standalone mpv --vo=null --ao=null --frames=1 median ${fixed(median(standalone), 0)} ms, ` +
          `ratio ${fixed(median(ours) / median(standalone))}`,
      );
    }
    await page.context().close();
  } finally {
    await provider.close();
  }
}

/**
 * Resolves to true once the test holds and to false on timeout; it does not reject when time runs
 * out. After the first check the test is run again only on a state notification, so it should
 * depend on the player's state and nothing else.
 */
function until(player: MpvPlayer, test: () => boolean, timeoutMs: number): Promise<boolean> {
  if (test()) return Promise.resolve(true);
  return new Promise((resolve) => {
    // Whichever comes first undoes the other: the timeout removes the listener, and a passing test
    // clears the timer. Otherwise hundreds of switches would leave listeners behind on the same
    // player.
    const timer = setTimeout(() => {
      stop();
      resolve(false);
    }, timeoutMs);
    const stop = player.onState(() => {
      if (!test()) return;
      clearTimeout(timer);
      stop();
      resolve(true);
    });
  });
}

/**
 * Resident size covers native allocations as well, which the JavaScript heap figure would miss.
 * The collection before it runs only when the collector is exposed.
 */
const memory = (): number => {
  globalThis.gc?.();
  return process.memoryUsage().rss;
};

export async function soak(media: MediaServer): Promise<void> {
  const libmpv = loadLibmpv();
  if (libmpv === undefined) throw new Error("libmpv is missing");
  await makeTransportStream(media.directory, "soak-a.ts", 4, { source: "color=c=red" });
  await makeTransportStream(media.directory, "soak-b.ts", 4, { source: "color=c=blue" });
  const addresses = [`${media.origin}/files/soak-a.ts`, `${media.origin}/files/soak-b.ts`];
  const player = new MpvPlayer(libmpv, { audioOutput: "null" });
  // Accepts a frame at any time and gives it back at once, so playback runs here without a page or
  // any drawing.
  player.setFrameSink({ ready: () => true, deliver: (_frame, release) => release() });
  const ready = () => player.state.playing && !player.state.buffering;
  player.open(addresses[0], true);
  // One stream is played and stopped before the first memory reading, so what is allocated once on
  // first use does not look like growth.
  await until(player, ready, 5000);
  player.stop();
  await pause(500);
  const startRss = memory();
  const started = performance.now();
  for (let cycle = 0; cycle < 1000; cycle++) {
    player.open(addresses[cycle % 2], true);
    player.stop();
    // Yields to the event loop after each cycle. Without it the thousand cycles would run in one
    // go, and no timer or I/O callback would be served until the end.
    await new Promise((resolve) => setImmediate(resolve));
  }
  const cyclesMs = performance.now() - started;
  let stuck = 0;
  for (let switched = 0; switched < 200; switched++) {
    player.open(addresses[switched % 2], true);
    // Right after open the state may still describe the previous stream as playing. Waiting for
    // buffering first keeps the second wait from being met by that old state. A switch counts as
    // stuck when either wait runs out, after at most 2 s + 5 s.
    if (!(await until(player, () => player.state.buffering, 2000)) || !(await until(player, ready, 5000)))
      stuck++;
  }
  const totalMs = performance.now() - started;
  player.stop();
  const idle = await until(player, () => !player.state.playing && !player.state.buffering, 2000);
  await pause(1000);
  // Read while the player is stopped but still open, the same condition as the first reading, so
  // the two can be compared.
  const endRss = memory();
  await player.close();
  console.log(
    `soak: 1000 open/stop cycles in ${fixed(cyclesMs / 1000, 1)} s, then 200 switches (each to playing), ` +
      `all in ${fixed(totalMs / 1000, 1)} s; switches that stuck ${stuck}; idle after stop ${idle}; ` +
      `host RSS ${fixed(startRss / 2 ** 20, 0)} MiB -> ${fixed(endRss / 2 ** 20, 0)} MiB (${fixed(endRss / startRss)}x)`,
  );
}

/** What a koffi call into libmpv costs: the bare round trip, and one call that decodes a struct. */
function callCost(): void {
  const libmpv = loadLibmpv();
  if (libmpv === undefined) return;
  // Average cost in microseconds: 200,000 calls in 40 ms come to 40 * 1000 / 200,000 = 0.2 µs. The
  // loop and the closure call are included.
  const perCall = (calls: number, call: () => void): number => {
    const started = performance.now();
    for (let done = 0; done < calls; done++) call();
    return ((performance.now() - started) * 1000) / calls;
  };
  const handle = libmpv.create();
  const roundTrip = perCall(200_000, () => libmpv.errorString(0));
  const waitEvent = perCall(20_000, () => libmpv.waitEvent(handle, 0));
  // The handle is native and is released by hand, after the last call that uses it.
  libmpv.terminateDestroy(handle);
  console.log(
    `koffi: bare call into libmpv (mpv_error_string) ${fixed(roundTrip, 2)} µs; ` +
      `mpv_wait_event(0) with its event decoded ${fixed(waitEvent, 1)} µs (mostly libmpv's own wait)`,
  );
}

export async function run(): Promise<void> {
  // Comes before the servers and the browser page are started, so they can't disturb a figure
  // measured in microseconds.
  callCost();
  const media = await startMediaServer();
  const app = await startVideoPage();
  try {
    await frameDelivery(app, media);
    await zapping(app);
    await soak(media);
  } finally {
    // The page side is closed before the media server that its streams come from.
    await app.close();
    await media.close();
  }
}
