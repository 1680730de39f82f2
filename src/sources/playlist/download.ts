import {
  defaultConnectTimeoutMs,
  type HttpClient,
  type HttpRequest,
  type HttpService,
  isTlsFailure,
} from "../../platform/http.ts";
import { DizozeHttpIssue, DizozeIssue, IssueText } from "../records.ts";

export const playlistByteLimit = 20_971_520;
export const defaultDownloadTimeLimitMs = 25_000;

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
/** Buffer size of a body whose length is not announced; it doubles as needed. */
const initialBodyCapacity = 65_536;

/** The caller stopped waiting; the work goes on until it ends by itself or its client closes. */
export class TimeLimitReached extends Error {
  constructor() {
    super("The time limit ran out");
    this.name = "TimeLimitReached";
  }
}

/** Waits for `work` at most `ms`, then fails with `TimeLimitReached`. */
export function withinTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeLimitReached()), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * Reads a refused response's body so the connection can serve the next request, but no further than
 * `byteLimit`: a server that keeps sending is cut off. Its failures do not matter any more.
 */
async function discard(body: ReadableStream<Uint8Array>, byteLimit: number): Promise<void> {
  const reader = body.getReader();
  try {
    for (let total = 0; total <= byteLimit; ) {
      const { value, done } = await reader.read();
      if (done) return;
      total += value.byteLength;
    }
    await reader.cancel();
  } catch {
    // The refusal is what the caller is told about.
  }
}

/** Whether every byte is below 0x80. */
function isAscii(bytes: Uint8Array): boolean {
  for (let index = 0; index < bytes.length; index++) if (bytes[index] > 0x7f) return false;
  return true;
}

/** Takes a 200 response's body chunk by chunk, within the byte limit, and gives the call's result at its end. */
interface BodySink<T> {
  add(chunk: Uint8Array): void;
  end(): T;
}

/**
 * A body's text, gathered as it arrives. ASCII bytes (most API answers) go into one buffer, sized from the
 * announced length when there is one, and are decoded once at the end: a text joined from a piece per
 * chunk costs a second copy of the whole after the last byte, and leaves every piece to the collector.
 * From the first byte above 0x7f on, the text is decoded chunk by chunk on arrival instead, as decoding
 * such text takes longer than the copy it saves.
 */
class BodyText implements BodySink<string> {
  private bytes: Uint8Array;
  private byteCount = 0;
  private readonly decoder = new TextDecoder("utf-8");
  /** The decoded text, once a byte above 0x7f has arrived. */
  private decoded: string | undefined;

  constructor(
    announcedLength: number | undefined,
    private readonly byteLimit: number,
  ) {
    this.bytes = new Uint8Array(
      announcedLength !== undefined && announcedLength <= byteLimit ? announcedLength : initialBodyCapacity,
    );
  }

  add(chunk: Uint8Array): void {
    if (this.decoded !== undefined) {
      this.decoded += this.decoder.decode(chunk, { stream: true });
    } else if (isAscii(chunk)) {
      const needed = this.byteCount + chunk.byteLength;
      if (needed > this.bytes.length) {
        const grown = new Uint8Array(Math.min(Math.max(this.bytes.length * 2, needed), this.byteLimit));
        grown.set(this.bytes.subarray(0, this.byteCount));
        this.bytes = grown;
      }
      this.bytes.set(chunk, this.byteCount);
      this.byteCount = needed;
    } else {
      this.decoded =
        this.decoder.decode(this.bytes.subarray(0, this.byteCount), { stream: true }) +
        this.decoder.decode(chunk, { stream: true });
      this.bytes = new Uint8Array(0);
    }
  }

  end(): string {
    if (this.decoded === undefined) return this.decoder.decode(this.bytes.subarray(0, this.byteCount));
    return this.decoded + this.decoder.decode();
  }
}

/** A body's text handed on piece by piece as it arrives, decoded the same way as `BodyText`. */
class BodyPieces implements BodySink<void> {
  private readonly decoder = new TextDecoder("utf-8");

