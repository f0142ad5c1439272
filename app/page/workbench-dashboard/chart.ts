// The seven-day charts: SVG on a 510 × 200 view box, a line or bars over three grid lines, and one hover and
// focus target per day whose cursor and tooltip the style sheet shows.
import type { Markup, Parts } from "../app/markup.js";
import { dashboardValue, isToday, type SeriesKey, type SeriesPoint } from "./figures.js";

export const chartBox = Object.freeze({ width: 510, height: 200, left: 58, right: 478, step: 70, base: 166, top: 38, span: 128 });
export const TOOLTIP = Object.freeze({ width: 194, height: 78, minLeft: 12, maxLeft: 304 });

const names: Readonly<Record<SeriesKey, string>> = Object.freeze({ paid: "成交金额", refundRate: "退款率", orders: "成交单量" });

export interface PlacedPoint extends SeriesPoint {
  readonly x: number;
  readonly y: number;
}

function known(point: SeriesPoint): point is SeriesPoint & { value: number } {
  return typeof point.value === "number" && Number.isFinite(point.value);
}

/** The chart's ceiling: the largest known value (at least 1) with an eighth of headroom. */
export function chartCeiling(points: readonly SeriesPoint[]): number {
  return Math.max(1, ...points.filter(known).map((point) => point.value)) * 1.12;
}

/** Points with their place on the view box; a missing value sits on the baseline and is not drawn. */
export function placePoints(points: readonly SeriesPoint[]): PlacedPoint[] {
  const ceiling = chartCeiling(points);
  return points.map((point, i) => ({
    ...point,
    x: chartBox.left + chartBox.step * i,
    y: chartBox.base - ((known(point) ? point.value : 0) / ceiling) * chartBox.span,
  }));
}

/** Runs of consecutive known points; a missing day splits them. */
export function segments(points: readonly PlacedPoint[]): PlacedPoint[][] {
  const runs: PlacedPoint[][] = [];
  let run: PlacedPoint[] = [];
  for (const point of points) {
    if (known(point)) run.push(point);
    else if (run.length > 0) {
      runs.push(run);
      run = [];
    }
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

/** The left edge of a point's tooltip, kept inside the view box. */
export function tooltipLeft(x: number): number {
  return Math.max(TOOLTIP.minLeft, Math.min(TOOLTIP.maxLeft, x - 94));
}

/** The three axis labels, top to bottom. */
export function axisLabels(ceiling: number, key: SeriesKey): string[] {
  const write = (n: number) => (key === "refundRate" ? `${Math.round(n)}%` : countNumber(Math.round(n)));
  return [write(ceiling), write(ceiling / 2), write(0)];
}

const shortDay = (day: string) => day.slice(5).replace("-", "/");
const coordinates = (run: readonly PlacedPoint[]) => run.map((point) => `${point.x},${point.y}`).join(" ");

/** The hover and focus target of one day, known or not. */
export function dashboardChartPoint(point: PlacedPoint, key: SeriesKey): Markup {
  const name = names[key];
  const value = known(point) ? `${dashboardValue(point.value, key)}${key === "orders" ? " 单" : ""}` : "暂无数据";
  const coverage = known(point)
    ? `${point.count} 家有数据${isToday(point.day) ? " · 当日累计" : ` · ${point.complete} 家整日`}`
    : "尚未读取到该指标";
  const left = tooltipLeft(point.x);
  return html`<g class="chartPoint" tabindex="0" role="img" aria-label="${`${point.day}，${name}：${value}，${coverage}`}" data-day="${point.day}"><rect class="chartHit" x="${point.x - 34}" y="28" width="68" height="169" fill="transparent"></rect><line class="chartCursor" x1="${point.x}" x2="${point.x}" y1="34" y2="${chartBox.base}" stroke-dasharray="4 4"></line><g class="chartTooltip" transform="${`translate(${left} 6)`}" data-left="${left}"><rect width="${TOOLTIP.width}" height="${TOOLTIP.height}" rx="8"></rect><text x="12" y="20">${point.day}</text><text x="12" y="42">${`${name}：${value}`}</text><text x="12" y="63">${coverage}</text></g></g>`;
}

/** The drawn marks of the series, one element each: bars, or the areas, lines and dots of its runs. */
function plot(placed: readonly PlacedPoint[], asBars: boolean): Markup[] {
  const shown = placed.filter(known);
  if (asBars) {
    return shown.map((point) => {
      const height = Math.max(1, chartBox.base - point.y);
      return html`<rect class="chartBar" x="${point.x - 13}" y="${chartBox.base - height}" width="26" height="${height}" rx="4"></rect>`;
    });
  }
  const runs = segments(placed).filter((run) => run.length >= 2);
  const areas = runs.map(
    (run) => html`<polygon class="chartArea" points="${`${run[0]!.x},${chartBox.base} ${coordinates(run)} ${run[run.length - 1]!.x},${chartBox.base}`}"></polygon>`,
  );
  const lines = runs.map((run) => html`<polyline class="chartLine" points="${coordinates(run)}" fill="none"></polyline>`);
  const dots = shown.map((point) => html`<circle class="chartDot" cx="${point.x}" cy="${point.y}" r="4"></circle>`);
  return [...areas, ...lines, ...dots];
}

/**
 * One chart panel, heading with the viewed day's value, then the chart or its empty text, then its note, drawn
 * from parts down to each mark of the picture: a new figure of today rebuilds only what it moved.
 */
export function dashboardChartParts(key: SeriesKey, title: string, points: readonly SeriesPoint[], asBars = false): Parts {
  const last = points[points.length - 1];
  const head = html`<div class="chartHead"><div><small class="muted">抖店 · 近 7 天</small><h3>${title}</h3></div><strong class="chartValue">${dashboardValue(last?.value, key)}</strong></div>`;
  const note = html`<p class="muted chartNote">缺少数据的日期留空；今日为累计值。${key === "refundRate" ? "退款按支付时间口径。" : ""}</p>`;
  const section = (inner: Markup) => html`<section class="dashboardChart" data-dashboard-chart="${key}">${inner}</section>`;
  if (!points.some(known)) return drawnFrom(section, [head, html`<p class="muted chartEmpty">所选时段还没有可用数据</p>`, note]);
  const ceiling = chartCeiling(points);
  const placed = placePoints(points);
  const labels = axisLabels(ceiling, key);
  const grid = [chartBox.top, (chartBox.top + chartBox.base) / 2, chartBox.base].flatMap((y, i) => [
    html`<line class="chartGrid" x1="${chartBox.left}" x2="${chartBox.right}" y1="${y}" y2="${y}"></line>`,
    html`<text class="chartAxis" x="48" y="${y + 4}" text-anchor="end">${labels[i]}</text>`,
  ]);
  const days = placed.map((point) => html`<text class="chartDay" x="${point.x}" y="190" text-anchor="middle">${shortDay(point.day)}</text>`);
  const targets = placed.map((point) => dashboardChartPoint(point, key));
  const canvas = drawnFrom(
    (inner) => html`<svg class="chartCanvas" viewBox="0 0 ${chartBox.width} ${chartBox.height}" role="group" aria-label="${`${title}，悬停或用 Tab 键查看每天具体数据`}">${inner}</svg>`,
    [...grid, ...plot(placed, asBars), ...days, ...targets],
  );
  return drawnFrom(section, [head, canvas, note]);
}

/** One chart panel as markup. */
export function dashboardChart(key: SeriesKey, title: string, points: readonly SeriesPoint[], asBars = false): Markup {
  return dashboardChartParts(key, title, points, asBars).markup;
}
