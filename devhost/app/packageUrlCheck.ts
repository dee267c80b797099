import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { PackageNameError, packageName } from "../../src/download/packageName.ts";

/** How long the check at start waits for the package server's headers. */
export const URL_CHECK_TIMEOUT_MS = 5000;

/** Node's codes for a server certificate it could not verify. */
const CERTIFICATE_CODES: ReadonlySet<string> = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "CERT_UNTRUSTED",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "ERR_TLS_CERT_ALTNAME_INVALID",
]);

/** Where each host is told to trust a test certificate. */
const TRUST =
  "to trust a test certificate: NODE_EXTRA_CA_CERTS=ca.pem for the dev host, a trust store " +
  "(-Djavax.net.ssl.trustStore) for the JVM host, the game's network security config on Android " +
  "(android/README.md)";

export interface UrlCheckOptions {
  timeoutMs?: number;
  /** The module's downloads are made by a host process behind the relay (--host-process), with its own trust store. */
  relayed?: boolean;
}

/**
 * Looks at the package URL the host will hand out as the module will use it: the file name it
 * makes from it, and the first answer to a plain GET (its body is not read). Resolves with one
 * warning line that says what the module will do, or none when the URL will do.
 */
export async function checkPackageUrl(
  url: string,
  { timeoutMs = URL_CHECK_TIMEOUT_MS, relayed = false }: UrlCheckOptions = {},
): Promise<string | undefined> {
  try {
    packageName(url);
  } catch (error) {
    if (!(error instanceof PackageNameError)) throw error;
    return (
      `warning: --url ${url}: ${error.message}; the module refuses it: nothing is written, the console ` +
      `gets "Unhandled error: PackageNameError", and the failure dialog opens`
    );
  }
  let answer: IncomingMessage;
  try {
    answer = await firstAnswer(new URL(url), timeoutMs);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== undefined && CERTIFICATE_CODES.has(code)) {
      // The server answered; what failed is this process's trust in it.
      const then = relayed
        ? "the host process behind the relay fetches the package with its own trust store, so its downloads may still work"
        : "the dev host's own client refuses it too, so every download fails until it is trusted";
      return `warning: --url ${url}: the server's TLS certificate is not trusted by the dev host (${code}: ${reason}); ${then}; ${TRUST}`;
    }
    return `warning: --url ${url}: no answer (${reason}); the module's download fails until the server answers`;
  }
  answer.destroy();
  const status = answer.statusCode ?? 0;
  if (status >= 300 && status < 400) {
    const to = answer.headers.location === undefined ? "" : ` to ${answer.headers.location}`;
    return (
      `warning: --url ${url}: answers ${status}, a redirect${to}; the module's range request follows no ` +
      `redirect, so every download fails ("请检查网络是否连接"): hand out the final URL`
    );
  }
  if (status < 200 || status >= 300) {
    return `warning: --url ${url}: answers ${status}; the module shows the failure dialog ("下载失败")`;
  }
  // Asked for identity, as the module asks: a server that encodes anyway is refused at every try.
  const encoding = String(answer.headers["content-encoding"] ?? "")
    .trim()
    .toLowerCase();
  if (encoding !== "" && encoding !== "identity") {
    return (
      `warning: --url ${url}: answers with content-encoding: ${encoding} though asked for identity; the ` +
      `module writes only the package's own bytes, so every try is refused ("the answer is encoded") ` +
      `until the server sends the file as it is`
    );
  }
  return undefined;
}

function firstAnswer(url: URL, timeoutMs: number): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      reject(new Error("not an http or https URL"));
      return;
    }
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    const request = send(url, { method: "GET", headers: { "accept-encoding": "identity" } }, resolve);
    request.setTimeout(timeoutMs, () => request.destroy(new Error(`no headers within ${timeoutMs} ms`)));
    request.on("error", reject);
    request.end();
  });
}
