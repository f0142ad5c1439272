// Figure reading over HTTP on a Windows-mode server with stand-in readers: the store routes' replies and what
// they save, the login-window sweep naming a pending store and its first sync, the workbench refresh and its
// automatic pass, and the refusals that change nothing.
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { ServerOptions } from "../../app/server/context.js";
import type { FreshOverviewResult, OverviewReading, WindowOverviewReply } from "../../app/server/figure-reading.js";
import type { Shop, WorkspaceState } from "../../app/workspace/records.js";
import { testClock, type TestClock } from "../support/clock.js";
import { testShop, testWorkspace } from "../support/records.js";
import { eventually } from "../support/settled.js";
import { dataDirWith, postJson, startTestServer } from "../support/workspace-server.js";

// 12:00 Beijing time
const NOW = "2026-03-21T04:00:00Z";
/**
 * The calendar day of NOW in Beijing. Snapshots are keyed by this string and readings carry it as
 * their day, so it has to move together with NOW.
 */
const TODAY = "2026-03-21";
const YESTERDAY = "2026-03-20";
/**
 * The name that both `registered` and `reading` fall back to. A test that leaves both at their
 * default gets a page that belongs to the stall; giving one side another name produces a mismatch.
 */
const NAME = "青禾旗舰店";
const WRONG_STORE = "当前窗口店名和本地登记不一致，已保留原数据。";

/**
 * Builds a stall whose local profile carries the same name as the stall when `extra.name` is
 * given, and NAME otherwise. `extra` is spread last, so a caller can still replace the profile or
 * switch window sync off.
 */
function registered(id: string, extra: Partial<Shop> = {}): Shop {
  return testShop(id, { localProfile: { name: extra.name ?? NAME, officialId: "" }, windowSyncEnabled: true, ...extra });
}

/**
 * A `sourceTime` of null makes a reading that carries no data time of its own. Callers who only
 * want another store name pass `undefined` for the metrics, which brings back the default of 1200
 * paid and 12 orders.
 */
function reading(day: string, sourceTime: number | null, metrics: Record<string, number> = { paid: 1200, orders: 12 }, name = NAME): OverviewReading {
  return { name, day, sourceTime, metrics: metrics as OverviewReading["metrics"] };
}

/**
 * Parses the file afresh on each call, so assertions see what reached the disk and not what the
 * server holds in memory. A result kept from an earlier call does not follow later saves.
 */
function saved(dataDir: string): WorkspaceState {
  return JSON.parse(readFileSync(join(dataDir, "state.json"), "utf8")) as WorkspaceState;
}


/**
 * Gives a test the handle to a promise, so it can hold a reader in the middle of a read and let go
 * at a chosen moment. The executor runs synchronously inside `new Promise`, so `resolve` is
 * already assigned when the function returns; that is what the `!` relies on.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Starts a server on a fresh data folder holding the given shops. The workspace's `lastRun` and
 * the server share one clock, so advancing the returned clock moves the server's time too. A test
 * that needs its own start time passes its clock here.
 */
async function serve(t: TestContext, shops: Shop[], options: ServerOptions = {}, clock: TestClock = testClock(NOW)) {
  const dataDir = dataDirWith(t, testWorkspace(shops, { lastRun: clock() }));
  // The job scheduler stays out of these reads: its runs would hold the profiles the reads count on.
  const served = await startTestServer(t, { platform: "win32", clock, dataDir, holdWaits: { waitMs: 60, pollMs: 5 }, scheduleJobs: () => undefined, ...options });
  return { ...served, clock };
}

