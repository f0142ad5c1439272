// Reading rules over the accessibility tree of a store's open windows: the home page's figures (today's live
// view, or yesterday's when the "近1天" tab is already shown) and the coupon and price-cut tables of the
// marketing pages. Pure over trees; a platform layer answers the trees. It never clicks or types. Another program's
// window has no network to watch: a reading that may be a first paint counts only once it holds over several reads.
import { DAY, date } from "../shared/beijing.js";
import { METRIC_LIMIT, type DashboardMetrics, type MetricKey } from "../workspace/records.js";
import type { CouponRecord, DiscountRecord } from "./marketing-rules.js";
import { COUNT_KEYS, SIGNED_KEYS, counterLabels, type OverviewReading } from "./merchant-overview.js";
import { onOrigin } from "./origins.js";
import { merchantTime } from "./page-access.js";
import { holdingReading } from "./page-settle.js";

// ---------------------------------------------------------------------------------------------
// The tree

export interface TabItem {
  readonly automationId: string;
  readonly selectable: boolean;
  readonly selected: boolean;
}

/** One row of a table: the texts of its header cells and of its data cells (a cell's labels joined by "\n"). */
export interface TableRow {
  readonly headers: readonly string[];
  readonly cells: readonly string[];
}

export interface TreeTable {
  readonly rows: readonly TableRow[];
}

export interface TreeDocument {
  /** The document's address, or null when it offers none. */
  readonly url: string | null;
  /** Every text label in document order. */
  readonly labels: readonly string[];
  /** The text labels under the page header (automation id "menu_app"), or null without one. */
  readonly header: readonly string[] | null;
  readonly tabs: readonly TabItem[];
  readonly tables: readonly TreeTable[];
}

export interface WindowTree {
  readonly documents: readonly TreeDocument[];
}

/** One open window: answers its current tree, or null once it is gone. */
export type TreeWindow = () => Promise<WindowTree | null>;

// ---------------------------------------------------------------------------------------------
// Replies

export type WindowOverviewStatus = "ok" | "identified" | "wrong_store" | "waiting_for_page" | "overview_required" | "window_closed";

export interface WindowOverview {
  status: WindowOverviewStatus;
  name: string | null;
  current: OverviewReading | null;
  previous: OverviewReading | null;
}

export type WindowCoupon = Required<Pick<CouponRecord, "id" | "name" | "status" | "canAdd">> & {
  claimed: number;
  issued: number;
  start: number;
  end: number;
};

export type WindowCampaign = Required<Pick<DiscountRecord, "name" | "status" | "offer" | "canCopy">> & { start: number; end: number };

export type WindowMarketing =
  | { status: "shop_required" }
  | { status: "ok" | "marketing_page_required"; coupons: WindowCoupon[] | null; discounts: WindowCampaign[] | null };

export interface OverviewRuleOptions {
  /** The store's registered name; empty accepts any store. */
  expectedName: string;
  now: number;
  /** The back office's origin. */
  origin: string;
  /** The wait between the reads that confirm a reading. */
  sleep?: (ms: number) => Promise<void>;
  /** A steady millisecond clock for those reads; `performance.now` by default. */
  elapsed?: () => number;
}

export interface MarketingRuleOptions {
  expectedName: string;
  now: number;
  origin: string;
}

/** A reading with zeros, or yesterday's, counts once it holds over this many reads across at least `HOLD_SPAN_MS`. */
export const HOLD_READS = 3;
export const HOLD_SPAN_MS = 3000;
/** Reads that do not hold within this end without a reading. */
export const HOLD_BOUND_MS = 9000;

export const homePagePath = "/ffa/mshop/homepage/index";
export const couponPagePath = "/ffa/marketing/coupon/home";
export const priceCutPagePath = "/ffa/marketing/tools/limitsales";

// ---------------------------------------------------------------------------------------------
// Pages and names

const own = <T>(table: Readonly<Record<string, T>>, key: string): T | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

function pagePath(doc: TreeDocument, origin: string): string | null {
  if (doc.url === null || !onOrigin(doc.url, origin)) return null;
  return new URL(doc.url).pathname;
}

