/*
 * Checks the page's ad-account functions on invented stores: average ROI, net paid total, the
 * card's ROI tile, the hint for a missing reading, the pause notice and the plan label. Each table
 * row holds a call and its expected result; check passes a table's calls to drawn under one held
 * state and compares the answers by position. The builders supply usable defaults, so a row states
 * just the fields it is about. A different held state, such as paused sync or preview mode, needs
 * its own check call.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { startPageHarness } from "../support/page.js";
import { at, drawn, heldState, today, yesterday, type Call } from "./views-support.js";

const harness = await startPageHarness({ after });

/**
 * A Call holds a function name, its arguments and an optional selector. With a selector the
 * expected value is a list of matches, and selector@name reads that attribute; without one it is a
 * single value.
 */
type Case = readonly [name: string, call: Call, expected: unknown];

async function check(t: Parameters<typeof harness.open>[0], held: object, cases: readonly Case[]) {
  const got = await drawn(harness, t, held, cases.map(([, call]) => call));
  cases.forEach(([name, , expected], i) => assert.deepEqual(got[i], expected, name));
}

/**
 * fields is spread last, so a case can override any default, day and source included.
 */
const read = (value: number | null, fields: object = {}) => ({
  day: today,
  value,
  netPaid: null,
  checkedAt: at(10),
  source: "browser-qianchuan",
  ...fields,
});
/**
 * The counter is shared by the whole file, so generated ids differ from each other, and starting
 * at 10 keeps them clear of the demo stall "1".
 */
let next = 10;
const store = (fields: object = {}) => ({ id: String(next++), name: "店", localProfile: { name: "店" }, qianchuanAccountId: "A1", ...fields });
/**
 * day follows the spread, so the reading's own day cannot disagree with the key it is stored
 * under.
 */
const onDay = (reading: object, day = today) => ({ qianchuanRoiByDay: { [day]: { ...reading, day } } });

test("the average counts each ad account once, its latest reading, 0 included and imports left out", async (t) => {
  // Both stores keep the default qianchuanAccountId A1, as do the four below, so it is the
  // reading's advertiserId that tells accounts apart. Here both say A: the 11:00 reading replaces
  // the 10:00 one, giving 3 with a count of 1 rather than an average of 2.5.
  const shared = [
    store(onDay(read(2, { advertiserId: "A", checkedAt: at(10) }))),
    store(onDay(read(3, { advertiserId: "A", checkedAt: at(11) }))),
  ];
  // (0 + 2 + 4) / 3 = 2, so zero counts as a reading while D's null is skipped. Net paid works the
  // other way round: A, B and C have null there and D gives 50, one account read out of four
  // expected.
  const three = [
    store(onDay(read(0, { advertiserId: "A" }))),
    store(onDay(read(2, { advertiserId: "B" }))),
    store(onDay(read(4, { advertiserId: "C" }))),
    store(onDay(read(null, { advertiserId: "D", netPaid: 50 }))),
  ];
  // With nothing but an import, the results carry no value key at all, not a 0. The total still
  // expects the store's account, hence 0 of 1.
  const imported = [store(onDay(read(5, { source: "report-import", netPaid: 99 })))];
  await check(t, heldState(), [
    ["one shared account, the later reading", ["averageQianchuanRoi", [shared, today]], { count: 1, value: 3 }],
    ["0, 2 and 4 over three accounts", ["averageQianchuanRoi", [three, today]], { count: 3, value: 2 }],
    ["a null ROI still gives its net paid", ["totalQianchuanNetPaid", [three, today]], { value: 50, count: 1, expected: 4 }],
    ["an import is in neither", ["averageQianchuanRoi", [imported, today]], { count: 0 }],
    ["an import is in neither total", ["totalQianchuanNetPaid", [imported, today]], { count: 0, expected: 1 }],
    ["a reading without any account is skipped", ["averageQianchuanRoi", [[store({ qianchuanAccountId: undefined, ...onDay(read(2)) })], today]], { count: 0 }],
  ]);
});

