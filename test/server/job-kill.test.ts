// The real server with the real job runner against the fixture back office, killed before a submit, as the submit
// arrives and after its confirmation, and started again on the same folder each time.
import { test } from "node:test";
import assert from "node:assert/strict";
import { killRuns } from "../support/job-kills.js";

test("a server killed around its writes receives each write at most once, confirms none unreceived and leaves nothing pending", async () => {
  const figures = await killRuns(3);
  assert.deepEqual(figures.kills, { beforeSubmit: 3, afterSubmit: 3, afterConfirm: 3 }, "three kills at each point");
  assert.deepEqual(figures.twice, [], "no write received twice");
  assert.deepEqual(figures.unreceived, [], "nothing confirmed that never arrived");
  assert.deepEqual(figures.pending, [], "nothing pending once the store ran again");
  assert.ok(figures.received > 0);
});
