// Figure reading: a store's home-page readings (a headless fresh read, or the visible login window) validated
// against its registered name and its saved snapshots, committed when newer, and recorded as the store's
// in-memory reading status. Also opening a store's login window and reading its marketing pages.
import { DEFAULT_COUPON_POLICY, marketingActions, type CouponRecord, type DiscountRecord } from "../connectors/marketing-rules.js";
import { needsShipmentRead, type ShipmentCount } from "../connectors/shipments.js";
import { invalidPageText, isPageKind, type PageKind } from "../connectors/shop-browser.js";
import { MINUTE, date, dayBefore } from "../shared/beijing.js";
import { httpError } from "../workspace/errors.js";
import {
  employeeRecord,
  isWorking,
  keepNewestDays,
  merchantTaskKeys,
  storeDashboardSnapshot,
  validDashboardMetrics,
  type DashboardMetrics,
  type DashboardSnapshot,
  type Shop,
  type ShopAutomation,
  type WorkspaceState,
} from "../workspace/records.js";
import type { WorkspaceServer } from "./context.js";
import { runRealCustomTasks } from "./duty.js";

// ---------------------------------------------------------------------------------------------
// What the readers answer

/** The home-page figures of one store for one Beijing day. */
export interface OverviewReading {
  name?: string | null;
  day: string;
  sourceTime: number | null;
  metrics: DashboardMetrics;
  /** false when two reads of the page never agreed */
  settled?: boolean;
}

/** The headless reader's answer; a failure carries only `status`. */
export interface FreshOverviewResult {
  status?: string;
  current?: OverviewReading | null;
  previous?: OverviewReading | null;
  historyDay?: string;
  name?: string;
  pendingShipping?: number | null;
  shipment?: ShipmentCount;
  shipmentError?: string;
}

/** The window reader's answer in overview mode. */
export interface WindowOverviewReply {
  status: string;
  name?: string | null;
  current?: OverviewReading | null;
  previous?: OverviewReading | null;
}

/** The window reader's answer in marketing mode. */
export interface WindowMarketingReply {
  status: string;
  coupons?: CouponRecord[] | null;
  discounts?: DiscountRecord[] | null;
}

export interface FreshReadOptions {
  currentOnly: boolean;
  shipmentDay: string | undefined;
  priority: boolean;
  refreshPendingShipping: boolean;
}

export type FreshOverviewReader = (
  dataDir: string,
  shop: Shop,
  clock: () => number,
  profileInUse: (profile: string) => Promise<boolean>,
  options: FreshReadOptions,
) => Promise<FreshOverviewResult>;

export type OverviewReader = (
  id: string,
  options: { expectedName: string; marketing?: boolean },
) => Promise<WindowOverviewReply | WindowMarketingReply>;

/** Until the headless reader is wired in, every fresh read fails as a reader failure. */
export const noFreshOverviewReader: FreshOverviewReader = async () => ({ status: "reader_error" });
/** The window reader of this computer when none is given: it cannot run here. */
export const unavailableOverviewReader: OverviewReader = async () => ({ status: "unavailable" });

// ---------------------------------------------------------------------------------------------
// Statuses

/** The in-memory reading status of one store. */
export interface WindowStatus {
  status: string;
  checkedAt: number;
  historyDay?: string;
  shipmentError?: string;
  message: string;
}

export type ReadSource = "fresh" | "window" | null;

export type SyncReply = { status: "paused" } | WindowStatus | (WindowStatus & { current: ReadSource; previous: ReadSource });

