/*
 * Runs `Player` against an in-memory platform player that logs its calls and lets a test push
 * states, raise errors or refuse to open. The tests cover both directions: operations must reach
 * the platform with the right arguments, and platform reports must come out as per-field events.
 * They also cover a platform that never arrives and disposal. Since `Player` subscribes only after
 * a promise resolves, tests that push events wait with `settle` first.
 */
import { describe, expect, it } from "vitest";
import { initialPlayerState, type PlatformPlayer, type PlayerState } from "../platform/player.ts";
import { Player, PlayerDisposedError } from "./player.ts";

/** A platform player that records calls and lets the test push state and errors. */
function fakePlatform(start: PlayerState = initialPlayerState) {
  const calls: string[] = [];
  const stateListeners = new Set<(state: PlayerState) => void>();
  const errorListeners = new Set<(message: string) => void>();
  let state = start;
  let failOpen = false;
  // The outer call fixes the log entry; the returned function ignores its arguments and resolves
  // at once.
  const record = (call: string) => async () => {
    calls.push(call);
  };
  const platform: PlatformPlayer = {
    async open(uri, play) {
      calls.push(`open ${uri} ${play}`);
      // Thrown after the call is logged, so a refused open still appears in `calls`.
      if (failOpen) throw new Error("refused");
    },
    playOrPause: record("playOrPause"),
    pause: record("pause"),
    stop: record("stop"),
    async setVolume(volume) {
      calls.push(`volume ${volume}`);
    },
    // A getter, so a `Player` that connects after a push reads the newest state rather than the
    // starting one.
    get state() {
      return state;
    },
    onState(listener) {
      stateListeners.add(listener);
      return () => stateListeners.delete(listener);
    },
    onError(listener) {
      errorListeners.add(listener);
      return () => errorListeners.delete(listener);
    },
    video: { setRenderSize: async () => {}, framesUrl: () => "", acksUrl: () => "" },
  };
  return {
    platform,
    calls,
    // Merges the change over the last state and sends the whole result, so earlier changes
    // persist: pushing only a volume keeps `playing` as it was.
    push(change: Partial<PlayerState>) {
      state = { ...state, ...change };
      for (const listener of stateListeners) listener(state);
    },
    fail(message: string) {
      for (const listener of errorListeners) listener(message);
    },
    refuseOpens() {
      failOpen = true;
    },
    listenerCount: () => stateListeners.size + errorListeners.size,
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, by which time `Player` has taken
 * the platform's state and added its listeners.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("Player", () => {
  it("starts from the platform's state and streams each field only when it changes", async () => {
    const fake = fakePlatform({ ...initialPlayerState, volume: 0 });
    const player = new Player(fake.platform);
    const seen: string[] = [];
    player.stream.playing.subscribe((value) => seen.push(`playing ${value}`));
    player.stream.buffering.subscribe((value) => seen.push(`buffering ${value}`));
    player.stream.completed.subscribe((value) => seen.push(`completed ${value}`));
    player.stream.volume.subscribe((value) => seen.push(`volume ${value}`));
    player.stream.error.subscribe((value) => seen.push(`error ${value}`));
    await settle();
    expect(player.state.volume).toBe(0);

    // The first push changes two fields, reported in the player's fixed field order; the second
    // changes only `buffering`; the repeated volume of 40 reports nothing.
    fake.push({ playing: true, buffering: true });
    fake.push({ playing: true, buffering: false });
    fake.push({ volume: 40 });
    fake.push({ volume: 40 });
    fake.fail("loading failed");
    fake.push({ playing: false, completed: true });
    expect(seen).toEqual([
      // The host's state replaces the default one, so subscribers learn the muted start.
      "volume 0",
      "playing true",
      "buffering true",
      "buffering false",
      "volume 40",
      "error loading failed",
      "playing false",
      "completed true",
    ]);
    expect(player.state).toEqual({ playing: false, buffering: false, completed: true, volume: 40 });
  });

  it("passes the table's operations on, playing at once unless asked not to, volume within 0..100", async () => {
    const fake = fakePlatform();
    const player = new Player(Promise.resolve(fake.platform));
    await player.open("https://tv.example/a.m3u8");
    await player.open("https://tv.example/b.ts", { play: false });
    await player.playOrPause();
    await player.pause();
    // Out-of-range values are clamped before they reach the platform: 250 arrives as 100 and -3 as
    // 0.
    await player.setVolume(250);
    await player.setVolume(-3);
    await player.stop();
    expect(fake.calls).toEqual([
      "open https://tv.example/a.m3u8 true",
      "open https://tv.example/b.ts false",
      "playOrPause",
      "pause",
      "volume 100",
      "volume 0",
      "stop",
    ]);
  });

  it("reports a failed open to its caller", async () => {
    const fake = fakePlatform();
    fake.refuseOpens();
    await expect(new Player(fake.platform).open("https://tv.example/x")).rejects.toThrow("refused");
  });

  it("fails every operation when the host's player never came", async () => {
    // The rejection surfaces in each operation, while the state keeps its defaults and `dispose`
    // still resolves because it catches the missing platform.
    const player = new Player(Promise.reject(new Error("no host")));
    await expect(player.open("https://tv.example/x")).rejects.toThrow("no host");
    expect(player.state).toEqual(initialPlayerState);
    await expect(player.dispose()).resolves.toBeUndefined();
  });

  it("disposes once: stops the stream, ends subscriptions, and refuses later calls", async () => {
    const fake = fakePlatform();
    const player = new Player(fake.platform);
    let playing = 0;
    player.stream.playing.subscribe(() => playing++);
    await settle();
    // The second call comes before the first has finished and shares its promise, hence a single
    // "stop" in the log.
    await Promise.all([player.dispose(), player.dispose()]);
    expect(fake.calls).toEqual(["stop"]);
    expect(fake.listenerCount()).toBe(0);
    // The platform has no listeners left by now, so this push must not reach the old subscriber.
    fake.push({ playing: true });
    expect(playing).toBe(0);
    await expect(player.open("https://tv.example/x")).rejects.toBeInstanceOf(PlayerDisposedError);
  });
});
