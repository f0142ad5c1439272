// The workspace server: start options, run modes, the in-memory status, the timers, the page files,
// the request handler and shutdown. `startServer` builds one and asks it to listen.
import { existsSync, readFileSync } from "node:fs";
import { createServer, type Server, type ServerOptions as ServerOptionsOfHttp } from "node:http";
import type { Socket } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { WorkspaceBinding } from "../desktop/account-types.js";
import { characterFrameCatalog } from "../shared/character-frames.js";
import { marketCatalog } from "../shared/market-catalog.js";
import { fillReportRow, seed } from "./demo.js";
import { tick } from "./duty.js";
import { lockDataDir, type DataLock } from "../workspace/data-lock.js";
import { ensurePrivateDir } from "../workspace/files.js";
import { loadModelSettings } from "./model-settings.js";
import { createAssetResponder, loadPinnedPage, pageRoutes } from "./page-files.js";
import { createRequestHandler, type RouteTable } from "./pipeline.js";
import {
  createStatusRegistry,
  realIntervals,
  timerPeriods,
  type ServerOptions,
  type ServerTurn,
  type ServerWork,
  type TimerName,
  type WorkspaceServer,
} from "./context.js";
import { createPreviewSource } from "./preview-source.js";
import {
  DEFAULT_PORT,
  LOCAL_HOST,
  checkPort,
  checkSharedKey,
  hasRealStoreAccess,
  runModes,
} from "./run-modes.js";
import { blacklistRoutes } from "./blacklist-routes.js";
import { demoRoutes } from "./demo-routes.js";
import { automaticRenewal, discountRepairRoutes } from "./discount-repair.js";
import { expertRoutes } from "./expert-routes.js";
import { modelRoutes } from "./model-routes.js";
import { kuaishouRoutes } from "./kuaishou-routes.js";
import { scheduleKuaishou, stopKuaishou } from "./kuaishou-sync.js";
import { douyinRoutes, loadDouyinCredentials, pullDueDouyin } from "./open-platform.js";
import { qianchuanRoutes, qianchuanTick, syncQianchuan } from "./qianchuan-sync.js";
import { stallRoutes } from "./stall-routes.js";
import { resetWindowChecks, type OverviewReader, type WindowMarketingReply, type WindowOverviewReply } from "./figure-reading.js";
import { storeRoutes } from "./store-routes.js";
import {
  automaticOverviewTurn,
  firstAutomaticOverview,
  loginWindowSweep,
  rescheduleShop as rescheduleWith,
  runJobScheduler,
} from "./workbench-refresh.js";
import { rescheduleShop, scheduleJobs } from "./job-scheduler.js";
import { syncBlacklistAlerts } from "./order-watch-view.js";
import { stateRoutes } from "./state-reply.js";
import { STATE_FILE, checkDataFolder, openStateStore, stateFileTexts, type WorkspaceUpdate } from "../workspace/state-store.js";
import type { Shop, WorkspaceState } from "../workspace/records.js";
import { defaultOrigins, type PlatformOrigins } from "../connectors/origins.js";
import { createOverviewReader } from "../connectors/overview-reader.js";
import { createShopBrowser, type ShopBrowser } from "../connectors/shop-browser.js";
import { createKuaishouMonitor } from "../connectors/kuaishou-employee.js";
import { current, isDraft } from "mutative";
import { readKuaishouPage } from "../connectors/kuaishou-reader.js";
import { kuaishouStatusText, kuaishouWorkspaceStores, type KuaishouStore } from "../connectors/kuaishou-stores.js";
import type { MerchantJobOptions } from "../connectors/merchant-jobs.js";
import { runStoreJobs } from "../connectors/job-table.js";
import type { Page } from "playwright-core";
import { readActiveOverview, readMerchantOverview, type FreshReadOptions } from "../connectors/merchant-overview.js";

/** The repository root as seen from the compiled module (dist/app/server). */
const appRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
export const defaultPublicDir = join(appRoot, "app", "public");
export const defaultDataDir = join(appRoot, "data");

