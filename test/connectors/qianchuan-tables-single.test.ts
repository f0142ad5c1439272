/*
 * Follows one tab through readSinglePeriod's outcomes: a report, the wrong advertiser, an
 * ambiguous headline and a lost login. The steps build on each other, since each uses the page and
 * fixture state left by the one before.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readSinglePeriod } from "../../app/connectors/qianchuan-tables.js";
import { adPlatform, today, yesterday } from "../support/qianchuan-tables-harness.js";

describe("driving the fixture ad platform: single values attempted twice", () => {
  const h = adPlatform();

  test("single values: two equal attempts give the report; another advertiser's page is account_required", async () => {
    h.fixture.set({ plans: { ...h.fixture.scenario.plans, universe: { rows: [], count: null } } });
    const tab = await h.context.newPage();
    await tab.goto(`${h.fixture.adOrigin}/uni-prom?aavid=900&ct=1`);
    assert.deepEqual(await readSinglePeriod(tab, "900", yesterday, today, h.options), {
      day: yesterday,
      total: null,
      count: 1,
      accounts: [{ id: "900", value: 3.3, netPaid: 330 }],
    });
    // The tab still shows advertiser 900, so asking for 901 has to be refused instead of answering
    // with 900's figures.
    await assert.rejects(readSinglePeriod(tab, "901", yesterday, today, h.options), { code: "account_required", message: "千川广告账户未核对。" });
    h.fixture.set({ headline: { roi: ["1", "2"], netPaid: [] } });
    // The reload makes the page draw the new headline; two different ROI values leave no single
    // one to report.
    await tab.reload();
    await assert.rejects(readSinglePeriod(tab, "900", yesterday, today, h.options), { code: "single_roi_pending" });
    h.fixture.forgetLogins();
    await tab.goto(`${h.fixture.adOrigin}/uni-prom?aavid=900`);
    await assert.rejects(readSinglePeriod(tab, "900", yesterday, today, h.options), { code: "login_required" });
  });
});
