// The shop patrol: read-only scans of a store's reviews, yesterday's after-sales and quality returns, the
// selling products and the orders behind them, the stale-product report, and the pending-shipment count of
// the order list. Only filters, tabs and pagers are clicked.
import type { Page } from "playwright-core";
import { DAY } from "../shared/beijing.js";
import { connectorFailure } from "./failures.js";
import { dayInBeijing, pageTime, plausibleTime, walk, type WalkOptions, type WalkResult } from "./list-walker.js";
import type { PlatformOrigins } from "./origins.js";
import { clean, merchantReading, texts as accessTexts } from "./page-access.js";
import { readAfter, type SettleWaits } from "./page-settle.js";

export const PENDING_TAB_WAIT_MS = 4000;
/** The request paths of the patrolled lists on our own fixture; nothing here proves a list by them. */
export const patrolListPaths = Object.freeze({ reviews: "/api/reviews/list", products: "/api/products/list", orders: "/api/orders/list" });
/**
 * Anchored at both ends, so it fits a text that is the total and nothing more, such as "共 1,234
 * 件商品". The product walk gets it as its `look.total`; `sellingProducts` reads the pager again with
 * its own looser pattern.
 */
const PRODUCT_TOTAL = /^共\s*([\d,]+)\s*件商品$/;
/**
 * Commas must group digits in threes: "待发货 1,234" gives 1234, while "待发货 12,34" fits the looser
 * tab locator in `readPendingShipping` but fails here, and the count is then undefined.
 */
const PENDING_TAB = /^待发货\s*(\d{1,3}(?:,\d{3})+|\d+)$/;

/**
 * The count of the order list's "待发货 N" tab, or undefined when the tab's number is not a whole number.
 * Fails when no such tab shows in time.
 */
