// What the clerks' back-office patrol found: yesterday's reviews and after-sales (a block for one store, a table
// over all stores) and the products without orders for the stale-order line.
import { countNumber, time } from "../format.js";
import { html, type Markup } from "../markup.js";
import { historyCards, type PatrolEntry } from "../panels.js";
import { isDemo, isWorking, merchantTaskEnabled, shopName } from "../store-facts.js";
import { reviewGrades, staleOrderDays, staleOrderHours, type JobKey } from "../tables.js";
import {
  automationOf,
  dutyRuleOn,
  jobResult,
  registered,
  storeState,
  waiting,
  type QualityReturnCount,
  type ReviewSummary,
  type ReviewTotals,
  type StaleItem,
  type StaleProductReport,
  type StoreShop,
} from "./store-detail-state.js";
import { patrolWorkStatus } from "./store-detail-status.js";
import { finite, own, yesterday } from "./view-state.js";

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

type HistoryKey = "reviews" | "qualityReturns";

/**
 * The cells of the workbench table follow this order, but its header row is written out by hand in
 * workbenchReturns. Adding or moving a field means changing both, or the numbers stand under the
 * wrong heading.
 */
const returnFields = Object.freeze([
  ["newlyOpened", "新增售后"],
  ["quality", "其中品退"],
] as const);

function demoOrdersYesterday(shop: StoreShop): number | undefined {
  const { reports, preview } = storeState();
  // Yesterday's report is asked first and the preview second. The first finite order count wins,
  // so a report that lacks this stall still falls through to the preview.
  for (const rows of [own(reports, yesterday())?.rows, preview?.rows]) {
    const orders = rows?.find((row) => row.id === shop.id)?.orders;
    if (finite(orders)) return orders;
  }
  return undefined;
}

/** Yesterday's review counts of a store, or nothing; a demo stall's are derived from its simulated orders. */
export function yesterdayReviews(shop: StoreShop): ReviewSummary | undefined {
  // Checked first, so a store still waiting for its login shows no counts even if a record is at
  // hand.
  if (waiting(shop)) return undefined;
  if (registered(shop)) {
    const entry = shop.patrol?.yesterdayReviews;
    // A record of another day is dropped, since the page labels these numbers as yesterday's.
    // Shortly after midnight the result is therefore empty until the patrol has read the new day.
    return entry?.day === yesterday() ? entry : undefined;
  }
  if (!isDemo(shop)) return undefined;
  const orders = demoOrdersYesterday(shop);
  if (orders === undefined) return undefined;
  // Fixed ratios with the remainder cut off: 1030 orders give 114 good, 20 neutral and 10 bad
  // reviews. The same order count gives the same numbers on each drawing.
  return {
    day: yesterday(),
    good: Math.floor(orders / 9),
    neutral: Math.floor(orders / 51),
    bad: Math.floor(orders / 103),
    complete: true,
  };
}

function yesterdayReturns(shop: StoreShop): QualityReturnCount | undefined {
  // Demo stalls end here as well: unlike reviews, returns are not simulated for them.
  if (!registered(shop) || waiting(shop)) return undefined;
  const entry = shop.patrol?.qualityReturns;
  return entry?.day === yesterday() ? entry : undefined;
}

function historyOn(shop: StoreShop, key: HistoryKey): boolean {
  if (registered(shop)) return merchantTaskEnabled(shop, key);
  // For a store that is not registered only reviews can be on, and they are on unless the rule is
  // exactly false; a missing rule counts as on.
  return key === "reviews" && shop.employee?.rules?.reviews !== false;
}

