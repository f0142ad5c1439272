/*
 * Checks the multi-store report at three levels: the board, the page around it and the CSV export.
 * Most tests build a state with heldState, have drawn run the page's own functions on it and
 * compare the strings found by a selector. check bundles several such calls on one state and one
 * set of globals. Two tests go further: one calls updateReport on a page already drawn and
 * compares what was kept or replaced, the other clicks through the page of the demo server and
 * reads the downloaded file.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { startPageHarness } from "../support/page.js";
import { loaded, openServedPage, until } from "../support/page-server.js";
import { at, drawn, heldState, today, yesterday, type Call, type Globals } from "./views-support.js";

const harness = await startPageHarness({ after });

type Case = readonly [name: string, call: Call, expected: unknown];
type Scope = any;

/**
 * Sends the calls of all cases to drawn together, so they share the state and globals given here;
 * a case that needs other globals needs its own check.
 */
async function check(t: Parameters<typeof harness.open>[0], held: object, cases: readonly Case[], globals: Globals = {}) {
  const got = await drawn(harness, t, held, cases.map(([, call]) => call), globals);
  // Results are matched to cases by position only; the name serves as the failure message.
  cases.forEach(([name, , expected], i) => assert.deepEqual(got[i], expected, name));
}

/**
 * Without extra fields this is a partial reading saved at 9:00 today. A test adds complete for a
 * whole day's figures or sourceTime for the page's own time, and may override savedAt.
 */
const snap = (metrics: object, extra: object = {}) => ({ metrics, savedAt: at(9), source: "browser-overview", ...extra });
/**
 * The name is a placeholder that differs from the local profile's on purpose useful to the checks:
 * the page is expected to show the latter, as 店4.
 */
const store = (id: string, fields: object = {}) => ({ id, name: `待连接 ${id}`, localProfile: { name: `店${id}` }, ...fields });
const demo = (id: string, fields: object = {}) => ({ id, name: `模拟${id}`, pending: { shipping: 3, returns: 1 }, ...fields });
const kuaishou = { id: "ks-1", name: "快手店", platform: "kuaishou" };
/**
 * Leaves out the detail and totals rows, so the results hold one entry per store in row order.
 */
const rows = "tbody > tr:not(.reportDetail):not(.reportTotal)";
const cells = (group: string) => `${rows} > td[data-column="${group}"]`;
/**
 * Label, value and store count run together in these texts: 成交金额¥1001 家有数 is ¥100 from 1 store,
 * not ¥1001.
 */
const totals = (group: string) => `.reportTotal > td[data-column="${group}"] > .reportMeasure`;
/**
 * The select may end in @ and an attribute name. The expected values then are the attribute's
 * text, or null where an element lacks it. The parameter today is a flag here and hides the
 * imported day.
 */
const board = (today: boolean, select: string): Call => ["reportBoard", [today], select];

