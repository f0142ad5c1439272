/*
 * Example-based tests of how a live workspace is projected to a sync record and how three such
 * records merge. The projection half checks the keys stalls are matched by and the rewriting of
 * ids that contain a local store id. The merge half runs tables of baseline, this computer and
 * service through the merge and reads the winner from a marker value in the result. Settings are
 * decided by who changed them, while dated entries present on both sides are decided by their
 * stamps.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { alertRef, identity, mergeRecords, mergeShop, mergeWorkspace, projectOperations, projectWorkspace, stamps, todoRef } from "../../app/desktop/sync-merge.js";
import { cleanShop, same, type SyncRecord, type SyncShop } from "../../app/desktop/sync-record.js";
import type { WorkspaceState } from "../../app/workspace/records.js";
import { testShop, testWorkspace } from "../support/records.js";
import { KEY_A, KEY_B, rawShop } from "../support/sync-records.js";

/**
 * Expected keys are hashed here from the plain text, so the tests pin the exact string that goes
 * into the digest.
 */
const sha = (value: string) => createHash("sha256").update(value, "utf8").digest("hex");

/**
 * Fixtures pass through the real cleaner, so the merge gets fully defaulted stalls as it would
 * from a cleaned record. A fixture the cleaner refuses fails here and not later as a puzzling
 * merge result.
 */
function shop(key: string, extra: Record<string, unknown> = {}): SyncShop {
  const cleaned = cleanShop(rawShop({ key, ...extra }));
  assert.ok(cleaned);
  return cleaned;
}

function record(...shops: SyncShop[]) {
  return { shops, kuaishouStores: [], rules: null };
}

describe("projection", () => {
  test("sync keys: an official id, a normalised name, and a stored key that outlives renames", () => {
    // With an official id present the name plays no part in the key, so two computers that named
    // the stall differently still match it.
    assert.equal(identity({ localProfile: { name: "x", officialId: "123" } }), sha("douyin:id:123"));
    // Full-width letters are folded to plain ones, outer blanks trimmed and capitals lowered
    // before hashing, so spellings that look alike give one key.
    assert.equal(identity({ localProfile: { name: " ＡＢＣ Shop " } }), sha("douyin:abc shop"));
    // A stored key wins over both the official id and the name. If it did not, a rename would turn
    // the stall into a new one for the service.
    assert.equal(identity({ accountShopKey: KEY_A, localProfile: { name: "renamed", officialId: "9" } }), KEY_A);
  });

  test("references lose their store id; other stores' and foreign ids stay out", () => {
    assert.equal(todoRef("1:custom:x", "1"), "custom:x");
    // Stall "1" must not claim an id of stall "12": the id has to match up to the colon, not just
    // by its first digits.
    assert.equal(todoRef("12:coupon:9", "1"), "");
    // Only a leading store id counts; here it stands in the middle, so the reminder is not part of
    // what travels.
    assert.equal(todoRef("blacklist:1:x", "1"), "");
    assert.equal(alertRef("2024-05-01/7/refund", "7", "$shop"), "2024-05-01/$shop/refund");
    // The store id is replaced only between a date and the rest. Without a leading date the text
    // comes back as it was, as does one naming another stall; a value that is not text gives an
    // empty reference.
    assert.equal(alertRef("x/7/refund", "7", "$shop"), "x/7/refund");
    assert.equal(alertRef("2024-05-01/8/refund", "7", "$shop"), "2024-05-01/8/refund");
    assert.equal(alertRef(5, "7", "$shop"), "");
  });

  test("a stall's operations: its reminders and journal under the rest of their ids, tasks rewritten", () => {
    // Stalls "1" and "12" share their first digit, so picking entries by a loose prefix would
    // bring the second stall's reminder and coupon into the first one's operations.
    const state = {
      ...testWorkspace([testShop("1"), testShop("12")]),
      todos: [
        { id: "1:custom:x", shopId: "1", time: 1 },
        { id: "blacklist:1:y", shopId: "1", time: 1 },
        { id: "12:custom:z", shopId: "12", time: 1 },
      ],
      merchantOperations: { "1:coupon:9": { status: "pending", time: 1 }, "12:coupon:9": { status: "pending", time: 2 } },
      expert: { tasks: { t1: { shopId: "1", todoId: "1:custom:x", alertKey: "2024-05-01/1/refund" } } },
    } as unknown as WorkspaceState;
    const operations = projectOperations(state, { id: "1" });
    assert.deepEqual(Object.keys(operations.todos as object), ["custom:x"]);
    assert.deepEqual(Object.keys(operations.merchant as object), ["coupon:9"]);
    // The task keeps its own id t1, while the references inside it are rewritten, since a local
    // store id means nothing on another computer.
    const task = (operations.tasks as Record<string, SyncRecord>).t1!;
    assert.deepEqual([task.todoId, task.alertKey], ["custom:x", "2024-05-01/$shop/refund"]);
  });

  test("two live stalls with one sync key refuse the projection", () => {
    // Same name and no official id, so both stalls derive one key from the name. The projection
    // throws rather than let one stall overwrite the other.
    const twin = (id: string) => ({ ...testShop(id), localProfile: { name: "同名店", officialId: "" } });
    assert.throws(() => projectWorkspace(testWorkspace([twin("1"), twin("2")])), /账号备份包含无效或重复店铺。/);
    const demo = testWorkspace([testShop("1")]);
    // A stall without a local profile is left out without an error, so the result is an empty
    // list.
    assert.deepEqual(projectWorkspace({ ...demo, shops: demo.shops.map((s) => ({ ...s, localProfile: undefined })) }).shops, []);
  });
});

