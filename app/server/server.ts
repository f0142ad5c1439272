// The workspace server: start options, run modes, the in-memory status, the timers, the page files,
// the request handler and shutdown. `startServer` builds one and asks it to listen.
import { existsSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Account, WorkspaceBinding, WorkspaceSettings } from "../desktop/account-types.js";
import { characterFrameCatalog } from "../shared/character-frames.js";
import { marketCatalog } from "../shared/market-catalog.js";
import { fillReportRow, seed, tick } from "./demo.js";
import { ensurePrivateDir } from "./files.js";
import { loadModelSettings, type ModelSettings } from "./model-settings.js";
import { createAssetResponder, loadPinnedPage, pageRoutes, type AssetResponder } from "./page-files.js";
import { createRequestHandler, type RouteTable } from "./pipeline.js";
import { createPreviewSource, type PreviewSource } from "./preview-source.js";
import {
  DEFAULT_PORT,
  LOCAL_HOST,
  checkPort,
  checkSharedKey,
  hasRealStoreAccess,
  runModes,
  type RunModes,
} from "./run-modes.js";
import { blacklistRoutes, type ReceiptOcr } from "./blacklist-routes.js";
import { demoRoutes } from "./demo-routes.js";
import { stallRoutes } from "./stall-routes.js";
import { syncBlacklistAlerts } from "./order-watch-view.js";
import { stateRoutes } from "./state-reply.js";
import { STATE_FILE, openStateStore, type StateStore, type StateStoreOptions, type WorkspaceUpdate } from "./state-store.js";
import type { Shop, Todo } from "./workspace-records.js";

/** The repository root as seen from the compiled module (dist/app/server). */
const appRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
export const defaultPublicDir = join(appRoot, "app", "public");
export const defaultDataDir = join(appRoot, "data");

/** An outside action whose exact shape the work that uses it defines. */
export type OutsideAction = (...args: never[]) => unknown;

/** Starts a repeating timer and returns the function that stops it. */
export type IntervalScheduler = (name: TimerName, periodMs: number, turn: () => void) => () => void;

export const realIntervals: IntervalScheduler = (_name, periodMs, turn) => {
  const handle = setInterval(turn, periodMs);
  return () => clearInterval(handle);
};

export interface ServerOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  clock?: () => number;
  sharedKey?: string;
  previewOnly?: boolean;
  previewLogin?: boolean;
  previewSourceFile?: string;
  account?: Account;
  workspaceSettings?: WorkspaceSettings;
  douyinRequest?: typeof fetch;
  overviewReader?: OutsideAction;
  freshOverviewReader?: OutsideAction;
  merchantRunner?: OutsideAction;
  notifyIntercept?: (reminder: Todo) => void;
  notifyBlacklist?: (reminder: Todo) => void;
  /** Reads the text of a receipt picture; this build has none of its own (pasted text only). */
  receiptOcr?: ReceiptOcr;
  visibleProfiles?: OutsideAction;
  closeLoginWindow?: OutsideAction;
  qianchuanReader?: OutsideAction;
  openQianchuanLogin?: OutsideAction;
  closeQianchuanLogin?: OutsideAction;
  openKuaishouLogin?: OutsideAction;
  closeKuaishouLogin?: OutsideAction;
  kuaishouReader?: OutsideAction;
  /** Whether the Kuaishou scheduler timer runs. */
  kuaishouAutoSync?: boolean;
  /** The one input that says "this is Windows". */
  platform?: NodeJS.Platform;
  /** The folder of the page files. */
  publicDir?: string;
  /** The repeating timers. */
  intervals?: IntervalScheduler;
  /** The application version hashed into the page version; the package's own by default. */
  appVersion?: string;
  /** Delay of the coalesced change hint (100 ms). */
  notifyDelay?: number;
}

export type TimerName =
  | "timer"
  | "jobTimer"
  | "windowTimer"
  | "automaticOverviewTimer"
  | "qianchuanTimer"
  | "kuaishouTimer"
  | "previewTimer"
  | "renewalRepairTimer";

