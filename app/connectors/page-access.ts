// Back-office page access: verify the address and the store before acting, read tables by their labels,
// count a next page only when the list visibly changed, read date-times as Beijing time.
import type { Locator, Page } from "playwright-core";
import { connectorFailure } from "./failures.js";
import { onOrigin, type PlatformOrigins, defaultOrigins } from "./origins.js";
import type { PageDocument, PageElement } from "./page-dom.js";
import { merchantPageAddress } from "./shop-browser.js";

export interface AccessWaits {
  readonly navigationMs: number;
  readonly listWaitMs: number;
  readonly rowMarkerMs: number;
  readonly pageReadGapMs: number;
  readonly pageReadTries: number;
}

/** The product's waits; tests shorten them through `AccessOptions.waits`. */
export const accessWaits: AccessWaits = Object.freeze({
  navigationMs: 20_000,
  /** The standard wait for list elements, dialogs and form fields. */
  listWaitMs: 9000,
  rowMarkerMs: 5000,
  pageReadGapMs: 300,
  pageReadTries: 6,
});
export const listWait = accessWaits.listWaitMs;



export interface AccessOptions {
  /** Absolute epoch-ms deadline of the whole operation; every wait is cut to it. */
  deadline?: number;
  now?: () => number;
  origins?: PlatformOrigins;
  waits?: Partial<AccessWaits>;
}

export const texts = Object.freeze({
  loginRequired: "后台登录未完成或已失效",
  identityUnverified: "页面未能核对店铺身份，请登录正确的店铺",
  pageLeft: "页面已离开抖店工作台",
  pagerStuck: "列表翻页没有得到可核对的新数据",
  columnsChanged: "营销列表列名变化，已停止提交",
  deadlinePassed: "后台操作超时，请稍后重试",
});

const EMPTY_TEXTS = Object.freeze(["暂无数据", "暂无活动", "暂无相关活动", "无数据"]);
const SHOP_NAME_HOLDERS = '[class*="headerShopName__"], [class*="shopTitle__"], [class*="shopInfoContainer-"]';

function waitsOf(options: AccessOptions): AccessWaits {
  return { ...accessWaits, ...options.waits };
}

/** `wait` cut to what is left before the deadline; a passed deadline is a time-out failure. */
function budget(wait: number, options: AccessOptions, steps: readonly string[] = []): number {
  if (options.deadline === undefined) return wait;
  const left = options.deadline - (options.now ?? Date.now)();
  if (left <= 0) throw connectorFailure("timed_out", texts.deadlinePassed, { steps });
  return Math.min(wait, left);
}

// ---- text and time ----

/** Trimmed, every run of white space replaced by one space. */
export function clean(text: unknown): string {
  return String(text ?? "").trim().replace(/\s+/g, " ");
}

const STAMP_SOURCE = String.raw`(\d{4})[-/](\d{1,2})[-/](\d{1,2})\s+(\d{1,2}):(\d{2})(?::(\d{2}))?`;
/** One back-office date-time inside a longer text. */
export const stamp = new RegExp(STAMP_SOURCE);
const WHOLE_STAMP = new RegExp(`^${STAMP_SOURCE}$`);
const EIGHT_HOURS = 8 * 3_600_000;

/** Every date-time text inside `text`, in order. */
export function stamps(text: unknown): string[] {
  return [...String(text ?? "").matchAll(new RegExp(STAMP_SOURCE, "g"))].map((match) => match[0]);
}

/** A back-office date-time text read as Beijing time; NaN unless it names a real calendar date and time. */
export function merchantTime(text: unknown): number {
  const match = WHOLE_STAMP.exec(String(text));
  if (!match) return Number.NaN;
  const [year, month, day, hour, minute] = match.slice(1, 6).map(Number);
  const second = match[6] === undefined ? 0 : Number(match[6]);
  if (hour > 23 || minute > 59 || second > 59) return Number.NaN;
  const instant = Date.UTC(year, month - 1, day, hour, minute, second) - EIGHT_HOURS;
  const beijingDay = new Date(instant + EIGHT_HOURS);
  if (
    !Number.isFinite(instant) ||
    beijingDay.getUTCFullYear() !== year ||
    beijingDay.getUTCMonth() + 1 !== month ||
    beijingDay.getUTCDate() !== day
  ) {
    return Number.NaN;
  }
  return instant;
}

