// Qianchuan report tables: one day's date range, paging and page size, the organisation's account table read
// until it settles, the plan tables, and single headline values. The three in-page readers are self-contained
// functions evaluated in the page; the drivers click, type and wait through the automation library.
import type { Locator, Page } from "playwright-core";
import { connectorFailure, isConnectorFailure, type FailureKind } from "./failures.js";
import { defaultOrigins, onOrigin, type PlatformOrigins } from "./origins.js";
import { readAfter, type SettleWaits } from "./page-settle.js";

export interface TableWaits {
  readonly fieldReadMs: number;
  readonly startFieldClickMs: number;
  readonly shortcutClickMs: number;
  readonly dayCellClickMs: number;
  readonly endFieldClickMs: number;
  readonly dayCellAgainMs: number;
  readonly typeMs: number;
  readonly nextClickMs: number;
  readonly sizeClickMs: number;
  readonly sizeOptionMs: number;
  readonly sizeSettleMs: number;
  readonly accountPasses: number;
  readonly scrollMs: number;
  readonly planTabMs: number;
  readonly planPages: number;
  readonly viewWaitMs: number;
  readonly viewClickMs: number;
  readonly viewHeaderMs: number;
  readonly reloadMs: number;
}

/** The product's waits and counts; tests shorten the waits through `TableOptions.waits`. */
export const tableWaits: TableWaits = Object.freeze({
  fieldReadMs: 1300,
  startFieldClickMs: 2500,
  shortcutClickMs: 2000,
  dayCellClickMs: 2000,
  endFieldClickMs: 1500,
  dayCellAgainMs: 1800,
  typeMs: 1500,
  nextClickMs: 2000,
  sizeClickMs: 1600,
  sizeOptionMs: 1200,
  sizeSettleMs: 650,
  accountPasses: 30,
  scrollMs: 1800,
  planTabMs: 2500,
  planPages: 12,
  viewWaitMs: 8000,
  viewClickMs: 2500,
  viewHeaderMs: 6500,
  reloadMs: 20_000,
});

export interface TableOptions {
  /** Absolute epoch-ms deadline of the whole read; every wait is cut to it. */
  deadline?: number;
  now?: () => number;
  origins?: PlatformOrigins;
  waits?: Partial<TableWaits>;
  /** How long the page's answer to a change is waited for; the settle module's by default. */
  settle?: Partial<SettleWaits>;
}

export const reportPath = "/ebp/account-manage/ecp/bidding/universe/account";
const ORGANISATION_PLANS_PREFIX = "/ebp/account-manage/ecp/bidding/universe/";
export const planPaths = Object.freeze({ universe: "/uni-prom", overall: "/overall-prom" });
export type PlanMode = keyof typeof planPaths;

export const tableTexts = Object.freeze({
  periodPending: "未能核对千川报表日期。",
  reportPending: "未读取到可核对的千川账户明细和净成交 ROI。",
  reportChanged: "千川组织、报表日期或筛选条件发生变化，请重试。",
  rowChanged: "千川账户列表在读取过程中发生变化，请重试。",
  partialReport: "千川账户列表未读全。",
  accountUnverified: "千川广告账户未核对。",
  advertiserChanged: "千川广告账户或日期发生变化。",
  singleRoiPending: "此页未显示账户级净成交 ROI。请使用巨量引擎账户报表链接。",
  deadlinePassed: "千川报表读取超时，请稍后重试。",
});

export interface DateFields {
  readonly start: string;
  readonly end: string;
}

export const dateFields = Object.freeze({
  standard: Object.freeze({ start: "请选择开始日期", end: "请选择结束日期" }),
  overall: Object.freeze({ start: "开始日期", end: "结束日期" }),
});

/** Header labels of the plan table, by field. */
export const planLabels = Object.freeze({
  plan: Object.freeze(["计划", "计划信息", "推广计划", "计划名称"]),
  account: Object.freeze(["账户信息", "账户名称", "所属账户"]),
  spend: Object.freeze(["整体消耗"]),
  roi: Object.freeze(["净成交ROI"]),
  marketingRoi: Object.freeze(["综合营销ROI"]),
  netPaid: Object.freeze(["净成交金额"]),
  netOrders: Object.freeze(["净成交订单数"]),
  refundRate: Object.freeze(["1小时内退款率"]),
});

// ---- records ----

export interface AccountRow {
  id: string;
  /** As shown; organisation reports only. */
  name?: string;
  value: number | null;
  netPaid: number | null;
}

export interface AccountTableReading {
  accounts: AccountRow[];
  total: number | null;
  count: number | null;
  loading: boolean;
  mode: boolean;
}

export interface SettledTable extends AccountTableReading {
  signature: string;
}

export interface QianchuanPlanRow {
  id: string;
  name: string;
  accountName: string;
  advertiserId?: string;
  spend?: number;
  roi?: number;
  marketingRoi?: number;
  netPaid?: number;
  netOrders?: number;
  refundRate?: number;
  mode?: PlanMode;
}

export interface PlanTableReading {
  plans: QianchuanPlanRow[];
  count: number | null;
  totalRoi?: number;
  totalNetPaid?: number;
  loading: boolean;
}

