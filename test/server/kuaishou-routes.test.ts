// The Kuaishou routes and sync queue over real HTTP, with a stand-in reader whose reads the test holds and
// releases, an injected clock and the turned timer.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import type { ServerOptions } from "../../app/server/context.js";
import { testClock } from "../support/clock.js";
import { createFakeAccount } from "../support/fake-account.js";
import { testWorkspace } from "../support/records.js";
import { dataDirWith, postJson, startTestServer } from "../support/workspace-server.js";

const T0 = Date.parse("2026-03-21T04:00:00Z");
const MINUTE = 60_000;
const QUEUED = { ok: true, queued: true, status: "queued", message: "已加入同步队列，完成后自动更新" };
const REMOVED = { ok: false, status: "removed", message: "店铺已从工作台移除" };
const SYNCED = { ok: true, status: "synced", message: "已同步快手首页" };

/**
 * Pads the number to twelve digits, so `storeId(1)` ends in 000000000001. The timer test reads the
 * number back from the last character, which works for 1 to 9.
 */
const storeId = (n: number) => `ks-00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

/**
 * `extra` is spread last and replaces any default. Without it a store has neither `lastOpenedAt`
 * nor `lastAttemptAt`, which the timer treats as not opened.
 */
function kuaishouStore(n: number, extra: Record<string, unknown> = {}) {
  return {
    id: storeId(n), platform: "kuaishou", name: `快手店${n}`, externalId: "", owner: "", category: "快手小店", note: "", marker: "",
    identityStatus: "unverified", dataStatus: "not_connected", createdAt: T0, updatedAt: T0, employee: { name: "快手助手" },
    ...extra,
  };
}

/**
 * The name differs from the one `kuaishouStore` gives, so a test can tell that a reading was
 * applied: store 1 turns from 快手店1 into 首页店1.
 */
function synced(n: number, now: number) {
  return { status: "synced", name: `首页店${n}`, externalId: `1000${n}`, snapshot: { source: "kuaishou_homepage", period: "homepage", checkedAt: now, metrics: { paid: n }, pending: {} } };
}

/** A stand-in reader: every read waits until the test releases it, unless `instant` answers it. */
function heldReader(instant?: (id: string) => unknown) {
  // Records each read as it starts, answered at once or held, so tests can check both the number
  // of reads and their order.
  const calls: string[] = [];
  // Keyed by store id, so one read per store can be held; a second one started before the release
  // would replace the first, which would then stay pending.
  const held = new Map<string, { resolve(value: unknown): void; reject(error: Error): void }>();
  const reader = (_dataDir: string, id: string) => {
    calls.push(id);
    if (instant) return Promise.resolve(instant(id));
    return new Promise((resolve, reject) => held.set(id, { resolve, reject }));
  };
  return {
    calls,
    reader,
    // Throws if no read of that store is held, so tests first wait until `calls` shows that the
    // read has started.
    release(id: string, value: unknown) {
      held.get(id)!.resolve(value);
      held.delete(id);
    },
  };
}

/** Lets the callbacks already due run. */
async function flush(): Promise<void> {
  // Serves checks that something does not happen, where there is no condition to wait for. Ten
  // turns of the event loop let chains of promise callbacks finish without real waiting.
  for (let i = 0; i < 10; i += 1) await new Promise((done) => setImmediate(done));
}

/** Lets pending callbacks run until `check` holds. */
async function until(check: () => boolean): Promise<void> {
  // The limit of 200 turns makes a condition that stays false fail the assertion below instead of
  // hanging the test.
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((done) => setImmediate(done));
  assert.ok(check(), "condition never held");
}

/**
 * `options` is spread last, so a test can replace any default here, even with undefined. The
 * default login functions just note their calls in `opened`.
 */
async function kuaishouServer(t: TestContext, stores: unknown[], options: ServerOptions = {}) {
  const clock = testClock(T0);
  const dataDir = dataDirWith(t, testWorkspace([], { kuaishouStores: stores as never }));
  const opened: string[] = [];
  const running = await startTestServer(t, {
    dataDir,
    platform: "win32",
    clock,
    openKuaishouLogin: async (_dir: string, id: string) => void opened.push(`open ${id}`),
    closeKuaishouLogin: async (_dir: string, id: string) => void opened.push(`hide ${id}`),
    ...options,
  });
  // Reads the disk at each call, so assertions see what has been saved and not what the server
  // holds in memory. `store` gives undefined once an entry has been removed.
  const file = () => readFileSync(join(dataDir, "state.json"), "utf8");
  const store = (n: number) => (JSON.parse(file()).kuaishouStores as Record<string, any>[]).find((entry) => entry.id === storeId(n));
  const post = (action: string, body: unknown) => postJson(running.url, `/api/kuaishou/${action}`, body);
  return { ...running, clock, file, store, post, opened };
}

describe("the Kuaishou sync queue", () => {
  test("a sync while another store is read is queued at once; two requests for one store share one read", async (t) => {
    const read = heldReader();
    const s = await kuaishouServer(t, [kuaishouStore(1), kuaishouStore(2)], { kuaishouReader: read.reader });
    // Not awaited: this reply comes after the reading, which is released further down, so waiting
    // here would block the test.
    const first = s.post("sync", { id: storeId(1) });
    await until(() => read.calls.length === 1);
    assert.deepEqual((await s.post("sync", { id: storeId(2) })).json, QUEUED);
    // Joins the entry already queued for store 2; the list of calls at the end holds that store
    // once.
    assert.deepEqual((await s.post("sync", { id: storeId(2) })).json, QUEUED);
    assert.deepEqual([s.store(1)!.dataStatus, s.store(2)!.dataStatus], ["syncing", "queued"]);

    read.release(storeId(1), synced(1, T0));
    assert.deepEqual((await first).json, SYNCED);
    await until(() => read.calls.length === 2);
    read.release(storeId(2), { status: "login_required" });
    // Both callers of store 2 already have their "queued" replies, so the outcome can be seen in
    // the saved state alone.
    await until(() => s.store(2)!.dataStatus === "login_required");
    assert.deepEqual(read.calls, [storeId(1), storeId(2)]);
    assert.deepEqual({ name: s.store(1)!.name, externalId: s.store(1)!.externalId, paid: s.store(1)!.homepageSnapshot.metrics.paid }, { name: "首页店1", externalId: "10001", paid: 1 });
  });

  test("a commit that throws in the worker still answers the caller, and the store's next sync reads again", async (t) => {
    const READER_ERROR = { ok: false, status: "reader_error", message: "读取失败，保留上次数据，稍后自动重试" };
    // the disk refuses writes before the read starts, or while it runs
    for (const when of ["before", "during"] as const) {
      const read = heldReader();
      const s = await kuaishouServer(t, [kuaishouStore(1)], { kuaishouReader: read.reader });
      // A directory under the name of the temporary file makes the server's write fail, because a
      // directory cannot be opened for writing.
      const tmp = join(s.dataDir, "state.json.tmp");
      const errors = t.mock.method(console, "error", () => {});
      if (when === "before") mkdirSync(tmp);
      const first = s.post("sync", { id: storeId(1) });
      if (when === "during") {
        await until(() => read.calls.length === 1);
        mkdirSync(tmp);
        // The reading itself succeeds here; it is saving it that fails, and the caller still gets
        // the reader error.
        read.release(storeId(1), synced(1, T0));
      }
      assert.deepEqual((await first).json, READER_ERROR, when);
      assert.ok(errors.mock.calls.length >= 1, when);
      errors.mock.restore();
      // The directory must go before the second sync, or that one would fail in the same way.
      rmSync(tmp, { recursive: true });
      const second = s.post("sync", { id: storeId(1) });
      // If the commit failed before the read, the reader was not called at all, so the second sync
      // makes the first call. If it failed during the read, one call is already counted and the
      // second sync makes two.
      await until(() => read.calls.length === (when === "before" ? 1 : 2));
      read.release(storeId(1), synced(1, T0));
      assert.deepEqual((await second).json, SYNCED, when);
      assert.equal(s.store(1)!.dataStatus, "synced", when);
    }
  });

  test("removing a store answers its waiting callers 'removed', and its reading is never applied", async (t) => {
    const read = heldReader();
    const s = await kuaishouServer(t, [kuaishouStore(1), kuaishouStore(2)], { kuaishouReader: read.reader });
    const first = s.post("sync", { id: storeId(1) });
    await until(() => read.calls.length === 1);
    assert.deepEqual((await s.post("sync", { id: storeId(2) })).json, QUEUED);

    assert.deepEqual((await s.post("delete", { id: storeId(2) })).json, { ok: true });
    // Store 1's read is still held at this point, so its caller gets the "removed" answer from the
    // deletion and not from the reader.
    assert.deepEqual((await s.post("delete", { id: storeId(1) })).json, { ok: true });
    assert.deepEqual((await first).json, REMOVED);
    // Taken after both deletions and before the release, so an equal file afterwards proves that
    // the late reading wrote nothing.
    const saved = s.file();
    read.release(storeId(1), synced(1, T0));
    await flush();
    assert.equal(s.file(), saved);
    assert.deepEqual(JSON.parse(saved).kuaishouStores, []);
    // Removed stores are kept as copies in the order of deletion, store 2 first.
    assert.deepEqual(JSON.parse(saved).removedKuaishouStores.map((copy: { id: string }) => copy.id), [storeId(2), storeId(1)]);
    assert.deepEqual(read.calls, [storeId(1)]);
  });

  test("the timer reads opened stores at their intervals, the oldest attempt first", async (t) => {
    // Each step gives the milliseconds to advance and whether a read is then due. The last
    // attempts lie one second short of the interval: 119 s is too early, and 119 + 1 = 120 s is
    // exactly two minutes and due, so the limit itself counts.
    const cases: { name: string; store: Record<string, unknown>; steps: [number, boolean][] }[] = [
      { name: "synced, no login watch: after 2 minutes", store: { dataStatus: "synced", lastOpenedAt: T0 - 60 * MINUTE, lastAttemptAt: T0 - 119_000 }, steps: [[0, false], [1000, true]] },
      { name: "any other status: after 5 minutes", store: { dataStatus: "login_required", lastOpenedAt: T0 - 60 * MINUTE, lastAttemptAt: T0 - 299_000 }, steps: [[0, false], [1000, true]] },
      { name: "opened, never attempted: at once", store: { lastOpenedAt: T0 - 60 * MINUTE }, steps: [[0, true]] },
      { name: "never opened: never", store: { dataStatus: "not_connected" }, steps: [[0, false], [60 * MINUTE, false]] },
    ];
    for (const { name, store, steps } of cases) {
      await t.test(name, async (t) => {
        const read = heldReader((id) => synced(1, T0));
        const s = await kuaishouServer(t, [kuaishouStore(1, store)], { kuaishouReader: read.reader });
        let reads = 0;
        for (const [advance, due] of steps) {
          s.clock.advance(advance);
          s.intervals.turn("kuaishouTimer");
          if (due) {
            reads += 1;
            // Waits for the attempt time to be saved, not just for the reader's call, so the next
            // step measures from a settled state.
            await until(() => s.store(1)!.lastAttemptAt === s.clock());
          } else await flush();
          assert.equal(read.calls.length, reads, `after ${advance} ms`);
        }
      });
    }

    await t.test("opened 3 minutes ago: 20 s after its last attempt; the store without an attempt first", async (t) => {
      const read = heldReader((id) => synced(Number(id.slice(-1)), T0));
      // Store 2 was opened an hour ago but has no attempt yet; store 1 gets its first attempt from
      // the open request below.
      const s = await kuaishouServer(t, [kuaishouStore(1), kuaishouStore(2, { lastOpenedAt: T0 - 60 * MINUTE, dataStatus: "login_required" })], { kuaishouReader: read.reader });
      assert.deepEqual((await s.post("open", { id: storeId(1) })).json, { ok: true, dataReady: true });
      await until(() => read.calls.length === 1);
      assert.deepEqual(s.opened, [`open ${storeId(1)}`]);
      assert.equal(s.store(1)!.lastOpenedAt, T0);

      // Advances the clock, turns the timer once and returns the ids of the reads this started. It
      // waits until each attempt is saved, because the next turn's ages are counted from there.
      const turn = async (advance: number) => {
        s.clock.advance(advance);
        const before = read.calls.length;
        s.intervals.turn("kuaishouTimer");
        await flush();
        const started = read.calls.slice(before);
        for (const id of started) await until(() => s.store(Number(id.slice(-1)))!.lastAttemptAt === s.clock());
        return started;
      };
      // Three minutes on, both stores are due. Store 2 goes first as it has no attempt, and one
      // turn starts one read, so store 1 follows on the next turn without any advance.
      assert.deepEqual(await turn(3 * MINUTE), [storeId(2)]);
      assert.deepEqual(await turn(0), [storeId(1)]);
      // Store 1 was last read at T0 + 180 s. At 199 s it is 19 s old and has to wait; at 200 s it
      // reaches the 20 s of a watched login.
      assert.deepEqual(await turn(19_000), []);
      assert.deepEqual(await turn(1000), [storeId(1)]);
      // "hide" ends the watch: the synced store waits its 2 minutes.
      assert.deepEqual((await s.post("hide", { id: storeId(1) })).json, { ok: true, dataReady: true });
      // At T0 + 220 s store 1 is 20 s old and store 2 is 40 s old, both short of two minutes. At
      // 300 s store 2 reaches 120 s while store 1 has 100 s, and at 320 s store 1 reaches 120 s.
      assert.deepEqual(await turn(20_000), []);
      assert.deepEqual(await turn(80_000), [storeId(2)]);
      assert.deepEqual(await turn(20_000), [storeId(1)]);
    });
  });

  test("closing the server answers every waiting caller 'stopped' and applies no reading", async (t) => {
    const read = heldReader();
    const s = await kuaishouServer(t, [kuaishouStore(1), kuaishouStore(2)], { kuaishouReader: read.reader });
    const first = s.post("sync", { id: storeId(1) });
    await until(() => read.calls.length === 1);
    // Answered at once with "queued", so it can be awaited; it leaves store 2 waiting in the queue
    // when the server closes.
    await s.post("sync", { id: storeId(2) });
    const saved = s.file();
    s.server.close();
    assert.deepEqual((await first).json, { ok: false, status: "stopped", message: "工作台已关闭" });
    read.release(storeId(1), synced(1, T0));
    await flush();
    // The copy was taken before the close, so neither closing nor the late reading may change the
    // file.
    assert.equal(s.file(), saved);
    assert.deepEqual(read.calls, [storeId(1)]);
  });

  test("access ending during a read leaves the store 'not_connected'; a later open survives its refused sync", async (t) => {
    const read = heldReader();
    const account = createFakeAccount();
    const errors = t.mock.method(console, "error", () => {});
    const s = await kuaishouServer(t, [kuaishouStore(1)], {
      kuaishouReader: read.reader,
      account,
      // Ends access while the login window is being opened, so the open request itself passes but
      // the sync that follows it is refused.
      openKuaishouLogin: async () => {
        account.mayExecute = false;
      },
    });
    const first = s.post("sync", { id: storeId(1) });
    await until(() => read.calls.length === 1);
    // Access ends after the read has begun; the finished reading is then dropped, and no snapshot
    // is stored.
    account.mayExecute = false;
    read.release(storeId(1), synced(1, T0));
    assert.deepEqual((await first).json, { ok: false, status: "not_connected", message: "等待登录并同步" });
    assert.equal(s.store(1)!.homepageSnapshot, undefined);

    account.mayExecute = true;
    assert.deepEqual((await s.post("open", { id: storeId(1) })).json, { ok: true, dataReady: true });
    // The open reply says nothing of the refused sync, so the test waits for its logged error. The
    // reader's count stays at 1, as the refusal comes before any read.
    await until(() => errors.mock.calls.some((call) => String(call.arguments[0]).includes("当前不可同步快手店铺")));
    assert.equal(read.calls.length, 1);
  });
});

describe("the Kuaishou routes", () => {
  test("refusals answer their status and text and leave state.json byte-identical; nothing is queued", async (t) => {
    const read = heldReader(() => synced(1, T0));
    // This reader answers at once, so a sync queued by mistake would show up in `calls`. The store
    // is verified under ID 10001, which the duplicate case and the changed-ID case rely on.
    const s = await kuaishouServer(t, [kuaishouStore(1, { identityStatus: "verified", externalId: "10001" })], { kuaishouReader: read.reader });
    const saved = s.file();
    // Each case gives the action, the body, the expected HTTP status and the error text. A
    // malformed id and a well-formed id that is not stored get the same 404.
    const cases: [string, unknown, number, string][] = [
      ["store", { name: "" }, 400, "请填写快手店铺名称。"],
      ["store", { name: "新店", marker: "teal" }, 400, "请检查店铺类目和标记颜色。"],
      ["store", { name: "新店", externalId: "10001" }, 409, "这个快手店铺 ID 已经登记，请编辑已有店铺。"],
      ["store", { id: storeId(1), name: "改名", externalId: "" }, 400, "已核验的店铺 ID 不能直接改写，请为其他账号新增店铺。"],
      ["store", { id: storeId(9), name: "x" }, 404, "未找到快手小店。"],
      ["sync", { id: "ks-../../outside" }, 404, "未找到快手小店。"],
      ["sync", { id: storeId(9) }, 404, "未找到快手小店。"],
      ["open", { id: "1" }, 404, "未找到快手小店。"],
      ["delete", {}, 404, "未找到快手小店。"],
      ["rename", { id: storeId(1) }, 404, "未找到快手操作。"],
    ];
    for (const [action, body, status, text] of cases) {
      const reply = await s.post(action, body);
      assert.deepEqual([reply.status, reply.json.error], [status, text], `${action} ${JSON.stringify(body)}`);
    }
    assert.equal(s.file(), saved);
    assert.deepEqual(read.calls, []);
    assert.deepEqual(s.opened, []);

    // A valid request after the refusals shows that the route still creates stores; the server
    // chooses the id, and the owner must reach the row in the state reply.
    const created = await s.post("store", { name: "新店", owner: "小李" });
    assert.match(created.json.id, /^ks-[0-9a-f-]{36}$/);
    const state = (await (await fetch(`${s.url}/api/state`)).json()) as { shops: { id: string; owner: string }[] };
    assert.equal(state.shops.find((shop) => shop.id === created.json.id)?.owner, "小李");
  });

  test("without a stand-in, the server reads through the store's profile: no login there yet", async (t) => {
    // The explicit undefined values override the recording functions of `kuaishouServer`, and no
    // reader is passed, so the server's own ones run on a new data directory.
    const s = await kuaishouServer(t, [kuaishouStore(1)], { openKuaishouLogin: undefined, closeKuaishouLogin: undefined });
    assert.deepEqual((await s.post("sync", { id: storeId(1) })).json, {
      ok: false,
      status: "login_required",
      message: "登录已失效，请打开本店登录窗口重新登录",
    });
    assert.deepEqual((await s.post("hide", { id: storeId(1) })).json, { ok: true, dataReady: true });
  });
});
