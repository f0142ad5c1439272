// The commit's Kuaishou monitor, which checks again only what changed, against a full pass of every store after
// each step of random commits and clock advances across the freshness limit, damaged entries among them.
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { current, isDraft } from "mutative";
import { checkKuaishouEmployees, createKuaishouMonitor, SNAPSHOT_FRESH_MS } from "../../app/connectors/kuaishou-employee.js";
import { monitorKeys, type KuaishouStore } from "../../app/connectors/kuaishou-stores.js";
import { openStateStore } from "../../app/workspace/state-store.js";
import type { Todo, WorkspaceState } from "../../app/workspace/records.js";
import { tempDir } from "../support/temp.js";

const T0 = Date.parse("2026-03-21T04:00:00Z");
/**
 * Gives a snapshot of a draft's present contents and returns any other value as it is, because
 * `current` accepts only drafts.
 */
const plain = <T>(value: T): T => (isDraft(value) ? (current(value as object) as T) : value);

/**
 * The clerk starts without `monitorRules` or `monitorThresholds`; a settings step creates them
 * later.
 */
function store(n: number, at: number): KuaishouStore {
  return {
    id: `ks-${n}`, platform: "kuaishou", name: `快手店${n}`, identityStatus: "verified", dataStatus: "synced", employee: { name: `阿快${n}` },
    homepageSnapshot: { checkedAt: at, pending: { pendingShipping: 2, pendingAftersale: 0, shippingDue24h: 1, abnormalPackages: 3 } },
  } as KuaishouStore;
}

/**
 * A commit's `change` runs twice, on the live draft and on a plain copy, so it may depend on
 * nothing but its two arguments. A random value drawn inside it would make the two sides differ.
 */
type Step = { kind: "commit"; change: (draft: WorkspaceState, now: number) => void; name: string } | { kind: "advance"; ms: number };

/**
 * Skips the null entries that a damaged step pushes and wraps the index, so any number finds a
 * store while one is left: 7 with three stores gives 7 % 3 = 1, the second one.
 */
const storeAt = (draft: WorkspaceState, i: number): KuaishouStore | undefined => {
  const stores = (draft.kuaishouStores ?? []).filter((entry) => typeof entry === "object" && entry !== null) as KuaishouStore[];
  return stores.length ? stores[i % stores.length] : undefined;
};

const key = fc.constantFrom(...monitorKeys);
const pick = fc.nat(7);
/**
 * One advance can be as long as twice the freshness limit, so a single step may or may not carry a
 * snapshot across it.
 */
