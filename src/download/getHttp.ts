import { HttpBodyError, type HttpResponse, RequestError } from "../platform/core/httpClient.ts";
import { platform } from "../platform/core/platform.ts";
import { describeError } from "../platform/core/unawaited.ts";
import type { _DownLoadView } from "./DownLoadView.tsx";
import { packageName } from "./packageName.ts";
import {
  checkRange,
  RangeMismatchError,
  storedValidator,
  validatorOf,
  validatorPath,
} from "./packageValidator.ts";
import { sizeUnitFor } from "./sizeText.ts";

/**
 * The answer's "content-length" as a number. An answer without exactly one numeric value is an
 * error, and so is an empty one: a package of no bytes would be reported as a finished download.
 */
function contentLength(response: HttpResponse): number {
  const text = response.headers.get("content-length");
  const value = text === null || text.trim() === "" ? Number.NaN : Number(text);
  if (!(value > 0)) throw new TypeError(`no usable content-length: ${String(text)}`);
  return value;
}

/**
 * Downloads the package at `url` into the temporary directory's "Download" folder, resuming
 * from the length of the file already there, and ends with the success or the failure dialog.
 */
export async function getHttp(view: _DownLoadView, url: string): Promise<void> {
  const { files, directories, system } = platform();
  try {
    const name = packageName(url);
    const directory = `${await directories.temporary()}/Download`;
    const packagePath = `${directory}/${name}`;
    if (!(await files.directoryExists(directory))) await files.createDirectory(directory);
    let offset = 0;
    if (await files.fileExists(packagePath)) offset = await files.length(packagePath);
    else await files.createFile(packagePath);
    const kept = offset > 0 ? await storedValidator(files, packagePath) : "";

    const first = await view.client.get(url);
    // Only the length is wanted: release the body at once, usable length or not, so the server
    // does not go on sending the package to nobody.
    void first.body.cancel();
    view.totalBytes = contentLength(first);
    const packageLength = view.totalBytes;
    // The file belongs to another build of the package than the server has now: never resume it.
    if (kept !== "" && validatorOf(first) !== kept) {
      await files.createFile(packagePath);
      offset = 0;
    }
    if (offset === view.totalBytes) {
      view.setState(() => {
        view.receivedBytes = view.totalBytes;
        view.progress = 1.0;
      });
      view.showDownSuccessDialog(packagePath);
      return;
    }
    // A file longer than the package cannot be a prefix of it: start again from nothing.
    if (offset > view.totalBytes) {
      await files.createFile(packagePath);
      offset = 0;
    }

    // With a kept validator, a server whose package changed answers 200 with the whole new one.
    const conditional: Record<string, string> = offset > 0 && kept !== "" ? { "if-range": kept } : {};
    const second = await view.client.get(url, {
      headers: { range: `bytes=${offset}-`, ...conditional },
      followRedirects: false,
    });
    view.totalBytes = contentLength(second);
    view.sizeUnit = sizeUnitFor(view.totalBytes);
    if (second.status === 206) {
      try {
        checkRange(second, offset, packageLength);
      } catch (error) {
        void second.body.cancel();
        await files.createFile(packagePath);
        await files.writeText(validatorPath(packagePath), "");
        throw error;
      }
    }
    // A server that ignores the range sends the whole package: write it from the start, never behind the part on disk.
    if (offset > 0 && second.status === 200) {
      await files.createFile(packagePath);
      offset = 0;
    }
    // Whatever starts the file from its beginning records which build it is a part of.
    if (offset === 0) await files.writeText(validatorPath(packagePath), validatorOf(second));

    // Each chunk is read and appended by the host in one step: it is on disk before it is
    // counted, and the next one is asked for only after the count and the rebuild request.
    for (;;) {
      try {
        const length = await second.body.appendNextTo(packagePath);
        if (length === undefined) break;
        view.setState(() => {
          view.receivedBytes += length;
          view.progress = view.receivedBytes / view.totalBytes;
        });
      } catch (error) {
        // A body that broke has already stopped; releasing it again does nothing.
        await second.body.cancel();
        throw error;
      }
    }
    view.showDownSuccessDialog(packagePath);
  } catch (error) {
    if (error instanceof RequestError && error.response) {
      // The body's content is not read; this line stands for it.
      system.log(`<response body of HTTP ${error.response.status}>`);
      for (const [header, value] of error.response.headers.entries()) system.log(`${header}: ${value}`);
      view.showDownFaildDialog();
    } else if (error instanceof RequestError) {
      view.showDownFaildDialog();
      system.log(error.message);
    } else if (error instanceof HttpBodyError) {
      view.showDownFaildDialog();
    } else if (error instanceof RangeMismatchError) {
      system.log(error.message);
      view.showDownFaildDialog();
    } else {
      // Not a network failure, but the player must still be able to retry or quit.
      system.log(`Unhandled error: ${describeError(error)}`);
      view.showDownFaildDialog();
    }
  }
}
