/*
 * Checks the three-way comparison between a base record, this side's record and the service's
 * record. workspaceConflicts lists what both sides changed differently, mergeWorkspace produces a
 * result without asking, and resolveWorkspaceConflicts then applies the chosen side to that merged
 * result. The tests therefore compute conflicts and merge from the same three inputs before
 * resolving. Fixtures go through cleanShop first, so they have the shape that the compared records
 * have.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { conflictFingerprint, resolveWorkspaceConflicts, shownConflicts, workspaceConflicts } from "../../app/desktop/sync-conflicts.js";
import { mergeWorkspace } from "../../app/desktop/sync-merge.js";
import { cleanShop, type SyncShop } from "../../app/desktop/sync-record.js";
import { KEY_A, KEY_B, KS_ID, rawShop } from "../support/sync-records.js";

function shop(key: string, settings: Record<string, unknown> = {}, name = "一号店"): SyncShop {
  const cleaned = cleanShop(rawShop({ key, settings, profile: { name } }));
  // A fixture that cleanShop rejects fails here, instead of showing up later as a puzzling missing
  // conflict.
  assert.ok(cleaned);
  return cleaned;
}

const record = (...shops: SyncShop[]) => ({ shops, kuaishouStores: [] as unknown[], rules: null as unknown });
const rules = (extra: Record<string, unknown> = {}) => ({ refund: 10, decline: 10, minimumSales: 100, spend: 100, roi: null, sop: "", ...extra });

/**
 * Arguments run base, local, remote. Only four fields are kept and the path is joined with dots,
 * so whole conflicts can be compared in one line.
 */
function conflicts(b: unknown, s: unknown, r: unknown) {
  return workspaceConflicts(b, s, r).map((c) => ({ label: c.label, path: c.path.join("."), local: c.local, remote: c.remote }));
}

