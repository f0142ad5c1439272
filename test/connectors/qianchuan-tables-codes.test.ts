/*
 * Drives collectPeriod against the fixture ad platform, first with a report that is really empty
 * and then with scenarios that must end in a given error code. Each scenario is set before the
 * report is opened, so the page loads with it from the start. A fresh tab for each case keeps the
 * table of one case out of the next.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { collectPeriod } from "../../app/connectors/qianchuan-tables.js";
import { type QianchuanFixture } from "../fixtures/qianchuan/server.js";
import { adPlatform, today, yesterday } from "../support/qianchuan-tables-harness.js";

describe("driving the fixture ad platform: an empty report and the failure codes", () => {
  const h = adPlatform();

  test("an empty report settles; a changed row or count, extra ids and an unsettled table fail with their codes", async () => {
    // A stated count of 0 is what makes the empty list a complete answer; the total "--" comes
    // back as null, not as 0.
    h.fixture.set({ accounts: [], stated: 0, totalItems: 0, totalRoi: "--" });
    let tab = await h.openReport();
    assert.deepEqual(await collectPeriod(tab, "77", yesterday, today, h.options), { day: yesterday, total: null, count: 0, accounts: [] });
    await tab.close();

    // A table that never settles waits out its whole bound: those cases get a short one, still well past the
    // calm page's answer.
    const cases: [string, Partial<QianchuanFixture["scenario"]>, object, number?][] = [
      ["a row changed between pages", { accounts: h.accounts(25), pageSize: 10, sizeOptions: [10], changedRowOnPage: 2 }, { code: "report_changed", message: "千川账户列表在读取过程中发生变化，请重试。" }],
      ["a count that changes", { accounts: h.accounts(25), pageSize: 10, sizeOptions: [10], countChangesOnPage: 2 }, { code: "report_changed", message: "千川组织、报表日期或筛选条件发生变化，请重试。" }],
      ["more ids than the count", { accounts: h.accounts(5), stated: 3 }, { code: "partial_report", message: "千川账户列表未读全。" }],
      ["a count above 500", { accounts: h.accounts(3), stated: 600 }, { code: "report_pending", message: "未读取到可核对的千川账户明细和净成交 ROI。" }, 2000],
      ["a spinner that never stops", { spinForever: true }, { code: "report_pending" }, 1500],
    ];
    for (const [name, change, expected, boundMs] of cases) {
      // set takes only a partial change, so without the reset the stated count of 600 would carry
      // over into the spinner case.
      h.fixture.reset();
      h.fixture.set(change);
      tab = await h.openReport();
      // Only boundMs is replaced; cases without a fourth entry keep the harness's settle options
      // as they are.
      const options = boundMs ? { ...h.options, settle: { ...h.options.settle, boundMs } } : h.options;
      // assert.rejects compares just the properties listed in expected, so the spinner case checks
      // the code and leaves the message open.
      await assert.rejects(collectPeriod(tab, "77", yesterday, today, options), expected, name);
      await tab.close();
    }
  });
});
