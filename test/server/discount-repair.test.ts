// The price-cut renewal check of the local repair mode over real HTTP: its journals as tables, then the routes,
// batches and the automatic renewal with a stand-in job runner on a small preview source file.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import { batchRecordBlocks, routeRecordBlocks } from "../../app/server/discount-repair.js";
import type { MerchantJobOptions } from "../../app/server/job-runs.js";
import type { RepairOperationRecord, Shop, WorkspaceState } from "../../app/workspace/records.js";
import { testClock } from "../support/clock.js";
import { testShop, testWorkspace } from "../support/records.js";
import { eventually } from "../support/settled.js";
import { tempDir } from "../support/temp.js";
import { dataDirWith, postJson, startTestServer } from "../support/workspace-server.js";

const NOW = Date.parse("2026-03-21T04:00:00Z");

describe("repair journals", () => {
  // Builds a record reserved one hour before NOW. `checkedAgo` is in milliseconds before NOW, and
  // the optional fields are left out entirely when not given, as in a record that was never
  // checked.
  const record = (status: RepairOperationRecord["status"], checkedAgo?: number, detail?: string): RepairOperationRecord => ({
    kind: "discount",
    name: "单品直降",
    description: "复制下一期",
    time: NOW - 3_600_000,
    status,
    ...(checkedAgo === undefined ? {} : { checkedAt: NOW - checkedAgo }),
    ...(detail === undefined ? {} : { detail }),
  });
  test("a manual run: blocked by any record unless retried 60 s after a check that needs one", () => {
    // The columns are name, record, retry flag and expected result. Retry helps only a record in
    // `needs_check`, and only once its check is old enough: 30 seconds still blocks, 61 seconds
    // does not. Confirmed and pending records block even with retry, because repeating them could
    // create the same next period twice.
    const cases: [string, RepairOperationRecord | undefined, boolean, boolean][] = [
      ["no record", undefined, false, false],
      ["confirmed, with retry", record("confirmed", 3_600_000), true, true],
      ["pending, with retry", record("pending"), true, true],
      ["needs a check, checked 30 s ago, with retry", record("needs_check", 30_000), true, true],
      ["needs a check, checked 61 s ago, with retry", record("needs_check", 61_000), true, false],
      ["needs a check, checked 61 s ago, without retry", record("needs_check", 61_000), false, true],
    ];
    for (const [name, given, retry, blocked] of cases) assert.equal(routeRecordBlocks(given, retry, NOW), blocked, name);
  });
  test("a batch run: confirmed and time conflicts for good, pending for 15 min, the rest for 60 s", () => {
    // A batch has no retry flag, so age alone frees a record. For a pending one the age counts
    // from `time`, when it was reserved: 10 minutes blocks and 16 does not. The time conflict is
    // recognised by its detail text, which makes a day-old `needs_check` block where an ordinary
    // one would be free after 61 seconds.
    const cases: [string, RepairOperationRecord | undefined, boolean][] = [
      ["no record", undefined, false],
      ["confirmed long ago", record("confirmed", 86_400_000), true],
      ["a time conflict long ago", record("needs_check", 86_400_000, "提交失败：营销优惠存在时间冲突"), true],
      ["needs a check, 30 s ago", record("needs_check", 30_000), true],
      ["needs a check, 61 s ago", record("needs_check", 61_000), false],
      ["pending, reserved 10 min ago", { ...record("pending"), time: NOW - 600_000 }, true],
      ["pending, reserved 16 min ago", { ...record("pending"), time: NOW - 960_000 }, false],
    ];
    for (const [name, given, blocked] of cases) assert.equal(batchRecordBlocks(given, NOW), blocked, name);
  });
});

interface RunnerCall {
  dataDir: string;
  id: string;
  automation: unknown;
  options: MerchantJobOptions;
}

/**
 * Plays the job's outcome for one call. `index` counts calls from 0 across all stores, so an
 * answer can behave differently on a store's first and second try, and a rejected promise stands
 * for a failed job.
 */
type Answer = (call: RunnerCall, index: number) => Promise<Record<string, unknown>>;

function registeredShop(id: string, extra: Partial<Shop> = {}): Shop {
  // `extra` is spread last and replaces whole fields. Passing `automation: { discount: false }`
  // therefore drops the coupon switch as well instead of merging with it.
  return testShop(id, { localProfile: { name: `店铺${id}`, officialId: `10${id}` }, automation: { discount: true, coupon: true }, ...extra });
}

