// The job scheduler, job runs and the operation journal over HTTP on a Windows-mode server with an injected clock
// and a stand-in job runner: priority runs, the cap, the login back-off, the journal's records and waits, the
// connection check and the switch route.
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { ServerOptions } from "../../app/server/context.js";
import { journalBlocks, journalWriter, unownedEntry, type MerchantJobOptions, type MerchantRunner } from "../../app/server/job-runs.js";
import type { OperationRecord, Shop, WorkspaceState } from "../../app/workspace/records.js";
import { testClock } from "../support/clock.js";
import { createFakeAccount } from "../support/fake-account.js";
import { testShop, testWorkspace } from "../support/records.js";
import { eventually } from "../support/settled.js";
import { dataDirWith, postJson, startTestServer } from "../support/workspace-server.js";

const NOW = "2026-03-21T04:00:00Z";
const MINUTE = 60_000;

/**
 * Builds a store that counts as connected on this machine, which is what the local profile is for;
 * the switch route below refuses a store without one. Switches left out of `automation` stay unset
 * and take their default values. `extra` is spread last, so it can replace any of these fields.
 */
function store(id: string, automation: Record<string, boolean>, extra: Partial<Shop> = {}): Shop {
  return testShop(id, { localProfile: { name: `店铺${id}`, officialId: "" }, automation: automation as Shop["automation"], ...extra });
}

function saved(dataDir: string): WorkspaceState {
  return JSON.parse(readFileSync(join(dataDir, "state.json"), "utf8")) as WorkspaceState;
}


