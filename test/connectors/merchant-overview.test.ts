import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import {
  parseOverview,
  readActiveOverview,
  readMerchantOverview,
  type FreshReadSeams,
  type OverviewAnswer,
} from "../../app/connectors/merchant-overview.js";
import { jobsProfile, overviewProfile, type ShopBrowser } from "../../app/connectors/shop-browser.js";
import { launchTestBrowser } from "../support/browser.js";
import { testClock } from "../support/clock.js";
import { testShop } from "../support/records.js";
import { logInProfile, testShopBrowser } from "../support/shop-profiles.js";
import { fixtureNow, loginPath, startBackOffice, type BackOffice } from "../fixtures/back-office/server.js";
import { homeDays } from "../fixtures/back-office/home.js";

const NOW = Date.parse("2026-03-21T04:00:00Z"); // 12:00 Beijing
const block = (heading: string, lines: string[], before: string[] = []) => [...before, "经营数据", heading, ...lines];
const today = "2026/03/21 11:59:00 更新";
const yesterday = "2026/03/20 - 2026/03/20";

describe("parseOverview", () => {
  test("figures, days and stamps by the table", () => {
    const cases: [string, string[], boolean, object | null][] = [
      ["no block", ["成交金额", "1", "成交订单数", "2"], false, null],
      ["no orders", block(today, ["成交金额", "1"]), false, null],
      ["money with sign lines", block(today, ["成交金额", "¥", "1,234.50", "成交订单数", "3"]), false, { paid: 1234.5, orders: 3 }],
      ["abbreviated paid", block(today, ["成交金额", "1.2", "万", "成交订单数", "3"]), false, null],
      ["refund by paid time", block(today, ["成交金额", "5", "成交订单数", "1", "退款金额", "支付时", "¥", "20", "退款订单数", "退款时", "2"]), false,
        { paid: 5, orders: 1, refundByPaidTime: 20, refundOrdersByRefundTime: 2 }],
      ["rate with percent line; count with percent skipped", block(today, ["成交金额", "5", "成交订单数", "12%", "成交订单数", "4", "投放费比", "3.5", "%"]), false,
        { paid: 5, orders: 4, adSpendRate: 3.5 }],
      ["rate without percent skipped", block(today, ["成交金额", "5", "成交订单数", "4", "投放费比", "3.5"]), false, { paid: 5, orders: 4 }],
      ["signs", block(today, ["成交金额", "-5", "成交金额", "6", "成交订单数", "1", "净成交金额", "-3.5", "成交人数", "1.5"]), false,
        { paid: 6, orders: 1, netPaid: -3.5 }],
      ["first label wins", block(today, ["成交金额", "6", "成交订单数", "1", "成交金额", "9"]), false, { paid: 6, orders: 1 }],
      ["bad number", block(today, ["成交金额", "1,23", "成交订单数", "1", "成交金额", "2e3"]), false, null],
      ["over the limit", block(today, ["成交金额", "1", "成交订单数", "1", "商品曝光人数", "2000000000000"]), false, { paid: 1, orders: 1 }],
      ["settled amount", block(today, ["成交金额", "1", "成交订单数", "1", "结算金额 ¥1,000.5", "结算金额¥2"]), false,
        { paid: 1, orders: 1, settledAmount: 1000.5 }],
      ["shipped only yesterday", block(yesterday, ["成交金额", "1", "成交订单数", "1", "发货订单量（按发货时间）", "7"]), true,
        { paid: 1, orders: 1, shipped: 7 }],
      ["shipped ignored today", block(today, ["成交金额", "1", "成交订单数", "1", "昨日已发货单量", "7"]), false, { paid: 1, orders: 1 }],
      ["counters today with the urgent badge", block(today, ["成交金额", "1", "成交订单数", "1"], ["待发货", "急", "8", "待处理售后", "1,204", "异常包裹", "x"]), false,
        { paid: 1, orders: 1, pendingShipping: 8, pendingAftersale: 1204 }],
      ["counters not read for yesterday", block(yesterday, ["成交金额", "1", "成交订单数", "1"], ["待发货", "8"]), true, { paid: 1, orders: 1 }],
      ["stamp of yesterday", block("2026/03/20 11:59:00 更新", ["成交金额", "1", "成交订单数", "1"]), false, null],
      ["stamp 61 s ahead", block("2026/03/21 12:01:01 更新", ["成交金额", "1", "成交订单数", "1"]), false, null],
      ["range of two days", block("2026/03/19 - 2026/03/20", ["成交金额", "1", "成交订单数", "1"]), true, null],
      ["range of an older day", block("2026/03/19 至 2026/03/19", ["成交金额", "1", "成交订单数", "1"]), true, null],
      ["range with a dash and no spaces", block("2026/3/20–2026/3/20", ["成交金额", "1", "成交订单数", "1"]), true, { paid: 1, orders: 1 }],
    ];
    for (const [name, lines, historical, metrics] of cases) {
      const reading = parseOverview(lines, "店", NOW, historical);
      assert.deepEqual(reading?.metrics ?? null, metrics, name);
    }
    const reading = parseOverview(block(today, ["成交金额", "1", "成交订单数", "1"]), "店", NOW, false)!;
    assert.equal(reading.day, "2026-03-21");
    assert.equal(reading.sourceTime, Date.parse("2026-03-21T03:59:00Z"));
    assert.equal(parseOverview(block(yesterday, ["成交金额", "1", "成交订单数", "1"]), "店", NOW, true)!.sourceTime, null);
  });
});

