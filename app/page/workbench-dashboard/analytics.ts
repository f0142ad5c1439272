// The dashboard block of the workbench: the viewed day's hero card with the mascot, yesterday's card while today
// is viewed, the three seven-day charts and the ranking. Each day's totals are computed once per drawing.
import type { Markup, Parts } from "../app/markup.js";
import { dashboardChartParts } from "./chart.js";
import { dashboardSeries, viewedDay, type DayMemo } from "./figures.js";
import { dashboardRankingParts } from "./ranking.js";

function pastDay(): string {
  return workbenchDay && workbenchDay !== state?.today ? workbenchDay : "";
}

/** The viewed day's summary card in its hero form, which holds the mascot. */
export function dashboardHero(): Markup {
  return dashboardHeroParts().markup;
}

function dashboardHeroParts(): Parts {
  const past = pastDay();
  return workbenchSummaryParts(!!past, past, true);
}

/**
 * The dashboard block drawn from parts: the hero card, yesterday's card while today is viewed, and the charts with
 * the ranking. Each day's totals are computed once for all of them.
 */
export function dashboardAnalyticsParts(): Parts {
  const memo: DayMemo = new Map();
  const day = viewedDay();
  const hero = dashboardHeroParts();
  const card = pastDay() ? undefined : workbenchSummaryParts(true);
  const previous = card ? drawnFrom((inner) => html`<div class="dashboardPrevious">${inner}</div>`, [card]) : "";
  const charts = [
    dashboardChartParts("paid", "成交金额趋势", dashboardSeries("paid", memo)),
    dashboardChartParts("refundRate", "退款率趋势", dashboardSeries("refundRate", memo)),
    dashboardChartParts("orders", "每日成交单量", dashboardSeries("orders", memo), true),
    dashboardRankingParts(day, memo.get(day)?.rows ?? []),
  ];
  const chartsBlock = drawnFrom((inner) => html`<div class="dashboardCharts">${inner}</div>`, charts);
  return drawnFrom((inner) => html`<div class="dashboardAnalytics" data-dashboard-analytics>${inner}</div>`, [hero, previous, chartsBlock]);
}

export function dashboardAnalytics(): Markup {
  return dashboardAnalyticsParts().markup;
}
