// The dashboard block of the workbench: the viewed day's hero card with the mascot, yesterday's card while today
// is viewed, the three seven-day charts and the ranking. Each day's totals are computed once per drawing.
import type { Markup } from "../app/markup.js";
import { dashboardChart } from "./chart.js";
import { dashboardSeries, viewedDay, type DayMemo } from "./figures.js";
import { dashboardRanking } from "./ranking.js";

function pastDay(): string {
  return workbenchDay && workbenchDay !== state?.today ? workbenchDay : "";
}

/** The viewed day's summary card in its hero form, which holds the mascot. */
export function dashboardHero(): Markup {
  const past = pastDay();
  return workbenchSummary(!!past, past, true);
}

export function dashboardAnalytics(): Markup {
  const memo: DayMemo = new Map();
  const day = viewedDay();
  const previous = pastDay() ? "" : html`<div class="dashboardPrevious">${workbenchSummary(true)}</div>`;
  const charts = html`<div class="dashboardCharts">${dashboardChart("paid", "成交金额趋势", dashboardSeries("paid", memo))}${dashboardChart("refundRate", "退款率趋势", dashboardSeries("refundRate", memo))}${dashboardChart("orders", "每日成交单量", dashboardSeries("orders", memo), true)}${dashboardRanking(day, memo.get(day)?.rows ?? [])}</div>`;
  return html`<div class="dashboardAnalytics" data-dashboard-analytics>${dashboardHero()}${previous}${charts}</div>`;
}
