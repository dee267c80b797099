import { MethodChannel } from "../platform/core/methodChannel.ts";

const channel = new MethodChannel("download_helper");

/** The host's "download_helper" channel: stateless, one host call per operation. */
export const DownLoadHelper = {
  /** The update package's URL. */
  url: (): Promise<string | undefined> => channel.invokeText("getUrl"),
  /** The network speed, as a text to show unchanged. */
  netSpeed: (): Promise<string | undefined> => channel.invokeText("getNetSpeed"),
  /** Asks the host to install the package file at this full path. */
  inastallApp: async (packagePath: string): Promise<void> => {
    await channel.invokeMethod("inastallApp", packagePath);
  },
};