export interface PlanReadResult {
  rows: QianchuanPlanRow[];
  totalRoi?: number;
  totalNetPaid?: number;
  partial: boolean;
}

/** The account part of one day's report. */
export interface AccountPeriod {
  day: string;
  total: number | null;
  count: number;
  accounts: AccountRow[];
  partial?: true;
}

// ---- shared steps ----

function waitsOf(options: TableOptions): TableWaits {
  return { ...tableWaits, ...options.waits };
}

function fail(kind: FailureKind, code: string, message: string, steps: readonly string[] = []): never {
  throw connectorFailure(kind, message, { code, steps });
}

/** `wait` cut to what is left before the deadline; a passed deadline is a time-out failure. */
function budget(wait: number, options: TableOptions): number {
  if (options.deadline === undefined) return wait;
  const left = options.deadline - (options.now ?? Date.now)();
  if (left <= 0) throw connectorFailure("timed_out", tableTexts.deadlinePassed);
  return Math.min(wait, left);
}

async function pause(page: Page, ms: number, options: TableOptions): Promise<void> {
  if (ms > 0) await page.waitForTimeout(budget(ms, options));
}

function codeOf(error: unknown): string | undefined {
  return isConnectorFailure(error) ? error.code : undefined;
}

async function settle<T>(promise: Promise<T>): Promise<T | null> {
  try {
    return await promise;
  } catch {
    return null;
  }
}

/** Visible elements whose whole text is one of `texts`. */
function exactTexts(page: Page, texts: readonly string[]): Locator {
  let locator = page.getByText(texts[0], { exact: true });
  for (const text of texts.slice(1)) locator = locator.or(page.getByText(text, { exact: true }));
  return locator.filter({ visible: true });
}

function trimmedPath(url: URL): string {
  return url.pathname.length > 1 && url.pathname.endsWith("/") ? url.pathname.slice(0, -1) : url.pathname;
}

function parsed(address: unknown, origin: string): URL | null {
  if (typeof address !== "string" || !onOrigin(address, origin)) return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** Whether an address is the organisation's account report. */
export function sameReport(address: unknown, orgId: string, origins: PlatformOrigins = defaultOrigins): boolean {
  const url = parsed(address, origins.businessWorkbench);
  return url !== null && trimmedPath(url) === reportPath && orgId !== "" && url.searchParams.get("ebpid") === orgId;
}

/** Whether an address is the advertiser's plan page of the mode. */
export function advertiserPage(
  address: unknown,
  advertiserId: string,
  mode: PlanMode = "universe",
  origins: PlatformOrigins = defaultOrigins,
): boolean {
  const url = parsed(address, origins.qianchuan);
  return url !== null && trimmedPath(url) === planPaths[mode] && advertiserId !== "" && url.searchParams.get("aavid") === advertiserId;
}

function organisationPlansPage(address: unknown, orgId: string, origins: PlatformOrigins): boolean {
  const url = parsed(address, origins.businessWorkbench);
  return url !== null && url.pathname.startsWith(ORGANISATION_PLANS_PREFIX) && orgId !== "" && url.searchParams.get("ebpid") === orgId;
}

// ---- date range ----

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The zh-CN long form of a day: 2024年5月1日. */
function longDay(day: string): string {
  const [, year, month, date] = DAY.exec(day)!;
  return `${Number(year)}年${Number(month)}月${Number(date)}日`;
}

function field(page: Page, placeholder: string): Locator {
  return page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true }).first();
}

async function fieldValue(locator: Locator, wait: number): Promise<string> {
  try {
    return await locator.inputValue({ timeout: wait });
  } catch {
    return "";
  }
}

/** Whether the report's date range is the day. */
export async function periodMatches(
  page: Page,
  day: string,
  fields: DateFields = dateFields.standard,
  options: TableOptions = {},
): Promise<boolean> {
  const wait = budget(waitsOf(options).fieldReadMs, options);
  const [start, end] = await Promise.all([fieldValue(field(page, fields.start), wait), fieldValue(field(page, fields.end), wait)]);
  return start === day && end === day;
}

/** Sets the report's range to the day, or fails with "period_pending". */
export async function selectPeriod(
  page: Page,
  day: string,
  today: string,
  fields: DateFields = dateFields.standard,
  options: TableOptions = {},
): Promise<void> {
  if (!DAY.test(day)) fail("layout_changed", "period_pending", tableTexts.periodPending, ["bad day"]);
  const waits = waitsOf(options);
  const matches = () => periodMatches(page, day, fields, options);
  if (await matches()) return;
  const start = field(page, fields.start);
  const end = field(page, fields.end);
  await start.click({ timeout: budget(waits.startFieldClickMs, options) });
  const shortcut = exactTexts(page, day === today ? ["今天", "今日"] : ["昨天", "昨日"]);
  if ((await shortcut.count()) === 1) await settle(shortcut.click({ timeout: budget(waits.shortcutClickMs, options) }));
  if (!(await matches())) {
    const cell = page
      .locator(`[title="${day}"], [data-date="${day}"], [aria-label="${longDay(day)}"]`)
      .filter({ visible: true })
      .first();
    if (await cell.isVisible()) {
      await cell.click({ timeout: budget(waits.dayCellClickMs, options) });
      if (!(await matches())) {
        if (!(await cell.isVisible())) await end.click({ timeout: budget(waits.endFieldClickMs, options) });
        if (await cell.isVisible()) await cell.click({ timeout: budget(waits.dayCellAgainMs, options) });
      }
    } else if ((await settle(start.isEditable())) && (await settle(end.isEditable()))) {
      for (const input of [start, end]) {
        await input.fill(day, { timeout: budget(waits.typeMs, options) });
        await input.press("Enter", { timeout: budget(waits.typeMs, options) });
      }
    }
  }
  if (!(await matches())) fail("layout_changed", "period_pending", tableTexts.periodPending, ["set date range"]);
}

