// The Kuaishou merchant home page: the store's name and id from the header, the core-data figures and the
// to-do counts, read only from their own sections so that promotion blocks repeating a label never count, and only
// once the page has answered: its figures are waited for, not its load event.
import type { BrowserContext, Page } from "playwright-core";
import { defaultOrigins, type PlatformOrigins } from "./origins.js";
import { readAfter, type SettleWaits } from "./page-settle.js";

export const HOME_PATH = "/zone/home";

/** The home page's address on the configured merchant origin. */
export function kuaishouHome(origins: PlatformOrigins = defaultOrigins): string {
  return new URL(HOME_PATH, origins.kuaishouMerchant).href;
}

export const HOME = kuaishouHome();

/** Core-data figures by page label, in reading order. */
export const metricLabels = Object.freeze({
  paid: "成交金额",
  buyers: "成交人数",
  exposures: "商品曝光数",
  orders: "订单量",
  orderBuyers: "下单人数",
  commercialRoi: "商业化ROI",
} as const);

/** To-do counts by page label, in reading order. */
export const pendingLabels = Object.freeze({
  pendingShipping: "待发货",
  pendingAftersale: "售后待处理",
  abnormalPackages: "异常包裹",
  pendingPayment: "待付款",
  uncollected: "已发货未揽收",
  shippingDue24h: "24小时内逾期",
  pendingViolations: "待处理违规",
} as const);

export type KuaishouMetricKey = keyof typeof metricLabels;
export type KuaishouPendingKey = keyof typeof pendingLabels;

export interface KuaishouHomepageSnapshot {
  source: "kuaishou_homepage";
  period: "homepage";
  checkedAt: number;
  metrics: Partial<Record<KuaishouMetricKey, number>>;
  pending: Partial<Record<KuaishouPendingKey, number>>;
}

export type KuaishouReadStatus =
  | "synced"
  | "reader_error"
  | "metrics_waiting"
  | "login_required"
  | "page_required"
  | "identity_unverified"
  | "profile_busy";

export interface KuaishouReading {
  status: KuaishouReadStatus;
  name?: string;
  externalId?: string;
  diagnostic?: string;
  snapshot?: KuaishouHomepageSnapshot;
}

export const readerTexts = Object.freeze({
  noCore: "首页核心数据栏目尚未加载",
  noEnd: "首页数据区布局尚未识别",
  noFigures: "核心指标尚未加载或当前账号没有数据权限",
});

const CORE = "核心数据";
const TODO = "待办事项";
const HEADER_FALLBACK = 1500;
const DIAGNOSTIC_LIMIT = 700;
const FIGURE_LIMIT = 1e12;
const STORE_BADGES: ReadonlySet<string> = new Set(["试营业", "营业中", "休息中", "已打烊", "暂停营业"]);
const END_HEADINGS = Object.freeze([
  "商家成长计划",
  "新商专属成长计划",
  "直播卖货",
  "短视频卖货",
  "商城卖货",
  "流量推广",
  "磁力金牛",
  "店铺服务",
  "用户运营",
  "任务中心",
  "最新资讯",
  "推荐服务",
  "待办事项",
]);
const END_HEADING = new RegExp(`(?:^|\\n)[ \\t]*(?:${END_HEADINGS.join("|")})(?=\\s|$)`, "g");
const IDENTITY = /(?:^|\n)([^\n]{1,80})\n[ \t]*[Ii][Dd][ \t]*[:：][ \t]*(\d{5,24})(?=\s|$)/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * The labelled figure of a section: the label at the start of the section or of a line, then an optional yuan
 * sign and one plain number. Missing when absent, malformed, negative or above 1e12.
 */
export function readMetric(section: string, label: string): number | undefined {
  const text = section.normalize("NFKC");
  const pattern = new RegExp(`(?:^|\\n)${escapeRegExp(label)}\\s*[¥￥]?\\s*([0-9,]*[0-9][0-9,]*(?:\\.[0-9]+)?)(?=\\s|$)`);
  const match = pattern.exec(text);
  if (!match) return undefined;
  const value = Number(match[1]!.replace(/,/g, ""));
  return Number.isFinite(value) && value >= 0 && value <= FIGURE_LIMIT ? value : undefined;
}

