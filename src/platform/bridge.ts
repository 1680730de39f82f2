/** The window's one connection to the host: JSON calls and events on a WebSocket, bulk bytes as streamed HTTP. */
export interface BridgeConnection {
  /** Calls a host service; rejects with a `BridgeCallError` carrying the host's code. */
  call(name: string, params?: unknown): Promise<unknown>;
  /** Subscribes to a host event; returns the unsubscribe function. */
  on(event: string, listener: (data: unknown) => void): () => void;
  /** The address of a streamed route ("/stream/<route>/<path>") carrying the run's token. */
  streamUrl(route: string, path: string, query?: Readonly<Record<string, string>>): string;
}

export class BridgeCallError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = "BridgeCallError";
    this.code = code;
  }
}
