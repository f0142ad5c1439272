// The coupon jobs: the claim period, the row record and the search reply as tables, then the scan, its top-ups
// and its next-period copies against the fixture coupon list in headless Chromium, asserting the journal's calls
// and the fixture's write log.
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { checkSearchReply, couponClaimPeriod, couponRecord, couponTexts, scanCoupons, type CouponJobResult } from "../../app/connectors/coupon-jobs.js";
import type { CouponKey, JobRun, MerchantJobOptions } from "../../app/connectors/merchant-jobs.js";
import type { Shop } from "../../app/workspace/records.js";
import {
  claimTimes,
  copyRefusedNotice,
  couponAddPath,
  couponCopyPath,
  couponSearchPath,
  defaultCoupons,
  fixtureCoupon,
  overlapNotice,
  type CouponScenario,
} from "../fixtures/back-office/coupon-list.js";
import { busyDay, busyDays, calmBusy } from "../fixtures/back-office/paged.js";
import { journalBlocks } from "../../app/server/job-runs.js";
import type { OperationJournal } from "../../app/connectors/merchant-jobs.js";
import type { OperationRecord } from "../../app/workspace/records.js";
import { loginPath, type BackOffice } from "../fixtures/back-office/server.js";
import { useOfficePage } from "../support/back-office-page.js";
import { createMemoryJournal, type MemoryJournal } from "../support/journal.js";

const NOW = Date.parse("2026-03-21T04:00:00Z");
const at = (text: string) => Date.parse(text.replace(" ", "T") + "+08:00");

describe("couponClaimPeriod", () => {
  const cases: [string, string, { start?: number; end?: number }][] = [
    ["claim line, then a use line", "领取时间：2026-03-20 00:00:00 ~ 2026-03-24 23:59:59\n使用时间：2026-03-20 00:00 ~ 2026-04-30 23:59", { start: at("2026-03-20 00:00:00"), end: at("2026-03-24 23:59:59") }],
    ["short prefixes", "领 2026-03-20 10:00 - 2026-03-21 10:00\n用 领取后 7 天", { start: at("2026-03-20 10:00:00"), end: at("2026-03-21 10:00:00") }],
    ["two date-times without labels", "2026-03-20 10:00 ~ 2026-03-22 10:00", { start: at("2026-03-20 10:00:00"), end: at("2026-03-22 10:00:00") }],
    ["only a use line", "使用时间：2026-03-20 10:00 ~ 2026-03-22 10:00", {}],
    ["three date-times without labels", "2026-03-20 10:00 2026-03-21 10:00 2026-03-22 10:00", {}],
    ["one date-time", "2026-03-20 10:00", {}],
    ["a date that does not exist", "领取时间：2026-02-30 10:00 ~ 2026-03-02 10:00", { start: Number.NaN, end: at("2026-03-02 10:00:00") }],
  ];
  for (const [name, text, want] of cases) test(name, () => assert.deepEqual(couponClaimPeriod(text), want));
});

test("couponRecord: the list's words and numbers", () => {
  const row = {
    优惠券信息: "满100减10\nID：300000000001",
    "领取量/发放量": "1,234/2,000\n追加发放量",
    状态: "进行中",
    "领取/使用时间": "领取时间：2026-03-20 00:00:00 ~ 2026-03-24 23:59:59\n使用时间：领取后 7 天",
    优惠内容: "满100减10",
    推广方式: " 店铺页 ",
    自动续期: "续期",
    autoRenew: "false",
    操作: "编辑\n复制",
  };
  assert.deepEqual(couponRecord(row), {
    id: "300000000001", name: "满100减10", status: "生效中", claimed: 1234, issued: 2000, canAdd: true, offer: "满100减10", channel: "店铺页",
    canCopy: true, autoRenew: false, start: at("2026-03-20 00:00:00"), end: at("2026-03-24 23:59:59"),
  });
  assert.equal(couponRecord({ ...row, 优惠券信息: "无编号" }), undefined);
  assert.deepEqual({ ...couponRecord({ ...row, "领取量/发放量": "—" }) }.issued, null);
});

