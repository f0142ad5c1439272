// The stall record routes: new stalls, the clerk's settings written whole, the clerks' work state, the marker,
// the stall's look, its category, note and owner, and the removal of a stall. Every request is checked whole
// before it changes anything, and every write is one commit.
import { KUAISHOU_CLERK_NAME } from "../connectors/kuaishou-stores.js";
import { DEFAULT_COUPON_POLICY } from "../connectors/marketing-rules.js";
import { isTaskTemplateKey } from "../shared/employee-tasks.js";
import {
  awningStyles,
  defaultFestival,
  festivalModes,
  isCharacterId,
  isDisplayKey,
  isPropKey,
  isVocabularyKey,
  markerColorKeys,
  moodKeys,
  stallThemes,
  workStates,
} from "../shared/market-catalog.js";
import { STALE_HOURS, demoTemplate } from "./demo.js";
import { setEmployeeWorkState, sweep, type WorkStateHooks } from "./duty.js";
import { httpError } from "../workspace/errors.js";
import { isAvatar, isPicture } from "../workspace/pictures.js";
import { dropOrderWatchView } from "./order-watch-view.js";
import type { RouteRequest, RouteTable } from "./pipeline.js";
import type { WorkspaceServer } from "./context.js";
import {
  MAX_REAL_STORES,
  demoShop,
  merchantTaskKeys,
  nextShopId,
  optionalMerchantTasks,
  realStoreCount,
  taskEnabled,
  type CouponPolicy,
  type CustomTask,
  type DutyRules,
  type Employee,
  type MoodKey,
  type MoodSetting,
  type OpenRecord,
  type Shop,
  type ShopAutomation,
  type WorkState,
} from "../workspace/records.js";

/**
 * The limits appear here as literal numbers (160, 40, 50, 16), while the checks read stallLimits
 * and MAX_REAL_STORES. A changed limit needs its text changed by hand.
 */
export const stallTexts = Object.freeze({
  workState: "请选择工作中或休息。",
  employee: "请检查员工设置。心情起始单量按从小到大填写。",
  newShop: "请检查店铺来源、店名和类目。备注最多 160 字。",
  owner: "负责人最多 40 字。",
  storeLimit: "每个账号最多添加 50 家真实店铺，请先移除不使用的店铺。",
  marker: "请选择有效的标记颜色。",
  storefront: "请检查类目、招牌、样式或橱窗图片。",
  category: "请输入 1 到 16 个字的店铺类目，备注最多 160 字。",
});

/** Limits of the stall and clerk records, in characters (code points). */
export const stallLimits = Object.freeze({
  count: 100_000,
  shopName: 24,
  clerkName: 24,
  persona: 200,
  category: 16,
  note: 160,
  owner: 40,
  speechLine: 80,
  picture: 120_000,
  customTasks: 20,
  taskId: 40,
  taskName: 32,
  taskNote: 120,
  sign: 24,
  caption: 24,
  showcaseItems: 4,
});

/**
 * Ends in a space because the new stall's id is appended directly to it.
 */
export const PENDING_SHOP_NAME = "待连接抖店 ";
const DEFAULT_REMIND_HOURS = 24;
/**
 * Used by both checkClerk and clerkEditMatters. The two must agree, or saving an older clerk
 * record without this field would count as a change to the job plan.
 */
const DEFAULT_DISCOUNT_COPY_HOURS = 24;
/**
 * Frozen because it is shared; checkClerk stores a copy of it, so no stall holds this very object.
 */
const DEFAULT_MOOD: MoodSetting = Object.freeze({ normal: 10, happyAbove: 30 });
/**
 * Lower-case letters, digits and hyphens, so "low-stock-2" passes and "Low_stock" does not. The
 * length is checked separately in isCustomTask.
 */
const TASK_ID = /^[a-z0-9-]+$/;
/**
 * The switches every clerk must send. The reviews switch is missing here on purpose: it is
 * optional, and isDutyRules and rulesOf treat it apart.
 */