describe("reading one store", () => {
  const now = Date.parse(NOW);
  // Each row gives the test name, the stall saved at the start, the fresh reader's result, the
  // window reader's result, the reply fields to compare and a check of the stall on disk. A null
  // fresh result becomes `reader_error`; a null window result means that no window is visible.
  const cases: [string, Shop, FreshOverviewResult | null, WindowOverviewReply | null, Record<string, unknown>, (shop: Shop) => void][] = [
    [
      "a fresh reading of today is saved and answered as fresh",
      registered("1"),
      { status: "ok", name: NAME, current: reading(TODAY, now - 30_000), pendingShipping: 3 },
      null,
      { status: "ok", current: "fresh", previous: null, message: "" },
      (shop) => {
        // The two times differ on purpose: `savedAt` is the server's clock, while `sourceTime` is
        // the data time the page gave, 30 seconds earlier. Later readings are weighed against
        // `sourceTime`, as the stale case below shows with data times 60 and 90 seconds old.
        assert.deepEqual(shop.dashboardSnapshots?.[TODAY], { metrics: { paid: 1200, orders: 12 }, savedAt: now, source: "browser-overview", sourceTime: now - 30_000 });
        // The pending count arrives beside the metrics and is stored apart from them, with its own
        // day and check time.
        assert.deepEqual(shop.liveShipping, { day: TODAY, count: 3, checkedAt: now });
      },
    ],
    [
      "another store's page is refused and nothing is saved",
      registered("1"),
      { status: "ok", name: "别家店", current: reading(TODAY, now - 30_000, undefined, "别家店") },
      null,
      { status: "wrong_store", current: null, message: WRONG_STORE },
      (shop) => assert.equal(shop.dashboardSnapshots, undefined),
    ],
    [
      "a reading older than the saved one is stale and saves nothing",
      registered("1", { dashboardSnapshots: { [TODAY]: { metrics: { paid: 5, orders: 1 }, savedAt: now, source: "browser-overview", sourceTime: now - 60_000 } } }),
      { status: "ok", name: NAME, current: reading(TODAY, now - 90_000) },
      null,
      { status: "stale_data", current: null },
      (shop) => assert.deepEqual(shop.dashboardSnapshots?.[TODAY]?.metrics, { paid: 5, orders: 1 }),
    ],
    [
      "the same data time with one more figure overlays the saved figures",
      registered("1", { dashboardSnapshots: { [TODAY]: { metrics: { paid: 5, orders: 1, refund: 2 }, savedAt: 1, source: "browser-overview", sourceTime: now - 30_000 } } }),
      { status: "ok", name: NAME, current: reading(TODAY, now - 30_000, { paid: 6, orders: 1, refundOrders: 4 }) },
      null,
      { status: "ok", current: "fresh" },
      (shop) => assert.deepEqual(shop.dashboardSnapshots?.[TODAY]?.metrics, { paid: 6, orders: 1, refund: 2, refundOrders: 4 }),
    ],
    [
      "a pending store whose window shows a name another stall holds stays pending",
      testShop("2", { name: "待连接抖店 2", connectionPending: true, firstSyncPending: true, windowSyncEnabled: true }),
      { status: "login_required" },
      { status: "ok", name: "花间美妆", current: reading(TODAY, now - 10_000, undefined, "花间美妆") },
      { status: "duplicate_store", current: null },
      (shop) => {
        // The shown name belongs to stall 9, which the loop below adds to each workspace. The
        // store must stay unnamed, because taking the name would leave two stalls holding the same
        // one.
        assert.equal(shop.connectionPending, true);
        assert.equal(shop.localProfile, undefined);
      },
    ],
    [
      "an unsettled reading never replaces a saved one",
      registered("1", { dashboardSnapshots: { [TODAY]: { metrics: { paid: 5, orders: 1 }, savedAt: 1, source: "browser-overview", sourceTime: now - 60_000 } } }),
      { status: "ok", name: NAME, current: { ...reading(TODAY, now - 30_000, { paid: 0, orders: 0 }), settled: false } },
      null,
      { status: "identified", current: null },
      (shop) => assert.deepEqual(shop.dashboardSnapshots?.[TODAY], { metrics: { paid: 5, orders: 1 }, savedAt: 1, source: "browser-overview", sourceTime: now - 60_000 }),
    ],
    [
      "an unsettled reading is saved where nothing is",
      registered("1"),
      { status: "ok", name: NAME, current: { ...reading(TODAY, now - 30_000), settled: false } },
      null,
      { status: "ok", current: "fresh" },
      (shop) => assert.deepEqual(shop.dashboardSnapshots?.[TODAY]?.metrics, { paid: 1200, orders: 12 }),
    ],
    [
      "a fresh read that lost its login names the lost login where the window reader cannot run",
      registered("1"),
      { status: "login_required" },
      { status: "unavailable" },
      { status: "login_required", current: null, message: "本店抖店登录已失效，请重新登录后刷新。" },
      (shop) => assert.equal(shop.dashboardSnapshots, undefined),
    ],
  ];
  // Each row gets its own server and data folder, so no row sees figures saved by another. In the
  // overlay row, for example, saved paid 5, orders 1, refund 2 meet a reading of paid 6, orders 1,
  // refundOrders 4 with an equal data time: paid becomes 6, refund 2 survives and refundOrders is
  // added.
  for (const [name, shop, fresh, window, expected, check] of cases) {
    test(name, async (t) => {
      // Holds the name that the duplicate case needs. Its window sync is off, and the requests
      // below name only the row's own stall.
      const other = registered("9", { name: "花间美妆", windowSyncEnabled: false });
      const { url, dataDir } = await serve(t, [shop, other], {
        freshOverviewReader: async () => fresh ?? { status: "reader_error" },
        overviewReader: async () => window ?? { status: "window_closed" },
        // The stall counts as having an open window only in rows that supply a window result. This
        // keeps the visible profiles and the window reader in agreement.
        visibleProfiles: async () => (window ? [shop.id] : []),
      });
      // Taken after the server has started, so anything written during start-up is already in the
      // text that the last assertion compares with.
      const before = readFileSync(join(dataDir, "state.json"), "utf8");
      const reply = await postJson(url, "/api/shop/refresh", { id: shop.id });
      assert.equal(reply.status, 200);
      // Compares only the fields a row lists, so a reply may carry more. The key serves as the
      // failure message and tells which field differed.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(reply.json[key], value, key);
      // The row's stall was passed first to `serve`, before stall 9, so it is the one at index 0.
      check(saved(dataDir).shops[0]!);
      if (expected.status !== "ok") assert.equal(readFileSync(join(dataDir, "state.json"), "utf8"), before, "nothing written");
    });
  }

  test("at 00:00:30 without today's snapshot, a today reading without a data time only identifies the store", async (t) => {
    // 16:00:30 UTC plus eight hours is 00:00:30 on 21 March in Beijing, so the day has just turned
    // while the UTC date still says the 20th. A day taken from the UTC date would fail here.
    const clock = testClock("2026-03-20T16:00:30Z");
    const shop = registered("1", { dashboardSnapshots: { [YESTERDAY]: { metrics: { paid: 1, orders: 1 }, savedAt: 1, source: "browser-overview", complete: true } } });
    const { url } = await serve(t, [shop], { freshOverviewReader: async () => ({ status: "ok", name: NAME, current: reading("2026-03-21", null) }) }, clock);
    const reply = await postJson(url, "/api/shop/refresh", { id: "1" });
    // The reading claims the new day but has no data time to back that up, and no snapshot of
    // today exists yet. The name is accepted, hence `identified`, and the figures are not, hence
    // null.
    assert.deepEqual([reply.json.status, reply.json.current], ["identified", null]);
  });

  test("a yesterday check while 「近1天」 shows the day before answers history_waiting naming it; the stored status stays ok", async (t) => {
    const now = Date.parse(NOW);
    const { url } = await serve(t, [registered("1")], {
      // `previous` is null and `historyDay` lies two days before NOW, so the reader has today's
      // figures but nothing for 20 March. The day in the expected message comes from `historyDay`.
      freshOverviewReader: async () => ({ status: "ok", name: NAME, current: reading(TODAY, now - 10_000), previous: null, historyDay: "2026-03-19" }),
    });
    const reply = await postJson(url, "/api/shop/window-sync", { id: "1", yesterday: true });
    assert.equal(reply.json.status, "history_waiting");
    assert.equal(reply.json.message, "抖店「近1天」目前返回 2026-03-19，正在等待昨日整日数据。");
    // The waiting answer belongs to the request that asked for yesterday. The state keeps its own
    // status for the store, and that one is `ok` because today's figures were read.
    const state = (await (await fetch(`${url}/api/state`)).json()) as { windowSync: { shops: Record<string, { status: string }> } };
    assert.equal(state.windowSync.shops["1"].status, "ok");
  });

  test("a refresh during a running read waits for it and reads again", async (t) => {
    const now = Date.parse(NOW);
    const held = deferred<void>();
    let reads = 0;
    const { url } = await serve(t, [registered("1")], {
      freshOverviewReader: async () => {
        reads += 1;
        // Only the first read is parked. The second must run through freely, or the final count
        // could not be reached.
        if (reads === 1) await held.promise;
        return { status: "ok", name: NAME, current: reading(TODAY, now - 10_000) };
      },
    });
    const first = postJson(url, "/api/shop/refresh", { id: "1" });
    // The second request is sent only once the first read is known to have begun. Without this
    // wait both could arrive before any read was running, and the test would not show an overlap.
    await eventually(() => reads === 1, "the first read started");
    const second = postJson(url, "/api/shop/refresh", { id: "1" });
    held.resolve();
    assert.deepEqual([(await first).json.status, (await second).json.status], ["ok", "ok"]);
    // Two reads prove that the second request got a reading of its own and was not simply handed
    // the first one's result.
    assert.equal(reads, 2);
  });
});