// ---- paging ----

const NEXT_CONTROLS = [
  '[title="下一页"]',
  '[aria-label="下一页"]',
  '[title="Next Page"]',
  '[aria-label="Next Page"]',
  'li[class*="pagination"][class*="next"]',
  'button[class*="pagination"][class*="next"]',
  '[class*="pagination"] [class*="page-next"]',
  '[class*="pagination"] [class*="button-next"]',
].join(", ");

/** The enabled next-page control, or null when there is none. */
async function nextControl(page: Page): Promise<Locator | null> {
  const control = page.locator(NEXT_CONTROLS).filter({ visible: true }).first();
  if ((await control.count()) === 0) return null;
  if ((await control.getAttribute("aria-disabled")) === "true") return null;
  if ((await control.getAttribute("class") ?? "").includes("disabled")) return null;
  if (!(await control.isEnabled())) return null;
  return control;
}

/** Clicks an enabled next-page control; false when there is none. */
export async function nextReportPage(page: Page, options: TableOptions = {}): Promise<boolean> {
  const control = await nextControl(page);
  if (!control) return false;
  await control.click({ timeout: budget(waitsOf(options).nextClickMs, options) });
  return true;
}

const PAGE_SIZE = /^(\d+)\s*条\/页$/;

/**
 * Raises the page size towards `count`; `choose` clicks the option (a click and a pause by default). Its callers
 * ignore its failures.
 */
export async function enlargePage(page: Page, count: number, options: TableOptions = {}, choose?: (option: Locator) => Promise<unknown>): Promise<void> {
  const waits = waitsOf(options);
  let selector: Locator | null = null;
  let size = 0;
  for (const input of await page.locator("input").filter({ visible: true }).all()) {
    const match = PAGE_SIZE.exec(await fieldValue(input, budget(waits.fieldReadMs, options)));
    if (match) {
      selector = input;
      size = Number(match[1]);
      break;
    }
  }
  if (!selector || size >= count) return;
  try {
    await settle(selector.click({ timeout: budget(waits.sizeClickMs, options) }));
    for (const choice of [...new Set([count > 50 ? 100 : 50, 50, 30, 20])]) {
      const option = page.getByText(new RegExp(`^${choice}\\s*条/页$`)).filter({ visible: true });
      if ((await option.count()) !== 1) continue;
      if (choose) await choose(option);
      else {
        await option.click({ timeout: budget(waits.sizeOptionMs, options) });
        await pause(page, waits.sizeSettleMs, options);
      }
      break;
    }
  } finally {
    await settle(page.keyboard.press("Escape"));
  }
}

/** In-page: scrolls the box around the account table down by one step (with `dry`, only looks); false when there is nothing to scroll. */
function scrollAccountList(dry = false): boolean {
  const g = globalThis as any;
  const tables = Array.from(g.document.querySelectorAll("table")) as any[];
  const table = tables.find((candidate) => String(candidate.innerText ?? candidate.textContent ?? "").includes("查看计划"));
  if (!table) return false;
  for (let box = table.parentElement; box; box = box.parentElement) {
    const overflow = g.getComputedStyle(box).overflowY;
    if (overflow !== "auto" && overflow !== "scroll") continue;
    if (box.scrollTop + box.clientHeight >= box.scrollHeight - 5) continue;
    if (!dry) box.scrollTop += Math.floor(Math.max(60, box.clientHeight * 0.7));
    return true;
  }
  return false;
}

async function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("timed out")), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

// ---- the account table ----

