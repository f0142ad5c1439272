// When the figure reads run over many stores: the workbench refresh (three workers and one retry pass, by hand
// or on the automatic cadence), the login-window sweep every few seconds, and a new store's first full read.
import { needsShipmentRead } from "../connectors/shipments.js";
import { overviewProfile, profileLoggedIn } from "../connectors/shop-browser.js";
import { MINUTE, date, dayBefore } from "../shared/beijing.js";
import { isWorking, type Shop } from "../workspace/records.js";
import type { WorkspaceServer } from "./context.js";
import { syncOverview, windowStatusText, type ReadSource, type WindowStatus } from "./figure-reading.js";

/** One store's line of a pass: waiting or reading, then its final result. */
export interface WorkbenchResult {
  id: string;
  status: string;
  current?: ReadSource;
  previous?: ReadSource;
  message?: string;
}

export interface WorkbenchProgress {
  running: boolean;
  automatic: boolean;
  total: number;
  finished: number;
  synced: number;
  results: Record<string, WorkbenchResult>;
  history?: { total: number; finished: number };
}

export interface WorkbenchPass {
  shops: WorkbenchResult[];
}

export const WORKBENCH_WORKERS = 3;
/** Statuses that get one more read after the first pass, when today's figures did not come. */
const RETRY_STATUSES: ReadonlySet<string> = new Set([
  "profile_busy",
  "reader_error",
  "waiting_for_page",
  "identified",
  "window_closed",
  "overview_required",
  "identity_unverified",
]);

/** The sweep's cadences: an idle listing, a pending store's reads, a named store's reads, first-sync retries. */
export const IDLE_LISTING_MS = 15_000;
export const PENDING_READ_MS = 4_000;
export const WINDOW_READ_MS = 60_000;
export const FIRST_SYNC_RETRY_MS = 60_000;
/** At most this many window reads run at once from the sweep, counting every running read. */
export const SWEEP_READS = 2;
/** The first automatic pass waits this long after start when the cooldown is long. */
export const AUTOMATIC_START_DELAY_MS = 5 * MINUTE;
const LONG_COOLDOWN_MS = 12 * MINUTE;

export const firstSyncText = "店铺已识别，正在后台同步今日和昨日数据。";

function windowSynced(shop: Shop): boolean {
  return Boolean(shop.localProfile) && shop.windowSyncEnabled === true;
}

