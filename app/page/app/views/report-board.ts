// The multi-store report page: the stores side by side with a totals row, each with a detail row of its other
// figures, the day tabs, the store scope and the live update that patches the board in place.
import { countNumber, formatRoi, money, percent } from "../format.js";
import { heading, html, options, type Markup } from "../markup.js";
import { focusWithin, patchWorkbenchBlock } from "../patch.js";
import type { PageState } from "../records.js";
import { isDemo, shopName } from "../store-facts.js";
import { refundHints, reportColumns, singleShopFields } from "../tables.js";
import { reportRows, type Figures, type ReportRow } from "./report-rows.js";
import { finite, held, hourMinute, own, yesterday } from "./view-state.js";

export interface ReportField {
  readonly key: string;
  readonly label: string;
  readonly format: string;
  readonly hint?: string;
}

export interface ReportGroup {
  readonly name: string;
  readonly fields: readonly ReportField[];
}

const fulfilment = "履约";

const fulfilmentToday: ReportGroup = Object.freeze({
  name: fulfilment,
  fields: Object.freeze([
    { key: "pendingShipping", label: "待发货", format: "count" },
    { key: "pendingAftersale", label: "待处理售后", format: "count" },
  ]),
});

const fulfilmentYesterday: ReportGroup = Object.freeze({
  name: fulfilment,
  fields: Object.freeze([
    { key: "shipped", label: "昨日已发货", format: "count" },
    { key: "intercepts", label: "昨日拦截提醒", format: "count" },
  ]),
});

/** The six column groups of a tab. */
export function reportGroups(today: boolean): readonly ReportGroup[] {
  return [...reportColumns, today ? fulfilmentToday : fulfilmentYesterday];
}

/** Keys the totals row adds up; its ratios and ROI come from sums (`addRatioTotals`), the detail figures have none. */
const totalKeys = Object.freeze([
  "paid",
  "orders",
  "netPaid",
  "netOrders",
  "adSpend",
  "refundAmount",
  "exposures",
  "pendingShipping",
  "pendingAftersale",
  "shipped",
  "intercepts",
]);

/** Fulfilment counts add up over every counted row, complete or not. */
const anyRowKeys: ReadonlySet<string> = new Set(["pendingShipping", "pendingAftersale", "shipped", "intercepts"]);

/** Catalogue rows the detail leaves out because the columns show them. */
const inColumns: ReadonlySet<string> = new Set([
  "paid",
  "orders",
  "refund",
  "netPaid",
  "netOrders",
  "adSpend",
  "exposures",
  "pendingShipping",
  "pendingAftersale",
]);

/** Current to-do counts, which a past day never shows. */
const todoCounts: ReadonlySet<string> = new Set([
  "overdueShipping",
  "shippingDue24h",
  "abnormalPackages",
  "serviceTickets",
  "pendingPayment",
  "pendingRisks",
  "pendingViolations",
]);

function formatted(format: string, value: number): string {
  if (format === "money") return money(value);
  if (format === "roi") return formatRoi(value);
  if (format === "percent") return percent(value);
  if (format === "rate") return `${value}%`;
  return countNumber(value);
}

/** One cell of a column group: a measure per field, with how many stores a total covers when given. */
export function reportTableCell(
  title: string,
  fields: readonly ReportField[],
  metrics: Figures,
  coverage?: Readonly<Record<string, number | undefined>>,
  row?: ReportRow,
): Markup {
  const measures = fields.map((field, index) => {
    const value = metrics[field.key];
    const label = field.key === "refundAmount" && finite(metrics.refundByPaidTime) ? "退款金额（支付）" : field.label;
    const shown = finite(value)
      ? formatted(field.format, value)
      : field.key === "qianchuanRoi" && row && !row.demo
        ? "待同步"
        : "—";
    const covered = coverage ? own(coverage, field.key) : undefined;
    const count = Number.isInteger(covered) ? html`<small>${covered} 家有数</small>` : "";
    const className = index === 0 ? "reportMeasure lead" : "reportMeasure";
    const body = html`<small>${label}</small><strong>${shown}</strong>${count}`;
    return field.hint
      ? html`<div class="${className}" title="${field.hint}">${body}</div>`
      : html`<div class="${className}">${body}</div>`;
  });
  return html`<td data-column="${title}">${measures}</td>`;
}

/** The small text under a store's name: where its figures come from, in short. */
function rowOrigin(today: boolean, row: ReportRow): string {
  const snapshot = row.snapshot;
  if (row.demo || !snapshot) return row.source;
  if (row.partial) return "昨日快照";
  if (today) return hourMinute(snapshot.sourceTime ?? snapshot.savedAt);
  return "昨日整日";
}

