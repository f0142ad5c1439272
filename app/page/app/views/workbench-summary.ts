// The day summary card of the workbench: the registered stores' figures added up for one day (the demo stalls' when
// no store is registered), with how many stores the sums cover, the refund rate and the ad-platform figures.
import { formatRoi, money, percent } from "../format.js";
import { drawnFrom, html, type Markup, type Parts } from "../markup.js";
import type { DashboardSnapshot, DemoRow } from "../records.js";
import { isDemo, pausedQianchuanShops, reportMetric } from "../store-facts.js";
import { refundHints } from "../tables.js";
import { averageQianchuanRoi, qianchuanPauseNotice, totalQianchuanNetPaid } from "./qianchuan-figures.js";
import { displayedSnapshotMetrics, pendingShipping, refundMetric, shippedOrders } from "./snapshot-figures.js";
import {
  cents,
  finite,
  held,
  hourMinute,
  own,
  registeredStores,
  shopById,
  snapshotOf,
  windowStatus,
  yesterday,
  type FigureShop,
} from "./view-state.js";

type Row = Readonly<Record<string, unknown>>;
type Kind = "today" | "yesterday" | "history";

const titles: Readonly<Record<Kind, string>> = Object.freeze({ today: "今日营业", yesterday: "昨日早报", history: "当日经营汇总" });
const shippedLabels: Readonly<Record<Kind, string>> = Object.freeze({
  today: "待发货",
  yesterday: "昨日已发货单量",
  history: "当天已发货单量",
});
const shippedHint = "按抖店记录的发货日期统计，同一订单只计一次。";
const rateHint = "按支付时间统计。有完整数据的店铺退款总额 ÷ 同一批店铺成交总额。";
const roiHint = "按对应日期读取到的千川账户净成交 ROI 取算术平均。每个广告账户计一次，0 参与，缺失值跳过。";
const netPaidHint =
  "按所选日期的千川报表“净成交金额”汇总，每个广告账户只计一次。未读取的账户不计入；不使用店铺净成交额或平均 ROI 推算。";

/**
 * The sum and the number of values behind it are kept together so that a true total of 0 can be
 * told apart from having no data at all.
 */
interface Tally {
  sum: number;
  count: number;
}

/**
 * Values that fail the finite check are left out of both the sum and the count. For example, 100,
 * undefined and 0 give a sum of 100 and a count of 2.
 */
function tally(values: readonly unknown[]): Tally {
  const numbers = values.filter(finite);
  return { sum: numbers.reduce((total, value) => total + value, 0), count: numbers.length };
}

/** The demo rows of a day whose stall is still a demo stall, with net figures and today's pending shipments. */
function demoRows(day: string, today: boolean): Row[] {
  // Today's rows come from the live state and any other day's from the report kept under that day;
  // a missing source gives an empty list.
  const { live, reports } = held();
  const rows: readonly DemoRow[] = (today ? live?.rows : own(reports, day)?.rows) ?? [];
  return rows.flatMap((row) => {
    const stall = shopById(row.id);
    if (!stall || !isDemo(stall)) return [];
    // The net figures must follow the spread, so that the computed values replace whatever the row
    // itself holds under those keys.
    const shown: Record<string, unknown> = { ...row, netPaid: reportMetric(row, "netPaid"), netOrders: reportMetric(row, "netOrders") };
    // Pending shipments are read from the stall's current state, not from the row, so they are
    // filled in for today only.
    if (today) shown.pendingShipping = (stall as FigureShop).pending?.shipping;
    return [shown];
  });
}

function tile(label: string, value: string, note: string, hint: string | undefined, identity: string): Markup {
  const noteMarkup = note ? html`<small class="muted summaryNote">${note}</small>` : "";
  return refundMetric(html`<small>${label}</small><strong>${value}</strong>${noteMarkup}`, hint, identity);
}

/** One summary card: today's, yesterday's morning report, or the chosen past day's. */
export function workbenchSummary(previous: boolean, selectedDay = "", hero = false): Markup {
  return workbenchSummaryParts(previous, selectedDay, hero).markup;
}

