/*
 * Exercises the workspace record helpers on small hand-built states: Beijing day text, stall ids,
 * dashboard figures and their ninety-day store, log and reminder records, job switches and the
 * change between two readings of reviews. Cases that write records build their own stall and
 * workspace, so nothing one case stores reaches the next. Within the once-only case the calls
 * share one state, and their order is what is being tested. Several tables of name, input and
 * expectation become one test per row, so a failure names its row.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  employeeRecord,
  nextShopId,
  recordCustomTask,
  reviewChange,
  storeDashboardSnapshot,
  taskEnabled,
  taskNeedsReading,
  validDashboardMetrics,
  type CustomTask,
  type MerchantTaskKey,
  type Shop,
  type WorkspaceState,
} from "../../app/workspace/records.js";
import { beijing, beijingText, date, dayBefore } from "../../app/shared/beijing.js";
import { testShop, testWorkspace } from "../support/records.js";

const shop = testShop;
/**
 * Passing no archived list hands over no override at all, which leaves that field to
 * testWorkspace. An empty array is truthy and would be passed on as an empty list.
 */
function workspace(shops: Shop[] = [], archived?: string[]): WorkspaceState {
  return testWorkspace(shops, archived ? { archivedShopIds: archived } : {});
}

describe("Beijing days", () => {
  test("digits read as Beijing wall-clock time", () => {
    const instant = Date.parse("2026-03-20T16:30:00.000Z"); // 00:30 on the 21st in Beijing
    // The digits are shifted by eight hours, so 16:30 on the 20th becomes 00:30 on the 21st. The
    // trailing Z stays but no longer means UTC, so this text must not be parsed back as an
    // instant.
    assert.equal(beijing(instant), "2026-03-21T00:30:00.000Z");
    assert.equal(date(instant), "2026-03-21");
    // The day before is counted from the Beijing day: 21 minus one gives 20, although the 20th is
    // also the UTC date of the same instant.
    assert.equal(dayBefore(instant), "2026-03-20");
    assert.equal(beijingText(instant), "2026-03-21 00:30");
    assert.equal(beijingText(instant, true), "2026-03-21 00:30:00");
  });
});

describe("nextShopId", () => {
  // Each row holds the test name, a state and the expected id; the second list given to workspace
  // holds archived ids. In the last row a text comparison would rank "9" above "10" and give "10",
  // an id already taken, instead of "11".
  const cases: [string, WorkspaceState, string][] = [
    ["one past the highest current or archived id", workspace([shop("1"), shop("2"), shop("3")], ["4"]), "5"],
    ["removed ids are never reused", workspace([], ["1", "2", "3"]), "4"],
    ["an empty workspace starts at 1", workspace(), "1"],
    ["numbers, not texts, are compared", workspace([shop("9"), shop("10")]), "11"],
  ];
  for (const [name, state, expected] of cases) test(name, () => assert.equal(nextShopId(state), expected));
});

describe("validDashboardMetrics", () => {
  // Typed unknown because the check must also cope with values that are not objects. 1e12 + 1 is
  // still exact in a double, so that row really lies one above the limit that the accepted table
  // allows.
  const refused: [string, unknown][] = [
    ["empty object", {}],
    ["list", [1]],
    ["null", null],
    ["unknown key", { paid: 1, gmv: 2 }],
    ["negative paid", { paid: -1 }],
    ["fractional orders", { orders: 1.5 }],
    ["above 1e12", { paid: 1e12 + 1 }],
    ["NaN", { paid: Number.NaN }],
    ["infinity", { refund: Number.POSITIVE_INFINITY }],
    ["digits in a text", { paid: "12" }],
    ["negative count", { shipped: -2 }],
  ];
  for (const [name, value] of refused) test(`refuses ${name}`, () => assert.equal(validDashboardMetrics(value), false));
  // Only the net figures may go below zero and only non-counts may have fractions: -5 passes as
  // netPaid while -1 was refused as paid, and 6750.5 passes as paid while 1.5 was refused as
  // orders.
  const accepted: [string, unknown][] = [
    ["negative net paid", { netPaid: -5 }],
    ["negative net orders", { netOrders: -3 }],
    ["fractional ad spend rate", { adSpendRate: 12.5 }],
    ["paid of exactly 1e12", { paid: 1e12 }],
    ["a mix of amounts and counts", { paid: 6750.5, orders: 90, pendingViolations: 0 }],
  ];
  for (const [name, value] of accepted) test(`accepts ${name}`, () => assert.equal(validDashboardMetrics(value), true));
});

