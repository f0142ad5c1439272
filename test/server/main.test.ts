/*
 * Runs the built server as a separate process and judges it from outside, by its output, exit
 * code, data directory and HTTP replies. Bad settings must end it with status 1 before it creates
 * the data directory. A good start is followed from the announced address through one page request
 * to a clean exit on SIGTERM.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { repoRoot } from "../support/paths.js";
import { tempDir } from "../support/temp.js";

const main = join(repoRoot, "dist", "app", "server", "main.js");

/**
 * Passes on just PATH and the given variables, so QLM settings of the surrounding shell cannot
 * change a case.
 */
function runMain(env: Record<string, string>, args: string[] = []) {
  return spawnSync(process.execPath, [main, ...args], {
    env: { PATH: process.env.PATH ?? "", ...env },
    encoding: "utf8",
    timeout: 10_000,
  });
}

describe("stand-alone start errors end the process with the error", () => {
  const cases: [string, Record<string, string>, RegExp][] = [
    ["a port that is not a whole number", { QLM_PORT: "47a0" }, /QLM_PORT 必须是 0 到 65535 之间的整数/],
    ["a port out of range", { QLM_PORT: "70000" }, /QLM_PORT 必须是 0 到 65535 之间的整数/],
    ["shared mode with a short key", { QLM_HOST: "0.0.0.0", QLM_SHARED_KEY: "short" }, /共享模式需要至少 12 位 QLM_SHARED_KEY/],
  ];
  for (const [name, env, message] of cases) {
    test(name, (t) => {
      const dataDir = join(tempDir(t), "data");
      const result = runMain({ ...env, QLM_DATA_DIR: dataDir });
      assert.equal(result.status, 1);
      assert.match(result.stderr, message);
      assert.equal(result.stdout, "");
      assert.equal(existsSync(dataDir), false);
    });
  }
});

test("the stand-alone server announces its address, serves the page and stops on SIGTERM", async (t) => {
  const dataDir = join(tempDir(t), "data");
  const child = spawn(process.execPath, [main], {
    env: { PATH: process.env.PATH ?? "", QLM_PORT: "0", QLM_DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Ends a child left running by a failed assertion.
  t.after(() => {
    if (child.exitCode === null) child.kill("SIGKILL");
  });
  // Listens from the start, so an early exit is not missed.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const address = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.setEncoding("utf8");
    // Output may arrive in pieces, so the pattern is tried on all text so far.
    child.stdout.on("data", (chunk: string) => {
      out += chunk;
      const found = /Quillmere后台已启动 (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (found) resolve(found[1]!);
    });
    // Rejecting after the address was found has no effect, so the later SIGTERM exit does no harm
    // here.
    child.on("exit", () => reject(new Error(`exited before listening: ${out}`)));
  });
  const page = await fetch(`${address}/`);
  assert.equal(page.status, 200);
  assert.match(await page.text(), /<meta name="workspace-version" content="[0-9a-f]{12}"><title>/);
  assert.equal(statSync(dataDir).mode & 0o777, 0o700);
  child.kill("SIGTERM");
  assert.equal(await exited, 0);
});
