/*
 * Drives the player service end to end: a real host on one side, and on the other a Node bridge
 * client, the HTTP frame stream and the acknowledgement socket, with media generated by ffmpeg.
 * The first three tests share the host and player started in beforeAll, so each one meets the
 * player as the one before left it; the last starts its own host with libmpv switched off. Waiting
 * is done on player state or received frames, except for one fixed delay that has to show that
 * nothing more arrives.
 */
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { BridgeCallError } from "../../src/platform/bridge.ts";
import type { ClosableBridge } from "../../src/platform/bridge-client.ts";
import {
  connectPlayer,
  initialPlayerState,
  type PlatformPlayer,
  type PlayerState,
} from "../../src/platform/player.ts";
import { type ReceivedFrame, readFrames } from "../../src/playback/frame-reader.ts";
import { type RunningHost, startHost } from "../server.ts";
import { connectNodeBridge } from "../test-servers.ts";
import { missingLibmpvLine, playerService } from "./service.ts";
import { colourAt, type MediaServer, makeTransportStream, startMediaServer } from "./test-media.ts";

interface Running {
  host: RunningHost;
  bridge: ClosableBridge;
  player: PlatformPlayer;
}

async function start(service: ReturnType<typeof playerService>, ui: string): Promise<Running> {
  const host = await startHost({ uiDirectory: ui, services: [service] });
  const bridge = await connectNodeBridge(host);
  return { host, bridge, player: await connectPlayer(bridge) };
}

const stop = async ({ host, bridge }: Running): Promise<void> => {
  bridge.close();
  await host.close();
};

/**
 * Looks at the current state before subscribing, because a state that already matches may not be
 * announced again and the promise would then stay pending.
 */
function stateWhere(player: PlatformPlayer, test: (state: PlayerState) => boolean): Promise<PlayerState> {
  if (test(player.state)) return Promise.resolve(player.state);
  return new Promise((resolve) => {
    const unsubscribe = player.onState((state) => {
      if (!test(state)) return;
      unsubscribe();
      resolve(state);
    });
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the player service in the real host", () => {
  let ui: string;
  let media: MediaServer;
  let running: Running;

  beforeAll(async () => {
    ui = await mkdtemp(join(tmpdir(), "player-ui-"));
    media = await startMediaServer();
    await makeTransportStream(media.directory, "green.ts", 3, {
      source: "color=c=0x00ff00",
      width: 640,
      height: 360,
    });
    // The null audio output lets the tests play on a machine without a sound device.
    running = await start(playerService({ audioOutput: "null" }), ui);
  });

  afterAll(async () => {
    // beforeAll may have failed before the host or the media server existed, hence this check and
    // the optional call after it.
    if (running) await stop(running);
    await media?.close();
    await rm(ui, { recursive: true, force: true });
  });

  it("streams frames at the asked size, one at a time until each is acknowledged", async () => {
    const { player, host } = running;
    // The 640×360 video fitted inside 320×320 is scaled by min(0.5, 0.89) = 0.5, which gives the
    // 320×180 expected below.
    await player.video.setRenderSize({ width: 320, height: 320 });
    const acks = new WebSocket(player.video.acksUrl(), { origin: host.origin });
    await once(acks, "open");
    const frames: ReceivedFrame[] = [];
    const reading = new AbortController();
    const response = await fetch(player.video.framesUrl(), { signal: reading.signal });
    expect(response.status).toBe(200);
    // Each stored frame gets its own copy of the pixels, so the later colour check doesn't depend
    // on what the reader does with its buffer after the callback.
    const done = readFrames(
      response.body as ReadableStream<Uint8Array>,
      (frame) => frames.push({ ...frame, pixels: frame.pixels.slice() }),
      { signal: reading.signal },
    );
    await player.open(`${media.origin}/files/green.ts`, true);
    await stateWhere(player, (state) => state.playing && !state.buffering);
    while (frames.length === 0) await pause(5);
    // At 25 pictures a second, 400 ms is time for about ten more frames, so a host that didn't
    // wait for acknowledgements would show up here.
    await pause(400);
    // Nothing acknowledged: the host dropped every frame after the first rather than queueing them.
    expect(frames).toHaveLength(1);
    const [first] = frames;
    expect([first.header.width, first.header.height]).toEqual([320, 180]);

    // Each turn acknowledges the newest frame and waits for another before going on.
    for (let received = 1; received < 5; received++) {
      acks.send(String(frames[frames.length - 1].header.frame));
      while (frames.length === received) await pause(5);
    }
    // The first frame may precede the first decoded picture; a later one shows it.
    const last = frames[frames.length - 1];
    expect(colourAt(last.header, last.pixels, 160, 90)[1]).toBeGreaterThan(200);
    const numbers = frames.map((frame) => frame.header.frame);
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    await player.stop();
    acks.close();
    reading.abort();
    // Aborting the fetch can make the pending read reject, which is an expected end here.
    await done.catch(() => {});
  });

  it("sends state and error events over the bridge", async () => {
    const { player } = running;
    await player.setVolume(20);
    expect((await stateWhere(player, (state) => state.volume === 20)).volume).toBe(20);
    // The listener is attached before the open, so an error that comes back quickly is not missed.
    const error = new Promise<string>((resolve) => player.onError(resolve));
    await player.open(`${media.origin}/files/absent.ts`, true);
    expect(await error).toMatch(/loading failed/);
  });

  it("rejects an open that mpv must not run", async () => {
    await expect(running.player.open("edl://whatever", true)).rejects.toMatchObject({
      code: "player-failed",
    });
  });

  it("without libmpv, starts, says once which package to install, and fails every open", async () => {
    const lines: string[] = [];
    // Passing null, unlike leaving the option out, skips the attempt to load libmpv, so this test
    // behaves the same on machines that have it.
    const bare = await start(playerService({ libmpv: null, report: (line) => lines.push(line) }), ui);
    try {
      expect(lines).toEqual([missingLibmpvLine]);
      expect(missingLibmpvLine).toContain("apt-get install libmpv2 libyuv0");
      expect(bare.player.state).toEqual(initialPlayerState);
      const failure = await bare.player.open(`${media.origin}/files/green.ts`, true).catch((error) => error);
      expect(failure).toBeInstanceOf(BridgeCallError);
      expect(failure.code).toBe("player-unavailable");
      await expect(bare.player.stop()).resolves.toBeUndefined();
      expect((await fetch(bare.player.video.framesUrl())).status).toBe(503);
    } finally {
      await stop(bare);
    }
  });
});
