/*
 * Property tests that drive the three-way merge, its conflict finder and the apply step with
 * random edit histories. applyEdits turns a list of generated edits into a cleaned record; a
 * shared baseline is grown first, then this computer's and the service's records each branch from
 * it. The properties then compare the merge with those three records, setting by setting where
 * conflicts matter. The last property goes the other way, writing a record into a live workspace
 * and projecting it back. The runs share one seed, so a failure can be repeated.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { mergeWorkspace, projectWorkspace, unsetQianchuan } from "../../app/desktop/sync-merge.js";
import { applyWorkspace } from "../../app/desktop/sync-apply.js";
import type { Shop, WorkspaceState } from "../../app/workspace/records.js";
import { testShop, testWorkspace } from "../support/records.js";
import { resolveWorkspaceConflicts, workspaceConflicts, type SyncConflict } from "../../app/desktop/sync-conflicts.js";
import { cleanWorkspace, isRecord, same, type SyncRecord, type SyncWorkspace } from "../../app/desktop/sync-record.js";

/**
 * The fixed default makes each run draw the same cases; setting the variable explores others or
 * replays a failure found under another seed.
 */
const SEED = Number(process.env.QLM_PROPERTY_SEED ?? 20261228);
/**
 * Edits name stalls by index into this list, so 2 means sixty-four times "c". One repeated letter
 * per key also lets a failure message name the stall by its first character.
 */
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
  | { kind: "rules"; refund: number }
  | { kind: "qianchuan"; key: number; accountId?: string; noAccount?: boolean }
  | { kind: "remind"; key: number; hours: number | null }
  | { kind: "officialId"; key: number; id: string | null }
  | { kind: "shopRules"; key: number; refund: number | null }
  | { kind: "report"; key: number; day: number; report: "products" | "plans" | "channel" | null; updatedAt: number };

/**
 * The bound of fc.nat is inclusive, so nat(3) reaches the four keys and reminder ids, and nat(2)
 * the three days. Lengthening one of those lists without raising its bound leaves the new entries
 * undrawn. The small ranges are what make both sides hit the same entry.
 */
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
  // One field at a time, as the page sets them: an account, or "no account"; often, so both sides meet on it.
  {
    weight: 3,
    arbitrary: fc.oneof(
      fc.record({ kind: fc.constant("qianchuan" as const), key: fc.nat(1), accountId: fc.constantFrom("", "111", "222") }),
      fc.record({ kind: fc.constant("qianchuan" as const), key: fc.nat(1), noAccount: fc.boolean() }),
    ),
  },
  fc.record({ kind: fc.constant("remind" as const), key: fc.nat(3), hours: fc.option(fc.integer({ min: 1, max: 720 })) }),
  fc.record({ kind: fc.constant("officialId" as const), key: fc.nat(3), id: fc.option(fc.constantFrom("123", "456")) }),
  fc.record({ kind: fc.constant("shopRules" as const), key: fc.nat(3), refund: fc.option(fc.integer({ min: 1, max: 100 })) }),
  fc.record({
    kind: fc.constant("report" as const),
    key: fc.nat(3),
    day: fc.nat(2),
    report: fc.constantFrom("products" as const, "plans" as const, "channel" as const, null),
    updatedAt: fc.integer({ min: 1, max: 20 }),
  }),
);

/**
 * Edits run in order, and one that does not fit the current state is skipped: adding a stall that
 * exists, or changing one that is gone. So any random list, also a shortened one while a failure
 * is being shrunk, is a valid history.
 */
