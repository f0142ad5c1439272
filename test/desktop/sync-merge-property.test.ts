import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { mergeWorkspace } from "../../app/desktop/sync-merge.js";
import { cleanWorkspace, same, type SyncRecord, type SyncWorkspace } from "../../app/desktop/sync-record.js";

const SEED = Number(process.env.QLM_PROPERTY_SEED ?? 20261228);
const keys = ["a", "b", "c", "d"].map((letter) => letter.repeat(64));
const days = ["2026-03-01", "2026-03-02", "2026-03-03"];
const todoIds = ["custom:x", "custom:y", "coupon:1", "stale:2"];

type Edit =
  | { kind: "addShop"; key: number; name: string }
  | { kind: "removeShop"; key: number }
  | { kind: "note"; key: number; note: string }
  | { kind: "clerk"; key: number; name: string }
  | { kind: "todo"; key: number; id: number; time: number; done: boolean }
  | { kind: "removeTodo"; key: number; id: number }
  | { kind: "snapshot"; key: number; day: number; paid: number; sourceTime: number }
  | { kind: "task"; key: number; id: number; updatedAt: number }
  | { kind: "rules"; refund: number };

const edit: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({ kind: fc.constant("addShop" as const), key: fc.nat(3), name: fc.constantFrom("甲店", "乙店", "Shop") }),
  fc.record({ kind: fc.constant("removeShop" as const), key: fc.nat(3) }),
  fc.record({ kind: fc.constant("note" as const), key: fc.nat(3), note: fc.string({ maxLength: 5 }) }),
  fc.record({ kind: fc.constant("clerk" as const), key: fc.nat(3), name: fc.string({ maxLength: 5 }) }),
  fc.record({ kind: fc.constant("todo" as const), key: fc.nat(3), id: fc.nat(3), time: fc.integer({ min: 1, max: 20 }), done: fc.boolean() }),
  fc.record({ kind: fc.constant("removeTodo" as const), key: fc.nat(3), id: fc.nat(3) }),
  fc.record({ kind: fc.constant("snapshot" as const), key: fc.nat(3), day: fc.nat(2), paid: fc.nat(1000), sourceTime: fc.integer({ min: 1, max: 50 }) }),
  fc.record({ kind: fc.constant("task" as const), key: fc.nat(3), id: fc.nat(3), updatedAt: fc.integer({ min: 1, max: 20 }) }),
  fc.record({ kind: fc.constant("rules" as const), refund: fc.integer({ min: 1, max: 100 }) }),
);

function applyEdits(start: SyncWorkspace, edits: readonly Edit[]): SyncWorkspace {
  const record = structuredClone(start) as unknown as { shops: SyncRecord[]; kuaishouStores: unknown[]; rules: unknown };
  const find = (key: number) => record.shops.find((shop) => shop.key === keys[key]);
  for (const e of edits) {
    if (e.kind === "rules") {
      record.rules = { refund: e.refund, decline: 10, minimumSales: 10, spend: 10, roi: null, sop: "" };
      continue;
    }
    const shop = find(e.key);
    if (e.kind === "addShop") {
      if (!shop) record.shops.push({ key: keys[e.key], profile: { name: e.name }, settings: {} });
      continue;
    }
    if (!shop) continue;
    const settings = shop.settings as SyncRecord;
    const operations = (shop.operations ??= { todos: {}, tasks: {}, imports: {}, merchant: {}, rules: null }) as Record<string, Record<string, unknown>>;
    switch (e.kind) {
      case "removeShop":
        record.shops.splice(record.shops.indexOf(shop), 1);
        break;
      case "note":
        settings.note = e.note;
        break;
      case "clerk":
        settings.employee = { ...(settings.employee as SyncRecord), name: e.name };
        break;
      case "todo":
        operations.todos![todoIds[e.id]!] = { time: e.time, done: e.done, ...(e.done ? { doneAt: e.time + 1 } : {}) };
        break;
      case "removeTodo":
        delete operations.todos![todoIds[e.id]!];
        break;
      case "snapshot":
        ((shop.snapshots ??= {}) as SyncRecord)[days[e.day]!] = { metrics: { paid: e.paid }, savedAt: 1, sourceTime: e.sourceTime };
        break;
      case "task":
        operations.tasks![`t${e.id}`] = { due: "2026-03-09", status: "open", createdAt: 1, updatedAt: e.updatedAt, title: `任务${e.updatedAt}` };
        break;
    }
  }
  return cleanWorkspace(record);
}

// Edits after which this computer's figures only rise: its snapshots carry later data times than any baseline one,
// and no stall is removed (with it its figures, which a deletion does not take from the other side).
const raising: fc.Arbitrary<Edit> = edit.map((e): Edit => {
  if (e.kind === "snapshot") return { ...e, sourceTime: e.sourceTime + 50 };
  if (e.kind === "removeShop") return { kind: "note", key: e.key, note: "" };
  return e;
});

const sessions = fc.record({
  base: fc.array(edit, { maxLength: 25 }),
  local: fc.array(edit, { maxLength: 12 }),
  remote: fc.array(edit, { maxLength: 12 }),
});

// Every stall starts with reminders, so edits on both sides meet often.
const start = cleanWorkspace({
  shops: keys.map((key, i) => ({
    key,
    profile: { name: `店${i}` },
    settings: {},
    operations: { todos: Object.fromEntries(todoIds.map((id, t) => [id, { time: t + 1 }])) },
  })),
});
const todosOf = (record: SyncWorkspace, key: string) => record.shops.find((shop) => shop.key === key)?.operations.todos ?? {};

test("merge laws over random edits of a baseline on both sides", () => {
  fc.assert(
    fc.property(sessions, ({ base, local, remote }) => {
      const B = applyEdits(start, base);
      const S = applyEdits(B, local);
      const R = applyEdits(B, remote);
      const merged = mergeWorkspace(B, S, R);
      assert.ok(same(mergeWorkspace(B, B, R), R), "nothing changed here gives the service's record");
      assert.ok(same(mergeWorkspace(S, S, S), S), "a record merged with itself is itself");
      assert.ok(same(cleanWorkspace(merged), merged), "the merge is clean");
      for (const shop of S.shops) {
        const inB = B.shops.find((b) => b.key === shop.key);
        const inR = R.shops.find((r) => r.key === shop.key);
        if (!inB && !inR) assert.ok(merged.shops.some((m) => m.key === shop.key), "a stall new here is kept");
        if (!inB || !inR) continue;
        for (const [id, todo] of Object.entries(shop.operations.todos)) {
          const kept = todosOf(merged, shop.key)[id];
          // Added here and left alone there: not lost.
          if (!inB.operations.todos[id] && !inR.operations.todos[id]) assert.ok(same(kept, todo), `reminder ${id} added here`);
          // Untouched here and deleted there: the deletion holds.
          if (inB.operations.todos[id] && same(todo, inB.operations.todos[id]) && !inR.operations.todos[id]) assert.equal(kept, undefined);
        }
      }
    }),
    { seed: SEED, numRuns: 150 },
  );
});

test("with the service unchanged since the baseline, the merge is this computer's record when its figures only rise", () => {
  fc.assert(
    fc.property(fc.array(edit, { maxLength: 25 }), fc.array(raising, { maxLength: 12 }), (base, local) => {
      const B = applyEdits(start, base);
      const S = applyEdits(B, local);
      assert.ok(same(mergeWorkspace(B, S, B), S));
    }),
    { seed: SEED, numRuns: 150 },
  );
});
