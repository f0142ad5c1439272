// The demo and reminder routes over HTTP: a scenario, a sweep on demand, the daily report, the sync stamp
// and closing a reminder.
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { HOUR } from "../../app/shared/beijing.js";
import { seed } from "../../app/server/demo.js";
import { demoRoutes } from "../../app/server/demo-routes.js";
import { createRequestHandler } from "../../app/server/pipeline.js";
import { runModes } from "../../app/server/run-modes.js";
import { createStatusRegistry } from "../../app/server/context.js";
import { openStateStore } from "../../app/workspace/state-store.js";
import type { Shop, Todo, WorkspaceState } from "../../app/workspace/records.js";
import { testClock, type TestClock } from "../support/clock.js";
import { testShop } from "../support/records.js";
import { tempDir } from "../support/temp.js";
import { dataDirWith, postJson, startTestServer } from "../support/workspace-server.js";

// 07:00 in Beijing: before the daily report is due, so only the routes write one.
const START = "2026-03-20T23:00:00Z";
/**
 * One text answers every 404 below, for stalls and reminders alike.
 */
const NO_ROUTE = "未找到操作或店铺";
const SCENARIO_TEXT = "请输入 0 到 100000 之间的整数。";

/**
 * `extra` is spread last, so it can override any default, as the closed reminder in the workspace
 * does with `done`.
 */
function reminder(id: string, shopId: string, extra: Partial<Todo> = {}): Todo {
  return { id, shop: `摊位${shopId}`, shopId, employee: "小麦", action: "提醒", detail: "请处理。", time: 0, done: false, ...extra };
}

/** The seed stalls, a registered store on duty and a resting one; swept just now so no tick sweeps. */
function workspace(now: number): WorkspaceState {
  // Everything is dated from `now`, so the tests can work out expected times from the clock alone.
  const state = seed(now);
  state.lastRun = now;
  // These two fields exist so that the scenario test can see them disappear: a scenario replaces
  // the promotion as a whole and must not merge into it.
  state.shops[0]!.promo = { ...state.shops[0]!.promo!, couponStart: now - HOUR, nextCoupon: { start: now + HOUR, end: now + 9 * HOUR, issued: 40 } };
  const profile = { name: "真店", officialId: "" };
  state.shops.push(
    testShop("4", {
      localProfile: profile,
      windowSyncEnabled: true,
      employee: { ...testShop("4").employee, customTasks: [{ id: "check", name: "每日检查", note: "", enabled: true, type: "daily", threshold: 1 }] },
    }),
    testShop("5", { localProfile: profile, windowSyncEnabled: true, employee: { ...testShop("5").employee, workState: "resting" } }),
  );
  // One reminder is open and one was closed an hour ago, which lets the tests tell a first close
  // from a repeated one.
  state.todos = [reminder("1:warning:2026-03-20", "1"), reminder("2:warning:2026-03-20", "2", { done: true, doneAt: now - HOUR })];
  return state;
}

async function read(url: string): Promise<any> {
  return (await fetch(`${url}/api/state`)).json();
}

async function start(t: TestContext): Promise<{ url: string; clock: TestClock }> {
  const clock = testClock(START);
  // The workspace is built with the server's own clock, so a stored time and a time in the
  // server's answers can be compared exactly.
  const { url } = await startTestServer(t, { clock, dataDir: dataDirWith(t, workspace(clock())) });
  return { url, clock };
}

const stall = (state: any, id: string): Shop => state.shops.find((shop: Shop) => shop.id === id);
const todoIds = (state: any): string[] => state.todos.map((todo: Todo) => todo.id);