/** In-page: the organisation's account table as shown, or null when no usable header is shown. */
export function readVisibleTable(): AccountTableReading | null {
  const g = globalThis as any;
  const doc = g.document;
  const nfkc = (text: unknown) => String(text ?? "").normalize("NFKC");
  const label = (text: unknown) => nfkc(text).replace(/\s+/g, "").replace(/\(元\)$/, "");
  const textOf = (element: any) => String(element.innerText ?? element.textContent ?? "");
  const visible = (element: any) => element.getClientRects().length > 0 && g.getComputedStyle(element).visibility !== "hidden";
  const grid = (row: any) => {
    const cells: any[] = [];
    for (const cell of Array.from(row.cells) as any[]) {
      const span = Math.min(100, Math.max(1, Number(cell.colSpan) || 1));
      for (let i = 0; i < span; i++) cells.push(cell);
    }
    return cells;
  };
  const amount = (text: unknown) => {
    const plain = nfkc(text).trim().replace(/[\s,¥￥]/g, "").replace(/元$/, "");
    if (!/^\d+(\.\d+)?$/.test(plain)) return null;
    const value = Number(plain);
    return value <= 1e10 ? value : null;
  };
  const nameAndId = /^([\s\S]*?)\s*ID\s*[:：]\s*(\d{1,24})(?!\d)/i;

  const rows = (Array.from(doc.querySelectorAll("tr")) as any[]).filter(visible);
  const headers = rows.filter((row) => {
    if (!nfkc(textOf(row)).includes("账户信息")) return false;
    const labels = grid(row).map((cell) => label(textOf(cell)));
    return labels.includes("账户信息") && labels.includes("净成交ROI");
  });
  if (headers.length === 0) return null;
  const first = grid(headers[0]).map((cell) => label(textOf(cell)));
  const accountAt = first.indexOf("账户信息");
  const roiAt = first.indexOf("净成交ROI");
  const netPaidAt = first.indexOf("净成交金额");
  for (const header of headers.slice(1)) {
    const labels = grid(header).map((cell) => label(textOf(cell)));
    if (labels[accountAt] !== "账户信息" || labels[roiAt] !== "净成交ROI") return null;
  }

  const accounts: AccountRow[] = [];
  let totalCount: number | null = null;
  let totalValue: number | null = null;
  for (const row of rows) {
    const cells = grid(row);
    if (cells.length <= roiAt) continue;
    const totalCell = cells.find((cell) => /^合计\s*\(\s*\d+\s*项\s*\)/.test(nfkc(textOf(cell)).trim()));
    if (totalCell) {
      totalCount = Number(/^合计\s*\(\s*(\d+)/.exec(nfkc(textOf(totalCell)).trim())![1]);
      totalValue = amount(textOf(cells[roiAt]));
      continue;
    }
    const match = cells[accountAt] ? nameAndId.exec(nfkc(textOf(cells[accountAt])).trim()) : null;
    if (!match) continue;
    accounts.push({
      id: match[2],
      name: match[1].replace(/\s+/g, " ").trim(),
      value: amount(textOf(cells[roiAt])),
      netPaid: netPaidAt >= 0 && cells[netPaidAt] ? amount(textOf(cells[netPaidAt])) : null,
    });
  }
  const pageText = nfkc(textOf(doc.body));
  const stated = /共\s*(\d+)\s*条记录/.exec(pageText);
  const count = stated ? Number(stated[1]) : totalCount;
  const loading = (Array.from(doc.querySelectorAll('[aria-busy="true"], .arco-spin-loading, .ant-spin-spinning')) as any[]).some(visible);
  const buttons = (Array.from(doc.querySelectorAll("button")) as any[]).filter(visible).map((button) => nfkc(textOf(button)).replace(/\s+/g, ""));
  return {
    accounts,
    total: totalCount !== null && totalCount === count ? totalValue : null,
    count,
    loading,
    mode: buttons.includes("整体(不含标准)") && buttons.includes("商品投放"),
  };
}

function signatureOf(reading: AccountTableReading): string {
  return JSON.stringify(reading.accounts.map((account) => [account.id, account.value, account.netPaid]));
}

function acceptable(reading: AccountTableReading | null): reading is AccountTableReading {
  return (
    reading !== null &&
    reading.mode &&
    !reading.loading &&
    Number.isInteger(reading.count) &&
    (reading.count as number) >= 0 &&
    (reading.count as number) <= 500 &&
    (reading.accounts.length > 0 || reading.count === 0)
  );
}

/** The equality key of a table reading: its rows and their figures, and the count shown. */
function tableKey(reading: AccountTableReading | null): string {
  return reading === null ? "" : JSON.stringify([signatureOf(reading), reading.count, reading.total]);
}

/**
 * The account table once the page has answered `action` (none: what it shows, after its replies): every request
 * since has answered, the quiet has passed and two reads agree. `before` is the key of the view before an action
 * that must change it: the same view again counts only when a reply since holds its account ids. A failed reply or
 * an error notice, or no answer within the bound, is "report_pending": never an empty or an old table.
 */
async function answeredTable(
  page: Page,
  action: ((page: Page) => Promise<unknown>) | undefined,
  before: string | undefined,
  options: TableOptions,
  redo?: (page: Page) => Promise<unknown>,
): Promise<SettledTable> {
  const answer = await readAfter(page, action, {
    ...(redo ? { redo } : {}),
    read: (target) => settle(target.evaluate(readVisibleTable)),
    ready: acceptable,
    key: tableKey,
    before,
    texts: (reading) => (reading?.accounts ?? []).map((account) => account.id),
    waits: options.settle,
  });
  if (answer.kind === "read" && acceptable(answer.value)) return { ...answer.value, signature: signatureOf(answer.value) };
  const why = answer.kind === "failed" ? answer.detail : answer.kind === "unsettled" ? answer.reason : "not a table";
  return fail("timed_out", "report_pending", tableTexts.reportPending, ["settle account table", why]);
}

/** The account table once the page's replies have answered and two reads agree (and differ from `before`), or "report_pending". */
export async function settledTable(page: Page, before?: string, options: TableOptions = {}): Promise<SettledTable> {
  return answeredTable(page, undefined, before === undefined ? undefined : before, options);
}

/**
 * What the page shows once it shows a usable view and the replies it is still waiting for have come, so that the
 * change that follows starts from a quiet page (a request from before a watch is armed is seen only when it answers);
 * undefined when no usable view settles within the bound.
 */
async function settledView<T>(
  page: Page,
  read: (page: Page) => Promise<T>,
  key: (value: T) => string,
  ready: (value: T) => boolean,
  options: TableOptions,
): Promise<T | undefined> {
  const answer = await readAfter(page, undefined, { read, key, ready, waits: options.settle });
  return answer.kind === "read" ? answer.value : undefined;
}

/**
 * The range change asked again after a reply from before it came late: the page is loaded afresh and the day set
 * again, so that the reading rests on replies the change asked for (setting a day already shown asks nothing).
 */
function periodAgain(day: string, today: string, fields: DateFields, options: TableOptions): (page: Page) => Promise<unknown> {
  return async (target) => {
    await target.reload({ waitUntil: "domcontentloaded", timeout: budget(waitsOf(options).reloadMs, options) });
    await selectPeriod(target, day, today, fields, options);
  };
}

/** The key of what the account table shows before a change that must redraw it. */
async function shownKey(page: Page, options: TableOptions): Promise<string | undefined> {
  const shown = await settledView(page, (target) => settle(target.evaluate(readVisibleTable)), tableKey, acceptable, options);
  // An empty view has no rows to be taken for the day's: the replies since the change prove an empty day.
  return shown && acceptable(shown) && shown.accounts.length > 0 ? tableKey(shown) : undefined;
}

/** Every account of the organisation's report for one day. */
export async function collectPeriod(
  page: Page,
  orgId: string,
  day: string,
  today: string,
  options: TableOptions = {},
): Promise<AccountPeriod> {
  const waits = waitsOf(options);
  const origins = options.origins ?? defaultOrigins;
  // The table of the range shown before the change is not the day's: the change must redraw it, or a reply since
  // must hold its rows.
  const before = await shownKey(page, options);
  const matched = await periodMatches(page, day, dateFields.standard, options);
  let reading = matched
    ? await answeredTable(page, undefined, undefined, options)
    : await answeredTable(
        page,
        (target) => selectPeriod(target, day, today, dateFields.standard, options),
        before,
        options,
        periodAgain(day, today, dateFields.standard, options),
      );
  if (reading.accounts.length < (reading.count as number)) {
    const shown = reading;
    let larger: SettledTable | undefined;
    await settle(
      enlargePage(page, shown.count as number, options, async (option) => {
        larger = await answeredTable(page, (target) => option.click({ timeout: budget(waits.sizeOptionMs, options) }), tableKey(shown), options);
      }),
    );
    if (larger) reading = larger;
  }
  const count = reading.count as number;
  const total = reading.total;
  const collected = new Map<string, AccountRow>();
  for (let pass = 0; pass < waits.accountPasses; pass++) {
    if (!sameReport(page.url(), orgId, origins) || !(await periodMatches(page, day, dateFields.standard, options)) || reading.count !== count) {
      fail("page_left", "report_changed", tableTexts.reportChanged, ["collect accounts"]);
    }
    for (const account of reading.accounts) {
      const known = collected.get(account.id);
      if (known && (known.name !== account.name || known.value !== account.value || known.netPaid !== account.netPaid)) {
        fail("page_left", "report_changed", tableTexts.rowChanged, ["collect accounts"]);
      }
      if (!known) collected.set(account.id, account);
    }
    if (collected.size === count) return { day, total, count, accounts: [...collected.values()] };
    const next = await nextControl(page);
    let move: (target: Page) => Promise<unknown>;
    if (next) move = () => next.click({ timeout: budget(waits.nextClickMs, options) });
    else if (await settle(withTimeout(page.evaluate(scrollAccountList, true), budget(waits.scrollMs, options)))) {
      move = (target) => withTimeout(target.evaluate(scrollAccountList, false), budget(waits.scrollMs, options));
    } else break;
    try {
      reading = await answeredTable(page, move, tableKey(reading), options);
    } catch (error) {
      if (codeOf(error) === "report_pending") break;
      throw error;
    }
  }
  if (collected.size > 0 && collected.size < count) return { day, total, count, accounts: [...collected.values()], partial: true };
  return fail("layout_changed", "partial_report", tableTexts.partialReport, ["collect accounts"]);
}

// ---- plan tables ----

/** In-page: the plan table as shown, or null when no plan header is shown. */
export function readVisiblePlans(): PlanTableReading | null {
  const g = globalThis as any;
  const doc = g.document;
  const labels = {
    plan: ["计划", "计划信息", "推广计划", "计划名称"],
    account: ["账户信息", "账户名称", "所属账户"],
    spend: ["整体消耗"],
    roi: ["净成交ROI"],
    marketingRoi: ["综合营销ROI"],
    netPaid: ["净成交金额"],
    netOrders: ["净成交订单数"],
    refundRate: ["1小时内退款率"],
  } as Record<string, string[]>;
  const figures = ["spend", "roi", "marketingRoi", "netPaid", "netOrders", "refundRate"];
  const nfkc = (text: unknown) => String(text ?? "").normalize("NFKC");
  const label = (text: unknown) => nfkc(text).replace(/\s+/g, "").replace(/\(元\)$/, "");
  const textOf = (element: any) => String(element.innerText ?? element.textContent ?? "");
  const boxed = (element: any) => element.getClientRects().length > 0;
  const grid = (row: any) => {
    const cells: any[] = [];
    for (const cell of Array.from(row.cells) as any[]) {
      const span = Math.min(100, Math.max(1, Number(cell.colSpan) || 1));
      for (let i = 0; i < span; i++) cells.push(cell);
    }
    return cells;
  };
  const amount = (text: unknown): number | undefined => {
    const lines = String(text ?? "")
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== "");
    if (lines.length === 0) return undefined;
    if (lines.slice(1).some((line) => !/^基础\s/.test(nfkc(line)))) return undefined;
    const plain = nfkc(lines[0])
      .replace(/\s+/g, "")
      .replace(/\(元\)$/, "")
      .replace(/[,％%¥￥]/g, "")
      .replace(/元$/, "");
    if (!/^\d+(\.\d+)?$/.test(plain)) return undefined;
    const value = Number(plain);
    return value <= 1e10 ? value : undefined;
  };
  const planId = /^([\s\S]*?)\s*(?:计划)?ID\s*:\s*(\d{1,24})(?!\d)/i;
  const nameAndId = /^([\s\S]*?)\s*ID\s*:\s*(\d{1,24})(?!\d)/i;
  const clean = (text: string) => text.replace(/\s+/g, " ").trim();

  const rows = (Array.from(doc.querySelectorAll("tr")) as any[]).filter(boxed);
  const positions: Record<string, number> = {};
  let header: any = null;
  let headerLength = 0;
  for (const row of rows) {
    const cellLabels = grid(row).map((cell) => label(textOf(cell)));
    const has = (field: string) => cellLabels.some((text) => labels[field].includes(text));
    if (!has("plan") || !(has("roi") || has("netPaid") || has("spend"))) continue;
    header = row;
    headerLength = cellLabels.length;
    for (const field of Object.keys(labels)) positions[field] = cellLabels.findIndex((text) => labels[field].includes(text));
    break;
  }
  if (!header) return null;
  const headerTable = header.closest("table");

  const plans: QianchuanPlanRow[] = [];
  let totalCount: number | null = null;
  let totalRoi: number | undefined;
  let totalNetPaid: number | undefined;
  const cellAt = (cells: any[], field: string) => (positions[field] >= 0 ? cells[positions[field]] : undefined);
  for (const row of rows) {
    const cells = grid(row);
    if (row.closest("table") === headerTable && cells.length === headerLength) {
      const totalCell = cells.find((cell) => /^共\d+条计划$/.test(label(textOf(cell))));
      if (totalCell) {
        totalCount = Number(/\d+/.exec(label(textOf(totalCell)))![0]);
        const roiCell = cellAt(cells, "roi");
        const paidCell = cellAt(cells, "netPaid");
        totalRoi = roiCell ? amount(textOf(roiCell)) : undefined;
        totalNetPaid = paidCell ? amount(textOf(paidCell)) : undefined;
        continue;
      }
    }
    const planCell = cellAt(cells, "plan");
    const match = planCell ? planId.exec(nfkc(textOf(planCell)).trim()) : null;
    if (!match) continue;
    const accountCell = cellAt(cells, "account");
    const accountText = accountCell ? nfkc(textOf(accountCell)).trim() : "";
    const account = nameAndId.exec(accountText);
    const plan: QianchuanPlanRow = {
      id: match[2],
      name: clean(match[1]).slice(0, 160),
      accountName: account ? clean(account[1]) : clean(accountText),
    };
    if (account) plan.advertiserId = account[2];
    for (const field of figures) {
      const cell = cellAt(cells, field);
      const value = cell ? amount(textOf(cell)) : undefined;
      if (value !== undefined) (plan as unknown as Record<string, number>)[field] = value;
    }
    plans.push(plan);
  }
  const pageText = nfkc(textOf(doc.body));
  let count = totalCount;
  if (count === null) {
    const stated = /共\s*(\d+)\s*条(?:记录|计划)?(?:\s|$)/.exec(pageText);
    if (stated) count = Number(stated[1]);
    else if (plans.length === 0 && (pageText.includes("暂无数据") || pageText.includes("暂无计划"))) count = 0;
  }
  const loading = (Array.from(doc.querySelectorAll('[aria-busy="true"], .arco-spin-loading, .ant-spin-spinning')) as any[]).some(
    (element) => boxed(element) && g.getComputedStyle(element).visibility !== "hidden",
  );
  const out: PlanTableReading = { plans, count, loading };
  if (totalRoi !== undefined) out.totalRoi = totalRoi;
  if (totalNetPaid !== undefined) out.totalNetPaid = totalNetPaid;
  return out;
}

