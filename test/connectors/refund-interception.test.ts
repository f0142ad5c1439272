// The refund-interception scan: rows decoded by tables, and the scan of the after-sale list against the fixture back
// office in headless Chromium, calm, busy and on a stranger's back office.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { texts as pageTexts } from "../../app/connectors/page-access.js";
import { decodeIntercept, interceptTexts, scanAftersales, type AftersaleRow, type InterceptObservation } from "../../app/connectors/refund-interception.js";
import { aftersaleListPath, defaultRefunds, refundRow, type RefundScenario } from "../fixtures/back-office/aftersale-refunds.js";
import { busyDay, calmBusy, calmStranger, strangerDay, type BusyKnobs } from "../fixtures/back-office/paged.js";
import type { BackOffice } from "../fixtures/back-office/server.js";
import { useOfficePage } from "../support/back-office-page.js";

/**
 * This is noon in China (UTC+8), the zone in which the rows' request times are read. A request at
 * 13:00 on the same day is therefore in the future.
 */
const NOW = Date.parse("2026-03-21T04:00:00Z");
/**
 * Ids stay strings, as 19 digits are more than a JavaScript number can hold exactly.
 */
const ORDER = "6931234567890123456";
const AFTERSALE = "73012345678";

describe("decodeIntercept", () => {
  // The request time carries no zone and is read as UTC+8, so 09:30 becomes 01:30 UTC in the first
  // case.
  const base: AftersaleRow = { orderId: ORDER, aftersaleId: AFTERSALE, type: "仅退款", status: "待商家处理", requestTime: "2026-03-21 09:30:00" };
  // undefined as the third entry means that the row gives no observation at all. In the others,
  // confirmed and resolved are separate: a parcel still being intercepted is neither. A signed
  // count settles a row only when complete, so 2/3 leaves it open and 3/3 resolves it. Of the
  // tracking numbers, "YT12AB34CD56" is dropped because its digit runs are too short, while
  // "SF1234567890" and "sf1234567890" both stay because they differ in case.
  const cases: [string, AftersaleRow, Record<string, unknown> | undefined][] = [
    ["a refund in transit is confirmed", { ...base, logistics: "订单发货\n运输中" }, { confirmed: true, resolved: undefined, requestedAt: Date.parse("2026-03-21T01:30:00Z") }],
    ["being intercepted: neither confirmed nor settled", { ...base, logistics: "订单发货\n拦截中" }, { confirmed: false, resolved: undefined }],
    ["return and refund gives nothing", { ...base, type: "退货退款", logistics: "运输中" }, undefined],
    ["an unshipped refund gives nothing", { ...base, type: "未发货仅退款", logistics: "待发货" }, undefined],
    ["a type that is no refund gives nothing", { ...base, type: "换货", logistics: "运输中" }, undefined],
    ["two of three parcels signed leaves it open", { ...base, logistics: "订单发货\n2/3 已签收 运输中" }, { confirmed: true, resolved: undefined }],
    ["three of three signed settles it", { ...base, logistics: "订单发货\n3/3已签收" }, { confirmed: false, resolved: "已签收" }],
    ["signed without a count settles it", { ...base, logistics: "订单发货\n已签收" }, { confirmed: false, resolved: "已签收" }],
    ["a settling word of the shipping text wins", { ...base, logistics: "已签收 拦截成功" }, { confirmed: false, resolved: "拦截成功" }],
    ["a closed after-sale is settled", { ...base, logistics: "运输中", status: "售后关闭" }, { confirmed: false, resolved: "售后关闭" }],
    ["an interceptable type without shipping words", { ...base, type: "已发货退款", logistics: "" , status: "" , text: undefined }, { confirmed: true }],
    ["no id at all gives nothing", { type: "仅退款", logistics: "运输中" }, undefined],
    ["ids and time read from the whole text", { text: `仅退款 运输中 订单编号：${ORDER} 售后单号 ${AFTERSALE} 申请时间：2026-03-20 08:00` }, { orderId: ORDER, aftersaleId: AFTERSALE, requestedAt: Date.parse("2026-03-20T00:00:00Z") }],
    ["a request time after now is dropped", { ...base, logistics: "运输中", requestTime: "2026-03-21 13:00:00" }, { requestedAt: undefined }],
    ["a request on a day that does not exist is dropped", { ...base, logistics: "运输中", requestTime: "2026-02-30 10:00" }, { requestedAt: undefined }],
    [
      "tracking numbers: labelled, lower case kept, short digit runs and letters-only dropped, no repeats",
      { ...base, trackingNumbers: ["SF1234567890"], logistics: "运输中 物流单号：sf1234567890 快递单号: YT12AB34CD56 运单号 ABCDEFGHIJ 运单号码 JT0012345678 发货运单号 SF1234567890" },
      { trackingNumbers: ["SF1234567890", "sf1234567890", "JT0012345678"] },
    ],
  ];
  for (const [name, row, want] of cases) {
    test(name, () => {
      const got = decodeIntercept(row, NOW);
      if (want === undefined) return assert.equal(got, undefined);
      assert.ok(got);
      // Only the keys named in want are compared. An expected undefined is met both by a key that
      // is missing and by one set to undefined.
      for (const [key, value] of Object.entries(want)) assert.deepEqual(got[key as keyof typeof got], value, key);
    });
  }
});