function applyEdits(start: SyncWorkspace, edits: readonly Edit[]): SyncWorkspace {
  // The deep copy matters because both sides are built from the same baseline object; editing in
  // place would make the second side start from the first side's edits.
  const record = structuredClone(start) as unknown as { shops: SyncRecord[]; kuaishouStores: unknown[]; rules: unknown };
  const find = (key: number) => record.shops.find((shop) => shop.key === keys[key]);
  for (const e of edits) {
    // Handled before the stall lookup, since the record-wide rules carry no stall key.
    if (e.kind === "rules") {
      record.rules = { refund: e.refund, decline: 10, minimumSales: 10, spend: 10, roi: null, sop: "" };
      continue;
    }
    const shop = find(e.key);
    if (e.kind === "addShop") {
      // Must come before the guard below, which skips missing stalls. A stall removed and added
      // again starts with empty settings, not with its former ones.
      if (!shop) record.shops.push({ key: keys[e.key], profile: { name: e.name }, settings: {} });
      continue;
    }
    if (!shop) continue;
    const settings = shop.settings as SyncRecord;
    // A stall just pushed by addShop has no operations until the final cleaning, so they are
    // filled in here before a reminder, task or import is written to them.
    const operations = (shop.operations ??= { todos: {}, tasks: {}, imports: {}, merchant: {}, rules: null }) as Record<string, Record<string, unknown>>;
    switch (e.kind) {
      case "removeShop":
        record.shops.splice(record.shops.indexOf(shop), 1);
        break;
      case "note":
        settings.note = e.note;
        break;
      case "clerk":
        // Spreading an employee that is still undefined adds nothing, so this also works on a
        // fresh stall; on others it keeps the clerk's remaining fields.
        settings.employee = { ...(settings.employee as SyncRecord), name: e.name };
        break;
      case "todo":
        // The reminder is replaced whole. Closed with time 7 it gets doneAt 8, while an open one
        // has no doneAt at all. Times are drawn independently of the order of edits, so a later
        // edit may carry an earlier time.
        operations.todos![todoIds[e.id]!] = { time: e.time, done: e.done, ...(e.done ? { doneAt: e.time + 1 } : {}) };
        break;
      case "removeTodo":
        delete operations.todos![todoIds[e.id]!];
        break;
      case "snapshot":
        // savedAt is the same for all generated snapshots, which leaves sourceTime to decide
        // between two of one day.
        ((shop.snapshots ??= {}) as SyncRecord)[days[e.day]!] = { metrics: { paid: e.paid }, savedAt: 1, sourceTime: e.sourceTime };
        break;
      case "task":
        // The title is built from updatedAt, so two tasks with one id and one stamp are identical
        // and a tie has no wrong winner. Stall 2 with id 1 gives "t2-1".
        operations.tasks![`t${e.key}-${e.id}`] = { due: "2026-03-09", status: "open", createdAt: 1, updatedAt: e.updatedAt, title: `任务${e.updatedAt}` };
        break;
      case "qianchuan":
        // Sets one of the two fields and keeps the other as stored: choosing account "111" leaves
        // an earlier noAccount in place for the cleaner to deal with.
        shop.qianchuan = { ...(shop.qianchuan as SyncRecord), ...(e.accountId !== undefined ? { accountId: e.accountId } : { noAccount: e.noAccount }) };
        break;
      case "remind": {
        const clerk = { ...(settings.employee as SyncRecord) };
        // The field is deleted rather than set to null, because same tells an absent field from a
        // null one.
        if (e.hours === null) delete clerk.remindHours;
        else clerk.remindHours = e.hours;
        settings.employee = clerk;
        break;
      }
      case "officialId": {
        const profile = { ...(shop.profile as SyncRecord) };
        if (e.id === null) delete profile.officialId;
        else profile.officialId = e.id;
        shop.profile = profile;
        break;
      }
      case "shopRules":
        // Unlike the clerk's hours, a stall's own rules are switched off by storing null, not by
        // removing the field.
        (operations as SyncRecord).rules = e.refund === null ? null : { refund: e.refund, decline: 10, minimumSales: 10, spend: 10, roi: null, sop: "" };
        break;
      case "report": {
        const day = ((operations.imports as SyncRecord)[days[e.day]!] ??= {}) as SyncRecord;
        // Null clears products and plans but leaves channel, which can leave a day holding a
        // channel report alone. As with tasks, the content follows updatedAt, so equal stamps on
        // one kind of report mean equal content.
        if (e.report === null) delete day.products, delete day.plans;
        else day[e.report] = { rows: [{ id: "1", name: "货", paid: e.updatedAt }], source: "平台报表", updatedAt: e.updatedAt };
        break;
      }
    }
  }
  // Cleaning once at the end gives every test a canonical record, whatever partial shapes the
  // edits left behind.
  return cleanWorkspace(record);
}

// Edits after which this computer's figures only rise: its snapshots carry later data times than any baseline one,
// and no stall is removed (with it its figures, which a deletion does not take from the other side).
const raising: fc.Arbitrary<Edit> = edit.map((e): Edit => {
  // Baseline data times are drawn from 1 to 50, so the shift gives 51 to 100 and even the lowest
  // local one is later than the highest there.
  if (e.kind === "snapshot") return { ...e, sourceTime: e.sourceTime + 50 };
  // A harmless note edit takes the place of the removal, so the list keeps its length and still
  // touches the same stall.
  if (e.kind === "removeShop") return { kind: "note", key: e.key, note: "" };
  return e;
});

