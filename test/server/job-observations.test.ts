// What scheduled runs of a stand-in job runner report, over HTTP on a Windows-mode server: coupon reminders and
// their closing, interception events with one notice, today's order scan, the live pending count, and the
// observations that are dropped without a change.
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { InterceptObservation } from "../../app/connectors/refund-interception.js";
import type { ServerOptions } from "../../app/server/context.js";
import type { MerchantJobOptions, MerchantRunner } from "../../app/server/job-runs.js";
import type { Shop, Todo, WorkspaceState } from "../../app/workspace/records.js";
import { testClock, type TestClock } from "../support/clock.js";
import { testShop, testWorkspace } from "../support/records.js";
import { eventually } from "../support/settled.js";
import { dataDirWith, startTestServer, type FakeIntervals } from "../support/workspace-server.js";
import { launchTestBrowser } from "../support/browser.js";
import { logInPage, startBackOffice } from "../fixtures/back-office/server.js";

/**
 * Noon in Beijing, so advancing the clock by minutes stays within TODAY, which appears in reminder
 * ids and snapshot keys.
 */
const NOW = "2026-03-21T04:00:00Z";
const TODAY = "2026-03-21";
const MINUTE = 60_000;

/**
 * Builds stall 1 with just the automation switches a test names; the cast lets the others stay
 * undefined. Window sync is not set here, so tests that need the pending count or the home page
 * read pass it in `extra`.
 */
function store(automation: Record<string, boolean>, extra: Partial<Shop> = {}): Shop {
  return testShop("1", { localProfile: { name: "青禾旗舰店", officialId: "" }, automation: automation as Shop["automation"], ...extra });
}

function saved(dataDir: string): WorkspaceState {
  return JSON.parse(readFileSync(join(dataDir, "state.json"), "utf8")) as WorkspaceState;
}

/** A server whose job runner hands each run's options to `act`; answers the runs seen. */
async function serve(t: TestContext, shop: Shop, act: (options: MerchantJobOptions) => unknown, options: ServerOptions = {}, clock: TestClock = testClock(NOW)) {
  const runs: MerchantJobOptions[] = [];
  const runner: MerchantRunner = async (_dir, _shop, jobOptions) => {
    // Recorded before `act` is called, so a run counts from its start. The kept options also let
    // tests inspect what the server offered to that run.
    runs.push(jobOptions);
    await act(jobOptions);
    return {};
  };
  // `lastRun` is the clock's present time, so the workspace and the server agree on when the test
  // begins.
  const dataDir = dataDirWith(t, testWorkspace([shop], { lastRun: clock() }));
  const served = await startTestServer(t, { platform: "win32", clock, dataDir, merchantRunner: runner, ...options });
  /** One scheduler turn and the runs it starts, then `count` runs seen in all. */
  const turn = async (count: number) => {
    // `count` is the total since the server started, not the runs of this turn. After `turn(2)`, a
    // call of `turn(3)` waits for just one more.
    served.intervals.turn("jobTimer");
    await eventually(() => runs.length >= count, `${count} runs`);
  };
  return { ...served, clock, runs, turn };
}

