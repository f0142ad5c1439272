// The paged-list walker: waits for rows or an empty-list text, reads page by page with change detection,
// and says whether the list was read to its end; and the Beijing-time helpers of the back-office lists.
import type { Page } from "playwright-core";
import { date } from "../shared/beijing.js";
import { connectorFailure } from "./failures.js";
import { merchantTime } from "./page-access.js";

/** The Beijing calendar day of an instant, "YYYY-MM-DD". */
export const dayInBeijing = date;

const PAGE_TIME = /(\d{4})[/-](\d{1,2})[/-](\d{1,2})\s+(\d{1,2}):(\d{2}):(\d{2})/;

/** The first date-time with seconds in a text, read as Beijing time; undefined when there is none or it is not real. */
export function pageTime(text: unknown): number | undefined {
  const match = PAGE_TIME.exec(String(text ?? ""));
  if (!match) return undefined;
  const time = merchantTime(`${match[1]}-${match[2]}-${match[3]} ${match[4]}:${match[5]}:${match[6]}`);
  return Number.isFinite(time) ? time : undefined;
}

/** A time above 0 and not later than a minute after now. */
export function plausibleTime(time: number | undefined, now: number): time is number {
  return time !== undefined && time > 0 && time <= now + 60_000;
}

/** Texts whose element, whole, says the list is empty. */
export const EMPTY_LIST_TEXTS = Object.freeze([
  "暂无数据",
  "暂无订单",
  "暂无相关订单",
  "暂无评价",
  "暂无相关评价",
  "暂无商品",
  "没有符合条件的数据",
  "暂无符合条件的订单",
]);
export const LIST_ROW_SELECTOR =
  '[class*="userCommentTime__"], tbody tr.ecom-g-table-row, tbody tr.aurora-table-pair-header-row';
export const NEXT_PAGE_SELECTOR =
  'li[title="下一页"], li[title="Next Page"], [class$="-pagination-next"], [class*="-pagination-next "]';

export const walkTexts = Object.freeze({ noData: "抖店列表暂未返回可确认的数据" });

export interface WalkWaits {
  readonly firstMs: number;
  readonly emptyRereads: number;
  readonly emptyGapMs: number;
  readonly clickMs: number;
  readonly pageGapMs: number;
}

export const walkWaits: WalkWaits = Object.freeze({
  firstMs: 9500,
  emptyRereads: 12,
  emptyGapMs: 300,
  clickMs: 3500,
  pageGapMs: 250,
});

export interface WalkOptions<R> {
  /** Pages to read at most. */
  limit?: number;
  /** The continuation test, asked before every step. */
  running?: () => boolean;
  /** True when the rest of the list is not needed after these rows. */
  stop?: (rows: readonly R[]) => boolean;
  /** A next-page click that times out ends the walk incomplete instead of failing it. */
  keepPartial?: boolean;
  pageWaitRetries?: number;
  pageIdentity?: (rows: readonly R[]) => unknown;
  onPage?: (page: Page, rows: readonly R[], index: number) => unknown;
  waits?: Partial<WalkWaits>;
}

export interface WalkResult<R> {
  rows: R[];
  complete: boolean;
}

interface ListDocument {
  querySelector(selector: string): unknown;
  body: { innerText: string } | null;
}

/** In-page: a row element, or an empty-list text anywhere in the page. */
function rowsOrEmptyText(input: { rows: string; texts: readonly string[] }): boolean {
  const doc = (globalThis as unknown as { document: ListDocument }).document;
  if (doc.querySelector(input.rows)) return true;
  const text = doc.body?.innerText ?? "";
  return input.texts.some((empty) => text.includes(empty));
}

async function emptyTextVisible(page: Page): Promise<boolean> {
  for (const text of EMPTY_LIST_TEXTS) {
    if (await page.getByText(text, { exact: true }).locator("visible=true").count()) return true;
  }
  return false;
}

async function nextDisabled(next: ReturnType<Page["locator"]>): Promise<boolean> {
  if ((await next.getAttribute("aria-disabled")) === "true") return true;
  if (((await next.getAttribute("class")) ?? "").includes("disabled")) return true;
  return (await next.locator("button:disabled").count()) > 0;
}

/**
 * Reads a paged list. Complete only on evidence: a rendered next-page item that is disabled, the list's
 * empty text, or the caller's `stop`; a page without a pager, a limit reached, a page that did not change
 * or a stop of `running` end incomplete.
 */
export async function walk<R>(
  page: Page,
  read: (page: Page) => Promise<R[]>,
  options: WalkOptions<R> = {},
): Promise<WalkResult<R>> {
  const waits = { ...walkWaits, ...options.waits };
  const limit = options.limit ?? Number.POSITIVE_INFINITY;
  const running = options.running ?? (() => true);
  const stop = options.stop ?? (() => false);
  const identity = options.pageIdentity ?? ((rows: readonly R[]) => rows);
  const retries = options.pageWaitRetries ?? 12;
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
  const rows: R[] = [];

  await page.waitForFunction(rowsOrEmptyText, { rows: LIST_ROW_SELECTOR, texts: EMPTY_LIST_TEXTS }, { timeout: waits.firstMs });
  if (limit <= 0) return { rows, complete: running() };

  for (let index = 0; ; index++) {
    if (!running()) return { rows, complete: false };
    let pageRows = await read(page);
    for (let extra = 0; pageRows.length === 0 && extra < waits.emptyRereads && running(); extra++) {
      if (await emptyTextVisible(page)) break;
      await page.waitForTimeout(waits.emptyGapMs);
      pageRows = await read(page);
    }
    if (pageRows.length === 0) {
      if (await emptyTextVisible(page)) return { rows, complete: true };
      if (!running()) return { rows, complete: false };
      throw connectorFailure("layout_changed", walkTexts.noData, { steps: [`read page ${index + 1}`] });
    }
    await options.onPage?.(page, pageRows, index);
    rows.push(...pageRows);
    if (stop(pageRows)) return { rows, complete: true };

    const next = page.locator(NEXT_PAGE_SELECTOR).first();
    if (!(await next.isVisible())) return { rows, complete: false };
    if (await nextDisabled(next)) return { rows, complete: true };
    if (index + 1 >= limit || !running()) return { rows, complete: false };

    const before = identity(pageRows);
    try {
      await next.click({ timeout: waits.clickMs });
    } catch (error) {
      if (options.keepPartial && (error as Error).name === "TimeoutError") return { rows, complete: false };
      throw error;
    }
    let changed = false;
    for (let attempt = 0; attempt < retries && running(); attempt++) {
      await page.waitForTimeout(waits.pageGapMs);
      const again = await read(page);
      if (again.length > 0 && !same(identity(again), before)) {
        changed = true;
        break;
      }
    }
    if (!changed) return { rows, complete: false };
  }
}
