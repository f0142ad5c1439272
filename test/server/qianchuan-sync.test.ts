/*
 * Drives the Qianchuan routes, the workbench refresh and the timed organisation read against a
 * test server whose reader only records its calls and returns prepared answers. Tests seed a
 * workspace in a data directory, trigger work through a route or a hand-turned interval, then
 * check the recorded calls, the HTTP reply, /api/state or state.json. The server is handed
 * reader.read once, while answer and hold are looked up on the reader during each call, so a test
 * can change them after the server has started. Some reads run on after their trigger has
 * returned, so those tests wait before looking at the calls.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { QianchuanReadResult, QianchuanReport } from "../../app/connectors/qianchuan-overview.js";
import type { Shop } from "../../app/workspace/records.js";
import { testClock } from "../support/clock.js";
import { createFakeAccount } from "../support/fake-account.js";
import { testShop, testWorkspace } from "../support/records.js";
import { dataDirWith, postJson, startTestServer } from "../support/workspace-server.js";

const QC = "https://qianchuan.jinritemai.com";

interface ReadCall {
  orgId: string;
  days: string[];
  priority: boolean;
  shopId?: string;
}

/** A stand-in reader: records each call and answers what `answer` gives, after `hold` when one is set. */
function standInReader() {
  const calls: ReadCall[] = [];
  const reader = {
    calls,
    hold: null as Promise<void> | null,
    answer: (days: string[]): QianchuanReadResult => ({ status: "ok", imports: days.map((day) => report(day)) }),
    // shopId is added only when a store is passed. Strict deepEqual tells a missing key from an
    // undefined one, so an organisation read can be compared with a plain three-key object.
    read: async (_dataDir: string, orgId: string, days: string[], _clock: () => number, priority: boolean, shop?: Shop) => {
      // Recorded before the wait, so a test can see that a read has begun while it is still held.
      calls.push({ orgId, days, priority, ...(shop ? { shopId: shop.id } : {}) });
      if (reader.hold) await reader.hold;
      return reader.answer(days);
    },
  };
  return reader;
}

/**
 * Builds a one-account day, so total equals that account's value: report("2026-03-20", "101", 3)
 * gives total 3 and one account with value 3. The default account 101 is the one the tests seed on
 * store 1, which is how a reading finds its store.
 */
function report(day: string, accountId = "101", value = 2): QianchuanReport {
  return { day, total: value, count: 1, accounts: [{ id: accountId, name: "店1", value, netPaid: 10 }], plans: null, checkedAt: 1 };
}

/**
 * extra is spread last, so a test can override the defaults, as the last one does with
 * windowSyncEnabled.
 */
const registeredShop = (id: string, extra: Partial<Shop> = {}) =>
  testShop(id, { localProfile: { name: `店${id}`, officialId: "" }, windowSyncEnabled: true, ...extra });

