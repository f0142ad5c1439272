/*
 * Checks the page functions that turn held snapshots, live counts and reports into figures and
 * card texts. A test builds a state with heldState, lists named cases, and hands them to check,
 * which passes the calls to drawn and compares the results by position. A call names a page
 * function and its arguments; an optional selector picks the texts of matching elements, and an @
 * suffix reads an attribute instead. The small builders below make stores and snapshots whose
 * fields a case can override, so a case states just what differs.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { startPageHarness } from "../support/page.js";
import { at, drawn, heldState, today, yesterday, type Call, type Globals } from "./views-support.js";

const harness = await startPageHarness({ after });

type Case = readonly [name: string, call: Call, expected: unknown];

/**
 * The results are matched to the cases by index, so drawn has to keep the order of the calls. The
 * case name serves as the failure message, and the first mismatch throws, so later cases of the
 * same table go unreported.
 */
async function check(t: Parameters<typeof harness.open>[0], held: object, cases: readonly Case[], globals: Globals = {}) {
  const got = await drawn(harness, t, held, cases.map(([, call]) => call), globals);
  cases.forEach(([name, , expected], i) => assert.deepEqual(got[i], expected, name));
}

/**
 * A snapshot as read from the store's page, saved at nine. Extra fields are spread last and can
 * replace savedAt or source; without complete it counts as a partial reading, and one written
 * without a source counts as entered by hand.
 */
const page = (metrics: object, extra: object = {}) => ({ metrics, savedAt: at(9), source: "browser-overview", ...extra });
/**
 * Fields are spread last and replace whole values, so passing localProfile as undefined removes
 * the profile and does not fall back to the default one.
 */
const registered = (fields: object = {}) => ({ id: "4", name: "待连接 4", localProfile: { name: "真实旗舰店" }, ...fields });
/**
 * The demo stall has no localProfile and carries its pending counts itself, so its figures come
 * from the live rows or the saved reports and not from snapshots.
 */
const demo = { id: "1", name: "花间美妆", pending: { shipping: 3, returns: 1 } };

test("shown figures: a past day drops unsure ad spend, a paid-time refund replaces the plain one", async (t) => {
  // The second argument says whether the snapshot belongs to a past day, which changes what ad
  // spend is believed.
  const shown = (snapshot: object, previous: boolean): Call => ["displayedSnapshotMetrics", [snapshot, previous]];
  // On a past day a partial page reading loses its ad spend, even 50. A complete day keeps 40 but
  // loses 0 unless that zero is verified, while today's 0 and a figure entered by hand stay. Net
  // paid is 100 - 30 = 70, unless a saved value such as 65 exists. It is rounded to cents because
  // 100.1 - 0.2 gives 99.89999999999999 in floating point.
  await check(t, heldState(), [
    ["partial past page reading", shown(page({ adSpend: 50, paid: 9 }), true), { paid: 9 }],
    ["complete past, unverified 0", shown(page({ adSpend: 0 }, { complete: true }), true), {}],
    ["complete past, verified 0", shown(page({ adSpend: 0 }, { complete: true, adSpendVerified: true }), true), { adSpend: 0 }],
    ["complete past, spend 40", shown(page({ adSpend: 40 }, { complete: true }), true), { adSpend: 40 }],
    ["today's reading keeps 0", shown(page({ adSpend: 0 }), false), { adSpend: 0 }],
    ["by hand on a past day", shown({ metrics: { adSpend: 20 }, savedAt: 1 }, true), { adSpend: 20 }],
    [
      "paid-time refund derives net paid",
      shown(page({ paid: 100, refund: 40, refundByPaidTime: 30 }), false),
      { paid: 100, refundByPaidTime: 30, netPaid: 70 },
    ],
    ["saved net paid stays", shown(page({ paid: 100, refundByPaidTime: 30, netPaid: 65 }), false), { paid: 100, refundByPaidTime: 30, netPaid: 65 }],
    ["net paid to cents", shown(page({ paid: 100.1, refundByPaidTime: 0.2 }), false), { paid: 100.1, refundByPaidTime: 0.2, netPaid: 99.9 }],
    ["net orders", shown(page({ orders: 10, refundOrdersByPaidTime: 2 }), false), { orders: 10, refundOrdersByPaidTime: 2, netOrders: 8 }],
    ["no snapshot", shown(undefined as unknown as object, false), {}],
  ]);
});

