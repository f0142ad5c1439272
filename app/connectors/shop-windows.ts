// Visible windows: the Douyin store login windows and the ad-platform login window (the browser started
// directly, one operation at a time through the window queue) and the Kuaishou store windows (automated
// contexts the server owns, one operation at a time per profile).
import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { httpError } from "../workspace/errors.js";
import { ensurePrivateDir } from "../workspace/files.js";
import { PIPE_SWITCH, pipeStdio, pipedBrowser, type BrowserProcess, type BrowserProcesses, type PipedBrowser } from "../platform/browser-processes.js";
import { windowSandboxArgs, windowSandboxOn } from "../platform/browser-executable.js";
import { keeperSocket, keptBrowser, startKept } from "../platform/window-keeper.js";
import type { PlatformOrigins } from "./origins.js";
import type { SlotPriority } from "./browser-pool.js";
import {
  headlessShopOptions,
  isPageKind,
  invalidPageText,
  kuaishouProfile,
  merchantPageAddress,
  overviewProfile,
  profileFolders,
  profileLoggedIn,
  qianchuanProfile,
  type BrowserInventory,
  type PageKind,
  type ShopLaunchOptions,
} from "./shop-browser.js";

export const windowTexts = Object.freeze({
  noBrowser: "没找到 Microsoft Edge，请先安装 Edge 再打开独立登录窗口。",
  startFailed: "未能启动店铺登录窗口，请稍后重试。",
  notVisible: "登录窗口未能打开，请稍候重试。",
  stillOpen: "请先保存并关闭当前登录窗口，再同步。",
  kuaishouFailed: "快手官方登录页未能打开，请检查网络后重试。",
});

/** The product's waits; tests shorten them. */
export interface WindowWaits {
  readonly lookGapMs: number;
  readonly looks: number;
  readonly closeGapMs: number;
  readonly closeRounds: number;
  /** How long a window asked to close over its pipe has before it is signalled. */
  readonly pipeCloseMs: number;
  readonly kuaishouLaunchMs: number;
  readonly kuaishouNavigationMs: number;
}

export const windowWaits: WindowWaits = Object.freeze({
  lookGapMs: 300,
  looks: 5,
  closeGapMs: 350,
  closeRounds: 4,
  pipeCloseMs: 8000,
  kuaishouLaunchMs: 20_000,
  kuaishouNavigationMs: 25_000,
});