describe("demo scenario", () => {
  test("replaces the promotion, ages the first product and starts, keeps and ends the refund", async (t) => {
    const { url, clock } = await start(t);
    const now = clock();
    const body = { id: "1", coupons: 5, couponHours: 10, discountHours: 2, orderHours: 400, inTransitRefund: true };
    assert.deepEqual(await postJson(url, "/api/scenario", body), { status: 200, json: { ok: true } });
    let shop = stall(await read(url), "1");
    // The strict comparison fails on extra keys, so the running coupon's start and the next coupon
    // from the workspace must be gone. With 10 and 2 hours given, the ends lie 10 and 2 hours
    // after the clock.
    assert.deepEqual(shop.promo, { coupons: 5, couponEnd: now + 10 * HOUR, discountEnd: now + 2 * HOUR });
    assert.equal(shop.products![0]!.lastOrder, now - 400 * HOUR);
    // Only the first product is aged to 400 hours; the second keeps the 62 hours from the seed.
    assert.equal(shop.products![1]!.lastOrder, now - 62 * HOUR);
    // The reference holds the time at which the refund started, and the sweep's reminder takes its
    // id from the reference.
    const reference = `SIM-1-${now}`;
    assert.deepEqual(shop.refundScenario, { active: true, reference });

    // The scenario only sets the data up; the reminders come from a sweep, so one is asked for.
    assert.equal((await postJson(url, "/api/run", { id: "1" })).status, 200);
    const swept = await read(url);
    const intercept = `1:intercept:${reference}`;
    assert.ok(todoIds(swept).includes(`1:stale:${now - 400 * HOUR}:柔雾丝绒唇釉`), "400 hours without orders is stale");
    assert.ok(todoIds(swept).includes(intercept));

    // A reference made now would end in a time 60,000 ms later, so the same value below proves
    // that the first one was kept.
    clock.advance(60_000);
    await postJson(url, "/api/scenario", body);
    assert.deepEqual(stall(await read(url), "1").refundScenario, { active: true, reference }, "an active refund keeps its reference");

    // JSON cannot carry undefined, so the field is left out of the request. Leaving it out ends
    // the refund, but its reference stays.
    await postJson(url, "/api/scenario", { ...body, inTransitRefund: undefined });
    const ended = await read(url);
    assert.deepEqual(stall(ended, "1").refundScenario, { active: false, reference });
    const closed = ended.todos.find((todo: Todo) => todo.id === intercept);
    assert.equal(closed.done, true);
    assert.equal("doneAt" in closed, false);
  });

  // Each row changes one thing and is otherwise valid, so the answer can only come from that
  // thing. 100,001 is the first value past the limit. A refund of null is refused although a
  // missing one is allowed.
  const refused: [string, Record<string, unknown>, number, string][] = [
    ["no coupons", { couponHours: 1, discountHours: 1, orderHours: 1 }, 400, SCENARIO_TEXT],
    ["negative coupons", { coupons: -1, couponHours: 1, discountHours: 1, orderHours: 1 }, 400, SCENARIO_TEXT],
    ["hours past the limit", { coupons: 1, couponHours: 100_001, discountHours: 1, orderHours: 1 }, 400, SCENARIO_TEXT],
    ["a fraction", { coupons: 1, couponHours: 1, discountHours: 1.5, orderHours: 1 }, 400, SCENARIO_TEXT],
    ["a number as text", { coupons: 1, couponHours: 1, discountHours: 1, orderHours: "1" }, 400, SCENARIO_TEXT],
    ["a refund that is not a boolean", { coupons: 1, couponHours: 1, discountHours: 1, orderHours: 1, inTransitRefund: "yes" }, 400, SCENARIO_TEXT],
    ["a refund of null", { coupons: 1, couponHours: 1, discountHours: 1, orderHours: 1, inTransitRefund: null }, 400, SCENARIO_TEXT],
    ["an unknown stall", { id: "9", coupons: 1, couponHours: 1, discountHours: 1, orderHours: 1 }, 404, NO_ROUTE],
    ["no stall", { id: undefined, coupons: 1, couponHours: 1, discountHours: 1, orderHours: 1 }, 404, NO_ROUTE],
  ];
  test("refuses a bad scenario before it writes anything", async (t) => {
    const { url } = await start(t);
    const before = await read(url);
    for (const [name, fields, status, text] of refused) {
      // The fields are spread after the id, so a row can replace stall 1 with an unknown id, or
      // with undefined to send none.
      const res = await postJson(url, "/api/scenario", { id: "1", ...fields });
      assert.deepEqual(res, { status, json: { error: text } }, name);
    }
    const after = await read(url);
    // An unchanged revision shows that nothing was written at all, which is stronger than the
    // equal stall below: a write that put back the same values would still show.
    assert.equal(after.stateRevision, before.stateRevision);
    assert.deepEqual(stall(after, "1"), stall(before, "1"));
  });
});