/**
 * The plans of all pages of the organisation's plan list (no advertiser) or of one advertiser's plan view,
 * or null when no plan list was read.
 */
export async function readPlans(
  page: Page,
  orgId: string,
  day: string,
  today: string,
  advertiserId = "",
  mode: PlanMode | "" = "",
  options: TableOptions = {},
): Promise<PlanReadResult | null> {
  const waits = waitsOf(options);
  const origins = options.origins ?? defaultOrigins;
  const viewMode: PlanMode = mode === "overall" ? "overall" : "universe";
  const official = () =>
    advertiserId ? advertiserPage(page.url(), advertiserId, viewMode, origins) : organisationPlansPage(page.url(), orgId, origins);
  if (!advertiserId) {
    const tab = page.getByRole("tab", { name: "计划", exact: true }).filter({ visible: true });
    if ((await tab.count()) !== 1) return null;
    await tab.click({ timeout: budget(waits.planTabMs, options) });
  }
  if (!official()) return null;
  const fields = viewMode === "overall" && advertiserId ? dateFields.overall : dateFields.standard;

  const read = (target: Page) => settle(target.evaluate(readVisiblePlans));
  const usable = (reading: PlanTableReading | null): reading is PlanTableReading =>
    reading !== null && !reading.loading && (reading.plans.length > 0 || reading.count === 0);
  const key = (reading: PlanTableReading | null) => JSON.stringify(reading);
  /** The plan table once the page has answered `action`; null when it did not, or answered a failure. */
  const answered = async (action: ((target: Page) => Promise<unknown>) | undefined, before: string | undefined) => {
    const answer = await readAfter(page, action, {
      read,
      ready: usable,
      key,
      before,
      texts: (reading) => (reading?.plans ?? []).map((plan) => plan.id),
      waits: options.settle,
    });
    return answer.kind === "read" && usable(answer.value) ? answer.value : null;
  };
  // The plans of the range shown before the change are not the day's: the change must redraw them, or a reply
  // since must hold them.
  const shown = (await settledView(page, read, key, usable, options)) ?? null;
  const matched = await periodMatches(page, day, fields, options);
  let stable = await answered(
    matched ? undefined : (target) => selectPeriod(target, day, today, fields, options),
    !matched && usable(shown) && shown.plans.length > 0 ? key(shown) : undefined,
  );

  const collected = new Map<string, QianchuanPlanRow>();
  let lastCount: number | null | undefined;
  const totals: Pick<PlanReadResult, "totalRoi" | "totalNetPaid"> = {};
  for (let pageNumber = 0; pageNumber < waits.planPages && stable; pageNumber++) {
    if (!official() || !(await periodMatches(page, day, fields, options))) break;
    if (pageNumber === 0) {
      if (stable.totalRoi !== undefined) totals.totalRoi = stable.totalRoi;
      if (stable.totalNetPaid !== undefined) totals.totalNetPaid = stable.totalNetPaid;
      if (stable.count !== null && stable.count > stable.plans.length) {
        const first: PlanTableReading = stable;
        let larger: PlanTableReading | null = null;
        await settle(
          enlargePage(page, first.count as number, options, async (option) => {
            larger = await answered(() => option.click({ timeout: budget(waits.sizeOptionMs, options) }), key(first));
          }),
        );
        const again = larger as PlanTableReading | null;
        if (again && again.plans.length >= first.plans.length && again.count === first.count) stable = again;
      }
    }
    lastCount = stable.count;
    for (const plan of stable.plans) {
      collected.set(plan.id, advertiserId ? { ...plan, advertiserId, mode: viewMode } : plan);
    }
    if (collected.size === lastCount) break;
    const next = await nextControl(page);
    if (!next) break;
    const shownPage = stable;
    stable = await answered(() => next.click({ timeout: budget(waits.nextClickMs, options) }), key(shownPage));
    // A page that shows the same plans again did not move.
    if (stable && JSON.stringify(stable.plans.map((plan) => plan.id)) === JSON.stringify(shownPage.plans.map((plan) => plan.id))) break;
  }
  if (collected.size === 0 && lastCount !== 0) return null;
  return { rows: [...collected.values()], ...totals, partial: lastCount !== collected.size };
}

