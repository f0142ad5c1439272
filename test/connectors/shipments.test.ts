/*
 * Checks how yesterday's shipped orders are counted, from the decision to read again down to the
 * requests a real page sends. The first part works on plain data: saved counts are judged due or
 * not, and raw parcels pass through parcelRow into countShippedOrders, which returns a whole count
 * or throws. The browser part serves parcels from the fixture back office and runs readShipments
 * on its page. There, each count resets the office first, so the request log holds that read
 * alone. Saved check times are in milliseconds, while parcel delivery times are in seconds.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import {
  countShippedOrders,
  needsShipmentRead,
  parcelRow,
  readShipments,
  shipmentTexts,
  type ParcelRow,
} from "../../app/connectors/shipments.js";
import type { ShipmentStats } from "../../app/workspace/records.js";
import { useOfficePage } from "../support/back-office-page.js";
import { fixtureNow, type BackOffice } from "../fixtures/back-office/server.js";
import type { ParcelsScenario } from "../fixtures/back-office/parcels.js";

/**
 * Takes a text with the T already in it, and returns epoch milliseconds for Beijing time.
 */
const bj = (text: string) => Date.parse(`${text}+08:00`);

const YESTERDAY = "2026-03-20";
/**
 * A moment on the 21st in milliseconds. The describe block below has its own at, which shadows
 * this one and gives seconds on the 20th.
 */
const at = (time: string) => Date.parse(`2026-03-21T${time}+08:00`);

test("yesterday's shipped-orders count is due when missing, odd, from before 07:30 or 30 minutes old", () => {
  // By default a well-formed count for the right day, so a case goes wrong only through its
  // checkedAt or through the extra fields, which are spread last and override.
  const stats = (checkedAt: number, extra: Partial<ShipmentStats> = {}): ShipmentStats => ({ day: YESTERDAY, count: 4, packages: 3, checkedAt, ...extra });
  // Two rules meet in these cases. Age: 08:31 to 09:00 is 29 minutes and still good, 08:30 to
  // 09:00 is exactly 30 and due. Morning line: from 07:30 on, a count read before 07:30 is due
  // however young, so one read at 07:29:59 is due a second later, while at 07:29:59 a count from
  // 07:10 still holds. In the last case the plain count is an hour old, but the one kept by day is
  // 10 minutes old and decides.
  const cases: [string, Parameters<typeof needsShipmentRead>[0], number, boolean][] = [
    ["no count", {}, at("09:00:00"), true],
    ["a count of another day", { shipmentStats: stats(at("08:50:00"), { day: "2026-03-19" }) }, at("09:00:00"), true],
    ["a count that is not whole", { shipmentStats: stats(at("08:50:00"), { count: 1.5 }) }, at("09:00:00"), true],
    ["a count from the future", { shipmentStats: stats(at("09:10:00")) }, at("09:00:00"), true],
    ["read at 06:00, now after 07:30", { shipmentStats: stats(at("06:00:00")) }, at("07:31:00"), true],
    ["read at 06:00, now 06:29", { shipmentStats: stats(at("06:00:00")) }, at("06:29:59"), false],
    ["read at 07:10, now 07:30, 20 minutes old", { shipmentStats: stats(at("07:10:00")) }, at("07:30:00"), true],
    ["read at 07:29:59, now 07:30", { shipmentStats: stats(at("07:29:59")) }, at("07:30:00"), true],
    ["read at 07:10, now 07:29:59", { shipmentStats: stats(at("07:10:00")) }, at("07:29:59"), false],
    ["read at 07:30, now 07:59:59", { shipmentStats: stats(at("07:30:00")) }, at("07:59:59"), false],
    ["read by day at 07:20, now 07:35", { shipmentStatsByDay: { [YESTERDAY]: stats(at("07:20:00")) } }, at("07:35:00"), true],
    ["29 minutes old", { shipmentStats: stats(at("08:31:00")) }, at("09:00:00"), false],
    ["30 minutes old", { shipmentStats: stats(at("08:30:00")) }, at("09:00:00"), true],
    ["a fresh count by day wins", { shipmentStats: stats(at("08:00:00")), shipmentStatsByDay: { [YESTERDAY]: stats(at("08:50:00")) } }, at("09:00:00"), false],
  ];
  for (const [name, shop, now, due] of cases) assert.equal(needsShipmentRead(shop, now), due, name);
});

