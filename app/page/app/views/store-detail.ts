// The store page: one stall's identity and connection, its clerk, jobs, patrol and marketing, its figures (saved
// snapshots, or a demo stall's simulation with its scenario form and log) and its notices.
import { countNumber, countdown, time } from "../format.js";
import { heading, html, type Markup } from "../markup.js";
import { livePanel } from "../panels.js";
import { slot } from "../slots.js";
import { couponSettings, isDemo, shopName } from "../store-facts.js";
import { douyinMerchant } from "../tables.js";
import { marketingPanel } from "./marketing-panel.js";
import { patrolPanel } from "./patrol-panels.js";
import { registered, shownCount, storeState, waiting, type LogEntry, type StoreShop } from "./store-detail-state.js";
import { automationPanel, firstSyncProgress } from "./store-detail-status.js";
import { employeeTodoPanel } from "./workbench-reminders.js";
import { finite, held, windowStatus } from "./view-state.js";

const HOUR_MS = 3_600_000;
/**
 * Limits what is drawn, not what is kept in the log.
 */
const LOG_ROWS = 30;
/**
 * Serves both as the clamp for computed values and as the inputs' max, so a prefilled number does
 * not break the form's own limit.
 */
const SCENARIO_MAX = 100_000;

/**
 * The table has no prototype, so only the three listed keys can be found in it.
 */
const backLabels: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    overview: "返回街区总览",
    expert: "返回电商专家",
    home: "返回工作台",
  }),
);

function kindText(shop: StoreShop): string {
  // Waiting is tested first because a registered stall can still wait for its first connection.
  if (waiting(shop)) return " · 等待登录抖店";
  if (registered(shop)) return " · 已登记抖店";
  return " · 模拟店铺";
}

/** The page heading: name, category and kind, owner and note, and the way back. */
export function shopHeading(shop: StoreShop): Markup {
  const owner = shop.owner ? html`<span class="detailNote">负责人 · ${shop.owner}</span>` : "";
  const note = shop.note ? html`<span class="detailNote">${shop.note}</span>` : "";
  // An unlisted return page gets the town label, but the button still goes to the value of
  // shopReturn.
  const back = Object.hasOwn(backLabels, shopReturn) ? backLabels[shopReturn] : "返回小镇摊位";
  const actions = html`<div class="rowActions detailActions"><button type="button" data-category-edit="${shop.id}">编辑店铺资料</button><button type="button" data-go="${shopReturn}">${back}</button></div>`;
  return heading(`${shop.icon ?? ""} ${shopName(shop)}`, html`${shop.category ?? ""}${kindText(shop)}${owner}${note}`, actions);
}

/** The window status line, for the first draw and for every live update (store-detail-live.ts). */
export function windowStatusText(shop: StoreShop): string {
  // With window reading on, the line follows the reader's status; otherwise it describes the saved
  // data. An "ok" status prefers its own message, and an empty message falls back to the standard
  // text.
  if (shop.windowSyncEnabled === true) {
    const status = windowStatus(shop.id);
    if (status?.status === "ok") return status.message || `静默读取运行中 · 最近检查 ${time(status.checkedAt)}`;
    // This text is fixed: a message sent along with window_closed is not shown.
    if (status?.status === "window_closed") return "登录窗口已收起，后台会用已有登录尝试同步。";
    return status?.message || "等待读取本店抖店首页。";
  }
  if (registered(shop)) {
    // One saved day of any date is enough; this does not say that today was read.
    const saved = Object.keys(shop.dashboardSnapshots ?? {}).length > 0;
    const source = saved ? "数据来源：已保存的抖店页面快照。" : "数据状态：等待店铺数据。";
    const id = shop.localProfile?.officialId;
    return id ? `${source} 已登记店铺 ID ${id}。` : source;
  }
  return "数据状态：演示。打开本店登录窗口后，后台会尝试读取抖店首页。";
}

