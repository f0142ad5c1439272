/*
 * Checks what a patrol of the shop reports on reviews, after-sales, products and orders, and when
 * it must refuse to report. The first tests call the summaries on plain rows against a fixed noon,
 * NOW. The browser tests let the scans walk the fixture's pages against fixtureNow; scanProducts
 * and scanOrders give back rows with a complete flag, the same form summarizeProducts takes. That
 * flag separates a whole reading from a partial one, while rows that contradict themselves make a
 * reader throw or return null. The browser tests share one office and one page, so they set up
 * their lists before loading a page.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import {
  aftersaleReading,
  patrolTexts,
  scanOrders,
  scanProducts,
  scanQualityReturns,
  scanReviews,
  summarizeProducts,
  summarizeReviews,
  type OrderRecord,
  type ProductRow,
} from "../../app/connectors/shop-patrol.js";
import { useOfficePage } from "../support/back-office-page.js";
import { fixtureNow, logInPage, type BackOffice } from "../fixtures/back-office/server.js";
import { readShipments } from "../../app/connectors/shipments.js";
import { texts as accessTexts } from "../../app/connectors/page-access.js";
import { defaultProducts } from "../fixtures/back-office/products.js";
import { busyDay, dayKinds } from "../fixtures/back-office/paged.js";
import { aftersaleListPath, defaultRefunds, refundRow } from "../fixtures/back-office/aftersale-refunds.js";
import { defaultAftersaleFilters, qualityReason, type AftersaleFilterScenario } from "../fixtures/back-office/aftersale-filters.js";

const bj = (text: string) => Date.parse(`${text}+08:00`);
/**
 * Noon in Beijing, so hours counted back from here are easy to place on a day.
 */
const NOW = bj("2026-03-21T12:00:00");
const HOUR = 3_600_000;

test("one day's reviews from rows read newest first", () => {
  const rows = [
    { time: "2026-03-21 11:00:00", grade: "好评" },
    { time: "2026-03-21 10:00:00", grade: "差评" },
    { time: "2026-03-20 22:00:00", grade: "中评" },
    { time: "2026-03-19 08:00:00", grade: "好评" },
  ];
  // The day is taken from NOW when none is given. It is complete because the third row, from the
  // 20th, shows that the reading went past the start of the 21st.
  assert.deepEqual(summarizeReviews(rows, NOW, false), { day: "2026-03-21", good: 1, neutral: 0, bad: 1, complete: true });
  assert.deepEqual(summarizeReviews(rows, NOW, false, "2026-03-20"), { day: "2026-03-20", good: 0, neutral: 1, bad: 0, complete: true });
  // Both rows are from the 21st, so older ones of that day might follow and the count stays
  // incomplete. On the next line the third argument says the list has ended, and the same rows
  // suffice.
  assert.deepEqual(summarizeReviews(rows.slice(0, 2), NOW, false), { day: "2026-03-21", good: 1, neutral: 0, bad: 1, complete: false });
  assert.deepEqual(summarizeReviews(rows.slice(0, 2), NOW, true).complete, true);
  // One bad row spoils the whole list, since counting stops at the first older day and depends on
  // exact, descending times. The last case lies 61 seconds after NOW.
  const untrusted: [string, { time: string; grade: string }[]][] = [
    ["out of order", [rows[1], rows[0]]],
    ["no grade", [{ time: "2026-03-21 11:00:00", grade: "" }]],
    ["no seconds", [{ time: "2026-03-21 11:00", grade: "好评" }]],
    ["in the future", [{ time: "2026-03-21 12:01:01", grade: "好评" }]],
  ];
  for (const [name, list] of untrusted) {
    assert.throws(() => summarizeReviews(list, NOW, true), { message: patrolTexts.reviewsUntrusted }, name);
  }
});