function detailTile(label: string, value: string, hint: string | undefined): Markup {
  const body = html`<small>${label}</small><strong>${value}</strong>`;
  return hint ? html`<div class="reportDetailMetric" title="${hint}">${body}</div>` : html`<div class="reportDetailMetric">${body}</div>`;
}

/** Every other figure of a store row that is a finite number. */
function detailTiles(today: boolean, metrics: Figures): Markup[] {
  const tiles: Markup[] = [];
  for (const field of dashboardFields) {
    if (inColumns.has(field.key) || (!today && todoCounts.has(field.key))) continue;
    const value = metrics[field.key];
    if (!finite(value)) continue;
    tiles.push(detailTile(field.label, field.kind === "count" ? countNumber(value) : money(value), own(refundHints, field.key)));
  }
  for (const field of singleShopFields) {
    const value = metrics[field.key];
    if (finite(value)) tiles.push(detailTile(field.label, formatted(field.format, value), undefined));
  }
  const spendShare = metrics.spendShare;
  if (finite(spendShare)) tiles.push(detailTile("投流消耗占成交金额", percent(spendShare), "投流消耗 ÷ 成交金额。"));
  return tiles;
}

/** The two table rows of one store: its figures by group, then its detail row (hidden unless opened). */
export function reportStoreRow(today: boolean, row: ReportRow, columns: readonly ReportGroup[]): Markup {
  const id = row.shop.id;
  const open = expandedReportShops.has(id);
  const detailId = `report-detail-${id}`;
  const cells = columns.map((group) => reportTableCell(group.name, group.fields, row.metrics, undefined, row));
  const note = row.estimated ? `${row.source} · 部分净成交指标按支付时间口径估算` : row.source;
  const detail = html`<tr class="reportDetail" id="${detailId}"${open ? "" : html` hidden`}><td colspan="${columns.length + 1}"><div class="reportDetailMetrics">${detailTiles(today, row.metrics)}</div><small class="muted">${note}</small></td></tr>`;
  return html`<tr><th scope="row"><strong>${shopName(row.shop)}</strong><small class="muted reportOrigin" title="${row.source}">${rowOrigin(today, row)}</small><button type="button" class="ghost" data-report-details="${id}" aria-expanded="${open ? "true" : "false"}" aria-controls="${detailId}">${open ? "收起明细" : "查看明细"}</button></th>${cells}</tr>${detail}`;
}

/** The totals row's ratios, each from the sums of the rows that have both its figures, as a row computes its own. */
const ratioTotals = Object.freeze([
  ["refundShare", "refundByPaidTime", "paid"],
  ["clickRate", "clicks", "exposures"],
] as const);

/**
 * Adds the totals row's refund share, click rate and ROI over the complete counted rows. The ROI of the sums is the
 * rows' net paid amount (ROI × ad spend) over their ad spend, so each store weighs with what it spent.
 */
function addRatioTotals(counted: readonly ReportRow[], totals: Figures, coverage: Record<string, number>): void {
  const complete = counted.filter((row) => row.complete);
  for (const [key, part, base] of ratioTotals) {
    const both = complete.filter((row) => finite(row.metrics[part]) && finite(row.metrics[base]));
    const parts = both.reduce((sum, row) => sum + (row.metrics[part] as number), 0);
    const bases = both.reduce((sum, row) => sum + (row.metrics[base] as number), 0);
    coverage[key] = both.length;
    if (bases > 0) totals[key] = (parts / bases) * 100;
  }
  const spent = complete.filter((row) => finite(row.metrics.qianchuanRoi) && finite(row.metrics.adSpend) && (row.metrics.adSpend as number) > 0);
  const spend = spent.reduce((sum, row) => sum + (row.metrics.adSpend as number), 0);
  const net = spent.reduce((sum, row) => sum + (row.metrics.qianchuanRoi as number) * (row.metrics.adSpend as number), 0);
  coverage.qianchuanRoi = spent.length;
  if (spend > 0) totals.qianchuanRoi = net / spend;
}