/** A repair-mode server on a source file of three registered stores, a demo stall and one with price cuts off. */
async function repairServer(t: TestContext, answer: Answer, shops: Shop[] = [registeredShop("1"), registeredShop("2"), registeredShop("3")]) {
  // The source file lives in its own directory, apart from the server's data directory. Jobs are
  // expected to run in the source's directory, while journals and results are saved in the data
  // directory, so the tests can tell the two apart.
  const source = join(tempDir(t), "source", "state.json");
  // Stores 4 and 5 are added to each setup as ones that a batch must pass over: 4 has no local
  // profile and 5 has price cuts switched off.
  const workspace = testWorkspace([...shops, testShop("4"), registeredShop("5", { automation: { discount: false } })]);
  mkdirSync(dirname(source), { recursive: true });
  writeFileSync(source, JSON.stringify(workspace));
  const dataDir = dataDirWith(t, workspace);
  const calls: RunnerCall[] = [];
  const clock = testClock(NOW);
  const running = await startTestServer(t, {
    platform: "win32",
    previewOnly: true,
    previewLogin: true,
    previewSourceFile: source,
    dataDir,
    clock,
    merchantRunner: async (runDir, shop, options) => {
      const call = { dataDir: runDir, id: shop.id, automation: shop.automation, options };
      // Recorded before the answer is awaited, so `calls` counts jobs that have started, including
      // those still held back or about to fail.
      calls.push(call);
      return { discount: await answer(call, calls.length - 1) };
    },
  });
  const post = (action: string, body: unknown) => postJson(running.url, `/api/discount-repair/${action}`, body);
  // `state` asks the running server, while `saved` reads the file on disk. They can differ: a
  // changed source file shows up in the first before it reaches the second.
  const state = async () => (await (await fetch(`${running.url}/api/state`)).json()) as Record<string, any>;
  const saved = () => JSON.parse(readFileSync(join(dataDir, "state.json"), "utf8")) as WorkspaceState;
  return { ...running, source, calls, clock, post, state, saved };
}

function deferred(): { promise: Promise<void>; release: () => void } {
  // The promise callback runs at once, so `release` is set before the function returns. The `!` is
  // needed because the compiler cannot see that.
  let release!: () => void;
  const promise = new Promise<void>((done) => (release = done));
  return { promise, release };
}

const copiedOne = async () => ({ scanned: 2, copied: 1 });

