// The reminders column of the workbench: parcel interceptions, the stores' pending work of today, yesterday's
// reviews and after-sales, the clerks' notices and the demo stalls' block, grouped per store with the largest group
// first.
import { time } from "../format.js";
import { drawnFrom, html, type Markup, type Parts } from "../markup.js";
import { livePanel } from "../panels.js";
import { isCouponNotice, isDemo, pendingAftersale, shopName } from "../store-facts.js";
import { crossStoreOrderPanel } from "./cross-order-panel.js";
import { qualityReturnsPanel, reviewPanel } from "./patrol-panels.js";
import { pendingShipping } from "./snapshot-figures.js";
import { finite, held, registeredStores, shopById, snapshotOf, type ViewTodo } from "./view-state.js";

/** One pending item of a registered store today; never stored. */
export interface PendingItem {
  readonly shopId: string;
  readonly key: string;
  readonly label: string;
  readonly count: number;
}

/** The pending keys in display order; the two with live counts take them through the live-aware rules. */
const pendingKeys = Object.freeze([
  ["pendingShipping", "待发货"],
  ["overdueShipping", "超时未发货"],
  ["shippingDue24h", "24h 需发货"],
  ["pendingAftersale", "待处理售后"],
  ["abnormalPackages", "异常包裹"],
  ["serviceTickets", "服务工单"],
] as const);

/** Today's pending items of the registered stores, in store order and table order. */
export function workbenchPending(): PendingItem[] {
  return registeredStores().flatMap((shop) => {
    const snapshot = snapshotOf(shop, held().today);
    const counts: Record<string, unknown> = {
      ...snapshot?.metrics,
      pendingShipping: pendingShipping(shop, snapshot),
      pendingAftersale: pendingAftersale(shop, snapshot),
    };
    return pendingKeys.flatMap(([key, label]) => {
      const count = counts[key];
      return finite(count) && count > 0 ? [{ shopId: shop.id, key, label, count }] : [];
    });
  });
}

interface GroupEntry {
  readonly shopId?: string;
  readonly shop?: string;
}

/** Entries grouped per store into closed collapsible sections, the largest group first (ties keep their order). */
export function reminderGroups<T extends GroupEntry>(
  area: string,
  entries: readonly T[],
  unit: string,
  renderEntry: (entry: T) => Markup,
): Markup {
  const groups = new Map<string, T[]>();
  for (const entry of entries) {
    const id = entry.shopId ?? "";
    const group = groups.get(id);
    if (group) group.push(entry);
    else groups.set(id, [entry]);
  }
  const ordered = [...groups].sort(([, a], [, b]) => b.length - a.length);
  const sections = ordered.map(([id, group]) => {
    const shop = shopById(id);
    const name = shop ? shopName(shop) : group.find((entry) => entry.shop)?.shop || `店铺 ${id}`;
    return html`<details class="reminderGroup" data-reminder-group="${`${area}:${id}`}"><summary><span class="reminderShop">${name}</span><span class="pill">${group.length} ${unit}</span></summary><div class="reminderEntries">${group.map(renderEntry)}</div></details>`;
  });
  return html`<div class="reminderGroups">${sections}</div>`;
}

/** One interception reminder: what to intercept, its waybills, and the ways to act on it. */
export function interceptTodo(todo: ViewTodo): Markup {
  const numbers = (todo.trackingNumbers ?? []).filter((number) => typeof number === "string" && number !== "");
  const waybills =
    numbers.length > 0
      ? html`${numbers.map((number, i) => html`${i > 0 ? " " : ""}<code>${number}</code>`)}`
      : html`<span class="muted">待从抖店物流同步</span>`;
  return html`<div class="reminderRow interceptTodo"><p>${todo.detail}</p><p class="interceptWaybills">发货运单号 ${waybills}</p><div class="rowActions"><button type="button" data-open-marketing="aftersale" data-id="${todo.shopId}">打开售后</button><button type="button" data-action="todo" data-id="${todo.id}">完成</button></div></div>`;
}

/** One clerk's notice: its action, detail and time, and the ways to act on it. */
export function employeeNoticeRow(todo: ViewTodo): Markup {
  const shop = shopById(todo.shopId);
  const coupons =
    isCouponNotice(todo) && shop && !isDemo(shop)
      ? html`<button type="button" data-open-marketing="coupon" data-id="${todo.shopId}">打开优惠券</button>`
      : "";
  return html`<div class="reminderRow employeeNotice"><div><strong>${todo.action}</strong><p>${todo.detail}</p><small class="muted">${time(todo.time)}</small></div><div class="rowActions">${coupons}<button type="button" data-action="todo" data-id="${todo.id}">完成</button></div></div>`;
}

