// The home-page figure reader: the business-data block of a store's back-office home page read as text,
// today's live figures with their update stamp and yesterday's whole day from the "近1天" tab, each read once the
// page has answered the navigation or the tab click that asked for it; a fresh read in a headless browser on the
// store's own profile, and a read of a home page a job already has open.
import type { BrowserContext, Page } from "playwright-core";
import { DAY, date } from "../shared/beijing.js";
import { METRIC_LIMIT, type DashboardMetrics, type MetricKey, type Shop } from "../workspace/records.js";
import { connectorFailure } from "./failures.js";
import { defaultOrigins, type PlatformOrigins } from "./origins.js";
import { merchantPage, merchantTime, official, verifyShop, type AccessOptions } from "./page-access.js";
import { readAfter, type SettleWaits } from "./page-settle.js";
import { readShipments, type ShipmentCount, type ShipmentWaits } from "./shipments.js";
import { readPendingShipping } from "./shop-patrol.js";
import {
  jobsProfile,
  merchantPageAddress,
  overviewProfile,
  profileLoggedIn,
  type ShopBrowser,
} from "./shop-browser.js";

export interface OverviewReading {
  name: string;
  day: string;
  sourceTime: number | null;
  metrics: DashboardMetrics & { paid: number; orders: number };
}

/** A reading as the settle answers it: `settled` says whether the page's replies proved it and its stamp is fresh. */
export interface SettledReading extends OverviewReading {
  settled: boolean;
}

export type OverviewStatus = "waiting_for_page" | "identity_unverified" | "login_required" | "profile_busy" | "reader_error";

export interface OverviewAnswer {
  status: "ok" | "identified";
  current: SettledReading | null;
  previous?: SettledReading | null;
  historyDay?: string;
  name: string;
  pendingShipping: number | null;
  shipment?: ShipmentCount;
  shipmentError?: string;
}

export type FreshOverviewResult = OverviewAnswer | { status: OverviewStatus } | Record<string, never>;

export interface OverviewWaits {
  readonly textReadMs: number;
  /** A today's stamp younger than this counts as fresh. */
  readonly freshMs: number;
  /** How far a today's stamp may lie ahead of the clock. */
  readonly aheadMs: number;
  readonly nameWaitMs: number;
  readonly launchMs: number;
  readonly navigationMs: number;
  readonly tabClickMs: number;
  readonly tabSelectedMs: number;
  /** The saved pending-shipment count is re-read when older than this. */
  readonly liveShippingMs: number;
}

export const overviewWaits: OverviewWaits = Object.freeze({
  textReadMs: 2500,
  freshMs: 120_000,
  aheadMs: 60_000,
  nameWaitMs: 8500,
  launchMs: 10_000,
  navigationMs: 20_000,
  tabClickMs: 4000,
  tabSelectedMs: 2000,
  liveShippingMs: 120_000,
});

// ---- parsing ----

const HEADING_LINES = 23;
const FIGURE_LINES = 164;
const COUNTER_LINES = 60;

const metricLabels: Readonly<Record<string, MetricKey>> = Object.freeze({
  成交金额: "paid",
  成交订单数: "orders",
  退款金额: "refund",
  退款订单数: "refundOrders",
  净成交金额: "netPaid",
  净成交订单数: "netOrders",
  净成交单量: "netOrders",
  商品曝光人数: "exposures",
  商品点击人数: "clicks",
  成交人数: "buyers",
  投放消耗: "adSpend",
  客单价: "averageOrderValue",
  投放费比: "adSpendRate",
  昨日已发货单量: "shipped",
});
const SHIPPED_BY_TIME = /^发货订单[量数][(（]按发货时间[)）]$/;

/** The work counters above the business-data block: label → key. */
export const counterLabels: Readonly<Record<string, MetricKey>> = Object.freeze({
  待发货: "pendingShipping",
  超时未发货: "overdueShipping",
  "24h需发货": "shippingDue24h",
  "24小时内需发货": "shippingDue24h",
  待处理售后: "pendingAftersale",
  异常包裹: "abnormalPackages",
  服务工单: "serviceTickets",
  待支付: "pendingPayment",
  待整改风险点: "pendingRisks",
  待处理违规: "pendingViolations",
});

