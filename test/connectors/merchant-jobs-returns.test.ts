// The runner's quality-return job against the fixture after-sale list and its filter bar in headless Chromium:
// the day's after-sales and the quality ones among them, a job stopped part-way, and the faults that fail it.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import type { MerchantJobOptions } from "../../app/connectors/merchant-jobs.js";
import { runStoreJobs } from "../../app/connectors/job-table.js";
import { overviewProfile, type ShopBrowser } from "../../app/connectors/shop-browser.js";
import { patrolTexts } from "../../app/connectors/shop-patrol.js";
import type { Shop } from "../../app/workspace/records.js";
import { aftersaleQueryPath, defaultAftersaleFilters, qualityReason, type AftersaleFilterScenario } from "../fixtures/back-office/aftersale-filters.js";
import { defaultRefunds, refundRow } from "../fixtures/back-office/aftersale-refunds.js";
import { fixtureNow, loginPath, startBackOffice, type BackOffice } from "../fixtures/back-office/server.js";
import { createMemoryJournal } from "../support/journal.js";
import { logInProfile, testShopBrowser } from "../support/shop-profiles.js";

/**
 * All values are milliseconds.
 */
const waits = { navigationMs: 8000, listWaitMs: 3000, pageReadGapMs: 100, listMs: 5000, pendingLabelMs: 3000 };

/** Yesterday (2026-03-20 for the fixture clock): three after-sales, two of them for quality; more on other days. */
function applications(yesterday: string, today: string, before: string) {
  const at = (day: string, time: string) => `${day} ${time}`;
  // Rows 2 and 4 sit on the last and the first second of yesterday and row 5 one second before it.
  // A range that is off by a second at either end changes the counts of three after-sales and two
  // quality ones.
  return [
    refundRow(1, { requestTime: at(today, "08:00:00"), reason: qualityReason }),
    refundRow(2, { requestTime: at(yesterday, "23:59:59"), reason: qualityReason }),
    refundRow(3, { requestTime: at(yesterday, "12:30:00"), reason: "七天无理由" }),
    refundRow(4, { requestTime: at(yesterday, "00:00:00"), reason: qualityReason }),
    refundRow(5, { requestTime: at(before, "23:59:59"), reason: qualityReason }),
  ];
}