test("one look at the after-sale list proves a count only with its rows or its empty text", () => {
  const view = (totals: string[], rows: [string, string][], around = "", table = true) => ({
    totals,
    table,
    rows: rows.map(([key, text]) => ({ key, text })),
    around,
  });
  const day = "2026-03-20";
  // Null means this look proves nothing, not that the count is zero. A count needs totals that
  // agree, a table, as many rows as stated, and every row dated to the asked day; zero needs the
  // words 暂无数据 around the table. The first case also shows that dates may be written 2026/03/20 or
  // 2026-3-20, with or without the colon and the seconds.
  const cases: [string, ReturnType<typeof view>, object | null][] = [
    ["two rows of the day", view(["共 2 条"], [["child_1", "申请时间：2026/03/20 10:00:00"], ["child_2", "申请时间 2026-3-20 11:00"]]), { count: 2, keys: ["child_1", "child_2"] }],
    ["empty with its text", view(["共 0 条"], [], "售后信息 暂无数据"), { count: 0, keys: [] }],
    ["zero without the empty text", view(["共 0 条"], []), null],
    ["totals that differ", view(["共 2 条", "共 3 条"], [["child_1", "申请时间：2026/03/20 10:00:00"]]), null],
    ["no total", view([], [["child_1", "申请时间：2026/03/20 10:00:00"]]), null],
    ["a row of another day", view(["共 1 条"], [["child_1", "申请时间：2026/03/19 10:00:00"]]), null],
    ["no table", view(["共 1 条"], [], "", false), null],
  ];
  for (const [name, look, expected] of cases) assert.deepEqual(aftersaleReading(look, day), expected, name);
});

describe("stale products", () => {
  const products = (rows: [string, string][], complete = true) => ({ rows: rows.map(([id, title]) => ({ id, title }) as ProductRow), complete });
  // Adds eight hours before formatting, so the UTC text of toISOString reads as Beijing time; the
  // slice cuts off milliseconds and Z. Ten hours before NOW thus becomes "2026-03-21 02:00:00".
  const order = (hoursAgo: number, ...lines: [string, string, string][]): OrderRecord => ({
    time: new Date(NOW - hoursAgo * HOUR + 8 * HOUR).toISOString().slice(0, 19).replace("T", " "),
    lines: lines.map(([id, title, status]) => ({ id, title, status })),
  });

  test("a shared title, a product never ordered and one beyond the threshold", () => {
    // 10000003 is listed twice and counts once, so five rows make four scanned products.
    const list = products([
      ["10000001", "保温杯"],
      ["10000002", "保温杯"],
      ["10000003", "帆布包"],
      ["10000004", "雨伞"],
      ["10000003", "帆布包"],
    ]);
    // Newest first. The line for 雨伞 has no id, but one product alone bears that title, so 10000004
    // was ordered 10 hours ago and is not stale. 保温杯 belongs to two products, so its order cannot
    // be given to either and both stay unknown. 帆布包 was last ordered 400 hours ago, beyond 360.
    // The oldest order, 500 hours back, shows that the reading covers the whole threshold.
    const orders = {
      rows: [
        order(10, ["", "雨伞", "已发货"]),
        order(20, ["", "保温杯", "已完成"]),
        order(400, ["10000003", "帆布包", "交易成功"]),
        order(500, ["10000004", "雨伞", "已关闭"]),
      ],
      complete: true,
    };
    const report = summarizeProducts(list, orders, NOW, 360);
    // Items hold the confirmed stale product first, then the two ambiguous ones without a
    // lastOrder; 雨伞 is absent.
    assert.deepEqual(report, {
      scanned: 4,
      ordersRead: 4,
      oldest: NOW - 500 * HOUR,
      coverageComplete: true,
      threshold: 360,
      matchedStale: 1,
      unknown: 2,
      items: [
        { id: "10000003", title: "帆布包", lastOrder: NOW - 400 * HOUR, confirmed: true, ambiguous: false },
        { id: "10000001", title: "保温杯", confirmed: false, ambiguous: true },
        { id: "10000002", title: "保温杯", confirmed: false, ambiguous: true },
      ],
    });
  });

  test("orders out of order, or not reaching back past the threshold, confirm nothing", () => {
    const list = products([["10000003", "帆布包"]], false);
    // The 400-hour order comes before the 10-hour one, so the list is not newest first. The old
    // order is still found, but it no longer proves that nothing newer exists.
    const late = { rows: [order(400, ["10000003", "帆布包", "已签收"]), order(10)], complete: true };
    assert.equal(summarizeProducts(list, late, NOW).items[0].confirmed, false);
    // Half an hour short of the 360 hours used above: the product counts as recently ordered and
    // is not listed at all.
    const short = { rows: [order(359.5, ["10000003", "帆布包", "已签收"])], complete: true };
    assert.equal(summarizeProducts(list, short, NOW).items.length, 0);
    const byTitleOnly = { rows: [order(10, ["", "帆布包", "已签收"])], complete: true };
    // The products were not read completely: a line without an id matches no product by title.
    assert.equal(summarizeProducts(list, byTitleOnly, NOW).items[0].lastOrder, undefined);
  });
});

