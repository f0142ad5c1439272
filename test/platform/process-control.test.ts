import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { belowNormalPriority, endProcess, lowerPriority, processExists, readPriority } from "../../app/platform/process-control.js";

test("a child is probed, lowered once, and ended by its pid", async (t) => {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  t.after(() => child.kill("SIGKILL"));
  await once(child, "spawn");
  const pid = child.pid!;
  assert.equal(processExists(pid), true);
  lowerPriority(pid);
  assert.equal(readPriority(pid), belowNormalPriority);
  lowerPriority(pid);
  assert.equal(readPriority(pid), belowNormalPriority);
  const exited = once(child, "exit");
  endProcess(pid);
  await exited;
  assert.equal(processExists(pid), false);
  assert.doesNotThrow(() => endProcess(pid));
});
