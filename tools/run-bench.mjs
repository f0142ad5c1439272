// Runs every compiled benchmark under dist/bench, one after another; each prints one figure.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Gives each benchmark its own Node process with the garbage collector exposed; arguments keep
 * only files whose names contain one of them.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dir = join(root, "dist", "bench");
const only = process.argv.slice(2);
let failed = false;
for (const name of readdirSync(dir).filter((n) => n.endsWith(".js")).sort()) {
  if (only.length && !only.some((o) => name.includes(o))) continue;
  const result = spawnSync(process.execPath, ["--expose-gc", join(dir, name)], { cwd: root, stdio: "inherit" });
  // Later benchmarks still run; a process ended by a signal has a null status and counts as
  // failed.
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
