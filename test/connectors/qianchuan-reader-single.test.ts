/*
 * Reads one advertiser over two days on an ad platform that shows neither ROI nor net paid, and
 * checks that the reports still come back under a pending status.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readQianchuan } from "../../app/connectors/qianchuan-overview.js";
import { readerHarness, TODAY, YESTERDAY } from "../support/qianchuan-reader-harness.js";

describe("the Qianchuan report reader in Chromium: an advertiser's single values", () => {
  const h = readerHarness();

  test("an advertiser read where no day shows a value is single_roi_pending with both reports", async () => {
    // Only the universe view and the headline are emptied. The spread keeps the overall plans,
    // which is why each report can still count one.
    h.qianchuan.set({
      plans: { ...h.qianchuan.scenario.plans, universe: { rows: [], count: null } },
      headline: { roi: [], netPaid: [] },
    });
    const shop = h.store({ qianchuanDirect: { enabled: true, target: { advertiserId: "900" } }, qianchuanAccountId: "900" });
    // Values that never show wait out each bound; the calm platform answers well within a short one.
    const options = { ...h.options, settleWaits: { ...h.options.settleWaits, boundMs: 2500 } };
    const result = await readQianchuan(h.dataDir, "", [TODAY, YESTERDAY], h.clock, false, shop, options);
    assert.equal(result.status, "single_roi_pending");
    assert.deepEqual(result.target, { advertiserId: "900" });
    // The missing ROI is null and not zero, and both days keep their report in the order asked
    // for.
    assert.deepEqual(result.imports.map((report) => [report.day, report.accounts[0].value, report.counts?.overall?.count]), [
      [TODAY, null, 1],
      [YESTERDAY, null, 1],
    ]);
    // The overall view must be opened for the earlier day as well, with that day as both ends of
    // the range.
    assert.ok(h.pageReads().some((line) => line.includes(`/overall-prom?aavid=900&ct=1&dr=${YESTERDAY}%2C${YESTERDAY}`)));
  });
});
