// A recording desktop shell: windows that log what they load and keep their hooks, tray and menu as data, error
// boxes and notifications as lists, and a quit that runs the quit listeners and records the code.
import type { DesktopShell, ShellMenuItem, ShellNotification, ShellWindow, ShellWindowOptions } from "../../app/platform/desktop-shell.js";

/**
 * The lower three members play the user or the page: they drive the hooks the code under test
 * registered through `onClose`, `onNavigate` and `onNewWindow`.
 */
export interface FakeWindow extends ShellWindow {
  readonly options: ShellWindowOptions;
  /** "load <url>", "html", "reload", "show", "focus", "hide", "close". */
  readonly calls: string[];
  /** Asks the window to close as its close button would; answers whether it closed. */
  userClose(): boolean;
  /** Runs the navigation hooks; answers whether the navigation proceeds. */
  navigate(url: string): boolean;
  /** The page asks for a new window. */
  openWindow(url: string): void;
  /**
   * Makes `load` reject, after the attempt is logged; `loadHtml` ignores it.
   */
  loadFails: boolean;
}

export interface FakeShell extends DesktopShell {
  readonly windows: FakeWindow[];
  readonly errors: [string, string][];
  readonly notices: ShellNotification[];
  readonly external: string[];
  tray: { icon: string; tooltip: string; click(): void; menu: readonly ShellMenuItem[] } | undefined;
  menu: readonly { label: string; items: readonly ShellMenuItem[] }[] | undefined;
  /** Exit codes of quit calls, in order. */
  readonly quits: number[];
  relaunched: number;
  /** The single-instance lock is held elsewhere. */
  locked: boolean;
  lockRequested: boolean;
  /**
   * The callback given to `requestSingleInstance`; a test calls it to act as a second launch.
   */
  secondInstance: (() => void) | undefined;
  externalFails: boolean;
  /** Settles when every quit listener has run. */
  quitDone: Promise<void> | undefined;
  menuItem(label: string): ShellMenuItem | undefined;
}

export interface FakeShellOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  packaged?: boolean;
  notifications?: boolean;
  userData: string;
  program: string;
  platform?: NodeJS.Platform;
  fetch?: DesktopShell["fetch"];
}

/**
 * Keeps one listener list per hook, in registration order, and runs them synchronously when a test
 * triggers the event.
 */
function fakeWindow(options: ShellWindowOptions): FakeWindow {
  const calls: string[] = [];
  const closing: ((cancel: () => void) => void)[] = [];
  const closed: (() => void)[] = [];
  const navigate: ((url: string) => boolean)[] = [];
  const newWindow: ((url: string) => void)[] = [];
  const window: FakeWindow = {
    options,
    calls,
    loadFails: false,
    async load(url) {
      calls.push(`load ${url}`);
      if (window.loadFails) throw new Error("load failed");
    },
    async loadHtml() {
      calls.push("html");
    },
    reload: () => void calls.push("reload"),
    show: () => void calls.push("show"),
    focus: () => void calls.push("focus"),
    hide: () => void calls.push("hide"),
    // Closes without asking the `onClose` listeners, so it cannot be cancelled. Each call runs the
    // `onClosed` listeners again.
    close() {
      calls.push("close");
      for (const listener of closed) listener();
    },
    onClose: (listener) => void closing.push(listener),
    onClosed: (listener) => void closed.push(listener),
    onNavigate: (listener) => void navigate.push(listener),
    onNewWindow: (listener) => void newWindow.push(listener),
    // Every close listener runs, even after one has cancelled. The flag is read right after the
    // loop, so a listener must cancel synchronously. A cancelled close logs nothing and answers
    // false; otherwise `close()` logs it and tells the `onClosed` listeners.
    userClose() {
      let cancelled = false;
      for (const listener of closing) listener(() => (cancelled = true));
      if (!cancelled) window.close();
      return !cancelled;
    },
    // Stops at the first listener that answers false, so later ones don't see the URL. With no
    // listener the navigation proceeds.
    navigate: (url) => navigate.every((listener) => listener(url)),
    openWindow: (url) => newWindow.forEach((listener) => listener(url)),
  };
  return window;
}

/**
 * Holds the state in the shell object itself, and methods look it up there when called. Setting
 * `locked` or `externalFails` after creation therefore affects the next call.
 */
export function fakeShell(options: FakeShellOptions): FakeShell {
  const quitListeners: (() => Promise<void> | void)[] = [];
  const shell: FakeShell = {
    platform: options.platform ?? "linux",
    argv: options.argv ?? [],
    env: options.env ?? {},
    version: "0.2.31",
    packaged: options.packaged ?? false,
    paths: { userData: options.userData, program: options.program, installPath: options.program, sessionData: `${options.userData}/session` },
    windows: [],
    errors: [],
    notices: [],
    external: [],
    tray: undefined,
    menu: undefined,
    quits: [],
    relaunched: 0,
    locked: false,
    lockRequested: false,
    secondInstance: undefined,
    externalFails: false,
    quitDone: undefined,
    // The request and its callback are recorded even when the lock is refused. With `locked` true
    // it answers false.
    async requestSingleInstance(onSecond) {
      shell.lockRequested = true;
      shell.secondInstance = onSecond;
      return !shell.locked;
    },
    whenReady: async () => {},
    setAppIdentity: () => {},
    createWindow(windowOptions) {
      const window = fakeWindow(windowOptions);
      shell.windows.push(window);
      return window;
    },
    setTray: (tray) => void (shell.tray = tray),
    setMenu: (menu) => void (shell.menu = menu),
    notificationsSupported: options.notifications ?? false,
    notify: (notice) => void shell.notices.push(notice),
    errorBox: (title, body) => void shell.errors.push([title, body]),
    chooseFolder: async () => undefined,
    // A failed opening throws before the push, so `external` lists only the URLs that opened.
    async openExternal(url) {
      if (shell.externalFails) throw new Error("no browser");
      shell.external.push(url);
    },
    openPath: async () => {},
    startDetached: async () => {},
    protect: {
      available: () => true,
      // Reverses the UTF-8 bytes, so stored data differs from its plain text: "abc" becomes the
      // bytes of "cba". This is no real encryption.
      encrypt: (text) => Buffer.from(text, "utf8").reverse(),
      // Copies the bytes first because `reverse()` works in place and would otherwise change the
      // caller's buffer.
      decrypt: (bytes) => Buffer.from(bytes).reverse().toString("utf8"),
    },
    fetch: options.fetch ?? ((input, init) => fetch(input, init)),
    // Time stands still here: any elapsed time computed from it is 0.
    monotonicNow: () => 0,
    onQuit: (listener) => void quitListeners.push(listener),
    // Each call records its code, but `??=` keeps the first run's promise: `quit()` then `quit(1)`
    // leaves `quits` as [0, 1] without running the listeners again. They run one after another,
    // each awaited, and one that throws stops the rest and rejects `quitDone`.
    quit(code = 0) {
      shell.quits.push(code);
      shell.quitDone ??= (async () => {
        for (const listener of quitListeners) await listener();
      })();
    },
    relaunch: () => void (shell.relaunched += 1),
    // Searches the items directly under each menu entry and answers the first with that label, or
    // undefined before `setMenu` was called. Tray items are not searched.
    menuItem: (label) => shell.menu?.flatMap((entry) => entry.items).find((item) => item.label === label),
  };
  return shell;
}
