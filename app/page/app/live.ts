// Live updates: the incremental read after a change hint or on the poll, merged over the held copy, then the
// current page patched block by block.
import { api } from "./api.js";
import { html } from "./markup.js";
import { focusWithin, formFocused, formsHeld, patchParts, patchWorkbenchBlock } from "./patch.js";
import type { DemoRow, PageState, Shop, Todo } from "./records.js";
import { displayed, drawShell, isExpertPage, isReloading, locked, otherVersion, reloadPage, render } from "./shell.js";
import { slot } from "./slots.js";
import { isCouponNotice, isDemo, isWorking, shopName } from "./store-facts.js";
import { HINT_LEAD_MS, HINT_SPACING_MS, SLOW_READ_MS } from "./timing.js";

/**
 * When the last read began, in epoch milliseconds. Zero means none yet, so the first update is not
 * held back by the spacing.
 */
let lastStateRead = 0;
/**
 * True from the start of a read until its patch is done. Together with replay it keeps reads from
 * overlapping: a forced update that arrives meanwhile is noted once and queued at the end.
 */
let reading = false;
let replay = false;
let pendingUpdate: ReturnType<typeof setTimeout> | undefined;

/** Schedules one forced update, 1.5 s after the last read began but at least 180 ms ahead; one at a time. */
export function queueWorkspaceUpdate(): void {
  // A burst of hints shares the timer already waiting, so many changes at once cost one read.
  if (pendingUpdate !== undefined) return;
  // With the read begun 400 ms ago the wait is 1500 − 400 = 1100 ms; begun 1400 ms ago, the
  // remaining 100 ms is raised to the 180 ms lead.
  const delay = Math.max(HINT_LEAD_MS, HINT_SPACING_MS - (Date.now() - lastStateRead));
  pendingUpdate = setTimeout(() => {
    // Cleared before the update starts, so a hint that arrives during the read can set a new
    // timer.
    pendingUpdate = undefined;
    void updateWorkspace(true);
  }, delay);
}

/**
 * True while a store with window sync on still waits for its first sync or connection. The poll
 * then reads every time instead of keeping to SLOW_READ_MS.
 */
function awaitingFirstSync(held: PageState): boolean {
  return held.shops.some((store) => store.windowSyncEnabled === true && (store.firstSyncPending === true || store.connectionPending === true));
}

/** The next copy: an `unchanged` reply keeps the held stored records and takes every computed key. */
export function mergeReply(held: PageState, reply: PageState): PageState {
  // Without the unchanged mark the reply is a full copy and replaces the held one, so keys it
  // lacks disappear.
  if (reply.unchanged !== true) return reply;
  // The mark is dropped so that it doesn't end up in the held copy.
  const { unchanged: _, ...computed } = reply;
  // A shallow merge: a key in the reply replaces the held value whole, and a key it lacks keeps
  // the held value.
  return { ...held, ...computed } as PageState;
}

const ids = (todos: readonly Todo[]) => new Set(todos.map((todo) => todo.id));

/** At most one toast for what the next copy brings that the held one did not have. */
export function liveToast(held: PageState, next: PageState): string | undefined {
  // The checks run from most to least pressing and the first hit returns. If one read brings a
  // simulated intercept and three reminders, just the intercept is announced.
  const known = ids(held.todos);
  const fresh = next.todos.filter((todo) => !todo.done && !known.has(todo.id));
  // An id with ":intercept:real:" also contains ":intercept:", so the second test is needed to
  // leave real ones out.
  const simulated = fresh.find((todo) => todo.id.includes(":intercept:") && !todo.id.includes(":intercept:real:"));
  if (simulated) return `${simulated.shop ?? simulated.shopName ?? ""}：在途仅退款待核对，请查看工作台。`;

  // The confirmed flag is part of the key, so an alert that was already known counts as new once
  // it turns confirmed.
  const alertKey = (alert: { id?: unknown; confirmed?: unknown }) => JSON.stringify([alert.id, alert.confirmed === true]);
  const seenAlerts = new Set((held.blacklist?.alerts ?? []).map(alertKey));
  const newAlerts = (next.blacklist?.alerts ?? []).filter((alert) => !seenAlerts.has(alertKey(alert)));
  if (newAlerts.length > 0) return `发现 ${newAlerts.length} 单黑名单地址预警，请查看工作台`;

  const orderKeys = (view: PageState) =>
    (view.crossOrders?.alerts ?? []).flatMap((group) => (group.orders ?? []).map((order) => JSON.stringify([group.id, order.shopId, order.id])));
  // Orders are compared but groups are counted: a known group that gains two orders adds one to
  // the number shown.
  const seenOrders = new Set(orderKeys(held));
  const newGroups = (next.crossOrders?.alerts ?? []).filter((group) =>
    (group.orders ?? []).some((order) => !seenOrders.has(JSON.stringify([group.id, order.shopId, order.id]))),
  );
  if (newGroups.length > 0) return `新增 ${newGroups.length} 组重复下单预警，请查看工作台特别预警`;

  const reminders = fresh.filter((todo) => !isCouponNotice(todo));
  if (reminders.length > 0) return `新增 ${reminders.length} 条运营提醒，请查看工作台。`;
  return undefined;
}

