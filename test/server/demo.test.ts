import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  demoTemplate,
  fillReportRow,
  metrics,
  report,
  reportExtras,
  seed,
  todayMetrics,
} from "../../app/server/demo.js";
import { recordCouponExpiry } from "../../app/server/coupon-reminders.js";
import { runRealCustomTasks, sweep } from "../../app/server/duty.js";
import type { CustomTask, DemoFigures, Shop, WorkspaceState } from "../../app/workspace/records.js";

const HOUR = 3_600_000;
const DAYMS = 24 * HOUR;
// 2026-03-21 12:00 Beijing time
const NOON = Date.parse("2026-03-21T04:00:00.000Z");

/** A workspace of the seed stalls made at `now`, optionally changed. */
function workspace(now = NOON, change?: (shops: Shop[]) => void): WorkspaceState {
  // `change` edits the seeded shops in place before any sweep sees them, so a test can set up its
  // starting condition without building a whole state. In that callback the indexes follow seed
  // order: `shops[0]` is stall 1.
  const state = seed(now);
  change?.(state.shops);
  return state;
}

function only(state: WorkspaceState, id: string): WorkspaceState {
  state.shops = state.shops.filter((shop) => shop.id === id);
  return state;
}

/**
 * `over` is spread last, so it wins over the defaults. The default id `t1` is what later shows up
 * as the last part of a custom record id, as in `1:custom:2026-03-21:t1`.
 */
function task(over: Partial<CustomTask>): CustomTask {
  return { id: "t1", name: "检查", note: "", enabled: true, type: "daily", threshold: 1, ...over };
}

/**
 * Record ids start with the shop id and the rule's kind, separated by colons:
 * `1:warning:2026-03-21` splits so that index 1 is `warning`. The texts come back in log order.
 */
const details = (state: WorkspaceState, kind: string) =>
  state.logs.filter((entry) => entry.id.split(":")[1] === kind).map((entry) => entry.detail);

describe("demo figures", () => {
  // The figures are fixed by stall and day, which is why exact numbers can be expected. Other
  // tests reuse this day: its ad spend of 1080 and 88 shipped orders return in the report row
  // test, and its totals are the full-day values behind the live figures.
  test("the worked day of stall 1", () => {
    const day = metrics({ id: "1", name: "花间美妆" }, "2026-03-21");
    assert.deepEqual(day, { id: "1", name: "花间美妆", orders: 90, paid: 6750, refund: 427, refundCount: 2, units: 111 });
    assert.deepEqual(reportExtras(day, "2026-03-21"), { adSpend: 1080, shipped: 88 });
  });

  // Live figures are the day's totals cut to the elapsed part of the Beijing day. Noon is half: 90
  // orders become 45, paid is 45 × 75 = 3375, and one of the two refunds gives 214 of 427. Net
  // values subtract the refunds: 3375 − 214 = 3161 and 45 − 1 = 44. Thirty seconds before
  // midnight, 89.97 orders round down to 89 and ad spend of 1079.6 to 1079, so a day reaches its
  // full totals only when it is over.
  const live: [string, number, Record<string, number>][] = [
    ["at noon", NOON, { orders: 45, refundCount: 1, paid: 3375, refund: 214, netPaid: 3161, netOrders: 44, adSpend: 540 }],
    ["at midnight", Date.parse("2026-03-20T16:00:00.000Z"), { orders: 0, refundCount: 0, paid: 0, refund: 0, netPaid: 0, netOrders: 0, adSpend: 0 }],
    ["at 23:59", Date.parse("2026-03-21T15:59:30.000Z"), { orders: 89, refundCount: 1, paid: 6675, refund: 214, netPaid: 6461, netOrders: 88, adSpend: 1079 }],
  ];
  for (const [name, now, expected] of live) {
    test(`today's live figures ${name}`, () => {
      const figures = todayMetrics({ id: "1", name: "花间美妆" }, now);
      // Picks just the expected keys, because the live figures hold more fields than the table
      // lists and a strict deep comparison would fail on the extra ones.
      const picked = Object.fromEntries(Object.keys(expected).map((key) => [key, figures[key as keyof typeof figures]]));
      assert.deepEqual(picked, expected);
      // Units are not scaled by the time of day: the full 111 is expected even at midnight, when
      // orders are 0.
      assert.equal(figures.units, 111);
    });
  }
});

