// The merchant job runner and the refund-interception scan against the fixture back office in headless Chromium.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { after, before, describe, test } from "node:test";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { createBrowserPool } from "../../app/connectors/browser-pool.js";
import {
  runnerTexts,
  type JobTable,
  type MerchantJobOptions,
} from "../../app/connectors/merchant-jobs.js";
import { runStoreJobs } from "../../app/connectors/job-table.js";
import { pendingAftersales, scanAftersales, type InterceptObservation } from "../../app/connectors/refund-interception.js";
import { createShopBrowser, jobsProfile, overviewProfile, type ShopBrowser } from "../../app/connectors/shop-browser.js";
import type { BrowserProcess } from "../../app/platform/browser-processes.js";
import type { Shop } from "../../app/workspace/records.js";
import { defaultRefunds, refundRow, type RefundScenario } from "../fixtures/back-office/aftersale-refunds.js";
import { loginPath, startBackOffice, type BackOffice } from "../fixtures/back-office/server.js";
import { defaultOrders } from "../fixtures/back-office/orders.js";
import { slashStamp } from "../fixtures/back-office/page-kit.js";
import type { OrderScan } from "../../app/orders/order-watch.js";
import { chromiumPath, harnessArgs, launchTestBrowser } from "../support/browser.js";
import { createMemoryJournal } from "../support/journal.js";

/**
 * Noon in Beijing, so the current day there began twelve hours earlier. An order from 13 hours ago
 * belongs to yesterday, which the order-watch test uses.
 */
const NOW = Date.parse("2026-03-21T04:00:00Z");
const now = () => NOW;
const waits = { navigationMs: 8000, listWaitMs: 3000, pageReadGapMs: 100, listMs: 5000, pendingLabelMs: 3000 };

/**
 * One back office serves both suites and keeps whatever scenario was set last. A test has to stage
 * what it depends on and put back what would disturb a later one.
 */
let office: BackOffice;
before(async () => {
  office = await startBackOffice();
});
after(() => office.close());

/**
 * Returns once the browser has reached a back-office address, so the caller can open other pages
 * or close the context straight away without cutting the login short.
 */