function syncButtons(shop: StoreShop): Markup | "" {
  if (held().windowSync?.available !== true) return "";
  const on = shop.windowSyncEnabled === true;
  // Starting and syncing at once send the same attributes, enabled "true", so only the label
  // depends on the current setting.
  const sync = html`<button type="button" data-window-sync="${shop.id}" data-window-enabled="true">${on ? "立即同步" : "开启自动同步"}</button>`;
  // Reading yesterday and pausing are offered only once syncing is on.
  if (!on) return sync;
  return html`${sync}<button type="button" data-window-sync="${shop.id}" data-window-enabled="true" data-sync-yesterday>读取昨日</button><button type="button" data-window-sync="${shop.id}" data-window-enabled="false">暂停同步</button>`;
}

/** The connection section: the login window, window reading, registration, and the status lines. */
export function connectionPanel(shop: StoreShop): Markup {
  // Both versions of the section below end with these lines. A demo stall has no first sync and so
  // gets only the window status.
  const lines = html`<p class="muted" data-window-status>${windowStatusText(shop)}</p>${
    isDemo(shop) ? "" : html`<p class="muted" data-first-sync-progress>${firstSyncProgress(shop)}</p>`
  }`;
  // A preview has no login window to work with, so it gets the status lines without any buttons.
  if (held().previewOnly) {
    return html`<section class="panel shopConnection"><h2>本地经营快照</h2><p>请在电脑版登录抖店并同步实时数据。</p>${lines}</section>`;
  }
  const text = waiting(shop)
    ? "登录后停在抖店首页。识别店名后，软件会收起本店登录窗口，在后台同步今日和昨日数据并开始巡检。"
    : "每家店保留独立登录。登录窗口收起后，软件在后台轮询今日和昨日数据。";
  return html`<section class="panel shopConnection"><h2>抖店后台</h2><p>${text}</p><div class="rowActions"><button type="button" class="primary" data-action="shop/open-browser" data-id="${shop.id}">打开本店登录窗口</button>${syncButtons(shop)}<button type="button" data-local-profile="${shop.id}">登记抖店名称</button><button type="button" data-local-refresh>刷新店铺</button><a href="${douyinMerchant}" target="_blank" rel="noopener noreferrer">在当前浏览器打开</a></div>${lines}</section>`;
}

/** The clerk section: picture, name, persona, the work-state switch and the clerk's dialogs. */
export function clerkPanel(shop: StoreShop): Markup {
  const name = shop.employee?.name ?? "";
  // An empty persona gets the placeholder too, since the test is for any falsy text.
  return html`<section class="panel shopClerk"><button type="button" class="clerkButton" data-interact="${shop.id}" aria-label="${`和${name}互动`}">${slot.characterSprite(shop)}</button><div class="clerkText"><small class="muted">本店 AI 员工</small><strong>${name}</strong><p>${shop.employee?.persona || "未填写人物设定"}</p></div><div class="rowActions">${slot.workChip(shop)}<button type="button" data-interact="${shop.id}">和员工互动</button><button type="button" data-edit="${shop.id}">配置员工</button></div></section>`;
}

/** Execution-log rows: the newest 30 of the given entries (the log is newest first). */
export function logRows(logs: readonly LogEntry[]): Markup {
  if (logs.length === 0) return html`<p class="muted">还没有巡检记录。</p>`;
  // The cut takes the front of the list and does no sorting, so callers must pass the entries
  // newest first.
  const rows = logs.slice(0, LOG_ROWS).map(
    (entry) =>
      html`<div class="logRow"><div><strong>${entry.shop} · ${entry.employee} · ${entry.action}</strong><p>${entry.detail}</p></div><small class="muted">${time(entry.time)}</small></div>`,
  );
  return html`<div class="logRows">${rows}</div>`;
}

function bounded(hours: number): number {
  // For example, -3 becomes 0 and 250000 becomes 100000.
  return Math.min(SCENARIO_MAX, Math.max(0, hours));
}

/** Whole hours until an instant, a started hour counting as one; never below 0. */
function hoursUntil(end: unknown, now: number): number | undefined {
  // Rounding up keeps a running offer from showing 0: 90 minutes left is 1.5 hours and gives 2. A
  // past end gives 0, and a missing one gives undefined, which leaves the field blank.
  return finite(end) ? bounded(Math.ceil((end - now) / HOUR_MS)) : undefined;
}