/** The switches of a login window, in order; the address is one argument. */
export function loginWindowArgs(profile: string, address: string, extra: readonly string[] = []): string[] {
  return [
    `--user-data-dir=${profile}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-extensions",
    "--disable-background-mode",
    "--force-renderer-accessibility",
    "--start-maximized",
    ...extra,
    `--app=${address}`,
  ];
}

export type Spawn = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
type VisibleLaunch = (profile: string, options: ShopLaunchOptions) => Promise<BrowserContext>;

/** The Kuaishou home-page reader as this module calls it. */
export type KuaishouPageReader<R> = (
  context: BrowserContext,
  now: () => number,
  options: { reuseOnly: boolean },
) => Promise<R>;

export type KuaishouReadAnswer<R> = R | { status: "login_required" } | { status: "profile_busy" };

export interface ShopWindowsOptions {
  origins: PlatformOrigins;
  processes: BrowserProcesses;
  inventory: BrowserInventory;
  /** The browser a login window starts; null when none is installed. */
  executable: string | null;
  /** Starts an automated visible context (the Kuaishou window). */
  launchVisible: VisibleLaunch;
  launchShopContext(profile: string, options?: ShopLaunchOptions, priority?: SlotPriority): Promise<BrowserContext>;
  profileInUse(profile: string): Promise<boolean>;
  /** The launch target of the automated browser (Edge by channel, or an executable). */
  target: { channel?: "msedge"; executablePath?: string } | null;
  platform?: NodeJS.Platform;
  spawn?: Spawn;
  /** Environment of started windows (a test hands its display here). */
  env?: NodeJS.ProcessEnv;
  /** Further switches for every window this module starts (tests: the loopback resolver rules). */
  extraArgs?: readonly string[];
  waits?: Partial<WindowWaits>;
  sleep?: (ms: number) => Promise<void>;
  /** Linux: the private folder of the login windows' keepers; null: windows hold their pipe to this server. */
  keeperFolder?: string | null;
}

/** The keepers' folder of this user: the session's runtime folder, else one in the temporary folder. */
export function defaultKeeperFolder(): string {
  const runtime = process.env.XDG_RUNTIME_DIR;
  const uid = typeof process.getuid === "function" ? process.getuid() : "user";
  return runtime && isAbsolute(runtime) ? join(runtime, "quillmere-windows") : join(tmpdir(), `quillmere-windows-${uid}`);
}

export interface ShopWindows {
  launchBrowserWindow(profile: string, address: string): Promise<void>;
  closeBrowserWindows(select: (entry: BrowserProcess) => boolean): Promise<void>;
  withShopWindow<T>(operation: () => Promise<T>): Promise<T>;
  openShopBrowser(dataDir: string, shopId: unknown, kind?: unknown): Promise<void>;
  hideShopBrowser(dataDir: string, shopId?: unknown): Promise<void>;
  openQianchuanWindow(dataDir: string, address: string): Promise<void>;
  closeQianchuanWindow(dataDir: string): Promise<void>;
  withKuaishouProfile<T>(profile: string, operation: () => Promise<T>): Promise<T>;
  openKuaishouBrowser(dataDir: string, storeId: unknown): Promise<void>;
  hideKuaishouBrowser(dataDir: string, storeId: unknown): Promise<void>;
  readKuaishouBrowser<R>(
    dataDir: string,
    storeId: unknown,
    reader: KuaishouPageReader<R>,
    now?: () => number,
  ): Promise<KuaishouReadAnswer<R>>;
  /** Profiles whose Kuaishou window is open. */
  openKuaishouProfiles(): string[];
}

const SHOP_PROFILE = /^shop-(\d+)$/;
const realSleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms).unref());

function key(path: string): string {
  return resolve(path).toLowerCase();
}

/** The rule for store login windows: a `shop-<id>` folder directly inside one of the two store folders. */
export function storeWindowRule(dataDir: string, shopId?: string): (entry: BrowserProcess) => boolean {
  const parents = new Set([key(join(dataDir, profileFolders.shops)), key(join(dataDir, profileFolders.jobs))]);
  return (entry) => {
    if (!parents.has(dirname(entry.profile))) return false;
    const match = SHOP_PROFILE.exec(basename(entry.profile));
    return match !== null && (shopId === undefined || match[1] === shopId);
  };
}

function checkedShopId(shopId: unknown): string {
  // overviewProfile refuses anything but decimal digits with 400.
  overviewProfile("/", shopId);
  return shopId as string;
}

export function createShopWindows(options: ShopWindowsOptions): ShopWindows {
  const waits = { ...windowWaits, ...options.waits };
  const spawn: Spawn = options.spawn ?? ((file, args, spawnOptions) => spawnProcess(file, [...args], spawnOptions));
  const sleep = options.sleep ?? realSleep;
  const platform = options.platform ?? process.platform;
  const extraArgs = [...windowSandboxArgs(platform), ...(options.extraArgs ?? [])];
  const { processes, inventory } = options;
  let queue: Promise<unknown> = Promise.resolve();
  const chains = new Map<string, Promise<unknown>>();
  const kuaishouWindows = new Map<string, BrowserContext>();
  // On Linux a window is closed through its pipe first: a signal may end it before it has saved its login.
  const piping = platform === "linux";
  const piped = new Map<number, PipedBrowser>();

  /** The private folder of the window keepers' sockets; undefined when none can be had safely. */
  const keeperFolder = (): string | undefined => {
    if (options.keeperFolder === null) return undefined;
    try {
      const folder = options.keeperFolder ?? defaultKeeperFolder();
      ensurePrivateDir(folder);
      const stat = statSync(folder);
      const own = typeof process.getuid !== "function" || stat.uid === process.getuid();
      return own && (stat.mode & 0o077) === 0 && keeperSocket(folder, 4_194_304).length <= 100 ? folder : undefined;
    } catch {
      return undefined;
    }
  };

  const withShopWindow = <T>(operation: () => Promise<T>): Promise<T> => {
    const run = queue.then(operation, operation);
    queue = run.catch(() => undefined);
    return run;
  };

  const withKuaishouProfile = <T>(profile: string, operation: () => Promise<T>): Promise<T> => {
    const profileKey = key(profile);
    const previous = chains.get(profileKey) ?? Promise.resolve();
    const run = previous.then(operation, operation);
    const settled = run.catch(() => undefined);
    chains.set(profileKey, settled);
    void settled.then(() => {
      if (chains.get(profileKey) === settled) chains.delete(profileKey);
    });
    return run;
  };

  const started = (child: ChildProcess) =>
    new Promise<void>((done, fail) => {
      child.once("spawn", () => done());
      child.once("error", fail);
    });

  async function launchBrowserWindow(profile: string, address: string): Promise<void> {
    if (!options.executable) throw httpError(503, windowTexts.noBrowser);
    ensurePrivateDir(dirname(profile));
    const folder = piping ? keeperFolder() : undefined;
    if (folder !== undefined) {
      // Kept by its own small program: the window outlives this server, and any later one closes it the same way.
      let pid: number;
      try {
        pid = await startKept(folder, options.executable, loginWindowArgs(profile, address, extraArgs), options.env ?? process.env);
      } catch {
        throw httpError(503, windowTexts.startFailed);
      }
      piped.set(pid, keptBrowser(folder, pid));
    } else {
      let child: ChildProcess;
      try {
        child = spawn(options.executable, loginWindowArgs(profile, address, piping ? [...extraArgs, PIPE_SWITCH] : extraArgs), {
          detached: true,
          stdio: piping ? [...pipeStdio] : "ignore",
          windowsHide: false,
          env: options.env ?? process.env,
        });
        await started(child);
      } catch {
        throw httpError(503, windowTexts.startFailed);
      }
      child.unref();
      const browser = piping ? pipedBrowser(child) : null;
      if (browser) {
        piped.set(browser.pid, browser);
        child.once("exit", () => piped.delete(browser.pid));
      }
    }
    const profileKey = key(profile);
    for (let look = 0; look < waits.looks; look++) {
      if (look > 0) await sleep(waits.lookGapMs);
      const entries = await processes.list();
      if (entries.some((entry) => entry.profile === profileKey && entry.visible && !entry.headless)) return;
    }
    throw httpError(503, windowTexts.notVisible);
  }

  async function closeBrowserWindows(select: (entry: BrowserProcess) => boolean): Promise<void> {
    const remaining = async () => (await processes.list()).filter((entry) => entry.visible && !entry.headless && select(entry));
    let open = await remaining();
    // A window an earlier server started is closed through its keeper as well.
    const folder = piping ? keeperFolder() : undefined;
    const ownPipes = open.flatMap((entry) => piped.get(entry.pid) ?? (folder !== undefined && existsSync(keeperSocket(folder, entry.pid)) ? keptBrowser(folder, entry.pid) : []));
    if (ownPipes.length > 0) {
      await Promise.all(ownPipes.map((browser) => browser.close(waits.pipeCloseMs)));
      open = await remaining();
    }
    // What is left (not started here, or not closed in time) is signalled, each pid checked again first.
    for (let round = 0; round < waits.closeRounds && open.length > 0; round++) {
      await processes.closeWindows(open.map((entry) => entry.pid));
      await sleep(waits.closeGapMs);
      open = await remaining();
    }
    if (open.length > 0) throw httpError(409, windowTexts.stillOpen);
  }

  const dropAfter = async (operation: () => Promise<void>) => {
    try {
      await operation();
    } finally {
      inventory.drop();
    }
  };

  const kuaishouPage = (context: BrowserContext): Promise<Page> =>
    context.pages()[0] ? Promise.resolve(context.pages()[0]!) : context.newPage();

  return {
    launchBrowserWindow,
    closeBrowserWindows,
    withShopWindow,
    openShopBrowser(dataDir, shopId, kind = "overview") {
      return withShopWindow(async () => {
        // Kind and id are checked before any window is touched.
        if (!isPageKind(kind)) throw httpError(400, invalidPageText);
        const id = checkedShopId(shopId);
        const address = merchantPageAddress(kind as PageKind, options.origins);
        await dropAfter(async () => {
          await closeBrowserWindows(storeWindowRule(dataDir));
          await launchBrowserWindow(overviewProfile(dataDir, id), address);
        });
      });
    },
    hideShopBrowser(dataDir, shopId) {
      return withShopWindow(async () => {
        const id = shopId === undefined || shopId === null ? undefined : checkedShopId(shopId);
        await dropAfter(() => closeBrowserWindows(storeWindowRule(dataDir, id)));
      });
    },
    openQianchuanWindow(dataDir, address) {
      return withShopWindow(() => dropAfter(() => launchBrowserWindow(qianchuanProfile(dataDir), address)));
    },
    closeQianchuanWindow(dataDir) {
      const profileKey = key(qianchuanProfile(dataDir));
      return withShopWindow(() => dropAfter(() => closeBrowserWindows((entry) => entry.profile === profileKey)));
    },
    withKuaishouProfile,
    async openKuaishouBrowser(dataDir, storeId) {
      const profile = kuaishouProfile(dataDir, storeId);
      // The profile's chain is joined at once, so a read asked for after this open runs after it; every
      // Kuaishou operation takes its chain before the window queue, so the two never wait on each other.
      return withKuaishouProfile(profile, () =>
        withShopWindow(async () => {
          const open = kuaishouWindows.get(key(profile));
          if (open) {
            await (await kuaishouPage(open)).bringToFront();
            return;
          }
          ensurePrivateDir(dirname(profile));
          const context = await options.launchVisible(profile, {
            ...options.target,
            headless: false,
            viewport: null,
            chromiumSandbox: windowSandboxOn(platform),
            timeout: waits.kuaishouLaunchMs,
            args: ["--no-first-run", "--no-default-browser-check", "--disable-extensions", "--start-maximized", ...(options.extraArgs ?? [])],
            env: options.env,
          });
          kuaishouWindows.set(key(profile), context);
          context.on("close", () => {
            if (kuaishouWindows.get(key(profile)) === context) kuaishouWindows.delete(key(profile));
          });
          try {
            const page = await kuaishouPage(context);
            await page.goto(new URL("/", options.origins.kuaishouMerchant).href, {
              waitUntil: "load",
              timeout: waits.kuaishouNavigationMs,
            });
            await page.bringToFront();
          } catch {
            await context.close().catch(() => undefined);
            throw httpError(503, windowTexts.kuaishouFailed);
          }
        }),
      );
    },
    async hideKuaishouBrowser(dataDir, storeId) {
      const profile = kuaishouProfile(dataDir, storeId);
      return withKuaishouProfile(profile, () =>
        withShopWindow(async () => {
          await kuaishouWindows.get(key(profile))?.close();
        }),
      );
    },
    async readKuaishouBrowser<R>(dataDir: string, storeId: unknown, reader: KuaishouPageReader<R>, now: () => number = Date.now) {
      const profile = kuaishouProfile(dataDir, storeId);
      return withKuaishouProfile(profile, async (): Promise<KuaishouReadAnswer<R>> => {
        const open = kuaishouWindows.get(key(profile));
        if (open) return reader(open, now, { reuseOnly: true });
        if (!profileLoggedIn(profile, existsSync)) return { status: "login_required" };
        if (await options.profileInUse(profile)) return { status: "profile_busy" };
        const context = await options.launchShopContext(profile, {
          ...headlessShopOptions,
          args: [...headlessShopOptions.args],
          viewport: { ...headlessShopOptions.viewport },
          chromiumSandbox: windowSandboxOn(platform),
        });
        try {
          return await reader(context, now, { reuseOnly: false });
        } finally {
          await context.close().catch(() => undefined);
        }
      });
    },
    openKuaishouProfiles: () => [...kuaishouWindows.keys()],
  };
}
