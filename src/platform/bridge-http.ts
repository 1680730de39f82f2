import { BridgeCallError, type BridgeConnection } from "./bridge.ts";
import {
  checkHttpAddress,
  type HttpClient,
  HttpFailure,
  type HttpFailureKind,
  type HttpResponse,
  type HttpService,
} from "./http.ts";

/** The route that carries response bodies from the host: "/stream/http-body/<body id>". */
export const httpBodyRoute = "http-body";

const failureKinds: readonly HttpFailureKind[] = ["tls", "refused-address", "closed", "network"];

/** The bridge error code that carries an `HttpFailure` of this kind. */
export const httpFailureCode = (kind: HttpFailureKind): string => `http-${kind}`;

function failureFromBridge(error: unknown): HttpFailure {
  if (error instanceof HttpFailure) return error;
  const code = error instanceof BridgeCallError ? error.code : "";
  const kind = failureKinds.find((candidate) => httpFailureCode(candidate) === code) ?? "network";
  return new HttpFailure(kind, error instanceof Error ? error.message : String(error));
}

interface ResponseHead {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

const closedFailure = (): HttpFailure => new HttpFailure("closed", "The client is closed");

/**
 * The host's HTTP client seen from the window. The head comes over the bridge; the body is a streamed
 * response of the host read with fetch, so it never crosses the WebSocket.
 */
export function bridgeHttpService(connection: BridgeConnection): HttpService {
  return {
    createClient(options = {}): HttpClient {
      const clientId = connection
        .call("http.createClient", { connectTimeoutMs: options.connectTimeoutMs })
        .then((answer) => String((answer as { client: unknown }).client));
      // A failed creation is reported by the first request.
      clientId.catch(() => {});
      const aborter = new AbortController();
      const whenClosed = new Promise<never>((_, reject) => {
        aborter.signal.addEventListener("abort", () => reject(closedFailure()));
      });
      whenClosed.catch(() => {});

      const askHead = async (
        url: string,
        header: readonly [string, string] | undefined,
      ): Promise<ResponseHead> => {
        try {
          const client = await Promise.race([clientId, whenClosed]);
          return (await Promise.race([
            connection.call("http.get", { client, url, header }),
            whenClosed,
          ])) as ResponseHead;
        } catch (error) {
          throw failureFromBridge(error);
        }
      };

      return {
        async get({ url, header }): Promise<HttpResponse> {
          checkHttpAddress(url);
          if (aborter.signal.aborted) throw closedFailure();
          const head = await askHead(url, header);
          let response: Response | undefined;
          try {
            response = await fetch(connection.streamUrl(httpBodyRoute, head.body), {
              signal: aborter.signal,
            });
          } catch {
            // Nothing to do: the host drops a body nobody fetched.
          }
          if (response?.ok !== true || response.body === null) {
            void connection.call("http.cancel", { body: head.body }).catch(() => {});
            throw aborter.signal.aborted
              ? closedFailure()
              : new HttpFailure("network", "The body could not be fetched");
          }
          return { status: head.status, headers: Object.freeze({ ...head.headers }), body: response.body };
        },
        close() {
          if (aborter.signal.aborted) return;
          aborter.abort();
          void clientId.then((client) => connection.call("http.closeClient", { client })).catch(() => {});
        },
      };
    },
  };
}