const dutyRuleKeys = Object.freeze(["discount", "warning", "renew", "intercept", "stale"] as const);

/**
 * Scheduler work that the stall routes set off. These do nothing until the job scheduler and the window
 * checks exist; the route table takes the real ones then.
 */
export const idleSchedulerHooks: Required<WorkStateHooks> = Object.freeze({
  rescheduleShop: () => {},
  resetWindowChecks: () => {},
  scheduleJobs: () => {},
});

// ---------------------------------------------------------------------------------------------
// Checks

type Body = Record<string, unknown>;

/** A field the object itself holds; inherited names never count. */
function own(object: Body, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** The field, or the default when the object does not hold it (null is a value, not an absence). */
function ownOr(object: Body, key: string, fallback: unknown): unknown {
  // A field sent as null therefore reaches the caller's check and is refused there, instead of
  // quietly becoming the fallback.
  const value = own(object, key);
  return value === undefined ? fallback : value;
}

/**
 * Arrays and null also have the type "object", so both are ruled out by hand before any field is
 * read.
 */
function isPlainObject(value: unknown): value is Body {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Length in characters: a character outside the basic plane counts once. */
export function charCount(text: string): number {
  let count = 0;
  // Iterating a string steps by code point, whereas its length counts UTF-16 units: "a😀" has
  // length 3 but counts as 2 here.
  for (const _ of text) count += 1;
  return count;
}

/**
 * Counts the text as sent, surrounding spaces included, and accepts the empty string. Callers that
 * need some content test the trimmed text as well.
 */
function isTextUpTo(value: unknown, limit: number): value is string {
  return typeof value === "string" && charCount(value) <= limit;
}

/** A whole number from 0 to 100000 (a number, not text). */
function isCount(value: unknown): value is number {
  // The type test comes first, so "5" is refused; the integer test drops 2.5, NaN and Infinity.
  // Both 0 and 100000 pass.
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= stallLimits.count;
}

function isPositiveCount(value: unknown): value is number {
  return isCount(value) && value >= 1;
}

function isWorkState(value: unknown): value is WorkState {
  return isVocabularyKey(workStates, value);
}

/** Trimmed text of 1 to `limit` characters, or nothing. */
function trimmedUpTo(value: unknown, limit: number): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  // The text is measured after trimming, so spaces around a 16-character category do not make it
  // too long. Text made of spaces alone gives undefined, like a value that is not text.
  return text !== "" && charCount(text) <= limit ? text : undefined;
}

/**
 * Accepts a rule set when all five required switches are real booleans; reviews may be absent, but
 * not null or text.
 */
function isDutyRules(value: unknown): value is DutyRules {
  if (!isPlainObject(value)) return false;
  if (!dutyRuleKeys.every((key) => typeof own(value, key) === "boolean")) return false;
  const reviews = own(value, "reviews");
  return reviews === undefined || typeof reviews === "boolean";
}

/**
 * A mood comes in two accepted forms: four ascending starts with a mode and a choice, or the pair
 * normal and happyAbove. Passing either one is enough, and moodOf later picks which form is
 * stored.
 */
function isMood(value: unknown): value is MoodSetting {
  if (!isPlainObject(value)) return false;
  const starts = own(value, "starts");
  // Each start may equal the one before it but not fall below it: [0, 10, 10, 30] passes, while
  // [0, 10, 5, 30] fails at 5. The cast holds because every runs in order, so the previous start
  // has already passed isCount.
  const stepped =
    Array.isArray(starts) &&
    starts.length === 4 &&
    starts.every((start, i) => isCount(start) && (i === 0 || start >= (starts[i - 1] as number))) &&
    (own(value, "mode") === "auto" || own(value, "mode") === "manual") &&
    isVocabularyKey(moodKeys, own(value, "choice"));
  if (stepped) return true;
  const normal = own(value, "normal");
  const happyAbove = own(value, "happyAbove");
  // Equal values are allowed, so normal 10 with happyAbove 10 passes and normal 10 with happyAbove
  // 9 does not.
  return isCount(normal) && isCount(happyAbove) && happyAbove >= normal;
}

/**
 * Checks the lines of the known moods and ignores other keys; checkClerk copies known moods alone,
 * so the extra keys are not stored.
 */
function isSpeech(value: unknown): value is Partial<Record<MoodKey, string>> {
  if (!isPlainObject(value)) return false;
  return moodKeys.every((key) => {
    const line = own(value, key);
    return line === undefined || isTextUpTo(line, stallLimits.speechLine);
  });
}

/**
 * The warning level may be 0, but the amount to add must be at least 1.
 */
function isCouponPolicy(value: unknown): value is CouponPolicy {
  return isPlainObject(value) && isCount(own(value, "warnAt")) && isPositiveCount(own(value, "add"));
}

/**
 * Unlike the clerk's own fields, a task has no defaults: its id, name, note, enabled, type and
 * threshold must all be present. The note may be empty; the name may not be blank.
 */
function isCustomTask(value: unknown): value is CustomTask {
  if (!isPlainObject(value)) return false;
  const id = own(value, "id");
  const name = own(value, "name");
  const threshold = own(value, "threshold");
  return (
    typeof id === "string" &&
    id.length >= 1 &&
    id.length <= stallLimits.taskId &&
    TASK_ID.test(id) &&
    isTextUpTo(name, stallLimits.taskName) &&
    name.trim() !== "" &&
    isTextUpTo(own(value, "note"), stallLimits.taskNote) &&
    typeof own(value, "enabled") === "boolean" &&
    isTaskTemplateKey(own(value, "type")) &&
    typeof threshold === "number" &&
    Number.isInteger(threshold) &&
    threshold >= 1 &&
    threshold <= stallLimits.count
  );
}

function isCustomTaskList(value: unknown): value is CustomTask[] {
  if (!Array.isArray(value) || value.length > stallLimits.customTasks) return false;
  if (!value.every(isCustomTask)) return false;
  // A set drops repeats, so the ids a, b, a give size 2 against a length of 3 and the list is
  // refused. This keeps task ids unique within a clerk.
  return new Set(value.map((task) => task.id)).size === value.length;
}

/**
 * The switches a request may leave out; fullAutomation later fills them from the stall's effective
 * setting.
 */
const optionalSwitches: ReadonlySet<string> = new Set(optionalMerchantTasks);

/**
 * Any switch that is sent must be a boolean, and those outside the optional set must be sent.
 * Unknown keys pass here but are dropped by fullAutomation.
 */
function isAutomation(value: unknown): value is ShopAutomation {
  if (!isPlainObject(value)) return false;
  return merchantTaskKeys.every((key) => {
    const on = own(value, key);
    return typeof on === "boolean" || (on === undefined && optionalSwitches.has(key));
  });
}

// The stored forms of checked values: only their known keys, so nothing else a request carries is kept.

function rulesOf(value: Body): DutyRules {
  // The casts below rely on isDutyRules having passed first; called on unchecked input, this would
  // store whatever it was given.
  const rules: Record<string, boolean> = {};
  for (const key of dutyRuleKeys) rules[key] = own(value, key) as boolean;
  const reviews = own(value, "reviews");
  // An absent reviews switch stays absent in the stored rules instead of turning into false.
  if (typeof reviews === "boolean") rules.reviews = reviews;
  return rules as unknown as DutyRules;
}

function moodOf(value: Body): MoodSetting {
  const starts = own(value, "starts");
  // The object tested here carries neither normal nor happyAbove, so isMood can accept it by its
  // four-start form alone. A mood that sent both forms is thus stored as the four-start one if
  // that part is valid, and as the pair otherwise.
  if (Array.isArray(starts) && isMood({ starts, mode: own(value, "mode"), choice: own(value, "choice") })) {
    // The starts are copied so that the stored record does not share its array with the request
    // body.
    return { starts: [...starts], mode: own(value, "mode"), choice: own(value, "choice") } as MoodSetting;
  }
  return { normal: own(value, "normal"), happyAbove: own(value, "happyAbove") } as MoodSetting;
}

function couponPolicyOf(value: Body): CouponPolicy {
  return { warnAt: own(value, "warnAt") as number, add: own(value, "add") as number };
}

function customTaskOf(task: CustomTask): CustomTask {
  // The order of these keys matters: clerkEditMatters compares task lists as JSON text, and the
  // same tasks with keys in another order would look changed.
  const { id, name, note, enabled, type, threshold } = task;
  return { id, name, note, enabled, type, threshold };
}

/** The clerk as the employee route will store it, and the switches it was given. */
interface ClerkEdit {
  employee: Employee;
  /**
   * Undefined when the request sent no switches; the employee route then leaves the stall's
   * automation as it is.
   */
  automation: ShopAutomation | undefined;
}

/** Checks a whole clerk against the stall it belongs to; absent fields take their defaults. */
export function checkClerk(body: Body, shop: Shop): ClerkEdit {
  // All clerk faults give the same 400 text, so the reply does not tell which field was wrong.
  const refuse = () => httpError(400, stallTexts.employee);
  const stored = shop.employee;
  // Reads one field: absent with a fallback gives the fallback unchecked, anything else must pass
  // the check. A field without a fallback is required, because undefined then goes to the check
  // and fails it. Null is never replaced by a fallback.
  const field = (key: string, check: (value: unknown) => boolean, fallback?: () => unknown): unknown => {
    const value = own(body, key);
    if (value === undefined && fallback) return fallback();
    if (!check(value)) throw refuse();
    return value;
  };

  // The limit applies before trimming: 24 characters plus a trailing space are refused, although
  // the stored name would fit.
  const name = field("name", (v) => isTextUpTo(v, stallLimits.clerkName) && v.trim() !== "") as string;
  const persona = field("persona", (v) => isTextUpTo(v, stallLimits.persona)) as string;
  const rules = field("rules", isDutyRules) as Body;
  const threshold = field("threshold", isPositiveCount) as number;
  // Leaving this out resets it to 24 hours. The stored value is not kept, in contrast to
  // discountCopyHours below.
  const remindHours = field("remindHours", isPositiveCount, () => DEFAULT_REMIND_HOURS) as number;
  // The sent value is checked but not used: the stored clerk gets STALE_HOURS whatever was sent.
  field("staleHours", isPositiveCount, () => STALE_HOURS);
  const discountCopyHours = field("discountCopyHours", isPositiveCount, () => stored.discountCopyHours ?? DEFAULT_DISCOUNT_COPY_HOURS) as number;
  const acceptRenewalPriceRisk = field("acceptRenewalPriceRisk", (v) => typeof v === "boolean", () => stored.acceptRenewalPriceRisk === true) as boolean;
  // An absent avatar is stored as empty, so a client that wants to keep the picture must send it
  // again.
  const avatar = field("avatar", isAvatar, () => "") as string;
  // An empty string is a valid choice and clears the character, while leaving the field out keeps
  // the stored one.
  const character = field("character", (v) => v === "" || isCharacterId(v), () => stored.character ?? "") as string;
  // The stored state is checked again before it is reused, so a record with a missing or unknown
  // state falls back to working.
  const workState = field("workState", isWorkState, () => (isWorkState(stored.workState) ? stored.workState : "working")) as WorkState;
  const mood = field("mood", isMood, () => stored.mood ?? { ...DEFAULT_MOOD }) as MoodSetting;
  const sentSpeech = field("speech", isSpeech, () => ({})) as Body;
  const sentPolicy = own(body, "couponPolicy");
  // Three cases: a valid policy is copied down to its two known numbers, an absent one keeps the
  // stored policy, which may be undefined, and an invalid one falls through to field and is
  // refused.
  const couponPolicy = isCouponPolicy(sentPolicy)
    ? couponPolicyOf(sentPolicy as unknown as Body)
    : (field("couponPolicy", isCouponPolicy, () => stored.couponPolicy) as CouponPolicy | undefined);
  // Omitting the list clears the clerk's custom tasks; they are not carried over from the stored
  // record.
  const customTasks = field("customTasks", isCustomTaskList, () => []) as CustomTask[];
  // A demo stall has no switches to set, so sending any automation for one is refused, even a
  // well-formed one.
  const automation = field("automation", (v) => !demoShop(shop) && isAutomation(v), () => undefined) as ShopAutomation | undefined;

  const speech: Partial<Record<MoodKey, string>> = {};
  for (const key of moodKeys) {
    const sent = own(sentSpeech, key);
    const kept = stored.speech?.[key];
    // Merged mood by mood: a sent line wins, even an empty one, which clears it; a mood not sent
    // keeps its stored line. With a stored happy line "Hi" and a request that holds no speech,
    // "Hi" stays.
    const line = typeof sent === "string" ? sent : typeof kept === "string" ? kept : "";
    speech[key] = line.trim();
  }

  const employee: Employee = {
    name: name.trim(),
    persona,
    rules: rulesOf(rules),
    threshold,
    remindHours,
    staleHours: STALE_HOURS,
    avatar,
    customTasks: customTasks.map(customTaskOf),
    mood: own(body, "mood") === undefined ? mood : moodOf(mood as unknown as Body),
    character,
    workState,
    couponPolicy,
    discountCopyHours,
    acceptRenewalPriceRisk,
    speech,
  };
  // Removes the key itself, so a clerk without a policy has no couponPolicy field rather than one
  // holding undefined.
  if (couponPolicy === undefined) delete employee.couponPolicy;
  return { employee, automation };
}

/** Whether a clerk edit changes what the job scheduler plans for the stall. */
export function clerkEditMatters(shop: Shop, edit: ClerkEdit): boolean {
  // Pure comparison of the stored clerk with the checked one. It must run before the commit, while
  // the stall still holds the old values. Name, persona, mood, speech and looks are not compared,
  // so editing those does not reschedule anything.
  const before = shop.employee;
  const after = edit.employee;
  // Compares resting against not resting, so an old record without a state equals one that says
  // working.
  if ((before.workState !== "resting") !== (after.workState !== "resting")) return true;
  if (before.staleHours !== after.staleHours) return true;
  if ((before.discountCopyHours ?? DEFAULT_DISCOUNT_COPY_HOURS) !== after.discountCopyHours) return true;
  if ((before.acceptRenewalPriceRisk === true) !== after.acceptRenewalPriceRisk) return true;
  // The optional chaining also covers a missing policy: absent on both sides is no change, absent
  // on one side is.
  if (before.couponPolicy?.warnAt !== after.couponPolicy?.warnAt || before.couponPolicy?.add !== after.couponPolicy?.add) return true;
  if (JSON.stringify(before.customTasks ?? []) !== JSON.stringify(after.customTasks)) return true;
  const given = edit.automation;
  // Compares with the effective switch, not the raw stored one, so sending the value a switch
  // already has by default is no change. Optional switches left out are skipped.
  return given !== undefined && merchantTaskKeys.some((key) => given[key] !== undefined && given[key] !== taskEnabled(shop, key));
}

/** All ten switches: the given value, else the stall's effective one. */
function fullAutomation(shop: Shop, given: ShopAutomation): ShopAutomation {
  const automation: ShopAutomation = {};
  // The ?? operator keeps an explicit false; a plain or would turn it back to the stall's own
  // setting.
  for (const key of merchantTaskKeys) automation[key] = given[key] ?? taskEnabled(shop, key);
  return automation;
}

interface ShopFields {
  source: "demo" | "douyin";
  name: string;
  category: string;
  note: string;
  owner: string;
}

/** Checks a new stall's body against the workspace and the run. */
function checkNewShop(body: Body, server: WorkspaceServer): ShopFields {
  // A body without a source creates a demo stall; a douyin stall has to be asked for and needs
  // window sync in this run mode.
  const source = ownOr(body, "source", "demo");
  const name = typeof own(body, "name") === "string" ? (own(body, "name") as string).trim() : "";
  const category = typeof own(body, "category") === "string" ? (own(body, "category") as string).trim() : "";
  const note = ownOr(body, "note", "");
  const owner = ownOr(body, "owner", "");
  const shops = server.store.state().shops;
  const sourceOk = source === "demo" || (source === "douyin" && server.modes.windowSyncAvailable);
  // Name rules apply to demo stalls alone: 1 to 24 characters after trimming, and not the exact
  // name of another stall. A douyin stall gets a placeholder name at creation, so a sent name is
  // ignored.
  const nameOk =
    source !== "demo" || (name !== "" && charCount(name) <= stallLimits.shopName && !shops.some((shop) => shop.name === name));
  const categoryOk = category !== "" && charCount(category) <= stallLimits.category;
  if (!sourceOk || !isTextUpTo(note, stallLimits.note) || !categoryOk || !nameOk) throw httpError(400, stallTexts.newShop);
  // The owner is measured after trimming, the note above before it, so outer spaces count against
  // the note's 160 characters but not the owner's 40.
  if (typeof owner !== "string" || charCount(owner.trim()) > stallLimits.owner) throw httpError(400, stallTexts.owner);
  // Checked last, so a malformed body gets its 400 before the full account gets its 409. With
  // MAX_REAL_STORES already present the next one is refused; demo stalls skip this check.
  if (source === "douyin" && realStoreCount(server.store.state()) >= MAX_REAL_STORES) throw httpError(409, stallTexts.storeLimit);
  return { source: source as ShopFields["source"], name, category, note: (note as string).trim(), owner: owner.trim() };
}

/** The stall's look as it will be stored, and the category when one was given. */
function checkStorefront(body: Body): { storefront: OpenRecord; category: string | undefined } {
  const refuse = () => httpError(400, stallTexts.storefront);
  const sign = own(body, "sign");
  const caption = own(body, "caption");
  // Both texts must be present, though either may be empty.
  if (!isTextUpTo(sign, stallLimits.sign) || !isTextUpTo(caption, stallLimits.caption)) throw refuse();
  const sentCategory = own(body, "category");
  const category = sentCategory === undefined ? undefined : trimmedUpTo(sentCategory, stallLimits.category);
  // Separates "not sent", which leaves the category alone, from "sent but blank or too long",
  // which refuses the whole request.
  if (sentCategory !== undefined && category === undefined) throw refuse();
  const theme = own(body, "theme");
  const awning = own(body, "awning");
  const festival = ownOr(body, "festival", defaultFestival);
  const display = own(body, "display");
  if (!isVocabularyKey(stallThemes, theme) || !isVocabularyKey(awningStyles, awning) || !isVocabularyKey(festivalModes, festival)) throw refuse();
  if (!isDisplayKey(display)) throw refuse();
  const items = ownOr(body, "items", []);
  // An empty string is allowed as an item, so a showcase can keep a gap: up to four entries, each
  // a known prop or "".
  if (!Array.isArray(items) || items.length > stallLimits.showcaseItems || !items.every((item) => item === "" || isPropKey(item))) {
    throw refuse();
  }
  const image = own(body, "image");
  if (!isPicture(image)) throw refuse();
  return {
    storefront: { sign: sign.trim(), theme, awning, display, caption: caption.trim(), image, festival, items: [...items] },
    category,
  };
}

// ---------------------------------------------------------------------------------------------
// Routes

/** Finds the stored stall a route was entered for on the commit's working copy. */
function draftShop(shops: Shop[], id: string): Shop {
  // Routes check the stall outside the commit, but must write to the commit's own copy, so it is
  // looked up again by id here. A missing stall raises a plain error, not an HTTP one with a
  // status.
  const shop = shops.find((candidate) => candidate.id === id);
  if (!shop) throw new Error(`stall ${id} is gone`);
  return shop;
}

function kuaishouWorkState(store: OpenRecord): unknown {
  const employee = store.employee;
  const state = isPlainObject(employee) ? own(employee, "workState") : undefined;
  // A store without a clerk record, or with one lacking a state, counts as working. Setting such a
  // store to working is therefore no difference.
  return state ?? "working";
}

export function stallRoutes(server: WorkspaceServer, hooks: WorkStateHooks = idleSchedulerHooks): RouteTable {
  const { store } = server;

  function workStateOf(body: Body): WorkState {
    const workState = own(body, "workState");
    if (!isWorkState(workState)) throw httpError(400, stallTexts.workState);
    return workState;
  }

  /** Every Kuaishou clerk to the given state, in one commit when any differs; answers how many differed. */
  function setKuaishouWorkState(workState: WorkState): number {
    // Counted before the commit, since afterwards every entry has the new state and the count
    // would be 0.
    const differing = (store.state().kuaishouStores ?? []).filter((entry) => kuaishouWorkState(entry) !== workState).length;
    if (differing === 0) return 0;
    store.commit((draft) => {
      // Once one clerk differs, all entries are rewritten, including those already in the wanted
      // state, and a missing or blank clerk name is filled in along the way. With two of five
      // differing, five are written and 2 is returned.
      for (const entry of draft.kuaishouStores ?? []) {
        const clerk = isPlainObject(entry.employee) ? entry.employee : {};
        const name = own(clerk, "name");
        entry.employee = { ...clerk, workState, name: typeof name === "string" && name.trim() !== "" ? name : KUAISHOU_CLERK_NAME };
      }
    });
    return differing;
  }

  return {
    "POST /api/employee/work-state": ({ body, shop, now }: RouteRequest) => {
      const workState = workStateOf(body);
      const changed = setEmployeeWorkState(store, [shop!], workState, now, hooks);
      return { workState, changed, total: 1 };
    },

    "POST /api/employee/work-state/all": ({ body, now }: RouteRequest) => {
      // Validated before either write, so a bad state changes neither the stalls nor the Kuaishou
      // clerks.
      const workState = workStateOf(body);
      const shops = store.state().shops;
      const stalls = setEmployeeWorkState(store, shops, workState, now, hooks);
      const kuaishouTotal = store.state().kuaishouStores?.length ?? 0;
      const kuaishou = setKuaishouWorkState(workState);
      // Stalls and Kuaishou clerks are added together in both numbers: 3 stalls and 2 Kuaishou
      // stores give a total of 5, whatever number of them changed.
      return { workState, changed: stalls + kuaishou, total: shops.length + kuaishouTotal };
    },

    "POST /api/employee": ({ body, shop, now }: RouteRequest) => {
      const stall = shop!;
      const edit = checkClerk(body, stall);
      // Worked out before the commit, as is sweepNow below, because both depend on the clerk as it
      // was before this edit.
      const matters = clerkEditMatters(stall, edit);
      const sweepNow = Boolean(stall.localProfile) || stall.employee.workState === "resting";
      store.commit((draft) => {
        const target = draftShop(draft.shops, stall.id);
        // Switches are replaced when the request carried them; omitted optional ones are resolved
        // from the target before its automation is overwritten.
        if (edit.automation) target.automation = fullAutomation(target, edit.automation);
        target.employee = edit.employee;
        // Runs after the new clerk is in place, so the sweep works on the edited settings and its
        // results land in the same commit.
        if (sweepNow) sweep(draft, now, stall.id);
      });
      if (matters) {
        // Comes after the commit, so the scheduler reads the saved clerk. A resting clerk is still
        // rescheduled, but no job run is asked for.
        hooks.rescheduleShop?.(stall.id);
        if (edit.employee.workState !== "resting") hooks.scheduleJobs?.(stall.id);
      }
      return { ok: true };
    },

    "POST /api/shop": ({ body, now }: RouteRequest) => {
      const fields = checkNewShop(body, server);
      // Declared outside because the id is chosen inside the commit, from the working copy, and
      // the reply needs it afterwards.
      let id = "";
      store.commit((draft) => {
        id = nextShopId(draft);
        // The template is spread first so that the checked fields override its own id, name,
        // category, note and owner.
        const shop: Shop = {
          ...demoTemplate(draft.shops.length, now),
          id,
          name: fields.source === "douyin" ? PENDING_SHOP_NAME + id : fields.name,
          category: fields.category,
          note: fields.note,
          owner: fields.owner,
        };
        shop.employee.workState = "working";
        // Copied, so that each new stall owns its policy rather than sharing the default object.
        shop.employee.couponPolicy = { ...DEFAULT_COUPON_POLICY };
        if (fields.source === "douyin") {
          shop.connectionPending = true;
          shop.firstSyncPending = true;
          shop.windowSyncEnabled = true;
          // Every switch starts on for a douyin stall, the optional ones included.
          shop.automation = Object.fromEntries(merchantTaskKeys.map((key) => [key, true]));
        }
        draft.shops.push(shop);
      });
      return { ok: true, id };
    },

    "POST /api/shop/marker": ({ body, shop }: RouteRequest) => {
      const marker = own(body, "marker");
      if (!isVocabularyKey(markerColorKeys, marker)) throw httpError(400, stallTexts.marker);
      store.commit((draft) => {
        draftShop(draft.shops, shop!.id).marker = marker;
      });
      return { ok: true };
    },

    "POST /api/shop/delete": ({ shop }: RouteRequest) => {
      const id = shop!.id;
      store.commit((draft) => {
        draft.shops = draft.shops.filter((candidate) => candidate.id !== id);
        // The watch data and its stores are optional, so both are tested before the stall's entry
        // is deleted.
        if (draft.crossOrderWatch?.stores) delete draft.crossOrderWatch.stores[id];
        draft.todos = draft.todos.filter((todo) => todo.shopId !== id);
        const archived = draft.archivedShopIds ?? [];
        // The id is archived at most once. The assignment below is needed when no archive list
        // existed yet, as the new array is not part of the workspace until then.
        if (!archived.includes(id)) archived.push(id);
        draft.archivedShopIds = archived;
      });
      // Follows the commit, so the view is dropped once the stall has left the workspace.
      dropOrderWatchView(server);
      return { ok: true };
    },

    "POST /api/storefront": ({ body, shop }: RouteRequest) => {
      const { storefront, category } = checkStorefront(body);
      store.commit((draft) => {
        const target = draftShop(draft.shops, shop!.id);
        target.storefront = storefront;
        // A storefront saved without a category keeps the stall's present one.
        if (category !== undefined) target.category = category;
      });
      return { ok: true };
    },

    "POST /api/category": ({ body, shop }: RouteRequest) => {
      const category = trimmedUpTo(own(body, "category"), stallLimits.category);
      const note = own(body, "note");
      // The category is required, while the note and the owner may be left out. Null counts as
      // sent and is refused.
      if (category === undefined || (note !== undefined && !isTextUpTo(note, stallLimits.note))) {
        throw httpError(400, stallTexts.category);
      }
      const owner = own(body, "owner");
      if (owner !== undefined && (typeof owner !== "string" || charCount(owner.trim()) > stallLimits.owner)) {
        throw httpError(400, stallTexts.owner);
      }
      store.commit((draft) => {
        const target = draftShop(draft.shops, shop!.id);
        target.category = category;
        // An absent note stays as stored; an empty one clears it. The owner below follows the same
        // rule.
        if (typeof note === "string") target.note = note.trim();
        if (typeof owner === "string") target.owner = owner.trim();
      });
      return { ok: true };
    },
  };
}
