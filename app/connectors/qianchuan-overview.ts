// The Qianchuan report reader: an organisation read over the shared ad-platform profile, or a store read over
// the store's own login profile (through a saved target or the store home page's "巨量千川" entry); the target
// and organisation-id parsers; and the report application that writes a read into the workspace copy of a commit.
import type { BrowserContext, Page } from "playwright-core";
import { keepNewestDays, type OpenRecord, type Shop, type WorkspaceState } from "../workspace/records.js";
import type { ReportRow } from "../workspace/expert-records.js";
import { isConnectorFailure, connectorFailure } from "./failures.js";
import { defaultOrigins, onOrigin, type PlatformOrigins } from "./origins.js";
import { merchantPage, type AccessWaits } from "./page-access.js";
import type { SettleWaits } from "./page-settle.js";
import { createShopBrowser, overviewProfile, profileLoggedIn, qianchuanProfile, type ShopBrowser } from "./shop-browser.js";
import {
  collectPeriod,
  dateFields,
  planPaths,
  readPlans,
  readSinglePeriod,
  readSingleVisible,
  reportPath,
  sameReport,
  selectPlanView,
  type AccountRow,
  type PlanMode,
  type PlanReadResult,
  type QianchuanPlanRow,
  type TableOptions,
  type TableWaits,
} from "./qianchuan-tables.js";

export type QianchuanTarget = { orgId: string; advertiserId?: undefined } | { advertiserId: string; orgId?: undefined };

export type QianchuanStatus =
  | "ok"
  | "login_required"
  | "profile_busy"
  | "identity_unverified"
  | "report_pending"
  | "period_pending"
  | "account_required"
  | "report_changed"
  | "partial_report"
  | "single_entry_pending"
  | "single_roi_pending"
  | "account_conflict"
  | "reader_error";

export const qianchuanStatuses: readonly QianchuanStatus[] = Object.freeze([
  "ok",
  "login_required",
  "profile_busy",
  "identity_unverified",
  "report_pending",
  "period_pending",
  "account_required",
  "report_changed",
  "partial_report",
  "single_entry_pending",
  "single_roi_pending",
  "account_conflict",
  "reader_error",
]);

export interface PlanViewCount {
  count: number;
  complete: boolean;
}

export interface QianchuanReport {
  day: string;
  total: number | null;
  count: number;
  accounts: AccountRow[];
  partial?: true;
  plans: (Omit<PlanReadResult, "totalRoi" | "totalNetPaid"> & Partial<Pick<PlanReadResult, "totalRoi" | "totalNetPaid">>) | null;
  counts?: Partial<Record<PlanMode, PlanViewCount>>;
  checkedAt: number;
}

export interface QianchuanReadResult {
  status: QianchuanStatus;
  imports: QianchuanReport[];
  target?: QianchuanTarget;
}

export interface ReaderWaits {
  readonly launchMs: number;
  readonly reportLoadMs: number;
  readonly overallLoadMs: number;
  readonly dateFieldMs: number;
  readonly landingMs: number;
  readonly entryClickMs: number;
  readonly promotionClickMs: number;
  readonly promotionLandingMs: number;
  readonly promotionSettleMs: number;
}

/** The reader's own waits; tests shorten them through `QianchuanReadOptions.waits`. */
export const readerWaits: ReaderWaits = Object.freeze({
  launchMs: 10_000,
  reportLoadMs: 20_000,
  overallLoadMs: 15_000,
  dateFieldMs: 12_000,
  landingMs: 8500,
  entryClickMs: 2400,
  promotionClickMs: 2500,
  promotionLandingMs: 10_000,
  promotionSettleMs: 600,
});

export interface QianchuanReadOptions {
  /** The server's store browser; one of the module's own otherwise. */
  shopBrowser?: ShopBrowser;
  origins?: PlatformOrigins;
  waits?: Partial<ReaderWaits>;
  tableWaits?: Partial<TableWaits>;
  /** How long a table's answer is waited for; the settle module's by default. */
  settleWaits?: Partial<SettleWaits>;
  accessWaits?: Partial<AccessWaits>;
  /** Extra browser switches (the test harness's). */
  extraArgs?: readonly string[];
  exists?: (path: string) => boolean;
}

