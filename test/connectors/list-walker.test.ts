import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { askedSize, dayInBeijing, listWhole, pageTime, replyFigures, walk, walkTexts, type ListEvidence } from "../../app/connectors/list-walker.js";
import { readReviews } from "../../app/connectors/shop-patrol.js";
import { useOfficePage } from "../support/back-office-page.js";
import type { BackOffice } from "../fixtures/back-office/server.js";
import { defaultReviews, reviewListPath } from "../fixtures/back-office/reviews.js";
import { busyDay, calmBusy, type PagerKnobs } from "../fixtures/back-office/paged.js";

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

test("a list is whole only on positive proof", () => {
  const cases: [string, ListEvidence, boolean][] = [
    ["a shown total equal to the rows", { rowsRead: 25, pageRows: 5, pager: "closed", shownTotal: 25 }, true],
    ["a shown total above the rows", { rowsRead: 10, pageRows: 10, pager: "closed", shownTotal: 25 }, false],
    ["a next page offered", { rowsRead: 10, pageRows: 10, pager: "open", shownTotal: 10 }, false],
    ["a disabled next on a short page", { rowsRead: 23, pageRows: 3, pager: "closed", askedSize: 10 }, true],
    ["a disabled next on a full page, just drawn", { rowsRead: 20, pageRows: 10, pager: "closed", askedSize: 10, closedForMs: 400 }, false],
    ["a disabled next on a full page, unchanged 3 s", { rowsRead: 20, pageRows: 10, pager: "closed", askedSize: 10, closedForMs: 3000 }, true],
    ["a disabled next, size unknown", { rowsRead: 3, pageRows: 3, pager: "closed" }, false],
    ["no pager, fewer rows than asked", { rowsRead: 3, pageRows: 3, pager: "none", askedSize: 10 }, true],
    ["no pager, the reply's total", { rowsRead: 10, pageRows: 10, pager: "none", replyTotal: 10 }, true],
    ["no pager, a full page", { rowsRead: 10, pageRows: 10, pager: "none", askedSize: 10 }, false],
    ["no pager, a reply total above the rows", { rowsRead: 10, pageRows: 10, pager: "none", replyTotal: 25 }, false],
    ["no pager after earlier pages", { rowsRead: 13, pageRows: 3, pager: "none", askedSize: 10 }, false],
  ];
  for (const [name, evidence, whole] of cases) assert.equal(listWhole(evidence), whole, name);
});

test("list replies: the size asked for, the total and the rows", () => {
  const sizes: [string, number | undefined][] = [["page=1&size=20", 20], ["page_size=50", 50], ["pageSize=10&limit=5", 10], ["size=0", undefined], ["size=x", undefined], ["", undefined]];
  for (const [query, size] of sizes) assert.equal(askedSize(new URLSearchParams(query)), size, query);
  const bodies: [unknown, object][] = [
    [{ code: 0, total: 25, data: [1, 2] }, { total: 25, rows: 2 }],
    [{ data: { total: 3, list: [1, 2, 3] } }, { total: 3, rows: 3 }],
    [{ data: { page_info: { total: 7 }, data: [] } }, { total: 7, rows: 0 }],
    [{ total: -1, rows: [1] }, { rows: 1 }],
    [{ total: 1.5 }, {}],
    [null, {}],
  ];
  for (const [body, figures] of bodies) assert.deepEqual(replyFigures(body), figures, JSON.stringify(body));
});

