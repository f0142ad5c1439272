// The cross-store order section of the reminders column, and the order row it shares with the blacklist section.
import { time } from "../format.js";
import { html, type Markup } from "../markup.js";
import { toast } from "../toast.js";
import { fillOwners } from "../actions/owners.js";
import { shopName } from "../store-facts.js";
import { finite, held, registeredStores, shopById } from "./view-state.js";

/**
 * The fields here and in the order, store and alert shapes below are mostly unknown on purpose:
 * each value is narrowed by text, count, finite, webLink or a comparison with true before it
 * reaches the markup.
 */
interface Product {
  readonly title?: unknown;
  readonly id?: unknown;
  readonly url?: unknown;
}

/** One order as the rows show it: a visible order row, a community row or a blacklist alert's order. */
export interface OrderRowView {
  readonly shopId?: unknown;
  readonly id?: unknown;
  readonly time?: unknown;
  readonly address?: unknown;
  readonly recipient?: unknown;
  readonly addressMasked?: unknown;
  readonly recipientMasked?: unknown;
  readonly products?: readonly Product[];
}

interface StoreCounts {
  readonly complete?: unknown;
  readonly scanned?: unknown;
  readonly names?: unknown;
  readonly clearNames?: unknown;
  readonly fullAddresses?: unknown;
  readonly communities?: unknown;
  readonly checkedAt?: unknown;
  readonly issue?: unknown;
  readonly detailRestriction?: { readonly message?: unknown } | null;
}

interface AlertGroup {
  readonly id?: unknown;
  readonly title?: unknown;
  readonly needsVerification?: unknown;
  readonly highRisk?: unknown;
  readonly orders?: readonly OrderRowView[];
}

interface CommunityRow extends OrderRowView {
  readonly community?: unknown;
  readonly warning?: unknown;
  readonly explanation?: unknown;
}

interface CrossOrdersView {
  readonly stores?: Readonly<Record<string, StoreCounts | undefined>>;
  readonly alerts?: readonly AlertGroup[];
  readonly pending?: readonly AlertGroup[];
  readonly communityOrders?: readonly CommunityRow[];
}

/**
 * Accepts strings and numbers only. An object, null or boolean becomes an empty string, so no
 * "[object Object]" or "null" shows up in a row, and callers can use || for a fallback text.
 */
function text(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
}

function count(value: unknown): number {
  return finite(value) ? value : 0;
}

/** Only web addresses become links; anything else the back office gave stays plain text. */
function webLink(value: unknown): string {
  // new URL throws on a relative or malformed address, which the catch turns into an empty string.
  // A parsed address must still be http or https, so a "javascript:" address yields no link and
  // the product title is drawn in a span.
  if (typeof value !== "string") return "";
  try {
    const url = new URL(value);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : "";
  } catch {
    return "";
  }
}

function productLine(product: Product): Markup {
  const title = text(product.title);
  const link = webLink(product.url);
  const name = link ? html`<a href="${link}" target="_blank" rel="noopener noreferrer">${title}</a>` : html`<span>${title}</span>`;
  const id = text(product.id);
  return html`<div class="orderProduct">${name}${id ? html` <small>商品 ID ${id}</small>` : ""}</div>`;
}

/** The markup of one order row. */
export function crossOrderRow(order: OrderRowView): Markup {
  const shopId = text(order.shopId);
  // The store may not be found, for example when the order carries no shop id. The row then leaves
  // out the store name but still shows the order.
  const shop = shopById(shopId);
  const id = text(order.id);
  const recipient = text(order.recipient);
  const address = text(order.address);
  // A recipient or address that was not read is said to be unread instead of being left blank. The
  // masking notes appear only when the flag is exactly true, and a time that is no finite number
  // is passed to the formatter as null.
  return html`<div class="crossOrderRow">${shop ? html`<strong>${shopName(shop)}</strong>` : ""}<small>订单号 <code>${id}</code> · ${time(finite(order.time) ? order.time : null)}</small><div><strong>收件人</strong> ${recipient || "尚未读到"}${order.recipientMasked === true ? html` <small>（脱敏）</small>` : ""}</div><div><strong>收货地址</strong> ${address || "尚未读到"}${order.addressMasked === true ? html` <small>（页面显示信息，待核对）</small>` : ""}</div>${(order.products ?? []).map(productLine)}<div class="rowActions"><button type="button" data-copy-order value="${id}">复制订单号</button><button type="button" data-open-marketing="orders" data-id="${shopId}">打开订单管理</button></div></div>`;
}

