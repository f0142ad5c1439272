/*
 * Checks how a paged list is read through its pages and when the result may be called complete.
 * The first two tests cover plain functions: the time parsing and the rule that weighs the
 * evidence for a whole list. The others run the walk in Chromium against a fixture back office,
 * where the test sets reviews and pager behaviour and the walk then either navigates through an
 * open action or starts from the page already shown. These tests share one office and one page, so
 * they run one after another, and each sets its scenario before walking.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { dayInBeijing, listWhole, pageTime, walk, walkTexts, type ListEvidence } from "../../app/connectors/list-walker.js";
import { readReviews } from "../../app/connectors/shop-patrol.js";
import { useOfficePage } from "../support/back-office-page.js";
import { logInPage, type BackOffice } from "../fixtures/back-office/server.js";
import { defaultReviews } from "../fixtures/back-office/reviews.js";
import { busyDay, calmBusy, calmStranger, dayKinds, type PagerKnobs } from "../fixtures/back-office/paged.js";

/**
 * Adds the Beijing offset, so the expected values do not depend on the time zone of the machine.
 */
const bj = (text: string) => Date.parse(`${text}+08:00`);

test("Beijing days and page times", () => {
  // Beijing is eight hours ahead of UTC, so its day begins at 16:00 UTC. The two instants lie one
  // millisecond apart on either side of that.
  assert.equal(dayInBeijing(Date.parse("2026-03-20T16:00:00.000Z")), "2026-03-21");
  assert.equal(dayInBeijing(Date.parse("2026-03-20T15:59:59.999Z")), "2026-03-20");
  // A time needs its seconds and must exist in the calendar. The text with February 30 gives
  // undefined although a valid time follows, so there is no falling back to a later match.
  const cases: [string, number | undefined][] = [
    ["下单时间 2026/03/21 09:05:07", bj("2026-03-21T09:05:07")],
    ["2026-3-1 9:05:07 起", bj("2026-03-01T09:05:07")],
    ["2026/03/21 09:05", undefined],
    ["2026-02-30 10:00:00 then 2026-03-01 10:00:00", undefined],
    ["2026/03/21 24:00:00", undefined],
    ["", undefined],
  ];
  for (const [text, expected] of cases) assert.equal(pageTime(text), expected, text);
});

test("a list is whole only on positive proof", () => {
  // Evidence against the end wins: 10 rows for a total of 10 are not enough while a next page is
  // offered. Without a pager the page must have stayed so for a while, 1000 ms passing and 300
  // not, and it must be the first page. Ten rows at a page size of 10 could have a successor,
  // whereas 7 of 10 pass.
  const cases: [string, ListEvidence, boolean][] = [
    ["a shown total equal to the rows", { rowsRead: 25, pager: "closed", shownTotal: 25, firstPage: false }, true],
    ["a shown total above the rows", { rowsRead: 10, pager: "closed", shownTotal: 25, firstPage: false }, false],
    ["a next page offered", { rowsRead: 10, pager: "open", shownTotal: 10, firstPage: true }, false],
    ["a disabled next on a settled page", { rowsRead: 23, pager: "closed", firstPage: false }, true],
    ["no pager and no total, settled and stayed", { rowsRead: 3, pager: "none", firstPage: true, bareForMs: 1000 }, true],
    ["no pager and no total, just settled", { rowsRead: 3, pager: "none", firstPage: true, bareForMs: 300 }, false],
    ["no pager after earlier pages", { rowsRead: 13, pager: "none", firstPage: false, bareForMs: 5000 }, false],
    ["no pager, a total above the rows", { rowsRead: 10, pager: "none", shownTotal: 25, firstPage: true, bareForMs: 5000 }, false],
    ["no pager, a full page of the size asked or shown", { rowsRead: 10, pager: "none", firstPage: true, bareForMs: 5000, pageRows: 10, pageSize: 10 }, false],
    ["no pager, a page shorter than the size", { rowsRead: 7, pager: "none", firstPage: true, bareForMs: 5000, pageRows: 7, pageSize: 10 }, true],
  ];
  for (const [name, evidence, whole] of cases) assert.equal(listWhole(evidence), whole, name);
});

