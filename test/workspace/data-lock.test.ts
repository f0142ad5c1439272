/*
 * Checks when a lock file in a data folder may be taken over and when it must be respected. The
 * decision itself is tried first, with invented times and a fake view of the system's processes,
 * together with the parsing of lock texts. Then real locks are taken in temporary folders against
 * live and ended processes. Last, eight child processes race for the same stale lock, steered by
 * lines on their standard input and output. A release must remove the lock file, and the repeated
 * rounds depend on that to start afresh.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { LOCK_FILE, lockDataDir, lockIsStale, parseLockOwner, type LockOwner, type LockProbe } from "../../app/workspace/data-lock.js";
import { processStartTime } from "../../app/platform/process-control.js";
import { tempDir } from "../support/temp.js";

/**
 * Resolved from this module's own place, so the working folder of the test run doesn't matter.
 */
const racer = fileURLToPath(new URL("../support/lock-racer.js", import.meta.url));

/** The pid of a process that has ended. */
function deadPid(): number {
  // The call returns once the child has ended, so the pid it printed no longer names that process.
  return Number(spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" }).stdout);
}

describe("telling a stale lock from a held one", () => {
  const booted = 1_000_000;
  const boot = "0f0e0d0c-0b0a-4998-8776-655443322110";
  const otherBoot = "1f0e0d0c-0b0a-4998-8776-655443322110";
  // A made-up system in which any pid but 404 runs. The answers are fixed, so the cases below
  // depend on neither the real clock nor real processes.
  const probe: LockProbe = {
    pid: 1,
    running: (pid) => pid !== 404,
    // pid 77 runs since 2_000_000; pid 66 too, 900 s into this boot; pid 88 will not say
    startedAt: (pid) => (pid === 88 ? null : pid === 66 ? { at: 2_000_000, boot: { id: boot, sinceBoot: 900_000 } } : { at: 2_000_000 }),
    // The fallback when a start time can't be had: for pid 88, a lock written at 600_000 is from
    // before this boot and stale, while one written at 2_001_000 is held.
    bootedAt: () => booted,
  };
  const inBoot = (id: string, sinceBoot: number) => ({ id, sinceBoot });
  // Each case gives the owner read from the lock, the time the file was written and whether it is
  // stale. Pid 77 started at 2_000_000: a recorded 2_000_500 passes as the same process, while
  // 500_000 off in either direction means another one. When both sides know their boot, the boot
  // and the time since it decide, so a wall clock a full day off still leaves the lock held.
  // Without a recorded start, the file's time is compared with the start of the running process.
  const cases: [string, LockOwner | null, number, boolean][] = [
    ["its owner runs, started when the lock says", { pid: 77, startedAt: 2_000_500 }, 2_001_000, false],
    ["its owner runs, and the lock's time looks older than the last boot", { pid: 77, startedAt: 2_000_500 }, 600_000, false],
    ["its pid now names a process started later", { pid: 77, startedAt: 1_500_000 }, 1_600_000, true],
    ["its pid now names a process started earlier", { pid: 77, startedAt: 2_500_000 }, 2_600_000, true],
    ["its owner is gone", { pid: 404, startedAt: 2_000_000 }, 2_001_000, true],
    ["its owner runs in the same boot since the same moment, the wall clock stepped a day on",
      { pid: 66, startedAt: 2_000_000 - 86_400_000, boot: inBoot(boot, 900_000) }, 600_000, false],
    ["its pid now names a process of another boot", { pid: 66, startedAt: 2_000_000, boot: inBoot(otherBoot, 900_000) }, 2_001_000, true],
    ["its pid now names a later process of the same boot", { pid: 66, startedAt: 2_000_000, boot: inBoot(boot, 100_000) }, 2_001_000, true],
    ["an owner of a known boot whose system now says no boot, started when the lock says", { pid: 77, startedAt: 2_000_000, boot: inBoot(boot, 1) }, 2_001_000, false],
    ["the system will not say when its owner started, written before the last boot", { pid: 88, startedAt: 500_000 }, 600_000, true],
    ["the system will not say when its owner started", { pid: 88, startedAt: 1_900_000 }, 2_001_000, false],
    ["an older release's pid, its process started before the lock", { pid: 77 }, 2_100_000, false],
    ["an older release's pid, its process started after the lock", { pid: 77 }, 1_200_000, true],
    ["an older release's pid, written before the last boot", { pid: 88 }, 900_000, true],
    ["an older release's pid that is gone", { pid: 404 }, 2_100_000, true],
    ["damaged", null, 2_100_000, true],
  ];
  for (const [name, owner, writtenAt, stale] of cases) {
    test(`${name}: ${stale ? "stale" : "held"}`, () => assert.equal(lockIsStale(owner, writtenAt, probe), stale));
  }

  test("lock texts are read in both forms", () => {
    assert.deepEqual(parseLockOwner("4242\n"), { pid: 4242 });
    assert.deepEqual(parseLockOwner('{"pid":4242,"startedAt":17}\n'), { pid: 4242, startedAt: 17 });
    // The boot id and the time since boot lie flat in the text but come back nested under `boot`.
    const withBoot = '{"pid":4242,"startedAt":17,"boot":"0f0e0d0c-0b0a-4998-8776-655443322110","sinceBoot":5}';
    assert.deepEqual(parseLockOwner(withBoot), { pid: 4242, startedAt: 17, boot: { id: "0f0e0d0c-0b0a-4998-8776-655443322110", sinceBoot: 5 } });
    // A boot that doesn't look like an id is dropped, and the rest of the lock still counts.
    assert.deepEqual(parseLockOwner('{"pid":4242,"startedAt":17,"boot":"../x","sinceBoot":5}'), { pid: 4242, startedAt: 17 });
    // A bare number is a full lock in the old form, but JSON needs a start time as well. Null is
    // what the "damaged" case above gives to lockIsStale, so such a lock can be taken over.
    for (const damaged of ["", "0", "-3", "pid", '{"pid":"4242","startedAt":1}', '{"pid":4242}']) {
      assert.equal(parseLockOwner(damaged), null, damaged);
    }
  });
});

describe("taking the data folder", () => {
  test("a lock whose pid a live unrelated process now holds is taken over, in both forms", async (t) => {
    // A live process that has nothing to do with the folder, standing for a pid that was handed
    // out again.
    const sleeper = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    t.after(() => sleeper.kill());
    const started = processStartTime(sleeper.pid!);
    const dir = tempDir(t);
    const path = join(dir, LOCK_FILE);
    const forms: [string, () => void][] = [
      ["recorded with another start time", () => writeFileSync(path, `${JSON.stringify({ pid: sleeper.pid, startedAt: 1_000 })}\n`)],
      ["an older release's pid written before that process started", () => {
        writeFileSync(path, `${sleeper.pid}\n`);
        // Sets the file's time a minute before the sleeper started, so the sleeper can't have
        // written the lock. The current time is used when its start can't be read.
        const before = new Date((started ?? Date.now()) - 60_000);
        utimesSync(path, before, before);
      }],
      ["a process that has ended", () => writeFileSync(path, `${deadPid()}\n`)],
    ];
    // Each round leaves a stale lock, takes the folder over and releases it. Reading the file back
    // shows this process as owner with a start time, so the old form has been replaced by the new
    // one.
    for (const [name, leave] of forms) {
      leave();
      const lock = lockDataDir(dir);
      const owner = parseLockOwner(readFileSync(path, "utf8"));
      assert.equal(owner?.pid, process.pid, name);
      assert.ok(owner?.startedAt !== undefined, name);
      lock.release();
      assert.equal(existsSync(path), false, name);
    }
  });

  test("a live owner's lock whose time looks older than the last boot is still refused", (t) => {
    const dir = tempDir(t);
    const first = lockDataDir(dir);
    t.after(() => first.release());
    const path = join(dir, LOCK_FILE);
    const text = readFileSync(path, "utf8");
    // As after the wall clock stepped forward past the lock's time: the lock reads as written long before this boot.
    const long = new Date(1_000_000_000);
    // The file's time alone must not make a lock stale: its owner, this process, still runs and
    // its recorded start still fits.
    utimesSync(path, long, long);
    assert.throws(() => lockDataDir(dir), /正被另一个工作台服务使用/);
    assert.equal(readFileSync(path, "utf8"), text);
    if (process.platform === "linux") assert.ok(parseLockOwner(text)?.boot, "a Linux lock names its owner's boot");
  });

  test("a held lock is refused and left as it was, an older release's too", (t) => {
    const dir = tempDir(t);
    const first = lockDataDir(dir);
    const text = readFileSync(join(dir, LOCK_FILE), "utf8");
    assert.throws(() => lockDataDir(dir), /正被另一个工作台服务使用/);
    assert.equal(readFileSync(join(dir, LOCK_FILE), "utf8"), text);
    first.release();
    // A bare pid written just now by a process that started earlier counts as held, even though
    // the one asking is that same process.
    writeFileSync(join(dir, LOCK_FILE), `${process.pid}\n`);
    assert.throws(() => lockDataDir(dir), /正被另一个工作台服务使用/);
  });

  test("a lock that is a folder stops the start with a message naming the file", (t) => {
    const dir = tempDir(t);
    mkdirSync(join(dir, LOCK_FILE));
    // Reading a folder as a file fails with EISDIR. The user should see the path of the lock
    // instead of that bare code.
    assert.throws(() => lockDataDir(dir), (error: Error) => error.message.includes(join(dir, LOCK_FILE)) && !/EISDIR/.test(error.message));
  });
});

describe("starts racing for a stale lock", () => {
  test("of 8 processes released at once, exactly one holds the folder, in each of 200 trials", async (t) => {
    const count = 8;
    const trials = 200;
    const children: ChildProcessWithoutNullStreams[] = [];
    const replies: (() => Promise<string>)[] = [];
    for (let i = 0; i < count; i += 1) {
      const child = spawn(process.execPath, [racer]);
      children.push(child);
      // Lines and requests can come in either order. A line that nobody waits for yet goes into
      // `early`, and a request without a line goes into `waiting`; without the first queue a quick
      // answer would be lost.
      const waiting: ((line: string) => void)[] = [];
      const early: string[] = [];
      createInterface({ input: child.stdout }).on("line", (line) => {
        const next = waiting.shift();
        if (next) next(line);
        else early.push(line);
      });
      replies.push(() => (early.length ? Promise.resolve(early.shift()!) : new Promise((resolve) => waiting.push(resolve))));
    }
    t.after(() => children.forEach((child) => child.kill()));
    // All racers must be up before the first trial, or their start-up times would spread them out
    // and there would be no race.
    assert.deepEqual(await Promise.all(replies.map((reply) => reply())), Array(count).fill("ready"));
    const dir = tempDir(t);
    const path = join(dir, LOCK_FILE);
    const gone = deadPid();
    for (let trial = 0; trial < trials; trial += 1) {
      // a crashed owner's lock, or one whose pid a live process (this one) now holds
      writeFileSync(path, trial % 2 ? `${gone}\n` : `${JSON.stringify({ pid: process.pid, startedAt: 1 })}\n`);
      // The commands go out back to back without waiting for answers, so that the attempts
      // overlap.
      for (const child of children) child.stdin.write(`go ${dir}\n`);
      const outcomes = await Promise.all(replies.map((reply) => reply()));
      assert.equal(outcomes.filter((o) => o === "taken").length, 1, `trial ${trial}: ${outcomes.join(", ")}`);
      // One "taken" and seven "busy" make up all eight answers, so a racer that reports anything
      // else fails the trial.
      assert.equal(outcomes.filter((o) => o === "busy").length, count - 1, `trial ${trial}: ${outcomes.join(", ")}`);
      for (const child of children) child.stdin.write("release\n");
      // Racers that were refused get the release too and answer it. Reading these lines here keeps
      // them from being taken for outcomes of the next trial.
      await Promise.all(replies.map((reply) => reply()));
      assert.equal(existsSync(path), false);
    }
  });
});