describe("checkSearchReply", () => {
  const reply = (total: number, size: number, count: number, extra: object = {}) => ({
    code: 0,
    total,
    size,
    data: Array.from({ length: count }, (_, i) => ({ coupon_meta_id: `3000000000${String(i).padStart(2, "0")}` })),
    ...extra,
  });
  const cases: [string, unknown, number, string | number][] = [
    ["25 rows at 10: page 1 holds 10", reply(25, 10, 10), 1, 10],
    ["page 2 holds 10", reply(25, 10, 10), 2, 10],
    ["page 3 holds 5", reply(25, 10, 5), 3, 5],
    ["page 3 with 6 rows", reply(25, 10, 6), 3, couponTexts.searchReply],
    ["no rows at all", reply(0, 10, 0), 1, 0],
    ["a page past the end holds none", reply(5, 10, 0), 2, 0],
    ["a failure code", reply(5, 10, 5, { code: 1 }), 1, couponTexts.searchReply],
    ["size 0", reply(0, 0, 0), 1, couponTexts.searchReply],
    ["a total that is not whole", reply(2.5, 10, 2), 1, couponTexts.searchReply],
    ["no data list", { code: 0, total: 0, size: 10 }, 1, couponTexts.searchReply],
    ["not an object", null, 1, couponTexts.searchReply],
    ["a repeated id", { code: 0, total: 2, size: 10, data: [{ coupon_meta_id: "300000000001" }, { coupon_meta_id: "300000000001" }] }, 1, couponTexts.searchIds],
    ["an id of seven digits", { code: 0, total: 1, size: 10, data: [{ coupon_meta_id: "1234567" }] }, 1, couponTexts.searchIds],
    ["an id as a number", { code: 0, total: 1, size: 10, data: [{ coupon_meta_id: 300000000001 }] }, 1, couponTexts.searchIds],
  ];
  for (const [name, body, page, want] of cases) {
    test(name, () => {
      const got = checkSearchReply(body, page);
      assert.deepEqual(typeof got === "string" ? got : got.ids.length, want);
    });
  }
});