describe("three-way merge", () => {
  // Three versions of one stall that differ only in their note, so the note in the result tells
  // which side won.
  const B = shop(KEY_A, { settings: { note: "base" } });
  const S = shop(KEY_A, { settings: { note: "here" } });
  const R = shop(KEY_A, { settings: { note: "there" } });
  const note = (result: { shops: SyncShop[] }) => (result.shops.length ? result.shops[0]!.settings.note : "absent");
  // Columns are name, baseline, this computer, service, expected note. A deletion on either side
  // beats a change on the other. When both hold different notes the baseline decides: without one
  // the service's stays, with one that both changed this computer's does.
  const table: [string, SyncShop | undefined, SyncShop | undefined, SyncShop | undefined, string][] = [
    ["new here", undefined, S, undefined, "here"],
    ["new there", undefined, undefined, R, "there"],
    ["new on both: the service's settings", undefined, S, R, "there"],
    ["deleted on both", B, undefined, undefined, "absent"],
    ["deleted here, changed there", B, undefined, R, "absent"],
    ["unchanged here", B, B, R, "there"],
    ["unchanged here, deleted there", B, B, undefined, "absent"],
    ["changed here, deleted there", B, S, undefined, "absent"],
    ["changed on both: this computer's field", B, S, R, "here"],
  ];
  for (const [name, b, s, r, expected] of table) {
    test(`one store ${name}`, () => {
      // An undefined version becomes a record with no stalls, which is how the merge sees a stall
      // as absent.
      const list = (value: SyncShop | undefined) => record(...(value ? [value] : []));
      assert.equal(note(mergeWorkspace(list(b), list(s), list(r))), expected);
    });
  }

  // The action names the side an entry came from and time is its stamp; the default of 1 makes
  // rows that leave it out tie.
  const entry = (value: string, time = 1): SyncRecord => ({ id: "k", employee: "", action: value, detail: "", time, done: false });
  // Stamps matter only when both sides hold a new or changed entry. A deletion here stands even
  // against a service entry stamped 9, and an entry changed only here is kept although its stamp
  // equals the service's.
  const keyed: [string, SyncRecord | undefined, SyncRecord | undefined, SyncRecord | undefined, string][] = [
    ["only there", undefined, undefined, entry("r"), "r"],
    ["only here", undefined, entry("s"), undefined, "s"],
    ["new on both, later here", undefined, entry("s", 5), entry("r", 4), "s"],
    ["new on both, equal stamps: this computer", undefined, entry("s", 4), entry("r", 4), "s"],
    ["new on both, later there", undefined, entry("s", 3), entry("r", 4), "r"],
    ["deleted here", entry("b"), undefined, entry("r", 9), "absent"],
    ["unchanged here", entry("b"), entry("b"), entry("r"), "r"],
    ["unchanged here, deleted there", entry("b"), entry("b"), undefined, "absent"],
    ["changed here, deleted there", entry("b"), entry("s"), undefined, "absent"],
    ["changed here only", entry("b"), entry("s", 1), entry("b"), "s"],
    ["changed on both, later there", entry("b"), entry("s", 2), entry("r", 3), "r"],
  ];
  for (const [name, b, s, r, expected] of keyed) {
    test(`a keyed entry ${name}`, () => {
      const map = (value: SyncRecord | undefined): Record<string, SyncRecord> => (value ? { k: value } : {});
      const result = mergeRecords(map(b), map(s), map(r), stamps.todos);
      assert.equal(result.k?.action ?? "absent", expected);
    });
  }

  test("a reminder closed here wins over an earlier change at the service by its close time", () => {
    const base = { k: entry("b", 1) };
    // Closing leaves time at 1 and adds doneAt 50. The stamp has to take the close time into
    // account: 50 beats the service's 40, whereas time alone would lose and reopen the reminder.
    const closed = { k: { ...entry("b", 1), done: true, doneAt: 50 } };
    const changed = { k: entry("r", 40) };
    assert.equal(mergeRecords(base, closed, changed, stamps.todos).k?.done, true);
  });

  test("snapshots rank complete, then data time (Beijing midnight when none), then saved time; a tie stays the service's", () => {
    const day = "2026-03-01";
    // Midnight in Beijing is 16:00 UTC of the day before, so parsing the bare date as UTC would be
    // eight hours off.
    const midnight = Date.parse(`${day}T00:00:00+08:00`);
    const snap = (extra: Record<string, unknown>) => ({ [day]: { metrics: { paid: 1 }, savedAt: 1, ...extra } });
    // Each row settles one level of the ranking with the levels above it equal. Completeness comes
    // first, so a complete snapshot with data time 1 beats an incomplete one with 99.
    const cases: [string, Record<string, unknown>, Record<string, unknown>, "here" | "there"][] = [
      ["later data time", { sourceTime: 20 }, { sourceTime: 10 }, "here"],
      ["complete beats time", { complete: true, sourceTime: 1 }, { sourceTime: 99 }, "here"],
      ["no data time counts as midnight", {}, { sourceTime: midnight + 1 }, "there"],
      ["no data time beats an earlier one", {}, { sourceTime: midnight - 1 }, "here"],
      ["saved later", { savedAt: 9 }, { savedAt: 8 }, "here"],
      ["full tie", { sourceTime: 5 }, { sourceTime: 5 }, "there"],
    ];
    for (const [name, here, there, winner] of cases) {
      // adSpendVerified is set only on this computer's snapshot and serves as the marker read
      // below. It does not count in the ranking, as the full tie still goes to the service.
      const merged = mergeShop(undefined, shop(KEY_A, { snapshots: snap({ ...here, adSpendVerified: true }) }), shop(KEY_A, { snapshots: snap(there) }));
      assert.equal(merged.snapshots[day]!.adSpendVerified === true ? "here" : "there", winner, name);
    }
  });

  test("a shipment of one day read on both: the later check wins, a tie stays the service's", () => {
    // The count doubles as the marker: 1 is this computer's reading, 2 the service's. Checks at 5
    // and 4 give 1; checks at 4 and 4 give 2.
    const reading = (checkedAt: number, count: number) => ({ shipmentStats: { day: "2026-03-01", count, packages: count, checkedAt } });
    assert.equal(mergeShop(undefined, shop(KEY_A, reading(5, 1)), shop(KEY_A, reading(4, 2))).shipmentStats?.count, 1);
    assert.equal(mergeShop(undefined, shop(KEY_A, reading(4, 1)), shop(KEY_A, reading(4, 2))).shipmentStats?.count, 2);
  });

  test("a day's reading of shipments and of ROI on both computers: the later check wins, a tie stays the service's", () => {
    const day = "2026-03-01";
    const other = "2026-03-02";
    const shipped = (checkedAt: number, count: number) => ({ day, count, packages: count, checkedAt });
    const roi = (checkedAt: number, value: number) => ({ day, advertiserId: "123", value, netPaid: 10, checkedAt, source: "browser-qianchuan" });
    // [name, this computer's check, the service's check, winner]
    const cases: [string, number, number, "here" | "there"][] = [
      ["checked later here", 1_000_001, 1_000_000, "here"],
      ["checked later there", 1_000_000, 1_000_001, "there"],
      ["checked at the same time", 1_000_000, 1_000_000, "there"],
    ];
    for (const [name, here, there, winner] of cases) {
      const local = shop(KEY_A, { shipmentStatsByDay: { [day]: shipped(here, 1) }, qianchuanRoiByDay: { [day]: roi(here, 1) } });
      const remote = shop(KEY_A, { shipmentStatsByDay: { [day]: shipped(there, 2) }, qianchuanRoiByDay: { [day]: roi(there, 2) } });
      const merged = mergeShop(undefined, local, remote);
      const expected = winner === "here" ? 1 : 2;
      assert.equal(merged.shipmentStatsByDay[day]?.count, expected, `shipments, ${name}`);
      assert.equal(merged.qianchuanRoiByDay[day]?.value, expected, `ROI, ${name}`);
    }
    // A day only one side read is kept from that side.
    const local = shop(KEY_A, { shipmentStatsByDay: { [day]: shipped(5, 1) }, qianchuanRoiByDay: { [day]: roi(5, 1) } });
    // The service's reading is for another day, and its inner day is changed along with the map
    // key so that the two agree. Both days must survive, because the merge joins the maps day by
    // day instead of taking one side's map.
    const remote = shop(KEY_A, { shipmentStatsByDay: { [other]: { ...shipped(4, 2), day: other } }, qianchuanRoiByDay: { [other]: { ...roi(4, 2), day: other } } });
    const merged = mergeShop(undefined, local, remote);
    assert.deepEqual([merged.shipmentStatsByDay[day]?.count, merged.shipmentStatsByDay[other]?.count], [1, 2]);
    assert.deepEqual([merged.qianchuanRoiByDay[day]?.value, merged.qianchuanRoiByDay[other]?.value], [1, 2]);
  });

  test("with nothing changed here the merge equals the service; the merge of a record with itself is itself", () => {
    const base = record(shop(KEY_A), shop(KEY_B, { settings: { note: "x" } }));
    const remote = record(shop(KEY_A, { settings: { employee: { name: "新名" } } }));
    // Between base and remote the second stall is gone and the first has a renamed clerk. With
    // this computer unchanged both must come through, giving what remote merged with itself gives.
    assert.ok(same(mergeWorkspace(base, base, remote), mergeWorkspace(remote, remote, remote)));
    assert.ok(same(mergeWorkspace(base, base, base), mergeWorkspace(base, base, base)));
  });

  test("a clerk's name changed here and persona there both survive", () => {
    // The clerk is merged field by field: the name differs from the baseline only here and the
    // persona only there. Taking the clerk as one value would lose one of the two edits.
    const b = shop(KEY_A, { settings: { employee: { name: "甲", persona: "p" } } });
    const s = shop(KEY_A, { settings: { employee: { name: "乙", persona: "p" } } });
    const r = shop(KEY_A, { settings: { employee: { name: "甲", persona: "q" } } });
    const clerk = mergeWorkspace(record(b), record(s), record(r)).shops[0]!.settings.employee as Record<string, unknown>;
    assert.deepEqual([clerk.name, clerk.persona], ["乙", "q"]);
  });
});
