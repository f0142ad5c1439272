/*
 * Checks the process helpers against real children of this Node and against made-up Linux `/proc`
 * text. Two tests spawn a child that idles on a timer, and kill it in an after hook in case an
 * assertion stops the test early. The other two feed fixed stat lines to the parsers, so they need
 * no Linux until a last step that compares with the real kernel.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { belowNormalPriority, bootTime, endProcess, linuxProcessStart, linuxStartTime, lowerPriority, processExists, processStart, processStartTime, readPriority } from "../../app/platform/process-control.js";
import { readFileSync } from "node:fs";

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
  // The listener is set before the kill, or the exit event could pass unseen and the await would
  // hang.
  const exited = once(child, "exit");
  endProcess(pid);
  await exited;
  assert.equal(processExists(pid), false);
  assert.doesNotThrow(() => endProcess(pid));
});

test("a Linux process's start time comes from its stat line, whatever its name holds", () => {
  const procStat = "cpu  1 2 3\nbtime 1766900000\nprocesses 9\n";
  // After the name come the state as field 3 and 1 to 18 as fields 4 to 21, so 4250 is field 22,
  // the start in clock ticks since boot. At 10 ms a tick that is 42,500 ms.
  const rest = "S 1 2 3 4 5 6 7 8 9 10 11 12 13 14 15 16 17 18 4250 99 100";
  // A name may hold brackets and spaces itself, so only the last closing bracket ends it.
  for (const name of ["node", "a b", "x) S (y", "(("]) {
    assert.equal(linuxStartTime(`123 (${name}) ${rest}`, procStat), 1766900000 * 1000 + 42_500, name);
  }
  assert.equal(linuxStartTime("123 (node) S 1", procStat), null);
  assert.equal(linuxStartTime(`123 (node) ${rest}`, "cpu 1\n"), null);
});

test("one process's start time reads the same twice, and a later child starts later", async (t) => {
  const first = processStartTime(process.pid);
  if (first === null) return t.skip("this system does not say when a process started");
  // A null on the second read becomes 0 and so fails by a wide margin.
  assert.ok(Math.abs((processStartTime(process.pid) ?? 0) - first) < 1000);
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  t.after(() => child.kill("SIGKILL"));
  await once(child, "spawn");
  assert.ok((processStartTime(child.pid!) ?? 0) >= first);
});

test("a Linux start names its boot and its time since that boot, which no clock step moves", (t) => {
  const rest = "S 1 2 3 4 5 6 7 8 9 10 11 12 13 14 15 16 17 18 4250 99 100";
  const id = "0f0e0d0c-0b0a-4998-8776-655443322110";
  // The kernel moves btime with a step of the wall clock; the start since boot stays.
  const cases: [string, string, number][] = [["before a step", "btime 1766900000\n", 1766900000 * 1000 + 42_500], ["a day after", "btime 1766986400\n", 1766986400 * 1000 + 42_500]];
  for (const [name, procStat, at] of cases) {
    assert.deepEqual(linuxProcessStart(`9 (node) ${rest}`, procStat, `${id}\n`), { at, boot: { id, sinceBoot: 42_500 } }, name);
  }
  // Without a valid id the `boot` key must be absent; the strict comparison would refuse even an
  // undefined one.
  assert.deepEqual(linuxProcessStart(`9 (node) ${rest}`, "btime 1766900000\n", "not an id"), { at: 1766900000 * 1000 + 42_500 });
  if (process.platform !== "linux") return t.skip("not Linux");
  assert.equal(processStart(process.pid)?.boot?.id, readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim());
  assert.equal(bootTime(), Number(/^btime (\d+)$/m.exec(readFileSync("/proc/stat", "utf8"))![1]) * 1000);
});