describe("seed and template", () => {
  test("three stalls with their clerks, promotions, products and pending work", () => {
    const state = seed(NOON);
    assert.deepEqual(
      state.shops.map((s) => [s.id, s.name, s.category, s.icon, s.color, s.employee.name, s.promo?.coupons, s.pending?.shipping, s.pending?.returns]),
      [
        ["1", "花间美妆", "美妆个护", "💄", "rose", "小桃", 12, 3, 1],
        ["2", "青禾生活", "家居日用", "🪴", "mint", "阿禾", 21, 2, 2],
        ["3", "猫爪零食铺", "食品饮料", "🍪", "gold", "栗子", 30, 1, 3],
      ],
    );
    // Each stall has one product sold 3 hours ago and one slow seller at 62, 75 or 88 hours. All
    // of these are below the seeded 360 stale hours, so an unchanged seed raises no stale record,
    // while a custom task with a lower threshold can still find the slow one.
    assert.deepEqual(state.shops.map((s) => s.products?.map((p) => (NOON - p.lastOrder) / HOUR)), [[3, 62], [3, 75], [3, 88]]);
    const [first] = state.shops;
    // Both ends are relative to the seed instant and fall within the 24 reminder hours, so a sweep
    // at NOON reports them without further setup.
    assert.deepEqual([first?.lastSync, first?.promo?.couponEnd, first?.promo?.discountEnd], [NOON, NOON + 4 * HOUR, NOON + 6 * HOUR]);
    assert.deepEqual(first?.employee.rules, { discount: true, warning: true, renew: true, intercept: true, stale: true, reviews: true });
    assert.deepEqual([first?.employee.threshold, first?.employee.remindHours, first?.employee.staleHours], [20, 24, 360]);
    assert.deepEqual([state.reports, state.logs, state.todos, state.lastRun], [{}, [], [], null]);
  });

  test("added stalls take the seed stalls in turn", () => {
    // The count of existing stalls picks the template and wraps after three: count 3 gives the
    // first seed stall again and count 4 the second.
    assert.deepEqual([0, 1, 2, 3, 4].map((count) => demoTemplate(count, NOON).name), ["花间美妆", "青禾生活", "猫爪零食铺", "花间美妆", "青禾生活"]);
  });
});

describe("daily report", () => {
  test("yesterday's rows with extras and the day before as previous, demo stalls only, in stall order", () => {
    const state = workspace(NOON, (shops) => {
      // Having a `localProfile` turns a demo stall into a registered store, for which simulated
      // figures must not be reported. Stall 2 sits in the middle, so the expected ids 1 and 3 also
      // show that the order survives the gap.
      shops[1]!.localProfile = { name: "青禾旗舰店", officialId: "" };
    });
    const made = report(state, NOON);
    assert.equal(made.day, "2026-03-20");
    assert.equal(made.createdAt, NOON);
    assert.deepEqual(made.rows.map((row) => row.id), ["1", "3"]);
    const row = made.rows[0]!;
    // The expected row is rebuilt from the two figure functions for the same day, so this holds
    // the report to those functions and not to a second set of literal numbers.
    assert.deepEqual(row, { ...metrics(state.shops[0]!, "2026-03-20"), ...reportExtras(row, "2026-03-20") });
    // The strict comparison also shows that the previous rows carry the plain metrics only,
    // without ad spend and shipped orders.
    assert.deepEqual(made.previous, [metrics(state.shops[0]!, "2026-03-19"), metrics(state.shops[2]!, "2026-03-19")]);
  });

  test("a saved row gets missing extras of its day and keeps saved ones", () => {
    const bare: DemoFigures = metrics({ id: "1", name: "花间美妆" }, "2026-03-21");
    // Fills the row in place. A value already present must survive: in the second half the saved
    // ad spend of 5 stays instead of becoming 1080, while the absent shipped count is still filled
    // with 88.
    fillReportRow("2026-03-21", bare);
    assert.deepEqual([bare.adSpend, bare.shipped], [1080, 88]);
    const saved: DemoFigures = { ...metrics({ id: "1", name: "花间美妆" }, "2026-03-21"), adSpend: 5 };
    fillReportRow("2026-03-21", saved);
    assert.deepEqual([saved.adSpend, saved.shipped], [5, 88]);
  });
});

