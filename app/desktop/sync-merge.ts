// This computer's workspace as a sync record (stalls named by keys that are the same on every computer, local
// store ids rewritten out), and the three-way merge of baseline, this computer and the service. Pure functions.
import { createHash } from "node:crypto";
import type { WorkspaceState } from "../workspace/records.js";
import {
  cleanKuaishouStore,
  cleanWorkspace,
  emptyOperations,
  importDayTravels,
  isDate,
  isRecord,
  same,
  type SyncKuaishouStore,
  type SyncOperations,
  type SyncRecord,
  type SyncShop,
  type SyncWorkspace,
} from "./sync-record.js";

const SYNC_KEY = /^[0-9a-f]{64}$/;
const BEIJING_OFFSET_MS = 8 * 3_600_000;

function sha256(textValue: string): string {
  return createHash("sha256").update(textValue, "utf8").digest("hex");
}

/** A stall's sync key: its stored key, else one made from its official id, else from its normalised name. */
export function identity(shop: { accountShopKey?: unknown; localProfile?: { name?: unknown; officialId?: unknown } }): string {
  if (typeof shop.accountShopKey === "string" && SYNC_KEY.test(shop.accountShopKey)) return shop.accountShopKey;
  const officialId = shop.localProfile?.officialId;
  if (typeof officialId === "string" && /^\d{1,20}$/.test(officialId)) return sha256(`douyin:id:${officialId}`);
  const name = typeof shop.localProfile?.name === "string" ? shop.localProfile.name : "";
  return sha256(`douyin:${name.trim().normalize("NFKC").toLowerCase()}`);
}

/** The rest of a reminder or journal id after `<store id>:`, or empty when it belongs to no such store. */
export function todoRef(id: unknown, shopId: string): string {
  const prefix = `${shopId}:`;
  return typeof id === "string" && id.startsWith(prefix) ? id.slice(prefix.length) : "";
}

/** An alert key `<day>/<store>/<kind>...` with its store part `from` swapped for `to`; other keys unchanged. */
export function alertRef(key: unknown, from: string, to: string): string {
  if (typeof key !== "string") return "";
  const parts = key.split("/");
  if (parts.length < 3 || !isDate(parts[0]) || parts[1] !== from) return key;
  parts[1] = to;
  return parts.join("/");
}

type Stored = { [field: string]: unknown };

function own<T>(record: Record<string, T> | undefined, key: string): T | undefined {
  return record && Object.hasOwn(record, key) ? record[key] : undefined;
}

type Grouped = Map<string, [string, unknown][]>;

/** The workspace's reminders, tasks, journal and import days, each grouped by the stall it belongs to, in one pass. */
export interface OperationsIndex {
  todos: Grouped;
  tasks: Grouped;
  merchant: Grouped;
  imports: Grouped;
}

function push(groups: Grouped, shopId: string, entry: [string, unknown]): void {
  const list = groups.get(shopId);
  if (list) list.push(entry);
  else groups.set(shopId, [entry]);
}

export function operationsIndex(state: WorkspaceState): OperationsIndex {
  const index: OperationsIndex = { todos: new Map(), tasks: new Map(), merchant: new Map(), imports: new Map() };
  for (const todo of state.todos) if (typeof todo.shopId === "string") push(index.todos, todo.shopId, [todo.id, todo]);
  const expert = state.expert ?? {};
  for (const [key, task] of Object.entries(expert.tasks ?? {})) if (typeof task.shopId === "string") push(index.tasks, task.shopId, [key, task]);
  // Journal keys are "<stall id>:<operation key>"; stall ids hold no colon.
  for (const [key, record] of Object.entries(state.merchantOperations ?? {})) {
    const colon = key.indexOf(":");
    if (colon > 0) push(index.merchant, key.slice(0, colon), [key, record]);
  }
  for (const [day, stores] of Object.entries(expert.imports ?? {})) {
    if (!stores || typeof stores !== "object") continue;
    for (const shopId of Object.keys(stores)) push(index.imports, shopId, [day, (stores as Record<string, unknown>)[shopId]]);
  }
  return index;
}