export async function readPendingShipping(page: Page, waitMs: number = PENDING_TAB_WAIT_MS): Promise<number | undefined> {
  // Visibility is filtered before `first()`, so a hidden duplicate of the tab earlier in the page
  // cannot be picked and then waited on until the timeout.
  const tab = page.getByRole("tab", { name: /^\s*待发货\s*[\d,]+\s*$/ }).locator("visible=true").first();
  await tab.waitFor({ state: "visible", timeout: waitMs });
  const match = PENDING_TAB.exec(clean(await tab.innerText()));
  if (!match) return undefined;
  const value = Number(match[1].replace(/,/g, ""));
  // A digit run too long for an exact integer is answered as undefined rather than as a rounded
  // count.
  return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

// ---- reviews ----

export interface ReviewRow {
  time: string;
  /**
   * Empty when no line of the review is exactly a grade word; `summarizeReviews` then throws on
   * the row instead of leaving it out of the counts.
   */
  grade: string;
  /** The review's other lines: with time and grade, what tells one review from another. */
  text?: string;
}

export interface DayReviews {
  day: string;
  good: number;
  neutral: number;
  bad: number;
  /**
   * True when the walk reached its end or when the rows include one from before `day`, which shows
   * that the newest-first list has passed the whole day.
   */
  complete: boolean;
}

export interface ReviewTotals {
  good: number;
  neutral: number;
  bad: number;
}

export interface ReviewSummary extends DayReviews {
  yesterday: DayReviews;
  /**
   * Absent when the job stopped before the header was read or when the header could not be read;
   * the day counts stand without it.
   */
  totals?: ReviewTotals;
}

export const patrolTexts = Object.freeze({
  reviewsUntrusted: "未能确认评价时间或等级，保留上次结果",
  aftersaleDay: "未能核对售后申请时间为昨日整天",
  aftersaleQuery: "抖店售后列表查询失败",
  aftersaleCount: "售后列表尚未返回可核对的昨日条数",
  qualityFilter: "未能核对商品品质原因筛选",
  qualityCount: "售后筛选返回的数量不一致",
});

const GRADES: Readonly<Record<string, "good" | "neutral" | "bad">> = Object.freeze({ 好评: "good", 中评: "neutral", 差评: "bad" });

/**
 * The slice of the DOM that the in-page functions use. They reach it by casting `globalThis`,
 * since they run in the browser and not in this process.
 */
interface PatrolElement {
  readonly innerText: string;
  readonly className: string;
  readonly parentElement: PatrolElement | null;
  readonly children: ArrayLike<PatrolElement>;
  readonly tagName: string;
  readonly cells?: ArrayLike<PatrolElement>;
  getClientRects(): { readonly length: number };
  getAttribute(name: string): string | null;
  querySelector(selector: string): PatrolElement | null;
  querySelectorAll(selector: string): ArrayLike<PatrolElement>;
}

/** In-page: the review rows of the rendered list. */
function collectReviews(): ReviewRow[] {
  const doc = (globalThis as unknown as { document: PatrolElement }).document;
  // Playwright sends the function's source to the page, where module constants do not exist, so
  // the grade words are repeated here and must stay in step with `GRADES`.
  const words = ["好评", "中评", "差评"];
  // The visible time element is the anchor for a review, and its parent's text supplies the grade
  // and the remaining lines.
  return Array.from(doc.querySelectorAll('[class*="userCommentTime__"]'))
    .filter((element) => element.getClientRects().length > 0)
    .map((element) => {
      const time = element.innerText.trim();
      const lines = (element.parentElement?.innerText ?? "").split("\n").map((line) => line.trim());
      // The whole line must equal a grade word, so "好评" inside a sentence of the review is not
      // taken for its grade.
      const grade = lines.find((line) => words.includes(line)) ?? "";
      const text = lines.filter((line) => line && line !== time && line !== grade).join("\n");
      return { time, grade, text };
    });
}

export function readReviews(page: Page): Promise<ReviewRow[]> {
  return page.evaluate(collectReviews);
}

/**
 * Accepts ASCII and full-width commas. "评价等级 好评 1,234 中评 5 差评 0" gives 1234, 5 and 0.
 */
const TOTALS = /^评价等级\s*好评\s*([\d,，]+)\s*中评\s*([\d,，]+)\s*差评\s*([\d,，]+)$/;

/** The store's overall review counts from the grade header, or undefined. */
export async function readReviewTotals(page: Page, waitMs = 2000): Promise<ReviewTotals | undefined> {
  // The totals are an extra to the scan, so a timeout or an evaluation error ends as undefined and
  // does not fail the reviews already read.
  try {
    const label = page.getByText("评价等级", { exact: true }).locator("visible=true").first();
    await label.waitFor({ state: "visible", timeout: waitMs });
    // The callback runs in the page and cannot see `TOTALS`, so the pattern travels as its source
    // string and is rebuilt there.
    const text = await label.evaluate((element: PatrolElement, pattern: string) => {
      const whole = new RegExp(pattern);
      let node = element.parentElement;
      // Climbs at most four ancestors from the label, testing each ancestor and its descendants,
      // and stops at the first element whose whole text is the header. Whitespace is collapsed
      // first because the parts may sit on separate lines.
      for (let level = 0; level < 4 && node; level++, node = node.parentElement) {
        const candidates = [node, ...Array.from(node.querySelectorAll("*"))];
        for (const candidate of candidates) {
          const value = candidate.innerText.trim().replace(/\s+/g, " ");
          if (whole.test(value)) return value;
        }
      }
      return "";
    }, TOTALS.source);
    const match = TOTALS.exec(text);
    if (!match) return undefined;
    const [good, neutral, bad] = match.slice(1, 4).map((n) => Number(n.replace(/[,，]/g, "")));
    return [good, neutral, bad].every((n) => Number.isSafeInteger(n) && n >= 0) ? { good, neutral, bad } : undefined;
  } catch {
    return undefined;
  }
}

/** One day's graded reviews of rows read newest first; fails on an untrusted time, grade or order. */
export function summarizeReviews(rows: readonly ReviewRow[], now: number, complete: boolean, day: string = dayInBeijing(now)): DayReviews {
  const counts = { good: 0, neutral: 0, bad: 0 };
  let earlier = false;
  // Infinity lets the first row pass the order check; after that a row may be as new as the one
  // before it but not newer.
  let previous = Number.POSITIVE_INFINITY;
  for (const row of rows) {
    const time = pageTime(row.time);
    // The own-property check keeps a text such as "constructor" from finding something inherited
    // from the object prototype.
    const grade = Object.prototype.hasOwnProperty.call(GRADES, row.grade) ? GRADES[row.grade] : undefined;
    // One bad row rejects the whole summary. The `complete` result below rests on newest-first
    // order, so a row out of order would make that conclusion unfounded.
    if (!plausibleTime(time, now) || time > previous || grade === undefined) throw connectorFailure("layout_changed", patrolTexts.reviewsUntrusted);
    previous = time;
    const rowDay = dayInBeijing(time);
    // Days compare as zero-padded text. For day 2024-05-09, a row of 2024-05-10 is passed over,
    // one of 2024-05-09 is counted, and one of 2024-05-08 sets `earlier`.
    if (rowDay === day) counts[grade] += 1;
    else if (rowDay < day) earlier = true;
  }
  return { day, ...counts, complete: complete || earlier };
}

/** A walk that could not be read says why: a failed reply or a lost login. */
function walkFailure<R>(result: WalkResult<R>): WalkResult<R> {
  // Results without a failure pass through unchanged, so this can be chained after any walk
  // whatever its row type.
  if (result.failure === undefined) return result;
  // A lost login is recognised by its exact message text, so the walk must report that same
  // constant for the error to become `login_required`.
  const lost = result.failure === accessTexts.loginRequired;
  throw connectorFailure(lost ? "login_required" : "layout_changed", result.failure, lost ? { code: "login_required" } : {});
}

/** Today's and yesterday's reviews with the store's totals. */
export function scanReviews(page: Page, now: number, running: () => boolean, walkOptions: WalkOptions<ReviewRow> = {}): Promise<ReviewSummary> {
  return merchantReading(page, accessTexts.readTimeout, () => reviewSummary(page, now, running, walkOptions));
}

async function reviewSummary(page: Page, now: number, running: () => boolean, walkOptions: WalkOptions<ReviewRow>): Promise<ReviewSummary> {
  const yesterday = dayInBeijing(now - DAY);
  const result = await walk(page, readReviews, {
    // Time, grade and text together identify a review, since two reviews can share a time and
    // grade. This key stands before the spread, so a caller may replace it; `limit`, `running` and
    // `stop` come after and cannot be overridden.
    rowKey: (row) => JSON.stringify([row.time, row.grade, row.text ?? ""]),
    ...walkOptions,
    limit: 12,
    running,
    // Yesterday must be covered too, so reading goes on until a row from the day before it
    // appears. With today 2024-05-10, a row of 2024-05-08 stops the walk. An unreadable time does
    // not stop it; `summarizeReviews` deals with that row.
    stop: (rows) =>
      rows.some((row) => {
        const time = pageTime(row.time);
        return time !== undefined && dayInBeijing(time) < yesterday;
      }),
  }).then(walkFailure);
  // The same rows are counted twice, once per day, so today can be complete while yesterday is
  // not: one row from yesterday proves today but says nothing of yesterday's end.
  const today = summarizeReviews(result.rows, now, result.complete);
  const summary: ReviewSummary = { ...today, yesterday: summarizeReviews(result.rows, now, result.complete, yesterday) };
  if (running()) {
    const totals = await readReviewTotals(page);
    if (totals) summary.totals = totals;
  }
  return summary;
}

// ---- after-sales and quality returns ----

export interface QualityReturnCount {
  day: string;
  newlyOpened: number;
  /**
   * A subset of `newlyOpened`; a larger value is rejected before a result is returned.
   */
  quality: number;
}

export interface AftersaleWaits {
  readonly resetMs: number;
  readonly fieldsMs: number;
  readonly clickMs: number;
  readonly previousMonthMs: number;
  /**
   * Becomes the settle module's `boundMs` for a query, unless `PatrolOptions.settle` sets its own.
   */
  readonly responseMs: number;
  readonly readingGapMs: number;
  readonly readings: number;
}

export const aftersaleWaits: AftersaleWaits = Object.freeze({
  resetMs: 9000,
  fieldsMs: 9500,
  clickMs: 4000,
  previousMonthMs: 2500,
  responseMs: 10_000,
  readingGapMs: 220,
  readings: 18,
});

export const aftersaleListPath = "/after_sale/pc/list";

export interface PatrolOptions {
  origins?: PlatformOrigins;
  aftersale?: Partial<AftersaleWaits>;
  walk?: WalkOptions<never>["waits"];
  /** The settle module's waits (tests shorten them). */
  settle?: Partial<SettleWaits>;
  /** How long a list's tab may take to show. */
  tabMs?: number;
}

/** Sets the after-sale list's application time to the whole of one day. */
export async function selectAftersaleDay(page: Page, day: string, options: PatrolOptions = {}): Promise<void> {
  const waits = { ...aftersaleWaits, ...options.aftersale };
  // The reset comes first so that filters from an earlier query, such as the quality reason, do
  // not narrow this day's count.
  await page.getByRole("button", { name: "重置", exact: true }).first().click({ timeout: waits.resetMs });
  const start = page.getByPlaceholder("开始日期", { exact: true }).first();
  const more = page.getByRole("button", { name: /更多筛选/ }).first();
  // The first visible of the two: a folded date field may come before the button in the page.
  await start.or(more).locator("visible=true").first().waitFor({ state: "visible", timeout: waits.fieldsMs });
  // The date field may be folded away; the extra filters are opened just in that case, as clicking
  // the button when they are already open could fold them again.
  if (!(await start.isVisible())) await more.click({ timeout: waits.clickMs });
  await start.click({ timeout: waits.clickMs });
  const picker = page.locator('[class*="picker-dropdown"]').locator("visible=true").first();
  // The in-view class limits the match to cells of the month being shown, leaving out the same
  // date drawn as filler in a neighbouring month's grid.
  const cell = picker.locator(`td[title="${day}"][class*="cell-in-view"]`).first();
  // Goes back one month at most. That is enough for yesterday when the picker opens on the current
  // month: on 1 March the cell wanted is the last day of February.
  if (!(await cell.isVisible())) {
    await picker.locator('[class$="picker-header-prev-btn"]').first().click({ timeout: waits.previousMonthMs });
  }
  // The picker takes a range, so the same cell is clicked twice, first as its start and then as
  // its end.
  await cell.click({ timeout: waits.clickMs });
  await cell.click({ timeout: waits.clickMs });
  await picker.getByRole("button", { name: "确定", exact: true }).click({ timeout: waits.clickMs });
  const slashed = day.replace(/-/g, "/");
  const end = page.getByPlaceholder("结束日期", { exact: true }).first();
  // Reads both fields back, because clicks alone do not prove the range was taken. For 2024-05-09
  // they must hold "2024/05/09 00:00:00" and "2024/05/09 23:59:59"; anything else fails before a
  // query is made.
  if ((await start.inputValue()) !== `${slashed} 00:00:00` || (await end.inputValue()) !== `${slashed} 23:59:59`) {
    throw connectorFailure("layout_changed", patrolTexts.aftersaleDay);
  }
}

/** What one look at the after-sale list collects. */
export interface AftersaleView {
  totals: string[];
  table: boolean;
  rows: { key: string; text: string }[];
  /**
   * The text near the table, which `aftersaleReading` searches for the empty-list notice.
   */
  around: string;
}

/** In-page: the totals, the "售后信息" table's "child_" rows and the text around the table. */
function collectAftersales(): AftersaleView {
  const doc = (globalThis as unknown as { document: PatrolElement }).document;
  const shown = (element: PatrolElement) => element.getClientRects().length > 0;
  // Leaf elements only, so a wrapper with the same text is not collected as a second total.
  const totals = Array.from(doc.querySelectorAll("div, span"))
    .filter((element) => element.children.length === 0 && shown(element))
    .map((element) => element.innerText.trim())
    .filter((text) => /^共\s*[\d,]+\s*条$/.test(text));
  const table = Array.from(doc.querySelectorAll("table")).find((candidate) =>
    Array.from(candidate.querySelectorAll("thead th, thead td")).some((cell) => cell.innerText.includes("售后信息")),
  );
  if (!table) return { totals, table: false, rows: [], around: "" };
  const rows = Array.from(table.querySelectorAll("tr[data-row-key]"))
    .filter((row) => shown(row) && (row.getAttribute("data-row-key") ?? "").startsWith("child_"))
    .map((row) => ({ key: row.getAttribute("data-row-key") ?? "", text: row.innerText }));
  const around = table.parentElement?.parentElement?.innerText ?? table.parentElement?.innerText ?? "";
  return { totals, table: true, rows, around };
}

/** The count of one look, with its row keys; null when the look proves nothing. */
export function aftersaleReading(view: AftersaleView, day: string): { count: number; keys: string[] } | null {
  const counts = view.totals.map((text) => Number(/([\d,]+)/.exec(text)![1].replace(/,/g, "")));
  // Several totals may be shown, but they must agree; a mismatch, no total or no table means the
  // look cannot be used.
  if (counts.length === 0 || counts.some((count) => count !== counts[0]) || !view.table) return null;
  const count = counts[0];
  if (!Number.isSafeInteger(count)) return null;
  // A zero total is not believed alone: there must be no rows and the page must show an empty-list
  // notice. Otherwise a list still loading could pass for an empty day.
  if (count === 0) {
    return view.rows.length === 0 && /暂无数据|暂无售后|暂无相关/.test(view.around) ? { count: 0, keys: [] } : null;
  }
  if (view.rows.length === 0) return null;
  for (const row of view.rows) {
    // Each row read must carry the requested day, which shows that the date filter took effect.
    // "申请时间 2024/5/9" is padded to "2024-05-09" before comparing; one row of another day, or
    // without a date, voids the look.
    const match = /申请时间\s*[:：]?\s*(\d{4})[/-](\d{1,2})[/-](\d{1,2})/.exec(row.text);
    if (!match || `${match[1]}-${match[2].padStart(2, "0")}-${match[3].padStart(2, "0")}` !== day) return null;
  }
  // The count is the list's stated total and may exceed the number of rows on this page. The row
  // keys go along so that two looks with equal totals but different rows do not compare as equal.
  return { count, keys: view.rows.map((row) => row.key) };
}

/** The record ids a view's rows carry ("child_<after-sale>_<order>"), for a reply to prove them. */
function viewIds(view: AftersaleView): string[] {
  // "child_12345678_87654321" yields both numbers; "child" and digit runs shorter than six are
  // dropped.
  return view.rows.flatMap((row) => row.key.split("_").filter((part) => /^\d{6,}$/.test(part)));
}

/**
 * Queries the list and answers its count once the page has answered this query: its replies in, the quiet passed,
 * two looks agreeing, and the view changed from the one before the query (or a reply since holding its rows).
 */
export async function queryAftersaleCount(page: Page, day: string, options: PatrolOptions = {}): Promise<number> {
  const waits = { ...aftersaleWaits, ...options.aftersale };
  const view = (p: Page) => p.evaluate(collectAftersales);
  const key = (seen: AftersaleView) => JSON.stringify(aftersaleReading(seen, day));
  // Must be taken before the click. It is the baseline that lets `readAfter` tell an answer to
  // this query from the list already on screen.
  const before = key(await view(page));
  const reading = await readAfter(
    page,
    (p) => p.getByRole("button", { name: "查询", exact: true }).first().click({ timeout: waits.clickMs }),
    {
      read: view,
      key,
      ready: (seen) => aftersaleReading(seen, day) !== null,
      before,
      // Texts by which a reply can be tied to the view: the record ids when rows carry them,
      // otherwise the total, so a proven empty list looks for `"total":0`.
      texts: (seen) => (viewIds(seen).length > 0 ? viewIds(seen) : [`"total":${aftersaleReading(seen, day)?.count ?? ""}`]),
      waits: { boundMs: waits.responseMs, ...options.settle },
    },
  );
  if (reading.kind === "failed") throw connectorFailure("layout_changed", patrolTexts.aftersaleQuery, { steps: ["query after-sales", reading.detail] });
  if (reading.kind !== "read") throw connectorFailure("layout_changed", patrolTexts.aftersaleCount, { steps: ["query after-sales", reading.reason] });
  // The assertion relies on `readAfter` returning as "read" a view that `ready` accepted, which
  // means a reading that is not null.
  return aftersaleReading(reading.value, day)!.count;
}

/** Yesterday's after-sales and, of them, the product-quality ones; undefined when the job stopped part-way. */
export function scanQualityReturns(page: Page, now: number, running: () => boolean, options: PatrolOptions = {}): Promise<QualityReturnCount | undefined> {
  return merchantReading(page, accessTexts.readTimeout, () => qualityReturns(page, now, running, options));
}

async function qualityReturns(page: Page, now: number, running: () => boolean, options: PatrolOptions): Promise<QualityReturnCount | undefined> {
  const waits = { ...aftersaleWaits, ...options.aftersale };
  const day = dayInBeijing(now - DAY);
  await selectAftersaleDay(page, day, options);
  // `running` is checked between page steps, and a stopped job answers undefined rather than a day
  // with half its figures.
  if (!running()) return undefined;
  const newlyOpened = await queryAftersaleCount(page, day, options);
  // With nothing opened there can be no quality returns, so the reason filter and the second query
  // are skipped.
  if (newlyOpened === 0) return { day, newlyOpened: 0, quality: 0 };
  if (!running()) return undefined;
  const container = page.getByText("申请原因", { exact: true }).first().locator("xpath=..");
  await container.locator("input").first().click({ timeout: waits.clickMs });
  // Searched across the page, not within `container`, and matched on the whole option text so that
  // a longer reason containing these words is not chosen.
  await page
    .locator('[class*="select-item-option-content"]')
    .filter({ hasText: /^\s*商品品质原因\s*$/ })
    .locator("visible=true")
    .first()
    .click({ timeout: waits.clickMs });
  // Confirms that the choice shows in the filter before querying. Without this, a click that did
  // not register would repeat the unfiltered count and report it as quality returns.
  const lines = (await container.innerText()).split("\n").map((line) => line.trim());
  if (!lines.includes("商品品质原因")) throw connectorFailure("layout_changed", patrolTexts.qualityFilter);
  if (!running()) return undefined;
  // The date range from `selectAftersaleDay` is still set, so this query narrows the same day by
  // reason. A result above the first count contradicts that and is refused below.
  const quality = await queryAftersaleCount(page, day, options);
  if (quality > newlyOpened) throw connectorFailure("layout_changed", patrolTexts.qualityCount);
  return { day, newlyOpened, quality };
}

// ---- products ----

export interface ProductRow {
  id: string;
  title: string;
}

/** In-page: the product rows, scrolling a list drawn on scroll from top to bottom. */
async function collectProducts(): Promise<ProductRow[]> {
  const doc = (globalThis as unknown as { document: PatrolElement & { scrollingElement: unknown } }).document;
  const view = globalThis as unknown as { getComputedStyle(element: unknown): { overflowY: string; display: string; visibility: string } };
  // Keyed by id because overlapping scroll positions meet the same row again; the latest title
  // wins, while `order` keeps the first-seen sequence.
  const found = new Map<string, string>();
  const order: string[] = [];
  const collect = () => {
    for (const row of Array.from(doc.querySelectorAll("tr.ecom-g-table-row"))) {
      const title = (row.querySelector('[class*="productNameNew__"]')?.innerText ?? "").trim();
      const idText = row.querySelector('[class*="productId__"]')?.innerText ?? "";
      // Prefers the id element and falls back to an "ID：12345678" label in the row's text. The
      // fallback needs the label, so other long numbers in the row are not mistaken for an id.
      const id = /\d{8,24}/.exec(idText)?.[0] ?? /ID\s*[:：]\s*(\d{8,24})/.exec(row.innerText)?.[1];
      if (!id || !title) continue;
      if (!found.has(id)) order.push(id);
      found.set(id, title);
    }
  };
  const rows = doc.querySelectorAll("tr.ecom-g-table-row");
  if (rows.length === 0) return [];
  collect();
  // Without a buffer row the list is taken as fully drawn, and one pass is returned in page order
  // with no scrolling.
  if (!doc.querySelector('tbody [class*="bufferTr"]')) return order.map((id) => ({ id, title: found.get(id)! }));

  type Scroller = PatrolElement & { scrollTop: number; scrollHeight: number; clientHeight: number };
  // Finds the nearest visible ancestor that scrolls and has more than 25 pixels of overflow,
  // falling back to the document's own scroller.
  let box = (rows[0] as PatrolElement).parentElement as Scroller | null;
  while (box) {
    const style = view.getComputedStyle(box);
    if (box.scrollHeight - box.clientHeight > 25 && /auto|scroll/.test(style.overflowY) && box.getClientRects().length > 0) break;
    box = box.parentElement as Scroller | null;
  }
  const scroller = (box ?? doc.scrollingElement) as Scroller;
  const home = scroller.scrollTop;
  // Moves by 58% of the visible height, so neighbouring positions overlap and a row cut off at one
  // edge is met again. A 600-pixel box moves 348 pixels at a time; a small one moves at least 100.
  const step = Math.max(100, Math.floor(scroller.clientHeight * 0.58));
  const pause = () => new Promise((done) => setTimeout(done, 125));
  // At most 15 positions are visited, ending early at the bottom. Rows beyond that are not read,
  // and `sellingProducts` then finds fewer ids than the stated total and reports the list as
  // incomplete.
  for (let position = 0, at = 0; position < 15; position++, at += step) {
    scroller.scrollTop = at;
    // Gives the page time to draw the rows for the new position before they are collected.
    await pause();
    collect();
    if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) break;
  }
  scroller.scrollTop = home;
  await pause();
  // Sorted by id, so the result does not depend on the order in which scrolling revealed the rows.
  return [...found.keys()].sort().map((id) => ({ id, title: found.get(id)! }));
}

