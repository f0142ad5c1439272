// The workspace record held by the server and saved whole as state.json, and the small
// functions every part of the server uses on it. All functions here are synchronous and
// change only the working copy handed to them inside a commit.
import { DAY, beijing, date, dayBefore, windowSyncInterval } from "../shared/beijing.js";
import type { BlacklistEntry, OrderWatch, OrderWatchStoreEntry as WatchStoreEntry } from "./order-records.js";
import type { ExpertData } from "./expert-records.js";
import type { TaskTemplateKey } from "../shared/employee-tasks.js";
import type { MarkerColor, MoodKey, StallTheme, WorkState } from "../shared/market-catalog.js";

export { DAY, beijing, date, dayBefore, windowSyncInterval };

/** A record owned by another module, typed here only as far as this module relies on it. */
export type OpenRecord = { [key: string]: unknown };

// ---------------------------------------------------------------------------------------------
// Key lists

export const merchantTaskKeys = Object.freeze([
  "coupon",
  "couponLow",
  "couponCopy",
  "discount",
  "intercept",
  "stale",
  "reviews",
  "couponExpiry",
  "qualityReturns",
  "crossOrders",
] as const);
export type MerchantTaskKey = (typeof merchantTaskKeys)[number];

/** Switches a route may leave out of an update; `coupon`, `discount` and `intercept` must be sent. */
export const optionalMerchantTasks = Object.freeze([
  "couponLow",
  "couponCopy",
  "stale",
  "reviews",
  "couponExpiry",
  "qualityReturns",
  "crossOrders",
] as const satisfies readonly MerchantTaskKey[]);

/** The switches and the reading key `couponStock`, which is never stored. */
export const backgroundTaskKeys = Object.freeze([...merchantTaskKeys, "couponStock"] as const);
export type BackgroundTaskKey = (typeof backgroundTaskKeys)[number];

export const amountMetricKeys = Object.freeze([
  "paid",
  "refund",
  "refundByPaidTime",
  "refundByRefundTime",
  "netPaid",
  "adSpend",
  "settledAmount",
  "averageOrderValue",
  "adSpendRate",
] as const);

export const countMetricKeys = Object.freeze([
  "orders",
  "netOrders",
  "refundOrders",
  "refundOrdersByPaidTime",
  "refundOrdersByRefundTime",
  "shipped",
  "exposures",
  "clicks",
  "buyers",
  "overdueShipping",
  "shippingDue24h",
  "pendingShipping",
  "pendingAftersale",
  "abnormalPackages",
  "serviceTickets",
  "pendingPayment",
  "pendingRisks",
  "pendingViolations",
] as const);

export type AmountMetricKey = (typeof amountMetricKeys)[number];
export type CountMetricKey = (typeof countMetricKeys)[number];
export type MetricKey = AmountMetricKey | CountMetricKey;

/** Keys whose figures may be negative. */
const signedMetricKeys: ReadonlySet<string> = new Set(["netPaid", "netOrders"]);
const amountKeySet: ReadonlySet<string> = new Set(amountMetricKeys);
const countKeySet: ReadonlySet<string> = new Set(countMetricKeys);
export const METRIC_LIMIT = 1e12;

/** Days of snapshots, shipment counts and ad readings kept per store. */
export const KEPT_DAYS = 90;

// ---------------------------------------------------------------------------------------------
// Records

export type DashboardMetrics = Partial<Record<MetricKey, number>>;

export interface DashboardSnapshot {
  metrics: DashboardMetrics;
  savedAt: number;
  source?: "browser-overview" | "manual";
  sourceTime?: number | null;
  complete?: true;
  adSpendVerified?: boolean;
}

export type { MarkerColor, MoodKey, StallTheme, TaskTemplateKey, WorkState };

export interface CustomTask {
  id: string;
  name: string;
  note: string;
  enabled: boolean;
  type: TaskTemplateKey;
  threshold: number;
}

export interface DutyRules {
  discount: boolean;
  warning: boolean;
  renew: boolean;
  intercept?: boolean;
  stale: boolean;
  reviews?: boolean;
}

export type MoodSetting =
  | { mode: "auto" | "manual"; choice: MoodKey; starts: [number, number, number, number] }
  | { normal: number; happyAbove: number };

export interface CouponPolicy {
  warnAt: number;
  add: number;
}

