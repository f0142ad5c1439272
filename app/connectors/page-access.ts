// Back-office page access: verify the address and the store before acting, read tables by their labels once two
// readings agree (a header table and its body table paired inside one list), count a next page only when the list
// visibly changed, collect notices from the click on, read a tooltip for its own item, read date-times as Beijing
// time.
import type { Locator, Page } from "playwright-core";
import { connectorFailure } from "./failures.js";
import { onOrigin, type PlatformOrigins, defaultOrigins } from "./origins.js";
import type { PageDocument, PageElement, PageTable } from "./page-dom.js";
import { watchPage, type PageWatch, type SettleWaits } from "./page-settle.js";
import { merchantPageAddress } from "./shop-browser.js";

export interface AccessWaits {
  readonly navigationMs: number;
  readonly listWaitMs: number;
  readonly rowMarkerMs: number;
  readonly pageReadGapMs: number;
  readonly pageReadTries: number;
  /** An empty list text counts once it has stayed this long. */
  readonly emptyStayMs: number;
}

/** The product's waits; tests shorten them through `AccessOptions.waits`. */
export const accessWaits: AccessWaits = Object.freeze({
  navigationMs: 20_000,
  /** The standard wait for list elements, dialogs and form fields. */
  listWaitMs: 9000,
  rowMarkerMs: 5000,
  pageReadGapMs: 300,
  pageReadTries: 6,
  emptyStayMs: 1000,
});
export const listWait = accessWaits.listWaitMs;



export interface AccessOptions {
  /** Absolute epoch-ms deadline of the whole operation; every wait is cut to it. */
  deadline?: number;
  now?: () => number;
  origins?: PlatformOrigins;
  waits?: Partial<AccessWaits>;
  /** Kept for callers: the list's request path on our own back office; nothing is proven by it. */
  listPath?: string;
  /** The settle module's waits (tests shorten them). */
  settle?: Partial<SettleWaits>;
}

