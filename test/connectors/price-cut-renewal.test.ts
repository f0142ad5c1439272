// Price-cut renewal: the row record, the title and date texts as tables, then the job against the fixture campaign
// list and copy form in headless Chromium, asserting the journal's calls and the fixture's write log.
import assert from "node:assert/strict";
import { busyDay, calmBusy } from "../fixtures/back-office/paged.js";
import { beforeEach, describe, test } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import { settleWrites, type JobRun, type MerchantJobOptions, type OperationJournal } from "../../app/connectors/merchant-jobs.js";
import { runStoreJobs, writeSettlers } from "../../app/connectors/job-table.js";
import {
  discountDateText,
  discountIdentity,
  discountRecord,
  discountStages,
  discountTexts,
  TIME_CONFLICT,
  discountTitle,
  renewDiscounts,
  riskConsent,
  type DiscountJobResult,
} from "../../app/connectors/price-cut-renewal.js";
import { overviewProfile } from "../../app/connectors/shop-browser.js";
import { journalBlocks, PENDING_COPY_BLOCK_MS, settleRecord, unownedEntry } from "../../app/server/job-runs.js";
import type { OperationRecord, Shop } from "../../app/workspace/records.js";
import {
  defaultPriceCuts,
  fixtureCampaign,
  priceCutCopyPath,
  priceCutListPath,
  type FixtureCampaign,
  type PriceCutScenario,
} from "../fixtures/back-office/price-cuts.js";
import { fixtureNow, loginPath, type BackOffice } from "../fixtures/back-office/server.js";
import { useOfficePage } from "../support/back-office-page.js";
import { testClock, type TestClock } from "../support/clock.js";
import { createMemoryJournal, type MemoryJournal } from "../support/journal.js";
import { logInProfile, testShopBrowser } from "../support/shop-profiles.js";
import { tempDir } from "../support/temp.js";

const HOUR = 3_600_000;
const WEEK = 7 * 24 * HOUR;
const at = (text: string) => Date.parse(text.replace(" ", "T") + "+08:00");

describe("reading the list and the form's texts", () => {
  test("discountRecord: the badge line, the offer's first word, the copy action and the period", () => {
    const row = { 活动名称: "春季直降 限时抢购\n  续期活动 ", 活动时间: "2026-03-20 00:00:00 ~ 2026-03-27 00:00:00", 活动状态: " 进行中 ", 优惠类型: "限时抢购 直降10%", 操作: "查看\n复制" };
    assert.deepEqual(discountRecord(row), {
      name: "春季直降 限时抢购", status: "进行中", offer: "限时抢购", canCopy: true, start: at("2026-03-20 00:00:00"), end: at("2026-03-27 00:00:00"),
    });
    const cases: [string, Record<string, string>, Record<string, unknown>][] = [
      ["a name that is only the badge word stays", { 活动名称: "续期活动" }, { name: "续期活动" }],
      ["the badge inside a line is kept", { 活动名称: "春季续期活动" }, { name: "春季续期活动" }],
      ["no copy action, no time", { 操作: "查看", 活动时间: "—" }, { canCopy: false }],
      ["a date that does not exist", { 活动时间: "2026-02-30 00:00:00 ~ 2026-03-02 00:00:00" }, { start: Number.NaN }],
    ];
    for (const [name, change, want] of cases) {
      const record = discountRecord({ ...row, ...change }) as unknown as Record<string, unknown>;
      for (const [field, value] of Object.entries(want)) assert.deepEqual(record[field], value, name);
    }
    assert.equal(discountRecord({ ...row, 活动时间: "—" }).start, undefined);
  });

  test("discountTitle drops one trailing type word after white space", () => {
    const cases: [string, string][] = [
      ["春季直降 限时抢购", "春季直降"],
      ["春季直降  限量抢购", "春季直降"],
      ["春季直降 普通降价促销", "春季直降"],
      ["春季直降限时抢购", "春季直降限时抢购"],
      ["限时抢购 春季直降", "限时抢购 春季直降"],
    ];
    for (const [name, title] of cases) assert.equal(discountTitle(name), title, name);
  });

  test("discountDateText: Beijing time, zero-filled, with the sample's separator", () => {
    const instant = at("2026-04-02 09:05:07");
    assert.equal(discountDateText(instant), "2026-04-02 09:05:07");
    assert.equal(discountDateText(instant, "2026/03/21 00:00:00"), "2026/04/02 09:05:07");
    assert.equal(discountDateText(at("2026-12-31 23:59:59")), "2026-12-31 23:59:59");
  });

  test("discountIdentity: name, offer, start and end together", () => {
    const one = { name: "a", status: "进行中", offer: "限时抢购", start: 1, end: 2 };
    assert.equal(discountIdentity(one), discountIdentity({ ...one, status: "已结束", canCopy: false }));
    for (const change of [{ name: "b" }, { offer: "限量抢购" }, { start: 0 }, { end: 3 }]) assert.notEqual(discountIdentity({ ...one, ...change }), discountIdentity(one));
  });

  test("riskConsent: the control when given, else the clerk's setting; a malformed record is no consent", () => {
    const record = { campaignId: "700000000001", productId: "1", sku: "红色", originalPrice: "59.90", minimumPrice: 39.9 };
    const cases: [unknown, unknown, unknown][] = [
      [undefined, true, true],
      [undefined, undefined, false],
      [false, true, false],
      [true, false, true],
      [record, false, record],
      [{ ...record, sku: null }, true, false],
    ];
    for (const [control, clerk, want] of cases) assert.deepEqual(riskConsent(control, clerk), want);
  });
});