describe("a drop one reading alone shows", () => {
  const now = Date.parse(NOW);
  // The saved data time defaults to a minute before NOW. Readings made by `today` are ten seconds
  // old, so they are newer than this snapshot and cannot be turned away as stale; what decides is
  // the drop alone.
  const snapshot = (metrics: Record<string, number>, sourceTime = now - 60_000) => ({ [TODAY]: { metrics, savedAt: 1, source: "browser-overview" as const, sourceTime } });

  // Returns a function of the clock so that the data time moves along with each step. A fixed time
  // would make later steps repeat the same data time instead of bringing a newer reading.
  const today = (metrics: Record<string, number>, ageMs = 10_000) => (clockNow: number) => reading(TODAY, clockNow - ageMs, metrics);
  // A step holds the milliseconds to advance, the reading, the expected status, the saved paid
  // figure, the live pending count and the drop log lines so far. In the second row the steps fall
  // at 0, 30, 70, 110 and 140 seconds. The good reading at 30 clears the first drop, so the one at
  // 70 is held anew. The 900 at 140 is saved because 70 seconds have passed since then, although
  // the dropped figure itself changed from 0 to 900 in between.
  const cases: [string, Partial<Shop>, [number, (clockNow: number) => FreshOverviewResult, string, number | undefined, number | undefined, number][]][] = [
    ["zeros over a saved 999 and 9 are held, then saved by a reading a minute later", { dashboardSnapshots: snapshot({ paid: 999, orders: 9 }) }, [
      [0, (t) => ({ status: "ok", name: NAME, current: today({ paid: 0, orders: 0 })(t) }), "drop_held", 999, undefined, 0],
      [30_000, (t) => ({ status: "ok", name: NAME, current: today({ paid: 0, orders: 0 })(t) }), "drop_held", 999, undefined, 0],
      [31_000, (t) => ({ status: "ok", name: NAME, current: today({ paid: 0, orders: 0 })(t) }), "ok", 0, undefined, 1],
    ]],
    ["a reading that shows no drop between forgets the first one", { dashboardSnapshots: snapshot({ paid: 999, orders: 9 }) }, [
      [0, (t) => ({ status: "ok", name: NAME, current: today({ paid: 0, orders: 0 })(t) }), "drop_held", 999, undefined, 0],
      [30_000, (t) => ({ status: "ok", name: NAME, current: today({ paid: 1005, orders: 10 })(t) }), "ok", 1005, undefined, 0],
      [40_000, (t) => ({ status: "ok", name: NAME, current: today({ paid: 0, orders: 0 })(t) }), "drop_held", 1005, undefined, 0],
      [40_000, (t) => ({ status: "ok", name: NAME, current: today({ paid: 900, orders: 9 })(t) }), "drop_held", 1005, undefined, 0],
      [30_000, (t) => ({ status: "ok", name: NAME, current: today({ paid: 900, orders: 9 })(t) }), "ok", 900, undefined, 1],
    ]],
    ["the order count alone falling is held too", { dashboardSnapshots: snapshot({ paid: 999, orders: 9 }) }, [
      [0, (t) => ({ status: "ok", name: NAME, current: today({ paid: 999, orders: 8 })(t) }), "drop_held", 999, undefined, 0],
    ]],
    ["a pending count of 0 over a saved 8 is not saved on one reading", { liveShipping: { day: TODAY, count: 8, checkedAt: now - 200_000 } }, [
      [0, (t) => ({ status: "ok", name: NAME, current: today({ paid: 5, orders: 1 })(t), pendingShipping: 0 }), "drop_held", undefined, 8, 0],
      [61_000, (t) => ({ status: "ok", name: NAME, current: today({ paid: 5, orders: 1 })(t), pendingShipping: 0 }), "ok", 5, 0, 1],
    ]],
    ["a home-page pending count of 0 over the snapshot's 8", { dashboardSnapshots: snapshot({ paid: 5, orders: 1, pendingShipping: 8 }) }, [
      [0, (t) => ({ status: "ok", name: NAME, current: today({ paid: 5, orders: 1, pendingShipping: 0 })(t) }), "drop_held", 5, undefined, 0],
    ]],
    ["a pending count that falls but not to 0 is saved at once", { liveShipping: { day: TODAY, count: 8, checkedAt: now - 200_000 } }, [
      [0, (t) => ({ status: "ok", name: NAME, current: today({ paid: 5, orders: 1 })(t), pendingShipping: 3 }), "ok", 5, 3, 0],
    ]],
    ["yesterday's figures are no floor for today", { dashboardSnapshots: { [YESTERDAY]: { metrics: { paid: 999, orders: 9 }, savedAt: 1, source: "browser-overview", complete: true } } }, [
      [0, (t) => ({ status: "ok", name: NAME, current: today({ paid: 0, orders: 0 })(t) }), "ok", 0, undefined, 0],
    ]],
  ];
  for (const [name, extra, steps] of cases) {
    test(name, async (t) => {
      // Shared between the loop and the reader's closure: the reader looks up `steps[step]` when
      // it is called. The loop must therefore await each reply before moving on, and it declares
      // no counter of its own.
      let step = 0;
      const clock = testClock(NOW);
      const { url, dataDir } = await serve(t, [registered("1", extra)], { freshOverviewReader: async () => steps[step]![1](clock()) }, clock);
      for (; step < steps.length; step++) {
        // The second element, the reading builder, is skipped here because the reader calls it.
        // `logs` is a running total, not the number added by this step.
        const [advance, , status, paid, pending, logs] = steps[step]!;
        // Has to come before the request, since both the reading's data time and the server's idea
        // of how long a drop has lasted follow this clock.
        clock.advance(advance);
        const reply = await postJson(url, "/api/shop/refresh", { id: "1" });
        assert.equal(reply.json.status, status, `${name}: step ${step}`);
        const shop = saved(dataDir).shops[0]!;
        // An expected `undefined` means that no figures for today were saved, as in the step where
        // a pending count of 0 over 8 holds back paid 5 as well.
        assert.equal(shop.dashboardSnapshots?.[TODAY]?.metrics.paid, paid, `${name}: paid at step ${step}`);
        assert.equal(shop.liveShipping?.count, pending, `${name}: pending at step ${step}`);
        // In these rows a held drop leaves no line; a line appears when a drop is finally
        // accepted. Falls that are saved at once, such as pending 8 to 3, add none.
        const lines = saved(dataDir).logs.filter((entry) => entry.id.startsWith("1:figure-drop:"));
        assert.equal(lines.length, logs, `${name}: log lines at step ${step}`);
      }
    });
  }
});