/** Lets the runs started in this turn and the scheduler calls after them settle. */
async function settle(): Promise<void> {
  // Five turns of the event loop are a fixed allowance, not a condition, and the injected clock
  // does not move meanwhile. Where a test needs a certain outcome it waits with `eventually`
  // instead.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

interface Call {
  id: string;
  tasks: string[];
  priority: boolean;
  inspectOnly: boolean;
  at: number;
}

/**
 * A test that records call times must pass in the same clock that it gave to `recording`;
 * otherwise the server and the recorded times would follow two different clocks.
 */
async function serve(t: TestContext, shops: Shop[], runner: MerchantRunner, options: ServerOptions = {}, clock = testClock(NOW)) {
  const dataDir = dataDirWith(t, testWorkspace(shops, { lastRun: clock() }));
  // `options` is spread last so that a test can add an account or a login window, or replace one
  // of the defaults before it.
  const served = await startTestServer(t, { platform: "win32", clock, dataDir, merchantRunner: runner, holdWaits: { waitMs: 60, pollMs: 5 }, ...options });
  return { ...served, clock };
}

/**
 * The tasks are read from the shop handed to the runner, not from the saved one, so they show how
 * the scheduler narrowed or widened the switches for that run. Only switches that are strictly
 * true are listed, in the order of their keys.
 */
function recording(calls: Call[], clock: () => number, answer: (shop: Shop, options: MerchantJobOptions) => Promise<unknown> = async () => ({})): MerchantRunner {
  return async (_dir, shop, options) => {
    const automation = (shop.automation ?? {}) as Record<string, boolean>;
    // Recorded before the answer is awaited, so a run whose answer throws is still counted; the
    // login back-off test depends on that.
    calls.push({
      id: shop.id,
      tasks: Object.keys(automation).filter((key) => automation[key] === true),
      priority: options.priority === true,
      inspectOnly: options.inspectOnly === true,
      at: clock(),
    });
    return (await answer(shop, options)) as Record<string, never>;
  };
}

describe("scheduling", () => {
  test("a store with the price cut off first runs a priority run of exactly its wanted coupon keys, then its patrol", async (t) => {
    const calls: Call[] = [];
    const clock = testClock(NOW);
    const { intervals } = await serve(t, [store("1", { coupon: true, discount: false, intercept: true })], recording(calls, clock), {}, clock);
    // One timer turn is enough for both runs, because the end of the priority run schedules again.
    intervals.turn("jobTimer");
    await eventually(() => calls.length >= 2, "a priority run and a patrol run");
    // The store sets only `coupon` among the coupon switches; the other three keys come from their
    // defaults. Intercept is on too, but must not appear until the patrol run.
    assert.deepEqual(calls[0], { id: "1", tasks: ["coupon", "couponLow", "couponCopy", "couponExpiry"], priority: true, inspectOnly: false, at: clock() });
    assert.equal(calls[1]!.priority, false);
    assert.ok(calls[1]!.tasks.includes("intercept") && !calls[1]!.tasks.includes("discount"));
  });

  test("never more than two runs at once", async (t) => {
    let running = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    const runner: MerchantRunner = async () => {
      running += 1;
      most = Math.max(most, running);
      // Each run stays open until the test calls its stored resolve, so `running` counts runs that
      // really overlap and `most` keeps the peak.
      await new Promise<void>((resolve) => releases.push(resolve));
      running -= 1;
      return {};
    };
    const shops = ["1", "2", "3"].map((id) => store(id, { coupon: true, discount: true, intercept: true }));
    const { intervals } = await serve(t, shops, runner);
    // Three stores are due and no run ends during these four turns, so a third run would show up
    // here if the cap let it start.
    for (let i = 0; i < 4; i++) {
      intervals.turn("jobTimer");
      await settle();
    }
    // Checking `running` as well proves that two runs did start; a peak of at most 2 alone would
    // also pass with one.
    assert.deepEqual([running, most], [2, 2]);
    for (let i = 0; i < 6; i++) {
      // splice(0) empties the list while releasing, so each run is released once, and runs that
      // start afterwards wait for the next round. This tests the cap while places are being freed
      // and refilled.
      releases.splice(0).forEach((release) => release());
      await settle();
    }
    assert.equal(most, 2);
  });

  test("expired logins back a store off 1, 2, 4 and 8 minutes with loginRequired shown; /api/run makes it due at once", async (t) => {
    const calls: Call[] = [];
    const clock = testClock(NOW);
    // The code on the error marks a lost login, and the message is the text the status is expected
    // to show afterwards.
    const runner = recording(calls, clock, async () => {
      throw Object.assign(new Error("抖店登录已失效"), { code: "SHOP_LOGIN" });
    });
    const served = await serve(t, [store("1", { coupon: true, discount: true, intercept: true })], runner, {}, clock);
    const start = clock();
    const step = async () => {
      served.intervals.turn("jobTimer");
      await settle();
    };
    await step();
    // 32 steps of half a minute cover 16 minutes. With waits of 1, 2, 4 and 8 the runs fall at
    // minutes 0, 1, 3, 7 and 15, so exactly five calls and four gaps fit in.
    for (let minute = 0; minute < 16 * 2; minute++) {
      clock.advance(MINUTE / 2);
      await step();
    }
    // After slice(1) the index `i` points at the call before the current one in the full list, so
    // each result is the distance to the previous run.
    const gaps = calls.slice(1).map((call, i) => (call.at - calls[i]!.at) / MINUTE);
    assert.equal(calls[0]!.at, start);
    assert.deepEqual(gaps, [1, 2, 4, 8]);
    const state = (await (await fetch(`${served.url}/api/state`)).json()) as { automationStatus: Record<string, { loginRequired: boolean; error: string }> };
    assert.deepEqual([state.automationStatus["1"]!.loginRequired, state.automationStatus["1"]!.error], [true, "抖店登录已失效"]);

    // The clock stands at minute 16, one minute after the last failed run, and neither the clock
    // nor the timer is moved again. The next run can therefore only come from the request.
    const before = calls.length;
    assert.equal((await postJson(served.url, "/api/run", { id: "1" })).status, 200);
    await eventually(() => calls.length > before, "a run right after /api/run");
  });
});

describe("the priority lane's spacing", () => {
  // Ten minutes of timer turns every 30 s; each run ends at once, so its end schedules again.
  async function tenMinutes(t: TestContext, automation: Record<string, boolean>, extra: Partial<Shop> = {}) {
    const calls: Call[] = [];
    const clock = testClock(NOW);
    const { intervals } = await serve(t, [store("1", automation, extra)], recording(calls, clock), {}, clock);
    const start = clock();
    // 21 turns reach from minute 0 to minute 10 inclusive. The clock advances only after the runs
    // have settled, so each run carries the time of the turn that started it.
    for (let step = 0; step <= 20; step++) {
      intervals.turn("jobTimer");
      await settle();
      clock.advance(MINUTE / 2);
    }
    const minutes = (priority: boolean) => calls.filter((call) => call.priority === priority).map((call) => (call.at - start) / MINUTE);
    return { calls, priority: minutes(true), patrol: minutes(false) };
  }

  // The third element is the exact task list expected in a priority run. The price cut group
  // switches couponLow and couponExpiry off by name because they are on by default and would
  // otherwise add coupon work to the priority lane; couponCopy follows the coupon switch and needs
  // no mention.
  const groups: [string, Record<string, boolean>, string[]][] = [
    ["the price cut", { coupon: false, couponLow: false, couponExpiry: false, discount: true, intercept: true }, ["discount"]],
    ["the coupon work", { coupon: true, discount: false, intercept: true }, ["coupon", "couponLow", "couponCopy", "couponExpiry"]],
  ];

  for (const [name, automation, tasks] of groups) {
    // Each patrol run does the group's tasks too and so restarts the priority wait. With patrols
    // at minutes 0, 1, 2 and so on, that wait never reaches its 5 minutes, which leaves the single
    // priority run at minute 0.
    test(`${name}: one priority run, then patrol runs a minute apart that include it and keep its wait restarted`, async (t) => {
      const { calls, priority, patrol } = await tenMinutes(t, automation);
      assert.deepEqual(calls[0]?.tasks, tasks);
      assert.deepEqual(priority, [0]);
      assert.deepEqual(patrol, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
      for (const call of calls.slice(1)) assert.ok(tasks.every((task) => call.tasks.includes(task)), `${call.at}: ${call.tasks}`);
    });

    // No patrol run takes place here, so nothing restarts the wait: it runs out at minutes 5 and
    // 10, and the runs still carry only the group's own tasks.
    test(`${name}: with the patrol lane waiting for a due dashboard pass, a priority run every 5 minutes`, async (t) => {
      const { calls, priority, patrol } = await tenMinutes(t, automation, { windowSyncEnabled: true });
      assert.deepEqual(priority, [0, 5, 10]);
      assert.deepEqual(patrol, []);
      for (const call of calls) assert.deepEqual(call.tasks, tasks);
    });
  }
});

describe("the operation journal", () => {
  test("a reservation is recorded pending, finished with its detail and logged; the coupon key is never reserved again", async (t) => {
    const answers: boolean[] = [];
    const runner: MerchantRunner = async (_dir, _shop, options) => {
      const reserved = await options.journal.reserve("coupon:123456789:100", "coupon", "满100减10", "追加 50 张");
      answers.push(reserved);
      // Finishing with false means the result was not confirmed. The detail has two lines on
      // purpose: the record below keeps only the first, behind a fixed prefix asking for a check.
      if (reserved) await options.journal.finish("coupon:123456789:100", false, "页面未显示新数量\n第二行");
      return {};
    };
    const account = createFakeAccount();
    const { dataDir, intervals, clock } = await serve(t, [store("1", { coupon: true, discount: false, intercept: false })], runner, { account });
    intervals.turn("jobTimer");
    await eventually(() => answers.length >= 2, "two runs");
    assert.deepEqual(answers.slice(0, 2), [true, false]);
    const state = saved(dataDir);
    const record = state.merchantOperations?.["1:coupon:123456789:100"] as OperationRecord;
    // `time` and `checkedAt` are equal only because the clock never moves between reserving and
    // finishing.
    assert.deepEqual(
      [record.status, record.kind, record.name, record.action, record.time, record.checkedAt, record.detail],
      ["needs_check", "coupon", "满100减10", "追加 50 张", clock(), clock(), "请核对抖店结果。页面未显示新数量"],
    );
    // The log entry shares its id with the record, shop prefix included, and joins the record's
    // name and detail into one text.
    assert.deepEqual(state.logs[0], {
      id: "1:coupon:123456789:100", shopId: "1", shop: "店铺1", employee: "小麦", action: "追加 50 张",
      detail: "满100减10 · 请核对抖店结果。页面未显示新数量", time: clock(),
    });
    // Two runs asked for the key, yet the account saw one reservation: the second was refused by
    // the local journal before it reached the account.
    assert.deepEqual(account.calls.filter((call) => call.endsWith("Operation")), ["reserveOperation", "finishOperation"]);
  });

  test("a write its own run could not confirm stays blocked, whatever the dialog and the list showed", async (t) => {
    const cases: [string, string, string][] = [
      ["a top-up whose dialog stayed open over the old count", "coupon:123456789:100", "coupon"],
      ["a coupon copy", "coupon-copy:123456789", "couponCopy"],
    ];
    for (const [name, key, kind] of cases) {
      const answers: boolean[] = [];
      const runner: MerchantRunner = async (_dir, _shop, options) => {
        const reserved = await options.journal.reserve(key, kind, "满100减10", "追加 50 张");
        answers.push(reserved);
        // Only the first run finishes its write, so the record checked below is the one left by
        // that failed check.
        if (reserved && answers.length === 1) await options.journal.finish(key, false, "提交后未核对到新发放量");
        return {};
      };
      const { dataDir, intervals } = await serve(t, [store("1", { coupon: true, couponCopy: true, discount: false, intercept: false })], runner);
      intervals.turn("jobTimer");
      await eventually(() => answers.length >= 2, "two runs");
      assert.deepEqual(answers.slice(0, 2), [true, false], name);
      const record = saved(dataDir).merchantOperations?.[`1:${key}`];
      // `unchanged` must stay undefined: that flag is what lifts the block on a top-up, and a run
      // that failed to confirm its own write has not proved that the write never landed.
      assert.deepEqual([record?.status, record?.unchanged], ["needs_check", undefined], name);
    }
  });

  test("an account that refuses the reservation leaves no record", async (t) => {
    const answers: boolean[] = [];
    const runner: MerchantRunner = async (_dir, _shop, options) => {
      answers.push(await options.journal.reserve("discount:77", "discount", "单品直降", "复制下一期"));
      return {};
    };
    const account = createFakeAccount({ overrides: { reserveOperation: async () => false } });
    const { dataDir, intervals } = await serve(t, [store("1", { coupon: false, discount: true, intercept: false })], runner, { account });
    intervals.turn("jobTimer");
    await eventually(() => answers.length >= 1, "a run");
    assert.equal(answers[0], false);
    // The whole map is missing, not just the key, so the refused write leaves nothing behind that
    // could block a later attempt.
    assert.equal(saved(dataDir).merchantOperations, undefined);
  });

  test("campaign copies wait 15 minutes while pending, for the settling searches after a failed check, and for good after a time conflict", () => {
    // Entries are written at time 0, so the `now` of a case is also the entry's age unless the
    // case sets another time. The kind stays "discount" even in the coupon cases; what differs
    // there is the key passed beside the record.
    const record = (status: OperationRecord["status"], detail?: string, checkedAt?: number): OperationRecord =>
      ({ kind: "discount", name: "n", action: "a", time: 0, status, detail, checkedAt }) as OperationRecord;
    // Both limits free the key at the exact moment: a pending copy is blocked at 15 minutes less 1
    // ms and free at 15. Two absent readings at minutes 16 and 46 free a copy, but 1 ms less
    // between them does not. The later reading must also come 30 minutes after the submit: in the
    // last case the readings lie almost 40 minutes apart, but the submit was at minute 10 and the
    // second reading came 1 ms before minute 40, so the copy stays blocked.
    const cases: [string, OperationRecord | undefined, string, number, boolean][] = [
      ["no record", undefined, "discount:1", 0, false],
      ["a coupon key, even unsettled, for good", record("needs_check", "请核对抖店结果。", 0), "coupon:1:10", 10 * 24 * 60 * MINUTE, true],
      ["a confirmed copy", record("confirmed", "已核对抖店结果。", 0), "discount:1", 10 * 24 * 60 * MINUTE, true],
      ["pending, 14:59 later", record("pending"), "discount:1", 15 * MINUTE - 1, true],
      ["pending, 15 minutes later", record("pending"), "discount:1", 15 * MINUTE, false],
      ["unconfirmed by its own run, days later and not yet searched", record("needs_check", "请核对抖店结果。提交后未核对到下一期活动", MINUTE), "discount:1", 10 * 24 * 60 * MINUTE, true],
      ["a time conflict", record("needs_check", "请核对抖店结果。营销优惠存在时间冲突", 0), "discount:1", 10 * 24 * 60 * MINUTE, true],
      ["a top-up a settled read proved never landed", { ...record("needs_check", "请核对抖店结果。", 0), unchanged: true }, "coupon:1:10", MINUTE, false],
      ["a copy not listed once, days later", { ...record("needs_check", "", 0), absentChecks: [16 * MINUTE] }, "discount:1", 10 * 24 * 60 * MINUTE, true],
      ["a copy not listed twice, 29:59 apart", { ...record("needs_check", "", 0), absentChecks: [16 * MINUTE, 46 * MINUTE - 1] }, "discount:1", 60 * MINUTE, true],
      ["a copy not listed twice, 30 minutes apart", { ...record("needs_check", "", 0), absentChecks: [16 * MINUTE, 46 * MINUTE] }, "coupon-copy:1", 60 * MINUTE, false],
      ["a copy not listed twice, the later 29:59 after the submit", { ...record("needs_check", "", 10 * MINUTE), time: 10 * MINUTE, absentChecks: [0, 40 * MINUTE - 1] }, "discount:1", 60 * MINUTE, true],
    ];
    for (const [name, saved, key, now, blocked] of cases) assert.equal(journalBlocks(saved, key, now), blocked, name);
  });

  test("a run settles the entries no live run can own: an earlier process's, or older than the pending block", () => {
    const writer = journalWriter("/data");
    // The writer has the form computer:process. Taking the first part lets the cases below build a
    // writer of the same computer but another process.
    const [computer] = writer.split(":");
    const entry = (status: OperationRecord["status"], time: number, extra: Partial<OperationRecord> = {}): OperationRecord =>
      ({ kind: "coupon", name: "n", action: "a", time, status, ...extra }) as OperationRecord;
    const now = 100 * MINUTE;
    // With `now` at minute 100, an entry of this process or of another computer is taken over once
    // its time is minute 85 or earlier; 1 ms later it is still left alone. An entry from another
    // process of this computer is taken at once, even at age 0. Unconfirmed copies are searched at
    // once, then again 30 minutes after the first absent reading, so a reading at minute 70 is due
    // now. After two readings, or a time conflict, there is no further search.
    const cases: [string, OperationRecord, boolean][] = [
      ["pending of this process, 14:59 old", entry("pending", now - 15 * MINUTE + 1, { writer }), false],
      ["pending of this process, 15 minutes old", entry("pending", now - 15 * MINUTE, { writer }), true],
      ["pending of an earlier process of this computer", entry("pending", now, { writer: `${computer}:earlier` }), true],
      ["pending of another computer, 14:59 old", entry("pending", now - 15 * MINUTE + 1, { writer: "other:process" }), false],
      ["pending without a writer, 15 minutes old", entry("pending", now - 15 * MINUTE), true],
      ["confirmed of an earlier process", entry("confirmed", 0, { writer: `${computer}:earlier` }), false],
      ["a copy not listed once, 30 minutes on", entry("needs_check", 0, { kind: "discount", absentChecks: [now - 30 * MINUTE] }), true],
      ["a copy not listed once, 29:59 on", entry("needs_check", 0, { kind: "discount", absentChecks: [now - 30 * MINUTE + 1] }), false],
      ["a copy not listed twice", entry("needs_check", 0, { kind: "discount", absentChecks: [0, now - 30 * MINUTE] }), false],
      ["a copy its own run could not confirm, at once", entry("needs_check", now, { kind: "discount", checkedAt: now }), true],
      ["a copy refused for a time conflict", entry("needs_check", 0, { kind: "discount", detail: "请核对抖店结果。营销优惠存在时间冲突：活动时间冲突" }), false],
      ["a top-up left needs-check", entry("needs_check", 0, { kind: "coupon" }), false],
      ["a coupon copy its own run could not confirm", entry("needs_check", 0, { kind: "couponCopy" }), true],
      ["a coupon copy refused for a time conflict", entry("needs_check", 0, { kind: "couponCopy", detail: "请核对抖店结果。提交后未核对到下一期优惠券：营销优惠存在时间冲突" }), false],
    ];
    for (const [name, record, settled] of cases) assert.equal(unownedEntry(record, writer, now), settled, name);
  });
});

describe("store job routes", () => {
  test("a connection check runs inspect-only, reserves nothing and answers the fresh read under sync", async (t) => {
    const calls: Call[] = [];
    const clock = testClock(NOW);
    const reserved: boolean[] = [];
    // The runner tries to reserve during the check. The journal must answer false because the run
    // is inspect-only, so even a runner that ignores the flag gets no leave to write.
    const runner = recording(calls, clock, async (_shop, options) => {
      reserved.push(await options.journal.reserve("coupon:1:1", "coupon", "券", "追加 1 张"));
      return { coupon: { added: 0 } };
    });
    const { url, dataDir } = await serve(t, [store("1", { coupon: false, discount: false, intercept: false }, { windowSyncEnabled: true })], runner, {}, clock);
    const reply = await postJson(url, "/api/shop/job-check", { id: "1" });
    assert.equal(reply.status, 200);
    // The runner's own reading is passed on in the reply. The sync status below is reported
    // separately: it is unavailable here, and the request still answers 200 with the job's result.
    assert.deepEqual([reply.json.inspectOnly, reply.json.running, reply.json.coupon], [true, false, { added: 0 }]);
    assert.equal(reply.json.sync.status, "unavailable");
    // All three switches this store sets are off, yet the check turns these five tasks on: it
    // reads regardless of what the store has enabled.
    assert.deepEqual(calls.map((call) => [call.tasks, call.inspectOnly]), [[["coupon", "couponCopy", "discount", "intercept", "couponExpiry"], true]]);
    assert.deepEqual(reserved, [false]);
    assert.equal(saved(dataDir).merchantOperations, undefined);
  });

  test("a check while the store's login window opens answers 409 at once and runs nothing", async (t) => {
    const calls: Call[] = [];
    const clock = testClock(NOW);
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before the server can call the
    // window opener, which is what the definite assignment above relies on.
    const opening = new Promise<void>((resolve) => (release = resolve));
    let opened = false;
    const { url } = await serve(t, [store("1", {})], recording(calls, clock), {
      openLoginWindow: async () => {
        opened = true;
        await opening;
      },
    }, clock);
    // Not awaited on purpose: this request cannot finish until `release` is called. Waiting for
    // `opened` next makes sure the login is under way before the check is sent.
    const open = postJson(url, "/api/shop/job-login", { id: "1" });
    await eventually(() => opened, "the window is opening");
    // The login is still held open while this reply is awaited, so the test would hang if the
    // check queued behind it instead of refusing.
    assert.deepEqual(await postJson(url, "/api/shop/job-check", { id: "1" }), { status: 409, json: { error: "本店连接正在处理，请稍候再检查。" } });
    release();
    assert.deepEqual((await open).json, { ok: true });
    assert.deepEqual(calls, []);
  });

  test("the switch route needs its three required switches and stores all ten", async (t) => {
    // Store 2 has no local profile and serves the "not connected" refusal. The recorder is a
    // throwaway, since this test never turns the job timer.
    const { url, dataDir } = await serve(t, [store("1", {}), testShop("2")], recording([], Date.now));
    const before = readFileSync(join(dataDir, "state.json"), "utf8");
    // The first body lacks `coupon`, the second sends it as a string, which is refused and not
    // converted, and the third is complete but names a store that is not connected.
    const refused: [Record<string, unknown>, number, string][] = [
      [{ id: "1", discount: true, intercept: true }, 400, "任务设置无效。"],
      [{ id: "1", coupon: "yes", discount: true, intercept: true }, 400, "任务设置无效。"],
      [{ id: "2", coupon: true, discount: true, intercept: true }, 400, "请先在本机工作台连接这家抖店。"],
    ];
    for (const [body, status, error] of refused) assert.deepEqual(await postJson(url, "/api/shop/automation", body), { status, json: { error } });
    // Comparing the raw text shows that a refused request writes nothing at all, not even an
    // equivalent state in another form.
    assert.equal(readFileSync(join(dataDir, "state.json"), "utf8"), before);
    assert.deepEqual((await postJson(url, "/api/shop/automation", { id: "1", coupon: true, discount: false, intercept: true, stale: false })).json, { ok: true });
    // Store 1 started with no switches saved, so the five values that are true without having been
    // sent are defaults, now written out. The comparison is exact: a missing or an extra switch
    // fails it.
    assert.deepEqual(saved(dataDir).shops[0]!.automation, {
      // an unsent switch keeps its effective value before this change: copies followed the coupon switch, then off
      coupon: true, couponLow: true, couponCopy: false, discount: false, intercept: true, stale: false, reviews: true,
      couponExpiry: true, qualityReturns: true, crossOrders: true,
    });
  });
});


describe("a clerk task list damaged in the saved file", () => {
  test("the entry that is not a task is dropped at load, and every store's jobs are planned", async (t) => {
    const calls: Call[] = [];
    const clock = testClock(NOW);
    const task = { id: "t1", name: "库存提醒", note: "", enabled: true, type: "coupons", threshold: 5 };
    const damaged = store("1", { coupon: false, discount: false, intercept: false });
    // The null goes in before the state is written to disk, so the server meets it while loading.
    // It comes before the sound task, which must survive the removal.
    damaged.employee = { ...damaged.employee, customTasks: [null, task] as never };
    const { intervals } = await serve(t, [damaged, store("2", { coupon: true, discount: false, intercept: false })], recording(calls, clock), {}, clock);
    intervals.turn("jobTimer");
    await eventually(() => calls.filter((call) => call.priority).length >= 2, "a priority run of each store");
    // Sorted because the order in which the two stores run does not matter. Store 2 is sound and
    // shows that planning is not stopped by the damaged store.
    assert.deepEqual(calls.filter((call) => call.priority).map((call) => call.id).sort(), ["1", "2"]);
    // Store 1 has its coupon, discount and intercept switches off, so `couponStock` can only be
    // asked for by the task of type "coupons" that was kept.
    assert.ok(calls.find((call) => call.id === "1")!.tasks.includes("couponStock"), "the sound task still asks for its reading");
  });
});
