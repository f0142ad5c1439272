// The preview source over HTTP in the local repair mode: a changed source file replaces the shown workspace, and
// what the renewal check saved travels into every replacement and into state.json.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { WorkspaceState } from "../../app/workspace/records.js";
import { createFakeAccount } from "../support/fake-account.js";
import { testShop, testWorkspace } from "../support/records.js";
import { tempDir } from "../support/temp.js";
import { dataDirWith, startTestServer } from "../support/workspace-server.js";

// Both workspaces hold store 1, but the source file is given none of the repair fields, so any
// that show up in a reply must have been carried over from the data directory. The source is read
// once at load, then again after a rewrite, and finally state.json is checked.
test("a changed source file is shown with the repair journal, results, batch and policy of the live workspace", async (t) => {
  // The loop at the end of the test walks this same object, so a key added here is checked in
  // state.json as well, but it needs its own assertion for the HTTP reply.
  const repair = {
    repairOperations: { "1:discount:9": { shopId: "1", kind: "discount", name: "单品直降", description: "复制下一期", time: 5, status: "confirmed" } },
    discountRepairResults: { "1": { scanned: 3, copied: 1, checkedAt: 5, shop: "快照店" } },
    discountRepairBatch: { running: false, total: 1, finished: 1, copied: 1, results: {}, startedAt: 1, finishedAt: 5 },
    discountRepairPolicy: { enabled: true, acceptRenewalPriceRisk: true, updatedAt: 4 },
  };
  const dataDir = dataDirWith(t, testWorkspace([testShop("1")], repair as unknown as Partial<WorkspaceState>));
  const source = join(tempDir(t), "source.json");
  writeFileSync(source, JSON.stringify(testWorkspace([testShop("1", { name: "快照店" })])));
  const account = createFakeAccount();
  const { url } = await startTestServer(t, { platform: "win32", previewOnly: true, previewLogin: true, previewSourceFile: source, dataDir, account });
  const shown = async () => (await (await fetch(`${url}/api/state`)).json()) as Record<string, any>;

  assert.deepEqual((await shown()).discountRepairResults, repair.discountRepairResults, "kept at load");
  // Nothing tells the server about the rewrite; the next request alone has to bring up the new
  // store name.
  writeFileSync(source, JSON.stringify(testWorkspace([testShop("1", { name: "新快照店" })])));
  const after = await shown();
  assert.equal(after.shops[0].name, "新快照店");
  assert.deepEqual([after.repairOperations, after.discountRepairResults, after.discountRepairPolicy], [repair.repairOperations, repair.discountRepairResults, repair.discountRepairPolicy]);
  assert.deepEqual(after.discountRepairBatch, repair.discountRepairBatch);

  // The read below follows without an await, so state.json must hold the replaced workspace by the
  // time commit returns.
  account.binding!.commit((draft) => {
    draft.lastRun = 7;
  });
  const file = JSON.parse(readFileSync(join(dataDir, "state.json"), "utf8")) as WorkspaceState;
  assert.equal(file.shops[0]!.name, "新快照店");
  for (const key of Object.keys(repair)) assert.deepEqual(file[key as keyof WorkspaceState], repair[key as keyof typeof repair], key);
});

// Dropping is per entry: the undamaged store beside the bad values still reaches the reply, and
// the emptied maps and lists stay present as {} and [].
test("a source file with values that are not records in its maps and lists is shown without them", async (t) => {
  const errors = t.mock.method(console, "error", () => {});
  const hidden = "快照坏值";
  const source = join(tempDir(t), "source.json");
  const damaged = testWorkspace([testShop("1", { name: "快照店" })], {
    interceptEvents: { "1:x": null, "1:y": hidden } as never,
    todos: [null, hidden] as never,
    reports: { "2026-03-20": null } as never,
  });
  writeFileSync(source, JSON.stringify(damaged));
  const account = createFakeAccount();
  const { url } = await startTestServer(t, { platform: "win32", previewOnly: true, previewLogin: true, previewSourceFile: source, account });
  const reply = await fetch(`${url}/api/state`);
  assert.equal(reply.status, 200);
  const state = (await reply.json()) as Record<string, any>;
  assert.equal(state.shops[0].name, "快照店");
  assert.deepEqual([state.interceptEvents, state.todos, state.reports], [{}, [], {}]);
  const logged = errors.mock.calls.map((call) => String(call.arguments[0]));
  assert.equal(logged.filter((line) => line.includes("is damaged and was dropped")).length, 5);
  // The log may say where a value was dropped but must not repeat its content; the text searched
  // for differs from the store name.
  assert.equal(logged.some((line) => line.includes(hidden)), false);
});