/** One stall's reminders, follow-up tasks, rules, imports and journal, before cleaning. */
export function projectOperations(state: WorkspaceState, shop: { id: string }, index: OperationsIndex = operationsIndex(state)): Stored {
  const todos: Stored = {};
  for (const [id, todo] of index.todos.get(shop.id) ?? []) {
    const rest = todoRef(id, shop.id);
    if (rest !== "") todos[rest] = todo;
  }
  const tasks: Stored = {};
  for (const [key, task] of index.tasks.get(shop.id) ?? []) {
    const { todoId, alertKey } = task as { todoId?: unknown; alertKey?: unknown };
    tasks[key] = { ...(task as object), todoId: todoRef(todoId, shop.id), alertKey: alertRef(alertKey, shop.id, "$shop") };
  }
  const merchant: Stored = {};
  for (const [key, record] of index.merchant.get(shop.id) ?? []) {
    const rest = todoRef(key, shop.id);
    if (rest !== "") merchant[rest] = record;
  }
  // Days with no travelling report (only a "channel" import, say) are left out before the cleaner keeps its newest.
  const imports: Stored = {};
  for (const [day, entry] of index.imports.get(shop.id) ?? []) {
    if (importDayTravels(entry)) imports[day] = entry;
  }
  return { todos, tasks, rules: own(state.expert?.rules, shop.id) ?? null, imports, merchant };
}

/** The live workspace as a cleaned sync record. */
export function projectWorkspace(state: WorkspaceState): SyncWorkspace {
  const index = operationsIndex(state);
  const shops = state.shops
    .filter((shop) => typeof shop.localProfile?.name === "string" && shop.localProfile.name !== "")
    .map((shop) => ({
      key: identity(shop),
      profile: shop.localProfile,
      settings: shop,
      snapshots: shop.dashboardSnapshots,
      shipmentStats: shop.shipmentStats,
      shipmentStatsByDay: shop.shipmentStatsByDay,
      qianchuanRoiByDay: shop.qianchuanRoiByDay,
      qianchuan: { accountId: shop.qianchuanAccountId, noAccount: shop.qianchuanNoAccount },
      operations: projectOperations(state, shop, index),
    }));
  const kuaishouStores = (state.kuaishouStores ?? []).map((store) => {
    const todos: Stored = {};
    for (const [id, todo] of index.todos.get(String(store.id)) ?? []) todos[id] = todo;
    return { ...store, todos };
  });
  return cleanWorkspace({ shops, kuaishouStores, rules: own(state.expert?.rules, "default") ?? null });
}

// ---------------------------------------------------------------------------------------------
// Merges. Cleaned records are never changed, so a merge shares their parts instead of copying them; the result
// is cleaned into records of its own.

/**
 * Field by field from the baseline: a field only one side changed takes that side's value; records on every side
 * are merged inside. Lists are leaves. A field both sides changed differently takes the `preferred` side's value
 * (this computer's, unless told); the conflict finder reports it.
 */
export function mergeSettings(base: unknown, local: unknown, remote: unknown, preferred: "local" | "remote" = "local"): unknown {
  if (same(local, base)) return remote;
  if (same(remote, base)) return local;
  if (isRecord(local) && isRecord(remote)) {
    const baseRecord = isRecord(base) ? base : {};
    const out: SyncRecord = {};
    const names = [...Object.keys(local), ...Object.keys(remote).filter((name) => !Object.hasOwn(local, name))];
    for (const name of names) {
      const merged = mergeSettings(own(baseRecord, name), own(local, name), own(remote, name), preferred);
      if (merged !== undefined) out[name] = merged;
    }
    return out;
  }
  return preferred === "local" ? local : remote;
}

/** Every day of both sides; a day on both takes this computer's reading only when it was checked strictly later. */
export function mergeReadings<T extends { checkedAt?: unknown }>(local: Record<string, T>, remote: Record<string, T>): Record<string, T> {
  const out: Record<string, T> = { ...remote };
  for (const [day, reading] of Object.entries(local)) {
    const theirs = own(remote, day);
    if (theirs === undefined || Number(reading.checkedAt ?? 0) > Number(theirs.checkedAt ?? 0)) out[day] = reading;
  }
  return out;
}

export type Stamp = (entry: SyncRecord) => number;

