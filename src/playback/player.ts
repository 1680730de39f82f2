import {
  initialPlayerState,
  type PlatformPlayer,
  type PlatformVideo,
  type PlayerState,
} from "../platform/player.ts";

/** A stream of values; `subscribe` returns the function that ends the subscription. */
export interface EventStream<T> {
  subscribe(listener: (value: T) => void): () => void;
}

class Emitter<T> implements EventStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  subscribe(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  clear(): void {
    this.listeners.clear();
  }
}

export interface PlayerStreams {
  readonly playing: EventStream<boolean>;
  readonly buffering: EventStream<boolean>;
  readonly completed: EventStream<boolean>;
  readonly volume: EventStream<number>;
  /** Errors of the loaded stream, as the player words them. */
  readonly error: EventStream<string>;
}

export interface OpenOptions {
  /** Start playing as soon as it is loaded; otherwise it is loaded paused. */
  readonly play?: boolean;
}

export class PlayerDisposedError extends Error {
  constructor() {
    super("The player is disposed");
    this.name = "PlayerDisposedError";
  }
}

type StateField = "playing" | "buffering" | "completed" | "volume";
const stateFields: readonly StateField[] = ["playing", "buffering", "completed", "volume"];

/**
 * The application's one player: the operations Home uses, the last known state, and a stream per
 * state field that fires only when that field changes. Usable at once; calls wait for the host.
 */
export class Player {
  private readonly platform: Promise<PlatformPlayer>;
  private current: PlayerState = initialPlayerState;
  private readonly emitters = {
    playing: new Emitter<boolean>(),
    buffering: new Emitter<boolean>(),
    completed: new Emitter<boolean>(),
    volume: new Emitter<number>(),
    error: new Emitter<string>(),
  };
  private readonly unsubscribe: Promise<() => void>;
  private disposal: Promise<void> | undefined;

  readonly stream: PlayerStreams = this.emitters;

  constructor(platform: PlatformPlayer | Promise<PlatformPlayer>) {
    this.platform = Promise.resolve(platform);
    this.unsubscribe = this.platform.then(
      (player) => {
        this.accept(player.state);
        const stopState = player.onState((state) => this.accept(state));
        const stopErrors = player.onError((message) => this.emitters.error.emit(message));
        return () => {
          stopState();
          stopErrors();
        };
      },
      () => () => {},
    );
  }

  get state(): PlayerState {
    return this.current;
  }

  /** Stops what plays and loads the address; rejects when the player cannot open it. */
  open(uri: string, options: OpenOptions = {}): Promise<void> {
    return this.run((player) => player.open(uri, options.play ?? true));
  }

  /** Toggles pause; a stream that had reached its end starts again from the beginning. */
  playOrPause(): Promise<void> {
    return this.run((player) => player.playOrPause());
  }

  pause(): Promise<void> {
    return this.run((player) => player.pause());
  }

  /** Stops and unloads the stream. */
  stop(): Promise<void> {
    return this.run((player) => player.stop());
  }

  /** 0..100. */
  setVolume(volume: number): Promise<void> {
    return this.run((player) => player.setVolume(Math.min(100, Math.max(0, volume))));
  }

  /** The video surface's connection to the host. */
  video(): Promise<PlatformVideo> {
    return this.platform.then((player) => player.video);
  }

  /** Stops the stream and ends every subscription; once only, later calls share the first. */
  dispose(): Promise<void> {
    this.disposal ??= (async () => {
      const player = await this.platform.catch(() => undefined);
      (await this.unsubscribe)();
      for (const emitter of Object.values(this.emitters)) emitter.clear();
      await player?.stop().catch(() => {});
    })();
    return this.disposal;
  }

  private async run(operation: (player: PlatformPlayer) => Promise<void>): Promise<void> {
    if (this.disposal !== undefined) throw new PlayerDisposedError();
    await operation(await this.platform);
  }

  private accept(next: PlayerState): void {
    const previous = this.current;
    this.current = next;
    for (const field of stateFields) {
      if (previous[field] === next[field]) continue;
      (this.emitters[field] as Emitter<PlayerState[typeof field]>).emit(next[field]);
    }
  }
}