describe("walking a paged list in Chromium", { concurrency: false }, () => {
  let office: BackOffice;
  let page: Page;
  const review = (n: number): [string, string] => [`2026-03-21 11:${String(59 - n).padStart(2, "0")}:00`, "好评"];
  const listPath = reviewListPath;
  const waits = { firstMs: 4000, clickMs: 500, pageGapMs: 60, emptyGapMs: 60, emptyStayMs: 300, pagerMs: 1500, endStayMs: 400 };

  useOfficePage((session) => ({ office, page } = session));

  const open = async (count: number, pager: Partial<PagerKnobs> = {}) => {
    office.set({ reviews: { reviews: Array.from({ length: count }, (_, i) => review(i)), pager: { ...defaultReviews().pager, ...pager } } });
    await page.goto(`${office.origin}/ffa/maftersale/comment/review-details`);
  };

  test("a whole list, an empty one, a page limit, a stuck pager and a page without a pager", async () => {
    const cases: [string, number, Partial<PagerKnobs>, object, number, boolean][] = [
      ["three pages", 12, {}, {}, 12, true],
      ["empty", 0, {}, {}, 0, true],
      ["limit of two", 12, {}, { limit: 2 }, 10, false],
      ["stuck pager", 12, { stuckPager: true }, { pageWaitRetries: 3 }, 5, false],
      ["a one-page list without a pager", 3, { noPager: true }, {}, 3, true],
      ["no pager and a reply total above the page", 7, { noPager: true }, {}, 5, false],
      ["a full last page, its disabled next unchanged", 10, {}, {}, 10, true],
      ["a shown total", 12, { total: true }, {}, 12, true],
      ["the busy day", 12, { busy: busyDay(0.5) }, {}, 12, true],
      ["the busy day, one page", 3, { busy: busyDay(0.5) }, {}, 3, true],
      ["the busy day, empty", 0, { busy: busyDay(0.5) }, {}, 0, true],
      ["stopped by the caller", 12, {}, { stop: () => true }, 5, true],
    ];
    for (const [name, count, pager, options, rows, complete] of cases) {
      await open(count, pager);
      const result = await walk(page, readReviews, { listPath, waits, ...options });
      assert.deepEqual([result.rows.length, result.complete], [rows, complete], name);
    }
    assert.deepEqual(office.writes, []);
  });

  test("a next-page click that times out ends incomplete only with keepPartial", async () => {
    await open(12, { coveredPager: true });
    assert.deepEqual((await walk(page, readReviews, { listPath, waits, keepPartial: true })).complete, false);
    await open(12, { coveredPager: true });
    await assert.rejects(walk(page, readReviews, { listPath, waits }), { name: "TimeoutError" });
  });

  test("a page whose rows never read fails; a stopped job ends incomplete", async () => {
    await open(12);
    await assert.rejects(walk(page, async () => [], { listPath, waits: { ...waits, firstMs: 500 } }), { message: walkTexts.noData });
    let left = 1;
    const running = () => left-- > 0;
    assert.deepEqual(await walk(page, readReviews, { listPath, waits, running }), { rows: [], complete: false });
  });

  test("a late pager (2.5 s) and a first reply held with the empty text shown: read whole, never empty", async () => {
    await open(7, { busy: { ...calmBusy(), latePagerMs: 2500 } });
    const late = await walk(page, readReviews, { listPath, waits: { ...waits, pagerMs: 4000 } });
    assert.deepEqual([late.rows.length, late.complete], [7, true]);
    await open(4, { busy: { ...calmBusy(), loadingMs: 1500 } });
    const held = await walk(page, readReviews, { listPath, waits });
    assert.deepEqual([held.rows.length, held.complete], [4, true]);
    await open(4, { busy: { ...calmBusy(), loadingMs: 3000 } });
    const tooLong = await walk(page, readReviews, { listPath, waits: { ...waits, firstMs: 1000 } });
    assert.deepEqual([tooLong.rows.length, tooLong.complete], [0, false]);
  });

  test("an empty text outside the list's container proves nothing", async () => {
    await open(0, { noPager: true });
    await page.evaluate(() => {
      const doc = (globalThis as unknown as { document: { getElementById(id: string): { className: string; replaceChildren(): void } | null; body: { insertAdjacentHTML(where: string, html: string): void } } }).document;
      doc.getElementById("reviews")!.className = "";
      doc.getElementById("reviews")!.replaceChildren();
      doc.body.insertAdjacentHTML("beforeend", "<aside><span>暂无数据</span></aside>");
    });
    const result = await walk(page, readReviews, { listPath, waits: { ...waits, firstMs: 800 } });
    assert.deepEqual([result.rows.length, result.complete], [0, false]);
  });
});
