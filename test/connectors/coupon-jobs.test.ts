// The coupon jobs: the claim period and the row record as tables, then the scan and its top-ups against the
// fixture coupon list in headless Chromium, asserting the journal's calls and the fixture's write log.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { couponClaimPeriod, couponRecord, scanCoupons, type CouponJobResult } from "../../app/connectors/coupon-jobs.js";
import type { CouponKey, JobRun, MerchantJobOptions } from "../../app/connectors/merchant-jobs.js";
import type { Shop } from "../../app/workspace/records.js";
import { couponAddPath, defaultCoupons, fixtureCoupon, type CouponScenario } from "../fixtures/back-office/coupon-list.js";
import { loginPath, startBackOffice, type BackOffice } from "../fixtures/back-office/server.js";
import { launchTestBrowser } from "../support/browser.js";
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

describe("scanCoupons against the fixture coupon list", () => {
  let office: BackOffice;
  let browser: Browser;
  let page: Page;
  let journal: MemoryJournal;
  before(async () => {
    [office, browser] = await Promise.all([startBackOffice(), launchTestBrowser()]);
    page = await (await browser.newContext()).newPage();
    await page.goto(`${office.origin}${loginPath}`);
    await Promise.all([page.waitForURL(/\/ffa\//), page.getByRole("button", { name: "登录" }).click()]);
  });
  after(async () => {
    await browser?.close();
    await office?.close();
  });
  beforeEach(() => {
    office.reset();
    journal = createMemoryJournal();
  });

  const waits = { listWaitMs: 3000, rowMarkerMs: 2000, pageReadGapMs: 100 };
  async function scan(coupons: Partial<CouponScenario>, options: Partial<MerchantJobOptions> = {}, keys: CouponKey[] = ["coupon"]): Promise<CouponJobResult> {
    office.set({ coupons: { ...defaultCoupons(), drawn: true, ...coupons } });
    await page.goto(`${office.origin}/ffa/marketing/coupon/home?tab=manage&list_tab=coupon&data_tab=coupon`);
    const job: JobRun = {
      page,
      shop: { id: "7", localProfile: { name: office.scenario.storeName } } as unknown as Shop,
      storeName: office.scenario.storeName,
      options: { now: () => NOW, journal, observe: () => {}, ...options },
      access: { origins: office.origins, waits, couponWaits: { dialogMs: 3000, confirmReads: 6, confirmGapMs: 400 } } as JobRun["access"],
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

  test("pages: 25 coupons at 10 a page; a pager that is not drawn is no proof of the end; a page met twice fails", async () => {
    const many = Array.from({ length: 25 }, (_, i) => fixtureCoupon(i + 1, 0, 100));
    const whole = await scan({ coupons: many });
    assert.deepEqual({ scanned: whole.scanned, pages: whole.pages, complete: whole.complete }, { scanned: 25, pages: 3, complete: true });
    const unproven = await scan({ coupons: many.slice(0, 5), pagerHidden: true });
    assert.deepEqual({ scanned: unproven.scanned, complete: unproven.complete }, { scanned: 5, complete: false });
    await assert.rejects(scan({ coupons: many, samePageTwice: true }), /优惠券列表重复返回同一页，尚未查齐/);
    assert.deepEqual(topUps(), []);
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
});
