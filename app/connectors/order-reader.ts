// Today's order reader: walks a store's verified order list newest first back to a cutoff, reads every order's
// number, time, list address, recipient and products in one pass over the table, and reveals the full receiver
// of at most four suspect orders on their detail pages. A page counts only when the rows shown are the list's reply
// to this walk's own request, and the scan is complete only on the walker's proof of the list's end; refusals of a
// reveal are heard in every notice the detail tab shows from the click on. It reads only: nothing in the back office
// changes.
import type { Locator, Page } from "playwright-core";
import { beijingDayStart } from "../shared/beijing.js";
import { isMasked } from "../shared/cross-order-policy.js";
import { canonical, normalizeAddress, recipientName, restrictionOf } from "../orders/order-text.js";
import type { DetailCandidate, DetailRestriction, OrderDetail, OrderScan, ProductReference, RestrictionKind, ScannedOrder } from "../orders/order-watch.js";
import { connectorFailure, isConnectorFailure } from "./failures.js";
import { dayInBeijing, pageTime, walk, walkTexts, type WalkResult, type WalkWaits } from "./list-walker.js";
import { merchantReading, texts as accessTexts, watchNotices, type NoticeWatch } from "./page-access.js";
import { watchPage, type PageWatch, type SettleWaits } from "./page-settle.js";

/** What the server tells a scan about the store's orders of today. */
export interface KnownOrders {
  through?: number;
  candidates?: readonly Pick<DetailCandidate, "id" | "time" | "address" | "recipient">[];
  detailBudget?: number;
  detailRestriction?: DetailRestriction | null;
  knownDetails?: readonly string[];
}

/** One order as the list shows it: texts as read, `id` and `time` empty when the header row lacks them. */
export interface DailyRow {
  id: string;
  time: string;
  address: string;
  recipient: string;
  products: ProductReference[];
}

/** What one reveal obtained. */
export interface DetailReading {
  address?: string;
  recipient?: string;
  issue?: string;
  restriction?: RestrictionKind;
}

export type DetailReader = (page: Page, id: string, running: () => boolean) => Promise<DetailReading | undefined>;

export const orderReaderTexts = Object.freeze({
  unsettled: "订单页尚未完整显示，稍后重新检查",
  walkIncomplete: "订单列表翻页未完成",
  outOfOrder: "订单时间或排序未能完整核对",
  noEntry: "未找到可用的完整收货信息查看入口，保留可见线索待核验",
  dailyLimit: "抖店今日查看收货人信息次数已达上限，未读取的姓名和地址仍需核对",
  permission: "抖店当前账号没有查看完整收货信息的权限",
  stillMasked: "平台仍显示脱敏信息，尚未完成身份核对",
  revealFailed: "本次查看未取得完整收货信息，保留预警；当天不重复消耗查看额度",
});

export interface ReaderWaits {
  tabMs: number;
  pagerMs: number;
  detailDocumentMs: number;
  detailAddressMs: number;
  detailHeadingMs: number;
  addressTextMs: number;
  nameTextMs: number;
  clickMs: number;
  revealMs: number;
  revealGapMs: number;
}

export const readerWaits: ReaderWaits = Object.freeze({
  tabMs: 9000,
  pagerMs: 500,
  detailDocumentMs: 15_000,
  detailAddressMs: 5000,
  detailHeadingMs: 5000,
  addressTextMs: 2000,
  nameTextMs: 800,
  clickMs: 2000,
  /** The bound on a reveal's own reply. */
  revealMs: 9500,
  revealGapMs: 100,
});

export interface ReaderOptions {
  waits?: Partial<ReaderWaits>;
  /** The walker's waits (tests shorten them). */
  walk?: Partial<WalkWaits>;
  /** The settle module's waits (tests shorten them). */
  settle?: Partial<SettleWaits>;
}


export const detailPath = "/ffa/morder/order/detail";
export const PAGE_LIMIT = 100;
export const MAX_REVEALS = 4;
const PAGE_CHECKS = 40;
const ISSUE_LIMIT = 180;
const orderIdForm = /^\d{12,24}$/;

// ---- the list page ----

interface RowElement {
  readonly className: string;
  readonly innerText: string;
  readonly cells: ArrayLike<CellElement>;
  querySelector(selector: string): CellElement | null;
}

interface CellElement {
  readonly innerText: string;
  readonly href?: string;
  getAttribute(name: string): string | null;
  querySelector(selector: string): CellElement | null;
  closest(selector: string): CellElement | null;
}

