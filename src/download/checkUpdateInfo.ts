import { platform } from "../platform/core/platform.ts";
import type { _DownLoadView } from "./DownLoadView.tsx";

/**
 * Reads "info" from RemoteAssets/updateInfo/info.json in the application-support directory
 * into updateInfoText. A missing directory or file is not an error; the file is only read.
 */
export async function checkUpdateInfo(view: _DownLoadView): Promise<void> {
  const { files, directories } = platform();
  const remoteAssets = `${await directories.applicationSupport()}/RemoteAssets`;
  if (!(await files.directoryExists(remoteAssets))) return;
  const updateInfo = `${remoteAssets}/updateInfo`;
  if (!(await files.directoryExists(updateInfo))) return;
  const file = `${updateInfo}/info.json`;
  if (!(await files.fileExists(file))) return;
  const decoded: unknown = JSON.parse(await files.readText(file));
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
    throw new TypeError("update info is not a JSON object");
  }
  const info: unknown = (decoded as Record<string, unknown>).info;
  if (typeof info !== "string") throw new TypeError(`update info "info" is not a text: ${String(info)}`);
  view.updateInfoText = info;
  if (view.updateInfoText !== "") view.setState();
}
