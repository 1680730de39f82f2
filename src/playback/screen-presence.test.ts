import { describe, expect, it } from "vitest";
import { initialPlayerState, type PlatformPlayer, type PlayerState } from "../platform/player.ts";
import { Player } from "./player.ts";
import { followScreenPresence, type PageSurface } from "./screen-presence.ts";

function setUp() {
  const log: string[] = [];
  const stateListeners = new Set<(state: PlayerState) => void>();
  let state = initialPlayerState;
  const platform = {
    get state() {
      return state;
    },
    onState(listener: (state: PlayerState) => void) {
      stateListeners.add(listener);
      return () => stateListeners.delete(listener);
    },
    onError: () => () => {},
    pause: async () => {
      log.push("pause");
    },
  } as unknown as PlatformPlayer;
  const visibility = new Set<() => void>();
  const page: PageSurface & { hidden: boolean } = {
    hidden: false,
    addEventListener: (_type, listener) => visibility.add(listener),
    removeEventListener: (_type, listener) => visibility.delete(listener),
  };
  return {
    log,
    page,
    player: new Player(platform),
    setPlaying(playing: boolean) {
      state = { ...state, playing };
      for (const listener of stateListeners) listener(state);
    },
    setHidden(hidden: boolean) {
      page.hidden = hidden;
      for (const listener of visibility) listener();
    },
    lock: async () => {
      log.push("lock");
      return {
        release: async () => {
          log.push("release");
        },
      };
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("followScreenPresence", () => {
  it("holds the screen awake only while playing and visible, and pauses without resuming in the background", async () => {
    const world = setUp();
    await settle();
    const stop = followScreenPresence(world.player, world.page, world.lock);
    world.setPlaying(true);
    await settle();
    world.setHidden(true);
    await settle();
    world.setPlaying(false);
    world.setHidden(false);
    await settle();
    expect(world.log).toEqual(["lock", "pause", "release"]);

    world.setPlaying(true);
    await settle();
    stop();
    await settle();
    world.setPlaying(false);
    world.setHidden(true);
    await settle();
    expect(world.log).toEqual(["lock", "pause", "release", "lock", "release"]);
  });

  it("does nothing in the background when paused, and works without a wake lock", async () => {
    const world = setUp();
    const stop = followScreenPresence(world.player, world.page, undefined);
    world.setHidden(true);
    world.setPlaying(true);
    await settle();
    expect(world.log).toEqual([]);
    stop();
  });
});