test("figure grids: labels, missing figures, the split refund and stable tooltip ids", async (t) => {
  const split = { paid: 100, refundByPaidTime: 30 };
  // The default selector reads the labels alone. The last argument to snapshotMetrics is the
  // namespace from which the tooltip ids are built.
  const grid = (metrics: object, compact: boolean, previous = false, select = ".tradeMetric > small"): Call => [
    "snapshotMetrics",
    [metrics, compact, previous, "detail-4-2026-03-21"],
    select,
  ];
  // Reads whole tiles, so label, value and any hint run together in one string.
  const tiles = (metrics: object, compact: boolean, previous = false): Call => grid(metrics, compact, previous, ".tradeMetric");
  // The compact grid has six tiles, and a seventh when both kinds of refund are held. Today's full
  // grid has 13 trade figures and nine to-do counts; refund orders and the ad spend rate add a
  // tile when held, which is why the first full case lists 24 labels and the values case 23
  // entries. A past day leaves out the to-do counts even if pendingShipping is held. An absent
  // figure shows a dash, never a zero. Percent-encoding keeps spaces out of an id, where HTML does
  // not allow them.
  await check(t, heldState(), [
    [
      "compact split refund",
      tiles({ ...split, netPaid: 70 }, true),
      ["成交金额¥100", "成交单量—", "退款额（支付）¥30按原订单付款日统计这批订单已退款的金额。", "净成交金额¥70", "净成交单量—", "投流消耗—"],
    ],
    ["plain refund label", grid({ refund: 5 }, true), ["成交金额", "成交单量", "退款金额", "净成交金额", "净成交单量", "投流消耗"]],
    ["both refunds kept in the list", ["snapshotMetrics", [{ refund: 5, refundByPaidTime: 3 }, true, false, "x"], ".tradeMetric > small"], ["成交金额", "成交单量", "退款金额", "退款额（支付）", "净成交金额", "净成交单量", "投流消耗"]],
    [
      "full grid of today has the to-do counts and the single-store figures",
      grid({ adSpendRate: 12.5, refundOrders: 1 }, false),
      [
        ...["成交金额", "成交订单数", "退款金额", "净成交金额", "净成交单量", "投流消耗", "结算金额", "退款金额（退款时间）"],
        ...["退款单量（支付时间）", "退款单量（退款时间）", "退款订单数", "商品曝光人数", "商品点击人数", "成交人数"],
        ...["超时未发货", "24 小时内需发货", "待发货", "待处理售后", "异常包裹", "服务工单", "待支付", "待整改风险点", "待处理违规"],
        "投放费比",
      ],
    ],
    ["past grid stops before the to-do counts, refund orders only when held", grid({ pendingShipping: 4 }, false, true), [
      ...["成交金额", "成交订单数", "退款金额", "净成交金额", "净成交单量", "投流消耗", "结算金额", "退款金额（退款时间）"],
      ...["退款单量（支付时间）", "退款单量（退款时间）", "商品曝光人数", "商品点击人数", "成交人数"],
    ]],
    ["values: money, grouped counts, rate", grid({ paid: 1234.5, exposures: 12345, adSpendRate: 12.5 }, false, false, ".tradeMetric > strong"), [
      "¥1,234.5", "—", "—", "—", "—", "—", "—", "—", "—", "—", "12,345", "—", "—",
      "—", "—", "—", "—", "—", "—", "—", "—", "—", "12.5%",
    ]],
    ["a count beside an amount is grouped as the amount is", grid({ paid: 12880.5, orders: 48211 }, true, false, ".tradeMetric > strong"), ["¥12,880.5", "48,211", "—", "—", "—", "—"]],
    ["tooltip id from the namespace and key", grid(split, false, false, ".refundMetricHint@id"), ["refund-hint-detail-4-2026-03-21-refundByPaidTime", "refund-hint-detail-4-2026-03-21-refundByRefundTime"]],
    ["a tile without a hint titles its value", grid({ paid: 7 }, true, false, ".tradeMetric > strong@title"), ["¥7", "—", "—", "—", "—", "—"]],
    ["identity is percent-encoded", ["refundMetric", [{ text: "x" }, "提示", "a b/ü"], ".refundMetricHint@id"], ["refund-hint-a%20b%2F%C3%BC"]],
  ]);
});

