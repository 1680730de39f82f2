import type { FrameHeader } from "../platform/player.ts";
import { readFrames } from "./frame-reader.ts";

/**
 * Reads the host's frames off the page's main thread, so drawing a large frame never holds up the
 * next one: each frame is acknowledged as soon as it has arrived and handed over without a copy.
 */

export type ToFrameWorker =
  | {
      readonly type: "start";
      readonly framesUrl: string;
      readonly acksUrl: string;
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

/** The acknowledgements' socket, once open; it rejects when the host refuses or cannot be reached. */
function openAcks(acksUrl: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(acksUrl);
    socket.addEventListener("open", () => resolve(socket), { once: true });
    socket.addEventListener("error", () => reject(new Error("The acknowledgements socket failed")), {
      once: true,
    });
  });
}

/**
 * Reconnects only after a broken connection (the host restarting). A stream the host ended cleanly
 * was handed to another view, and a refusal means the host has no player: both end the pulling.
 * Without its socket no frame could be acknowledged, so losing it counts as a broken connection.
 */
async function pull(framesUrl: string, acksUrl: string, reconnectMs: number): Promise<void> {
  for (;;) {
    const reading = new AbortController();
    let acks: WebSocket | undefined;
    try {
      acks = await openAcks(acksUrl);
      acks.addEventListener("close", () => reading.abort(), { once: true });
      const response = await fetch(framesUrl, { cache: "no-store", signal: reading.signal });
      if (!response.ok || response.body === null) return;
      const socket = acks;
      await readFrames(
        response.body,
        ({ header, pixels }) => {
          socket.send(String(header.frame));
          const message: FromFrameWorker = { header, pixels: pixels.buffer };
          postMessage(message, { transfer: [message.pixels] });
        },
        { takeBuffer, signal: reading.signal },
      );
      if (!reading.signal.aborted) return;
    } catch {
      // reconnect below
    } finally {
      acks?.close();
    }
    await new Promise((resolve) => setTimeout(resolve, reconnectMs));
  }
}

addEventListener("message", (event: MessageEvent<ToFrameWorker>) => {
  const message = event.data;
  if (message.type === "start") void pull(message.framesUrl, message.acksUrl, message.reconnectMs);
  else if (spare.length < largestSpareCount) spare.push(message.buffer);
});
