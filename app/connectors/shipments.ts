// Yesterday's shipped orders of a store: the parcel centre set to yesterday's outbound parcels, every page
// read from the list response the page itself fetches, totals and page lengths cross-checked, gaps filled
// by querying again, and distinct orders and parcels counted.
import type { Locator, Page } from "playwright-core";
import { DAY, beijingDayStart, date } from "../shared/beijing.js";
import type { Shop, ShipmentStats } from "../workspace/records.js";
import { connectorFailure } from "./failures.js";
import { defaultOrigins, onOrigin, type PlatformOrigins } from "./origins.js";
import { clean, merchantReading, nextButton, texts as accessTexts } from "./page-access.js";

/**
 * An order split over two parcels gives count 1 and packages 2; one parcel carrying two orders
 * gives the reverse.
 */
export interface ShipmentCount {
  day: string;
  count: number;
  packages: number;
}

export interface ParcelRow {
  /** Tracking number, carrier, shipping time and sorted order ids as one JSON array; null without a tracking number. */
  key: string | null;
  /**
   * An entry whose id is neither string nor number stays as an empty string, so countShippedOrders
   * refuses the parcel instead of dropping an order unnoticed.
   */
  orderIds: string[];
  /** Epoch ms, or null when the row's shipping time is not a whole number of seconds. */
  time: number | null;
}

export const SHIPMENT_REFRESH_MS = 30 * 60_000;
/** 07:30 Beijing time, as ms after the day's start. */
export const SHIPMENT_MORNING_CUTOFF_MS = 7.5 * 3_600_000;
/**
 * Full walks through the list before giving up. Parcels found in one walk are kept for the next.
 */
export const SHIPMENT_PASSES = 3;
/**
 * Both the page size chosen in the page-size list and the largest that checkListReply accepts; the
 * option pattern in countShipments spells out the same 100.
 */
export const LARGEST_PAGE_SIZE = 100;
export const packageListPath = "/shopuser/power/getPackageList";

/**
 * Upper bounds in milliseconds for single steps. Callers may override some of them, the rest come
 * from shipmentWaits.
 */
export interface ShipmentWaits {
  readonly tabMs: number;
  readonly quickFilterMs: number;
  readonly selectMs: number;
  readonly optionMs: number;
  readonly responseMs: number;
  readonly clickMs: number;
  readonly pagerMs: number;
}

export const shipmentWaits: ShipmentWaits = Object.freeze({
  tabMs: 8000,
  quickFilterMs: 6000,
  selectMs: 4500,
  optionMs: 3500,
  responseMs: 9000,
  clickMs: 4500,
  pagerMs: 4500,
});

export const shipmentTexts = Object.freeze({
  badReply: "抖店未返回可核对的发货查询结果",
  badPageLength: "包裹列表返回的页长无法核对",
  filterUnconfirmed: "未能核对昨天的全部发货包裹筛选",
  totalDrift: "查询期间包裹总数变化，等待重试",
  missingKey: "有包裹缺少可核对的运单编号",
  inconsistent: "不同次查询的包裹不一致，等待重试",
  pagerEnded: "包裹列表未查齐，无法继续翻页",
  incomplete: "包裹列表未查齐",
  badParcel: "有包裹的发货时间或订单编号无法核对",
});

export function repeatedAcrossPages(found: number, total: number): string {
  return `抖店跨页重复，已核对 ${found}/${total} 个包裹，等待重试`;
}

/**
 * Every failure raised here carries the same code and step, so only the text tells the cases
 * apart.
 */
function fail(text: string): Error {
  return connectorFailure("layout_changed", text, { steps: ["count shipments"] });
}

// ---- when a count is due ----

function usable(stats: ShipmentStats | undefined, day: string): stats is ShipmentStats {
  // Filters stored records before needsShipmentRead does arithmetic on them. A NaN checkedAt would
  // make each later comparison false, and the count would never come due.
  return (
    stats !== undefined &&
    stats !== null &&
    stats.day === day &&
    Number.isFinite(stats.checkedAt) &&
    Number.isSafeInteger(stats.count) &&
    stats.count >= 0
  );
}