test("today's pending counts: the live count wins only when it is today's and not older than the snapshot", async (t) => {
  // The count carries its own day and check time, because both decide whether it may replace the
  // snapshot's.
  const live = (count: number, checkedAt: number, day = today) => ({ liveShipping: { day, count, checkedAt } });
  // With no snapshot the map is present but empty, which is a different case from a store that has
  // no dashboardSnapshots at all.
  const withSnapshot = (snapshot: object | undefined, fields: object) =>
    registered({ ...fields, dashboardSnapshots: snapshot ? { [today]: snapshot } : {} });
  // A live count checked at 10:00 beats data from 9:59 and loses to data from 10:01. The two
  // counts differ when a snapshot from 11:00 lacks the figure: pending shipments fall back to the
  // live 5, whereas pending after-sales show nothing and ignore the older live 2.
  const cases: Case[] = [
    ["live 10:00 beats 09:59", ["pendingShipping", [withSnapshot(page({ pendingShipping: 3 }, { sourceTime: at(9, 59) }), live(5, at(10)))]], 5],
    ["live 10:00 loses to 10:01", ["pendingShipping", [withSnapshot(page({ pendingShipping: 3 }, { sourceTime: at(10, 1) }), live(5, at(10)))]], 3],
    ["snapshot without the count", ["pendingShipping", [withSnapshot(page({}, { sourceTime: at(11) }), live(5, at(10)))]], 5],
    ["no snapshot at all", ["pendingShipping", [withSnapshot(undefined, live(5, at(10)))]], 5],
    ["yesterday's live count never wins", ["pendingShipping", [withSnapshot(page({ pendingShipping: 3 }), live(5, at(10), yesterday))]], 3],
    ["nothing known", ["pendingShipping", [registered()]], undefined],
    [
      "a newer snapshot without an after-sales count shows none",
      ["pendingAftersale", [withSnapshot(page({}, { sourceTime: at(11) }), { liveAftersale: { day: today, pending: 2, checkedAt: at(10) } })]],
      undefined,
    ],
  ];
  await check(t, heldState(), cases);
});

test("shipped orders and where a snapshot's figures come from", async (t) => {
  const day = yesterday;
  // Shipped orders are taken from shipmentStats if its day matches, then from the entry by day,
  // then from a complete snapshot; a partial one gives undefined, as its 5 may not be the day's
  // total. For the time, a snapshot by hand and a past partial one show savedAt, while a complete
  // day and a reading of today show the page's sourceTime. Where sourceTime is null the text falls
  // back to savedAt, here 9:00.
  const cases: Case[] = [
    ["the count of the day", ["shippedOrders", [registered({ shipmentStats: { day, count: 9 } }), day]], 9],
    ["the count by day", ["shippedOrders", [registered({ shipmentStats: { day: today, count: 1 }, shipmentStatsByDay: { [day]: { day, count: 7 } } }), day]], 7],
    ["only another day's count, partial snapshot", ["shippedOrders", [registered({ shipmentStats: { day: today, count: 1 }, dashboardSnapshots: { [day]: page({ shipped: 5 }) } }), day]], undefined],
    ["a complete snapshot fills in", ["shippedOrders", [registered({ dashboardSnapshots: { [day]: page({ shipped: 5 }, { complete: true }) } }), day]], 5],
    ["nothing", ["shippedOrders", [registered(), day]], undefined],
    ["entered by hand", ["snapshotTimestamp", [{ metrics: {}, savedAt: at(9, 2, 3) }, false]], "手动记录 · 2026/3/21 9:02:03 保存"],
    ["yesterday's last page snapshot", ["snapshotTimestamp", [page({}, { savedAt: at(23, 50, 0, day) }), true]], "昨日最后一次页面快照 · 2026/3/20 23:50:00"],
    ["a complete day", ["snapshotTimestamp", [page({}, { complete: true, sourceTime: at(8) }), true]], "抖店昨日整日数据 · 2026/3/21 8:00:00"],
    ["the page's data time", ["snapshotTimestamp", [page({}, { sourceTime: at(10, 30) }), false]], "抖店页面更新 · 2026/3/21 10:30:00"],
    ["read here", ["snapshotTimestamp", [page({}, { sourceTime: null }), false]], "本机读取 · 2026/3/21 9:00:00"],
  ];
  await check(t, heldState(), cases);
});

