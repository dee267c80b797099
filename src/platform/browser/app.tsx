import { type ComponentChildren, render } from "preact";
import { useEffect, useReducer, useState } from "preact/hooks";
import { closeAllDialogs, openDialogs } from "../core/dialogs.ts";
import type { Screen, State } from "../core/state.ts";
import { DialogLayer } from "./DialogLayer.tsx";

/** One supported locale. */
export interface Locale {
  languageCode: string;
  countryCode: string;
}

/** A route builder: given the interface context, returns a new screen. */
export type RouteBuilder = (context: unknown) => Screen;

/** What the application object hands the interface whenever it is asked. */
export interface AppConfig {
  title: string;
  home: Screen;
  routes: Readonly<Record<string, RouteBuilder>>;
  initialRoute: string;
  supportedLocales: readonly Locale[];
}

/** The application object: the interface asks it for its configuration. */
export interface Application {
  build(): AppConfig;
}

/**
 * Picks the module's one screen: no route or "/" means the initial route; a name in the table
 * opens that screen; any other name opens the home screen.
 */
export function chooseScreen(config: AppConfig, route: string | undefined): Screen {
  const name = route === undefined || route === "" || route === "/" ? config.initialRoute : route;
  const builder = Object.hasOwn(config.routes, name) ? config.routes[name] : undefined;
  return builder ? builder(undefined) : config.home;
}

let shown: State | undefined;

/** Answers a back press: true when the module refuses it (a dialog is open, or the screen says so). */
export function handleBack(): boolean {
  if (openDialogs().length > 0) return true;
  return shown?.refusesBack() ?? false;
}

function StateHost({ screen }: { screen: Screen }) {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => {
    const created = screen.createState();
    created.attach(() => rerender(undefined));
    created.initState();
    return created;
  });
  useEffect(() => {
    shown = state;
    // A rotation or a resize changes every scaled length: the screen is built again.
    const rebuild = (): void => state.setState();
    window.addEventListener("resize", rebuild);
    return () => {
      window.removeEventListener("resize", rebuild);
      if (shown === state) shown = undefined;
      state.detach();
    };
  }, [state]);
  return <>{state.build() as ComponentChildren}</>;
}

/** Starts the interface with the application as its root, on the route the host named. */
export function runApp(app: Application, route: string | undefined, root: Element): void {
  const config = app.build();
  document.title = config.title;
  const screen = chooseScreen(config, route);
  render(
    <>
      <StateHost screen={screen} />
      <DialogLayer />
    </>,
    root,
  );
}

/** Removes the module's screen (the host closed the module); its removal step runs. */
export function removeApp(root: Element): void {
  closeAllDialogs();
  render(null, root);
}
