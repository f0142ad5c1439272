/*
 * Runs helper functions inside a page opened by the harness and compares what they return with
 * tables of expected values. Each test builds rows of helper name, arguments and expected result;
 * `results` plants a shared state in the page and calls the helpers there, and `check` pairs the
 * answers with the rows by position. The fixtures at the top are plain data, because they have to
 * cross from the test process into the page. Tests that need a variant spread a fixture into a new
 * object instead of changing it, so the tests do not affect one another through them.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { startPageHarness } from "../support/page.js";

const harness = await startPageHarness({ after });

type Scope = Record<string, any>;
/**
 * `helper` is looked up as a global in the page, so it must match a global function's name there;
 * the compiler cannot check it.
 */
type Case = readonly [helper: string, args: readonly unknown[], expected: unknown];

const today = "2026-03-21";
const yesterday = "2026-03-20";
/**
 * The zero threshold matters: the coupon test expects `warnAt` 0 from it, and 20 once `employee`
 * is empty, so zero must count as a set value.
 */
const demo = { id: "1", name: "花花小铺", employee: { name: "小花", threshold: 0 } };
const registered = { id: "4", name: "待连接抖店 4", localProfile: { name: "真实旗舰店" }, employee: { name: "阿强" } };
const kuaishou = { id: "ks-1", name: "快手店", platform: "kuaishou", homepageSnapshot: { metrics: { orders: 7 } } };
/**
 * `times` is spread last, so it can add `sourceTime` or replace the default `savedAt` of 1000.
 */
const snapshot = (metrics: object, times: object = {}) => ({ metrics, savedAt: 1000, ...times });

const state = {
  today,
  shops: [],
  live: { updatedAt: Date.parse("2026-03-21T02:03:04Z"), rows: [{ id: "1", orders: 12, paid: 300.5, refund: 20, refundCount: 1 }] },
  todos: [
    { id: "4:intercept:real:A1", shopName: "真实旗舰店" },
    { id: "4:intercept:real:A0", shopName: "真实旗舰店", done: true },
    { id: "1:intercept:SIM-1", shopName: "花花小铺" },
    { id: "4:coupon-low:C9", shopName: "真实旗舰店" },
  ],
};

/**
 * Answers come back in the order of `cases`, and `expected` is left behind in the test process.
 * One call uses one page for its whole list, so a helper that changed the state would influence
 * the cases after it.
 */
async function results(t: Parameters<typeof harness.open>[0], held: object, cases: readonly Case[]): Promise<unknown[]> {
  const page = await harness.open(t);
  // The callback runs in the page and cannot see variables of this module, so the state and the
  // calls travel as its argument.
  return page.evaluate(
    ([held, calls]) => {
      const scope = globalThis as unknown as Scope;
      // Must come before the calls, since helpers such as `workbenchIntercepts` take no arguments
      // and read this global.
      scope.state = held;
      return calls.map(([helper, args]) => {
        const value = scope[helper](...args);
        // An object carrying a `text` property is reduced to that text, which lets markup results
        // be compared with plain strings.
        return value && typeof value === "object" && "text" in value ? value.text : value;
      });
    },
    [held, cases.map(([helper, args]) => [helper, args] as const)] as const,
  );
}

function check(cases: readonly Case[], got: readonly unknown[]): void {
  // The comparison is strict, so `undefined` and null differ. In the failure message, however,
  // JSON prints an `undefined` argument as null.
  cases.forEach(([helper, args, expected], i) => assert.deepEqual(got[i], expected, `case ${i}: ${helper}(${JSON.stringify(args)})`));
}

test("what kind of store it is, its name, platform and owner key", async (t) => {
  // The padded full-width name shows that owner keys are trimmed, folded to ordinary letters and
  // lowercased, while blank or absent names share "unassigned". A pending connection alone is
  // enough to stop a store counting as demo.
  const cases: Case[] = [
    ["isDemo", [demo], true],
    ["isDemo", [undefined], false],
    ["isDemo", [registered], false],
    ["isDemo", [kuaishou], false],
    ["isDemo", [{ id: "5", name: "x", connectionPending: true }], false],
    ["shopName", [registered], "真实旗舰店"],
    ["shopName", [demo], "花花小铺"],
    ["storePlatform", [demo], "demo"],
    ["storePlatform", [registered], "douyin"],
    ["storePlatform", [kuaishou], "kuaishou"],
    ["ownerKey", ["\u3000 ＺＨＡＮＧ Ｓａｎ  "], "owner:zhang san"],
    ["ownerKey", [""], "unassigned"],
    ["ownerKey", ["   "], "unassigned"],
    ["ownerKey", [undefined], "unassigned"],
  ];
  check(cases, await results(t, state, cases));
});