const steps: fc.Arbitrary<Step> = fc.oneof(
  fc.integer({ min: 1, max: 2 * SNAPSHOT_FRESH_MS }).map((ms): Step => ({ kind: "advance", ms })),
  fc.tuple(pick, key, fc.integer({ min: -1, max: 6 })).map(([i, k, count]): Step => ({
    kind: "commit", name: `count ${i} ${k} ${count}`,
    change: (draft) => {
      const entry = storeAt(draft, i);
      if (entry?.homepageSnapshot) (entry.homepageSnapshot.pending as Record<string, number>)[k] = count;
    },
  })),
  fc.tuple(pick, fc.integer({ min: -SNAPSHOT_FRESH_MS - 5000, max: 120_000 })).map(([i, offset]): Step => ({
    kind: "commit", name: `snapshot ${i} ${offset}`,
    // The offset runs from five seconds beyond the freshness limit in the past to two minutes
    // ahead of the clock, so stale, fresh and future snapshots all occur.
    change: (draft, now) => {
      const entry = storeAt(draft, i);
      if (entry?.homepageSnapshot) entry.homepageSnapshot.checkedAt = now + offset;
    },
  })),
  fc.tuple(pick, key, fc.boolean(), fc.integer({ min: 0, max: 4 })).map(([i, k, on, threshold]): Step => ({
    kind: "commit", name: `settings ${i} ${k} ${on} ${threshold}`,
    change: (draft) => {
      const entry = storeAt(draft, i);
      if (!entry) return;
      const clerk = entry.employee as Record<string, any>;
      (clerk.monitorRules ??= {})[k] = on;
      (clerk.monitorThresholds ??= {})[k] = threshold;
    },
  })),
  fc.tuple(pick, fc.constantFrom("resting", "working")).map(([i, state]): Step => ({
    kind: "commit", name: `work ${i} ${state}`,
    change: (draft) => {
      const entry = storeAt(draft, i);
      if (entry) (entry.employee as Record<string, unknown>).workState = state;
    },
  })),
  fc.nat(20).map((n): Step => ({ kind: "commit", name: `add ${n}`, change: (draft, now) => void draft.kuaishouStores!.push(store(n, now)) })),
  pick.map((i): Step => ({
    kind: "commit", name: `remove ${i}`,
    // Compares by reference and not by id: an add step can repeat an id already in the list, and
    // just the picked entry should go.
    change: (draft) => {
      const entry = storeAt(draft, i);
      if (entry) draft.kuaishouStores = draft.kuaishouStores!.filter((other) => other !== entry);
    },
  })),
  fc.nat(30).map((i): Step => ({
    kind: "commit", name: `reminder done ${i}`,
    // With an empty list, `Math.max` keeps the modulo from giving NaN; index 0 then finds nothing
    // and the step changes nothing. A null entry is passed over too.
    change: (draft) => {
      const todo = draft.todos[i % Math.max(1, draft.todos.length)];
      if (todo && typeof todo === "object") todo.done = true;
    },
  })),
  fc.nat(30).map((i): Step => ({ kind: "commit", name: `drop todo ${i}`, change: (draft) => void draft.todos.splice(i % Math.max(1, draft.todos.length), 1) })),
  fc.nat(5).map((i): Step => ({
    kind: "commit", name: `other todo ${i}`,
    change: (draft, now) => void draft.todos.unshift({ id: `1:custom:${i}`, shopId: "1", shop: "店", employee: "员", action: "任务", detail: "", time: now, done: false } as Todo),
  })),
  fc.constantFrom("store", "todo").map((where): Step => ({
    kind: "commit", name: `damaged ${where}`,
    change: (draft) => {
      if (where === "store") draft.kuaishouStores!.push(null as never);
      else draft.todos.push(null as never);
    },
  })),
  fc.constant<Step>({ kind: "commit", name: "nothing", change: () => {} }),
);

test("the monitor in each commit gives what a full pass gives, after every step", (t) => {
  const dataDir = tempDir(t);
  fc.assert(
    fc.property(fc.array(steps, { minLength: 1, maxLength: 40 }), (sequence) => {
      let now = T0;
      // Store 2's snapshot is 30 seconds older than the others, so it crosses the freshness limit
      // at a different moment.
      const initial: WorkspaceState = { shops: [], reports: {}, logs: [], todos: [], lastRun: null, kuaishouStores: [store(1, T0), store(2, T0 - 30_000), store(3, T0)] as never };
      const live = openStateStore({
        dataDir,
        // Reads the variable at each call, so an advance reaches the open store without a commit.
        now: () => now,
        seed: () => structuredClone(initial),
        kuaishouMonitor: createKuaishouMonitor(plain, { warn: () => {} }),
        // All runs share one `dataDir`; with writes dropped, no run leaves a state there for the
        // next.
        writeFile: () => {},
      });
      try {
        for (const step of sequence) {
          if (step.kind === "advance") {
            now += step.ms;
            // An advance is not compared by itself; its effect shows at the next commit.
            continue;
          }
          const before = structuredClone(live.state());
          live.commit((draft) => step.change(draft, now));
          step.change(before, now);
          if ((before.kuaishouStores?.length ?? 0) > 0) {
            const saved = checkKuaishouEmployees(before.kuaishouStores as KuaishouStore[], { todos: before.todos, patrol: before.kuaishouPatrol ?? {} }, now, { warn: () => {} });
            before.todos = saved.todos!;
            before.kuaishouPatrol = saved.patrol!;
          }
          assert.equal(JSON.stringify(live.state()), JSON.stringify(before), step.name);
        }
      } finally {
        live.close();
      }
    }),
    { seed: 20261228, numRuns: 150 },
  );
});