/** A journal that keeps and settles records as the server does: pending until finished, blocking by the server's rule. */
function recordingJournal(clock: () => number) {
  const records = new Map<string, OperationRecord>();
  const writer = "test:this-process";
  let crash = false;
  const journal: OperationJournal & { records: typeof records; crashOnFinish(on: boolean): void } = {
    records,
    crashOnFinish: (on) => void (crash = on),
    has: (key) => journalBlocks(records.get(key), key, clock()),
    async reserve(key, kind, name, action, expect) {
      if (journalBlocks(records.get(key), key, clock())) return false;
      records.set(key, { shopId: "7", kind, name, action, time: clock(), status: "pending", writer, ...(expect ? { expect } : {}) } as OperationRecord);
      return true;
    },
    unsettled: () =>
      [...records].filter(([, record]) => unownedEntry(record, writer, clock())).map(([key, record]) => ({
        key, kind: record.kind, name: record.name, action: record.action, time: record.time, expect: record.expect as Record<string, unknown>,
      })),
    async settle(key, reading) {
      const record = records.get(key);
      if (record && unownedEntry(record, writer, clock())) settleRecord(record, reading, clock());
    },
    async finish(key, succeeded, detail) {
      // The process ending between the submit and the finish.
      if (crash) throw new Error("run ended");
      Object.assign(records.get(key)!, { status: succeeded ? "confirmed" : "needs_check", detail, checkedAt: clock() });
    },
  };
  return journal;
}