  constructor(private readonly consume: (piece: string) => void) {}

  add(chunk: Uint8Array): void {
    const piece = this.decoder.decode(chunk, { stream: true });
    if (piece !== "") this.consume(piece);
  }

  end(): void {
    const tail = this.decoder.decode();
    if (tail !== "") this.consume(tail);
  }
}

async function receiveBody<T>(
  body: ReadableStream<Uint8Array>,
  byteLimit: number,
  sink: BodySink<T>,
): Promise<T> {
  const reader = body.getReader();
  let total = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return sink.end();
    total += value.byteLength;
    if (total > byteLimit) {
      void reader.cancel().catch(() => {});
      throw new DizozeIssue(IssueText.tooLarge);
    }
    sink.add(value);
  }
}

/** The announced body length, when the header holds a plain decimal number. */
function announcedLength(headers: Readonly<Record<string, string>>): number | undefined {
  const text = headers["content-length"]?.trim();
  return text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}

/** One HTTP GET at a time per call, without redirects, with a byte limit, every expected failure in French. */
export class DownloadClient {
  private readonly client: HttpClient;

  constructor(http: HttpService, options: { connectTimeoutMs?: number } = {}) {
    this.client = http.createClient({
      connectTimeoutMs: options.connectTimeoutMs ?? defaultConnectTimeoutMs,
    });
  }

  /** The body as text. TLS handshake failures become the certificate message; others pass unchanged. */
  read(url: string, byteLimit: number, options: { json?: boolean } = {}): Promise<string> {
    return this.receive(
      url,
      byteLimit,
      options,
      (headers) => new BodyText(announcedLength(headers), byteLimit),
    );
  }

  /**
   * The body handed to `consume` as pieces of text while it arrives, under the same rules as `read`;
   * resolves after the last piece. Pieces of a body that is then refused (too large) were already handed on.
   */
  readPieces(
    url: string,
    byteLimit: number,
    options: { json?: boolean },
    consume: (piece: string) => void,
  ): Promise<void> {
    return this.receive(url, byteLimit, options, () => new BodyPieces(consume));
  }

  private async receive<T>(
    url: string,
    byteLimit: number,
    options: { json?: boolean },
    sink: (headers: Readonly<Record<string, string>>) => BodySink<T>,
  ): Promise<T> {
    const request: HttpRequest = options.json ? { url, header: ["accept", "application/json"] } : { url };
    try {
      const response = await this.client.get(request);
      if (response.status === 200) return await receiveBody(response.body, byteLimit, sink(response.headers));
      await discard(response.body, byteLimit);
      if (response.status === 401 || response.status === 403) throw new DizozeIssue(IssueText.accessDenied);
      if (redirectStatuses.has(response.status)) throw new DizozeIssue(IssueText.redirected);
      throw new DizozeHttpIssue(response.status);
    } catch (error) {
      if (isTlsFailure(error)) throw new DizozeIssue(IssueText.certificateRejected);
      throw error;
    }
  }

  /** Closes the HTTP client at once; requests still running fail. */
  close(): void {
    this.client.close();
  }
}

/** Playlist and guide downloads: 20 MiB, 25 seconds, and a French message for every failure. */
export class PlaylistReader {
  private readonly client: DownloadClient;
  private readonly timeLimitMs: number;

  constructor(http: HttpService, options: { timeLimitMs?: number } = {}) {
    this.client = new DownloadClient(http);
    this.timeLimitMs = options.timeLimitMs ?? defaultDownloadTimeLimitMs;
  }

  async download(url: string): Promise<string> {
    try {
      return await withinTimeLimit(this.client.read(url, playlistByteLimit), this.timeLimitMs);
    } catch (error) {
      if (error instanceof DizozeIssue) throw error;
      if (error instanceof TimeLimitReached) throw new DizozeIssue(IssueText.downloadTimeout);
      throw new DizozeIssue(IssueText.downloadFailed);
    }
  }

  close(): void {
    this.client.close();
  }
}