function isEmployeeNotice(todo: ViewTodo): boolean {
  if (isCouponNotice(todo) || todo.id.startsWith("kuaishou-monitor:") || todo.id.includes(":stale-real:")) return true;
  const shop = shopById(todo.shopId);
  return todo.id.includes(":custom:") && !(shop && isDemo(shop));
}

function openTodos(): ViewTodo[] {
  return (held().todos as readonly ViewTodo[]).filter((todo) => !todo.done);
}

/**
 * Everything the notices of all stores show: each open reminder's fields that a row, its group or its filter reads,
 * and each store's name and kind (its group's title and whether its rows offer the coupon list).
 */
function noticesKey(open: readonly ViewTodo[]): string {
  const todos = open.map((todo) => [todo.id, todo.shopId, todo.shop, todo.action, todo.detail, todo.time]);
  const stores = held().shops.map((shop) => [shop.id, isDemo(shop), shopName(shop)]);
  return JSON.stringify([todos, stores]);
}

/** The notices of all stores as last drawn, with what they were drawn from: a live patch rebuilds them only on a change. */
let drawnNotices: { readonly key: string; readonly markup: Markup | "" } | undefined;

/** The clerks' notices of one store, or of all stores grouped per store; nothing when there are none. */
export function employeeTodoPanel(shop?: { readonly id: string }): Markup | "" {
  if (shop) return noticesPanel(openTodos(), shop);
  const open = openTodos();
  const key = noticesKey(open);
  if (drawnNotices?.key !== key) drawnNotices = { key, markup: noticesPanel(open) };
  return drawnNotices.markup;
}

function noticesPanel(open: readonly ViewTodo[], shop?: { readonly id: string }): Markup | "" {
  const notices = open.filter((todo) => isEmployeeNotice(todo) && (!shop || todo.shopId === shop.id));
  if (notices.length === 0) return "";
  const body = shop
    ? html`<div class="employeeNoticeList">${notices.map(employeeNoticeRow)}</div>`
    : reminderGroups("employee", notices, "条", employeeNoticeRow);
  return html`<section class="panel reminderPanel" data-employee-notices><div class="panelHead"><h2>员工巡检提醒</h2><span class="pill">${notices.length} 条</span></div>${body}</section>`;
}

function pendingRow(item: PendingItem): Markup {
  return html`<div class="reminderRow pendingItem"><span>${item.label}</span><strong>${item.count}</strong></div>`;
}

/** The reminders column for the open real interception reminders, drawn from its sections. */
export function workbenchReminderParts(urgent: readonly ViewTodo[]): Parts {
  const intercepts =
    urgent.length > 0
      ? reminderGroups("intercept", urgent, "单", interceptTodo)
      : html`<p class="muted">当前没有待处理的拦截提醒。</p>`;
  const pending = workbenchPending();
  const pendingStores = new Set(pending.map((item) => item.shopId)).size;
  const pendingBody =
    pending.length > 0 ? reminderGroups("pending", pending, "项", pendingRow) : html`<p class="muted">暂无已同步的待处理事项。</p>`;
  const liveRows = held().live?.rows ?? [];
  const demoStalls = new Set(held().shops.filter((shop) => isDemo(shop)).map((shop) => shop.id));
  const demoTodos = demoStalls.size > 0 ? openTodos().filter((todo) => todo.shopId !== undefined && demoStalls.has(todo.shopId)) : [];
  const simulation =
    liveRows.length > 0
      ? html`<details class="panel reminderPanel simulation" data-reminder-group="simulation"><summary>模拟经营和待办</summary>${livePanel(liveRows)}${reminderGroups("demo", demoTodos, "条", employeeNoticeRow)}</details>`
      : "";
  const parts: (Markup | "")[] = [
    html`<section class="panel reminderPanel" id="intercept-queue"><div class="panelHead"><h2>快递拦截待办</h2><span class="pill">${urgent.length} 单</span></div>${intercepts}</section>`,
    html`<section class="panel reminderPanel"><div class="panelHead"><h2>店铺待处理</h2><span class="pill">${pendingStores} 家</span></div>${pendingBody}</section>`,
    reviewPanel(),
    qualityReturnsPanel(),
    employeeTodoPanel(),
    simulation,
    addressBlacklistUi.panel(),
    crossStoreOrderPanel(),
  ];
  return drawnFrom((inner) => html`<div class="workbenchReminders" data-workbench-reminders>${inner}</div>`, parts);
}

/** The reminders column as markup. */
export function workbenchReminders(urgent: readonly ViewTodo[]): Markup {
  return workbenchReminderParts(urgent).markup;
}
