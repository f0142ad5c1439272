import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { dayInBeijing, pageTime, walk, walkTexts } from "../../app/connectors/list-walker.js";
import { readReviews } from "../../app/connectors/shop-patrol.js";
import { useOfficePage } from "../support/back-office-page.js";
import type { BackOffice } from "../fixtures/back-office/server.js";
import type { PagerKnobs } from "../fixtures/back-office/paged.js";

const bj = (text: string) => Date.parse(`${text}+08:00`);

test("Beijing days and page times", () => {
  assert.equal(dayInBeijing(Date.parse("2026-03-20T16:00:00.000Z")), "2026-03-21");
  assert.equal(dayInBeijing(Date.parse("2026-03-20T15:59:59.999Z")), "2026-03-20");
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

describe("walking a paged list in Chromium", { concurrency: false }, () => {
  let office: BackOffice;
  let page: Page;
  const review = (n: number): [string, string] => [`2026-03-21 11:${String(59 - n).padStart(2, "0")}:00`, "好评"];
  const waits = { firstMs: 4000, clickMs: 500, pageGapMs: 60 };

  useOfficePage((session) => ({ office, page } = session));

  const open = async (count: number, pager: Partial<PagerKnobs> = {}) => {
    office.set({ reviews: { reviews: Array.from({ length: count }, (_, i) => review(i)), pager: { ...office.scenario.reviews.pager, ...pager } } });
    await page.goto(`${office.origin}/ffa/maftersale/comment/review-details`);
  };

  test("a whole list, an empty one, a page limit, a stuck pager and a page without a pager", async () => {
    const cases: [string, number, Partial<PagerKnobs>, object, number, boolean][] = [
      ["three pages", 12, {}, {}, 12, true],
      ["empty", 0, {}, {}, 0, true],
      ["limit of two", 12, {}, { limit: 2 }, 10, false],
      ["stuck pager", 12, { stuckPager: true }, { pageWaitRetries: 3 }, 5, false],
      ["no pager", 3, { noPager: true }, {}, 3, false],
      ["stopped by the caller", 12, {}, { stop: () => true }, 5, true],
    ];
    for (const [name, count, pager, options, rows, complete] of cases) {
      await open(count, pager);
      const result = await walk(page, readReviews, { waits, ...options });
      assert.deepEqual([result.rows.length, result.complete], [rows, complete], name);
    }
    assert.deepEqual(office.writes, []);
  });

  test("a next-page click that times out ends incomplete only with keepPartial", async () => {
    await open(12, { coveredPager: true });
    assert.deepEqual((await walk(page, readReviews, { waits, keepPartial: true })).complete, false);
    await open(12, { coveredPager: true });
    await assert.rejects(walk(page, readReviews, { waits }), { name: "TimeoutError" });
  });

  test("a page whose rows never read fails; a stopped job ends incomplete", async () => {
    await open(12);
    await assert.rejects(walk(page, async () => [], { waits: { ...waits, emptyRereads: 2, emptyGapMs: 20 } }), { message: walkTexts.noData });
    let left = 1;
    const running = () => left-- > 0;
    assert.deepEqual(await walk(page, readReviews, { waits, running }), { rows: (await readReviews(page)), complete: false });
  });
});