/** Whole hours since an instant; never below 0. */
function hoursSince(start: unknown, now: number): number | undefined {
  // Rounding down counts only full hours: 90 minutes gives 1. A start in the future gives 0.
  return finite(start) ? bounded(Math.floor((now - start) / HOUR_MS)) : undefined;
}

function scenarioField(name: string, label: string, value: number | undefined): Markup {
  // An unknown value leaves a required field empty, so the browser asks for a number before it
  // submits the form.
  return html`<label>${label}<input name="${name}" type="number" inputmode="numeric" min="0" max="${SCENARIO_MAX}" step="1" required value="${value ?? ""}"></label>`;
}

export function scenarioForm(shop: StoreShop, now: number): Markup {
  const promo = shop.promo;
  // Brought to a whole number within the input's limits, because step and max would otherwise
  // reject the prefilled value: 12.7 becomes 12.
  const coupons = finite(promo?.coupons) ? bounded(Math.floor(promo.coupons)) : undefined;
  const refund = shop.refundScenario?.active === true ? html` checked` : "";
  // The order field looks only at the first product. The run button is of type button, so pressing
  // it does not submit the form, and edits have to be saved first.
  return html`<section class="panel scenarioPanel"><h2>模拟经营场景</h2><p class="muted">保存后运行本店巡检，验证余券、活动到期和在途仅退款提醒。</p><form id="scenario" class="scenarioForm" data-id="${shop.id}"><input type="hidden" name="id" value="${shop.id}">${scenarioField("coupons", "余券张数", coupons)}${scenarioField("couponHours", "优惠券剩余小时", hoursUntil(promo?.couponEnd, now))}${scenarioField("discountHours", "单品直降剩余小时", hoursUntil(promo?.discountEnd, now))}${scenarioField("orderHours", "首款商品未出单小时", hoursSince(shop.products?.[0]?.lastOrder, now))}<label class="checkLine"><input name="inTransitRefund" type="checkbox"${refund}>模拟已发货、未签收的仅退款订单</label><div class="rowActions"><button type="submit">保存模拟场景</button><button type="button" class="primary" data-action="run" data-id="${shop.id}">运行本店巡检</button></div></form></section>`;
}

function counter(label: string, value: Markup, detail: Markup): Markup {
  return html`<div class="demoCounter"><small>${label}</small>${value}${detail}</div>`;
}

/** The demo stall's coupon, price-cut and order counters. */
export function demoCounters(shop: StoreShop, now: number): Markup {
  const promo = shop.promo;
  const coupons = counter(
    "优惠券剩余",
    html`<strong data-coupon-count>${shownCount(promo?.coupons, countNumber)} 张</strong>`,
    html`<span class="muted" data-coupon-end>预警线 ${couponSettings(shop).warnAt} 张 · 到期 ${time(promo?.couponEnd)}</span>`,
  );
  const discountEnd = promo?.discountEnd;
  const discount = counter(
    "单品直降到期",
    html`<strong data-discount-countdown>${finite(discountEnd) ? countdown(discountEnd, now) : "—"}</strong>`,
    html`<span class="muted" data-discount-end>${time(discountEnd)}</span>`,
  );
  const shipping = shop.pending?.shipping;
  const returns = shop.pending?.returns;
  // The sum needs both counts: 3 and 2 give 5, but 3 and a missing value give "—" instead of a
  // total that looks complete. The detail line still shows the 3.
  const waitingOrders = finite(shipping) && finite(returns) ? countNumber(shipping + returns) : "—";
  const orders = counter(
    "订单待处理",
    html`<strong>${waitingOrders} 单</strong>`,
    html`<span class="muted">待发货 ${shownCount(shipping, countNumber)} · 待售后 ${shownCount(returns, countNumber)}</span>`,
  );
  return html`<div class="demoCounters">${coupons}${discount}${orders}</div>`;
}