export const texts = Object.freeze({
  loginRequired: "后台登录未完成或已失效",
  identityUnverified: "页面未能核对店铺身份，请登录正确的店铺",
  pageLeft: "页面已离开抖店工作台",
  pagerStuck: "列表翻页没有得到可核对的新数据",
  columnsChanged: "营销列表列名变化，已停止提交",
  deadlinePassed: "后台操作超时，请稍后重试",
  listLoading: "列表仍在加载，未能读完，本次未确认",
  pageTimeout: "后台页面加载超时，本次未提交。",
  /** A list whose data reply failed; the reason follows. */
  listFailed: "抖店列表返回错误",
  /** A reader's page that did not answer in time. */
  readTimeout: "后台页面未能按时显示，本次未读取",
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

const failedReplies = new WeakMap<Page, number[]>();

/**
 * Follows the page's data replies that fail (400 or more), from now on, for the document shown: a list read later
 * says its reply failed though the failure came before the read. Once per page.
 */
export function trackFailedReplies(page: Page): void {
  if (failedReplies.has(page)) return;
  const statuses: number[] = [];
  failedReplies.set(page, statuses);
  page.on("response", (response) => {
    const type = response.request().resourceType();
    if ((type === "fetch" || type === "xhr") && response.status() >= 400) statuses.push(response.status());
  });
  page.on("framenavigated", (frame) => {
    if (frame === page.mainFrame()) statuses.length = 0;
  });
}

const REPLY_BODIES_KEPT = 40;
const replyBodies = new WeakMap<Page, Promise<unknown>[]>();

/**
 * Keeps the JSON bodies of the page's data replies, from now on, for the document shown (the last few, in the order
 * the replies came): a list read later can weigh what its replies stated. Once per page.
 */
export function trackReplyBodies(page: Page): void {
  if (replyBodies.has(page)) return;
  const bodies: Promise<unknown>[] = [];
  replyBodies.set(page, bodies);
  page.on("response", (response) => {
    const type = response.request().resourceType();
    if ((type !== "fetch" && type !== "xhr") || response.status() >= 400) return;
    if (!/json/i.test(response.headers()["content-type"] ?? "")) return;
    // Its place is taken as the reply comes, so a body decoded late keeps its order.
    bodies.push(response.json().catch(() => undefined));
    if (bodies.length > REPLY_BODIES_KEPT) bodies.splice(0, bodies.length - REPLY_BODIES_KEPT);
  });
  page.on("framenavigated", (frame) => {
    if (frame === page.mainFrame()) bodies.length = 0;
  });
}

/** The JSON bodies `trackReplyBodies` kept for the document shown, each once decoded, in the order of the replies. */
export async function keptReplyBodies(page: Page): Promise<readonly unknown[]> {
  const bodies = await Promise.all(replyBodies.get(page) ?? []);
  return bodies.filter((body) => body !== undefined);
}

/** Opens a page kind of the store's back office and verifies origin, path, login and store name. */
export async function merchantPage(page: Page, kind: unknown, storeName: string, options: AccessOptions = {}): Promise<void> {
  trackFailedReplies(page);
  trackReplyBodies(page);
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
  /** A header with every required label was found, and its body. */
  found: boolean;
  rows: MarketingRow[];
  /** Rows anywhere on the page that carry the row marker, and those of them read out as records. */
  marked: number;
  markedRead: number;
  /** An empty text inside the list, no loading layer over it, the page's data replies completed so far (any path). */
  empty: boolean;
  loading: boolean;
  replies: number;
  /** Of them, replies of the request path the caller knows (proof added, never the only one). */
  ofPath: number;
  /** A notice shown that says the data did not come. */
  notice: string;
  /** A login form or password field shows. */
  login: boolean;
}

interface TableInput {
  required: string[];
  extra: string[];
  marker: string;
  markerFlags: string;
  emptyTexts: readonly string[];
  loading: string;
  notices: string;
  errorWords: string;
  listPath: string | null;
}

/**
 * In-page collector: self-contained, takes its inputs as arguments, returns only strings and counts. A header row
 * is paired with the body rows of its own table, or, in the fixed-header layout, of the next table inside the same
 * list container; hidden measuring rows and rows of another cell count are skipped.
 */
function collectMarketingTable(input: TableInput): TableRead {
  const { required, extra } = input;
  const doc = (globalThis as unknown as { document: PageDocument }).document;
  const textOf = (element: PageElement) => (element.innerText ?? element.textContent ?? "").trim();
  const shown = (element: PageElement) => element.getClientRects().length > 0;
  const marker = new RegExp(input.marker, input.markerFlags.replace(/[gy]/g, ""));
  const tables = Array.from(doc.querySelectorAll("table"));
  const bodyRows = (table: PageTable) => Array.from(table.tBodies).flatMap((body) => Array.from(body.rows));
  const marked = Array.from(doc.querySelectorAll("tbody tr")).filter((row) => shown(row) && marker.test(textOf(row))).length;
  type Timing = { initiatorType: string; responseEnd: number };
  const timing = (globalThis as unknown as { performance: { getEntriesByType(type: string): ArrayLike<Timing> } }).performance;
  const data = Array.from(timing.getEntriesByType("resource") as ArrayLike<Timing & { name: string }>).filter(
    (entry) => (entry.initiatorType === "fetch" || entry.initiatorType === "xmlhttprequest") && entry.responseEnd > 0,
  );
  const replies = data.length;
  const ofPath = input.listPath === null ? 0 : data.filter((entry) => entry.name.includes(input.listPath!)).length;
  const errorWords = new RegExp(input.errorWords);
  const notice = Array.from(doc.querySelectorAll(input.notices)).filter(shown).map(textOf).find((text) => errorWords.test(text)) ?? "";
  const login = Array.from(doc.querySelectorAll('input[type="password"], form[action*="login" i]')).some(shown);
  const none: TableRead = { found: false, rows: [], marked, markedRead: 0, empty: false, loading: false, replies, ofPath, notice, login };
  for (const [index, table] of tables.entries()) {
    const headRow = table.tHead?.rows[0];
    if (!headRow || !shown(headRow)) continue;
    const header = Array.from(headRow.cells).map((cell) => {
      const label = textOf(cell).replace(/\s+/g, "");
      return label === "活动状态" && required.includes("状态") ? "状态" : label;
    });
    if (!required.every((label) => header.includes(label))) continue;
    let bodyTable: PageTable | undefined = bodyRows(table).length > 0 ? table : undefined;
    let list: PageElement | null = table.parentElement;
    if (!bodyTable) {
      // The fixed-header layout: the body is the next table with body rows inside the same list container.
      for (let node = table.parentElement, level = 0; node && level < 4 && !bodyTable; node = node.parentElement, level += 1) {
        bodyTable = tables.slice(index + 1).find((other) => node!.contains(other) && bodyRows(other).length > 0 && !other.tHead?.rows.length);
        list = node;
      }
    }
    const container = list ?? table;
    const loading = Array.from(container.querySelectorAll(input.loading)).some(shown) || container.closest(input.loading) !== null;
    const empty = [container, ...Array.from(container.querySelectorAll("*"))].some(
      (element) => shown(element) && input.emptyTexts.includes(textOf(element)) && element.querySelectorAll("tr").length === 0,
    );
    const rows: Record<string, string>[] = [];
    let markedRead = 0;
    for (const row of bodyTable ? bodyRows(bodyTable) : []) {
      if (row.cells.length !== header.length || row.getAttribute("aria-hidden") === "true") continue;
      if (/measure/.test(row.getAttribute("class") ?? "")) continue;
      if (!shown(row) || textOf(row) === "") continue;
      const record: Record<string, string> = {};
      for (const label of [...required, ...extra]) {
        const at = header.indexOf(label);
        if (at < 0) continue;
        const cell = row.cells[at]!;
        record[label] = textOf(cell);
        if (label === "自动续期") {
          const checked = cell.querySelector('[role="switch"]')?.getAttribute("aria-checked");
          if (checked !== null && checked !== undefined) record.autoRenew = checked;
        }
      }
      if (marker.test(textOf(row))) markedRead += 1;
      rows.push(record);
    }
    return { found: true, rows, marked, markedRead, empty, loading, replies, ofPath, notice, login };
  }
  return none;
}

/**
 * One record per data row of the first list whose header holds every required label, keyed by label, once the
 * page's network is quiet and two readings agree. An empty list counts only with its empty text inside the list,
 * after the page's data replies, once it has stayed; marker rows that read out as no record stop with the columns
 * text; a list whose reply failed says so, a lost login says so, and a list that does not settle in time fails as
 * incomplete.
 */
export async function readMarketingTable(
  page: Page,
  required: readonly string[],
  rowMarker: string | RegExp,
  extra: readonly string[] = [],
  options: AccessOptions = {},
): Promise<MarketingRow[]> {
  const waits = waitsOf(options);
  const marker = typeof rowMarker === "string" ? new RegExp(rowMarker.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")) : rowMarker;
  const input: TableInput = {
    required: [...required],
    extra: [...extra],
    marker: marker.source,
    markerFlags: marker.flags,
    emptyTexts: EMPTY_TEXTS,
    loading: '[class*="-spin-spinning"], [class*="-spin-blur"], [aria-busy="true"]',
    notices: NOTICE_SELECTOR,
    errorWords: "失败|错误|异常|超时|稍后重试|网络|繁忙",
    listPath: options.listPath ?? null,
  };
  trackFailedReplies(page);
  const until = performance.now() + budget(waits.listWaitMs, options, ["read marketing table"]);
  const watch = await watchPage(page, options.settle ? { waits: options.settle } : {}).catch(() => undefined);
  try {
    return await settleMarketingTable(page, input, waits, until, options, watch);
  } finally {
    watch?.stop();
  }
}

async function settleMarketingTable(
  page: Page,
  input: TableInput,
  waits: AccessWaits,
  until: number,
  options: AccessOptions,
  watch: PageWatch | undefined,
): Promise<MarketingRow[]> {
  let previous: string | undefined;
  let emptySince: number | undefined;
  let contradictions = 0;
  for (;;) {
    const read = await page.evaluate(collectMarketingTable, input);
    const at = performance.now();
    if (read.marked > 0 && read.markedRead === 0 && !read.loading) {
      contradictions += 1;
      if (contradictions >= 2) throw connectorFailure("layout_changed", texts.columnsChanged, { steps: ["read marketing table", "marker rows unread"] });
    } else {
      contradictions = 0;
    }
    const quiet = watch?.quiet() ?? true;
    // A failed reply or error notice since the read began, else a failed reply of the page before it, or a notice.
    const before = failedReplies.get(page) ?? [];
    const failed =
      watch?.failed() ?? (read.rows.length === 0 ? (before.length > 0 ? `数据请求失败（${before.at(-1)}）` : read.notice || undefined) : undefined);
    if (read.login && !read.found) throw connectorFailure("login_required", texts.loginRequired, { code: "login_required", steps: ["read marketing table", "login shown"] });
    if (read.found && read.rows.length > 0 && contradictions === 0) {
      emptySince = undefined;
      const id = JSON.stringify(read.rows);
      if (id === previous && quiet) return read.rows;
      previous = id;
    } else {
      previous = undefined;
      if (failed && (read.rows.length === 0 || !read.found)) {
        throw connectorFailure("layout_changed", `${texts.listFailed}：${failed}`, { steps: ["read marketing table", "reply failed"] });
      }
      const proven = read.found && read.empty && !read.loading && read.marked === 0 && read.replies > 0 && quiet;
      // A reply of the path the caller knows proves the list answered; without one (another back office's path)
      // the empty text must stay three times as long, past a first reply the page holds back.
      const stayMs = input.listPath !== null && read.ofPath === 0 ? waits.emptyStayMs * 3 : waits.emptyStayMs;
      if (proven) {
        emptySince ??= at;
        if (at - emptySince >= stayMs) return [];
      } else {
        emptySince = undefined;
      }
    }
    if (at >= until) {
      if (!read.found && (await loginShown(page))) throw connectorFailure("login_required", texts.loginRequired, { code: "login_required", steps: ["read marketing table"] });
      if (!read.found) throw connectorFailure("layout_changed", texts.columnsChanged, { steps: ["read marketing table"] });
      throw connectorFailure("timed_out", texts.listLoading, { steps: ["read marketing table", "list not settled"] });
    }
    await page.waitForTimeout(Math.max(1, Math.min(waits.pageReadGapMs, until - at)));
    if (options.deadline !== undefined) budget(0, options, ["read marketing table"]);
  }
}

// ---- notices ----

/** Elements that carry a notice: dialogs, alerts, toasts with or without a role, form errors. */
export const NOTICE_SELECTOR = [
  '[role="alert"]',
  '[role="status"]',
  '[role="dialog"]',
  '[class*="message-notice"]',
  '[class*="-message-custom-content"]',
  '[class*="toast"]',
  '[class*="Toast"]',
  '[class*="notification-notice"]',
  '[class*="form-item-explain"]',
  '[class*="modal-content"]',
].join(", ");

const NOTICE_BINDING = "__noticeSeen";

/** In-page: reports every notice as it shows or changes, innermost only, skipping those already shown when armed. */
function noticeObserver(input: { selector: string; binding: string }): void {
  type Node = {
    innerText?: string;
    textContent: string | null;
    getClientRects(): { length: number };
    querySelector(selector: string): Node | null;
  };
  const scope = globalThis as unknown as Record<string, unknown> & {
    document: { querySelectorAll(selector: string): ArrayLike<Node> };
    MutationObserver: new (callback: () => void) => { observe(target: unknown, options: object): void };
  };
  const mark = `${input.binding}Armed`;
  if (scope[mark]) return;
  scope[mark] = true;
  const sent = new WeakMap<Node, string>();
  // Looked up at each report: in a new document the binding may arrive after this script ran.
  const report = (text: string) => (scope[input.binding] as ((text: string) => void) | undefined)?.(text);
  const scan = (quiet: boolean) => {
    for (const element of Array.from(scope.document.querySelectorAll(input.selector))) {
      if (element.getClientRects().length === 0 || element.querySelector(input.selector)) continue;
      const text = (element.innerText ?? element.textContent ?? "").trim().replace(/\s+/g, " ");
      if (!text || sent.get(element) === text) continue;
      sent.set(element, text);
      if (!quiet) report(text);
    }
  };
  scan(true);
  // The document itself: a script run for a new document runs before its root element exists.
  new scope.MutationObserver(() => scan(false)).observe(scope.document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
  });
}

const noticeListeners = new WeakMap<Page, Set<(text: string) => void>>();

export interface NoticeWatch {
  /** Every notice seen since the watch was armed, in order, each once. */
  texts(): string[];
  /** The notices joined with "；", at most `limit` characters. */
  joined(limit?: number): string;
  stop(): void;
}

/** Collects the page's notices from now on: arm it before the click whose outcome a notice may tell. */
export async function watchNotices(page: Page): Promise<NoticeWatch> {
  const seen: string[] = [];
  const add = (text: string) => {
    const cleaned = clean(text);
    if (cleaned && !seen.includes(cleaned)) seen.push(cleaned);
  };
  let listeners = noticeListeners.get(page);
  if (!listeners) {
    const set = new Set<(text: string) => void>();
    listeners = set;
    noticeListeners.set(page, set);
    await page.exposeBinding(NOTICE_BINDING, (_source, text: unknown) => {
      for (const listener of set) listener(String(text ?? ""));
    });
    await page.addInitScript(noticeObserver, { selector: NOTICE_SELECTOR, binding: NOTICE_BINDING });
  }
  listeners.add(add);
  const onDialog = (dialog: { message(): string; dismiss(): Promise<void> }) => {
    add(dialog.message());
    void dialog.dismiss().catch(() => undefined);
  };
  page.on("dialog", onDialog);
  await page.evaluate(noticeObserver, { selector: NOTICE_SELECTOR, binding: NOTICE_BINDING }).catch(() => undefined);
  return {
    texts: () => [...seen],
    joined: (limit = 500) => [...seen.join("；")].slice(0, limit).join(""),
    stop() {
      listeners?.delete(add);
      page.off("dialog", onDialog);
    },
  };
}

/** A library error's first line, for the server log only. */
export function firstLine(error: unknown, limit = 200): string {
  const message = error instanceof Error ? error.message : String(error);
  // Terminal colour codes the automation library puts into its messages.
  const plain = message.replace(/\u001b\[[0-9;]*m/g, "");
  return [...(plain.split(/\r?\n/)[0] ?? "")].slice(0, limit).join("");
}

/**
 * The merchant's text for a failure: our own texts pass unchanged; an error of the automation library or the page
 * becomes `fallback`, its first line going only to the server log.
 */
export function merchantText(error: unknown, fallback: string, log: (line: string) => void = console.warn): string {
  if (!libraryError(error)) return (error as Error).message;
  log(`back-office step failed: ${firstLine(error)}`);
  return fallback;
}

/** The page shows a login instead of the back office: a login address, a password field or a login form. */
export async function loginShown(page: Page): Promise<boolean> {
  try {
    if (/login|passport|sso/i.test(new URL(page.url()).pathname)) return true;
    return await page.locator('input[type="password"], form[action*="login" i]').locator("visible=true").count() > 0;
  } catch {
    return false;
  }
}

/**
 * Our failure for any error of a reader: our own pass unchanged; an error of the automation library or the page
 * becomes the lost login when the page shows a login, else `fallback`; its first line goes only to the server log.
 */
export async function readerFailure(page: Page, error: unknown, fallback: string, log: (line: string) => void = console.warn): Promise<Error> {
  if (!libraryError(error)) return error as Error;
  log(`back-office step failed: ${firstLine(error)}`);
  if (await loginShown(page)) return connectorFailure("login_required", texts.loginRequired, { code: "login_required", steps: ["login shown"] });
  return connectorFailure("timed_out", fallback, { steps: ["page did not answer"] });
}

/** Runs a reader, its library errors turned into our texts (`readerFailure`). */
export async function merchantReading<T>(page: Page, fallback: string, read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    throw await readerFailure(page, error, fallback);
  }
}

/** True for an error of the automation library or the page (not one of ours with a user text). */
export function libraryError(error: unknown): boolean {
  if (!(error instanceof Error)) return true;
  if (error.name === "ConnectorFailure") return false;
  return error.name === "TimeoutError" || /\n|\u001b\[|locator\.|page\.|waiting for|Target .*closed|has been closed/.test(error.message);
}

// ---- tooltips ----

export interface TooltipWaits {
  /** The tooltip of the item to show. */
  readonly showMs: number;
  /** The gap between two readings of it. */
  readonly gapMs: number;
}

export const tooltipWaits: TooltipWaits = Object.freeze({ showMs: 2500, gapMs: 120 });

const TOOLTIPS = '[role="tooltip"], [class*="-tooltip"]:not([class*="-tooltip-hidden"]), [class*="-popover"]:not([class*="-popover-hidden"])';

/** In-page: the texts of the visible tooltips, and which of them the item names through aria-describedby. */
function collectTooltips(input: { selector: string; item: unknown }): { texts: string[]; own: string | null } {
  type Node = {
    innerText?: string;
    textContent: string | null;
    id: string;
    getClientRects(): { length: number };
    getAttribute(name: string): string | null;
    closest(selector: string): Node | null;
    querySelector(selector: string): Node | null;
    querySelectorAll(selector: string): ArrayLike<Node>;
  };
  const doc = (globalThis as unknown as { document: { querySelectorAll(selector: string): ArrayLike<Node>; getElementById(id: string): Node | null } }).document;
  const item = input.item as Node;
  const text = (node: Node) => (node.innerText ?? node.textContent ?? "").trim();
  const visible = Array.from(doc.querySelectorAll(input.selector)).filter((node) => node.getClientRects().length > 0 && !node.querySelector(input.selector));
  const holder = item.closest("[aria-describedby]") ?? item.querySelector("[aria-describedby]");
  const ids = (holder?.getAttribute("aria-describedby") ?? "").split(/\s+/).filter(Boolean);
  let own: string | null = null;
  for (const id of ids) {
    const node = doc.getElementById(id);
    if (node && node.getClientRects().length > 0 && text(node)) own = text(node);
  }
  return { texts: visible.map(text).filter(Boolean), own };
}

/**
 * Hovers `item` and reads the tooltip that belongs to it: the one it names through aria-describedby, else the one
 * that showed after the hover and was not shown before; read twice alike, matching `wanted`. Undefined when none
 * shows in time.
 */
export async function readTooltip(page: Page, item: Locator, wanted: RegExp, waits: Partial<TooltipWaits> = {}): Promise<string | undefined> {
  const { showMs, gapMs } = { ...tooltipWaits, ...waits };
  const handle = await item.elementHandle({ timeout: showMs });
  if (!handle) return undefined;
  try {
    // Away from every item first, so a tooltip still fading from an earlier hover is not taken for this one's.
    await page.mouse.move(0, 0);
    const calm = performance.now() + showMs;
    let shown = (await page.evaluate(collectTooltips, { selector: TOOLTIPS, item: handle })).texts;
    while (shown.length > 0 && performance.now() < calm) {
      await page.waitForTimeout(gapMs);
      shown = (await page.evaluate(collectTooltips, { selector: TOOLTIPS, item: handle })).texts;
    }
    const before = new Set(shown);
    await item.hover({ timeout: showMs });
    const until = performance.now() + showMs;
    let previous: string | undefined;
    for (;;) {
      const seen = await page.evaluate(collectTooltips, { selector: TOOLTIPS, item: handle });
      const fresh = seen.own ?? seen.texts.filter((text) => !before.has(text)).at(-1);
      const candidate = fresh !== undefined && wanted.test(fresh) ? fresh : undefined;
      if (candidate !== undefined && candidate === previous) return candidate;
      previous = candidate;
      if (performance.now() >= until) return undefined;
      await page.waitForTimeout(gapMs);
    }
  } finally {
    await handle.dispose();
  }
}