describe("report board", () => {
  test("yesterday: totals of trade figures from complete stores only, fulfilment over all", async (t) => {
    // Store 4 has a complete day, store 5 only a snapshot. The two also carry their shipment
    // counts in different shapes, one with its day inside and one keyed by day, and both have to
    // be found. An intercept count of 0 is a real zero only when covered is true; otherwise the
    // row shows a dash.
    const held = heldState({
      shops: [
        store("4", {
          dashboardSnapshots: { [yesterday]: snap({ paid: 100, orders: 4, refundByPaidTime: 10, exposures: 200 }, { complete: true }) },
          shipmentStats: { day: yesterday, count: 3 },
        }),
        store("5", { dashboardSnapshots: { [yesterday]: snap({ paid: 50, orders: 2 }) }, shipmentStatsByDay: { [yesterday]: { count: 2 } } }),
      ],
      interceptReport: [
        { id: "4", count: 0, covered: true },
        { id: "5", count: 0, covered: false },
      ],
    });
    // Trade totals take store 4 alone, 100 and not 150, and the net amount is 100 − 10 = 90.
    // Shipments add up over both stores, 3 + 2 = 5. No refund order count is given, so the net
    // order count stays a dash with 0 stores.
    await check(t, held, [
      ["head", board(false, ".panelHead"), ["昨日经营1 / 2 家有整日数据 · 1 家只有快照"]],
      ["trade totals", board(false, totals("成交")), ["成交金额¥1001 家有数", "成交单量41 家有数"]],
      ["net totals", board(false, totals("净成交")), ["净成交金额¥901 家有数", "净成交单量—0 家有数"]],
      ["refund totals", board(false, totals("退款")), ["退款金额¥101 家有数", "退款金额占比10%1 家有数"]],
      ["fulfilment totals", board(false, totals("履约")), ["昨日已发货52 家有数", "昨日拦截提醒01 家有数"]],
      ["totals label", board(false, ".reportTotal > th"), ["合计抖店"]],
      ["row origins", board(false, `${rows} > th > small`), ["昨日整日", "昨日快照"]],
      ["fulfilment rows", board(false, cells("履约")), ["昨日已发货3昨日拦截提醒0", "昨日已发货2昨日拦截提醒—"]],
      ["groups", board(false, "thead th"), ["店铺", "成交", "净成交", "投流", "退款", "流量", "履约"]],
    ]);
  });

  test("today: ROI, refund basis, ratios, demo figures and pending counts per store", async (t) => {
    // Three kinds of row: store 4 has a refund by payment time, store 5 a refund without that
    // basis, and the demo store takes its figures from the live row.
    const held = heldState({
      shops: [
        store("4", {
          dashboardSnapshots: {
            [today]: snap({ paid: 200, orders: 10, refundByPaidTime: 20, exposures: 1000, clicks: 50, adSpend: 40 }, { sourceTime: at(11, 5) }),
          },
          qianchuanRoiByDay: { [today]: { day: today, value: 2.5 } },
        }),
        store("5", { dashboardSnapshots: { [today]: snap({ paid: 100, refund: 30 }) } }),
        demo("1"),
      ],
      live: { updatedAt: at(12), rows: [{ id: "1", paid: 300, orders: 5, refund: 20, refundCount: 1, adSpend: 30 }] },
    });
    // Net amounts are 200 − 20 = 180 and 300 − 20 = 280, refund shares 20 ÷ 200 = 10% and 20 ÷ 300
    // = 6.67%. Store 5 gets neither, as its refund's basis is unknown. A missing ROI reads as
    // waiting for a real store but as a dash for the demo one. Totals and the head count real
    // stores only: 200 + 100 = 300.
    await check(t, held, [
      ["head", board(true, ".panelHead"), ["今日经营2 / 2 家有数据"]],
      ["ad column", board(true, cells("投流")), ["投流消耗¥40千川净成交 ROI2.50", "投流消耗—千川净成交 ROI待同步", "投流消耗¥30千川净成交 ROI—"]],
      [
        "refund column",
        board(true, cells("退款")),
        ["退款金额（支付）¥20退款金额占比10%", "退款金额¥30退款金额占比—", "退款金额（支付）¥20退款金额占比6.67%"],
      ],
      ["net column", board(true, cells("净成交")), ["净成交金额¥180净成交单量—", "净成交金额—净成交单量—", "净成交金额¥280净成交单量4"]],
      ["traffic column", board(true, cells("流量")), ["商品曝光人数1,000商品点击率5%", "商品曝光人数—商品点击率—", "商品曝光人数—商品点击率—"]],
      ["fulfilment column", board(true, cells("履约")), ["待发货—待处理售后—", "待发货—待处理售后—", "待发货3待处理售后1"]],
      ["row origins", board(true, `${rows} > th > small`), ["11:05", "9:00", "模拟数据"]],
      ["origin titles", board(true, `${rows} > th > small@title`), ["抖店页面更新 · 2026/3/21 11:05:00", "本机读取 · 2026/3/21 9:00:00", "模拟数据"]],
      ["trade totals of real stores", board(true, totals("成交")), ["成交金额¥3002 家有数", "成交单量101 家有数"]],
      ["hints", board(true, ".reportTotal .reportMeasure@title"), [null, null, null, null, null, "巨量千川的同日净成交 ROI。待同步时留空。", null, "按支付时间口径的退款金额 ÷ 同日成交金额。", null, "商品点击人数 ÷ 商品曝光人数。", null, null]],
    ]);
  });

  test("the totals row's ratios and ROI come from the sums of the rows that have both figures", async (t) => {
    // The amounts add up over all three stores, 100 + 300 + 50 = 450 for ad spend and 10 + 90 + 60
    // = 160 for refunds, while the ratios beside them use just the first two, which is why the
    // store counts in one column differ.
    const held = heldState({
      shops: [
        store("4", {
          dashboardSnapshots: { [today]: snap({ paid: 100, refundByPaidTime: 10, exposures: 100, clicks: 10, adSpend: 100 }) },
          qianchuanRoiByDay: { [today]: { day: today, value: 2 } },
        }),
        store("5", {
          dashboardSnapshots: { [today]: snap({ paid: 300, refundByPaidTime: 90, exposures: 900, clicks: 30, adSpend: 300 }) },
          qianchuanRoiByDay: { [today]: { day: today, value: 4 } },
        }),
        // Without the paid-time refund, clicks and a reading, this store adds to the sums but to none of the ratios.
        store("6", { dashboardSnapshots: { [today]: snap({ paid: 600, refund: 60, exposures: 1000, adSpend: 50 }) } }),
      ],
    });
    await check(t, held, [
      // (2 × 100 + 4 × 300) ÷ 400, not the mean 3 of the two ROIs.
      ["ad totals", board(true, totals("投流")), ["投流消耗¥4503 家有数", "千川净成交 ROI3.502 家有数"]],
      // 100 ÷ 400, not the mean 20% of 10% and 30%.
      ["refund totals", board(true, totals("退款")), ["退款金额¥1603 家有数", "退款金额占比25%2 家有数"]],
      // 40 ÷ 1,000, not the mean 6.67% of 10% and 3.33%.
      ["traffic totals", board(true, totals("流量")), ["商品曝光人数2,0003 家有数", "商品点击率4%2 家有数"]],
    ]);
    // Store 4 has both figures of a ratio, so it is counted, but dividing by 0 must end in a dash.
    // Its zero refund still shows as ¥0. Ad spend is absent, not zero, and gives a dash with 0
    // stores.
    const none = heldState({ shops: [store("4", { dashboardSnapshots: { [today]: snap({ paid: 0, refundByPaidTime: 0, exposures: 0, clicks: 0 }) } }), store("5")] });
    await check(t, none, [["zero bases give no ratio", board(true, `${totals("退款")}, ${totals("流量")}, ${totals("投流")}`), ["投流消耗—0 家有数", "千川净成交 ROI—0 家有数", "退款金额¥01 家有数", "退款金额占比—1 家有数", "商品曝光人数01 家有数", "商品点击率—1 家有数"]]]);
  });

  test("which stores make rows, the simulated board, a single row and an empty scope", async (t) => {
    // Neither the kuaishou store nor the one whose connection is pending makes a row. With demo
    // stores alone the board labels itself as simulated and does total them, unlike on a board
    // with real stores. No report is held for yesterday, so that tab has rows but no figures.
    const demos = heldState({
      shops: [demo("1"), demo("2"), kuaishou, { id: "7", name: "待连接 7", connectionPending: true }],
      live: { updatedAt: at(12), rows: [{ id: "1", paid: 10 }, { id: "2", paid: 5 }] },
    });
    await check(t, demos, [
      ["rows", board(true, `${rows} > th > strong`), ["模拟1", "模拟2"]],
      ["head", board(true, ".panelHead small"), ["模拟 · 2 / 2 家有数据"]],
      ["totals", board(true, ".reportTotal > th"), ["合计模拟"]],
      ["yesterday before the morning report", board(false, `${rows} > th > small`), ["模拟早报待生成", "模拟早报待生成"]],
      ["yesterday head", board(false, ".panelHead small"), ["模拟 · 0 / 2 家有整日数据"]],
    ]);
    // A sum over one store would only repeat its row, so the totals row is absent and the selector
    // finds nothing.
    const single = heldState({ shops: [store("4", { dashboardSnapshots: { [today]: snap({ paid: 1 }) } })] });
    await check(t, single, [["no totals row", board(true, ".reportTotal"), []]]);
    // Store 4 could make a row, but the scope leaves only the kuaishou store, so a message takes
    // the table's place.
    await check(t, heldState({ shops: [store("4"), kuaishou] }), [
      ["scope on a Kuaishou store", board(true, ".reportBoard > p"), ["暂无店铺数据。"]],
      ["no table", board(true, "table"), []],
    ], { scope: "ks-1" });
  });

  test("detail row: every other finite figure, hidden until opened, with the estimate note", async (t) => {
    // Used for both days, so a difference between the two lists of tiles comes from the day alone.
    // paid, orders, adSpend and exposures have columns of their own and get no tile.
    const metrics = {
      paid: 200,
      orders: 10,
      adSpend: 50,
      settledAmount: 150.5,
      refundByRefundTime: 12,
      refundOrdersByPaidTime: 1,
      clicks: 12345,
      exposures: 100000,
      buyers: 8,
      overdueShipping: 2,
      pendingShipping: 5,
      averageOrderValue: 20,
      adSpendRate: 12.5,
    };
    const held = heldState({
      shops: [
        store("4", {
          dashboardSnapshots: {
            [today]: snap(metrics, { sourceTime: at(11, 5) }),
            [yesterday]: snap(metrics, { complete: true, savedAt: at(9, 0, 0, yesterday) }),
          },
        }),
      ],
    });
    const tiles = ".reportDetailMetric";
    // The last tile is worked out, 50 ÷ 200 = 25%, and stands beside the supplied rate of 12.5%
    // without replacing it. The overdue count describes the present, so yesterday's list lacks it.
    // A null for hidden means the attribute is absent and the row is open.
    await check(t, held, [
      [
        "today's tiles",
        board(true, tiles),
        ["结算金额¥150.5", "退款金额（退款时间）¥12", "退款单量（支付时间）1", "商品点击人数12,345", "成交人数8", "超时未发货2", "客单价¥20", "投放费比12.5%", "投流消耗占成交金额25%"],
      ],
      ["hints", board(true, `${tiles}@title`), [null, "按退款成功日统计金额，包含之前付款的订单。", null, null, null, null, null, null, "投流消耗 ÷ 成交金额。"]],
      ["yesterday leaves out the to-do counts", board(false, tiles), ["结算金额¥150.5", "退款金额（退款时间）¥12", "退款单量（支付时间）1", "商品点击人数12,345", "成交人数8", "客单价¥20", "投放费比12.5%", "投流消耗占成交金额25%"]],
      ["note", board(true, ".reportDetail > td > small"), ["抖店页面更新 · 2026/3/21 11:05:00 · 部分净成交指标按支付时间口径估算"]],
      ["open", board(true, ".reportDetail@hidden"), [null]],
      ["button", board(true, "[data-report-details]"), ["收起明细"]],
      ["button state", board(true, "[data-report-details]@aria-expanded"), ["true"]],
      ["controls", board(true, "[data-report-details]@aria-controls"), ["report-detail-4"]],
      ["spans the table", board(true, ".reportDetail > td@colspan"), ["7"]],
    ], { expandedReportShops: ["4"] });
    // Without the store in expandedReportShops the row is still in the document, with an empty
    // hidden attribute, and the button offers to open it.
    await check(t, held, [
      ["closed", board(true, ".reportDetail@hidden"), [""]],
      ["button", board(true, "[data-report-details]"), ["查看明细"]],
    ]);
  });
});

