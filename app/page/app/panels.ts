// Small shared panels: simulated live figures and patrol rating tiles.
import { countNumber, money, time } from "./format.js";
import { html, type Markup } from "./markup.js";
import type { DemoRow } from "./records.js";
import { reportMetric } from "./store-facts.js";
import { tradeFields } from "./tables.js";

/** The six trade figures summed over simulated rows; counts as plain digits. */
export function realtime(rows: readonly DemoRow[], compact = false): Markup {
  const tiles = tradeFields.map(({ key, label, format }) => {
    const sum = rows.reduce((total, row) => total + reportMetric(row, key), 0);
    const value = format === "money" ? money(sum) : String(sum);
    return html`<div class="tradeMetric"><small>${label}</small><strong title="${value}">${value}</strong></div>`;
  });
  return html`<div class="${compact ? "tradeMetrics compact" : "tradeMetrics"}">${tiles}</div>`;
}

/** The panel of today's simulated figures; the live update patches it by its class `livePanel`. */
export function livePanel(rows: readonly DemoRow[]): Markup {
  return html`<section class="panel livePanel"><div class="panelHead"><h2>今日实时经营</h2><span class="muted" data-clock>模拟数据 · ${time(state?.live?.updatedAt)} 更新</span></div>${realtime(rows)}</section>`;
}

export interface PatrolEntry {
  readonly complete?: boolean;
  readonly [key: string]: unknown;
}

/** Rating tiles of a patrol result: the count, "≥" before a partial one, "—" without an entry. */
export function historyCards(fields: readonly (readonly [string, string])[], entry: PatrolEntry | null | undefined): Markup {
  const tiles = fields.map(([key, label]) => {
    const count = entry?.[key];
    const value =
      typeof count === "number" && Number.isFinite(count)
        ? `${entry?.complete === false ? "≥" : ""}${countNumber(count)}`
        : "—";
    return html`<div class="${`rating-${key}`}"><small>${label}</small><strong>${value}</strong></div>`;
  });
  return html`<div class="patrolRatings">${tiles}</div>`;
}
