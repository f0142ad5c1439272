// The price-cut job's list read, its stops and inspect-only against the fixture campaign list in headless Chromium,
// and the job through the runner on the store's own profile.
import assert from "node:assert/strict";
import { dayKinds } from "../fixtures/back-office/paged.js";
import { describe, test } from "node:test";
import { runStoreJobs } from "../../app/connectors/job-table.js";
import { discountTexts } from "../../app/connectors/price-cut-renewal.js";
import { overviewProfile } from "../../app/connectors/shop-browser.js";
import type { Shop } from "../../app/workspace/records.js";
import { defaultPriceCuts, fixtureCampaign } from "../fixtures/back-office/price-cuts.js";
import { fixtureNow, loginPath } from "../fixtures/back-office/server.js";
import { createMemoryJournal } from "../support/journal.js";
import { logInProfile, testShopBrowser } from "../support/shop-profiles.js";
import { tempDir } from "../support/temp.js";
import { due, HOUR, priceCutSession, summary, waits } from "./price-cut-renewal-harness.js";

describe("the price-cut list and runner against the fixture list", () => {
  const s = priceCutSession();

  test("the list read: over 100 pages and a page served twice fail with no write; without a pager a settled page is whole only when its replies' total agrees", async () => {
    // With one campaign a page this makes 101 pages, one more than the job reads.
    const many = Array.from({ length: 101 }, (_, i) => fixtureCampaign(i + 1, fixtureNow, 6 * HOUR));
    await assert.rejects(s.run({ campaigns: many, pageSize: 1 }), { message: discountTexts.tooManyPages });
    // Five campaigns at two a page would be three pages, but one page comes twice. Both list
    // faults reject the whole run instead of returning a result with an error.
    await assert.rejects(s.run({ campaigns: many.slice(0, 5), pageSize: 2, samePageTwice: true }), { message: discountTexts.samePage });
    const unproven = await s.run({ campaigns: many.slice(0, 12), pagerHidden: true });
    // Ten of twelve rows are on the page and no pager shows the rest, so the read is not whole.
    // All ten are due, yet none is copied from a partial list.
    assert.deepEqual(summary(unproven), { scanned: 10, pages: 1, complete: false, eligible: 10, copied: 0, alreadyScheduled: 0, failed: 0, interrupted: 0 });
    // The office is not reset between the three runs above, so this and the journal check cover
    // all of them.
    assert.deepEqual(s.office.writes.filter((entry) => entry.path !== loginPath), []);
    assert.deepEqual(s.journal.calls, []);
    // Also without a pager, but the one row matches the replies' total, so the list counts as
    // whole and the copy goes ahead.
    const onePage = await s.run({ campaigns: [due(1)], pagerHidden: true });
    assert.deepEqual(summary(onePage), { scanned: 1, pages: 1, complete: true, eligible: 1, copied: 1, alreadyScheduled: 0, failed: 0, interrupted: 0 });
    assert.deepEqual(s.copies().map((copy) => copy.id), [due(1).id]);
  });

  test("a store without price-cut campaigns reads its empty list whole on any back office", async (t) => {
    for (const [day, { busy, stranger }] of dayKinds) {
      await t.test(day, async () => {
        s.office.reset();
        s.journal = createMemoryJournal();
        const result = await s.run({ campaigns: [], busy, stranger });
        // The error is compared along with the counts, so an empty list has to be a complete read
        // of zero pages and not a failure.
        assert.deepEqual([summary(result), result.error], [{ scanned: 0, pages: 0, complete: true, eligible: 0, copied: 0, alreadyScheduled: 0, failed: 0, interrupted: 0 }, undefined]);
      });
    }
  });

  test("a stop during the copies leaves complete false; inspect-only answers the candidates with an empty write log", async () => {
    // `may` turns false once the journal has a `finish` call, which puts the stop between the two
    // copies. The second campaign stays eligible but counts neither as failed nor as interrupted.
    const result = await s.run({ campaigns: [due(1), due(2)] }, {}, { may: () => !s.journal.calls.some((call) => call[0] === "finish") });
    assert.deepEqual(summary(result), { scanned: 2, pages: 1, complete: false, eligible: 2, copied: 1, alreadyScheduled: 0, failed: 0, interrupted: 0 });
    assert.deepEqual(s.copies().map((copy) => copy.id), [due(1).id], "the stop came after the first copy");

    // The first half left a copy and journal calls behind, and the checks below expect both logs
    // empty.
    s.office.reset();
    s.journal = createMemoryJournal();
    const ended = fixtureCampaign(3, fixtureNow, -3 * HOUR);
    // Ended 49 hours ago, too long for recovery, while the one that ended 3 hours ago is taken.
    // That gives 3 scanned and 2 eligible.
    const old = fixtureCampaign(4, fixtureNow, -49 * HOUR);
    const inspected = await s.run({ campaigns: [due(1), ended, old] }, { inspectOnly: true, recoverRecentDiscounts: true });
    assert.deepEqual(summary(inspected), { scanned: 3, pages: 1, complete: true, eligible: 2, copied: 0, alreadyScheduled: 0, failed: 0, interrupted: 0 });
    // An inspect-only run lists just the candidates, so the old campaign is absent although it was
    // scanned.
    assert.deepEqual(inspected.campaigns.map((campaign) => [campaign.name, campaign.status]), [[due(1).title, "进行中"], [ended.title, "已结束"]]);
    assert.deepEqual(s.office.writes.filter((entry) => entry.path !== loginPath), []);
    assert.deepEqual(s.journal.calls, []);
  });

  test("through the runner: the store's own profile on the fixture origin, the price-cut job alone", async (t) => {
    const data = tempDir(t, "qlm-price-cut-");
    // The login goes into the profile of store "7", the same id as the shop below, so the runner
    // finds it logged in.
    await logInProfile(overviewProfile(data, "7"), s.office.origin, loginPath);
    // This test does not go through `s.run`, so it has to put the scenario on the office itself.
    s.office.set({ priceCuts: { ...defaultPriceCuts(), drawn: true, campaigns: [due(1)] }, now: s.clock() });
    // Only `discount` is switched on, so the result must hold that one key.
    const shop = { id: "7", name: "店", localProfile: { name: s.office.scenario.storeName, officialId: "" }, automation: { discount: true }, employee: {} } as unknown as Shop;
    const result = await runStoreJobs(data, shop, { now: s.clock, journal: s.journal, observe: () => {}, priority: true }, { browser: testShopBrowser(s.office.origins), origins: s.office.origins, waits });
    assert.deepEqual(Object.keys(result), ["discount"]);
    assert.deepEqual({ copied: result.discount?.copied, complete: result.discount?.complete }, { copied: 1, complete: true });
    assert.deepEqual(s.copies().map((copy) => copy.id), [due(1).id]);
  });
});