/**
 * The base edits are the history both sides share; local and remote are what each did after the
 * last common state.
 */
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
/**
 * A stall that is absent gives an empty map, so a lookup by reminder id yields undefined whether
 * the reminder or its whole stall is gone.
 */
const todosOf = (record: SyncWorkspace, key: string) => record.shops.find((shop) => shop.key === key)?.operations.todos ?? {};

test("merge laws over random edits of a baseline on both sides", () => {
  fc.assert(
    fc.property(sessions, ({ base, local, remote }) => {
      const B = applyEdits(start, base);
      const S = applyEdits(B, local);
      const R = applyEdits(B, remote);
      // Serialised before the merge, as holding references to the three records would show a
      // change on both sides of the comparison.
      const before = JSON.stringify([B, S, R]);
      const merged = mergeWorkspace(B, S, R);
      // Run here to show that resolving leaves the three records alone; its returned record is not
      // used.
      resolveWorkspaceConflicts(merged, workspaceConflicts(B, S, R), "local");
      // The merge shares the sides' parts; none of them may change.
      assert.equal(JSON.stringify([B, S, R]), before, "the merge and the resolution leave their inputs as they were");
      // Comparing text is stricter than same, which ignores field order: cleaning a fresh copy of
      // the merge must also yield its fields in the same order.
      assert.equal(JSON.stringify(cleanWorkspace(JSON.parse(JSON.stringify(merged)))), JSON.stringify(merged), "the merge is canonical");
      assert.ok(same(mergeWorkspace(B, B, R), R), "nothing changed here gives the service's record");
      assert.ok(same(mergeWorkspace(S, S, S), S), "a record merged with itself is itself");
      assert.ok(same(cleanWorkspace(merged), merged), "the merge is clean");
      for (const shop of S.shops) {
        const inB = B.shops.find((b) => b.key === shop.key);
        const inR = R.shops.find((r) => r.key === shop.key);
        if (!inB && !inR) assert.ok(merged.shops.some((m) => m.key === shop.key), "a stall new here is kept");
        // The reminder laws below need the stall in all three records. Where one side deleted it,
        // the fate of the whole stall decides, not that of its reminders.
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
    { seed: SEED, numRuns: 150, includeErrorInReport: true },
  );
});

// Snapshots are chosen by rank and not by which side changed them: a local one with data time 10
// would lose to an unchanged 30 at the service. That is why local edits come from raising here,
// while the baseline may use any edit.
test("with the service unchanged since the baseline, the merge is this computer's record when its figures only rise", () => {
  fc.assert(
    fc.property(fc.array(edit, { maxLength: 25 }), fc.array(raising, { maxLength: 12 }), (base, local) => {
      const B = applyEdits(start, base);
      const S = applyEdits(B, local);
      assert.ok(same(mergeWorkspace(B, S, B), S));
    }),
    { seed: SEED, numRuns: 150, includeErrorInReport: true },
  );
});

/** Leaf paths of a value: records are walked, lists and scalars are leaves. */
function leafPaths(value: unknown, prefix: string[], out: Map<string, string[]>): void {
  // An undefined value and an empty record add no path, but null does. The serialised path is the
  // map key, so a path found in several records is listed once, and ["a.b"] stays apart from
  // ["a","b"].
  if (isRecord(value)) for (const [name, inner] of Object.entries(value)) leafPaths(inner, [...prefix, name], out);
  else if (value !== undefined) out.set(JSON.stringify(prefix), prefix);
}

/**
 * A missing step gives undefined, and so does the rest of the path after it. The own-property
 * check keeps a setting named like an inherited member, such as "constructor", from finding
 * something.
 */
function valueAt(value: unknown, path: readonly string[]): unknown {
  let at = value;
  for (const name of path) at = isRecord(at) && Object.hasOwn(at, name) ? at[name] : undefined;
  return at;
}

/** The hand-edited settings of a record, each as [store key, path, value per side]: the leaves the conflict finder inspects. */
function settingLeaves(b: SyncWorkspace, s: SyncWorkspace, r: SyncWorkspace, m: SyncWorkspace) {
  const out: { shopKey: string; path: string[]; whole: boolean; values: [unknown, unknown, unknown, unknown] }[] = [];
  // Paths are gathered from all four roots together, so a field deleted on one side is still
  // examined as long as another holds it. Without descend the value at inner is one leaf, even
  // when it is a record.
  const add = (shopKey: string, roots: [unknown, unknown, unknown, unknown], inner: string[], descend: boolean) => {
    const paths = new Map<string, string[]>();
    for (const root of roots) {
      const at = valueAt(root, inner);
      if (descend) leafPaths(at, inner, paths);
      else paths.set(JSON.stringify(inner), inner);
    }
    // Values keep the order baseline, this computer, service, merge; a root that lacks the path
    // contributes undefined.
    for (const path of paths.values()) out.push({ shopKey, path, whole: !descend, values: roots.map((root) => valueAt(root, path)) as [unknown, unknown, unknown, unknown] });
  };
  // The record-wide rules belong to no stall and go under an empty stall key, the one covers is
  // then asked about.
  add("", [b, s, r, m], ["rules"], true);
  for (const shop of s.shops) {
    const theirs = r.shops.find((each) => each.key === shop.key);
    const merged = m.shops.find((each) => each.key === shop.key);
    if (!theirs || !merged) continue;
    // For a stall missing from the baseline, its other settings read as undefined and so count as
    // changed on each side that has them. Its qianchuan is compared with the unset value instead,
    // so a side that never set it counts as unchanged.
    const base = b.shops.find((each) => each.key === shop.key) ?? { qianchuan: unsetQianchuan };
    const roots: [unknown, unknown, unknown, unknown] = [base, shop, theirs, merged];
    for (const field of ["settings", "profile"]) add(shop.key, roots, [field], true);
    add(shop.key, roots, ["qianchuan"], false);
    add(shop.key, roots, ["operations", "rules"], true);
  }
  return out;
}

/**
 * A conflict covers its own path and all below it: ["settings","employee"] covers
 * ["settings","employee","name"], but not the reverse. The length check is needed because every()
 * is true for an empty path, which would cover every setting of the stall.
 */
const covers = (conflicts: readonly SyncConflict[], shopKey: string, path: readonly string[]) =>
  conflicts.some((c) => c.shopKey === shopKey && c.path.length > 0 && c.path.every((name, i) => path[i] === name));

test("no setting either side changed is dropped without a conflict; one both changed differently is always a conflict", () => {
  fc.assert(
    fc.property(sessions, fc.boolean(), ({ base, local, remote }, withBaseline) => {
      const B0 = applyEdits(start, base);
      // Without a baseline every stall is new on both sides.
      const B = withBaseline ? B0 : cleanWorkspace({ shops: [] });
      // Both sides grow from B0 even when the merge is given an empty baseline, so they still
      // share stalls whose settings can differ.
      const S = applyEdits(B0, local);
      const R = applyEdits(B0, remote);
      const merged = mergeWorkspace(B, S, R);
      const conflicts = workspaceConflicts(B, S, R);
      for (const { shopKey, path, whole, values } of settingLeaves(B, S, R, merged)) {
        const [b, s, r, m] = values;
        const where = `${shopKey.slice(0, 1)} ${path.join(".")}`;
        // Records on both sides are looked at field by field.
        if (same(s, r) || (!whole && isRecord(s) && isRecord(r))) continue;
        const changedHere = !same(s, b);
        const changedThere = !same(r, b);
        // Equal sides were skipped above, so two changes here are two different ones and must be
        // reported. A change on one side passes if the merge holds that side's value or if a
        // conflict leaves the choice to the user.
        if (changedHere && changedThere) assert.ok(covers(conflicts, shopKey, path), `both changed ${where}: a conflict`);
        else if (changedHere) assert.ok(same(m, s) || covers(conflicts, shopKey, path), `changed here ${where}: kept`);
        else if (changedThere) assert.ok(same(m, r) || covers(conflicts, shopKey, path), `changed there ${where}: kept`);
      }
    }),
    { seed: SEED, numRuns: 200, includeErrorInReport: true },
  );
});

test("resolving conflicts gives the same record whatever order they are chosen in", () => {
  fc.assert(
    fc.property(sessions, fc.constantFrom("local" as const, "remote" as const), fc.integer(), ({ base, local, remote }, choice, shuffle) => {
      const B = applyEdits(start, base);
      const S = applyEdits(B, local);
      const R = applyEdits(B, remote);
      const merged = mergeWorkspace(B, S, R);
      const conflicts = workspaceConflicts(B, S, R);
      // A repeatable shuffle: the order depends only on the generated number, so a failing case
      // replays. With shuffle 0 the first four conflicts rank 0, 856, 703 and 550, giving the
      // order 0, 3, 2, 1.
      const reordered = conflicts.map((c, i) => ({ c, at: (i * 7919 + shuffle) % 1009 })).sort((x, y) => x.at - y.at).map((x) => x.c);
      // The three resolutions start from the same merged record, so the comparison also relies on
      // a resolution not altering what the next one is given.
      const inOrder = resolveWorkspaceConflicts(merged, conflicts, choice);
      assert.ok(same(resolveWorkspaceConflicts(merged, reordered, choice), inOrder));
      // reverse works in place, hence the copy. With two or more conflicts this order is sure to
      // differ, which the shuffle above does not promise.
      assert.ok(same(resolveWorkspaceConflicts(merged, [...conflicts].reverse(), choice), inOrder));
      // A resolved merge raises none of the chosen conflicts again against the side chosen.
      assert.ok(same(cleanWorkspace(inOrder), inOrder));
    }),
    { seed: SEED, numRuns: 150, includeErrorInReport: true },
  );
});

// A live workspace whose stalls also hold what never travels: a "channel" import alone on a day, demo stalls.
function liveWorkspace(): WorkspaceState {
  // Stalls keyed as the edits name them, so the edits reach them.
  const stall = (id: string, name: string) => testShop(id, { accountShopKey: keys[Number(id) - 1], localProfile: { name, officialId: id === "1" ? "777" : "" } });
  return testWorkspace([stall("1", "晨光小铺"), stall("2", "夜市小铺"), testShop("9")], {
    todos: [{ id: "1:custom:x", shopId: "1", shop: "晨光小铺", employee: "", action: "", detail: "", time: 3, done: false }],
    expert: {
      imports: {
        "2026-03-01": { "1": { channel: { rows: [], source: "平台报表", updatedAt: 5 } } as never },
        "2026-03-02": { "2": { products: { rows: [{ id: "1", name: "货", paid: 2 }], source: "平台报表", updatedAt: 4 } } },
      },
    },
  });
}

/** A new stall's template with no optional clerk settings, so it adds nothing that travels. */
const bareTemplate = (): Shop => ({ ...testShop("0"), employee: { name: "", persona: "", rules: {} } as Shop["employee"] });

// Edits start from the live workspace's own projection. They may drop its stalls or add the keys
// "c" and "d", which have no live stall and so need the template.
test("apply, then project, gives the applied record back; applying it again changes nothing", () => {
  fc.assert(
    fc.property(fc.array(edit, { maxLength: 25 }), (edits) => {
      const live = liveWorkspace();
      const record = applyEdits(projectWorkspace(live), edits);
      applyWorkspace(live, record, bareTemplate);
      const projected = projectWorkspace(live);
      // What the live stall keeps when the record leaves it out: its official id and its clerk's settings.
      for (const shop of projected.shops) {
        // A projected stall that the record does not have is left in place, so the identity check
        // below fails on it.
        const sent = record.shops.find((each) => each.key === shop.key);
        if (!sent) continue;
        if (sent.profile.officialId === undefined) delete shop.profile.officialId;
        const clerk = shop.settings.employee as SyncRecord;
        // Object.keys lists the names before the loop starts, so deleting while walking is sound.
        // Only fields the record did not send are removed; a sent field with a wrong value still
        // fails.
        for (const field of Object.keys(clerk)) if (!Object.hasOwn(sent.settings.employee as SyncRecord, field)) delete clerk[field];
      }
      assert.ok(same(projected, record), "apply then project is the identity");
      // The second apply works on a copy, which leaves live as the state after the first one to
      // compare with.
      const again = structuredClone(live);
      applyWorkspace(again, projectWorkspace(live), bareTemplate);
      // The revision is the one thing a repeated apply may move, so it is levelled before the deep
      // comparison.
      again.expert!.revision = live.expert!.revision;
      assert.deepEqual(again, live, "a second apply of the same record changes nothing but the revision");
    }),
    { seed: SEED, numRuns: 150, includeErrorInReport: true },
  );
});