test("store card today: data time, staleness at three minutes, pending counts and feedback", async (t) => {
  // Staleness is measured from the time of the live reply, which is fixed at noon here, so the
  // result does not depend on the machine's clock.
  const replyAt = at(12);
  // Fields come after dashboardSnapshots, so a case can change the id or drop the profile while
  // the two figures of today stay.
  const card = (sourceTime: number, fields: object = {}) =>
    registered({ dashboardSnapshots: { [today]: page({ paid: 10, pendingShipping: 2 }, { sourceTime }) }, ...fields });
  // Store ids select the situation: 5 and 6 are logged in to the wrong store, with and without a
  // message, 7 has its window open, 8 is stale, and 4, 9 and 10 have results of a multi-store
  // refresh. A new case needs an id that brings no feedback of its own.
  const held = heldState({
    live: { updatedAt: replyAt, rows: [{ id: "1", name: "花间美妆", orders: 3, paid: 30 }] },
    shops: [demo],
    windowSync: {
      available: true,
      shops: { "5": { status: "wrong_store", message: "登录的不是本店" }, "6": { status: "wrong_store" }, "8": { status: "stale_data", message: "抖店页面数据未更新" } },
      openShops: ["7"],
      currentReadAt: { "4": at(11, 59) },
      workbench: { results: { "4": { id: "4", status: "queued" }, "9": { id: "9", status: "ok", current: "fresh" }, "10": { id: "10", status: "ok", current: null } } },
    },
  });
  const text = (shop: object, select?: string): Call => ["storeCardOverview", [shop], select];
  // The limit includes its end: 179 s behind is fresh and 180 s is stale, though both print 11:57.
  // The notice cases use the id 3x because store 4 is queued and would show that label. The demo
  // stall's row holds no refund or ad spend, which count as 0 there, so net paid equals the 30
  // paid; a registered store would show dashes.
  await check(t, held, [
    ["179 s behind is fresh", text(card(replyAt - 179_000), ".cardMetricsHead small"), ["11:57 数据更新"]],
    ["180 s behind waits", text(card(replyAt - 180_000), ".cardMetricsHead small"), ["11:57 数据更新 · 等待新数据"]],
    ["the 3-minute notice", text(card(replyAt - 180_000, { id: "3x" }), ".shopRefreshFeedback"), ["数据已超过 3 分钟未更新，等待重新同步。"]],
    ["a stale status brings its message", text(card(replyAt, { id: "8" }), ".shopRefreshFeedback"), ["抖店页面数据未更新"]],
    ["title of the data time", text(card(at(11, 58)), ".cardMetricsHead small@title"), ["抖店数据时间 2026/3/21 11:58:00 · 软件最近读取 2026/3/21 11:59:00"]],
    ["pending row", text(card(at(11, 58), { id: "3x" }), ".cardPending > div:not(.cardRoi)"), ["待发货2 单", "待处理售后—"]],
    ["multi-store refresh label", text(card(replyAt), ".shopRefreshFeedback"), ["排队等待刷新"]],
    ["a demo stall: live row, its pending counts, never stale", text(demo), "今日营业 · 模拟成交金额¥30成交单量3退款金额¥0净成交金额¥30净成交单量3投流消耗¥0千川净 ROI—待发货3 单待处理售后1 单"],
    ["a fresh read has no feedback", text(card(replyAt, { id: "9" }), ".shopRefreshFeedback"), []],
    ["a read without figures", text(card(replyAt, { id: "10" }), ".shopRefreshFeedback"), ["这次未读到今日数据，已保留上次结果。"]],
    ["no figures yet", text(registered({ id: "11" })), "今日营业今日数据待同步千川净 ROI—待发货—待处理售后—"],
    ["waiting, wrong store with message", text({ id: "5", name: "店", connectionPending: true }), "登录的不是本店"],
    ["waiting, wrong store without message", text({ id: "6", name: "店", connectionPending: true }), "登录后自动同步店名和今日数据。"],
    ["waiting while its window is open", text({ id: "7", name: "店", connectionPending: true }), "本店正在同步，完成后会自动显示店名和今日数据。"],
    ["waiting but restored from sync", text(card(replyAt, { connectionPending: true, id: "12", localProfile: undefined }), ".shopRefreshFeedback"), ["已恢复保存的数据，本机待登录抖店。"]],
  ]);
});