describe("coupon observations", () => {
  test("low stock reminds once a day and closes when the stock recovers; custom tasks remind at their own lines", async (t) => {
    let left = 8;
    // Works out `claimed` from `left` each time it is called, so changing `left` between turns
    // changes what the next run reports. With 8 left, 92 of the 100 are claimed.
    const coupon = () => ({ id: "8800001", name: "满100减10", status: "生效中", issued: 100, claimed: 100 - left, start: 0, end: Date.parse(NOW) + 72 * 3600_000 });
    const tasks = [
      { id: "t-20", name: "券少于 20", note: "", enabled: true, type: "coupons" as const, threshold: 20 },
      { id: "t-5", name: "券少于 5", note: "", enabled: true, type: "coupons" as const, threshold: 5 },
    ];
    const shop = store({ coupon: true, discount: false, intercept: false });
    // With `warnAt` at 10, the 8 coupons left are low. The custom tasks have lines of their own: 8
    // has reached 20, so the first reminds, but it is still above 5, so the second stays silent.
    shop.employee.couponPolicy = { warnAt: 10, add: 50 };
    shop.employee.customTasks = tasks;
    const { dataDir, turn, clock } = await serve(t, shop, (options) => options.observeCoupons!([coupon()]));
    // Two runs report the same coupon, yet a single reminder is expected below. Its id is made of
    // the stall, the day and the coupon, so a repeat on the same day finds the existing one.
    await turn(2);
    const todos = saved(dataDir).todos;
    const low = todos.filter((todo) => todo.id.includes(":coupon-low:"));
    assert.deepEqual(low.map((todo) => [todo.id, todo.action, todo.detail, todo.done]), [
      [`1:coupon-low:${TODAY}:8800001`, "优惠券余量提醒", "「满100减10」剩余 8 张，预警线为 10 张。", false],
    ]);
    assert.deepEqual(todos.filter((todo) => todo.id.includes(":custom:")).map((todo) => [todo.id, todo.action, todo.detail]), [
      [`1:custom:${TODAY}:t-20:8800001`, "券少于 20", "「满100减10」剩余 8 张，已达到 20 张预警线。"],
    ]);

    // One above the warning line of 10, the smallest stock that counts as recovered from it.
    left = 11;
    clock.advance(5 * MINUTE);
    await turn(3);
    const closed = saved(dataDir).todos.find((todo) => todo.id === `1:coupon-low:${TODAY}:8800001`) as Todo & { doneReason?: string };
    assert.deepEqual([closed.done, closed.doneReason, closed.doneAt], [true, "抖店余量已恢复", clock()]);
  });
});

describe("interception observations", () => {
  test("a confirmed observation opens one event, one reminder and one notice; later ones grow them without another notice", async (t) => {
    // Reassigned between turns. The run callback reads the variable when it is called, so the
    // second run reports the new list.
    let observations: Record<string, unknown>[] = [
      { orderId: "6900001", aftersaleId: "A1", confirmed: true, trackingNumbers: ["SF100"], requestedAt: Date.parse(NOW) - 3600_000 },
    ];
    const notices: Todo[] = [];
    const { url, dataDir, turn, clock } = await serve(t, store({ coupon: false, discount: false, intercept: true }), (options) => options.observe(observations as unknown as InterceptObservation[]), {
      notifyIntercept: (todo) => void notices.push(todo),
    });
    await turn(1);
    const first = saved(dataDir);
    // The event key joins the stall and the order, not the after-sale case. That is why a second
    // case on the same order can grow this event instead of opening another.
    assert.deepEqual(Object.keys(first.interceptEvents ?? {}), ["1:6900001"]);
    const reminder = first.todos.find((todo) => todo.id === "1:intercept:real:6900001")!;
    assert.deepEqual([reminder.action, reminder.detail], ["在途仅退款拦截提醒", "订单 6900001 已发货且仅退款，请在售后工作台核对物流并处理快递拦截。"]);
    assert.equal(notices.length, 1);

    // The same order again, now with a second after-sale case and parcel. Both entries lead to one
    // event, where A1 and SF100 must not be listed twice.
    observations = [
      { orderId: "6900001", aftersaleId: "A1", confirmed: true, trackingNumbers: ["SF100"] },
      { orderId: "6900001", aftersaleId: "A2", confirmed: true, trackingNumbers: ["SF200"] },
    ];
    clock.advance(MINUTE);
    await turn(2);
    const event = saved(dataDir).interceptEvents!["1:6900001"]!;
    assert.deepEqual([event.aftersaleIds, event.trackingNumbers], [["A1", "A2"], ["SF100", "SF200"]]);
    // Uses `filter` rather than `find`, so a second reminder with the same id would show up as an
    // extra element. The single one must carry both tracking numbers.
    const grown = saved(dataDir).todos.filter((todo) => todo.id === "1:intercept:real:6900001") as (Todo & { trackingNumbers?: string[] })[];
    assert.deepEqual(grown.map((todo) => todo.trackingNumbers), [["SF100", "SF200"]]);
    // Still the notice from the first turn: growing an event must not notify again.
    assert.equal(notices.length, 1);
    const alerts = (await (await fetch(`${url}/api/intercept-alerts`)).json()) as { tasks: Todo[] };
    assert.deepEqual(alerts.tasks.map((todo) => todo.id), ["1:intercept:real:6900001"]);
  });

  test("a notice that throws is logged and leaves the event and its reminder saved", async (t) => {
    // Without an order id the after-sale id takes its place, both in the reminder's id and in its
    // text, which then speaks of an after-sale case instead of an order.
    const observations = [{ aftersaleId: "A9", confirmed: true, trackingNumbers: [] }];
    // Captures what the server logs and keeps it out of the test output. A mock made through
    // `t.mock` is undone when the test ends.
    const errors = t.mock.method(console, "error", () => {});
    const { dataDir, turn } = await serve(t, store({ coupon: false, discount: false, intercept: true }), (options) => options.observe(observations as unknown as InterceptObservation[]), {
      notifyIntercept: () => {
        throw new Error("no notification service");
      },
    });
    await turn(1);
    // The throw happens in the notice, yet the reminder must still be on disk; a failed notice may
    // not undo the saved observation.
    const todo = saved(dataDir).todos.find((entry) => entry.id === "1:intercept:real:A9")!;
    assert.equal(todo.detail, "售后单 A9 已发货且仅退款，请在售后工作台核对物流并处理快递拦截。");
    assert.ok(errors.mock.calls.some((call) => String(call.arguments[0]).includes("no notification service")));
    assert.ok(!errors.mock.calls.some((call) => String(call.arguments[0]).includes("售后单")), "the reminder text stays out of the log");
  });
});