describe("the marketing watch", () => {
  test("switching it on reads the marketing pages and keeps what the rules would do in memory, answered in the state", async (t) => {
    const now = Date.parse(NOW);
    const HOUR = 3_600_000;
    // 100 issued less 95 claimed leaves 5, few enough for a top-up, so this coupon appears in the
    // expected plan with `remaining` 5 and `add` 50. The other coupon has 50 left and must not
    // appear.
    const low = { id: "c1", name: "满100减10", status: "生效中", issued: 100, claimed: 95, canAdd: true, start: now - HOUR, end: now + 72 * HOUR };
    const plenty = { id: "c2", name: "满200减30", status: "生效中", issued: 100, claimed: 50, canAdd: true, start: now - HOUR, end: now + 72 * HOUR };
    // Ran for 10 hours and has 2 to go, a span of 12 hours. The planned copy starts one second
    // after this one ends and lasts the same 12 hours. The next price cut still has 72 hours left
    // and gets no copy.
    const ending = { name: "单品直降", status: "进行中", offer: "9折", canCopy: true, start: now - 10 * HOUR, end: now + 2 * HOUR };
    const later = { name: "周末直降", status: "进行中", offer: "8折", canCopy: true, start: now - HOUR, end: now + 72 * HOUR };
    const asked: unknown[] = [];
    const { url, dataDir } = await serve(t, [registered("1")], {
      freshOverviewReader: async () => ({ status: "ok", name: NAME, current: reading(TODAY, now - 30_000) }),
      // One reader serves both kinds of read, so the answer depends on the `marketing` flag. The
      // options are recorded to show later that the marketing read took place and for which store
      // name.
      overviewReader: async (_id: string, options: { marketing?: boolean }) => {
        asked.push(options);
        return (options.marketing ? { status: "ok", coupons: [low, plenty], discounts: [ending, later] } : { status: "ok", name: NAME, current: reading(TODAY, now - 30_000) }) as never;
      },
      visibleProfiles: async () => ["1"],
    });
    assert.deepEqual(await postJson(url, "/api/shop/marketing", { id: "1", enabled: true }), { status: 200, json: { ok: true } });
    // The marketing read must carry the registered name, so that the reader can tell whether the
    // page belongs to this store.
    assert.ok(asked.some((options) => (options as { marketing?: boolean }).marketing === true && (options as { expectedName?: string }).expectedName === NAME));
    const state = (await (await fetch(`${url}/api/state`)).json()) as Record<string, any>;
    // Fetched right after the switch was answered, without waiting, so the plan must be in place
    // by the time that reply arrives. The comparison covers the whole object: a second coupon or
    // price cut in the plan would fail it.
    assert.deepEqual(state.marketingStatus, {
      "1": {
        checkedAt: now,
        couponsRead: 2,
        discountsRead: 2,
        additions: [{ ...low, remaining: 5, add: 50 }],
        copies: [{ ...ending, nextStart: now + 2 * HOUR + 1000, nextEnd: now + 2 * HOUR + 1000 + 12 * HOUR }],
      },
    });
    const file = saved(dataDir);
    assert.equal(file.shops[0]!.marketingWatch, true);
    // Searches the whole file text, so the plan would be noticed wherever in the workspace it was
    // stored. The switch itself is saved, as the line above checks.
    assert.equal(JSON.stringify(file).includes("additions"), false, "the plan is never saved");
  });
});