/** True when yesterday's shipped orders should be read (again). */
export function needsShipmentRead(shop: Pick<Shop, "shipmentStats" | "shipmentStatsByDay">, now: number): boolean {
  const yesterday = date(now - DAY);
  const byDay = shop.shipmentStatsByDay;
  // Yesterday's count may sit in either place, and the newer reading decides. The own-property
  // check keeps inherited keys out.
  const candidates = [
    shop.shipmentStats,
    byDay && Object.prototype.hasOwnProperty.call(byDay, yesterday) ? byDay[yesterday] : undefined,
  ].filter((stats) => usable(stats, yesterday));
  if (candidates.length === 0) return true;
  const checkedAt = Math.max(...candidates.map((stats) => stats.checkedAt));
  // A reading from the future means the clock was set back. Without this line the age would be
  // negative and the count would pass as fresh until the clock caught up.
  if (checkedAt > now) return true;
  const cutoff = beijingDayStart(date(now)) + SHIPMENT_MORNING_CUTOFF_MS;
  // Forces one read after the morning cutoff whatever the age: a count from 07:20 is due at 07:35,
  // though only 15 minutes old. One from 09:00 waits until 09:30.
  if (now >= cutoff && checkedAt < cutoff) return true;
  return now - checkedAt >= SHIPMENT_REFRESH_MS;
}

// ---- rows and the count ----

/** One parcel row of a list response. */
export function parcelRow(raw: unknown): ParcelRow {
  const row = (raw ?? {}) as { trackNo?: unknown; express?: unknown; deliveryTime?: unknown; orderList?: unknown };
  const orderIds = Array.isArray(row.orderList)
    ? row.orderList.map((entry) => {
        const id = (entry as { orderId?: unknown } | null)?.orderId;
        return typeof id === "string" || typeof id === "number" ? String(id) : "";
      })
    : [];
  const time = Number.isSafeInteger(row.deliveryTime) ? (row.deliveryTime as number) * 1000 : null;
  const track = typeof row.trackNo === "string" ? row.trackNo.trim() : "";
  // Ids are sorted so that the same parcel gets the same key even if a later query lists its
  // orders differently. Rows sharing a tracking number but differing in carrier, time or orders
  // stay separate.
  const key = track ? JSON.stringify([track, row.express ?? null, row.deliveryTime ?? null, [...orderIds].sort()]) : null;
  return { key, orderIds, time };
}

/** Distinct orders and parcels of a complete, checked set of the day's parcels. */
export function countShippedOrders(rows: readonly ParcelRow[], day: string, total: number): ShipmentCount {
  if (rows.length !== total) throw fail(shipmentTexts.incomplete);
  const start = beijingDayStart(day);
  const keys = new Set<string>();
  const orders = new Set<string>();
  for (const row of rows) {
    // One bad row fails the whole count, so a partial figure is never returned. The time range is
    // half-open: midnight at the start of the day belongs to it, the next midnight does not.
    const valid =
      row.key !== null &&
      !keys.has(row.key) &&
      row.time !== null &&
      Number.isFinite(start) &&
      row.time >= start &&
      row.time < start + DAY &&
      row.orderIds.length > 0 &&
      row.orderIds.every((id) => /^\d{12,24}$/.test(id));
    if (!valid) throw fail(shipmentTexts.badParcel);
    keys.add(row.key!);
    for (const id of row.orderIds) orders.add(id);
  }
  return { day, count: orders.size, packages: rows.length };
}

// ---- reading the list ----

export interface ListPage {
  total: number;
  pageSize: number;
  rows: ParcelRow[];
}