describe("home-page reads against the fixture", { concurrency: false }, () => {
  let office: BackOffice;
  let data: string;
  let shops: ShopBrowser;
  const clock = testClock(fixtureNow);
  const shop = testShop("7", { name: "晨光小铺", localProfile: { name: "晨光小铺", officialId: "1" } });
  const seams: FreshReadSeams = {
    waits: { nameWaitMs: 1500, tabClickMs: 1500, tabSelectedMs: 800 },
    settle: { boundMs: 5000, longRequestMs: 1500 },
    access: { listWaitMs: 1500, navigationMs: 8000 },
    shipments: { responseMs: 4000 },
  };
  const notInUse = async () => false;
  const read = (options = {}, theShop = shop, extra: FreshReadSeams = {}) =>
    readMerchantOverview(data, theShop, clock, notInUse, options, shops, { ...seams, ...extra });

  before(async () => {
    office = await startBackOffice();
    data = mkdtempSync(join(tmpdir(), "qlm-overview-"));
    shops = testShopBrowser(office.origins);
    await logInProfile(overviewProfile(data, "7"), office.origin, loginPath);
  });
  after(async () => {
    await office.close();
    rmSync(data, { recursive: true, force: true });
  });
  beforeEach(() => {
    office.reset();
    clock.set(fixtureNow);
  });
  const idle = () => assert.deepEqual({ ...shops.pool.status, capacity: 0 }, { active: 0, queued: 0, capacity: 0 });
  const onlyLogin = () => assert.deepEqual(office.writes, []);

  for (const [day, home] of homeDays) test(`a fresh read answers today, yesterday, the day shown and the pending count from the order list (${day})`, async () => {
    office.set({ home: { ...home, counters: ["待处理售后", "2"] }, orders: { pendingTab: "待发货 1,204" } });
    const answer = (await read({ refreshPendingShipping: true, shipmentDay: "2026-03-20" })) as OverviewAnswer;
    assert.equal(answer.status, "ok");
    assert.deepEqual(answer.shipment, { day: "2026-03-20", count: 230, packages: 230 });
    assert.equal(answer.name, "晨光小铺");
    assert.deepEqual(answer.current?.metrics, { paid: 1234.5, orders: 12, refundByPaidTime: 20, buyers: 11, exposures: 3400, pendingAftersale: 2 });
    assert.equal(answer.current?.settled, true);
    assert.equal(answer.current?.sourceTime, fixtureNow);
    assert.deepEqual(answer.previous?.metrics, { paid: 2000, orders: 30, adSpendRate: 3.5, shipped: 28 });
    assert.equal(answer.previous?.day, "2026-03-20");
    assert.equal(answer.historyDay, "2026-03-20");
    assert.equal(answer.pendingShipping, 1204);
    idle();
    onlyLogin();
  });

  test("the pending count comes from the home page when it shows one; a fresh saved count is not re-read", async () => {
    const answer = (await read({ currentOnly: true })) as OverviewAnswer;
    assert.equal(answer.current?.metrics.pendingShipping, 8);
    assert.equal(answer.pendingShipping, null);
    assert.equal("previous" in answer, false);
    office.reset();
    office.set({ home: { counters: [] } });
    const live = { day: "2026-03-21", count: 3, checkedAt: fixtureNow - 60_000 };
    const kept = (await read({ currentOnly: true }, { ...shop, liveShipping: live })) as OverviewAnswer;
    assert.equal(kept.pendingShipping, null);
    assert.equal(office.requests.some((r) => r.path === "/ffa/morder/order/list"), false);

    office.reset();
    office.set({ parcels: { drift: true } });
    const failed = (await read({ currentOnly: true, shipmentDay: "2026-03-20" })) as OverviewAnswer;
    assert.equal(failed.status, "ok");
    assert.equal(failed.shipment, undefined);
    assert.equal(failed.shipmentError, "查询期间包裹总数变化，等待重试");
  });

  test("fresh figures win over the cached paint", async () => {
    office.set({ home: { cached: ["成交金额", "99", "成交订单数", "1"] } });
    const held = office.hold("/api/home/overview");
    const reading = read({ currentOnly: true });
    await held.requested;
    setTimeout(() => held.release(), 150);
    const answer = (await reading) as OverviewAnswer;
    assert.equal(answer.current?.metrics.paid, 1234.5);
    assert.equal(answer.current?.settled, true);
  });

  test("a stale stamp reloads the page once; one that never refreshes stays unsettled", async () => {
    office.set({ home: { staleStamp: "reload" } });
    const reloaded = (await read({ currentOnly: true })) as OverviewAnswer;
    const homeLoads = () => office.requests.filter((r) => r.path === "/ffa/mshop/homepage/index").length;
    assert.equal(homeLoads(), 2);
    assert.equal(reloaded.current?.sourceTime, fixtureNow);
    assert.equal(reloaded.current?.settled, true);

    office.reset();
    office.set({ home: { staleStamp: "always" } });
    const stale = (await read({ currentOnly: true })) as OverviewAnswer;
    assert.equal(homeLoads(), 2);
    assert.equal(stale.current?.settled, false);
    assert.equal(stale.current?.sourceTime, fixtureNow - 5 * 60_000);
  });

  test("yesterday: a tab that will not select, a stuck older range, figures that never settle", async () => {
    const cases: [string, object, (answer: OverviewAnswer) => void][] = [
      ["tab stuck", { tabStuck: true }, (a) => {
        assert.equal("previous" in a, false);
        assert.equal(a.historyDay, undefined);
      }],
      ["older range", { rangeDaysAgo: 2 }, (a) => {
        assert.equal(a.previous, null);
        assert.equal(a.historyDay, "2026-03-19");
      }],
      ["flicker", { flicker: true }, (a) => {
        assert.equal(a.previous, null);
        assert.equal(a.historyDay, "2026-03-20");
      }],
    ];
    for (const [name, home, check] of cases) {
      office.reset();
      office.set({ home });
      const answer = (await read({}, shop, { settle: { ...seams.settle, boundMs: 1500 } })) as OverviewAnswer;
      assert.equal(answer.status, "ok", name);
      assert.equal(answer.current?.settled, true, name);
      check(answer);
    }
  });

  test("a figures reply that fails with an error notice reads no figures, never zeros", async () => {
    for (const [day, home] of homeDays) {
      office.reset();
      office.set({ home: { ...home, failReply: true } });
      const answer = (await read({})) as OverviewAnswer;
      assert.equal(answer.current, null, day);
      assert.equal(answer.previous, null, day);
      assert.equal(answer.status, "identified", day);
    }
  });

  test("every status by its cause, the first noted winning, and the profiles in order", async () => {
    const busyFirst = async (profile: string) => profile === overviewProfile(data, "7");
    const cases: [string, () => Promise<unknown>, unknown][] = [
      ["another store's title", async () => {
        office.set({ header: "longer", home: { title: "别的店" } });
        return read();
      }, { status: "identity_unverified" }],
      ["leaves before the last check", async () => {
        office.set({ home: { leaveAfterMs: 0 } });
        return read();
      }, { status: "waiting_for_page" }],
      ["logged out", async () => {
        office.forgetLogins();
        return read();
      }, { status: "login_required" }],
      ["first profile in use, no second", () => readMerchantOverview(data, shop, clock, busyFirst, {}, shops, seams), { status: "profile_busy" }],
      ["no registered name and no pending connection", () => read({}, testShop("7")), {}],
      ["no logged-in profile", () => read({}, { ...shop, id: "8" }), {}],
      ["the browser does not start", () =>
        readMerchantOverview(data, shop, clock, notInUse, {}, { ...shops, launchShopContext: () => Promise.reject(new Error("no")) }, seams),
        { status: "reader_error" }],
    ];
    for (const [name, run, expected] of cases) {
      office.reset();
      assert.deepEqual(await run(), expected, name);
      idle();
    }
    await logInProfile(overviewProfile(data, "7"), office.origin, loginPath);

    // The first profile is busy, the second (the job profile) is read.
    await logInProfile(jobsProfile(data, "7"), office.origin, loginPath);
    office.reset();
    const second = (await readMerchantOverview(data, shop, clock, busyFirst, { currentOnly: true }, shops, seams)) as OverviewAnswer;
    assert.equal(second.status, "ok");
    rmSync(jobsProfile(data, "7"), { recursive: true, force: true });
    onlyLogin();
  });

  test("a store waiting for its first connection takes its name from the title", async () => {
    const pending = testShop("7", { connectionPending: true });
    const answer = (await read({ currentOnly: true }, pending)) as OverviewAnswer;
    assert.equal(answer.name, "晨光小铺");
    assert.equal(answer.current?.name, "晨光小铺");
    office.reset();
    office.forgetLogins();
    assert.deepEqual(await read({}, pending), { status: "login_required" });
    await logInProfile(overviewProfile(data, "7"), office.origin, loginPath);
  });

  describe("a home page a job has open", () => {
    let browser: Browser;
    let page: Page;
    before(async () => {
      browser = await launchTestBrowser();
      page = await browser.newPage();
      await page.goto(`${office.origin}${loginPath}`);
      await page.getByRole("button", { name: "登录" }).click();
      await page.waitForURL(/\/ffa\//);
    });
    after(() => browser.close());

    test("is read only on the home page with the store's exact name", async () => {
      const options = { origins: office.origins, waits: seams.waits };
      await page.goto(`${office.origin}/ffa/mshop/homepage/index`);
      assert.equal((await readActiveOverview(page, "晨光小铺", clock, options))?.metrics.paid, 1234.5);
      assert.equal(await readActiveOverview(page, "晨光", clock, options), null);
      await page.goto(`${office.origin}/ffa/morder/order/list`);
      assert.equal(await readActiveOverview(page, "晨光小铺", clock, options), null);
    });
  });
});
