/*
 * Checks the text of the workbench summary card for today, yesterday and a chosen past day. Each
 * test builds a held state from stores with saved snapshots, demo rows or ad readings, then card
 * draws workbenchSummary once per selector and returns the matches in selector order. Tiles are
 * addressed by position, so their order on the card is part of what is tested. The main concern is
 * which stores enter each sum and how the card reports the ones left out.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { startPageHarness } from "../support/page.js";
import { at, drawn, heldState, today, yesterday, type Call } from "./views-support.js";

const harness = await startPageHarness({ after });

/**
 * A tile's text runs together label, value and note without separators: "¥1001/3 家有数据" is ¥100
 * from 1 of 3 stores.
 */
const tiles = ".summaryNumbers > div";
const line = ".summaryTitle p";
/**
 * Without complete in extra, a page stands for a snapshot taken during the day, which the card
 * counts as partial.
 */
const page = (metrics: object, extra: object = {}) => ({ metrics, savedAt: at(9), source: "browser-overview", ...extra });
const store = (id: string, fields: object = {}) => ({ id, name: `店${id}`, localProfile: { name: `店${id}` }, ...fields });
const snapshots = (byDay: Record<string, object>) => ({ dashboardSnapshots: byDay });
/**
 * These carry no localProfile, unlike the result of store(), and their pending shipments add up to
 * 3 + 2 + 1 = 6, the figure the demo test expects.
 */
const seedDemo = [
  { id: "1", name: "花间美妆", pending: { shipping: 3, returns: 1 } },
  { id: "2", name: "青禾生活", pending: { shipping: 2, returns: 2 } },
  { id: "3", name: "猫爪零食铺", pending: { shipping: 1, returns: 3 } },
];

/**
 * args go to workbenchSummary unchanged: the first picks the past card over today's, the second
 * names a day, and the third asks for the hero layout.
 */
async function card(t: Parameters<typeof harness.open>[0], held: object, args: readonly unknown[], selects: readonly string[]) {
  return drawn(harness, t, held, selects.map((select): Call => ["workbenchSummary", args, select]));
}

test("yesterday sums the complete snapshots only, and says how many are partial", async (t) => {
  // Store 4 alone is complete, so paid is 100 and not 220, net paid is 100 − 10 = 90 and the
  // refund rate is 10 / 100. No refund count is given, which leaves the net order tile at a dash.
  const held = heldState({
    shops: [
      store("4", snapshots({ [yesterday]: page({ paid: 100, orders: 2, adSpend: 10, refundByPaidTime: 10 }, { complete: true }) })),
      store("5", snapshots({ [yesterday]: page({ paid: 50, adSpend: 5 }) })),
      store("6", snapshots({ [yesterday]: page({ paid: 70 }) })),
    ],
  });
  const [heads, numbers] = await card(t, held, [true], [line, tiles]);
  assert.deepEqual(heads, [`${yesterday} · 整日数据 1 / 3 家 · 2 家只有当日快照`]);
  assert.deepEqual((numbers as string[]).slice(0, 7), [
    "成交金额¥1001/3 家有数据",
    "成交单量21/3 家有数据",
    "退款金额¥101/3 家有数据按原订单付款日统计这批订单已退款的金额。",
    "退款率10%1/3 家有数据按支付时间统计。有完整数据的店铺退款总额 ÷ 同一批店铺成交总额。",
    "净成交金额¥901/3 家有数据",
    "净成交单量—",
    "投流消耗¥101/3 家有数据",
  ]);
});

