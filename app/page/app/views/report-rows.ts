// The rows of the multi-store report: one per store for today so far or yesterday's whole day, with the report's own
// ratios. The CSV export writes the same rows.
import type { DashboardSnapshot, DemoRow, QianchuanReading } from "../records.js";
import { estimatedNet, isDemo, pendingAftersale, qianchuanReading, reportMetric } from "../store-facts.js";
import { displayedSnapshotMetrics, pendingShipping, shippedOrders, snapshotTimestamp } from "./snapshot-figures.js";
import { finite, held, own, snapshotOf, yesterday, type FigureShop } from "./view-state.js";

export type Figures = Record<string, number | undefined>;

export interface ReportRow {
  readonly shop: FigureShop;
  /** The Beijing day of the tab. */
  readonly day: string;
  readonly demo: boolean;
  /** The shown figures plus the report's pending, shipped, interception and ratio keys. */
  readonly metrics: Figures;
  /** Where the figures come from. */
  readonly source: string;
  /** The day's ad-platform reading (never for a demo stall). */
  readonly roi?: QianchuanReading;
  /** The snapshot the figures come from, when a store that is not a demo stall has one for the day. */
  readonly snapshot?: DashboardSnapshot;
  readonly complete: boolean;
  readonly partial: boolean;
  readonly estimated: boolean;
}

interface InterceptEntry {
  readonly id?: string;
  readonly count?: number;
  readonly covered?: boolean;
}

/** value ÷ base × 100 when both are finite and the base is positive. */
function ratio(value: number | undefined, base: number | undefined): number | undefined {
  return finite(value) && finite(base) && base > 0 ? (value / base) * 100 : undefined;
}

function put(figures: Figures, key: string, value: unknown): void {
  if (finite(value)) figures[key] = value;
  else delete figures[key];
}

/** The stores the report lays side by side: Kuaishou stores and stores without a profile that still wait are left out. */
function reportStores(): FigureShop[] {
  return held().shops.filter(
    (shop) => shop.platform !== "kuaishou" && !(shop.connectionPending && !shop.localProfile) && (!scope || shop.id === scope),
  );
}

/** A demo stall's row of the tab's day: today's live row, or the row of yesterday's saved report. */
function demoRowOf(shop: FigureShop, today: boolean): DemoRow | undefined {
  const { live, reports } = held();
  const rows = today ? live?.rows : own(reports, yesterday())?.rows;
  return rows?.find((row) => row.id === shop.id);
}

/** A demo row's figures with its refund standing for the paid-time refund and its net figures filled in. */
function demoFigures(row: DemoRow): Figures {
  const figures: Figures = {};
  for (const [key, value] of Object.entries(row)) if (finite(value)) figures[key] = value;
  put(figures, "refundByPaidTime", row.refund);
  put(figures, "refundOrdersByPaidTime", row.refundCount);
  figures.netPaid = reportMetric(row, "netPaid");
  figures.netOrders = reportMetric(row, "netOrders");
  return figures;
}

function interceptEntry(shopId: string): InterceptEntry | undefined {
  const entries = (held() as { readonly interceptReport?: readonly InterceptEntry[] }).interceptReport;
  return Array.isArray(entries) ? entries.find((entry) => entry?.id === shopId) : undefined;
}

function storeRow(shop: FigureShop, today: boolean): ReportRow {
  const day = today ? held().today : yesterday();
  const demo = isDemo(shop);
  const row = demo ? demoRowOf(shop, today) : undefined;
  const snapshot = demo ? undefined : snapshotOf(shop, day);
  const metrics: Figures = row ? demoFigures(row) : snapshot ? displayedSnapshotMetrics(snapshot, !today) : {};
  const estimated = !!snapshot && estimatedNet(snapshot, metrics);

  if (today) {
    put(metrics, "pendingShipping", demo ? shop.pending?.shipping : pendingShipping(shop, snapshot));
    put(metrics, "pendingAftersale", demo ? shop.pending?.returns : pendingAftersale(shop, snapshot));
  } else {
    put(metrics, "shipped", demo ? row?.shipped : shippedOrders(shop, day));
    const intercepts = demo ? undefined : interceptEntry(shop.id);
    const counted = intercepts && (intercepts.covered === true || (finite(intercepts.count) && intercepts.count > 0));
    put(metrics, "intercepts", counted ? intercepts.count : undefined);
  }

  const roi = demo ? undefined : qianchuanReading(shop, day);
  put(metrics, "qianchuanRoi", roi?.value);
  put(metrics, "refundAmount", finite(metrics.refundByPaidTime) ? metrics.refundByPaidTime : metrics.refund);
  put(metrics, "refundShare", ratio(metrics.refundByPaidTime, metrics.paid));
  put(metrics, "clickRate", ratio(metrics.clicks, metrics.exposures));
  put(metrics, "spendShare", ratio(metrics.adSpend, metrics.paid));

  const source = demo
    ? row
      ? "模拟数据"
      : "模拟早报待生成"
    : snapshot
      ? snapshotTimestamp(snapshot, !today)
      : "经营数据待同步";
  return {
    shop,
    day,
    demo,
    metrics,
    source,
    ...(roi ? { roi } : {}),
    ...(snapshot ? { snapshot } : {}),
    complete: demo ? !!row : !!snapshot && (today || snapshot.complete === true),
    partial: !today && !!snapshot && snapshot.complete !== true,
    estimated,
  };
}

/** The report's store rows for the today tab (true) or the yesterday tab (false), in workspace order. */
export function reportRows(today: boolean): ReportRow[] {
  return reportStores().map((shop) => storeRow(shop, today));
}