/** The status word of one of yesterday's statistics. */
export function historyStatus(shop: StoreShop, entry: PatrolEntry | null | undefined, key: HistoryKey): string {
  const status = automationOf(shop);
  // The tests run from the strongest reason to the weakest. A needed login hides everything else,
  // then comes the switch. Data already read comes before rest and job errors, so a store with
  // yesterday's counts keeps "已统计" while its clerk rests or after a later run failed.
  if (waiting(shop) || status?.loginRequired === true) return "待登录";
  if (!historyOn(shop, key)) return isDemo(shop) && key === "qualityReturns" ? "待抖店数据" : "巡检关闭";
  // Only an explicit false marks the data as partial; a record without the field is taken as
  // complete.
  if (entry && entry.complete === false) return "部分数据";
  if (entry) return isDemo(shop) ? "模拟数据" : "已统计";
  if (!isWorking(shop)) return "休息中";
  return jobResult(status, key)?.error ? "待核对" : "待巡检";
}

/** One grade's cell: the cumulative total over yesterday's new count. */
export function reviewCount(key: string, entry: ReviewSummary | null | undefined, totals: ReviewTotals | null | undefined): Markup {
  const total = totals?.[key];
  // Only a whole number counts as a known total, and 0 is one. Anything else shows a dash whose
  // tooltip says that the total has not been synchronised.
  const cumulative = Number.isSafeInteger(total)
    ? html`<strong>${countNumber(total as number)}</strong>`
    : html`<strong title="累计待同步">—</strong>`;
  const count = entry?.[key];
  // An incomplete reading is a lower bound and is marked so: 12 new reviews print "≥12" when
  // partial and "+12" otherwise. Without a record or a finite count there is a dash, not a zero.
  const added = entry && finite(count) ? `${entry.complete === false ? "≥" : "+"}${countNumber(count)}` : "—";
  return html`${cumulative}<small>昨日 ${added}</small>`;
}

function storeButton(shop: StoreShop): Markup {
  return html`<button type="button" class="linkButton" data-shop="${shop.id}">${shopName(shop)}</button>`;
}

function detailButton(shop: StoreShop, kind: string, label: string): Markup | "" {
  // The detail page is offered for registered stores only; other stores get no button.
  return registered(shop) ? html`<button type="button" data-open-marketing="${kind}" data-id="${shop.id}">${label}</button>` : "";
}

const reviewNote = "上方为抖店累计，昨日新增按评价时间统计";

function storeReviews(shop: StoreShop): Markup {
  const entry = yesterdayReviews(shop);
  const totals = registered(shop) ? shop.patrol?.reviewTotals : undefined;
  const tiles = reviewGrades.map(
    ({ key, label }) => html`<div class="${`rating-${key}`}"><small>${label}</small>${reviewCount(key, entry, totals)}</div>`,
  );
  return html`<div class="patrolHistory" data-review-panel><div class="patrolHistoryHead"><h3>店铺评价</h3>${detailButton(shop, "reviews", "评价明细")}</div><div class="patrolRatings">${tiles}</div><p class="muted patrolNote">${yesterday()} · ${reviewNote} · ${historyStatus(shop, entry, "reviews")}</p></div>`;
}

function realOrPending(): StoreShop[] {
  // Stores with a real connection or one being set up. Kuaishou stores are left out of both
  // workbench tables.
  return storeState().shops.filter((shop) => shop.platform !== "kuaishou" && (registered(shop) || waiting(shop)));
}

function workbenchReviews(): Markup {
  const real = realOrPending();
  // Demo stalls fill the table only while there is no real store, so simulated and real counts do
  // not stand side by side. One store waiting for its login is enough to remove them.
  const listed = real.length > 0 ? real : storeState().shops.filter((shop) => isDemo(shop));
  const simulated = real.length === 0 && listed.length > 0;
  const rows = listed.map((shop) => {
    const entry = yesterdayReviews(shop);
    const totals = registered(shop) ? shop.patrol?.reviewTotals : undefined;
    const cells = reviewGrades.map(({ key }) => html`<td class="${`rating-${key}`}">${reviewCount(key, entry, totals)}</td>`);
    return html`<tr><td>${storeButton(shop)}</td>${cells}<td>${historyStatus(shop, entry, "reviews")}</td><td>${time(entry?.checkedAt)}</td></tr>`;
  });
  const body =
    rows.length > 0
      ? html`<div class="tableScroll"><table class="patrolTable"><thead><tr><th>店铺</th><th>好评</th><th>中评</th><th>差评</th><th>统计状态</th><th>最近巡查</th></tr></thead><tbody>${rows}</tbody></table></div>`
      : html`<p class="muted">暂无店铺。</p>`;
  return html`<section class="panel reviewPanel" data-review-panel><div class="panelHead"><h2>店铺评价${simulated ? " · 模拟" : ""}</h2></div><p class="muted">${yesterday()} · ${reviewNote}</p>${body}</section>`;
}

