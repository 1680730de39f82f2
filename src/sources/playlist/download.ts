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

/** Decodes while reading, so the raw bytes are never held together with the text. */
async function bodyText(body: ReadableStream<Uint8Array>, byteLimit: number): Promise<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8");
  let text = "";
  let total = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return text + decoder.decode();
    if (total + value.byteLength > byteLimit) {
      void reader.cancel().catch(() => {});
      throw new DizozeIssue(IssueText.tooLarge);
    }
    total += value.byteLength;
    text += decoder.decode(value, { stream: true });
  }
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
  async read(url: string, byteLimit: number, options: { json?: boolean } = {}): Promise<string> {
    const request: HttpRequest = options.json ? { url, header: ["accept", "application/json"] } : { url };
    try {
      const response = await this.client.get(request);
      if (response.status === 200) return await bodyText(response.body, byteLimit);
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
