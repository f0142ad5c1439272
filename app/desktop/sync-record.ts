// The portable form of a workspace for the account sync, and the one cleaner every record that enters the sync
// goes through: the service's reply, this computer's projection, the stored baseline and each merge result.
// Plain functions over plain records; none changes its input.
import { httpError } from "../workspace/errors.js";
import type { ExpertRule } from "../workspace/expert-records.js";
import { amountMetricKeys, countMetricKeys } from "../workspace/records.js";
import { taskTemplateKeys } from "../shared/employee-tasks.js";
import { awningStyles, displayKeys, festivalModes, markerColorKeys, marketCatalog, moodKeys, stallThemes } from "../shared/market-catalog.js";

export const syncSchema = 4;
/**
 * Counts dated entries, not calendar days: cleanHistory keeps this many of the newest days that
 * exist, so a map with gaps can reach back further than 90 days.
 */
export const SYNC_DAYS = 90;

export const syncTexts = Object.freeze({
  badFormat: "账号备份格式无效。",
  badShops: "账号备份包含无效或重复店铺。",
  badKuaishou: "账号备份包含无效或重复快手店铺。",
});

// ---------------------------------------------------------------------------------------------
// Record shapes

export type SyncRecord = { [field: string]: unknown };

/**
 * After cleanWorkspace, shops are sorted by key and stores by id, with no key or id repeated
 * within its list. rules is null when the thresholds are missing or any one of them is out of
 * range.
 */
export interface SyncWorkspace {
  shops: SyncShop[];
  kuaishouStores: SyncKuaishouStore[];
  rules: SyncRules | null;
}

/**
 * One Douyin stall. key is 64 lowercase hex digits and identifies the stall within the workspace.
 * officialId is left out when there is none, instead of being stored as an empty string.
 */
export interface SyncShop {
  key: string;
  profile: { name: string; officialId?: string };
  settings: SyncRecord;
  snapshots: Record<string, SyncRecord>;
  /**
   * The latest reading is held here and also folded into shipmentStatsByDay by cleanShipments, so
   * the two fields have to be cleaned together.
   */
  shipmentStats: SyncShipment | null;
  shipmentStatsByDay: Record<string, SyncShipment>;
  qianchuan: { accountId: string; noAccount: boolean };
  qianchuanRoiByDay: Record<string, SyncRecord>;
  operations: SyncOperations;
}

export interface SyncShipment {
  day: string;
  count: number;
  packages: number;
  checkedAt: number;
}

/** The alert thresholds of an expert rule, as they travel. */
export type SyncRules = ExpertRule;

export interface SyncOperations {
  todos: Record<string, SyncRecord>;
  tasks: Record<string, SyncRecord>;
  rules: SyncRules | null;
  /**
   * Outer name is the day, inner name the report kind. Only the kinds listed in reportColumns get
   * through cleaning.
   */
  imports: Record<string, Record<string, SyncRecord>>;
  merchant: Record<string, SyncRecord>;
}

/**
 * Only the identifying fields are typed. The remaining fields written by cleanKuaishouStore are
 * read through the index signature as unknown, so a reader has to narrow them first.
 */
export interface SyncKuaishouStore {
  id: string;
  platform: "kuaishou";
  name: string;
  [field: string]: unknown;
}

// ---------------------------------------------------------------------------------------------
// Value rules

const MAX_WHOLE = Number.MAX_SAFE_INTEGER;
/**
 * Inclusive and applied to the absolute value, so negative amounts down to -1e12 also pass
 * isAmount.
 */
const AMOUNT_LIMIT = 1e12;
/**
 * Counts the characters of the whole data URL, its prefix and base64 text included, not the bytes
 * of the decoded picture.
 */
const PICTURE_LIMIT = 120_000;
const PICTURE_PATTERN = /^data:image\/webp;base64,[A-Za-z0-9+/=]+$/;
/**
 * Checks the shape only: 2025-02-30 matches here and is turned away by the calendar check in
 * isDate.
 */
const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;
const SYNC_KEY = /^[0-9a-f]{64}$/;
const KUAISHOU_ID = /^ks-[0-9a-f-]{36}$/;
/**
 * The cleaned maps are plain objects, where assigning to "__proto__" would replace the prototype
 * instead of storing an entry. Keys from outside are therefore checked against this set before
 * they are used as names.
 */
const UNSAFE_KEYS: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);
// Control characters U+0000..U+001F and U+007F.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Records, stalls and stores this module's cleaners made. Nothing changes a cleaned value afterwards (every sync
 * function treats its inputs as read-only and copies before it writes), so cleaning one again gives it back as it is.
 */
const canonical = new WeakSet<object>();

