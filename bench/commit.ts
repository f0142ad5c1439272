// Time of one commit on a large workspace (50 stores x 90 days of snapshots, 20,000 log lines),
// as a ratio to JSON.stringify plus a plain file write of the same object in the same run.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openStateStore } from "../app/workspace/state-store.js";
import { largeWorkspace, median } from "./support/large-workspace.js";

const dir = mkdtempSync(join(tmpdir(), "qlm-bench-"));
try {
  const workspace = largeWorkspace();
  const store = openStateStore({ dataDir: dir, seed: () => workspace });
  const rounds = 15;
  const baseline: number[] = [];
  const commits: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const t0 = performance.now();
    writeFileSync(join(dir, "plain.json"), JSON.stringify(store.state()));
    baseline.push(performance.now() - t0);
    const t1 = performance.now();
    store.commit((draft) => { draft.shops[0]!.marker = i % 2 ? "red" : "blue"; });
    commits.push(performance.now() - t1);
  }
  const ratio = median(commits) / median(baseline);
  console.log(`commit: ${ratio.toFixed(2)}x of stringify + plain write (workspace ${(JSON.stringify(store.state()).length / 1e6).toFixed(1)} MB)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
