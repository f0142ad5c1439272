/*
 * Checks how the Kuaishou merchant home page is read, on two levels. The first group hands literal
 * page text and an address to the parsing functions, with no browser involved. The second drives a
 * real browser against a local fixture site and looks at the outcome and at the pages left open.
 * That group shares one browser and one site, so each table case resets the site first and works
 * in a browser context of its own, closed in a finally block. A fixed clock value runs through
 * both groups, which lets timestamps be compared exactly.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, BrowserContext } from "playwright-core";
import {
  isKuaishouHome,
  parseKuaishouHome,
  readKuaishouPage,
  readMetric,
  readerTexts,
} from "../../app/connectors/kuaishou-reader.js";
import { platformOrigins } from "../../app/connectors/origins.js";
import { launchTestBrowser } from "../support/browser.js";
import { kuaishouDays, startKuaishouSite, strangerKuaishou, type KuaishouSite } from "../fixtures/kuaishou-site/server.js";

/**
 * Merchant and login differ only in their port, so the address cases turn on the exact origin:
 * 4101 is home, 4102 asks for a login and 4103 is neither.
 */
const origins = platformOrigins({ kuaishouMerchant: "http://127.0.0.1:4101", kuaishouLogin: "http://127.0.0.1:4102" });
const home = "http://127.0.0.1:4101/zone/home";
const NOW = 1_770_000_000_000;

/**
 * Name, status badge and ID line in page order. The name has to come from above the badge, not
 * from the line directly before the ID.
 */
const header = "好物小店\n营业中\nID：12345\n";
/**
 * The last count is 2.5, which is no whole number, so the first case expects just 3 and 1 under
 * pending.
 */
const todo = "待办事项\n待发货\n3\n售后待处理\n1\n待付款\n2.5\n";
/**
 * The order count of 12.5 is a fraction and must be dropped, while 2.35 is fine for the ROI.
 * Figures stand both below their label and beside it, as in 成交人数 40.
 */
const core = "核心数据\n成交金额\n¥1,234.56\n订单量\n12.5\n成交人数 40\n商业化ROI\n2.35\n";
/**
 * Repeats the label 成交金额 with another amount. Its heading ends the core block, and 99999 would
 * turn up as paid if the parser read past that end.
 */
const growth = "商家成长计划\n成交金额\n¥99,999\n";