test("a failed single-store refresh is told before the multi-store label", async (t) => {
  // Store 4 is both refreshing in the multi-store run and listed with an error below, so the
  // single feedback text shows which of the two goes first.
  const held = heldState({ windowSync: { shops: {}, openShops: [], workbench: { results: { "4": { status: "refreshing" } } } } });
  await check(t, held, [["failed refresh first", ["storeCardOverview", [registered()], ".shopRefreshFeedback"], ["本店读取失败：登录已过期"]]], {
    shopRefreshErrors: [["4", "本店读取失败：登录已过期"]],
  });
});

test("store card of a past day: the saved report row, the day's snapshot, or a note", async (t) => {
  // Net figures are derived from this row: 8835 - 400 = 8435 paid and 95 - 2 = 93 orders. Its
  // shipped 87 is not shown for the demo stall, whose card has a dash there.
  const held = heldState({
    shops: [demo],
    reports: { [yesterday]: { day: yesterday, rows: [{ id: "1", orders: 95, paid: 8835, refund: 400, refundCount: 2, adSpend: 1060, shipped: 87 }] } },
  });
  // No complete flag, so the card keeps the 50 paid and drops the ad spend of 9. The shipped 6
  // comes from shipmentStats, whose day matches.
  const shop = registered({ shipmentStats: { day: yesterday, count: 6 }, dashboardSnapshots: { [yesterday]: page({ paid: 50, adSpend: 9 }) } });
  // The past day is chosen through the workbenchDay global at the end of this call; without it the
  // cards would be drawn for today.
  await check(
    t,
    held,
    [
      ["demo stall's report row and no shipped count", ["storeCardOverview", [demo]], `当天营业${yesterday}成交金额¥8,835成交单量95退款金额¥400净成交金额¥8,435净成交单量93投流消耗¥1,060千川净 ROI—当天已发货—`],
      ["partial snapshot, ad spend dropped", ["storeCardOverview", [shop], ".tradeMetric > strong"], ["¥50", "—", "—", "—", "—", "—"]],
      ["partial mark and shipped", ["storeCardOverview", [shop], ".cardMetrics > small, .cardPending > div:not(.cardRoi)"], ["当日最后一次快照", "当天已发货6 单"]],
      ["nothing saved", ["storeCardOverview", [registered({ id: "9" })], "p"], ["当天暂无已保存的经营数据"]],
    ],
    { workbenchDay: yesterday },
  );
});