describe("duty rules of a demo stall", () => {
  // Each case gives a name, a change to stall 1, the record kind to look at and the expected
  // texts. The coupon line is exclusive without a policy (20 left at threshold 20 is quiet) but
  // inclusive with one (10 left at `warnAt` 10 warns). Remaining minutes round up, so 90 minutes
  // and 1 second reads as 1 hour 31 minutes. Days without orders round down: 400 hours are 16.67
  // days and read as 16. A coupon takes the smallest stage that covers it, so 4 hours left gives
  // 12 and 20 hours gives 24.
  const cases: [string, (shop: Shop) => void, string, string[]][] = [
    ["12 coupons without a policy warn below 20", () => {}, "warning", ["优惠券剩余 12 张，预警线为 20 张。"]],
    ["11 coupons under the default policy do not warn", (s) => { s.promo!.coupons = 11; s.employee.couponPolicy = { warnAt: 10, add: 50 }; }, "warning", []],
    ["10 coupons under the default policy warn", (s) => { s.promo!.coupons = 10; s.employee.couponPolicy = { warnAt: 10, add: 50 }; }, "warning", ["优惠券剩余 10 张，预警线为 10 张。"]],
    ["20 coupons without a policy do not warn", (s) => { s.promo!.coupons = 20; }, "warning", []],
    ["warning rule off", (s) => { s.employee.rules.warning = false; }, "warning", []],
    ["price cut ending in 90 minutes", (s) => { s.promo!.discountEnd = NOON + 90 * 60_000; }, "discount", ["剩余 1 小时 30 分钟，2026-03-21 13:30 到期。"]],
    ["price cut ending in 90 minutes and 1 second", (s) => { s.promo!.discountEnd = NOON + 90 * 60_000 + 1000; }, "discount", ["剩余 1 小时 31 分钟，2026-03-21 13:30 到期。"]],
    ["price cut beyond the reminder hours", (s) => { s.employee.remindHours = 1; }, "discount", []],
    ["price cut already ended", (s) => { s.promo!.discountEnd = NOON; }, "discount", []],
    ["coupon ending in 4 hours is at stage 12", () => {}, "coupon-expiry", ["「模拟优惠券」进入剩余 12 小时提醒范围，2026-03-21 16:00 停止领取。"]],
    ["coupon ending in 20 hours is at stage 24", (s) => { s.promo!.couponEnd = NOON + 20 * HOUR; }, "coupon-expiry", ["「模拟优惠券」进入剩余 24 小时提醒范围，2026-03-22 08:00 停止领取。"]],
    ["simulated in-transit refund", (s) => { s.refundScenario = { active: true, reference: "SIM-1-5" }; }, "intercept", ["模拟订单 SIM-1-5 已发货、未签收且仅退款，请尽快核对并处理快递拦截。"]],
    ["ended refund scenario", (s) => { s.refundScenario = { active: false, reference: "SIM-1-5" }; }, "intercept", []],
    ["intercept rule absent counts as on", (s) => { delete s.employee.rules.intercept; s.refundScenario = { active: true, reference: "SIM-1-5" }; }, "intercept", ["模拟订单 SIM-1-5 已发货、未签收且仅退款，请尽快核对并处理快递拦截。"]],
    ["product without orders for 400 hours", (s) => { s.products![1]!.lastOrder = NOON - 400 * HOUR; }, "stale", ["「持妆粉底液」已 16 天未出单。"]],
    ["product without orders for 359 hours", (s) => { s.products![1]!.lastOrder = NOON - 359.9 * HOUR; }, "stale", []],
    ["review patrol", () => {}, "reviews", ["模拟评价已巡检，可查看今天的好评、中评和差评。"]],
    ["review rule off", (s) => { s.employee.rules.reviews = false; }, "reviews", []],
  ];
  for (const [name, change, kind, expected] of cases) {
    test(name, () => {
      const state = only(workspace(NOON, (shops) => change(shops[0]!)), "1");
      sweep(state, NOON);
      // Compares one kind only, since the same sweep also writes the records of the other rules
      // that the seed triggers.
      assert.deepEqual(details(state, kind), expected);
    });
  }

  test("records carry the rule's label; the review patrol goes to the log only", () => {
    const state = only(workspace(), "1");
    sweep(state, NOON);
    const end = NOON + 4 * HOUR;
    // The id decides how often a record may appear. Warning and review ids end in the day, the
    // price cut id holds its end instant, and the coupon id holds both the end and the stage, so
    // the same coupon can be reported again at a later stage. Sorting keeps the check independent
    // of the order in which the rules run.
    assert.deepEqual(
      state.logs.map((e) => [e.id, e.action]).sort(),
      [
        [`1:coupon-expiry:demo:${end}:12`, "优惠券到期提醒 · 12 小时"],
        [`1:discount:notice-${NOON + 6 * HOUR}`, "单品直降到期提醒"],
        ["1:reviews:2026-03-21", "昨日评价巡检"],
        ["1:warning:2026-03-21", "优惠券数量预警"],
      ],
    );
    assert.equal(state.todos.length, 3);
    assert.equal(state.todos.some((todo) => todo.id.includes(":reviews:")), false);
    assert.equal(state.lastRun, NOON);
  });

  test("each record fires once however many sweeps run", () => {
    const state = only(workspace(), "1");
    for (const at of [NOON, NOON + 15 * 60_000, NOON + 30 * 60_000]) sweep(state, at);
    assert.equal(state.logs.length, 4);
    // A day later the warning id contains a new date and so counts as a new record. The price cut
    // ended 18 hours before this sweep and adds nothing.
    sweep(state, NOON + 24 * HOUR);
    assert.equal(details(state, "warning").length, 2, "the warning fires again on the next day");
    assert.equal(details(state, "discount").length, 1, "the price cut reminder once per end instant");
  });

  test("resting, pending and out-of-scope stalls are skipped; a scoped sweep leaves lastRun", () => {
    const state = workspace(NOON, (shops) => {
      shops[0]!.employee.workState = "resting";
      shops[1]!.connectionPending = true;
    });
    // The third argument limits a sweep to one id or, as below, to a set of ids. Stall 1 is in
    // scope here, so the empty log comes from its resting clerk. In the second sweep stall 2 is in
    // scope but its connection is pending, which leaves stall 3.
    sweep(state, NOON, "1");
    assert.deepEqual([state.logs.length, state.lastRun], [0, null]);
    sweep(state, NOON, new Set(["2", "3"]));
    assert.deepEqual([...new Set(state.logs.map((e) => e.shopId))], ["3"]);
    assert.equal(state.lastRun, null);
  });
});

