import { MethodChannel } from "../platform/core/methodChannel.ts";

const channel = new MethodChannel("per_des_helper");

/** The host's "per_des_helper" channel: stateless, one host call per operation. */
export const PerDesHelper = {
  /** The game's name, as the host reports it. */
  appName: (): Promise<string | undefined> => channel.invokeText("getAppName"),
  /** The address of the privacy page. */
  appPrivacyUrl: (): Promise<string | undefined> => channel.invokeText("getAppPrivacyUrl"),
  /** Has the host show a web page. */
  openWebview: async (url: string): Promise<void> => {
    await channel.invokeMethod("openWebview", url);
  },
  /** The player agreed; the host takes over. */
  clickOK: async (): Promise<void> => {
    await channel.invokeMethod("clickOK");
  },
  /** The player refused; the host takes over. */
  closeModule: async (): Promise<void> => {
    await channel.invokeMethod("closeFlutter");
  },
};
