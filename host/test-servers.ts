/*
 * Gives tests the ends they talk to: plain or TLS servers on free loopback ports, a Node client
 * for the host's bridge, and a helper that turns an expected rejection into a value. TLS servers
 * share one certificate, generated when first needed and then kept in a module variable. A started
 * server has to be closed by the test that asked for it.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer as createPlainServer, type RequestListener, type Server } from "node:http";
import { createServer as createSecureServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { type ClosableBridge, connectBridge } from "../src/platform/bridge-client.ts";
import type { RunningHost } from "./server.ts";

/** A local HTTP(S) server for tests, on 127.0.0.1 and a free port. */
export interface TestServer {
  /** "http://127.0.0.1:port" or "https://…" */
  readonly origin: string;
  /**
   * Cuts open connections instead of waiting for them to finish.
   */
  close(): Promise<void>;
}

let certificate: { key: string; cert: string } | undefined;

/** A self-signed certificate for 127.0.0.1, made once per test process with the openssl command. */
export function selfSignedCertificate(): { key: string; cert: string } {
  if (certificate) return certificate;
  const folder = mkdtempSync(join(tmpdir(), "ulvo-tls-"));
  try {
    // A missing or failing openssl throws here, which leaves the cache unset, so the next call
    // tries again. "-nodes" leaves the key without a passphrase, as the server is given none, and
    // the IP entry in `subjectAltName` is what clients compare with an address.
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        join(folder, "key.pem"),
        "-out",
        join(folder, "cert.pem"),
        "-days",
        "2",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
      ],
      { stdio: "ignore" },
    );
    certificate = {
      key: readFileSync(join(folder, "key.pem"), "utf8"),
      cert: readFileSync(join(folder, "cert.pem"), "utf8"),
    };
    return certificate;
  } finally {
    // openssl writes its results to files, so the private key is on disk for a moment; the folder
    // goes away on failure as well.
    rmSync(folder, { recursive: true, force: true });
  }
}

export async function startTestServer(
  handler: RequestListener,
  options: { tls?: boolean } = {},
): Promise<TestServer> {
  const server: Server = options.tls
    ? createSecureServer(selfSignedCertificate(), handler)
    : createPlainServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The port chosen by the system can be read once the server listens, hence the wait above.
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${options.tls ? "https" : "http"}://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Without this, a response that a handler leaves unfinished would keep the close callback
        // waiting and the test hanging.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** What `work` failed with; a test fails if it succeeds. */
export async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  // Thrown outside the `try`, as inside it the `catch` would return this error as the expected
  // failure.
  throw new Error("expected a failure");
}

/** The window's bridge to a running host, opened from Node with the `ws` package. */
export function connectNodeBridge(host: RunningHost): Promise<ClosableBridge> {
  return connectBridge({ origin: host.origin, token: host.token, WebSocket });
}