function sameHostAndPort(url: URL, origin: string): boolean {
  const base = new URL(origin);
  return url.hostname === base.hostname && url.port === base.port;
}

function parseAddress(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** True when the address is the home page on exactly the merchant origin (one trailing slash allowed). */
export function isKuaishouHome(address: string, origins: PlatformOrigins = defaultOrigins): boolean {
  const url = parseAddress(address);
  if (!url || url.username || url.password) return false;
  const base = new URL(origins.kuaishouMerchant);
  if (url.protocol !== base.protocol || url.hostname !== base.hostname || url.port !== base.port) return false;
  return url.pathname === HOME_PATH || url.pathname === `${HOME_PATH}/`;
}

function onLoginHost(address: string, origins: PlatformOrigins): boolean {
  const url = parseAddress(address);
  return url !== null && sameHostAndPort(url, origins.kuaishouLogin);
}

function onMerchantOrigin(address: string, origins: PlatformOrigins): boolean {
  const url = parseAddress(address);
  return url !== null && url.origin === new URL(origins.kuaishouMerchant).origin;
}

function identityOf(header: string): { name: string; externalId: string } | { diagnostic?: string } {
  const match = IDENTITY.exec(header);
  if (!match) return { diagnostic: header.slice(0, DIAGNOSTIC_LIMIT) };
  let name = match[1]!.trim();
  if (STORE_BADGES.has(name)) {
    const before = header.slice(0, match.index).split("\n").map((line) => line.trim()).filter((line) => line !== "");
    name = before.at(-1) ?? "";
  }
  if (name === "" || [...name].length > 80 || STORE_BADGES.has(name)) return {};
  return { name, externalId: match[2]! };
}

/** Parses the visible text of a page at `address`, read at `now`. Pure. */
export function parseKuaishouHome(
  address: string,
  pageText: string,
  now: number,
  origins: PlatformOrigins = defaultOrigins,
): KuaishouReading {
  if (!parseAddress(address)) return { status: "page_required" };
  if (!isKuaishouHome(address, origins)) return { status: onLoginHost(address, origins) ? "login_required" : "page_required" };

  const text = pageText.replace(/\r/g, "").split("\n").map((line) => line.replace(/^[ \t]+|[ \t]+$/g, "")).join("\n");
  const todoAt = text.indexOf(TODO);
  const header = todoAt >= 0 ? text.slice(0, todoAt) : text.slice(0, HEADER_FALLBACK);
  const identity = identityOf(header);
  if (!("name" in identity)) {
    return identity.diagnostic === undefined
      ? { status: "identity_unverified" }
      : { status: "identity_unverified", diagnostic: identity.diagnostic };
  }

  const coreAt = text.indexOf(CORE);
  let core = "";
  let diagnostic: string = readerTexts.noCore;
  if (coreAt >= 0) {
    END_HEADING.lastIndex = coreAt + CORE.length;
    const end = END_HEADING.exec(text);
    if (end) {
      core = text.slice(coreAt, end.index);
      diagnostic = readerTexts.noFigures;
    } else diagnostic = readerTexts.noEnd;
  }
  const todo = todoAt >= 0 && coreAt > todoAt ? text.slice(todoAt, coreAt) : "";

  const metrics: KuaishouHomepageSnapshot["metrics"] = {};
  for (const [key, label] of Object.entries(metricLabels) as [KuaishouMetricKey, string][]) {
    const value = readMetric(core, label);
    if (value === undefined) continue;
    if (key === "paid" || key === "commercialRoi" || Number.isInteger(value)) metrics[key] = value;
  }
  const pending: KuaishouHomepageSnapshot["pending"] = {};
  for (const [key, label] of Object.entries(pendingLabels) as [KuaishouPendingKey, string][]) {
    const value = readMetric(todo, label);
    if (value !== undefined && Number.isInteger(value)) pending[key] = value;
  }

  const snapshot: KuaishouHomepageSnapshot = { source: "kuaishou_homepage", period: "homepage", checkedAt: now, metrics, pending };
  const found = Object.keys(metrics).length > 0;
  return found
    ? { status: "synced", name: identity.name, externalId: identity.externalId, snapshot }
    : { status: "metrics_waiting", name: identity.name, externalId: identity.externalId, diagnostic, snapshot };
}

export interface KuaishouReaderWaits {
  readonly navigationMs: number;
  readonly homeAddressMs: number;
  readonly textMs: number;
}

/** The product's waits; tests shorten them through `KuaishouPageOptions.waits`. */
export const kuaishouReaderWaits: KuaishouReaderWaits = Object.freeze({
  navigationMs: 25_000,
  homeAddressMs: 12_000,
  textMs: 5000,
});

export interface KuaishouPageOptions {
  /** The context is the store's visible window: observe its home page only, never navigate or add pages. */
  reuseOnly?: boolean;
  origins?: PlatformOrigins;
  waits?: Partial<KuaishouReaderWaits>;
  /** How long the page's answer is waited for; the settle module's by default. */
  settle?: Partial<SettleWaits>;
}

/** A reading's key apart from its time. */
function readingKey(reading: KuaishouReading): string {
  return JSON.stringify({ ...reading, snapshot: reading.snapshot && { ...reading.snapshot, checkedAt: 0 } });
}

/**
 * The page's reading once it has answered `action` (none: what it shows, after its replies): every request since
 * has answered, the quiet has passed and two parses agree. A failed figures reply or an error notice is a reader
 * error, never empty figures; a page that never shows its figures answers the last parse, as waiting.
 */
async function answeredReading(
  page: Page,
  action: ((page: Page) => Promise<unknown>) | undefined,
  now: () => number,
  origins: PlatformOrigins,
  waits: KuaishouReaderWaits,
  settle: Partial<SettleWaits> | undefined,
): Promise<KuaishouReading> {
  const parse = async (target: Page) => {
    if (onLoginHost(target.url(), origins)) return { status: "login_required" } as KuaishouReading;
    const text = await target.locator("body").innerText({ timeout: waits.textMs }).catch(() => "");
    return parseKuaishouHome(target.url(), text, now(), origins);
  };
  const answer = await readAfter(page, action, {
    read: parse,
    // Figures, or an answer that is no page of figures (a login, another page), are judged; a page still drawing is not.
    ready: (reading) => reading.status !== "identity_unverified" && reading.status !== "metrics_waiting",
    key: readingKey,
    waits: settle,
  });
  if (answer.kind === "read") return answer.value;
  if (answer.kind === "failed") return { status: "reader_error", diagnostic: answer.detail };
  const last = await parse(page);
  return last.status === "synced" ? { ...last, status: "metrics_waiting", diagnostic: readerTexts.noFigures } : last;
}

/**
 * Reads one store's home page in `context`. Headless: opens a page, goes home and closes the page on every path.
 * With `reuseOnly`: reads the window's first page that is on the home page and touches nothing.
 */
export async function readKuaishouPage(
  context: BrowserContext,
  now: () => number = Date.now,
  options: KuaishouPageOptions = {},
): Promise<KuaishouReading> {
  const origins = options.origins ?? defaultOrigins;
  const waits: KuaishouReaderWaits = { ...kuaishouReaderWaits, ...options.waits };
  if (options.reuseOnly) {
    const pages = context.pages();
    const page = pages.find((candidate) => isKuaishouHome(candidate.url(), origins));
    if (!page) {
      return { status: pages.some((candidate) => onMerchantOrigin(candidate.url(), origins)) ? "page_required" : "login_required" };
    }
    return answeredReading(page, undefined, now, origins, waits, options.settle);
  }
  const page = await context.newPage();
  try {
    // The page's own replies prove its figures; one image that never loads must not fail every read.
    const open = async (target: Page) => {
      await target.goto(kuaishouHome(origins), { waitUntil: "domcontentloaded", timeout: waits.navigationMs });
      await target.waitForURL((url) => isKuaishouHome(url.href, origins) || onLoginHost(url.href, origins), { timeout: waits.homeAddressMs }).catch(() => {});
    };
    return await answeredReading(page, open, now, origins, waits, options.settle);
  } finally {
    await page.close().catch(() => {});
  }
}