/** The incremental read and patch; never fails. */
export async function updateWorkspace(force = false): Promise<void> {
  const held = state;
  // An open dialog normally blocks the update. Without an account username the read still goes
  // ahead, so that a reply that locks the page can close the dialog further down.
  if (!held || document.hidden || isReloading() || (dialog.open && !held.account?.username)) return;
  if (reading) {
    // A poll that meets a running read is dropped; a forced update is remembered, because that
    // read may have begun before the change it announces.
    if (force) replay = true;
    return;
  }
  if (!force && Date.now() - lastStateRead < SLOW_READ_MS && !awaitingFirstSync(held)) return;
  reading = true;
  lastStateRead = Date.now();
  // Remembered across the await. If accountEpoch has moved by the time the reply arrives, the
  // reply was asked for under an earlier account state and is thrown away.
  const epoch = accountEpoch;
  try {
    const since = held.stateRevision;
    const reply = await api<PageState>(since ? `state?since=${encodeURIComponent(since)}` : "state");
    if (accountEpoch !== epoch) return;
    // Read again because state may have been replaced during the request; merging over the older
    // copy would undo that.
    const before = state ?? held;
    const next = displayed(mergeReply(before, reply));
    if (dialog.open && locked(next) && !locked(before)) dialog.close();
    // Covers a dialog opened during the request too. The new copy is not stored, so the next read
    // asks from the same revision again and nothing is missed.
    if (dialog.open) return;
    if (otherVersion(next)) {
      reloadPage();
      return;
    }
    const message = liveToast(before, next);
    if (message) toast(message);
    // Must be set before any drawing, since the patch functions read the new copy from state and
    // get the old one as their argument.
    state = next;
    if (locked(before) !== locked(next)) {
      render();
      return;
    }
    await patchPage(before);
    if (state) drawShell(state);
  } catch {
    // The last good copy stays shown; the next poll tries again.
  } finally {
    // Runs on the early returns as well; otherwise one dropped reply would block all later
    // updates.
    reading = false;
    if (replay) {
      replay = false;
      queueWorkspaceUpdate();
    }
  }
}

async function patchPage(previous: PageState): Promise<void> {
  if (page === "report") return slot.updateReport(previous);
  if (page === "sync") return patchWorkbenchBlock(view.querySelector("[data-qianchuan-panel]"), slot.qianchuanConnectionPanel());
  if (isExpertPage(page)) {
    if (slot.expertDataStale()) await slot.loadExpertData();
    // The user may have left for another page while the expert data was loading, so page is
    // checked again.
    if (!isExpertPage(page) || page === "knowledge") return;
    const block = document.getElementById("expertPage");
    // An open disclosure or a focused field holds the patch back, so what the user is reading or
    // typing stays. Open reminder groups don't count.
    const openDisclosure = [...(block?.querySelectorAll("details[open]") ?? [])].some((el) => !el.matches("[data-reminder-group]"));
    if (block && !focusWithin(block) && !openDisclosure) patchWorkbenchBlock(block, html`<div id="expertPage">${slot.expertPage()}</div>`);
    return;
  }
  if (page === "account") return updateAccountPage(previous);
  if (page === "home") return updateHome(previous);
  if (page === "town") return updateTown(previous);
  if (page === "overview") return slot.updateOverview(previous);
  if (page === "shop") return slot.updateShopPage();
}

/**
 * Missing flags count as false and missing names as "", so an absent value turning into an
 * explicit false is not taken for another account.
 */
const identity = (account: PageState["account"]) =>
  JSON.stringify([account?.username ?? "", account?.client ?? "", account?.cloudSignedIn === true, account?.locked === true]);

/**
 * A changed account status. Another account, workspace or sign-in redraws the page; the same account keeps what its
 * forms hold: signed in, only the status blocks are patched; signed out, the page waits until no form is in use.
 */
function updateAccountPage(previous: PageState): void {
  const before = previous.account;
  const after = state?.account;
  if (JSON.stringify(before) === JSON.stringify(after)) return;
  const inUse = formFocused() || formsHeld(view);
  if (identity(before) !== identity(after) || !inUse) return render();
  const [status, cloud] = slot.accountStatusBlocks();
  if (!status || !cloud) return;
  patchWorkbenchBlock(view.querySelector("[data-account-status]"), status);
  patchWorkbenchBlock(view.querySelector("[data-account-cloud]"), cloud);
}

/** Patches the workbench; a new day redraws it. */
export function updateHome(previous: PageState): void {
  const held = state;
  if (!held) return;
  if (held.today !== previous.today) return render();
  const intercepts = workbenchIntercepts();
  const day = view.querySelector("[data-workbench-day]");
  // The header holds the day picker, so it is left alone while the picker has focus.
  if (!focusWithin(day)) patchWorkbenchBlock(view.querySelector("[data-workbench-header]"), slot.workbenchHeader(intercepts));
  patchWorkbenchBlock(view.querySelector("[data-kuaishou-summary]"), slot.kuaishouWorkbenchSummary());
  patchParts(view.querySelector("[data-dashboard-analytics]"), slot.dashboardAnalyticsParts());
  slot.dashboardSpeechTick(Date.now());
  patchParts(view.querySelector("[data-workbench-reminders]"), slot.workbenchReminderParts(intercepts));
}

