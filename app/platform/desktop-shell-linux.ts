// The desktop shell on Linux, a stand-in built from what is on the system: a Unix-socket single-instance lock
// in the user-data folder, Chromium app windows on one profile through the automation library, tray and menu
// kept as recorders the socket can trigger, notify-send, zenity, xdg-open, and secret-tool for short secrets.
import { spawn, spawnSync } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { accessSync, constants, existsSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { homedir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import type { BrowserContext, Frame, Page, Route } from "playwright-core";
import { ensurePrivateDir } from "../workspace/files.js";
import { findBrowserExecutable, quietBrowserArgs, runningAsRoot } from "./browser-executable.js";
import { linuxBrowserProcesses } from "./browser-processes.js";
import { endProcess } from "./process-control.js";
import type { DesktopShell, ShellMenuItem, ShellProtect, ShellWindow, ShellWindowOptions } from "./desktop-shell.js";

export const LOCK_SOCKET = "instance.sock";
export const WINDOW_PROFILE = "window-profile";
/** The blank page the app window starts on. */
const APP_START = "data:text/html,";
/** How long a closing window may take before its browser is ended by pid. */
export const WINDOW_CLOSE_MS = 5000;
/** How long a browser ended by its pid may take to leave the process list, and how often it is looked for. */
const ENDED_GONE_MS = 3000;
const ENDED_POLL_MS = 50;
const HELPER_TIMEOUT_MS = 10_000;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEYRING_ATTRIBUTES = Object.freeze(["application", "quillmere", "purpose", "desktop-shell"]);

/** `name` on PATH, or null. */
export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const path = join(dir, name);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not here
    }
  }
  return null;
}

/** The user-data folder: `QLM_USER_DATA`, else `$XDG_CONFIG_HOME/Quillmere`, else `~/.config/Quillmere`. */
export function userDataFolder(env: NodeJS.ProcessEnv = process.env, home: () => string = homedir): string {
  if (env.QLM_USER_DATA) return resolve(env.QLM_USER_DATA);
  const base = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith("/") ? env.XDG_CONFIG_HOME : join(home(), ".config");
  return join(base, "Quillmere");
}

/** Runs a helper program with an argument array; answers its exit code and standard output. */
function runHelper(file: string, args: readonly string[]): Promise<{ code: number | null; stdout: string }> {
  return new Promise((done, fail) => {
    const child = spawn(file, [...args], { stdio: ["ignore", "pipe", "ignore"], shell: false });
    let stdout = "";
    const timer = setTimeout(() => child.kill("SIGKILL"), HELPER_TIMEOUT_MS);
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      if (stdout.length < 64 * 1024) stdout += chunk;
    });
    child.once("error", (error) => {
      clearTimeout(timer);
      fail(error);
    });
    child.once("close", (code) => {
      clearTimeout(timer);
      done({ code, stdout });
    });
  });
}

/**
 * Short secrets under an AES-256-GCM key that the keyring keeps through `secret-tool`. Without a keyring that
 * answers, protection is unavailable: nothing is kept in plain text or in a key file.
 */
export function keyringProtect(secretTool: string | null): ShellProtect {
  let key: Buffer | null = null;
  const lookup = (): Buffer | null => {
    const found = spawnSync(secretTool!, ["lookup", ...KEYRING_ATTRIBUTES], { encoding: "utf8", timeout: HELPER_TIMEOUT_MS });
    const text = found.status === 0 ? found.stdout.trim() : "";
    if (!/^[A-Za-z0-9+/]{43}=$/.test(text)) return null;
    return Buffer.from(text, "base64");
  };
  const obtain = (create: boolean): Buffer | null => {
    if (key || !secretTool) return key;
    let found = lookup();
    if (!found && create) {
      const fresh = randomBytes(KEY_BYTES).toString("base64");
      const stored = spawnSync(secretTool, ["store", "--label=Quillmere desktop", ...KEYRING_ATTRIBUTES], { input: fresh, timeout: HELPER_TIMEOUT_MS });
      // Read back what the keyring holds, so two starts that raced agree on one key.
      if (stored.status === 0) found = lookup();
    }
    key = found;
    return key;
  };
  const unavailable = () => new Error("secret protection is not available on this computer");
  return {
    available: () => obtain(true) !== null,
    encrypt(text) {
      const secret = obtain(true);
      if (!secret) throw unavailable();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", secret, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decrypt(bytes) {
      const secret = obtain(false);
      if (!secret) throw unavailable();
      if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error("not a protected text");
      const decipher = createDecipheriv("aes-256-gcm", secret, bytes.subarray(0, IV_BYTES));
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
    },
  };
}