describe("today's orders and the live pending count", () => {
  test("a patrol run is told its reveal budget, and its scan shows in the order watch", async (t) => {
    const scan = { day: TODAY, orders: [{ id: "6900001234567890", time: Date.parse(NOW), address: "浙江省杭州市西湖区文三路100号华星小区3幢", recipient: "张*", products: [] }], details: [], complete: true, issue: "" };
    const { url, turn, runs } = await serve(t, store({ coupon: false, discount: false, intercept: true }), (options) => options.observeTodayOrders!(scan));
    await turn(2);
    // Picks the run by the option that marks it, since the other runs have no `knownOrders`. This
    // way the test does not depend on which run starts first.
    const patrol = runs.find((run) => run.knownOrders !== undefined)!;
    assert.equal((patrol.knownOrders as { detailBudget: number }).detailBudget, 4);
    const state = (await (await fetch(`${url}/api/state`)).json()) as { crossOrders: { stores: Record<string, { scanned: number }> } };
    // The scan holds one order and no details, so the count of 1 comes from the orders list.
    assert.equal(state.crossOrders.stores["1"]?.scanned, 1);
  });

  test("a pending count read during a run of a window-synced store is saved", async (t) => {
    const { dataDir, turn, clock } = await serve(t, store({ coupon: true, discount: false, intercept: false }, { windowSyncEnabled: true }), (options) =>
      options.observePendingShipping?.(7),
    );
    await turn(1);
    // The count is stored under the day and time of the server's clock, because the observation
    // itself is a bare number.
    assert.deepEqual(saved(dataDir).shops[0]!.liveShipping, { day: TODAY, count: 7, checkedAt: clock() });
  });

  test("a scan of another day, a count that is not whole and an unconfirmed refund change nothing", async (t) => {
    // Each observation breaks one condition: the scan's day is yesterday, 2.5 is not a whole
    // count, and the refund is not confirmed. They are awaited in turn within the same run.
    const { dataDir, turn, runs } = await serve(t, store({ coupon: true, discount: false, intercept: true }, { windowSyncEnabled: true }), async (options) => {
      await options.observeTodayOrders!({ day: "2026-03-20", orders: [], details: [], complete: true, issue: "" });
      await options.observePendingShipping?.(2.5);
      await options.observe([{ orderId: "1", confirmed: false, trackingNumbers: [] }]);
    });
    // Read before the first turn, so the run itself may not leave a trace in the file either,
    // beyond its three dropped observations.
    const before = readFileSync(join(dataDir, "state.json"), "utf8");
    await turn(1);
    // The callback uses `?.`, so a run without this observer would skip the 2.5 silently and the
    // file would stay equal for the wrong reason.
    assert.ok(runs[0]!.observePendingShipping, "the run had the pending-count observer");
    assert.equal(readFileSync(join(dataDir, "state.json"), "utf8"), before);
  });
});