test("yesterday with only partial snapshots sums them all without their ad spend", async (t) => {
  // With no complete snapshot to prefer, the partial ones are summed: 3 × 10 = 30. Their ad spend
  // of 3 each is still withheld, and the tile shows a dash instead of 9.
  const held = heldState({
    shops: ["4", "5", "6"].map((id) => store(id, snapshots({ [yesterday]: page({ paid: 10, adSpend: 3 }) }))),
  });
  const [heads, numbers] = await card(t, held, [true], [line, tiles]);
  assert.deepEqual(heads, [`${yesterday} · 整日数据 0 / 3 家 · 3 家只有当日快照`]);
  assert.equal((numbers as string[])[0], "成交金额¥30");
  assert.equal((numbers as string[])[6], "投流消耗—");
});

test("a chosen past day sums partial snapshots too, has no report button, and says when nothing is saved", async (t) => {
  const day = "2026-03-10";
  // One partial and one complete snapshot are added here, 10 + 5 = 15. For yesterday's card the
  // same mix would count the complete one alone.
  const held = heldState({ shops: [store("4", snapshots({ [day]: page({ paid: 10 }) })), store("5", snapshots({ [day]: page({ paid: 5 }, { complete: true }) }))] });
  const [heads, numbers, buttons, kind] = await card(t, held, [true, day], [line, tiles, "button", "section@data-workbench-summary"]);
  assert.deepEqual(heads, [`${day} · 整日数据 1 / 2 家 · 1 家只有当日快照`]);
  assert.equal((numbers as string[])[0], "成交金额¥15");
  assert.deepEqual(buttons, []);
  assert.deepEqual(kind, ["history"]);
  const [empty, title] = await card(t, heldState({ shops: [store("4")] }), [true, day], [line, "h2"]);
  assert.deepEqual(empty, [`${day} · 暂无已保存的经营数据`]);
  assert.deepEqual(title, ["当日经营汇总"]);
});

test("a plain refund adds to the refund tile but not to the rate", async (t) => {
  // The refund tile adds both kinds, 10 + 30 = 40. The rate uses store 4 alone, 10 / 100 = 10%,
  // because a refund not tied to payment time cannot be set against that day's paid total; mixing
  // them would give 40 / 200 = 20%.
  const held = heldState({
    shops: [
      store("4", snapshots({ [today]: page({ paid: 100, refundByPaidTime: 10 }) })),
      store("5", snapshots({ [today]: page({ paid: 100, refund: 30 }) })),
    ],
  });
  const [numbers] = await card(t, held, [false], [tiles]);
  assert.equal((numbers as string[])[2], "退款金额¥40按原订单付款日统计这批订单已退款的金额。");
  assert.equal((numbers as string[])[3], "退款率10%1/2 家有数据按支付时间统计。有完整数据的店铺退款总额 ÷ 同一批店铺成交总额。");
});

test("the fulfilment tile: shipped counts of all stores, today's pending shipments of every store", async (t) => {
  // Saved sales without any shipment record must read as waiting for sync, not as zero shipped.
  const none = heldState({ shops: ["4", "5", "6"].map((id) => store(id, snapshots({ [yesterday]: page({ paid: 1 }, { complete: true }) }))) });
  const [empty] = await card(t, none, [true], [tiles]);
  assert.equal((empty as string[])[8], "昨日已发货单量待同步0/3 家有数据按抖店记录的发货日期统计，同一订单只计一次。");
  // Shipment counts come in two shapes, a single record with its own day and a map by day. Both
  // are read, 5 + 7 = 12, and store 6 without either makes it 2 of 3.
  const counted = heldState({
    shops: [
      store("4", { shipmentStats: { day: yesterday, count: 5 } }),
      store("5", { shipmentStatsByDay: { [yesterday]: { day: yesterday, count: 7 } } }),
      store("6"),
    ],
  });
  const [shipped] = await card(t, counted, [true], [tiles]);
  assert.equal((shipped as string[])[8], "昨日已发货单量12 单2/3 家有数据按抖店记录的发货日期统计，同一订单只计一次。");
  // Today's tile shows pending shipments instead of shipped ones, taking 4 from a live count and 2
  // from a snapshot metric.
  const pending = heldState({
    shops: [
      store("4", { liveShipping: { day: today, count: 4, checkedAt: at(10) } }),
      store("5", snapshots({ [today]: page({ pendingShipping: 2 }) })),
    ],
  });
  const [today_] = await card(t, pending, [false], [tiles]);
  assert.equal((today_ as string[])[8], "待发货6 单");
});