/** In-page: the orders of the table in one pass. Runs inside the page, so it uses nothing from outside. */
function collectDailyRows(): DailyRow[] {
  const doc = (globalThis as unknown as { document: { querySelectorAll(s: string): ArrayLike<RowElement> } }).document;
  const timeAfter = /下单时间\s*[:：]?\s*(\d[\d/-]*\s+\d[\d:]*)/;
  const idAfter = /(?:订单编号|订单号)\s*[:：]?\s*(\d{12,24})(?!\d)/;
  const idInText = /商品\s*id\s*[:：]?\s*(\d{8,24})(?!\d)/i;
  const idValue = /^(\d{8,24})(?!\d)/;
  const idParameters = ["product_id", "productid", "goods_id"];
  const letter = /\p{L}/u;
  const skipStarts = ["查看", "复制", "手机", "电话", "收货信息", "收件信息", "隐私"];
  const linkId = (href: string): string => {
    let url: URL;
    try {
      url = new URL(href);
    } catch {
      return "";
    }
    for (const [name, value] of url.searchParams) {
      const match = idParameters.includes(name.toLowerCase()) ? idValue.exec(value) : null;
      if (match) return match[1]!;
    }
    const segments = url.pathname.split("/");
    for (let i = 0; i + 1 < segments.length; i++) {
      const match = segments[i]!.toLowerCase() === "product" ? idValue.exec(segments[i + 1]!) : null;
      if (match) return match[1]!;
    }
    return "";
  };
  const rows: DailyRow[] = [];
  let current: DailyRow | null = null;
  for (const row of Array.from(doc.querySelectorAll("tbody tr.aurora-table-row"))) {
    const classes = ` ${row.className} `;
    if (classes.includes(" aurora-table-pair-header-row ")) {
      const text = row.innerText ?? "";
      current = { id: idAfter.exec(text)?.[1] ?? "", time: timeAfter.exec(text)?.[1]?.trim() ?? "", address: "", recipient: "", products: [] };
      rows.push(current);
      continue;
    }
    if (!current || row.cells.length < 5) continue;
    const productCell = row.cells[1]!;
    const titleElement = productCell.querySelector('[class*="linkName__"]');
    const title = (titleElement?.innerText ?? "").trim();
    if (titleElement && title) {
      const link = titleElement.closest("[href]") ?? titleElement.querySelector("[href]");
      const target = link?.getAttribute("href") ?? "";
      const absolute = link && target && !target.startsWith("#") ? String(link.href ?? "") : "";
      const product: ProductReference = { title };
      const id = idInText.exec(productCell.innerText ?? "")?.[1] ?? (link ? linkId(String(link.href ?? "")) : "");
      if (id) product.id = id;
      if (absolute) product.url = absolute;
      current.products.push(product);
    }
    const addressElement = row.querySelector('[class*="addr__"]');
    if (!addressElement) continue;
    const address = (addressElement.innerText ?? "").trim();
    if (!current.address) current.address = address;
    if (current.recipient) continue;
    const cell = addressElement.closest("td");
    const named = cell?.querySelector('[class*="receiverName"], [class*="receiver-name"], [class*="consignee"], [class*="name__"]');
    if (named) {
      current.recipient = (named.innerText ?? "").trim();
      continue;
    }
    const cellText = cell?.innerText ?? "";
    const at = address ? cellText.indexOf(address) : -1;
    const before = at >= 0 ? cellText.slice(0, at) : cellText;
    for (const line of before.split(/\r?\n/)) {
      const trimmed = line.trim();
      if (trimmed && letter.test(trimmed) && !skipStarts.some((start) => trimmed.startsWith(start))) {
        current.recipient = trimmed;
        break;
      }
    }
  }
  return rows;
}

/** The list rows shown now, no waiting. */
export function readDailyRows(page: Page): Promise<DailyRow[]> {
  return page.evaluate(collectDailyRows);
}

// ---- the orders of a scan ----

export interface BuiltOrders {
  orders: ScannedOrder[];
  inOrder: boolean;
  newest?: number;
}

