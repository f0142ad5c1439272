// The operation journal of a real server run, driven by a stand-in runner: the writes no live run owns, settled
// from the readings a later run hands it, and those whose list could not be read.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { OperationJournal, WriteReading } from "../../app/connectors/merchant-jobs.js";
import { journalWriter, type MerchantRunner } from "../../app/server/job-runs.js";
import type { OperationRecord, Shop, WorkspaceState } from "../../app/workspace/records.js";
import { testClock } from "../support/clock.js";
import { testShop, testWorkspace } from "../support/records.js";
import { eventually } from "../support/settled.js";
import { dataDirWith, startTestServer } from "../support/workspace-server.js";

/**
 * The clock starts here, and the entry's time and checkedAt are set to the same moment, so a
 * step's offset is also the age of the entry.
 */
const NOW = Date.parse("2026-03-21T04:00:00Z");
const MINUTE = 60_000;

/**
 * `at` counts from NOW, not from the step before it. An Error stands for a list that could not be
 * read; its message is what the journal is given as the reason.
 */
type Step = { at: number; reading: WriteReading | Error };

interface Case {
  name: string;
  key: string;
  kind: string;
  status: OperationRecord["status"];
  steps: Step[];
  /** After the last step: status, whether a new reservation is granted, the failure listed. */
  end: { status: OperationRecord["status"]; granted: boolean; failure?: string; unsettled: boolean };
}

/**
 * Of the three readings only this one carries the unchanged flag. `absent` merely fails to show
 * the write, and the copy case below needs two of those before a new reservation is granted.
 */
const unchanged: WriteReading = { shown: false, unchanged: true, detail: "发放量 100" };
const absent: WriteReading = { shown: false, detail: "" };
const shown: WriteReading = { shown: true, detail: "发放量 100 → 150" };

/**
 * A pending entry is held for 15 minutes from its time: an unchanged reading at minute 1 leaves
 * the top-up pending, while the same reading at minute 15 exactly turns it into needs_check and
 * frees the key. A copy is freed by two absent readings 30 minutes apart, here at minutes 1 and
 * 31. A failed read frees nothing.
 */
const cases: Case[] = [
  {
    name: "a pending top-up the list shows unchanged within its pending block stays pending and blocked",
    key: "coupon:123456789:100", kind: "coupon", status: "pending",
    steps: [{ at: MINUTE, reading: unchanged }],
    end: { status: "pending", granted: false, unsettled: true },
  },
  {
    name: "a pending top-up the list still shows unchanged after its pending block may be made once more",
    key: "coupon:123456789:100", kind: "coupon", status: "pending",
    steps: [{ at: MINUTE, reading: unchanged }, { at: 15 * MINUTE, reading: unchanged }],
    end: { status: "needs_check", granted: true, unsettled: false },
  },
  {
    name: "a pending top-up the list shows is confirmed",
    key: "coupon:123456789:100", kind: "coupon", status: "pending",
    steps: [{ at: MINUTE, reading: shown }],
    end: { status: "confirmed", granted: false, unsettled: false },
  },
  {
    name: "a coupon copy its own run could not confirm is searched at the next run and again 30 minutes later",
    key: "coupon-copy:123456789", kind: "couponCopy", status: "needs_check",
    steps: [{ at: MINUTE, reading: absent }, { at: 31 * MINUTE, reading: absent }],
    end: { status: "needs_check", granted: true, unsettled: false },
  },
  {
    name: "a coupon copy found by the settling search is confirmed",
    key: "coupon-copy:123456789", kind: "couponCopy", status: "needs_check",
    steps: [{ at: MINUTE, reading: shown }],
    end: { status: "confirmed", granted: false, unsettled: false },
  },
  {
    name: "a list that cannot be read within the pending block lists nothing yet",
    key: "coupon:123456789:100", kind: "coupon", status: "pending",
    steps: [{ at: MINUTE, reading: new Error("优惠券列表读取失败") }],
    end: { status: "pending", granted: false, unsettled: true },
  },
  {
    name: "a list that cannot be read after the pending block lists the entry with the list's failure",
    key: "coupon:123456789:100", kind: "coupon", status: "pending",
    steps: [{ at: MINUTE, reading: new Error("早先的失败") }, { at: 16 * MINUTE, reading: new Error("后台登录未完成或已失效") }],
    end: { status: "pending", granted: false, failure: "后台登录未完成或已失效", unsettled: true },
  },
  {
    name: "a copy whose list cannot be read is listed with the failure and searched again later",
    key: "coupon-copy:123456789", kind: "couponCopy", status: "needs_check",
    steps: [{ at: MINUTE, reading: new Error("列表仍在加载") }],
    end: { status: "needs_check", granted: false, failure: "列表仍在加载", unsettled: true },
  },
];