describe("scanCoupons against the fixture coupon list", () => {
  let office: BackOffice;
  let page: Page;
  let journal: MemoryJournal;
  useOfficePage((session) => ({ office, page } = session));
  beforeEach(() => {
    journal = createMemoryJournal();
  });

  const waits = { listWaitMs: 3000, rowMarkerMs: 2000, pageReadGapMs: 100, emptyStayMs: 300 };
  const listWaits = { pagerMs: 1000, endStayMs: 600, emptyGapMs: 100 };
  const couponWaits = { dialogMs: 3000, confirmReads: 6, confirmGapMs: 400, searchMs: 3000, searchGapMs: 100, popupMs: 3000, formMs: 3000, copyChecks: 2, copyCheckGapMs: 50 };
  async function scan(
    coupons: Partial<CouponScenario>,
    options: Partial<MerchantJobOptions> = {},
    keys: CouponKey[] = ["coupon"],
    access: object = {},
  ): Promise<CouponJobResult> {
    office.set({ coupons: { ...defaultCoupons(), drawn: true, ...coupons } });
    await page.goto(`${office.origin}/ffa/marketing/coupon/home?tab=manage&list_tab=coupon&data_tab=coupon`);
    const job: JobRun = {
      page,
      shop: { id: "7", localProfile: { name: office.scenario.storeName } } as unknown as Shop,
      storeName: office.scenario.storeName,
      options: { now: () => NOW, journal, observe: () => {}, ...options },
      access: { origins: office.origins, waits, couponWaits, listWaits, ...access } as JobRun["access"],
      may: () => true,
      open: async () => {},
    };
    return scanCoupons(job, keys);
  }
  const topUps = () => office.writes.filter((entry) => entry.path === couponAddPath).map((entry) => JSON.parse(entry.body));
  const low = () => fixtureCoupon(1, 90, 100);

  test("one low coupon: one top-up of 50, journalled has, reserve, finish in that order", async () => {
    const pages: unknown[] = [];
    const result = await scan({ coupons: [low(), fixtureCoupon(2, 10, 100)] }, { observeCoupons: (rows) => pages.push(rows) });
    assert.deepEqual(topUps(), [{ id: low().id, amount: 50 }]);
    assert.deepEqual(journal.calls.map((call) => call.slice(0, 3)), [
      ["has", `coupon:${low().id}:100`],
      ["reserve", `coupon:${low().id}:100`, "coupon"],
      ["finish", `coupon:${low().id}:100`, true],
    ]);
    assert.deepEqual(journal.calls[1]!.slice(3), [low().name, "追加 50 张"]);
    assert.deepEqual(result.added, [{ status: "confirmed", id: low().id, name: low().name, added: 50, beforeIssued: 100, afterIssued: 150 }]);
    assert.deepEqual({ scanned: result.scanned, pages: result.pages, complete: result.complete, failures: result.failures }, { scanned: 2, pages: 1, complete: true, failures: [] });
    assert.equal(pages.length, 1);
  });

  test("nothing is submitted on a refused reservation, another issued count in the dialog, or a key the journal holds", async (t) => {
    const cases: [string, () => Partial<CouponScenario>, () => void, string[], string | undefined][] = [
      ["refused reservation", () => ({}), () => void (journal.refuse = true), ["has", "reserve"], undefined],
      ["the dialog shows another issued count", () => ({ dialogIssuedOffset: 5 }), () => {}, ["has"], "追加表单显示的发放量或领取量无法核对"],
      ["a second run at the same issued count", () => ({}), () => void journal.blocked.add(`coupon:${low().id}:100`), ["has"], undefined],
    ];
    for (const [name, scenario, setup, calls, failure] of cases) {
      await t.test(name, async () => {
        office.reset();
        journal = createMemoryJournal();
        setup();
        const result = await scan({ coupons: [low()], ...scenario() });
        assert.deepEqual(topUps(), []);
        assert.deepEqual(journal.calls.map((call) => call[0]), calls);
        assert.deepEqual(result.failures.map((entry) => entry.error), failure ? [failure] : []);
        assert.equal(await page.getByRole("dialog").count(), 0, "the dialog is closed");
      });
    }
  });

  test("a top-up seen on the fourth list read is confirmed; one never seen needs a check", async () => {
    const seen = await scan({ coupons: [low()], confirmAfterReads: 4 });
    assert.equal(seen.added.length, 1);
    journal = createMemoryJournal();
    office.reset();
    const never = await scan({ coupons: [low()], confirmAfterReads: null });
    assert.deepEqual(topUps().length, 1);
    assert.deepEqual(never.failures, [{ id: low().id, name: low().name, error: "提交后未核对到新发放量", status: "needs_check" }]);
    assert.deepEqual(journal.calls.at(-1), ["finish", `coupon:${low().id}:100`, false, "提交后未核对到新发放量"]);
    assert.equal(never.error, "提交后未核对到新发放量");
  });

  test("pages: 25 coupons at 10 a page; without a pager only the list reply proves a one-page list; a page met twice is incomplete", async () => {
    const many = Array.from({ length: 25 }, (_, i) => fixtureCoupon(i + 1, 0, 100));
    const whole = await scan({ coupons: many });
    assert.deepEqual({ scanned: whole.scanned, pages: whole.pages, complete: whole.complete }, { scanned: 25, pages: 3, complete: true });
    const onePage = await scan({ coupons: many.slice(0, 5), pagerHidden: true });
    assert.deepEqual({ scanned: onePage.scanned, complete: onePage.complete }, { scanned: 5, complete: true });
    const unproven = await scan({ coupons: many, pagerHidden: true });
    assert.deepEqual({ scanned: unproven.scanned, complete: unproven.complete }, { scanned: 10, complete: false });
    const twice = await scan({ coupons: many, samePageTwice: true });
    assert.deepEqual({ complete: twice.complete, error: twice.error }, { complete: false, error: couponTexts.samePage });
    assert.deepEqual(topUps(), []);
  });

  test("a coupon added at the top while the walk is on page 2: walked again once and read whole, else incomplete", async (t) => {
    const many = () => Array.from({ length: 25 }, (_, i) => fixtureCoupon(i + 1, 0, 100));
    const cases: [string, number, { scanned: number; complete: boolean; error?: string }][] = [
      ["added once: the second walk reads all 26", 1, { scanned: 26, complete: true }],
      ["added on each walk: incomplete", 2, { scanned: 10, complete: false, error: couponTexts.listMoved }],
    ];
    for (const [name, times, want] of cases) {
      await t.test(name, async () => {
        office.reset();
        const result = await scan({ coupons: many(), addedAtTop: { page: 2, times } });
        assert.deepEqual({ scanned: result.scanned, complete: result.complete, ...(result.error ? { error: result.error } : {}) }, want);
      });
    }
  });

  test("inspect-only reads every page and returns the lists, writing nothing", async () => {
    const pages: unknown[] = [];
    const result = await scan({ coupons: [low(), fixtureCoupon(2, 0, 100)], pageSize: 1 }, { inspectOnly: true, observeCoupons: (rows) => pages.push(rows) });
    assert.deepEqual(result.coupons?.map((coupon) => coupon.id), [low().id, fixtureCoupon(2, 0, 100).id]);
    assert.deepEqual(result.additions?.map((addition) => [addition.id, addition.add]), [[low().id, 50]]);
    assert.deepEqual(pages, []);
    assert.deepEqual(office.writes.filter((entry) => entry.path !== loginPath), []);
    assert.deepEqual(journal.calls, []);
  });

  // Claimable until 03-22 23:59:59, 36 hours after the test's instant: due for its next period.
  const due = (n = 1, extra = {}) => fixtureCoupon(n, 0, 100, { name: "周末满减", times: claimTimes("2026-03-20 00:00:00", "2026-03-22 23:59:59"), ...extra });
  const copyWrites = () => office.writes.filter((entry) => entry.path === couponCopyPath).map((entry) => JSON.parse(entry.body));
  const copyScan = (coupons: Partial<CouponScenario>, access: object = {}) => scan(coupons, {}, ["couponCopy"], access);

  test("a due coupon on page 1 of 3: the searches read 10, 10, 5 and go back; one copy from the unedited form, confirmed", async () => {
    const coupons = [due(1), ...Array.from({ length: 24 }, (_, i) => fixtureCoupon(i + 2, 0, 100, { name: "周末满减" }))];
    const result = await copyScan({ coupons });
    assert.deepEqual(copyWrites(), [{ id: due().id, start: "2026-03-23 00:00:00", end: "2026-03-25 23:59:59", name: "周末满减" }]);
    const successor = "400000000001";
    assert.deepEqual(result.renewal, {
      eligible: 1,
      copied: 1,
      created: [{ status: "confirmed", id: successor, sourceId: due().id, name: "周末满减", start: at("2026-03-23 00:00:00"), end: at("2026-03-25 23:59:59") }],
      failures: [],
    });
    assert.deepEqual(journal.calls, [
      ["has", `coupon-copy:${due().id}`],
      ["reserve", `coupon-copy:${due().id}`, "couponCopy", "周末满减", "复制下一期优惠券"],
      ["finish", `coupon-copy:${due().id}`, true, `已核对下一期优惠券 ID:${successor}`],
    ]);
    const searches = office.requests.filter((entry) => entry.path === couponSearchPath && entry.query.includes("status=0"));
    const firstSearch = searches.slice(0, 4).map((entry) => new URLSearchParams(entry.query).get("page"));
    assert.deepEqual(firstSearch, ["1", "2", "3", "1"], "every page, then back to the source's page");
    assert.ok(searches.every((entry) => new URLSearchParams(entry.query).get("coupon_info") === "周末满减"));
  });

  test("no copy: a listed successor, an incomplete scan, a scan stopped at its page limit, a refused reservation", async (t) => {
    const successor = fixtureCoupon(9, 0, 100, { name: "周末满减", status: "未开始", times: claimTimes("2026-03-23 00:00:00", "2026-03-25 23:59:59") });
    const cases: [string, Partial<CouponScenario>, object, () => void, number, string[]][] = [
      ["a successor the running list does not show", { coupons: [due(), successor] }, {}, () => {}, 1, ["has"]],
      ["no pager over a list longer than its page", { coupons: [due(), ...Array.from({ length: 24 }, (_, i) => fixtureCoupon(i + 2, 0, 100))], pagerHidden: true }, {}, () => {}, 1, []],
      ["the page limit", { coupons: [due(), fixtureCoupon(2, 0, 100)], pageSize: 1 }, { couponPages: 1 }, () => {}, 1, []],
      ["a refused reservation", { coupons: [due()] }, {}, () => void (journal.refuse = true), 1, ["has", "reserve"]],
    ];
    for (const [name, scenario, access, setup, eligible, calls] of cases) {
      await t.test(name, async () => {
        office.reset();
        journal = createMemoryJournal();
        setup();
        const result = await copyScan(scenario, access);
        assert.deepEqual(copyWrites(), []);
        assert.deepEqual(result.renewal, { eligible, copied: 0, created: [], failures: [] });
        assert.deepEqual(journal.calls.map((call) => call[0]), calls);
      });
    }
  });

  test("faults before the submit: the search replies and the copy form; nothing is journalled past has, nothing written", async (t) => {
    const cases: [string, Partial<CouponScenario>, string][] = [
      ["one row too many", { reply: "extraRow" }, couponTexts.searchReply],
      ["a repeated id", { reply: "repeatedId", coupons: [due(1), due(2, { times: fixtureCoupon(2, 0, 1).times })] }, couponTexts.searchIds],
      ["a short id", { reply: "shortId" }, couponTexts.searchIds],
      ["a total that changes between pages", { coupons: [due(1), due(2, { times: fixtureCoupon(2, 0, 1).times })], pageSize: 1, totalDrift: true }, couponTexts.totalChanged],
      ["rows that never show the reply", { rowsLag: "never", coupons: [due(), fixtureCoupon(2, 0, 100)] }, couponTexts.searchRows],
      ["other dates in the form", { copyForm: "wrongDates" }, couponTexts.copyForm],
      ["another name in the form", { copyForm: "wrongName" }, couponTexts.copyForm],
      ["renewal selected in the form", { copyForm: "renewal" }, couponTexts.copyForm],
    ];
    for (const [name, scenario, error] of cases) {
      await t.test(name, async () => {
        office.reset();
        journal = createMemoryJournal();
        const result = await copyScan({ coupons: [due()], ...scenario });
        assert.deepEqual(result.renewal?.failures, [{ id: due().id, name: "周末满减", error }]);
        assert.equal(result.renewal?.error, error);
        assert.deepEqual(copyWrites(), []);
        assert.deepEqual(journal.calls.map((call) => call[0]), ["has"]);
      });
    }
  });

  test("rows that show the reply a moment late are waited for", async () => {
    const result = await copyScan({ coupons: [due(), fixtureCoupon(2, 0, 100)], rowsLag: "brief" }, { couponWaits: { ...couponWaits, searchReads: 40 } });
    assert.equal(result.renewal?.copied, 1);
  });

  test("a submit that brings no successor needs a check, with the form's notice kept as text", async () => {
    const result = await copyScan({ coupons: [due()], copySubmit: "nothing" });
    const error = `提交后未核对到下一期优惠券：${copyRefusedNotice}`;
    assert.equal(copyWrites().length, 1);
    assert.deepEqual(result.renewal?.failures, [{ status: "needs_check", sourceId: due().id, name: "周末满减", error }]);
    assert.deepEqual(journal.calls.at(-1), ["finish", `coupon-copy:${due().id}`, false, error]);
  });

  test("the busy day: a late pager (2.5 s), two tables, a first reply held 6 s with the empty text shown", async (t) => {
    const many = Array.from({ length: 25 }, (_, i) => (i === 22 ? fixtureCoupon(i + 1, 95, 100) : fixtureCoupon(i + 1, 0, 100)));
    const cases: [string, Partial<CouponScenario>, object, number, number][] = [
      ["a late pager, the low coupon on page 3", { coupons: many, busy: { ...calmBusy(), latePagerMs: 2500, twoTables: true } }, { listWaits: { ...listWaits, pagerMs: 4000 } }, 25, 3],
      ["the first reply held 6 s", { coupons: [fixtureCoupon(1, 0, 100), fixtureCoupon(2, 95, 100), fixtureCoupon(3, 0, 100)], busy: { ...calmBusy(), loadingMs: 6000 } }, { waits: { ...waits, listWaitMs: 9000 } }, 3, 1],
    ];
    for (const [name, scenario, access, scanned, pages] of cases) {
      await t.test(name, async () => {
        office.reset();
        journal = createMemoryJournal();
        const low = scenario.coupons!.find((coupon) => coupon.claimed === 95)!;
        const result = await scan(scenario, {}, ["coupon"], access);
        assert.deepEqual({ scanned: result.scanned, pages: result.pages, complete: result.complete }, { scanned, pages, complete: true });
        assert.deepEqual(topUps(), [{ id: low.id, amount: 50 }]);
        assert.deepEqual(result.added.map((entry) => entry.afterIssued), [150]);
      });
    }
  });

  test("the main paths on a calm and on a busy day", async (t) => {
    for (const [day, busy] of busyDays) {
      await t.test(day, async () => {
        office.reset();
        journal = createMemoryJournal();
        const topped = await scan({ coupons: [low(), fixtureCoupon(2, 10, 100)], busy });
        assert.deepEqual([topped.complete, topped.added.length, topUps().length], [true, 1, 1]);
        journal = createMemoryJournal();
        const copied = await copyScan({ coupons: [due()], busy });
        assert.deepEqual([copied.complete, copied.renewal?.copied, copyWrites().length], [true, 1, 1]);
      });
    }
  });

  test("refusals that flash by keep the platform's words: a top-up refused, a copy refused for its period", async () => {
    const refused = await scan({ coupons: [low()], addRefused: "追加数量超出上限", busy: { ...calmBusy(), toastMs: 1500 } });
    assert.deepEqual(refused.failures, [{ id: low().id, name: low().name, error: "提交后未核对到新发放量：追加数量超出上限", status: "needs_check" }]);
    assert.deepEqual(journal.calls.at(-1), ["finish", `coupon:${low().id}:${low().issued}`, false, "提交后未核对到新发放量：追加数量超出上限"], "blocked, with the platform's words");
    assert.equal(await page.getByRole("dialog").count(), 0, "the dialog is closed");

    office.reset();
    journal = createMemoryJournal();
    // A coupon of the same name already holds part of the next period: the back office refuses the copy.
    const holder = fixtureCoupon(8, 0, 100, { name: "周末满减", status: "已失效", times: claimTimes("2026-03-23 00:00:00", "2026-03-23 12:00:00") });
    const conflict = await copyScan({ coupons: [due(), holder], refuseOverlap: true, busy: { ...calmBusy(), toastMs: 1500 } });
    const error = `提交后未核对到下一期优惠券：${overlapNotice}`;
    assert.deepEqual(conflict.renewal?.failures, [{ status: "needs_check", sourceId: due().id, name: "周末满减", error }]);
    assert.equal(copyWrites().length, 1);
  });

  test("a copy the list shows 10 minutes late, runs 6 minutes apart: one submit", async () => {
    let now = NOW;
    const records = new Map<string, OperationRecord>();
    const ruled: OperationJournal = {
      has: (key) => journalBlocks(records.get(key), key, now),
      async reserve(key, kind, name, action) {
        if (journalBlocks(records.get(key), key, now)) return false;
        records.set(key, { shopId: "7", kind, name, action, time: now, status: "pending" } as OperationRecord);
        return true;
      },
      async finish(key, succeeded, detail) {
        const record = records.get(key)!;
        Object.assign(record, { status: succeeded ? "confirmed" : "needs_check", checkedAt: now, detail });
      },
    };
    office.set({ coupons: { ...defaultCoupons(), drawn: true, coupons: [due()], copyListedAfterMs: 10 * 60_000 } });
    for (const run of [0, 1, 2]) {
      now = NOW + run * 6 * 60_000;
      office.set({ now });
      await scan({ coupons: office.scenario.coupons.coupons, copyListedAfterMs: 10 * 60_000 }, { now: () => now, journal: ruled }, ["couponCopy"]);
    }
    assert.equal(copyWrites().length, 1);
  });

  test("inspect-only also answers the copies due, writing nothing", async () => {
    const result = await scan({ coupons: [due(), fixtureCoupon(2, 95, 100)] }, { inspectOnly: true }, ["coupon", "couponCopy"]);
    assert.deepEqual(result.copies?.map((copy) => [copy.id, copy.nextStart]), [[due().id, at("2026-03-23 00:00:00")]]);
    assert.equal(result.renewal, undefined);
    assert.deepEqual(office.writes.filter((entry) => entry.path !== loginPath), []);
    assert.deepEqual(journal.calls, []);
  });
});
