// The dev host's page: plays the Android game around the module. Like the app's WebView, it
// hands the module its bridge as a message port once the module's page has loaded, and relays
// that port to the dev host process over a connection of its own.
const secret = document.querySelector('meta[name="kalvoran-bridge-secret"]').content;
const frame = document.getElementById("frame");
const moduleFrame = document.getElementById("module");
const closed = document.getElementById("closed");
const logList = document.getElementById("log");
const routeSelect = document.getElementById("route");
const webview = document.getElementById("webview");
const refusal = document.getElementById("refused");
const params = new URLSearchParams(location.search);
const wsBase = `ws://${location.host}`;
// This page's label, the same on its control and bridge connections: the dev host lets a page
// replace its own module connection (Reopen), and tells it alone when its connection is refused.
const pageLabel = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) =>
  b.toString(16).padStart(2, "0"),
).join("");
const withSecret = (path, extra = {}) =>
  `${wsBase}${path}?${new URLSearchParams({ secret, page: pageLabel, ...extra })}`;
// As many lines as the dev host keeps.
const MAX_LOG_LINES = 1000;
let route = null;

// The bridge slot and the buttons belong to the page the developer opened: a page that another
// page opened (it could script this one's frame and buttons) or that another site linked to
// connects nothing.
const refusedReason =
  document.body.dataset.refused ??
  (window.opener !== null
    ? "this page was opened by another page; open the dev host's address yourself (type it, or use a bookmark)"
    : null);

const control = refusedReason === null ? new WebSocket(withSecret("/control")) : null;
const send = (message) => {
  if (control === null) return;
  if (control.readyState === WebSocket.OPEN) control.send(JSON.stringify(message));
  else control.addEventListener("open", () => control.send(JSON.stringify(message)), { once: true });
};

let relay;

/**
 * A new bridge for the page now in the frame: a connection for the host and, once the host has
 * admitted it, a port for the page. A refused connection gives the page no port: its calls wait,
 * and the refusal is shown here and in the module's console.
 */
function connectModule() {
  if (refusedReason !== null) {
    showRefusal(refusedReason);
    return;
  }
  relay?.close();
  refusal.hidden = true;
  const channel = new MessageChannel();
  const target = moduleFrame.contentWindow;
  const socket = new WebSocket(withSecret("/bridge", route === null ? {} : { route }));
  let given = false;
  socket.addEventListener("open", () => {
    target.postMessage("kalvoran-bridge", location.origin, [channel.port2]);
    given = true;
  });
  socket.addEventListener("message", (event) => channel.port1.postMessage(event.data));
  // The module's end of a port hears nothing when this end goes: it is told that the bridge has
  // closed (the dev host dropped the connection, its host process ended), so its calls fail now.
  socket.addEventListener("close", () => {
    if (!given) return;
    channel.port1.postMessage(JSON.stringify({ type: "closed" }));
  });
  channel.port1.onmessage = (event) => {
    if (socket.readyState === WebSocket.OPEN) socket.send(event.data);
  };
  relay = {
    close: () => {
      channel.port1.close();
      socket.close();
    },
  };
}

function showRefusal(reason) {
  const text = `The module is not connected: ${reason}`;
  refusal.textContent = text;
  refusal.hidden = false;
  moduleFrame.contentWindow?.console.error(`Kalvoran dev host: ${text}`);
}

function addLogLine(line, count) {
  const last = logList.lastElementChild;
  const shown = count > 1 ? `${line} ×${count}` : line;
  if (count > 1 && last?.dataset.line === line) {
    last.textContent = shown;
    return;
  }
  const item = document.createElement("li");
  item.dataset.line = line;
  item.textContent = shown;
  logList.append(item);
  while (logList.childElementCount > MAX_LOG_LINES) logList.firstElementChild.remove();
  item.scrollIntoView({ block: "nearest" });
}

moduleFrame.addEventListener("load", () => {
  if (moduleFrame.hidden || !moduleFrame.contentWindow.location.pathname.startsWith("/module/")) return;
  connectModule();
});

function open(wanted) {
  route = wanted;
  closed.hidden = true;
  moduleFrame.hidden = false;
  moduleFrame.src = wanted === null ? "/module/" : `/module/?route=${encodeURIComponent(wanted)}`;
}

control?.addEventListener("message", (event) => {
  const message = JSON.parse(event.data);
  if (message.type === "log") {
    addLogLine(message.line, message.count);
  } else if (message.type === "refused") {
    showRefusal(message.reason);
  } else if (message.type === "closed") {
    relay?.close();
    relay = undefined;
    moduleFrame.hidden = true;
    moduleFrame.src = "about:blank";
    closed.hidden = false;
  } else if (message.type === "reopen") {
    // The host opens the module again (its install check removed a bad package): as Reopen does.
    routeSelect.value = message.route ?? "";
    open(message.route ?? null);
  } else if (message.type === "webview") {
    webview.hidden = false;
    webview.textContent = `web view: ${message.url}`;
  }
});

document.getElementById("rotate").addEventListener("click", () => {
  frame.classList.toggle("portrait");
  frame.classList.toggle("landscape");
});
document.getElementById("back").addEventListener("click", () => send({ cmd: "back" }));
document.getElementById("close").addEventListener("click", () => send({ cmd: "close" }));
document.getElementById("reopen").addEventListener("click", () => {
  const value = routeSelect.value;
  send({ cmd: "reopen", route: value || null });
  open(value === "" ? null : value);
});

if (params.has("bare")) document.body.classList.add("bare");
const fromServer = document.body.dataset.hasRoute === "true" ? document.body.dataset.route : null;
const initial = params.has("route") ? params.get("route") : fromServer;
routeSelect.value = initial ?? "";
// The download screen is drawn for landscape, the permission screen first for portrait.
const landscape = initial === null || initial === "/" || initial === "update/download";
frame.classList.toggle("landscape", landscape);
frame.classList.toggle("portrait", !landscape);
open(initial);
