// The real server with the real job runner against the busy fixture back office, two stores at once (coupon top-ups
// and copies, price-cut copies), killed before a submit, as it arrives, after its confirmation, during a settling
// read and during a list walk, and started again on the same folder each time.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { OperationRecord } from "../../app/workspace/records.js";
import { judgeKills, killFaults, killRuns, writeIdentity } from "../support/job-kills.js";
import { couponAddPath, couponCopyPath } from "../fixtures/back-office/coupon-list.js";
import { priceCutCopyPath } from "../fixtures/back-office/price-cuts.js";

const record = (status: OperationRecord["status"]): OperationRecord => ({ kind: "coupon", name: "n", action: "a", time: 0, status });

test("the judgement of what the kills left fails on every fault it is there to catch", () => {
  const cases: [string, [string, number][], Record<string, OperationRecord>, (keyof ReturnType<typeof judgeKills>)[]][] = [
    ["sound: received and confirmed, never received and left to check", [["1:coupon:1:100", 1]], { "1:coupon:1:100": record("confirmed"), "1:coupon:2:100": record("needs_check") }, []],
    ["a write received twice", [["2:discount:7", 2]], { "2:discount:7": record("confirmed") }, ["twice"]],
    ["a received write left to check", [["1:coupon-copy:5", 1]], { "1:coupon-copy:5": record("needs_check") }, ["receivedNotConfirmed"]],
    ["a received write the journal never recorded", [["1:coupon:3:100", 1]], {}, ["receivedNotConfirmed"]],
    ["confirmed, never received", [], { "1:coupon:1:100": record("confirmed") }, ["unreceivedNotChecked"]],
    ["still pending", [], { "2:discount:7": record("pending") }, ["unreceivedNotChecked"]],
  ];
  for (const [name, received, entries, faults] of cases) {
    const judged = judgeKills(new Map(received), entries);
    const found = (["twice", "receivedNotConfirmed", "unreceivedNotChecked"] as const).filter((key) => judged[key].length > 0);
    assert.deepEqual(found, faults, name);
  }
  // A top-up is known by the count its page showed, not by the count the coupon has when it arrives.
  const identities: [string, string, object, string | undefined][] = [
    ["a top-up", couponAddPath, { id: "300000000001", amount: 50, shown: 100 }, "1:coupon:300000000001:100"],
    ["a coupon copy", couponCopyPath, { id: "300000000050", start: "", end: "", name: "" }, "1:coupon-copy:300000000050"],
    ["a price-cut copy", priceCutCopyPath, { id: "700000000001", title: "", start: "", end: "" }, "2:discount:700000000001"],
    ["a top-up without its shown count", couponAddPath, { id: "300000000001", amount: 50 }, undefined],
  ];
  for (const [name, path, body, identity] of identities) assert.equal(writeIdentity({ method: "POST", path, body: JSON.stringify(body) }), identity, name);
  assert.deepEqual(killFaults({ kills: { beforeSubmit: 1, afterSubmit: 1, afterConfirm: 1, duringSettle: 0, duringWalk: 1 }, idle: 0, ...judgeKills(new Map(), {}) }, 1), [
    "duringSettle: 0 of 1 kills",
    "no write received",
  ]);
});

test("a server killed around its writes receives each write once, confirms every write received and leaves the rest to check", { timeout: 15 * 60_000 }, async () => {
  const figures = await killRuns(2);
  assert.deepEqual(killFaults(figures, 2), [], JSON.stringify(figures));
});