describe("sync conflicts", () => {
  const clerk = (name: string, persona = "p") => ({ employee: { name, persona } });

  test("the same new value on both sides, or changes to different fields, are no conflict", () => {
    assert.deepEqual(conflicts(record(shop(KEY_A, clerk("甲"))), record(shop(KEY_A, clerk("乙"))), record(shop(KEY_A, clerk("乙")))), []);
    // Here the name changes on one side and the persona on the other, so both changes can be
    // merged.
    assert.deepEqual(conflicts(record(shop(KEY_A, clerk("甲"))), record(shop(KEY_A, clerk("乙"))), record(shop(KEY_A, clerk("甲", "q")))), []);
  });

  test("both sides renamed the clerk differently: one conflict at its path, labelled with the service's name", () => {
    const found = conflicts(record(shop(KEY_A, clerk("甲"))), record(shop(KEY_A, clerk("乙"))), record(shop(KEY_A, clerk("丙"), "远端名")));
    // The shop's own name also differs, but only the service changed it, so it gives the label and
    // no conflict of its own.
    assert.deepEqual(found, [{ label: "远端名", path: "settings.employee.name", local: "乙", remote: "丙" }]);
  });

  test("different prop slots make one conflict on the whole list", () => {
    const items = (list: string[]) => ({ storefront: { items: list } });
    const found = conflicts(record(shop(KEY_A, items(["apple"]))), record(shop(KEY_A, items(["lotion"]))), record(shop(KEY_A, items(["apple", "lotion"]))));
    // The list is compared as a whole, not slot by slot. The input nests it under storefront,
    // while the conflict is reported at settings.items.
    assert.deepEqual(found, [{ label: "一号店", path: "settings.items", local: ["lotion"], remote: ["apple", "lotion"] }]);
  });

  test("a stall deleted there and changed here: keep or delete, and each choice does what it says", () => {
    const b = record(shop(KEY_A), shop(KEY_B, { note: "old" }));
    const s = record(shop(KEY_A), shop(KEY_B, { note: "new" }));
    const r = record(shop(KEY_A));
    const found = workspaceConflicts(b, s, r);
    assert.equal(found.length, 1);
    assert.deepEqual(shownConflicts(found), [{ label: "一号店 · 删除与修改冲突", field: "", local: "保留店铺", remote: "删除店铺" }]);
    const merged = mergeWorkspace(b, s, r);
    // Before a choice is made, the merge follows the deletion. Choosing local must therefore bring
    // the stall back with its changed note, and choosing remote leaves the merge as it is.
    assert.deepEqual(merged.shops.map((x) => x.key), [KEY_A]);
    assert.deepEqual(resolveWorkspaceConflicts(merged, found, "local").shops.map((x) => x.settings.note), ["", "new"]);
    assert.deepEqual(resolveWorkspaceConflicts(merged, found, "remote").shops.map((x) => x.key), [KEY_A]);
  });

  test("a stall deleted here and changed there: remote puts it back, local leaves it deleted", () => {
    const b = record(shop(KEY_A), shop(KEY_B, { note: "old" }));
    const found = workspaceConflicts(b, record(shop(KEY_A)), record(shop(KEY_A), shop(KEY_B, { note: "there" })));
    const merged = mergeWorkspace(b, record(shop(KEY_A)), record(shop(KEY_A), shop(KEY_B, { note: "there" })));
    // The mirror of the case above: the stall returns only when the side that still has it is
    // chosen.
    assert.equal(resolveWorkspaceConflicts(merged, found, "remote").shops.length, 2);
    assert.equal(resolveWorkspaceConflicts(merged, found, "local").shops.length, 1);
  });

  test("a service copy that lost every stall deletes none silently: each unchanged stall here is asked about", () => {
    const b = record(shop(KEY_A), shop(KEY_B));
    // Base and local are the same object, so nothing changed here. By the usual rule both stalls
    // would count as plainly deleted, but an entirely empty service copy turns each into a
    // question.
    const found = workspaceConflicts(b, b, record());
    assert.equal(found.length, 2);
    const merged = mergeWorkspace(b, b, record());
    // The merge itself still comes out empty, so resolving with local is what puts both stalls
    // back.
    assert.equal(merged.shops.length, 0);
    assert.equal(resolveWorkspaceConflicts(merged, found, "local").shops.length, 2);
    assert.equal(resolveWorkspaceConflicts(merged, found, "remote").shops.length, 0);
    // Losing only some stays a plain deletion.
    assert.deepEqual(workspaceConflicts(b, b, record(shop(KEY_A))), []);
  });

  test("workspace rules: removed on one side and changed on the other is one conflict; new on both is one per field", () => {
    const base = { ...record(), rules: rules() };
    const removed = conflicts(base, { ...record(), rules: null }, { ...record(), rules: rules({ refund: 20 }) });
    // When one side has no rules at all, fields cannot be compared, so the conflict carries the
    // whole object and null for the removed side.
    assert.deepEqual(removed, [{ label: "全店预警规则", path: "rules", local: null, remote: rules({ refund: 20 }) }]);
    const fresh = conflicts(record(), { ...record(), rules: rules({ refund: 20 }) }, { ...record(), rules: rules({ refund: 30, spend: 5 }) });
    // With no base, only fields with different values are reported: refund is 20 against 30 and
    // spend 100 against 5, while decline and the others are equal.
    assert.deepEqual(fresh.map((c) => c.path), ["rules.refund", "rules.spend"]);
  });

  test("a Kuaishou store changed on both carries its platform; readings never conflict", () => {
    const store = (name: string, paid: number) => ({ id: KS_ID, name, homepageSnapshot: { checkedAt: paid, metrics: { paid } } });
    const found = workspaceConflicts(
      { ...record(), kuaishouStores: [store("店", 1)] },
      { ...record(), kuaishouStores: [store("这边", 2)] },
      { ...record(), kuaishouStores: [store("那边", 3)] },
    );
    // The readings are 1, 2 and 3 across the three records, so they differ everywhere, yet only
    // the name is reported.
    assert.deepEqual(found.map((c) => [c.platform, c.path.join("."), c.label]), [["kuaishou", "name", "那边"]]);
  });

  test("the fingerprint is of the conflict set: a figure read meanwhile keeps it, a change to a conflict does not", () => {
    // Adds a reading to an already cleaned shop, which changes the record without touching any
    // setting that is in conflict.
    const withPaid = (base: SyncShop, paid: number) => ({ ...base, snapshots: { "2026-03-01": { metrics: { paid }, savedAt: 1, source: "manual", sourceTime: null } } }) as SyncShop;
    const inputs = (local: SyncShop, remote: SyncShop) => workspaceConflicts(record(shop(KEY_A, clerk("甲"))), record(local), record(remote));
    const first = conflictFingerprint(inputs(shop(KEY_A, clerk("乙")), shop(KEY_A, clerk("丙"))));
    assert.equal(conflictFingerprint(inputs(withPaid(shop(KEY_A, clerk("乙")), 5), shop(KEY_A, clerk("丙")))), first);
    assert.equal(conflictFingerprint(inputs(shop(KEY_A, clerk("乙")), withPaid(shop(KEY_A, clerk("丙")), 7))), first);
    // Each set differs from the first in one way: the local value, the remote value, an extra
    // persona conflict, or no conflicts at all. A fingerprint that missed one of these would let
    // an outdated choice pass as current.
    const changed = [
      inputs(shop(KEY_A, clerk("乙改")), shop(KEY_A, clerk("丙"))),
      inputs(shop(KEY_A, clerk("乙")), shop(KEY_A, clerk("丙改"))),
      inputs(shop(KEY_A, clerk("乙", "x")), shop(KEY_A, clerk("丙", "y"))),
      [],
    ];
    for (const set of changed) assert.notEqual(conflictFingerprint(set), first);
  });

  describe("the Qianchuan account record is one choice", () => {
    const qc = (accountId: string, noAccount: boolean) => ({ accountId, noAccount });
    const withQc = (value: { accountId: string; noAccount: boolean }) => cleanShop(rawShop({ key: KEY_A, qianchuan: value })) as SyncShop;
    // Columns are name, base, local, remote, expected merge, and whether a conflict is expected.
    // Account id and the no-account flag must move together: in the third row, merging them
    // separately would give account 111 with noAccount true, a pair neither side holds.
    const cases: [string, ReturnType<typeof qc> | null, ReturnType<typeof qc>, ReturnType<typeof qc>, ReturnType<typeof qc>, boolean][] = [
      ["only here: an account", qc("", false), qc("111", false), qc("", false), qc("111", false), false],
      ["only there: no account", qc("", false), qc("", false), qc("", true), qc("", true), false],
      ["here an account, there no account", qc("", false), qc("111", false), qc("", true), qc("111", false), true],
      ["two different accounts", qc("1", false), qc("111", false), qc("222", false), qc("111", false), true],
      ["the same change on both", qc("", false), qc("111", false), qc("111", false), qc("111", false), false],
      ["no baseline, only here an account", null, qc("111", false), qc("", false), qc("111", false), false],
      ["no baseline, different accounts", null, qc("111", false), qc("222", false), qc("111", false), true],
    ];
    for (const [name, base, local, remote, merged, conflict] of cases) {
      test(name, () => {
        // A null base means the stall is absent from the base record, not that it has an empty
        // account.
        const b = base ? record(withQc(base)) : record();
        const [l, r] = [record(withQc(local)), record(withQc(remote))];
        // In the conflict rows the unresolved merge holds the local pair, so a side is already in
        // place before anyone chooses.
        assert.deepEqual(mergeWorkspace(b, l, r).shops[0]!.qianchuan, merged);
        const found = workspaceConflicts(b, l, r);
        // The conflict path stops at qianchuan and carries both full pairs, which keeps it a
        // single choice.
        assert.deepEqual(found.map((c) => [c.path.join("."), c.local, c.remote]), conflict ? [["qianchuan", local, remote]] : []);
        for (const choice of ["local", "remote"] as const) {
          // Rows without a conflict have nothing to resolve. In the others, either choice must
          // restore one side's pair unchanged.
          if (conflict) assert.deepEqual(resolveWorkspaceConflicts(mergeWorkspace(b, l, r), found, choice).shops[0]!.qianchuan, choice === "local" ? local : remote);
        }
      });
    }
  });

  test("a stall new on both sides keeps a setting only one side has; one both hold differently is a conflict", () => {
    const local = cleanShop(rawShop({ key: KEY_A, profile: { name: "一号店", officialId: "123" }, settings: { note: "这边", employee: { name: "甲", remindHours: 6 } } })) as SyncShop;
    const remote = cleanShop(rawShop({ key: KEY_A, profile: { name: "一号店" }, settings: { note: "那边", employee: { name: "甲", threshold: 9 } } })) as SyncShop;
    // With an empty base there is no telling who changed what, so a value held by only one side is
    // taken as an addition, not as a deletion by the other.
    const merged = mergeWorkspace(record(), record(local), record(remote)).shops[0]!;
    assert.equal(merged.profile.officialId, "123");
    assert.equal((merged.settings.employee as { remindHours?: number }).remindHours, 6);
    assert.equal((merged.settings.employee as { threshold?: number }).threshold, 9);
    // The id 123, remindHours 6 and threshold 9 each exist on one side only and raise nothing; the
    // note is set on both and differs.
    assert.deepEqual(conflicts(record(), record(local), record(remote)), [{ label: "一号店", path: "settings.note", local: "这边", remote: "那边" }]);
  });
});
