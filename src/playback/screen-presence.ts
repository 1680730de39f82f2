import type { Player } from "./player.ts";

/** The parts of the page this needs, so Node tests can pass fakes. */
export interface PageSurface {
  readonly hidden: boolean;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

export interface ScreenLock {
  release(): Promise<void>;
}

export type RequestScreenLock = () => Promise<ScreenLock>;

/** The browser's Screen Wake Lock, where there is one. */
export function browserScreenLock(): RequestScreenLock | undefined {
  const wakeLock = (globalThis.navigator as Navigator | undefined)?.wakeLock;
  return wakeLock === undefined ? undefined : () => wakeLock.request("screen");
}

/**
 * Keeps the screen awake while the player plays, and pauses it when the page goes to the background
 * while playing; it does not resume on return. Returns the function that stops both.
 */
export function followScreenPresence(
  player: Player,
  page: PageSurface,
  requestLock: RequestScreenLock | undefined,
): () => void {
  let lock: Promise<ScreenLock | undefined> | undefined;
  let ended = false;

  const release = (): void => {
    const held = lock;
    lock = undefined;
    void held?.then((sentinel) => sentinel?.release()).catch(() => {});
  };
  const update = (): void => {
    const wanted = !ended && player.state.playing && !page.hidden;
    if (wanted && lock === undefined && requestLock !== undefined)
      lock = requestLock().catch(() => undefined);
    else if (!wanted) release();
  };
  const visibilityChanged = (): void => {
    if (page.hidden && player.state.playing) void player.pause().catch(() => {});
    update();
  };

  const stopPlaying = player.stream.playing.subscribe(update);
  page.addEventListener("visibilitychange", visibilityChanged);
  update();
  return () => {
    ended = true;
    stopPlaying();
    page.removeEventListener("visibilitychange", visibilityChanged);
    release();
  };
}