export const windowStatusTexts: Readonly<Record<string, string>> = Object.freeze({
  stale_data: "本次仍读到较早的抖店数据，尚未刷新成功，已保留真实数据时间，后台会继续重试。",
  identified: "已核对店名，正在同步今日经营数据。",
  overview_required: "请在本店窗口登录并打开抖店首页。",
  history_waiting: "等待抖店首页「近1天」显示昨日整日数据，已保存的数据会保留。",
  waiting_for_page: "等待读取抖店首页「实时」或「近1天」的经营数据，后台会继续尝试。",
  window_closed: "本店抖店窗口未打开。",
  reader_error: "暂时无法读取本店窗口，后台会继续尝试。",
  profile_busy: "本店登录窗口或后台任务正在占用会话，请收起登录窗口或稍后再刷新。",
  login_required: "本店抖店登录已失效，请重新登录后刷新。",
  identity_unverified: "未能核对抖店店名，请打开本店登录窗口，确认当前登录的店铺。",
  unavailable: "当前电脑无法运行 Windows 店铺窗口读取。",
  duplicate_store: "这家抖店已在工作区登记，请切换到要连接的另一家店。",
  wrong_store: "当前窗口店名和本地登记不一致，已保留原数据。",
  drop_held: "本次读到的今日成交低于已保存的数据，已保留原数据；一分钟后再读到相同回落才会更新。",
});

/** The user text of a reading status; "" for one without (such as "ok"). */
export function windowStatusText(status: string): string {
  return Object.hasOwn(windowStatusTexts, status) ? windowStatusTexts[status]! : "";
}

export const figureTexts = Object.freeze({
  loginOpening: "本店登录窗口正在打开。",
  loginBusy: "本店正在同步，请稍候再打开登录窗口。",
});

/** A reading under this age is on screen, or recent. */
export const RECENT_READING_MS = 2 * MINUTE;
/** Shipped orders are asked for at most this often per store, unless forced. */
export const SHIPMENT_ATTEMPT_MS = MINUTE;

/** Waits for a store's profile, on the wall clock: how long, and how often it is looked at. */
export interface HoldWaits {
  waitMs: number;
  pollMs: number;
}

export const holdWaits: HoldWaits = Object.freeze({ waitMs: 30_000, pollMs: 250 });

// ---------------------------------------------------------------------------------------------
// Helpers

function windowStatuses(server: WorkspaceServer): Map<string, WindowStatus> {
  return server.status.windowStatus as Map<string, WindowStatus>;
}