/**
 * Defaults of the server's timer work and checks. Each server resolves its own from its start options, so a
 * piece given to one server is never seen by another in the same process.
 */
const defaultWork: Readonly<ServerWork> = Object.freeze({
  tick: (server: WorkspaceServer, now: number) => dutyTick(server, now),
  loginWindowSweep,
  automaticOverview: automaticOverviewTurn,
  scheduleJobs: (server: WorkspaceServer, preferred?: string) => scheduleJobs(server, preferred),
  rescheduleShop,
  syncBlacklistAlerts,
  kuaishouMonitor,
  scheduleKuaishou,
  stopKuaishou,
  douyinCredentials: loadDouyinCredentials,
  openPlatformPull: pullDueDouyin,
  qianchuanSchedule: qianchuanTick,
  manualAdReport: (server: WorkspaceServer) => syncQianchuan(server, true),
  kuaishouRows: kuaishouWorkspaceStores,
  kuaishouStatuses: () => ({ ...kuaishouStatusText }),
  renewalRepair: automaticRenewal,
});

function resolveWork(options: ServerOptions): Readonly<ServerWork> {
  const work: Record<string, unknown> = { ...defaultWork };
  for (const key of workKeys) if (options[key] !== undefined) work[key] = options[key];
  return Object.freeze(work as ServerWork);
}

/** A draft's current value (its original while untouched), or the value itself. */
function plainValue<T>(value: T): T {
  return isDraft(value) ? (current(value as object) as T) : value;
}

/**
 * The Kuaishou clerks' monitor over a workspace copy: its reminders and patrol statuses brought up to date, checking
 * again only the stores whose records, reminders or freshness changed.
 */
function kuaishouMonitor(workspace: WorkspaceState, now: number): void {
  incrementalMonitor(workspace, now);
}
const incrementalMonitor = createKuaishouMonitor(plainValue);

const workKeys: readonly (keyof ServerWork)[] = Object.freeze([
  "tick",
  "openPlatformPull",
  "scheduleJobs",
  "rescheduleShop",
  "manualAdReport",
  "loginWindowSweep",
  "automaticOverview",
  "qianchuanSchedule",
  "scheduleKuaishou",
  "renewalRepair",
  "syncBlacklistAlerts",
  "stopKuaishou",
  "kuaishouMonitor",
  "douyinCredentials",
  "kuaishouRows",
  "kuaishouStatuses",
]);

