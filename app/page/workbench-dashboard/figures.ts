// The dashboard's figures: the rows of one day, their totals and the seven-day series of a key. Only what the
// workspace saved is counted; a figure nobody has stays missing, never 0.
import { DAY } from "../../shared/beijing.js";
import type { DashboardSnapshot, DemoRow, Metrics, Shop } from "../app/records.js";

export interface DayRow {
  readonly id: string;
  readonly name: string;
  /** The figures cover the whole day. */
  readonly complete: boolean;
  readonly metrics: Readonly<Record<string, unknown>>;
}

export interface KeyTotal {
  /** The sum of the finite values; missing when no row had one. */
  readonly sum: number | undefined;
  readonly count: number;
  readonly complete: number;
}

export const totalKeys = Object.freeze(["paid", "orders", "refund", "netPaid", "adSpend"] as const);
export type TotalKey = (typeof totalKeys)[number];
export type SeriesKey = "paid" | "orders" | "refundRate";

export interface DayTotals {
  readonly rows: readonly DayRow[];
  readonly keys: Readonly<Record<TotalKey | "refundRate", KeyTotal>>;
  /** How many rows cover the whole day. */
  readonly completeRows: number;
}

export interface SeriesPoint {
  readonly day: string;
  readonly count: number;
  readonly complete: number;
  readonly value: number | undefined;
}

/** A memo of one drawing: each day's totals, computed once and shared by the charts. */
export type DayMemo = Map<string, DayTotals>;

const NOON_BEIJING_UTC = "T04:00:00Z";

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function own<T>(map: Readonly<Record<string, T | undefined>> | undefined, key: string): T | undefined {
  return map && Object.hasOwn(map, key) ? map[key] : undefined;
}

function today(): string {
  return state?.today ?? "";
}

/** The viewed day: the picker's day, else today. */
export function viewedDay(): string {
  return workbenchDay || today();
}

/** Douyin stores with a registered profile; Kuaishou stores never count. */
function countedStores(): readonly Shop[] {
  return (state?.shops ?? []).filter((store) => !!store.localProfile && store.platform !== "kuaishou");
}

function simulatedRows(day: string): DayRow[] {
  const held = state;
  if (!held) return [];
  const rows: readonly DemoRow[] = (day === held.today ? held.live?.rows : own(held.reports, day)?.rows) ?? [];
  return rows.flatMap((row) => {
    const store = held.shops.find((entry) => entry.id === row.id);
    if (!store || !isDemo(store)) return [];
    return [{ id: store.id, name: shopName(store), complete: true, metrics: { ...row, refundByPaidTime: row.refund } }];
  });
}

/**
 * The row last made from each saved snapshot, for a past day and for today: the held records are replaced, never
 * changed, so a snapshot that stayed the same keeps its row while its store's name does.
 */
const snapshotRows = new WeakMap<DashboardSnapshot, { past?: DayRow; today?: DayRow }>();

function storeRow(store: Shop, snapshot: DashboardSnapshot, past: boolean): DayRow {
  let rows = snapshotRows.get(snapshot);
  if (!rows) snapshotRows.set(snapshot, (rows = {}));
  const name = shopName(store);
  const last = past ? rows.past : rows.today;
  if (last && last.id === store.id && last.name === name) return last;
  const row: DayRow = { id: store.id, name, complete: snapshot.complete === true, metrics: displayedSnapshotMetrics(snapshot, past) as Metrics };
  if (past) rows.past = row;
  else rows.today = row;
  return row;
}

/** The counted rows of a day: registered stores' saved snapshots, or the simulated stalls' rows when none is registered. */
export function dashboardDayRows(day: string): DayRow[] {
  const stores = countedStores();
  if (stores.length === 0) return simulatedRows(day);
  const past = day !== today();
  const found = stores.flatMap((store) => {
    const snapshot: DashboardSnapshot | undefined = own(store.dashboardSnapshots, day);
    return snapshot ? [{ store, snapshot }] : [];
  });
  const wholeOnly = past && day !== viewedDay() && found.some(({ snapshot }) => snapshot.complete === true);
  return found
    .filter(({ snapshot }) => !wholeOnly || snapshot.complete === true)
    .map(({ store, snapshot }) => storeRow(store, snapshot, past));
}