export const readerTexts = Object.freeze({
  noEntry: "未在本店抖店首页核对到可读取的千川账户。",
  entryPending: "请在本店后台手动打开巨量千川，完成登录后再试。",
  landingLogin: "请在本店千川窗口完成登录。",
  reportAccess: "请检查千川登录和组织报表权限。",
  reportOpen: "请确认该组织的千川报表可打开。",
  noSingleRoi: "此页未显示账户级净成交 ROI。",
});

const READER_ARGS = Object.freeze(["--disable-background-mode", "--disable-extensions"]);
const PROMOTION_PATH = "/ffa/ad/promotion-v2";
const ID = /^\d{1,24}$/;

// ---- addresses and targets ----

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The organisation id in a pasted id or business-workbench address, or "". */
export function organizationId(input: unknown, origins: PlatformOrigins = defaultOrigins): string {
  if (typeof input !== "string" || input.length > 2500) return "";
  const trimmed = input.trim();
  if (ID.test(trimmed)) return trimmed;
  const url = parseUrl(trimmed);
  if (!url || !onOrigin(trimmed, origins.businessWorkbench) || !url.pathname.startsWith("/ebp/")) return "";
  const id = url.searchParams.get("ebpid") ?? "";
  return ID.test(id) ? id : "";
}

/** The read target in a pasted organisation or advertiser report link, or null. */
export function shopReportTarget(input: unknown, origins: PlatformOrigins = defaultOrigins): QianchuanTarget | null {
  const orgId = organizationId(input, origins);
  if (orgId) return { orgId };
  if (typeof input !== "string" || input.length > 20_000) return null;
  const trimmed = input.trim();
  const url = parseUrl(trimmed);
  if (!url || !onOrigin(trimmed, origins.qianchuan)) return null;
  if (url.pathname !== planPaths.universe && url.pathname !== planPaths.overall) return null;
  const advertiserId = url.searchParams.get("aavid") ?? "";
  return ID.test(advertiserId) ? { advertiserId } : null;
}

/** The organisation's account report address. */
export function qianchuanReportUrl(orgId: string, origins: PlatformOrigins = defaultOrigins): string {
  return `${origins.businessWorkbench}${reportPath}?ebpid=${encodeURIComponent(orgId)}`;
}

/** The address a store read opens. */
export function shopReportUrl(
  target: QianchuanTarget | null | undefined,
  day?: string,
  mode: PlanMode = "universe",
  origins: PlatformOrigins = defaultOrigins,
): string {
  if (target?.orgId) return qianchuanReportUrl(target.orgId, origins);
  if (!target?.advertiserId) return `${origins.qianchuan}/`;
  const query = new URLSearchParams({ aavid: target.advertiserId, ct: "1" });
  if (day) query.set("dr", `${day},${day}`);
  return `${origins.qianchuan}${mode === "overall" ? planPaths.overall : planPaths.universe}?${query}`;
}

// ---- reading ----

function fail(code: QianchuanStatus, message: string): never {
  const kind = code === "login_required" ? "login_required" : code === "account_required" ? "wrong_store" : "layout_changed";
  throw connectorFailure(kind, message, { code });
}

function statusOf(error: unknown): QianchuanStatus {
  const code = isConnectorFailure(error) ? error.code : undefined;
  return code !== undefined && (qianchuanStatuses as readonly string[]).includes(code) ? (code as QianchuanStatus) : "reader_error";
}

async function quietly<T>(promise: Promise<T>): Promise<T | null> {
  try {
    return await promise;
  } catch {
    return null;
  }
}

interface Run {
  origins: PlatformOrigins;
  waits: ReaderWaits;
  table: TableOptions;
  access: { origins: PlatformOrigins; waits?: Partial<AccessWaits> };
}

function runOf(options: QianchuanReadOptions): Run {
  const origins = options.origins ?? defaultOrigins;
  return {
    origins,
    waits: { ...readerWaits, ...options.waits },
    table: { origins, waits: options.tableWaits, settle: options.settleWaits },
    access: { origins, waits: options.accessWaits },
  };
}

let moduleBrowser: ShopBrowser | null = null;
function shopBrowserOf(options: QianchuanReadOptions): ShopBrowser {
  return options.shopBrowser ?? (moduleBrowser ??= createShopBrowser());
}