describe("the login-window sweep and the first sync", () => {
  test("a pending store's visible window names it; the next sweep closes the window and the first sync completes it", async (t) => {
    const now = Date.parse(NOW);
    const pending = testShop("4", { name: "待连接抖店 4", connectionPending: true, firstSyncPending: true, windowSyncEnabled: true });
    const closed: unknown[] = [];
    // Shared by two of the functions below: closing the window empties the list, so the server
    // sees no visible profile from then on, as it would after a real close.
    let visible = ["4"];
    const { dataDir, intervals } = await serve(t, [pending], {
      visibleProfiles: async () => visible,
      closeLoginWindow: async (_dir, id) => {
        closed.push(id);
        visible = [];
      },
      overviewReader: async () => ({ status: "ok", name: NAME, current: reading(TODAY, now - 5_000) }),
      freshOverviewReader: async () => ({
        status: "ok",
        name: NAME,
        current: reading(TODAY, now - 5_000),
        previous: reading(YESTERDAY, null, { paid: 900, orders: 9 }),
        historyDay: YESTERDAY,
      }),
    });
    // Turns the sweep by hand, once. The work runs on after the call returns, which is why the
    // test waits for the name to reach the disk.
    intervals.turn("windowTimer");
    await eventually(() => saved(dataDir).shops[0]!.localProfile?.name === NAME, "the store is named");
    const named = saved(dataDir).shops[0]!;
    assert.equal(named.name, NAME);
    assert.equal(named.connectionPending, undefined);
    // Being named ends the pending connection but not the first sync. The two flags are cleared in
    // separate sweeps, and the second depends on this one still being set.
    assert.equal(named.firstSyncPending, true);
    // Naming the store also switches its automation on: ten entries must be true. A new automation
    // that starts switched on would change this number.
    assert.equal(Object.values(named.automation ?? {}).filter((on) => on === true).length, 10);
    // The first sweep only reads the window. It must still be open here, because closing it is the
    // task of the next sweep.
    assert.deepEqual(closed, []);

    intervals.turn("windowTimer");
    await eventually(() => saved(dataDir).shops[0]!.firstSyncPending === undefined, "the first sync completes");
    assert.deepEqual(closed, ["4"]);
    const synced = saved(dataDir).shops[0]!;
    // Yesterday counts as complete because the fresh read returned its figures together with a
    // `historyDay` equal to that day.
    assert.equal(synced.dashboardSnapshots?.[YESTERDAY]?.complete, true);
    assert.equal(synced.dashboardSnapshots?.[TODAY]?.source, "browser-overview");
  });
});