/**
 * Everything the workbench's review and returns tables read: yesterday, and per store its name and kind, its
 * patrol records of reviews and returns, its switches and work state for both, its login need and job errors, and
 * a demo stall's orders of yesterday.
 */
function tablesKey(): string {
  const { shops, reports, preview } = storeState();
  // Keeps only the id and the orders of each report row, so a change in other figures does not
  // force the tables to be drawn again.
  const orders = (rows: readonly { readonly id?: string; readonly orders?: unknown }[] | undefined) => rows?.map((row) => [row.id, row.orders]);
  // Any new value that the two tables read has to be added to this list. If it is left out, a
  // change in that value alone leaves the old table on the page.
  const stores = shops.map((shop) => {
    const status = automationOf(shop);
    const patrol = shop.patrol;
    return [
      shop.id,
      shop.name,
      shop.platform,
      shop.localProfile?.name,
      !!shop.localProfile,
      shop.connectionPending === true,
      patrol?.yesterdayReviews,
      patrol?.reviewTotals,
      patrol?.qualityReturns,
      merchantTaskEnabled(shop, "reviews"),
      merchantTaskEnabled(shop, "qualityReturns"),
      shop.employee?.rules?.reviews,
      isWorking(shop),
      status?.loginRequired === true,
      !!jobResult(status, "reviews")?.error,
      !!jobResult(status, "qualityReturns")?.error,
    ];
  });
  // The text compares contents, so a fresh copy of the same data gives the same key. Yesterday's
  // date is part of it, which makes the tables change after midnight even when no store record
  // did.
  return JSON.stringify([yesterday(), stores, orders(own(reports, yesterday())?.rows), orders(preview?.rows)]);
}

/** The two workbench tables as last drawn, with what they were drawn from: a live patch draws them only on a change. */
let drawnTables: { readonly key: string; reviews?: Markup; returns?: Markup } | undefined;

function workbenchTable(kind: "reviews" | "returns", draw: () => Markup): Markup {
  const key = tablesKey();
  // A changed key discards both tables at once, as they share it. Each is then drawn when it is
  // next asked for.
  if (drawnTables?.key !== key) drawnTables = { key };
  // Draws at most once per key and kind; later calls return the stored markup.
  return (drawnTables[kind] ??= draw());
}

/** A store's review block, or without a store the workbench's review table. */
export function reviewPanel(shop?: StoreShop): Markup {
  // Only the workbench table is kept between calls. A single store's block is drawn afresh each
  // time.
  return shop ? storeReviews(shop) : workbenchTable("reviews", workbenchReviews);
}

function storeReturns(shop: StoreShop): Markup {
  const entry = yesterdayReturns(shop);
  return html`<div class="patrolHistory" data-quality-returns><div class="patrolHistoryHead"><h3>昨日新增售后品退</h3>${detailButton(shop, "aftersale", "售后明细")}</div>${historyCards(returnFields, entry)}<p class="muted patrolNote">${yesterday()} · ${historyStatus(shop, entry, "qualityReturns")} · 按申请时间及商品品质原因</p></div>`;
}