describe("renewal check routes", () => {
  test("refusals answer their status and text and leave state.json byte-identical", async (t) => {
    const server = await repairServer(t, copiedOne);
    const before = readFileSync(join(server.dataDir, "state.json"));
    // Covers flags that are not booleans or are absent, a batch without the price risk accepted,
    // blank and 151-character names, a fractional end time, a demo stall, an unknown id and an
    // unknown action.
    const cases: [string, unknown, number, string][] = [
      ["policy", { enabled: "yes", acceptRenewalPriceRisk: true }, 400, "请检查自动续期设置。"],
      ["batch", { acceptRenewalPriceRisk: false, recovery: false }, 400, "请明确是否补续近期到期活动，并确认保留原折扣处理续期低价提示。"],
      ["batch", { acceptRenewalPriceRisk: true }, 400, "请明确是否补续近期到期活动，并确认保留原折扣处理续期低价提示。"],
      ["execute", { id: "1", name: "", end: NOW, recovery: false }, 400, "请选择已核对的活动。"],
      ["execute", { id: "1", name: "  ", end: NOW, recovery: false }, 400, "请选择已核对的活动。"],
      ["execute", { id: "1", name: "直".repeat(151), end: NOW, recovery: false }, 400, "请选择已核对的活动。"],
      ["execute", { id: "1", name: "单品直降", end: NOW + 0.5, recovery: false }, 400, "请选择已核对的活动。"],
      ["execute", { id: "1", name: "单品直降", end: NOW, recovery: "no" }, 400, "请选择已核对的活动。"],
      ["inspect", { id: "4" }, 404, "未找到已绑定的抖店。"],
      ["inspect", { id: "99" }, 404, "未找到已绑定的抖店。"],
      ["undo", {}, 404, "操作不存在。"],
    ];
    for (const [action, body, status, error] of cases) {
      assert.deepEqual(await server.post(action, body), { status, json: { error } }, `${action} ${JSON.stringify(body).slice(0, 60)}`);
    }
    // Refusals must come before any job starts or anything is saved. The file is compared as raw
    // bytes, so even a rewrite with the same content in another layout would fail.
    assert.equal(server.calls.length, 0);
    assert.ok(readFileSync(join(server.dataDir, "state.json")).equals(before));
  });

  test("inspect and execute: the runner's options, the route journal, the saved result and the preview refresh", async (t) => {
    // The answer uses the journal the way a job does: look up the key, reserve it, act, then
    // finish with success or failure. This runs the real journal rules without a merchant site.
    const server = await repairServer(t, async (call) => {
      const { journal, inspectOnly } = call.options;
      // During an inspection the journal refuses to reserve, so `reserved` comes back false and
      // the check cannot leave a pending record behind.
      if (inspectOnly) return { scanned: 3, reserved: await journal.reserve("discount:a", "discount", "单品直降", "复制下一期") };
      const key = "discount:a";
      if (journal.has(key) || !(await journal.reserve(key, "discount", "单品直降", "复制下一期"))) return { copied: 0, blocked: true };
      // The `confirmedRisk` value from the request arrives here as `confirmedDiscountRisk`, which
      // lets a test ask for a failure by sending `fail`. Finishing with false leaves the record in
      // `needs_check` with the given detail.
      await journal.finish(key, call.options.confirmedDiscountRisk !== "fail", call.options.confirmedDiscountRisk === "fail" ? "提交后未核对到下一期活动" : "");
      return { copied: 1 };
    });
    const inspected = await server.post("inspect", { id: "2" });
    assert.deepEqual(inspected, { status: 200, json: { scanned: 3, reserved: false, checkedAt: NOW, shop: "店铺2" } });
    const [inspect] = server.calls;
    // The store has both switches on, but the job gets only the discount one, so a price cut check
    // cannot start coupon work too.
    assert.deepEqual([inspect!.dataDir, inspect!.automation, inspect!.options.confirmedDiscountRisk], [dirname(server.source), { discount: true }, false]);

    const campaign = { name: "单品直降", end: NOW + 3_600_000 };
    assert.equal((await server.post("execute", { id: "1", ...campaign, recovery: true })).json.copied, 1);
    // The recovery flag decides which option carries the campaign: true fills `recoveryCampaign`
    // and false fills `discountCampaign`. The other stays undefined, so the job never gets both.
    assert.deepEqual([server.calls[1]!.options.recoveryCampaign, server.calls[1]!.options.discountCampaign], [campaign, undefined]);
    // The runner's key `discount:a` is saved with the shop id in front, which keeps equal
    // campaigns of different stores apart in the shared journal.
    assert.deepEqual(server.saved().repairOperations?.["1:discount:a"], {
      shopId: "1", kind: "discount", name: "单品直降", description: "复制下一期", time: NOW, status: "confirmed", checkedAt: NOW,
    });
    assert.equal(server.saved().logs.length, 0, "no log line");

    // A confirmed record blocks for good; a merchant record of the key blocks manual runs too.
    server.clock.advance(3_600_000);
    assert.deepEqual((await server.post("execute", { id: "1", ...campaign, recovery: false, retry: true })).json.blocked, true);
    assert.deepEqual([server.calls[2]!.options.discountCampaign, server.calls[2]!.options.recoveryCampaign], [campaign, undefined]);

    // A needs-check write may be retried only with retry, 60 s after its check.
    await server.post("execute", { id: "3", ...campaign, recovery: false, confirmedRisk: "fail" });
    assert.equal(server.saved().repairOperations?.["3:discount:a"]?.detail, "提交后未核对到下一期活动");
    server.clock.advance(30_000);
    assert.equal((await server.post("execute", { id: "3", ...campaign, recovery: false, retry: true })).json.blocked, true);
    // 30 + 31 seconds puts the clock 61 seconds after the failed check. The refused attempt at 30
    // seconds must not restart the wait, or the later retry would still be blocked.
    server.clock.advance(31_000);
    assert.equal((await server.post("execute", { id: "3", ...campaign, recovery: false })).json.blocked, true, "not without retry");
    const retried = await server.post("execute", { id: "3", ...campaign, recovery: false, retry: true, acceptRenewalPriceRisk: true });
    assert.deepEqual([retried.json.copied, server.calls.at(-1)!.options.confirmedDiscountRisk], [1, true]);
    // The retry writes a new record under the same key and keeps the one it replaces in
    // `previous`, so the earlier failure can still be looked up.
    assert.equal((server.saved().repairOperations?.["3:discount:a"]?.previous as { status?: string }).status, "needs_check");

    // The source file changes: the new file is shown with the journal and the results, and saved with the next commit.
    writeFileSync(server.source, JSON.stringify(testWorkspace([registeredShop("1", { name: "新的快照店铺" })])));
    // The new source holds store 1 only, yet the journal and the results of stores 2 and 3 must
    // survive the switch. Losing the journal would make finished renewals look undone and let them
    // run again.
    const shown = await server.state();
    assert.equal(shown.shops[0].name, "新的快照店铺");
    assert.deepEqual(Object.keys(shown.repairOperations).sort(), ["1:discount:a", "3:discount:a"]);
    assert.deepEqual(Object.keys(shown.discountRepairResults).sort(), ["1", "2", "3"]);
    // Any saving request would do here. This one needs no job, so the journal and results found in
    // the file afterwards come from the earlier steps.
    await server.post("policy", { enabled: false, acceptRenewalPriceRisk: false });
    const file = server.saved();
    assert.equal(file.shops[0]!.name, "新的快照店铺");
    assert.deepEqual(Object.keys(file.repairOperations ?? {}).sort(), ["1:discount:a", "3:discount:a"]);
    assert.deepEqual(Object.keys(file.discountRepairResults ?? {}).sort(), ["1", "2", "3"]);
  });

  test("a merchant journal record of the key blocks a manual run; a failed run answers 409 with its first line", async (t) => {
    const server = await repairServer(t, async (call) => {
      // The message has two lines, and only the first may reach the reply.
      if (call.id === "2") throw new Error("本店登录会话正在被其他任务使用，稍后重试。\n第二行");
      return { blocked: call.options.journal.has("discount:a") };
    });
    const state = readFileSync(join(server.dataDir, "state.json"), "utf8");
    const withMerchant = { ...JSON.parse(state), merchantOperations: { "1:discount:a": { kind: "discount", name: "x", action: "y", time: 1, status: "needs_check", checkedAt: 1 } } };
    writeFileSync(server.source, JSON.stringify(withMerchant));
    // This request makes the server take in the changed source, with its merchant record, before
    // the manual run asks the journal.
    await server.state();
    // The merchant record needs a check and is very old, and retry is set, which would free a
    // record of the repair journal. A merchant record still counts as present for the job.
    assert.equal((await server.post("execute", { id: "1", name: "单品直降", end: NOW, recovery: false, retry: true })).json.blocked, true);
    assert.deepEqual(await server.post("inspect", { id: "2" }), { status: 409, json: { error: "本店登录会话正在被其他任务使用，稍后重试。" } });
    assert.equal((await server.post("inspect", { id: "3" })).status, 200, "the busy mark is cleared after a failure");
  });

  test("a batch over three stores whose second is busy works 1, 2, 3, 2 and ends with finished 3", async (t) => {
    const first = deferred();
    const server = await repairServer(t, async (call, index) => {
      // Holds the first store open so that the state of a running batch can be looked at below.
      // Without it the batch could finish before the first request arrives.
      if (index === 0) await first.promise;
      // Fails only on the second call overall, which is store 2's first try. Its later try is call
      // index 3 and succeeds. The `profile_busy` code marks the failure as one worth another
      // attempt.
      if (call.id === "2" && index === 1) throw Object.assign(new Error("本店登录会话正在被其他任务使用，稍后重试。"), { code: "profile_busy" });
      return { scanned: 1, copied: call.id === "3" ? 2 : 1 };
    });
    assert.deepEqual(await server.post("batch", { acceptRenewalPriceRisk: true, recovery: true }), { status: 200, json: { started: true, total: 3 } });
    await eventually(() => server.calls.length === 1, "the first store runs");
    const live = (await server.state()).discountRepairBatch;
    assert.deepEqual([live.running, live.currentId, live.results], [true, "1", { 1: { status: "running" } }]);
    // One job at a time holds for batches and single checks alike, although each route answers
    // with its own text.
    assert.deepEqual(await server.post("batch", { acceptRenewalPriceRisk: true, recovery: false }), { status: 409, json: { error: "正在核对店铺活动，请稍后。" } });
    assert.deepEqual(await server.post("inspect", { id: "3" }), { status: 409, json: { error: "正在核对另一家店的活动，请稍后。" } });
    first.release();
    await eventually(() => server.saved().discountRepairBatch?.running === false, "the batch ends");

    // The busy store goes to the end of the queue instead of being waited for. `finished` is 3
    // although there were four calls, since the busy try does not count, and `copied` is 1 + 2 + 1
    // = 4.
    assert.deepEqual(server.calls.map((call) => call.id), ["1", "2", "3", "2"]);
    for (const call of server.calls) {
      assert.deepEqual([call.dataDir, call.automation, call.options.recoverRecentDiscounts, call.options.confirmedDiscountRisk], [dirname(server.source), { discount: true }, true, true]);
    }
    const batch = server.saved().discountRepairBatch as Record<string, any>;
    assert.deepEqual(
      { total: batch.total, finished: batch.finished, copied: batch.copied, automatic: batch.automatic, current: batch.currentId, finishedAt: batch.finishedAt },
      { total: 3, finished: 3, copied: 4, automatic: false, current: undefined, finishedAt: NOW },
    );
    // The result comes from the successful second try, so the busy error leaves no trace here.
    assert.deepEqual(batch.results["2"], { scanned: 1, copied: 1, checkedAt: NOW, shop: "店铺2" });
    assert.deepEqual(server.saved().discountRepairResults?.["3"], { scanned: 1, copied: 2, checkedAt: NOW, shop: "店铺3" });
    assert.equal((await server.post("inspect", { id: "1" })).status, 200, "no longer busy");
  });

  test("automatic renewal: policy on, 5 min after the last batch, working clerks only; a policy switched off stops it", async (t) => {
    const hold = deferred();
    let holding = false;
    const resting = registeredShop("3", { employee: { ...testShop("3").employee!, workState: "resting" } } as Partial<Shop>);
    const server = await repairServer(t, async (call) => {
      // `holding` stays false for the first batch, so it runs through. Once set, store 1 is held
      // and the policy can be switched off in the middle of a batch.
      if (holding && call.id === "1") await hold.promise;
      return { copied: 0 };
    }, [registeredShop("1"), registeredShop("2"), resting]);
    // Runs the renewal timer's callback by hand. Whether a batch is due then depends on the test
    // clock and no real waiting is needed.
    const turn = () => server.intervals.turn("renewalRepairTimer");

    turn();
    assert.equal(server.calls.length, 0, "policy off");
    assert.deepEqual(await server.post("policy", { enabled: true, acceptRenewalPriceRisk: true }), { status: 200, json: { ok: true } });
    // Four stores have a local profile: 1, 2, the resting 3 and 5 with price cuts off. The policy
    // is stored on all of them, even those the batch skips.
    assert.deepEqual(server.saved().shops.filter((shop) => shop.localProfile).map((shop) => shop.employee?.acceptRenewalPriceRisk), [true, true, true, true]);
    turn();
    await eventually(() => server.saved().discountRepairBatch?.running === false, "the first automatic batch ends");
    // Store 3 is left out for its resting clerk and store 5 for its switch. Unlike a manual batch
    // started with recovery, the automatic one does not go after recently ended campaigns.
    assert.deepEqual(server.calls.map((call) => [call.id, call.options.recoverRecentDiscounts, call.options.confirmedDiscountRisk]), [["1", false, true], ["2", false, true]]);
    assert.equal((server.saved().discountRepairBatch as Record<string, unknown>).automatic, true);

    // One millisecond short of five minutes must not start a batch. The single millisecond added
    // next reaches exactly 300,000, which shows that the limit is inclusive.
    server.clock.advance(299_999);
    turn();
    assert.equal(server.calls.length, 2, "not before 5 min");
    server.clock.advance(1);
    holding = true;
    turn();
    await eventually(() => server.calls.length === 3, "the next batch starts");
    await server.post("policy", { enabled: false, acceptRenewalPriceRisk: true });
    // A job already running is not cut off. It asks `shouldContinue` between steps, and the answer
    // turns false as soon as the policy is off.
    assert.equal(server.calls[2]!.options.shouldContinue!("discount"), false, "the running store stops at its next check");
    hold.release();
    const stopped = () => server.saved().discountRepairBatch as Record<string, unknown> | undefined;
    // Waiting for `running === false` alone could match the first batch still in the file, so the
    // start time is checked as well to pick out the second.
    await eventually(() => stopped()?.startedAt === NOW + 300_000 && stopped()?.running === false, "the stopped batch ends");
    // Store 2 is not started again once store 1 is released, and the results hold store 1 alone.
    assert.deepEqual(server.calls.map((call) => call.id), ["1", "2", "1"]);
    assert.deepEqual(Object.keys((server.saved().discountRepairBatch as Record<string, any>).results), ["1"]);
  });
});
