/*
 * Drives the duty tick and the clerks' work-state change against a store kept in a temporary
 * directory, under a clock the tests move by hand. Most tests open a store, call `tick` with an
 * explicit time, then judge it by its returned flags, by `store.state()` and by whether
 * `stateRevision` moved. A moved revision stands for a commit, so an unchanged one shows that
 * nothing was written. Times are written in UTC while the duty rules follow Beijing time, eight
 * hours ahead.
 */
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fillReportRow, metrics, seed } from "../../app/server/demo.js";
import { setEmployeeWorkState, tick, type DutyTickOptions } from "../../app/server/duty.js";
import { openStateStore, type StateStore } from "../../app/workspace/state-store.js";
import type { WorkspaceState } from "../../app/workspace/records.js";
import { testClock, type TestClock } from "../support/clock.js";
import { tempDir } from "../support/temp.js";

const MINUTE = 60_000;

/**
 * The same clock is the store's `now` and the source of the times given to `tick`, so both agree.
 * Pass `dataDir` only when a test has to put a `state.json` there before the store opens.
 */
function open(t: TestContext, start: string, dataDir = tempDir(t)): { store: StateStore; clock: TestClock; dataDir: string } {
  const clock = testClock(start);
  const store = openStateStore({ dataDir, now: clock, seed, fillReportRow, notifyDelay: 5 });
  t.after(() => store.close());
  return { store, clock, dataDir };
}

/**
 * Reads the file itself, not the store's memory, so a change that never reached the disk shows up.
 */
function saved(dataDir: string): WorkspaceState {
  return JSON.parse(readFileSync(join(dataDir, "state.json"), "utf8")) as WorkspaceState;
}

describe("a new workspace", () => {
  test("holds the three demo stalls with their clerks, on disk after the first tick", (t) => {
    const { store, clock, dataDir } = open(t, "2026-03-21T04:00:00Z");
    tick(store, clock());
    const file = saved(dataDir);
    assert.deepEqual(file.shops.map((shop) => [shop.id, shop.name, shop.employee.name]), [
      ["1", "花间美妆", "小桃"],
      ["2", "青禾生活", "阿禾"],
      ["3", "猫爪零食铺", "栗子"],
    ]);
    // Strict equality tells a missing key from one set to undefined, and JSON drops the latter, so
    // the state in memory has to be JSON-shaped too.
    assert.deepEqual(file, store.state());
  });

  test("a saved report row without extras gets them at load; saved extras stay", (t) => {
    const dataDir = tempDir(t);
    const bare = metrics({ id: "1", name: "花间美妆" }, "2026-03-21");
    // Row 1 has neither `adSpend` nor `shipped` and is expected to gain 1080 and 88 at load. Row 2
    // carries 3 and 4, which must survive the filling.
    const workspace = { ...seed(0), reports: { "2026-03-21": { day: "2026-03-21", createdAt: 1, rows: [bare, { ...bare, id: "2", adSpend: 3, shipped: 4 }], previous: [] } } };
    writeFileSync(join(dataDir, "state.json"), JSON.stringify(workspace));
    const { store } = open(t, "2026-03-22T04:00:00Z", dataDir);
    const rows = store.state().reports["2026-03-21"]!.rows;
    assert.deepEqual(rows.map((row) => [row.adSpend, row.shipped]), [[1080, 88], [3, 4]]);
  });
});

