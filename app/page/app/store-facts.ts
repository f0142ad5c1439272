// Common questions about a store, answered from the held state.
import type { DashboardSnapshot, DemoRow, Metrics, QianchuanReading, Shop, Todo } from "./records.js";
import type { JobKey } from "./tables.js";

function own<T>(table: Readonly<Record<string, T>> | undefined, key: string): T | undefined {
  return table && Object.hasOwn(table, key) ? table[key] : undefined;
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function todaySnapshot(store: Shop): DashboardSnapshot | undefined {
  return state ? own(store.dashboardSnapshots, state.today) : undefined;
}

/** A simulated stall: not Kuaishou, no registered profile, not waiting for its first connection. */
export function isDemo(store: Shop | null | undefined): boolean {
  return !!store && store.platform !== "kuaishou" && !store.localProfile && !store.connectionPending;
}

/** The clerk is on duty unless set to rest. */
export function isWorking(store: Shop): boolean {
  return store.employee?.workState !== "resting";
}

export function shopName(store: Shop): string {
  return store.localProfile?.name ?? store.name;
}

export function storePlatform(store: Shop): string {
  return isDemo(store) ? "demo" : (store.platform ?? "douyin");
}

/** Grouping key of an owner name: "owner:" and the trimmed, NFKC, lower-cased name, or "unassigned". */
export function ownerKey(name: string | null | undefined): string {
  const key = (name ?? "").trim().normalize("NFKC").toLowerCase();
  return key ? `owner:${key}` : "unassigned";
}

/** Today's order count: Kuaishou home page, registered store's snapshot, else the simulated live row. */
export function shopOrders(store: Shop): number | undefined {
  if (store.platform === "kuaishou") return store.homepageSnapshot?.metrics?.orders;
  if (store.localProfile) return todaySnapshot(store)?.metrics?.orders;
  const row = state?.live?.rows?.find((r) => r.id === store.id);
  return row && finite(row.orders) ? row.orders : undefined;
}

/** The after-sales count to show: today's live count when it is not older than the snapshot's data time. */
export function pendingAftersale(store: Shop, snapshot: DashboardSnapshot | undefined = todaySnapshot(store)): number | undefined {
  const live = store.liveAftersale;
  const dataTime = snapshot?.sourceTime ?? snapshot?.savedAt ?? 0;
  if (live && state && live.day === state.today && finite(live.checkedAt) && live.checkedAt >= dataTime) return live.pending;
  return snapshot?.metrics?.pendingAftersale;
}

/** True when a shown net figure is finite but was not saved (it was derived). */
export function estimatedNet(snapshot: DashboardSnapshot, shown: Metrics): boolean {
  return (["netPaid", "netOrders"] as const).some((key) => finite(shown[key]) && !finite(snapshot.metrics?.[key]));
}

/** A demo row's figure; net figures are derived when the row lacks them, any other missing key is 0. */
export function reportMetric(row: DemoRow, key: string): number {
  const value = (name: string) => (typeof row[name] === "number" ? (row[name] as number) : undefined);
  if (key === "netPaid") return value("netPaid") ?? (value("paid") ?? 0) - (value("refund") ?? 0);
  if (key === "netOrders") return value("netOrders") ?? (value("orders") ?? 0) - (value("refundCount") ?? 0);
  return value(key) ?? 0;
}

export function qianchuanReading(store: Shop, day: string): QianchuanReading | undefined {
  if (store.qianchuanNoAccount && day === state?.today) return undefined;
  const single = store.qianchuanRoi;
  const reading = own(store.qianchuanRoiByDay, day) ?? (single?.day === day ? single : undefined);
  return reading && finite(reading.value) && reading.value >= 0 ? reading : undefined;
}

/** Stores whose ad figures are read by neither way while one of the two is switched off on purpose. */
export function pausedQianchuanShops(stores: readonly Shop[]): Shop[] {
  if (!state || state.previewOnly) return [];
  const sync = state.qianchuanSync?.enabled;
  return stores.filter((store) => {
    const direct = store.qianchuanDirect?.enabled;
    return !store.qianchuanNoAccount && direct !== true && sync !== true && (direct === false || sync === false);
  });
}

/** Open reminders of real parcel interceptions, newest first as stored. */
export function workbenchIntercepts(): Todo[] {
  return (state?.todos ?? []).filter((todo) => !todo.done && todo.id.includes(":intercept:real:"));
}

export function isCouponNotice(todo: Todo): boolean {
  return todo.id.includes(":coupon-expiry:") || todo.id.includes(":coupon-low:");
}

const onByDefault: ReadonlySet<string> = new Set(["reviews", "couponExpiry", "qualityReturns", "couponLow", "crossOrders"]);

/** Whether a back-office job is on: the stored switch, else its default. */
export function merchantTaskEnabled(store: Shop, key: JobKey): boolean {
  const stored = own(store.automation, key);
  if (typeof stored === "boolean") return stored;
  if (onByDefault.has(key)) return true;
  if (key === "couponCopy") return own(store.automation, "coupon") === true;
  if (key === "stale") return store.employee?.rules?.stale !== false;
  return false;
}

export function couponSettings(store: Shop): { warnAt: number; add: number } {
  const policy = store.employee?.couponPolicy;
  if (policy) return { warnAt: policy.warnAt, add: policy.add };
  return { warnAt: isDemo(store) ? (store.employee?.threshold ?? 20) : 10, add: 50 };
}

/** The Kuaishou clerk's home-page monitor rules, by key, with their labels. */
export const kuaishouMonitors = Object.freeze([
  ["pendingShipping", "待发货"],
  ["pendingAftersale", "待处理售后"],
  ["shippingDue24h", "24小时内逾期"],
  ["abnormalPackages", "异常包裹"],
] as const);