export interface Employee {
  name: string;
  persona: string;
  rules: DutyRules;
  threshold: number;
  remindHours: number;
  staleHours: number;
  avatar?: string;
  customTasks?: CustomTask[];
  mood?: MoodSetting;
  character?: string;
  workState?: WorkState;
  speech?: Partial<Record<MoodKey, string>>;
  couponPolicy?: CouponPolicy;
  discountCopyHours?: number;
  acceptRenewalPriceRisk?: boolean;
}

export type ShopAutomation = Partial<Record<MerchantTaskKey, boolean>>;

export interface DemoPromo {
  coupons: number;
  couponEnd: number;
  discountEnd: number;
  couponStart?: number;
  discountStart?: number;
  nextCoupon?: { start: number; end: number; issued: number };
  nextDiscount?: { start: number; end: number };
}

export interface DemoProduct {
  title: string;
  lastOrder: number;
}

export interface ReviewReading {
  day?: string;
  complete?: boolean;
  good?: number;
  neutral?: number;
  bad?: number;
  [key: string]: unknown;
}

export interface ReviewChange {
  good: number;
  neutral: number;
  bad: number;
}

export interface ShopPatrol {
  stale?: OpenRecord & { checkedAt: number };
  reviews?: ReviewReading & { checkedAt: number; change: ReviewChange | null };
  yesterdayReviews?: ReviewReading & { checkedAt: number };
  reviewTotals?: { good: number; neutral: number; bad: number; checkedAt: number };
  qualityReturns?: OpenRecord & { checkedAt: number };
}

export interface ShipmentStats {
  day: string;
  /** Distinct orders shipped that day. */
  count: number;
  /** Distinct parcels. */
  packages: number;
  checkedAt: number;
  [key: string]: unknown;
}

export interface Shop {
  id: string;
  name: string;
  category: string;
  icon: string;
  color: string;
  note?: string;
  owner?: string;
  marker?: string;
  storefront?: OpenRecord;
  employee: Employee;
  automation?: ShopAutomation;
  accountShopKey?: string;

  // demo simulation
  lastSync?: number;
  promo?: DemoPromo;
  products?: DemoProduct[];
  pending?: { shipping: number; returns: number };
  refundScenario?: { active: boolean; reference: string };
  marketingSimulation?: boolean;

  // registered Douyin store
  localProfile?: { name: string; officialId: string };
  connectionPending?: true;
  firstSyncPending?: true;
  windowSyncEnabled?: boolean;
  marketingWatch?: boolean;
  dashboardSnapshots?: Record<string, DashboardSnapshot>;
  liveShipping?: { day: string; count: number; checkedAt: number };
  liveAftersale?: { pending: number; day: string; checkedAt: number };
  patrol?: ShopPatrol;
  shipmentStats?: ShipmentStats;
  shipmentStatsByDay?: Record<string, ShipmentStats>;
  interceptCheckedAt?: number;
  interceptFirstCheckedAt?: number;
  qianchuanAccountId?: string;
  qianchuanAccountMatch?: "confirmed" | "name";
  qianchuanNoAccount?: true;
  qianchuanDirect?: { enabled: boolean; target: OpenRecord; pauseReason?: string };
  qianchuanRoiByDay?: Record<string, OpenRecord>;
  qianchuanPlanModes?: Record<string, OpenRecord>;
}

export interface LogEntry {
  id: string;
  shop: string;
  shopId: string;
  employee: string;
  action: string;
  detail: string;
  time: number;
}

export interface Todo extends LogEntry {
  done: boolean;
  doneAt?: number;
  doneReason?: string;
  // fields of reminder kinds owned by other modules
  trackingNumbers?: string[];
  source?: string;
  phase?: string;
  resolvedAt?: number;
  platform?: string;
  kind?: string;
  owner?: string;
  lastCount?: number;
  threshold?: number;
  checkedAt?: number;
}

/** One demo stall's figures of one day. */
export interface DemoFigures {
  id: string;
  name: string;
  orders: number;
  paid: number;
  refund: number;
  refundCount: number;
  units: number;
  adSpend?: number;
  shipped?: number;
}

export interface DailyReport {
  day: string;
  createdAt: number;
  rows: DemoFigures[];
  previous: DemoFigures[];
}

/** The record journalled for one back-office write. */
export interface OperationRecord {
  kind: string;
  name: string;
  action: string;
  time: number;
  status: "pending" | "confirmed" | "needs_check";
  replaced?: unknown;
  detail?: string;
  checkedAt?: number;
  [key: string]: unknown;
}

