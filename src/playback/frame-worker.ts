import { type FrameHeader, frameAckUrl } from "../platform/player.ts";
import { readFrames } from "./frame-reader.ts";

/**
 * Reads the host's frames off the page's main thread, so drawing a large frame never holds up the
 * next one: each frame is acknowledged as soon as it has arrived and handed over without a copy.
 */

export type ToFrameWorker =
  | {
      readonly type: "start";
      readonly framesUrl: string;
      readonly ackUrl: string;
      readonly reconnectMs: number;
    }
  | { readonly type: "recycle"; readonly buffer: ArrayBuffer };

export interface FromFrameWorker {
  readonly header: FrameHeader;
  readonly pixels: ArrayBuffer;
}

/** Buffers the page is done with; a few are enough, since the page keeps at most one frame. */
const spare: ArrayBuffer[] = [];
const largestSpareCount = 3;

const takeBuffer = (bytes: number): ArrayBuffer => {
  const index = spare.findIndex((buffer) => buffer.byteLength === bytes);
  return index < 0 ? new ArrayBuffer(bytes) : spare.splice(index, 1)[0];
};

/**
 * Reconnects only after a broken connection (the host restarting). A stream the host ended cleanly
 * was handed to another view, and a refusal means the host has no player: both end the pulling.
 */
async function pull(framesUrl: string, ackUrl: string, reconnectMs: number): Promise<void> {
  for (;;) {
    try {
      const response = await fetch(framesUrl, { cache: "no-store" });
      if (!response.ok || response.body === null) return;
      await readFrames(
        response.body,
        ({ header, pixels }) => {
          void fetch(frameAckUrl(ackUrl, header.frame), { cache: "no-store" }).catch(() => {});
          const message: FromFrameWorker = { header, pixels: pixels.buffer };
          postMessage(message, { transfer: [message.pixels] });
        },
        { takeBuffer },
      );
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, reconnectMs));
    }
  }
}

addEventListener("message", (event: MessageEvent<ToFrameWorker>) => {
  const message = event.data;
  if (message.type === "start") void pull(message.framesUrl, message.ackUrl, message.reconnectMs);
  else if (spare.length < largestSpareCount) spare.push(message.buffer);
});
