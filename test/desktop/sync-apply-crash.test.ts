/*
 * Runs a child process that applies records to a data directory, kills it with SIGKILL in each
 * round, and checks what is left on disk. The twelve rounds share one directory, so each child
 * starts from whatever the last one left. After a kill, state.json must parse and project to one
 * of the two known records, and the JSON copies in the backup folder must parse too.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { projectWorkspace } from "../../app/desktop/sync-merge.js";
import { same } from "../../app/desktop/sync-record.js";
import type { WorkspaceState } from "../../app/workspace/records.js";
import { testShop, testWorkspace } from "../support/records.js";
import { tempDir } from "../support/temp.js";

const child = fileURLToPath(new URL("../fixtures/apply-loop.js", import.meta.url));
const KILLS = 12;

const workspace = (note: string) =>
  testWorkspace([testShop("1", { localProfile: { name: "晨光小铺", officialId: "" }, note, dashboardSnapshots: {} }), testShop("2", { localProfile: { name: "夜市小铺", officialId: "" }, note })]);

test("a process killed again and again while applying leaves state.json before or after an apply, and whole copies", async (t) => {
  const dataDir = tempDir(t);
  const records = [projectWorkspace(workspace("甲")), projectWorkspace(workspace("乙".repeat(150)))];
  const recordsFile = join(tempDir(t), "records.json");
  writeFileSync(recordsFile, JSON.stringify(records));
  writeFileSync(join(dataDir, "state.json"), JSON.stringify(workspace("甲")));
  for (let round = 0; round < KILLS; round += 1) {
    const proc = spawn(process.execPath, [child, dataDir, recordsFile], { stdio: ["ignore", "pipe", "inherit"] });
    const exited = new Promise((resolve) => proc.once("exit", resolve));
    // Killed after a varying number of applies, while it goes on applying.
    const after = 1 + (round % 4) * 3;
    // The threshold runs through 1, 4, 7 and 10, so twelve rounds use each value three times. One
    // chunk can hold several lines, so newlines are added up and the kill may land after more
    // lines than asked for.
    let lines = 0;
    await new Promise<void>((resolve) => {
      proc.stdout.on("data", (chunk: Buffer) => {
        lines += chunk.toString("utf8").split("\n").length - 1;
        if (lines >= after) resolve();
      });
      // Without this, a child that ends before printing enough lines would leave the wait pending.
      proc.once("exit", () => resolve());
    });
    proc.kill("SIGKILL");
    // The files are read only once the process is gone, so nothing is still writing to them.
    await exited;
    const saved = JSON.parse(readFileSync(join(dataDir, "state.json"), "utf8")) as WorkspaceState;
    const projected = projectWorkspace(saved);
    const which = records.findIndex((record) => same(record, projected));
    assert.ok(which >= 0, `round ${round}: state.json is neither record`);
    const folder = join(dataDir, "cloud-sync-backups");
    for (const name of readdirSync(folder).filter((name) => name.endsWith(".json"))) {
      assert.doesNotThrow(() => JSON.parse(readFileSync(join(folder, name), "utf8")), `round ${round}: ${name}`);
    }
  }
});