function launchOptions(run: Run, height: number, options: QianchuanReadOptions) {
  return {
    headless: true,
    timeout: run.waits.launchMs,
    viewport: { width: 1880, height },
    timezoneId: "Asia/Shanghai",
    args: [...READER_ARGS, ...(options.extraArgs ?? [])],
  };
}

/** An account page below the store's promotion entry, with its advertiser id; null for any other address. */
function promotionAccount(address: string, origins: PlatformOrigins): string | null {
  if (!onOrigin(address, origins.douyinMerchant)) return null;
  const url = new URL(address);
  if (!url.pathname.startsWith(`${PROMOTION_PATH}/`)) return null;
  const id = url.searchParams.get("aavid") ?? "";
  return /^[1-9]\d{6,23}$/.test(id) ? id : null;
}

/** The advertiser id behind the store's "千川推广" entry, on a verified home page; "" on any failure. */
async function merchantPromotionAccount(page: Page, run: Run): Promise<string> {
  try {
    const link = page.getByRole("link", { name: "千川推广", exact: true }).filter({ visible: true });
    if ((await link.count()) !== 1) return "";
    const href = await link.getAttribute("href");
    if (!href) return "";
    const target = new URL(href, page.url());
    if (!onOrigin(target.href, run.origins.douyinMerchant) || target.pathname !== PROMOTION_PATH) return "";
    const until = Date.now() + run.waits.promotionLandingMs;
    await link.click({ timeout: run.waits.promotionClickMs });
    await page.waitForURL((url) => promotionAccount(url.href, run.origins) !== null, { timeout: Math.max(1, until - Date.now()) });
    const id = promotionAccount(page.url(), run.origins);
    await page.getByText("巨量千川", { exact: true }).filter({ visible: true }).first().waitFor({ timeout: Math.max(1, until - Date.now()) });
    await page.waitForTimeout(run.waits.promotionSettleMs);
    return id !== null && promotionAccount(page.url(), run.origins) === id ? id : "";
  } catch {
    return "";
  }
}

/** The page that shows the store's Qianchuan, and the target it gives. */
async function openMerchantQianchuan(
  context: BrowserContext,
  page: Page,
  shop: Shop,
  run: Run,
): Promise<{ page: Page; target: QianchuanTarget }> {
  await merchantPage(page, "overview", shop.localProfile?.name ?? "", run.access);
  const links = page.getByRole("link", { name: "巨量千川", exact: true }).filter({ visible: true });
  const entry = (await links.count()) === 1 ? links : page.getByText("巨量千川", { exact: true }).filter({ visible: true });
  if ((await entry.count()) !== 1) {
    const advertiserId = await merchantPromotionAccount(page, run);
    if (advertiserId) return { page, target: { advertiserId } };
    fail("single_entry_pending", readerTexts.noEntry);
  }
  const accepted = (address: string) =>
    onOrigin(address, run.origins.qianchuan) || (onOrigin(address, run.origins.businessWorkbench) && organizationId(address, run.origins) !== "");
  // Both waits end at the one deadline; the one that loses is awaited too, so its failure is handled.
  const deadline = Date.now() + run.waits.landingMs;
  const left = () => Math.max(1, deadline - Date.now());
  const inNewPage = (async () => {
    const opened = await context.waitForEvent("page", { timeout: left() });
    await opened.waitForURL((url) => accepted(url.href), { timeout: left(), waitUntil: "commit" });
    return opened;
  })();
  const inSamePage = page.waitForURL((url) => accepted(url.href), { timeout: left(), waitUntil: "commit" }).then(() => page);
  const landing = Promise.any([inNewPage, inSamePage]);
  landing.catch(() => {});
  await Promise.allSettled([entry.click({ timeout: run.waits.entryClickMs })]);
  const landed = await landing.catch(() => null);
  if (!landed) fail("single_entry_pending", readerTexts.entryPending);
  const orgId = organizationId(landed.url(), run.origins);
  if (orgId) return { page: landed, target: { orgId } };
  const advertiserId = new URL(landed.url()).searchParams.get("aavid") ?? "";
  if (!ID.test(advertiserId)) fail("login_required", readerTexts.landingLogin);
  return { page: landed, target: { advertiserId } };
}

