// Store figures from saved snapshots, live counts and demo rows: which figures are shown, how they are worded and the
// figure blocks of the store card and the store page. Nothing here computes a figure of its own.
import { countNumber, money, time } from "../format.js";
import { html, type Markup } from "../markup.js";
import { realtime } from "../panels.js";
import type { DashboardSnapshot, DemoRow, Metrics } from "../records.js";
import { isDemo, pendingAftersale, qianchuanReading } from "../store-facts.js";
import { refundHints, singleShopFields, tradeFields } from "../tables.js";
import { cardRoiMetric, qianchuanMissingHint } from "./qianchuan-figures.js";
import {
  cents,
  finite,
  held,
  hourMinute,
  own,
  replyTime,
  snapshotOf,
  viewedPastDay,
  windowStatus,
  yesterday,
  type FigureShop,
} from "./view-state.js";

/**
 * `key` finds the figure in a metrics record and its tooltip in `refundHints`. `format` is read by
 * `formatted`, which knows "money" and "rate" and words any other value as a count.
 */
export interface FigureField {
  readonly key: string;
  readonly label: string;
  readonly format: string;
}

/** A snapshot's data time counts as stale this long after it, by the reply's clock. */
export const staleAfterMs = 180_000;

/**
 * Marks where the catalogue is cut for a past day, so the to-do rows must stand together from this
 * key to the end of `dashboardFields`.
 */
const firstTodoKey = "overdueShipping";
const paidTimeRefund = "退款金额（支付时间）";

/** The figures to show for a snapshot, as a new record; `previous` marks a past day. */
export function displayedSnapshotMetrics(snapshot: DashboardSnapshot | undefined, previous: boolean): Record<string, number | undefined> {
  // The copy lets the steps below delete and derive figures without touching the saved snapshot.
  // Without a snapshot the record starts empty.
  const shown: Record<string, number | undefined> = { ...(snapshot?.metrics ?? {}) };
  const pageReading = snapshot?.source === "browser-overview";
  // A past day's ad spend read from the page is shown as missing when the snapshot is incomplete,
  // or when it is 0 without verification. A complete snapshot with a spend of 35 keeps it; one
  // with 0 keeps it only if `adSpendVerified` is set.
  if (previous && pageReading && (!snapshot?.complete || (shown.adSpend === 0 && !snapshot.adSpendVerified))) {
    delete shown.adSpend;
  }
  const byPaidTime = shown.refundByPaidTime;
  // Removing the general refund here makes `snapshotFields` replace its row later instead of
  // showing two refunds side by side.
  if (finite(byPaidTime)) {
    delete shown.refund;
    // A net amount already in the snapshot wins. Otherwise paid 1000 with a paid-time refund of
    // 120 gives 880, passed through `cents`.
    if (shown.netPaid === undefined && finite(shown.paid)) shown.netPaid = cents(shown.paid - byPaidTime);
  }
  // The order count is derived on its own, whether or not the refund amount is known: 50 orders
  // less 4 refunded by paid time gives 46. If either count is missing, the figure stays absent.
  if (shown.netOrders === undefined && finite(shown.refundOrdersByPaidTime) && finite(shown.orders)) {
    shown.netOrders = shown.orders - shown.refundOrdersByPaidTime;
  }
  return shown;
}

/** The field list with the refund split by time basis when the paid-time refund is known. */
export function snapshotFields(fields: readonly FigureField[], metrics: Metrics): FigureField[] {
  // A new array is returned even when nothing is split, because `snapshotMetrics` appends to the
  // result.
  if (!finite(metrics.refundByPaidTime)) return [...fields];
  return fields.flatMap((field) => {
    if (field.key !== "refund") return [field];
    const split = { key: "refundByPaidTime", label: paidTimeRefund, format: field.format };
    // One field can become two in the same place: with both refunds known the paid-time one
    // follows the general one, otherwise it takes its place. The format is carried over.
    return finite(metrics.refund) ? [field, split] : [split];
  });
}

function formatted(field: FigureField, value: number | undefined): string {
  // Zero passes this test and is shown as a number; the dash is kept for a missing figure. A rate
  // must already be in percent, so 12.5 becomes "12.5%".
  if (!finite(value)) return "—";
  if (field.format === "money") return money(value);
  if (field.format === "rate") return `${value}%`;
  return countNumber(value);
}