export const DUTY_PERIOD_MS = 15_000;
export const JOB_PERIOD_MS = 4_000;
export const WINDOW_PERIOD_MS = 4_000;
export const AUTOMATIC_OVERVIEW_PERIOD_MS = 4_000;
export const QIANCHUAN_PERIOD_MS = 5_000;
export const KUAISHOU_PERIOD_MS = 5_000;
export const PREVIEW_PERIOD_MS = 3_000;
export const RENEWAL_REPAIR_PERIOD_MS = 5_000;

export const timerPeriods: Readonly<Record<TimerName, number>> = Object.freeze({
  timer: DUTY_PERIOD_MS,
  jobTimer: JOB_PERIOD_MS,
  windowTimer: WINDOW_PERIOD_MS,
  automaticOverviewTimer: AUTOMATIC_OVERVIEW_PERIOD_MS,
  qianchuanTimer: QIANCHUAN_PERIOD_MS,
  kuaishouTimer: KUAISHOU_PERIOD_MS,
  previewTimer: PREVIEW_PERIOD_MS,
  renewalRepairTimer: RENEWAL_REPAIR_PERIOD_MS,
});

/** In-memory status shared by the schedulers and the state reply; created empty at start, never saved. */
export interface StatusRegistry {
  windowStatus: Map<string, unknown>;
  marketingStatus: Map<string, unknown>;
  automationStatus: Map<string, unknown>;
  jobAttempts: Map<string, number>;
  discountAttempts: Map<string, number>;
  couponAttempts: Map<string, number>;
  patrolAttempts: Map<string, Map<string, number>>;
  loginBackoff: Map<string, { delay: number; until: number }>;
  jobRevisions: Map<string, number>;
  jobsBusy: Set<string>;
  openingLogin: Set<string>;
  checkingLogin: Set<string>;
  freshProfiles: Set<string>;
  windowsBusy: Map<string, Promise<unknown>>;
  windowAttempts: Map<string, number>;
  historyReadAttempts: Map<string, number>;
  shipmentAttempts: Map<string, number>;
  firstSyncAttempts: Map<string, number>;
  lastCurrentRead: Map<string, number>;
  firstSyncRunning: boolean;
  windowSweepRunning: boolean;
  lastWindowInventory: number;
  visibleLoginShops: Set<string>;
  nextAutomaticOverview: number;
  refreshingWorkbench: Promise<unknown> | null;
  workbenchProgress: unknown;
  qianchuanTask: Promise<unknown> | null;
  openingQianchuan: boolean;
  qianchuanStatus: string;
  lastQianchuanRead: number;
  lastQianchuanHistory: number;
  shopQianchuanStatus: Map<string, unknown>;
  shopQianchuanAttempts: Map<string, number>;
  qianchuanIdentityAttempts: Map<string, number>;
  singleQianchuanTask: Promise<unknown> | null;
  verifyingQianchuanIdentity: boolean;
  douyinSyncing: Set<string>;
  douyinAttempts: Map<string, number>;
  kuaishouBusy: boolean;
  kuaishouQueue: unknown[];
  kuaishouPending: Map<string, unknown>;
  kuaishouAttempts: Map<string, number>;
  kuaishouLoginWatch: Map<string, unknown>;
  kuaishouStopped: boolean;
  discountRepairBusy: boolean;
  discountRepairBatch: unknown;
  receiptOcrBusy: boolean;
  orderWatchView: unknown;
  douyinCredentials: unknown;
  douyinCredentialsError: string;
  model: ModelSettings | null;
  modelCheckedAt: number | null;
}