describe("walking a paged list in Chromium", { concurrency: false }, () => {
  let office: BackOffice;
  let page: Page;
  // A higher n is an older review with a time of its own: 0 gives 11:59:00 and 11 gives 11:48:00.
  // The tests tell rows apart by this time, and n must stay below 60 to keep the minute valid.
  const review = (n: number): [string, string] => [`2026-03-21 11:${String(59 - n).padStart(2, "0")}:00`, "好评"];
  // The bounds are caps a passing walk never reaches: a busy machine may take seconds to settle a page.
  const waits = { firstMs: 8000, clickMs: 3000, pageGapMs: 60, emptyGapMs: 60, pagerMs: 1500 };
  // A request held longer than this is a long poll, not an answer to wait for.
  const settle = { longRequestMs: 800 };
  // A function and not a constant, because office gets its value only when the session starts.
  const address = () => `${office.origin}/ffa/maftersale/comment/review-details`;
  const goto = (p: Page) => p.goto(address());

  // The parentheses turn the braces into an assignment to the two outer variables; without them
  // they would be a function body.
  useOfficePage((session) => ({ office, page } = session));

  // Lays the given settings over fresh defaults on each call, so a pager setting from an earlier
  // case does not linger.
  const set = (count: number, pager: Partial<PagerKnobs> = {}) =>
    office.set({ reviews: { reviews: Array.from({ length: count }, (_, i) => review(i)), pager: { ...defaultReviews().pager, ...pager } } });
  // For tests that start from a page already shown. The scenario must be set before the
  // navigation, so that the first load already meets it.
  const open = async (count: number, pager: Partial<PagerKnobs> = {}) => {
    set(count, pager);
    await goto(page);
  };

  test("each day kind: a whole list, one page, an empty one, a shown total, read from the navigation or from the page shown", async () => {
    const cases: [string, number, Partial<PagerKnobs>, number, boolean][] = [
      ["three pages", 12, {}, 12, true],
      ["one page", 3, {}, 3, true],
      ["empty", 0, {}, 0, true],
      ["a shown total", 12, { total: true }, 12, true],
      ["a full last page", 10, {}, 10, true],
    ];
    for (const [day, kind] of dayKinds) {
      for (const [name, count, pager, rows, complete] of cases) {
        for (const armed of [true, false]) {
          set(count, { ...pager, busy: kind.busy, stranger: kind.stranger });
          if (!armed) await goto(page);
          // When armed, the walk navigates itself through open; otherwise the page was loaded
          // above and the walk starts from what it shows. Both ways must give the same rows.
          const result = await walk(page, readReviews, { waits, settle, ...(armed ? { open: goto } : {}) });
          assert.deepEqual([result.rows.length, result.complete], [rows, complete], `${day}: ${name}${armed ? "" : " (page shown)"}`);
          // The row count alone would hide a page read twice in place of a missed one; distinct
          // times show it.
          assert.equal(new Set(result.rows.map((row) => row.time)).size, rows, `${day}: ${name}: distinct rows`);
        }
      }
    }
    assert.deepEqual(office.writes, []);
  });

  test("a page limit, a stuck pager, no pager, a caller's stop", async () => {
    // A page holds five rows here, so 12 reviews make 5, 5 and 2. A limit of two pages thus ends
    // at 10 rows and incomplete, and a stuck pager at 5. A stop asked for by the caller counts as
    // complete even with 5 rows read.
    const cases: [string, number, Partial<PagerKnobs>, object, number, boolean][] = [
      ["limit of two", 12, {}, { limit: 2 }, 10, false],
      ["stuck pager", 12, { stuckPager: true }, { pageWaitRetries: 3 }, 5, false],
      ["a one-page list without a pager", 3, { noPager: true }, {}, 3, true],
      ["no pager, a reply stating a total above the page", 7, { noPager: true }, {}, 5, false],
      ["stopped by the caller", 12, {}, { stop: () => true }, 5, true],
      ["the busy day at half delays", 12, { busy: busyDay(0.5) }, {}, 12, true],
      ["the busy day, empty", 0, { busy: busyDay(0.5) }, {}, 0, true],
    ];
    for (const [name, count, pager, options, rows, complete] of cases) {
      set(count, pager);
      const result = await walk(page, readReviews, { waits, settle, open: goto, ...options });
      assert.deepEqual([result.rows.length, result.complete], [rows, complete], name);
    }
  });

  test("pages shorter than the size asked, with the pager from a later reply, prove no end", async () => {
    for (const shortBy of [1, 3]) {
      // A page with fewer rows than asked looks like the last one. The pager follows 700 ms later,
      // under the 800 ms that mark a long poll, so the walk still has to wait for it and reach all
      // 12 rows.
      set(12, { total: false, stranger: { ...calmStranger(), shortBy, lateCountMs: 700 } });
      const result = await walk(page, readReviews, { waits, settle, open: goto });
      assert.deepEqual([result.rows.length, result.complete], [12, true], `short by ${shortBy}`);
    }
  });

  test("a row seen twice: the list moved; walked again once from the start, else incomplete", async () => {
    const cases: [string, boolean, number, boolean][] = [
      ["a review added once while on page 1", false, 13, true],
      // Walked again, it moves again: the distinct rows read before the repeat stay, incomplete.
      ["a review added on every page", true, 5, false],
    ];
    for (const [name, always, rows, complete] of cases) {
      set(12);
      let added = 0;
      const result = await walk(page, readReviews, {
        waits,
        settle,
        open: goto,
        // The new review goes to the front and pushes each row back by one: the fifth row of page
        // 1 becomes the first of page 2 and is read twice, which is how the walk notices the move.
        // Added once, the second walk finds 12 + 1 = 13 rows.
        onPage: () => {
          if (added > 0 && !always) return;
          added += 1;
          const reviews = office.scenario.reviews.reviews;
          office.set({ reviews: { reviews: [[`2026-03-21 12:${String(added).padStart(2, "0")}:00`, "差评"], ...reviews] } });
        },
      });
      // moved is expected only where the walk stays incomplete; a walk that recovered on its
      // second run does not report it.
      assert.deepEqual([result.rows.length, result.complete, result.moved ?? false], [rows, complete, !complete], name);
    }
    // Without an action to start again, the pager's first page is shown again.
    set(12);
    await goto(page);
    let once = false;
    const result = await walk(page, readReviews, {
      waits,
      settle,
      onPage: () => {
        if (once) return;
        once = true;
        office.set({ reviews: { reviews: [["2026-03-21 12:30:00", "中评"], ...office.scenario.reviews.reviews] } });
      },
    });
    assert.equal(result.complete, false, "the fixture's pager has no first-page item, so the walk cannot start again");
  });

  test("a list that answered an error says so; a login lost mid-walk says so", async () => {
    const failing: [string, string, number][] = [
      ["a failed reply with a notice", "系统繁忙，请稍后重试", 0],
      ["a failed reply, its notice gone at once", "加载失败", 1],
    ];
    for (const [name, notice, toastMs] of failing) {
      set(12, { stranger: { ...calmStranger(), otherPaths: true, failNotice: notice }, busy: { ...calmBusy(), toastMs } });
      const result = await walk(page, readReviews, { waits, settle, open: goto });
      assert.equal(result.complete, false, name);
      assert.match(result.failure ?? "", /^抖店列表返回错误：/, name);
    }
    set(12);
    try {
      // The login is dropped while the first page is handled, so the step to the second page meets
      // it. The 5 rows read before are kept. The void keeps the callback from returning a value to
      // the walk.
      const result = await walk(page, readReviews, { waits, settle, open: goto, onPage: (_p, _rows, index) => void (index === 0 && office.forgetLogins()) });
      assert.deepEqual([result.rows.length, result.complete, result.failure], [5, false, walkTexts.loginLost]);
    } finally {
      // The page is shared, so it is logged in again even if an assertion failed; later tests
      // would otherwise start logged out.
      await logInPage(page, office.origin);
    }
  });

  test("a next-page click that times out ends incomplete only with keepPartial", async () => {
    await open(12, { coveredPager: true });
    assert.deepEqual((await walk(page, readReviews, { waits, settle, keepPartial: true })).complete, false);
    // Opened anew so that the second walk also starts from a freshly loaded page. Without
    // keepPartial the timeout reaches the caller as an error.
    await open(12, { coveredPager: true });
    await assert.rejects(walk(page, readReviews, { waits, settle }), { name: "TimeoutError" });
  });

  test("a page whose rows never read fails; a stopped job ends incomplete", async () => {
    await open(12);
    // The reader passed in returns no rows although the page has some. That must throw and not
    // pass for an empty list. firstMs is cut from 8000 to 500 because this wait has to run out.
    await assert.rejects(walk(page, async () => [], { waits: { ...waits, firstMs: 500 }, settle }), { message: walkTexts.noData });
    let left = 1;
    // True on the first check and false from then on, so the job stops after the walk has begun.
    // The full result is compared, so a stop must not carry a failure text either.
    const running = () => left-- > 0;
    assert.deepEqual(await walk(page, readReviews, { waits, settle, running }), { rows: [], complete: false });
  });

  test("a late count reply (2.5 s) and a first reply held with the empty text shown: read whole, never empty", async () => {
    set(7, { stranger: { ...calmStranger(), lateCountMs: 2500 } });
    // The limit for long polls is raised to 5000 here, so the count reply at 2500 ms still counts
    // as an answer to wait for.
    const late = await walk(page, readReviews, { waits, settle: { longRequestMs: 5000 }, open: goto });
    assert.deepEqual([late.rows.length, late.complete], [7, true]);
    set(4, { busy: { ...calmBusy(), loadingMs: 1500 } });
    const held = await walk(page, readReviews, { waits, settle, open: goto });
    assert.deepEqual([held.rows.length, held.complete], [4, true]);
    set(4, { busy: { ...calmBusy(), loadingMs: 3000 } });
    // The reply is held for 3000 ms but the walk waits only 1000, so the empty text is all it gets
    // to see. The result must be incomplete, not an empty list read whole.
    const tooLong = await walk(page, readReviews, { waits: { ...waits, firstMs: 1000 }, settle, open: goto });
    assert.deepEqual([tooLong.rows.length, tooLong.complete], [0, false]);
  });

  test("an empty text in a side panel or a notice proves nothing", async () => {
    for (const markup of ["<aside><span>暂无数据</span></aside>", '<div class="ecom-message-notice">暂无数据</div>']) {
      await open(0, { noPager: true });
      // Runs inside the browser: strips the review list of its class and content, then puts the
      // empty text elsewhere in the body. The cast spells out the few document members used.
      await page.evaluate((html) => {
        const doc = (globalThis as unknown as { document: { getElementById(id: string): { className: string; replaceChildren(): void } | null; body: { insertAdjacentHTML(where: string, html: string): void } } }).document;
        doc.getElementById("reviews")!.className = "";
        doc.getElementById("reviews")!.replaceChildren();
        doc.body.insertAdjacentHTML("beforeend", html);
      }, markup);
      const result = await walk(page, readReviews, { waits: { ...waits, firstMs: 800 }, settle });
      // Zero rows count as complete when the list itself is shown as empty; the same words outside
      // the list must not have that effect.
      assert.deepEqual([result.rows.length, result.complete], [0, false], markup);
    }
  });
});