export interface Period {
  start?: number;
  end?: number;
}

/** The first two date-times of a text as start and end; missing ones are absent. */
export function period(text: unknown): Period {
  const [first, second] = stamps(text);
  const out: Period = {};
  if (first !== undefined) out.start = merchantTime(first);
  if (second !== undefined) out.end = merchantTime(second);
  return out;
}

// ---- addresses and identity ----

/** True when `address` is on the target's exact origin and its path, less one trailing "/", is the target's path. */
export function officialAddress(address: unknown, target: string): boolean {
  if (typeof address !== "string" || !onOrigin(address, target) || !onOrigin(target, target)) return false;
  const path = new URL(address).pathname;
  const trimmed = path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;
  return trimmed === new URL(target).pathname;
}

/** Whether the page's current address is the target page. */
export function official(page: Pick<Page, "url">, target: string): boolean {
  return officialAddress(page.url(), target);
}

/** Waits until the store's exact name is visible in the back-office header. */
export async function verifyShop(page: Page, storeName: string, wait: number = listWait, options: AccessOptions = {}): Promise<void> {
  const name = page.locator(SHOP_NAME_HOLDERS).getByText(storeName, { exact: true }).first();
  try {
    await name.waitFor({ state: "visible", timeout: budget(wait, options) });
  } catch (error) {
    if ((error as Error).name !== "TimeoutError") throw error;
    throw connectorFailure("wrong_store", texts.identityUnverified, { code: "identity_unverified", steps: ["verify store name"] });
  }
}

/** Opens a page kind of the store's back office and verifies origin, path, login and store name. */
export async function merchantPage(page: Page, kind: unknown, storeName: string, options: AccessOptions = {}): Promise<void> {
  const address = merchantPageAddress(kind, options.origins ?? defaultOrigins);
  const waits = waitsOf(options);
  const steps = [`open ${String(kind)}`];
  await page.goto(address, { waitUntil: "domcontentloaded", timeout: budget(waits.navigationMs, options, steps) });
  if (!official(page, address)) {
    throw connectorFailure("login_required", texts.loginRequired, { code: "login_required", steps: [...steps, "not the expected page"] });
  }
  steps.push("verify store name");
  try {
    await verifyShop(page, storeName, waits.listWaitMs, options);
  } catch (error) {
    if ((error as { code?: string }).code === "identity_unverified") {
      throw connectorFailure("wrong_store", texts.identityUnverified, { code: "identity_unverified", steps });
    }
    throw error;
  }
  if (!official(page, address)) throw connectorFailure("page_left", texts.pageLeft, { steps: [...steps, "page left"] });
}

// ---- lists ----

/** The control that moves a list to its next page. */
export function nextButton(page: Page): Locator {
  const pagerItem = page.locator('li[class*="pagination-next"]:not([aria-disabled="true"]):not([class*="disabled"]) button');
  const labelled = page.getByRole("button", { name: "下一页", exact: true, disabled: false });
  return pagerItem.or(labelled).first();
}

/** A pager is shown and its next item is disabled: evidence that the list ends here. */
export async function pagerAtEnd(page: Page): Promise<boolean> {
  const next = page.locator('li[class*="pagination-next"]').first();
  if (!(await next.isVisible().catch(() => false))) return false;
  const disabled = (await next.getAttribute("aria-disabled")) === "true" || /disabled/.test((await next.getAttribute("class")) ?? "");
  return disabled && !(await nextButton(page).isVisible().catch(() => false));
}

/**
 * The rows of the next page, or undefined on the last page (nothing is clicked then). Fails when the click
 * does not yield a changed, non-empty page.
 */