/** The store's advertiser id found through its back-office promotion entry, or "" on any failure. */
export async function discoverQianchuanAccount(dataDir: string, shop: Shop, options: QianchuanReadOptions = {}): Promise<string> {
  const run = runOf(options);
  const browser = shopBrowserOf(options);
  let context: BrowserContext | null = null;
  try {
    const profile = overviewProfile(dataDir, shop.id);
    if (!profileLoggedIn(profile, options.exists) || (await browser.profileInUse(profile))) return "";
    context = await browser.launchShopContext(profile, launchOptions(run, 1100, options));
    const page = context.pages()[0] ?? (await context.newPage());
    await merchantPage(page, "overview", shop.localProfile?.name ?? "", run.access);
    return await merchantPromotionAccount(page, run);
  } catch {
    return "";
  } finally {
    await quietly(context?.close() ?? Promise.resolve());
  }
}

async function waitForDateField(page: Page, run: Run): Promise<boolean> {
  const start = page.getByPlaceholder(dateFields.standard.start, { exact: true }).filter({ visible: true }).first();
  return (await quietly(start.waitFor({ state: "visible", timeout: run.waits.dateFieldMs }))) !== null;
}

async function readAdvertiserDay(page: Page, advertiserId: string, day: string, today: string, run: Run, now: () => number): Promise<QianchuanReport> {
  const target = { advertiserId };
  await quietly(selectPlanView(page, "universe", run.table));
  const universe = await quietly(readPlans(page, "", day, today, advertiserId, "universe", run.table));
  let account: AccountRow;
  if (universe && Number.isFinite(universe.totalRoi)) {
    account = { id: advertiserId, value: universe.totalRoi as number, netPaid: universe.totalNetPaid ?? null };
  } else {
    try {
      account = (await readSinglePeriod(page, advertiserId, day, today, run.table)).accounts[0];
    } catch (error) {
      if (statusOf(error) !== "single_roi_pending") throw error;
      account = { id: advertiserId, value: null, netPaid: null };
    }
  }
  if (!Number.isFinite(account.netPaid)) {
    account = { ...account, netPaid: (await quietly(page.evaluate(readSingleVisible, "净成交金额"))) ?? null };
  }
  let overall: PlanReadResult | null = null;
  try {
    // The page's figures are waited for, not its load event: one image that never loads must not fail the read.
    await page.goto(shopReportUrl(target, day, "overall", run.origins), { waitUntil: "domcontentloaded", timeout: run.waits.overallLoadMs });
    await selectPlanView(page, "overall", run.table);
    overall = await readPlans(page, "", day, today, advertiserId, "overall", run.table);
  } catch {
    overall = null;
  }
  if (account.value === null && !universe && !overall) fail("single_roi_pending", readerTexts.noSingleRoi);
  const counts: Partial<Record<PlanMode, PlanViewCount>> = {};
  if (universe) counts.universe = { count: universe.rows.length, complete: !universe.partial };
  if (overall) counts.overall = { count: overall.rows.length, complete: !overall.partial };
  const plans =
    universe || overall
      ? {
          rows: [...(universe?.rows ?? []), ...(overall?.rows ?? [])],
          partial: !(universe && overall && !universe.partial && !overall.partial),
        }
      : null;
  return { day, total: null, count: 1, accounts: [account], plans, counts, checkedAt: now() };
}

async function readOrganisationDay(page: Page, orgId: string, day: string, today: string, run: Run, now: () => number): Promise<QianchuanReport> {
  if (!sameReport(page.url(), orgId, run.origins)) {
    fail(/login|passport|sso/i.test(page.url()) ? "login_required" : "account_required", readerTexts.reportAccess);
  }
  if (!(await waitForDateField(page, run))) {
    const prompt = page.getByText(/请先登录|扫码登录|登录后查看/).first();
    fail((await quietly(prompt.isVisible())) ? "login_required" : "report_pending", readerTexts.reportOpen);
  }
  const period = await collectPeriod(page, orgId, day, today, run.table);
  const plans = await quietly(readPlans(page, orgId, day, today, "", "", run.table));
  return { ...period, plans, checkedAt: now() };
}

/**
 * Reads the days (today first) of an organisation, or of one store when `merchantShop` is given. Never rejects:
 * every failure is a status, with the reports of the days read before it.
 */