export interface LinuxShellOptions {
  /** The folder beside the program (the repository root here). */
  program: string;
  version: string;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Where error boxes and the shell's own lines go. */
  stderr?: (text: string) => void;
  /** Ends the process. */
  exit?: (code: number) => void;
  /** How long a closing browser may take before it is ended by pid. */
  closeTimeoutMs?: number;
  /** Quit on SIGTERM and SIGINT; on by default. */
  signals?: boolean;
}

interface WindowState {
  options: ShellWindowOptions;
  page: Page | undefined;
  /** The last address or inline page, to bring a closed window back. */
  last: { url: string } | { html: string } | undefined;
  visible: boolean;
  closed: boolean;
  opening?: Promise<Page> | undefined;
  closing: ((cancel: () => void) => void)[];
  closedListeners: (() => void)[];
  navigate: ((url: string) => boolean)[];
  newWindow: ((url: string) => void)[];
}

/** Builds the Linux shell; `requestSingleInstance` binds the lock before any window exists. */
export function linuxDesktopShell(options: LinuxShellOptions): DesktopShell {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv.slice(2);
  const stderr = options.stderr ?? ((text: string) => process.stderr.write(text));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const userData = userDataFolder(env);
  ensurePrivateDir(userData);
  const profile = join(userData, WINDOW_PROFILE);
  const socketPath = join(userData, LOCK_SOCKET);
  const notifySend = onPath("notify-send", env);
  const zenity = onPath("zenity", env);

  const windows: WindowState[] = [];
  const quitListeners: (() => Promise<void> | void)[] = [];
  let tray: { click(): void; menu: readonly ShellMenuItem[] } | undefined;
  let menu: readonly { label: string; items: readonly ShellMenuItem[] }[] = [];
  let lock: Server | undefined;
  let relaunching = false;
  let quitting: Promise<void> | undefined;
  let context: Promise<BrowserContext> | undefined;
  let closing: Promise<void> | undefined;
  let headless = false;
  // Only a run that launched the window browser ends browsers on the profile: a second start, or the shared mode,
  // must leave the running instance's window alone.
  let launchedHere = false;

  const stateOf = (page: Page) => windows.find((each) => each.page === page);

  /** Addresses of new windows' first loads, which arrive before their page does. */
  const requested: string[] = [];

  const route = async (handler: Route) => {
    const request = handler.request();
    if (!request.isNavigationRequest()) return handler.fallback();
    let frame: Frame | undefined;
    try {
      frame = request.frame();
    } catch {
      // A new window's first load: refused here, its address handed on when its page appears.
      requested.push(request.url());
      if (requested.length > 16) requested.shift();
      return handler.abort("blockedbyclient");
    }
    if (frame.parentFrame() !== null) return handler.fallback();
    const owner = stateOf(frame.page());
    if (!owner) return handler.abort("blockedbyclient");
    const allowed = owner.navigate.every((listener) => listener(request.url()));
    if (allowed) return handler.fallback();
    return handler.abort("blockedbyclient");
  };

  /** A window a page asked for is closed at once; its address goes to the opener's hook. */
  const refuseWindow = async (page: Page) => {
    const opener = await page.opener().catch(() => null);
    if (!opener) return;
    const url = requested.shift();
    await page.close().catch(() => {});
    const from = stateOf(opener);
    if (url) for (const listener of from?.newWindow ?? []) listener(url);
  };

  const launch = (): Promise<BrowserContext> => {
    if (context) return context;
    const executablePath = findBrowserExecutable(undefined, env);
    if (!executablePath) return Promise.reject(new Error("未找到 Chromium 浏览器。"));
    ensurePrivateDir(profile);
    const args = [...quietBrowserArgs, `--app=${APP_START}`, ...(runningAsRoot() ? ["--no-sandbox"] : [])];
    const first = windows[0]?.options;
    if (first) args.push(`--window-size=${first.width},${first.height}`);
    // A browser still closing on this profile goes first, so ending what is left of it never meets the new one.
    const previous = closing ?? Promise.resolve();
    launchedHere = true;
    const started = previous
      .then(() => import("playwright-core"))
      .then(({ chromium }) => chromium.launchPersistentContext(profile, { executablePath, headless, args, viewport: null, env }))
      .then(async (made) => {
        await made.route("**/*", route);
        made.on("page", (page) => void refuseWindow(page));
        made.on("close", () => {
          if (context === started) context = undefined;
          for (const each of windows) if (each.page && each.page.isClosed()) each.page = undefined;
        });
        return made;
      });
    context = started;
    started.catch(() => {
      if (context === started) context = undefined;
    });
    return started;
  };

  const userClosed = (state: WindowState) => {
    state.page = undefined;
    if (state.closed || quitting) return;
    let cancelled = false;
    for (const listener of state.closing) listener(() => (cancelled = true));
    if (cancelled) {
      state.visible = false;
      return;
    }
    state.closed = true;
    for (const listener of state.closedListeners) listener();
  };

  const appPage = (made: BrowserContext) => made.pages().find((page) => page.url().startsWith(APP_START) && !stateOf(page));

  /** The window's page, opened (again) when it has none; one opening at a time. */
  const pageOf = (state: WindowState): Promise<Page> => {
    if (state.page && !state.page.isClosed()) return Promise.resolve(state.page);
    state.opening ??= openPage(state).finally(() => (state.opening = undefined));
    return state.opening;
  };

  /** Opens the page of a window; the main window is the browser's app window. */
  const openPage = async (state: WindowState): Promise<Page> => {
    let made = await launch();
    let page: Page | undefined;
    if (state === windows[0]) {
      page = appPage(made);
      if (!page && !headless) {
        // The app window is gone while the browser runs on: start it again to get one.
        await closeBrowser();
        made = await launch();
        page = appPage(made);
      }
      page ??= made.pages().find((each) => !stateOf(each) && !each.isClosed());
      for (const other of made.pages()) if (other !== page && !stateOf(other)) await other.close().catch(() => {});
    }
    page ??= await made.newPage();
    state.page = page;
    page.on("close", () => {
      if (state.page === page) userClosed(state);
    });
    if (state.last && "url" in state.last) await page.goto(state.last.url).catch(() => {});
    else if (state.last) await page.setContent(state.last.html).catch(() => {});
    return page;
  };

  const makeWindow = (windowOptions: ShellWindowOptions): ShellWindow => {
    if (windows.length === 0) headless = !windowOptions.show;
    const state: WindowState = {
      options: windowOptions,
      page: undefined,
      last: undefined,
      visible: windowOptions.show,
      closed: false,
      closing: [],
      closedListeners: [],
      navigate: [],
      newWindow: [],
    };
    windows.push(state);
    if (windowOptions.show) void pageOf(state).catch((error) => stderr(`${(error as Error).message}\n`));
    const handle: ShellWindow = {
      async load(url) {
        const page = await pageOf(state);
        state.last = { url };
        await page.goto(url, { waitUntil: "domcontentloaded" });
      },
      async loadHtml(html) {
        const page = await pageOf(state);
        state.last = { html };
        await page.setContent(html);
      },
      reload: () => void state.page?.reload().catch(() => {}),
      show: () => {
        state.visible = true;
        void pageOf(state)
          .then((page) => page.bringToFront())
          .catch(() => {});
      },
      focus: () => void state.page?.bringToFront().catch(() => {}),
      hide: () => {
        // An app window hides by closing; showing opens it again on the last address.
        state.visible = false;
        const page = state.page;
        state.page = undefined;
        if (state === windows[0]) void closeBrowser();
        else void page?.close().catch(() => {});
      },
      close: () => {
        if (state.closed) return;
        state.closed = true;
        const page = state.page;
        state.page = undefined;
        void page?.close().catch(() => {});
        for (const listener of state.closedListeners) listener();
      },
      onClose: (listener) => void state.closing.push(listener),
      onClosed: (listener) => void state.closedListeners.push(listener),
      onNavigate: (listener) => void state.navigate.push(listener),
      onNewWindow: (listener) => void state.newWindow.push(listener),
    };
    return handle;
  };

  /** Closes the browser in bounded time, then ends what is left of it by pid. */
  const closeBrowser = (): Promise<void> => {
    const open = context;
    context = undefined;
    const done = endBrowser(open, closing);
    closing = done;
    void done.finally(() => {
      if (closing === done) closing = undefined;
    });
    return done;
  };

  const endBrowser = async (open: Promise<BrowserContext> | undefined, before: Promise<void> | undefined) => {
    await before;
    if (open) {
      const closed = open.then((made) => made.close()).catch(() => {});
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([closed, new Promise((done) => (timer = setTimeout(done, options.closeTimeoutMs ?? WINDOW_CLOSE_MS)))]);
      clearTimeout(timer);
    }
    if (!launchedHere) return;
    const wanted = resolve(profile).toLowerCase();
    const onProfile = async () =>
      (await linuxBrowserProcesses().list().catch(() => [])).filter((each) => each.profile === wanted);
    const ended = await onProfile();
    for (const each of ended) {
      endProcess(each.pid);
      // The browser leads its own process group; its helpers go with it.
      try {
        process.kill(-each.pid, "SIGKILL");
      } catch {
        // no such group: the helpers have gone already
      }
    }
    // A killed browser lingers a moment while the kernel tears it down: the profile is free only once it is gone.
    for (let waited = 0; ended.length > 0 && waited < ENDED_GONE_MS; waited += ENDED_POLL_MS) {
      const left = new Set((await onProfile()).map((each) => each.pid));
      if (!ended.some((each) => left.has(each.pid))) break;
      await new Promise((done) => setTimeout(done, ENDED_POLL_MS));
    }
  };

  const command = (line: string) => {
    const [name, ...rest] = line.trim().split(" ");
    const label = rest.join(" ");
    if (name === "show") second();
    else if (name === "tray" && !label) tray?.click();
    else if (name === "tray") tray?.menu.find((item) => item.label === label && item.enabled !== false)?.click();
    else if (name === "menu") menu.flatMap((entry) => entry.items).find((item) => item.label === label && item.enabled !== false)?.click();
    else if (name === "close") {
      // The window's close button: the page closes as the user would close it. It counts as closed at once, so a
      // "show" right behind this opens a new window rather than finding this one, which is about to go.
      const state = windows[0];
      const page = state?.page;
      if (!state || !page || page.isClosed()) return;
      userClosed(state);
      void page.close({ runBeforeUnload: false }).catch(() => {});
    }
  };
  let second: () => void = () => {};

  const listen = () =>
    new Promise<boolean>((done, fail) => {
      const server = createServer((socket: Socket) => {
        socket.setEncoding("utf8");
        let text = "";
        socket.on("data", (chunk: string) => {
          text += chunk;
          if (text.length > 4096) socket.destroy();
          let end: number;
          while ((end = text.indexOf("\n")) >= 0) {
            command(text.slice(0, end));
            text = text.slice(end + 1);
          }
        });
        socket.on("error", () => {});
      });
      server.once("error", fail);
      server.listen(socketPath, () => {
        server.unref();
        lock = server;
        done(true);
      });
    });

  const tellRunning = () =>
    new Promise<boolean>((done) => {
      const socket = createConnection(socketPath);
      socket.once("connect", () => socket.end("show\n", () => done(true)));
      socket.once("error", () => done(false));
    });

  const shell: DesktopShell = {
    platform: "linux",
    argv,
    env,
    version: options.version,
    packaged: false,
    paths: { userData, program: options.program, installPath: options.program, sessionData: profile },
    async requestSingleInstance(onSecond) {
      second = onSecond;
      if (await tellRunning()) return false;
      // Nobody answers: what stands at the path is a stale socket of a run that ended.
      if (existsSync(socketPath)) unlinkSync(socketPath);
      try {
        return await listen();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EADDRINUSE" && (await tellRunning())) return false;
        throw error;
      }
    },
    whenReady: async () => {},
    setAppIdentity: () => {},
    createWindow: makeWindow,
    setTray: (next) => void (tray = next),
    setMenu: (next) => void (menu = next),
    notificationsSupported: notifySend !== null,
    notify(notification) {
      if (!notifySend) return;
      // A click on a notify-send notice reaches nobody; the notice only informs.
      void runHelper(notifySend, ["--app-name=Quillmere", notification.title, notification.body]).catch(() => {});
    },
    errorBox: (title, body) => stderr(`${title}\n${body}\n`),
    async chooseFolder(picker) {
      if (!zenity) return undefined;
      const chosen = await runHelper(zenity, ["--file-selection", "--directory", `--title=${picker.title}`]);
      const path = chosen.stdout.replace(/\n$/, "");
      return chosen.code === 0 && path.startsWith("/") ? path : undefined;
    },
    async openExternal(url) {
      const opened = await runHelper("xdg-open", [url]);
      if (opened.code !== 0) throw new Error("xdg-open failed");
    },
    async openPath(path) {
      const opened = await runHelper("xdg-open", [path]);
      if (opened.code !== 0) throw new Error("xdg-open failed");
    },
    startDetached: (path) =>
      new Promise((done, fail) => {
        const child = spawn(path, [], { detached: true, stdio: "ignore", shell: false });
        child.once("spawn", () => {
          child.unref();
          done();
        });
        child.once("error", fail);
      }),
    protect: keyringProtect(onPath("secret-tool", env)),
    fetch: (input, init) => fetch(input, init),
    monotonicNow: () => performance.now(),
    onQuit: (listener) => void quitListeners.push(listener),
    quit(code = 0) {
      if (quitting) return;
      quitting = (async () => {
        for (const listener of quitListeners) {
          try {
            await listener();
          } catch (error) {
            stderr(`${(error as Error).message}\n`);
          }
        }
        for (const each of windows) each.closed = true;
        await closeBrowser();
        await new Promise<void>((done) => (lock ? lock.close(() => done()) : done()));
        if (relaunching) {
          spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: "inherit", env: process.env }).unref();
        }
        exit(code);
      })();
    },
    relaunch: () => void (relaunching = true),
  };
  if (options.signals !== false) {
    process.once("SIGTERM", () => shell.quit(0));
    process.once("SIGINT", () => shell.quit(0));
  }
  return shell;
}