describe("parseKuaishouHome", () => {
  // A want names just the keys to compare and leaves the rest of the reading unchecked. Cases
  // without an address use the home address.
  const cases: { name: string; address?: string; text: string; want: Record<string, unknown> }[] = [
    {
      name: "name above a badge, figures of the core block only",
      text: header + todo + core + growth,
      want: {
        status: "synced",
        name: "好物小店",
        externalId: "12345",
        metrics: { paid: 1234.56, buyers: 40, commercialRoi: 2.35 },
        pending: { pendingShipping: 3, pendingAftersale: 1 },
      },
    },
    { name: "a four-digit id", text: "好物小店\nID：1234\n" + todo + core + growth, want: { status: "identity_unverified", diagnostic: "好物小店\nID：1234\n" } },
    { name: "no id line", text: "好物小店\n" + todo + core + growth, want: { status: "identity_unverified", diagnostic: "好物小店\n" } },
    { name: "a badge with no name before it", text: "营业中\nID：12345\n" + core + growth, want: { status: "identity_unverified", diagnostic: undefined } },
    { name: "lower-case id, half-width colon, spaces", text: "小店 A  \r\n  id : 987654321\n" + core + growth, want: { status: "synced", name: "小店 A", externalId: "987654321" } },
    { name: "paid only in the growth block", text: header + todo + "核心数据\n订单量\n—\n" + growth, want: { status: "metrics_waiting", diagnostic: readerTexts.noFigures, metrics: {} } },
    { name: "no core block", text: header + todo + growth, want: { status: "metrics_waiting", diagnostic: readerTexts.noCore } },
    { name: "no heading ends the core block", text: header + todo + core, want: { status: "metrics_waiting", diagnostic: readerTexts.noEnd } },
    { name: "to-do after the core block", text: header + core + growth + todo, want: { status: "synced", pending: {} } },
    { name: "full-width figures", text: header + "核心数据\n成交金额 ￥１２\n" + growth, want: { status: "synced", metrics: { paid: 12 } } },
    { name: "a figure above 1e12", text: header + "核心数据\n成交金额 2000000000000\n订单量 5\n" + growth, want: { status: "synced", metrics: { orders: 5 } } },
    { name: "home with a trailing slash", address: `${home}/`, text: header + core + growth, want: { status: "synced" } },
    { name: "the login host", address: "http://127.0.0.1:4102/login?next=/zone/home", text: header + core + growth, want: { status: "login_required" } },
    { name: "another page of the site", address: "http://127.0.0.1:4101/zone/order", text: header + core + growth, want: { status: "page_required" } },
    { name: "the merchant host on another port", address: "http://127.0.0.1:4103/zone/home", text: header + core + growth, want: { status: "page_required" } },
    { name: "an address that does not parse", address: "not a url", text: header + core + growth, want: { status: "page_required" } },
  ];
  for (const { name, address, text, want } of cases) {
    test(name, () => {
      const reading = parseKuaishouHome(address ?? home, text, NOW, origins);
      for (const [key, value] of Object.entries(want)) {
        // Metrics and pending live in the snapshot, the other keys on the reading itself. Without
        // a snapshot the lookup gives undefined, so a case that expects an object fails instead of
        // passing by accident.
        const got = key === "metrics" || key === "pending" ? reading.snapshot?.[key] : (reading as unknown as Record<string, unknown>)[key];
        assert.deepEqual(got, value, key);
      }
      if (reading.snapshot) assert.equal(reading.snapshot.checkedAt, NOW);
    });
  }

  // The label must open its line, so 累计成交金额 does not match. A unit stuck to the figure or a comma
  // without digits gives undefined, not 0. In the accepted text the figure is on the next line,
  // and "¥ 1,000" becomes 1000.
  test("a figure counts only after its label at the start of a line", () => {
    assert.equal(readMetric("累计成交金额 100\n", "成交金额"), undefined);
    assert.equal(readMetric("成交金额 100元", "成交金额"), undefined);
    assert.equal(readMetric("x\n成交金额\n ¥ 1,000\n", "成交金额"), 1000);
    assert.equal(readMetric("成交金额 ,", "成交金额"), undefined);
  });

  // A query string is ignored, but user info, a doubled trailing slash or another scheme makes it
  // a different address.
  test("home is the exact origin and path", () => {
    for (const [address, want] of [
      [home, true],
      ["http://127.0.0.1:4101/zone/home?x=1", true],
      ["http://user@127.0.0.1:4101/zone/home", false],
      ["http://127.0.0.1:4101/zone/home//", false],
      ["https://127.0.0.1:4101/zone/home", false],
    ] as const) {
      assert.equal(isKuaishouHome(address, origins), want, address);
    }
  });
});

const quick = { navigationMs: 5000, homeAddressMs: 1500, textMs: 2000 };
const settle = { boundMs: 4000, longRequestMs: 1500 };