function workbenchReturns(): Markup {
  const rows = realOrPending().map((shop) => {
    const entry = yesterdayReturns(shop);
    const cells = returnFields.map(([key]) => {
      // A finite 0 is shown as a number, while a missing count becomes a dash, so "no returns" and
      // "not read" stay distinguishable.
      const count = entry?.[key];
      return html`<td>${finite(count) ? html`<strong>${countNumber(count)}</strong>` : "—"}</td>`;
    });
    return html`<tr><td>${storeButton(shop)}</td>${cells}<td>${historyStatus(shop, entry, "qualityReturns")}</td><td>${time(entry?.checkedAt)}</td></tr>`;
  });
  const body =
    rows.length > 0
      ? html`<div class="tableScroll"><table class="patrolTable"><thead><tr><th>店铺</th><th>新增售后</th><th>其中品退</th><th>统计状态</th><th>最近巡查</th></tr></thead><tbody>${rows}</tbody></table></div>`
      : html`<p class="muted">暂无抖店。</p>`;
  return html`<section class="panel reviewPanel qualityReturnsPanel" data-quality-returns><div class="panelHead"><h2>昨日新增售后品退</h2></div><p class="muted">${yesterday()} · 按售后申请时间统计，品退取抖店「商品品质原因」</p>${body}</section>`;
}

/** A store's returns block, or without a store the workbench's returns table. */
export function qualityReturnsPanel(shop?: StoreShop): Markup {
  return shop ? storeReturns(shop) : workbenchTable("returns", workbenchReturns);
}

/**
 * The jobs whose state makes up the status line of the patrol section.
 */
const patrolKeys: readonly JobKey[] = Object.freeze(["stale", "reviews", "qualityReturns"]);

function productPatrolOn(shop: StoreShop): boolean {
  // Outside registered stores this patrol has to be switched on explicitly: a missing rule means
  // off, the opposite of the review rule in historyOn.
  return registered(shop) ? merchantTaskEnabled(shop, "stale") : shop.employee?.rules?.stale === true;
}

/** The product reading the section shows: a registered store's if it looked back far enough, a demo stall's products. */
function productReading(shop: StoreShop): StaleProductReport | undefined {
  if (registered(shop)) {
    const report = shop.patrol?.stale;
    // The threshold stands in when the report does not say how far it looked back. A reading that
    // covers fewer hours than staleOrderHours cannot show that a product went that long without an
    // order, so it is treated as no reading at all.
    const lookback = report?.lookbackHours ?? report?.threshold;
    return report && finite(lookback) && lookback >= staleOrderHours ? report : undefined;
  }
  // The stall's products are taken as confirmed and fully covered. The result has no checkedAt, so
  // unsoldProducts measures their age from the current time.
  const items: StaleItem[] = (shop.products ?? []).map((product) => ({ title: product.title, lastOrder: product.lastOrder, confirmed: true }));
  return { scanned: items.length, coverageComplete: true, unknown: 0, items };
}

function unsoldProducts(report: StaleProductReport): { item: StaleItem; days: number }[] {
  // Ages are measured from the moment of the reading. Measured from now, the days without an order
  // would keep growing although later orders had not been looked for.
  const reference = finite(report.checkedAt) ? report.checkedAt : Date.now();
  return (report.items ?? []).flatMap((item) => {
    // A product whose last order is unconfirmed or undated is left out of the list, because its
    // age would be a guess.
    if (item.confirmed !== true || !finite(item.lastOrder)) return [];
    const elapsed = reference - item.lastOrder;
    // The limit is tested in hours and the display is in whole days, rounded down: 200 hours
    // without an order, if that reaches the limit, show as 8 days.
    return elapsed >= staleOrderHours * HOUR_MS ? [{ item, days: Math.floor(elapsed / DAY_MS) }] : [];
  });
}