/** One figure tile; with a hint it is focusable and described by a tooltip whose id is stable across redraws. */
export function refundMetric(contents: Markup, hint: string | undefined, identity: string): Markup {
  if (!hint) return html`<div class="tradeMetric">${contents}</div>`;
  // `aria-describedby` finds the tooltip by this id, so `identity` must be unique on the page.
  // Encoding keeps spaces out, which would split the attribute into several ids.
  const id = `refund-hint-${encodeURIComponent(identity)}`;
  return html`<div class="tradeMetric refundMetric" tabindex="0" aria-describedby="${id}">${contents}<span class="refundMetricHint" role="tooltip" id="${id}">${hint}</span></div>`;
}

/** A figures grid: the six trade figures when compact, else the catalogue (cut before the to-do counts for a past day). */
export function snapshotMetrics(metrics: Metrics, compact: boolean, previous: boolean, namespace: string): Markup {
  let fields: FigureField[];
  if (compact) {
    fields = [...tradeFields];
  } else {
    // If the key stands at index 9, a past day gets rows 0 to 8. The catalogue has to contain it:
    // an index of -1 would make `slice` drop just the last row.
    const cut = dashboardFields.findIndex((row) => row.key === firstTodoKey);
    const rows = previous ? dashboardFields.slice(0, cut) : dashboardFields;
    // The refund-order row needs its key in the metrics, while any other row stays and shows a
    // dash when its figure is missing. A `kind` of "amount" becomes money and the rest become
    // counts.
    fields = rows
      .filter((row) => row.key !== "refundOrders" || Object.hasOwn(metrics, "refundOrders"))
      .map((row) => ({ key: row.key, label: row.label, format: row.kind === "amount" ? "money" : "digits" }));
  }
  // The split runs after the cut and before the extra fields are appended, so it works on both the
  // compact and the full list and leaves the extras alone.
  fields = snapshotFields(fields, metrics);
  // These extras appear only when known, so a missing one leaves no tile with a dash.
  if (!compact) fields.push(...singleShopFields.filter((field) => finite(metrics[field.key])));
  const tiles = fields.map((field) => {
    const value = formatted(field, metrics[field.key]);
    const label = compact && field.key === "refundByPaidTime" ? "退款额（支付）" : field.label;
    const hint = own(refundHints, field.key);
    // A tile with a tooltip gets no `title`, so two hints do not open over the same figure.
    const shown = hint ? html`<strong>${value}</strong>` : html`<strong title="${value}">${value}</strong>`;
    // The callers build `namespace` from the block, the store and the day, which keeps the tooltip
    // ids of the same figure apart across cards.
    return refundMetric(html`<small>${label}</small>${shown}`, hint, `${namespace}-${field.key}`);
  });
  return html`<div class="${compact ? "tradeMetrics compact" : "tradeMetrics"}">${tiles}</div>`;
}

/** Pending shipments of today: the live count when it is today's and the snapshot lacks one or is not newer. */
export function pendingShipping(shop: FigureShop, snapshot: DashboardSnapshot | undefined = snapshotOf(shop, held().today)): number | undefined {
  const saved = snapshot?.metrics?.pendingShipping;
  const live = shop.liveShipping;
  // Falls back from the source's time to the save time and then to 0, so a snapshot without a time
  // cannot hold back a live count that has one.
  const dataTime = snapshot?.sourceTime ?? snapshot?.savedAt ?? 0;
  if (live && live.day === held().today && finite(live.count)) {
    // With 5 saved at data time 1000, a live 3 checked at 1000 or later is returned, while one
    // checked at 999 loses to the 5. Without a usable saved count the live one is taken even if
    // its check time is missing.
    if (!finite(saved) || (finite(live.checkedAt) && live.checkedAt >= dataTime)) return live.count;
  }
  return saved;
}