describe("duty sweep on demand", () => {
  // `lastRun` tells whether the stamp moves to the time of the request. Only a sweep of all stalls
  // moves it; after a sweep of one stall the others are still due.
  const cases: [string, Record<string, unknown>, { lastRun: "now" | "before"; swept: string[] }][] = [
    ["every stall, stamping the last run", {}, { lastRun: "now", swept: ["1", "2", "3", "4"] }],
    ["one stall, leaving the last run", { id: "2" }, { lastRun: "before", swept: ["2"] }],
    ["a resting clerk's stall records nothing", { id: "5" }, { lastRun: "before", swept: [] }],
  ];
  for (const [name, body, expected] of cases) {
    test(name, async (t) => {
      const { url, clock } = await start(t);
      const before = clock();
      // Without this step the old and the new stamp would be equal, and the check of `lastRun`
      // could not tell them apart.
      clock.advance(5 * 60_000);
      assert.deepEqual(await postJson(url, "/api/run", body), { status: 200, json: { ok: true } });
      const state = await read(url);
      assert.equal(state.lastRun, expected.lastRun === "now" ? clock() : before);
      // A stall may log several entries in any order, so ids are made unique and sorted before
      // they are compared. Stall 5 is resting and so is missing even from the full sweep.
      const recorded = [...new Set(state.logs.map((entry: Todo) => entry.shopId))].sort();
      assert.deepEqual(recorded, expected.swept);
    });
  }

  test("an id that names no stall is no sweep", async (t) => {
    const { url } = await start(t);
    assert.deepEqual(await postJson(url, "/api/run", { id: "9" }), { status: 404, json: { error: NO_ROUTE } });
    // The refusal comes before any stall is swept, so the log stays empty.
    assert.deepEqual((await read(url)).logs, []);
  });

  // The handler is put together by hand here, because the test has to fill and read the status
  // registry and catch the scheduler call, neither of which can be seen over HTTP.
  test("clears the attempt times of the stalls concerned and asks the scheduler, that stall first", async (t) => {
    const clock = testClock(START);
    const store = openStateStore({ dataDir: tempDir(t), now: clock, seed: workspace, notifyDelay: 5 });
    t.after(() => store.close());
    const status = createStatusRegistry(clock());
    // Collects the preferred stall of each scheduler call, in order; no job is started.
    const asked: string[] = [];
    const handler = createRequestHandler(
      {
        modes: runModes({ host: "127.0.0.1", sharedKey: "", previewOnly: false, previewLogin: false, previewSourceFile: "", platform: "linux" }),
        sharedKey: "",
        account: undefined,
        workspaceSettings: undefined,
        store,
        clock,
        serveAsset: async () => false,
        workspaceVersion: "0123456789ab",
        refreshPreviewSource: () => {},
      },
      [demoRoutes({ store, status }, { scheduleJobs: (preferred) => asked.push(preferred) })],
    );
    const http = createServer(handler);
    // Port 0 lets the system choose a free port, which is known only once the server listens, so
    // the address is built after this.
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    t.after(() => new Promise<void>((resolve) => http.close(() => resolve())));
    const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;

    // Each row gives the id, then whether window, job, patrol and login records are still held for
    // it. The job value joins three maps and is true only while all three hold the id.
    const remembered = () =>
      ["1", "4", "5"].map((id) => [
        id,
        status.windowAttempts.has(id),
        status.jobAttempts.has(id) && status.discountAttempts.has(id) && status.couponAttempts.has(id),
        status.patrolAttempts.has(id),
        status.loginBackoff.has(id),
      ]);
    // Stalls 1, 4 and 5 stand for a demo stall, a registered store on duty and a resting one. Each
    // gets a record in every map, so a false later on means that a sweep cleared it.
    const fill = () => {
      for (const id of ["1", "4", "5"]) {
        for (const map of [status.windowAttempts, status.jobAttempts, status.discountAttempts, status.couponAttempts]) map.set(id, 1);
        status.patrolAttempts.set(id, new Map([["stale", 1]]));
        // The back-off lasts a minute beyond the clock, so it is still running when the sweeps
        // come and has not simply run out.
        status.loginBackoff.set(id, { delay: 60_000, until: clock() + 60_000 });
      }
    };

    fill();
    await postJson(url, "/api/run", { id: "4" });
    // A sweep of one stall touches that stall's records and leaves those of the others alone.
    assert.deepEqual(remembered(), [
      ["1", true, true, true, true],
      ["4", false, false, false, false],
      ["5", true, true, true, true],
    ]);
    // The maps are not filled again in between, so stall 4 is still clear from the first sweep.
    // What this one shows is stall 5, which loses only its window record, and the demo stall 1,
    // which keeps everything.
    await postJson(url, "/api/run", {});
    assert.deepEqual(remembered(), [
      ["1", true, true, true, true],
      ["4", false, false, false, false],
      // a resting store keeps its back-off; its window reads are due again
      ["5", false, true, true, true],
    ]);
    // The sweep of one stall names it as preferred; the sweep of all passes an empty text, which
    // prefers none.
    assert.deepEqual(asked, ["4", ""]);
  });
});