// The tests share one back office, whose scenario and request log they reset and refill, so
// running them side by side would mix their data.
describe("the quality-return job", { concurrency: false }, () => {
  let office: BackOffice;
  let data: string;
  let shops: ShopBrowser;

  before(async () => {
    office = await startBackOffice();
    data = mkdtempSync(join(tmpdir(), "qlm-returns-"));
    // The runner finds its browser profile from the data directory and the shop id. Signing in
    // here under id 7 is what lets the runs below start without a login step of their own.
    await logInProfile(overviewProfile(data, "7"), office.origin, loginPath);
    shops = testShopBrowser(office.origins);
  });
  after(async () => {
    await office.close();
    rmSync(data, { recursive: true, force: true });
  });
  beforeEach(() => office.reset());

  // The same instant must go to the fixture here and to the run, or the page and the job would
  // disagree about which day is yesterday. Filters not given fall back to the defaults, so a fault
  // lasts for one staging only.
  function stage(now: number, days: [string, string, string], filters: Partial<AftersaleFilterScenario> = {}) {
    office.set({ now, refunds: { ...defaultRefunds(), rows: applications(...days) }, aftersaleFilters: { ...defaultAftersaleFilters(), ...filters } });
  }

  async function run(now: number, options: Partial<MerchantJobOptions> = {}) {
    // Only the quality-return flag is set, so a result holds at most that one key. The id must
    // match the profile signed in above.
    const shop = { id: "7", name: "店", localProfile: { name: office.scenario.storeName, officialId: "" }, automation: { qualityReturns: true } } as unknown as Shop;
    const journal = createMemoryJournal();
    const result = await runStoreJobs(data, shop, { now: () => now, journal, observe: () => {}, ...options }, { browser: shops, origins: office.origins, waits });
    // These two checks apply to every run, including stopped and failed ones: the job reads and
    // filters, but records nothing in the journal and sends no write apart from a login.
    assert.deepEqual(journal.calls, []);
    assert.deepEqual(office.writes.map((entry) => entry.path).filter((path) => path !== loginPath), [], "nothing submitted");
    return result;
  }

  /** The list requests the page made, as their time range and reason. */
  const queries = () =>
    office.requests
      .filter((entry) => entry.path === aftersaleQueryPath)
      .map((entry) => {
        // An absent parameter would read as null. The empty string expected for the unfiltered
        // query therefore means that the page sent the reason and left it blank.
        const query = new URLSearchParams(entry.query);
        return [query.get("apply_time_start"), query.get("apply_time_end"), query.get("reason")];
      });

  test("yesterday's after-sales and the quality ones, in the month shown and one back; a quiet day", async (t) => {
    // The days are yesterday, today and the day before, in the order the row builder takes them;
    // the last number is how many list queries are expected. At 02:00 UTC on 1 April it is 10:00
    // in Beijing, so yesterday is 31 March, a month back in the date picker. The quiet case puts
    // rows on the 18th, 19th and 21st and leaves the 20th empty.
    const cases: [string, number, [string, string, string], object, number][] = [
      ["mid-month", fixtureNow, ["2026-03-20", "2026-03-21", "2026-03-19"], { day: "2026-03-20", newlyOpened: 3, quality: 2 }, 2],
      ["the first of a month", Date.parse("2026-04-01T02:00:00Z"), ["2026-03-31", "2026-04-01", "2026-03-30"], { day: "2026-03-31", newlyOpened: 3, quality: 2 }, 2],
      ["a day without after-sales", fixtureNow, ["2026-03-19", "2026-03-21", "2026-03-18"], { day: "2026-03-20", newlyOpened: 0, quality: 0 }, 1],
    ];
    for (const [name, now, days, expected, requests] of cases) {
      await t.test(name, async () => {
        // Clears the request log as well, because the queries are compared as a complete list.
        office.reset();
        stage(now, days);
        const result = await run(now);
        assert.deepEqual(result, { qualityReturns: expected });
        // The result writes the day with dashes, the page's query with slashes.
        const slashed = (expected as { day: string }).day.replace(/-/g, "/");
        const range = [`${slashed} 00:00:00`, `${slashed} 23:59:59`];
        // The reason filter is touched only when the day had after-sales.
        assert.deepEqual(queries(), [[...range, ""], [...range, qualityReason]].slice(0, requests));
      });
    }
  });

  test("a job stopped part-way leaves no entry and queries no further", async (t) => {
    // The runner asks twice before the scan; the scan asks after the day is set, after the day's count and
    // after the reason is set.
    for (const [stopAt, requests] of [[3, 0], [4, 1], [5, 1]] as const) {
      await t.test(`stopped at question ${stopAt}`, async () => {
        office.reset();
        stage(fixtureNow, ["2026-03-20", "2026-03-21", "2026-03-19"]);
        let asked = 0;
        // Counts only questions about this job and answers yes to any other key. With a stop at 3,
        // the first two get yes and the third no. Stopping at 5 still gives one query, because
        // choosing the reason sends nothing until the filter is applied.
        const result = await run(fixtureNow, { shouldContinue: (key) => key !== "qualityReturns" || (asked += 1) < stopAt });
        assert.deepEqual(result, {});
        assert.equal(queries().length, requests);
      });
    }
  });

  test("a failed list request, a reason that does not take and a filtered total above the day's fail the job", async (t) => {
    // A failing job does not reject the run; its message becomes the entry's error. In the last
    // case the staged rows hold four quality returns over all days, more than the three
    // after-sales of the day, and a filtered part cannot exceed its whole.
    const cases: [Partial<AftersaleFilterScenario>, string][] = [
      [{ failQuery: true }, patrolTexts.aftersaleQuery],
      [{ reasonIgnored: true }, patrolTexts.qualityFilter],
      [{ reasonTotalAllDays: true }, patrolTexts.qualityCount],
    ];
    for (const [filters, message] of cases) {
      await t.test(message, async () => {
        office.reset();
        stage(fixtureNow, ["2026-03-20", "2026-03-21", "2026-03-19"], filters);
        assert.deepEqual(await run(fixtureNow), { qualityReturns: { error: message } });
      });
    }
  });
});