describe("simulated marketing renewal", () => {
  // Switches the marketing simulation on for stall 1 before the case's own change runs. The seed
  // leaves it off, so without this helper a sweep does not alter the promotion.
  const sim = (change: (shop: Shop) => void = () => {}) =>
    only(workspace(NOON, (shops) => { shops[0]!.marketingSimulation = true; change(shops[0]!); }), "1");

  test("8 coupons under the default policy get 50 more, once", () => {
    const state = sim((s) => { s.promo!.coupons = 8; });
    // The seed sets no coupon policy, so the top-up falls back to a default that adds 50: 8 + 50 =
    // 58. On the second sweep 58 is no longer low, so neither the stock nor the log changes.
    sweep(state, NOON);
    assert.equal(state.shops[0]!.promo!.coupons, 58);
    assert.deepEqual(details(state, "sim-coupon-add"), ["余券 8 张，模拟追加 50 张后剩余 58 张。"]);
    sweep(state, NOON + 15 * 60_000);
    assert.equal(state.shops[0]!.promo!.coupons, 58);
    assert.equal(details(state, "sim-coupon-add").length, 1);
    assert.equal(state.todos.some((t) => t.id.includes(":sim-")), false, "simulation records are log lines only");
  });

  test("12 coupons without a policy are not topped up but warned about", () => {
    const state = sim();
    sweep(state, NOON);
    // Top-up and warning use different lines when there is no policy. Twelve coupons are too many
    // for the default top-up but below the clerk's threshold of 20, so only the warning appears.
    assert.deepEqual([state.shops[0]!.promo!.coupons, details(state, "sim-coupon-add").length, details(state, "warning").length], [12, 0, 1]);
  });

  test("a coupon ending in 30 hours is copied and the copy takes over when it starts", () => {
    const end = NOON + 30 * HOUR;
    const state = sim((s) => { s.promo!.couponEnd = end; s.promo!.coupons = 40; });
    sweep(state, NOON);
    const promo = state.shops[0]!.promo!;
    // The next period starts one second after the current end, so the two never overlap, and runs
    // for 4 days with the 40 coupons on hand as its stock. It waits in `nextCoupon` while the
    // current coupon stays in force.
    assert.deepEqual(promo.nextCoupon, { start: end + 1000, end: end + 1000 + 4 * 24 * HOUR, issued: 40 });
    assert.deepEqual(details(state, "sim-coupon-copy"), ["已模拟创建下一期，2026-03-22 18:00:01 开始。"]);
    sweep(state, NOON + HOUR);
    assert.equal(details(state, "sim-coupon-copy").length, 1);
    // Sweeping at exactly the start instant is enough for the switch: the waiting period becomes
    // the current one and `nextCoupon` is cleared. With 96 hours left, the new coupon is not
    // copied again in the same sweep.
    sweep(state, end + 1000);
    // Reads the promotion from the shop again, so the check holds whether the sweep changes the
    // object or replaces it.
    const rolled = state.shops[0]!.promo!;
    assert.deepEqual([rolled.couponStart, rolled.couponEnd, rolled.coupons, rolled.nextCoupon], [end + 1000, end + 1000 + 4 * 24 * HOUR, 40, undefined]);
  });

  test("a price cut ending in 6 hours is copied and rolls over at its next start", () => {
    const state = sim();
    sweep(state, NOON);
    const end = NOON + 6 * HOUR;
    // Works like the coupon copy but carries no stock, as a price cut has only a start and an end.
    // The seeded cut ends at 18:00 Beijing time, so the next one starts at 18:00:01.
    assert.deepEqual(state.shops[0]!.promo!.nextDiscount, { start: end + 1000, end: end + 1000 + 4 * 24 * HOUR });
    assert.deepEqual(details(state, "sim-discount-copy"), ["已模拟创建下一期，2026-03-21 18:00:01 开始。"]);
    sweep(state, end + 1000);
    const promo = state.shops[0]!.promo!;
    assert.deepEqual([promo.discountStart, promo.discountEnd, promo.nextDiscount], [end + 1000, end + 1000 + 4 * 24 * HOUR, undefined]);
  });

  test("without the simulation the promotion stays as it is", () => {
    const state = only(workspace(NOON, (shops) => { shops[0]!.promo!.coupons = 8; }), "1");
    sweep(state, NOON);
    // Eight coupons and ends 4 and 6 hours away would all cause changes under the simulation. The
    // strict comparison also proves that no next period was added.
    assert.deepEqual(state.shops[0]!.promo, { coupons: 8, couponEnd: NOON + 4 * HOUR, discountEnd: NOON + 6 * HOUR });
  });
});