/** Figures that are whole counts, and the ones that may be negative. */
export const COUNT_KEYS: ReadonlySet<string> = new Set([
  "orders",
  "refundOrders",
  "refundOrdersByPaidTime",
  "refundOrdersByRefundTime",
  "netOrders",
  "exposures",
  "clicks",
  "buyers",
  "shipped",
]);
export const SIGNED_KEYS: ReadonlySet<string> = new Set(["netPaid", "netOrders"]);
const PASSED_OVER: ReadonlySet<string> = new Set(["¥", "￥", "店铺被投"]);
const PLAIN_NUMBER = /^[¥￥]?\s*-?(?:\d+|\d{1,3}(?:,\d{3})+)(?:\.\d+)?%?$/;
const SETTLED_AMOUNT = /^结算金额\s*[¥￥]([\d,.]+)$/;
const RANGE = /^(\d{4})\/(\d{1,2})\/(\d{1,2})\s*(?:-|–|至)\s*(\d{4})\/(\d{1,2})\/(\d{1,2})$/;
const TODAY_STAMP = /^(\d{4})\/(\d{1,2})\/(\d{1,2})\s+(\d{1,2}):(\d{2}):(\d{2})\s*更新/;

const own = <T>(table: Readonly<Record<string, T>>, key: string): T | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

const dayText = (y: string, m: string, d: string) => `${y}-${m.padStart(2, "0")}-${d.padStart(2, "0")}`;

function headingOf(lines: readonly string[]): readonly string[] | null {
  const at = lines.indexOf("经营数据");
  return at < 0 ? null : lines.slice(at + 1, at + 1 + HEADING_LINES);
}

/** The single day of the block heading's date range, or null when the heading shows none (or two days). */
export function headingRangeDay(lines: readonly string[]): string | null {
  const heading = headingOf(lines);
  const line = heading?.find((text) => RANGE.test(text));
  const match = line ? RANGE.exec(line) : null;
  if (!match) return null;
  const from = dayText(match[1], match[2], match[3]);
  return from === dayText(match[4], match[5], match[6]) ? from : null;
}

function figureValue(lines: readonly string[], at: number, key: MetricKey): number | undefined {
  const candidate = lines[at];
  if (candidate === undefined || !PLAIN_NUMBER.test(candidate)) return undefined;
  const after = lines[at + 1];
  if (after === "万" || after === "亿") return undefined;
  const percent = candidate.endsWith("%") || after === "%";
  if (key === "adSpendRate" ? !percent : candidate.endsWith("%")) return undefined;
  const value = Number(candidate.replace(/[¥￥,%\s]/g, ""));
  if (!Number.isFinite(value) || Math.abs(value) > METRIC_LIMIT) return undefined;
  if (value < 0 && !SIGNED_KEYS.has(key)) return undefined;
  if (COUNT_KEYS.has(key) && !Number.isInteger(value)) return undefined;
  return value;
}

/** One day's figures from the page's text lines; null unless the block, its day and both main figures are there. */
export function parseOverview(lines: readonly string[], name: string, now: number, historical: boolean): OverviewReading | null {
  const at = lines.indexOf("经营数据");
  if (at < 0) return null;
  const heading = lines.slice(at + 1, at + 1 + HEADING_LINES);
  const figures = lines.slice(at + 1, at + 1 + FIGURE_LINES);
  const day = date(historical ? now - DAY : now);
  let sourceTime: number | null = null;

  if (historical) {
    const line = heading.find((text) => RANGE.test(text));
    const match = line ? RANGE.exec(line) : null;
    if (!match) return null;
    const from = dayText(match[1], match[2], match[3]);
    if (from !== dayText(match[4], match[5], match[6]) || from !== day) return null;
  } else {
    const line = heading.find((text) => TODAY_STAMP.test(text));
    const match = line ? TODAY_STAMP.exec(line) : null;
    if (!match || dayText(match[1], match[2], match[3]) !== day) return null;
    const time = merchantTime(`${match[1]}-${match[2]}-${match[3]} ${match[4]}:${match[5]}:${match[6]}`);
    if (!Number.isFinite(time) || time > now + overviewWaits.aheadMs) return null;
    sourceTime = time;
  }

  const metrics: DashboardMetrics = {};
  for (let i = 0; i < figures.length; i++) {
    const label = figures[i];
    let key = own(metricLabels, label) ?? (SHIPPED_BY_TIME.test(label) ? "shipped" : undefined);
    if (key === "shipped" && !historical) key = undefined;
    if (key === undefined) {
      const settled = SETTLED_AMOUNT.exec(label);
      if (settled && metrics.settledAmount === undefined) {
        const value = Number(settled[1].replace(/,/g, ""));
        if (Number.isFinite(value) && value <= METRIC_LIMIT) metrics.settledAmount = value;
      }
      continue;
    }
    let j = i + 1;
    if (key === "refund" || key === "refundOrders") {
      const next = figures[j] ?? "";
      if (next.startsWith("支付时")) {
        key = key === "refund" ? "refundByPaidTime" : "refundOrdersByPaidTime";
        j++;
      } else if (next.startsWith("退款时")) {
        key = key === "refund" ? "refundByRefundTime" : "refundOrdersByRefundTime";
        j++;
      }
    }
    while (j < figures.length && PASSED_OVER.has(figures[j])) j++;
    if (metrics[key] !== undefined) continue;
    const value = figureValue(figures, j, key);
    if (value !== undefined) metrics[key] = value;
  }
  if (metrics.paid === undefined || metrics.orders === undefined) return null;

  if (!historical) {
    for (let i = Math.max(0, at - COUNTER_LINES); i < at; i++) {
      const key = own(counterLabels, lines[i]);
      if (key === undefined || metrics[key] !== undefined) continue;
      const text = lines[i + 1] === "急" ? lines[i + 2] : lines[i + 1];
      if (text === undefined || !/^\d[\d,]*$/.test(text)) continue;
      const value = Number(text.replace(/,/g, ""));
      if (Number.isSafeInteger(value) && value <= METRIC_LIMIT) metrics[key] = value;
    }
  }
  return { name, day, sourceTime, metrics: metrics as OverviewReading["metrics"] };
}