describe("storeDashboardSnapshot", () => {
  function ninetyDays(): Shop {
    const s = shop("1");
    for (let i = 0; i < 90; i += 1) {
      // 04:00 UTC is noon in Beijing, well away from a day change. Index 0 gives 2026-01-01 and
      // index 89 gives 2026-03-31, so 2026-04-01 is the next free day.
      const day = date(Date.parse("2026-01-01T04:00:00Z") + i * 86_400_000);
      storeDashboardSnapshot(s, day, { metrics: { orders: i }, savedAt: i });
    }
    return s;
  }
  test("a 91st day drops the oldest", () => {
    const s = ninetyDays();
    storeDashboardSnapshot(s, "2026-04-01", { metrics: { orders: 1 }, savedAt: 1 });
    const days = Object.keys(s.dashboardSnapshots ?? {});
    assert.equal(days.length, 90);
    assert.equal(days.includes("2026-01-01"), false);
    assert.equal(days.includes("2026-04-01"), true);
  });
  test("a day older than all kept leaves the 90 unchanged", () => {
    const s = ninetyDays();
    // Sorted, so that only the set of kept days is compared and not the order in which the keys
    // were stored.
    const before = JSON.stringify(Object.keys(s.dashboardSnapshots ?? {}).sort());
    storeDashboardSnapshot(s, "2025-12-01", { metrics: { orders: 1 }, savedAt: 1 });
    assert.equal(JSON.stringify(Object.keys(s.dashboardSnapshots ?? {}).sort()), before);
  });
});

describe("records fire once", () => {
  test("an id already in the log writes nothing, even after its reminder was closed or removed", () => {
    const s = shop("1");
    const state = workspace([s]);
    assert.equal(employeeRecord(state, s, 1000, "warning", "2026-03-21", "优惠券数量预警", "剩 3 张"), true);
    assert.equal(state.logs.length, 1);
    assert.equal(state.todos.length, 1);
    // The id joins the stall id, the kind and the day; time and detail are not part of it. That is
    // why the later calls, with other times and other coupon counts, still meet the same record.
    assert.equal(state.logs[0]?.id, "1:warning:2026-03-21");
    state.todos[0]!.done = true;
    assert.equal(employeeRecord(state, s, 2000, "warning", "2026-03-21", "优惠券数量预警", "剩 2 张"), false);
    // Emptying the reminders shows that the log alone decides whether something was already
    // recorded.
    state.todos = [];
    assert.equal(employeeRecord(state, s, 3000, "warning", "2026-03-21", "优惠券数量预警", "剩 1 张"), false);
    assert.equal(state.logs.length, 1);
    assert.equal(state.todos.length, 0);
  });
  test("without notify only a log line is written; the registered name is recorded", () => {
    const s = shop("2", { localProfile: { name: "星河旗舰店", officialId: "" } });
    const state = workspace([s]);
    employeeRecord(state, s, 1, "reviews", "2026-03-21", "昨日评价巡检", "无差评", false);
    assert.equal(state.todos.length, 0);
    assert.equal(state.logs[0]?.shop, "星河旗舰店");
    assert.equal(state.logs[0]?.employee, "小麦");
  });
  test("custom task detail joins the detail and the note with one blank", () => {
    const cases: [string, string, string][] = [
      ["", "记得截图", "记得截图"],
      ["待发货 5 单", "", "待发货 5 单"],
      ["待发货 5 单", "记得截图", "待发货 5 单 记得截图"],
    ];
    for (const [detail, note, expected] of cases) {
      const s = shop("1");
      const state = workspace([s]);
      const task: CustomTask = { id: "t-1", name: "发货提醒", note, enabled: true, type: "pendingShipping", threshold: 3 };
      // Noon in Beijing on the 21st, which supplies the day in the id. The last argument is
      // appended as given: 1, custom, 2026-03-21 and t-1 are joined by colons, then ":c9" follows.
      recordCustomTask(state, s, Date.parse("2026-03-21T04:00:00Z"), task, detail, ":c9");
      assert.equal(state.logs[0]?.detail, expected);
      assert.equal(state.logs[0]?.id, "1:custom:2026-03-21:t-1:c9");
      assert.equal(state.todos.length, 1);
    }
  });
});

