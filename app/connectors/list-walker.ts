// The paged-list walker: reads page by page once each page's rows have settled, and calls the list whole only on
// settled proof (a shown total equal to the rows read, a disabled next item on a short page or unchanged for a
// while, or the list reply of a one-page list without a pager); an empty text counts only inside the list's own
// container, after the list's own reply, once it stays. And the Beijing-time helpers of the back-office lists.
import type { Page, Response } from "playwright-core";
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

/** Elements that hold one list: its rows, its empty text and its loading layer. */
export const LIST_CONTAINER_SELECTOR =
  '[class*="-spin-container"], [class*="-table-wrapper"], [class*="-table-container"], [class*="-list-container"], [role="table"], [role="grid"], table';
/** A loading layer inside or over a list container. */
export const LIST_LOADING_SELECTOR = '[class*="-spin-spinning"], [class*="-spin-blur"], [aria-busy="true"]';
/** The total a pager shows, "共 25 条". */
export const SHOWN_TOTAL = /^共\s*([\d,]+)\s*(?:条|项)$/;

export const walkTexts = Object.freeze({ noData: "抖店列表暂未返回可确认的数据" });

export interface WalkWaits {
  /** How long the first page may take to settle. */
  readonly firstMs: number;
  readonly emptyRereads: number;
  /** The gap between two looks at the list. */
  readonly emptyGapMs: number;
  readonly clickMs: number;
  readonly pageGapMs: number;
  /** An empty text counts once it has stayed this long. */
  readonly emptyStayMs: number;
  /** How long a pager or total that has not shown yet is waited for. */
  readonly pagerMs: number;
  /** A disabled next item proves the end once unchanged this long after the rows settled. */
  readonly endStayMs: number;
}

export const walkWaits: WalkWaits = Object.freeze({
  firstMs: 9500,
  emptyRereads: 12,
  emptyGapMs: 300,
  clickMs: 3500,
  pageGapMs: 250,
  emptyStayMs: 1000,
  pagerMs: 4000,
  endStayMs: 3000,
});

// ---- the list's own replies ----

/** What one list reply says: the page size it asked for, its total and its rows. */
export interface ListReply {
  asked?: number;
  total?: number;
  rows?: number;
}

const SIZE_PARAMETERS = Object.freeze(["size", "page_size", "pageSize", "limit"]);

/** The page size a list request asks for, from its query. */
export function askedSize(query: URLSearchParams): number | undefined {
  for (const name of SIZE_PARAMETERS) {
    const value = Number(query.get(name) ?? "");
    if (Number.isSafeInteger(value) && value > 0) return value;
  }
  return undefined;
}

const countOf = (value: unknown) => (Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : undefined);

/** The total and the row count of a list reply body, where it states them. */
export function replyFigures(body: unknown): { total?: number; rows?: number } {
  if (!body || typeof body !== "object") return {};
  const reply = body as Record<string, unknown>;
  const data = reply.data && typeof reply.data === "object" && !Array.isArray(reply.data) ? (reply.data as Record<string, unknown>) : undefined;
  const info = (reply.page_info ?? reply.pageInfo ?? data?.page_info ?? data?.pageInfo) as Record<string, unknown> | undefined;
  const total = [reply.total, data?.total, info?.total].map(countOf).find((value) => value !== undefined);
  const list = [reply.data, data?.list, data?.data, reply.list, reply.rows].find(Array.isArray) as unknown[] | undefined;
  const out: { total?: number; rows?: number } = {};
  if (total !== undefined) out.total = total;
  if (list) out.rows = list.length;
  return out;
}

export interface ListReplies {
  /** Replies seen since the watch was armed. */
  count(): number;
  last(): ListReply | undefined;
  stop(): void;
}

/** Watches the list's own replies; arm it before the action that loads the list. */
export function listReplies(page: Page, matches: (url: URL) => boolean): ListReplies {
  const seen: ListReply[] = [];
  const onResponse = (response: Response) => {
    let url: URL;
    try {
      url = new URL(response.url());
    } catch {
      return;
    }
    if (!matches(url)) return;
    const entry: ListReply = {};
    const asked = askedSize(url.searchParams);
    if (asked !== undefined) entry.asked = asked;
    seen.push(entry);
    response
      .json()
      .then((body: unknown) => Object.assign(entry, replyFigures(body)))
      .catch(() => undefined);
  };
  page.on("response", onResponse);
  return {
    count: () => seen.length,
    last: () => seen.at(-1),
    stop: () => void page.off("response", onResponse),
  };
}

// ---- one look at the list ----

