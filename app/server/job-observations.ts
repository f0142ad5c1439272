// What a job run reports while it goes: coupon reminders and the closing of recovered low-stock reminders,
// interception events with their reminders and notices, the live pending-shipment count, and today's order scan.
// Each observer commits as it goes and drops what arrives for a store that no longer wants it.
import { COUPON_STATUS, DEFAULT_COUPON_POLICY, type CouponRecord } from "../connectors/marketing-rules.js";
import { addressWatchVersion, recordTodayOrders, type OrderScan } from "../orders/order-watch.js";
import { DAY, HOUR, date, dayBefore } from "../shared/beijing.js";
import { ORDER_WATCH_READER_REVISION } from "../workspace/state-store.js";
import {
  employeeRecord,
  isWorking,
  recordCustomTask,
  storeDashboardSnapshot,
  validDashboardMetrics,
  reviewChange,
  shopRecordName,
  taskEnabled,
  type InterceptEvent,
  type Shop,
  type Todo,
  type WorkspaceState,
} from "../workspace/records.js";
import type { WorkspaceServer } from "./context.js";
import { recordCouponExpiry } from "./coupon-reminders.js";
import { STALE_HOURS } from "./demo.js";
import { RECENT_READING_MS, passDropGuard, type OverviewReading } from "./figure-reading.js";
import { runRealCustomTasks } from "./duty.js";
import { matchingJob, type MerchantJobOptions, type RunObservers } from "./job-runs.js";
import { currentOrderWatch, eligibleOrderCandidates, noteOrderScan, syncBlacklistAlerts } from "./order-watch-view.js";

/**
 * The first and third texts title new reminders; the second is the done reason stamped on
 * low-stock reminders that close themselves.
 */
export const observationTexts = Object.freeze({
  lowStock: "优惠券余量提醒",
  recovered: "抖店余量已恢复",
  intercept: "在途仅退款拦截提醒",
});

/** Reveals a run may make of today's orders. */
export const DETAIL_BUDGET = 4;
/** A live pending count this young with the same value is not saved again. */
export const PENDING_SHIPPING_REFRESH_MS = 60_000;

/**
 * Asked when data arrives, not once at the start, so a kind switched off during a run stops being
 * recorded from then on.
 */
type CurrentJob = (kind: string) => boolean;

/**
 * Rejects numeric strings, NaN, fractions, negatives and integers too large to be exact, so later
 * subtraction and comparison can be trusted to the unit.
 */
function isWholeCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function draftShop(draft: WorkspaceState, id: string): Shop | undefined {
  return draft.shops.find((shop) => shop.id === id);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------------------------
// Coupons

/** One page of the coupon list: expiry, low-stock and custom coupon reminders, and recovered stock closed. */
export function recordCouponChecks(server: WorkspaceServer, shop: Shop, coupons: readonly CouponRecord[], currentJob: CurrentJob): void {
  // The three kinds are gated separately: expiry feeds the expiry reminders, stock the custom
  // tasks, low the low-stock reminders. Closing recovered reminders needs just one of them to be
  // on.
  const expiry = currentJob("couponExpiry");
  const stock = currentJob("couponStock");
  const low = currentJob("couponLow");
  if (!expiry && !stock && !low) return;
  // One clock reading serves the whole call, so the day in the record ids and the saved times
  // cannot fall on different sides of midnight.
  const now = server.clock();
  const today = date(now);
  const state = server.store.state();
  const saved = state.shops.find((entry) => entry.id === shop.id);
  if (!saved) return;
  const warnAt = saved.employee.couponPolicy?.warnAt ?? DEFAULT_COUPON_POLICY.warnAt;
  const tasks = stock ? (saved.employee.customTasks ?? []).filter((task) => task.enabled && task.type === "coupons") : [];
  const logged = new Set(state.logs.map((entry) => entry.id));
  // Malformed rows are dropped here because the loop and the expiry step read fields without
  // checking again.
  const rows = coupons.filter((coupon) => typeof coupon === "object" && coupon !== null && typeof coupon.id === "string");

  const expiring = expiry ? rows : [];
  const lowOnes: { coupon: CouponRecord; remaining: number }[] = [];
  const custom: { coupon: CouponRecord; remaining: number; task: (typeof tasks)[number] }[] = [];
  const recovered = new Set<string>();
  for (const coupon of rows) {
    const { issued, claimed } = coupon;
    // A coupon with unreadable or contradictory counts is neither low nor recovered, so it opens
    // and closes nothing. It still reaches the expiry step, which takes the unfiltered rows.
    if (coupon.status !== COUPON_STATUS.active || !isWholeCount(issued) || !isWholeCount(claimed) || claimed > issued) continue;
    const remaining = issued - claimed;
    // Strictly above the line, while low is at or below it, so one coupon cannot be both. With
    // warnAt 5, issued 100 and claimed 95 leaves 5 and counts as low; claimed 94 leaves 6 and
    // counts as recovered.
    if (remaining > warnAt) recovered.add(coupon.id);
    // The id carries the day, so a coupon that stays low is reminded again tomorrow. Its shape has
    // to match the kind and key handed to employeeRecord below, or the repeat check stops working.
    if (low && remaining <= warnAt && !logged.has(`${shop.id}:coupon-low:${today}:${coupon.id}`)) lowOnes.push({ coupon, remaining });
    for (const task of tasks) {
      // Each custom task has its own threshold and its own id, so one coupon may trigger several
      // tasks in the same pass.
      if (remaining <= task.threshold && !logged.has(`${shop.id}:custom:${today}:${task.id}:${coupon.id}`)) custom.push({ coupon, remaining, task });
    }
  }
  // The coupon id is taken from after the last colon and the day is ignored, so reminders left
  // open from earlier days close too. A coupon absent from this page is not in the recovered set
  // and keeps its reminder.
  const closing = state.todos.filter(
    (todo) => !todo.done && todo.shopId === shop.id && todo.id.includes(":coupon-low:") && recovered.has(todo.id.slice(todo.id.lastIndexOf(":") + 1)),
  );
  if (expiring.length === 0 && lowOnes.length === 0 && custom.length === 0 && closing.length === 0) return;

  server.store.commit((draft) => {
    // The store is looked up again inside the draft, since changes must land on the draft's own
    // objects and the caller's copy may be older.
    const target = draftShop(draft, shop.id);
    if (!target) return;
    for (const coupon of expiring) recordCouponExpiry(draft, target, now, coupon);
    for (const { coupon, remaining } of lowOnes) {
      employeeRecord(draft, target, now, "coupon-low", `${today}:${coupon.id}`, observationTexts.lowStock,
        `「${coupon.name}」剩余 ${remaining} 张，预警线为 ${warnAt} 张。`);
    }
    for (const { coupon, remaining, task } of custom) {
      // The coupon id suffix gives each coupon its own record under the task, matching the id
      // tested in the loop above.
      recordCustomTask(draft, target, now, task, `「${coupon.name}」剩余 ${remaining} 张，已达到 ${task.threshold} 张预警线。`, `:${coupon.id}`);
    }
    const ids = new Set(closing.map((todo) => todo.id));
    for (const todo of draft.todos) {
      if (!ids.has(todo.id) || todo.done) continue;
      todo.done = true;
      todo.doneAt = now;
      todo.doneReason = observationTexts.recovered;
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Interceptions

/** One observation of an in-transit refund, as the runner reports it. */
export interface InterceptObservation {
  orderId?: string;
  aftersaleId?: string;
  confirmed?: boolean;
  /**
   * A non-empty text means the request is closed, and that text becomes the event's resolution.
   */
  resolved?: string;
  trackingNumbers?: string[];
  requestedAt?: number | null;
  /**
   * Extra fields of the observation that opens an event are carried into the saved event by the
   * spread below.
   */
  [key: string]: unknown;
}

/**
 * Anything but a string becomes empty, which lets callers chain fallbacks with || and treat
 * missing and blank alike.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Keeps the base first and in order, then appends new non-empty strings. Nothing is ever removed,
 * so a longer result is sufficient proof that something was added.
 */
function union(base: readonly string[], more: readonly unknown[]): string[] {
  const out = [...base];
  for (const value of more) if (typeof value === "string" && value !== "" && !out.includes(value)) out.push(value);
  return out;
}

/**
 * Interception observations: events by reference (order id, else after-sale id), opened only by a confirmed
 * observation, grown by unions, resolved once every known request is seen closed; one reminder per event and
 * one notice, after the commit.
 */
export function recordIntercepts(server: WorkspaceServer, shop: Shop, observations: readonly InterceptObservation[]): void {
  if (!matchingJob(server, shop, "intercept")) return;
  const groups = new Map<string, InterceptObservation[]>();
  for (const observation of observations) {
    if (typeof observation !== "object" || observation === null) continue;
    // The order id wins, so two after-sale requests on the same order fold into one event. An
    // observation with neither id cannot be keyed and is dropped.
    const reference = text(observation.orderId) || text(observation.aftersaleId);
    if (!reference) continue;
    groups.set(reference, [...(groups.get(reference) ?? []), observation]);
  }
  const now = server.clock();
  const events = server.store.state().interceptEvents ?? {};
  const changes: { key: string; reference: string; event: InterceptEvent; isNew: boolean; resolved: boolean }[] = [];
  for (const [reference, group] of groups) {
    const key = `${shop.id}:${reference}`;
    // The own-property test keeps a reference from matching something inherited from the object
    // prototype.
    const previous = Object.hasOwn(events, key) ? events[key] : undefined;
    const confirmed = group.filter((observation) => observation.confirmed === true);
    // An unconfirmed observation cannot open an event, but it still counts below towards resolving
    // one that exists.
    if (!previous && confirmed.length === 0) continue;
    // A known event is extended from its saved form; a new one starts from its first confirmed
    // observation.
    const base = (previous ?? confirmed[0]!) as InterceptEvent & InterceptObservation;
    // Without a saved list, the single after-sale id stands in as a list of one.
    const known = Array.isArray(base.aftersaleIds) ? base.aftersaleIds : text(base.aftersaleId) ? [text(base.aftersaleId)] : [];
    const seen = new Set(group.map((observation) => text(observation.aftersaleId)));
    // Three things must hold: the event is saved and unresolved, each observation in the group is
    // closed, and each known request was seen. With A and B known, a page showing just A closed
    // leaves the event open; A and B both closed resolve it.
    const resolvable =
      previous !== undefined && previous.resolvedAt === undefined && group.every((observation) => text(observation.resolved) !== "") && known.every((id) => seen.has(id));
    const aftersaleIds = union(known, confirmed.map((observation) => observation.aftersaleId));
    const trackingNumbers = union(Array.isArray(base.trackingNumbers) ? base.trackingNumbers : [], confirmed.flatMap((observation) => observation.trackingNumbers ?? []));
    const firstRequested = confirmed.find((observation) => typeof observation.requestedAt === "number")?.requestedAt;
    // The first request time found is kept for good; a later observation can only fill in a
    // missing one.
    const requestedAt = typeof base.requestedAt === "number" ? base.requestedAt : (firstRequested ?? null);
    // Comparing lengths is enough, because union never drops an entry.
    const grew = !previous || aftersaleIds.length > (previous.aftersaleIds?.length ?? 0) || trackingNumbers.length > (previous.trackingNumbers?.length ?? 0);
    // An event that gained nothing is skipped, so repeated sightings of the same refund cause no
    // commit.
    if (!(previous === undefined || resolvable || requestedAt !== (previous.requestedAt ?? null) || grew)) continue;
    // Order matters in this literal: the computed fields follow the spread and override it, while
    // detectedAt stays that of the first sighting. A resolvedAt already saved survives through the
    // spread when ids are added later.
    const event: InterceptEvent = {
      ...base,
      shopId: shop.id,
      shopName: shop.localProfile?.name ?? shop.name,
      requestedAt,
      aftersaleIds,
      trackingNumbers,
      detectedAt: previous?.detectedAt ?? now,
      ...(resolvable ? { resolvedAt: now, resolution: text(group[0]!.resolved) } : {}),
    };
    changes.push({ key, reference, event, isNew: previous === undefined, resolved: resolvable });
  }
  if (changes.length === 0) return;

  // Filled inside the commit and read right after it, so the shell hears of a reminder only once
  // the commit call has returned. This relies on the callback having run by then.
  const notices: Todo[] = [];
  server.store.commit((draft) => {
    const target = draftShop(draft, shop.id);
    const saved = (draft.interceptEvents ??= {});
    for (const change of changes) {
      saved[change.key] = change.event;
      const id = `${shop.id}:intercept:real:${change.reference}`;
      if (change.isNew) {
        const label = change.event.orderId ? "订单 " : "售后单 ";
        const todo: Todo = {
          id,
          shopId: shop.id,
          shop: target ? shopRecordName(target) : (shop.localProfile?.name ?? shop.name),
          trackingNumbers: change.event.trackingNumbers,
          employee: target?.employee.name ?? shop.employee.name,
          action: observationTexts.intercept,
          detail: `${label}${change.reference} 已发货且仅退款，请在售后工作台核对物流并处理快递拦截。`,
          time: now,
          done: false,
        } as Todo;
        draft.todos.unshift(todo);
        const { done: _done, trackingNumbers: _numbers, ...entry } = todo as Todo & { trackingNumbers: string[] };
        draft.logs.unshift(entry);
        notices.push(todo);
        continue;
      }
      const open = draft.todos.find((todo) => todo.id === id);
      // The reminder may be gone from the list; the event itself has already been saved above.
      if (!open) continue;
      // Tracking numbers are refreshed even on a finished reminder, whereas the done fields below
      // are set only on an open one.
      (open as Todo & { trackingNumbers?: string[] }).trackingNumbers = change.event.trackingNumbers;
      if (change.resolved && !open.done) {
        open.done = true;
        open.doneAt = now;
        open.doneReason = change.event.resolution;
      }
    }
  });
  // The shell's notice: one that throws is logged without the reminder's text and changes nothing saved.
  const notify = server.options.notifyIntercept;
  if (typeof notify !== "function") return;
  for (const notice of notices) {
    // The try sits inside the loop, so one failing notice does not hold back the rest.
    try {
      notify(notice);
    } catch (error) {
      console.error(`interception notice of store ${shop.id}: ${errorText(error)}`);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Live pending shipments and today's orders

function stillReading(server: WorkspaceServer, shop: Shop): Shop | undefined {
  // Returns the saved record, not the caller's, provided window sync is still on and the profile
  // name is unchanged since the run took its copy. Figures read under an earlier name are thus
  // dropped.
  const saved = server.store.state().shops.find((entry) => entry.id === shop.id);
  return saved && saved.windowSyncEnabled && saved.localProfile?.name === shop.localProfile?.name ? saved : undefined;
}

/** The live count of orders waiting to ship, read during a run. */
export function savePendingShipping(server: WorkspaceServer, shop: Shop, count: unknown): void {
  if (!isWholeCount(count)) return;
  const saved = stillReading(server, shop);
  if (!saved) return;
  const now = server.clock();
  const today = date(now);
  const live = saved.liveShipping;
  // With 12 saved 40 seconds ago, another 12 is skipped but a 13 is written at once. After 60
  // seconds the same 12 is written again to renew checkedAt.
  if (live && live.day === today && live.count === count && now - live.checkedAt < PENDING_SHIPPING_REFRESH_MS) return;
  // Asked before the commit, since it can refuse the save. Any log text it returns is recorded in
  // the same commit as the figure it concerns.
  const guard = passDropGuard(server, saved, today, { pendingShipping: count });
  if (!guard.save) return;
  server.store.commit((draft) => {
    const target = draftShop(draft, shop.id);
    if (!target) return;
    target.liveShipping = { day: today, count, checkedAt: now };
    if (guard.log) employeeRecord(draft, target, now, "figure-drop", `${today}:${now}`, "今日数据回落", guard.log, false);
  });
}

/** Reads today's figures from a home page a job has open; `settled: false` when two reads never agreed. */
export type ActiveOverviewReader = (page: unknown, name: string, clock: () => number) => Promise<(OverviewReading & { settled?: boolean }) | null>;
/**
 * The default when no reader is configured: savePatrolOverview drops its null at the first check.
 */
export const noActiveOverviewReader: ActiveOverviewReader = async () => null;
/** A home-page reading during a job is skipped while today's snapshot is this young. */
export const PATROL_OVERVIEW_SKIP_MS = 45_000;

/** Today's figures read from the home page during a job, saved when newer than the saved snapshot. */
export function savePatrolOverview(server: WorkspaceServer, shop: Shop, reading: (OverviewReading & { settled?: boolean }) | null | undefined): void {
  if (!reading || typeof reading !== "object") return;
  const saved = stillReading(server, shop);
  const name = shop.localProfile?.name;
  const now = server.clock();
  const today = date(now);
  const time = reading.sourceTime;
  const metrics = reading.metrics as Record<string, unknown> | undefined;
  // The reading must bear the store's own profile name and today's day, so a page of another store
  // or one left open past midnight is refused. This also establishes that saved exists for the
  // lines below.
  const valid =
    saved !== undefined && reading.name === name && reading.day === today && typeof time === "number" && Number.isFinite(time) &&
    typeof metrics?.paid === "number" && Number.isFinite(metrics.paid) && Number.isInteger(metrics.orders) && validDashboardMetrics(metrics);
  if (!valid) return;
  const todayData = saved.dashboardSnapshots?.[today];
  // A reading two reads never confirmed may be the page's first paint: it never replaces a saved one.
  if (todayData && reading.settled === false) return;
  // A snapshot without a numeric source time cannot be compared, so the new reading is accepted
  // over it.
  const savedTime = typeof todayData?.sourceTime === "number" ? todayData.sourceTime : null;
  if (savedTime !== null && savedTime > time) return;
  // Equal times mean two views of the same figures, so they are merged and the new values win. A
  // newer reading replaces the whole set, so stale fields do not linger beside fresh ones.
  const figures = savedTime === time ? { ...todayData!.metrics, ...reading.metrics } : { ...reading.metrics };
  // Noted before the unchanged check, so a recent reading counts as a read even when there is
  // nothing to save.
  if (now - time < RECENT_READING_MS) server.status.lastCurrentRead.set(shop.id, now);
  // Comparing as text works despite key order because the merge starts from the saved metrics:
  // saved {paid, orders} merged with {orders, paid} still prints paid first.
  if (todayData && savedTime === time && JSON.stringify(figures) === JSON.stringify(todayData.metrics)) return;
  const guard = passDropGuard(server, saved, today, { metrics: reading.metrics });
  if (!guard.save) return;
  server.store.commit((draft) => {
    const target = draftShop(draft, shop.id);
    if (!target) return;
    storeDashboardSnapshot(target, today, { metrics: figures, savedAt: now, source: "browser-overview", sourceTime: time });
    if (guard.log) employeeRecord(draft, target, now, "figure-drop", `${today}:${now}`, "今日数据回落", guard.log, false);
    // Runs after the snapshot is stored, so the tasks get a draft that already holds the new
    // figures.
    if (isWorking(target)) runRealCustomTasks(draft, target, now);
  });
}

/**
 * Checks just the day and that orders is a list; the entries themselves are left unchecked.
 */
function isOrderScan(value: unknown): value is OrderScan {
  if (typeof value !== "object" || value === null) return false;
  const scan = value as Record<string, unknown>;
  return typeof scan.day === "string" && Array.isArray(scan.orders);
}

/** Today's order scan of a store into the day's order watch; then the view is dropped and the reminders follow. */
export function observeTodayOrders(server: WorkspaceServer, shop: Shop, scan: unknown, currentJob: CurrentJob): void {
  // A scan begun before midnight and delivered after it carries yesterday's day and is dropped.
  if (!currentJob("crossOrders") || !isOrderScan(scan) || scan.day !== date(server.clock())) return;
  // Fetched before the commit, then both saved in the draft and used for recording, so the stored
  // orders and the stored secret belong together.
  const secret = server.store.crossOrderSecret();
  server.store.commit((draft) => {
    const watch = draft.crossOrderWatch;
    // A new day or a changed address version discards the watch of all stores, not just this one,
    // so entries made under different rules never mix.
    if (!watch || watch.day !== scan.day || watch.version !== addressWatchVersion) {
      draft.crossOrderWatch = { day: scan.day, version: addressWatchVersion, readerRevision: ORDER_WATCH_READER_REVISION, stores: {} };
    }
    draft.crossOrderSecret = secret;
    recordTodayOrders(draft.crossOrderWatch!.stores, shop, scan, secret);
  });
  noteOrderScan(server, shop.id);
  // The scan is already committed here, so a failure in the reminders is logged and costs none of
  // the recorded orders.
  try {
    syncBlacklistAlerts(server);
  } catch (error) {
    console.error(`blacklist reminders: ${errorText(error)}`);
  }
}

/** What the order-list scan is told about the store's orders of today. */
export function knownOrders(server: WorkspaceServer, shop: Shop): Record<string, unknown> {
  const now = server.clock();
  const stores = currentOrderWatch(server.store.state(), now);
  const entry = Object.hasOwn(stores, shop.id) ? stores[shop.id] : undefined;
  const orders = Object.entries(entry?.orders ?? {});
  // The through mark is passed on only from a complete earlier scan. An order counts as having
  // known details when it holds both a verified address and a recipient key.
  return {
    ...(entry?.complete && entry.through !== undefined ? { through: entry.through } : {}),
    candidates: eligibleOrderCandidates(server, shop.id, now),
    detailBudget: DETAIL_BUDGET,
    ...(entry?.detailRestriction ? { detailRestriction: entry.detailRestriction } : {}),
    knownDetails: orders.filter(([, order]) => Boolean(order.verifiedAddress) && Boolean(order.recipientKey)).map(([id]) => id),
  };
}

// ---------------------------------------------------------------------------------------------
// Patrol results of a finished run

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays are excluded, as they would otherwise pass as objects with no matching fields.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const grades = ["good", "neutral", "bad"] as const;

/**
 * The patrol results of a run that returned: stale products (with their reminders), today's and yesterday's
 * reviews and their totals, quality returns; each only when valid, without an error and still wanted.
 */
export function savePatrolResults(server: WorkspaceServer, shop: Shop, result: Record<string, unknown>, currentJob: CurrentJob): void {
  const now = server.clock();
  const today = date(now);
  const yesterday = dayBefore(now);
  // Returns the entry itself or undefined. The job question comes last, so it is asked only for
  // entries that are valid.
  const usable = (key: string, valid: (entry: Record<string, unknown>) => boolean) => {
    const entry = result[key];
    return isRecord(entry) && entry.error === undefined && valid(entry) && currentJob(key) ? entry : undefined;
  };
  const stale = usable("stale", (entry) => Number.isInteger(entry.scanned));
  const reviews = usable("reviews", (entry) => entry.day === today);
  // Quality returns are a subset of the newly opened ones: 3 of 20 passes, 21 of 20 is dropped.
  const quality = usable(
    "qualityReturns",
    (entry) => entry.day === yesterday && isWholeCount(entry.newlyOpened) && isWholeCount(entry.quality) && (entry.quality as number) <= (entry.newlyOpened as number),
  );
  // Yesterday's reviews and the totals are judged apart from today's, so they can be saved even
  // when the reading's own day is not today.
  const reviewSource = isRecord(result.reviews) && result.reviews.error === undefined ? result.reviews : undefined;
  const yesterdayReviews =
    reviewSource && isRecord(reviewSource.yesterday) && reviewSource.yesterday.day === yesterday && currentJob("reviews") ? reviewSource.yesterday : undefined;
  const totals =
    reviewSource && isRecord(reviewSource.totals) && grades.every((grade) => isWholeCount((reviewSource.totals as Record<string, unknown>)[grade])) && currentJob("reviews")
      ? (reviewSource.totals as Record<(typeof grades)[number], number>)
      : undefined;
  if (!stale && !reviews && !quality && !yesterdayReviews && !totals) return;

  server.store.commit((draft) => {
    const target = draftShop(draft, shop.id);
    if (!target) return;
    const patrol = (target.patrol ??= {});
    if (reviews) {
      const saved = patrol.reviews;
      // A complete reading of today is not overwritten by a partial one; a saved reading of
      // another day gives way to either.
      const keepSaved = saved?.day === today && saved.complete === true && reviews.complete !== true;
      if (!keepSaved) {
        // The nested parts are taken out because they are saved in fields of their own under their
        // own rules.
        const { yesterday: _yesterday, totals: _totals, ...reading } = reviews;
        // The change is worked out against the saved reading before this assignment replaces it.
        patrol.reviews = { ...reading, change: reviewChange(saved, reading), checkedAt: now };
      }
    }
    if (stale) patrol.stale = { ...stale, checkedAt: now };
    if (quality) patrol.qualityReturns = { ...quality, checkedAt: now };
    if (yesterdayReviews) {
      const saved = patrol.yesterdayReviews;
      // The same rule as for today: a partial reading replaces a complete one only when the saved
      // one is for a different day.
      if (!saved || saved.day !== yesterdayReviews.day || saved.complete !== true || yesterdayReviews.complete === true) {
        patrol.yesterdayReviews = { ...yesterdayReviews, checkedAt: now };
      }
    }
    if (totals) patrol.reviewTotals = { good: totals.good, neutral: totals.neutral, bad: totals.bad, checkedAt: now };
    // The stale result is saved above regardless; this switch governs just the reminders.
    if (stale && taskEnabled(target, "stale")) {
      for (const item of Array.isArray(stale.items) ? stale.items : []) {
        // An unconfirmed product or one without a usable last order time gets no reminder, as its
        // idle time cannot be computed.
        if (!isRecord(item) || item.confirmed !== true || typeof item.lastOrder !== "number" || !Number.isFinite(item.lastOrder)) continue;
        if (now - item.lastOrder < STALE_HOURS * HOUR) continue;
        // Whole days, rounded down: a gap of 15 days and 20 hours is reported as 15.
        const days = Math.floor((now - item.lastOrder) / DAY);
        // Product id plus last order time stays the same key for as long as the product does not
        // sell; a new sale followed by another long gap gives a new one.
        employeeRecord(draft, target, now, "stale-real", `${text(item.id)}:${item.lastOrder}`, "商品满 15 天未出单",
          `「${text(item.title)}」已 ${days} 天未出单。商品 ID ${text(item.id)}`);
      }
    }
    // Comes last, so the tasks see the patrol fields written above.
    runRealCustomTasks(draft, target, now);
  });
}

/** A home page a job has open: read unless today's snapshot is under 45 s old. */
async function observeOverview(server: WorkspaceServer, shop: Shop, page: unknown): Promise<void> {
  const saved = stillReading(server, shop);
  const today = date(server.clock());
  // Age is measured from when the snapshot was saved, not from the source time printed on it.
  const savedAt = saved?.dashboardSnapshots?.[today]?.savedAt;
  if (!saved || (typeof savedAt === "number" && server.clock() - savedAt < PATROL_OVERVIEW_SKIP_MS)) return;
  const read = (server.options.activeOverviewReader as ActiveOverviewReader | undefined) ?? noActiveOverviewReader;
  let reading: OverviewReading | null = null;
  try {
    reading = await read(page, shop.localProfile?.name ?? "", server.clock);
  } catch (error) {
    console.error(`home-page reading of store ${shop.id}: ${errorText(error)}`);
    // A failed reading ends here, so the job that owns the page carries on.
    return;
  }
  // The store may have changed during the await, so savePatrolOverview looks it up and checks it
  // again.
  savePatrolOverview(server, shop, reading);
}

/** The observers a run hands to the runner: inspections drop all but the live pending count. */
export const jobObservers: RunObservers = Object.freeze({
  options(server: WorkspaceServer, shop: Shop, inspectOnly: boolean, currentJob: CurrentJob, priority: boolean): Partial<MerchantJobOptions> {
    const automation = (shop.automation ?? {}) as Record<string, unknown>;
    // Observers that do not apply are left out of the object instead of being set to undefined.
    // The known orders are a snapshot taken when the options are built.
    return {
      ...(automation.crossOrders === true ? { knownOrders: knownOrders(server, shop) } : {}),
      ...(shop.windowSyncEnabled ? { observePendingShipping: (count: unknown) => savePendingShipping(server, shop, count) } : {}),
      ...(shop.windowSyncEnabled && !priority ? { observeOverview: (page: unknown) => observeOverview(server, shop, page) } : {}),
      observe: (observations: unknown[]) => {
        if (!inspectOnly && currentJob("intercept") && Array.isArray(observations)) recordIntercepts(server, shop, observations as InterceptObservation[]);
      },
      // No job question here, because recordCouponChecks asks about its three kinds itself.
      observeCoupons: (coupons: unknown[]) => {
        if (!inspectOnly && Array.isArray(coupons)) recordCouponChecks(server, shop, coupons as CouponRecord[], currentJob);
      },
      observeTodayOrders: (scan: unknown) => {
        if (!inspectOnly) observeTodayOrders(server, shop, scan, currentJob);
      },
    };
  },
  afterRun: (server: WorkspaceServer, shop: Shop, result: Record<string, unknown>, currentJob: CurrentJob) =>
    savePatrolResults(server, shop, result, currentJob),
});