describe("daily report", () => {
  test("stores yesterday's report once", async (t) => {
    const { url, clock } = await start(t);
    assert.deepEqual((await read(url)).reports, {});
    const made = clock();
    assert.deepEqual(await postJson(url, "/api/report", {}), { status: 200, json: { ok: true } });
    const first = await read(url);
    // At 23:00 UTC on 20 March it is already the 21st in Beijing, so yesterday is the 20th.
    // Counted in UTC it would be the 19th.
    assert.deepEqual(Object.keys(first.reports), ["2026-03-20"]);
    assert.equal(first.reports["2026-03-20"].createdAt, made);
    // Stalls 4 and 5 have a local profile and get no row; the report covers the three seed stalls.
    assert.deepEqual(first.reports["2026-03-20"].rows.map((row: { id: string }) => row.id), ["1", "2", "3"]);

    // With the clock moved on, a report made a second time would show a later `createdAt`.
    clock.advance(60_000);
    assert.deepEqual(await postJson(url, "/api/report", {}), { status: 200, json: { ok: true } });
    const second = await read(url);
    // The second request answers 200 like the first but finds the day's report in place and writes
    // nothing.
    assert.equal(second.stateRevision, first.stateRevision);
    assert.equal(second.reports["2026-03-20"].createdAt, made);
  });
});

describe("sync stamp", () => {
  // The last row sends the number 2 although stall "2" exists: ids are compared as text without
  // conversion, so it names no stall.
  const cases: [string, Record<string, unknown>, number][] = [
    ["a demo stall", { id: "2" }, 200],
    ["a registered store", { id: "4" }, 200],
    ["an unknown stall", { id: "9" }, 404],
    ["no id", {}, 404],
    ["an id that is a number", { id: 2 }, 404],
  ];
  for (const [name, body, status] of cases) {
    test(name, async (t) => {
      const { url, clock } = await start(t);
      const before = await read(url);
      clock.advance(60_000);
      const res = await postJson(url, "/api/sync", body);
      assert.deepEqual(res, { status, json: status === 200 ? { ok: true } : { error: NO_ROUTE } });
      const after = await read(url);
      // All stalls are checked and not just the one named, so a stamp on the wrong stall, or one
      // left by a refused request, fails as well.
      for (const shop of after.shops as Shop[]) {
        const stamped = status === 200 && shop.id === body.id;
        assert.equal(shop.lastSync, stamped ? clock() : stall(before, shop.id).lastSync, `stall ${shop.id}`);
      }
    });
  }
});

describe("closing a reminder", () => {
  test("sets done and its time once", async (t) => {
    const { url, clock } = await start(t);
    const closedAt = clock();
    assert.deepEqual(await postJson(url, "/api/todo", { id: "1:warning:2026-03-20" }), { status: 200, json: { ok: true } });
    const first = await read(url);
    // Comparing the whole reminder shows that closing adds `done` and `doneAt` and changes nothing
    // else.
    assert.deepEqual(
      first.todos.find((todo: Todo) => todo.id === "1:warning:2026-03-20"),
      { ...reminder("1:warning:2026-03-20", "1"), done: true, doneAt: closedAt },
    );

    // A second close that wrote its own time would be a minute later than `closedAt`.
    clock.advance(60_000);
    assert.deepEqual(await postJson(url, "/api/todo", { id: "1:warning:2026-03-20" }), { status: 200, json: { ok: true } });
    const second = await read(url);
    assert.equal(second.stateRevision, first.stateRevision, "closing it again writes nothing");
    assert.equal(second.todos.find((todo: Todo) => todo.id === "1:warning:2026-03-20").doneAt, closedAt);
  });

  test("a reminder closed before keeps its time", async (t) => {
    const { url, clock } = await start(t);
    const before = await read(url);
    // Closing what is already closed is a success and not an error, so a repeated click does no
    // harm.
    assert.deepEqual(await postJson(url, "/api/todo", { id: "2:warning:2026-03-20" }), { status: 200, json: { ok: true } });
    const after = await read(url);
    assert.equal(after.stateRevision, before.stateRevision);
    // The time from the workspace, one hour before the clock, has to survive the request.
    assert.equal(after.todos.find((todo: Todo) => todo.id === "2:warning:2026-03-20").doneAt, clock() - HOUR);
  });

  // The first id is well formed, but its date matches no reminder. The last row wraps a real id in
  // an array, which would turn into that very id if it were converted to text, so the type has to
  // be checked first.
  const refused: [string, Record<string, unknown>][] = [
    ["an id that names no reminder", { id: "1:warning:2026-03-19" }],
    ["a stall id", { id: "1" }],
    ["no id", {}],
    ["an id that is not text", { id: ["1:warning:2026-03-20"] }],
  ];
  test("refuses what names no reminder", async (t) => {
    const { url } = await start(t);
    for (const [name, body] of refused) {
      assert.deepEqual(await postJson(url, "/api/todo", body), { status: 404, json: { error: NO_ROUTE } }, name);
    }
    // The open reminder is still open and the closed one still closed, so no refused request
    // changed either.
    assert.deepEqual((await read(url)).todos.map((todo: Todo) => todo.done), [false, true]);
  });
});
