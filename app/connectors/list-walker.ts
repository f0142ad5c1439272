// The paged-list walker: reads page by page, each page once the page has answered its own action (the settle
// module), and calls the list whole only on settled proof: a shown total equal to the distinct rows read, a disabled
// next item after the last page's replies, or, on a list that draws no pager and no total, a settled page that stays
// so. A short page proves nothing; a row seen twice means the list moved. An empty text counts inside the list's
// area once the page's replies have answered and it stays. And the Beijing-time helpers of the back-office lists.
import type { Page, Response } from "playwright-core";
import { date } from "../shared/beijing.js";
import { connectorFailure } from "./failures.js";
import { merchantTime, texts as accessTexts } from "./page-access.js";
import { readAfter, type Reading, type SettleWaits } from "./page-settle.js";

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

export const walkTexts = Object.freeze({
  noData: "抖店列表暂未返回可确认的数据",
  /** A list whose reply failed: the page's own words or the status. */
  listFailed: (detail: string) => `${accessTexts.listFailed}：${detail}`,
  loginLost: accessTexts.loginRequired,
});

export interface WalkWaits {
  /** How long the first page may take to settle. */
  readonly firstMs: number;
  /** Kept for callers' wait objects; not used. */
  readonly emptyRereads: number;
  /** The gap between two looks at the list. */
  readonly emptyGapMs: number;
  /** A next-page click's own time-out; with `pageGapMs` times the page checks, how long a later page may settle. */
  readonly clickMs: number;
  readonly pageGapMs: number;
  /** An empty text, or a list without pager and total, counts once it has stayed this long after settling. */
  readonly emptyStayMs: number;
  /** How long a pager or total that has not shown yet (or disagrees) is waited for; a page without either is whole
   *  only once it has stayed so this long (at least `emptyStayMs`). */
  readonly pagerMs: number;
  /** Kept for callers' wait objects; not used: a disabled next item counts once its page has settled. */
  readonly endStayMs: number;
}

export const walkWaits: WalkWaits = Object.freeze({
  firstMs: 9500,
  emptyRereads: 12,
  emptyGapMs: 100,
  clickMs: 3500,
  pageGapMs: 250,
  emptyStayMs: 1000,
  pagerMs: 4000,
  endStayMs: 3000,
});

/** Walks begun again from the start after a row showed twice (the list moved). */
export const WALK_RESTARTS = 1;

// ---- one look at the list ----

/** What one look at the list sees. */
export interface ListLook {
  /** Row elements shown. */
  marked: number;
  /** An empty text shown in the list's area. */
  empty: boolean;
  loading: boolean;
  pager: "none" | "open" | "closed";
  /** The pager's items and total as one text, to tell a changed pager. */
  pagerText: string;
  total?: number;
  /** Completed fetch and xhr replies of the document so far (any path). */
  replies: number;
  /** A login form or password field shows. */
  login: boolean;
  /** The page size the list shows in its size control ("10 条/页"), or its known request asked for. */
  pageSize?: number;
}