/** Shipped orders of a day: the shipment count of that day, else a complete snapshot's own count. */
export function shippedOrders(shop: FigureShop, day: string): number | undefined {
  const stats = shop.shipmentStats;
  // A count of 0 is a known figure and ends the search here, so the later sources cannot override
  // it.
  if (stats && stats.day === day && finite(stats.count)) return stats.count;
  const byDay = own(shop.shipmentStatsByDay, day)?.count;
  if (finite(byDay)) return byDay;
  const snapshot = snapshotOf(shop, day);
  const shipped = snapshot?.metrics?.shipped;
  // An incomplete snapshot may cover just part of the day, so its count is withheld and the tile
  // shows a dash.
  return snapshot?.complete && finite(shipped) ? shipped : undefined;
}

/** Where a snapshot's figures come from, and when. */
export function snapshotTimestamp(snapshot: DashboardSnapshot, previousDay: boolean): string {
  if (snapshot.source !== "browser-overview") return `手动记录 · ${time(snapshot.savedAt)} 保存`;
  const at = time(snapshot.sourceTime ?? snapshot.savedAt);
  // This case has to come before the last line, whose wording is for today's readings; an
  // incomplete past day would otherwise fall through to it.
  if (previousDay && !snapshot.complete) return `昨日最后一次页面快照 · ${at}`;
  if (snapshot.complete) return `抖店昨日整日数据 · ${at}`;
  // Without a source time, `at` is the time of saving, so the wording speaks of a local read and
  // not of a page update.
  return finite(snapshot.sourceTime) ? `抖店页面更新 · ${at}` : `本机读取 · ${at}`;
}

/** Today's shown figures with the live-aware pending counts. */
function todayFigures(shop: FigureShop, snapshot: DashboardSnapshot): Record<string, number | undefined> {
  const shown = displayedSnapshotMetrics(snapshot, false);
  // Both saved counts are removed before the helpers fill them in again, so a count the helpers do
  // not know is absent and not left over. The record is already a copy, so the snapshot keeps its
  // own counts.
  delete shown.pendingShipping;
  delete shown.pendingAftersale;
  const shipping = pendingShipping(shop, snapshot);
  const aftersale = pendingAftersale(shop, snapshot);
  if (finite(shipping)) shown.pendingShipping = shipping;
  if (finite(aftersale)) shown.pendingAftersale = aftersale;
  return shown;
}

/** The snapshot block of the store page: yesterday's and today's figures with their origin. */
export function shopSnapshots(shop: FigureShop): Markup {
  // `previous` goes to the figures, the rows and the origin wording alike, so the three follow the
  // same rules for a day.
  const days = [
    { day: yesterday(), label: "昨日", previous: true },
    { day: held().today, label: "今日", previous: false },
  ];
  const sections = days.map(({ day, label, previous }) => {
    const snapshot = snapshotOf(shop, day);
    // Today's figures go through `todayFigures` for the live counts, and the past day's stay as
    // saved. The "detail-" prefix keeps these tooltip ids apart from those of the "store-" cards.
    const body = snapshot
      ? html`${snapshotMetrics(
          previous ? displayedSnapshotMetrics(snapshot, true) : todayFigures(shop, snapshot),
          false,
          previous,
          `detail-${shop.id}-${day}`,
        )}<small class="muted snapshotOrigin">${snapshotTimestamp(snapshot, previous)}</small>`
      : html`<p class="muted">暂无这一天的数据</p>`;
    return html`<section class="snapshotDay"><h3>${label}经营快照</h3>${body}</section>`;
  });
  return html`<section class="panel shopSnapshots">${sections}</section>`;
}

/**
 * Without a prototype, a status that happens to equal an inherited name such as "constructor"
 * finds no label. A status not listed here falls through to the check in `refreshFeedback`.
 */
const refreshLabels: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    queued: "排队等待刷新",
    refreshing: "正在刷新本店",
    retry_queued: "本店排队重试",
    retrying: "正在重试本店",
  }),
);

/**
 * In these states a waiting store's card shows the status's own message in place of the sync or
 * login text, provided there is a message.
 */
const connectionProblems: ReadonlySet<string> = new Set(["duplicate_store", "wrong_store", "login_required", "overview_required"]);

function refreshResult(shopId: string) {
  return own(held().windowSync?.workbench?.results, shopId);
}