function unsoldList(unsold: readonly { item: StaleItem; days: number }[]): Markup {
  if (unsold.length === 0) return html`<p>本次未确认有商品满 ${staleOrderDays} 天未出单。</p>`;
  const rows = unsold.map(
    ({ item, days }) =>
      html`<li><strong>${item.title}</strong>${item.id ? html`<small class="muted">商品 ID ${item.id}</small>` : ""}<span>${days} 天未出单</span></li>`,
  );
  return html`<details class="patrolProducts"><summary>查看商品 · ${unsold.length} 款满 ${staleOrderDays} 天未出单</summary><ul>${rows}</ul></details>`;
}

function productSection(shop: StoreShop, workStatus: string): Markup {
  if (!productPatrolOn(shop)) return html`<p class="muted">商品巡检已关闭。</p>`;
  const report = productReading(shop);
  // Without a usable reading the job's own error is the better explanation; the general work
  // status is shown when there is none.
  if (!report) return html`<p class="muted">${jobResult(automationOf(shop), "stale")?.error || workStatus}</p>`;
  const scanned = finite(report.scanned) ? countNumber(report.scanned) : "—";
  // Anything but an exact true is labelled as partial, so a report that does not state its
  // coverage makes no claim to be complete.
  const partial = report.coverageComplete === true ? "" : " · 部分商品";
  const checked = finite(report.checkedAt) ? ` · ${time(report.checkedAt)}` : "";
  const oldest = finite(report.oldest)
    ? html`<p class="muted">本次订单列表最早查到 ${time(report.oldest)}。上次出单按匹配的订单下单时间计算。</p>`
    : "";
  // Products without a verifiable last order are reported as a separate count, since they do not
  // appear in the list of unsold ones.
  const unknown =
    finite(report.unknown) && report.unknown > 0 ? html`<p class="muted">${countNumber(report.unknown)} 款缺少可核实的最近出单记录。</p>` : "";
  return html`<p>已巡查 ${scanned} 款 · 满 ${staleOrderDays} 天提醒${partial}${checked}</p>${oldest}${unsoldList(unsoldProducts(report))}${unknown}`;
}

function patrolStatus(shop: StoreShop): string {
  // A registered store is judged by its merchant switches. For other stores the product patrol
  // goes through productPatrolOn, the same test productSection uses, so status line and section
  // agree; the remaining jobs follow the clerk's duty rules.
  const on = patrolKeys.filter((key) =>
    registered(shop) ? merchantTaskEnabled(shop, key) : key === "stale" ? productPatrolOn(shop) : dutyRuleOn(shop, key),
  );
  // Only a registered store is called unconfigured. Other stores go on to the status helper even
  // with an empty list.
  if (registered(shop) && on.length === 0) return "巡检未配置";
  return patrolWorkStatus(shop, on);
}

/** The store page's patrol section: the review and returns blocks and the unsold products. */
export function patrolPanel(shop: StoreShop): Markup {
  // The section needs a store past its login and is not drawn for Kuaishou; the two history blocks
  // and the product part below rely on this test having been made.
  if (waiting(shop) || shop.platform === "kuaishou") return html``;
  const workStatus = patrolStatus(shop);
  const demo = isDemo(shop);
  const products = registered(shop) ? html`<button type="button" data-open-marketing="products" data-id="${shop.id}">商品管理</button>` : "";
  // An immediate run is offered only while the store's clerk is at work.
  const run = isWorking(shop) ? html`<button type="button" data-action="run" data-id="${shop.id}">立即巡检</button>` : "";
  return html`<section class="panel shopPatrol" data-patrol-panel><div class="panelHead"><div><h2>商品、评价与品退巡检${demo ? " · 模拟" : ""}</h2><p class="muted">${workStatus}</p></div><div class="rowActions">${products}${run}</div></div><div class="patrolOverview"><div class="patrolHistoryStack">${reviewPanel(shop)}${qualityReturnsPanel(shop)}</div><section class="patrolStale"><h3>商品链接未出单</h3>${productSection(shop, workStatus)}</section></div></section>`;
}