describe("patrol results", () => {
  test("a stale product confirmed 16 days without orders reminds once; results of another day are dropped", async (t) => {
    // One minute more than 16 full days, so the age is 16 whole days from the first run on and
    // still 16 after the clock moves 20 minutes. The reminder's text names that number.
    const lastOrder = Date.parse(NOW) - 16 * 24 * 3600_000 - MINUTE;
    const result = {
      stale: { scanned: 12, items: [{ id: "3456789012", title: "桌面收纳盒", lastOrder, confirmed: true }, { id: "1", title: "未确认", lastOrder, confirmed: false }] },
      reviews: { day: "2026-03-20", complete: true, good: 3, neutral: 0, bad: 1 },
      qualityReturns: { day: "2026-03-20", newlyOpened: 4, quality: 1 },
    };
    const runs: unknown[] = [];
    // Hands the findings back as the run's result instead of reporting them through observers. The
    // shared `serve` has a runner that returns an empty object, so this test starts its own
    // server.
    const runner: MerchantRunner = async () => {
      runs.push(1);
      return result as never;
    };
    const clock = testClock(NOW);
    const dataDir = dataDirWith(t, testWorkspace([store({ coupon: false, discount: false, intercept: false, stale: true, reviews: true })], { lastRun: clock() }));
    const served = await startTestServer(t, { platform: "win32", clock, dataDir, merchantRunner: runner });
    served.intervals.turn("jobTimer");
    await eventually(() => runs.length >= 2, "two runs");
    // Far enough for a later run to fall due, which returns the same result once more and so tests
    // that the reminder is not repeated.
    clock.advance(20 * MINUTE);
    served.intervals.turn("jobTimer");
    await eventually(() => runs.length >= 3, "a later run");
    const state = saved(dataDir);
    const reminders = state.todos.filter((todo) => todo.id.includes(":stale-real:"));
    // The id includes the time of the last order, so repeated results with an unchanged time lead
    // to the same reminder. The second product has the same age but is not confirmed, and gets
    // none.
    assert.deepEqual(reminders.map((todo) => [todo.id, todo.action, todo.detail]), [
      [`1:stale-real:3456789012:${lastOrder}`, "商品满 15 天未出单", "「桌面收纳盒」已 16 天未出单。商品 ID 3456789012"],
    ]);
    const patrol = state.shops[0]!.patrol!;
    assert.equal(patrol.stale?.scanned, 12);
    assert.equal(patrol.reviews, undefined, "a reviews entry of yesterday is not today's");
    // These figures carry the same day as the dropped reviews, 20 March, and are kept all the
    // same: the day rule for reviews does not apply to them.
    assert.deepEqual([patrol.qualityReturns?.newlyOpened, patrol.qualityReturns?.quality], [4, 1]);
  });
});

/** The automatic pass that is due at start goes first; a patrol run follows it. */
async function afterAutomaticPass(url: string, intervals: FakeIntervals): Promise<void> {
  intervals.turn("automaticOverviewTimer");
  let idle = false;
  // Asks for the state up to 500 times and stops at the first answer that says the pass is over.
  // The limit turns a pass that hangs into a failed assertion instead of an endless loop.
  for (let i = 0; i < 500 && !idle; i++) {
    const state = (await (await fetch(`${url}/api/state`)).json()) as { windowSync: { workbench?: { running: boolean } } };
    // Compared with `false` itself, so a state that has no workbench entry yet is not mistaken for
    // a finished pass.
    idle = state.windowSync.workbench?.running === false;
  }
  assert.ok(idle, "the automatic pass ended");
}

