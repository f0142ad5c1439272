// The Kuaishou store registry: registration and settings, readings applied to a store, the stall-like rows of
// the state reply, removal with a recovery copy, the status texts and the stores' profile folders. Every
// function changes the working copy that one commit hands it, and refuses before it changes anything.
import { randomUUID } from "node:crypto";
import { MINUTE, date } from "../shared/beijing.js";
import { awningStyles, markerColorKeys, stallThemes } from "../shared/market-catalog.js";
import { httpError } from "../workspace/errors.js";
import { isAvatar, isPicture } from "../workspace/pictures.js";
import { MAX_REAL_STORES, realStoreCount, type OpenRecord, type WorkspaceState } from "../workspace/records.js";
import type { KuaishouHomepageSnapshot, KuaishouReading } from "./kuaishou-reader.js";
import { defaultOrigins, type PlatformOrigins } from "./origins.js";
import { isKuaishouStoreId, kuaishouProfile } from "./shop-browser.js";

export { MAX_REAL_STORES, isKuaishouStoreId, kuaishouProfile, realStoreCount };

/**
 * Both the clerk's on/off rules and its thresholds are keyed by this list, and overlayKeys and
 * validClerk walk it, so a key added here also needs a default in both maps of defaultClerk.
 */
export const monitorKeys = Object.freeze(["pendingShipping", "pendingAftersale", "shippingDue24h", "abnormalPackages"] as const);
export type MonitorKey = (typeof monitorKeys)[number];

export interface KuaishouClerk {
  name: string;
  persona: string;
  avatar: string;
  character: string;
  workState: "working" | "resting";
  /**
   * validClerk accepts exactly four whole numbers from 0 to 100,000 that never decrease.
   */
  mood: { mode: string; choice: string; starts: number[] };
  speech: OpenRecord;
  rules: OpenRecord;
  customTasks: unknown[];
  monitorRules: Record<MonitorKey, unknown>;
  monitorThresholds: Record<MonitorKey, unknown>;
  [key: string]: unknown;
}

export interface KuaishouStore {
  id: string;
  platform: "kuaishou";
  name: string;
  externalId: string;
  owner: string;
  category: string;
  note: string;
  marker: string;
  /**
   * Turns "verified" only when applyKuaishouReading accepts an id read from the page; from then on
   * saveKuaishouStore refuses to change externalId.
   */
  identityStatus: "unverified" | "verified";
  dataStatus: string;
  createdAt: number;
  updatedAt: number;
  employee: KuaishouClerk;
  storefront?: OpenRecord;
  /**
   * Replaced only by an accepted "synced" reading, so failed, waiting or held readings leave the
   * last good figures in place.
   */
  homepageSnapshot?: KuaishouHomepageSnapshot;
  lastSyncedAt?: number;
  lastAttemptAt?: number;
  /**
   * The last reading's diagnostic or the held-drop text; the next reading without a diagnostic
   * deletes it.
   */
  lastReadIssue?: string;
  lastOpenedAt?: number;
  /** A same-day drop of the saved figures one reading showed, kept until a later reading agrees. */
  heldDrop?: { day: string; seenAt: number };
  [key: string]: unknown;
}

/** The text of every store status code; the state reply sends it to the page. */
export const kuaishouStatusText: Readonly<Record<string, string>> = Object.freeze({
  not_connected: "等待登录并同步",
  queued: "已排队，稍后自动同步",
  syncing: "正在核对店铺并读取数据",
  synced: "已同步快手首页",
  login_required: "登录已失效，请打开本店登录窗口重新登录",
  identity_unverified: "未读到快手店铺 ID，正在重试",
  page_required: "未进入快手商家首页，请检查登录状态",
  metrics_waiting: "已核验店铺，等待首页数据加载",
  profile_busy: "本店窗口正被其他进程使用，请收起后刷新",
  reader_error: "读取失败，保留上次数据，稍后自动重试",
  wrong_store: "登录账号与已绑定店铺 ID 不一致，未覆盖原店数据",
  duplicate_store: "这个快手店铺 ID 已绑定其他条目，未重复添加",
});