/** The refresh feedback of a store: a failed single refresh, its place in a multi-store refresh, or a read without figures. */
function refreshFeedback(shopId: string): string | undefined {
  // The order is the priority: a stored error hides the label of a refresh under way, and that
  // label hides the message of a read that brought no current figures.
  const failed = shopRefreshErrors.get(shopId);
  if (failed) return failed;
  const result = refreshResult(shopId);
  if (!result) return undefined;
  const label = result.status === undefined ? undefined : own(refreshLabels, result.status);
  if (label) return label;
  // A result marked `current` needs no feedback. Otherwise its own message is used, and the fixed
  // sentence when that message is missing or empty.
  if (!result.current) return result.message || "这次未读到今日数据，已保留上次结果。";
  return undefined;
}

/**
 * The empty string lets callers place the result in a template without a test of their own.
 */
function statusLine(text: string | undefined): Markup | string {
  return text ? html`<p class="muted shopRefreshFeedback" role="status">${text}</p>` : "";
}

/**
 * One of the three signs is enough. `cardMetricKey` asks the same question, so a change here also
 * changes the key of a waiting card.
 */
function syncingConnection(shop: FigureShop): boolean {
  return (
    refreshingShops.has(shop.id) ||
    (held().windowSync?.openShops ?? []).includes(shop.id) ||
    windowStatus(shop.id)?.status === "first_sync"
  );
}

function countTile(label: string, count: number | undefined): Markup {
  return html`<div><small>${label}</small><strong>${finite(count) ? `${count} 单` : "—"}</strong></div>`;
}

/** A demo stall's row of a day: today's live row, else the saved report's row of the day. */
function demoRow(shop: FigureShop, day: string): DemoRow | undefined {
  // Undefined for a store that is not a demo stall sends the callers on to its snapshot.
  if (!isDemo(shop)) return undefined;
  const { live, reports, today } = held();
  const rows = day === today ? live?.rows : own(reports, day)?.rows;
  return rows?.find((row) => row.id === shop.id);
}

function isStale(shop: FigureShop, snapshot: DashboardSnapshot | undefined): boolean {
  // Without a source time there is nothing to measure the age from, so the figures are not called
  // stale.
  if (isDemo(shop) || !snapshot || !finite(snapshot.sourceTime)) return false;
  // Either the window reports old data or the age decides: 179,999 ms behind the reply's clock is
  // still fresh, 180,000 ms is stale.
  return windowStatus(shop.id)?.status === "stale_data" || replyTime() - snapshot.sourceTime >= staleAfterMs;
}

function pastDayOverview(shop: FigureShop, day: string): Markup {
  const row = demoRow(shop, day);
  const snapshot = snapshotOf(shop, day);
  // A demo row goes before a snapshot, and the plain note stands in when there is neither.
  const figures = row
    ? realtime([row], true)
    : snapshot
      ? snapshotMetrics(displayedSnapshotMetrics(snapshot, true), true, true, `store-${shop.id}-${day}`)
      : html`<p class="muted">当天暂无已保存的经营数据</p>`;
  const partial = snapshot && !snapshot.complete ? html`<small class="muted">当日最后一次快照</small>` : "";
  // The shipped tile does not depend on the figures above it, since `shippedOrders` may know a
  // count for a day without a snapshot.
  return html`<div class="shopNums cardMetrics"><div class="cardMetricsHead"><strong>当天营业</strong><span class="muted">${day}</span></div>${figures}${partial}<div class="cardPending">${cardRoiMetric(shop, day)}${countTile("当天已发货", shippedOrders(shop, day))}</div></div>`;
}