/** Switches an advertiser's page to the universe or overall plan view. */
export async function selectPlanView(page: Page, mode: PlanMode, options: TableOptions = {}): Promise<void> {
  const waits = waitsOf(options);
  const view = exactTexts(page, [mode === "overall" ? "计划视图" : "推商品"]).first();
  await view.waitFor({ state: "visible", timeout: budget(waits.viewWaitMs, options) });
  await view.click({ timeout: budget(waits.viewClickMs, options) });
  await settle(exactTexts(page, ["计划信息", "计划名称", "计划"]).first().waitFor({ state: "visible", timeout: budget(waits.viewHeaderMs, options) }));
}

// ---- single values ----

/** In-page: the one value shown under a headline label, or null when there is none or more than one. */
export function readSingleVisible(metric = "净成交ROI"): number | null {
  const g = globalThis as any;
  const doc = g.document;
  const nfkc = (text: unknown) => String(text ?? "").normalize("NFKC");
  const label = (text: unknown) => nfkc(text).replace(/\s+/g, "").replace(/\(元\)$/, "");
  const textOf = (element: any) => String(element.innerText ?? element.textContent ?? "");
  if (!nfkc(textOf(doc.body)).includes("全域投放")) return null;
  const visible = (element: any) => element.getClientRects().length > 0 && g.getComputedStyle(element).visibility !== "hidden";
  const labelsShown = (Array.from(doc.querySelectorAll("div, span, strong")) as any[]).filter(
    (element) => element.children.length === 0 && visible(element) && !element.closest("table") && label(textOf(element)) === metric,
  );
  const values = new Set<number>();
  for (const element of labelsShown) {
    let ancestor = element.parentElement;
    for (let step = 0; step < 5 && ancestor; step++, ancestor = ancestor.parentElement) {
      const lines = nfkc(textOf(ancestor))
        .split(/\r?\n/)
        .map((line) => line.trim())
        .filter((line) => line !== "");
      if (lines.length === 0 || label(lines[0]) !== metric) break;
      // A value abbreviated with 万 or 亿, after it or in its own block, is that many ten thousands or hundred millions.
      const units: Record<string, number> = { 万: 1e4, 亿: 1e8 };
      const parts: string[] = [];
      let scale = 1;
      for (const line of lines.slice(1)) {
        const unit = /^([¥￥]?[\d,.]+)\s*(万|亿)元?$/.exec(line);
        if (unit) {
          parts.push(unit[1]);
          scale = units[unit[2]];
          break;
        }
        const alone = /^(万|亿)元?$/.exec(line);
        if (alone && parts.length > 0) {
          scale = units[alone[1]];
          break;
        }
        if (!/^[¥￥]?[\d,.]+元?$/.test(line)) break;
        parts.push(line);
      }
      const joined = parts.join("").replace(/[,¥￥]/g, "").replace(/元$/, "");
      const value = Number((Number(joined) * scale).toPrecision(12));
      if (/^\d+(\.\d+)?$/.test(joined) && value <= 1e10) {
        values.add(value);
        break;
      }
    }
  }
  return values.size === 1 ? [...values][0] : null;
}

