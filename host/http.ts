import type { Readable } from "node:stream";
import { pipeline } from "node:stream";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";
import { Agent, request } from "undici";
import {
  checkHttpAddress,
  defaultConnectTimeoutMs,
  type HttpClient,
  HttpFailure,
  type HttpFailureKind,
  type HttpResponse,
  type HttpService,
} from "../src/platform/http.ts";

// Certificate verification failures as OpenSSL names them, and the code of an alert the peer sent;
// other library failures carry ERR_SSL_/ERR_TLS_ codes.
const tlsFailureCodes = new Set([
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_DECRYPT_CERT_SIGNATURE",
  "UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY",
  "CERT_SIGNATURE_FAILURE",
  "CERT_NOT_YET_VALID",
  "CERT_HAS_EXPIRED",
  "ERROR_IN_CERT_NOT_BEFORE_FIELD",
  "ERROR_IN_CERT_NOT_AFTER_FIELD",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "CERT_CHAIN_TOO_LONG",
  "CERT_REVOKED",
  "INVALID_CA",
  "PATH_LENGTH_EXCEEDED",
  "INVALID_PURPOSE",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "HOSTNAME_MISMATCH",
  "EPROTO",
]);

function errorCodes(error: unknown): string[] {
  const codes: string[] = [];
  for (let current = error, depth = 0; current instanceof Error && depth < 4; depth++) {
    const code = (current as NodeJS.ErrnoException).code;
    if (typeof code === "string") codes.push(code);
    current = current.cause;
  }
  return codes;
}

const isTlsCode = (code: string): boolean =>
  tlsFailureCodes.has(code) || code.startsWith("ERR_SSL_") || code.startsWith("ERR_TLS_");

/**
 * The failure as the window may see it. The message names only the error code: library messages can
 * hold the address, and an address can hold a password.
 */
function failureOf(error: unknown, secure: boolean, closed: boolean): HttpFailure {
  if (error instanceof HttpFailure) return error;
  const codes = errorCodes(error);
  let kind: HttpFailureKind = "network";
  if (closed) kind = "closed";
  else if (secure && codes.some(isTlsCode)) kind = "tls";
  return new HttpFailure(kind, `The request failed (${codes[0] ?? "unknown"})`);
}

function headerRecord(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const record: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) record[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return record;
}

function decoderFor(encoding: string | undefined) {
  switch (encoding?.trim().toLowerCase()) {
    case "gzip":
    case "x-gzip":
      return createGunzip();
    case "deflate":
      return createInflate();
    case "br":
      return createBrotliDecompress();
    default:
      return undefined;
  }
}

/** Bytes a body may hold ahead of its reader: enough to keep both sockets busy, far below any limit. */
const queuedBytes = 256 * 1024;

/**
 * A web stream that lets `source` flow only while its queue is below `queuedBytes`, so a slow reader
 * slows the transfer and nothing piles up in between. Chunks are handed on as they arrive: reading the
 * source with `read()` would join buffered chunks into a fresh copy.
 */
function pulledStream(
  source: Readable,
  failure: (error: unknown) => HttpFailure,
): ReadableStream<Uint8Array> {
  // Closed, failed or cancelled: the controller takes nothing more.
  let open = true;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        source.pause();
        source.on("data", (chunk: Buffer) => {
          if (!open) return;
          controller.enqueue(chunk);
          if ((controller.desiredSize ?? 0) <= 0) source.pause();
        });
        source.once("end", () => {
          if (open) controller.close();
          open = false;
        });
        source.once("error", (error) => {
          if (open) controller.error(failure(error));
          open = false;
        });
      },
      pull() {
        source.resume();
      },
      cancel() {
        open = false;
        source.destroy();
      },
    },
    new ByteLengthQueuingStrategy({ highWaterMark: queuedBytes }),
  );
}

/**
 * The platform HTTP client over undici: one GET, no redirects followed, no content encoding asked for.
 * A server that encodes anyway is decoded as the reader pulls, so a byte limit counts decoded bytes
 * and a compression bomb never inflates past what the reader takes.
 */
export function createNodeHttpService(): HttpService {
  return {
    createClient(options = {}): HttpClient {
      const agent = new Agent({ connect: { timeout: options.connectTimeoutMs ?? defaultConnectTimeoutMs } });
      const aborter = new AbortController();
      let closed = false;

      return {
        async get({ url, header }): Promise<HttpResponse> {
          const address = checkHttpAddress(url);
          const secure = address.protocol === "https:";
          const failure = (error: unknown) => failureOf(error, secure, closed);
          if (closed) throw new HttpFailure("closed", "The client is closed");
          const headers: Record<string, string> = { "accept-encoding": "identity" };
          if (header !== undefined) headers[header[0].toLowerCase()] = header[1];
          try {
            const response = await request(address, {
              method: "GET",
              headers,
              dispatcher: agent,
              signal: aborter.signal,
            });
            const responseHeaders = headerRecord(response.headers);
            const decoder = decoderFor(responseHeaders["content-encoding"]);
            let source: Readable = response.body;
            if (decoder !== undefined) {
              source = pipeline(response.body, decoder, () => {});
              delete responseHeaders["content-encoding"];
              delete responseHeaders["content-length"];
            }
            return {
              status: response.statusCode,
              headers: Object.freeze(responseHeaders),
              body: pulledStream(source, failure),
            };
          } catch (error) {
            throw failure(error);
          }
        },
        close() {
          if (closed) return;
          closed = true;
          aborter.abort();
          void agent.destroy().catch(() => {});
        },
      };
    },
  };
}
