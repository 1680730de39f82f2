/** A platform method channel to the host application ("ulvostream/preferences", "ulvostream/cast"). */
export interface MethodChannel {
  invoke(method: string, args?: unknown): Promise<unknown>;
}

/** A failure answered by the host for a method call. */
export class PlatformError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = "PlatformError";
    this.code = code;
  }
}

export const preferencesChannelName = "ulvostream/preferences";
export const castChannelName = "ulvostream/cast";