/** The duty tick of the clerks' work. */
function dutyTick(server: WorkspaceServer, now: number): void {
  tick(server.store, now, {
    kuaishouMonitor: server.work.kuaishouMonitor,
    orderWatchExpired: () => {
      server.status.orderWatchView = null;
      runTurn("blacklist reminders", server.work.syncBlacklistAlerts, server);
    },
    damagedStall: (id) => {
      if (server.status.damagedStalls.has(id)) return;
      server.status.damagedStalls.add(id);
      console.error(`duty tick: stall ${id} has a damaged record and is skipped`);
    },
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs one timer turn; a throw or a rejection is written to the console and the timer goes on. */
function runTurn(name: string, turn: ServerTurn | undefined, server: WorkspaceServer): void {
  if (!turn) return;
  try {
    const result = turn(server);
    if (result instanceof Promise) result.catch((error: unknown) => console.error(`${name}: ${errorText(error)}`));
  } catch (error) {
    console.error(`${name}: ${errorText(error)}`);
  }
}

const tickTurn: ServerTurn = (server) => server.work.tick?.(server, server.clock());

function dutyTurn(server: WorkspaceServer): void {
  runTurn("tick", tickTurn, server);
  runTurn("open-platform pull", server.work.openPlatformPull, server);
}

const timerTurns: Readonly<Record<TimerName, (server: WorkspaceServer) => void>> = Object.freeze({
  timer: dutyTurn,
  jobTimer: (server) => runTurn("jobTimer", server.work.scheduleJobs, server),
  windowTimer: (server) => runTurn("windowTimer", server.work.loginWindowSweep, server),
  automaticOverviewTimer: (server) => runTurn("automaticOverviewTimer", server.work.automaticOverview, server),
  qianchuanTimer: (server) => runTurn("qianchuanTimer", server.work.qianchuanSchedule, server),
  kuaishouTimer: (server) => runTurn("kuaishouTimer", server.work.scheduleKuaishou, server),
  previewTimer: (server) => server.refreshPreviewSource(),
  renewalRepairTimer: (server) => runTurn("renewalRepairTimer", server.work.renewalRepair, server),
});

/** The timers of the store automation. */
const storeTimers: readonly TimerName[] = Object.freeze(["qianchuanTimer", "jobTimer", "windowTimer", "automaticOverviewTimer"]);

function readAppVersion(): string {
  const pkg = JSON.parse(readFileSync(join(appRoot, "package.json"), "utf8")) as { version?: unknown };
  return typeof pkg.version === "string" ? pkg.version : "";
}

/** Route tables of the server's areas, each built on the server; the pipeline merges them at start. */
const routeAreas: readonly ((server: WorkspaceServer) => RouteTable)[] = Object.freeze([
  (server: WorkspaceServer) =>
    stateRoutes(server, (now) => server.work.tick?.(server, now), server.options.appVersion ?? readAppVersion()),
  blacklistRoutes,
  (server: WorkspaceServer) => demoRoutes(server, { scheduleJobs: (preferred) => runJobScheduler(server, preferred || undefined) }),
  expertRoutes,
  (server: WorkspaceServer) => modelRoutes(server, { timeoutMs: server.options.modelTimeoutMs }),
  kuaishouRoutes,
  (server: WorkspaceServer) =>
    stallRoutes(server, {
      rescheduleShop: (id) => rescheduleWith(server, id),
      resetWindowChecks: (id) => resetWindowChecks(server, id),
      scheduleJobs: (preferred) => runJobScheduler(server, preferred),
    }),
  storeRoutes,
  douyinRoutes,
  qianchuanRoutes,
  discountRepairRoutes,
]);

/**
 * Builds the workspace server and asks it to listen. Raises before anything listens when the shared key is too
 * short, the port is not one, the data folder cannot be made, a pinned page file cannot be read, the workspace
 * file cannot be loaded or the model settings are invalid.
 */
export function startServer(options: ServerOptions = {}): Server {
  const host = options.host ?? LOCAL_HOST;
  const sharedKey = options.sharedKey ?? "";
  checkSharedKey(host, sharedKey);
  const port = checkPort(options.port ?? DEFAULT_PORT);

  const dataDir = options.dataDir ?? defaultDataDir;
  try {
    ensurePrivateDir(dataDir);
  } catch {
    throw new Error(stateFileTexts.folderNotMade(dataDir));
  }
  // Before the lock: a folder that cannot be written is refused by name, not by the system's text.
  checkDataFolder(dataDir);
  const lock = lockDataDir(dataDir);
  try {
    return assemble(options, { host, sharedKey, port, dataDir }, lock);
  } catch (error) {
    lock.release();
    throw error;
  }
}

/** The server on a data folder this process holds the lock of; the lock goes with the server's shutdown. */
function assemble(
  options: ServerOptions,
  { host, sharedKey, port, dataDir }: { host: string; sharedKey: string; port: number; dataDir: string },
  lock: DataLock,
): Server {
  const publicDir = options.publicDir ?? defaultPublicDir;
  const { workspaceVersion, pinned } = loadPinnedPage(publicDir, options.appVersion ?? readAppVersion());

  const clock = options.clock ?? Date.now;
  const previewSourceFile = options.previewSourceFile ?? "";
  const modes = runModes({
    host,
    sharedKey,
    previewOnly: options.previewOnly ?? false,
    previewLogin: options.previewLogin ?? false,
    previewSourceFile,
    platform: options.platform ?? process.platform,
  });

  const work = resolveWork(options);
  const previewSource = modes.previewSource ? createPreviewSource(previewSourceFile, { now: clock }) : undefined;
  const fresh = !existsSync(join(dataDir, STATE_FILE));
  const store = openStateStore({
    dataDir,
    now: clock,
    cleanStart: options.account?.cleanStart ?? false,
    seed,
    fillReportRow,
    kuaishouMonitor: work.kuaishouMonitor,
    previewSource: previewSource ? (loaded) => previewSource.read(loaded, fresh) : undefined,
    notifyDelay: options.notifyDelay,
  });

  const stops: (() => void)[] = [];
  let closed = false;
  function stopTimers(): void {
    for (const stop of stops.splice(0)) stop();
  }

  try {
    const status = createStatusRegistry(clock());
    status.nextAutomaticOverview = firstAutomaticOverview(store.state().shops, clock());
    const origins = options.origins ?? defaultOrigins;
    const shopBrowser = options.shopBrowser ?? createShopBrowser({ origins });
    const server: WorkspaceServer = {
      host,
      port,
      dataDir,
      sharedKey,
      previewSourceFile,
      modes,
      clock,
      store,
      status,
      account: options.account,
      workspaceSettings: options.workspaceSettings,
      workspaceVersion,
      serveAsset: createAssetResponder(publicDir, pageRoutes(streamedSheets()), pinned, workspaceVersion),
      previewSource,
      origins,
      shopBrowser,
      options: withShopBrowserDefaults(withWindowReader(options, dataDir, origins), shopBrowser),
      work,
      hasRealStoreAccess: () => hasRealStoreAccess(options.account),
      refreshPreviewSource() {
        const next = previewSource?.read(store.state(), false);
        if (!next) return;
        store.replaceLive(next);
        status.orderWatchView = null;
        runTurn("blacklist reminders", work.syncBlacklistAlerts, server);
      },
    };

    if (!modes.previewOnly) work.douyinCredentials?.(server, process.env);
    if (modes.modelEnabled) status.model = loadModelSettings(dataDir);

    const intervals = options.intervals ?? realIntervals;
    const startTimer = (name: TimerName) => {
      stops.push(intervals(name, timerPeriods[name], () => timerTurns[name](server)));
    };
    if (modes.windowSyncAvailable) storeTimers.forEach(startTimer);
    runTurn("blacklist reminders", work.syncBlacklistAlerts, server);
    if (!modes.previewOnly) runTurn("tick", tickTurn, server);
    if (!modes.previewOnly) startTimer("timer");

    const handler = createRequestHandler(server, routeAreas.map((area) => area(server)));
    const http = createServer(modes.shared ? sharedLimits : {}, handler);
    if (modes.shared) {
      http.maxConnections = SHARED_MAX_CONNECTIONS;
      capConnectionsPerAddress(http, SHARED_MAX_CONNECTIONS_PER_ADDRESS);
    }

    const shutdown = () => {
      if (closed) return;
      closed = true;
      status.listening = false;
      stopTimers();
      runTurn("stop kuaishou", work.stopKuaishou, server);
      store.close();
      options.account?.close();
      lock.release();
    };
    // Open event streams would hold a plain close back, so the shutdown runs as soon as close is asked for.
    const closeServer = http.close.bind(http);
    http.close = (callback?: (error?: Error) => void) => {
      shutdown();
      return closeServer(callback);
    };
    http.on("close", shutdown);
    http.on("listening", () => (status.listening = true));
    http.on("error", stopTimers);
    if (modes.previewSource) startTimer("previewTimer");
    if (modes.kuaishouAvailable && (options.kuaishouAutoSync ?? true)) startTimer("kuaishouTimer");
    if (modes.localBeta && previewSourceFile !== "") startTimer("renewalRepairTimer");

    options.account?.bind(binding(server));
    http.listen(port, host);
    return http;
  } catch (error) {
    stopTimers();
    store.close();
    throw error;
  }
}

/** Beyond this computer, a client that stalls its headers or body is cut off, and connections are capped. */
export const SHARED_HEADERS_TIMEOUT_MS = 10_000;
export const SHARED_REQUEST_TIMEOUT_MS = 30_000;
export const SHARED_MAX_CONNECTIONS = 128;
/** One address beyond this computer holds at most this many of them, so keyless clients cannot hold them all. */
export const SHARED_MAX_CONNECTIONS_PER_ADDRESS = 16;

/** The addresses the page of this computer connects from; they keep the overall cap only. */
function fromThisComputerAddress(address: string | undefined): boolean {
  return address === "127.0.0.1" || address === "::1" || address === "::ffff:127.0.0.1";
}

/** Closes at once a connection that would give its remote address more than `limit` open ones. */
function capConnectionsPerAddress(http: Server, limit: number): void {
  const open = new Map<string, number>();
  http.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || fromThisComputerAddress(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > limit) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

const sharedLimits: ServerOptionsOfHttp = Object.freeze({
  headersTimeout: SHARED_HEADERS_TIMEOUT_MS,
  requestTimeout: SHARED_REQUEST_TIMEOUT_MS,
  // how often stalled connections are looked for
  connectionsCheckingInterval: 1_000,
});

function binding(server: WorkspaceServer): WorkspaceBinding {
  return Object.freeze({
    dataDir: server.dataDir,
    read: () => server.store.state(),
    commit: (update: WorkspaceUpdate) => server.store.commit(update),
    notify: () => server.store.notifyWorkspace(),
    makeShop: (): Shop => seed(server.clock()).shops[0]!,
  });
}

/** The start options with the window reader of this computer on the data folder when none is given. */
function withWindowReader(options: ServerOptions, dataDir: string, origins: PlatformOrigins): ServerOptions {
  if (options.overviewReader) return options;
  const reader = createOverviewReader(dataDir, { platform: options.platform ?? process.platform, origin: origins.douyinMerchant });
  const overviewReader: OverviewReader = async (id, read) => (await reader.read(id, read)) as WindowOverviewReply | WindowMarketingReply;
  return { ...options, overviewReader };
}

/** The start options with the store browser's operations as the defaults of their outside actions. */
export function withShopBrowserDefaults(options: ServerOptions, shops: ShopBrowser): ServerOptions {
  const origins = options.origins ?? defaultOrigins;
  const defaults: Partial<ServerOptions> = {
    visibleProfiles: shops.visibleShopIds,
    closeLoginWindow: shops.hideShopBrowser,
    openQianchuanLogin: shops.openQianchuanWindow,
    closeQianchuanLogin: shops.closeQianchuanWindow,
    openKuaishouLogin: shops.openKuaishouBrowser,
    closeKuaishouLogin: shops.hideKuaishouBrowser,
    merchantRunner: (dataDir: string, shop: Shop, jobOptions: MerchantJobOptions) =>
      runStoreJobs(dataDir, shop, jobOptions, { browser: shops, origins }),
    kuaishouReader: (dataDir: string, storeId: string, now: () => number) =>
      shops.readKuaishouBrowser(dataDir, storeId, (context, clock, read) => readKuaishouPage(context, clock, { ...read, origins }), now),
    freshOverviewReader: (
      dataDir: string,
      shop: Shop,
      clock: () => number,
      inUse: (profile: string) => Promise<boolean>,
      read?: FreshReadOptions,
    ) => readMerchantOverview(dataDir, shop, clock, inUse, read, shops),
    activeOverviewReader: (page: unknown, name: string, clock: () => number) => readActiveOverview(page as Page, name, clock, { origins }),
  };
  const filled: ServerOptions = { ...options };
  for (const [name, action] of Object.entries(defaults) as [keyof ServerOptions, never][]) {
    if (filled[name] === undefined) filled[name] = action;
  }
  return filled;
}

/** The sheets streamed from disk: the catalogue's atlas sheets and every character frame sheet. */
function streamedSheets(): string[] {
  return [...marketCatalog.sheets, ...Object.values(characterFrameCatalog)];
}
