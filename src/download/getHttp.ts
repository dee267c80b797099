import { BridgeError } from "../../common/bridgeError.ts";
import { FILE_CHANGED } from "../../common/errorCodes.ts";
import {
  BodyPastEndError,
  HttpBodyError,
  type HttpResponse,
  RequestError,
} from "../platform/core/httpClient.ts";
import { platform } from "../platform/core/platform.ts";
import { describeError } from "../platform/core/unawaited.ts";
import type { _DownLoadView } from "./DownLoadView.tsx";
import { packageName } from "./packageName.ts";
import { keepValidator, storedValidator } from "./packageValidator.ts";
import { beforeRange, endRule, type Take, withRange } from "./resumeRule.ts";
import { sizeUnitFor } from "./sizeText.ts";

/** The run cannot go on with what the server sent; `empty` when the file may no longer be a prefix of the package. */
class Refusal extends Error {
  override name = "Refusal";
  constructor(
    message: string,
    readonly empty: boolean,
  ) {
    super(message);
  }
}

/**
 * Downloads the package at `url` into the temporary directory's "Download" folder, resuming
 * from the length of the file already there, and ends with the success or the failure dialog.
 */
export async function getHttp(view: _DownLoadView, url: string): Promise<void> {
  const { files, directories, system } = platform();
  let packagePath = "";
  try {
    const name = packageName(url);
    const directory = `${await directories.temporary()}/Download`;
    packagePath = `${directory}/${name}`;
    if (!(await files.directoryExists(directory))) await files.createDirectory(directory);
    let fileLength = 0;
    if (await files.fileExists(packagePath)) fileLength = await files.length(packagePath);
    else await files.createFile(packagePath);
    const kept = fileLength > 0 ? await storedValidator(files, packagePath) : "";

    const first = await view.client.get(url);
    // Only the length is wanted: release the body at once, so the server does not go on
    // sending the package to nobody.
    void first.body.cancel();
    const plan = beforeRange({ fileLength, kept, first });
    if (plan.kind === "refuse") throw new Refusal(plan.line, plan.empty);
    view.totalBytes = plan.total;
    if (plan.kind === "complete") {
      view.setState(() => {
        view.receivedBytes = view.totalBytes;
        view.progress = 1.0;
      });
      view.showDownSuccessDialog(packagePath);
      return;
    }
    if (plan.kind === "startAgain") await files.createFile(packagePath);
    const from = plan.kind === "append" ? plan.from : 0;

    // With a kept validator, a server whose package changed answers 200 with the whole new one.
    const conditional: Record<string, string> =
      plan.kind === "append" && plan.ifRange ? { "if-range": plan.ifRange } : {};
    const second = await view.client.get(url, {
      headers: { range: `bytes=${from}-`, ...conditional },
      followRedirects: false,
    });
    // Every way out of here releases the body, unless it has ended by itself.
    try {
      await appendBody(view, second, withRange({ first, from, range: second }), packagePath);
    } finally {
      void second.body.cancel();
    }
    view.showDownSuccessDialog(packagePath);
  } catch (error) {
    if (packagePath !== "" && error instanceof BridgeError && error.code === FILE_CHANGED) {
      // Another hand truncated or extended the file: what is on disk is no longer what was
      // counted, so nothing of it is kept and the retry downloads from 0.
      system.log(`the package file changed under the download (${error.message}); it starts again from 0`);
      await files.createFile(packagePath).catch(() => {});
      await keepValidator(files, packagePath, "").catch(() => {});
      view.showDownFaildDialog();
      return;
    }
    // What may not be a prefix of the package is never resumed: the retry starts from 0.
    if (
      packagePath !== "" &&
      (error instanceof BodyPastEndError || (error instanceof Refusal && error.empty))
    ) {
      await files.createFile(packagePath).catch(() => {});
      await keepValidator(files, packagePath, "").catch(() => {});
    }
    if (error instanceof RequestError && !error.response) {
      view.showDownFaildDialog();
      system.log(error.message);
      return;
    }
    for (const line of failureLines(error)) system.log(line);
    view.showDownFaildDialog();
  }
}

/** The console lines that tell why a run failed. */
function failureLines(error: unknown): string[] {
  if (error instanceof RequestError && error.response) {
    // The body's content is not read; this line stands for it.
    return [
      `<response body of HTTP ${error.response.status}>`,
      ...[...error.response.headers.entries()].map(([header, value]) => `${header}: ${value}`),
    ];
  }
  if (error instanceof Refusal || error instanceof BodyPastEndError) return [error.message];
  // A broken or stalled body: the host has said why in its own log.
  if (error instanceof HttpBodyError) return [];
  // Not a network failure, but the player must still be able to retry or quit.
  return [`Unhandled error: ${describeError(error)}`];
}

/** Appends the range answer's body chunk by chunk, as the rule took it, then checks the file's length. */
async function appendBody(
  view: _DownLoadView,
  second: HttpResponse,
  outcome: Take,
  packagePath: string,
): Promise<void> {
  const { files } = platform();
  if (outcome.kind === "refuse") throw new Refusal(outcome.line, outcome.empty);
  const from = outcome.kind === "append" ? outcome.from : 0;
  view.totalBytes = outcome.total - from;
  view.sizeUnit = sizeUnitFor(view.totalBytes);
  // A server that ignores the range sends the whole package: write it from the start, never behind the part on disk.
  if (outcome.kind === "startAgain") await files.createFile(packagePath);
  // Whatever starts the file from its beginning records which build it is a part of.
  if (outcome.validator !== undefined) await keepValidator(files, packagePath, outcome.validator);

  // Each chunk is read and appended by the host in one step: it is on disk before it is
  // counted, and the next one is asked for only after the count and the rebuild request.
  const limit = outcome.total - from;
  for (;;) {
    const length = await second.body.appendNextTo(packagePath, limit);
    if (length === undefined) break;
    view.setState(() => {
      view.receivedBytes += length;
      view.progress = view.receivedBytes / view.totalBytes;
    });
  }
  const ended = endRule(await files.length(packagePath), outcome.total);
  if (ended) throw new Refusal(ended.line, ended.empty);
}