test("three demo stalls: today's simulated figures, nothing for yesterday until the report exists", async (t) => {
  // The third row leaves out netPaid and netOrders, so they have to be derived: 3080 − 99 = 2981
  // and 35 − 3 = 32. That gives the net totals 3908 + 2457 + 2981 = 9346 and 42 + 27 + 32 = 101.
  // The refund rate is 233 / 9579, or 2.43%.
  const rows = [
    { id: "1", name: "花间美妆", orders: 43, paid: 4042, refund: 134, refundCount: 1, netPaid: 3908, netOrders: 42, adSpend: 530 },
    { id: "2", name: "青禾生活", orders: 27, paid: 2457, refund: 0, refundCount: 0, netPaid: 2457, netOrders: 27, adSpend: 476 },
    { id: "3", name: "猫爪零食铺", orders: 35, paid: 3080, refund: 99, refundCount: 3, adSpend: 377 },
  ];
  const held = heldState({ shops: seedDemo, live: { updatedAt: at(12), rows } });
  const [heads, numbers, buttons] = await card(t, held, [false], [line, tiles, "button@data-report-view"]);
  assert.deepEqual(heads, [`${today} · 模拟数据 · 3 家`]);
  assert.deepEqual(numbers, [
    "成交金额¥9,579",
    "成交单量105",
    "退款金额¥233",
    "退款率2.43%按支付时间统计。有完整数据的店铺退款总额 ÷ 同一批店铺成交总额。",
    "净成交金额¥9,346",
    "净成交单量101",
    "投流消耗¥1,383",
    "平均净成交 ROI—按对应日期读取到的千川账户净成交 ROI 取算术平均。每个广告账户计一次，0 参与，缺失值跳过。",
    "待发货6 单",
    "千川净成交金额—千川金额待同步按所选日期的千川报表“净成交金额”汇总，每个广告账户只计一次。未读取的账户不计入；不使用店铺净成交额或平均 ROI 推算。",
  ]);
  assert.deepEqual(buttons, ["today"]);
  // Live rows belong to today, so they must not be shown as yesterday's figures.
  const [before] = await card(t, held, [true], [line]);
  assert.deepEqual(before, [`${yesterday} · 待同步`]);
  // The report holds a row for one stall only, and the line then says 1 家 rather than 3.
  const report = { [yesterday]: { day: yesterday, rows: [{ id: "1", orders: 95, paid: 8835, refund: 400, refundCount: 2, adSpend: 1060, shipped: 87 }] } };
  const [afterReport, reportTiles, button] = await card(t, heldState({ shops: seedDemo, reports: report }), [true], [line, tiles, "button"]);
  assert.deepEqual(afterReport, [`${yesterday} · 模拟数据 · 1 家`]);
  assert.equal((reportTiles as string[])[8], "昨日已发货单量87 单按抖店记录的发货日期统计，同一订单只计一次。");
  assert.deepEqual(button, ["查看早报"]);
});

