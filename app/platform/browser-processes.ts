// Running browser main processes that name a profile folder, and asking one of them to close its window.
// Windows: a CIM query through PowerShell. Linux: /proc/<pid>/cmdline.
import { execFile, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { readFileSync, readdirSync } from "node:fs";
import { basename, posix, win32 } from "node:path";

export interface BrowserProcess {
  readonly pid: number;
  /** The process has a main window. */
  readonly visible: boolean;
  /** Absolute path of its profile folder, lower-cased. */
  readonly profile: string;
  readonly headless: boolean;
}

export interface BrowserProcesses {
  /** Lists the browser main processes; rejects when they cannot be listed. */
  list(): Promise<BrowserProcess[]>;
  /** Asks the given browser main processes to close their main windows, as the close button would. */
  closeWindows(pids: readonly number[]): Promise<void>;
}

export const listTimeoutMs = 6000;
export const listMaxBytes = 4 * 1024 * 1024;
export const closeTimeoutMs = 4500;

function validPid(pid: unknown): pid is number {
  return Number.isSafeInteger(pid) && (pid as number) > 0;
}

// ---- Windows ----

const POWERSHELL_ARGS = Object.freeze(["-NoProfile", "-NonInteractive", "-WindowStyle", "Hidden", "-Command"]);

/** Prints "pid|window handle|command line" for each Edge main process with a profile folder. */
export const windowsListScript = [
  "$ErrorActionPreference = 'Stop'",
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
  "$procs = Get-CimInstance -ClassName Win32_Process -Filter \"Name = 'msedge.exe'\"",
  "foreach ($p in $procs) {",
  "  $cmd = [string]$p.CommandLine",
  "  if ($cmd -notlike '*--user-data-dir*' -or $cmd -match '\\s--type=') { continue }",
  "  $handle = 0",
  "  $gp = Get-Process -Id $p.ProcessId -ErrorAction SilentlyContinue",
  "  if ($gp) { $handle = [int64]$gp.MainWindowHandle }",
  "  [Console]::Out.WriteLine(\"$($p.ProcessId)|$handle|$cmd\")",
  "}",
].join("\n");

/** Closes the main windows of the Edge processes whose ids stand in QLM_PIDS (comma-separated). */
export const windowsCloseScript = [
  "$ErrorActionPreference = 'Stop'",
  "foreach ($id in ($env:QLM_PIDS -split ',')) {",
  "  $p = Get-Process -Id ([int]$id) -ErrorAction SilentlyContinue",
  "  if ($p -and $p.ProcessName -eq 'msedge') { [void]$p.CloseMainWindow() }",
  "}",
].join("\n");

/** The profile folder named by `--user-data-dir` in a Windows command line, as written (not yet resolved). */
export function profileArgument(commandLine: string): string | null {
  const match = /--user-data-dir(?:=|\s+)/.exec(commandLine);
  if (!match) return null;
  let rest = commandLine.slice(match.index + match[0].length);
  if (rest.startsWith('"')) rest = rest.slice(1);
  const end = rest.search(/"|\s--/);
  const value = (end < 0 ? rest : rest.slice(0, end)).trim();
  return value || null;
}

const HEADLESS = /(?:^|\s)--headless(?:=|\s|$)/;
const CHILD = /\s--type=/;

/** Parses the PowerShell listing: one entry per "pid|handle|command line" line that names a profile. */
export function parseWindowsListing(text: string): BrowserProcess[] {
  const out: BrowserProcess[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const match = /^\s*(\d+)\|(-?\d+)\|(.*)$/.exec(raw);
    if (!match) continue;
    const pid = Number(match[1]);
    const commandLine = match[3];
    if (!validPid(pid) || CHILD.test(commandLine)) continue;
    const folder = profileArgument(commandLine);
    if (!folder) continue;
    out.push({
      pid,
      visible: Number(match[2]) > 0,
      profile: win32.resolve(folder).toLowerCase(),
      headless: HEADLESS.test(commandLine),
    });
  }
  return out;
}

type ExecFile = (
  file: string,
  args: readonly string[],
  options: { timeout: number; maxBuffer: number; windowsHide: boolean; env?: NodeJS.ProcessEnv; encoding: "utf8" },
) => Promise<string>;

const realExecFile: ExecFile = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(file, args, options, (error, stdout) => (error ? reject(error) : resolve(String(stdout))));
  });

export function windowsBrowserProcesses(run: ExecFile = realExecFile): BrowserProcesses {
  return {
    async list() {
      const out = await run("powershell.exe", [...POWERSHELL_ARGS, windowsListScript], {
        timeout: listTimeoutMs,
        maxBuffer: listMaxBytes,
        windowsHide: true,
        encoding: "utf8",
      });
      return parseWindowsListing(out);
    },
    async closeWindows(pids) {
      const ids = pids.filter(validPid);
      if (ids.length === 0) return;
      await run("powershell.exe", [...POWERSHELL_ARGS, windowsCloseScript], {
        timeout: closeTimeoutMs,
        maxBuffer: 64 * 1024,
        windowsHide: true,
        env: { ...process.env, QLM_PIDS: ids.join(",") },
        encoding: "utf8",
      });
    },
  };
}