describe("job switches", () => {
  test("defaults of a stall without automation", () => {
    const s = shop("1");
    // The Record type makes the compiler demand an expectation for every key, so a new job cannot
    // be added without deciding its default here.
    const expected: Record<MerchantTaskKey, boolean> = {
      coupon: false, couponLow: true, couponCopy: false, discount: false, intercept: false,
      stale: true, reviews: true, couponExpiry: true, qualityReturns: true, crossOrders: true,
    };
    for (const [key, value] of Object.entries(expected)) assert.equal(taskEnabled(s, key as MerchantTaskKey), value, key);
    // With no stored automation switch, the rule on the employee can still turn the job off.
    s.employee.rules.stale = false;
    assert.equal(taskEnabled(s, "stale"), false);
  });
  test("couponCopy follows a stored coupon switch; stored switches win", () => {
    assert.equal(taskEnabled(shop("1", { automation: { coupon: true } }), "couponCopy"), true);
    assert.equal(taskEnabled(shop("1", { automation: { coupon: true, couponCopy: false } }), "couponCopy"), false);
    assert.equal(taskEnabled(shop("1", { automation: { reviews: false } }), "reviews"), false);
  });
  test("a reading is needed for an enabled custom task of the type it feeds", () => {
    const s = shop("1", { automation: { reviews: false, stale: false } });
    assert.equal(taskNeedsReading(s, "couponStock"), false);
    assert.equal(taskNeedsReading(s, "reviews"), false);
    // The enabled coupons task alone makes couponStock needed. The badReviews task is disabled, so
    // reviews stays unneeded, while crossOrders is needed through its own default with no custom
    // task behind it.
    s.employee.customTasks = [
      { id: "a", name: "券", note: "", enabled: true, type: "coupons", threshold: 5 },
      { id: "b", name: "差评", note: "", enabled: false, type: "badReviews", threshold: 1 },
    ];
    assert.equal(taskNeedsReading(s, "couponStock"), true);
    assert.equal(taskNeedsReading(s, "reviews"), false);
    assert.equal(taskNeedsReading(s, "crossOrders"), true);
  });
});

describe("reviewChange", () => {
  const morning = { day: "2026-03-21", complete: true, good: 3, neutral: 1, bad: 0 };
  const evening = { day: "2026-03-21", complete: true, good: 5, neutral: 1, bad: 2 };
  test("change per grade between two complete readings of one day", () => {
    assert.deepEqual(reviewChange(morning, evening), { good: 2, neutral: 0, bad: 2 });
  });
  // Each row spoils one condition of the pair that works above, so a null can be traced to that
  // condition.
  const nulls: [string, Parameters<typeof reviewChange>[0], Parameters<typeof reviewChange>[1]][] = [
    ["no previous reading", undefined, evening],
    ["previous not complete", { ...morning, complete: false }, evening],
    ["different days", { ...morning, day: "2026-03-20" }, evening],
    ["a missing grade", { ...morning, bad: undefined }, evening],
    ["a fractional grade", morning, { ...evening, good: 1.5 }],
  ];
  for (const [name, previous, current] of nulls) test(`null with ${name}`, () => assert.equal(reviewChange(previous, current), null));
});