async function logIn(page: Page): Promise<void> {
  await page.goto(`${office.origin}${loginPath}`);
  await Promise.all([page.waitForURL(/\/ffa\//), page.getByRole("button", { name: "登录" }).click()]);
}

/**
 * Builds on the defaults at each call and not on the current scenario, so a stuck pager or page
 * size from an earlier test does not carry over.
 */
function refunds(change: Partial<RefundScenario>): void {
  office.set({ refunds: { ...defaultRefunds(), ...change } });
}

describe("the refund-interception scan", () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // The login is done once and the tests reuse this page; they differ by the staged scenario, not
  // by the session.
  before(async () => {
    browser = await launchTestBrowser();
    context = await browser.newContext();
    page = await context.newPage();
    await logIn(page);
  });
  after(() => browser.close());

  async function scan(inspectOnly = false) {
    // Loading the list again is what brings in rows staged since the last scan.
    await page.goto(`${office.origin}/ffa/merchant-aftersale-workbench/aftersale/list`);
    // Keeps every hand-over as a list of its own, so a test can tell one call with an empty list
    // from no call at all.
    const calls: InterceptObservation[][] = [];
    const result = await scanAftersales(page, now, (list) => calls.push(list), () => true, inspectOnly, { origins: office.origins, waits });
    return { result, calls };
  }

  test("both layouts, over pages: confirmed cases, looked-up numbers and one hand-over", async (t) => {
    // Five rows at two a page make three pages. Row 2 is already being intercepted and is handed
    // over unconfirmed; row 3 is a return with refund and is left out. The last row repeats the
    // order of row 1 under another after-sale id, so three confirmed cases make two matches.
    const rows = [
      refundRow(1),
      refundRow(2, { logistics: ["订单发货", "拦截中"] }),
      refundRow(3, { type: "退货退款" }),
      refundRow(4, { tooltip: "sf1234567890" }),
      refundRow(1, { aftersaleId: "730000000099", tooltip: undefined }),
    ];
    for (const layout of ["grouped", "flat"] as const) {
      await t.test(layout, async () => {
        refunds({ layout, rows, pageSize: 2 });
        const { result, calls } = await scan();
        // Only grouped rows carry the key a tooltip look-up needs; cases count by order id.
        const grouped = layout === "grouped";
        assert.deepEqual(result, { scanned: 5, matched: 2, withTracking: grouped ? 2 : 0 });
        assert.equal(calls.length, 1);
        assert.deepEqual(
          calls[0]!.map((entry) => [entry.aftersaleId, entry.confirmed, entry.trackingNumbers]),
          [
            ["730000000001", true, grouped ? ["SF0000000001"] : []],
            ["730000000002", false, []],
            ["730000000004", true, grouped ? ["sf1234567890"] : []],
            ["730000000099", true, []],
          ],
        );
        // The list's request time is read as Beijing time: 01:30 UTC is 09:30 there.
        assert.equal(calls[0]![0]!.requestedAt, Date.parse("2026-03-21T01:30:00Z"));
      });
    }
  });

  test("20 confirmed rows without numbers get 16 look-ups; an inspect-only run reads one page and hovers nothing", async () => {
    refunds({ rows: Array.from({ length: 20 }, (_, i) => refundRow(i + 1)), pageSize: 20 });
    const { result, calls } = await scan();
    // The look-ups stop at 16 for the scan. The other four rows still count as matched and are
    // handed over with an empty number list.
    assert.deepEqual(result, { scanned: 20, matched: 20, withTracking: 16 });
    assert.equal(calls[0]!.filter((entry) => entry.trackingNumbers.length > 0).length, 16);

    // Four rows at two a page would take two pages; inspection stops after the first, and with no
    // look-ups the tracking count stays zero although both rows match.
    refunds({ rows: Array.from({ length: 4 }, (_, i) => refundRow(i + 1)), pageSize: 2 });
    const inspect = await scan(true);
    assert.deepEqual(inspect.result, { scanned: 2, matched: 2, withTracking: 0 });
  });

  test("an empty list, and a next page that does not change", async () => {
    refunds({ rows: [] });
    // An empty list is still handed over once, so the receiver learns that nothing is waiting.
    assert.deepEqual(await scan(), { result: { scanned: 0, matched: 0, withTracking: 0 }, calls: [[]] });
    refunds({ rows: [refundRow(1), refundRow(2), refundRow(3)], pageSize: 2, stuckPager: true });
    // Calls the scan directly because the helper would lose its collected calls when the scan
    // rejects. The first page has been read by then, and the empty list shows that such a partial
    // reading is not passed on.
    const calls: unknown[] = [];
    await page.goto(`${office.origin}/ffa/merchant-aftersale-workbench/aftersale/list`);
    await assert.rejects(
      scanAftersales(page, now, (list) => calls.push(list), () => true, false, { origins: office.origins, waits }),
      /售后列表未能完整读取/,
    );
    assert.deepEqual(calls, []);
  });

  test("the home page's waiting after-sales: 1,234", async () => {
    // The thousands comma has to be removed before the text is read as a number.
    refunds({ pendingAftersale: "1,234" });
    assert.equal(await pendingAftersales(page, office.scenario.storeName, { origins: office.origins, waits }), 1234);
    refunds({ pendingAftersale: null });
    // Without a number on the home page the answer is undefined and not 0, which would claim that
    // nothing is waiting. The shorter label wait keeps this case quick, as it has to run out.
    assert.equal(await pendingAftersales(page, office.scenario.storeName, { origins: office.origins, waits: { ...waits, pendingLabelMs: 300 } }), undefined);
  });
});

describe("runMerchantJobs", () => {
  let data: string;
  // These two steer the process listing below and are read when it is called, so a test can switch
  // them after the shop browser has been built. They must be put back, or later runs find the
  // profile occupied.
  let inUse: string[] = [];
  let listingFails = false;
  // The three records below are replaced at the start of each run, so they describe the latest run
  // alone.
  let launches: string[] = [];
  let navigations: string[] = [];
  let visited = new Set<string>();
  let shops: ShopBrowser;

  before(async () => {
    data = mkdtempSync(join(tmpdir(), "qlm-jobs-"));
    // Creates a real profile on disk, with or without a login. The context must be closed before
    // the tests start, because Chromium does not let two instances use one profile directory.
    const loggedIn = async (profile: string, withLogin: boolean) => {
      mkdirSync(profile, { recursive: true });
      const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: harnessArgs() });
      if (withLogin) await logIn(context.pages()[0] ?? (await context.newPage()));
      await context.close();
    };
    // Shop 7 is signed in on its first profile. Shop 8 has a first profile without a login and a
    // second one with it, which sets up the fallback case. Shop 1 gets no profile at all.
    await loggedIn(overviewProfile(data, "7"), true);
    await loggedIn(overviewProfile(data, "8"), false);
    await loggedIn(jobsProfile(data, "8"), true);
  });

  after(() => rmSync(data, { recursive: true, force: true }));

  before(() => {
    shops = createShopBrowser({
      origins: office.origins,
      pool: createBrowserPool(() => 2, { idleAfterCloseMs: 0 }),
      target: { executablePath: chromiumPath() },
      processes: {
        // Stands in for the system's process list. Throwing here plays a listing that fails, a
        // different case from an empty list, which means that no browser is running.
        list: async (): Promise<BrowserProcess[]> => {
          if (listingFails) throw new Error("listing failed");
          return inUse.map((profile) => ({ pid: 1, visible: true, headless: false, profile: resolve(profile).toLowerCase() }));
        },
        closeWindows: async () => undefined,
      },
      launch: async (profile, options) => {
        // Recorded before the real launch, so an attempt that fails would show as well.
        launches.push(profile);
        const context = await chromium.launchPersistentContext(profile, options);
        context.on("request", (request) => {
          // Origins are taken from all requests, including scripts and images, so a stray call to
          // another host would show. Paths are kept for navigations alone.
          visited.add(new URL(request.url()).origin);
          if (request.isNavigationRequest()) navigations.push(new URL(request.url()).pathname);
        });
        return context;
      },
    });
  });

  // The cast allows a shop with just the fields these runs use, and flags that have no type of
  // their own. The id decides which of the prepared profiles applies.
  const shopOf = (id: string, automation: Shop["automation"] & Record<string, boolean>, employee?: unknown): Shop =>
    ({ id, name: "店", localProfile: { name: office.scenario.storeName, officialId: "" }, automation, employee }) as unknown as Shop;

  async function run(id: string, automation: Record<string, boolean>, options: Partial<MerchantJobOptions> = {}, work?: JobTable, employee?: unknown) {
    launches = [];
    navigations = [];
    visited = new Set();
    // Forgets the last process listing, so that a change to the occupied profiles or to the
    // failing flag takes effect in this run.
    shops.inventory.drop();
    const journal = createMemoryJournal();
    const observed: InterceptObservation[][] = [];
    try {
      return await runStoreJobs(
        data,
        shopOf(id, automation, employee),
        { now, journal, observe: (list) => observed.push(list), ...options },
        { browser: shops, origins: office.origins, work, waits, launchArgs: harnessArgs(), patrol: { walk: { firstMs: 4000, pageGapMs: 60 } } },
      );
    } finally {
      // The pool may still be closing its browser when the run settles, so this polls every 50 ms
      // for up to ten seconds. A browser left open would hold the profile and fail the next test
      // instead of this one. An assertion that fails here replaces the run's own error.
      const until = Date.now() + 10_000;
      while (shops.pool.status.active > 0 && Date.now() < until) await new Promise((done) => setTimeout(done, 50));
      assert.equal(shops.pool.status.active, 0, "pool idle after the run");
      assert.deepEqual(journal.calls, []);
    }
  }

  // Reduces an error to the two fields callers depend on, so a strict comparison does not trip
  // over the stack.
  const code = (error: unknown) => ({ code: (error as { code?: string }).code, message: (error as Error).message });

  test("no usable profile: SHOP_LOGIN without a browser; an occupied one, or a failed listing: profile_busy", async () => {
    // Shop 1 has no profile directory, so the refusal must come before any launch.
    await assert.rejects(run("1", { intercept: true }), (error) => {
      assert.deepEqual(code(error), { code: "SHOP_LOGIN", message: runnerTexts.shopLogin });
      return true;
    });
    assert.deepEqual(launches, []);
    // The setups run one after the other, and both switches are put back after each, so the second
    // refusal is due to the failed listing alone. If the listing fails, the runner cannot tell
    // whether the profile is free and treats it as occupied.
    for (const setup of [() => (inUse = [overviewProfile(data, "7")]), () => (listingFails = true)]) {
      setup();
      await assert.rejects(run("7", { intercept: true }), (error) => {
        assert.deepEqual(code(error), { code: "profile_busy", message: runnerTexts.profileBusy });
        return true;
      });
      assert.deepEqual(launches, []);
      inUse = [];
      listingFails = false;
    }
  });

  test("a lapsed login profile falls back to the second profile", async () => {
    const result = await run("8", { reviews: true }, {}, { reviews: { kind: "reviews", run: async (job) => ({ url: new URL(job.page.url()).pathname }) } });
    // The first profile has to be launched to find out that its login has lapsed; after that the
    // second is tried.
    assert.deepEqual(launches, [overviewProfile(data, "8"), jobsProfile(data, "8")]);
    assert.deepEqual(result, { reviews: { url: "/ffa/maftersale/comment/review-details" } });
  });

  test("jobs run in their fixed order; the coupon family shares one reading; errors are one line of 150", async () => {
    const order: string[] = [];
    // Notes its key when it runs, so the order list shows the sequence of actual calls and not of
    // the result's keys.
    const job = (key: string, entry: Record<string, unknown> = { ok: true }) => ({
      kind: "reviews" as const,
      run: async () => {
        order.push(key);
        return entry;
      },
    });
    // The first job throws, and the jobs after it must still run. The coupon entry is called once
    // with all its enabled keys and returns a shared reading plus a separate part for the renewal.
    const work: JobTable = {
      intercept: { kind: "aftersale", run: async () => { order.push("intercept"); throw new Error(`${"长".repeat(200)}\nsecond line`); } },
      coupons: { kind: "coupon", run: async (_job, keys) => { order.push(`coupons ${keys.join(",")}`); return { reading: { count: 3, eligible: 0 }, renewal: { eligible: 2, copied: 1, other: true } }; } },
      discount: job("discount"),
      reviews: job("reviews"),
      qualityReturns: job("qualityReturns"),
      crossOrders: job("crossOrders"),
      stale: job("stale"),
    };
    // The flags stand in the reverse of the expected order, so the sequence cannot come from the
    // shop record. The one set to false must be missing both from the keys passed to the coupon
    // job and from the result.
    const flags = { stale: true, crossOrders: true, qualityReturns: true, reviews: true, discount: true, couponCopy: true, coupon: true, intercept: true, couponLow: false };
    let overview = 0;
    const result = await run("7", flags, { observeOverview: () => void (overview += 1) }, work);
    assert.deepEqual(order, ["intercept", "coupons coupon,couponCopy", "discount", "reviews", "qualityReturns", "crossOrders", "stale"]);
    assert.equal(overview, 1);
    // The message has 200 characters and a second line; 150 characters of the first line are kept.
    assert.deepEqual(result.intercept, { error: "长".repeat(150) });
    assert.deepEqual(result.coupon, { count: 3, eligible: 0 });
    // Combines the two parts: the count of 3 comes from the shared reading, while the renewal's 2
    // replaces the reading's eligible 0. The renewal's extra field is dropped.
    assert.deepEqual(result.couponCopy, { count: 3, eligible: 2, copied: 1 });
    assert.equal("couponLow" in result, false);

    // Inspect-only: no overview read.
    await run("7", { reviews: true }, { inspectOnly: true, observeOverview: () => void (overview += 1) }, work);
    // Still 1 from the run before, so the inspect-only run added no reading.
    assert.equal(overview, 1);
  });

  test("a priority run with only the price-cut job opens its page once", async () => {
    const work: JobTable = { discount: { kind: "discount", run: async (job) => ({ at: new URL(job.page.url()).pathname }) } };
    const result = await run("7", { discount: true }, { priority: true }, work);
    assert.deepEqual(result, { discount: { at: "/ffa/marketing/tools/limitsales" } });
    // A single navigation means that the runner opened no other page first, not even to check the
    // login.
    assert.deepEqual(navigations, ["/ffa/marketing/tools/limitsales"]);
  });

  test("a job stopped while its page opens leaves no entry and the next job runs; a flag without work makes none", async () => {
    let asked = 0;
    // Says yes to the first question about reviews and no from the second on, so the job is given
    // up between its start and its work. Other keys always get yes.
    const shouldContinue = (key: string) => key !== "reviews" || (asked += 1) === 1;
    const work: JobTable = {
      reviews: { kind: "reviews", run: async () => ({ ran: true }) },
      stale: { kind: "products", run: async () => ({ ran: true }) },
    };
    const result = await run("7", { reviews: true, stale: true, crossOrders: true }, { shouldContinue }, work);
    // The order flag is on but has no entry in the table, so the result has no key for it, not
    // even an error.
    assert.deepEqual(result, { stale: { ran: true } });
  });

  test("the interception job against the fixture: scan, hand-over and the home page's count", async () => {
    // The second row is a return with refund, so two are scanned and one matches. The 12 is read
    // from the home page and is not derived from these rows.
    refunds({ rows: [refundRow(1), refundRow(2, { type: "退货退款" })], pendingAftersale: "12" });
    const result = await run("7", { intercept: true });
    assert.deepEqual(result, { intercept: { scanned: 2, matched: 1, withTracking: 1, pending: 12 } });
    assert.deepEqual(office.writes.map((entry) => entry.path).filter((path) => path !== loginPath), []);
  });

  test("the order-watch job hands one scan over, reveals in a tab of its own and visits only the fixture", async () => {
    const stamp = (minutesAgo: number) => slashStamp(NOW - minutesAgo * 60_000);
    const line = (n: number) => [{ productId: String(42_000_000 + n), title: `商品${n}`, status: "待发货" }];
    // The list shows a shortened address and a masked name. The full ones are in the receiver data
    // of the staged order and are expected to appear only after the reveal.
    const suspect = { id: "300000000901", time: stamp(5), lines: line(1), address: "浙江省杭州市西湖区文三路1号**", recipient: "张*" };
    office.set({
      orders: {
        orders: [
          { ...suspect, receiver: { name: "张三", address: "浙江省杭州市西湖区文三路1号3幢201室" } },
          { id: "300000000902", time: stamp(9), lines: line(2), address: "浙江省宁波市**", recipient: "李*" },
          { id: "300000000903", time: stamp(13 * 60), lines: line(3) },
        ],
      },
    });
    const scans: OrderScan[] = [];
    const counts: number[] = [];
    try {
      // The candidate has to agree with the staged row in id, time, address and recipient; five
      // minutes before noon is the same moment as its stamp. The second order is not a candidate,
      // so one detail page is opened even though the budget allows four.
      const known = { candidates: [{ id: suspect.id, time: NOW - 5 * 60_000, address: suspect.address, recipient: suspect.recipient }], detailBudget: 4, knownDetails: [] };
      const result = await run("7", { crossOrders: true }, {
        knownOrders: known,
        observeTodayOrders: (scan) => scans.push(scan as OrderScan),
        observePendingShipping: (count) => counts.push(count),
      });
      // Two of the three orders count: the one from 13 hours ago was placed at 23:00 the evening
      // before in Beijing.
      assert.deepEqual(result, { crossOrders: { scanned: 2, complete: true } });
      assert.equal(scans.length, 1);
      assert.deepEqual(scans[0]!.details, [{ id: suspect.id, address: "浙江省杭州市西湖区文三路1号3幢201室", recipient: "张三" }]);
      // Five is the page's own pending figure; a count of the staged orders would give three.
      assert.deepEqual(counts, [5]);
      assert.deepEqual(navigations.filter((path) => path.startsWith("/ffa/morder/")), ["/ffa/morder/order/list", "/ffa/morder/order/detail"]);
      assert.deepEqual([...visited], [office.origin]);
      assert.deepEqual(office.writes.map((entry) => entry.path).filter((path) => path !== loginPath), []);
    } finally {
      // Restored even when an assertion fails, since the back office is shared with the tests that
      // follow.
      office.set({ orders: defaultOrders() });
    }
  });

  test("the patrol jobs against the fixture: reviews, and stale products over the clerk's longest look-back", async () => {
    office.reset();
    // Shifts by eight hours and then formats as UTC, which yields Beijing wall-clock time whatever
    // the machine's zone. Zero hours ago becomes 2026/03/21 12:00:00.
    const at = (hoursAgo: number) =>
      new Date(NOW - hoursAgo * 3_600_000 + 8 * 3_600_000).toISOString().slice(0, 19).replace("T", " ").replace(/-/g, "/");
    // The first product sold at 0, 100, 200, 300 and 400 hours ago. The second sold once, 500
    // hours ago, which lies outside the 480-hour look-back, so no sale of it is found and it is
    // the stale one.
    office.set({
      reviews: { ...office.scenario.reviews, reviews: [["2026-03-21 11:00:00", "好评"], ["2026-03-20 09:00:00", "差评"]] },
      products: { products: [["20000000", "春季外套"], ["20000001", "冬季围巾"]] },
      orders: {
        ...office.scenario.orders,
        orders: [0, 100, 200, 300, 400, 500].map((hoursAgo, i) => ({
          id: String(5_000_000_000_000_000 + i),
          time: at(hoursAgo),
          lines: [{ productId: i === 5 ? "20000001" : "20000000", title: i === 5 ? "冬季围巾" : "春季外套", status: "已发货" }],
        })),
      },
    });
    // A 48-hour task makes the threshold; a 480-hour one the look-back; a disabled one counts for nothing.
    const employee = {
      customTasks: [
        { id: "a", name: "两天", note: "", enabled: true, type: "stale", threshold: 48 },
        { id: "b", name: "二十天", note: "", enabled: true, type: "stale", threshold: 480 },
        { id: "c", name: "停用", note: "", enabled: false, type: "stale", threshold: 1 },
      ],
    };
    const pending: number[] = [];
    const result = await run("7", { reviews: true, stale: true }, { observePendingShipping: (count) => void pending.push(count) }, undefined, employee);
    // Picks out the day, its good reviews and the bad ones of the day before; the two staged
    // reviews fall on different Beijing days, so mixing the days would change both numbers.
    assert.deepEqual(result.reviews && { day: result.reviews.day, good: result.reviews.good, bad: (result.reviews.yesterday as { bad: number }).bad }, { day: "2026-03-21", good: 1, bad: 1 });
    const stale = result.stale as { threshold: number; lookbackHours: number; scanned: number; matchedStale: number; items: { id: string }[] };
    assert.deepEqual(
      { threshold: stale.threshold, lookbackHours: stale.lookbackHours, scanned: stale.scanned, items: stale.items.map((item) => item.id) },
      { threshold: 48, lookbackHours: 480, scanned: 2, items: ["20000001"] },
    );
    // Without the order-watch job the stale job hands over the order list's pending count.
    assert.deepEqual(pending, [5]);
    assert.deepEqual(office.writes.map((entry) => entry.path).filter((path) => path !== loginPath), []);
    office.reset();
  });
});