function findShop(server: WorkspaceServer, id: string): Shop | undefined {
  return server.store.state().shops.find((shop) => shop.id === id);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function isWholeCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function sameRecord(a: object, b: object): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

// ---------------------------------------------------------------------------------------------
// The guard against a drop that one reading alone shows

/** A later reading must agree with a drop at least this long after the first one showed it. */
export const DROP_CONFIRM_MS = MINUTE;

/** Today's cumulative figures: they never fall during a day on one reading alone. */
const CUMULATIVE_KEYS = Object.freeze(["paid", "orders"] as const);

/** A drop one reading showed, held until a later one agrees. */
export interface HeldDrop {
  day: string;
  seenAt: number;
}

/** What a store's saved same-day figures are compared with. */
export interface SavedFigures {
  metrics?: DashboardMetrics;
  /** The saved count of orders waiting to ship, from the snapshot or the order list. */
  pendingShipping?: number;
}

/** The figures of `incoming` that fall below the saved same-day ones ("8 → 0" for the pending count); pure. */
export function figureDrops(saved: SavedFigures, incoming: IncomingFigures): string[] {
  const drops: string[] = [];
  for (const key of CUMULATIVE_KEYS) {
    const before = saved.metrics?.[key];
    const now = incoming.metrics?.[key];
    if (isFiniteNumber(before) && isFiniteNumber(now) && now < before) drops.push(key);
  }
  const pending = incoming.pendingShipping ?? incoming.metrics?.pendingShipping;
  if (pending === 0 && isFiniteNumber(saved.pendingShipping) && saved.pendingShipping > 0) drops.push("pendingShipping");
  return drops;
}

/**
 * Whether a reading showing `drops` may be saved at `now`: a drop counts once a reading at least
 * `DROP_CONFIRM_MS` after the first one that showed it on the same day shows one again. Answers the held drop to keep
 * (undefined: none). Pure.
 */
export function judgeDrop(held: HeldDrop | undefined, day: string, drops: readonly string[], now: number) {
  if (drops.length === 0) return { save: true, confirmed: false, held: undefined };
  if (held && held.day === day && now - held.seenAt >= DROP_CONFIRM_MS) return { save: true, confirmed: true, held: undefined };
  return { save: false, confirmed: false, held: held && held.day === day && held.seenAt <= now ? held : { day, seenAt: now } };
}

const heldDropsOf = new WeakMap<object, Map<string, HeldDrop>>();

/** The drops a server holds per store, in memory: a restart forgets them and waits for two readings again. */
export function heldDrops(server: WorkspaceServer): Map<string, HeldDrop> {
  let held = heldDropsOf.get(server.status);
  if (!held) {
    held = new Map();
    heldDropsOf.set(server.status, held);
  }
  return held;
}

const dropLabels: Readonly<Record<string, string>> = Object.freeze({ paid: "成交金额", orders: "成交订单数", pendingShipping: "待发货" });

/** The log line's text of a confirmed drop. */
export function dropText(saved: SavedFigures, incoming: IncomingFigures, drops: readonly string[]): string {
  const parts = drops.map((key) => {
    const before = key === "pendingShipping" ? saved.pendingShipping : saved.metrics?.[key as "paid" | "orders"];
    const after = key === "pendingShipping" ? (incoming.pendingShipping ?? incoming.metrics?.pendingShipping) : incoming.metrics?.[key as "paid" | "orders"];
    return `${dropLabels[key] ?? key} ${before} → ${after}`;
  });
  return `今日${parts.join("、")}：相隔一分钟以上的两次读取一致，已按新数据保存。`;
}

type IncomingFigures = { metrics?: DashboardMetrics; pendingShipping?: number | null };

/**
 * The server's guard for one store's reading of `day`: whether it may be saved, and the log line of a drop it
 * confirms. Keeps the held drop of the store in memory.
 */
export function passDropGuard(server: WorkspaceServer, shop: Shop, day: string, incoming: IncomingFigures): { save: boolean; log?: string } {
  const saved = savedFiguresOf(shop, day);
  const drops = figureDrops(saved, incoming);
  const judged = judgeDrop(heldDrops(server).get(shop.id), day, drops, server.clock());
  if (judged.held) heldDrops(server).set(shop.id, judged.held);
  else heldDrops(server).delete(shop.id);
  if (!judged.save) console.log(`store ${shop.id}: a reading shows ${drops.join(", ")} below the saved figures of ${day}; kept until a later reading agrees`);
  return judged.confirmed ? { save: true, log: dropText(saved, incoming, drops) } : { save: judged.save };
}

/** The saved same-day figures of a store that a reading of `day` is compared with. */
export function savedFiguresOf(shop: Shop, day: string): SavedFigures {
  const metrics = shop.dashboardSnapshots?.[day]?.metrics;
  const live = shop.liveShipping;
  const pending = live && live.day === day && isWholeCount(live.count) ? live.count : metrics?.pendingShipping;
  return { ...(metrics ? { metrics } : {}), ...(isFiniteNumber(pending) ? { pendingShipping: pending } : {}) };
}

/** Waits on the wall clock while `held` holds; false when it still holds after the wait. */
export async function waitWhileHeld(held: () => boolean, waits: HoldWaits): Promise<boolean> {
  const deadline = Date.now() + waits.waitMs;
  while (held()) {
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, waits.pollMs));
  }
  return true;
}

export function holdWaitsOf(server: WorkspaceServer): HoldWaits {
  return { ...holdWaits, ...server.options.holdWaits };
}

function freshReader(server: WorkspaceServer): FreshOverviewReader {
  return (server.options.freshOverviewReader as FreshOverviewReader | undefined) ?? noFreshOverviewReader;
}

function windowReader(server: WorkspaceServer): OverviewReader {
  return (server.options.overviewReader as OverviewReader | undefined) ?? unavailableOverviewReader;
}