/** What one look at the list sees. */
export interface ListLook {
  /** Row elements shown. */
  marked: number;
  /** An empty text shown inside a list container. */
  empty: boolean;
  loading: boolean;
  pager: "none" | "open" | "closed";
  /** The pager's items and total as one text, to tell a changed pager. */
  pagerText: string;
  total?: number;
  /** The page size of the pager's size control, "10 条/页". */
  sizeControl?: number;
  /** Completed list replies the page's resource timing holds. */
  replies: number;
  /** The page size the latest of them asked for. */
  askedSize?: number;
}

interface LookInput {
  rows: string;
  containers: string;
  loading: string;
  texts: readonly string[];
  next: string;
  total: string;
  listPath: string | null;
  sizeNames: readonly string[];
}

interface LookElement {
  readonly innerText: string;
  readonly textContent: string | null;
  readonly className: string;
  readonly children: { readonly length: number };
  readonly parentElement: LookElement | null;
  getAttribute(name: string): string | null;
  getClientRects(): { readonly length: number };
  closest(selector: string): LookElement | null;
  querySelector(selector: string): LookElement | null;
  querySelectorAll(selector: string): ArrayLike<LookElement>;
}

/** In-page: one look at rows, empty text, loading layer, pager, total and the list's completed replies. */
function lookAtList(input: LookInput): ListLook {
  const doc = (globalThis as unknown as { document: LookElement }).document;
  const shown = (element: LookElement) => element.getClientRects().length > 0;
  const own = (element: LookElement) => (element.textContent ?? "").trim();
  const marked = Array.from(doc.querySelectorAll(input.rows)).filter(shown).length;
  const containers = Array.from(doc.querySelectorAll(input.containers)).filter(shown);
  let empty = false;
  for (const container of containers) {
    for (const element of [container, ...Array.from(container.querySelectorAll("*"))]) {
      if (element.children.length <= 1 && shown(element) && input.texts.includes(own(element))) empty = true;
    }
  }
  const loading = Array.from(doc.querySelectorAll(input.loading)).some(
    (element) => shown(element) || containers.some((container) => container === element || container.closest(input.loading) !== null),
  );
  const next = Array.from(doc.querySelectorAll(input.next)).find(shown);
  let pager: ListLook["pager"] = "none";
  let pagerText = "";
  if (next) {
    const closed =
      next.getAttribute("aria-disabled") === "true" ||
      (next.className ?? "").includes("disabled") ||
      next.querySelector("button:disabled") !== null;
    pager = closed ? "closed" : "open";
    pagerText = `${next.parentElement?.innerText ?? ""}|${closed}`;
  }
  const totalPattern = new RegExp(input.total);
  let total: number | undefined;
  let sizeControl: number | undefined;
  for (const element of Array.from(doc.querySelectorAll("li, span, div"))) {
    if (element.children.length > 1 || !shown(element)) continue;
    const text = own(element).replace(/\s+/g, " ");
    const totalMatch = totalPattern.exec(text);
    if (totalMatch && total === undefined) total = Number(totalMatch[1]!.replace(/,/g, ""));
    const sizeMatch = /^(\d{1,4})\s*条\s*\/\s*页$/.exec(text);
    if (sizeMatch && sizeControl === undefined) sizeControl = Number(sizeMatch[1]);
  }
  let replies = 0;
  let askedSize: number | undefined;
  if (input.listPath !== null) {
    const timing = (globalThis as unknown as { performance: { getEntriesByType(type: string): ArrayLike<{ name: string; responseEnd: number }> } }).performance;
    for (const entry of Array.from(timing.getEntriesByType("resource"))) {
      let url: URL;
      try {
        url = new URL(entry.name);
      } catch {
        continue;
      }
      if (url.pathname !== input.listPath || !(entry.responseEnd > 0)) continue;
      replies += 1;
      askedSize = undefined;
      for (const name of input.sizeNames) {
        const value = Number(url.searchParams.get(name) ?? "");
        if (askedSize === undefined && Number.isSafeInteger(value) && value > 0) askedSize = value;
      }
    }
  }
  const look: ListLook = { marked, empty, loading, pager, pagerText, replies };
  if (total !== undefined && Number.isSafeInteger(total)) look.total = total;
  if (sizeControl !== undefined) look.sizeControl = sizeControl;
  if (askedSize !== undefined) look.askedSize = askedSize;
  return look;
}

export interface LookOptions {
  rows?: string;
  container?: string;
  /** The pathname of the list's own request. */
  listPath?: string;
  /** The pattern of the shown total; its first group is the number. */
  total?: RegExp;
  emptyTexts?: readonly string[];
}

