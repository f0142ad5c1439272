// The desktop settings: where this workspace's data folder lies (moved at the next start) and where updates come
// from, with the eight actions of the settings page.
import { accessSync, closeSync, constants, copyFileSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, realpathSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { writeFileAtomic, writeNewFile } from "../workspace/files.js";
import type { SettingsStatus, WorkspaceSettings } from "./account-types.js";
import {
  httpsManifest,
  newerVersion,
  readRelease,
  releaseKey,
  stageInstaller,
  type NetworkFetch,
  type ReleaseSource,
} from "./release-updates.js";

export const SETTINGS_FILE = "workspace-settings.json";
/** The folder a chosen location receives. */
export const DATA_FOLDER_NAME = "Quillmere数据";
export const UPDATES_FOLDER = "updates";
/** The maker's release manifest, the update source of a packaged build that has no other. */
export const OFFICIAL_RELEASE_MANIFEST = "https://releases.quillmere.cn/desktop/quillmere-release.json";
/** Files that move with the data folder; the store profiles and rollback copies stay behind. */
export const MOVED_FILES = Object.freeze(["douyin-credentials.dpapi", "model-settings.json", "account-mirror.json", "account-sync-journal.json"]);
/** How long after the answer a relaunch or an update quits. */
export const SETTINGS_QUIT_DELAY_MS = 300;

/**
 * User-facing strings: dialog titles, and messages that reach the caller as the text of a thrown
 * Error or inside migrationError.
 */
export const settingsTexts = Object.freeze({
  unknown: "未知设置操作。",
  busy: "当前操作还在处理，请稍后再试。",
  chooseData: "选择Quillmere数据的保存位置",
  chooseUpdate: "选择包含发布文件和安装包的文件夹",
  otherFolder: "请选择其他文件夹。软件会在所选位置新建「Quillmere数据」。",
  noPending: "请先选择保存位置。",
  openFailed: "无法打开数据目录。",
  notInstalled: "请在正式安装版中更新。",
  changed: "可用版本已变化，请重新检查。",
  moveFailed: "数据目录未切换，仍使用原目录。",
  targetExists: "所选目录已存在同名数据文件夹。",
  badSettings: "设置文件 workspace-settings.json 已损坏，无法读取。",
  badState: "原目录的 state.json 无法读取。",
});

export interface SettingsApp {
  readonly version: string;
  readonly installPath: string;
  readonly sessionDataPath: string;
  relaunch(): void;
  quit(): void;
}

export interface SettingsDialog {
  /** The chosen folder, or undefined when cancelled. */
  chooseFolder(options: { title: string; parent: unknown }): Promise<string | undefined>;
}

export interface SettingsFiles {
  /** Opens a folder in the file manager. */
  open(path: string): Promise<void> | void;
  /** Starts a program detached with no standard streams; settles once it has started. */
  startDetached(path: string): Promise<void> | void;
}

export interface DesktopSettingsOptions {
  /**
   * Holds the settings file and the updates folder. A chosen data folder may neither lie inside it
   * nor contain it.
   */
  root: string;
  /**
   * In use while no dataPath is saved; its path relative to root is also the key of this
   * workspace's profile.
   */
  defaultData: string;
  app: SettingsApp;
  dialog: SettingsDialog;
  files: SettingsFiles;
  /** The main window, the parent of the folder dialogs. */
  window: () => unknown;
  /**
   * PEM text. When it is missing, blank or not an Ed25519 key, releaseKey gives null, and both
   * update actions refuse.
   */
  publicKey?: string | null;
  packaged: boolean;
  networkFetch: NetworkFetch;
  /** Whether the file system ignores letter case in paths (Windows); Linux tells them apart. */
  caseInsensitivePaths?: boolean;
  /** Runs `run` after `ms`; a timer by default. */
  later?: (ms: number, run: () => void) => void;
}

interface Profile {
  /**
   * The data folder of an earlier completed move; absent means defaultData.
   */
  dataPath?: string;
  /**
   * A move that is chosen but not yet carried out. The next createDesktopSettings call attempts
   * it.
   */
  pendingPath?: string;
}

/**
 * One file serves several workspaces, so a save has to carry the other entries along unchanged.
 */
interface SavedSettings {
  workspaces: Record<string, Profile>;
  updateSource?: ReleaseSource | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Tells three cases apart: null is a source that was cleared on purpose, undefined is a missing or
 * malformed one, and anything else is rebuilt with just the two known fields.
 */
function cleanSource(value: unknown): ReleaseSource | null | undefined {
  if (value === null) return null;
  if (!isRecord(value) || (value.kind !== "https" && value.kind !== "folder") || typeof value.value !== "string") return undefined;
  return { kind: value.kind, value: value.value };
}

/**
 * A missing file counts as empty settings, but a damaged one throws, so creating the settings
 * fails instead of starting on defaults and later overwriting the file. Only the fields picked out
 * here survive the next save; a new setting must be read here too.
 */
function readSettings(file: string): SavedSettings {
  if (!existsSync(file)) return { workspaces: {} };
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    throw new Error(settingsTexts.badSettings);
  }
  if (!isRecord(parsed)) throw new Error(settingsTexts.badSettings);
  const workspaces: Record<string, Profile> = {};
  if (isRecord(parsed.workspaces)) {
    for (const [key, entry] of Object.entries(parsed.workspaces)) {
      if (!isRecord(entry)) continue;
      const profile: Profile = {};
      // Empty strings are dropped like missing values, so a path that is present is one that can
      // be used.
      if (typeof entry.dataPath === "string" && entry.dataPath !== "") profile.dataPath = entry.dataPath;
      if (typeof entry.pendingPath === "string" && entry.pendingPath !== "") profile.pendingPath = entry.pendingPath;
      workspaces[key] = profile;
    }
  }
  const saved: SavedSettings = { workspaces };
  const source = cleanSource(parsed.updateSource);
  if (source !== undefined) saved.updateSource = source;
  return saved;
}

/** A path as the folder checks compare it: resolved, links followed where it exists, in lower case where the file system ignores case. */
function comparable(path: string, caseInsensitive: boolean): string {
  let real: string;
  try {
    real = realpathSync.native(path);
  } catch {
    // The native lookup throws for a path that does not exist yet, which is the usual case for a
    // move target.
    real = resolve(path);
  }
  return caseInsensitive ? real.toLowerCase() : real;
}

function within(path: string, folder: string): boolean {
  // The separator keeps siblings apart: "/d/data2" starts with "/d/data" but not with "/d/data/".
  // A root such as "/" already ends in one. A path does not count as within itself, so callers
  // test equality separately.
  return path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

/**
 * Separates system failures, which carry a string code such as "ENOSPC", from the errors this code
 * throws with a readable text.
 */
function hasCode(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" && code !== "";
}

/** Copies a file without overwriting and flushes the copy. */
function copyDurably(from: string, to: string): void {
  copyFileSync(from, to, constants.COPYFILE_EXCL);
  const fd = openSync(to, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The workspace as the new folder receives it: stores logged in again, ad-report reading paused. */
function movedWorkspace(text: string): string {
  let state: unknown;
  try {
    state = JSON.parse(text);
  } catch {
    throw new Error(settingsTexts.badState);
  }
  // Throwing here makes the whole move fail, so an unreadable state is not carried into a new
  // folder.
  if (!isRecord(state)) throw new Error(settingsTexts.badState);
  const paused = { enabled: false, pauseReason: "data-directory-changed" };
  if (Array.isArray(state.shops)) {
    for (const shop of state.shops) {
      if (!isRecord(shop)) continue;
      // Shops with a local profile are marked for a new connection and first sync, because the
      // profiles are not among the moved files.
      if (shop.localProfile) {
        shop.connectionPending = true;
        shop.firstSyncPending = true;
      }
      // Object.assign overwrites these two fields and leaves the rest of the record as it was.
      if (isRecord(shop.qianchuanDirect)) Object.assign(shop.qianchuanDirect, paused);
    }
  }
  if (isRecord(state.qianchuanSync)) Object.assign(state.qianchuanSync, paused);
  return JSON.stringify(state);
}

/** Carries out a chosen move from `source` to `target`; throws and leaves the source in use on any failure. */
function moveDataFolder(source: string, target: string): void {
  if (existsSync(target)) throw new Error(settingsTexts.targetExists);
  // Not recursive, so a missing parent, such as an unplugged drive, fails the move instead of
  // being created.
  mkdirSync(target, { mode: 0o700 });
  for (const name of MOVED_FILES) {
    const from = join(source, name);
    if (existsSync(from)) copyDurably(from, join(target, name));
  }
  // Kept out of MOVED_FILES because its content is rewritten on the way, not copied byte for byte.
  const stateFile = join(source, "state.json");
  if (existsSync(stateFile)) writeNewFile(join(target, "state.json"), movedWorkspace(readFileSync(stateFile, "utf8")));
}

type Action = (body: Record<string, unknown>) => Promise<unknown>;

/**
 * Reads the saved settings, carries out a pending move, and only then fixes the data folder for
 * the life of the returned object. Afterwards the actions change just the saved settings and the
 * in-memory copy that status reports from; a newly chosen folder waits for the next creation.
 * Throws when the settings file is damaged.
 */
export function createDesktopSettings(options: DesktopSettingsOptions): WorkspaceSettings {
  const { root, defaultData, app, dialog, files, packaged, networkFetch } = options;
  const later = options.later ?? ((ms, run) => void setTimeout(run, ms));
  const file = join(root, SETTINGS_FILE);
  const key = releaseKey(options.publicKey);
  const saved = readSettings(file);
  // Relative, so the entry still matches if root and data are relocated together: root "/a" with
  // data "/a/data" gives "data".
  const profileKey = relative(root, defaultData);
  let profile: Profile = { ...saved.workspaces[profileKey] };
  let migrationError = "";
  let busy = false;

  // Replaces the whole profile, so a field left out of `next` is deleted. The file is written
  // first; if that throws, memory still agrees with what is on disk.
  const save = (next: Profile) => {
    const workspaces = { ...saved.workspaces, [profileKey]: next };
    const written: SavedSettings = { ...saved, workspaces };
    writeFileAtomic(file, JSON.stringify(written));
    saved.workspaces = workspaces;
    profile = next;
  };
  const saveSource = (source: ReleaseSource | null) => {
    writeFileAtomic(file, JSON.stringify({ ...saved, updateSource: source }));
    saved.updateSource = source;
  };

  // Must run before dataDir is read below. Success saves a profile without pendingPath, so the
  // move is not repeated. Failure keeps pendingPath, and status shows it beside migrationError
  // until a new choice or a cancel clears both.
  if (profile.pendingPath) {
    try {
      moveDataFolder(profile.dataPath || defaultData, profile.pendingPath);
      save({ dataPath: profile.pendingPath });
    } catch (error) {
      // A system error adds nothing to the fixed text, while one of this code's own messages, such
      // as targetExists, is appended as the reason.
      migrationError = settingsTexts.moveFailed + (hasCode(error) ? "" : (error as Error).message);
    }
  }
  const dataDir = profile.dataPath || defaultData;

  const source = (): ReleaseSource | null => {
    // Null and absent both fall through, so clearing the source returns a packaged build to the
    // official manifest and leaves any other build with none.
    if (saved.updateSource) return saved.updateSource;
    return packaged ? { kind: "https", value: OFFICIAL_RELEASE_MANIFEST } : null;
  };

  // Built afresh on each call. dataPath is the folder in use now, even while pendingPath already
  // names the next one.
  const status = (): SettingsStatus => ({
    native: true,
    version: app.version,
    installPath: app.installPath,
    dataPath: dataDir,
    browserCachePath: dataDir,
    interfaceCachePath: join(app.sessionDataPath, "Cache"),
    pendingPath: profile.pendingPath ?? "",
    migrationError,
    updateSource: source(),
    canUpdate: packaged && key !== null,
  });

  const actions: Readonly<Record<string, Action>> = Object.freeze({
    "choose-data": async () => {
      const chosen = await dialog.chooseFolder({ title: settingsTexts.chooseData, parent: options.window() });
      if (!chosen) return status();
      const folder = realpathSync.native(chosen);
      const target = join(folder, DATA_FOLDER_NAME);
      const caseInsensitive = options.caseInsensitivePaths === true;
      const wanted = comparable(target, caseInsensitive);
      // Checked in both directions against the current data folder and root. With data in
      // "/q/data", choosing "/q/data/sub" gives a target inside it and is refused; so is a target
      // that would contain either folder.
      const refused = [comparable(dataDir, caseInsensitive), comparable(root, caseInsensitive)].some(
        (other) => wanted === other || within(wanted, other) || within(other, wanted),
      );
      if (refused || existsSync(target)) throw new Error(settingsTexts.otherFolder);
      accessSync(folder, constants.W_OK);
      // Keeps the present dataPath, since the next start needs it as the source of the move.
      // Nothing is copied now.
      save({ ...(profile.dataPath ? { dataPath: profile.dataPath } : {}), pendingPath: target });
      migrationError = "";
      return status();
    },
    "cancel-data": async () => {
      save(profile.dataPath ? { dataPath: profile.dataPath } : {});
      migrationError = "";
      return status();
    },
    "restart-data": async () => {
      // Without a pending path a restart would move nothing, so it is refused.
      if (!profile.pendingPath) throw new Error(settingsTexts.noPending);
      later(SETTINGS_QUIT_DELAY_MS, () => {
        app.relaunch();
        app.quit();
      });
      return { restarting: true };
    },
    "open-data": async () => {
      try {
        await files.open(dataDir);
      } catch {
        throw new Error(settingsTexts.openFailed);
      }
      return status();
    },
    "choose-update": async () => {
      const chosen = await dialog.chooseFolder({ title: settingsTexts.chooseUpdate, parent: options.window() });
      if (chosen) saveSource({ kind: "folder", value: realpathSync.native(chosen) });
      return status();
    },
    "set-update": async (body) => {
      const url = typeof body.url === "string" ? body.url.trim() : "";
      saveSource(url === "" ? null : { kind: "https", value: httpsManifest(url).href });
      return status();
    },
    "check-update": async () => {
      if (!key) throw new Error(settingsTexts.notInstalled);
      const release = await readRelease(source(), key, networkFetch);
      return { latest: release.version, available: newerVersion(release.version, app.version) };
    },
    "install-update": async (body) => {
      if (!packaged || !key) throw new Error(settingsTexts.notInstalled);
      const from = source();
      const release = await readRelease(from, key, networkFetch);
      // The manifest is read again, so it may differ from what the user was shown. If the check
      // offered 1.3.0 and the source now holds 1.4.0, this throws and asks for a new check. An
      // equal or older version is refused as well.
      if (release.version !== body.version || !newerVersion(release.version, app.version)) throw new Error(settingsTexts.changed);
      // `from` cannot be null here, because readRelease has already thrown for a missing source.
      const installer = await stageInstaller(from!, release, join(root, UPDATES_FOLDER), networkFetch);
      // The quit is scheduled after the start settles, so a failed start leaves the application
      // running.
      await files.startDetached(installer);
      later(SETTINGS_QUIT_DELAY_MS, () => app.quit());
      return { installing: true };
    },
  });

  return {
    dataDir,
    status,
    async run(action, body) {
      // An own-property test, so inherited names such as "toString" count as unknown.
      if (!Object.hasOwn(actions, action)) throw new Error(settingsTexts.unknown);
      if (busy) throw new Error(settingsTexts.busy);
      // No await lies between the test and this line, so two calls cannot both get through. A
      // second call is refused, not queued, even while a folder dialog is open.
      busy = true;
      try {
        // The await matters: returning the bare promise would run finally at once and clear busy
        // while the action is still working.
        return await actions[action]!(body);
      } finally {
        busy = false;
      }
    },
  };
}