export async function readQianchuan(
  dataDir: string,
  orgId: string,
  days: readonly string[],
  clock: () => number,
  priority = false,
  merchantShop?: Shop,
  options: QianchuanReadOptions = {},
): Promise<QianchuanReadResult> {
  const run = runOf(options);
  const imports: QianchuanReport[] = [];
  let target: QianchuanTarget | undefined;
  let context: BrowserContext | null = null;
  try {
    const browser = shopBrowserOf(options);
    const profile = merchantShop ? overviewProfile(dataDir, merchantShop.id) : qianchuanProfile(dataDir);
    if (!profileLoggedIn(profile, options.exists)) return { status: "login_required", imports };
    if (await browser.profileInUse(profile)) return { status: "profile_busy", imports };
    const saved = merchantShop?.qianchuanDirect?.target;
    if (merchantShop && saved) {
      const parsed = savedTarget(saved);
      if (parsed) target = parsed;
    }
    if (target?.advertiserId && merchantShop?.qianchuanAccountId && merchantShop.qianchuanAccountId !== target.advertiserId) {
      return { status: "account_conflict", imports };
    }
    context = await browser.launchShopContext(profile, launchOptions(run, merchantShop ? 1100 : 2500, options), priority);
    let page = context.pages()[0] ?? (await context.newPage());
    if (merchantShop && !target) {
      const entered = await openMerchantQianchuan(context, page, merchantShop, run);
      page = entered.page;
      target = entered.target;
      if (target.advertiserId && merchantShop.qianchuanAccountId && merchantShop.qianchuanAccountId !== target.advertiserId) {
        return { status: "account_conflict", imports };
      }
    }
    const organisation = target?.orgId ?? orgId;
    const today = days[0];
    for (const day of days) {
      const address = target ? shopReportUrl(target, day, "universe", run.origins) : qianchuanReportUrl(organisation, run.origins);
      // The report's date fields and table are waited for, not the load event: one hung image must not fail every run.
      await page.goto(address, { waitUntil: "domcontentloaded", timeout: run.waits.reportLoadMs });
      if (target?.advertiserId) {
        await waitForDateField(page, run);
        imports.push(await readAdvertiserDay(page, target.advertiserId, day, today, run, clock));
      } else {
        imports.push(await readOrganisationDay(page, organisation, day, today, run, clock));
      }
    }
    let status: QianchuanStatus = "ok";
    if (imports.some((report) => report.partial)) status = "partial_report";
    else if (target?.advertiserId && imports.every((report) => report.accounts[0]?.value === null)) status = "single_roi_pending";
    return target ? { status, imports, target } : { status, imports };
  } catch (error) {
    const status = statusOf(error);
    return target ? { status, imports, target } : { status, imports };
  } finally {
    await quietly(context?.close() ?? Promise.resolve());
  }
}

/** A saved target record as the reader takes it; null when it names neither kind. */
function savedTarget(saved: OpenRecord): QianchuanTarget | null {
  if (typeof saved.orgId === "string" && ID.test(saved.orgId)) return { orgId: saved.orgId };
  if (typeof saved.advertiserId === "string" && ID.test(saved.advertiserId)) return { advertiserId: saved.advertiserId };
  return null;
}

// ---- the report application ----

/** The comparison form of an account or store name. */
export function normalizeName(name: unknown): string {
  const plain = String(name ?? "")
    .normalize("NFKC")
    .toLowerCase()
    .replace(/\s+/g, "");
  const match = /^(\p{Script=Han}+)([a-z][a-z0-9]+)$/u.exec(plain);
  return match ? `${match[2]}${match[1]}` : plain;
}

const SOURCES = Object.freeze({ organisation: "browser-qianchuan", shop: "browser-qianchuan-shop" });
export const planImportSource = "千川网页";

function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function storedPlan(row: QianchuanPlanRow): ReportRow {
  const out: ReportRow = { id: row.id, name: row.name };
  for (const key of ["spend", "roi", "marketingRoi", "netPaid", "netOrders", "refundRate"] as const) {
    const value = row[key];
    if (typeof value === "number" && Number.isFinite(value)) out[key] = value;
  }
  if (row.mode) out.mode = row.mode;
  return out;
}

/**
 * Writes one day's report into the workspace copy. For a store's own read (`shopId` given) answers whether
 * that store received the reading.
 */
