// A commit of a workspace with 50 Kuaishou stores and 20,000 reminders, with the clerks' monitor against the
// same commit without it, as a ratio (target at most 1.2x).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { current, isDraft } from "mutative";
import { createKuaishouMonitor } from "../app/connectors/kuaishou-employee.js";
import { filledClerk, type KuaishouStore } from "../app/connectors/kuaishou-stores.js";
import { openStateStore } from "../app/workspace/state-store.js";
import type { Todo, WorkspaceState } from "../app/workspace/records.js";
import { largeWorkspace, median } from "./support/large-workspace.js";

/**
 * One fixed instant serves as the store's clock and as the time in the records, so both
 * measurements work on the same data.
 */
const now = Date.parse("2026-03-21T04:00:00Z");

function workspace(): WorkspaceState {
  const state = largeWorkspace();
  // The pending shipping count runs from 3 to 52, so no two stores have the same figure.
  const stores: KuaishouStore[] = Array.from({ length: 50 }, (_, i) => ({
    id: `ks-00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
    platform: "kuaishou", name: `快手店${i}`, externalId: `${10000 + i}`, owner: "", category: "快手小店", note: "", marker: "",
    identityStatus: "verified", dataStatus: "synced", createdAt: now, updatedAt: now, employee: filledClerk({}),
    homepageSnapshot: { source: "kuaishou_homepage", period: "homepage", checkedAt: now, metrics: { paid: 100 },
      pending: { pendingShipping: 3 + i, pendingAftersale: 1, shippingDue24h: 0, abnormalPackages: 2 } },
  }));
  state.kuaishouStores = stores;
  // Every third reminder is done: of 20,000, 6,667 are done and 13,333 are open. Each is a
  // millisecond older than the one before it.
  state.todos = Array.from({ length: 20_000 }, (_, i): Todo => ({
    id: `1:custom:task-${i}`, shop: "店铺1", shopId: "1", employee: "店员", action: "自定义任务", detail: `第 ${i} 项`, time: now - i, done: i % 3 === 0,
  }));
  return state;
}

/**
 * Each call builds its own workspace and its own directory, so the run with the monitor inherits
 * nothing from the run without it.
 */
function commitTimes(monitor: boolean): number[] {
  const dir = mkdtempSync(join(tmpdir(), "qlm-bench-"));
  try {
    const base = workspace();
    // The function given to the monitor turns a mutative draft into a plain copy with `current`.
    // That call accepts only drafts, so other values pass through as they are.
    const store = openStateStore({
      dataDir: dir,
      now: () => now,
      seed: () => base,
      kuaishouMonitor: monitor ? createKuaishouMonitor((value) => (isDraft(value) ? current(value as object) : value) as typeof value) : undefined,
    });
    const times: number[] = [];
    // Fifteen rounds touch stores 0 to 14 once each; only the note changes, while the pending
    // figures stay the same.
    for (let i = 0; i < 15; i += 1) {
      const t0 = performance.now();
      store.commit((draft) => {
        (draft.kuaishouStores![i % 50] as KuaishouStore).note = `第 ${i} 次`;
      });
      times.push(performance.now() - t0);
    }
    store.close();
    return times;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const without = median(commitTimes(false));
const withMonitor = median(commitTimes(true));
console.log(`kuaishou-monitor: a commit with the monitor ${(withMonitor / without).toFixed(2)}x one without (50 stores, 20,000 reminders; target at most 1.2x)`);
