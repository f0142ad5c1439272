// The Kuaishou clerk's monitor: four pending counts of the saved home-page snapshot against the store's
// thresholds, one reminder per count kept open while the count is at or above its threshold, and one patrol
// status per store. It compares saved figures only; it reads no page.
import { isPlainRecord, type OpenRecord, type Todo } from "../workspace/records.js";
import { KUAISHOU_CLERK_NAME, monitorKeys, type KuaishouStore, type MonitorKey } from "./kuaishou-stores.js";

export interface MonitorField {
  readonly key: MonitorKey;
  readonly label: string;
  readonly advice: string;
}

export const monitorFields: readonly MonitorField[] = Object.freeze(([
  { key: "pendingShipping", label: "待发货检查", advice: "打开快手订单页核对待发货订单，按承诺发货时间安排出库。" },
  { key: "pendingAftersale", label: "售后待处理检查", advice: "打开快手售后页逐单核对申请原因和处理时限，完成后复查待处理数量。" },
  { key: "shippingDue24h", label: "24 小时内临期发货检查", advice: "优先核对临近发货时限的订单，确认库存、仓库出库和物流单号。" },
  { key: "abnormalPackages", label: "异常包裹检查", advice: "打开快手物流页核对异常类型，联系仓库或承运商处理。" },
] as MonitorField[]).map((field) => Object.freeze(field)));

export const monitorSettingsText = "请检查快手员工任务开关和提醒阈值。";
/** A snapshot older than this is not current. */
export const SNAPSHOT_FRESH_MS = 600_000;
/** A snapshot this far ahead of the clock is still taken as current. */
export const SNAPSHOT_AHEAD_MS = 60_000;

export type MonitorSettings = Record<MonitorKey, { enabled: boolean; threshold: number }>;

function record(value: unknown): OpenRecord {
  return isPlainRecord(value) ? (value as OpenRecord) : {};
}

/** The clerk's four checks; refuses a switch that is not a boolean or a threshold outside 1..100000. */
export function monitorSettings(clerk: unknown): MonitorSettings {
  const rules = record(record(clerk).monitorRules);
  const thresholds = record(record(clerk).monitorThresholds);
  const out = {} as MonitorSettings;
  for (const key of monitorKeys) {
    const enabled = Object.hasOwn(rules, key) ? rules[key] : true;
    const threshold = Object.hasOwn(thresholds, key) ? thresholds[key] : 1;
    const wholeInRange = typeof threshold === "number" && Number.isInteger(threshold) && threshold >= 1 && threshold <= 100_000;
    if (typeof enabled !== "boolean" || !wholeInRange) throw new Error(monitorSettingsText);
    out[key] = { enabled, threshold };
  }
  return out;
}

export interface MonitorSaved {
  todos?: Todo[];
  patrol?: Record<string, OpenRecord>;
}

/** Stores whose bad settings were already written to the console. */
const reportedSettings = new Set<string>();

export interface MonitorOptions {
  /** Where a store with bad settings is reported, once per store id. */
  warn?: (text: string) => void;
}

function reminderId(storeId: string, key: MonitorKey): string {
  return `kuaishou-monitor:${storeId}:${key}`;
}

function isCurrent(store: KuaishouStore, now: number): number | null {
  const checkedAt = store.homepageSnapshot?.checkedAt;
  if (store.identityStatus !== "verified" || store.dataStatus !== "synced") return null;
  if (typeof checkedAt !== "number" || checkedAt < now - SNAPSHOT_FRESH_MS || checkedAt > now + SNAPSHOT_AHEAD_MS) return null;
  return checkedAt;
}

/**
 * Brings the monitor reminders and patrol statuses of `saved` up to date with the stores' snapshots, in place,
 * and returns `saved`. A store whose settings are bad is left waiting, its reminders as they were.
 */
export function checkKuaishouEmployees(
  stores: readonly KuaishouStore[] | undefined,
  saved: MonitorSaved,
  now: number = Date.now(),
  options: MonitorOptions = {},
): MonitorSaved {
  const todos = (saved.todos ??= []);
  const patrol = (saved.patrol ??= {});
  // One index of the reminder list per call, built when the first store is checked.
  const lookup: { index?: Map<string, number> } = {};
  const reminders = (): Map<string, number> => {
    if (!lookup.index) lookup.index = new Map(todos.flatMap((todo, i) => (isPlainRecord(todo) ? [[todo.id, i] as const] : [])));
    return lookup.index;
  };

  for (const store of stores ?? []) {
    // A damaged entry is left alone, so the other stores keep their monitor.
    if (!isPlainRecord(store) || typeof store.id !== "string") continue;
    const previous = record(patrol[store.id]);
    let settings: MonitorSettings;
    try {
      settings = monitorSettings(store.employee);
    } catch (error) {
      if (!reportedSettings.has(store.id)) {
        reportedSettings.add(store.id);
        (options.warn ?? console.warn)(`快手员工监控：${store.id} ${(error as Error).message}`);
      }
      patrol[store.id] = { ...previous, status: "waiting_data" };
      continue;
    }
    if (record(store.employee).workState === "resting") {
      patrol[store.id] = { ...previous, status: "resting" };
      continue;
    }
    const checkedAt = isCurrent(store, now);
    if (checkedAt === null) {
      patrol[store.id] = { ...previous, status: "waiting_data" };
      continue;
    }
    const pending = record(store.homepageSnapshot?.pending);
    const clerkName = record(store.employee).name;
    let checked = 0;
    let enabled = 0;
    for (const field of monitorFields) {
      const setting = settings[field.key];
      if (!setting.enabled) continue;
      enabled += 1;
      const count = pending[field.key];
      if (typeof count !== "number" || !Number.isInteger(count) || count < 0) continue;
      checked += 1;
      const id = reminderId(store.id, field.key);
      const at = reminders().get(id);
      const old = at === undefined ? undefined : todos[at]!;
      if (count < setting.threshold) {
        if (old) todos[at!] = { ...old, done: true, resolvedAt: checkedAt, lastCount: count, checkedAt };
        continue;
      }
      const changed = !old || old.lastCount !== count || old.resolvedAt !== undefined;
      const reminder: Todo = {
        ...old,
        id,
        shopId: store.id,
        shop: store.name,
        employee: typeof clerkName === "string" && clerkName !== "" ? clerkName : KUAISHOU_CLERK_NAME,
        owner: typeof store.owner === "string" ? store.owner : "",
        platform: "kuaishou",
        kind: field.key,
        action: field.label,
        detail: `快手首页显示 ${count} 单，提醒阈值 ${setting.threshold} 单。${field.advice}`,
        lastCount: count,
        threshold: setting.threshold,
        checkedAt,
        time: changed || !old ? checkedAt : old.time,
        done: changed || !old ? false : old.done,
      };
      delete reminder.resolvedAt;
      if (at === undefined) {
        reminders().set(id, todos.length);
        todos.push(reminder);
      } else todos[at] = reminder;
    }
    patrol[store.id] = { status: "checked", checkedAt, checked, enabled };
  }
  return saved;
}