describe("the home page read during a run", () => {
  test("a server started without a home-page reader reads the page the runner hands over and saves it", async (t) => {
    const office = await startBackOffice();
    t.after(() => office.close());
    const browser = await launchTestBrowser();
    t.after(() => browser.close());
    // Fixes the browser to Beijing time, so the day the page works out does not depend on the time
    // zone of the machine running the test.
    const page = await (await browser.newContext({ timezoneId: "Asia/Shanghai" })).newPage();
    await logInPage(page, office.origin);
    await page.goto(`${office.origin}/ffa/mshop/homepage/index`);
    // The stall must bear the name shown on the fixture's home page, since figures under another
    // name would not be saved to it.
    const shop = testShop("1", { localProfile: { name: "晨光小铺", officialId: "" }, windowSyncEnabled: true, automation: { coupon: false, discount: false, intercept: true } as Shop["automation"] });
    const { url, dataDir, turn, intervals } = await serve(t, shop, async (options) => options.observeOverview?.(page), {
      origins: office.origins,
    });
    // Done before the job turn, so the automatic pass cannot hold the store's profile when the run
    // wants it.
    await afterAutomaticPass(url, intervals);
    await turn(1);
    // The run is counted when it starts, while reading a real page takes time after that, so the
    // test waits for the snapshot itself.
    await eventually(() => saved(dataDir).shops[0]!.dashboardSnapshots?.[TODAY] !== undefined, "today's snapshot");
    const snapshot = saved(dataDir).shops[0]!.dashboardSnapshots![TODAY]!;
    assert.deepEqual([snapshot.source, snapshot.metrics.paid, snapshot.metrics.orders], ["browser-overview", 1234.5, 12]);
  });

  test("an unsettled reading during a run never replaces today's saved snapshot", async (t) => {
    const clock = testClock(NOW);
    // Saved five minutes ago, while the new reading's data is 20 seconds old. Age therefore gives
    // no reason to turn the reading down, and `settled: false` is what keeps 500 from becoming 0.
    const kept = { metrics: { paid: 500, orders: 5 }, savedAt: clock() - 5 * MINUTE, source: "browser-overview", sourceTime: clock() - 5 * MINUTE };
    const reading = { name: "青禾旗舰店", day: TODAY, sourceTime: clock() - 20_000, metrics: { paid: 0, orders: 0 }, settled: false };
    const { url, dataDir, turn, intervals } = await serve(
      t,
      store({ coupon: false, discount: false, intercept: true }, { windowSyncEnabled: true, dashboardSnapshots: { [TODAY]: kept } as Shop["dashboardSnapshots"] }),
      async (options) => options.observeOverview?.({ page: "home" } as unknown as Page),
      { activeOverviewReader: async () => reading },
      clock,
    );
    await afterAutomaticPass(url, intervals);
    await turn(1);
    assert.deepEqual(saved(dataDir).shops[0]!.dashboardSnapshots?.[TODAY], kept);
  });

  test("today's figures read from the job's open home page are saved", async (t) => {
    const clock = testClock(NOW);
    // Has no `settled` field, unlike the reading in the test above, and is saved: only an explicit
    // false marks a reading as unsettled.
    const reading = { name: "青禾旗舰店", day: TODAY, sourceTime: clock() - 20_000, metrics: { paid: 880, orders: 9 } };
    const { url, dataDir, turn, intervals } = await serve(
      t,
      store({ coupon: false, discount: false, intercept: true }, { windowSyncEnabled: true }),
      async (options) => options.observeOverview?.({ page: "home" } as unknown as Page),
      { activeOverviewReader: async (page, name) => (name === "青禾旗舰店" && (page as { page: string }).page === "home" ? reading : null) },
      clock,
    );
    await afterAutomaticPass(url, intervals);
    await turn(2);
    // `savedAt` follows the server's clock and `sourceTime` stays the reading's own. The reader
    // answers only for the right store name and the very page the run handed over, so a saved
    // snapshot shows that both were passed on.
    assert.deepEqual(saved(dataDir).shops[0]!.dashboardSnapshots?.[TODAY], {
      metrics: { paid: 880, orders: 9 }, savedAt: clock(), source: "browser-overview", sourceTime: clock() - 20_000,
    });
  });
});
