/*
 * Covers three ways in which yesterday's figures fail to arrive while today's are read normally.
 * The table pairs a home-page scenario with a check of previous and historyDay, and the loop
 * asserts the part common to the three: status ok and settled current figures.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { type OverviewAnswer } from "../../app/connectors/merchant-overview.js";
import { overviewHarness } from "../support/merchant-overview-harness.js";

describe("home-page reads against the fixture: yesterday's tab", { concurrency: false }, () => {
  const h = overviewHarness();

  test("yesterday: a tab that will not select, a stuck older range, figures that never settle", async () => {
    const cases: [string, object, (answer: OverviewAnswer) => void][] = [
      ["tab stuck", { tabStuck: true }, (a) => {
        // No previous key means the tab was not reached; previous: null beside a historyDay means
        // a range was seen but gave no usable figures.
        assert.equal("previous" in a, false);
        assert.equal(a.historyDay, undefined);
      }],
      ["older range", { rangeDaysAgo: 2 }, (a) => {
        assert.equal(a.previous, null);
        assert.equal(a.historyDay, "2026-03-19");
      }],
      ["flicker", { flicker: true }, (a) => {
        assert.equal(a.previous, null);
        assert.equal(a.historyDay, "2026-03-20");
      }],
    ];
    for (const [name, home, check] of cases) {
      h.office.reset();
      h.office.set({ home });
      // The shortened bound ends the wait for figures that will not settle.
      const answer = (await h.read({}, h.shop, { settle: { ...h.seams.settle, boundMs: 1500 } })) as OverviewAnswer;
      assert.equal(answer.status, "ok", name);
      assert.equal(answer.current?.settled, true, name);
      check(answer);
    }
  });
});
