import { execFileSync } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { relative, resolve } from "node:path";
import { parseArgs } from "node:util";
import { chromium, type Locator } from "@playwright/test";
import { startDevHost } from "../devhost/devHost.ts";
import { CHROMIUM_ARGS, chromiumPath } from "./chromium.ts";

// A headless walk through both screens in the dev host's phone frame, over its stand-in game.
// The pictures go to demo-output/, which git ignores, so a run leaves the checkout clean;
// --update-readme writes them over the README's copies in docs/screenshots/ instead.
const { values } = parseArgs({ options: { "update-readme": { type: "boolean", default: false } } });
const root = resolve(import.meta.dirname, "..");
const out = values["update-readme"] ? resolve(root, "docs", "screenshots") : resolve(root, "demo-output");
await mkdir(out, { recursive: true });
execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: CHROMIUM_ARGS,
});
const devHost = await startDevHost({
  port: 0,
  size: 6 * 1024 * 1024,
  rate: 2 * 1024 * 1024,
  appName: "星海传说",
  route: "permission/description",
});
const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
const frame = page.getByTestId("phone-frame");
const module = page.frameLocator("#module");

async function shot(target: Locator, name: string): Promise<void> {
  const path = resolve(out, `${name}.png`);
  await target.screenshot({ path });
  process.stdout.write(`demo: ${relative(root, path)}\n`);
}

async function reopen(route: string): Promise<void> {
  await page.getByLabel("Route").selectOption(route);
  await page.getByRole("button", { name: "Reopen module" }).click();
}

try {
  await page.goto(devHost.url);
  await module.getByText("星海传说", { exact: false }).waitFor();
  await module.locator('[data-testid="panel"][style*="opacity: 1"]').waitFor();
  await shot(frame, "permission-portrait");
  await page.getByRole("button", { name: "Rotate" }).click();
  await shot(frame, "permission-landscape");

  // The download: the first range answer breaks part-way, the player retries, then installs.
  const first = devHost.packages.requests.length;
  devHost.packages.plan = ({ index }) =>
    index === first + 1 ? { kind: "drop", afterBytes: 4_000_000 } : undefined;
  await reopen("update/download");
  await module
    .getByTestId("size-text")
    .filter({ hasText: /^[1-9]/ })
    .waitFor();
  await module
    .getByTestId("speed-text")
    .filter({ hasText: /^[1-9]/ })
    .waitFor();
  await shot(frame, "download-landscape");
  const failure = module.getByRole("alertdialog", { name: "下载失败" });
  await failure.waitFor();
  await shot(frame, "download-failed");
  await failure.getByRole("button", { name: "确定" }).click();
  const success = module.getByRole("alertdialog", { name: "版本升级" });
  await success.waitFor();
  await shot(frame, "download-done");
  await success.getByRole("button", { name: "确定" }).click();
  while (devHost.installs.length === 0) await new Promise((r) => setTimeout(r, 20));
  await page.getByRole("button", { name: "Rotate" }).click();
  await shot(frame, "download-portrait");
  await shot(page.locator("body"), "dev-host");

  process.stdout.write(`\nhost log:\n${devHost.log.map((line) => `  ${line}`).join("\n")}\n`);
  if (!devHost.installs[0]?.ok) throw new Error("the installed package is not the served one");
} finally {
  await browser.close();
  await devHost.close();
}
