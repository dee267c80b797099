import { ROUTE_PARAM } from "../common/bridgeProtocol.ts";
import { DownLoadView } from "./download/DownLoadView.tsx";
import { Description } from "./permission/Description.tsx";
import { type AppConfig, type Application, handleBack, removeApp, runApp } from "./platform/browser/app.tsx";
import { installBrowserPlatform } from "./platform/browser/installBrowserPlatform.ts";
import { platform } from "./platform/core/platform.ts";

/** The application object: its configuration is made anew whenever it is asked. */
export class MyApp implements Application {
  build(): AppConfig {
    return {
      title: "Kalvoran",
      home: new Description(),
      routes: {
        "permission/description": () => new Description(),
        "update/download": () => new DownLoadView(),
      },
      initialRoute: "update/download",
      supportedLocales: [{ languageCode: "en", countryCode: "US" }],
    };
  }
}

/** Entry point: starts the interface on the host's route, then hides the system bars. */
export function main(): void {
  const bridge = installBrowserPlatform();
  const root = document.getElementById("app");
  if (!root) throw new Error("no #app element");
  bridge.onEvent((event) => {
    if (event === "back") return handleBack();
    removeApp(root);
    return true;
  });
  const route = new URLSearchParams(location.search).get(ROUTE_PARAM) ?? undefined;
  runApp(new MyApp(), route, root);
  // Not waited for; a failure goes to the unhandled-error log.
  void platform().system.hideSystemBars();
}