/** A store is read when its window sync is on, or for a manual today-only read once it is registered or pending. */
function readable(shop: Shop, currentOnly: boolean, automatic: boolean): boolean {
  if (shop.windowSyncEnabled) return true;
  return currentOnly && !automatic && Boolean(shop.localProfile || shop.connectionPending);
}

function asReading(value: unknown): OverviewReading | null {
  return typeof value === "object" && value !== null ? (value as OverviewReading) : null;
}

// ---------------------------------------------------------------------------------------------
// Reading a store

export interface SyncFlags {
  verifyYesterday?: boolean;
  refresh?: boolean;
  currentOnly?: boolean;
  forceShipments?: boolean;
  automatic?: boolean;
}

/**
 * Reads one store's figures, saves what is newer and records its reading status. Never rejects for a reader
 * failure: that becomes a status. One read per store at a time: a refresh or a yesterday check waits for the
 * running one and reads again; any other caller shares it.
 */
export async function syncOverview(server: WorkspaceServer, id: string, flags: SyncFlags = {}): Promise<SyncReply> {
  if (!server.hasRealStoreAccess()) return { status: "paused" };
  const busy = server.status.windowsBusy.get(id) as Promise<SyncReply> | undefined;
  if (busy) {
    if (!flags.verifyYesterday && !flags.refresh) return busy;
    await busy.catch(() => undefined);
    return syncOverview(server, id, flags);
  }
  const run = readOnce(server, id, flags).finally(() => server.status.windowsBusy.delete(id));
  server.status.windowsBusy.set(id, run);
  return run;
}