function windowStatuses(server: WorkspaceServer): Map<string, WindowStatus> {
  return server.status.windowStatus as Map<string, WindowStatus>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs the job scheduler, preferring one store; its failure is logged and goes no further. */
export function runJobScheduler(server: WorkspaceServer, preferredShopId?: string): void {
  try {
    const result = server.work.scheduleJobs?.(server, preferredShopId);
    if (result instanceof Promise) result.catch((error: unknown) => console.error(`job scheduler: ${errorText(error)}`));
  } catch (error) {
    console.error(`job scheduler: ${errorText(error)}`);
  }
}

/** Clears a store's job attempts and back-off so its jobs are planned again. */
export function rescheduleShop(server: WorkspaceServer, shopId: string): void {
  try {
    server.work.rescheduleShop?.(server, shopId);
  } catch (error) {
    console.error(`reschedule: ${errorText(error)}`);
  }
}

/** Spacing of automatic passes: max(2, min(30, N)) minutes over the window-synced registered stores. */
export function automaticOverviewCooldown(shops: readonly Shop[]): number {
  const count = shops.filter(windowSynced).length;
  return Math.max(2, Math.min(30, count)) * MINUTE;
}

/** When the first automatic pass is due after a start at `now`. */
export function firstAutomaticOverview(shops: readonly Shop[], now: number): number {
  return automaticOverviewCooldown(shops) >= LONG_COOLDOWN_MS ? now + AUTOMATIC_START_DELAY_MS : now;
}

function needsHistory(shop: Shop, now: number, automatic: boolean): boolean {
  if (!windowSynced(shop)) return false;
  if (!automatic) return true;
  return shop.dashboardSnapshots?.[dayBefore(now)]?.complete !== true || needsShipmentRead(shop, now);
}

function notify(server: WorkspaceServer): void {
  server.store.notifyWorkspace();
}

/**
 * One pass over the registered stores (or joins the running one). Automatic passes skip stores under login
 * back-off and read yesterday only where it is missing; manual passes read every store in full.
 */
export function refreshWorkbench(server: WorkspaceServer, automatic = false): Promise<WorkbenchPass> {
  const { status } = server;
  const running = status.refreshingWorkbench as Promise<WorkbenchPass> | null;
  if (running) return running;

  const now = server.clock();
  const shops = server.store.state().shops;
  const inQueue = (shop: Shop) => {
    if (!automatic) return Boolean(shop.localProfile || shop.connectionPending);
    const backoff = status.loginBackoff.get(shop.id);
    return windowSynced(shop) && !(backoff && backoff.until > now);
  };
  const today = date(now);
  const history = new Set(shops.filter((shop) => needsHistory(shop, now, automatic)).map((shop) => shop.id));
  const keys = (shop: Shop): number[] => [
    history.has(shop.id) ? 0 : 1,
    shop.dashboardSnapshots?.[today] ? 1 : 0,
    status.historyReadAttempts.get(shop.id) ?? 0,
    status.lastCurrentRead.get(shop.id) ?? 0,
  ];
  const byKeys = (a: Shop, b: Shop) => {
    const [x, y] = [keys(a), keys(b)];
    for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return x[i]! - y[i]!;
    return 0;
  };
  const queue = shops.filter(inQueue).sort(byKeys).map((shop) => shop.id);
  if (automatic) {
    status.nextAutomaticOverview = now + automaticOverviewCooldown(shops);
    if (queue.length === 0) return Promise.resolve({ shops: [] });
  }

  const wanted = queue.filter((id) => history.has(id));
  const progress: WorkbenchProgress = {
    running: true,
    automatic,
    total: queue.length,
    finished: 0,
    synced: 0,
    results: Object.fromEntries(queue.map((id) => [id, { id, status: "queued" }])),
    ...(wanted.length > 0 ? { history: { total: wanted.length, finished: 0 } } : {}),
  };
  status.workbenchProgress = progress;
  notify(server);

  const readOne = async (id: string, retry: boolean): Promise<void> => {
    const shop = server.store.state().shops.find((entry) => entry.id === id);
    const readsHistory = history.has(id) && (!retry || (shop !== undefined && needsHistory(shop, server.clock(), automatic)));
    progress.results[id] = { id, status: retry ? "retrying" : "refreshing" };
    notify(server);
    if (readsHistory) status.historyReadAttempts.set(id, server.clock());
    let reply: { status: string; current?: ReadSource; previous?: ReadSource; message?: string };
    try {
      reply = await syncOverview(server, id, { refresh: true, currentOnly: !readsHistory, forceShipments: !automatic, automatic });
    } catch {
      reply = { status: "reader_error" };
    }
    const current = reply.current ?? null;
    const previous = reply.previous ?? null;
    if (!retry && current === null && RETRY_STATUSES.has(reply.status)) {
      progress.results[id] = { id, status: "retry_queued" };
    } else {
      progress.results[id] = { id, status: reply.status, current, previous, message: reply.message || windowStatusText(reply.status) };
      progress.finished += 1;
      if (history.has(id) && progress.history) progress.history.finished += 1;
    }
    if (current !== null) progress.synced += 1;
    notify(server);
  };
  const work = async (ids: readonly string[], retry: boolean) => {
    const waiting = [...ids];
    const worker = async () => {
      for (let id = waiting.shift(); id !== undefined; id = waiting.shift()) await readOne(id, retry);
    };
    await Promise.all(Array.from({ length: WORKBENCH_WORKERS }, worker));
  };

  const pass = (async (): Promise<WorkbenchPass> => {
    await work(queue, false);
    await work(queue.filter((id) => progress.results[id]?.status === "retry_queued"), true);
    return { shops: queue.map((id) => progress.results[id]!) };
  })().finally(() => {
    status.refreshingWorkbench = null;
    progress.running = false;
    status.nextAutomaticOverview = server.clock() + automaticOverviewCooldown(server.store.state().shops);
    notify(server);
    runJobScheduler(server);
  });
  status.refreshingWorkbench = pass;
  return pass;
}

/** The automatic pass's timer turn: a pass once it is due and some store is window-synced. */
export function automaticOverviewTurn(server: WorkspaceServer): void {
  const { status } = server;
  if (!server.modes.windowSyncAvailable || !server.hasRealStoreAccess() || status.refreshingWorkbench) return;
  if (server.clock() < status.nextAutomaticOverview) return;
  if (!server.store.state().shops.some(windowSynced)) return;
  refreshWorkbench(server, true).catch((error: unknown) => console.error(`automatic pass: ${errorText(error)}`));
}

type VisibleProfiles = (dataDir: string) => Promise<Iterable<string>>;
type CloseLoginWindow = (dataDir: string, id?: string) => Promise<void>;

function recordReaderError(server: WorkspaceServer, id: string, error: unknown): void {
  windowStatuses(server).set(id, { status: "reader_error", checkedAt: server.clock(), message: windowStatusText("reader_error") });
  console.error(`store ${id} read: ${errorText(error)}`);
  notify(server);
}

/** Whether a store's login profile holds the browser's preferences (the user logged in and closed the window). */
function loggedInProfile(server: WorkspaceServer, id: string): boolean {
  // the id names a folder: only a decimal id does
  if (!/^\d+$/.test(id)) return false;
  return profileLoggedIn(overviewProfile(server.dataDir, id));
}

/**
 * The login-window sweep: lists the visible store windows, starts reads of the figures they show (at most two
 * reads at once) and the first full read of a store that is ready for it. Nothing it starts is awaited.
 */
export async function loginWindowSweep(server: WorkspaceServer): Promise<void> {
  const { status } = server;
  if (!server.modes.windowSyncAvailable || !server.hasRealStoreAccess() || status.windowSweepRunning) return;
  const before = server.store.state().shops;
  if (!before.some((shop) => shop.windowSyncEnabled)) return;
  const connecting =
    status.openingLogin.size > 0 || status.checkingLogin.size > 0 || before.some((shop) => shop.connectionPending || shop.firstSyncPending);
  const now = server.clock();
  if (!connecting && status.visibleLoginShops.size === 0 && now - status.lastWindowInventory < IDLE_LISTING_MS) return;

  status.lastWindowInventory = now;
  status.windowSweepRunning = true;
  try {
    let visible: Set<string>;
    try {
      const list = (server.options.visibleProfiles as VisibleProfiles | undefined) ?? server.shopBrowser.visibleShopIds;
      visible = new Set(await list(server.dataDir));
    } catch (error) {
      console.error(`window listing: ${errorText(error)}`);
      return;
    }
    status.visibleLoginShops.clear();
    for (const id of visible) status.visibleLoginShops.add(id);

    const shops = server.store.state().shops;
    const at = server.clock();
    const attempt = (id: string) => status.windowAttempts.get(id);
    const idle = (shop: Shop) => !status.windowsBusy.has(shop.id) && !status.openingLogin.has(shop.id) && !status.checkingLogin.has(shop.id);
    const reads = shops
      .filter((shop) => {
        if (!shop.windowSyncEnabled || !visible.has(shop.id) || !idle(shop)) return false;
        const last = attempt(shop.id);
        return last === undefined || at - last >= (shop.connectionPending ? PENDING_READ_MS : WINDOW_READ_MS);
      })
      .sort((a, b) => Number(!a.connectionPending) - Number(!b.connectionPending) || (attempt(a.id) ?? 0) - (attempt(b.id) ?? 0));
    for (const shop of reads.slice(0, Math.max(0, SWEEP_READS - status.windowsBusy.size))) {
      syncOverview(server, shop.id).catch((error: unknown) => recordReaderError(server, shop.id, error));
    }

    if (status.firstSyncRunning) return;
    const ready = shops.find((shop) => {
      if (!(shop.firstSyncPending || shop.connectionPending) || !shop.windowSyncEnabled || !idle(shop) || status.jobsBusy.has(shop.id)) {
        return false;
      }
      const last = status.firstSyncAttempts.get(shop.id);
      if (last !== undefined && at - last < FIRST_SYNC_RETRY_MS) return false;
      if (visible.has(shop.id)) {
        const read = windowStatuses(server).get(shop.id)?.status;
        return Boolean(shop.localProfile) && (read === "ok" || read === "identified");
      }
      return Boolean(shop.localProfile) || loggedInProfile(server, shop.id);
    });
    if (ready) finishFirstSync(server, ready, visible.has(ready.id)).catch((error: unknown) => recordReaderError(server, ready.id, error));
  } finally {
    status.windowSweepRunning = false;
  }
}

/** The first full read of a newly connected store; with `open`, its login window is closed first. */
export async function finishFirstSync(server: WorkspaceServer, shop: Shop, open: boolean): Promise<void> {
  const { status } = server;
  const id = shop.id;
  const hadProfile = Boolean(shop.localProfile);
  status.firstSyncRunning = true;
  status.firstSyncAttempts.set(id, server.clock());
  try {
    if (open) {
      windowStatuses(server).set(id, { status: "first_sync", checkedAt: server.clock(), message: firstSyncText });
      notify(server);
      const close = (server.options.closeLoginWindow as CloseLoginWindow | undefined) ?? server.shopBrowser.hideShopBrowser;
      await close(server.dataDir, id);
      status.visibleLoginShops.delete(id);
    }
    await syncOverview(server, id, { refresh: true });
  } catch (error) {
    recordReaderError(server, id, error);
  } finally {
    status.firstSyncRunning = false;
    const now = server.store.state().shops.find((entry) => entry.id === id);
    if (now?.localProfile && !hadProfile) rescheduleShop(server, id);
    if (now?.localProfile && isWorking(now)) runJobScheduler(server, id);
  }
}