test("job switches and coupon settings fall back to their defaults", async (t) => {
  const coupon = { ...registered, automation: { coupon: true } };
  // `couponCopy` follows the `coupon` switch until it has its own value: on with `coupon: true`,
  // off again with `couponCopy: false`. Switches are honoured under both `automation` and
  // `employee.rules`.
  const cases: Case[] = [
    ...(
      [
        ["reviews", true],
        ["coupon", false],
        ["couponCopy", false],
        ["discount", false],
        ["intercept", false],
        ["couponLow", true],
        ["couponExpiry", true],
        ["qualityReturns", true],
        ["crossOrders", true],
        ["stale", true],
      ] as const
    ).map(([key, on]): Case => ["merchantTaskEnabled", [registered, key], on]),
    ["merchantTaskEnabled", [coupon, "couponCopy"], true],
    ["merchantTaskEnabled", [{ ...registered, automation: { coupon: true, couponCopy: false } }, "couponCopy"], false],
    ["merchantTaskEnabled", [{ ...registered, automation: { reviews: false } }, "reviews"], false],
    ["merchantTaskEnabled", [{ ...registered, employee: { rules: { stale: false } } }, "stale"], false],
    ["couponSettings", [registered], { warnAt: 10, add: 50 }],
    ["couponSettings", [demo], { warnAt: 0, add: 50 }],
    ["couponSettings", [{ ...demo, employee: {} }], { warnAt: 20, add: 50 }],
    ["couponSettings", [{ ...registered, employee: { couponPolicy: { warnAt: 3, add: 7 } } }], { warnAt: 3, add: 7 }],
  ];
  check(cases, await results(t, state, cases));
});

test("today's counts: a live after-sales count wins only when it is today's and not older", async (t) => {
  const withLive = (live: object, snap?: object) => ({
    ...registered,
    liveAftersale: live,
    dashboardSnapshots: snap ? { [today]: snap } : {},
  });
  const snap = snapshot({ pendingAftersale: 3, orders: 9 }, { sourceTime: 5000 });
  // With `sourceTime` 5000, a live check at 5000 wins and gives 8, while 4999 loses and gives 3.
  // Without `sourceTime` the comparison falls to `savedAt`: 500 is older than 1000, so the result
  // is `undefined` even though the snapshot has no count.
  const cases: Case[] = [
    ["pendingAftersale", [withLive({ day: yesterday, pending: 8, checkedAt: 9000 }, snap)], 3],
    ["pendingAftersale", [withLive({ day: today, pending: 8, checkedAt: 5000 }, snap)], 8],
    ["pendingAftersale", [withLive({ day: today, pending: 8, checkedAt: 4999 }, snap)], 3],
    ["pendingAftersale", [withLive({ day: today, pending: 8, checkedAt: 500 }, snapshot({}, { savedAt: 1000 }))], undefined],
    ["pendingAftersale", [withLive({ day: today, pending: 8, checkedAt: 1 })], 8],
    ["pendingAftersale", [withLive({ day: yesterday, pending: 8, checkedAt: 1 }), snapshot({ pendingAftersale: 2 })], 2],
    ["shopOrders", [withLive({}, snap)], 9],
    ["shopOrders", [registered], undefined],
    ["shopOrders", [kuaishou], 7],
    ["shopOrders", [demo], 12],
    ["shopOrders", [{ ...demo, id: "2" }], undefined],
  ];
  check(cases, await results(t, state, cases));
});

test("demo figures, derived net figures and ad readings", async (t) => {
  const reading = { day: today, value: 2.5 };
  const ad = (fields: object) => ({ ...registered, ...fields });
  // A recorded net figure beats the derived one: 100 − 30 gives 70, but an explicit 60 stays 60.
  // For ad readings, an entry under the requested day settles the answer even when its value is
  // null, so the single `qianchuanRoi` is not consulted. The "constructor" case guards against
  // finding an inherited property.
  const cases: Case[] = [
    ["reportMetric", [{ paid: 100, refund: 30 }, "netPaid"], 70],
    ["reportMetric", [{ paid: 100, refund: 30, netPaid: 60 }, "netPaid"], 60],
    ["reportMetric", [{ orders: 10, refundCount: 2 }, "netOrders"], 8],
    ["reportMetric", [{ orders: 10 }, "adSpend"], 0],
    ["estimatedNet", [snapshot({ paid: 10 }), { paid: 10, netPaid: 8 }], true],
    ["estimatedNet", [snapshot({ netPaid: 8 }), { netPaid: 8 }], false],
    ["estimatedNet", [snapshot({}), {}], false],
    ["qianchuanReading", [ad({ qianchuanNoAccount: true, qianchuanRoiByDay: { [today]: reading } }), today], undefined],
    ["qianchuanReading", [ad({ qianchuanNoAccount: true, qianchuanRoiByDay: { [yesterday]: reading } }), yesterday], reading],
    ["qianchuanReading", [ad({ qianchuanRoiByDay: { [today]: reading } }), today], reading],
    ["qianchuanReading", [ad({ qianchuanRoi: reading }), today], reading],
    ["qianchuanReading", [ad({ qianchuanRoi: { day: today, value: -1 } }), today], undefined],
    ["qianchuanReading", [ad({ qianchuanRoi: { day: today, value: null } }), today], undefined],
    ["qianchuanReading", [ad({ qianchuanRoi: reading }), yesterday], undefined],
    ["qianchuanReading", [ad({ qianchuanRoiByDay: {} }), "constructor"], undefined],
    ["qianchuanReading", [ad({ qianchuanRoiByDay: { [today]: { day: today, value: -1 } } }), today], undefined],
    ["qianchuanReading", [ad({ qianchuanRoiByDay: { [today]: { day: today, value: null } }, qianchuanRoi: reading }), today], undefined],
  ];
  check(cases, await results(t, state, cases));
});