export function readProducts(page: Page): Promise<ProductRow[]> {
  return page.evaluate(collectProducts);
}

async function selectTab(page: Page, name: string | RegExp, waitMs: number): Promise<void> {
  const tab = page.getByRole("tab", { name, exact: typeof name === "string" }).first();
  await tab.waitFor({ state: "visible", timeout: waitMs });
  // A tab already selected is left alone, which avoids a needless reload of its list.
  if ((await tab.getAttribute("aria-selected")) !== "true") await tab.click({ timeout: waitMs });
}

/** The selling products, complete when the list was read to its end and matches its total. */
export function scanProducts(page: Page, running: () => boolean, options: PatrolOptions = {}): Promise<WalkResult<ProductRow>> {
  return merchantReading(page, accessTexts.readTimeout, () => sellingProducts(page, running, options));
}

async function sellingProducts(page: Page, running: () => boolean, options: PatrolOptions): Promise<WalkResult<ProductRow>> {
  await selectTab(page, "售卖中", options.tabMs ?? 9500);
  const result = await walk(page, readProducts, {
    limit: 4,
    running,
    rowKey: (row) => row.id,
    ...(options.walk ? { waits: options.walk } : {}),
    ...(options.settle ? { settle: options.settle } : {}),
    look: { total: PRODUCT_TOTAL },
  }).then(walkFailure);
  let expected: number | undefined;
  try {
    const text = await page.locator('[class*="pagination-total-text"]').first().innerText({ timeout: 1200 });
    const match = /共\s*([\d,]+)\s*件商品/.exec(text);
    if (match) expected = Number(match[1].replace(/,/g, ""));
  } catch {
    expected = undefined;
  }
  const distinct = new Set(result.rows.map((row) => row.id)).size;
  // Reaching the end is not enough: the distinct ids must equal the stated total, so 36 ids
  // against "共 37 件商品" is incomplete. If no total could be read, just an empty result can count as
  // complete.
  const complete = result.complete && (expected !== undefined ? distinct === expected : result.rows.length === 0);
  return { rows: result.rows, complete };
}