/** Whether a request address is the day's list query for a page (and page size, when given). */
export function isListQuery(address: string, origins: PlatformOrigins, day: string, page: number, size?: number): boolean {
  if (!onOrigin(address, origins.douyinMerchant)) return false;
  const url = new URL(address);
  // The query speaks whole seconds and its end is inclusive, hence start + 86,399, the day's last
  // second.
  const start = beijingDayStart(day) / 1000;
  const query = url.searchParams;
  return (
    url.pathname === packageListPath &&
    query.get("deliveryTimeStart") === String(start) &&
    query.get("deliveryTimeEnd") === String(start + 86_399) &&
    query.get("page") === String(page) &&
    (size === undefined || query.get("pageSize") === String(size))
  );
}

/** Checks one list reply against its request; answers the page or fails with the counter's text. */
export function checkListReply(address: string, ok: boolean, body: unknown, page: number): ListPage {
  const reply = (body ?? {}) as { code?: unknown; data?: { total?: unknown; page?: unknown; list?: unknown } };
  const data = reply.data;
  // The echoed page number must equal the one asked for, so rows of another page cannot be counted
  // in its place.
  if (
    !ok ||
    reply.code !== 0 ||
    !data ||
    !Number.isSafeInteger(data.total) ||
    (data.total as number) < 0 ||
    data.page !== page ||
    !Array.isArray(data.list)
  ) {
    throw fail(shipmentTexts.badReply);
  }
  const total = data.total as number;
  // The page length comes from the request address, not the reply. A missing parameter becomes 0
  // and is refused by the range check.
  const pageSize = Number(new URL(address).searchParams.get("pageSize"));
  if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > LARGEST_PAGE_SIZE) throw fail(shipmentTexts.badPageLength);
  // With 250 parcels at 100 a page, page 1 must hold 100 rows, page 3 must hold 50 and page 4
  // none. A total of 0 expects an empty page 1.
  const expected = Math.min(pageSize, Math.max(0, total - (page - 1) * pageSize));
  if (data.list.length !== expected) throw fail(shipmentTexts.badPageLength);
  return { total, pageSize, rows: data.list.map(parcelRow) };
}

export interface ShipmentOptions {
  origins?: PlatformOrigins;
  waits?: Partial<ShipmentWaits>;
}

const visible = (locator: Locator) => locator.locator("visible=true").first();

async function isActive(locator: Locator): Promise<boolean> {
  const pressed = await locator.getAttribute("aria-pressed");
  // The word must begin the class or follow a space, underscore or hyphen: "tab-active" matches,
  // "inactive" does not.
  const className = (await locator.getAttribute("class")) ?? "";
  return pressed === "true" || /(^|[\s_-])active/.test(className);
}

/** Counts the day's shipped orders on an open parcel-centre page; its failures are said in our words. */
export function readShipments(page: Page, day: string, options: ShipmentOptions = {}): Promise<ShipmentCount> {
  return merchantReading(page, accessTexts.readTimeout, () => countShipments(page, day, options));
}

