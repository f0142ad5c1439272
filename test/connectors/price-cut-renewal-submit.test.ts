// The price-cut job after its submit against the fixture campaign list and copy form in headless Chromium: the
// form's failures, a run that ended after the submit, a copy listed late.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { discountTexts } from "../../app/connectors/price-cut-renewal.js";
import { PENDING_COPY_BLOCK_MS } from "../../app/server/job-runs.js";
import { at, due, priceCutSession, recordingJournal, summary } from "./price-cut-renewal-harness.js";

describe("price-cut submits against the fixture list", () => {
  const s = priceCutSession();

  test("addresses in the form failures lose their query and fragment", async (t) => {
    // With formInNewTab true the strange page arrives in a new tab and counts as a wrong form
    // address. With false the list tab itself navigates, which counts as a form that never opened.
    // Both texts end with the address reached.
    const cases: [string, boolean, string][] = [
      ["the form opens elsewhere in a new tab", true, discountTexts.formAddress],
      ["the list tab goes elsewhere", false, discountTexts.formNotOpened],
    ];
    for (const [name, formInNewTab, text] of cases) {
      await t.test(name, async () => {
        s.office.reset();
        const result = await s.run({ campaigns: [due(1)], formInNewTab, copyTo: "/ffa/marketing/tools/limitsales/create?id=1&sign=s3cret#top" });
        // The text must end at the path: the id, the signature and the fragment given in copyTo
        // may not show up in a stored failure message.
        assert.deepEqual(result.failures.map((entry) => entry.message), [`${text}${s.office.origin}/ffa/marketing/tools/limitsales/create`]);
        assert.deepEqual(s.copies(), []);
      });
    }
  });

  test("a run that ended after the submit: the next run after the grace time finds the successor and writes nothing", async () => {
    const source = due(1);
    const recording = recordingJournal(s.clock);
    recording.crashOnFinish(true);
    // The copy is made before the journal's finish fails, so the run reports a failure while one
    // copy exists and the record stays pending.
    const first = await s.run({ campaigns: [source], copiesOnlyInSearch: true }, {}, { journal: recording });
    assert.equal(first.failed, 1);
    assert.equal(recording.records.get(`discount:${source.id}`)?.status, "pending");
    assert.equal(s.copies().length, 1);

    recording.crashOnFinish(false);
    // One second past the block time the journal lets the key through again, so only finding the
    // successor in the list's search can prevent a second copy.
    s.clock.advance(PENDING_COPY_BLOCK_MS + 1000);
    assert.equal(recording.has(`discount:${source.id}`), false, "the journal no longer blocks the key");
    const campaigns = s.office.scenario.priceCuts.campaigns;
    const second = await s.run({ campaigns, copiesOnlyInSearch: true }, {}, { journal: recording });
    // The copy shows up only in search, so one campaign is scanned. It is eligible, yet it ends as
    // alreadyScheduled rather than copied.
    assert.deepEqual(summary(second), { scanned: 1, pages: 1, complete: true, eligible: 1, copied: 0, alreadyScheduled: 1, failed: 0, interrupted: 0 });
    assert.equal(s.copies().length, 1, "no second write");
  });

  test("a copy the list shows 10 minutes late, runs 6 minutes apart: one submit, confirmed by the settling searches", async () => {
    const source = due(1);
    const recording = recordingJournal(s.clock);
    const key = `discount:${source.id}`;
    const seen: string[] = [];
    await s.run({ campaigns: [source], copyListedAfterMs: 10 * 60_000 }, {}, { journal: recording, settle: true });
    assert.equal(s.copies().length, 1);
    assert.equal(recording.records.get(key)?.status, "needs_check", "its own run could not confirm it");
    // The rounds fall at about 6, 12, 18, 24, 30, 36 and 42 minutes. The search at 6 finds
    // nothing, the next is due at 36, so rounds 2 to 5 leave the count at 1 and round 6 confirms.
    for (let round = 1; round <= 7; round += 1) {
      s.clock.advance(6 * 60_000);
      await s.run({ campaigns: s.office.scenario.priceCuts.campaigns, copyListedAfterMs: 10 * 60_000 }, {}, { journal: recording, settle: true });
      const record = recording.records.get(key)!;
      seen.push(`${record.status}:${((record.absentChecks as number[] | undefined) ?? []).length}`);
    }
    assert.equal(s.copies().length, 1, "no second write");
    // Searched at 6 minutes (not yet listed), due again 30 minutes later, then found.
    assert.deepEqual(seen, ["needs_check:1", "needs_check:1", "needs_check:1", "needs_check:1", "needs_check:1", "confirmed:0", "confirmed:0"]);
  });
});
