// The coupon scan's walk over the fixture coupon list in headless Chromium: the proof of its end, a list that moves
// under the walk, inspect-only, and the main paths on a calm and a busy day.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { couponTexts } from "../../app/connectors/coupon-jobs.js";
import { fixtureCoupon, type CouponScenario } from "../fixtures/back-office/coupon-list.js";
import { calmBusy, dayKinds } from "../fixtures/back-office/paged.js";
import { loginPath } from "../fixtures/back-office/server.js";
import { createMemoryJournal } from "../support/journal.js";
import { at, couponSession, due, listWaits, low, waits } from "./coupon-jobs-harness.js";

describe("the coupon walk against the fixture coupon list", () => {
  // One session serves all the tests below. Tests that run several scans reset the office or
  // replace the journal between them, so that one scan's writes and calls are not counted for the
  // next.
  const s = couponSession();

  // 25 coupons at 10 a page are read as 10, 10 and 5. With the pager hidden nothing on the page
  // marks the end, so the row count has to meet the total in the replies: 5 rows against 5 is
  // whole, 10 rows against 25 is not.
  test("pages: 25 coupons at 10 a page; without a pager a settled page is whole only when its replies' total agrees; a page met twice is incomplete", async () => {
    // Nobody has claimed any of the 100 issued, so no coupon here is due for a top-up and the
    // empty list at the end holds across all four scans.
    const many = Array.from({ length: 25 }, (_, i) => fixtureCoupon(i + 1, 0, 100));
    const whole = await s.scan({ coupons: many });
    assert.deepEqual({ scanned: whole.scanned, pages: whole.pages, complete: whole.complete }, { scanned: 25, pages: 3, complete: true });
    const onePage = await s.scan({ coupons: many.slice(0, 5), pagerHidden: true });
    assert.deepEqual({ scanned: onePage.scanned, complete: onePage.complete }, { scanned: 5, complete: true });
    const unproven = await s.scan({ coupons: many, pagerHidden: true });
    assert.deepEqual({ scanned: unproven.scanned, complete: unproven.complete }, { scanned: 10, complete: false });
    const twice = await s.scan({ coupons: many, samePageTwice: true });
    assert.deepEqual({ complete: twice.complete, error: twice.error }, { complete: false, error: couponTexts.samePage });
    assert.deepEqual(s.topUps(), []);
  });

  test("a coupon added at the top while the walk is on page 2: walked again once and read whole, else incomplete", async (t) => {
    // A function rather than one array, so each case starts from coupon objects of its own.
    const many = () => Array.from({ length: 25 }, (_, i) => fixtureCoupon(i + 1, 0, 100));
    // A coupon put in at the top pushes the last row of page 1 on to page 2, so page numbers read
    // before and after no longer fit together. One addition leaves 25 + 1 = 26 for the second
    // walk. With two the second walk is disturbed as well, and the scan ends incomplete instead of
    // trying a third time.
    const cases: [string, number, { scanned: number; complete: boolean; error?: string }][] = [
      ["added once: the second walk reads all 26", 1, { scanned: 26, complete: true }],
      ["added on each walk: incomplete", 2, { scanned: 10, complete: false, error: couponTexts.listMoved }],
    ];
    for (const [name, times, want] of cases) {
      await t.test(name, async () => {
        s.office.reset();
        const result = await s.scan({ coupons: many(), addedAtTop: { page: 2, times } });
        // The error key is added only when there is one, because the strict comparison tells a key
        // holding undefined from a missing key.
        assert.deepEqual({ scanned: result.scanned, complete: result.complete, ...(result.error ? { error: result.error } : {}) }, want);
      });
    }
  });

  test("inspect-only reads every page and returns the lists, writing nothing", async () => {
    const pages: unknown[] = [];
    // A page size of 1 spreads the two coupons over two pages, so finding both ids proves that the
    // walk went past the first page.
    const result = await s.scan({ coupons: [low(), fixtureCoupon(2, 0, 100)], pageSize: 1 }, { inspectOnly: true, observeCoupons: (rows) => pages.push(rows) });
    assert.deepEqual(result.coupons?.map((coupon) => coupon.id), [low().id, fixtureCoupon(2, 0, 100).id]);
    // The addition is worked out in full, 50 for the low coupon, although it is not submitted.
    assert.deepEqual(result.additions?.map((addition) => [addition.id, addition.add]), [[low().id, 50]]);
    assert.deepEqual(pages, []);
    // Signing in is itself a write at the office, so it is filtered out before the list is
    // compared with empty.
    assert.deepEqual(s.office.writes.filter((entry) => entry.path !== loginPath), []);
    // Not even the question whether a key is held reaches the journal in this mode.
    assert.deepEqual(s.journal.calls, []);
  });

  test("the busy day: a late pager (2.5 s), two tables, a first reply held 6 s with the empty text shown", async (t) => {
    // Index 22 is coupon 23, which falls among rows 21 to 25 on page 3. With 95 of 100 claimed it
    // is the only one due, so a walk that stopped early would top up nothing.
    const many = Array.from({ length: 25 }, (_, i) => (i === 22 ? fixtureCoupon(i + 1, 95, 100) : fixtureCoupon(i + 1, 0, 100)));
    // After the name and the scenario come the waits laid over the defaults, then the rows and
    // pages expected. Each wait outlasts the delay it faces: 4000 ms for a pager 2500 ms late,
    // 9000 ms for a reply held 6000 ms. Giving up sooner in the second case would mean reading the
    // empty text as the list.
    const cases: [string, Partial<CouponScenario>, object, number, number][] = [
      ["a late pager, the low coupon on page 3", { coupons: many, busy: { ...calmBusy(), latePagerMs: 2500, twoTables: true } }, { listWaits: { ...listWaits, pagerMs: 4000 } }, 25, 3],
      ["the first reply held 6 s", { coupons: [fixtureCoupon(1, 0, 100), fixtureCoupon(2, 95, 100), fixtureCoupon(3, 0, 100)], busy: { ...calmBusy(), loadingMs: 6000 } }, { waits: { ...waits, listWaitMs: 9000 } }, 3, 1],
    ];
    for (const [name, scenario, access, scanned, pages] of cases) {
      await t.test(name, async () => {
        s.office.reset();
        s.journal = createMemoryJournal();
        // The coupon due is found by its 95 claimed, and this local name hides the imported helper
        // inside the callback.
        const low = scenario.coupons!.find((coupon) => coupon.claimed === 95)!;
        const result = await s.scan(scenario, {}, ["coupon"], access);
        assert.deepEqual({ scanned: result.scanned, pages: result.pages, complete: result.complete }, { scanned, pages, complete: true });
        assert.deepEqual(s.topUps(), [{ id: low.id, amount: 50 }]);
        assert.deepEqual(result.added.map((entry) => entry.afterIssued), [150]);
      });
    }
  });

  test("the main paths on a calm, a busy and a stranger's day (another list path, fewer rows than asked, polls), the copy too", async (t) => {
    // Coupons enough for pages: the copy's searches walk them by the shown total, not by a reply's size.
    const others = Array.from({ length: 12 }, (_, i) => fixtureCoupon(i + 10, 10, 100, { name: "周末满减" }));
    for (const [day, { busy, stranger }] of dayKinds) {
      await t.test(day, async () => {
        s.office.reset();
        s.journal = createMemoryJournal();
        const topped = await s.scan({ coupons: [low(), fixtureCoupon(2, 10, 100)], busy, stranger });
        assert.deepEqual([topped.complete, topped.added.length, s.topUps().length], [true, 1, 1]);
        // The copy gets a journal of its own, so the keys left by the top-up cannot influence it.
        s.journal = createMemoryJournal();
        const copied = await s.copyScan({ coupons: [due(), ...others], busy, stranger });
        // The renewal is printed when the comparison fails, since the three values alone would not
        // tell why a copy was missing.
        assert.deepEqual([copied.complete, copied.renewal?.copied, s.copyWrites().length], [true, 1, 1], JSON.stringify(copied.renewal));
      });
    }
  });
});