const numberOr = (value: unknown): number => (typeof value === "number" && value !== 0 ? value : 0);
export const stamps: Readonly<Record<"imports" | "merchant" | "todos" | "kuaishouTodos" | "tasks", Stamp>> = Object.freeze({
  imports: (entry) => numberOr(entry.updatedAt),
  merchant: (entry) => numberOr(entry.time),
  todos: (entry) => numberOr(entry.doneAt) || numberOr(entry.time),
  kuaishouTodos: (entry) => numberOr(entry.doneAt) || numberOr(entry.checkedAt) || numberOr(entry.time),
  tasks: (entry) => numberOr(entry.updatedAt),
});

/**
 * The keyed map merge: a deletion here wins over the service's change, a deletion there over this computer's
 * change, and entries changed on both sides go by their stamp. Equal stamps go to this computer on purpose: its
 * user acted last as far as it can know.
 */
export function mergeRecords(base: Record<string, SyncRecord> | undefined, local: Record<string, SyncRecord> | undefined, remote: Record<string, SyncRecord> | undefined, stamp: Stamp): Record<string, SyncRecord> {
  const b = base ?? {};
  const s = local ?? {};
  const r = remote ?? {};
  const out: Record<string, SyncRecord> = { ...r };
  const keys = new Set([...Object.keys(b), ...Object.keys(s), ...Object.keys(r)]);
  for (const key of keys) {
    const be = own(b, key);
    const se = own(s, key);
    const re = own(r, key);
    if (be === undefined) {
      if (se === undefined) continue;
      if (re === undefined || stamp(se) >= stamp(re)) out[key] = se;
      continue;
    }
    if (se === undefined) {
      delete out[key];
      continue;
    }
    if (same(se, be)) continue;
    if (re === undefined) continue;
    if (same(re, be) || stamp(se) >= stamp(re)) out[key] = se;
  }
  return out;
}

export function mergeOperations(base: SyncOperations, local: SyncOperations, remote: SyncOperations): SyncOperations {
  const imports: Record<string, Record<string, SyncRecord>> = { ...remote.imports };
  for (const day of new Set([...Object.keys(base.imports), ...Object.keys(local.imports)])) {
    imports[day] = mergeRecords(own(base.imports, day), own(local.imports, day), own(remote.imports, day), stamps.imports);
  }
  return {
    todos: mergeRecords(base.todos, local.todos, remote.todos, stamps.todos),
    tasks: mergeRecords(base.tasks, local.tasks, remote.tasks, stamps.tasks),
    rules: mergeSettings(base.rules, local.rules, remote.rules) as SyncOperations["rules"],
    imports,
    merchant: mergeRecords(base.merchant, local.merchant, remote.merchant, stamps.merchant),
  };
}

/** The start of a day in Beijing time, in epoch milliseconds. */
function beijingMidnight(day: string): number {
  return Date.parse(`${day}T00:00:00Z`) - BEIJING_OFFSET_MS;
}

/** Whether this computer's snapshot of `day` ranks above the service's: complete, then data time, then saved time. */
function snapshotRanksHigher(local: SyncRecord, remote: SyncRecord, day: string): boolean {
  const keys = (snapshot: SyncRecord) => [
    snapshot.complete === true ? 1 : 0,
    typeof snapshot.sourceTime === "number" ? snapshot.sourceTime : beijingMidnight(day),
    Number(snapshot.savedAt ?? 0),
  ];
  const [a, b] = [keys(local), keys(remote)];
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return a[i]! > b[i]!;
  // A full tie keeps the service's snapshot, so every computer settles on the same one.
  return false;
}

/** The Qianchuan record of a stall no baseline holds yet: no account chosen either way. */
export const unsetQianchuan: Readonly<SyncShop["qianchuan"]> = Object.freeze({ accountId: "", noAccount: false });

/**
 * A record merged whole: the side that changed it since the baseline gives it; both changed differently is a
 * conflict on the whole record (this computer's value stands until it is chosen).
 */
export function mergeWhole<T>(base: T, local: T, remote: T): T {
  return same(local, base) ? remote : local;
}

