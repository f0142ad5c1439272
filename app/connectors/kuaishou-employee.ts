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

/** Where one store's check reads and writes the reminder list and the patrol statuses. */
interface MonitorTarget {
  readonly todos: Todo[];
  readonly patrol: Record<string, OpenRecord>;
  /** The position of a reminder by id. */
  reminderAt(id: string): number | undefined;
  /** A reminder put at the end of the list. */
  added(id: string, at: number): void;
  /** Whether a value equal to the one in place is written all the same. */
  readonly rewrite: boolean;
  /** The reminder at a position and a store's patrol status, as they stand. */
  todoAt(at: number): Todo | undefined;
  patrolOf(id: string): unknown;
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function putTodo(target: MonitorTarget, at: number, todo: Todo): boolean {
  if (!target.rewrite && sameJson(target.todoAt(at), todo)) return false;
  target.todos[at] = todo;
  return true;
}

function putPatrol(target: MonitorTarget, id: string, entry: OpenRecord): boolean {
  if (!target.rewrite && sameJson(target.patrolOf(id), entry)) return false;
  target.patrol[id] = entry;
  return true;
}

/** Checks one store against its snapshot; answers whether it wrote the reminder list. */
function checkStore(store: KuaishouStore, now: number, target: MonitorTarget, options: MonitorOptions): boolean {
  const { todos } = target;
  const previous = record(target.patrolOf(store.id));
  let settings: MonitorSettings;
  try {
    settings = monitorSettings(store.employee);
  } catch (error) {
    if (!reportedSettings.has(store.id)) {
      reportedSettings.add(store.id);
      (options.warn ?? console.warn)(`快手员工监控：${store.id} ${(error as Error).message}`);
    }
    putPatrol(target, store.id, { ...previous, status: "waiting_data" });
    return false;
  }
  if (record(store.employee).workState === "resting") {
    putPatrol(target, store.id, { ...previous, status: "resting" });
    return false;
  }
  const checkedAt = isCurrent(store, now);
  if (checkedAt === null) {
    putPatrol(target, store.id, { ...previous, status: "waiting_data" });
    return false;
  }
  const pending = record(store.homepageSnapshot?.pending);
  const clerkName = record(store.employee).name;
  let checked = 0;
  let enabled = 0;
  let wrote = false;
  for (const field of monitorFields) {
    const setting = settings[field.key];
    if (!setting.enabled) continue;
    enabled += 1;
    const count = pending[field.key];
    if (typeof count !== "number" || !Number.isInteger(count) || count < 0) continue;
    checked += 1;
    const id = reminderId(store.id, field.key);
    const at = target.reminderAt(id);
    const old = at === undefined ? undefined : target.todoAt(at)!;
    if (count < setting.threshold) {
      if (old) wrote = putTodo(target, at!, { ...old, done: true, resolvedAt: checkedAt, lastCount: count, checkedAt }) || wrote;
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
      target.added(id, todos.length);
      todos.push(reminder);
      wrote = true;
    } else wrote = putTodo(target, at, reminder) || wrote;
  }
  putPatrol(target, store.id, { status: "checked", checkedAt, checked, enabled });
  return wrote;
}

/** Positions of the reminder list's entries by id; a later entry of one id wins. */
function reminderIndex(todos: readonly unknown[]): Map<string, number> {
  const index = new Map<string, number>();
  todos.forEach((todo, i) => {
    if (isPlainRecord(todo)) index.set(todo.id as string, i);
  });
  return index;
}

function soundStore(store: unknown): store is KuaishouStore {
  // A damaged entry is left alone, so the other stores keep their monitor.
  return isPlainRecord(store) && typeof store.id === "string";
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
  let index: Map<string, number> | undefined;
  const target: MonitorTarget = {
    todos,
    patrol,
    rewrite: true,
    todoAt: (at) => todos[at],
    patrolOf: (id) => patrol[id],
    reminderAt: (id) => (index ??= reminderIndex(todos)).get(id),
    added: (id, at) => (index ??= reminderIndex(todos)).set(id, at),
  };
  for (const store of stores ?? []) if (soundStore(store)) checkStore(store, now, target, options);
  return saved;
}

/** What the monitor saw of one store when it last found nothing to change: frozen records, compared by identity. */
interface StoreSeen {
  store: object;
  patrol: unknown;
  current: boolean;
  todos: readonly unknown[];
}

/** A workspace's lists as plain values: a draft's current value (its original while untouched), or the value itself. */
export type PlainOf = <T>(value: T) => T;

/**
 * The monitor for a commit's working copy, doing work in proportion to what changed: a store whose record, patrol
 * status and reminder list are the very (frozen) ones of its last check, and whose snapshot is as current as then,
 * is not checked again, since checking it would change nothing. What it writes is what a full pass writes, less
 * the values it would put over equal ones.
 */
export function createKuaishouMonitor(plain: PlainOf, options: MonitorOptions = {}) {
  const seen = new Map<string, StoreSeen>();
  let indexed: { todos: readonly unknown[]; index: Map<string, number> } | null = null;

  return function monitor(saved: { kuaishouStores?: unknown[]; todos?: Todo[]; kuaishouPatrol?: Record<string, OpenRecord> }, now: number): void {
    const todos = (saved.todos ??= []);
    const patrol = (saved.kuaishouPatrol ??= {});
    const plainTodos = plain(todos) as readonly unknown[];
    const plainPatrol = plain(patrol) as Record<string, unknown>;
    const frozenTodos = Object.isFrozen(plainTodos);
    if (!indexed || indexed.todos !== plainTodos || !frozenTodos) indexed = { todos: plainTodos, index: reminderIndex(plainTodos) };
    const index = indexed.index;
    let wroteTodos = false;
    // Read from the plain lists, not through the draft, and what this call wrote first.
    const writtenTodos = new Map<number, Todo>();
    const writtenPatrol = new Map<string, OpenRecord>();
    const target: MonitorTarget = {
      todos: new Proxy(todos, {
        set(list, key, value) {
          if (typeof key === "string" && /^\d+$/.test(key)) writtenTodos.set(Number(key), value as Todo);
          return Reflect.set(list, key, value);
        },
      }),
      patrol: new Proxy(patrol, {
        set(record, key, value) {
          if (typeof key === "string") writtenPatrol.set(key, value as OpenRecord);
          return Reflect.set(record, key, value);
        },
      }),
      todoAt: (at) => writtenTodos.get(at) ?? (plainTodos[at] as Todo | undefined),
      patrolOf: (id) => (writtenPatrol.has(id) ? writtenPatrol.get(id) : plainPatrol[id]),
      rewrite: false,
      reminderAt: (id) => index.get(id),
      added: (id, at) => index.set(id, at),
    };
    const stores = plain(saved.kuaishouStores ?? []);
    const checked: [string, StoreSeen | null][] = [];
    for (const store of stores) {
      if (!soundStore(store)) continue;
      const current = isCurrent(store, now) !== null;
      const last = seen.get(store.id);
      if (last && last.store === store && last.patrol === plainPatrol[store.id] && last.current === current && last.todos === plainTodos) continue;
      const wrote = checkStore(store, now, target, options);
      wroteTodos ||= wrote;
      const frozen = Object.isFrozen(store) && frozenTodos && !writtenPatrol.has(store.id);
      checked.push([store.id, frozen ? { store, patrol: plainPatrol[store.id], current, todos: plainTodos } : null]);
    }
    for (const [id, entry] of checked) {
      // Only a check that changed nothing is remembered, and only while the list it read stays as it was.
      if (entry && !wroteTodos) seen.set(id, entry);
      else seen.delete(id);
    }
    if (wroteTodos) indexed = null;
  };
}