/** One look at the list shown. */
export function lookAt(page: Page, options: LookOptions = {}): Promise<ListLook> {
  return page.evaluate(lookAtList, {
    rows: options.rows ?? LIST_ROW_SELECTOR,
    containers: options.container ?? LIST_CONTAINER_SELECTOR,
    loading: LIST_LOADING_SELECTOR,
    texts: options.emptyTexts ?? EMPTY_LIST_TEXTS,
    next: NEXT_PAGE_SELECTOR,
    total: (options.total ?? SHOWN_TOTAL).source,
    listPath: options.listPath ?? null,
    sizeNames: SIZE_PARAMETERS,
  });
}

// ---- proof of a whole list ----

/** What is known of a list once a page's rows have settled. */
export interface ListEvidence {
  /** Rows read over every page so far. */
  rowsRead: number;
  /** Rows of the page shown. */
  pageRows: number;
  pager: "none" | "open" | "closed";
  shownTotal?: number;
  /** The page size the list asked for: its own request, else its page-size control. */
  askedSize?: number;
  /** The total of the list reply. */
  replyTotal?: number;
  /** How long the next item has been disabled, unchanged, since the rows settled. */
  closedForMs?: number;
}

/**
 * True only on positive proof that the list ends with the rows read: a shown total equal to them; a disabled next
 * item on a page shorter than the size asked for, or unchanged for `endStayMs`; or, on a one-page list without a
 * pager, its reply's total or a page shorter than asked.
 */
export function listWhole(evidence: ListEvidence, endStayMs: number = walkWaits.endStayMs): boolean {
  const { rowsRead, pageRows, pager, shownTotal, askedSize: asked, replyTotal } = evidence;
  if (pager === "open") return false;
  if (shownTotal !== undefined) return shownTotal === rowsRead;
  const short = asked !== undefined && pageRows < asked;
  if (pager === "closed") return short || (evidence.closedForMs ?? 0) >= endStayMs;
  return rowsRead === pageRows && (replyTotal === rowsRead || short);
}

// ---- the walk ----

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
  /** The pathname of the list's own request: its replies prove an empty or one-page list. */
  listPath?: string;
  /** The list's rows and container, and the pattern of its shown total, where they differ from the defaults. */
  look?: Omit<LookOptions, "listPath">;
}

export interface WalkResult<R> {
  rows: R[];
  complete: boolean;
}

export interface EndOptions extends LookOptions {
  waits?: Partial<WalkWaits>;
  running?: () => boolean;
  /** The watch of the list's replies, armed before the list loaded. */
  replies?: ListReplies;
  /** A look taken as the rows settled. */
  first?: ListLook;
}

/**
 * Whether the rows read so far end the list, once a page's rows have settled: true on `listWhole`'s proof, "next"
 * when the pager offers a next page, false when no proof comes in time (a pager or total still missing after
 * `pagerMs`, a disabled next item that keeps changing).
 */
export async function proveListEnd(page: Page, rowsRead: number, pageRows: number, options: EndOptions = {}): Promise<boolean | "next"> {
  const waits = { ...walkWaits, ...options.waits };
  const running = options.running ?? (() => true);
  const settledAt = performance.now();
  let seen = options.first ?? (await lookAt(page, options));
  let closedSince: number | undefined;
  let closedText = "";
  for (;;) {
    const at = performance.now();
    if (seen.pager === "closed") {
      if (closedSince === undefined || seen.pagerText !== closedText) {
        closedSince = at;
        closedText = seen.pagerText;
      }
    } else {
      closedSince = undefined;
    }
    const reply = options.replies?.last();
    const evidence: ListEvidence = { rowsRead, pageRows, pager: seen.pager };
    if (seen.total !== undefined) evidence.shownTotal = seen.total;
    const asked = seen.askedSize ?? reply?.asked ?? seen.sizeControl;
    if (asked !== undefined) evidence.askedSize = asked;
    if (reply?.total !== undefined) evidence.replyTotal = reply.total;
    if (closedSince !== undefined) evidence.closedForMs = at - closedSince;
    if (listWhole(evidence, waits.endStayMs)) return true;
    if (seen.pager === "open") return "next";
    if (!running()) return false;
    const waited = at - settledAt;
    if (seen.pager === "closed" ? waited >= waits.endStayMs + waits.pagerMs : waited >= waits.pagerMs) return false;
    await page.waitForTimeout(waits.emptyGapMs);
    seen = await lookAt(page, options);
  }
}

