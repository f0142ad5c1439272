// One job-timer turn over 50 registered stores with nothing due, as a ratio to one full state read of the same
// workspace (90 days of snapshots each) over real HTTP, in the same run. Target: at most 0.02.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TimerName } from "../app/server/context.js";
import { startServer } from "../app/server/server.js";
import { largeWorkspace, median } from "./support/large-workspace.js";

const dir = mkdtempSync(join(tmpdir(), "qlm-bench-"));
const dataDir = join(dir, "data");
mkdirSync(dataDir);
writeFileSync(join(dataDir, "state.json"), JSON.stringify(largeWorkspace()));
const turns = new Map<TimerName, () => void>();
let runs = 0;
let lastRun = performance.now();
const server = startServer({
  port: 0,
  dataDir,
  platform: "win32",
  intervals: (name, _period, turn) => {
    turns.set(name, turn);
    return () => turns.delete(name);
  },
  merchantRunner: async () => {
    runs += 1;
    lastRun = performance.now();
    return {};
  },
});
try {
  await new Promise<void>((resolve) => server.once("listening", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/state`;
  // Every store runs both lanes once; after that nothing is due for a minute.
  turns.get("jobTimer")!();
  while (performance.now() - lastRun < 300) await new Promise((resolve) => setTimeout(resolve, 50));
  const before = runs;
  const turn: number[] = [];
  const read: number[] = [];
  for (let i = 0; i < 15; i += 1) {
    const t0 = performance.now();
    turns.get("jobTimer")!();
    turn.push(performance.now() - t0);
    const t1 = performance.now();
    await (await fetch(url)).text();
    read.push(performance.now() - t1);
  }
  if (runs !== before) throw new Error("a run started during the measured turns");
  console.log(`scheduler: one job-timer turn over 50 stores with nothing due is ${(median(turn) / median(read)).toFixed(4)}x a full state read (${before} runs before; target at most 0.02)`);
} finally {
  server.closeAllConnections();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