async function readOnce(server: WorkspaceServer, id: string, flags: SyncFlags): Promise<SyncReply> {
  const { status } = server;
  const refresh = flags.refresh === true;
  const currentOnly = flags.currentOnly === true;
  const automatic = flags.automatic === true;
  const now = server.clock();
  status.windowAttempts.set(id, now);
  const today = date(now);
  const yesterday = dayBefore(now);
  const found = findShop(server, id);
  if (!found || !readable(found, currentOnly, automatic)) return { status: "paused" };

  let shipmentDay: string | undefined;
  if (refresh && !currentOnly) {
    const lastAttempt = status.shipmentAttempts.get(id);
    const due = needsShipmentRead(found, now) && (lastAttempt === undefined || now - lastAttempt >= SHIPMENT_ATTEMPT_MS);
    if (flags.forceShipments || due) {
      shipmentDay = yesterday;
      status.shipmentAttempts.set(id, now);
    }
  }

  const pending = found.connectionPending === true;
  const readWindow = async (): Promise<WindowOverviewReply> => {
    try {
      const reply = await windowReader(server)(id, { expectedName: found.localProfile?.name ?? "" });
      return typeof reply === "object" && reply !== null && typeof reply.status === "string"
        ? (reply as WindowOverviewReply)
        : { status: "reader_error" };
    } catch {
      return { status: "reader_error" };
    }
  };

  let windowReading: WindowOverviewReply | undefined;
  if (!refresh || (currentOnly && (status.visibleLoginShops.has(id) || pending))) windowReading = await readWindow();
  const windowTime = asReading(windowReading?.current)?.sourceTime;
  const onScreen = isFiniteNumber(windowTime) && now - windowTime < RECENT_READING_MS;

  let fresh: FreshOverviewResult | undefined;
  if (refresh && (found.localProfile || pending) && !(currentOnly && onScreen)) {
    fresh = await fetchFreshOverview(server, found, { currentOnly, shipmentDay, automatic });
  }
  const freshCurrent = asReading(fresh?.current);
  const freshPrevious = asReading(fresh?.previous);
  if (!windowReading && !(freshCurrent && (freshPrevious || currentOnly))) windowReading = await readWindow();

  // Merge: the fresh result wins where it has a reading.
  const current = freshCurrent ?? asReading(windowReading?.current);
  const previous = freshPrevious ?? asReading(windowReading?.previous);
  const mergedName = fresh?.name ?? windowReading?.name ?? null;
  let incoming: string;
  if (freshCurrent || freshPrevious) incoming = "ok";
  // A window that is closed, or that this computer cannot read, is not the cause of a failed fresh read.
  else if (!windowReading || windowReading.status === "window_closed" || (windowReading.status === "unavailable" && fresh?.status)) {
    incoming = fresh?.status ?? (pending ? "login_required" : "window_closed");
  } else incoming = windowReading.status;

  const shop = findShop(server, id);
  if (!shop || !server.hasRealStoreAccess() || !readable(shop, currentOnly, automatic)) return { status: "paused" };
  const todayData = shop.dashboardSnapshots?.[today];
  const yesterdayData = shop.dashboardSnapshots?.[yesterday];
  const crossing = !todayData && yesterdayData?.source === "browser-overview";

  const currentTime = current ? (current.sourceTime ?? null) : null;
  const todayValid =
    current !== null &&
    current.day === today &&
    validDashboardMetrics(current.metrics) &&
    (currentTime === null || isFiniteNumber(currentTime)) &&
    !(crossing && currentTime === null) &&
    // A reading two reads never confirmed may be the page's first paint: it never replaces a saved one.
    !(current.settled === false && todayData !== undefined);
  const yesterdayValid = previous !== null && previous.day === yesterday && validDashboardMetrics(previous.metrics);
  const rawName = todayValid ? current!.name : yesterdayValid ? previous!.name : mergedName;

  let decided = incoming;
  if (incoming === "ok" || incoming === "identified") {
    const name = typeof rawName === "string" ? rawName.trim() : "";
    const differ = todayValid && yesterdayValid && current!.name !== previous!.name;
    const registered = shop.localProfile?.name;
    if (name === "" || [...name].length > 40 || differ) decided = "waiting_for_page";
    else if (registered && registered !== name) decided = "wrong_store";
    else if (server.store.state().shops.some((other) => other.id !== id && other.localProfile?.name === name)) decided = "duplicate_store";
    else if (currentOnly ? !todayValid : !todayValid && !yesterdayValid) decided = "identified";
    else decided = "ok";
  }
  const acceptedName = typeof rawName === "string" ? rawName.trim() : "";

  // Today's paid amount and orders, and the pending count, never fall on one reading alone.
  let todaySaved = todayValid;
  let freshSaved = fresh;
  let dropLog: string | undefined;
  if (decided === "ok" || decided === "identified") {
    const incoming = { metrics: todayValid ? current!.metrics : undefined, pendingShipping: isWholeCount(fresh?.pendingShipping) ? fresh!.pendingShipping : undefined };
    const judged = passDropGuard(server, shop, today, incoming);
    if (!judged.save) {
      todaySaved = false;
      if (fresh) freshSaved = { ...fresh, pendingShipping: null };
      if (decided === "ok") decided = "drop_held";
    }
    dropLog = judged.log;
  }

  if (decided === "ok" || decided === "identified" || decided === "drop_held") {
    saveReadings(server, id, {
      name: acceptedName,
      now,
      today: todaySaved ? current! : null,
      yesterday: yesterdayValid ? previous! : null,
      fresh: freshSaved,
      dropLog,
    });
  }

  // Record the status.
  const clockNow = server.clock();
  const savedTime = todayData?.sourceTime;
  const recent =
    todayValid && isFiniteNumber(currentTime) && clockNow - currentTime < RECENT_READING_MS && (!isFiniteNumber(savedTime) || currentTime >= savedTime);
  let final = decided;
  if (final === "ok" && todaySaved) {
    if (recent) status.lastCurrentRead.set(id, clockNow);
    else final = "stale_data";
  }
  const before = windowStatuses(server).get(id);
  const historyDay = fresh?.historyDay ?? before?.historyDay;
  const waitingForYesterday = !yesterdayValid && yesterdayData?.complete !== true && historyDay !== undefined && historyDay < yesterday;
  const shipmentError = fresh?.shipmentError ?? (fresh?.shipment ? undefined : before?.shipmentError);
  const recorded: WindowStatus = {
    status: final,
    checkedAt: clockNow,
    ...(historyDay !== undefined ? { historyDay } : {}),
    ...(shipmentError !== undefined ? { shipmentError } : {}),
    message: waitingForYesterday ? `抖店「近1天」目前返回 ${historyDay}，正在等待昨日整日数据。` : windowStatusText(final),
  };
  windowStatuses(server).set(id, recorded);
  server.store.notifyWorkspace();

  const after = findShop(server, id);
  const name = after?.localProfile?.name;
  if (!refresh && after && isWorking(after) && after.marketingWatch && name) await syncMarketing(server, id, name);

  const source = (fromFresh: boolean): ReadSource => (fromFresh ? "fresh" : "window");
  const sources = {
    current: final === "ok" && todaySaved ? source(freshCurrent !== null) : null,
    previous: (final === "ok" || final === "drop_held") && yesterdayValid ? source(freshPrevious !== null) : null,
  };
  const reply: SyncReply = refresh ? { ...recorded, ...sources } : { ...recorded };
  if (flags.verifyYesterday && (final === "ok" || final === "identified" || final === "drop_held") && !yesterdayValid) {
    return { ...reply, status: "history_waiting", message: waitingForYesterday ? recorded.message : windowStatusText("history_waiting") };
  }
  return reply;
}

