// The ranking of the viewed day: the five stores with the highest paid amount, each a button to its store page.
import type { Markup, Parts } from "../app/markup.js";
import type { DayRow } from "./figures.js";

export const RANKED = 5;

function paidOf(row: DayRow): number | undefined {
  const paid = row.metrics.paid;
  return typeof paid === "number" && Number.isFinite(paid) ? paid : undefined;
}

/** The kept rows: a finite paid amount, highest first (ties keep the store order), at most five. */
export function rankedRows(rows: readonly DayRow[]): { row: DayRow; paid: number }[] {
  return rows
    .flatMap((row) => {
      const paid = paidOf(row);
      return paid === undefined ? [] : [{ row, paid }];
    })
    .sort((a, b) => b.paid - a.paid)
    .slice(0, RANKED);
}

/** The ranking, drawn from parts: its head, then one part per ranked store. */
export function dashboardRankingParts(day: string, rows: readonly DayRow[]): Parts {
  const ranked = rankedRows(rows);
  const widest = Math.max(1, ...ranked.map((entry) => entry.paid));
  const items = ranked.map(
    ({ row, paid }, i) =>
      html`<li><button type="button" class="rankRow" data-shop="${row.id}"><span class="rankNumber">${i + 1}</span><span class="rankName">${row.name}</span><svg class="rankBar" viewBox="0 0 100 8" preserveAspectRatio="none" aria-hidden="true"><rect class="rankTrack" width="100" height="8" rx="4"></rect><rect class="rankFill" width="${(Math.max(0, paid) / widest) * 100}" height="8" rx="4"></rect></svg><span class="rankPaid">${money(Math.round(paid * 100) / 100)}</span></button></li>`,
  );
  const list = items.length
    ? drawnFrom((inner) => html`<ol class="rankList">${inner}</ol>`, items)
    : html`<p class="muted chartEmpty">连接店铺并读取数据后显示排行</p>`;
  const head = html`<div class="chartHead"><div><small class="muted">${`抖店 · ${day}`}</small><h3>店铺成交排行</h3></div><button type="button" data-dashboard-details>明细 →</button></div>`;
  return drawnFrom((inner) => html`<section class="dashboardRanking" data-dashboard-ranking>${inner}</section>`, [head, list]);
}

export function dashboardRanking(day: string, rows: readonly DayRow[]): Markup {
  return dashboardRankingParts(day, rows).markup;
}