test("the net paid total: one reading per account, unbound stores expected, cents kept", async (t) => {
  // In floating point 0.1 + 0.2 + 0.3 is 0.6000000000000001, so the strict comparison with 0.6
  // passes only if the sum is rounded. B's 5 is dropped because it was read at 9:00, before the
  // 0.2 at 10:00, although it comes later in the list.
  const stores = [
    store(onDay(read(1, { advertiserId: "A", netPaid: 0.1 }))),
    store(onDay(read(1, { advertiserId: "B", netPaid: 0.2 }))),
    store(onDay(read(1, { advertiserId: "B", netPaid: 5, checkedAt: at(9) }))),
    store(onDay(read(1, { advertiserId: "C", netPaid: 0.3 }))),
  ];
  // With no account to match, this store cannot be merged with another and raises expected from 3
  // to 4, while value and count stay the same.
  const unbound = store({ qianchuanAccountId: undefined });
  // A store marked as having no ad account and a Kuaishou store add nothing to expected. A store
  // whose one reading belongs to yesterday still counts as expected today, but its 3 is not
  // summed.
  await check(t, heldState(), [
    ["sums to cents", ["totalQianchuanNetPaid", [stores, today]], { value: 0.6, count: 3, expected: 3 }],
    ["an unbound store is one more expected account", ["totalQianchuanNetPaid", [[...stores, unbound], today]], { value: 0.6, count: 3, expected: 4 }],
    ["no-account stores are left out today", ["totalQianchuanNetPaid", [[store({ qianchuanNoAccount: true })], today]], { count: 0, expected: 0 }],
    ["Kuaishou stores are left out", ["totalQianchuanNetPaid", [[store({ platform: "kuaishou" })], today]], { count: 0, expected: 0 }],
    ["another day's single reading is not that day's", ["totalQianchuanNetPaid", [[store({ qianchuanRoi: read(1, { day: yesterday, netPaid: 3 }) })], today]], { count: 0, expected: 1 }],
  ]);
});

test("the card's ROI tile and why a reading is missing", async (t) => {
  // The connection statuses are keyed by store id, which is why three cases below fix their ids at
  // 50, 51 and 52. A1, the builder's default account, is the sole entry in the report, so a store
  // bound to Z9 counts as missing from it.
  const held = heldState({
    qianchuanConnection: { shops: { "50": "login_required", "51": "identity_unverified", "52": "ok" } },
    qianchuanAccounts: { entries: [{ id: "A1" }] },
  });
  const hint = (shop: object, day = today): Call => ["qianchuanMissingHint", [shop, day]];
  // The hint depends on which condition is met first. Status login_required has its own text,
  // identity_unverified gets the general waiting text for a direct reading, and ok passes on to
  // the organisation report's hint. The no-account mark explains today alone; for yesterday the
  // hint just says nothing is saved. An ROI of −1 is shown as a dash and hinted like a missing
  // reading, unlike 0, which the average accepts.
  await check(t, held, [
    ["a read value", ["cardRoiMetric", [store(onDay(read(2.5))), today], "strong"], ["2.50"]],
    ["its hint", ["cardRoiMetric", [store(onDay(read(2.5))), today], ".cardRoi@title"], ["巨量千川净成交 ROI · 2026/3/21 10:00:00 读取"]],
    ["an import's hint", ["cardRoiMetric", [store(onDay(read(2, { source: "report-import" }))), today], ".cardRoi@title"], ["巨量千川净成交 ROI · 2026/3/21 10:00:00 导入"]],
    ["its accessible label", ["cardRoiMetric", [store(onDay(read(2))), today], ".cardRoi@aria-label"], ["千川净 ROI 2.00。巨量千川净成交 ROI · 2026/3/21 10:00:00 读取"]],
    ["ROI −1 is not usable", ["cardRoiMetric", [store(onDay(read(-1))), today], "strong"], ["—"]],
    ["ROI −1 hint", ["cardRoiMetric", [store(onDay(read(-1))), today], ".cardRoi@title"], ["等待千川报表同步当天的净成交 ROI。"]],
    ["demo stall", hint({ id: "1", name: "花间美妆" }), "模拟店铺暂无千川报表。"],
    ["no ad account today", hint(store({ qianchuanNoAccount: true })), "已核对本店无千川广告账户。"],
    ["no ad account, a past day", hint(store({ qianchuanNoAccount: true }), yesterday), "该日期暂无已保存的千川净成交 ROI。"],
    ["direct reading with a status", hint(store({ id: "50", qianchuanDirect: { enabled: true } })), "请打开千川登录窗口，由你扫码或登录后收起并同步。"],
    ["direct reading with a status without text", hint(store({ id: "51", qianchuanDirect: { enabled: true } })), "正在等待本店千川报表。"],
    ["direct reading that is ok falls through", hint(store({ id: "52", qianchuanDirect: { enabled: true } })), "等待千川报表同步当天的净成交 ROI。"],
    ["no bound account", hint(store({ qianchuanAccountId: undefined })), "本店还未对应千川广告账户。可在授权与同步核对账户，独立账户可从店铺详情登录。"],
    ["today's entry without ROI", hint(store(onDay(read(null)))), "千川报表当天尚未提供本账户的净成交 ROI。"],
    ["direct reading paused by a folder move", hint(store({ qianchuanDirect: { enabled: false, pauseReason: "data-directory-changed" } })), "数据目录已更换，请从本店抖店重新进入千川，再点「收起并同步本店千川」。"],
    ["bound account missing from the report", hint(store({ qianchuanAccountId: "Z9" })), "已登记账户未出现在本次组织报表中。可核对账户或从店铺详情登录本店千川。"],
  ]);
  await check(t, heldState({ qianchuanSync: { enabled: false } }), [
    ["organisation sync off", hint(store()), "千川自动同步已暂停，请到「授权与同步」恢复。"],
  ]);
  await check(t, heldState({ qianchuanSync: { enabled: false, pauseReason: "data-directory-changed" } }), [
    ["organisation sync off by a folder move", hint(store()), "数据目录已更换，千川登录需要重新连接。请到「授权与同步」登录后恢复同步。"],
  ]);
});