/**
 * Plants one entry in the saved state, starts a server on that directory and returns the journal
 * handed to its first run. The state file has to be rewritten before the server starts, so that
 * the entry is there when the server loads it.
 */
async function journalOf(t: TestContext, key: string, record: OperationRecord) {
  const clock = testClock(NOW);
  const shop: Shop = testShop("1", {
    localProfile: { name: "店铺1", officialId: "" },
    automation: { coupon: true, couponCopy: true, discount: false, intercept: false } as Shop["automation"],
  });
  const dataDir = dataDirWith(t, testWorkspace([shop], { lastRun: NOW }));
  // Only the part before the colon is kept. Joined to another suffix below, it makes the entry
  // belong to this computer but not to this process, so it can be settled at minute 1 instead of
  // after the 15 minute block.
  const [computer] = journalWriter(dataDir).split(":");
  const state = JSON.parse(readFileSync(join(dataDir, "state.json"), "utf8")) as WorkspaceState;
  state.merchantOperations = { [`1:${key}`]: { ...record, writer: `${computer}:earlier` } };
  writeFileSync(join(dataDir, "state.json"), JSON.stringify(state));
  let journal: OperationJournal | undefined;
  const runner: MerchantRunner = async (_dir, _shop, options) => {
    // The runner may be called again by later runs; keeping the first journal puts all the steps
    // of a case through the same object.
    journal ??= options.journal;
    return {};
  };
  const { intervals } = await startTestServer(t, { platform: "win32", clock, dataDir, merchantRunner: runner, holdWaits: { waitMs: 60, pollMs: 5 } });
  intervals.turn("jobTimer");
  await eventually(() => journal !== undefined, "a run");
  // Reads the file again on each call, so the assertions see what was persisted and not what the
  // server holds in memory.
  const saved = (key: string) => (JSON.parse(readFileSync(join(dataDir, "state.json"), "utf8")) as WorkspaceState).merchantOperations?.[`1:${key}`];
  return { journal: journal!, clock, saved };
}

test("writes no live run owns are settled from a later run's readings, and listed when their list cannot be read", async (t) => {
  for (const item of cases) {
    await t.test(item.name, async (t) => {
      const record = { shopId: "1", kind: item.kind, name: "满100减10", action: "追加 50 张", time: NOW, status: item.status, checkedAt: NOW } as OperationRecord;
      const { journal, clock, saved } = await journalOf(t, item.key, record);
      for (const step of item.steps) {
        clock.set(NOW + step.at);
        // The entry must be offered as unsettled before each step. For the copy searched twice,
        // this also proves that it comes back 30 minutes after its first absent reading.
        const pending = journal.unsettled!().find((write) => write.key === item.key);
        assert.ok(pending, `unsettled at +${step.at / MINUTE} min`);
        if (step.reading instanceof Error) await journal.unreadable!(item.key, step.reading.message);
        else await journal.settle!(item.key, step.reading);
      }
      const after = saved(item.key);
      assert.equal(after?.status, item.end.status, "status");
      // A case without a failure expects undefined here, so an unreadable list inside the pending
      // block must leave no trace. When two reads fail, the later message is the one kept.
      assert.equal((after?.settleFailure as { detail?: string } | undefined)?.detail, item.end.failure, "the failure listed");
      assert.equal(journal.unsettled!().some((write) => write.key === item.key), item.end.unsettled, "still to settle");
      assert.equal(journal.has(item.key), !item.end.granted, "blocked");
      // This has to come last: a granted reservation records the key as pending again, which would
      // spoil the checks of status, block and unsettled list above.
      assert.equal(await journal.reserve(item.key, item.kind, "满100减10", "追加 50 张"), item.end.granted, "a new reservation");
    });
  }
});