// ---- orders ----

export interface OrderLine {
  /**
   * Empty when the page gives no id of 8 to 24 digits; `summarizeProducts` may then find the
   * product by its title.
   */
  id: string;
  title: string;
  status: string;
}

export interface OrderRecord {
  time: string;
  lines: OrderLine[];
}

/** In-page: orders from the header and item rows of the order list, in order. */
function collectOrders(): OrderRecord[] {
  const doc = (globalThis as unknown as { document: PatrolElement }).document;
  const orders: OrderRecord[] = [];
  // The order that following item rows belong to. A header without a readable time clears it, so
  // its items are dropped rather than added to the previous order.
  let current: OrderRecord | null = null;
  for (const row of Array.from(doc.querySelectorAll("tbody tr"))) {
    // The padding spaces make the checks below match whole class names, so a class that merely
    // begins with "aurora-table-row" does not count.
    const classes = ` ${row.className} `;
    if (classes.includes(" aurora-table-pair-header-row ")) {
      const text = row.innerText;
      const match = text.includes("下单时间") ? /\d{4}[/-]\d{1,2}[/-]\d{1,2}\s+\d{1,2}:\d{2}(?::\d{2})?/.exec(text) : null;
      current = match ? { time: match[0], lines: [] } : null;
      if (current) orders.push(current);
      continue;
    }
    if (!classes.includes(" aurora-table-row ") || !current) continue;
    const cells = row.querySelectorAll("td");
    // The product is read from the second cell and the status from the fifth, so shorter rows
    // cannot be items.
    if (cells.length < 5) continue;
    const product = cells[1];
    const title = (product.querySelector('[class*="linkName__"]')?.innerText ?? "").trim();
    if (!title) continue;
    const raw = product.getAttribute("data-product-id") ?? product.querySelector("[data-product-id]")?.getAttribute("data-product-id") ?? "";
    const status = (cells[4].innerText.split("\n")[0] ?? "").trim();
    current.lines.push({ id: /^\d{8,24}$/.test(raw) ? raw : "", title, status });
  }
  return orders;
}

