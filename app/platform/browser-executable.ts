// Where the Chromium-family browser lives. Linux: a configured path, `CHROMIUM_PATH`, or chromium on PATH.
import { accessSync, constants } from "node:fs";
import { delimiter, join, win32 } from "node:path";

const LINUX_NAMES = Object.freeze(["chromium", "chromium-browser", "google-chrome", "microsoft-edge"]);

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser executable to start, or null when none is found. */
export function findBrowserExecutable(configured?: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const candidate of [configured, env.CHROMIUM_PATH]) {
    if (candidate && executable(candidate)) return candidate;
  }
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of LINUX_NAMES) {
      const path = join(dir, name);
      if (executable(path)) return path;
    }
  }
  return null;
}

/** Switches that keep an automated browser quiet on a closed network. */
export const quietBrowserArgs = Object.freeze([
  "--disable-background-networking",
  "--disable-component-update",
  "--no-first-run",
  "--disable-sync",
]);

/** True when the process runs as root, where Chromium refuses to start without --no-sandbox. */
export function runningAsRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

/** How the automation library starts the store browser: Microsoft Edge by channel on Windows, else an executable. */
export interface BrowserLaunchTarget {
  readonly channel?: "msedge";
  readonly executablePath?: string;
}

/** The launch target of a platform; null when no browser is found. */
export function browserLaunchTarget(
  platform: NodeJS.Platform = process.platform,
  configured?: string,
  env: NodeJS.ProcessEnv = process.env,
): BrowserLaunchTarget | null {
  if (platform === "win32") return Object.freeze({ channel: "msedge" as const });
  const executablePath = findBrowserExecutable(configured, env);
  return executablePath ? Object.freeze({ executablePath }) : null;
}

/**
 * The browser a visible login window starts directly. Windows: msedge.exe under "Program Files (x86)", else
 * under "Program Files". Elsewhere: the same lookup as the store browser. Null when none is found.
 */
export function windowBrowserExecutable(
  platform: NodeJS.Platform = process.platform,
  configured?: string,
  env: NodeJS.ProcessEnv = process.env,
  exists: (path: string) => boolean = executable,
): string | null {
  if (platform !== "win32") return findBrowserExecutable(configured, env);
  for (const root of [env["ProgramFiles(x86)"], env.ProgramFiles]) {
    if (!root) continue;
    const path = win32.join(root, "Microsoft", "Edge", "Application", "msedge.exe");
    if (exists(path)) return path;
  }
  return null;
}

/** Extra switches a visible window needs here: Chromium run as root starts only without its sandbox. */
export function windowSandboxArgs(platform: NodeJS.Platform = process.platform, asRoot: boolean = runningAsRoot()): string[] {
  return platform !== "win32" && asRoot ? ["--no-sandbox"] : [];
}

/** Whether an automated visible window may keep the browser sandbox on (off only where it cannot start). */
export function windowSandboxOn(platform: NodeJS.Platform = process.platform, asRoot: boolean = runningAsRoot()): boolean {
  return windowSandboxArgs(platform, asRoot).length === 0;
}