export function createStatusRegistry(now: number): StatusRegistry {
  return {
    windowStatus: new Map(),
    marketingStatus: new Map(),
    automationStatus: new Map(),
    jobAttempts: new Map(),
    discountAttempts: new Map(),
    couponAttempts: new Map(),
    patrolAttempts: new Map(),
    loginBackoff: new Map(),
    jobRevisions: new Map(),
    jobsBusy: new Set(),
    openingLogin: new Set(),
    checkingLogin: new Set(),
    freshProfiles: new Set(),
    windowsBusy: new Map(),
    windowAttempts: new Map(),
    historyReadAttempts: new Map(),
    shipmentAttempts: new Map(),
    firstSyncAttempts: new Map(),
    lastCurrentRead: new Map(),
    firstSyncRunning: false,
    windowSweepRunning: false,
    lastWindowInventory: 0,
    visibleLoginShops: new Set(),
    // The automatic pass waits five minutes after start only under a long cooldown, set by the refresh work.
    nextAutomaticOverview: now,
    refreshingWorkbench: null,
    workbenchProgress: null,
    qianchuanTask: null,
    openingQianchuan: false,
    qianchuanStatus: "idle",
    lastQianchuanRead: 0,
    lastQianchuanHistory: 0,
    shopQianchuanStatus: new Map(),
    shopQianchuanAttempts: new Map(),
    qianchuanIdentityAttempts: new Map(),
    singleQianchuanTask: null,
    verifyingQianchuanIdentity: false,
    douyinSyncing: new Set(),
    douyinAttempts: new Map(),
    kuaishouBusy: false,
    kuaishouQueue: [],
    kuaishouPending: new Map(),
    kuaishouAttempts: new Map(),
    kuaishouLoginWatch: new Map(),
    kuaishouStopped: false,
    discountRepairBusy: false,
    discountRepairBatch: null,
    receiptOcrBusy: false,
    orderWatchView: null,
    douyinCredentials: null,
    douyinCredentialsError: "",
    model: null,
    modelCheckedAt: null,
  };
}

/** Everything the request handler, the routes and the schedulers share. */
export interface WorkspaceServer {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  readonly sharedKey: string;
  readonly previewSourceFile: string;
  readonly modes: RunModes;
  readonly clock: () => number;
  readonly store: StateStore;
  readonly status: StatusRegistry;
  readonly account: Account | undefined;
  readonly workspaceSettings: WorkspaceSettings | undefined;
  readonly workspaceVersion: string;
  readonly serveAsset: AssetResponder;
  readonly previewSource: PreviewSource | undefined;
  /** The start options as given, for the outside actions and callbacks. */
  readonly options: Readonly<ServerOptions>;
  hasRealStoreAccess(): boolean;
  refreshPreviewSource(): void;
}

type Turn = (server: WorkspaceServer) => unknown;

/**
 * Work that later parts of the server provide. A slot with nothing in it does nothing; each is filled where
 * its work is built.
 */
interface ServerSlots {
  kuaishouMonitor?: StateStoreOptions["kuaishouMonitor"];
  /** Checks open-platform credentials from the environment; throws on invalid ones. */
  douyinCredentials?: (server: WorkspaceServer, env: NodeJS.ProcessEnv) => void;
  tick?: Turn;
  openPlatformPull?: Turn;
  scheduleJobs?: Turn;
  loginWindowSweep?: Turn;
  automaticOverview?: Turn;
  qianchuanSchedule?: Turn;
  scheduleKuaishou?: Turn;
  renewalRepair?: Turn;
  syncBlacklistAlerts?: Turn;
  stopKuaishou?: Turn;
}

const slots: ServerSlots = {
  tick: (server) => dutyTick(server, server.clock()),
  syncBlacklistAlerts,
};

