// A store's registration and hand-entered figures over HTTP: names are checked after trimming, and a stall saves
// again under the name it already holds while a name another stall holds stays refused.
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Shop, WorkspaceState } from "../../app/workspace/records.js";
import { testClock } from "../support/clock.js";
import { testShop, testWorkspace } from "../support/records.js";
import { dataDirWith, postJson, startTestServer } from "../support/workspace-server.js";

// 12:00 Beijing time
const NOW = "2026-03-21T04:00:00Z";
/**
 * Noon in Beijing and 04:00 UTC fall on the same date, so this day is right in either zone.
 */
const TODAY = "2026-03-21";
const YESTERDAY = "2026-03-20";
const PROFILE_INVALID = "请填写店名。店铺 ID 可留空，填写时请使用抖店后台显示的数字 ID。";
const SNAPSHOT_INVALID = "请核对店铺名称、日期和经营指标，至少填写一项有效数值。";
const DUPLICATE = "这家抖店已在工作区登记，请切换到要连接的另一家店。";

/**
 * Builds a store that already has a saved name. `extra` is spread last and replaces whole fields,
 * so a `localProfile` passed there would drop the name instead of merging with it.
 */
function registered(id: string, name: string, extra: Partial<Shop> = {}): Shop {
  return testShop(id, { localProfile: { name, officialId: "" }, windowSyncEnabled: true, ...extra });
}

const statePath = (dataDir: string) => join(dataDir, "state.json");
/**
 * Reads the file again on each call, so assertions see what reached the disk and not only what the
 * route answered.
 */
const saved = (dataDir: string) => JSON.parse(readFileSync(statePath(dataDir), "utf8")) as WorkspaceState;

/**
 * One clock feeds both the stored `lastRun` and the server, so the two agree on the time. Tests
 * take `dataDir` back from the result to read the state file.
 */
async function serve(t: TestContext, shops: Shop[]) {
  const clock = testClock(NOW);
  const dataDir = dataDirWith(t, testWorkspace(shops, { lastRun: clock() }));
  // No job runs: they would hold the profiles these routes save.
  return startTestServer(t, { platform: "win32", clock, dataDir, scheduleJobs: () => undefined });
}

describe("store names", () => {
  test("a blank name, or one of spaces only, is refused on both routes and changes nothing", async (t) => {
    const { url, dataDir } = await serve(t, [registered("1", "青禾旗舰店"), testShop("2")]);
    // Taken once the server is up, so anything written during startup is not mistaken for a change
    // made by a refused request.
    const before = readFileSync(statePath(dataDir), "utf8");
    // Each case holds a label, a route, a body and the expected error. The figures cases carry a
    // valid day and metric, which leaves the name as the only reason to refuse them.
    const cases: [string, string, Record<string, unknown>, string][] = [
      ["an empty name", "/api/shop/local-profile", { id: "2", name: "" }, PROFILE_INVALID],
      ["a name of spaces", "/api/shop/local-profile", { id: "2", name: "   " }, PROFILE_INVALID],
      ["a name of full-width spaces", "/api/shop/local-profile", { id: "2", name: "\u3000\u3000" }, PROFILE_INVALID],
      ["no name", "/api/shop/local-profile", { id: "2", officialId: "123" }, PROFILE_INVALID],
      ["figures under an empty name", "/api/shop/dashboard-snapshot", { id: "2", name: "", day: TODAY, metrics: { paid: 1 } }, SNAPSHOT_INVALID],
      ["figures under a name of spaces", "/api/shop/dashboard-snapshot", { id: "2", name: " \t ", day: TODAY, metrics: { paid: 1 } }, SNAPSHOT_INVALID],
    ];
    for (const [name, path, body, error] of cases) {
      assert.deepEqual(await postJson(url, path, body), { status: 400, json: { error } }, name);
    }
    // Compares raw text after all six requests, so even a rewrite that altered one unrelated field
    // would show.
    assert.equal(readFileSync(statePath(dataDir), "utf8"), before);
  });

  test("a name of 40 characters is the longest taken", async (t) => {
    const { url, dataDir } = await serve(t, [testShop("2")]);
    // Forty characters here take 120 bytes in UTF-8, so a limit counted in bytes at anything lower
    // would refuse this name.
    const name = "店".repeat(40);
    assert.deepEqual(await postJson(url, "/api/shop/local-profile", { id: "2", name }), { status: 200, json: { ok: true } });
    assert.equal(saved(dataDir).shops[0]!.localProfile?.name, name);
  });

  test("a stall saves its profile and its figures again and again under its own name", async (t) => {
    const own = "青禾旗舰店";
    // Store 1 starts with figures for yesterday and none for today, so the saves below cover both
    // replacing a day and adding one.
    const { url, dataDir } = await serve(t, [
      registered("1", own, { dashboardSnapshots: { [YESTERDAY]: { metrics: { paid: 5, orders: 1 }, savedAt: 1 } } }),
      registered("2", "第二家"),
    ]);
    // The padded name has to be recognised as the store's own after trimming, not stored as a new
    // one. That case also leaves out `officialId`, which is optional.
    const saves: [string, string, Record<string, unknown>][] = [
      ["the profile", "/api/shop/local-profile", { id: "1", name: own, officialId: "12345" }],
      ["the profile, with spaces around the name", "/api/shop/local-profile", { id: "1", name: `  ${own} ` }],
      ["today's figures", "/api/shop/dashboard-snapshot", { id: "1", name: own, day: TODAY, metrics: { paid: 100, orders: 2 } }],
      ["yesterday's figures", "/api/shop/dashboard-snapshot", { id: "1", name: own, day: YESTERDAY, metrics: { paid: 80 } }],
    ];
    // The second round repeats each save against state the first round wrote, with both days now
    // present.
    for (const round of [1, 2]) {
      for (const [name, path, body] of saves) {
        assert.deepEqual(await postJson(url, path, body), { status: 200, json: { ok: true } }, `${name}, save ${round}`);
      }
    }
    const [first, second] = saved(dataDir).shops;
    assert.equal(first!.localProfile?.name, own);
    assert.equal(first!.dashboardSnapshots?.[TODAY]?.metrics.paid, 100);
    // The 80 sent by the route has replaced the 5 that the store started with.
    assert.equal(first!.dashboardSnapshots?.[YESTERDAY]?.metrics.paid, 80);
    assert.equal(second!.localProfile?.name, "第二家");
    // The other stall's name is still its own.
    assert.deepEqual(await postJson(url, "/api/shop/local-profile", { id: "2", name: own }), { status: 409, json: { error: DUPLICATE } });
  });
});