describe("report page", () => {
  // report takes no argument: the tab and the scope come from the globals passed to check.
  const page = (select: string): Call => ["report", [], select];
  const shops = [store("4"), demo("1"), kuaishou];

  test("title, day, tabs, store scope and the controls beside the title", async (t) => {
    // The kuaishou store can be chosen as a scope although it never makes a row on the board.
    await check(t, heldState({ shops }), [
      ["title", page("h1"), ["多店经营看板"]],
      ["day", page(".pageHeading p"), [`${today} · 今日 00:00 至当前 · 北京时间`]],
      ["tabs", page(".reportTabs button@aria-pressed"), ["true", "false"]],
      ["tab keys", page(".reportTabs button@data-report-tab"), ["today", "yesterday"]],
      ["tab group", page(".reportTabs@aria-label"), ["统计日期"]],
      ["scope choices", page("#scope option"), ["全部店铺", "店4", "模拟1", "快手店"]],
      ["chosen store", page("#scope option[selected]"), ["店4"]],
      ["today has no morning report button", page(".reportActions button"), ["导出 CSV"]],
    ], { scope: "4" });
    // The button for the morning report needs yesterday's tab, a scope that is not on a real store
    // and no report held for that day. A held report counts even when its rows are empty.
    const cases: [string, object, Globals, string[]][] = [
      ["yesterday without the report", {}, {}, ["导出 CSV", "生成昨日早报"]],
      ["yesterday with the report", { reports: { [yesterday]: { day: yesterday, rows: [] } } }, {}, ["导出 CSV"]],
      ["scope on a real store", {}, { scope: "4" }, ["导出 CSV"]],
    ];
    for (const [name, fields, globals, buttons] of cases) {
      await check(t, heldState({ shops, ...fields }), [
        [name, page(".reportActions button"), buttons],
        ["day", page("[data-report-day]"), [`${yesterday} · 昨日整日`]],
      ], { reportTab: "yesterday", ...globals });
    }
    // With no stores there is nothing to write, so the export button goes as well.
    await check(t, heldState(), [["no stores, no export", page(".reportActions button"), []]]);
  });

  test("a live update rewrites the heading, rebuilds the scope, drops the morning report button and patches the board", async (t) => {
    const before = heldState({ shops: [demo("1"), store("4"), store("9")] });
    // generate lists the hidden flag of each report button before the update, then after it. One
    // false in the first case means the button was there and then gone; two in the last mean it
    // stayed. In the second case the scope starts on a real store, so there is no button before,
    // and none is expected after. The day there moves on by one, which makes the former today the
    // new yesterday.
    const cases = [
      {
        name: "report saved elsewhere",
        scope: "",
        after: heldState({ shops: [demo("1"), store("4"), store("9")], reports: { [yesterday]: { day: yesterday, rows: [{ id: "1", paid: 8 }] } } }),
        expected: { generate: [false], scope: "", options: ["全部店铺", "模拟1", "店4", "店9"], rows: 3, board: "in place", day: `${yesterday} · 昨日整日` },
      },
      {
        name: "scoped store gone, next day",
        scope: "9",
        after: heldState({ shops: [demo("1"), store("4")], today: "2026-03-22", preview: { day: today } }),
        expected: { generate: [], scope: "", options: ["全部店铺", "模拟1", "店4"], rows: 2, board: "in place", day: `${today} · 昨日整日` },
      },
      {
        name: "nothing changed",
        scope: "",
        after: before,
        expected: { generate: [false, false], scope: "", options: ["全部店铺", "模拟1", "店4", "店9"], rows: 3, board: "same", day: `${yesterday} · 昨日整日` },
      },
    ];
    // One tab serves all cases, so each has to set the state, tab, scope and view itself; the
    // scope in particular is changed by the update.
    const tab = await harness.open(t);
    for (const { name, scope, after, expected } of cases) {
      const got = await tab.evaluate(
        ([before, after, scope]) => {
          const g = globalThis as Scope;
          g.state = before;
          g.reportTab = "yesterday";
          g.scope = scope;
          // Draws the page from the old state first, giving the update existing elements to work
          // on.
          g.view.innerHTML = g.report().text;
          const generateBefore = [...g.view.querySelectorAll('[data-action="report"]')].map((b: Scope) => b.hidden);
          // Element and text are both kept: the element shows whether the board was replaced, the
          // text whether its figures changed.
          const boardBefore = g.view.querySelector("[data-report-board]");
          const boardText = boardBefore.textContent;
          // The new state has to be in place before the call, since updateReport is handed only
          // the old one.
          g.state = after;
          g.updateReport(before);
          const buttons = [...g.view.querySelectorAll('[data-action="report"]')].map((b: Scope) => b.hidden);
          return {
            generate: [...generateBefore, ...buttons],
            scope: g.scope,
            options: [...g.view.querySelectorAll("#scope option")].map((o: Scope) => o.textContent),
            rows: g.view.querySelectorAll("[data-report-details]").length,
            // "in place": the board keeps its element and takes the new figures in it.
            board: g.view.querySelector("[data-report-board]") !== boardBefore ? "new" : boardBefore.textContent === boardText ? "same" : "in place",
            day: g.view.querySelector("[data-report-day]").textContent,
          };
        },
        [before, after, scope] as const,
      );
      assert.deepEqual(got, expected, name);
    }
  });
});