/**
 * Registers the object itself, not its nested parts: a shop is remembered, while its settings and
 * operations are not. Pass only a freshly built, fully cleaned value, because cleanShop,
 * cleanKuaishouStore and cleanWorkspace return a registered object without checking it again. The
 * weak set does not keep the object alive.
 */
function made<T extends object>(value: T): T {
  canonical.add(value);
  return value;
}

/**
 * Rules out null and arrays, both of which typeof reports as "object". Nothing is said about the
 * fields, which stay unknown until they are checked.
 */
export function isRecord(value: unknown): value is SyncRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A string cut to its first `limit` UTF-16 units; a cut through a pair drops its lone high half. Anything else is empty. */
export function text(value: unknown, limit: number): string {
  if (typeof value !== "string") return "";
  if (value.length <= limit) return value;
  // With limit 3, "ab" followed by an emoji has length 4. The slice keeps "ab" and the high half
  // of the emoji, and the range test below then drops that half, giving "ab". With limit 0 the
  // character code is NaN, both comparisons fail and the empty string is returned.
  let cut = value.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/**
 * Both bounds are inclusive. Numeric strings, fractions, NaN and infinities fail, and integers
 * beyond the exactly representable range fail whatever max says.
 */
export function isWhole(value: unknown, min: number, max = MAX_WHOLE): value is number {
  return typeof value === "number" && Number.isInteger(value) && Math.abs(value) <= MAX_WHOLE && value >= min && value <= max;
}

/**
 * Accepts zero, so a caller that must tell "no time" from a time has to leave the field out or use
 * null.
 */
export function isInstant(value: unknown): value is number {
  return isWhole(value, 0);
}

/**
 * Negative values pass. Callers that need a non-negative amount, such as cleanRoi and
 * cleanHomepage, add that test themselves.
 */
export function isAmount(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= AMOUNT_LIMIT;
}

// Day texts already judged; every record holds the same few hundred days again and again.
const judgedDays = new Map<string, boolean>();

export function isDate(value: unknown): value is string {
  // The length test comes before the cache, so long or odd strings from outside never take up room
  // in judgedDays.
  if (typeof value !== "string" || value.length !== 10) return false;
  const known = judgedDays.get(value);
  if (known !== undefined) return known;
  const match = DATE_PATTERN.exec(value);
  let valid = false;
  if (match) {
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    // Date.UTC rolls impossible dates over instead of failing: 2025-02-30 becomes 2 March, so the
    // month no longer matches and the text is refused. It also maps years 0 to 99 onto 1900 to
    // 1999, so a day such as 0050-01-01 fails the year comparison.
    const date = new Date(Date.UTC(year, month - 1, day));
    valid = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  }
  // Bounds the memory the cache can take. Emptying it costs only repeated work, since each verdict
  // depends on the text alone.
  if (judgedDays.size >= 100_000) judgedDays.clear();
  judgedDays.set(value, valid);
  return valid;
}

export function isSafeKey(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= 600 && !CONTROL.test(value) && !UNSAFE_KEYS.has(value);
}

/**
 * All or nothing: an oversized picture becomes empty instead of being cut, because shortened
 * base64 would no longer decode to the same image.
 */
function picture(value: unknown): string {
  return typeof value === "string" && value.length <= PICTURE_LIMIT && PICTURE_PATTERN.test(value) ? value : "";
}

/**
 * Turns a non-negative integer into its decimal text and then checks the digit count, so 12 and
 * "12" both give "12" for a range of 1 to 2, while 123 gives "". Strings keep their leading zeros.
 */
function digits(value: unknown, min: number, max: number): string {
  const textValue = typeof value === "number" && Number.isInteger(value) && value >= 0 ? String(value) : value;
  return typeof textValue === "string" && new RegExp(`^\\d{${min},${max}}$`).test(textValue) ? textValue : "";
}

/**
 * The fallback is returned for a wrong type as well as for an unknown word. Callers pass "" where
 * "not chosen" has to stay visible and a real member where a default is wanted.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T | ""): T | "" {
  return typeof value === "string" && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

/** Plain string order (UTF-16 code units). */
export function byKey(a: string, b: string): number {
  // Avoids locale comparison, so the order does not depend on the language settings of the
  // computer that cleans the record.
  return a < b ? -1 : a > b ? 1 : 0;
}

// ---------------------------------------------------------------------------------------------
// Map forms

/** The day map: dated keys, the 90 newest chosen before their values are cleaned, bad values dropped. */
export function cleanHistory<T>(input: unknown, clean: (value: unknown, day: string) => T | undefined): Record<string, T> {
  const out: Record<string, T> = {};
  if (!isRecord(input)) return out;
  // Dates of fixed width sort as text in calendar order, so the last 90 are the newest. A bad
  // value still uses up its place: from 95 days with 3 bad ones among the newest 90, the result
  // holds 87 days and does not reach back for older ones.
  const days = Object.keys(input).filter(isDate).sort(byKey).slice(-SYNC_DAYS);
  for (const day of days) {
    const value = clean(input[day], day);
    // Only undefined means "drop this entry"; a cleaner that returned null would have the null
    // stored.
    if (value !== undefined) out[day] = value;
  }
  return out;
}

/** The keyed map: safe keys, sorted, bad values dropped; no count limit. */
export function cleanMap<T>(input: unknown, clean: (value: unknown, key: string) => T | undefined): Record<string, T> {
  const out: Record<string, T> = {};
  if (!isRecord(input)) return out;
  // Sorting fixes the insertion order whatever order the input had. JavaScript still lists
  // integer-like names first, in numeric order, so nothing should rely on the enumeration being
  // purely alphabetical.
  for (const key of Object.keys(input).filter(isSafeKey).sort(byKey)) {
    const value = clean(input[key], key);
    if (value !== undefined) out[key] = value;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Vocabularies

export const taskSwitchNames = Object.freeze([
  "coupon", "couponLow", "couponCopy", "couponExpiry", "discount", "intercept",
  "stale", "reviews", "qualityReturns", "crossOrders", "warning", "renew",
] as const);
export const monitorKeys = Object.freeze(["pendingShipping", "pendingAftersale", "shippingDue24h", "abnormalPackages"] as const);
/**
 * The only metric names a snapshot may carry; cleanSnapshot drops any other name.
 */
const metricKeys: ReadonlySet<string> = new Set([...amountMetricKeys, ...countMetricKeys]);
const propKeys: readonly string[] = Object.freeze(marketCatalog.props.flatMap((category) => category.items.map((item) => item.key)));
/**
 * The outer names decide which report kinds travel at all, the sets which columns survive in each.
 * A new column has to be added here, and in reportTextColumns too if it holds text; otherwise its
 * values must be amounts to be kept.
 */
const reportColumns: Readonly<Record<string, ReadonlySet<string>>> = Object.freeze({
  products: new Set(["id", "name", "paid", "refund", "orders", "exposures", "clicks"]),
  plans: new Set(["id", "name", "spend", "netPaid", "netOrders", "roi", "marketingRoi", "refundRate", "advertiserId", "accountName", "mode"]),
  fees: new Set(["platformFee", "creatorCommission", "serviceCommission", "shippingExpense", "shippingInsurance", "settlement"]),
});
const reportTextColumns: ReadonlySet<string> = new Set(["id", "name", "advertiserId", "accountName", "mode"]);
const readingSources = Object.freeze(["browser-qianchuan", "browser-qianchuan-shop", "report-import"]);

function taskSwitches(input: unknown): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  if (!isRecord(input)) return out;
  for (const [name, value] of Object.entries(input)) {
    // A switch that is missing or not boolean stays absent instead of becoming false, so "never
    // set" and "switched off" remain different for whoever reads the record.
    if ((taskSwitchNames as readonly string[]).includes(name) && typeof value === "boolean") out[name] = value;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Cleaners

function cleanCustomTasks(input: unknown): SyncRecord[] {
  if (!Array.isArray(input)) return [];
  const out: SyncRecord[] = [];
  // The cut to 20 comes before the checks, so rejected entries still use up places: 25 entries
  // with 2 bad ones among the first 20 leave 18.
  for (const entry of input.slice(0, 20)) {
    if (!isRecord(entry) || typeof entry.id !== "string" || !(taskTemplateKeys as readonly unknown[]).includes(entry.type)) continue;
    out.push({
      id: text(entry.id, 64),
      type: entry.type,
      enabled: entry.enabled === true,
      name: text(entry.name, 40),
      note: text(entry.note, 240),
      threshold: isWhole(entry.threshold, 0, 100_000) ? entry.threshold : 0,
    });
  }
  return out;
}

/** The clerk of a Douyin stall; `kuaishou` gives the Kuaishou store's form. */
export function cleanEmployee(input: unknown, kuaishou = false): SyncRecord {
  const source = isRecord(input) ? input : {};
  const speechInput = isRecord(source.speech) ? source.speech : {};
  const speech: Record<string, string> = {};
  // Each mood gets an entry, empty when no line was given, so cleaned speech has the same set of
  // names for every clerk.
  for (const mood of moodKeys) speech[mood] = text(speechInput[mood], 160);
  const moodInput = isRecord(source.mood) ? source.mood : {};
  const mood: SyncRecord = {
    mode: moodInput.mode === "manual" ? "manual" : "auto",
    choice: oneOf(moodInput.choice, moodKeys, "normal"),
  };
  const starts = moodInput.starts;
  // Taken only as a complete set of four whole numbers; otherwise the field is left out. The list
  // is copied so that the cleaned clerk does not share it with the input.
  if (Array.isArray(starts) && starts.length === 4 && starts.every((start) => isWhole(start, 0, 100_000))) mood.starts = [...starts];
  // For a Kuaishou store, avatar can hold either a picture or a number of one or two digits: the
  // picture is tried first, and its empty result falls through to the digits. A Douyin stall
  // accepts only the digits, and its character must be a number of one to three digits.
  const out: SyncRecord = {
    name: text(source.name, 24),
    persona: text(source.persona, 240),
    character: kuaishou ? text(source.character, 30) : digits(source.character, 1, 3),
    avatar: kuaishou ? picture(source.avatar) || digits(source.avatar, 1, 2) : digits(source.avatar, 1, 2),
    rules: taskSwitches(source.rules),
    speech,
    mood,
  };
  const policy = source.couponPolicy;
  // Both numbers must be in range or the policy is left out whole, since neither half is kept
  // alone. warnAt may be 0, but add must be at least 1.
  if (isRecord(policy) && isWhole(policy.warnAt, 0, 100_000) && isWhole(policy.add, 1, 100_000)) {
    out.couponPolicy = { warnAt: policy.warnAt, add: policy.add };
  }
  // Out-of-range values are left out, not clamped: 721 hours gives no remindHours at all. The two
  // settings below follow the same rule.
  if (isWhole(source.remindHours, 1, 720)) out.remindHours = source.remindHours;
  if (isWhole(source.discountCopyHours, 1, 100_000)) out.discountCopyHours = source.discountCopyHours;
  if (isWhole(source.threshold, 0, 100_000)) out.threshold = source.threshold;
  out.customTasks = cleanCustomTasks(source.customTasks);
  if (kuaishou) {
    out.workState = source.workState === "resting" ? "resting" : "working";
    const rules = isRecord(source.monitorRules) ? source.monitorRules : {};
    const thresholds = isRecord(source.monitorThresholds) ? source.monitorThresholds : {};
    const monitorRules: Record<string, boolean> = {};
    const monitorThresholds: Record<string, number> = {};
    // Unlike the task switches, each monitor key is filled in: a missing rule counts as on and a
    // missing or invalid threshold becomes 1.
    for (const key of monitorKeys) {
      monitorRules[key] = typeof rules[key] === "boolean" ? (rules[key] as boolean) : true;
      monitorThresholds[key] = isWhole(thresholds[key], 1, 100_000) ? (thresholds[key] as number) : 1;
    }
    out.monitorRules = monitorRules;
    out.monitorThresholds = monitorThresholds;
  }
  return out;
}

function cleanSettings(input: unknown): SyncRecord {
  const source = isRecord(input) ? input : {};
  const storefront = isRecord(source.storefront) ? source.storefront : {};
  // Items are looked for inside storefront first and at the top level second; the result is
  // written only at the top level. An empty list inside storefront is still a list, so it wins
  // over the top-level one.
  const itemsInput = Array.isArray(storefront.items) ? storefront.items : Array.isArray(source.items) ? source.items : [];
  // Invalid fields become defaults and the names stay present, so two cleaned settings differ in
  // values, not in which names exist. In items, an unknown prop becomes "" instead of being
  // removed, which keeps the other props in their positions.
  return {
    category: text(source.category, 16) || "其他",
    note: text(source.note, 160),
    owner: text(source.owner, 40),
    marker: oneOf(source.marker, markerColorKeys, ""),
    color: oneOf(source.color, stallThemes, "mint"),
    storefront: {
      sign: text(storefront.sign, 24),
      caption: text(storefront.caption, 24),
      theme: oneOf(storefront.theme, stallThemes, ""),
      awning: oneOf(storefront.awning, awningStyles, ""),
      festival: oneOf(storefront.festival, festivalModes, ""),
      display: oneOf(storefront.display, displayKeys, ""),
    },
    items: itemsInput.slice(0, 4).map((item: unknown) => (typeof item === "string" && propKeys.includes(item) ? item : "")),
    employee: cleanEmployee(source.employee),
    automation: taskSwitches(source.automation),
  };
}

function cleanSnapshot(input: unknown): SyncRecord | undefined {
  if (!isRecord(input) || !isRecord(input.metrics) || !isWhole(input.savedAt, 0)) return undefined;
  const metrics: Record<string, number> = {};
  let kept = 0;
  for (const key in input.metrics) {
    const value = input.metrics[key];
    // for...in also walks inherited names, so the own-name test is needed before a metric is
    // copied.
    if (Object.hasOwn(input.metrics, key) && metricKeys.has(key) && isAmount(value)) {
      metrics[key] = value;
      kept += 1;
    }
  }
  // Counts metrics that were kept, not their values: a single metric of 0 keeps the snapshot,
  // while one with only unknown names or unusable values is dropped.
  if (kept === 0) return undefined;
  // Any source other than "browser-overview" is recorded as "manual". A sourceTime of 0, like a
  // missing one, becomes null.
  const out: SyncRecord = {
    metrics,
    savedAt: input.savedAt,
    source: input.source === "browser-overview" ? "browser-overview" : "manual",
    sourceTime: isWhole(input.sourceTime, 1) ? input.sourceTime : null,
  };
  // Written only when true, so a missing flag and a false one take the same form and same() sees
  // no difference between them.
  if (input.complete === true) out.complete = true;
  if (input.adSpendVerified === true) out.adSpendVerified = true;
  return out;
}

/**
 * A reading must name the day it is filed under, so one stored under the wrong day is dropped. A
 * single bad number drops the whole reading, because no count is replaced by a default.
 */
export function cleanShipment(input: unknown, day: string): SyncShipment | undefined {
  if (!isRecord(input) || !isDate(input.day) || input.day !== day) return undefined;
  if (!isWhole(input.count, 0) || !isWhole(input.packages, 0) || !isWhole(input.checkedAt, 0)) return undefined;
  return { day: input.day, count: input.count, packages: input.packages, checkedAt: input.checkedAt };
}

export function cleanRoi(input: unknown, day: string): SyncRecord | undefined {
  if (!isRecord(input) || input.day !== day || !isDate(day)) return undefined;
  // Requires a string of digits. A numeric id is refused, unlike in digits(), which converts
  // numbers.
  if (typeof input.advertiserId !== "string" || !/^\d{1,24}$/.test(input.advertiserId)) return undefined;
  if (!isInstant(input.checkedAt) || !readingSources.includes(input.source as string)) return undefined;
  // null is a valid reading without a value and is kept, while a missing value fails the test and
  // drops the reading.
  if (!(input.value === null || (isAmount(input.value) && input.value >= 0))) return undefined;
  const out: SyncRecord = { day, advertiserId: input.advertiserId, value: input.value };
  // netPaid can be absent, null or an amount. One that is negative or above 1e10 is only left out,
  // and the rest of the reading survives.
  if (input.netPaid === null || (isAmount(input.netPaid) && input.netPaid >= 0 && input.netPaid <= 1e10)) out.netPaid = input.netPaid;
  out.checkedAt = input.checkedAt;
  out.source = input.source;
  return out;
}

/**
 * The thresholds stand or fall together: one missing or out-of-range number gives null, so a
 * partly valid set never mixes with defaults.
 */
export function cleanRules(input: unknown): SyncRules | null {
  if (!isRecord(input)) return null;
  // Zero is excluded and max included, so a refund threshold of 100 passes and 0 does not.
  const within = (value: unknown, max: number) => isAmount(value) && value > 0 && value <= max;
  if (!within(input.refund, 100) || !within(input.decline, 100)) return null;
  if (!within(input.minimumSales, 1e9) || !within(input.spend, 1e9)) return null;
  // roi may be null but must be present; a record without the name is refused, which keeps "no ROI
  // threshold" apart from an incomplete rule.
  if (!("roi" in input) || !(input.roi === null || within(input.roi, 1000))) return null;
  return {
    refund: input.refund as number,
    decline: input.decline as number,
    minimumSales: input.minimumSales as number,
    spend: input.spend as number,
    roi: input.roi as number | null,
    sop: text(input.sop, 1600),
  };
}

export function cleanTodo(input: unknown, id: string): SyncRecord | undefined {
  if (!isRecord(input) || !isInstant(input.time)) return undefined;
  const out: SyncRecord = {
    id,
    employee: text(input.employee, 24),
    action: text(input.action, 240),
    detail: text(input.detail, 4000),
    time: input.time,
    done: input.done === true,
  };
  if (isInstant(input.doneAt)) out.doneAt = input.doneAt;
  const reason = input.doneReason;
  // Empty-like reasons leave the field out. A reason of another type, such as true, is kept as "",
  // so the field's presence still shows that something was recorded.
  if (reason !== undefined && reason !== null && reason !== false && reason !== "" && reason !== 0) {
    out.doneReason = typeof reason === "string" ? text(reason, 240) : "";
  }
  if ((monitorKeys as readonly unknown[]).includes(input.kind)) out.kind = input.kind;
  if (isWhole(input.lastCount, 0, 1_000_000)) out.lastCount = input.lastCount;
  if (isWhole(input.threshold, 1, 100_000)) out.threshold = input.threshold;
  if (isInstant(input.checkedAt)) out.checkedAt = input.checkedAt;
  if (Array.isArray(input.trackingNumbers)) {
    // Filters before cutting, so malformed numbers do not use up the 50 places.
    out.trackingNumbers = input.trackingNumbers.filter((number: unknown) => typeof number === "string" && /^[A-Za-z0-9]{8,30}$/.test(number)).slice(0, 50);
  }
  return out;
}

export function cleanTask(input: unknown, id: string): SyncRecord | undefined {
  if (!isRecord(input) || !isDate(input.due) || !["open", "active", "closed"].includes(input.status as string)) return undefined;
  if (!isInstant(input.createdAt) || !isInstant(input.updatedAt)) return undefined;
  return {
    id,
    title: text(input.title, 140),
    owner: text(input.owner, 45),
    due: input.due,
    status: input.status,
    result: text(input.result, 1200),
    evidence: text(input.evidence, 1200),
    alertKey: text(input.alertKey, 600),
    todoId: isSafeKey(input.todoId) ? input.todoId : "",
    createdAt: input.createdAt,
    updatedAt: input.updatedAt,
  };
}

/** Whether a report of `kind` survives cleaning: a travelling kind, a list of rows and an instant. */
function reportTravels(input: unknown, kind: string): input is SyncRecord & { rows: unknown[] } {
  // The own-name test on reportColumns keeps a kind such as "toString" from finding an inherited
  // member of the table.
  return Object.hasOwn(reportColumns, kind) && isRecord(input) && Array.isArray(input.rows) && isInstant(input.updatedAt);
}

/** Whether one day's imports of a stall hold any report that travels. */
export function importDayTravels(input: unknown): boolean {
  if (!isRecord(input)) return false;
  // Applies the same key check and the same reportTravels test as cleanImportDay, so the two agree
  // on whether a day is kept. This one stops at the first match and builds nothing; a rule added
  // to cleanReport alone would break that agreement.
  for (const kind in input) if (Object.hasOwn(input, kind) && isSafeKey(kind) && reportTravels(input[kind], kind)) return true;
  return false;
}

export function cleanReport(input: unknown, kind: string): SyncRecord | undefined {
  if (!reportTravels(input, kind)) return undefined;
  // reportTravels has shown that kind is an own name of the table, so the lookup cannot be
  // undefined.
  const columns = reportColumns[kind]!;
  // For products, { id: "7", paid: 12.5, clicks: "3", other: 1 } becomes { id: "7", paid: 12.5 }:
  // clicks is not a number and other is not a column. A row left without columns stays as {}, and
  // an empty list of rows still counts as a report.
  const rows = input.rows.filter(isRecord).map((row) => {
    const out: SyncRecord = {};
    for (const name in row) {
      if (!Object.hasOwn(row, name) || !columns.has(name)) continue;
      const value = row[name];
      if (reportTextColumns.has(name)) {
        if (typeof value === "string") out[name] = text(value, 160);
      } else if (isAmount(value)) {
        out[name] = value;
      }
    }
    return out;
  });
  const out: SyncRecord = { rows, source: text(input.source, 40), updatedAt: input.updatedAt };
  // false is kept here, unlike the snapshot flags, so an explicit false differs from a missing
  // partial.
  if (typeof input.partial === "boolean") out.partial = input.partial;
  return out;
}

function cleanOperation(input: unknown): SyncRecord | undefined {
  if (!isRecord(input) || !["pending", "confirmed", "needs_check"].includes(input.status as string) || !isInstant(input.time)) return undefined;
  return {
    kind: text(input.kind, 40),
    name: text(input.name, 160),
    action: text(input.action, 160),
    detail: text(input.detail, 240),
    status: input.status,
    time: input.time,
  };
}

/** One day's travelling reports; a day none of whose reports survive is nothing, so it never travels as `{}`. */
export function cleanImportDay(input: unknown): Record<string, SyncRecord> | undefined {
  if (!isRecord(input)) return undefined;
  const reports = cleanMap(input, cleanReport);
  return Object.keys(reports).length > 0 ? reports : undefined;
}

export function emptyOperations(): SyncOperations {
  // Builds new maps on each call, so no two stalls share the same empty object.
  return { todos: {}, tasks: {}, rules: null, imports: {}, merchant: {} };
}

export function cleanOperations(input?: unknown): SyncOperations {
  if (!isRecord(input)) return emptyOperations();
  // Only imports are bound to the day limit; the other maps keep each entry that passes its
  // cleaner. The names match those of emptyOperations, so missing input and empty input compare as
  // equal.
  return {
    todos: cleanMap(input.todos, cleanTodo),
    tasks: cleanMap(input.tasks, cleanTask),
    rules: cleanRules(input.rules),
    imports: cleanHistory(input.imports, cleanImportDay),
    merchant: cleanMap(input.merchant, cleanOperation),
  };
}

/** The latest shipment reading folded into its day's history unless that day holds an equal or later one. */
function cleanShipments(latestInput: unknown, historyInput: unknown): { latest: SyncShipment | null; history: Record<string, SyncShipment> } {
  // The reading's own day is passed as the expected one, so the match is a given here, while
  // isDate and the number checks still apply.
  const latest = isRecord(latestInput) && typeof latestInput.day === "string" ? cleanShipment(latestInput, latestInput.day) ?? null : null;
  const history = cleanHistory(historyInput, cleanShipment);
  if (latest) {
    const held = history[latest.day];
    // On equal times the held entry stays: held at 100, a latest of 100 changes nothing and one of
    // 101 replaces it.
    if (!held || held.checkedAt < latest.checkedAt) history[latest.day] = latest;
  }
  // The second pass is needed because the folded day may be the 91st or out of order. It drops the
  // oldest day and sorts again; a latest reading older than all 90 held days leaves the history
  // but is still returned as latest. It also copies the entry, so latest and history share no
  // object.
  return { latest, history: cleanHistory(history, cleanShipment) };
}

export function cleanShop(input: unknown): SyncShop | undefined {
  if (isRecord(input) && canonical.has(input)) return input as unknown as SyncShop;
  if (!isRecord(input) || typeof input.key !== "string" || !SYNC_KEY.test(input.key)) return undefined;
  const profileInput = isRecord(input.profile) ? input.profile : {};
  // Cut first, trimmed second, so leading spaces count toward the 40. A name of nothing but spaces
  // makes the shop invalid, and cleanWorkspace then refuses the whole payload.
  const name = text(profileInput.name, 40).trim();
  if (name === "") return undefined;
  const profile: SyncShop["profile"] = { name };
  const officialId = typeof profileInput.officialId === "string" && /^\d{1,20}$/.test(profileInput.officialId) ? profileInput.officialId : "";
  if (officialId !== "") profile.officialId = officialId;
  const shipments = cleanShipments(input.shipmentStats, input.shipmentStatsByDay);
  const qianchuan = isRecord(input.qianchuan) ? input.qianchuan : {};
  // Only the key and a non-blank name can reject a shop. Everything below falls back to defaults,
  // empty maps or null, so one bad history entry does not cost the stall.
  return made({
    key: input.key,
    profile,
    settings: cleanSettings(input.settings),
    snapshots: cleanHistory(input.snapshots, cleanSnapshot),
    shipmentStats: shipments.latest,
    shipmentStatsByDay: shipments.history,
    qianchuan: {
      accountId: typeof qianchuan.accountId === "string" && /^\d{1,24}$/.test(qianchuan.accountId) ? qianchuan.accountId : "",
      noAccount: qianchuan.noAccount === true,
    },
    qianchuanRoiByDay: cleanHistory(input.qianchuanRoiByDay, cleanRoi),
    operations: cleanOperations(input.operations),
  });
}

function cleanHomepage(input: unknown): SyncRecord | null {
  // A reading without a valid time gives null, which is how the store records that it has no
  // homepage reading.
  if (!isRecord(input) || !isInstant(input.checkedAt)) return null;
  // Copies the listed names whose values are non-negative amounts. A missing name stays absent
  // instead of becoming 0, so "not read" is not mistaken for a count of zero.
  const pick = (source: unknown, keys: readonly string[]) => {
    const out: Record<string, number> = {};
    if (!isRecord(source)) return out;
    for (const [key, value] of Object.entries(source)) {
      if (keys.includes(key) && isAmount(value) && value >= 0) out[key] = value;
    }
    return out;
  };
  return {
    source: "kuaishou_homepage",
    period: "homepage",
    checkedAt: input.checkedAt,
    metrics: pick(input.metrics, ["paid", "buyers", "exposures", "orders", "orderBuyers", "commercialRoi"]),
    pending: pick(input.pending, [...monitorKeys, "pendingPayment", "uncollected", "pendingViolations"]),
  };
}

function cleanKuaishouStorefront(input: unknown): SyncRecord | null {
  if (!isRecord(input)) return null;
  // Cuts to four first and then removes unknown props, so later ones move up: an unknown name
  // followed by two known ones gives a list of two. cleanSettings instead leaves an empty place.
  const items = Array.isArray(input.items) ? input.items.slice(0, 4).filter((item: unknown) => typeof item === "string" && propKeys.includes(item)) : [];
  return {
    theme: oneOf(input.theme, stallThemes, "gold"),
    awning: oneOf(input.awning, awningStyles, "stripe"),
    sign: text(input.sign, 24),
    caption: text(input.caption, 24),
    display: oneOf(input.display, displayKeys, ""),
    festival: oneOf(input.festival, festivalModes, ""),
    image: picture(input.image),
    items,
  };
}

/**
 * Works like cleanShop: an already cleaned store is returned as the same object, and only a bad id
 * or a blank name rejects it. Rejection gives undefined, which cleanWorkspace turns into an error.
 */
export function cleanKuaishouStore(input: unknown): SyncKuaishouStore | undefined {
  if (isRecord(input) && canonical.has(input)) return input as SyncKuaishouStore;
  if (!isRecord(input) || typeof input.id !== "string" || !KUAISHOU_ID.test(input.id)) return undefined;
  const name = text(input.name, 80).trim();
  if (name === "") return undefined;
  // Unusable times become 0 instead of being left out, so both remain valid instants when the
  // store is cleaned from a copy.
  return made<SyncKuaishouStore>({
    id: input.id,
    platform: "kuaishou",
    name,
    externalId: typeof input.externalId === "string" && /^[A-Za-z0-9_-]{1,40}$/.test(input.externalId) ? input.externalId : "",
    owner: text(input.owner, 45),
    category: text(input.category, 16) || "快手小店",
    note: text(input.note, 160),
    marker: oneOf(input.marker, markerColorKeys, ""),
    identityStatus: input.identityStatus === "verified" ? "verified" : "unverified",
    createdAt: isInstant(input.createdAt) ? input.createdAt : 0,
    updatedAt: isInstant(input.updatedAt) ? input.updatedAt : 0,
    storefront: cleanKuaishouStorefront(input.storefront),
    employee: cleanEmployee(input.employee, true),
    homepageSnapshot: cleanHomepage(input.homepageSnapshot),
    todos: cleanMap(input.todos, cleanTodo),
  });
}

/** The canonical record, or a 400 error naming what is broken. */
export function cleanWorkspace(payload: unknown): SyncWorkspace {
  if (isRecord(payload) && canonical.has(payload)) return payload as unknown as SyncWorkspace;
  if (!isRecord(payload) || !Array.isArray(payload.shops)) throw httpError(400, syncTexts.badFormat);
  const shops: SyncShop[] = [];
  const keys = new Set<string>();
  for (const entry of payload.shops) {
    const shop = cleanShop(entry);
    // A bad or repeated shop fails the whole payload instead of being dropped, as a bad map entry
    // would be; a silently shortened list would look like a stall that had been removed.
    if (!shop || keys.has(shop.key)) throw httpError(400, syncTexts.badShops);
    keys.add(shop.key);
    shops.push(shop);
  }
  const stores: SyncKuaishouStore[] = [];
  const ids = new Set<string>();
  // A missing or malformed store list is read as empty, whereas a missing shops list is an error.
  // Once there is a list, each entry in it must be valid.
  for (const entry of Array.isArray(payload.kuaishouStores) ? payload.kuaishouStores : []) {
    const store = cleanKuaishouStore(entry);
    if (!store || ids.has(store.id)) throw httpError(400, syncTexts.badKuaishou);
    ids.add(store.id);
    stores.push(store);
  }
  // Sorting makes the lists independent of the order they arrived in, which matters because same()
  // compares lists position by position. The sort works in place on lists built here, so the
  // payload keeps its own order.
  return made({
    shops: shops.sort((a, b) => byKey(a.key, b.key)),
    kuaishouStores: stores.sort((a, b) => byKey(a.id, b.id)),
    rules: cleanRules(payload.rules),
  });
}

/** Deep equality of cleaned values: records by their set of names, lists in order; absent never equals null. */
export function same(a: unknown, b: unknown): boolean {
  // Also the quick way out for values that are the same object, such as a cleaned shop handed back
  // by cleanShop, with no walk through its histories.
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const aList = Array.isArray(a);
  if (aList || Array.isArray(b)) {
    if (!aList || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!same(a[i], b[i])) return false;
    return true;
  }
  const left = a as SyncRecord;
  const right = b as SyncRecord;
  // Counts own names up on the left and down on the right. Left names are all found on the right
  // by then, so only extra right names can upset the balance: {a} against {a, b} gives 1 - 2 = -1
  // and is unequal.
  let count = 0;
  for (const name in left) {
    if (!Object.hasOwn(left, name)) continue;
    // The own-name test comes before the values are compared, so a missing name is not equal to
    // one that is present with undefined.
    if (!Object.hasOwn(right, name) || !same(left[name], right[name])) return false;
    count += 1;
  }
  for (const name in right) if (Object.hasOwn(right, name)) count -= 1;
  return count === 0;
}
