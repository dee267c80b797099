import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { PackageNameError, packageName } from "../../src/download/packageName.ts";

/** How long the check at start waits for the package server's headers. */
export const URL_CHECK_TIMEOUT_MS = 5000;

/**
 * Looks at the package URL the host will hand out as the module will use it: the file name it
 * makes from it, and the first answer to a plain GET (its body is not read). Resolves with one
 * warning line that says what the module will do, or none when the URL will do.
 */
export async function checkPackageUrl(
  url: string,
  timeoutMs = URL_CHECK_TIMEOUT_MS,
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