/** The duty tick; the state read runs it too, with the request's clock reading. */
function dutyTick(server: WorkspaceServer, now: number): void {
  tick(server.store, now, {
    orderWatchExpired: () => {
      server.status.orderWatchView = null;
      runTurn("blacklist reminders", slots.syncBlacklistAlerts, server);
    },
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs one timer turn; a throw or a rejection is written to the console and the timer goes on. */
function runTurn(name: string, turn: Turn | undefined, server: WorkspaceServer): void {
  if (!turn) return;
  try {
    const result = turn(server);
    if (result instanceof Promise) result.catch((error: unknown) => console.error(`${name}: ${errorText(error)}`));
  } catch (error) {
    console.error(`${name}: ${errorText(error)}`);
  }
}

function dutyTurn(server: WorkspaceServer): void {
  runTurn("tick", slots.tick, server);
  runTurn("open-platform pull", slots.openPlatformPull, server);
}

const timerTurns: Readonly<Record<TimerName, (server: WorkspaceServer) => void>> = Object.freeze({
  timer: dutyTurn,
  jobTimer: (server) => runTurn("jobTimer", slots.scheduleJobs, server),
  windowTimer: (server) => runTurn("windowTimer", slots.loginWindowSweep, server),
  automaticOverviewTimer: (server) => runTurn("automaticOverviewTimer", slots.automaticOverview, server),
  qianchuanTimer: (server) => runTurn("qianchuanTimer", slots.qianchuanSchedule, server),
  kuaishouTimer: (server) => runTurn("kuaishouTimer", slots.scheduleKuaishou, server),
  previewTimer: (server) => server.refreshPreviewSource(),
  renewalRepairTimer: (server) => runTurn("renewalRepairTimer", slots.renewalRepair, server),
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
    stateRoutes(server, (now) => dutyTick(server, now), server.options.appVersion ?? readAppVersion()),
  blacklistRoutes,
  demoRoutes,
  stallRoutes,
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
  ensurePrivateDir(dataDir);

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

  const previewSource = modes.previewSource ? createPreviewSource(previewSourceFile, { now: clock }) : undefined;
  const fresh = !existsSync(join(dataDir, STATE_FILE));
  const store = openStateStore({
    dataDir,
    now: clock,
    cleanStart: options.account?.cleanStart ?? false,
    seed,
    fillReportRow,
    kuaishouMonitor: slots.kuaishouMonitor,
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
      options,
      hasRealStoreAccess: () => hasRealStoreAccess(options.account),
      refreshPreviewSource() {
        const next = previewSource?.read(store.state(), false);
        if (!next) return;
        store.replaceLive(next);
        status.orderWatchView = null;
        runTurn("blacklist reminders", slots.syncBlacklistAlerts, server);
      },
    };

    if (!modes.previewOnly) slots.douyinCredentials?.(server, process.env);
    if (modes.modelEnabled) status.model = loadModelSettings(dataDir);

    const intervals = options.intervals ?? realIntervals;
    const startTimer = (name: TimerName) => {
      stops.push(intervals(name, timerPeriods[name], () => timerTurns[name](server)));
    };
    if (modes.windowSyncAvailable) storeTimers.forEach(startTimer);
    runTurn("blacklist reminders", slots.syncBlacklistAlerts, server);
    if (!modes.previewOnly) runTurn("tick", slots.tick, server);
    if (!modes.previewOnly) startTimer("timer");

    const http = createServer(createRequestHandler(server, routeAreas.map((area) => area(server))));

    const shutdown = () => {
      if (closed) return;
      closed = true;
      stopTimers();
      runTurn("stop kuaishou", slots.stopKuaishou, server);
      store.close();
      options.account?.close();
    };
    // Open event streams would hold a plain close back, so the shutdown runs as soon as close is asked for.
    const closeServer = http.close.bind(http);
    http.close = (callback?: (error?: Error) => void) => {
      shutdown();
      return closeServer(callback);
    };
    http.on("close", shutdown);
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

function binding(server: WorkspaceServer): WorkspaceBinding {
  return Object.freeze({
    dataDir: server.dataDir,
    read: () => server.store.state(),
    commit: (update: WorkspaceUpdate) => server.store.commit(update),
    notify: () => server.store.notifyWorkspace(),
    makeShop: (): Shop => seed(server.clock()).shops[0]!,
  });
}

/** The sheets streamed from disk: the catalogue's atlas sheets and every character frame sheet. */
function streamedSheets(): string[] {
  return [...marketCatalog.sheets, ...Object.values(characterFrameCatalog)];
}