/** The figures key each card was last drawn for. */
const cardKeys = new WeakMap<Element, string>();

/**
 * A change in one of these fields redraws the whole card. A newly shown store field has to be
 * listed here, or its changes won't reach the card.
 */
const displayFields = Object.freeze(["category", "note", "marker", "connectionPending", "color", "automation", "storefront", "employee"] as const);

function shownFields(store: Shop): string {
  return JSON.stringify([shopName(store), ...displayFields.map((key) => store[key])]);
}

/**
 * Orders for the day in view: the day's snapshot first, then the live row, but that only for
 * today. A past day without a snapshot gives undefined, not today's figure.
 */
function viewedOrders(store: Shop, held: PageState): number | undefined {
  const day = workbenchDay || held.today;
  const snapshot = Object.hasOwn(store.dashboardSnapshots ?? {}, day) ? store.dashboardSnapshots?.[day] : undefined;
  const orders = snapshot?.metrics?.orders;
  if (typeof orders === "number") return orders;
  if (day !== held.today) return undefined;
  const row = liveRow(store, held);
  return typeof row?.orders === "number" ? row.orders : undefined;
}

function liveRow(store: Shop, held: PageState): DemoRow | undefined {
  return held.live?.rows?.find((row) => row.id === store.id);
}

/**
 * For a past day only demo stores have a row, taken from that day's report.
 */
function simulatedRow(store: Shop, held: PageState): DemoRow | undefined {
  if (!workbenchDay || workbenchDay === held.today) return liveRow(store, held);
  if (!isDemo(store)) return undefined;
  const reports = held.reports;
  const report = reports && Object.hasOwn(reports, workbenchDay) ? reports[workbenchDay] : undefined;
  return report?.rows?.find((row) => row.id === store.id);
}

/** Patches the store cards of the town page; a structural change redraws it. */
export function updateTown(previous: PageState): void {
  const held = state;
  if (!held) return;
  const before = new Map(previous.shops.map((store) => [store.id, store]));
  const cards = view.querySelectorAll("[data-store]");
  // Equal counts are not enough: one store removed and another added leaves the number the same,
  // so each id is also looked up in the previous copy.
  const structural =
    held.today !== previous.today ||
    cards.length !== held.shops.length ||
    held.shops.some((store) => {
      const old = before.get(store.id);
      return !old || old.owner !== store.owner || isDemo(old) !== isDemo(store);
    });
  if (structural) return render();

  const visiting = new Set(slot.visitingStalls());
  const drawnCards = new Map([...cards].map((card) => [card.getAttribute("data-store"), card]));
  let refilter = false;
  for (const store of held.shops) {
    // Never undefined here, because a store missing from the previous copy has already caused a
    // full redraw.
    const old = before.get(store.id)!;
    const card = drawnCards.get(store.id);
    if (!card) continue;
    if (store.platform === "kuaishou") {
      if (JSON.stringify(store) !== JSON.stringify(old)) {
        patchWorkbenchBlock(card, slot.kuaishouCard(store));
        refilter = true;
      }
      continue;
    }
    // A visiting stall keeps its card and shopfront untouched; its figures below are still
    // refreshed.
    const isVisiting = visiting.has(store.id);
    if (!isVisiting && shownFields(store) !== shownFields(old)) {
      patchWorkbenchBlock(card, slot.storeCard(store));
      refilter = true;
      continue;
    }
    if (!isVisiting && viewedOrders(store, held) !== viewedOrders(old, previous)) {
      patchWorkbenchBlock(card.querySelector(".shopfront"), slot.storefront(store));
    }
    const key = slot.cardMetricKey(store, simulatedRow(store, held));
    // A card drawn by the last full draw shows the figures of the state before this read.
    const shown = cardKeys.get(card) ?? slot.cardMetricKey(old, simulatedRow(old, previous));
    if (shown !== key) {
      patchWorkbenchBlock(card.querySelector(".cardMetrics, .pendingStore"), slot.storeCardOverview(store));
      cardKeys.set(card, key);
    }
  }

  const bulk = view.querySelector<HTMLElement>("[data-work-all]");
  if (bulk) {
    // With 3 of 5 stores working, the button offers "resting" and its title reads 3/5; with none
    // working it offers "working".
    const working = held.shops.filter((store) => isWorking(store)).length;
    bulk.setAttribute("data-work-all", working > 0 ? "resting" : "working");
    bulk.title = `${working}/${held.shops.length} 家店铺工作中`;
    const label = changingAllWork ? "正在切换…" : working > 0 ? "全部休息" : "全部工作";
    if (bulk.textContent !== label) bulk.textContent = label;
  }
  if (refilter) slot.filterStoreCards();
  if (slot.storeSort()) slot.reorderStoreCards();
}