describe("readKuaishouPage against the fixture site", () => {
  let browser: Browser;
  let site: KuaishouSite;
  // Both variables are set only once browser and site have started, which is why the cleanup below
  // uses optional calls.
  before(async () => {
    [browser, site] = await Promise.all([launchTestBrowser(), startKuaishouSite()]);
  });
  after(async () => {
    await browser?.close();
    await site?.close();
  });

  // A new context holds no cookies, so being logged in depends only on the cookie added here. The
  // caller must close the context.
  async function context(loggedIn = true): Promise<BrowserContext> {
    const made = await browser.newContext();
    if (loggedIn) await made.addCookies([site.login()]);
    return made;
  }
  const clock = () => NOW;

  test("headless reads close their page on every outcome", async (t) => {
    // The spread makes one case for each fixture day, and all of them must yield the same figures.
    const cases: { name: string; scenario: Parameters<KuaishouSite["set"]>[0]; loggedIn?: boolean; want: Record<string, unknown> }[] = [
      ...kuaishouDays.map(([day, scenario]) => ({
        name: `synced from the core block (${day})`,
        scenario,
        want: { status: "synced", name: "快手晨光店", externalId: "12345678", paid: 1234.56, orders: 96, pendingShipping: 3 },
      })),
      { name: "a failed figures reply", scenario: { ...strangerKuaishou(), failReply: true }, want: { status: "reader_error", paid: undefined } },
      { name: "late header", scenario: { headerDelayMs: 300, badge: null }, want: { status: "synced", name: "快手晨光店" } },
      { name: "not logged in", scenario: {}, loggedIn: false, want: { status: "login_required" } },
      { name: "no core block", scenario: { core: null }, want: { status: "metrics_waiting", diagnostic: readerTexts.noCore } },
      { name: "figures that never settle", scenario: { changingFigures: true }, want: { status: "metrics_waiting", diagnostic: readerTexts.noFigures } },
    ];
    for (const { name, scenario, loggedIn, want } of cases) {
      await t.test(name, async () => {
        // Scenarios name only what differs, so the site is put back first; otherwise a setting
        // from the case before could stay in force.
        site.reset();
        site.set(scenario);
        const ctx = await context(loggedIn ?? true);
        try {
          const reading = await readKuaishouPage(ctx, clock, { origins: site.origins, waits: quick, settle });
          // Lifts the nested figures to the top so that want can stay flat. Without a snapshot
          // they are undefined, which is what the failed reply expects for paid.
          const got = { ...reading, paid: reading.snapshot?.metrics.paid, orders: reading.snapshot?.metrics.orders, pendingShipping: reading.snapshot?.pending.pendingShipping };
          for (const [key, value] of Object.entries(want)) assert.deepEqual(got[key as keyof typeof got], value, key);
          // Counted before the context is closed, because closing it would also remove a page the
          // reader had left behind.
          assert.equal(ctx.pages().length, 0);
        } finally {
          await ctx.close();
        }
      });
    }
    assert.deepEqual(site.writes, []);
  });

  test("a navigation failure rejects and still closes the page", async () => {
    const ctx = await context();
    try {
      // The merchant origin has no fixture site behind it while the login origin is real, so it is
      // the navigation itself that fails. This is thrown to the caller, not returned as a status.
      const nowhere = platformOrigins({ kuaishouMerchant: "http://127.0.0.1:9", kuaishouLogin: site.loginOrigin });
      await assert.rejects(readKuaishouPage(ctx, clock, { origins: nowhere, waits: quick, settle }));
      assert.equal(ctx.pages().length, 0);
    } finally {
      await ctx.close();
    }
  });

  test("reuseOnly observes the window's pages and opens, moves or closes none", async (t) => {
    const cases = [
      { name: "home page", path: "/zone/home", loggedIn: true, want: "synced" },
      { name: "another page of the site", path: "/zone/order", loggedIn: true, want: "page_required" },
      { name: "only the login page", path: "/zone/home", loggedIn: false, want: "login_required" },
    ];
    for (const { name, path, loggedIn, want } of cases) {
      await t.test(name, async () => {
        site.reset();
        const ctx = await context(loggedIn);
        try {
          const page = await ctx.newPage();
          await page.goto(site.origin + path);
          // Taken after goto, so a redirect to the login page is already included and a later
          // difference means the reader moved the page.
          const before = page.url();
          let opened = 0;
          // Counting events also catches a page opened and closed again during the read, which the
          // final page count would miss.
          ctx.on("page", () => (opened += 1));
          const reading = await readKuaishouPage(ctx, clock, { reuseOnly: true, origins: site.origins, waits: quick, settle });
          assert.equal(reading.status, want);
          assert.equal(opened, 0);
          assert.equal(ctx.pages().length, 1);
          assert.equal(page.isClosed(), false);
          assert.equal(page.url(), before);
        } finally {
          await ctx.close();
        }
      });
    }
  });
});