test("paused ad readings: neither way on, one of them switched off on purpose", async (t) => {
  const shops = [
    { id: "a", name: "a", qianchuanDirect: { enabled: false } },
    { id: "b", name: "b", qianchuanDirect: { enabled: true } },
    { id: "c", name: "c" },
    { id: "d", name: "d", qianchuanNoAccount: true, qianchuanDirect: { enabled: false } },
  ];
  // The null fills the expected slot of the tuple and is never compared; only the ids are
  // asserted.
  const ids = async (held: object) => {
    const [got] = await results(t, held, [["pausedQianchuanShops", [shops], null]]);
    return (got as { id: string }[]).map((shop) => shop.id);
  };
  assert.deepEqual(await ids({ ...state, qianchuanSync: { enabled: false } }), ["a", "c"]);
  // With no `qianchuanSync` at all, "c" drops out because nothing was switched off for it, whereas
  // "a" has its own switch off.
  assert.deepEqual(await ids({ ...state }), ["a"]);
  assert.deepEqual(await ids({ ...state, qianchuanSync: { enabled: true } }), []);
  assert.deepEqual(await ids({ ...state, previewOnly: true, qianchuanSync: { enabled: false } }), []);
});

test("reminders, tiles and the live panel", async (t) => {
  // An incomplete history puts ≥ before a known count, but a missing count stays a bare dash. The
  // realtime row sums both records, treating absent refunds as zero: 1300.5 + 2 = 1302.5, less 20
  // is 1282.5, and 13 orders less 1 refund is 12.
  const cases: Case[] = [
    ["workbenchIntercepts", [], [state.todos[0]]],
    ["isCouponNotice", [{ id: "4:coupon-low:C9" }], true],
    ["isCouponNotice", [{ id: "4:coupon-expiry:C9:24" }], true],
    ["isCouponNotice", [{ id: "4:coupon:C9" }], false],
    [
      "historyCards",
      [[["returns", "品退"], ["aftersale", "售后 <新>"]], { returns: 1234, complete: false }],
      `<div class="patrolRatings"><div class="rating-returns"><small>品退</small><strong>≥1,234</strong></div><div class="rating-aftersale"><small>售后 &lt;新&gt;</small><strong>—</strong></div></div>`,
    ],
    [
      "historyCards",
      [[["returns", "品退"]], undefined],
      `<div class="patrolRatings"><div class="rating-returns"><small>品退</small><strong>—</strong></div></div>`,
    ],
    [
      "realtime",
      [[{ orders: 12, paid: 1300.5, refund: 20, refundCount: 1 }, { orders: 1, paid: 2 }], true],
      `<div class="tradeMetrics compact">` +
        [
          ["成交金额", "¥1,302.5"],
          ["成交单量", "13"],
          ["退款金额", "¥20"],
          ["净成交金额", "¥1,282.5"],
          ["净成交单量", "12"],
          ["投流消耗", "¥0"],
        ]
          .map(([label, value]) => `<div class="tradeMetric"><small>${label}</small><strong title="${value}">${value}</strong></div>`)
          .join("") +
        `</div>`,
    ],
  ];
  const got = await results(t, state, cases);
  check(cases, got);
  const [panel] = await results(t, state, [["livePanel", [state.live.rows], null]]);
  // The pattern is anchored only at the start, so the tiles after the heading are not checked
  // here. The 02:03:04Z in the state must appear as 10:03:04, eight hours ahead.
  assert.match(String(panel), /^<section class="panel livePanel"><div class="panelHead"><h2>今日实时经营<\/h2><span class="muted" data-clock>模拟数据 · 2026\/3\/21 10:03:04 更新<\/span><\/div><div class="tradeMetrics">/);
});