function todayOverview(shop: FigureShop): Markup {
  const { today, windowSync } = held();
  const snapshot = snapshotOf(shop, today);
  const feedback = refreshFeedback(shop.id);
  const status = windowStatus(shop.id);
  // A waiting store that has a snapshot for today skips this return and shows its saved figures,
  // with the `restored` line below them.
  if (shop.connectionPending && !snapshot) {
    // A known connection problem with a message comes first, then a sync under way, then the
    // request to log in.
    const line =
      status?.status && connectionProblems.has(status.status) && status.message
        ? status.message
        : syncingConnection(shop)
          ? "本店正在同步，完成后会自动显示店名和今日数据。"
          : "登录后自动同步店名和今日数据。";
    return html`<div class="pendingStore"><p class="muted">${line}</p>${statusLine(feedback)}</div>`;
  }
  const demo = isDemo(shop);
  const row = demoRow(shop, today);
  // With neither row nor snapshot, the window's message is used only when there is no feedback,
  // which has its own line at the bottom of the block.
  const figures = row
    ? realtime([row], true)
    : snapshot
      ? snapshotMetrics(displayedSnapshotMetrics(snapshot, false), true, false, `store-${shop.id}-${today}`)
      : html`<small class="muted">${(!feedback && status?.message) || "今日数据待同步"}</small>`;
  const stale = isStale(shop, snapshot);
  let dataTime: Markup | string = "";
  if (snapshot && finite(snapshot.sourceTime)) {
    // The sync's own read time goes before the save time; the tooltip leaves the second half out
    // when neither is known.
    const lastRead = own(windowSync?.currentReadAt, shop.id) ?? snapshot.savedAt;
    const title = [`抖店数据时间 ${time(snapshot.sourceTime)}`, finite(lastRead) ? `软件最近读取 ${time(lastRead)}` : ""]
      .filter(Boolean)
      .join(" · ");
    dataTime = html`<small class="muted" title="${title}">${hourMinute(snapshot.sourceTime)} 数据更新${stale ? " · 等待新数据" : ""}</small>`;
  }
  // A demo stall keeps its counts in `pending`, while for other stores the helpers weigh live and
  // saved counts.
  const shipping = demo ? shop.pending?.shipping : pendingShipping(shop, snapshot);
  const aftersale = demo ? shop.pending?.returns : pendingAftersale(shop, snapshot);
  // The window's message is used only if its status is the stale one. Data that is stale by age
  // alone gets the fixed sentence, because the message would then be about something else.
  const staleLine = stale
    ? statusLine(status?.status === "stale_data" && status.message ? status.message : "数据已超过 3 分钟未更新，等待重新同步。")
    : "";
  const restored = shop.connectionPending ? statusLine("已恢复保存的数据，本机待登录抖店。") : "";
  return html`<div class="shopNums cardMetrics"><div class="cardMetricsHead"><strong>今日营业${demo ? " · 模拟" : ""}</strong>${dataTime}</div>${figures}<div class="cardPending">${cardRoiMetric(shop, today)}${countTile("待发货", shipping)}${countTile("待处理售后", aftersale)}</div>${staleLine}${restored}${statusLine(feedback)}</div>`;
}

/** The figures block of a store card for the viewed day. */
export function storeCardOverview(shop: FigureShop): Markup {
  // A past day gives its date here; without one the card shows today.
  const past = viewedPastDay();
  return past ? pastDayOverview(shop, past) : todayOverview(shop);
}

/** A text that changes whenever the card's figures block would change. */
export function cardMetricKey(shop: FigureShop, simulated: DemoRow | undefined): string {
  const past = viewedPastDay();
  // These are the inputs of `pastDayOverview`. An input added there must be added here as well, or
  // a change in it would leave the key the same.
  if (past) return JSON.stringify([snapshotOf(shop, past), qianchuanReading(shop, past), shippedOrders(shop, past), simulated]);
  const { today, windowSync } = held();
  const snapshot = snapshotOf(shop, today);
  const status = windowStatus(shop.id);
  // Staleness depends on the clock alone, so the minute number is part of the key: 179,999 ms
  // gives 2 and 180,000 ms gives 3. The missing-reading hint stands in for an absent reading, and
  // the sync state counts only for a waiting store. Undefined entries become null in the text, so
  // each value keeps its position.
  return JSON.stringify([
    snapshot,
    qianchuanReading(shop, today) ?? qianchuanMissingHint(shop, today),
    pendingShipping(shop, snapshot),
    pendingAftersale(shop, snapshot),
    simulated,
    isDemo(shop) ? shop.pending : undefined,
    own(windowSync?.currentReadAt, shop.id),
    status?.status,
    status?.message,
    refreshResult(shop.id),
    Math.floor(replyTime() / 60_000),
    shopRefreshErrors.get(shop.id),
    !!shop.connectionPending && syncingConnection(shop),
  ]);
}
