// Store browser profiles, the back-office page table, the browser inventory and the start of every
// headless store browser.
import { existsSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import type { BrowserContext, LaunchOptions } from "playwright-core";
import { httpError } from "../workspace/errors.js";
import { ensurePrivateDir } from "../workspace/files.js";
import {
  browserLaunchTarget,
  windowBrowserExecutable,
  type BrowserLaunchTarget,
} from "../platform/browser-executable.js";
import { browserProcesses, type BrowserProcess, type BrowserProcesses } from "../platform/browser-processes.js";
import { endProcess } from "../platform/process-control.js";
import {
  backgroundLaunchOptions,
  createBrowserPool,
  lowerBackgroundPriority,
  retainBrowserSlot,
  serverIdleAfterCloseMs,
  type BrowserPool,
  type PriorityOptions,
  type RetainOptions,
  type SlotPriority,
} from "./browser-pool.js";
import { defaultOrigins, type PlatformOrigins } from "./origins.js";
import { createShopWindows, type ShopWindows, type ShopWindowsOptions } from "./shop-windows.js";

/** The automation library loads on the first browser start, not with the server. */
async function launchChromium(profile: string, launchOptions: LaunchOptions): Promise<BrowserContext> {
  const { chromium } = await import("playwright-core");
  return chromium.launchPersistentContext(profile, launchOptions);
}

/** Paths (and the one query) of the back-office pages the connectors visit by kind. */
export const merchantPagePaths = Object.freeze({
  overview: "/ffa/mshop/homepage/index",
  coupon: "/ffa/marketing/coupon/home?tab=manage&list_tab=coupon&data_tab=coupon",
  discount: "/ffa/marketing/tools/limitsales",
  reviews: "/ffa/maftersale/comment/review-details",
  products: "/ffa/g/list",
  orders: "/ffa/morder/order/list",
  parcels: "/ffa/logistics/parcelCenter",
  aftersale: "/ffa/merchant-aftersale-workbench/aftersale/list",
});

export type PageKind = keyof typeof merchantPagePaths;

export const invalidPageText = "抖店页面无效。";
export const invalidShopIdText = "店铺编号无效。";

export function isPageKind(kind: unknown): kind is PageKind {
  return typeof kind === "string" && Object.prototype.hasOwnProperty.call(merchantPagePaths, kind);
}

/** The full address of a page kind; a kind the table lacks is refused (400) before anything else. */
export function merchantPageAddress(kind: unknown, origins: PlatformOrigins = defaultOrigins): string {
  if (!isPageKind(kind)) throw httpError(400, invalidPageText);
  return new URL(merchantPagePaths[kind], origins.douyinMerchant).href;
}

/** The page table on the configured back-office origin. */
export function merchantPages(origins: PlatformOrigins = defaultOrigins): Readonly<Record<PageKind, string>> {
  const table = {} as Record<PageKind, string>;
  for (const kind of Object.keys(merchantPagePaths) as PageKind[]) table[kind] = merchantPageAddress(kind, origins);
  return Object.freeze(table);
}

// ---- profile folders ----

export const profileFolders = Object.freeze({
  shops: "shop-browser-profiles",
  jobs: "shop-job-profiles",
  qianchuan: "qianchuan-browser-profile",
  kuaishou: "kuaishou-browser-profiles",
});

const SHOP_PROFILE = /^shop-(\d+)$/;

function shopProfile(dataDir: string, folder: string, shopId: unknown): string {
  if (typeof shopId !== "string" || !/^\d+$/.test(shopId)) throw httpError(400, invalidShopIdText);
  const parent = resolve(dataDir, folder);
  const path = resolve(parent, `shop-${shopId}`);
  if (dirname(path) !== parent) throw httpError(400, invalidShopIdText);
  return path;
}

export function overviewProfile(dataDir: string, shopId: unknown): string {
  return shopProfile(dataDir, profileFolders.shops, shopId);
}

export function jobsProfile(dataDir: string, shopId: unknown): string {
  return shopProfile(dataDir, profileFolders.jobs, shopId);
}

export function qianchuanProfile(dataDir: string): string {
  return resolve(dataDir, profileFolders.qianchuan);
}

export const invalidKuaishouIdText = "快手店铺编号无效。";
const KUAISHOU_ID = /^ks-[0-9a-f-]{36}$/;

export function isKuaishouStoreId(id: unknown): id is string {
  return typeof id === "string" && KUAISHOU_ID.test(id);
}

/** The profile folder of a Kuaishou store, named by its id; any other id is refused (400). */
export function kuaishouProfile(dataDir: string, id: unknown): string {
  if (!isKuaishouStoreId(id)) throw httpError(400, invalidKuaishouIdText);
  return resolve(dataDir, profileFolders.kuaishou, id);
}

/** A profile counts as logged in once its "Default/Preferences" file exists. */
export function profileLoggedIn(profile: string, exists: (path: string) => boolean = existsSync): boolean {
  return exists(join(profile, "Default", "Preferences"));
}

function profileKey(path: string): string {
  return resolve(path).toLowerCase();
}

// ---- the browser inventory ----

export const inventoryCacheMs = 1200;

export interface BrowserInventory {
  /** The shared listing: one run at a time, reused for 1200 ms after it succeeded. */
  cached(): Promise<BrowserProcess[]>;
  /** A listing of its own, outside the cache. */
  fresh(): Promise<BrowserProcess[]>;
  /** Forgets the cached listing. */
  drop(): void;
}

export function createBrowserInventory(
  processes: BrowserProcesses,
  options: { now?: () => number; cacheMs?: number } = {},
): BrowserInventory {
  const now = options.now ?? Date.now;
  const cacheMs = options.cacheMs ?? inventoryCacheMs;
  let entry: { promise: Promise<BrowserProcess[]>; doneAt: number | null } | null = null;
  return {
    cached() {
      if (entry && (entry.doneAt === null || now() - entry.doneAt < cacheMs)) return entry.promise;
      const mine: { promise: Promise<BrowserProcess[]>; doneAt: number | null } = { promise: processes.list(), doneAt: null };
      entry = mine;
      mine.promise.then(
        () => {
          mine.doneAt = now();
        },
        () => {
          if (entry === mine) entry = null;
        },
      );
      return mine.promise;
    },
    fresh: () => processes.list(),
    drop() {
      entry = null;
    },
  };
}

/**
 * True when any browser main process uses the profile, or when the processes cannot be listed. A shared listing
 * that names the profile may predate the close of its browser, so "in use" is answered from a fresh one.
 */
export async function profileInUse(inventory: BrowserInventory, profile: string): Promise<boolean> {
  const key = profileKey(profile);
  const uses = (entries: readonly BrowserProcess[]) => entries.some((entry) => entry.profile === key);
  try {
    if (!uses(await inventory.cached())) return false;
    inventory.drop();
    return uses(await inventory.cached());
  } catch {
    return true;
  }
}

/** Ids of the stores whose login window is open. Rejects when the processes cannot be listed. */
export async function visibleShopIds(inventory: BrowserInventory, dataDir: string): Promise<Set<string>> {
  const parent = profileKey(join(dataDir, profileFolders.shops));
  const ids = new Set<string>();
  for (const entry of await inventory.cached()) {
    if (!entry.visible || entry.headless || dirname(entry.profile) !== parent) continue;
    const match = SHOP_PROFILE.exec(basename(entry.profile));
    if (match) ids.add(match[1]);
  }
  return ids;
}

// ---- headless store browsers ----

/** What every headless store browser starts with; callers may shorten the time-out. */
export const headlessShopOptions = Object.freeze({
  headless: true,
  timeout: 20_000,
  viewport: Object.freeze({ width: 1600, height: 1000 }),
  timezoneId: "Asia/Shanghai",
  args: Object.freeze(["--disable-background-mode", "--disable-extensions"]),
});

export type ShopLaunchOptions = Omit<LaunchOptions, "args"> & {
  args?: string[];
  viewport?: { width: number; height: number } | null;
  timezoneId?: string;
};

type PersistentLaunch = (profile: string, options: ShopLaunchOptions) => Promise<BrowserContext>;

export interface ShopBrowserOptions {
  pool?: BrowserPool;
  processes?: BrowserProcesses;
  inventory?: BrowserInventory;
  /** Which browser to start; the platform's by default. */
  target?: BrowserLaunchTarget | null;
  launch?: PersistentLaunch;
  priority?: PriorityOptions;
  retain?: RetainOptions;
  /** The origin record every window and reader works on. */
  origins?: PlatformOrigins;
  /** Further switches for every browser started (tests: the loopback resolver rules). */
  extraArgs?: readonly string[];
  /** The browser a login window starts directly; the platform's by default. */
  windowExecutable?: string | null;
  /** Starts an automated visible context; the automation library's by default. */
  launchVisible?: PersistentLaunch;
  /** The window module's further options (spawn, environment, switches, waits). */
  windows?: Pick<ShopWindowsOptions, "spawn" | "env" | "extraArgs" | "waits" | "sleep" | "platform" | "keeperFolder">;
}

export interface ShopBrowser extends ShopWindows {
  readonly origins: PlatformOrigins;
  readonly pool: BrowserPool;
  readonly inventory: BrowserInventory;
  launchShopContext(profile: string, options?: ShopLaunchOptions, priority?: SlotPriority): Promise<BrowserContext>;
  profileInUse(profile: string): Promise<boolean>;
  visibleShopIds(dataDir: string): Promise<Set<string>>;
}

/** The store browser module state of one server: its pool, inventory and cold-start chain. */
export function createShopBrowser(options: ShopBrowserOptions = {}): ShopBrowser {
  const pool = options.pool ?? createBrowserPool(undefined, { idleAfterCloseMs: serverIdleAfterCloseMs });
  const processes = options.processes ?? browserProcesses();
  const inventory = options.inventory ?? createBrowserInventory(processes);
  const target = options.target === undefined ? browserLaunchTarget() : options.target;
  const launch: PersistentLaunch =
    options.launch ?? ((profile, launchOptions) => launchChromium(profile, launchOptions));
  let coldStart: Promise<void> = Promise.resolve();
  const origins = options.origins ?? defaultOrigins;

  // Ends a browser that outlived its close, after checking that the pid still runs this profile.
  const endIfStillOurs = (profile: string) => async (pid: number) => {
    const key = profileKey(profile);
    const entries = await processes.list();
    if (entries.some((entry) => entry.pid === pid && entry.profile === key)) endProcess(pid);
  };

  const launchShopContext: ShopBrowser["launchShopContext"] = async (profile, launchOptions = {}, priority) => {
    const release = await pool.acquire(priority);
    const previous = coldStart;
    let finished!: () => void;
    coldStart = new Promise<void>((done) => (finished = done));
    try {
      await previous;
      if (!target) throw new Error("no browser executable found");
      ensurePrivateDir(dirname(profile));
      ensurePrivateDir(profile);
      const args = [...(launchOptions.args ?? []), ...(options.extraArgs ?? [])];
      const launchWith = backgroundLaunchOptions({ ...launchOptions, ...target, args });
      const context = await launch(profile, launchWith);
      const pid = launchWith.headless === false ? undefined : await lowerBackgroundPriority(context, options.priority);
      return retainBrowserSlot(context, release, pid, { end: endIfStillOurs(profile), ...options.retain });
    } catch (error) {
      release();
      throw error;
    } finally {
      finished();
    }
  };
  const windows = createShopWindows({
    extraArgs: options.extraArgs,
    ...options.windows,
    origins,
    processes,
    inventory,
    target,
    executable:
      options.windowExecutable === undefined
        ? windowBrowserExecutable(options.windows?.platform ?? process.platform)
        : options.windowExecutable,
    launchVisible: options.launchVisible ?? ((profile, launchOptions) => launchChromium(profile, launchOptions)),
    launchShopContext,
    profileInUse: (profile) => profileInUse(inventory, profile),
  });

  return {
    ...windows,
    origins,
    pool,
    inventory,
    launchShopContext,
    profileInUse: (profile) => profileInUse(inventory, profile),
    visibleShopIds: (dataDir) => visibleShopIds(inventory, dataDir),
  };
}