/** Each day's totals as last computed, with the rows they were computed from. */
let drawnTotals = new Map<string, DayTotals>();

function sameRows(a: readonly DayRow[], b: readonly DayRow[]): boolean {
  return a.length === b.length && a.every((row, i) => row === b[i]);
}

function tally(rows: readonly DayRow[], value: (row: DayRow) => unknown): KeyTotal {
  let sum: number | undefined;
  let count = 0;
  let complete = 0;
  for (const row of rows) {
    const figure = value(row);
    if (!finite(figure)) continue;
    sum = (sum ?? 0) + figure;
    count++;
    if (row.complete) complete++;
  }
  return { sum, count, complete };
}

/** The day's sums, counts and refund rate. */
export function dashboardTotals(day: string): DayTotals {
  const rows = dashboardDayRows(day);
  const last = drawnTotals.get(day);
  if (last && sameRows(last.rows, rows)) return last;
  const totals = totalsOf(rows);
  if (drawnTotals.size > 60) drawnTotals = new Map();
  drawnTotals.set(day, totals);
  return totals;
}

function totalsOf(rows: readonly DayRow[]): DayTotals {
  const keys = {} as Record<TotalKey | "refundRate", KeyTotal>;
  for (const key of totalKeys) {
    keys[key] = tally(rows, (row) =>
      key === "refund" ? (finite(row.metrics.refundByPaidTime) ? row.metrics.refundByPaidTime : row.metrics.refund) : row.metrics[key],
    );
  }
  const rated = rows.filter((row) => finite(row.metrics.paid) && finite(row.metrics.refundByPaidTime));
  const paid = rated.reduce((sum, row) => sum + (row.metrics.paid as number), 0);
  const refunded = rated.reduce((sum, row) => sum + (row.metrics.refundByPaidTime as number), 0);
  keys.refundRate =
    paid > 0
      ? { sum: (refunded / paid) * 100, count: rated.length, complete: rated.filter((row) => row.complete).length }
      : { sum: undefined, count: 0, complete: 0 };
  return { rows, keys, completeRows: rows.filter((row) => row.complete).length };
}

/** The seven days ending on the viewed day, each the Beijing date of a noon anchor stepped back by whole days. */
export function seriesDays(day = viewedDay()): string[] {
  let days = weeks.get(day);
  if (!days) {
    if (weeks.size > 60) weeks.clear();
    weeks.set(day, (days = weekOf(day)));
  }
  return [...days];
}

const weeks = new Map<string, readonly string[]>();

function weekOf(day: string): string[] {
  const anchor = Date.parse(`${day}${NOON_BEIJING_UTC}`);
  if (!Number.isFinite(anchor)) return [];
  return [6, 5, 4, 3, 2, 1, 0].map((back) => new Date(anchor - back * DAY).toISOString().slice(0, 10));
}

/** The seven points of a key; the memo holds each day's totals for this drawing only. */
export function dashboardSeries(key: SeriesKey, memo: DayMemo = new Map()): SeriesPoint[] {
  return seriesDays().map((day) => {
    let totals = memo.get(day);
    if (!totals) {
      totals = dashboardTotals(day);
      memo.set(day, totals);
    }
    const total = totals.keys[key];
    return { day, count: total.count, complete: total.complete, value: total.sum };
  });
}

/** A value as the dashboard writes it; a missing one is "—". */
export function dashboardValue(value: number | undefined, key: string): string {
  if (!finite(value)) return "—";
  if (key === "refundRate") return percent(value);
  if (key === "orders") return countNumber(value);
  return money(Math.round(value * 100) / 100);
}

/** Whether a day is today, in the reply's terms. */
export function isToday(day: string): boolean {
  return day === today();
}