interface Accepted {
  name: string;
  /** Start of the read: its Beijing day is today. */
  now: number;
  today: OverviewReading | null;
  yesterday: OverviewReading | null;
  fresh: FreshOverviewResult | undefined;
  /** The log line of a drop two readings confirmed. */
  dropLog?: string;
}

const ALL_SWITCHES_ON = Object.freeze(Object.fromEntries(merchantTaskKeys.map((key) => [key, true]))) as unknown as ShopAutomation;

/** What a reading replaces; nothing when it changes nothing. Pure over the saved store. */
export function plannedSave(shop: Shop, accepted: Accepted, clockNow: number) {
  const today = date(accepted.now);
  const yesterday = dayBefore(accepted.now);
  const todayData = shop.dashboardSnapshots?.[today];
  const yesterdayData = shop.dashboardSnapshots?.[yesterday];

  let todaySnapshot: DashboardSnapshot | undefined;
  if (accepted.today) {
    const time = accepted.today.sourceTime ?? null;
    const savedTime = isFiniteNumber(todayData?.sourceTime) ? todayData!.sourceTime! : null;
    const notOlder = !todayData || savedTime === null || (time !== null && time >= savedTime);
    const overlay = todayData !== undefined && savedTime !== null && time === savedTime;
    const metrics = overlay ? { ...todayData!.metrics, ...accepted.today.metrics } : { ...accepted.today.metrics };
    const changed = !todayData || (todayData.sourceTime ?? null) !== time || !sameRecord(metrics, todayData.metrics);
    if (notOlder && changed) todaySnapshot = { metrics, savedAt: clockNow, source: "browser-overview", sourceTime: time };
  }

  let yesterdaySnapshot: DashboardSnapshot | undefined;
  if (accepted.yesterday) {
    const complete = yesterdayData?.complete === true;
    const metrics = complete ? { ...yesterdayData!.metrics, ...accepted.yesterday.metrics } : { ...accepted.yesterday.metrics };
    const verified = isFiniteNumber(accepted.yesterday.metrics.adSpend) || yesterdayData?.adSpendVerified === true;
    if (!complete || yesterdayData!.adSpendVerified !== verified || !sameRecord(metrics, yesterdayData!.metrics)) {
      yesterdaySnapshot = { metrics, savedAt: clockNow, source: "browser-overview", complete: true, adSpendVerified: verified };
    }
  }

  const shipment = accepted.fresh?.shipment;
  const shipmentSaved =
    shipment && shipment.day === dayBefore(clockNow) && isWholeCount(shipment.count) && isWholeCount(shipment.packages)
      ? { day: shipment.day, count: shipment.count, packages: shipment.packages, checkedAt: clockNow }
      : undefined;

  const pendingShipping = accepted.fresh?.pendingShipping;
  const liveShipping =
    isWholeCount(pendingShipping) && date(clockNow) === today ? { day: today, count: pendingShipping, checkedAt: clockNow } : undefined;

  const historyDay = accepted.fresh?.historyDay;
  const historyChecked = typeof historyDay === "string" && /^\d{4}-\d{2}-\d{2}$/.test(historyDay) && historyDay <= yesterday;
  const todayFromPage = todaySnapshot !== undefined || todayData?.source === "browser-overview";
  const yesterdayCovered = yesterdaySnapshot !== undefined || yesterdayData?.complete === true || historyChecked;
  const firstComplete = shop.firstSyncPending === true && todayFromPage && yesterdayCovered;

  const due =
    shop.connectionPending === true ||
    todaySnapshot !== undefined ||
    yesterdaySnapshot !== undefined ||
    shipmentSaved !== undefined ||
    liveShipping !== undefined ||
    firstComplete;
  return due ? { today, yesterday, todaySnapshot, yesterdaySnapshot, shipmentSaved, liveShipping, firstComplete } : undefined;
}

