import { HOST_FAILURE } from "../../common/errorCodes.ts";
import { ok } from "../bridge/bridgeServer.ts";
import type { ChannelTable, MethodHandler } from "./hostApp.ts";

/** What the channel answers need from the dev host. */
export interface ChannelHost {
  /** The package URL handed out for "getUrl". */
  packageUrl(): string;
  /** Why "getUrl" fails instead: the package was refused twice for the same fault; undefined: it does not. */
  refusal(): string | undefined;
  netSpeed(): string;
  /** The module asks to install the file at `path`. */
  install(path: string | undefined): Promise<void>;
  appName(): string;
  privacyUrl(): string;
  openWebview(url: string | undefined): void;
  /** The player agreed ("clickOK") or refused ("closeFlutter"): the host closes the module. */
  decided(agreed: boolean): void;
}

/** The two channels of the Android host app, as the dev host plays them. */
export function channelAnswers(host: ChannelHost): ChannelTable {
  return new Map([
    [
      "download_helper",
      new Map<string, MethodHandler>([
        [
          "getUrl",
          () => {
            const refusal = host.refusal();
            return refusal === undefined
              ? ok(host.packageUrl())
              : { ok: false, error: { code: HOST_FAILURE, message: refusal } };
          },
        ],
        ["getNetSpeed", () => ok(host.netSpeed())],
        [
          "inastallApp",
          async (path) => {
            await host.install(path);
            return ok();
          },
        ],
      ]),
    ],
    [
      "per_des_helper",
      new Map<string, MethodHandler>([
        ["getAppName", () => ok(host.appName())],
        ["getAppPrivacyUrl", () => ok(host.privacyUrl())],
        [
          "openWebview",
          (url) => {
            host.openWebview(url);
            return ok();
          },
        ],
        [
          "clickOK",
          () => {
            host.decided(true);
            return ok();
          },
        ],
        [
          "closeFlutter",
          () => {
            host.decided(false);
            return ok();
          },
        ],
      ]),
    ],
  ]);
}
