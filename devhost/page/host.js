// The dev host's page: plays the Android game's screen around the module.
const secret = document.querySelector('meta[name="kalvoran-bridge-secret"]').content;
const frame = document.getElementById("frame");
const moduleFrame = document.getElementById("module");
const closed = document.getElementById("closed");
const logList = document.getElementById("log");
const routeSelect = document.getElementById("route");
const webview = document.getElementById("webview");

const control = new WebSocket(`ws://${location.host}/control?secret=${encodeURIComponent(secret)}`);
const send = (message) => control.send(JSON.stringify(message));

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

const initial = document.body.dataset.hasRoute === "true" ? document.body.dataset.route : null;
routeSelect.value = initial ?? "";
open(initial);