export function applyQianchuanReport(state: WorkspaceState, report: QianchuanReport, orgId: string, shopId = ""): boolean | undefined {
  const storeRead = shopId !== "";
  const source = storeRead ? SOURCES.shop : SOURCES.organisation;
  const candidates = state.shops.filter((shop) => typeof shop.localProfile?.name === "string" && shop.localProfile.name !== "");

  const byId = new Map<string, AccountRow>();
  for (const account of report.accounts) byId.set(account.id, account);
  const byName = new Map<string, AccountRow | null>();
  for (const account of byId.values()) {
    const key = normalizeName(account.name);
    if (key === "") continue;
    byName.set(key, byName.has(key) && byName.get(key) !== account ? null : account);
  }
  const plansByAccount = new Map<string, ReportRow[]>();
  for (const row of report.plans?.rows ?? []) {
    let account: AccountRow | null | undefined;
    if (row.advertiserId) account = byId.get(row.advertiserId);
    else if (!report.partial) account = byName.get(normalizeName(row.accountName));
    if (!account || byId.get(account.id) !== account) continue;
    const list = plansByAccount.get(account.id) ?? [];
    list.push(storedPlan(row));
    plansByAccount.set(account.id, list);
  }

  const given = new Set<string>();
  let matched = 0;
  let withValue = 0;
  for (const shop of candidates) {
    if (shop.qianchuanNoAccount) continue;
    if (storeRead && shop.id !== shopId) continue;
    const saved = shop.qianchuanRoiByDay?.[report.day];
    if (!storeRead && shop.qianchuanDirect?.enabled && saved?.source === SOURCES.shop && finite(saved.value) !== null) continue;
    const account = shop.qianchuanAccountId ? byId.get(shop.qianchuanAccountId) : undefined;
    if (!account || given.has(account.id)) continue;
    if (shop.qianchuanAccountMatch === "name" && normalizeName(account.name) !== normalizeName(shop.localProfile?.name)) continue;
    given.add(account.id);
    matched++;

    const rows = plansByAccount.get(account.id);
    if (rows && rows.length > 0) writePlanImport(state, shop.id, report, rows);
    if (storeRead && report.counts) {
      for (const mode of ["universe", "overall"] as const) {
        const count = report.counts[mode];
        if (!count) continue;
        const entry = shop.qianchuanPlanModes?.[mode];
        if (typeof entry?.day === "string" && entry.day > report.day) continue;
        shop.qianchuanPlanModes = {
          ...(shop.qianchuanPlanModes ?? {}),
          [mode]: { count: count.count, complete: count.complete, day: report.day, checkedAt: report.checkedAt },
        };
      }
    }
    const value = finite(account.value);
    // An account without an ROI never replaces a figure already saved for the day.
    if (value === null && saved && finite(saved.value) !== null) continue;
    const reading = { day: report.day, advertiserId: account.id, value, netPaid: finite(account.netPaid), checkedAt: report.checkedAt, source };
    shop.qianchuanRoiByDay = keepNewestDays({ ...(shop.qianchuanRoiByDay ?? {}), [report.day]: reading });
    if (value !== null) withValue++;
  }
  if (storeRead) return matched > 0;

  if (!report.partial) {
    state.qianchuanAccounts = {
      orgId,
      checkedAt: report.checkedAt,
      entries: report.accounts.map((account) => ({ id: account.id, name: account.name ?? "" })),
    };
  }
  const previous = state.qianchuanSummaries?.[report.day];
  const summary = {
    day: report.day,
    orgId,
    value: finite(report.total) ?? finite(previous?.value),
    accountCount: report.count,
    readCount: report.accounts.length,
    matched,
    withValue,
    checkedAt: report.checkedAt,
  };
  state.qianchuanSummaries = keepNewestDays({ ...(state.qianchuanSummaries ?? {}), [report.day]: summary });
  return undefined;
}

function writePlanImport(state: WorkspaceState, shopId: string, report: QianchuanReport, rows: ReportRow[]): void {
  const partial = report.plans?.partial === true;
  const expert = (state.expert ??= {});
  const imports = (expert.imports ??= {});
  const byShop = (imports[report.day] ??= {});
  const kinds = (byShop[shopId] ??= {});
  const saved = kinds.plans;
  if (saved && saved.partial !== true && partial) return;
  kinds.plans = { rows, source: planImportSource, updatedAt: report.checkedAt, partial };
  expert.revision = (expert.revision ?? 0) + 1;
}