describe("custom tasks of a demo stall", () => {
  // A null means that no record may be written. The coupon task fires strictly below its threshold
  // (12 is under 13, but not under 12), whereas stale and pending tasks fire at or above it (3 at
  // 3, 62 hours at 60). A note replaces the default text of a daily task and is appended for the
  // other types.
  const cases: [string, Partial<CustomTask>, string | null][] = [
    ["daily without a note", { type: "daily" }, "请按任务要求检查店铺。"],
    ["daily with a note", { type: "daily", note: "看看直播间" }, "看看直播间"],
    ["coupons below the threshold", { type: "coupons", threshold: 13, note: "补券" }, "巡检前剩余 12 张优惠券，低于 13 张。 补券"],
    ["coupons at the threshold", { type: "coupons", threshold: 12 }, null],
    ["stale products", { type: "stale", threshold: 60, note: "上新" }, "持妆粉底液已 62 小时未出单。上新"],
    ["no stale products", { type: "stale", threshold: 63 }, null],
    ["pending shipping at the line", { type: "pendingShipping", threshold: 3 }, "模拟待发货 3 单，已达到预警线。"],
    ["pending shipping below the line", { type: "pendingShipping", threshold: 4 }, null],
    ["pending after-sales with a note", { type: "pendingAftersale", threshold: 1, note: "尽快" }, "模拟待处理售后 1 单，已达到预警线。尽快"],
    ["bad reviews are skipped", { type: "badReviews" }, null],
    ["overdue shipping is skipped", { type: "overdueShipping" }, null],
    ["disabled task", { type: "daily", enabled: false }, null],
  ];
  for (const [name, over, expected] of cases) {
    test(name, () => {
      const state = only(workspace(NOON, (shops) => { shops[0]!.employee.customTasks = [task({ name: "我的任务", ...over })]; }), "1");
      sweep(state, NOON);
      // Looks up the exact id of shop, `custom`, day and task, because the built-in duty rules log
      // to the same state during this sweep.
      const found = state.logs.filter((entry) => entry.id === "1:custom:2026-03-21:t1");
      assert.deepEqual(found.map((entry) => entry.detail), expected === null ? [] : [expected]);
      if (expected !== null) {
        assert.equal(found[0]!.action, "我的任务");
        assert.equal(state.todos.some((todo) => todo.id === found[0]!.id), true);
      }
    });
  }
});