/** A summary card drawn from parts: its title, the pause notice, and each figure tile; the hero's mascot last. */
export function workbenchSummaryParts(previous: boolean, selectedDay = "", hero = false): Parts {
  const { today } = held();
  // A selected day wins over the previous flag; an empty string counts as no selection.
  const kind: Kind = selectedDay ? "history" : previous ? "yesterday" : "today";
  const day = selectedDay || (previous ? yesterday() : today);
  const past = kind !== "today";
  const registered = registeredStores();
  // Stores without a snapshot for the day drop out here, so this list can be shorter than the
  // registered one.
  const snapshots = registered
    .map((shop) => snapshotOf(shop, day))
    .filter((snapshot): snapshot is DashboardSnapshot => !!snapshot);
  // Only past days are narrowed to complete snapshots, because today's figures are still growing.
  const complete = past ? snapshots.filter((snapshot) => snapshot.complete) : snapshots;
  // Yesterday's card adds up complete snapshots if there is at least one and otherwise falls back
  // to what exists. With 5 snapshots of which 3 are complete it sums 3; with none complete it sums
  // all 5. A chosen past day sums every snapshot.
  const summed = kind === "yesterday" && complete.length > 0 ? complete : snapshots;
  // Demo rows are used only when no store is registered, so simulated and real figures are not
  // added together.
  const rows: Row[] =
    registered.length > 0 ? summed.map((snapshot) => displayedSnapshotMetrics(snapshot, past)) : demoRows(day, !past);
  // The denominator of the coverage notes is the number of registered stores, not of snapshots, so
  // a store with nothing for the day still shows up as uncovered.
  const expected = registered.length || rows.length;
  const real = registered.length > 0;
  // The day and the hero marker are part of the identity, so the same figure on two different
  // cards gets two different identities.
  const identity = (key: string) => `summary-${hero ? "hero-" : ""}${day}-${key}`;
  // The note appears only for partial coverage: 3 of 5 stores gives "3/5 家有数据", while 5 of 5 or 0
  // of 5 gives nothing unless always is set.
  const coverage = (count: number, always = false) =>
    (count > 0 && count < expected) || always ? `${count}/${expected} 家有数据` : "";
  const column = (key: string) => tally(rows.map((row) => row[key]));

  const fulfilKey = past ? "shipped" : "pendingShipping";
  // For registered stores this figure is asked per store instead of read from the summed rows, so
  // it also takes in stores whose snapshot is missing or was left out of the sums.
  const fulfil = real
    ? tally(registered.map((shop) => (past ? shippedOrders(shop, day) : pendingShipping(shop))))
    : column(fulfilKey);
  // Each row falls back on its own to the plain refund, so the total may mix both bases; the
  // paid-time hint is attached as soon as one row uses that basis.
  const refunds = rows.map((row) => (finite(row.refundByPaidTime) ? row.refundByPaidTime : row.refund));
  const refund = tally(refunds);
  const byPaidTime = rows.some((row) => finite(row.refundByPaidTime));

  // The dash depends on the count and not on the sum, so a real 0 is still printed. The shipped
  // tile of a registered store says it is waiting for sync and always carries its coverage.
  const ordinary = (key: string, label: string, format: (n: number) => string, sums: Tally, hint?: string, shippedTile = false) => {
    const value = sums.count > 0 ? format(cents(sums.sum)) : shippedTile && real ? "待同步" : "—";
    const note = coverage(sums.count, shippedTile && real && sums.count === 0);
    return tile(label, value, note, hint, identity(key));
  };
  const digits = (n: number) => String(n);

  // Numerator and denominator must come from the same stores. If A has refund 20 and paid 200, and
  // B has paid 300 but no refund figure, the rate is 20 / 200 = 10%, not 20 / 500 = 4%. Registered
  // stores get no fallback to the plain refund here.
  const rated = rows.filter((row) => finite(real ? row.refundByPaidTime : row.refund) && finite(row.paid));
  const rateRefund = tally(rated.map((row) => (real ? row.refundByPaidTime : row.refund)));
  const ratePaid = tally(rated.map((row) => row.paid));
  // A paid total of 0 shows a dash, which avoids dividing by zero.
  const rate = ratePaid.sum > 0 ? percent((rateRefund.sum / ratePaid.sum) * 100) : "—";
  const rateNote = rated.length < expected ? `${rated.length}/${expected} 家有数据` : "";

  const roi = averageQianchuanRoi(registered, day);
  let roiNote = roi.count > 0 ? `${roi.count} 个账户参与` : real ? "千川待同步" : "";
  if (kind === "today" && pausedQianchuanShops(registered).length > 0) roiNote += " · 同步已暂停";
  const adPaid = totalQianchuanNetPaid(registered, day);
  const adPaidNote =
    adPaid.count > 0 ? `${adPaid.count} 个账户已读取${adPaid.count < adPaid.expected ? " · 部分数据" : ""}` : "千川金额待同步";

  const tiles = [
    ordinary("paid", "成交金额", money, column("paid")),
    ordinary("orders", "成交单量", digits, column("orders")),
    ordinary("refund", "退款金额", money, refund, byPaidTime ? refundHints.refundByPaidTime : undefined),
    tile("退款率", rate, rateNote, rateHint, identity("refundRate")),
    ordinary("netPaid", "净成交金额", money, column("netPaid")),
    ordinary("netOrders", "净成交单量", digits, column("netOrders")),
    ordinary("adSpend", "投流消耗", money, column("adSpend")),
    tile("平均净成交 ROI", roi.value === undefined ? "—" : formatRoi(roi.value), roiNote, roiHint, identity("qianchuanRoi")),
    ordinary(fulfilKey, shippedLabels[kind], (n) => `${n} 单`, fulfil, past ? shippedHint : undefined, past),
    tile("千川净成交金额", adPaid.value === undefined ? "—" : money(adPaid.value), adPaidNote, netPaidHint, identity("qianchuanNetPaid")),
  ];

  let line: string;
  if (kind === "history" && snapshots.length === 0 && rows.length === 0) line = "暂无已保存的经营数据";
  else if (real && past) {
    // With 5 registered stores, 4 snapshots and 3 of them complete, partial is 1 and the line
    // reads 3 / 5 plus one store with only a same-day snapshot.
    const partial = snapshots.length - snapshots.filter((snapshot) => snapshot.complete).length;
    line = `整日数据 ${snapshots.length - partial} / ${registered.length} 家${partial > 0 ? ` · ${partial} 家只有当日快照` : ""}`;
  } else if (real) line = `${snapshots.length} / ${registered.length} 家有今日数据`;
  else if (rows.length > 0) line = `模拟数据 · ${rows.length} 家`;
  else line = "待同步";
  if (kind === "today") {
    // The times come from the summed snapshots, and the length check matters because Math.max
    // without arguments returns -Infinity.
    const times = summed.map((snapshot) => snapshot.sourceTime).filter(finite);
    if (times.length > 0) line += ` · 最新店铺数据 ${hourMinute(Math.max(...times))}`;
  }
  if (kind === "yesterday") {
    // Counts stores that lack a complete snapshot for the day while their reported history day is
    // still earlier. The days are compared as strings, which follows the calendar only while both
    // use the same year-first, zero-padded form.
    const behind = registered.filter((shop) => {
      const historyDay = windowStatus(shop.id)?.historyDay;
      return !snapshotOf(shop, day)?.complete && !!historyDay && historyDay < day;
    }).length;
    if (behind > 0) line += ` · ${behind} 家抖店历史数据尚未切到昨日`;
  }

  const button =
    kind === "yesterday"
      ? html`<button type="button" class="primary" data-go="report" data-report-view="yesterday">查看早报</button>`
      : kind === "today"
        ? html`<button type="button" data-go="report" data-report-view="today">查看实时</button>`
        : "";
  const notice = kind === "today" ? qianchuanPauseNotice(registered) : "";
  const title = html`<div class="summaryTitle"><div><h2>${titles[kind]}</h2><p class="muted">${day} · ${line}</p></div>${button}</div>`;
  const numbers = drawnFrom((inner) => html`<div class="summaryNumbers">${inner}</div>`, tiles);
  const classes = `summaryCard ${kind}${hero ? " dashboardHero" : ""}`;
  const section = (inner: Markup) => html`<section class="${classes}" data-workbench-summary="${kind}">${inner}</section>`;
  if (!hero) return drawnFrom(section, [title, notice, numbers]);
  // The hero nests title, notice, numbers and mascot in one extra block, so its section has a
  // single part where the plain card has three.
  const copy = drawnFrom((inner) => html`<div class="dashboardHeroCopy">${inner}</div>`, [title, notice, numbers, dashboardMascot()]);
  return drawnFrom(section, [copy]);
}