/** A write of the price-cut renewal check: an operation record with its description in place of the action. */
export interface RepairOperationRecord {
  kind: string;
  name: string;
  description: string;
  time: number;
  status: OperationRecord["status"];
  detail?: string;
  checkedAt?: number;
  [key: string]: unknown;
}

export interface InterceptEvent {
  shopId: string;
  shopName: string;
  orderId?: string;
  aftersaleId?: string;
  requestedAt: number | null;
  aftersaleIds: string[];
  trackingNumbers: string[];
  detectedAt: number;
  resolvedAt?: number;
  resolution?: string;
  [key: string]: unknown;
}

/** Store entry of the day's order watch. */
export type OrderWatchStoreEntry = WatchStoreEntry;
/** The day's order watch, `crossOrderWatch`. */
export type OrderWatchRecord = OrderWatch;

export interface WorkspaceState {
  shops: Shop[];
  reports: Record<string, DailyReport>;
  logs: LogEntry[];
  todos: Todo[];
  lastRun: number | null;
  crossOrderSecret?: string;
  crossOrderWatch?: OrderWatchRecord;
  addressBlacklist?: BlacklistEntry[];
  expert?: ExpertData;
  douyinShops?: OpenRecord[];
  /** Older single open-platform snapshot; turned into `douyinShops` at load. */
  douyinSnapshot?: OpenRecord;
  kuaishouStores?: OpenRecord[];
  removedKuaishouStores?: OpenRecord[];
  kuaishouPatrol?: Record<string, OpenRecord>;
  qianchuanSync?: { orgId: string; enabled: boolean; pauseReason?: "user-paused" | "data-directory-changed" };
  qianchuanAccounts?: { orgId: string; checkedAt: number; entries: { id: string; name: string }[] };
  qianchuanSummaries?: Record<string, OpenRecord>;
  discountRepairPolicy?: { enabled: boolean; acceptRenewalPriceRisk: boolean; updatedAt: number };
  discountRepairBatch?: OpenRecord;
  discountRepairResults?: Record<string, OpenRecord>;
  repairOperations?: Record<string, RepairOperationRecord>;
  merchantOperations?: Record<string, OperationRecord>;
  interceptEvents?: Record<string, InterceptEvent>;
  archivedShopIds?: string[];
}

/** The most connected stores a workspace holds, Douyin and Kuaishou together. */
export const MAX_REAL_STORES = 50;

/** Douyin stalls with a registered profile or a pending connection, plus every Kuaishou store. */
export function realStoreCount(state: Pick<WorkspaceState, "shops" | "kuaishouStores">): number {
  const douyin = state.shops.filter((shop) => shop.localProfile || shop.connectionPending).length;
  return douyin + (state.kuaishouStores?.length ?? 0);
}

/** A JSON object: not null, not a list. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Keys every saved workspace must hold; a file without one of them is refused at load. */
export const requiredWorkspaceKeys = Object.freeze(["shops", "reports", "logs", "todos"] as const);

// ---------------------------------------------------------------------------------------------
// Helpers

/** Id of a new stall: one more than the highest current or archived id, so ids are never reused. */
export function nextShopId(state: Pick<WorkspaceState, "shops" | "archivedShopIds">): string {
  let highest = 0;
  const ids = [...state.shops.map((shop) => shop.id), ...(state.archivedShopIds ?? [])];
  for (const id of ids) {
    if (!/^\d+$/.test(id)) continue;
    const n = Number(id);
    if (Number.isSafeInteger(n) && n > highest) highest = n;
  }
  return String(highest + 1);
}

/** A demo stall has neither a registered profile nor a pending connection. */
export function demoShop(shop: Shop): boolean {
  return !shop.localProfile && !shop.connectionPending;
}

/** False only when the clerk rests; a missing stall or clerk counts as working. */
export function isWorking(shop?: Shop | null): boolean {
  return shop?.employee?.workState !== "resting";
}

/** The stored switch, else its default. */
export function taskEnabled(shop: Shop, key: MerchantTaskKey): boolean {
  const stored = shop.automation?.[key];
  if (typeof stored === "boolean") return stored;
  switch (key) {
    case "coupon":
    case "discount":
    case "intercept":
      return false;
    case "couponCopy":
      return shop.automation?.coupon === true;
    case "stale":
      return shop.employee?.rules?.stale !== false;
    case "couponLow":
    case "reviews":
    case "couponExpiry":
    case "qualityReturns":
    case "crossOrders":
      return true;
  }
}