export async function nextPage<R>(
  page: Page,
  previous: readonly R[],
  read: () => Promise<readonly R[]>,
  options: AccessOptions = {},
): Promise<readonly R[] | undefined> {
  const waits = waitsOf(options);
  const button = nextButton(page);
  if (!(await button.isVisible())) return undefined;
  if (!(await button.isEnabled({ timeout: budget(waits.listWaitMs, options) }))) return undefined;
  await button.click({ timeout: budget(waits.listWaitMs, options) });
  const before = JSON.stringify(previous);
  for (let attempt = 0; attempt < waits.pageReadTries; attempt++) {
    if (attempt > 0) await page.waitForTimeout(budget(waits.pageReadGapMs, options));
    const rows = await read();
    if (rows.length > 0 && JSON.stringify(rows) !== before) return rows;
  }
  throw connectorFailure("layout_changed", texts.pagerStuck, { steps: ["next page", "list unchanged"] });
}

/** Table rows with a cell holding `text` and an element whose text is exactly `action`. */
export function exactRow(page: Page, text: string | RegExp, action: string): Locator {
  const cell = page.locator('td, [role="cell"], [role="gridcell"]').filter({ hasText: text });
  return page.getByRole("row").filter({ has: cell }).filter({ has: page.getByText(action, { exact: true }) });
}

export type MarketingRow = Record<string, string>;

interface TableRead {
  found: boolean;
  rows: MarketingRow[];
}

/** In-page collector: self-contained, takes its inputs as arguments, returns only strings. */
function collectMarketingTable(input: { required: string[]; extra: string[] }): TableRead {
  const { required, extra } = input;
  const doc = (globalThis as unknown as { document: PageDocument }).document;
  const textOf = (element: PageElement) => (element.innerText ?? element.textContent ?? "").trim();
  for (const table of Array.from(doc.querySelectorAll("table"))) {
    const headRow = table.tHead?.rows[0];
    if (!headRow) continue;
    const header = Array.from(headRow.cells).map((cell) => {
      const label = textOf(cell).replace(/\s+/g, "");
      return label === "活动状态" && required.includes("状态") ? "状态" : label;
    });
    if (!required.every((label) => header.includes(label))) continue;
    const rows: Record<string, string>[] = [];
    for (const body of Array.from(table.tBodies)) {
      for (const row of Array.from(body.rows)) {
        if (row.cells.length !== header.length || row.getAttribute("aria-hidden") === "true") continue;
        if (row.getClientRects().length === 0 || textOf(row) === "") continue;
        const record: Record<string, string> = {};
        for (const label of [...required, ...extra]) {
          const index = header.indexOf(label);
          if (index < 0) continue;
          const cell = row.cells[index];
          record[label] = textOf(cell);
          if (label === "自动续期") {
            const checked = cell.querySelector('[role="switch"]')?.getAttribute("aria-checked");
            if (checked !== null && checked !== undefined) record.autoRenew = checked;
          }
        }
        rows.push(record);
      }
    }
    return { found: true, rows };
  }
  return { found: false, rows: [] };
}

/** One record per data row of the first table holding every required label, keyed by label. */
export async function readMarketingTable(
  page: Page,
  required: readonly string[],
  rowMarker: string | RegExp,
  extra: readonly string[] = [],
  options: AccessOptions = {},
): Promise<MarketingRow[]> {
  const waits = waitsOf(options);
  await page
    .getByRole("columnheader", { name: required[0], exact: true })
    .first()
    .waitFor({ timeout: budget(waits.listWaitMs, options) });
  try {
    await page.locator("tbody tr").filter({ hasText: rowMarker }).first().waitFor({ timeout: budget(waits.rowMarkerMs, options) });
  } catch (error) {
    if ((error as Error).name !== "TimeoutError") throw error;
    let empty = false;
    for (const text of EMPTY_TEXTS) {
      if (await page.getByText(text, { exact: true }).first().isVisible()) empty = true;
    }
    if (!empty) throw error;
  }
  const read = await page.evaluate(collectMarketingTable, { required: [...required], extra: [...extra] });
  if (!read.found) throw connectorFailure("layout_changed", texts.columnsChanged, { steps: ["read marketing table"] });
  return read.rows;
}