test("sums are kept to cents and leave Kuaishou rows out; today's line tells the latest data time and the history lag", async (t) => {
  // Paid comes to 0.6 after rounding, since the raw floating-point sum is 0.6000000000000001. The
  // Kuaishou store is absent from both the sum and the store count, so coverage is 3 of 4. Of the
  // two source times, 11:07 is the later.
  const held = heldState({
    shops: [
      store("4", snapshots({ [today]: page({ paid: 0.1 }, { sourceTime: at(10, 5) }) })),
      store("5", snapshots({ [today]: page({ paid: 0.2 }, { sourceTime: at(11, 7) }) })),
      store("6", snapshots({ [today]: page({ paid: 0.3 }) })),
      store("7", snapshots({ [yesterday]: page({ paid: 1 }) })),
      store("ks-1", { platform: "kuaishou", ...snapshots({ [today]: page({ paid: 50 }) }) }),
    ],
    windowSync: { shops: { "7": { status: "ok", historyDay: "2026-03-19" }, "6": { historyDay: yesterday } }, openShops: [] },
  });
  const [heads, numbers] = await card(t, held, [false], [line, tiles]);
  assert.deepEqual(heads, [`${today} · 3 / 4 家有今日数据 · 最新店铺数据 11:07`]);
  assert.equal((numbers as string[])[0], "成交金额¥0.63/4 家有数据");
  // Store 7 has yesterday's only snapshot, a partial one. It is also the one lagging store, as its
  // historyDay of 2026-03-19 is before yesterday, while store 6 has already reached yesterday.
  const [yesterdayLine] = await card(t, held, [true], [line]);
  assert.deepEqual(yesterdayLine, [`${yesterday} · 整日数据 0 / 4 家 · 1 家只有当日快照 · 1 家抖店历史数据尚未切到昨日`]);
});

test("the ad-platform tiles and the pause notice on today's card", async (t) => {
  const reading = (advertiserId: string, value: number, netPaid: number) => ({
    qianchuanAccountId: advertiserId,
    qianchuanRoiByDay: { [today]: { day: today, advertiserId, value, netPaid, checkedAt: at(10), source: "browser-qianchuan" } },
  });
  // The average is (2 + 4) / 2 = 3.00 over two accounts. Store 6 has no reading, so the net paid
  // total is marked as partial. All three stores count as paused, because stores 4 and 5 have no
  // direct reading enabled while organisation sync is off.
  const held = heldState({
    qianchuanSync: { enabled: false },
    shops: [store("4", reading("A", 2, 100)), store("5", reading("B", 4, 50.5)), store("6", { qianchuanDirect: { enabled: false } })],
  });
  const [numbers, notice] = await card(t, held, [false], [tiles, ".authResult"]);
  assert.equal((numbers as string[])[7], "平均净成交 ROI3.002 个账户参与 · 同步已暂停按对应日期读取到的千川账户净成交 ROI 取算术平均。每个广告账户计一次，0 参与，缺失值跳过。");
  // The text reads as ¥150.5 followed by "2 个账户", not as ¥150.52. The pattern covers the start of
  // the tile and leaves its longer explanation open.
  assert.match((numbers as string[])[9]!, /^千川净成交金额¥150.52 个账户已读取 · 部分数据/);
  assert.deepEqual(notice, ["千川同步已暂停：3 家店未启用读取。抖店经营数据更新不代表千川也在更新。 查看并恢复千川同步"]);
});

test("the hero card wraps its copy, and its tooltip ids differ from the small card's", async (t) => {
  const held = heldState({ shops: [store("4", snapshots({ [yesterday]: page({ refundByPaidTime: 1 }, { complete: true }) }))] });
  // Element ids must be unique within a document, and a tooltip is found by its id. The hero
  // therefore puts "hero-" before the day, so neither prefix checked below can match an id of the
  // other card.
  const [hero, heroIds, classes] = await card(t, held, [true, "", true], [".dashboardHeroCopy h2", ".refundMetricHint@id", "section@class"]);
  const [, smallIds] = await card(t, held, [true], ["h2", ".refundMetricHint@id"]);
  assert.deepEqual(hero, ["昨日早报"]);
  assert.deepEqual(classes, ["summaryCard yesterday dashboardHero"]);
  assert.ok((heroIds as string[]).every((id) => id.startsWith(`refund-hint-summary-hero-${yesterday}-`)));
  assert.ok((smallIds as string[]).every((id) => id.startsWith(`refund-hint-summary-${yesterday}-`)));
});
