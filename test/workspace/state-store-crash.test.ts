/*
 * Starts a child process that commits in a loop, kills it at a random moment and checks that the
 * state file still parses and holds one whole commit. All 25 rounds share one directory, so the
 * counter may never go back between rounds.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { payload } from "../fixtures/commit-loop.js";
import { tempDir } from "../support/temp.js";
import { wait } from "../support/sse.js";

const child = fileURLToPath(new URL("../fixtures/commit-loop.js", import.meta.url));

test("a process killed at random moments while committing always leaves a whole committed state.json", async (t) => {
  const dataDir = tempDir(t);
  const file = join(dataDir, "state.json");
  let last = 0;
  for (let round = 0; round < 25; round += 1) {
    const proc = spawn(process.execPath, [child, dataDir], { stdio: ["ignore", "pipe", "inherit"] });
    await new Promise<void>((resolve) => proc.stdout.once("data", () => resolve()));
    await wait(5 + Math.floor(Math.random() * 60));
    // The exit listener is attached before the kill so the event cannot be missed.
    const exited = new Promise((resolve) => proc.once("exit", resolve));
    proc.kill("SIGKILL");
    await exited;
    // A child killed before its first commit leaves no file to check.
    if (!existsSync(file)) continue;
    const saved = JSON.parse(readFileSync(file, "utf8"));
    const n = saved.lastRun as number;
    assert.ok(Number.isInteger(n) && n >= last, `round ${round}: counter ${n} after ${last}`);
    // Counter and report must come from the same commit.
    assert.equal(saved.reports[String(n)].day, payload(n));
    last = n;
  }
  assert.ok(last > 0, "the child committed at least once");
});