/**
 * Gives promise chains started by a timer turn five passes of the event loop to finish. The test
 * clock does not move here, and this is enough only while the reader answers without a real delay.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe("Qianchuan scheduling and routes on a Windows server", () => {
  // Traced in minutes from the first turn: a read at 0 gives login_required, the turn at 2 reads
  // nothing, 5 reads again, 7 reads today only, and 27 reads both days.
  test("the organisation read every 2 minutes, every 5 after login_required, and yesterday again after 20", async (t) => {
    const reader = standInReader();
    // 04:00 UTC is noon at UTC+8, so today is 2026-03-21 in both zones and the advances below
    // never cross midnight.
    const clock = testClock("2026-03-21T04:00:00Z");
    const served = await startTestServer(t, {
      platform: "win32",
      clock,
      qianchuanReader: reader.read,
      dataDir: dataDirWith(t, testWorkspace([registeredShop("1", { qianchuanAccountId: "101" })], { qianchuanSync: { orgId: "77", enabled: true } })),
    });
    const turn = async () => {
      served.intervals.turn("qianchuanTimer");
      await settled();
    };
    reader.answer = () => ({ status: "login_required", imports: [] });
    await turn();
    assert.deepEqual(reader.calls, [{ orgId: "77", days: ["2026-03-21", "2026-03-20"], priority: false }]);
    clock.advance(120_000);
    await turn();
    assert.equal(reader.calls.length, 1, "after login_required two minutes are not enough");
    // Together with the two minutes above this makes exactly five since the login_required answer,
    // so the limit itself already allows a read.
    clock.advance(180_000);
    reader.answer = (days) => ({ status: "ok", imports: days.map((day) => report(day)) });
    await turn();
    assert.equal(reader.calls.length, 2);
    clock.advance(120_000);
    await turn();
    assert.deepEqual(reader.calls[2].days, ["2026-03-21"], "yesterday was read two minutes ago");
    // Yesterday was last read 22 minutes earlier, two minutes before the previous turn, which puts
    // it past the 20-minute limit.
    clock.advance(20 * 60_000);
    await turn();
    assert.deepEqual(reader.calls[3].days, ["2026-03-21", "2026-03-20"]);
    const state: any = await (await fetch(`${served.url}/api/state`)).json();
    assert.equal(state.qianchuanConnection.status, "ok");
    assert.equal(state.shops.find((shop: Shop) => shop.id === "1").qianchuanRoiByDay["2026-03-20"].value, 2);
  });

  test("a refresh whose access is lost while reading answers idle, saves nothing and leaves the status idle", async (t) => {
    const reader = standInReader();
    const account = createFakeAccount();
    let release = () => {};
    // The promise runs its callback at once, so release is already the real resolver before the
    // server starts.
    reader.hold = new Promise<void>((done) => (release = done));
    const served = await startTestServer(t, {
      platform: "win32",
      account,
      qianchuanReader: reader.read,
      dataDir: dataDirWith(t, testWorkspace([registeredShop("1", { qianchuanAccountId: "101" })], { qianchuanSync: { orgId: "77", enabled: false, pauseReason: "user-paused" } })),
    });
    // Not awaited yet: the reply cannot arrive until release is called further down.
    const answer = postJson(served.url, "/api/qianchuan/refresh", {});
    // Access has to be withdrawn after the reader was entered; doing it earlier would test a
    // refusal up front instead of a loss during the read.
    while (reader.calls.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(reader.calls[0].priority, true);
    account.mayExecute = false;
    release();
    assert.deepEqual(await answer, { status: 200, json: { status: "idle", imported: [] } });
    const state: any = await (await fetch(`${served.url}/api/state`)).json();
    assert.equal(state.qianchuanConnection.status, "idle");
    assert.equal(state.shops[0].qianchuanRoiByDay, undefined);
    // The refresh turns a user-paused sync back on and drops its pauseReason, and that stays in
    // place although no readings were saved.
    assert.deepEqual(JSON.parse(readFileSync(join(served.dataDir, "state.json"), "utf8")).qianchuanSync, { orgId: "77", enabled: true });
  });

  test("refusals leave state.json as it was", async (t) => {
    const served = await startTestServer(t, {
      platform: "win32",
      qianchuanReader: standInReader().read,
      dataDir: dataDirWith(t, testWorkspace(
        [registeredShop("1", { qianchuanAccountId: "101" }), registeredShop("2", { qianchuanNoAccount: true }), testShop("3")],
        { qianchuanSync: { orgId: "77", enabled: true } },
      )),
    });
    const file = join(served.dataDir, "state.json");
    // Taken after the server has started, so anything written during startup is not counted as a
    // change. Without an encoding this is a buffer, and the later comparison is byte for byte.
    const before = readFileSync(file);
    // The seeds decide the outcomes: store 1 holds account 101, store 2 is marked as having none,
    // store 3 has no local profile. So binding 101 to store 2 is a 409, and a link with aavid=999
    // is understood but clashes with 101, also a 409. A non-boolean enabled gets the same 404 as
    // an unknown action.
    const cases: [string, object, number, string][] = [
      ["configure", { report: "88" }, 409, "已有千川组织连接。请沿用原组织，以免混淆历史报表。"],
      ["configure", { report: "https://evil.example/ebp/x?ebpid=77" }, 400, "请填写巨量引擎工作台链接或其中的组织 ID。"],
      ["bind", { shopId: "2", advertiserId: "101" }, 409, "该广告账户已对应另一家店铺。"],
      ["bind", { shopId: "3", advertiserId: "555" }, 400, "请选择店铺并输入千川广告账户 ID。"],
      ["bind", { shopId: "2", advertiserId: "5a" }, 400, "请选择店铺并输入千川广告账户 ID。"],
      ["shop-refresh", { shopId: "2" }, 409, "本店已标记无千川广告账户。"],
      ["shop-open", { shopId: "2" }, 409, "本店已标记无千川广告账户。"],
      ["shop-refresh", { shopId: "3" }, 404, "请先连接该店铺的抖店账号。"],
      ["shop-refresh", { shopId: "1", report: `${QC}/uni-prom/?aavid=9` }, 400, "请粘贴本店千川「全域投放」链接，或巨量引擎账户报表链接。"],
      ["shop-refresh", { shopId: "1", report: `${QC}/uni-prom?aavid=999` }, 409, "该广告账户和已登记的店铺对应不符。"],
      ["shop-enabled", { shopId: "1" }, 404, "未找到本店千川操作。"],
      ["shop-other", { shopId: "1" }, 404, "未找到本店千川操作。"],
      ["enabled", { enabled: "yes" }, 404, "未找到千川连接操作。"],
      ["other", {}, 404, "未找到千川连接操作。"],
    ];
    for (const [action, body, status, error] of cases) {
      assert.deepEqual(await postJson(served.url, `/api/qianchuan/${action}`, body), { status, json: { error } }, `${action} ${JSON.stringify(body)}`);
    }
    assert.deepEqual(readFileSync(file), before);

    // The mark is cleared even so, and the store then reads directly with the pasted link.
    assert.deepEqual(await postJson(served.url, "/api/qianchuan/shop-account-status", { shopId: "2", noAccount: false }), { status: 200, json: { ok: true } });
    // The same configure action refused 88 above; 77 passes because, once trimmed, it equals the
    // stored organisation.
    assert.deepEqual(await postJson(served.url, "/api/qianchuan/configure", { report: " 77 " }), { status: 200, json: { ok: true } });
  });

  test("a direct read saves its target and readings; an advertiser another store holds is account_conflict with nothing saved", async (t) => {
    const reader = standInReader();
    // Store 1 starts without an account, so the one it ends up with must come from the read. Store
    // 2 already holds 202, which sets up the conflict.
    const served = await startTestServer(t, {
      platform: "win32",
      clock: testClock("2026-03-21T04:00:00Z"),
      qianchuanReader: reader.read,
      dataDir: dataDirWith(t, testWorkspace([registeredShop("1"), registeredShop("2", { qianchuanAccountId: "202" })])),
    });
    reader.answer = (days) => ({ status: "ok", imports: days.map((day) => report(day, "101", 3)), target: { advertiserId: "101" } });
    const direct = await postJson(served.url, "/api/qianchuan/shop-refresh", { shopId: "1", report: `${QC}/uni-prom?aavid=101&ct=1` });
    assert.deepEqual(direct, { status: 200, json: { status: "ok", imported: ["2026-03-21", "2026-03-20"] } });
    let state: any = await (await fetch(`${served.url}/api/state`)).json();
    const shop = state.shops.find((entry: Shop) => entry.id === "1");
    assert.deepEqual([shop.qianchuanAccountId, shop.qianchuanAccountMatch, shop.qianchuanDirect], ["101", "confirmed", { enabled: true, target: { advertiserId: "101" } }]);
    assert.equal(shop.qianchuanRoiByDay["2026-03-20"].source, "browser-qianchuan-shop");
    assert.equal(state.qianchuanConnection.shops["1"], "ok");

    // The reader now names the advertiser that belongs to store 2, while the refresh is still made
    // for store 1.
    reader.answer = (days) => ({ status: "ok", imports: days.map((day) => report(day, "202")), target: { advertiserId: "202" } });
    await postJson(served.url, "/api/qianchuan/shop-enabled", { shopId: "1" });
    const before = readFileSync(join(served.dataDir, "state.json"), "utf8");
    const conflict = await postJson(served.url, "/api/qianchuan/shop-refresh", { shopId: "1" });
    assert.deepEqual(conflict.json, { status: "account_conflict", imported: [] });
    state = JSON.parse(readFileSync(join(served.dataDir, "state.json"), "utf8"));
    assert.deepEqual(state.shops[0].qianchuanDirect, { enabled: true, target: { advertiserId: "101" } }, "the saved target is unchanged");
    // The first read reported 3 and the conflicting one 2, so overwritten readings would change
    // this text.
    assert.equal(JSON.stringify(state.shops[0].qianchuanRoiByDay), JSON.stringify(JSON.parse(before).shops[0].qianchuanRoiByDay));
  });

  test("a workbench refresh starts the manual organisation read; opening a store's login window marks its read busy", async (t) => {
    const reader = standInReader();
    const opened: string[] = [];
    const served = await startTestServer(t, {
      platform: "win32",
      clock: testClock("2026-03-21T04:00:00Z"),
      qianchuanReader: reader.read,
      openLoginWindow: async (_dataDir: string, id: string, page: string) => {
        opened.push(`${id} ${page}`);
      },
      dataDir: dataDirWith(t, testWorkspace([registeredShop("1", { windowSyncEnabled: false })], { qianchuanSync: { orgId: "77", enabled: true } })),
    });
    await postJson(served.url, "/api/workbench/refresh", { background: true });
    while (reader.calls.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // Without a shopId this is the organisation read, and priority is true here where the timed
    // read passes false.
    assert.deepEqual(reader.calls[0], { orgId: "77", days: ["2026-03-21", "2026-03-20"], priority: true });

    assert.deepEqual(await postJson(served.url, "/api/qianchuan/shop-open", { shopId: "1" }), { status: 200, json: { ok: true } });
    assert.deepEqual(opened, ["1 overview"]);
    const state: any = await (await fetch(`${served.url}/api/state`)).json();
    // The store stays marked busy after the route has answered, even though the opener passed in
    // above has already resolved.
    assert.equal(state.qianchuanConnection.shops["1"], "profile_busy");
  });
});
