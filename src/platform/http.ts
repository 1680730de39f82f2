/** The platform's HTTP client: the only way the application reaches a provider. */

export interface HttpRequest {
  /** Absolute http: or https: address; anything else is refused. */
  readonly url: string;
  /** The one optional request header. */
  readonly header?: readonly [name: string, value: string];
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** Streamed body; cancel it to stop the transfer. */
  readonly body: ReadableStream<Uint8Array>;
}

export interface HttpClient {
  /** One GET; redirects are never followed; resolves with the response head. */
  get(request: HttpRequest): Promise<HttpResponse>;
  /** Closes the client at once: requests and bodies in flight fail. */
  close(): void;
}

export interface HttpClientOptions {
  /** Connection time-out; 10 seconds unless a test asks for less. */
  readonly connectTimeoutMs?: number;
}

export interface HttpService {
  createClient(options?: HttpClientOptions): HttpClient;
}

export const defaultConnectTimeoutMs = 10_000;

/** Why an HTTP request failed, as it crosses from the host to the window. */
export type HttpFailureKind = "tls" | "refused-address" | "closed" | "network";

export class HttpFailure extends Error {
  readonly kind: HttpFailureKind;

  constructor(kind: HttpFailureKind, message: string) {
    super(message);
    this.name = "HttpFailure";
    this.kind = kind;
  }
}

export const isTlsFailure = (error: unknown): boolean => error instanceof HttpFailure && error.kind === "tls";

/** Only http and https addresses may be requested. */
export function checkHttpAddress(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HttpFailure("refused-address", "Not an absolute address");
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new HttpFailure("refused-address", `Scheme ${parsed.protocol} is not allowed`);
  }
  return parsed;
}