interface LookInput {
  rows: string;
  containers: string;
  loading: string;
  texts: readonly string[];
  next: string;
  total: string;
  outside: string;
  listPath: string | null;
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

/** In-page: one look at rows, empty text, loading layer, pager, total and the document's completed replies. */
function lookAtList(input: LookInput): ListLook {
  const doc = (globalThis as unknown as { document: LookElement }).document;
  const shown = (element: LookElement) => element.getClientRects().length > 0;
  const own = (element: LookElement) => (element.textContent ?? "").trim();
  const marked = Array.from(doc.querySelectorAll(input.rows)).filter(shown).length;
  const containers = Array.from(doc.querySelectorAll(input.containers)).filter(shown);
  // The list's area: a list container, or the empty text's own block, never a notice, menu or side panel.
  let empty = false;
  for (const element of Array.from(doc.querySelectorAll("body *"))) {
    if (empty || element.children.length > 1 || !shown(element) || !input.texts.includes(own(element))) continue;
    if (element.closest(input.outside) !== null) continue;
    const inContainer = containers.some((container) => container === element || (container as unknown as { contains(e: unknown): boolean }).contains(element));
    const ownBlock = element.children.length === 0 && (element.parentElement?.textContent ?? "").trim() === own(element);
    if (inContainer || ownBlock || element.children.length === 0) empty = true;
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
  let pageSize: number | undefined;
  for (const element of Array.from(doc.querySelectorAll("li, span, div"))) {
    if (element.children.length > 1 || !shown(element)) continue;
    const text = own(element).replace(/\s+/g, " ");
    const totalMatch = totalPattern.exec(text);
    if (totalMatch && total === undefined) total = Number(totalMatch[1]!.replace(/,/g, ""));
    const sizeMatch = /^(\d{1,4})\s*条\s*\/\s*页$/.exec(text);
    if (sizeMatch && pageSize === undefined) pageSize = Number(sizeMatch[1]);
  }
  const timing = (globalThis as unknown as { performance: { getEntriesByType(type: string): ArrayLike<{ name: string; initiatorType: string; responseEnd: number }> } }).performance;
  const data = Array.from(timing.getEntriesByType("resource")).filter(
    (entry) => (entry.initiatorType === "fetch" || entry.initiatorType === "xmlhttprequest") && entry.responseEnd > 0,
  );
  const replies = data.length;
  // The size the caller's known request path asked for, where the caller knows one.
  for (const entry of data) {
    if (input.listPath === null) break;
    try {
      const url = new URL(entry.name);
      const size = Number(url.searchParams.get("size") ?? url.searchParams.get("page_size") ?? url.searchParams.get("pageSize") ?? "");
      if (url.pathname === input.listPath && Number.isSafeInteger(size) && size > 0) pageSize = size;
    } catch {
      // not an address
    }
  }
  const login = Array.from(doc.querySelectorAll('input[type="password"], form[action*="login" i]')).some(shown);
  const look: ListLook = { marked, empty, loading, pager, pagerText, replies, login };
  if (total !== undefined && Number.isSafeInteger(total)) look.total = total;
  if (pageSize !== undefined) look.pageSize = pageSize;
  return look;
}

export interface LookOptions {
  rows?: string;
  container?: string;
  /** The list's request path where the caller knows one: the size it asks for may only hold back a proof. */
  listPath?: string;
  /** The pattern of the shown total; its first group is the number. */
  total?: RegExp;
  emptyTexts?: readonly string[];
}

/** Where an empty text is never the list's: notices, dialogs, menus and side panels. */
const OUTSIDE_LIST = 'aside, nav, header, footer, [role="dialog"], [role="alert"], [role="status"], [class*="message"], [class*="notice"], [class*="tooltip"], [class*="menu"]';

/** One look at the list shown. */
export function lookAt(page: Page, options: LookOptions = {}): Promise<ListLook> {
  return page.evaluate(lookAtList, {
    rows: options.rows ?? LIST_ROW_SELECTOR,
    containers: options.container ?? LIST_CONTAINER_SELECTOR,
    loading: LIST_LOADING_SELECTOR,
    texts: options.emptyTexts ?? EMPTY_LIST_TEXTS,
    next: NEXT_PAGE_SELECTOR,
    total: (options.total ?? SHOWN_TOTAL).source,
    outside: OUTSIDE_LIST,
    listPath: options.listPath ?? null,
  });
}

// ---- what a reply states ----

const countOf = (value: unknown) => (Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : undefined);

/** The total and the row count a JSON reply body states, where it states them (any request path). */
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

/** The last total the replies since an action state, if any did. */
export function statedTotal(bodies: readonly unknown[]): number | undefined {
  let total: number | undefined;
  for (const body of bodies) total = replyFigures(body).total ?? total;
  return total;
}

// ---- proof of a whole list ----

/** What is known of a list once a page has settled. */
export interface ListEvidence {
  /** Distinct rows read over every page so far. */
  rowsRead: number;
  pager: "none" | "open" | "closed";
  shownTotal?: number;
  /** The first page of the walk. */
  firstPage: boolean;
  /** How long a settled view without pager and total has stayed so. */
  bareForMs?: number;
  /** A total the page's replies stated: a list without pager or total is not whole against it. */
  statedTotal?: number;
  /** Rows of the page shown, and the page size the list shows or asked for: a full bare page may have more. */
  pageRows?: number;
  pageSize?: number;
}

/**
 * True only on positive proof that the list ends with the rows read: a shown total equal to them; a disabled next
 * item on a settled page; or, on the first page of a list that draws no pager and no total, a settled view that
 * has stayed so for `stayMs`. A page shorter than the size asked proves nothing.
 */
export function listWhole(evidence: ListEvidence, stayMs: number = walkWaits.emptyStayMs): boolean {
  const { rowsRead, pager, shownTotal } = evidence;
  if (pager === "open") return false;
  if (shownTotal !== undefined) return shownTotal === rowsRead;
  if (pager === "closed") return true;
  if (evidence.statedTotal !== undefined && evidence.statedTotal !== rowsRead) return false;
  if (evidence.pageSize !== undefined && evidence.pageRows !== undefined && evidence.pageRows >= evidence.pageSize) return false;
  return evidence.firstPage && (evidence.bareForMs ?? 0) >= stayMs;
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
  /** A row's identity: a row seen on two pages means the list moved (default: the row's JSON). */
  rowKey?: (row: R) => string;
  onPage?: (page: Page, rows: readonly R[], index: number) => unknown;
  waits?: Partial<WalkWaits>;
  /** The settle module's waits (tests shorten them). */
  settle?: Partial<SettleWaits>;
  /** The action that shows the list's first page (a tab, a query, a navigation): armed before, and done again to
   *  walk once more from the start when the list moved. Without it the walk reads the list shown and cannot start
   *  again. */
  open?: (page: Page) => Promise<unknown>;
  /** The action that shows the first page again when the list moved (default: `open`, else the pager's "1"). */
  reopen?: (page: Page) => Promise<unknown>;
  /** Kept for callers; a request path proves nothing here. */
  listPath?: string;
  /** The list's rows and container, and the pattern of its shown total, where they differ from the defaults. */
  look?: Omit<LookOptions, "listPath">;
}

export interface WalkResult<R> {
  rows: R[];
  complete: boolean;
  /** Why the walk could not be read, in the merchant's words: a failed reply, a lost login. */
  failure?: string;
  /** Rows showed twice, or a page kept showing a reply to an earlier request, and walking again did not help. */
  moved?: boolean;
}

export interface EndOptions extends LookOptions {
  waits?: Partial<WalkWaits>;
  settle?: Partial<SettleWaits>;
  running?: () => boolean;
  /** A settled look taken as the page's rows settled. */
  first?: ListLook;
  /** The page is the walk's first (default: the rows read are the page's). */
  firstPage?: boolean;
  /** A total the page's replies since its action stated. */
  statedTotal?: number;
}

const lookKey = (look: ListLook) => JSON.stringify([look.marked, look.empty, look.loading, look.pager, look.pagerText, look.total ?? null, look.login]);

/** A look once the page's network has been quiet and two looks across the quiet agree; undefined when it cannot. */
async function settledLook(page: Page, options: EndOptions, boundMs: number): Promise<ListLook | undefined> {
  const reading = await readAfter(page, undefined, {
    read: (p) => lookAt(p, options),
    key: lookKey,
    ready: (look) => !look.loading,
    needReply: false,
    readAcross: true,
    waits: { ...options.settle, boundMs },
    ...(options.running ? { running: options.running } : {}),
  });
  return reading.kind === "read" ? reading.value : undefined;
}

/**
 * Whether the rows read so far end the list, once a page has settled: true on `listWhole`'s proof, "next" when the
 * pager offers a next page, false when no proof comes in time (a pager or total still missing or disagreeing after
 * `pagerMs`, a view that does not settle).
 */
export async function proveListEnd(page: Page, rowsRead: number, pageRows: number, options: EndOptions = {}): Promise<boolean | "next"> {
  const waits = { ...walkWaits, ...options.waits };
  const running = options.running ?? (() => true);
  const firstPage = options.firstPage ?? rowsRead === pageRows;
  // A pager drawn late by the page itself comes within `pagerMs`: a bare page stays at least that long, counted
  // from its settled view (the time its replies took to settle is not part of the stay).
  const stayMs = Math.max(waits.emptyStayMs, waits.pagerMs);
  const headroom = stayMs + waits.emptyGapMs * 2;
  const bound = performance.now() + waits.pagerMs * 2 + headroom;
  let seen = options.first ?? (await settledLook(page, options, waits.pagerMs));
  let bareSince = performance.now();
  let until = Math.min(bound, bareSince + headroom);
  for (;;) {
    if (!seen) return false;
    const at = performance.now();
    const evidence: ListEvidence = { rowsRead, pager: seen.pager, firstPage, bareForMs: at - bareSince };
    if (seen.total !== undefined) evidence.shownTotal = seen.total;
    if (options.statedTotal !== undefined) evidence.statedTotal = options.statedTotal;
    evidence.pageRows = pageRows;
    if (seen.pageSize !== undefined) evidence.pageSize = seen.pageSize;
    if (listWhole(evidence, stayMs)) return true;
    if (seen.pager === "open" && seen.total === undefined) return "next";
    if (seen.pager === "open" && seen.total !== undefined && seen.total > rowsRead) return "next";
    if (!running() || at >= until) return false;
    await page.waitForTimeout(Math.max(1, Math.min(waits.emptyGapMs, until - at)));
    const look = await lookAt(page, options);
    if (lookKey(look) !== lookKey(seen)) {
      // The view changed (a late pager or total): judge it once it has settled.
      seen = await settledLook(page, options, Math.max(1, Math.min(waits.pagerMs, bound - performance.now())));
      bareSince = performance.now();
      until = Math.min(bound, bareSince + headroom);
    }
  }
}

interface PageView<R> {
  rows: R[];
  look: ListLook;
}

/** Follows a list's replies for signs of a lost login: a data request sent on to a login page. */
function loginWatch(page: Page): { lost(): boolean; stop(): void } {
  let lost = false;
  const onResponse = (response: Response) => {
    try {
      if (response.request().redirectedFrom() && /login|passport|sso/i.test(new URL(response.url()).pathname)) lost = true;
    } catch {
      // not an address
    }
  };
  page.on("response", onResponse);
  return { lost: () => lost, stop: () => void page.off("response", onResponse) };
}

/** A walk that met a row it had read on an earlier page, with the rows read before. */
interface Moved<R> {
  movedAt: R[];
}

/** Thrown when the pager offers no item for the page to show again. */
const noPageItem = new Error("no pager item for the page");

/**
 * Shows page `n` again (after a suspect reading, or from the start): its number in the pager, else the next item
 * when the pager shows page `n - 1`.
 */
async function showPage(page: Page, n: number, clickMs: number): Promise<void> {
  const number = (k: number) => new RegExp(`^\\s*${k}\\s*$`);
  // The current page's own item asks for nothing on most pagers.
  const item = page.locator('[class*="-pagination-item"]:not([class*="-pagination-item-active"])').filter({ hasText: number(n) }).locator("visible=true").first();
  if ((await item.count()) > 0) return item.click({ timeout: clickMs });
  const before = page.locator('[class*="-pagination-item-active"]').filter({ hasText: number(n - 1) }).locator("visible=true");
  if (n > 1 && (await before.count()) > 0) return page.locator(NEXT_PAGE_SELECTOR).locator("visible=true").first().click({ timeout: clickMs });
  throw noPageItem;
}

/**
 * Reads a paged list. A page counts once the page has answered its action (its replies in, the quiet passed, two
 * reads agreeing, a reply from before the action done again); the list is complete only on `listWhole`'s proof, an
 * empty text that stays in the list's area after the page's replies, or the caller's `stop`. A row seen on two
 * pages walks again once from the start (with `open`), else ends incomplete; a failed reply or a lost login ends
 * incomplete with the reason; a list that does not settle, a limit reached or a stop of `running` end incomplete.
 */
export async function walk<R>(page: Page, read: (page: Page) => Promise<R[]>, options: WalkOptions<R> = {}): Promise<WalkResult<R>> {
  const login = loginWatch(page);
  let moved: R[] = [];
  try {
    for (let attempt = 0; ; attempt++) {
      const reopen = options.reopen ?? options.open ?? ((p: Page) => showPage(p, 1, { ...walkWaits, ...options.waits }.clickMs));
      let result: WalkResult<R> | Moved<R>;
      try {
        result = await walkOnce(page, read, attempt === 0 ? options : { ...options, open: reopen }, login.lost);
      } catch (error) {
        if (error === noPageItem) return { rows: moved, complete: false, moved: true };
        throw error;
      }
      if (!("movedAt" in result)) return result;
      // The rows read before the repeat are distinct; they stay the walk's rows if it cannot start again.
      moved = result.movedAt;
      if (attempt >= WALK_RESTARTS) return { rows: moved, complete: false, moved: true };
    }
  } finally {
    login.stop();
  }
}

async function walkOnce<R>(
  page: Page,
  read: (page: Page) => Promise<R[]>,
  options: WalkOptions<R>,
  loginLost: () => boolean,
): Promise<WalkResult<R> | Moved<R>> {
  const waits = { ...walkWaits, ...options.waits };
  const limit = options.limit ?? Number.POSITIVE_INFINITY;
  const running = options.running ?? (() => true);
  const stop = options.stop ?? (() => false);
  const identity = options.pageIdentity ?? ((rows: readonly R[]) => rows);
  const rowKey = options.rowKey ?? ((row: R) => JSON.stringify(row));
  const retries = options.pageWaitRetries ?? 12;
  const lookOptions: LookOptions = { ...options.look };
  const rowsKey = (rows: readonly R[]) => JSON.stringify(identity(rows));
  const rows: R[] = [];
  const seen = new Set<string>();
  let before: string | undefined;

  const ended = (reason: string): WalkResult<R> => ({ rows, complete: false, failure: reason });
  const notRead = (reading: Reading<PageView<R>>, shown: ListLook | undefined): WalkResult<R> => {
    if (loginLost() || shown?.login) return ended(walkTexts.loginLost);
    if (reading.kind === "failed") return ended(walkTexts.listFailed(reading.detail));
    return { rows, complete: false };
  };

  for (let index = 0; ; index++) {
    if (!running()) return { rows, complete: false };
    const first = index === 0;
    const action = first ? options.open : async (p: Page) => {
      const next = p.locator(NEXT_PAGE_SELECTOR).locator("visible=true").first();
      await next.click({ timeout: waits.clickMs });
    };
    const target = index + 1;
    // Which replies prove an empty first page: one since the action, else (no action) any the document has had.
    const replies = dataReplyCount(page);
    const dataReplies = (look: ListLook) => replies.count() > 0 || (action === undefined && look.replies > 0);
    let emptySince: number | undefined;
    const readView = async (p: Page): Promise<PageView<R>> => {
      const [rows, look] = await Promise.all([read(p), lookAt(p, lookOptions)]);
      return { rows, look };
    };
    let clickFailed: unknown;
    const reading = await readAfter<PageView<R>>(
      page,
      action === undefined
        ? undefined
        : async (p) => {
            try {
              await action(p);
            } catch (error) {
              clickFailed = error;
              throw error;
            }
          },
      {
        read: readView,
        key: (view) => `${rowsKey(view.rows)}|${lookKey(view.look)}`,
        ready: (view) => {
          if (view.look.loading) return false;
          if (view.rows.length > 0) {
            emptySince = undefined;
            return before === undefined || rowsKey(view.rows) !== before;
          }
          if (!view.look.empty || view.look.marked > 0 || !first || !dataReplies(view.look)) {
            emptySince = undefined;
            return false;
          }
          // An empty text counts once it has stayed after the page's replies.
          const at = performance.now();
          emptySince ??= at;
          return at - emptySince >= waits.emptyStayMs;
        },
        ...(first ? {} : { redo: (p: Page) => showPage(p, target, waits.clickMs) }),
        running,
        readAcross: true,
        waits: { ...options.settle, boundMs: first ? waits.firstMs : waits.clickMs + retries * waits.pageGapMs },
        ...(first && action === undefined ? { needReply: false } : {}),
      },
    )
      .catch((error: unknown) => {
        if (error === clickFailed && options.keepPartial && (error as Error).name === "TimeoutError") return "click" as const;
        // A suspect page the pager cannot show again: the walk begins again from the start.
        if (error === noPageItem && !first) return "again" as const;
        throw error;
      })
      .finally(() => replies.stop());
    if (reading === "click") return { rows, complete: false };
    if (reading === "again") return { movedAt: rows };
    if (reading.kind !== "read") {
      const shown = await lookAt(page, lookOptions).catch(() => undefined);
      if (reading.kind === "unsettled" && reading.reason === "bound" && shown && !shown.loading && shown.marked > 0) {
        const pageRows = await read(page).catch(() => [] as R[]);
        if (pageRows.length === 0 && !loginLost()) throw connectorFailure("layout_changed", walkTexts.noData, { steps: ["read rows"] });
      }
      return notRead(reading, shown);
    }
    const view = reading.value;
    if (view.rows.length === 0) return { rows, complete: first && running() };
    const pageRows = view.rows;
    const keys = pageRows.map(rowKey);
    if (keys.some((key) => seen.has(key))) return { movedAt: rows };
    for (const key of keys) seen.add(key);
    await options.onPage?.(page, pageRows, index);
    rows.push(...pageRows);
    if (stop(pageRows)) return { rows, complete: true };
    const proof: EndOptions = { ...lookOptions, waits, running, first: view.look, firstPage: first, ...(options.settle ? { settle: options.settle } : {}) };
    const stated = statedTotal(reading.watch.bodies());
    if (stated !== undefined) proof.statedTotal = stated;
    const end = await proveListEnd(page, seen.size, pageRows.length, proof);
    if (index + 1 >= limit || end !== "next") {
      if (end !== true && (loginLost() || (await lookAt(page, lookOptions).catch(() => undefined))?.login)) return ended(walkTexts.loginLost);
      return { rows, complete: end === true && running() };
    }
    if (!running()) return { rows, complete: false };
    before = rowsKey(pageRows);
  }
}

/** Counts the page's fetch and xhr replies from now on. */
function dataReplyCount(page: Page): { count(): number; stop(): void } {
  let count = 0;
  const onFinished = (request: { resourceType(): string }) => {
    const type = request.resourceType();
    if (type === "fetch" || type === "xhr") count += 1;
  };
  page.on("requestfinished", onFinished);
  return { count: () => count, stop: () => void page.off("requestfinished", onFinished) };
}
