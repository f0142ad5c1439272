/*
 * The helpers that open, verify and read back-office pages are exercised at two levels. Time
 * parsing and address matching run on plain strings, while the rest drives a real Chromium page
 * against the fixture server. Browser tests mostly follow one order: set the fixture's state, open
 * the coupon page through the verifying step, then read, turn pages or look up rows. Server state
 * and login outlive a single step, so tests reset or restore them where a later step depends on
 * it.
 */
import { beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import {
  clean,
  exactRow,
  merchantPage,
  merchantTime,
  nextPage,
  officialAddress,
  period,
  readMarketingTable,
  readTooltip,
  stamps,
  watchNotices,
  type AccessOptions,
} from "../../app/connectors/page-access.js";
import { failureKind } from "../../app/connectors/failures.js";
import { useOfficePage } from "../support/back-office-page.js";
import { logInPage, loginPath, type BackOffice } from "../fixtures/back-office/server.js";
import { tooltipPagePath } from "../fixtures/back-office/page-kit.js";
import { busyDay, calmBusy } from "../fixtures/back-office/paged.js";

/**
 * The explicit offset makes expected instants independent of the machine's time zone:
 * 2024-02-29T09:05:00 here is 01:05 UTC. The text must be in padded ISO form, unlike the looser
 * inputs under test.
 */
const bj = (text: string) => Date.parse(`${text}+08:00`);

describe("reading back-office times", () => {
  test("merchantTime accepts only a whole, real Beijing date-time", () => {
    // Separators may be mixed and single digits are fine, but the date must exist: 2024-2-29
    // passes as a leap day, while 2023-2-29 gives NaN instead of rolling over to 1 March. Spaces
    // at either end also fail, so callers need to trim first.
    const cases: [unknown, number][] = [
      ["2024-2-29 9:05", bj("2024-02-29T09:05:00")],
      ["2024/02/29 09:05:07", bj("2024-02-29T09:05:07")],
      ["2024/2-9 23:59:59", bj("2024-02-09T23:59:59")],
      ["2024-12-31  0:00", bj("2024-12-31T00:00:00")],
      ["2023-2-29 9:05", NaN],
      ["2024-2-30 9:05", NaN],
      ["2024-13-01 9:05", NaN],
      ["2024-02-01 24:00", NaN],
      ["2024-02-01 10:60", NaN],
      ["2024-02-01 10:30:60", NaN],
      ["2024-02-01 10:30 ", NaN],
      [" 2024-02-01 10:30", NaN],
      ["2024-02-01T10:30", NaN],
      ["2024-02-01 10:3", NaN],
      ["24-02-01 10:30", NaN],
      ["2024.02.01 10:30", NaN],
      ["", NaN],
      [null, NaN],
    ];
    // Strict equal compares with Object.is, so an expected NaN matches a returned NaN; a plain ===
    // would fail those rows.
    for (const [text, expected] of cases) assert.equal(merchantTime(text), expected, String(text));
  });

  test("period takes the first two date-times of a text", () => {
    // An impossible date still takes its place: 2024-02-30 becomes a NaN start, and the second
    // date stays the end. When a date-time is missing its key must be absent, since strict
    // deepEqual tells a missing key from one set to undefined.
    const cases: [string, object][] = [
      ["2024-03-01 10:00:00 至 2024-03-08 23:59:59", { start: bj("2024-03-01T10:00:00"), end: bj("2024-03-08T23:59:59") }],
      ["开始 2024/3/1 8:00", { start: bj("2024-03-01T08:00:00") }],
      ["a 2024-3-1 8:00 b 2024-3-2 8:00 c 2024-3-3 8:00", { start: bj("2024-03-01T08:00:00"), end: bj("2024-03-02T08:00:00") }],
      ["2024-02-30 8:00 ~ 2024-03-02 8:00", { start: NaN, end: bj("2024-03-02T08:00:00") }],
      ["长期有效", {}],
    ];
    for (const [text, expected] of cases) assert.deepEqual(period(text), expected, text);
    // Date-times are found even when letters touch them, and come back as the original text,
    // unpadded and unparsed.
    assert.deepEqual(stamps("x2024-1-1 1:00y2024-1-2 2:00:01"), ["2024-1-1 1:00", "2024-1-2 2:00:01"]);
    assert.equal(clean("  满100\n\t减10  元 "), "满100 减10 元");
  });
});

test("an address is the official page only on the exact origin and path", () => {
  const target = "https://fxg.jinritemai.com/ffa/marketing/coupon/home?tab=manage";
  // Query and fragment don't count, so tab=other still matches a target with tab=manage. The path
  // may end in one extra slash but not two, and the right path inside a login page's next
  // parameter is no match.
  const cases: [string, boolean][] = [
    ["https://fxg.jinritemai.com/ffa/marketing/coupon/home?tab=manage", true],
    ["https://fxg.jinritemai.com/ffa/marketing/coupon/home/", true],
    ["https://fxg.jinritemai.com/ffa/marketing/coupon/home?tab=other#x", true],
    ["https://fxg.jinritemai.com/ffa/marketing/coupon/home//", false],
    ["https://fxg.jinritemai.com/ffa/marketing/coupon/homepage", false],
    ["https://fxg.jinritemai.com/ffa/marketing/coupon", false],
    ["https://fxg.jinritemai.com/login/common?next=/ffa/marketing/coupon/home", false],
    ["http://fxg.jinritemai.com/ffa/marketing/coupon/home", false],
    ["https://fxg.jinritemai.com:444/ffa/marketing/coupon/home", false],
    ["https://fxg.jinritemai.com.evil.example/ffa/marketing/coupon/home", false],
    ["https://x@fxg.jinritemai.com/ffa/marketing/coupon/home", false],
    ["https://evil.example/ffa/marketing/coupon/home", false],
    ["about:blank", false],
  ];
  for (const [address, expected] of cases) assert.equal(officialAddress(address, target), expected, address);
});

describe("pages of the fixture back office in Chromium", () => {
  let office: BackOffice;
  let page: Page;
  let options: AccessOptions;
  const store = "晨光小铺";

  useOfficePage((session) => ({ office, page } = session));
  // Rebuilt before each test because some tests replace options.waits, and a shortened wait must
  // not leak into the next one. The origins are read inside the hook, as office has no value while
  // the suite is being declared.
  beforeEach(() => {
    options = {
      origins: office.origins,
      waits: { listWaitMs: 2000, rowMarkerMs: 300, pageReadGapMs: 30, navigationMs: 5000, emptyStayMs: 200 },
    };
  });

  test("merchantPage verifies the page, or fails with the reason", async () => {
    const expectFailure = async (message: string, code: string | undefined, kind: string) => {
      // Turns the outcome into a value: success becomes null and fails the next assertion with the
      // expected message, while a rejection is kept so its message, code and kind can all be
      // checked.
      const error = await merchantPage(page, "coupon", store, options).then(() => null, (e: unknown) => e as Error & { code?: string });
      assert.ok(error, message);
      assert.equal(error.message, message);
      assert.equal(error.code, code);
      assert.equal(failureKind(error), kind);
    };
    await merchantPage(page, "coupon", store, options);

    office.set({ header: "longer" });
    // This case is meant to fail, so the list wait drops from 2000 to 300 ms. The following case
    // puts 2000 back.
    options.waits = { ...options.waits, listWaitMs: 300 };
    await expectFailure("页面未能核对店铺身份，请登录正确的店铺", "identity_unverified", "wrong_store");

    office.set({ header: "exact", leaveDuringCheck: true });
    options.waits = { ...options.waits, listWaitMs: 2000 };
    await expectFailure("页面已离开抖店工作台", undefined, "page_left");

    office.reset();
    office.forgetLogins();
    await expectFailure("后台登录未完成或已失效", "login_required", "login_required");
    assert.equal(new URL(page.url()).pathname, loginPath);
    // The logins were dropped on purpose above, so the session is restored before the test ends.
    await logInPage(page, office.origin);
  });

  test("a bad kind or a passed deadline is refused before anything happens", async () => {
    await page.goto(`${office.origin}/ffa/g/list`);
    const before = page.url();
    // The name toString exists on every ordinary object through its prototype, so a bare property
    // lookup by kind would find something and let it pass.
    await assert.rejects(merchantPage(page, "toString", store, options), { status: 400, userText: "抖店页面无效。" });
    // Time is already 1000 ms past the deadline when the call starts. The final URL comparison
    // shows that neither refusal navigated away from the order list.
    const late = { ...options, deadline: 1000, now: () => 2000 };
    await assert.rejects(merchantPage(page, "orders", store, late), (e: unknown) => failureKind(e) === "timed_out");
    assert.equal(page.url(), before);
  });

  test("readMarketingTable reads data rows by label", async () => {
    const labels = ["券ID", "优惠券名称", "状态", "已领取", "操作"];
    // Required and extra labels behave differently. The extra 创建人 is not in the table and is
    // simply left out of the rows, whereas a missing 状态, which is required, rejects the whole
    // reading. A failed reply is reported by its own status, 500, not by the notice text, so the
    // error is the same when the notice is gone after 1 ms.
    const cases: { name: string; table: object; extra?: string[]; rows?: object[]; error?: string }[] = [
      {
        name: "data rows keyed by label",
        table: {},
        extra: ["已领取", "创建人"],
        rows: [
          { 券ID: "10000001", 优惠券名称: "满100减10", 状态: "进行中", 已领取: "5" },
          { 券ID: "10000002", 优惠券名称: "满200减30", 状态: "进行中", 已领取: "12" },
        ],
      },
      {
        name: "hidden measuring row and blank short row are skipped",
        table: { measuringRows: true, pageSize: 1 },
        rows: [{ 券ID: "10000001", 优惠券名称: "满100减10", 状态: "进行中" }],
      },
      {
        name: "活动状态 counts as 状态",
        table: { labels: ["券ID", "优惠券名称", "活动状态", "已领取", "操作"], pageSize: 1 },
        rows: [{ 券ID: "10000001", 优惠券名称: "满100减10", 状态: "进行中" }],
      },
      {
        name: "auto renewal switch",
        table: { labels: [...labels, "自动续期"], rows: [["10000001", "满100减10", "进行中", "5", "追加", "true"]], switchColumn: "自动续期" },
        extra: ["自动续期"],
        rows: [{ 券ID: "10000001", 优惠券名称: "满100减10", 状态: "进行中", 自动续期: "续期", autoRenew: "true" }],
      },
      { name: "empty list", table: { rows: [] }, rows: [] },
      {
        name: "header and body in two tables, with the measuring row",
        table: { busy: busyDay() },
        rows: [
          { 券ID: "10000001", 优惠券名称: "满100减10", 状态: "进行中" },
          { 券ID: "10000002", 优惠券名称: "满200减30", 状态: "进行中" },
        ],
      },
      { name: "empty, its first reply held with the empty text shown", table: { rows: [], busy: busyDay() }, rows: [] },
      { name: "a reply that failed with a notice", table: { failNotice: "系统繁忙，请稍后重试" }, error: "抖店列表返回错误：数据请求失败（500）" },
      { name: "a reply that failed, its notice gone", table: { failNotice: "加载失败", busy: { ...calmBusy(), toastMs: 1 } }, error: "抖店列表返回错误：数据请求失败（500）" },
      {
        name: "marker rows that read out as no record",
        table: { rows: [["10000001", "满100减10", "进行中", "5", "追加", "多出的一格"]] },
        error: "营销列表列名变化，已停止提交",
      },
      {
        name: "a missing column stops the caller",
        table: { labels: ["券ID", "优惠券名称", "已领取", "操作"], rows: [["10000001", "满100减10", "5", "追加"]] },
        error: "营销列表列名变化，已停止提交",
      },
    ];
    for (const c of cases) {
      // Reset comes first so one case's table settings don't carry into the next, and the page is
      // opened only after the new table is set.
      office.reset();
      office.set({ table: c.table });
      await merchantPage(page, "coupon", store, options);
      // Left as a pending promise on purpose: error cases need the rejection itself, while the
      // others await its rows. The eight-digit pattern matches the coupon ids and marks which rows
      // hold data.
      const reading = readMarketingTable(page, ["券ID", "优惠券名称", "状态"], /\d{8}/, c.extra, options);
      if (c.error) await assert.rejects(reading, { message: c.error }, c.name);
      else assert.deepEqual(await reading, c.rows, c.name);
    }
  });

  test("a login lost before the list is read says so, not that the columns changed", async () => {
    await merchantPage(page, "coupon", store, options);
    office.forgetLogins();
    // The finally block logs in again even when the assertion fails, so one failure doesn't take
    // the login away from later tests.
    try {
      await page.goto(`${office.origin}/ffa/marketing/coupon/list`);
      await assert.rejects(readMarketingTable(page, ["券ID", "优惠券名称", "状态"], /\d{8}/, [], options), { message: "后台登录未完成或已失效" });
    } finally {
      await logInPage(page, office.origin);
    }
  });

  test("nextPage moves only to a changed page and stops on the last one", async () => {
    // Handed to nextPage as a callback, so it can read the list again and compare the result with
    // the rows the caller already holds.
    const read = () => readMarketingTable(page, ["券ID", "优惠券名称", "状态"], /\d{8}/, [], options);
    await merchantPage(page, "coupon", store, options);
    const first = await read();
    const second = await nextPage(page, first, read, options);
    assert.deepEqual(second?.map((row) => row["券ID"]), ["10000003"]);
    const reads = office.listReads.length;
    // The end of the list is undefined, not an empty array. The unchanged count of list requests
    // shows that the pager wasn't used to find that out.
    assert.equal(await nextPage(page, second!, read, options), undefined);
    assert.equal(office.listReads.length, reads, "nothing was clicked on the last page");

    office.set({ table: { stuckPager: true } });
    await merchantPage(page, "coupon", store, options);
    const stuck = await read();
    // A pager that yields no new data must throw. Returning undefined would look like the last
    // page, and the caller would take a partial list for a complete one.
    await assert.rejects(nextPage(page, stuck, read, options), { message: "列表翻页没有得到可核对的新数据" });
  });

  test("a tooltip is read for its own item, though it shows late and the last one is still fading", async () => {
    await page.goto(`${office.origin}${tooltipPagePath}`);
    const read = [];
    // Going back to item 1 after item 2 catches a reader that returns a leftover tooltip: the last
    // answer must end in 2, not 3. Hovers run one after another because they share one page.
    for (const n of [0, 1, 2, 1]) read.push(await readTooltip(page, page.locator(`#item-${n}`), /物流单号/, { showMs: 2000, gapMs: 60 }));
    assert.deepEqual(read, ["物流单号：SF1000000001", "物流单号：SF1000000002", "物流单号：SF1000000003", "物流单号：SF1000000002"]);
    // The tooltip text doesn't contain 运单, so no match appears and the result is undefined, not an
    // error.
    assert.equal(await readTooltip(page, page.locator("#item-0"), /运单/, { showMs: 500, gapMs: 60 }), undefined);
  });

  test("notices are collected from the click on, though they vanish", async () => {
    await page.goto(`${office.origin}${tooltipPagePath}`);
    // Watching has to begin before the notices are added. They are removed after 100 ms and the
    // texts are read after 300 ms, so a single look at the end would find nothing.
    const watch = await watchNotices(page);
    await page.evaluate(() => {
      // This callback runs inside the browser, where document exists; the cast describes just the
      // few members used here.
      const doc = (globalThis as unknown as { document: { createElement(tag: string): { className: string; textContent: string; remove(): void }; body: { append(node: unknown): void } } }).document;
      for (const [text, kind] of [["活动时间冲突", "ecom-message-notice"], ["提交失败", "toast-box"]] as const) {
        const box = doc.createElement("div");
        box.className = kind;
        box.textContent = text;
        doc.body.append(box);
        setTimeout(() => box.remove(), 100);
      }
    });
    await page.waitForTimeout(300);
    // Texts already collected must remain available after the watch has stopped.
    watch.stop();
    assert.deepEqual(watch.texts(), ["活动时间冲突", "提交失败"]);
  });

  test("exactRow finds rows by a cell's text and an exact action", async () => {
    // Ten rows a page puts all three coupons in view, so the counts below cover the full list.
    office.set({ table: { pageSize: 10 } });
    await merchantPage(page, "coupon", store, options);
    // Reading the table first lets the rows arrive, since a locator's count() returns at once
    // without waiting for elements.
    await readMarketingTable(page, ["券ID"], /\d{8}/, [], options);
    // A string matches part of a cell, so 1000000 finds all three ids, while the anchored pattern
    // finds only those ending in 1 or 2. The action must match in full: 追 finds nothing although
    // 追加 is there. Row 10000003 has 复制 but no 追加, hence its zero.
    const cases: [string | RegExp, string, number][] = [
      ["10000001", "追加", 1],
      ["10000003", "追加", 0],
      ["1000000", "复制", 3],
      [/^1000000[12]$/, "复制", 2],
      ["满100减10", "追", 0],
    ];
    for (const [text, action, count] of cases) assert.equal(await exactRow(page, text, action).count(), count, `${text} ${action}`);
  });
});