/**
 * Object.hasOwn keeps inherited names such as "toString" from passing as status codes.
 */
export function isKuaishouStatus(code: unknown): code is string {
  return typeof code === "string" && Object.hasOwn(kuaishouStatusText, code);
}

export const kuaishouTexts = Object.freeze({
  notFound: "未找到快手小店。",
  noName: "请填写快手店铺名称。",
  categoryOrMarker: "请检查店铺类目和标记颜色。",
  externalIdFormat: "快手店铺 ID 仅支持字母、数字、下划线和短横线。",
  externalIdTaken: "这个快手店铺 ID 已经登记，请编辑已有店铺。",
  storeLimit: "每个账号最多添加 50 家真实店铺，请先移除不使用的店铺。",
  verifiedId: "已核验的店铺 ID 不能直接改写，请为其他账号新增店铺。",
  storefront: "请检查店铺布置。",
  employee: "请检查员工设置。",
  identity: "快手店铺身份无效",
});

export const KUAISHOU_CLERK_NAME = "快手助手";
export const DEFAULT_CATEGORY = "快手小店";
/** Recovery copies kept of removed stores, newest last. */
export const REMOVED_KEPT = 20;
const ISSUE_LIMIT = 700;
const TYPED_EXTERNAL_ID = /^[A-Za-z0-9_-]{1,40}$/;
/**
 * Stricter than the typed form: an id read from the page is digits only, 5 to 24 of them, while a
 * typed one may hold letters, underscores and hyphens.
 */
const READ_EXTERNAL_ID = /^\d{5,24}$/;
const CONTROL = /[\u0000-\u001f]/;

/** The address a store's login window opens: the merchant site's origin and "/". */
export function kuaishouMerchantAddress(origins: PlatformOrigins = defaultOrigins): string {
  return new URL("/", origins.kuaishouMerchant).href;
}

export const KUAISHOU_MERCHANT = kuaishouMerchantAddress();

/**
 * Hands out the live array and entries, so edits to a found store reach the state. When the list
 * is missing the result is a throwaway array, and a push onto it would be lost.
 */
function storesOf(state: WorkspaceState): KuaishouStore[] {
  return (state.kuaishouStores ?? []) as KuaishouStore[];
}

/**
 * A malformed id and an unknown one give the same 404. The result is the entry itself, not a copy.
 */
export function findKuaishouStore(state: WorkspaceState, id: unknown): KuaishouStore {
  const store = isKuaishouStoreId(id) ? storesOf(state).find((entry) => entry.id === id) : undefined;
  if (!store) throw httpError(404, kuaishouTexts.notFound);
  return store;
}

// ---- the clerk ----

function isRecord(value: unknown): value is OpenRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Iterating a string steps by code point, so "🏪" counts as 1 although its length is 2; limits then
 * match what a user sees more closely.
 */