/** The board of the tab: the header with how many stores have data, the totals row and the store rows. */
export function reportBoard(today: boolean): Markup {
  const rows = reportRows(today);
  const real = rows.filter((row) => !row.demo);
  const simulated = real.length === 0;
  const counted = simulated ? rows : real;
  const complete = counted.filter((row) => row.complete).length;
  const partial = counted.filter((row) => row.partial).length;
  const line = `${simulated ? "模拟 · " : ""}${complete} / ${counted.length} 家有${today ? "数据" : "整日数据"}${partial > 0 ? ` · ${partial} 家只有快照` : ""}`;
  const head = html`<div class="panelHead"><h2>${today ? "今日经营" : "昨日经营"}</h2><small class="muted">${line}</small></div>`;
  if (rows.length === 0) return html`<section class="panel reportBoard" data-report-board>${head}<p class="muted">暂无店铺数据。</p></section>`;

  const columns = reportGroups(today);
  const totals: Figures = {};
  const coverage: Record<string, number> = {};
  for (const key of totalKeys) {
    coverage[key] = 0;
    for (const row of counted) {
      const value = row.metrics[key];
      if (!finite(value) || !(row.complete || anyRowKeys.has(key))) continue;
      totals[key] = (totals[key] ?? 0) + value;
      coverage[key] += 1;
    }
  }
  addRatioTotals(counted, totals, coverage);
  const totalRow =
    rows.length > 1
      ? html`<tr class="reportTotal"><th scope="row"><strong>合计</strong><small class="muted">${simulated ? "模拟" : "抖店"}</small></th>${columns.map((group) => reportTableCell(group.name, group.fields, totals, coverage))}</tr>`
      : "";
  const header = html`<thead><tr><th scope="col">店铺</th>${columns.map((group) => html`<th scope="col">${group.name}</th>`)}</tr></thead>`;
  return html`<section class="panel reportBoard" data-report-board>${head}<table class="reportTable">${header}<tbody>${totalRow}${rows.map((row) => reportStoreRow(today, row, columns))}</tbody></table></section>`;
}

function dayLine(today: boolean): string {
  return today ? `${held().today} · 今日 00:00 至当前` : `${yesterday()} · 昨日整日`;
}

function demoReportSaved(): boolean {
  return own(held().reports, yesterday()) !== undefined;
}

/** Whether the store scope takes in a demo stall. */
function scopeHasDemo(): boolean {
  return held().shops.some((shop) => isDemo(shop) && (!scope || shop.id === scope));
}

function scopeChoices(): Markup {
  return options([["", "全部店铺"], ...held().shops.map((shop) => [shop.id, shopName(shop)] as const)], scope);
}

/** The report's title with the day, and its export and morning-report controls. */
function reportHeading(today: boolean): Markup {
  const exportButton = held().shops.length > 0 ? html`<button type="button" data-export>导出 CSV</button>` : "";
  const generate =
    !today && !demoReportSaved() && scopeHasDemo()
      ? html`<button type="button" class="primary" data-action="report">生成昨日早报</button>`
      : "";
  return heading("多店经营看板", html`<span data-report-day>${dayLine(today)}</span> · 北京时间`, html`<div class="reportActions">${exportButton}${generate}</div>`);
}

/** The report page: title with the day, export and morning-report controls, the tabs, the store scope and the board. */
export function report(): Markup {
  const today = reportTab !== "yesterday";
  const tab = (key: string, label: string) =>
    html`<button type="button" data-report-tab="${key}" aria-pressed="${(key === "today") === today ? "true" : "false"}">${label}</button>`;
  return html`${reportHeading(today)}<div class="reportControls"><div class="reportTabs" role="group" aria-label="统计日期">${tab("today", "今日实时")}${tab("yesterday", "昨日汇总")}</div><label class="reportScope">店铺 <select id="scope">${scopeChoices()}</select></label></div>${reportBoard(today)}`;
}

function storeList(held: Pick<PageState, "shops"> | undefined): string {
  return JSON.stringify((held?.shops ?? []).map((shop) => [shop.id, shopName(shop)]));
}

/** Brings the shown report up to a newly read state without redrawing the page. */
export function updateReport(previous: PageState): void {
  if (!state) return;
  const today = reportTab !== "yesterday";
  // A control of the heading that has the focus may be the one whose request runs, drawn disabled meanwhile.
  const top = view.querySelector(".pageHeading");
  if (!focusWithin(top)) patchWorkbenchBlock(top, reportHeading(today));
  if (storeList(previous) !== storeList(state)) {
    if (scope && !state.shops.some((shop) => shop.id === scope)) scope = "";
    const select = view.querySelector("select#scope");
    if (select) select.innerHTML = String(scopeChoices());
  }
  const x = scrollX;
  const y = scrollY;
  patchWorkbenchBlock(view.querySelector("[data-report-board]"), reportBoard(today));
  if (scrollX !== x || scrollY !== y) scrollTo(x, y);
}
