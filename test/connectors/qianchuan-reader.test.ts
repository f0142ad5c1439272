/*
 * Reads an organisation's report through readQianchuan with the shared reader harness and checks
 * the status together with the reports that come back. One status covers the whole read while
 * imports holds a report for each day that was completed, so the two have to be judged together.
 * The cases run from two complete days, through a second day that fails, to conditions that end
 * the read before a browser is launched.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readQianchuan } from "../../app/connectors/qianchuan-overview.js";
import { qianchuanProfile } from "../../app/connectors/shop-browser.js";
import { readerHarness, TODAY, YESTERDAY } from "../support/qianchuan-reader-harness.js";

describe("the Qianchuan report reader in Chromium: organisation reads", () => {
  const h = readerHarness();

  test("an organisation read of two days gives both reports with their plans", async () => {
    h.loggedIn(qianchuanProfile(h.dataDir));
    const result = await readQianchuan(h.dataDir, "77", [TODAY, YESTERDAY], h.clock, false, undefined, h.options);
    assert.equal(result.status, "ok");
    assert.equal(result.target, undefined);
    // Reports keep the order in which the days were asked for, and the stated count of 3 has to
    // agree with the three accounts collected.
    assert.deepEqual(result.imports.map((report) => [report.day, report.count, report.total, report.accounts.length, report.plans?.rows.length]), [
      [TODAY, 3, 2.8, 3, 2],
      [YESTERDAY, 3, 2.8, 3, 2],
    ]);
    assert.deepEqual(result.imports[0].accounts[0], { id: "1001", name: "晨光小铺", value: 2.5, netPaid: 1234.5 });
    assert.equal(result.imports[1].checkedAt, h.clock());
    assert.deepEqual(h.unhandled, []);
  });

  test("a day whose reply fails with an error notice is report_pending: nothing of it is answered, never an empty account list", async () => {
    h.loggedIn(qianchuanProfile(h.dataDir));
    h.qianchuan.set({ failDays: [YESTERDAY] });
    const result = await readQianchuan(h.dataDir, "77", [TODAY, YESTERDAY], h.clock, false, undefined, h.options);
    assert.equal(result.status, "report_pending");
    // The failed day leaves no entry at all, so a caller can tell a day that was not read from a
    // day with no accounts.
    assert.deepEqual(result.imports.map((report) => [report.day, report.accounts.length]), [[TODAY, 3]]);
  });

  test("a failing second day keeps the first day's report with the second day's status", async () => {
    h.loggedIn(qianchuanProfile(h.dataDir));
    h.qianchuan.set({ refusedDays: [YESTERDAY] });
    const result = await readQianchuan(h.dataDir, "77", [TODAY, YESTERDAY], h.clock, true, undefined, h.options);
    // The status is that of the day that failed even though imports is not empty; a caller that
    // drops everything on a status other than ok would lose the first day.
    assert.equal(result.status, "period_pending");
    assert.deepEqual(result.imports.map((report) => report.day), [TODAY]);
  });

  test("before any launch: no login, a busy profile, and a saved advertiser that is not the registered one", async () => {
    // This call has to come before loggedIn, because it relies on the profile having no login yet.
    assert.deepEqual(await readQianchuan(h.dataDir, "77", [TODAY], h.clock, false, undefined, h.options), { status: "login_required", imports: [] });
    h.busy = [h.loggedIn(qianchuanProfile(h.dataDir))];
    assert.deepEqual(await readQianchuan(h.dataDir, "77", [TODAY], h.clock, false, undefined, h.options), { status: "profile_busy", imports: [] });
    const conflicting = h.store({ qianchuanDirect: { enabled: true, target: { advertiserId: "1" } }, qianchuanAccountId: "2" });
    assert.deepEqual(await readQianchuan(h.dataDir, "", [TODAY], h.clock, false, conflicting, h.options), { status: "account_conflict", imports: [] });
    // The launch count covers all three calls above, so it shows that login, profile and account
    // are checked before a browser starts.
    assert.equal(h.launches, 0);
    assert.deepEqual(h.qianchuan.requests, []);
  });
});
