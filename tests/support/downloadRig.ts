import type { DevHostOptions } from "../../devhost/devHostOptions.ts";
import { fileSha256 } from "../../devhost/files/fileDigest.ts";
import { _DownLoadView } from "../../src/download/DownLoadView.tsx";
import { closeAllDialogs, openDialogs } from "../../src/platform/core/dialogs.ts";
import { installBridgePlatform } from "./bridge.ts";
import { ManualTimers } from "./manualTimers.ts";
import { type RecordingHost, startRecordingHost } from "./recordingHost.ts";

/** The download screen's state with its rebuild requests counted and its renders recorded. */
export class CountedView extends _DownLoadView {
  rebuilds = 0;
  /** The speed line as each render drew it. */
  readonly speedsDrawn: string[] = [];
  override setState(update?: () => void): void {
    this.rebuilds++;
    super.setState(update);
  }
}

/** A dev host with the page's platform installed in Node over the real bridge. */
export interface Rig {
  devHost: RecordingHost;
  timers: ManualTimers;
  /** A state object placed as the screen would be, without starting its start-up sequence. */
  view(): CountedView;
  /** The module's console lines so far. */
  console(): string[];
  /** The package file's path for the built-in package. */
  packagePath: string;
  sha256(path: string): Promise<string>;
  /** Titles of the open dialogs, bottom first. */
  dialogs(): string[];
  close(): Promise<void>;
}

export async function startRig(options: DevHostOptions = {}): Promise<Rig> {
  const devHost = await startRecordingHost({ port: 0, rate: 0, size: 256 * 1024, ...options });
  const timers = new ManualTimers();
  installBridgePlatform(devHost, { timers });
  const views: CountedView[] = [];
  return {
    devHost,
    timers,
    view() {
      const view = new CountedView();
      view.attach(() => view.speedsDrawn.push(view.netSpeedText));
      views.push(view);
      return view;
    },
    console: () =>
      devHost.log
        .filter((l) => l.startsWith("module console: "))
        .map((l) => l.slice("module console: ".length)),
    packagePath: devHost.packageFile,
    sha256: fileSha256,
    dialogs: () => openDialogs().map((d) => d.title),
    async close() {
      closeAllDialogs();
      for (const view of views) if (view.mounted) view.detach();
      await devHost.close();
    },
  };
}
