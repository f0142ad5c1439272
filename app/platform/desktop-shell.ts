// What the desktop main process needs of the operating system's shell: lifecycle and the single-instance lock,
// folders, version, windows with their link hooks, tray, menu, notifications, error boxes, the folder picker,
// opening outside, short-secret protection, network fetch, a monotonic clock and a detached start.

export interface ShellWindowOptions {
  title: string;
  /** The window and tray picture. */
  icon?: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  show: boolean;
  resizable?: boolean;
  /** Shows the window's menu bar; on by default. */
  menuBar?: boolean;
  /** A modal child of this window. */
  parent?: ShellWindow;
}

export interface ShellWindow {
  /** Loads an address; rejects when it cannot be loaded. */
  load(url: string): Promise<void>;
  /** Loads an inline page. */
  loadHtml(html: string): Promise<void>;
  reload(): void;
  show(): void;
  focus(): void;
  hide(): void;
  /** Closes the window for good. */
  close(): void;
  /** Asked before the window closes; `cancel` keeps it open. */
  onClose(listener: (cancel: () => void) => void): void;
  /** Told once the window has closed. */
  onClosed(listener: () => void): void;
  /** Decides each navigation of the window: true lets it proceed. */
  onNavigate(listener: (url: string) => boolean): void;
  /** A request of the page to open a new window; the window is never created. */
  onNewWindow(listener: (url: string) => void): void;
}

export interface ShellMenuItem {
  label: string;
  enabled?: boolean;
  click(): void;
}

export interface ShellNotification {
  title: string;
  body: string;
  onClick?: () => void;
}

/** Short secrets bound to the operating-system user. */
export interface ShellProtect {
  available(): boolean;
  encrypt(text: string): Buffer;
  decrypt(bytes: Buffer): string;
}

export interface ShellPaths {
  /** The application's own folder of settings and workspaces. */
  readonly userData: string;
  /** The folder beside the program: its page files, release key and account pin. */
  readonly program: string;
  /** The folder that holds the program's executable. */
  readonly installPath: string;
  /** The shell's own web session data. */
  readonly sessionData: string;
}

export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  /** Three dot-separated numbers, from the application's manifest. */
  readonly version: string;
  readonly packaged: boolean;
  readonly paths: ShellPaths;
  /** Takes the lock; false when another instance holds it (that one is told to show itself). */
  requestSingleInstance(onSecondInstance: () => void): Promise<boolean>;
  whenReady(): Promise<void>;
  /** The Windows application identity. */
  setAppIdentity(id: string): void;
  createWindow(options: ShellWindowOptions): ShellWindow;
  setTray(tray: { icon: string; tooltip: string; click(): void; menu: readonly ShellMenuItem[] }): void;
  setMenu(menu: readonly { label: string; items: readonly ShellMenuItem[] }[]): void;
  readonly notificationsSupported: boolean;
  notify(notification: ShellNotification): void;
  errorBox(title: string, body: string): void;
  /** The chosen folder, or undefined when cancelled. */
  chooseFolder(options: { title: string; parent: unknown }): Promise<string | undefined>;
  /** Hands an address to the system browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder in the file manager. */
  openPath(path: string): Promise<void>;
  /** Starts a program detached with no standard streams; settles once it has started. */
  startDetached(path: string): Promise<void>;
  readonly protect: ShellProtect;
  fetch(input: string, init?: RequestInit): Promise<Response>;
  /** Milliseconds from an arbitrary start that never go back. */
  monotonicNow(): number;
  /** Runs before the application quits, awaited. */
  onQuit(listener: () => Promise<void> | void): void;
  /** Quits: the quit listeners, then every window closes and the process ends with `code`. */
  quit(code?: number): void;
  /** Starts the same program again once this one has quit. */
  relaunch(): void;
}
