import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { belowNormalPriority, endProcess, linuxStartTime, lowerPriority, processExists, processStartTime, readPriority } from "../../app/platform/process-control.js";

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

test("a Linux process's start time comes from its stat line, whatever its name holds", () => {
  const procStat = "cpu  1 2 3\nbtime 1766900000\nprocesses 9\n";
  const rest = "S 1 2 3 4 5 6 7 8 9 10 11 12 13 14 15 16 17 18 4250 99 100";
  for (const name of ["node", "a b", "x) S (y", "(("]) {
    assert.equal(linuxStartTime(`123 (${name}) ${rest}`, procStat), 1766900000 * 1000 + 42_500, name);
  }
  assert.equal(linuxStartTime("123 (node) S 1", procStat), null);
  assert.equal(linuxStartTime(`123 (node) ${rest}`, "cpu 1\n"), null);
});

test("one process's start time reads the same twice, and a later child starts later", async (t) => {
  const first = processStartTime(process.pid);
  if (first === null) return t.skip("this system does not say when a process started");
  assert.ok(Math.abs((processStartTime(process.pid) ?? 0) - first) < 1000);
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  t.after(() => child.kill("SIGKILL"));
  await once(child, "spawn");
  assert.ok((processStartTime(child.pid!) ?? 0) >= first);
});