export function readOrders(page: Page): Promise<OrderRecord[]> {
  return page.evaluate(collectOrders);
}

/** The orders of the list back to at least 168 hours (or the look-back, when longer). */
export function scanOrders(page: Page, now: number, lookbackHours: number, running: () => boolean, options: PatrolOptions = {}): Promise<WalkResult<OrderRecord>> {
  return merchantReading(page, accessTexts.readTimeout, () => recentOrders(page, now, lookbackHours, running, options));
}

async function recentOrders(page: Page, now: number, lookbackHours: number, running: () => boolean, options: PatrolOptions): Promise<WalkResult<OrderRecord>> {
  await selectTab(page, /^全部订单/, options.tabMs ?? 9500);
  // Seven days is the floor: a look-back of 24 hours still reads 168, while 360 reads 360.
  const oldest = now - Math.max(lookbackHours, 168) * 3_600_000;
  return walk(page, readOrders, {
    limit: 12,
    running,
    ...(options.walk ? { waits: options.walk } : {}),
    ...(options.settle ? { settle: options.settle } : {}),
    stop: (rows) =>
      rows.some((order) => {
        const time = pageTime(order.time);
        return time !== undefined && time <= oldest;
      }),
  }).then(walkFailure);
}

// ---- stale products ----

export const STALE_ORDER_HOURS = 360;
/**
 * Matched as prefixes of an order line's status, so trailing text is tolerated. A line with any
 * other status does not count as a sale.
 */
