/*
 * Checks the home-page figures at two levels. The first part feeds parseOverview plain arrays of
 * text lines with a fixed clock, so that each parsing rule stands alone; the second reads the
 * fixture page through the harness and compares the complete answer. Both compare metrics by
 * deepEqual, so a figure too many fails as surely as a missing one.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { parseOverview, type OverviewAnswer } from "../../app/connectors/merchant-overview.js";
import { fixtureNow } from "../fixtures/back-office/server.js";
import { homeDays } from "../fixtures/back-office/home.js";
import { overviewHarness } from "../support/merchant-overview-harness.js";

const NOW = Date.parse("2026-03-21T04:00:00Z"); // 12:00 Beijing
/**
 * The lines in before stand ahead of the block's title, where the page's counters are read;
 * heading is the update stamp for today or the date range for yesterday.
 */
const block = (heading: string, lines: string[], before: string[] = []) => [...before, "经营数据", heading, ...lines];
/**
 * One minute behind NOW. A stamp may not run far ahead either: 12:01:01, 61 seconds past NOW, is
 * refused below.
 */
const today = "2026/03/21 11:59:00 更新";
const yesterday = "2026/03/20 - 2026/03/20";

describe("parseOverview", () => {
  test("figures, days and stamps by the table", () => {
    // The columns are name, page lines, whether yesterday is read, and the expected metrics, with
    // null for no reading. A label whose value is unfit is passed over and a later one may still
    // count: paid skips "-5" and takes "6". Net paid may be negative, so -3.5 stays, while 1.5
    // buyers is dropped because a count must be whole. Paid and orders are both required; other
    // figures are left out when unfit.
    const cases: [string, string[], boolean, object | null][] = [
      ["no block", ["成交金额", "1", "成交订单数", "2"], false, null],
      ["no orders", block(today, ["成交金额", "1"]), false, null],
      ["money with sign lines", block(today, ["成交金额", "¥", "1,234.50", "成交订单数", "3"]), false, { paid: 1234.5, orders: 3 }],
      ["abbreviated paid", block(today, ["成交金额", "1.2", "万", "成交订单数", "3"]), false, null],
      ["refund by paid time", block(today, ["成交金额", "5", "成交订单数", "1", "退款金额", "支付时", "¥", "20", "退款订单数", "退款时", "2"]), false,
        { paid: 5, orders: 1, refundByPaidTime: 20, refundOrdersByRefundTime: 2 }],
      ["rate with percent line; count with percent skipped", block(today, ["成交金额", "5", "成交订单数", "12%", "成交订单数", "4", "投放费比", "3.5", "%"]), false,
        { paid: 5, orders: 4, adSpendRate: 3.5 }],
      ["rate without percent skipped", block(today, ["成交金额", "5", "成交订单数", "4", "投放费比", "3.5"]), false, { paid: 5, orders: 4 }],
      ["signs", block(today, ["成交金额", "-5", "成交金额", "6", "成交订单数", "1", "净成交金额", "-3.5", "成交人数", "1.5"]), false,
        { paid: 6, orders: 1, netPaid: -3.5 }],
      ["first label wins", block(today, ["成交金额", "6", "成交订单数", "1", "成交金额", "9"]), false, { paid: 6, orders: 1 }],
      ["bad number", block(today, ["成交金额", "1,23", "成交订单数", "1", "成交金额", "2e3"]), false, null],
      ["over the limit", block(today, ["成交金额", "1", "成交订单数", "1", "商品曝光人数", "2000000000000"]), false, { paid: 1, orders: 1 }],
      ["settled amount", block(today, ["成交金额", "1", "成交订单数", "1", "结算金额 ¥1,000.5", "结算金额¥2"]), false,
        { paid: 1, orders: 1, settledAmount: 1000.5 }],
      ["shipped only yesterday", block(yesterday, ["成交金额", "1", "成交订单数", "1", "发货订单量（按发货时间）", "7"]), true,
        { paid: 1, orders: 1, shipped: 7 }],
      ["shipped ignored today", block(today, ["成交金额", "1", "成交订单数", "1", "昨日已发货单量", "7"]), false, { paid: 1, orders: 1 }],
      ["counters today with the urgent badge", block(today, ["成交金额", "1", "成交订单数", "1"], ["待发货", "急", "8", "待处理售后", "1,204", "异常包裹", "x"]), false,
        { paid: 1, orders: 1, pendingShipping: 8, pendingAftersale: 1204 }],
      ["counters not read for yesterday", block(yesterday, ["成交金额", "1", "成交订单数", "1"], ["待发货", "8"]), true, { paid: 1, orders: 1 }],
      ["stamp of yesterday", block("2026/03/20 11:59:00 更新", ["成交金额", "1", "成交订单数", "1"]), false, null],
      ["stamp 61 s ahead", block("2026/03/21 12:01:01 更新", ["成交金额", "1", "成交订单数", "1"]), false, null],
      ["range of two days", block("2026/03/19 - 2026/03/20", ["成交金额", "1", "成交订单数", "1"]), true, null],
      ["range of an older day", block("2026/03/19 至 2026/03/19", ["成交金额", "1", "成交订单数", "1"]), true, null],
      ["range with a dash and no spaces", block("2026/3/20–2026/3/20", ["成交金额", "1", "成交订单数", "1"]), true, { paid: 1, orders: 1 }],
    ];
    for (const [name, lines, historical, metrics] of cases) {
      const reading = parseOverview(lines, "店", NOW, historical);
      // A refused block has no reading, which is folded to null to match the table.
      assert.deepEqual(reading?.metrics ?? null, metrics, name);
    }
    const reading = parseOverview(block(today, ["成交金额", "1", "成交订单数", "1"]), "店", NOW, false)!;
    assert.equal(reading.day, "2026-03-21");
    // The stamp is Beijing time: 11:59 there is 03:59 UTC.
    assert.equal(reading.sourceTime, Date.parse("2026-03-21T03:59:00Z"));
    // A date range carries no time of day, so yesterday's reading has no source time.
    assert.equal(parseOverview(block(yesterday, ["成交金额", "1", "成交订单数", "1"]), "店", NOW, true)!.sourceTime, null);
  });
});