/** The first document of the tree that shows the back office's home page. */
export function homeDocument(tree: WindowTree, origin: string): TreeDocument | null {
  return tree.documents.find((doc) => pagePath(doc, origin)?.replace(/\/+$/, "") === homePagePath) ?? null;
}

const STORE_TYPES: ReadonlySet<string> = new Set(["个体店", "个人店", "企业店", "普通店", "官方旗舰店", "旗舰店", "专卖店", "专营店", "集合店"]);
const SHOP_STATES: ReadonlySet<string> = new Set(["正常营业", "休息中", "暂停营业", "歇业中", "营业中"]);
const NOT_NAMES: ReadonlySet<string> = new Set([
  "登录",
  "切换店铺",
  "首页",
  "店铺",
  "账号",
  "详情",
  "添加小二",
  "排序",
  "经营数据",
  "快速发布",
  "下载客户端",
]);

function validName(label: string | undefined): string | null {
  const name = label?.trim() ?? "";
  if (name.length < 2 || name.length > 40 || /[\r\n]/.test(name) || NOT_NAMES.has(name)) return null;
  return name;
}

/** The store name a home page shows: before its store type and state in the header, else before "添加小二". */
export function storeName(doc: TreeDocument): string | null {
  const header = doc.header ?? [];
  for (let i = 1; i + 1 < header.length; i++) {
    if (!STORE_TYPES.has(header[i]!.trim()) || !SHOP_STATES.has(header[i + 1]!.trim())) continue;
    const name = validName(header[i - 1]);
    if (name) return name;
  }
  const labels = doc.labels;
  for (let i = 1; i + 1 < labels.length; i++) {
    if (labels[i] !== "添加小二" || labels[i + 1] !== "商家体验分") continue;
    const name = validName(labels[i - 1]);
    if (name) return name;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// One day's figures

const DAY_LABELS = 15;
const FIGURE_LABELS = 164;
const VALUE_REACH = 6;
const COUNTER_LABELS = 55;
const COUNTER_REACH = 3;
const AHEAD_MS = 60_000;

const metricLabels: Readonly<Record<string, MetricKey>> = Object.freeze({
  成交金额: "paid",
  成交订单数: "orders",
  退款金额: "refund",
  商品曝光人数: "exposures",
  商品点击人数: "clicks",
  成交人数: "buyers",
  投放消耗: "adSpend",
  结算金额: "settledAmount",
  客单价: "averageOrderValue",
  投放费比: "adSpendRate",
  退款订单数: "refundOrders",
  净成交金额: "netPaid",
  净成交订单数: "netOrders",
  净成交单量: "netOrders",
});

const STOP_LABELS: ReadonlySet<string> = new Set(["--", "—", "暂无数据", "加载中"]);
const PERIOD_LABELS: ReadonlySet<string> = new Set(["实时", "近1天", "近7天", "近30天"]);
const EXACT_NUMBER = /^[¥￥]?-?(?:\d+|\d{1,3}(?:,\d{3})+)(?:\.\d+)?$/;
const WHOLE_COUNT = /^(?:\d+|\d{1,3}(?:,\d{3})+)$/;
const TODAY_STAMP = /^(\d{4})\/(\d{1,2})\/(\d{1,2}) (\d{1,2}):(\d{2}):(\d{2})\s*更新/;
const DAY_RANGE = /^(\d{4}\/\d{1,2}\/\d{1,2})\s*(?:-|–|~|至)\s*(\d{4}\/\d{1,2}\/\d{1,2})$/;

const dayText = (y: string, m: string, d: string) => `${y}-${m.padStart(2, "0")}-${d.padStart(2, "0")}`;

/** The day of a "YYYY/M/D" text, or null when it is no calendar date. */
function slashDay(text: string): string | null {
  const [y, m, d] = text.split("/");
  const day = dayText(y!, m!, d!);
  return Number.isFinite(merchantTime(`${day} 00:00:00`)) ? day : null;
}

function isStop(label: string): boolean {
  return STOP_LABELS.has(label) || label.includes("较") || label.startsWith("同行") || label.includes("构成") || own(metricLabels, label) !== undefined;
}

/** The value of the metric label at `at`, searched from `from` up to the sixth label after it. */
function metricValue(labels: readonly string[], at: number, from: number, key: MetricKey): number | undefined {
  for (let j = from; j <= at + VALUE_REACH && j < labels.length; j++) {
    const label = labels[j]!.trim();
    if (isStop(label)) return undefined;
    let text = label;
    if (key === "adSpendRate") {
      if (label.endsWith("%")) text = label.slice(0, -1);
      else if (labels[j + 1] !== "%") continue;
    }
    if (!EXACT_NUMBER.test(text)) continue;
    const value = Number(text.replace(/[¥￥,]/g, ""));
    if (!Number.isFinite(value) || Math.abs(value) > METRIC_LIMIT || (value < 0 && !SIGNED_KEYS.has(key))) continue;
    const after = labels[j + 1];
    if (after === "万" || after === "亿") return undefined;
    if (COUNT_KEYS.has(key) && !Number.isInteger(value)) return undefined;
    return value;
  }
  return undefined;
}

function timedKey(key: MetricKey, label: string | undefined): MetricKey | null {
  const text = (label ?? "").trim().replace(/^[(（]+|[)）]+$/g, "");
  const paidTime = text.startsWith("支付时");
  if (!paidTime && !text.startsWith("退款时")) return null;
  if (key === "refund") return paidTime ? "refundByPaidTime" : "refundByRefundTime";
  return paidTime ? "refundOrdersByPaidTime" : "refundOrdersByRefundTime";
}

/** The period the narrow layout shows: the last period label before "成交金额" among the first labels. */
function narrowPeriod(after: readonly string[]): string | null {
  let shown: string | null = null;
  for (const label of after.slice(0, DAY_LABELS)) {
    const text = label.trim();
    if (text === "成交金额") break;
    if (PERIOD_LABELS.has(text)) shown = text;
  }
  return shown;
}

/** One day's figures of a home-page document under `name`; null when the page does not show that day. */
export function captureDay(doc: TreeDocument, name: string, now: number, yesterday: boolean): OverviewReading | null {
  const suffix = yesterday ? "-tab-Day" : "-tab-Real";
  const periodTabs = doc.tabs.filter((tab) => /-tab-(?:Real|Day)$/.test(tab.automationId) && tab.selectable);
  const tab = periodTabs.find((candidate) => candidate.automationId.endsWith(suffix));
  if (tab && !tab.selected) return null;
  const narrow = periodTabs.length === 0;
  const heading = doc.labels.indexOf("经营数据");
  if (heading < 0) return null;
  const labels = doc.labels;
  const after = labels.slice(heading + 1);
  if (narrow && narrowPeriod(after) !== (yesterday ? "近1天" : "实时")) return null;

  const wanted = date(yesterday ? now - DAY : now);
  let day: string | null = null;
  let sourceTime: number | null = null;
  for (const label of after.slice(0, DAY_LABELS)) {
    const text = label.trim();
    if (yesterday) {
      const range = DAY_RANGE.exec(text);
      if (!range || range[1] !== range[2]) continue;
      day = slashDay(range[1]!);
    } else {
      const found = TODAY_STAMP.exec(text);
      if (!found) continue;
      const time = merchantTime(`${dayText(found[1]!, found[2]!, found[3]!)} ${found[4]}:${found[5]}:${found[6]}`);
      if (!Number.isFinite(time)) continue;
      day = date(time);
      sourceTime = time;
    }
    if (day !== null) break;
  }
  if (day === null && narrow && !yesterday) day = wanted;
  if (day !== wanted || (sourceTime !== null && sourceTime > now + AHEAD_MS)) return null;

  const figures = labels.slice(0, heading + 1 + FIGURE_LABELS);
  const metrics: DashboardMetrics = {};
  const seen = new Set<MetricKey>();
  for (let i = heading + 1; i < figures.length; i++) {
    let key = own(metricLabels, figures[i]!.trim());
    if (key === undefined) continue;
    let from = i + 1;
    if (key === "refund" || key === "refundOrders") {
      const timed = timedKey(key, figures[i + 1]);
      if (timed) {
        key = timed;
        from = i + 2;
      }
    }
    if (seen.has(key)) continue;
    seen.add(key);
    const value = metricValue(figures, i, from, key);
    if (value !== undefined) metrics[key] = value;
  }
  if (metrics.paid === undefined || metrics.orders === undefined) return null;

  if (!yesterday) {
    for (let i = Math.max(0, heading - COUNTER_LABELS); i < heading - 1; i++) {
      const key = own(counterLabels, labels[i]!.trim());
      if (key === undefined || metrics[key] !== undefined) continue;
      for (let j = i + 1; j <= i + COUNTER_REACH && j < heading; j++) {
        const text = labels[j]!.trim();
        if (own(counterLabels, text) !== undefined) break;
        if (!WHOLE_COUNT.test(text)) continue;
        const value = Number(text.replace(/,/g, ""));
        if (Number.isSafeInteger(value) && value <= METRIC_LIMIT) metrics[key] = value;
        break;
      }
    }
  }
  return { name, day, sourceTime, metrics: metrics as OverviewReading["metrics"] };
}

/** Whether a reading shows a zero among its figures or counters: a page's first paint looks like that. */
export function showsZero(reading: OverviewReading): boolean {
  return Object.values(reading.metrics).some((value) => value === 0);
}

/**
 * The capture of one day that holds over `HOLD_READS` reads of the same window across at least `HOLD_SPAN_MS`;
 * null when the window goes, shows another store or nothing holds within the bound.
 */
async function heldCapture(window: TreeWindow, name: string, yesterday: boolean, options: OverviewRuleOptions): Promise<OverviewReading | null> {
  let gone = false;
  const read = async (): Promise<OverviewReading | null> => {
    if (gone) return null;
    const tree = await window();
    if (tree === null) {
      gone = true;
      return null;
    }
    const doc = homeDocument(tree, options.origin);
    const shown = doc ? storeName(doc) : null;
    return doc && shown === name ? captureDay(doc, name, options.now, yesterday) : null;
  };
  const held = await holdingReading(read, {
    reads: HOLD_READS,
    spanMs: HOLD_SPAN_MS,
    boundMs: HOLD_BOUND_MS,
    ...(options.sleep ? { sleep: options.sleep } : {}),
    ...(options.elapsed ? { now: options.elapsed } : {}),
  });
  return gone ? null : (held ?? null);
}

/** The home-page reply over the store's windows. */
export async function windowOverview(windows: readonly TreeWindow[], options: OverviewRuleOptions): Promise<WindowOverview> {
  const expected = options.expectedName.trim();
  let windowOpen = false;
  let homeOpen = false;
  let otherStore = false;
  const names = new Set<string>();
  let current: OverviewReading | null = null;
  let previous: OverviewReading | null = null;
  for (const window of windows) {
    const tree = await window();
    if (tree === null) continue;
    windowOpen = true;
    const doc = homeDocument(tree, options.origin);
    if (!doc) continue;
    homeOpen = true;
    const name = storeName(doc);
    if (name === null) continue;
    if (expected !== "" && name !== expected) {
      otherStore = true;
      continue;
    }
    names.add(name);
    let today = captureDay(doc, name, options.now, false);
    // Zeros in the figures or counters may be the page's paint before its data: they count only once they hold.
    if (today && showsZero(today)) today = await heldCapture(window, name, false, options);
    if (today) {
      if (current === null || (today.sourceTime ?? 0) > (current.sourceTime ?? 0)) current = today;
      continue;
    }
    const yesterday = previous === null ? captureDay(doc, name, options.now, true) : null;
    if (yesterday) {
      const held = await heldCapture(window, name, true, options);
      if (held && held.name === name) previous = held;
    }
  }
  if (names.size > 1) return { status: "wrong_store", name: null, current: null, previous: null };
  const name = names.size === 1 ? [...names][0]! : null;
  const status: WindowOverviewStatus =
    current || previous
      ? "ok"
      : name !== null
        ? "identified"
        : otherStore
          ? "wrong_store"
          : homeOpen
            ? "waiting_for_page"
            : windowOpen
              ? "overview_required"
              : "window_closed";
  return { status, name, current, previous };
}

// ---------------------------------------------------------------------------------------------
// Marketing tables

const MARKETING_NAME_LABELS = 80;
const TABLE_ROWS = 100;
const couponHeaders = ["优惠券信息", "领取量/发放量", "状态", "领取/使用时间"] as const;
const campaignHeaders = ["活动名称", "活动时间", "活动状态", "操作", "优惠类型"] as const;
const DATE_TIME = /(\d{4})\/(\d{1,2})\/(\d{1,2}) (\d{1,2}):(\d{2}):(\d{2})/g;
const COUPON_INFO = /^([\s\S]*?\S)\s+ID[:：]?(\d{8,24})(?:\s|$)/;
const QUANTITIES = /^(\d[\d,]*)\s*\/\s*(\d[\d,]*)/;

/** The first two date-times of a cell, read as Beijing time, when the first is before the second. */
function period(cell: string): { start: number; end: number } | null {
  const times = [...cell.matchAll(DATE_TIME)].slice(0, 2).map((m) => merchantTime(`${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${m[6]}`));
  if (times.length < 2 || !times.every(Number.isFinite) || !(times[0]! < times[1]!)) return null;
  return { start: times[0]!, end: times[1]! };
}

const count = (text: string) => Number(text.replace(/,/g, ""));

function couponRow(cell: (header: string) => string): WindowCoupon | null {
  const info = COUPON_INFO.exec(cell("优惠券信息").trim());
  const amounts = QUANTITIES.exec(cell("领取量/发放量").trim());
  const times = period(cell("领取/使用时间"));
  if (!info || !amounts || !times) return null;
  const claimed = count(amounts[1]!);
  const issued = count(amounts[2]!);
  if (!Number.isSafeInteger(claimed) || !Number.isSafeInteger(issued) || claimed > issued) return null;
  return {
    id: info[2]!,
    name: info[1]!.trim(),
    status: cell("状态").trim(),
    claimed,
    issued,
    ...times,
    canAdd: cell("领取量/发放量").includes("追加发放量"),
  };
}

function campaignRow(cell: (header: string) => string): WindowCampaign | null {
  const name = cell("活动名称").trim();
  const offer = /^(直降|打折)/.exec(cell("优惠类型").trim())?.[1];
  const times = period(cell("活动时间"));
  if (!name || !offer || !times) return null;
  return { name, offer, status: cell("活动状态").trim(), ...times, canCopy: cell("操作").includes("复制") };
}

/** The rows of the first table that has every one of `required` headers; null when none has. */
function readTable<T>(tables: readonly TreeTable[], required: readonly string[], parse: (cell: (header: string) => string) => T | null): T[] | null {
  for (const table of tables) {
    const [first, ...rest] = table.rows;
    if (!first) continue;
    const headers = (first.headers.length > 0 ? first.headers : first.cells).map((text) => text.trim());
    if (!required.every((header) => headers.includes(header))) continue;
    const out: T[] = [];
    for (const row of rest.slice(0, TABLE_ROWS)) {
      if (row.cells.length !== headers.length) continue;
      const parsed = parse((header) => row.cells[headers.indexOf(header)] ?? "");
      if (parsed) out.push(parsed);
    }
    return out;
  }
  return null;
}

/** The marketing reply over the store's windows: the first recognised coupon and price-cut tables of the store. */
export async function windowMarketing(windows: readonly TreeWindow[], options: MarketingRuleOptions): Promise<WindowMarketing> {
  const expected = options.expectedName.trim();
  if (expected === "") return { status: "shop_required" };
  let coupons: WindowCoupon[] | null = null;
  let discounts: WindowCampaign[] | null = null;
  for (const window of windows) {
    const tree = await window();
    if (tree === null) continue;
    for (const doc of tree.documents) {
      const path = pagePath(doc, options.origin);
      const kind = path === couponPagePath ? "coupon" : path === priceCutPagePath ? "campaign" : null;
      if (kind === null || (kind === "coupon" ? coupons : discounts) !== null) continue;
      if (!doc.labels.slice(0, MARKETING_NAME_LABELS).some((label) => label.trim() === expected)) continue;
      if (kind === "coupon") coupons = readTable(doc.tables, couponHeaders, couponRow);
      else discounts = readTable(doc.tables, campaignHeaders, campaignRow);
    }
  }
  return { status: coupons !== null || discounts !== null ? "ok" : "marketing_page_required", coupons, discounts };
}