test("the pause notice and the plan label", async (t) => {
  // One store has its own reading switched off and the other has no setting of its own. Both count
  // as paused while organisation sync is off, whereas a store with direct reading enabled does
  // not.
  const paused = [store({ qianchuanDirect: { enabled: false } }), store()];
  await check(t, heldState({ qianchuanSync: { enabled: false } }), [
    ["two paused stores", ["qianchuanPauseNotice", [paused]], "千川同步已暂停：2 家店未启用读取。抖店经营数据更新不代表千川也在更新。 查看并恢复千川同步"],
    ["its button", ["qianchuanPauseNotice", [paused], "button@data-go"], ["sync"]],
    ["none paused", ["qianchuanPauseNotice", [[store({ qianchuanDirect: { enabled: true } })]]], ""],
  ]);
  await check(t, heldState({ qianchuanSync: { enabled: false, pauseReason: "data-directory-changed" } }), [
    ["after a folder move", ["qianchuanPauseNotice", [paused]], "千川同步已暂停：2 家店未启用读取。数据目录已更换，请重新登录千川。 查看并恢复千川同步"],
  ]);
  // Preview mode suppresses the notice even though the same two stores are paused.
  await check(t, heldState({ previewOnly: true, qianchuanSync: { enabled: false } }), [["web preview", ["qianchuanPauseNotice", [paused]], ""]]);
  const plans = (universe: object, overall: object): Call => ["qianchuanPlanType", [store({ qianchuanPlanModes: { universe, overall } })]];
  // A lone plan type gets the plain label only when the opposite side was read completely:
  // universe 3 with overall 0 is 全域 if overall is complete, otherwise 已核对全域. Two positive counts
  // need no complete flag. Zero on both sides means no plans only when both are complete, and a
  // store without modes stays 待核对.
  await check(t, heldState(), [
    ["both", plans({ count: 1 }, { count: 2 }), "全域＋乘方"],
    ["universe, overall partly read", plans({ count: 3, complete: true }, { count: 0, complete: false }), "已核对全域"],
    ["universe, overall read", plans({ count: 3, complete: true }, { count: 0, complete: true }), "全域"],
    ["overall, universe read", plans({ count: 0, complete: true }, { count: 2 }), "乘方"],
    ["overall only", plans({ count: 0 }, { count: 2 }), "已核对乘方"],
    ["neither, both read", plans({ count: 0, complete: true }, { count: 0, complete: true }), "暂无商品计划"],
    ["nothing known", ["qianchuanPlanType", [store()]], "待核对"],
  ]);
});