describe("report CSV", () => {
  // "html" hands back the file's `text` as it is.
  const csv = (today: boolean): Call => ["reportCsv", [today], "html"];

  test("columns, cells, numbers, the estimate note and the file", async (t) => {
    // The first name needs both kinds of escaping, an apostrophe in front and doubled quotes. 100
    // / 3 tests the rounding to four decimals. Its refund has no stated basis, so all three refund
    // columns stay empty.
    const held = heldState({
      shops: [
        store("4", {
          localProfile: { name: '=1+"2"' },
          dashboardSnapshots: {
            [today]: snap({ paid: 100 / 3, orders: 3, netPaid: -12.5, refund: 5, clicks: 1, exposures: 3, pendingShipping: 2 }),
          },
        }),
        store("5", {
          localProfile: { name: 'a"b' },
          dashboardSnapshots: { [yesterday]: snap({ paid: 100, refundByPaidTime: 25 }, { complete: true, savedAt: at(9, 0, 0, yesterday) }) },
        }),
      ],
      interceptReport: [{ id: "5", count: 3, covered: false }],
    });
    // Both files come from one state, so each store has figures in one file and an empty line,
    // marked as waiting for data, in the other.
    const [todayFile, yesterdayFile] = (await drawn(harness, t, held, [csv(true), csv(false)])) as string[];
    const head =
      '"经营日期","店铺","数据来源","成交金额","成交单量","退款金额（支付时间）","退款金额（退款时间）","退款金额占比（%）","净成交金额","净成交单量","投流消耗","千川净成交 ROI","投流消耗占成交金额（%）","商品曝光人数","商品点击人数","商品点击率（%）","成交人数"';
    // Cells as written, each inside its quotes.
    const line = (...cells: string[]) => cells.map((cell) => `"${cell}"`).join(",");
    const empty = (n: number) => Array<string>(n).fill("");
    // The file starts with a byte order mark, separates lines with CRLF and has no line break at
    // the end. A negative number gets the apostrophe too, as '-12.5 shows. The net amount was
    // supplied here, so the source carries no note about estimates.
    assert.equal(
      todayFile,
      [
        `\uFEFF${head},"待发货","待处理售后","超时未发货"`,
        line(today, `'=1+""2""`, "本机读取 · 2026/3/21 9:00:00", "33.3333", "3", ...empty(3), "'-12.5", ...empty(4), "3", "1", "33.3333", "", "2", "", ""),
        line(today, 'a""b', "经营数据待同步", ...empty(17)),
      ].join("\r\n"),
    );
    // Store 5 has no net amount of its own: 100 − 25 = 75 is derived from the refund by payment
    // time, and that adds the note to its source. Its intercept count of 3 is written although
    // covered is false.
    assert.deepEqual(yesterdayFile?.split("\r\n").slice(1), [
      line(yesterday, `'=1+""2""`, "经营数据待同步", ...empty(16)),
      line(yesterday, 'a""b', "抖店昨日整日数据 · 2026/3/20 9:00:00 · 含按支付时间估算的净成交指标", "100", "", "25", "", "25", "75", ...empty(9), "3"),
    ]);
    // The last two columns differ from today's file, which has three to-do counts there.
    assert.ok(yesterdayFile?.startsWith(`\uFEFF${head},"昨日已发货单量","昨日识别的快递拦截单量"\r\n`));
  });

  test("a cell a spreadsheet would run as a formula gets an apostrophe in front", async (t) => {
    // Pairs of a name and its whole cell, quotes included. Leading spaces do not hide a formula,
    // and the apostrophe goes before them. An equals sign further in, as in a=b, changes nothing.
    const names: [string, string][] = [
      ["=SUM(A1)", `"'=SUM(A1)"`],
      ["  =1", `"'  =1"`],
      ["+1", `"'+1"`],
      ["-1", `"'-1"`],
      ["@x", `"'@x"`],
      ["\tx", `"'\tx"`],
      ["\rx", `"'\rx"`],
      ["a=b", `"a=b"`],
      ["花间美妆", `"花间美妆"`],
    ];
    const held = heldState({ shops: names.map(([name], i) => store(String(i + 4), { localProfile: { name } })) });
    const [file] = (await drawn(harness, t, held, [csv(true)])) as string[];
    // Splitting on CRLF keeps the name with a lone carriage return in one piece, so line i still
    // belongs to name i.
    const lines = file!.split("\r\n").slice(1);
    names.forEach(([name, cell], i) => assert.ok(lines[i]!.startsWith(`"${today}",${cell},`), JSON.stringify(name)));
  });

  test("a scope on a Kuaishou store exports the header line only", async (t) => {
    const [file] = (await drawn(harness, t, heldState({ shops: [store("4"), kuaishou] }), [csv(true)], { scope: "ks-1" })) as string[];
    // A single piece also shows that no line break follows the header.
    assert.equal(file!.split("\r\n").length, 1);
  });
});