/** One advertiser's ROI and net paid amount for a day, as a one-account report. */
export async function readSinglePeriod(
  page: Page,
  advertiserId: string,
  day: string,
  today: string,
  options: TableOptions = {},
): Promise<AccountPeriod> {
  const origins = options.origins ?? defaultOrigins;
  const scoped = () => advertiserPage(page.url(), advertiserId, "universe", origins);
  if (!scoped()) {
    const code = /login|passport/i.test(page.url()) ? "login_required" : "account_required";
    fail(code === "login_required" ? "login_required" : "wrong_store", code, tableTexts.accountUnverified, ["check advertiser page"]);
  }
  const pair = async (target: Page): Promise<[number | null, number | null]> => {
    const plans = await settle(target.evaluate(readVisiblePlans));
    const fromPlans = plans !== null && !plans.loading && Number.isFinite(plans.totalRoi);
    const value = fromPlans ? (plans!.totalRoi as number) : await settle(target.evaluate(readSingleVisible, "净成交ROI"));
    const netPaid = fromPlans && plans!.totalNetPaid !== undefined ? plans!.totalNetPaid : await settle(target.evaluate(readSingleVisible, "净成交金额"));
    return [value ?? null, netPaid ?? null];
  };
  const key = (values: [number | null, number | null]) => JSON.stringify(values);
  const valued = ([value, netPaid]: [number | null, number | null]) => value !== null || netPaid !== null;
  const shown = await settledView(page, pair, key, valued, options);
  const matched = await periodMatches(page, day, dateFields.standard, options);
  // The values of the range shown before the change are not the day's: the change must redraw them, or a reply
  // since must hold them.
  const answer = await readAfter(page, matched ? undefined : (target) => selectPeriod(target, day, today, dateFields.standard, options), {
    ...(matched ? {} : { redo: periodAgain(day, today, dateFields.standard, options) }),
    read: pair,
    ready: valued,
    key,
    before: !matched && shown && (shown[0] !== null || shown[1] !== null) ? key(shown) : undefined,
    texts: (values) => values.filter((value): value is number => value !== null).map(String),
    waits: options.settle,
  });
  if (!scoped() || !(await periodMatches(page, day, dateFields.standard, options))) {
    fail("page_left", "report_changed", tableTexts.advertiserChanged, ["read single values"]);
  }
  if (answer.kind === "read") {
    const [value, netPaid] = answer.value;
    return { day, total: null, count: 1, accounts: [{ id: advertiserId, value, netPaid }] };
  }
  return fail("timed_out", "single_roi_pending", tableTexts.singleRoiPending, ["read single values", answer.kind === "failed" ? answer.detail : answer.reason]);
}