export function mergeShop(base: SyncShop | undefined, local: SyncShop, remote: SyncShop): SyncShop {
  const snapshots = { ...remote.snapshots };
  for (const [day, snapshot] of Object.entries(local.snapshots)) {
    const theirs = own(remote.snapshots, day);
    if (theirs === undefined || snapshotRanksHigher(snapshot, theirs, day)) snapshots[day] = snapshot;
  }
  // Readings that tie stay the service's, like snapshots.
  const localShipped = local.shipmentStats?.checkedAt ?? 0;
  const remoteShipped = remote.shipmentStats?.checkedAt ?? 0;
  return {
    key: remote.key,
    // Without a baseline a setting only one side has is kept, and one both hold differently is the service's
    // until the conflict on it is chosen.
    profile: mergeSettings(base?.profile, local.profile, remote.profile, base ? "local" : "remote") as SyncShop["profile"],
    settings: mergeSettings(base?.settings, local.settings, remote.settings, base ? "local" : "remote") as SyncRecord,
    snapshots,
    shipmentStats: localShipped > remoteShipped ? local.shipmentStats : remote.shipmentStats,
    shipmentStatsByDay: mergeReadings(local.shipmentStatsByDay, remote.shipmentStatsByDay),
    qianchuan: mergeWhole(base?.qianchuan ?? unsetQianchuan, local.qianchuan, remote.qianchuan),
    qianchuanRoiByDay: mergeReadings(local.qianchuanRoiByDay as Record<string, SyncRecord>, remote.qianchuanRoiByDay as Record<string, SyncRecord>),
    operations: mergeOperations(base?.operations ?? emptyOperations(), local.operations, remote.operations),
  };
}

export function mergeKuaishouStore(base: SyncKuaishouStore | undefined, local: SyncKuaishouStore, remote: SyncKuaishouStore): SyncKuaishouStore {
  // A copy of its own: the two fields written below must not land in a side's record.
  const merged = { ...(mergeSettings(base, local, remote) as SyncRecord) };
  const localChecked = isRecord(local.homepageSnapshot) ? Number(local.homepageSnapshot.checkedAt ?? 0) : 0;
  const remoteChecked = isRecord(remote.homepageSnapshot) ? Number(remote.homepageSnapshot.checkedAt ?? 0) : 0;
  merged.homepageSnapshot = localChecked > remoteChecked ? local.homepageSnapshot : remote.homepageSnapshot;
  merged.todos = mergeRecords(base?.todos as Record<string, SyncRecord> | undefined, local.todos as Record<string, SyncRecord>, remote.todos as Record<string, SyncRecord>, stamps.kuaishouTodos);
  const cleaned = cleanKuaishouStore(merged);
  // Every side is a cleaned store of the same id, so the merge of them cleans too.
  return cleaned ?? remote;
}

/** The stores of one kind after the workspace merge's steps: start from the service, drop deletions here, merge. */
function mergeStores<T>(base: readonly T[], local: readonly T[], remote: readonly T[], keyOf: (store: T) => string, merge: (b: T | undefined, s: T, r: T) => T): T[] {
  const baseByKey = new Map(base.map((store) => [keyOf(store), store]));
  const localKeys = new Set(local.map(keyOf));
  const out = new Map<string, T>();
  for (const store of remote) {
    const key = keyOf(store);
    if (baseByKey.has(key) && !localKeys.has(key)) continue;
    out.set(key, store);
  }
  for (const store of local) {
    const key = keyOf(store);
    const b = baseByKey.get(key);
    const r = remote.find((candidate) => keyOf(candidate) === key);
    if (r !== undefined) {
      if (b === undefined || !same(store, b)) out.set(key, merge(b, store, r));
    } else if (b === undefined) {
      out.set(key, store);
    }
  }
  return [...out.values()];
}

/** The three-way merge of whole records: each cleaned first (a refusal stops it), the result cleaned again. */
export function mergeWorkspace(baseInput: unknown, localInput: unknown, remoteInput: unknown): SyncWorkspace {
  const base = cleanWorkspace(baseInput);
  const local = cleanWorkspace(localInput);
  const remote = cleanWorkspace(remoteInput);
  return cleanWorkspace({
    shops: mergeStores(base.shops, local.shops, remote.shops, (shop) => shop.key, mergeShop),
    kuaishouStores: mergeStores(base.kuaishouStores, local.kuaishouStores, remote.kuaishouStores, (store) => store.id, mergeKuaishouStore),
    rules: mergeSettings(base.rules, local.rules, remote.rules),
  });
}