/** Hour and minute of an instant in Beijing time, two digits each. */
function beijingClock(ms: number): string {
  // Beijing is eight hours ahead of UTC all year, so the instant is shifted and then read with the
  // UTC getters, which ignores the computer's own zone. 16:05 UTC becomes 00:05 of the next day
  // and prints "00:05".
  const at = new Date(ms + 8 * 3_600_000);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(at.getUTCHours())}:${two(at.getUTCMinutes())}`;
}

function sum(stores: readonly StoreCounts[], key: keyof StoreCounts): number {
  return stores.reduce((total, store) => total + count(store[key]), 0);
}

function newestFirst(orders: readonly OrderRowView[]): OrderRowView[] {
  // Sorts a copy, because sort works in place and the list belongs to the held state. Orders
  // without a usable time count as 0 and end up last.
  return [...orders].sort((a, b) => count(b.time) - count(a.time));
}

function alertBlock(alert: AlertGroup): Markup {
  const orders = alert.orders ?? [];
  // The set counts distinct stores: orders from stores 7, 7 and 9 give two stores and three orders
  // in the pill.
  const stores = new Set(orders.map((order) => text(order.shopId))).size;
  // High risk is tested first, so a group that is both high risk and unverified gets the stronger
  // wording. The tone class below looks only at needsVerification.
  const badge = alert.highRisk === true ? "高危疑似 · 待核验" : alert.needsVerification === true ? "预警 · 信息待核验" : "预警 · 信息已读取";
  const tone = alert.needsVerification === true ? " warning" : "";
  return html`<div class="crossOrderAlert${tone}"><div><span class="pill">${badge}</span> <strong>${text(alert.title) || "收货地址相同"}</strong> <span class="pill">跨 ${stores} 家 · ${orders.length} 单</span></div>${newestFirst(orders).map(crossOrderRow)}</div>`;
}

function communityBlock(rows: readonly CommunityRow[]): Markup | "" {
  if (rows.length === 0) return "";
  const items = rows.map(
    (row) =>
      html`<div class="communityOrder"><span class="pill">${row.warning === true ? "已计入预警" : "已读信息"}</span> 小区线索：${text(row.community)}${crossOrderRow(row)}<p class="muted">${text(row.explanation)}</p></div>`,
  );
  return html`<details data-reminder-group="cross-community-orders"><summary>查看含小区名称的 ${rows.length} 笔订单</summary><p class="muted">这里只列出已读到小区名称的订单，不代表它们的小区相同。展开仅查看已保存的信息，不占用平台详情查看额度。</p>${items}</details>`;
}

/** The markup of the cross-store order section. */
export function crossStoreOrderPanel(): Markup {
  // Without cross-order data an empty object stands in, and the section is still drawn with zeros
  // and the waiting text.
  const view = (held() as { crossOrders?: CrossOrdersView }).crossOrders ?? {};
  const table = view.stores ?? {};
  const all = Object.values(table).filter((store): store is StoreCounts => !!store && typeof store === "object");
  // Starts from the registered stores, not from the table, so a store without an entry stays in
  // the list. It then counts in the total of "覆盖 3/5 家" but not among the complete ones.
  const registered = registeredStores().map((shop) => ({ shop, entry: Object.hasOwn(table, shop.id) ? table[shop.id] : undefined }));
  const complete = registered.filter(({ entry }) => entry?.complete === true).length;
  const scanned = registered.reduce((total, { entry }) => total + count(entry?.scanned), 0);
  const alerts = view.alerts ?? [];
  const pending = view.pending ?? [];
  // A failed check needs a finite checkedAt: a store that has never been read is merely waiting
  // and must not be listed as unfinished.
  const failed = registered.filter(({ entry }) => finite(entry?.checkedAt) && entry?.complete !== true);
  const restricted = registered.filter(({ entry }) => entry?.detailRestriction && typeof entry.detailRestriction === "object");

  // Only usable times are kept, and the line is drawn only if one is left, since Math.min and
  // Math.max of an empty list give infinities.
  const checks = all.map((store) => store.checkedAt).filter(finite);
  const checkLine =
    checks.length > 0
      ? html`<p class="muted">各店最近读取时间 ${beijingClock(Math.min(...checks))}–${beijingClock(Math.max(...checks))}（北京时间）${failed.length > 0 ? ` · ${failed.length} 家本轮需重试，保留上次已读订单` : ""}。仅有同街道、姓名不同的线索先提醒；更接近的线索优先查看详情。</p>`
      : "";
  const pendingLine =
    pending.length > 0
      ? html`<p class="notice">${pending.length} 组高疑似待核验，已计入预警。尚未确认是同一买家；同一订单信息未变时，当天不重复查看隐藏信息。</p>`
      : "";
  // Orders whose recipient name could not be compared: 40 read orders with 37 names leave 3. Zero
  // or less draws no line.
  const missing = scanned - sum(all, "names");
  const missingLine = missing > 0 ? html`<p class="muted">${missing} 单未取得可比较的姓名，仍参与地址比对，不能据此排除重复。</p>` : "";
  const restrictedPart =
    restricted.length > 0
      ? html`<details open><summary>${restricted.length} 家完整收货信息读取受限</summary>${restricted.map(({ shop, entry }) => html`<div>${shopName(shop)}：${text(entry?.detailRestriction?.message)}</div>`)}<p class="muted">订单列表继续更新；已核验信息保留比对。同日暂停再次查看隐藏信息，可在抖店「买家信息查看管理」核对额度或权限。</p></details>`
      : "";
  const failedPart =
    failed.length > 0
      ? html`<details open><summary>${failed.length} 家检查未完成</summary>${failed.map(({ shop, entry }) => html`<div>${shopName(shop)}：${text(entry?.issue) || "列表未读完整，保留已读取的订单"}</div>`)}</details>`
      : "";
  // With no alerts the text depends on whether anything was read, because "nothing found" would be
  // misleading before the first order list has arrived.
  const body =
    alerts.length > 0
      ? html`${alerts.map(alertBlock)}`
      : html`<p class="muted">${scanned > 0 ? "已读取的信息中暂未发现符合规则的重复下单预警；未读或隐藏信息不代表已经排除。" : "等待读取各店今日订单，尚不能判断是否重复。"}</p>`;
  return html`<section class="panel reminderPanel crossOrderPanel" id="cross-order-alerts"><div class="panelHead"><h2>特别预警 · 跨店下单与相近地址</h2></div><p>今日订单列表覆盖 ${complete}/${registered.length} 家 · 已读 ${scanned} 单 · 完整姓名 ${sum(all, "clearNames")}/${scanned} 单 · 完整地址 ${sum(all, "fullAddresses")} 单 · 含小区名称 ${sum(all, "communities")} 单（不是重复单数）</p><p><strong>${alerts.length} 组预警</strong></p><p class="muted">只比较不同店铺的订单：地址相近、收件人相同列入预警；地址相近、收件人不同或姓名不明列入高危疑似待核验。同店重复及地址明显相距较远的不提醒。</p>${communityBlock(view.communityOrders ?? [])}${checkLine}${pendingLine}${missingLine}${restrictedPart}${failedPart}${body}</section>`;
}

/** Copies the button's order number to the clipboard. */
export async function copyOrder(button: HTMLButtonElement): Promise<void> {
  // Writing to the clipboard can be refused by the browser, so the promise is awaited inside the
  // try. Either way the user gets a message and the caller sees no rejection from the write.
  try {
    await navigator.clipboard.writeText(button.value);
    toast("已复制订单号");
  } catch {
    toast("复制失败，可直接选中订单号复制");
  }
}

// Registers the copy action when the module is loaded; the rows themselves only carry
// data-copy-order and the order number as the button's value.
fillOwners({ copyOrder });