/** Custom task types fed by each reading key. */
const readingFeeds: Readonly<Partial<Record<BackgroundTaskKey, TaskTemplateKey>>> = Object.freeze({
  couponStock: "coupons",
  stale: "stale",
  reviews: "badReviews",
});

/** True when the switch is on, or an enabled custom task needs what the reading brings. */
export function taskNeedsReading(shop: Shop, key: BackgroundTaskKey): boolean {
  if (key !== "couponStock" && taskEnabled(shop, key)) return true;
  const feeds = Object.hasOwn(readingFeeds, key) ? readingFeeds[key] : undefined;
  if (!feeds) return false;
  return (shop.employee?.customTasks ?? []).some((task) => task.enabled && task.type === feeds);
}

/** True for a non-empty object of known metric keys with finite, bounded, correctly signed values. */
export function validDashboardMetrics(value: unknown): value is DashboardMetrics {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const entries = Object.entries(value);
  if (entries.length === 0) return false;
  for (const [key, figure] of entries) {
    const count = countKeySet.has(key);
    if (!count && !amountKeySet.has(key)) return false;
    if (typeof figure !== "number" || !Number.isFinite(figure) || Math.abs(figure) > METRIC_LIMIT) return false;
    if (figure < 0 && !signedMetricKeys.has(key)) return false;
    if (count && !Number.isInteger(figure)) return false;
  }
  return true;
}

/** Keeps the newest `limit` days of a day-keyed record (days sort as text). */
export function keepNewestDays<T>(byDay: Record<string, T>, limit = KEPT_DAYS): Record<string, T> {
  const kept: Record<string, T> = {};
  for (const day of Object.keys(byDay).sort().reverse().slice(0, limit)) kept[day] = byDay[day] as T;
  return kept;
}

/** Replaces the day's snapshot whole and keeps the 90 newest days. */
export function storeDashboardSnapshot(shop: Shop, day: string, snapshot: DashboardSnapshot): void {
  shop.dashboardSnapshots = keepNewestDays({ ...(shop.dashboardSnapshots ?? {}), [day]: snapshot });
}

/** The name records show for a stall: its registered name, else its own. */
export function shopRecordName(shop: Shop): string {
  return shop.localProfile?.name || shop.name;
}

/**
 * Writes a log line, and a reminder when `notify`, unless a log line with the same id exists.
 * The log is never trimmed, so an id fires once for the life of the workspace.
 */
export function employeeRecord(
  state: WorkspaceState,
  shop: Shop,
  now: number,
  kind: string,
  identity: string,
  label: string,
  detail: string,
  notify = true,
): boolean {
  const id = `${shop.id}:${kind}:${identity}`;
  if (state.logs.some((entry) => entry.id === id)) return false;
  const entry: LogEntry = {
    id,
    shop: shopRecordName(shop),
    shopId: shop.id,
    employee: shop.employee.name,
    action: label,
    detail,
    time: now,
  };
  state.logs.unshift(entry);
  if (notify) state.todos.unshift({ ...entry, done: false });
  return true;
}

/** The record of a custom task: once per day (per coupon when a suffix is given). */
export function recordCustomTask(
  state: WorkspaceState,
  shop: Shop,
  now: number,
  task: CustomTask,
  detail: string,
  suffix = "",
): boolean {
  const note = task.note ?? "";
  const text = note ? (detail ? `${detail} ${note}` : note) : detail;
  return employeeRecord(state, shop, now, "custom", `${date(now)}:${task.id}${suffix}`, task.name, text, true);
}

/** Change per grade between two complete readings of one day, else null. */
export function reviewChange(previous: ReviewReading | null | undefined, current: ReviewReading): ReviewChange | null {
  if (!previous || previous.day !== current.day) return null;
  if (!previous.complete || !current.complete) return null;
  const grades = ["good", "neutral", "bad"] as const;
  for (const grade of grades) {
    if (!Number.isInteger(previous[grade]) || !Number.isInteger(current[grade])) return null;
  }
  return {
    good: (current.good as number) - (previous.good as number),
    neutral: (current.neutral as number) - (previous.neutral as number),
    bad: (current.bad as number) - (previous.bad as number),
  };
}