describe("the workbench refresh", () => {
  test("a foreground refresh answers the pass's rows; a background one joins it with 202; a busy store is read twice", async (t) => {
    const now = Date.parse(NOW);
    // One promise parks the reads of both stores, so the pass is certain to be still running when
    // the background request comes in.
    const held = deferred<void>();
    const reads: string[] = [];
    const { url } = await serve(t, [registered("1"), registered("2", { name: "第二家" })], {
      // no window is open: the window reader of a Windows computer says so
      overviewReader: async () => ({ status: "window_closed" }),
      freshOverviewReader: async (_dir, shop) => {
        reads.push(shop.id);
        await held.promise;
        if (shop.id === "2") return { status: "profile_busy" };
        return { status: "ok", name: NAME, current: reading(TODAY, now - 10_000), previous: reading(YESTERDAY, null) };
      },
    });
    const foreground = postJson(url, "/api/workbench/refresh", {});
    // Neither read can finish yet, so reaching two shows that the stores are read side by side.
    // Reading them one after the other would stall here.
    await eventually(() => reads.length === 2, "both stores are being read");
    const background = await postJson(url, "/api/workbench/refresh", { background: true });
    assert.equal(background.status, 202);
    // The reply describes the pass that was joined: two stores in total, and `automatic` false
    // because a foreground request began it.
    assert.deepEqual([background.json.running, background.json.total, background.json.automatic], [true, 2, false]);
    held.resolve();
    const rows = (await foreground).json.shops as { id: string; status: string; current: unknown }[];
    assert.deepEqual(rows.map((row) => [row.id, row.status, row.current]), [["1", "ok", "fresh"], ["2", "profile_busy", null]]);
    // Sorted because the order in which the reads start is not fixed. Store 2 appears twice: its
    // busy result leads to one more try, and as that is busy too, the row keeps `profile_busy`.
    assert.deepEqual(reads.sort(), ["1", "2", "2"]);
  });

  test("with two window-synced stores the automatic pass follows two minutes after the last one", async (t) => {
    const now = Date.parse(NOW);
    let reads = 0;
    const { url, clock, intervals } = await serve(t, [registered("1"), registered("2", { name: "第二家" })], {
      freshOverviewReader: async (_dir, shop) => {
        reads += 1;
        // Echoes each stall's registered name. With NAME for both, store 2 would be shown another
        // store's page and its reading refused.
        return { status: "ok", name: shop.localProfile!.name, current: reading(TODAY, now - 10_000, undefined, shop.localProfile!.name) };
      },
    });
    // Awaited to its end, since the two minutes are counted from this pass.
    await postJson(url, "/api/workbench/refresh", {});
    assert.equal(reads, 2);
    // Stops at 119 999 ms, where turning the timer must start nothing. The single millisecond
    // added afterwards reaches 120 000 exactly, so the limit itself already counts as due.
    clock.advance(2 * 60_000 - 1);
    intervals.turn("automaticOverviewTimer");
    clock.advance(1);
    assert.equal(reads, 2, "not before two minutes");
    intervals.turn("automaticOverviewTimer");
    await eventually(() => reads === 4, "the automatic pass read both stores");
  });
});