export const SALE_STATUSES = Object.freeze(["待发货", "已发货", "部分发货", "已完成", "交易成功", "待收货", "备货中", "待揽收", "已签收"]);
/**
 * Caps the listed items; the report's counts are taken before the cut.
 */
const REPORT_ITEMS = 80;

export interface StaleItem {
  id: string;
  title: string;
  /**
   * Time of the newest counted sale among the orders read; absent when none was found, which alone
   * does not prove there was none.
   */
  lastOrder?: number;
  confirmed: boolean;
  ambiguous: boolean;
}

export interface StaleProductReport {
  scanned: number;
  ordersRead: number;
  oldest?: number;
  /**
   * Speaks of the product list alone; how far the orders reach shows in `oldest`.
   */
  coverageComplete: boolean;
  threshold: number;
  matchedStale: number;
  unknown: number;
  items: StaleItem[];
}

/** Which selling products had no sale within the threshold, and which of them that is proven for. */
export function summarizeProducts(
  products: WalkResult<ProductRow>,
  orders: WalkResult<OrderRecord>,
  now: number,
  thresholdHours: number = STALE_ORDER_HOURS,
): StaleProductReport {
  const thresholdMs = thresholdHours * 3_600_000;
  const titles = new Map<string, string[]>();
  const list: ProductRow[] = [];
  const seen = new Set<string>();
  for (const product of products.rows) {
    if (seen.has(product.id)) continue;
    seen.add(product.id);
    list.push(product);
    const title = clean(product.title);
    // Keeps every id under a cleaned title, so a title shared by two products can be recognised as
    // ambiguous.
    titles.set(title, [...(titles.get(title) ?? []), product.id]);
  }
  let chronological = true;
  let oldest: number | undefined;
  const latest = new Map<string, number>();
  for (const order of orders.rows) {
    const time = pageTime(order.time);
    if (!plausibleTime(time, now)) {
      // An unusable time leaves the order out and also ends trust in the sequence, so no item can
      // be confirmed in this report.
      chronological = false;
      continue;
    }
    // `oldest` is the minimum so far, so an order newer than it means the list is not in
    // newest-first order.
    if (oldest !== undefined && time > oldest) chronological = false;
    oldest = oldest === undefined ? time : Math.min(oldest, time);
    for (const line of order.lines) {
      if (!SALE_STATUSES.some((status) => line.status.startsWith(status))) continue;
      const byTitle = titles.get(clean(line.title)) ?? [];
      // The line's own id wins. A title stands in when exactly one product has it and the product
      // list is complete; with a partial list, an unread product could bear the same title.
      const id = line.id || (products.complete && byTitle.length === 1 ? byTitle[0] : "");
      if (!id) continue;
      latest.set(id, Math.max(latest.get(id) ?? Number.NEGATIVE_INFINITY, time));
    }
  }
  // Stale items can be confirmed when the orders are in sequence and reach back the full
  // threshold. At 360 hours, an oldest order 400 hours back is enough and one 300 hours back is
  // not.
  const reachedBack = chronological && oldest !== undefined && now - oldest >= thresholdMs;
  const items: StaleItem[] = [];
  for (const product of list) {
    const last = latest.get(product.id);
    // A sale 359 hours ago keeps the product off the report; one exactly 360 hours ago puts it on.
    if (last !== undefined && now - last < thresholdMs) continue;
    // `confirmed` needs an older sale that was actually read, so a product with no sale found
    // counts as unknown even when the orders reach far enough. `ambiguous` marks such a product
    // when its title is shared, as sales without an id could not be assigned to it.
    const item: StaleItem = {
      id: product.id,
      title: product.title,
      confirmed: last !== undefined && reachedBack,
      ambiguous: last === undefined && (titles.get(clean(product.title))?.length ?? 0) > 1,
    };
    if (last !== undefined) item.lastOrder = last;
    items.push(item);
  }
  // The longest-unsold products come first and those without a known sale last, so the cut to 80
  // drops the undated ones first.
  const dated = items.filter((item) => item.lastOrder !== undefined).sort((a, b) => a.lastOrder! - b.lastOrder!);
  const sorted = [...dated, ...items.filter((item) => item.lastOrder === undefined)];
  const matchedStale = sorted.filter((item) => item.confirmed).length;
  const report: StaleProductReport = {
    scanned: list.length,
    ordersRead: orders.rows.length,
    coverageComplete: products.complete,
    threshold: thresholdHours,
    matchedStale,
    unknown: sorted.length - matchedStale,
    items: sorted.slice(0, REPORT_ITEMS),
  };
  if (oldest !== undefined) report.oldest = oldest;
  return report;
}
