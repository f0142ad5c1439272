/*
 * Reads plan lists and single headline values from the fixture ad platform. An organisation's
 * plans are read from the report page, an advertiser's from its own page after the view has been
 * selected. The single values are then read on every kind of page in qianchuanDays, with figures
 * that belong to one day only.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readPlans, readSinglePeriod, selectPlanView } from "../../app/connectors/qianchuan-tables.js";
import { qianchuanDays } from "../fixtures/qianchuan/server.js";
import { adPlatform, today, yesterday } from "../support/qianchuan-tables-harness.js";

describe("driving the fixture ad platform: plans and a day's single values", () => {
  const h = adPlatform();

  test("plans: the organisation list through its tab, and a repeated plan id counted once with the later row", async () => {
    let tab = await h.openReport();
    const org = await readPlans(tab, "77", yesterday, today, "", "", h.options);
    // The two plans belong to different advertisers, so in an organisation read the advertiser id
    // has to come from each row.
    assert.deepEqual(org?.rows.map((row) => [row.id, row.advertiserId, row.roi]), [["501", "1001", 2.5], ["502", "1002", 1.2]]);
    assert.equal(org?.totalRoi, 2.2);
    assert.equal(org?.partial, false);
    await tab.close();

    const row = (id: string, roi: string) => ({ plan: `计划${id} 计划ID:${id}`, account: "晨光小铺", roi, netPaid: "1" });
    h.fixture.set({
      // No larger page size on offer, so the list is walked page by page.
      sizeOptions: [2],
      planPageSize: 2,
      plans: { ...h.fixture.scenario.plans, universe: { rows: [row("1", "1"), row("2", "2"), row("1", "9"), row("3", "3")], count: 4, totalRoi: "4", totalNetPaid: "5" } },
    });
    tab = await h.context.newPage();
    await tab.goto(`${h.fixture.adOrigin}/uni-prom?aavid=900&ct=1`);
    // The view is selected before the read, and readPlans is then given the same mode, which comes
    // back on every row.
    await selectPlanView(tab, "universe", h.options);
    const plans = await readPlans(tab, "", yesterday, today, "900", "universe", h.options);
    // Page one holds plans 1 and 2, page two holds 1 again and 3. The second row for plan 1
    // replaces its ROI of 1 with 9, but the plan keeps its first place in the list.
    assert.deepEqual(plans?.rows.map((entry) => [entry.id, entry.roi, entry.advertiserId, entry.mode]), [
      ["1", 9, "900", "universe"],
      ["2", 2, "900", "universe"],
      ["3", 3, "900", "universe"],
    ]);
    assert.equal(plans?.partial, true, "four stated, three distinct");
    assert.deepEqual([plans?.totalRoi, plans?.totalNetPaid], [4, 5]);
  });

  test("single values are the day's own on a calm, a busy and a stranger ad platform, never the range shown before", async () => {
    for (const [kind, change] of qianchuanDays) {
      h.fixture.reset();
      h.fixture.set({ ...change, plans: { ...h.fixture.scenario.plans, universe: { rows: [], count: null } }, headlineByDay: { [yesterday]: { roi: ["4.40"], netPaid: ["1.5"] } } });
      const tab = await h.context.newPage();
      // goto returns at domcontentloaded, before late replies need have arrived, so waiting for
      // the day's values is left to readSinglePeriod.
      await tab.goto(`${h.fixture.adOrigin}/uni-prom?aavid=900&ct=1`, { waitUntil: "domcontentloaded" });
      const period = await readSinglePeriod(tab, "900", yesterday, today, h.options);
      assert.deepEqual(period.accounts, [{ id: "900", value: 4.4, netPaid: 1.5 }], kind);
      await tab.close();
    }
  });
});