/** Today's distinct orders from the rows read, in list order, and whether the list ran newest first throughout. */
export function buildTodayOrders(rows: readonly DailyRow[], day: string): BuiltOrders {
  const taken = new Set<string>();
  const orders: ScannedOrder[] = [];
  let inOrder = true;
  let last: number | undefined;
  let newest: number | undefined;
  for (const row of rows) {
    if (row.id && taken.has(row.id)) continue;
    if (row.id) taken.add(row.id);
    const time = pageTime(row.time);
    if (time === undefined || (last !== undefined && time > last)) inOrder = false;
    if (time === undefined) continue;
    last = time;
    if (dayInBeijing(time) !== day) continue;
    if (!row.id) {
      inOrder = false;
      continue;
    }
    orders.push({ id: row.id, time, address: row.address.trim(), recipient: row.recipient.trim(), products: row.products });
    if (newest === undefined || time > newest) newest = time;
  }
  return { orders, inOrder, newest };
}

function finiteTime(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** The list row no longer shows what the candidate was chosen on. */
function rowChanged(candidate: Pick<DetailCandidate, "address" | "recipient">, row: DailyRow): boolean {
  return (
    normalizeAddress(candidate.address) !== normalizeAddress(row.address) ||
    canonical(recipientName(candidate.recipient)) !== canonical(recipientName(row.recipient))
  );
}

/**
 * One walk of the list from its first page: a page counts once the page has answered this walk's own action (a
 * reply to an earlier request, another tab or page, makes the page be asked again); an order shown on two pages
 * means the list moved and the walk begins again from the first page, and a reveal is spent at most once.
 */
async function walkOrders(
  page: Page,
  open: ((page: Page) => Promise<unknown>) | undefined,
  reopen: (page: Page) => Promise<unknown>,
  running: () => boolean,
  cutoff: number,
  reveal: (rows: readonly DailyRow[]) => Promise<void>,
  options: ReaderOptions,
): Promise<WalkResult<DailyRow>> {
  try {
    return await walk(page, readDailyRows, {
      limit: PAGE_LIMIT,
      running,
      keepPartial: true,
      pageWaitRetries: PAGE_CHECKS,
      pageIdentity: (rows) => rows.map((row) => row.id),
      rowKey: (row) => row.id || JSON.stringify(row),
      ...(open ? { open } : {}),
      reopen,
      onPage: async (_page, rows) => {
        await reveal(rows);
      },
      stop: (rows) =>
        rows.some((row) => {
          const time = pageTime(row.time);
          return time !== undefined && time < cutoff;
        }),
      ...(options.walk ? { waits: options.walk } : {}),
      ...(options.settle ? { settle: options.settle } : {}),
    });
  } catch (error) {
    if (isConnectorFailure(error) && error.message === walkTexts.noData) {
      throw connectorFailure("layout_changed", orderReaderTexts.unsettled, { steps: [...error.steps, "order rows never matched"] });
    }
    throw error;
  }
}

/**
 * Reads today's orders of the verified order list and reveals the receivers of due candidates. Fails when a
 * list page never settles and with the walker's failures, unless a reveal was already spent: then the scan ends
 * incomplete with the failure as its issue. A reveal never fails the scan.
 */
export function scanTodayOrders(
  page: Page,
  now: number,
  known: KnownOrders | null | undefined,
  running: () => boolean,
  detailReader: DetailReader = readCandidateDetail,
  options: ReaderOptions = {},
): Promise<OrderScan> {
  return merchantReading(page, accessTexts.readTimeout, () => readTodayOrders(page, now, known, running, detailReader, options));
}

async function readTodayOrders(
  page: Page,
  now: number,
  known: KnownOrders | null | undefined,
  running: () => boolean,
  detailReader: DetailReader,
  options: ReaderOptions,
): Promise<OrderScan> {
  const waits = { ...readerWaits, ...options.waits };
  const day = dayInBeijing(now);
  const midnight = beijingDayStart(day);
  const previousThrough = finiteTime(known?.through);
  const candidates = new Map<string, Pick<DetailCandidate, "id" | "time" | "address" | "recipient">>();
  let cutoff = previousThrough ?? midnight;
  for (const candidate of Array.isArray(known?.candidates) ? known!.candidates : []) {
    if (!candidate || typeof candidate.id !== "string" || candidates.has(candidate.id)) continue;
    candidates.set(candidate.id, candidate);
    const time = finiteTime(candidate.time);
    if (time !== undefined && time < cutoff) cutoff = time;
  }

  const knownDetails = new Set(Array.isArray(known?.knownDetails) ? known!.knownDetails : []);
  const revealed = new Set<string>();
  const details: OrderDetail[] = [];
  const saved = known?.detailRestriction;
  let restriction: DetailRestriction | undefined = saved && saved.day === day ? saved : undefined;
  const givenBudget = finiteTime(known?.detailBudget);
  let budget = Math.min(Math.max(Math.floor(givenBudget ?? MAX_REVEALS), 0), MAX_REVEALS);

  const reveal = async (rows: readonly DailyRow[]) => {
    for (const row of rows) {
      if (restriction || budget <= 0) return;
      if (!running()) return;
      if (!row.id || revealed.has(row.id) || knownDetails.has(row.id)) continue;
      const time = pageTime(row.time);
      const candidate = candidates.get(row.id);
      if (time === undefined || dayInBeijing(time) !== day || !candidate) continue;
      candidates.delete(row.id);
      if (candidate.address && rowChanged(candidate, row)) continue;
      budget -= 1;
      revealed.add(row.id);
      const reading = await detailReader(page, row.id, running);
      if (!reading) continue;
      details.push({ id: row.id, ...reading });
      if (reading.restriction) {
        restriction = { kind: reading.restriction, day, message: reading.issue ?? "", checkedAt: now };
      }
    }
  };

  const tab = page.getByRole("tab", { name: /^\s*全部订单/ }).first();
  await tab.waitFor({ state: "visible", timeout: waits.tabMs });
  const choose = (listPage: Page) => listPage.getByRole("tab", { name: /^\s*全部订单/ }).first().click({ timeout: waits.tabMs });
  // The tab is chosen inside the walk, so a reply to the tab the page opened on is never taken as this list.
  const open = (await tab.getAttribute("aria-selected")) !== "true" ? choose : undefined;
  let walked: WalkResult<DailyRow> = { rows: [], complete: false };
  let failure = "";
  try {
    walked = await walkOrders(page, open, choose, running, cutoff, reveal, options);
    failure = walked.failure ?? "";
  } catch (error) {
    // Reveals already spent are not lost with a later failure: their readings and a refusal still go back.
    if (details.length === 0) throw error;
    failure = isConnectorFailure(error) ? error.message : orderReaderTexts.walkIncomplete;
  }

  const built = buildTodayOrders(walked.rows, day);
  const complete = walked.complete && built.inOrder;
  const floor = previousThrough ?? midnight;
  const scan: OrderScan = {
    day,
    orders: built.orders,
    details,
    complete,
    detailRestriction: restriction ?? null,
    issue: failure || (!walked.complete ? orderReaderTexts.walkIncomplete : !built.inOrder ? orderReaderTexts.outOfOrder : ""),
    checkedAt: now,
  };
  const through = complete ? Math.max(built.newest ?? floor, floor) : previousThrough;
  if (through !== undefined) scan.through = through;
  return scan;
}

// ---- one reveal ----

export interface DetailOptions {
  /** The back office's origin; the list page's own when absent. */
  origin?: string;
  waits?: Partial<ReaderWaits>;
  settle?: Partial<SettleWaits>;
}

/** In-page: whether a list header row names exactly this order number. */
function listedOrder(id: string): boolean {
  const doc = (globalThis as unknown as { document: { querySelectorAll(s: string): ArrayLike<{ innerText: string }> } }).document;
  const pattern = new RegExp(`(?:订单编号|订单号)\\s*[:：]?\\s*${id}(?!\\d)`);
  return Array.from(doc.querySelectorAll("tbody tr.aurora-table-pair-header-row")).some((row) => pattern.test(row.innerText ?? ""));
}

/** In-page: the texts of the visible dialogs and alerts. */
function dialogText(): string {
  type Shown = { innerText: string; getClientRects(): { length: number } };
  const doc = (globalThis as unknown as { document: { querySelectorAll(s: string): ArrayLike<Shown> } }).document;
  return Array.from(doc.querySelectorAll('[role="dialog"], [role="alertdialog"], [role="alert"], dialog[open]'))
    .filter((element) => element.getClientRects().length > 0)
    .map((element) => element.innerText ?? "")
    .join("\n");
}

const blockStops: readonly string[] = Object.freeze(["收货信息", "收件信息", "查看", "手机", "电话", "复制"]);

async function readBlock(block: Locator, waits: ReaderWaits): Promise<{ address: string; recipient: string }> {
  const address = (await block.locator('[class*="style_addr__"]').first().innerText({ timeout: waits.addressTextMs })).trim();
  const named = block.locator('[class*="name__"], [class*="receiverName"]').first();
  let recipient = "";
  if ((await named.count()) > 0) recipient = (await named.innerText({ timeout: waits.nameTextMs }).catch(() => "")).trim();
  if (!recipient) {
    const text = await block.innerText({ timeout: waits.addressTextMs }).catch(() => "");
    const at = address ? text.indexOf(address) : -1;
    for (const line of (at >= 0 ? text.slice(0, at) : text).split(/\r?\n/)) {
      const trimmed = line.trim();
      if (trimmed && /\p{L}/u.test(trimmed) && !blockStops.includes(trimmed)) {
        recipient = trimmed;
        break;
      }
    }
  }
  return { address, recipient };
}

/** A failure's first line, at most 180 characters, with the query and fragment of any address in it left out. */
function failureIssue(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const line = (message.split(/\r?\n/)[0] ?? "").replace(/(\b[a-z][a-z0-9+.-]*:\/\/[^\s?#]*)[?#]\S*/gi, "$1");
  return [...line].slice(0, ISSUE_LIMIT).join("");
}

/**
 * Opens the order's detail page in a new tab of the list page's context and reads the receiver, pressing the
 * platform's reveal control when it is masked. Nothing when the list shows no such order or the job must stop.
 */
export async function readCandidateDetail(
  listPage: Page,
  id: string,
  running: () => boolean,
  options: DetailOptions = {},
): Promise<DetailReading | undefined> {
  const waits = { ...readerWaits, ...options.waits };
  if (!orderIdForm.test(id) || !running()) return undefined;
  if (!(await listPage.evaluate(listedOrder, id))) return undefined;
  const origin = options.origin ?? new URL(listPage.url()).origin;
  const target = new URL(detailPath, origin);
  target.searchParams.set("id", id);

  const tab = await listPage.context().newPage();
  try {
    let block: Locator;
    let first: { address: string; recipient: string };
    try {
      await tab.goto(target.href, { waitUntil: "domcontentloaded", timeout: waits.detailDocumentMs });
      await tab.waitForURL(
        (url) => url.origin === target.origin && url.pathname === detailPath && url.search === target.search,
        { timeout: waits.detailAddressMs, waitUntil: "commit" },
      );
      await tab.getByText("收货信息", { exact: true }).locator("visible=true").first().waitFor({ timeout: waits.detailHeadingMs });
      block = tab.locator('[class*="receiver-wrap__"]').first();
      first = await readBlock(block, waits);
      if ((!isMasked(first.address) && !isMasked(first.recipient)) || !running()) return first;
      const eye = block.locator('[class*="style_detail-eye__"]').locator("visible=true");
      if ((await eye.count()) !== 1) return { ...first, issue: orderReaderTexts.noEntry };
    } catch (error) {
      return { issue: failureIssue(error) };
    }
    let notices: NoticeWatch | undefined;
    let watch: PageWatch | undefined;
    try {
      // Armed before the click: a refusal that flashes by as a toast or an alert is still heard; a line of the
      // receiver's own section is read there.
      notices = await watchNotices(tab);
      const heard = notices;
      const section = block.locator("xpath=..");
      const refusal = async () =>
        restrictionOf([heard.joined(), await tab.evaluate(dialogText), await section.innerText({ timeout: waits.addressTextMs }).catch(() => "")].join("\n"));
      // The reveal's own reply is waited for (bounded), so a slow reply is never taken as still masked.
      watch = await watchPage(tab, options.settle ? { waits: options.settle } : {});
      await block.locator('[class*="style_detail-eye__"]').locator("visible=true").click({ timeout: waits.clickMs });
      const until = performance.now() + waits.revealMs;
      for (;;) {
        if (await refusal()) break;
        const address = await block.locator('[class*="style_addr__"]').first().innerText({ timeout: waits.addressTextMs }).catch(() => "");
        if (address && !isMasked(address)) break;
        if ((watch.replies() > 0 && watch.quiet()) || watch.failed() || performance.now() >= until) break;
        await tab.waitForTimeout(waits.revealGapMs);
      }
      const kind = await refusal();
      const reading = await readBlock(block, waits);
      if (kind) return { ...reading, restriction: kind, issue: kind === "daily_limit" ? orderReaderTexts.dailyLimit : orderReaderTexts.permission };
      if (isMasked(reading.address) || isMasked(reading.recipient)) return { ...reading, issue: orderReaderTexts.stillMasked };
      return reading;
    } catch {
      return { ...first, issue: orderReaderTexts.revealFailed };
    } finally {
      notices?.stop();
      watch?.stop();
    }
  } finally {
    await tab.close().catch(() => {});
  }
}
