// The browser harness: Debian's Chromium through playwright-core, kept on loopback.
import { chromium, type Browser, type LaunchOptions } from "playwright-core";
import { findBrowserExecutable, quietBrowserArgs, runningAsRoot } from "../../app/platform/browser-executable.js";

/** Every name resolves nowhere except the loopback hosts, so no test reaches another address. */
export const loopbackOnlyArgs = Object.freeze([
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1",
]);

export function chromiumPath(): string {
  const path = findBrowserExecutable();
  if (!path) throw new Error("Chromium not found: install chromium or set CHROMIUM_PATH");
  return path;
}

export function harnessArgs(): string[] {
  return [...quietBrowserArgs, ...loopbackOnlyArgs, ...(runningAsRoot() ? ["--no-sandbox"] : [])];
}

/** Launches headless Chromium for a test; close it in `t.after`. */
export async function launchTestBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ...options,
    args: [...harnessArgs(), ...(options.args ?? [])],
  });
}
