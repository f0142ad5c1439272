/*
 * Checks that collectPeriod, asked for yesterday, returns yesterday's own accounts on each kind of
 * page listed in qianchuanDays.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { collectPeriod } from "../../app/connectors/qianchuan-tables.js";
import { qianchuanDays, type FixtureAccount } from "../fixtures/qianchuan/server.js";
import { adPlatform, today, yesterday } from "../support/qianchuan-tables-harness.js";

describe("driving the fixture ad platform: a day's own accounts", () => {
  const h = adPlatform();

  test("a day's accounts are the day's own on a calm, a busy and a stranger back office: never the range shown before, nor zeros", async () => {
    // The figures are texts as a page shows them: "4.20" must come back as 4.2 and "2,000" as
    // 2000.
    const ofDay: FixtureAccount[] = [
      { id: "1001", name: "晨光小铺", roi: "4.20", netPaid: "2,000" },
      { id: "1003", name: "海边杂货", roi: "1.7", netPaid: "40" },
    ];
    for (const [kind, change] of qianchuanDays) {
      h.fixture.reset();
      // Only yesterday is given these two accounts, so reading the table before it has changed to
      // that day yields other rows and fails.
      h.fixture.set({ ...change, byDay: { [yesterday]: ofDay } });
      const tab = await h.openReport();
      const period = await collectPeriod(tab, "77", yesterday, today, h.options);
      assert.deepEqual(
        period.accounts.map((entry) => [entry.id, entry.value, entry.netPaid]),
        [["1001", 4.2, 2000], ["1003", 1.7, 40]],
        kind,
      );
      assert.equal(period.count, 2, kind);
      await tab.close();
    }
  });
});