describe("custom tasks of a registered store", () => {
  const TODAY = "2026-03-21";

  // Turns stall 1 into a registered store with a dashboard snapshot for today. `change` runs last,
  // so a case can add live readings or override what was set here. The snapshot's `sourceTime`,
  // two hours before NOON, is the instant that a live after-sales count is measured against.
  function registered(tasks: CustomTask[], change: (shop: Shop) => void = () => {}): { state: WorkspaceState; shop: Shop } {
    const state = only(workspace(), "1");
    const shop = state.shops[0]!;
    shop.localProfile = { name: "花间美妆旗舰店", officialId: "" };
    shop.employee.customTasks = tasks;
    shop.dashboardSnapshots = {
      [TODAY]: { metrics: { pendingShipping: 7, overdueShipping: 2, pendingAftersale: 4 }, savedAt: NOON - HOUR, sourceTime: NOON - 2 * HOUR },
    };
    change(shop);
    return { state, shop };
  }

  // Thresholds are inclusive here too: 7 pending orders fire at 7 but not at 8. The live
  // after-sales count of 9 is used when it is from today and not older than the snapshot's data
  // time; being equally old is enough. Otherwise the snapshot's 4 counts, which stays below a
  // threshold of 5. Readings of bad reviews from yesterday are ignored.
  const cases: [string, Partial<CustomTask>, (shop: Shop) => void, string | null][] = [
    ["daily without a note", { type: "daily" }, () => {}, "请按任务要求检查店铺。"],
    ["daily with a note records the note alone", { type: "daily", note: "看后台" }, () => {}, "看后台"],
    ["pending shipping at the line", { type: "pendingShipping", threshold: 7, note: "催仓库" }, () => {}, "待发货 7 单，已达到预警线 7 单。 催仓库"],
    ["pending shipping below the line", { type: "pendingShipping", threshold: 8 }, () => {}, null],
    ["overdue shipping", { type: "overdueShipping", threshold: 2 }, () => {}, "超时未发货 2 单，已达到预警线 2 单。"],
    ["after-sales counted after the data time", { type: "pendingAftersale", threshold: 5 },
      (s) => { s.liveAftersale = { pending: 9, day: TODAY, checkedAt: NOON - 2 * HOUR }; }, "待处理售后 9 单，已达到预警线 5 单。"],
    ["after-sales counted before the data time fall back to the snapshot", { type: "pendingAftersale", threshold: 4 },
      (s) => { s.liveAftersale = { pending: 9, day: TODAY, checkedAt: NOON - 3 * HOUR }; }, "待处理售后 4 单，已达到预警线 4 单。"],
    ["after-sales of yesterday fall back to the snapshot", { type: "pendingAftersale", threshold: 5 },
      (s) => { s.liveAftersale = { pending: 9, day: "2026-03-20", checkedAt: NOON }; }, null],
    ["bad reviews of today", { type: "badReviews", threshold: 2 },
      (s) => { s.patrol = { reviews: { day: TODAY, good: 1, neutral: 0, bad: 3, complete: true, checkedAt: NOON, change: null } }; }, "今日差评 3 条，已达到预警线 2 条。"],
    ["bad reviews of yesterday's reading", { type: "badReviews", threshold: 2 },
      (s) => { s.patrol = { reviews: { day: "2026-03-20", bad: 3, checkedAt: NOON - DAYMS, change: null } }; }, null],
    ["stale products of today's patrol", { type: "stale", threshold: 100 },
      (s) => {
        // At a threshold of 100 hours, the items at 200, 100, 300 and 400 hours count, the one at
        // 50 does not, and the one without a last order is left out. That makes 4 in the text, but
        // only the first three titles are listed, in patrol order.
        s.patrol = { stale: { checkedAt: NOON - HOUR, items: [
          { id: "1", title: "甲", lastOrder: NOON - 200 * HOUR }, { id: "2", title: "乙", lastOrder: NOON - 50 * HOUR },
          { id: "3", title: "丙", lastOrder: NOON - 100 * HOUR }, { id: "4", title: "丁", lastOrder: NOON - 300 * HOUR },
          { id: "5", title: "戊", lastOrder: NOON - 400 * HOUR }, { id: "6", title: "己" },
        ] } };
      }, "查到 4 款商品至少 100 小时未出单。「甲」、「丙」、「丁」"],
    ["stale products of an older patrol", { type: "stale", threshold: 100 },
      (s) => { s.patrol = { stale: { checkedAt: NOON - 13 * HOUR, items: [{ title: "甲", lastOrder: 0 }] } }; }, null],
    ["coupon tasks are left to the coupon observation", { type: "coupons", threshold: 100000 }, () => {}, null],
  ];
  for (const [name, over, change, expected] of cases) {
    test(name, () => {
      const { state, shop } = registered([task(over)], change);
      runRealCustomTasks(state, shop, NOON);
      // Compares the whole log, so a case also fails if anything besides the task's own record is
      // written.
      assert.deepEqual(state.logs.map((entry) => entry.detail), expected === null ? [] : [expected]);
      if (expected !== null) assert.equal(state.logs[0]!.shop, "花间美妆旗舰店");
    });
  }

  test("the sweep runs only the custom tasks on a registered store", () => {
    // The active refund scenario and the seeded promotion would trigger several built-in rules on
    // a demo stall. On a registered store they must stay silent, so the custom record is the only
    // one expected.
    const { state } = registered([task({ type: "daily" })], (s) => { s.refundScenario = { active: true, reference: "SIM-1-1" }; });
    sweep(state, NOON);
    assert.deepEqual(state.logs.map((entry) => entry.id), ["1:custom:2026-03-21:t1"]);
  });
});


describe("coupon expiry record", () => {
  test("writes the stage record once and nothing outside the stages", () => {
    const state = only(workspace(), "1");
    const shop = state.shops[0]!;
    const coupon = { id: "123456789", name: "满99减5", status: "生效中", start: NOON - DAYMS, end: NOON + 10 * HOUR };
    // The return value tells whether a record was written. Ten hours left falls into stage 12, and
    // a minute later the same coupon, end and stage give the same id, so the second call returns
    // false.
    assert.equal(recordCouponExpiry(state, shop, NOON, coupon), true);
    assert.equal(recordCouponExpiry(state, shop, NOON + 60_000, coupon), false);
    // The changed end would give a new id, so this false is not due to the duplicate check: 30
    // hours left lies beyond the 24-hour stage.
    assert.equal(recordCouponExpiry(state, shop, NOON, { ...coupon, end: NOON + 30 * HOUR }), false);
    assert.deepEqual(
      state.logs.map((e) => [e.id, e.action, e.detail]),
      [[`1:coupon-expiry:123456789:${NOON + 10 * HOUR}:12`, "优惠券到期提醒 · 12 小时", "「满99减5」进入剩余 12 小时提醒范围，2026-03-21 22:00 停止领取。"]],
    );
  });
});