type Settled<R> = { kind: "rows"; rows: R[]; look: ListLook } | { kind: "empty" } | { kind: "unsettled" };

/**
 * Reads a paged list. A page counts once two readings agree; the list is complete only on `listWhole`'s proof,
 * an empty text that stays inside the list's container after its reply, or the caller's `stop`. A list that does
 * not settle in time, a limit reached, a page that did not change or a stop of `running` end incomplete.
 */
export async function walk<R>(page: Page, read: (page: Page) => Promise<R[]>, options: WalkOptions<R> = {}): Promise<WalkResult<R>> {
  const replies = options.listPath === undefined ? undefined : listReplies(page, (url) => url.pathname === options.listPath);
  try {
    return await walkPages(page, read, options, replies);
  } finally {
    replies?.stop();
  }
}

async function walkPages<R>(page: Page, read: (page: Page) => Promise<R[]>, options: WalkOptions<R>, replies: ListReplies | undefined): Promise<WalkResult<R>> {
  const waits = { ...walkWaits, ...options.waits };
  const limit = options.limit ?? Number.POSITIVE_INFINITY;
  const running = options.running ?? (() => true);
  const stop = options.stop ?? (() => false);
  const identity = options.pageIdentity ?? ((rows: readonly R[]) => rows);
  const retries = options.pageWaitRetries ?? 12;
  const lookOptions: LookOptions = { ...options.look, ...(options.listPath === undefined ? {} : { listPath: options.listPath }) };
  const look = () => lookAt(page, lookOptions);
  const key = (rows: readonly R[]) => JSON.stringify(identity(rows));
  const rows: R[] = [];

  /** Reads until two readings agree, the empty text is proven, or the wait passes. */
  const settle = async (waitMs: number, before: string | undefined, repliesBefore: number): Promise<Settled<R>> => {
    const until = performance.now() + waitMs;
    let previous: string | undefined;
    let emptySince: number | undefined;
    for (;;) {
      if (!running()) return { kind: "unsettled" };
      const pageRows = await read(page);
      const seen = await look();
      const at = performance.now();
      if (pageRows.length > 0) {
        emptySince = undefined;
        const id = key(pageRows);
        if (id !== before) {
          if (id === previous) return { kind: "rows", rows: pageRows, look: seen };
          previous = id;
        }
      } else {
        previous = undefined;
        const replied = seen.replies > repliesBefore || (replies?.count() ?? 0) > 0;
        if (seen.empty && !seen.loading && seen.marked === 0 && replied && options.listPath !== undefined) {
          emptySince ??= at;
          if (at - emptySince >= waits.emptyStayMs) return { kind: "empty" };
        } else {
          emptySince = undefined;
        }
      }
      if (at >= until) {
        if (pageRows.length === 0 && seen.marked > 0 && !seen.loading) {
          throw connectorFailure("layout_changed", walkTexts.noData, { steps: ["read rows"] });
        }
        return { kind: "unsettled" };
      }
      await page.waitForTimeout(Math.min(waits.emptyGapMs, waits.pageGapMs, Math.max(1, until - at)));
    }
  };

  let before: string | undefined;
  let repliesBefore = 0;
  for (let index = 0; ; index++) {
    if (!running()) return { rows, complete: false };
    const waitMs = index === 0 ? waits.firstMs : waits.clickMs + retries * waits.pageGapMs;
    const settled = await settle(waitMs, before, repliesBefore);
    if (settled.kind === "empty") return { rows, complete: index === 0 && running() };
    if (settled.kind === "unsettled") {
      if (index > 0 && !running()) return { rows, complete: false };
      return { rows, complete: false };
    }
    const pageRows = settled.rows;
    await options.onPage?.(page, pageRows, index);
    rows.push(...pageRows);
    if (stop(pageRows)) return { rows, complete: true };
    const proof: EndOptions = { ...lookOptions, waits, running, first: settled.look };
    if (replies) proof.replies = replies;
    const end = await proveListEnd(page, rows.length, pageRows.length, proof);
    if (index + 1 >= limit) return { rows, complete: end === true };
    if (end !== "next") return { rows, complete: end && running() };
    if (!running()) return { rows, complete: false };

    before = key(pageRows);
    repliesBefore = (await look()).replies;
    const next = page.locator(NEXT_PAGE_SELECTOR).locator("visible=true").first();
    try {
      await next.click({ timeout: waits.clickMs });
    } catch (error) {
      if (options.keepPartial && (error as Error).name === "TimeoutError") return { rows, complete: false };
      throw error;
    }
  }
}