describe("patrol scans in Chromium", { concurrency: false }, () => {
  let office: BackOffice;
  let page: Page;
  const always = () => true;
  const walkWaits = { firstMs: 4000, pageGapMs: 60 };
  // Longer than a stale reply waits, shorter than the stranger's held request.
  const settle = { longRequestMs: 3000 };

  useOfficePage((session) => ({ office, page } = session));

  test("reviews over several pages give today, yesterday and the totals; rows out of order fail", async () => {
    const reviews: [string, string][] = [
      ["2026-03-21 11:00:00", "好评"],
      ["2026-03-21 10:00:00", "好评"],
      ["2026-03-21 09:00:00", "差评"],
      ["2026-03-20 20:00:00", "中评"],
      ["2026-03-20 08:00:00", "好评"],
      ["2026-03-19 08:00:00", "好评"],
      ["2026-03-18 08:00:00", "好评"],
    ];
    // Spreads the present pager so that its other settings stay and the page size alone becomes 2.
    office.set({ reviews: { reviews, pager: { ...office.scenario.reviews.pager, pageSize: 2 } } });
    await page.goto(`${office.origin}/ffa/maftersale/comment/review-details`);
    const summary = await scanReviews(page, fixtureNow, always, { waits: walkWaits });
    // Three rows fall on the 21st and two on the 20th. Totals are far larger than the seven rows,
    // so they are read from the page and not added up from the list.
    assert.deepEqual(summary, {
      day: "2026-03-21",
      good: 2,
      neutral: 0,
      bad: 1,
      complete: true,
      yesterday: { day: "2026-03-20", good: 1, neutral: 1, bad: 0, complete: true },
      totals: { good: 1024, neutral: 3, bad: 1 },
    });
    const pages = office.requests.filter((r) => r.path === "/api/reviews/list").map((r) => r.query);
    // Page 3 ends with a row of the 19th, which closes yesterday. The walk stops there, and the
    // review of the 18th on page 4 is not asked for.
    assert.deepEqual(pages, ["?page=1&size=2", "?page=2&size=2", "?page=3&size=2"]);

    // The same two reviews with the older one first; the scan must pass on the refusal instead of
    // a count.
    office.set({ reviews: { reviews: [reviews[1], reviews[0]] } });
    await page.goto(`${office.origin}/ffa/maftersale/comment/review-details`);
    await assert.rejects(scanReviews(page, fixtureNow, always, { waits: walkWaits }), { message: patrolTexts.reviewsUntrusted });
    assert.deepEqual(office.writes, []);
  });

  test("products on a plain and on a scroll-drawn list are checked against the total", async () => {
    const list = (n: number): [string, string][] => Array.from({ length: n }, (_, i) => [String(20000000 + i), `商品${i}`]);
    // The number is how many different products are read, the flag whether that agrees with the
    // stated total. With 13 stated and 12 listed, the twelve rows still come back but are marked
    // incomplete, so a caller can tell them from a whole list.
    const cases: [string, object, number, boolean][] = [
      ["plain", { products: list(12) }, 12, true],
      ["a total that does not match", { products: list(12), statedTotal: 13 }, 12, false],
      ["scroll-drawn", { products: list(30), virtual: true }, 30, true],
      ["a busy day", { products: list(12), pager: { ...defaultProducts().pager, busy: busyDay(0.5) } }, 12, true],
      ["a busy day, one page", { products: list(3), pager: { ...defaultProducts().pager, busy: busyDay(0.5) } }, 3, true],
    ];
    for (const [name, products, count, complete] of cases) {
      office.reset();
      office.set({ products });
      await page.goto(`${office.origin}/ffa/g/list`);
      const result = await scanProducts(page, always, { walk: walkWaits });
      // Compares distinct ids, so a row picked up twice while scrolling does not raise the count.
      assert.deepEqual([new Set(result.rows.map((row) => row.id)).size, result.complete], [count, complete], name);
    }
  });

  test("orders are read back over 168 hours for a 24-hour look-back", async () => {
    // One order every 12 hours from fixtureNow backwards, written with slashes in Beijing time.
    // The three product ids take turns, so orders 0, 3 and 6 share one.
    const orders = Array.from({ length: 24 }, (_, i) => ({
      id: String(5_000_000_000_000_000 + i),
      time: new Date(fixtureNow - i * 12 * HOUR + 8 * HOUR).toISOString().slice(0, 19).replace("T", " ").replace(/-/g, "/"),
      lines: [{ productId: String(20000000 + (i % 3)), title: `商品${i % 3}`, status: "已发货" }],
    }));
    office.set({ orders: { orders, pager: { ...office.scenario.orders.pager, pageSize: 5 } } });
    await page.goto(`${office.origin}/ffa/morder/order/list`);
    // The asked look-back is 24 hours, yet the walk goes on to 168. With five orders a page it
    // ends after 15 of the 24, so complete here means far enough back, not the end of the list.
    const result = await scanOrders(page, fixtureNow, 24, always, { walk: walkWaits });
    assert.equal(result.complete, true);
    // 168 hours back is the 15th order (index 14), on page 3.
    assert.equal(result.rows.length, 15);
    assert.deepEqual(result.rows[0].lines, [{ id: "20000000", title: "商品0", status: "已发货" }]);
    assert.deepEqual(office.writes, []);
  });

  test("each day kind: reviews, products and orders read whole", async () => {
    // Nine reviews from 11:00 down to 03:00 of the same day. Indexes 3 and 7 are bad, which leaves
    // seven good. As no older day follows, the summary can be complete only if the scan notices
    // the end of the list.
    const reviews: [string, string][] = Array.from({ length: 9 }, (_, i) => [`2026-03-21 ${String(11 - i).padStart(2, "0")}:00:00`, i % 4 === 3 ? "差评" : "好评"]);
    const products: [string, string][] = Array.from({ length: 12 }, (_, i) => [String(20000000 + i), `商品${i}`]);
    // One order every 20 hours: index 8 is 160 hours old and index 9 is 180, the first past 168.
    const orders = Array.from({ length: 12 }, (_, i) => ({
      id: String(5_000_000_000_000_000 + i),
      time: new Date(fixtureNow - i * 20 * HOUR + 8 * HOUR).toISOString().slice(0, 19).replace("T", " ").replace(/-/g, "/"),
      lines: [{ productId: String(20000000 + (i % 3)), title: `商品${i % 3}`, status: "已发货" }],
    }));
    for (const [day, kind] of dayKinds) {
      // The three lists share the busy and stranger behaviour of the day kind and differ in page
      // size; the order list also gets its own pager style.
      const pager = (size: number) => ({ ...defaultProducts().pager, pageSize: size, busy: kind.busy, stranger: kind.stranger });
      office.reset();
      // All three lists are set after the reset and before the first page loads, as a second reset
      // in between would wipe the day kind.
      office.set({ reviews: { reviews, pager: pager(4) }, products: { products, pager: pager(5) }, orders: { orders, pager: { ...pager(5), style: "aurora" } } });
      await page.goto(`${office.origin}/ffa/maftersale/comment/review-details`);
      const summary = await scanReviews(page, fixtureNow, always, { waits: walkWaits, settle });
      assert.deepEqual([summary.good, summary.bad, summary.complete], [7, 2, true], `${day}: reviews`);
      await page.goto(`${office.origin}/ffa/g/list`);
      const read = await scanProducts(page, always, { walk: walkWaits, settle });
      assert.deepEqual([new Set(read.rows.map((row) => row.id)).size, read.complete], [12, true], `${day}: products`);
      await page.goto(`${office.origin}/ffa/morder/order/list`);
      const walked = await scanOrders(page, fixtureNow, 24, always, { walk: walkWaits, settle });
      // Read page by page until a page holds an order older than 168 hours (the 10th); a stranger's pages are shorter.
      assert.equal(walked.complete, true, `${day}: orders`);
      // Compares the first ten alone, because how many rows come after the tenth depends on where
      // a page happens to end.
      assert.deepEqual(walked.rows.slice(0, 10).map((row) => row.time), orders.slice(0, 10).map((entry) => entry.time), `${day}: orders back past 168 hours`);
    }
  });

  test("quality returns are read after the filter's own replies, on any request path", async () => {
    const at = (day: string, time: string) => `${day} ${time}`;
    // Rows 2, 3 and 4 fall on the 20th, which includes both its first and its last second, so
    // three were newly opened. Two of them have the quality reason. Row 1 has it as well but
    // belongs to the 21st and must not be counted.
    const rows = [
      refundRow(1, { requestTime: at("2026-03-21", "08:00:00"), reason: qualityReason }),
      refundRow(2, { requestTime: at("2026-03-20", "23:59:59"), reason: qualityReason }),
      refundRow(3, { requestTime: at("2026-03-20", "12:30:00"), reason: "七天无理由" }),
      refundRow(4, { requestTime: at("2026-03-20", "00:00:00"), reason: qualityReason }),
    ];
    // In the late cases the table still shows its former rows after the reply has arrived. A scan
    // that read at that moment would count the wrong filter, and one that waited for a fixed
    // request path would miss the replies in the third case.
    const cases: [string, Partial<AftersaleFilterScenario>][] = [
      ["calm", {}],
      ["each query drawn 1.2 s after its reply", { drawLateMs: 1200 }],
      ["another request path, drawn late", { otherPath: true, drawLateMs: 600 }],
    ];
    for (const [name, filters] of cases) {
      office.reset();
      office.set({ refunds: { ...defaultRefunds(), rows }, aftersaleFilters: { ...defaultAftersaleFilters(), ...filters } });
      await page.goto(`${office.origin}${aftersaleListPath}`);
      const count = await scanQualityReturns(page, fixtureNow, always, { settle });
      assert.deepEqual(count, { day: "2026-03-20", newlyOpened: 3, quality: 2 }, name);
    }
    office.reset();
    // The query fails on the other path as well, so the error must be recognised without knowing
    // the address of the request.
    office.set({ refunds: { ...defaultRefunds(), rows }, aftersaleFilters: { ...defaultAftersaleFilters(), failQuery: true, otherPath: true } });
    await page.goto(`${office.origin}${aftersaleListPath}`);
    await assert.rejects(scanQualityReturns(page, fixtureNow, always, { settle }), { message: patrolTexts.aftersaleQuery });
  });

  test("readers behind a lost login say so in the merchant's words, never the browser library's", async () => {
    // Each read is a function, so it starts only once its page has been opened. The short limits
    // of 500 ms keep the test quick, as the awaited parts do not appear on a login page.
    const readers: [string, string, () => Promise<unknown>][] = [
      ["products", "/ffa/g/list", () => scanProducts(page, always, { tabMs: 500 })],
      ["orders", "/ffa/morder/order/list", () => scanOrders(page, fixtureNow, 24, always, { tabMs: 500 })],
      ["after-sales", aftersaleListPath, () => scanQualityReturns(page, fixtureNow, always, { aftersale: { resetMs: 500 } })],
      ["parcels", "/ffa/logistics/parcelCenter", () => readShipments(page, "2026-03-20", { origins: office.origins, waits: { tabMs: 500 } })],
    ];
    const logged: string[] = [];
    const warn = console.warn;
    // Collects the warnings in place of printing them, so they can be checked after the loop.
    console.warn = (line: string) => void logged.push(line);
    try {
      // Ends the login on the office's side, so the pages opened below lead to the login page.
      office.forgetLogins();
      for (const [name, path, read] of readers) {
        await page.goto(`${office.origin}${path}`);
        await assert.rejects(read(), { message: accessTexts.loginRequired }, name);
      }
    } finally {
      // Runs even when a reader fails: console.warn is global and the page is shared, so both must
      // be put back, the page by logging in again.
      console.warn = warn;
      await logInPage(page, office.origin);
    }
    // The library's own words go to the server log only.
    assert.ok(logged.length >= readers.length && logged.every((line) => line.startsWith("back-office step failed: ")), logged.join("\n"));
  });
});