describe("the price-cut job against the fixture list", () => {
  let office: BackOffice;
  let context: BrowserContext;
  let page: Page;
  let journal: MemoryJournal;
  let clock: TestClock;
  useOfficePage((session) => ({ office, context, page } = session));
  beforeEach(() => {
    journal = createMemoryJournal();
    clock = testClock(fixtureNow);
  });

  const waits = { listWaitMs: 6000, pageReadGapMs: 50, emptyStayMs: 300 };
  const listWaits = { pagerMs: 1000, endStayMs: 600, emptyGapMs: 100 };
  const discountWaits = { formMs: 6000, searchMs: 8000, searchGapMs: 100, titleGapMs: 50, openGapMs: 50 };
  const due = (n = 1, extra: Partial<FixtureCampaign> = {}) => fixtureCampaign(n, fixtureNow, 6 * HOUR, extra);

  async function run(
    priceCuts: Partial<PriceCutScenario>,
    options: Partial<MerchantJobOptions> = {},
    extra: { employee?: Record<string, unknown>; may?: () => boolean; journal?: OperationJournal; access?: object; settle?: boolean } = {},
  ): Promise<DiscountJobResult> {
    office.set({ priceCuts: { ...defaultPriceCuts(), drawn: true, ...priceCuts }, now: clock() });
    await page.goto(`${office.origin}${priceCutListPath}`);
    const job: JobRun = {
      page,
      shop: { id: "7", localProfile: { name: office.scenario.storeName }, employee: extra.employee ?? {} } as unknown as Shop,
      storeName: office.scenario.storeName,
      options: { now: clock, journal: extra.journal ?? journal, observe: () => {}, ...options },
      access: { origins: office.origins, waits, discountWaits, listWaits, ...extra.access } as JobRun["access"],
      may: extra.may ?? (() => true),
      open: async () => {},
    };
    if (extra.settle) {
      await settleWrites(job, writeSettlers);
      await page.goto(`${office.origin}${priceCutListPath}`);
    }
    return renewDiscounts(job);
  }
  const copies = () => office.writes.filter((entry) => entry.path === priceCutCopyPath).map((entry) => JSON.parse(entry.body));
  const summary = (result: DiscountJobResult) => {
    const { scanned, pages, complete, eligible, copied, alreadyScheduled, failed, interrupted } = result;
    return { scanned, pages, complete, eligible, copied, alreadyScheduled, failed, interrupted };
  };
  const stamp = (instant: number, separator = "-") => discountDateText(instant, separator);

  test("a campaign ending within the lead time is copied once, one second after its end and as long, in a new tab and in the list tab", async (t) => {
    const cases: [string, Partial<PriceCutScenario>][] = [
      ["new tab, dashes", { formInNewTab: true }],
      ["list tab, slashes", { formInNewTab: false, dateSeparator: "/" }],
      ["a busy day: the first reply late, a late pager, two tables, a picker with its own 确定", { busy: busyDay(0.5), pickerNeedsOk: true }],
    ];
    for (const [name, knobs] of cases) {
      await t.test(name, async () => {
        office.reset();
        journal = createMemoryJournal();
        // The badge line and a trailing type word; a later campaign; one already followed by its next period.
        const source = due(1, { typeWord: "限时抢购", badge: true });
        const later = fixtureCampaign(2, fixtureNow, 3 * 24 * HOUR);
        const followed = due(3);
        const successor = { ...followed, id: "700000000099", start: followed.end + 1000, end: followed.end + 1000 + WEEK };
        const result = await run({ ...knobs, campaigns: [source, later, followed, successor] });
        const nextStart = source.end + 1000;
        const separator = knobs.dateSeparator ?? "-";
        assert.deepEqual(copies(), [{ id: source.id, title: source.title, start: stamp(nextStart, separator), end: stamp(nextStart + WEEK, separator) }]);
        assert.deepEqual(summary(result), { scanned: 4, pages: 1, complete: true, eligible: 1, copied: 1, alreadyScheduled: 0, failed: 0, interrupted: 0 });
        assert.deepEqual(result.created, [{ name: `${source.title} 限时抢购`, offer: "限时抢购", start: nextStart, end: nextStart + WEEK, status: "未开始" }]);
        assert.deepEqual(journal.calls.map((call) => call.slice(0, 3)), [
          ["has", `discount:${source.id}`],
          ["reserve", `discount:${source.id}`, "discount"],
          ["finish", `discount:${source.id}`, true],
        ]);
        assert.deepEqual(journal.calls[1]!.slice(3), [`${source.title} 限时抢购`, "复制下一期"]);
        assert.deepEqual(context.pages(), [page], "the form's tab is closed, the list tab stays");
        assert.deepEqual(result.campaigns.map((campaign) => campaign.name), [`${source.title} 限时抢购`, later.title, followed.title, followed.title]);
      });
    }
  });

  test("before any click: two matching rows, a locked period of another length, a journal that holds the key", async (t) => {
    const recovered = fixtureCampaign(1, fixtureNow, -2 * HOUR);
    const cases: [string, Partial<PriceCutScenario>, Partial<MerchantJobOptions>, string, string, () => void][] = [
      ["two rows with one title, status and end", { campaigns: [due(1), { ...due(1), id: "700000000077" }] }, {}, "原活动匹配到 2 行，无法唯一核对，未提交", "", () => {}],
      ["a locked continuation an hour short", { campaigns: [recovered], lockedLengthMs: WEEK - HOUR }, { recoveryCampaign: { name: recovered.title, end: recovered.end } }, discountTexts.lockedPeriod, "has", () => {}],
      ["a key the journal holds", { campaigns: [due(1)] }, {}, discountTexts.journalHas, "has", () => journal.blocked.add(`discount:${due(1).id}`)],
    ];
    for (const [name, knobs, options, message, calls, setup] of cases) {
      await t.test(name, async () => {
        office.reset();
        journal = createMemoryJournal();
        setup();
        const result = await run(knobs, options);
        assert.deepEqual(result.failures.map((failure) => [failure.stage, failure.message]), [[discountStages.copy, message]]);
        assert.equal(result.error, `1 项续期未完成：${message}`);
        assert.deepEqual(office.writes.filter((entry) => entry.path !== loginPath), []);
        assert.deepEqual(journal.calls.map((call) => call[0]).join(), calls);
      });
    }
  });

  test("a late pager (2.5 s): the campaign due on page 2 of 12 rows is renewed once", async () => {
    const campaigns = Array.from({ length: 12 }, (_, i) => fixtureCampaign(i + 1, fixtureNow, (i === 10 ? 6 : 60) * HOUR));
    const result = await run({ campaigns, busy: { ...calmBusy(), latePagerMs: 2500, twoTables: true } }, {}, { access: { listWaits: { ...listWaits, pagerMs: 4000 } } });
    assert.deepEqual(summary(result), { scanned: 12, pages: 2, complete: true, eligible: 1, copied: 1, alreadyScheduled: 0, failed: 0, interrupted: 0 });
    assert.deepEqual(copies().map((copy) => copy.id), [campaigns[10]!.id]);
  });

  test("a time conflict shown as a notice that vanishes in 1.5 s keeps the platform's words and blocks its key", async () => {
    const result = await run({ campaigns: [due(1)], submitNotice: "活动时间冲突，请修改活动时间", busy: { ...calmBusy(), toastMs: 1500 } });
    const message = `${TIME_CONFLICT}：${discountTexts.stillOnForm}活动时间冲突，请修改活动时间`;
    assert.deepEqual(result.failures.map((entry) => entry.message), [message]);
    assert.deepEqual(journal.calls.at(-1), ["finish", `discount:${due(1).id}`, false, message]);
    const record = { shopId: "7", kind: "discount", name: "", action: "", time: fixtureNow, status: "needs_check", checkedAt: fixtureNow, detail: `待核对：${message}` } as OperationRecord;
    assert.equal(journalBlocks(record, `discount:${due(1).id}`, fixtureNow + 48 * HOUR), true);
  });

  test("a locked continuation that lasts as long as the source starts now", async () => {
    const ended = fixtureCampaign(1, fixtureNow, -2 * HOUR);
    const result = await run({ campaigns: [ended], lockedLengthMs: WEEK, formInNewTab: false }, { recoveryCampaign: { name: ended.title, end: ended.end } });
    assert.deepEqual(copies(), [{ id: ended.id, title: ended.title, start: stamp(fixtureNow), end: stamp(fixtureNow + WEEK) }]);
    assert.deepEqual(result.created, [{ name: ended.title, offer: "限时抢购", start: fixtureNow, end: fixtureNow + WEEK, status: "进行中" }]);
    assert.equal(journal.calls.at(-1)![2], true);
  });

  test("after the submit: the low-price warning with and without consent, a notice that keeps the form", async (t) => {
    const source = due(1);
    const warning = { count: 2, productId: "100000000001", sku: "红色 L", originalPrice: "59.90", minimumPrice: "39.90" };
    const shown = "2 个商品存在低价风险 商品ID：100000000001 SKU：红色 L 原价 ¥59.90 最低价 ¥39.90 取消仍要创建";
    const consent = { campaignId: source.id, productId: warning.productId, sku: warning.sku, originalPrice: warning.originalPrice, minimumPrice: warning.minimumPrice };
    const cases: [string, Partial<PriceCutScenario>, Partial<MerchantJobOptions>, Record<string, unknown>, string | null][] = [
      ["no consent", { lowPrice: warning }, {}, {}, discountTexts.stillOnForm + shown],
      ["consent for another campaign id", { lowPrice: warning }, { confirmedDiscountRisk: { ...consent, campaignId: "700000000055" } }, { acceptRenewalPriceRisk: false }, discountTexts.stillOnForm + shown],
      ["consent for another price", { lowPrice: warning }, { confirmedDiscountRisk: { ...consent, minimumPrice: "29.90" } }, {}, discountTexts.riskMismatch],
      ["consent for this warning", { lowPrice: warning }, { confirmedDiscountRisk: consent }, {}, null],
      ["the clerk accepts the risk", { lowPrice: warning }, {}, { acceptRenewalPriceRisk: true }, null],
      ["a notice keeps the form", { submitNotice: "活动时间与已有活动冲突" }, {}, {}, `${discountTexts.stillOnForm}活动时间与已有活动冲突`],
    ];
    for (const [name, knobs, options, employee, failure] of cases) {
      await t.test(name, async () => {
        office.reset();
        journal = createMemoryJournal();
        const result = await run({ campaigns: [source], ...knobs }, options, { employee });
        assert.deepEqual(result.failures.map((entry) => [entry.stage, entry.message]), failure ? [[discountStages.copy, failure]] : []);
        assert.equal(result.copied, failure ? 0 : 1);
        const made = office.scenario.priceCuts.campaigns.filter((campaign) => campaign.copied).length;
        assert.equal(made, failure ? 0 : 1);
        assert.deepEqual(journal.calls.at(-1), ["finish", `discount:${source.id}`, !failure, failure ?? `下一期 ${stamp(source.end + 1000)} 至 ${stamp(source.end + 1000 + WEEK)}`]);
        assert.deepEqual(context.pages(), [page]);
      });
    }
  });

  test("addresses in the form failures lose their query and fragment", async (t) => {
    const cases: [string, boolean, string][] = [
      ["the form opens elsewhere in a new tab", true, discountTexts.formAddress],
      ["the list tab goes elsewhere", false, discountTexts.formNotOpened],
    ];
    for (const [name, formInNewTab, text] of cases) {
      await t.test(name, async () => {
        office.reset();
        const result = await run({ campaigns: [due(1)], formInNewTab, copyTo: "/ffa/marketing/tools/limitsales/create?id=1&sign=s3cret#top" });
        assert.deepEqual(result.failures.map((entry) => entry.message), [`${text}${office.origin}/ffa/marketing/tools/limitsales/create`]);
        assert.deepEqual(copies(), []);
      });
    }
  });

  test("a run that ended after the submit: the next run after the grace time finds the successor and writes nothing", async () => {
    const source = due(1);
    const recording = recordingJournal(clock);
    recording.crashOnFinish(true);
    const first = await run({ campaigns: [source], copiesOnlyInSearch: true }, {}, { journal: recording });
    assert.equal(first.failed, 1);
    assert.equal(recording.records.get(`discount:${source.id}`)?.status, "pending");
    assert.equal(copies().length, 1);

    recording.crashOnFinish(false);
    clock.advance(PENDING_COPY_BLOCK_MS + 1000);
    assert.equal(recording.has(`discount:${source.id}`), false, "the journal no longer blocks the key");
    const campaigns = office.scenario.priceCuts.campaigns;
    const second = await run({ campaigns, copiesOnlyInSearch: true }, {}, { journal: recording });
    assert.deepEqual(summary(second), { scanned: 1, pages: 1, complete: true, eligible: 1, copied: 0, alreadyScheduled: 1, failed: 0, interrupted: 0 });
    assert.equal(copies().length, 1, "no second write");
  });

  test("a copy the list shows 10 minutes late, runs 6 minutes apart: one submit, confirmed by the settling searches", async () => {
    const source = due(1);
    const recording = recordingJournal(clock);
    const key = `discount:${source.id}`;
    const seen: string[] = [];
    await run({ campaigns: [source], copyListedAfterMs: 10 * 60_000 }, {}, { journal: recording, settle: true });
    assert.equal(copies().length, 1);
    assert.equal(recording.records.get(key)?.status, "needs_check", "its own run could not confirm it");
    for (let round = 1; round <= 7; round += 1) {
      clock.advance(6 * 60_000);
      await run({ campaigns: office.scenario.priceCuts.campaigns, copyListedAfterMs: 10 * 60_000 }, {}, { journal: recording, settle: true });
      const record = recording.records.get(key)!;
      seen.push(`${record.status}:${((record.absentChecks as number[] | undefined) ?? []).length}`);
    }
    assert.equal(copies().length, 1, "no second write");
    // Searched at 6 minutes (not yet listed), due again 30 minutes later, then found.
    assert.deepEqual(seen, ["needs_check:1", "needs_check:1", "needs_check:1", "needs_check:1", "needs_check:1", "confirmed:0", "confirmed:0"]);
  });

  test("the list read: over 100 pages and a page served twice fail with no write; without a pager only the reply of a one-page list proves it", async () => {
    const many = Array.from({ length: 101 }, (_, i) => fixtureCampaign(i + 1, fixtureNow, 6 * HOUR));
    await assert.rejects(run({ campaigns: many, pageSize: 1 }), { message: discountTexts.tooManyPages });
    await assert.rejects(run({ campaigns: many.slice(0, 5), pageSize: 2, samePageTwice: true }), { message: discountTexts.samePage });
    const unproven = await run({ campaigns: many.slice(0, 12), pagerHidden: true });
    assert.deepEqual(summary(unproven), { scanned: 10, pages: 1, complete: false, eligible: 10, copied: 0, alreadyScheduled: 0, failed: 0, interrupted: 0 });
    assert.deepEqual(office.writes.filter((entry) => entry.path !== loginPath), []);
    assert.deepEqual(journal.calls, []);
    const onePage = await run({ campaigns: [due(1)], pagerHidden: true });
    assert.deepEqual(summary(onePage), { scanned: 1, pages: 1, complete: true, eligible: 1, copied: 1, alreadyScheduled: 0, failed: 0, interrupted: 0 });
    assert.deepEqual(copies().map((copy) => copy.id), [due(1).id]);
  });

  test("a stop during the copies leaves complete false; inspect-only answers the candidates with an empty write log", async () => {
    const result = await run({ campaigns: [due(1), due(2)] }, {}, { may: () => !journal.calls.some((call) => call[0] === "finish") });
    assert.deepEqual(summary(result), { scanned: 2, pages: 1, complete: false, eligible: 2, copied: 1, alreadyScheduled: 0, failed: 0, interrupted: 0 });
    assert.deepEqual(copies().map((copy) => copy.id), [due(1).id], "the stop came after the first copy");

    office.reset();
    journal = createMemoryJournal();
    const ended = fixtureCampaign(3, fixtureNow, -3 * HOUR);
    const old = fixtureCampaign(4, fixtureNow, -49 * HOUR);
    const inspected = await run({ campaigns: [due(1), ended, old] }, { inspectOnly: true, recoverRecentDiscounts: true });
    assert.deepEqual(summary(inspected), { scanned: 3, pages: 1, complete: true, eligible: 2, copied: 0, alreadyScheduled: 0, failed: 0, interrupted: 0 });
    assert.deepEqual(inspected.campaigns.map((campaign) => [campaign.name, campaign.status]), [[due(1).title, "进行中"], [ended.title, "已结束"]]);
    assert.deepEqual(office.writes.filter((entry) => entry.path !== loginPath), []);
    assert.deepEqual(journal.calls, []);
  });

  test("through the runner: the store's own profile on the fixture origin, the price-cut job alone", async (t) => {
    const data = tempDir(t, "qlm-price-cut-");
    await logInProfile(overviewProfile(data, "7"), office.origin, loginPath);
    office.set({ priceCuts: { ...defaultPriceCuts(), drawn: true, campaigns: [due(1)] }, now: clock() });
    const shop = { id: "7", name: "店", localProfile: { name: office.scenario.storeName, officialId: "" }, automation: { discount: true }, employee: {} } as unknown as Shop;
    const result = await runStoreJobs(data, shop, { now: clock, journal, observe: () => {}, priority: true }, { browser: testShopBrowser(office.origins), origins: office.origins, waits });
    assert.deepEqual(Object.keys(result), ["discount"]);
    assert.deepEqual({ copied: result.discount?.copied, complete: result.discount?.complete }, { copied: 1, complete: true });
    assert.deepEqual(copies().map((copy) => copy.id), [due(1).id]);
  });
});