describe("refusals", () => {
  test("each answers its status and text and leaves state.json byte-identical", async (t) => {
    const opened: unknown[] = [];
    // Gives stall 1 saved figures, which is what makes renaming it a conflict. Stall 2 has none
    // and no local profile, so its refusals come from the request or from the name stall 1 holds.
    const figures = { [TODAY]: { metrics: { paid: 1, orders: 1 }, savedAt: 1 } };
    const { url, dataDir } = await serve(t, [registered("1", { dashboardSnapshots: figures }), testShop("2")], {
      openLoginWindow: async (...args) => void opened.push(args),
    });
    const before = readFileSync(join(dataDir, "state.json"), "utf8");
    // A row gives the request and the exact status and text of its refusal. The rows share one
    // server, which works because none of them may change anything. `__proto__` is a telling page
    // name: a plain property lookup on an object finds an inherited value under it, so refusing it
    // requires a check of the table's own entries.
    const cases: [string, string, Record<string, unknown>, number, string][] = [
      ["a name of 41 characters", "/api/shop/local-profile", { id: "2", name: "店".repeat(41) }, 400, "请填写店名。店铺 ID 可留空，填写时请使用抖店后台显示的数字 ID。"],
      ["an official id with a letter", "/api/shop/local-profile", { id: "2", name: "新店", officialId: "12a" }, 400, "请填写店名。店铺 ID 可留空，填写时请使用抖店后台显示的数字 ID。"],
      ["another name on a stall with figures", "/api/shop/local-profile", { id: "1", name: "别家店" }, 409, "这个摊位已有原店铺数据。连接另一家店时请创建独立摊位。"],
      ["a name another stall holds", "/api/shop/local-profile", { id: "2", name: NAME }, 409, "这家抖店已在工作区登记，请切换到要连接的另一家店。"],
      ["a name another stall holds, with spaces", "/api/shop/local-profile", { id: "2", name: ` ${NAME}  ` }, 409, "这家抖店已在工作区登记，请切换到要连接的另一家店。"],
      ["figures under a name another stall holds", "/api/shop/dashboard-snapshot", { id: "2", name: NAME, day: TODAY, metrics: { paid: 1 } }, 409, "这家抖店已在工作区登记，请切换到要连接的另一家店。"],
      ["figures of another day", "/api/shop/dashboard-snapshot", { id: "2", name: "新店", day: "2026-03-18", metrics: { paid: 1 } }, 400, "请核对店铺名称、日期和经营指标，至少填写一项有效数值。"],
      ["figures under an unknown key", "/api/shop/dashboard-snapshot", { id: "2", name: "新店", day: TODAY, metrics: { paid: 1, bonus: 2 } }, 400, "请核对店铺名称、日期和经营指标，至少填写一项有效数值。"],
      ["hiding a window of id abc", "/api/shop/hide-browser", { id: "abc" }, 404, "未找到店铺。"],
      ["a back-office page outside the table", "/api/shop/open-browser", { id: "1", page: "__proto__" }, 400, "抖店页面无效。"],
      ["a login window for a store not yet connected", "/api/shop/job-login", { id: "2" }, 400, "请先在本机工作台连接这家抖店。"],
      ["marketing without a choice", "/api/shop/marketing", { id: "1", enabled: "yes" }, 400, "请选择开启或暂停。"],
    ];
    for (const [name, path, body, status, error] of cases) {
      // Compares the full reply, so a refusal may carry nothing besides its error text.
      assert.deepEqual(await postJson(url, path, body), { status, json: { error } }, name);
    }
    assert.equal(readFileSync(join(dataDir, "state.json"), "utf8"), before);
    // The refused page and the refused job login must stop before the opener is called, not merely
    // answer with an error afterwards.
    assert.deepEqual(opened, []);
  });

  test("a login window already opening, or a profile held past the wait, answers 409", async (t) => {
    const now = Date.parse(NOW);
    const opening = deferred<void>();
    const reading1 = deferred<void>();
    const started: string[] = [];
    const { url } = await serve(t, [registered("1"), registered("2", { name: "第二家" })], {
      openLoginWindow: async (_dir, id) => {
        started.push(`open ${id}`);
        // Only store 1 hangs while opening, which keeps its first request unfinished when the
        // second one arrives.
        if (id === "1") await opening.promise;
      },
      freshOverviewReader: async () => {
        started.push("read");
        await reading1.promise;
        return { status: "ok", name: "第二家", current: reading(TODAY, now - 10_000, undefined, "第二家") };
      },
    });
    const first = postJson(url, "/api/shop/open-browser", { id: "1" });
    await eventually(() => started.includes("open 1"), "the window is opening");
    // Answered while the first opening is still held, so the second request cannot be waiting for
    // it to finish.
    assert.deepEqual(await postJson(url, "/api/shop/open-browser", { id: "1" }), { status: 409, json: { error: "本店登录窗口正在打开。" } });
    opening.resolve();
    assert.deepEqual((await first).json, { ok: true });

    const read = postJson(url, "/api/shop/refresh", { id: "2" });
    await eventually(() => started.includes("read"), "the headless read holds the profile");
    // The read keeps the profile until `reading1` is resolved below, so this request uses up the
    // short wait set in `serve` and is then refused. Resolving earlier would let the window open.
    assert.deepEqual(await postJson(url, "/api/shop/open-browser", { id: "2" }), { status: 409, json: { error: "本店正在同步，请稍候再打开登录窗口。" } });
    reading1.resolve();
    assert.equal((await read).json.status, "ok");
    // Two entries in all: neither the repeated opening of store 1 nor the one for store 2 reached
    // the opener.
    assert.deepEqual(started, ["open 1", "read"], "the held store's window was never opened");
  });
});