// ---- reading a page ----

export interface OverviewOptions {
  waits?: Partial<OverviewWaits>;
  origins?: PlatformOrigins;
  /** How long the page's answer is waited for; the settle module's by default. */
  settle?: Partial<SettleWaits>;
}

function waitsOf(options: OverviewOptions): OverviewWaits {
  return { ...overviewWaits, ...options.waits };
}

/** The visible text of the page's body as trimmed, non-empty lines. */
export async function pageLines(page: Page, timeout: number): Promise<string[]> {
  const text = await page.locator("body").innerText({ timeout });
  return text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/** What one look at the home page gives: its lines, parsed for the day asked. */
interface HomeLook {
  lines: string[];
  reading: OverviewReading | null;
}

/**
 * One day's figures once the page has answered `action` (none: what the page shows, after its replies): every
 * request since has answered, the quiet has passed and two looks agree. A zero painted under a fresh stamp before
 * the reply is never read, as the reply is waited for. Null when the page did not answer, answered a failure or
 * shows no such day; `shown` is the single day the heading shows then.
 */
export async function answeredOverview(
  page: Page,
  action: ((page: Page) => Promise<unknown>) | undefined,
  name: () => string,
  clock: () => number,
  historical: boolean,
  options: OverviewOptions = {},
): Promise<{ reading: SettledReading | null; shown: string | null; outcome: "read" | "failed" | "unsettled" }> {
  const waits = waitsOf(options);
  const look = async (target: Page): Promise<HomeLook> => {
    const lines = await pageLines(target, waits.textReadMs).catch(() => []);
    return { lines, reading: parseOverview(lines, name(), clock(), historical) };
  };
  const shownDay = (value: HomeLook) => headingRangeDay(value.lines);
  const answer = await readAfter(page, action, {
    read: look,
    // Yesterday's tab is answered once its heading shows one day; today's once the block and its stamp show.
    ready: (value) => (historical ? shownDay(value) !== null : value.reading !== null),
    key: (value) => JSON.stringify(value.reading ?? shownDay(value)),
    waits: options.settle,
  });
  if (answer.kind !== "read") return { reading: null, shown: null, outcome: answer.kind };
  const reading = answer.value.reading;
  const now = clock();
  const fresh = historical || (reading !== null && reading.sourceTime !== null && now - reading.sourceTime < waits.freshMs);
  return { reading: reading && { ...reading, settled: fresh }, shown: shownDay(answer.value), outcome: "read" };
}

const REFUSED_NAMES: ReadonlySet<string> = new Set(["登录", "切换店铺", "首页", "店铺", "账号", "详情", "添加小二", "经营数据"]);

/** The store name of the home page's title; fails with the code "identity_unverified" unless it is one clear name. */
export async function readOverviewName(page: Page, options: OverviewOptions = {}): Promise<string> {
  const waits = waitsOf(options);
  const titles = page.locator('[class*="shopTitle__"]');
  const refuse = () =>
    connectorFailure("wrong_store", "页面未能核对店铺身份，请登录正确的店铺", { code: "identity_unverified", steps: ["read store title"] });
  try {
    await titles.locator("visible=true").first().waitFor({ state: "visible", timeout: waits.nameWaitMs });
  } catch {
    throw refuse();
  }
  const texts = new Set<string>();
  for (const title of await titles.locator("visible=true").all()) texts.add((await title.innerText()).trim());
  const [name] = [...texts];
  if (texts.size !== 1 || name.length < 2 || name.length > 40 || /[\r\n]/.test(name) || REFUSED_NAMES.has(name)) throw refuse();
  return name;
}

/** Whether the page is on the configured home page. */
export function onHomePage(page: Pick<Page, "url">, origins: PlatformOrigins = defaultOrigins): boolean {
  return official(page, merchantPageAddress("overview", origins));
}

/**
 * Today's reading of a home page a job has open, once its replies have answered, or null when the page is not the
 * home page, the store's exact name is not on it, or the page did not answer.
 */
export async function readActiveOverview(
  page: Page,
  name: string,
  clock: () => number,
  options: OverviewOptions & AccessOptions = {},
): Promise<SettledReading | null> {
  if (!onHomePage(page, options.origins)) return null;
  try {
    await verifyShop(page, name, waitsOf(options).nameWaitMs);
  } catch {
    return null;
  }
  return (await answeredOverview(page, undefined, () => name, clock, false, options)).reading;
}

// ---- the fresh read ----

export interface FreshReadOptions {
  currentOnly?: boolean;
  shipmentDay?: string;
  priority?: boolean;
  refreshPendingShipping?: boolean;
}

export interface FreshReadSeams extends OverviewOptions {
  access?: AccessOptions["waits"];
  shipments?: Partial<ShipmentWaits>;
}

const STATUS_ORDER: readonly OverviewStatus[] = Object.freeze([
  "waiting_for_page",
  "identity_unverified",
  "login_required",
  "profile_busy",
  "reader_error",
]);

/** The first line of a failure, at most `limit` characters. */
export function firstLine(error: unknown, limit: number): string {
  const text = error instanceof Error ? error.message : String(error);
  return (text.split("\n")[0] ?? "").slice(0, limit);
}

/** Not on the home page after navigating or reloading: the read ends at once, no other profile is tried. */
function loginRequiredAtOnce(): Error {
  return Object.assign(connectorFailure("login_required", "后台登录未完成或已失效", { code: "login_required" }), { atOnce: true });
}

/** One profile's read; throws a failure whose `code` says what to note. */
async function readProfile(
  context: BrowserContext,
  expected: string,
  shop: Shop,
  clock: () => number,
  options: FreshReadOptions,
  seams: FreshReadSeams,
  origins: PlatformOrigins,
): Promise<OverviewAnswer | "waiting_for_page"> {
  const waits = waitsOf(seams);
  const access: AccessOptions = { origins, waits: seams.access };
  const page = context.pages()[0] ?? (await context.newPage());
  // The name is known before the figures are read: the navigation is the action whose replies prove them.
  let name = expected;
  const open = async (target: Page) => {
    if (expected) return merchantPage(target, "overview", expected, access);
    await target.goto(merchantPageAddress("overview", origins), { waitUntil: "domcontentloaded", timeout: waits.navigationMs });
    if (!onHomePage(target, origins)) throw loginRequiredAtOnce();
    name = await readOverviewName(target, seams);
  };

  let current = (await answeredOverview(page, open, () => name, clock, false, seams)).reading;
  if (current && current.sourceTime !== null && clock() - current.sourceTime >= waits.freshMs) {
    const reload = async (target: Page) => {
      await target.reload({ waitUntil: "domcontentloaded", timeout: waits.navigationMs });
      if (!onHomePage(target, origins)) throw loginRequiredAtOnce();
    };
    const again = (await answeredOverview(page, reload, () => name, clock, false, seams)).reading;
    if (again && again.sourceTime !== null && again.sourceTime >= current.sourceTime!) current = again;
  }

  let previous: SettledReading | null | undefined;
  let historyDay: string | undefined;
  if (!options.currentOnly) {
    try {
      const tab = page.getByRole("tab", { name: "近1天", exact: true });
      const answer = await answeredOverview(page, () => tab.click({ timeout: waits.tabClickMs }), () => name, clock, true, seams);
      await tab.and(page.locator('[aria-selected="true"]')).waitFor({ state: "attached", timeout: waits.tabSelectedMs });
      // A yesterday the page never answered may still be the cached paint: it is not a whole day.
      previous = answer.outcome === "read" ? answer.reading : answer.outcome === "failed" ? null : undefined;
      historyDay = answer.reading?.day ?? answer.shown ?? headingRangeDay(await pageLines(page, waits.textReadMs)) ?? undefined;
      if (answer.outcome === "unsettled" && historyDay !== undefined) previous = null;
    } catch {
      previous = undefined;
      historyDay = undefined;
    }
  }

  // The page must still be this store's home page at the end.
  if (!onHomePage(page, origins)) return "waiting_for_page";
  if (expected) {
    try {
      await verifyShop(page, expected, waits.tabSelectedMs);
    } catch {
      return "waiting_for_page";
    }
  } else {
    let again: string;
    try {
      again = await readOverviewName(page, seams);
    } catch {
      throw connectorFailure("wrong_store", "页面未能核对店铺身份，请登录正确的店铺", { code: "identity_unverified" });
    }
    if (again !== name) return "waiting_for_page";
  }

  let pendingShipping: number | null = null;
  const live = shop.liveShipping;
  const liveStale = !live || live.day !== date(clock()) || clock() - live.checkedAt >= waits.liveShippingMs;
  if ((current?.metrics.pendingShipping === undefined) && (options.refreshPendingShipping || liveStale)) {
    try {
      await merchantPage(page, "orders", name, access);
      pendingShipping = (await readPendingShipping(page)) ?? null;
    } catch {
      pendingShipping = null;
    }
  }

  const answer: OverviewAnswer = { status: current || previous ? "ok" : "identified", current, name, pendingShipping };
  if (!options.currentOnly) {
    answer.previous = previous ?? null;
    if (historyDay !== undefined) answer.historyDay = historyDay;
    if (previous === undefined) delete answer.previous;
  }
  if (options.shipmentDay !== undefined) {
    try {
      await merchantPage(page, "parcels", name, access);
      answer.shipment = await readShipments(page, options.shipmentDay, { origins, waits: seams.shipments });
    } catch (error) {
      answer.shipmentError = firstLine(error, 120);
    }
  }
  return answer;
}

/**
 * A fresh read of a store's home page (today, yesterday, the pending count and, when asked, the shipped
 * orders) on its first usable profile. One pool slot and one browser for the whole read, closed on every path.
 */
export async function readMerchantOverview(
  dataDir: string,
  shop: Shop,
  clock: () => number,
  profileInUse: (profile: string) => Promise<boolean>,
  options: FreshReadOptions = {},
  browser?: ShopBrowser,
  seams: FreshReadSeams = {},
): Promise<FreshOverviewResult> {
  const expected = shop.localProfile?.name ?? "";
  if (!expected && !shop.connectionPending) return {};
  if (!browser) throw new Error("no store browser");
  const origins = seams.origins ?? browser.origins;
  const waits = waitsOf(seams);
  const priority = options.priority ?? options.currentOnly ?? false;
  const noted = new Set<OverviewStatus>();
  for (const profile of [overviewProfile(dataDir, shop.id), jobsProfile(dataDir, shop.id)]) {
    if (!profileLoggedIn(profile)) continue;
    if (await profileInUse(profile)) {
      noted.add("profile_busy");
      continue;
    }
    let context: BrowserContext | undefined;
    try {
      context = await browser.launchShopContext(
        profile,
        {
          headless: true,
          timeout: waits.launchMs,
          viewport: { width: 2300, height: 1300 },
          timezoneId: "Asia/Shanghai",
          args: ["--disable-background-mode", "--disable-extensions"],
        },
        priority,
      );
      const answer = await readProfile(context, expected, shop, clock, options, seams, origins);
      if (answer === "waiting_for_page") {
        noted.add("waiting_for_page");
        continue;
      }
      return answer;
    } catch (error) {
      if ((error as { atOnce?: boolean }).atOnce) return { status: "login_required" };
      const code = (error as { code?: unknown }).code;
      noted.add(code === "login_required" || code === "identity_unverified" ? code : "reader_error");
    } finally {
      await context?.close().catch(() => undefined);
    }
  }
  const status = STATUS_ORDER.find((code) => noted.has(code));
  return status ? { status } : {};
}
