/*
 * Checks on each kind of page in qianchuanDays that collectPeriod rejects when the reply for the
 * asked day fails.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { collectPeriod } from "../../app/connectors/qianchuan-tables.js";
import { qianchuanDays } from "../fixtures/qianchuan/server.js";
import { adPlatform, today, yesterday } from "../support/qianchuan-tables-harness.js";

describe("driving the fixture ad platform: a failing reply", () => {
  const h = adPlatform();

  test("a reply that fails with an error notice over an empty table is report_pending, never an empty report", async () => {
    for (const [kind, change] of qianchuanDays) {
      h.fixture.reset();
      h.fixture.set({ ...change, failDays: [yesterday] });
      const tab = await h.openReport();
      // A table without rows would also fit a day with no accounts, so resolving with a count of 0
      // is a failure here.
      await assert.rejects(collectPeriod(tab, "77", yesterday, today, h.options), { code: "report_pending" }, kind);
      await tab.close();
    }
  });
});