test("the report page draws from the real demo server, switches tab and downloads its CSV", async (t) => {
  const { page } = await openServedPage(t, harness);
  await loaded(page);
  await page.locator('button[data-page="report"]').click();
  // The click only starts the switch; the board has to exist before its texts are read.
  await until(page, () => (globalThis as Scope).document.querySelector("[data-report-board]"));
  const text = (selector: string) =>
    page.evaluate((selector) => [...(globalThis as Scope).document.querySelectorAll(selector)].map((el: Scope) => el.textContent.trim()), selector);
  assert.deepEqual(await text(".reportBoard .panelHead small"), ["模拟 · 3 / 3 家有数据"]);
  assert.equal((await text("[data-report-details]")).length, 3);
  assert.equal(await page.evaluate(() => (globalThis as Scope).document.getElementById("crumb").textContent), "Quillmere / 多店经营看板");

  await page.locator('button[data-report-tab="yesterday"]').click();
  // Waits for the heading of yesterday's board, so that the export below is not clicked while
  // today's is still showing.
  await until(page, () => (globalThis as Scope).document.querySelector(".reportBoard h2")?.textContent === "昨日经营");
  // Listening starts before the click; the other way round the download could begin unnoticed and
  // the wait would time out.
  const [download] = await Promise.all([page.waitForEvent("download"), page.locator("button[data-export]").click()]);
  assert.equal(download.suggestedFilename(), "昨日汇总-2026-03-20.csv");
  const chunks: Buffer[] = [];
  // Chunks are joined as bytes before decoding, as a chunk may end in the middle of a Chinese
  // character.
  for await (const chunk of (await download.createReadStream())!) chunks.push(chunk as Buffer);
  const file = Buffer.concat(chunks);
  // Checks the byte order mark as raw UTF-8 bytes. Decoding keeps it as one character, which
  // slice(1) then removes from the text.
  assert.deepEqual([...file.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  const lines = file.toString("utf8").slice(1).split("\r\n");
  // The header and one line for each of the three demo stores.
  assert.equal(lines.length, 4);
  assert.ok(lines[1]!.startsWith('"2026-03-20","'));
});