describe("duty tick", () => {
  test("no report at 07:44 Beijing time, one with three rows at 07:45, never replaced", (t) => {
    // 23:44 UTC on 20 March is 07:44 on 21 March in Beijing. The report made a minute later is
    // filed under 2026-03-20, the day before the Beijing date.
    const { store, clock } = open(t, "2026-03-20T23:44:00Z");
    tick(store, clock());
    assert.deepEqual(store.state().reports, {});
    clock.advance(MINUTE);
    assert.equal(tick(store, clock()).report, true);
    const made = store.state().reports["2026-03-20"];
    assert.deepEqual([made?.rows.length, made?.createdAt], [3, clock()]);
    clock.advance(20 * MINUTE);
    assert.equal(tick(store, clock()).report, false);
    // Twenty minutes on, `createdAt` still has to be the 07:45 time; a rebuilt report would carry
    // 08:05.
    assert.equal(store.state().reports["2026-03-20"]?.createdAt, made?.createdAt);
  });

  test("sweeps on the first tick and then once per 15 minutes, committing nothing between", (t) => {
    const { store, clock } = open(t, "2026-03-21T04:00:00Z");
    const sweeps: boolean[] = [];
    // Steps are seconds since the previous tick, giving 0, 300, 899, 900, 1740 and 1800 in total.
    // Sweeps fall at 0, 900 and 1800: one second short of 15 minutes is not enough, exactly 15
    // minutes is.
    for (const step of [0, 300, 599, 1, 840, 60]) {
      clock.advance(step * 1000);
      const revision = store.stateRevision();
      const result = tick(store, clock());
      sweeps.push(result.sweep);
      assert.equal(store.stateRevision() !== revision, result.sweep, `a commit exactly when something was due at +${step}`);
    }
    assert.deepEqual(sweeps, [true, false, false, true, false, true]);
    assert.equal(store.state().lastRun, clock());
  });

  test("yesterday's order watch is dropped on the first tick of a new day and the hook runs once", (t) => {
    // 15:55 UTC is 23:55 in Beijing, so the watch for 21 March is still current; 16:00 UTC is
    // midnight and starts 22 March.
    const { store, clock } = open(t, "2026-03-21T15:55:00Z");
    const expired: number[] = [];
    const options: DutyTickOptions = { orderWatchExpired: () => expired.push(clock()) };
    store.commit((draft) => {
      draft.crossOrderWatch = { day: "2026-03-21", version: 1, readerRevision: 3, stores: {} };
    });
    tick(store, clock(), options);
    assert.equal(store.state().crossOrderWatch?.day, "2026-03-21");
    clock.set("2026-03-21T16:00:00Z");
    assert.equal(tick(store, clock(), options).orderWatchExpired, true);
    assert.equal(store.state().crossOrderWatch, undefined);
    // A second tick at the same instant finds no watch left, so the hook must not add another
    // entry.
    tick(store, clock(), options);
    assert.deepEqual(expired, [Date.parse("2026-03-21T16:00:00Z")]);
  });

  test("the Kuaishou monitor's result is committed only when it differs", (t) => {
    const { store, clock } = open(t, "2026-03-21T04:00:00Z");
    // Gets the first sweep out of the way. The later ticks come one to three minutes after it,
    // inside the 15-minute gap, so a revision change there comes from the monitor.
    tick(store, clock());
    store.commit((draft) => { draft.kuaishouStores = [{ id: "ks-1" }]; });
    let count = 1;
    const options: DutyTickOptions = {
      // Builds a new object on each call, so the unchanged second result can only be recognised by
      // content, not by identity.
      kuaishouMonitor: (workspace) => { workspace.kuaishouPatrol = { "ks-1": { count } }; },
    };
    const first = store.stateRevision();
    assert.equal(tick(store, clock() + MINUTE, options).kuaishou, true);
    assert.deepEqual(store.state().kuaishouPatrol, { "ks-1": { count: 1 } });
    const second = store.stateRevision();
    assert.notEqual(second, first);
    assert.equal(tick(store, clock() + 2 * MINUTE, options).kuaishou, false);
    assert.equal(store.stateRevision(), second);
    count = 2;
    assert.equal(tick(store, clock() + 3 * MINUTE, options).kuaishou, true);
    assert.deepEqual(store.state().kuaishouPatrol, { "ks-1": { count: 2 } });
  });
});

describe("work state", () => {
  test("a resting clerk raises nothing; waking it sweeps that stall at once and calls the schedulers", (t) => {
    const { store, clock } = open(t, "2026-03-21T04:00:00Z");
    const calls: string[] = [];
    const hooks = {
      rescheduleShop: (id: string) => calls.push(`reschedule ${id}`),
      resetWindowChecks: (id: string) => calls.push(`reset ${id}`),
      scheduleJobs: (id?: string) => calls.push(`schedule ${id ?? "any"}`),
    };
    assert.equal(setEmployeeWorkState(store, store.state().shops, "resting", clock(), hooks), 3);
    assert.deepEqual(calls, ["reschedule 1", "reschedule 2", "reschedule 3"]);
    tick(store, clock());
    assert.deepEqual(store.state().logs, []);
    const lastRun = store.state().lastRun;

    // Empties the array in place because the hooks hold a reference to this very one.
    calls.length = 0;
    clock.advance(MINUTE);
    const [first] = store.state().shops;
    assert.equal(setEmployeeWorkState(store, [first!], "working", clock(), hooks), 1);
    assert.deepEqual(calls, ["reschedule 1", "reset 1", "schedule 1"]);
    assert.deepEqual([...new Set(store.state().logs.map((entry) => entry.shopId))], ["1"]);
    // A minute has passed since the full tick, so a sweep that wrote `lastRun` would show a
    // different time here.
    assert.equal(store.state().lastRun, lastRun, "a sweep of some stalls leaves lastRun");
    assert.equal(store.state().shops[0]?.employee.workState, "working");
  });

  test("asking for the state the clerks are already in changes and commits nothing", (t) => {
    const { store, clock } = open(t, "2026-03-21T04:00:00Z");
    const revision = store.stateRevision();
    let calls = 0;
    // Zero clerks changed also means zero hook calls, so repeating a request does not disturb the
    // schedules.
    const count = setEmployeeWorkState(store, store.state().shops, "working", clock(), { rescheduleShop: () => { calls += 1; } });
    assert.deepEqual([count, calls, store.stateRevision()], [0, 0, revision]);
  });
});
