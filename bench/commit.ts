// Time of one commit on a large workspace (50 stores x 90 days of snapshots, 20,000 log lines) that changes one
// store and puts a log line first, as a ratio to the durable floor: JSON.stringify plus the durable write of the
// same workspace, in the same run. Then the memory the store holds after 100 commits, as a multiple of the file.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeFileAtomic } from "../app/workspace/files.js";
import { openStateStore, type StateStore } from "../app/workspace/state-store.js";
import type { LogEntry } from "../app/workspace/records.js";
import { largeWorkspace, median } from "./support/large-workspace.js";

const gc = (globalThis as { gc?: () => void }).gc;

/** Heap and external memory after collection; external buffers are released a turn after the collection that frees them. */
async function heldMemory(): Promise<number> {
  gc?.();
  await new Promise((resolve) => setTimeout(resolve, 50));
  gc?.();
  gc?.();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

function change(store: StateStore, i: number): void {
  store.commit((draft) => {
    draft.shops[i % 50]!.marker = i % 2 ? "red" : "blue";
    draft.logs.unshift({ id: `bench-${i}`, shop: "店铺1", shopId: "1", employee: "店员", action: "自定义任务", detail: `第 ${i} 次`, time: i } as LogEntry);
  });
}

const dir = mkdtempSync(join(tmpdir(), "qlm-bench-"));
try {
  const before = await heldMemory();
  let store: StateStore | undefined = openStateStore({ dataDir: dir, seed: () => largeWorkspace() });
  const rounds = 15;
  const floor: number[] = [];
  const commits: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const t0 = performance.now();
    writeFileAtomic(join(dir, "floor.json"), JSON.stringify(store.state()));
    floor.push(performance.now() - t0);
    const t1 = performance.now();
    change(store, i);
    commits.push(performance.now() - t1);
  }
  const ratio = median(commits) / median(floor);
  const size = statSync(join(dir, "state.json")).size;
  console.log(`commit: ${ratio.toFixed(2)}x of the durable floor (stringify + durable write, workspace ${(size / 1e6).toFixed(1)} MB; target at most 0.5x)`);

  for (let i = rounds; i < 100; i += 1) change(store, i);
  const withStore = await heldMemory();
  // The same records held without the store: the difference is what the store keeps for its writes.
  const records = store.state();
  store.close();
  store = undefined;
  const recordsOnly = await heldMemory();
  const fileSize = statSync(join(dir, "state.json")).size;
  const held = (withStore - before) / fileSize;
  const kept = (withStore - recordsOnly) / fileSize;
  console.log(`commit memory: the store keeps ${kept.toFixed(2)}x the file beside the live records after 100 commits (target at most 2x; ${held.toFixed(2)}x with the records)`);
  void records.shops.length;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
