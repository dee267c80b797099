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
const params = new URLSearchParams(location.search);
const wsBase = `ws://${location.host}`;
const withSecret = (path) => `${wsBase}${path}?secret=${encodeURIComponent(secret)}`;

const control = new WebSocket(withSecret("/control"));
const send = (message) => {
  if (control.readyState === WebSocket.OPEN) control.send(JSON.stringify(message));
  else control.addEventListener("open", () => control.send(JSON.stringify(message)), { once: true });
};

let relay;

/** A new bridge for the page now in the frame: a port for it, a connection for the host. */
function connectModule() {
  relay?.close();
  const channel = new MessageChannel();
  const socket = new WebSocket(withSecret("/bridge"));
  const waiting = [];
  socket.addEventListener("open", () => {
    for (const text of waiting.splice(0)) socket.send(text);
  });
  socket.addEventListener("message", (event) => channel.port1.postMessage(event.data));
  channel.port1.onmessage = (event) => {
    if (socket.readyState === WebSocket.OPEN) socket.send(event.data);
    else waiting.push(event.data);
  };
  relay = {
    close: () => {
      channel.port1.close();
      socket.close();
    },
  };
  moduleFrame.contentWindow.postMessage("kalvoran-bridge", location.origin, [channel.port2]);
}

moduleFrame.addEventListener("load", () => {
  if (moduleFrame.hidden || !moduleFrame.contentWindow.location.pathname.startsWith("/module/")) return;
  connectModule();
});

function open(route) {
  closed.hidden = true;
  moduleFrame.hidden = false;
  moduleFrame.src = route === null ? "/module/" : `/module/?route=${encodeURIComponent(route)}`;
}

control.addEventListener("message", (event) => {
  const message = JSON.parse(event.data);
  if (message.type === "log") {
    const item = document.createElement("li");
    item.textContent = message.line;
    logList.append(item);
    item.scrollIntoView({ block: "nearest" });
  } else if (message.type === "closed") {
    relay?.close();
    relay = undefined;
    moduleFrame.hidden = true;
    moduleFrame.src = "about:blank";
    closed.hidden = false;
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
