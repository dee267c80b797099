// Pages that hand the module its port the way an app does, for the port tests. Their scripts run
// in the browser (as their source text); the test answers through functions it exposes to the page.

/** What the test exposes to the pages. */
interface Bindings {
  /** One message the module sent on the named port; resolves with the reply to send back, if any. */
  portMessage(port: string, text: string): Promise<string | null>;
  /** The named port has been posted to a module. */
  portGiven(port: string): Promise<void>;
}

/**
 * The host page. Query: `frame` (repeatable) "LABEL ADDRESS": a module to frame, each framed only
 * once the one before has had its ports; `ports`: how many ports each gets on load, in a row
 * (default 1), named "LABEL#0", "LABEL#1"…; `stranger`: the address of a page framed first beside
 * the modules, that posts a port of its own into each module just before this page does.
 */
function hostScript(): void {
  const bindings = window as unknown as Bindings;
  const params = new URLSearchParams(location.search);
  const frames = params.getAll("frame").map((entry) => {
    const space = entry.indexOf(" ");
    return { label: entry.slice(0, space), address: entry.slice(space + 1) };
  });
  const ports = Number(params.get("ports") ?? "1");
  const strangerAddress = params.get("stranger");

  // The target is the module's own origin: the page's own for an app's page, so that a page of
  // another origin is refused by the module and not already by the browser.
  const givePort = (target: Window, targetOrigin: string, name: string): void => {
    const channel = new MessageChannel();
    channel.port1.onmessage = async (event) => {
      const reply = await bindings.portMessage(name, String(event.data));
      if (reply !== null) channel.port1.postMessage(reply);
    };
    target.postMessage("kalvoran-bridge", targetOrigin, [channel.port2]);
    void bindings.portGiven(name);
  };

  const loaded = (frame: HTMLIFrameElement): Promise<void> =>
    new Promise((resolve) => frame.addEventListener("load", () => resolve(), { once: true }));

  const addFrame = (name: string, address: string): HTMLIFrameElement => {
    const frame = document.createElement("iframe");
    frame.name = name;
    frame.src = address;
    document.body.append(frame);
    return frame;
  };

  // The stranger says it has posted its port before this page posts its own.
  const strangerPosted = (): Promise<void> =>
    new Promise((resolve) => {
      const listener = (event: MessageEvent): void => {
        if (event.data !== "stranger-posted") return;
        window.removeEventListener("message", listener);
        resolve();
      };
      window.addEventListener("message", listener);
    });

  const run = async (): Promise<void> => {
    let stranger: HTMLIFrameElement | undefined;
    if (strangerAddress) {
      stranger = addFrame("stranger", strangerAddress);
      await loaded(stranger);
    }
    for (const { label, address } of frames) {
      const frame = addFrame(label, address);
      await loaded(frame);
      const target = frame.contentWindow;
      if (!target) continue;
      if (stranger?.contentWindow) {
        const posted = strangerPosted();
        const index = [...document.querySelectorAll("iframe")].indexOf(frame);
        stranger.contentWindow.postMessage({ postTo: index }, new URL(strangerAddress ?? "").origin);
        await posted;
      }
      const targetOrigin = new URL(address, location.href).origin;
      for (let i = 0; i < ports; i++) givePort(target, targetOrigin, `${label}#${i}`);
    }
  };
  void run();
}

/**
 * A page framed beside the module, not its parent: asked by the parent, it posts the module a port
 * of its own (named "stranger") to any origin, so that the module itself has to refuse it.
 */
function strangerScript(): void {
  const bindings = window as unknown as Bindings;
  window.addEventListener("message", (event) => {
    const postTo = (event.data as { postTo?: unknown } | null)?.postTo;
    if (event.source !== parent || typeof postTo !== "number") return;
    const target = parent.frames[postTo];
    if (!target) return;
    const channel = new MessageChannel();
    channel.port1.onmessage = async (message) => {
      const reply = await bindings.portMessage("stranger", String(message.data));
      if (reply !== null) channel.port1.postMessage(reply);
    };
    target.postMessage("kalvoran-bridge", "*", [channel.port2]);
    void bindings.portGiven("stranger");
    parent.postMessage("stranger-posted", "*");
  });
}

/**
 * A stranger's page that has a frame of its own open the module at the top (`module`: its
 * address), so that the module's opener is that frame. On the page's `strike()`, the frame posts
 * the module a port of this page's (named "stranger") and then the text "stranger-marker", and
 * is removed at once: the module's opener is then gone, and the port's message has no window.
 */
function openerScript(): void {
  const bindings = window as unknown as Bindings;
  const moduleAddress = new URLSearchParams(location.search).get("module") ?? "";
  const channel = new MessageChannel();
  channel.port1.onmessage = async (event) => {
    const reply = await bindings.portMessage("stranger", String(event.data));
    if (reply !== null) channel.port1.postMessage(reply);
  };
  const frame = document.createElement("iframe");
  frame.srcdoc = "<!doctype html><title>opener</title>";
  frame.addEventListener(
    "load",
    () => {
      const inner = frame.contentWindow;
      if (!inner) return;
      const shared = inner as unknown as { port: MessagePort; gone: () => void; address: string };
      shared.port = channel.port2;
      shared.address = moduleAddress;
      shared.gone = () => frame.remove();
      // Run in the frame's own realm, so that the frame, not this page, opens and posts.
      const script = inner.document.createElement("script");
      script.textContent = `(${frameScript.toString()})();`;
      inner.document.body.append(script);
    },
    { once: true },
  );
  document.body.append(frame);
  (window as unknown as { strike: () => void }).strike = () =>
    frame.contentWindow?.postMessage("strike", "*");

  function frameScript(): void {
    const self = window as unknown as { port: MessagePort; gone: () => void; address: string };
    const opened = window.open(self.address);
    window.addEventListener("message", (event) => {
      if (event.data !== "strike" || !opened) return;
      opened.postMessage("kalvoran-bridge", "*", [self.port]);
      opened.postMessage("stranger-marker", "*");
      self.gone();
    });
  }
}

const page = (title: string, script: () => void): string =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>` +
  "<style>iframe { width: 393px; height: 851px; border: 0; }</style></head>" +
  `<body><script>(${script.toString()})();</script></body></html>`;

/** The pages by file name, to be written beside the module's files. */
export const PORT_PAGES: Readonly<Record<string, string>> = {
  "host.html": page("host", hostScript),
  "stranger.html": page("stranger", strangerScript),
  "opener.html": page("opener", openerScript),
};
