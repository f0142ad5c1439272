// Stand-ins for the desktop shell's services the settings use: an application that records relaunch and quit, a
// folder picker that answers what a test queues, a file manager that records, and a `later` that holds its runs.
import type { DesktopSettingsOptions, SettingsApp, SettingsDialog, SettingsFiles } from "../../app/desktop/desktop-settings.js";

export interface FakeDesktop {
  app: SettingsApp;
  dialog: SettingsDialog & { answers: (string | undefined)[]; asked: { title: string; parent: unknown }[] };
  files: SettingsFiles & { failOpen: boolean; failStart: boolean };
  /** Every shell call in order: "relaunch", "quit", "open <path>", "start <path>". */
  calls: string[];
  /** Runs handed to `later`, not yet run. */
  pending: { ms: number; run: () => void }[];
  later: (ms: number, run: () => void) => void;
}

export function fakeDesktop(version = "0.2.31"): FakeDesktop {
  const calls: string[] = [];
  const pending: FakeDesktop["pending"] = [];
  const dialog: FakeDesktop["dialog"] = {
    answers: [],
    asked: [],
    async chooseFolder(options) {
      dialog.asked.push(options);
      return dialog.answers.shift();
    },
  };
  const files: FakeDesktop["files"] = {
    failOpen: false,
    failStart: false,
    async open(path) {
      if (files.failOpen) throw new Error("no file manager");
      calls.push(`open ${path}`);
    },
    async startDetached(path) {
      if (files.failStart) throw Object.assign(new Error("spawn failed"), { code: "ENOEXEC" });
      calls.push(`start ${path}`);
    },
  };
  return {
    app: {
      version,
      installPath: "/opt/quillmere",
      sessionDataPath: "/home/me/.config/Quillmere/session",
      relaunch: () => calls.push("relaunch"),
      quit: () => calls.push("quit"),
    },
    dialog,
    files,
    calls,
    pending,
    later: (ms, run) => pending.push({ ms, run }),
  };
}

/** Settings options over the fake shell: not packaged, no key and no network unless `extra` says otherwise. */
export function settingsOptions(desktop: FakeDesktop, root: string, defaultData: string, extra: Partial<DesktopSettingsOptions> = {}): DesktopSettingsOptions {
  return {
    root,
    defaultData,
    app: desktop.app,
    dialog: desktop.dialog,
    files: desktop.files,
    window: () => undefined,
    packaged: false,
    networkFetch: () => Promise.reject(new Error("no network in this test")),
    later: desktop.later,
    ...extra,
  };
}