describe("home-page reads against the fixture: a fresh read", { concurrency: false }, () => {
  const h = overviewHarness();

  for (const [day, home] of homeDays) test(`a fresh read answers today, yesterday, the day shown and the pending count from the order list (${day})`, async () => {
    // The counters hold no 待发货 entry, so the pending count has to come from the order list's tab
    // text, where "1,204" becomes 1204.
    h.office.set({ home: { ...home, counters: ["待处理售后", "2"] }, orders: { pendingTab: "待发货 1,204" } });
    const answer = (await h.read({ refreshPendingShipping: true, shipmentDay: "2026-03-20" })) as OverviewAnswer;
    assert.equal(answer.status, "ok");
    assert.deepEqual(answer.shipment, { day: "2026-03-20", count: 230, packages: 230 });
    assert.equal(answer.name, "晨光小铺");
    // The order list's count is not merged in here; it stays in answer.pendingShipping.
    assert.deepEqual(answer.current?.metrics, { paid: 1234.5, orders: 12, refundByPaidTime: 20, buyers: 11, exposures: 3400, pendingAftersale: 2 });
    assert.equal(answer.current?.settled, true);
    assert.equal(answer.current?.sourceTime, fixtureNow);
    // The shipped figure belongs to yesterday's metrics and is absent from today's.
    assert.deepEqual(answer.previous?.metrics, { paid: 2000, orders: 30, adSpendRate: 3.5, shipped: 28 });
    assert.equal(answer.previous?.day, "2026-03-20");
    assert.equal(answer.historyDay, "2026-03-20");
    assert.equal(answer.pendingShipping, 1204);
    h.idle();
    h.onlyLogin();
  });
});