// The tests share one page and one back office, so two running at once would overwrite each
// other's scenario.
describe("the refund scan in Chromium", { concurrency: false }, () => {
  let office: BackOffice;
  let page: Page;
  // listMs has to outlast the slowest list that should still succeed, such as the first reply held
  // for 1.5 s; the failure cases shorten it to 800 ms.
  const waits = { listMs: 4000, tooltipMs: 1500 };
  const walk = { pageGapMs: 60, emptyGapMs: 60, emptyStayMs: 300, pagerMs: 1500, clickMs: 1000 };
  // Longer than the stale reply of an earlier request waits, shorter than the stranger's held request.
  const settle = { longRequestMs: 3000 };

  // The callback fills both variables, so they are read only inside functions that run later, not
  // while the describe body is being set up.
  useOfficePage((session) => ({ office, page } = session));

  /** 25 after-sales on three pages of 10: 5 interceptable refunds with their tooltip numbers, one on page 3. */
  const rows = Array.from({ length: 25 }, (_, i) =>
    [2, 7, 13, 18, 24].includes(i) ? refundRow(i + 1) : refundRow(i + 1, { type: "退货退款", tooltip: undefined }),
  );
  const interceptable = [2, 7, 13, 18, 24].map((i) => rows[i]!);

  async function scan(change: Partial<RefundScenario>) {
    // The scenario is set before the page is opened, so the first list request already gets it.
    office.set({ refunds: { ...defaultRefunds(), rows, ...change } });
    await page.goto(`${office.origin}${aftersaleListPath}`);
    const calls: InterceptObservation[][] = [];
    // The scan is returned unstarted, so a caller can wrap it in assert.rejects and still look at
    // calls afterwards. The clock is fixed at NOW, which keeps the request time checks independent
    // of the day the test runs.
    const run = () => scanAftersales(page, () => NOW, (list) => calls.push(list), () => true, false, { origins: office.origins, waits, walk, settle });
    return { run, calls };
  }

  test("every interceptable refund and its number, calm and with each switch of a busy list", async (t) => {
    const busy = (change: Partial<BusyKnobs>): BusyKnobs => ({ ...calmBusy(), ...change });
    const cases: [string, Partial<RefundScenario>][] = [
      ["calm", {}],
      ["the empty text while the first reply loads 1.5 s", { busy: busy({ loadingMs: 1500 }) }],
      ["the pager and total from a later reply", { busy: busy({ latePagerMs: 800 }) }],
      ["tooltips that show late and fade over 700 ms", { tooltipLateMs: 100, tooltipFadeMs: 700 }],
      ["a late reply to an earlier request drawn over page 2: page 2 asked again", { staleFirstPage: true }],
      ["the busy day", { busy: busyDay(0.5), tooltipLateMs: 100, tooltipFadeMs: 700 }],
      ["a stranger's paths, container, short pages, late count, polling and held request", { stranger: strangerDay(), tooltipLateMs: 100, tooltipFadeMs: 700 }],
    ];
    for (const [name, change] of cases) {
      await t.test(name, async () => {
        const { run, calls } = await scan(change);
        assert.deepEqual(await run(), { scanned: 25, matched: 5, withTracking: 5 });
        // The observations are handed over once for the whole list, not page by page, so a scan
        // that fails midway has passed nothing on.
        assert.equal(calls.length, 1);
        const confirmed = calls[0]!.filter((entry) => entry.confirmed);
        // Order counts here: the refunds have to come out as they stand in the list, each with the
        // number from its own tooltip. A tooltip still fading from the row before would put the
        // wrong number beside an id.
        assert.deepEqual(
          confirmed.map((entry) => [entry.aftersaleId, entry.trackingNumbers]),
          interceptable.map((entry) => [entry.aftersaleId, [entry.tooltip]]),
        );
      });
    }
  });

  test("a list that never loads, or an empty text outside the list, fails and hands nothing over", async () => {
    const held = await scan({ busy: { ...calmBusy(), loadingMs: 3000 } });
    // The first reply is held for 3000 ms but the scan waits only 800 ms for the list, so it has
    // to give up while the page is still loading. It is called directly because run uses the
    // longer wait.
    await assert.rejects(
      scanAftersales(page, () => NOW, (list) => held.calls.push(list), () => true, false, { origins: office.origins, waits: { ...waits, listMs: 800 }, walk }),
      { message: pageTexts.listLoading },
    );
    assert.deepEqual(held.calls, []);

    const outside = await scan({ rows: [] });
    // The list's own rows are removed and the empty text is put in an aside, so the words are on
    // the page but not where the list would show them.
    await page.evaluate(() => {
      // This body runs in the browser, so the few DOM members it uses are described by a cast.
      const doc = (globalThis as unknown as { document: { getElementById(id: string): { replaceChildren(): void } | null; body: { insertAdjacentHTML(where: string, html: string): void } } }).document;
      doc.getElementById("refund-rows")!.replaceChildren();
      doc.body.insertAdjacentHTML("beforeend", "<aside><span>暂无数据</span></aside>");
    });
    // The list's own reply came before the scan; an empty text outside the list still proves nothing.
    await assert.rejects(
      scanAftersales(page, () => NOW, (list) => outside.calls.push(list), () => true, false, { origins: office.origins, waits: { ...waits, listMs: 800 }, walk }),
      { message: pageTexts.listLoading },
    );
    assert.deepEqual(outside.calls, []);
  });

  test("a list that moves, or answers an error, fails in its own words and hands nothing over", async () => {
    // A string has to equal the whole message. The patterns fix only its beginning, which also
    // covers the case where the notice stays for 1 ms and may be gone before it can be read.
    const cases: [string, Partial<RefundScenario>, string | RegExp][] = [
      ["a row repeated on every page", { repeatRow: true }, interceptTexts.moved],
      ["a failed reply with a notice", { stranger: { ...calmStranger(), otherPaths: true, failNotice: "系统繁忙，请稍后重试" } }, /^抖店列表返回错误：/],
      ["a failed reply whose notice vanished", { stranger: { ...calmStranger(), failNotice: "加载失败" }, busy: { ...calmBusy(), toastMs: 1 } }, /^抖店列表返回错误：/],
    ];
    for (const [name, change, message] of cases) {
      const { run, calls } = await scan(change);
      await assert.rejects(run(), (error: Error) => (typeof message === "string" ? error.message === message : message.test(error.message)), name);
      // The name is passed as the message because all cases share this assertion, and a failure
      // would otherwise not say which scenario handed something over.
      assert.deepEqual(calls, [], name);
    }
  });

  test("an empty list is read whole once its empty text stays after the page's replies, whatever its container", async () => {
    for (const change of [{ busy: { ...calmBusy(), loadingMs: 600 } }, { stranger: strangerDay() }]) {
      const { run, calls } = await scan({ rows: [], ...change });
      assert.deepEqual(await run(), { scanned: 0, matched: 0, withTracking: 0 });
      // An empty list is a successful result: one hand-over with no entries, [[]], in contrast to
      // the [] of a failed scan that handed nothing over. A receiver can therefore tell "nothing
      // to intercept" from "not read".
      assert.deepEqual(calls, [[]]);
    }
  });
});