/** Commits an accepted reading: the name, the newer snapshots, shipments and the live pending count. */
function saveReadings(server: WorkspaceServer, id: string, accepted: Accepted): void {
  const shop = findShop(server, id);
  if (!shop) return;
  const clockNow = server.clock();
  const plan = plannedSave(shop, accepted, clockNow);
  if (!plan) return;
  server.store.commit((draft: WorkspaceState) => {
    const target = draft.shops.find((entry) => entry.id === id);
    if (!target) return;
    target.localProfile = { ...(target.localProfile ?? { officialId: "" }), name: accepted.name };
    if (target.connectionPending) {
      target.name = accepted.name;
      target.firstSyncPending = true;
      target.automation ??= { ...ALL_SWITCHES_ON };
      delete target.connectionPending;
    }
    if (plan.todaySnapshot) storeDashboardSnapshot(target, plan.today, plan.todaySnapshot);
    if (plan.yesterdaySnapshot) storeDashboardSnapshot(target, plan.yesterday, plan.yesterdaySnapshot);
    if (plan.shipmentSaved) {
      const byDay = { ...(target.shipmentStatsByDay ?? {}) };
      if (target.shipmentStats) byDay[target.shipmentStats.day] = target.shipmentStats;
      target.shipmentStats = plan.shipmentSaved;
      byDay[plan.shipmentSaved.day] = plan.shipmentSaved;
      target.shipmentStatsByDay = keepNewestDays(byDay);
    }
    if (plan.liveShipping) target.liveShipping = plan.liveShipping;
    if (accepted.dropLog) {
      employeeRecord(draft, target, clockNow, "figure-drop", `${plan.today}:${clockNow}`, "今日数据回落", accepted.dropLog, false);
    }
    const todayNow = target.dashboardSnapshots?.[plan.today];
    const yesterdayNow = target.dashboardSnapshots?.[plan.yesterday];
    if (target.firstSyncPending && todayNow?.source === "browser-overview" && (yesterdayNow?.complete === true || plan.firstComplete)) {
      delete target.firstSyncPending;
    }
    if (plan.todaySnapshot && isWorking(target)) runRealCustomTasks(draft, target, clockNow);
  });
}

// ---------------------------------------------------------------------------------------------
// The headless read, the login window, the marketing pages