// ---- Linux ----

const LINUX_BROWSERS = Object.freeze(
  new Set(["chromium", "chromium-browser", "chrome", "google-chrome", "msedge", "microsoft-edge", "headless_shell"]),
);

/** One browser main process from its argument vector, or null for another program or a child process. */
export function linuxEntry(pid: number, argv: readonly string[]): BrowserProcess | null {
  if (!validPid(pid) || argv.length === 0 || !LINUX_BROWSERS.has(basename(argv[0]))) return null;
  let folder: string | null = null;
  let headless = false;
  for (let i = 1; i < argv.length; i++) {
    const arg = argv[i];
    if (arg.startsWith("--type=")) return null;
    if (arg === "--headless" || arg.startsWith("--headless=")) headless = true;
    if (folder === null && arg.startsWith("--user-data-dir=")) folder = arg.slice("--user-data-dir=".length);
    else if (folder === null && arg === "--user-data-dir" && i + 1 < argv.length) folder = argv[i + 1];
  }
  if (!folder) return null;
  // Without a window system query, a browser that is not headless counts as showing its window.
  return { pid, visible: !headless, profile: posix.resolve(folder).toLowerCase(), headless };
}

function readArgv(procRoot: string, pid: number): string[] | null {
  try {
    const text = readFileSync(`${procRoot}/${pid}/cmdline`, "utf8");
    return text.split("\0").filter((arg, i, all) => arg !== "" || i < all.length - 1);
  } catch {
    return null;
  }
}

export function linuxBrowserProcesses(
  procRoot = "/proc",
  signal: (pid: number, name: NodeJS.Signals) => void = (pid, name) => process.kill(pid, name),
): BrowserProcesses {
  const entry = (pid: number): BrowserProcess | null => {
    const argv = readArgv(procRoot, pid);
    return argv ? linuxEntry(pid, argv) : null;
  };
  return {
    async list() {
      const out: BrowserProcess[] = [];
      for (const name of readdirSync(procRoot)) {
        if (!/^\d+$/.test(name)) continue;
        const found = entry(Number(name));
        if (found) out.push(found);
      }
      return out;
    },
    async closeWindows(pids) {
      for (const pid of pids) {
        // Re-check right before the signal that the pid is still a browser main process.
        if (!validPid(pid) || pid === process.pid || !entry(pid)) continue;
        try {
          signal(pid, "SIGTERM");
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "ESRCH") throw error;
        }
      }
    },
  };
}

/** The implementation for an operating system. */
export function browserProcesses(platform: NodeJS.Platform = process.platform): BrowserProcesses {
  return platform === "win32" ? windowsBrowserProcesses() : linuxBrowserProcesses();
}

// ---- a browser this program started with a pipe ----

/** The switch that gives the browser its debugging protocol on descriptors 3 (in) and 4 (out), never on a port. */
export const PIPE_SWITCH = "--remote-debugging-pipe";
/** The standard streams of a browser started with the pipe switch. */
export const pipeStdio = Object.freeze(["ignore", "ignore", "ignore", "pipe", "pipe"] as const);

export interface PipedBrowser {
  readonly pid: number;
  /** Asks the browser to close as its own close would (saving its profile); true once it has exited within `waitMs`. */
  close(waitMs: number): Promise<boolean>;
}

/** The pipe of a browser started with `PIPE_SWITCH` and `pipeStdio`; null without one. */
export function pipedBrowser(child: ChildProcess): PipedBrowser | null {
  const input = child.stdio[3] as Writable | null | undefined;
  const output = child.stdio[4] as Readable | null | undefined;
  if (!validPid(child.pid) || !input || !output) return null;
  // The replies are read and dropped; neither end keeps this program running.
  output.resume();
  for (const stream of [input, output] as unknown as { unref?: () => void; on: (event: string, listener: () => void) => void }[]) {
    stream.on("error", () => undefined);
    stream.unref?.();
  }
  let exited = child.exitCode !== null || child.signalCode !== null;
  const exit = exited ? Promise.resolve() : new Promise<void>((done) => child.once("exit", () => ((exited = true), done())));
  return {
    pid: child.pid,
    async close(waitMs) {
      if (exited) return true;
      input.write(`${JSON.stringify({ id: 1, method: "Browser.close" })}\0`);
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<void>((done) => (timer = setTimeout(done, waitMs)));
      await Promise.race([exit, late]);
      clearTimeout(timer);
      return exited;
    },
  };
}
