import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { type OverviewAnswer } from "../../app/connectors/merchant-overview.js";
import { homeDays } from "../fixtures/back-office/home.js";
import { overviewHarness } from "../support/merchant-overview-harness.js";

describe("home-page reads against the fixture: a failing figures reply", { concurrency: false }, () => {
  const h = overviewHarness();

  test("a figures reply that fails with an error notice reads no figures, never zeros", async () => {
    for (const [day, home] of homeDays) {
      h.office.reset();
      h.office.set({ home: { ...home, failReply: true } });
      // Figures that never come wait out the bound; a bound well past the slowest day's reply still sees it fail.
      const answer = (await h.read({}, h.shop, { settle: { ...h.seams.settle, boundMs: 2500 } })) as OverviewAnswer;
      assert.equal(answer.current, null, day);
      assert.equal(answer.previous, null, day);
      assert.equal(answer.status, "identified", day);
    }
  });
});
