// What the route modules and schedulers share with the server that assembles them: the start options,
// the timers, the in-memory status registry and the server's context. `server.ts` builds one; nothing here
// imports it back.
import type { Account, WorkspaceSettings } from "../desktop/account-types.js";
import type { PlatformOrigins } from "../connectors/origins.js";
import type { ShopBrowser } from "../connectors/shop-browser.js";
import type { StateStore } from "../workspace/state-store.js";
import type { OpenRecord, Todo, WorkspaceState } from "../workspace/records.js";
import type { ReceiptOcr } from "../orders/receipt-reading.js";
import type { FreshOverviewReader, HoldWaits, LoginWindowOpener, OverviewReader } from "./figure-reading.js";
import type { ActiveOverviewReader } from "./job-observations.js";
import type { MerchantRunner } from "./job-runs.js";
import type { ModelSettings } from "./model-settings.js";
import type { AssetResponder } from "./page-files.js";
import type { PreviewSource } from "./preview-source.js";
import type { RunModes } from "./run-modes.js";

/** An outside action whose exact shape the work that uses it defines. */
export type OutsideAction = (...args: never[]) => unknown;

/** Starts a repeating timer and returns the function that stops it. */
export type IntervalScheduler = (name: TimerName, periodMs: number, turn: () => void) => () => void;

export const realIntervals: IntervalScheduler = (_name, periodMs, turn) => {
  const handle = setInterval(turn, periodMs);
  return () => clearInterval(handle);
};

/** A piece of timer work of one server. */
export type ServerTurn = (server: WorkspaceServer) => unknown;

/**
 * The timer work and the checks of one server. Each is a start option; one left out runs its default from
 * `server.ts`, and a piece without a default does nothing.
 */
export interface ServerWork {
  /** The duty tick at `now`; the state read runs it too, with the request's clock reading. */
  tick?: (server: WorkspaceServer, now: number) => unknown;
  openPlatformPull?: ServerTurn;
  /** The job scheduler's turn, preferring one store when given. */
  scheduleJobs?: (server: WorkspaceServer, preferredShopId?: string) => unknown;
  /** Clears a store's job attempts and back-off so its jobs are planned again. */
  rescheduleShop?: (server: WorkspaceServer, shopId: string) => void;
  /** The manual organisation ad-report read that a workbench refresh starts. */
  manualAdReport?: ServerTurn;
  loginWindowSweep?: ServerTurn;
  automaticOverview?: ServerTurn;
  qianchuanSchedule?: ServerTurn;
  scheduleKuaishou?: ServerTurn;
  renewalRepair?: ServerTurn;
  syncBlacklistAlerts?: ServerTurn;
  stopKuaishou?: ServerTurn;
  /** Runs inside every commit on a copy that holds Kuaishou stores. */
  kuaishouMonitor?: (draft: WorkspaceState, now: number) => void;
  /** Checks open-platform credentials from the environment; throws on invalid ones. */
  douyinCredentials?: (server: WorkspaceServer, env: NodeJS.ProcessEnv) => unknown;
  /** Kuaishou stores projected as stall rows, appended to the state reply's `shops`. */
  kuaishouRows?: (state: WorkspaceState) => OpenRecord[];
  /** Status code → user text of the Kuaishou stores. */
  kuaishouStatuses?: () => Record<string, string>;
}

export interface ServerOptions extends ServerWork {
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
  /** Reads a store's visible login window; unavailable on this computer by default. */
  overviewReader?: OverviewReader;
  /** The headless read of a store's home page. */
  freshOverviewReader?: FreshOverviewReader;
  /** Opens a store's visible login window on a back-office page; the store browser's by default. */
  openLoginWindow?: LoginWindowOpener;
  /** The wall-clock waits for a store's profile held by a job or a read (30 s, polled every 250 ms). */
  holdWaits?: Partial<HoldWaits>;
  /** Reads today's figures from a home page a job has open. */
  activeOverviewReader?: ActiveOverviewReader;
  /** Runs one store's back-office jobs; not available until given. */
  merchantRunner?: MerchantRunner;
  notifyIntercept?: (reminder: Todo) => void;
  notifyBlacklist?: (reminder: Todo) => void;
  /** Reads the text of a receipt picture on this computer; `recognizeReceipt` on the server's platform by default. */
  receiptOcr?: ReceiptOcr;
  /** The ids of the stores whose login window is visible. */
  visibleProfiles?: (dataDir: string) => Promise<Iterable<string>>;
  /** Closes one store's login window, or every store's without an id. */
  closeLoginWindow?: (dataDir: string, id?: string) => Promise<void>;
  qianchuanReader?: OutsideAction;
  /** Finds a store's advertiser id on its home page; the Qianchuan reader's discovery by default. */
  qianchuanAccountFinder?: OutsideAction;
  /** Protects or unprotects the open-platform credentials for storage. */
  protectCredentials?: OutsideAction;
  openQianchuanLogin?: OutsideAction;
  closeQianchuanLogin?: OutsideAction;
  openKuaishouLogin?: OutsideAction;
  closeKuaishouLogin?: OutsideAction;
  kuaishouReader?: OutsideAction;
  /** Whether the Kuaishou scheduler timer runs. */
  kuaishouAutoSync?: boolean;
  /** The one input that says "this is Windows". */
  platform?: NodeJS.Platform;
  /** The platform origins every connector talks to; the real HTTPS origins by default. */
  origins?: PlatformOrigins;
  /** The store browser state of this server (pool, inventory, windows); one on these origins by default. */
  shopBrowser?: ShopBrowser;
  /** The folder of the page files. */
  publicDir?: string;
  /** The repeating timers. */
  intervals?: IntervalScheduler;
  /** The application version hashed into the page version; the package's own by default. */
  appVersion?: string;
  /** Time limit of one model exchange (25 s). */
  modelTimeoutMs?: number;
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
  /** The running direct Qianchuan read and its store. */
  singleQianchuanTask: { id: string; task: Promise<unknown> } | null;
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
  /** Stalls the duty tick skipped for a damaged record, each logged once. */
  damagedStalls: Set<string>;
  /** The server listens: runs that end ask the scheduler again only then. */
  listening: boolean;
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
    damagedStalls: new Set(),
    listening: false,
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
  readonly origins: PlatformOrigins;
  readonly shopBrowser: ShopBrowser;
  /** The start options, with the store browser's operations filled in where none was given. */
  readonly options: Readonly<ServerOptions>;
  /** This server's timer work and checks: the start options over their defaults. */
  readonly work: Readonly<ServerWork>;
  hasRealStoreAccess(): boolean;
  refreshPreviewSource(): void;
}