/** The fresh headless read of a store, kept apart from login openings, other headless reads and jobs. */
export async function fetchFreshOverview(
  server: WorkspaceServer,
  shop: Shop,
  options: { currentOnly?: boolean; shipmentDay?: string; automatic?: boolean } = {},
): Promise<FreshOverviewResult> {
  const { status } = server;
  const id = shop.id;
  if (status.openingLogin.has(id) || status.freshProfiles.has(id)) return { status: "profile_busy" };
  if (options.automatic && status.jobsBusy.has(id)) return { status: "profile_busy" };
  status.freshProfiles.add(id);
  try {
    if (!(await waitWhileHeld(() => status.jobsBusy.has(id), holdWaitsOf(server)))) return { status: "profile_busy" };
    const priority = options.currentOnly === true && options.automatic !== true;
    const result = await freshReader(server)(server.dataDir, shop, server.clock, (profile) => server.shopBrowser.profileInUse(profile), {
      currentOnly: options.currentOnly === true,
      shipmentDay: options.shipmentDay,
      priority,
      refreshPendingShipping: priority,
    });
    return typeof result === "object" && result !== null ? result : { status: "reader_error" };
  } catch {
    return { status: "reader_error" };
  } finally {
    status.freshProfiles.delete(id);
  }
}

/** Forgets a store's window-read and history-read times and makes the automatic pass due now. */
export function resetWindowChecks(server: WorkspaceServer, id: string): void {
  server.status.windowAttempts.delete(id);
  server.status.historyReadAttempts.delete(id);
  server.status.nextAutomaticOverview = Math.min(server.status.nextAutomaticOverview, server.clock());
}

export type LoginWindowOpener = (dataDir: string, id: string, page: PageKind) => Promise<void>;

/**
 * Opens a store's visible login window on a back-office page (the home page by default), once no job or
 * headless read holds its profile. Fails with 400 for a page outside the table (nothing is opened), 409 while
 * one is opening or when the profile stays held.
 */
export async function showShopLogin(server: WorkspaceServer, id: string, page: unknown = "overview"): Promise<void> {
  const { status } = server;
  if (!isPageKind(page)) throw httpError(400, invalidPageText);
  if (status.openingLogin.has(id)) throw httpError(409, figureTexts.loginOpening);
  status.openingLogin.add(id);
  try {
    const free = await waitWhileHeld(() => status.jobsBusy.has(id) || status.freshProfiles.has(id), holdWaitsOf(server));
    if (!free) throw httpError(409, figureTexts.loginBusy);
    const open = (server.options.openLoginWindow as LoginWindowOpener | undefined) ?? server.shopBrowser.openShopBrowser;
    await open(server.dataDir, id, page);
    status.visibleLoginShops.clear();
    status.visibleLoginShops.add(id);
    status.loginBackoff.delete(id);
    status.firstSyncAttempts.delete(id);
    resetWindowChecks(server, id);
  } finally {
    status.openingLogin.delete(id);
  }
}

export interface MarketingStatus {
  checkedAt: number;
  couponsRead: number | null;
  discountsRead: number | null;
  additions: unknown[];
  copies: unknown[];
}

/** Reads the marketing pages of a store's window and records what the marketing rules would do. Writes nothing. */
export async function syncMarketing(server: WorkspaceServer, id: string, name: string): Promise<void> {
  let reply: WindowMarketingReply;
  try {
    reply = (await windowReader(server)(id, { expectedName: name, marketing: true })) as WindowMarketingReply;
  } catch {
    return;
  }
  const shop = findShop(server, id);
  if (!shop || !shop.marketingWatch || !isWorking(shop) || !shop.windowSyncEnabled || shop.localProfile?.name !== name) return;
  const coupons = Array.isArray(reply?.coupons) ? reply.coupons : null;
  const discounts = Array.isArray(reply?.discounts) ? reply.discounts : null;
  const now = server.clock();
  const plan = marketingActions(
    { coupons: coupons ?? [], discounts: discounts ?? [] },
    now,
    shop.employee.couponPolicy ?? DEFAULT_COUPON_POLICY,
    shop.employee.discountCopyHours,
  );
  const recorded: MarketingStatus = {
    checkedAt: now,
    couponsRead: coupons ? coupons.length : null,
    discountsRead: discounts ? discounts.length : null,
    additions: plan.additions,
    copies: plan.copies,
  };
  server.status.marketingStatus.set(id, recorded);
  server.store.notifyWorkspace();
}