async function countShipments(page: Page, day: string, options: ShipmentOptions): Promise<ShipmentCount> {
  const waits = { ...shipmentWaits, ...options.waits };
  const origins = options.origins ?? defaultOrigins;

  const readPage = async (control: Locator, number: number, size?: number): Promise<ListPage> => {
    // Listening starts before the click, as a quick reply could otherwise arrive unheard.
    const response = page.waitForResponse(
      (reply) => reply.request().method() === "GET" && isListQuery(reply.url(), origins, day, number, size),
      { timeout: waits.responseMs },
    );
    // If the click throws, nobody awaits this promise any more and its time-out would surface as
    // an unhandled rejection. The await below still sees a failure.
    response.catch(() => undefined);
    await control.click({ timeout: waits.clickMs });
    const reply = await response;
    let body: unknown;
    try {
      body = await reply.json();
    } catch {
      throw fail(shipmentTexts.badReply);
    }
    return checkListReply(reply.url(), reply.ok(), body, number);
  };

  const tab = page.getByRole("tab", { name: "发货包裹", exact: true }).first();
  await tab.waitFor({ state: "visible", timeout: waits.tabMs });
  if ((await tab.getAttribute("aria-selected")) !== "true") await tab.click({ timeout: waits.clickMs });
  const allParcels = visible(page.getByText(/^全部包裹\s*[\d,]+$/));
  await allParcels.waitFor({ state: "visible", timeout: waits.quickFilterMs });
  if (!(await isActive(allParcels))) await allParcels.click({ timeout: waits.clickMs });
  const timeFilter = visible(page.getByRole("combobox", { name: "发货时间", exact: true }));
  await timeFilter.click({ timeout: waits.selectMs });
  await visible(page.getByRole("option", { name: "昨天", exact: true })).click({ timeout: waits.optionMs });
  // All three choices are read back together after the last one, so a choice undone by a later one
  // is noticed before querying.
  const confirmed =
    clean(await timeFilter.innerText()) === "昨天" &&
    (await tab.getAttribute("aria-selected")) === "true" &&
    (await isActive(allParcels));
  if (!confirmed) throw fail(shipmentTexts.filterUnconfirmed);

  const query = visible(page.getByRole("button", { name: "查询", exact: true }));
  let first = await readPage(query, 1);
  // 250 parcels at 20 a page would take 13 pages, at 100 only 3. If the size control is not
  // visible, the walk goes on with the smaller size.
  if (first.total > first.pageSize && first.pageSize < LARGEST_PAGE_SIZE) {
    const changer = visible(page.getByRole("combobox").filter({ hasText: /^\s*\d+\s*条\/页\s*$/ }));
    if (await changer.isVisible()) {
      await changer.click({ timeout: waits.clickMs });
      first = await readPage(visible(page.getByRole("option", { name: /^100\s*条\/页$/ })), 1, LARGEST_PAGE_SIZE);
    }
  }
  // Taken from the last read of page 1 and fixed from here on; every later reply must match both.
  const { total, pageSize } = first;
  const pages = Math.max(1, Math.ceil(total / pageSize));
  const parcels = new Map<string, ParcelRow>();
  // Repeats are skipped, since rows can shift between pages during a walk. More distinct parcels
  // than the total means the queries returned different sets.
  const add = (list: ListPage) => {
    if (list.total !== total) throw fail(shipmentTexts.totalDrift);
    for (const row of list.rows) {
      if (row.key === null) throw fail(shipmentTexts.missingKey);
      if (!parcels.has(row.key)) parcels.set(row.key, row);
    }
    if (parcels.size > total) throw fail(shipmentTexts.inconsistent);
  };

  let current = first;
  for (let pass = 0; pass < SHIPMENT_PASSES; pass++) {
    // The first pass reuses the page already read; later ones press the query button to return to
    // page 1.
    if (pass > 0) current = await readPage(query, 1, pageSize);
    add(current);
    // Here number is the page on show and number + 1 the one fetched. The walk ends early once all
    // parcels are found.
    for (let number = 1; number < pages && parcels.size < total; number++) {
      // The pager must show the current page before the next button is pressed, or the click could
      // act on an older state. The anchored pattern keeps page 1 from matching 11.
      await page
        .locator('[class*="pagination-item-active"]')
        .filter({ hasText: new RegExp(`^\\s*${number}\\s*$`) })
        .first()
        .waitFor({ state: "visible", timeout: waits.pagerMs });
      const next = nextButton(page);
      if (!(await next.isVisible()) || !(await next.isEnabled())) throw fail(shipmentTexts.pagerEnded);
      add(await readPage(next, number + 1, pageSize));
    }
    // With a total of 150, a repeated row may leave 149 after one pass; the next pass can supply
    // the missing one. A total of 0 succeeds at once with zero counts.
    if (parcels.size === total) return countShippedOrders([...parcels.values()], day, total);
  }
  throw fail(repeatedAcrossPages(parcels.size, total));
}