test("store page snapshots: yesterday cut before the to-do counts, today with live counts", async (t) => {
  // Yesterday's 9 pending shipments must not appear, as a past day has no to-do tiles. Today the
  // live 6 from 11:00 wins over the 2 read at 10:00.
  const shop = registered({
    liveShipping: { day: today, count: 6, checkedAt: at(11) },
    dashboardSnapshots: {
      [yesterday]: page({ paid: 100, refundByPaidTime: 30, pendingShipping: 9 }, { complete: true, sourceTime: at(8) }),
      [today]: page({ pendingShipping: 2 }, { sourceTime: at(10) }),
    },
  });
  const held = heldState({ shops: [shop] });
  // Yesterday is drawn first and today last, which the first-child and last-child selectors rely
  // on. Hint texts belong to a tile's text, so a refund tile reads as label, value and explanation
  // in one string.
  await check(t, held, [
    ["headings", ["shopSnapshots", [shop], "h3"], ["昨日经营快照", "今日经营快照"]],
    ["origins", ["shopSnapshots", [shop], ".snapshotOrigin"], ["抖店昨日整日数据 · 2026/3/21 8:00:00", "抖店页面更新 · 2026/3/21 10:00:00"]],
    ["yesterday's refund split and net paid", ["shopSnapshots", [shop], ".snapshotDay:first-child .tradeMetric"], [
      "成交金额¥100", "成交订单数—", "退款金额（支付时间）¥30按原订单付款日统计这批订单已退款的金额。", "净成交金额¥70", "净成交单量—", "投流消耗—",
      "结算金额—", "退款金额（退款时间）—按退款成功日统计金额，包含之前付款的订单。", "退款单量（支付时间）—", "退款单量（退款时间）—",
      "商品曝光人数—", "商品点击人数—", "成交人数—",
    ]],
    ["today's live pending shipments", ["shopSnapshots", [shop], ".snapshotDay:last-child .tradeMetric"], [
      "成交金额—", "成交订单数—", "退款金额—", "净成交金额—", "净成交单量—", "投流消耗—", "结算金额—",
      "退款金额（退款时间）—按退款成功日统计金额，包含之前付款的订单。", "退款单量（支付时间）—", "退款单量（退款时间）—",
      "商品曝光人数—", "商品点击人数—", "成交人数—", "超时未发货—", "24 小时内需发货—", "待发货6", "待处理售后—",
      "异常包裹—", "服务工单—", "待支付—", "待整改风险点—", "待处理违规—",
    ]],
    ["a day without a snapshot", ["shopSnapshots", [registered()], "p"], ["暂无这一天的数据", "暂无这一天的数据"]],
  ]);
});

test("the card's change key follows what the block shows, and the minute", async (t) => {
  const shop = registered({ dashboardSnapshots: { [today]: page({ paid: 1 }, { sourceTime: at(11) }) } });
  // as const keeps this a tuple that fits Call; a plain array literal would widen to a looser
  // type.
  const key = ["cardMetricKey", [shop, undefined]] as const;
  // Drawn twice from equal states built separately, so the key has to depend on the content and
  // not on object identity. Otherwise an unchanged card would seem changed.
  const [plain] = await drawn(harness, t, heldState({ shops: [shop] }), [key]);
  const [again] = await drawn(harness, t, heldState({ shops: [shop] }), [key]);
  const [nextMinute] = await drawn(harness, t, heldState({ shops: [shop], live: { updatedAt: at(12, 1), rows: [] } }), [key]);
  // The store and the state are the same as in the first drawing; the error alone must change the
  // key, since the card shows it.
  const [failed] = await drawn(harness, t, heldState({ shops: [shop] }), [key], { shopRefreshErrors: [["4", "失败"]] });
  assert.equal(plain, again);
  assert.notEqual(plain, nextMinute);
  assert.notEqual(plain, failed);
});

test("workspace texts are escaped in every figure block", async (t) => {
  // The same markup goes in by three routes, as the store's name, the sync message and the refresh
  // error, so whichever of them the card shows has to be escaped.
  const evil = "<img src=x onerror=alert(1)>";
  const held = heldState({
    windowSync: { shops: { "5": { status: "wrong_store", message: evil } }, openShops: [] },
  });
  // The html selector returns the markup itself. Text read from the elements would have its
  // entities decoded and could not show whether escaping took place.
  const got = await drawn(harness, t, held, [["storeCardOverview", [{ id: "5", name: evil, connectionPending: true }], "html"]], {
    shopRefreshErrors: [["5", evil]],
  });
  assert.doesNotMatch(String(got[0]), /<img/);
  // The escaped form has to be present as well, because an empty card would also pass the check
  // above.
  assert.match(String(got[0]), /&lt;img src=x onerror=alert\(1\)&gt;/);
});