describe("counting parcels", () => {
  const day = "2026-03-20";
  // Seconds, not milliseconds, since deliveryTime is counted in seconds.
  const at = (time: string) => bj(`2026-03-20T${time}`) / 1000;
  const raw = (track: string, time: number, ...ids: string[]) => ({ trackNo: track, express: "顺丰", deliveryTime: time, orderList: ids.map((orderId) => ({ orderId })) });
  // Gives twelve-digit ids such as 400000000001, a length that passes; the failures below use 11
  // and 25 digits.
  const id = (n: number) => String(400000000000 + n);

  test("parcel rows carry a key only with a tracking number", () => {
    assert.equal(parcelRow({ express: "x", deliveryTime: 1, orderList: [] }).key, null);
    // The key holds tracking number, express, raw delivery time and order ids, with null for the
    // missing express. The fractional 1.5 stays in the key, but time becomes null because it is no
    // whole second; a missing order list reads as empty.
    assert.deepEqual(parcelRow({ trackNo: "A", deliveryTime: 1.5 }), { key: '["A",null,1.5,[]]', orderIds: [], time: null });
    // The ids are given in opposite order and must produce one key, or the same parcel could pass
    // for two when the reply lists its orders differently.
    assert.equal(parcelRow(raw("A", 10, id(2), id(1))).key, parcelRow(raw("A", 10, id(1), id(2))).key);
  });

  test("orders are counted once over every parcel; a bad parcel fails the whole count", () => {
    const rows = (...list: unknown[]): ParcelRow[] => list.map(parcelRow);
    // Order 1 is in both parcels, so three order entries make two orders in two packages. The last
    // argument is the stated number of parcels, not of orders.
    assert.deepEqual(countShippedOrders(rows(raw("A", at("09:00:00"), id(1)), raw("B", at("10:00:00"), id(1), id(2))), day, 2), { day, count: 2, packages: 2 });
    assert.deepEqual(countShippedOrders([], day, 0), { day, count: 0, packages: 0 });
    // Apart from the first case, the total equals the number of rows, so the error can come only
    // from the parcel itself and not from a short list. The day cases sit one second before its
    // first midnight and exactly on the next one, 86,400 seconds later, which already belongs to
    // the 21st.
    const failures: [string, ParcelRow[], number, string][] = [
      ["short of the total", rows(raw("A", at("09:00:00"), id(1))), 2, shipmentTexts.incomplete],
      ["11-digit order id", rows(raw("A", at("09:00:00"), "12345678901")), 1, shipmentTexts.badParcel],
      ["25-digit order id", rows(raw("A", at("09:00:00"), "1".repeat(25))), 1, shipmentTexts.badParcel],
      ["the day before", rows(raw("A", at("00:00:00") - 1, id(1))), 1, shipmentTexts.badParcel],
      ["the next day", rows(raw("A", at("00:00:00") + 86_400, id(1))), 1, shipmentTexts.badParcel],
      ["no order", rows(raw("A", at("09:00:00"))), 1, shipmentTexts.badParcel],
      ["repeated key", rows(raw("A", at("09:00:00"), id(1)), raw("A", at("09:00:00"), id(1))), 2, shipmentTexts.badParcel],
      ["no tracking number", rows({ deliveryTime: at("09:00:00"), orderList: [{ orderId: id(1) }] }), 1, shipmentTexts.badParcel],
    ];
    for (const [name, list, total, text] of failures) assert.throws(() => countShippedOrders(list, day, total), { message: text }, name);
  });
});

// The tests share one office and one page, so they must run one after another.
describe("the parcel centre in Chromium", { concurrency: false }, () => {
  let office: BackOffice;
  let page: Page;
  const day = "2026-03-20";

  useOfficePage((session) => ({ office, page } = session));

  // The order matters: reset drops the previous case's parcels and requests, set puts in the new
  // scenario, and only then does the page load and send its first query.
  const count = async (parcels: Partial<ParcelsScenario>) => {
    office.reset();
    office.set({ now: fixtureNow, parcels });
    await page.goto(`${office.origin}/ffa/logistics/parcelCenter`);
    // Every case's replies and pager do come: a long limit costs nothing and a busy machine cannot outrun it.
    return readShipments(page, day, { origins: office.origins, waits: { responseMs: 30_000, pagerMs: 30_000 } });
  };
  // Shortens each list request to page@pageSize, in the order sent, so a test can compare the
  // whole walk at once.
  const listQueries = () =>
    office.requests
      .filter((r) => r.path === "/shopuser/power/getPackageList")
      .map((r) => {
        const q = new URLSearchParams(r.query);
        return `${q.get("page")}@${q.get("pageSize")}`;
      });

  test("230 parcels at 20 a page switch to 100 and read three pages", async () => {
    assert.deepEqual(await count({}), { day, count: 230, packages: 230 });
    // The page's own first load asks for 20. After the switch the walk starts again at page 1, and
    // 230 parcels at 100 a page make 100, 100 and 30.
    assert.deepEqual(listQueries(), ["1@20", "1@100", "2@100", "3@100"]);
    assert.deepEqual(office.writes, []);
  });

  test("an empty day, a split order, and a repeated parcel made good by a second pass", async () => {
    assert.deepEqual(await count({ count: 0 }), { day, count: 0, packages: 0 });
    // Three parcels but two orders, because one order was split over two of them.
    assert.deepEqual(await count({ count: 3, splitOrder: true }), { day, count: 2, packages: 3 });
    assert.deepEqual(await count({ repeat: "once" }), { day, count: 230, packages: 230 });
    // The second pass stops as soon as the set is whole.
    assert.deepEqual(listQueries(), ["1@20", "1@100", "2@100", "3@100", "1@100", "2@100"]);
  });

  test("each fault of the list fails the count with its text", async () => {
    // In the first case a parcel keeps coming back in place of another, so 230 rows hold 229
    // different parcels, and the message reports both numbers. The other cases must fail with the
    // fixed text of their own fault, not with a smaller count.
    const cases: [Partial<ParcelsScenario>, string][] = [
      [{ repeat: "always" }, "抖店跨页重复，已核对 229/230 个包裹，等待重试"],
      [{ drift: true }, shipmentTexts.totalDrift],
      [{ shortPage: true }, shipmentTexts.badPageLength],
      [{ shortOrderId: true }, shipmentTexts.badParcel],
      [{ outsideDay: true }, shipmentTexts.badParcel],
    ];
    for (const [parcels, text] of cases) {
      await assert.rejects(count(parcels), { message: text }, JSON.stringify(parcels));
    }
    assert.deepEqual(office.writes, []);
  });
});