/** The demo stall's products, each with the hours since its last order. */
export function demoProducts(shop: StoreShop, now: number): Markup {
  const products = (shop.products ?? []).map((product) => {
    // Undefined means no usable order time and shows as "—", which keeps it apart from 0, an order
    // within the last hour.
    const hours = hoursSince(product.lastOrder, now);
    return html`<div class="productRow"><strong>${product.title}</strong><span class="muted">${hours === undefined ? "—" : countNumber(hours)} 小时未出单 · ${time(product.lastOrder)}</span></div>`;
  });
  return html`<section class="panel demoProducts"><h2>商品链接</h2>${products}</section>`;
}

/** The demo stall's execution log. */
export function shopLog(shop: StoreShop): Markup {
  // Filtering before logRows makes its cut gives this store its own 30 newest entries, not its
  // share of the newest 30 overall. The filter keeps the log's order.
  const logs = (storeState().logs ?? []).filter((entry) => entry.shopId === shop.id);
  return html`<section class="panel shopLog"><h2>本店执行记录</h2>${logRows(logs)}</section>`;
}

/** The demo stall's live figures of today. */
export function demoLivePanel(shop: StoreShop): Markup {
  // Keeps only this store's rows; before any live data the panel gets an empty list.
  return livePanel((storeState().live?.rows ?? []).filter((row) => row.id === shop.id));
}

function demoBlock(shop: StoreShop): Markup {
  // One instant is shared by the counters, products and form, so their hours are measured from the
  // same moment.
  const now = Date.now();
  return html`${demoLivePanel(shop)}${demoCounters(shop, now)}${demoProducts(shop, now)}${scenarioForm(shop, now)}${shopLog(shop)}`;
}

function figures(shop: StoreShop): Markup | "" {
  // The order matters: a waiting store may already be registered, and it must not show figures
  // yet. A store that is neither registered nor a demo stall has none.
  if (waiting(shop)) return "";
  if (registered(shop)) return slot.shopSnapshots(shop);
  return isDemo(shop) ? demoBlock(shop) : "";
}

/**
 * Which blocks the store page holds: a live update patches each of them, and draws the page again when this
 * changes (the store registered, connected or made a demo stall, window reading offered or withdrawn).
 */
export function shopLayout(shop: StoreShop): string {
  // Uses the same order of tests as figures, so the kind named here matches the block that is
  // drawn.
  const kind = waiting(shop) ? "waiting" : registered(shop) ? "registered" : isDemo(shop) ? "demo" : "other";
  const state = held();
  // Comparing with true makes an unset flag and a false one give the same text, which avoids a
  // needless redraw. Discount repair counts only with a local profile, so a change in it leaves
  // other stores' pages alone. A demo stall "s1" with nothing available gives
  // ["s1","demo",false,false,false]. A block that appears under a new condition needs that
  // condition here.
  return JSON.stringify([shop.id, kind, state.windowSync?.available === true, state.previewOnly === true, state.discountRepairAvailable === true && !!shop.localProfile]);
}

/** The store page of a Douyin store or a demo stall. */
export function shopDetail(shop: StoreShop): Markup {
  const pending = waiting(shop);
  const reading = held().windowSync?.available === true;
  // Jobs need window reading as well as registration. Waiting does not hide them, so a registered
  // store can see this section before its first connection.
  const jobs = registered(shop) && reading ? automationPanel(shop) : "";
  const patrol = pending ? "" : patrolPanel(shop);
  // A demo stall gets marketing without window reading, whereas a registered store needs it.
  const marketing = isDemo(shop) || (registered(shop) && reading) ? marketingPanel(shop) : "";
  // The wrapper is drawn for every store that is not waiting, whatever the to-do panel returns, so
  // the notices keep a fixed place in the page.
  const notices = pending ? "" : html`<div data-employee-notice-target>${employeeTodoPanel(shop)}</div>`;
  // The layout text is stored on the root element, so a later update can compare it with a fresh
  // shopLayout and tell whether the drawn blocks still fit.
  return html`<div class="shopDetail" data-shop-layout="${shopLayout(shop)}">${shopHeading(shop)}${connectionPanel(shop)}${clerkPanel(shop)}${slot.moodLinesPreview(shop)}${jobs}${patrol}${marketing}${figures(shop)}${notices}</div>`;
}