function chars(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

function isTextUpTo(value: unknown, limit: number): value is string {
  return typeof value === "string" && chars(value) <= limit;
}

/**
 * Builds a fresh object on each call, so no two stores share the nested mood, rules or task list.
 */
function defaultClerk(): KuaishouClerk {
  return {
    name: KUAISHOU_CLERK_NAME,
    persona: "",
    avatar: "",
    character: "",
    workState: "working",
    mood: { mode: "auto", choice: "normal", starts: [5, 10, 31, 51] },
    speech: {},
    rules: {},
    customTasks: [],
    monitorRules: { pendingShipping: true, pendingAftersale: true, shippingDue24h: true, abnormalPackages: true },
    monitorThresholds: { pendingShipping: 1, pendingAftersale: 1, shippingDue24h: 1, abnormalPackages: 1 },
  };
}

/**
 * Copies only known monitor keys and does not check their values; that is left to validClerk.
 */
function overlayKeys(base: Record<MonitorKey, unknown>, given: unknown): Record<MonitorKey, unknown> {
  const out = { ...base };
  if (!isRecord(given)) return out;
  for (const key of monitorKeys) if (Object.hasOwn(given, key)) out[key] = given[key];
  return out;
}

/** The defaults with `saved` laid over them, the monitor rules and thresholds key by key. */
export function filledClerk(saved: unknown): KuaishouClerk {
  // Apart from the two monitor maps the overlay is shallow: a saved mood replaces the default mood
  // whole, and keys unknown here are kept.
  const base = defaultClerk();
  if (!isRecord(saved)) return base;
  return {
    ...base,
    ...saved,
    monitorRules: overlayKeys(base.monitorRules, saved.monitorRules),
    monitorThresholds: overlayKeys(base.monitorThresholds, saved.monitorThresholds),
  } as KuaishouClerk;
}

const isWholeIn = (value: unknown, low: number, high: number) =>
  typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;

/**
 * Expects a clerk already passed through filledClerk, which guarantees both monitor maps exist.
 * The JSON length bounds the fields that have no limit of their own. Equal neighbours in starts
 * are fine: [5, 5, 31, 51] passes, [10, 5, 31, 51] fails.
 */
function validClerk(clerk: KuaishouClerk): boolean {
  const starts = isRecord(clerk.mood) ? clerk.mood.starts : undefined;
  return (
    JSON.stringify(clerk).length <= 130_000 &&
    typeof clerk.name === "string" &&
    clerk.name.trim() !== "" &&
    chars(clerk.name) <= 24 &&
    (clerk.workState === "working" || clerk.workState === "resting") &&
    Array.isArray(starts) &&
    starts.length === 4 &&
    starts.every((value, i) => isWholeIn(value, 0, 100_000) && (i === 0 || value >= (starts[i - 1] as number))) &&
    isAvatar(clerk.avatar) &&
    isTextUpTo(clerk.character, 30) &&
    monitorKeys.every((key) => typeof clerk.monitorRules[key] === "boolean") &&
    monitorKeys.every((key) => isWholeIn(clerk.monitorThresholds[key], 1, 100_000))
  );
}

/**
 * The size of the whole object is capped first, since extra keys are accepted and stored along
 * with the checked ones.
 */
function validStorefront(look: unknown): look is OpenRecord {
  if (!isRecord(look) || JSON.stringify(look).length > 125_000) return false;
  return (
    (stallThemes as readonly unknown[]).includes(look.theme) &&
    (awningStyles as readonly unknown[]).includes(look.awning) &&
    isTextUpTo(look.sign, 24) &&
    isTextUpTo(look.caption, 24) &&
    isTextUpTo(look.display, 40) &&
    isTextUpTo(look.festival, 40) &&
    isPicture(look.image) &&
    Array.isArray(look.items) &&
    look.items.length <= 4
  );
}

// ---- registration ----

const textFields = Object.freeze({
  name: { label: "店铺名称", limit: 80 },
  externalId: { label: "快手店铺 ID", limit: 40 },
  owner: { label: "负责人", limit: 45 },
  category: { label: "店铺类目", limit: 16 },
  note: { label: "备注", limit: 160 },
});
type TextField = keyof typeof textFields;

/**
 * Absent and null both become "", leaving it to the caller to decide whether empty is allowed. Any
 * other non-string is refused, even a number that would read as a valid id.
 */
function registrationText(value: unknown, field: TextField): string {
  if (value === undefined || value === null) return "";
  const { label, limit } = textFields[field];
  if (typeof value !== "string") throw httpError(400, `${label}格式无效。`);
  const text = value.trim();
  // Runs on trimmed text, so a trailing newline is harmless while a tab or newline inside the text
  // is refused.
  if (chars(text) > limit || CONTROL.test(text)) throw httpError(400, `${label}格式无效。`);
  return text;
}

/**
 * Used only when a field is not sent and no saved value exists. A category sent blank stays "" and
 * is refused instead of falling back to the default.
 */
const fieldDefaults: Readonly<Record<Exclude<TextField, "name">, string>> = Object.freeze({
  externalId: "",
  owner: "",
  category: DEFAULT_CATEGORY,
  note: "",
});

/**
 * Creates a store (no `body.id`) or updates one, in `state`. Refuses with 400, 404 or 409 and a user text,
 * checking in a fixed order, before anything changes.
 */
export function saveKuaishouStore(
  state: WorkspaceState,
  body: OpenRecord,
  now: number,
  newId: () => string = randomUUID,
): KuaishouStore {
  // The list must exist before the push at the end, because storesOf would otherwise supply an
  // array that is not part of the state.
  state.kuaishouStores ??= [];
  const has = (key: string) => Object.hasOwn(body, key);
  const existing = has("id") && body.id !== undefined ? findKuaishouStore(state, body.id) : undefined;

  // The name has no fallback to the saved one, so an update must send it too.
  const name = registrationText(body.name, "name");
  const fields = {} as Record<Exclude<TextField, "name">, string>;
  for (const field of ["externalId", "owner", "category", "note"] as const) {
    // A field that is not sent keeps its saved value, while one sent as null is cleared: with note
    // "a" saved, {} keeps "a" and { note: null } stores "".
    fields[field] = has(field) ? registrationText(body[field], field) : ((existing?.[field] as string | undefined) ?? fieldDefaults[field]);
  }
  const marker = has("marker") ? body.marker : (existing?.marker ?? "");

  if (name === "") throw httpError(400, kuaishouTexts.noName);
  if (fields.category === "" || (marker !== "" && !(markerColorKeys as readonly unknown[]).includes(marker))) {
    throw httpError(400, kuaishouTexts.categoryOrMarker);
  }
  const externalId = fields.externalId;
  if (externalId !== "" && !TYPED_EXTERNAL_ID.test(externalId)) throw httpError(400, kuaishouTexts.externalIdFormat);
  // The store being edited is skipped so that it can be saved again with its own id. Empty ids are
  // not compared, so several stores may wait without one.
  if (externalId !== "" && storesOf(state).some((entry) => entry !== existing && entry.externalId === externalId)) {
    throw httpError(409, kuaishouTexts.externalIdTaken);
  }
  // Only creation counts against the limit; stores stay editable once it is reached.
  if (!existing && realStoreCount(state) >= MAX_REAL_STORES) throw httpError(409, kuaishouTexts.storeLimit);
  if (existing?.identityStatus === "verified" && externalId !== existing.externalId) throw httpError(400, kuaishouTexts.verifiedId);

  let storefront = existing?.storefront;
  if (has("storefront")) {
    if (!validStorefront(body.storefront)) throw httpError(400, kuaishouTexts.storefront);
    storefront = body.storefront;
  }
  // A sent employee is laid over the defaults, not over the saved clerk, so a field left out
  // returns to its default. When none is sent, the saved clerk is kept with its gaps filled.
  let employee = filledClerk(existing?.employee);
  if (has("employee")) {
    if (!isRecord(body.employee)) throw httpError(400, kuaishouTexts.employee);
    employee = filledClerk(body.employee);
    if (!validClerk(employee)) throw httpError(400, kuaishouTexts.employee);
  }

  // The spread comes first so that the snapshot, sync times, held drop and unknown keys survive an
  // edit, while the checked fields after it win.
  const store: KuaishouStore = {
    ...existing,
    id: existing?.id ?? `ks-${newId().toLowerCase()}`,
    platform: "kuaishou",
    name,
    ...fields,
    marker: marker as string,
    identityStatus: existing?.identityStatus ?? "unverified",
    dataStatus: existing?.dataStatus ?? "not_connected",
    createdAt: existing?.createdAt ?? now,
    updatedAt: now,
    employee,
  };
  if (storefront !== undefined) store.storefront = storefront;
  const list = state.kuaishouStores as KuaishouStore[];
  // The entry is swapped for a new object at the same index, which keeps the list order; a
  // reference to the old entry no longer reaches the state.
  if (existing) list[list.indexOf(existing)] = store;
  else list.push(store);
  return store;
}

// ---- readings ----

/** A later reading must agree with a drop at least this long after the first one showed it. */
export const KUAISHOU_DROP_CONFIRM_MS = MINUTE;

export const kuaishouDropTexts = Object.freeze({
  held: "本次读到的今日数据低于已保存的数据，已保留原数据；一分钟后再读到相同回落才会更新。",
  action: "今日数据回落",
});

/** The figures of `incoming` below the saved same-day snapshot: paid, orders, and a pending count of 0 over more. */
export function kuaishouDrops(saved: KuaishouHomepageSnapshot | undefined, incoming: KuaishouHomepageSnapshot): string[] {
  // Figures from different days are not compared, so the daily restart from zero is no drop.
  if (!saved || !Number.isFinite(saved.checkedAt) || date(saved.checkedAt) !== date(incoming.checkedAt)) return [];
  const drops: string[] = [];
  for (const key of ["paid", "orders"] as const) {
    const before = saved.metrics?.[key];
    const after = incoming.metrics?.[key];
    // Both figures must be present: paid 1200 then 900 gives "成交金额 1200 → 900", but a figure
    // missing from the new reading counts as no drop.
    if (typeof before === "number" && typeof after === "number" && after < before) drops.push(`${metricText[key]} ${before} → ${after}`);
  }
  const pendingBefore = saved.pending?.pendingShipping;
  // Shipping orders normally lowers this count, so 7 → 3 passes; only a fall to exactly 0 is
  // reported.
  if (incoming.pending?.pendingShipping === 0 && typeof pendingBefore === "number" && pendingBefore > 0) drops.push(`待发货 ${pendingBefore} → 0`);
  return drops;
}

/**
 * Declared below its user, which works because kuaishouDrops reads it when called, after the
 * module has loaded.
 */
const metricText = Object.freeze({ paid: "成交金额", orders: "订单量" });

/**
 * Applies a reading (or a bare status) to the store. A status other than "synced" and "metrics_waiting" is
 * recorded alone; a reading of another store id, or of one another entry holds, leaves the store's data alone.
 */
export function applyKuaishouReading(
  state: WorkspaceState,
  id: string,
  reading: KuaishouReading | string,
  now: number,
): KuaishouStore {
  const store = findKuaishouStore(state, id);
  const read: Omit<Partial<KuaishouReading>, "status"> & { status: string } =
    typeof reading === "string" ? { status: reading } : reading;
  store.lastAttemptAt = now;
  if (typeof read.diagnostic === "string" && read.diagnostic !== "") store.lastReadIssue = read.diagnostic.slice(0, ISSUE_LIMIT);
  else delete store.lastReadIssue;

  // A code without a status text is stored as "reader_error", so the page has a text to show for
  // it. Name, id and saved figures stay as they were.
  if (read.status !== "synced" && read.status !== "metrics_waiting") {
    store.dataStatus = isKuaishouStatus(read.status) ? read.status : "reader_error";
    return store;
  }
  const name = read.name;
  const externalId = read.externalId;
  const validName = typeof name === "string" && name.trim() !== "" && chars(name) <= 80;
  // Both remaining statuses must carry a full identity and a snapshot object; a reading without
  // them throws instead of becoming a store status.
  if (!validName || typeof externalId !== "string" || !READ_EXTERNAL_ID.test(externalId) || !isRecord(read.snapshot)) {
    throw new Error(kuaishouTexts.identity);
  }
  // A store with no id yet skips this check and is bound to the first id read. An id typed at
  // registration already counts as bound, even while unverified.
  if (store.externalId && store.externalId !== externalId) {
    store.dataStatus = "wrong_store";
    return store;
  }
  if (storesOf(state).some((entry) => entry !== store && entry.externalId === externalId)) {
    store.dataStatus = "duplicate_store";
    return store;
  }
  store.name = name;
  store.externalId = externalId;
  store.identityStatus = "verified";
  // "metrics_waiting" gets this far too: it confirms the identity but leaves the snapshot,
  // lastSyncedAt and any held drop alone.
  store.dataStatus = read.status;
  store.updatedAt = now;
  if (read.status === "synced") {
    // Today's figures never fall on one reading alone: a drop is saved once a reading a minute later shows one too.
    const snapshot = read.snapshot as KuaishouHomepageSnapshot;
    const drops = kuaishouDrops(store.homepageSnapshot, snapshot);
    const day = date(snapshot.checkedAt);
    // With paid saved as 1200, a reading of 900 at 10:00:00 is held, another at 10:00:30 is still
    // held, and one at 10:01:05 is saved. The later reading needs to show some drop, not the same
    // figures.
    if (drops.length > 0 && !(store.heldDrop?.day === day && now - store.heldDrop.seenAt >= KUAISHOU_DROP_CONFIRM_MS)) {
      // Repeated drops keep the first seenAt, or frequent readings would push the confirmation
      // back forever. A new day, or a seenAt later than now, starts the wait again.
      if (store.heldDrop?.day !== day || store.heldDrop.seenAt > now) store.heldDrop = { day, seenAt: now };
      store.lastReadIssue = kuaishouDropTexts.held;
      return store;
    }
    // Reached with no drop or a confirmed one; either way the next drop has to wait its own
    // minute.
    delete store.heldDrop;
    if (drops.length > 0) {
      state.logs.unshift({
        id: `${store.id}:figure-drop:${day}:${now}`,
        shop: store.name,
        shopId: store.id,
        employee: filledClerk(store.employee).name,
        action: kuaishouDropTexts.action,
        detail: `今日${drops.join("、")}：相隔一分钟以上的两次读取一致，已按新数据保存。`,
        time: now,
      });
    }
    store.homepageSnapshot = snapshot;
    store.lastSyncedAt = now;
  }
  return store;
}

// ---- rows and removal ----

/** The stores as stall-like rows, in list order, with every clerk default filled in. */
export function kuaishouWorkspaceStores(state: WorkspaceState): OpenRecord[] {
  // The fixed values follow the spread, so they override stored keys of the same name; the
  // homepage figures still travel in homepageSnapshot. Rows are new objects, but nested values
  // other than the clerk's refilled parts are shared with the state.
  return storesOf(state).map((store) => ({
    ...store,
    category: typeof store.category === "string" && store.category !== "" ? store.category : DEFAULT_CATEGORY,
    icon: "🏪",
    color: "gold",
    products: [],
    pending: {},
    automation: {},
    employee: filledClerk(store.employee),
  }));
}

/** Removes the store with its reminders and patrol entry, keeping a recovery copy (the newest 20 are kept). */
export function removeKuaishouStore(state: WorkspaceState, id: string, now: number): void {
  const store = findKuaishouStore(state, id);
  const removed = [...(state.removedKuaishouStores ?? []), { ...store, removedAt: now }];
  // The new copy is appended last, so the negative slice drops the oldest: a 21st removal pushes
  // out the first.
  state.removedKuaishouStores = removed.slice(-REMOVED_KEPT);
  state.kuaishouStores = storesOf(state).filter((entry) => entry !== store);
  state.todos = state.todos.filter((todo) => todo.shopId !== store.id);
  if (state.kuaishouPatrol) delete state.kuaishouPatrol[store.id];
}
