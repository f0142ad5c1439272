/*
 * Drives the store detail page in a real page at two levels. The first test serves app/public
 * through the test server and goes from the workbench into stall 1. The suite after it uses a
 * fixture API instead: a test draws a store, edits the API's state, runs updateWorkspace and
 * checks which nodes survived and which texts changed. Functions given to page.evaluate run inside
 * the page, so they share data with the test only through arguments, return values and page
 * globals such as drawn and openDetails.
 */
import { after, describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { pageClockStart, startPageHarness } from "../support/page.js";
import { repoRoot } from "../support/paths.js";
import { startTestServer } from "../support/workspace-server.js";
import { realStateReply, startFixtureApi, type Json } from "../support/fixture-api.js";
import { loaded } from "../support/page-server.js";

const harness = await startPageHarness({ after });
const base = await realStateReply({ after });

type Scope = Record<string, any>;

test("a demo stall's page from the real server: its sections in order, its simulation and its log", async (t) => {
  const clock = Date.parse(pageClockStart);
  // The server's clock stands still at pageClockStart, so times the server computes do not depend
  // on when the test runs.
  const served = await startTestServer(t, { publicDir: join(repoRoot, "app", "public"), clock: () => clock });
  const page = await harness.open(t, { origin: served.url });
  // The summary shows that the workbench has been drawn; opening a store before that could run
  // ahead of the page's own start.
  await page.waitForSelector("[data-workbench-summary]");
  await page.evaluate(() => (globalThis as unknown as Scope).openShopDetails("1"));
  await page.waitForSelector(".shopDetail");
  const seen = await page.evaluate(() => {
    const view = (globalThis as unknown as Scope).document.getElementById("view");
    // Runs of whitespace collapse to one space, so line breaks in the markup do not affect the
    // comparison. Matches come in document order, which is why comparing the lists also checks the
    // order of the sections.
    const texts = (selector: string) => [...view.querySelectorAll(selector)].map((el: any) => el.textContent.replace(/\s+/g, " ").trim());
    return {
      crumb: (globalThis as unknown as Scope).document.getElementById("crumb").textContent,
      title: texts(".shopDetail h1"),
      sections: texts(".shopDetail > .panel > h2, .shopDetail > .panel > .panelHead h2, .shopDetail > .demoCounters small"),
      back: texts("[data-go]"),
      logs: view.querySelectorAll(".shopLog .logRow").length,
      scenario: [...view.querySelectorAll("#scenario input[type=number]")].map((input: any) => input.name),
    };
  });
  assert.equal(seen.crumb, "Quillmere / 店铺详情");
  assert.deepEqual(seen.title, ["💄 花间美妆"]);
  assert.deepEqual(seen.sections, [
    "抖店后台",
    "五档心情台词",
    "商品、评价与品退巡检 · 模拟",
    "营销规则模拟",
    "今日实时经营",
    "优惠券剩余",
    "单品直降到期",
    "订单待处理",
    "商品链接",
    "模拟经营场景",
    "本店执行记录",
  ]);
  assert.deepEqual(seen.back, ["返回工作台"]);
  // Only the presence of log rows is checked; their number is left open.
  assert.ok(seen.logs > 0);
  assert.deepEqual(seen.scenario, ["coupons", "couponHours", "discountHours", "orderHours"]);
});

describe("the store page under live updates", () => {
  const hour = 3_600_000;
  const instant = Date.parse(pageClockStart);
  // Written out by hand while instant follows pageClockStart. The two must stay one day apart, or
  // the review counts would no longer belong to the page's yesterday.
  const yesterday = "2026-03-20";
  const reviews = (good: number) => ({ day: yesterday, good, neutral: 0, bad: 0, complete: true, checkedAt: instant });
  // The product's last order lies 400 hours back, more than 15 days, so the patrol section has a
  // product list to open. The spread comes last and is shallow: passing patrol replaces the whole
  // patrol object, including stale.
  const registered = (id: string, fields: Json = {}) => ({
    id,
    name: `店${id}`,
    category: "食品",
    localProfile: { name: `旗舰店${id}` },
    employee: { name: "阿福" },
    patrol: {
      yesterdayReviews: reviews(5),
      stale: { scanned: 3, coverageComplete: true, lookbackHours: 720, checkedAt: instant, items: [{ id: "9", title: "旧品", lastOrder: instant - 400 * hour, confirmed: true }] },
    },
    ...fields,
  });

  async function storePage(t: TestContext, id: string, shops: Json[]) {
    const api = await startFixtureApi(t, base);
    api.state.shops = [...api.state.shops, ...shops];
    const page = await harness.open(t, { origin: api.origin });
    await loaded(page);
    // The id travels as an argument because the function cannot reach the test's variables. The
    // first element of the view is remembered in drawn after rendering, so a later identity check
    // can tell patching from redrawing.
    await page.evaluate((id) => {
      const g = globalThis as unknown as Scope;
      g.page = "shop";
      g.selectedShop = id;
      g.render();
      g.drawn = g.view.firstElementChild;
    }, id);
    const update = () => page.evaluate(() => (globalThis as unknown as Scope).updateWorkspace(true));
    return { api, page, update };
  }

  test("a registered store still waiting for its connection is patched, not redrawn", async (t) => {
    const { api, page, update } = await storePage(t, "r", [registered("r", { connectionPending: true })]);
    // A new array with the same entries: the update has nothing different to show, so the element
    // drawn first must still be in place.
    api.state.todos = [...api.state.todos];
    await update();
    assert.equal(await page.evaluate(() => (globalThis as unknown as Scope).view.firstElementChild === (globalThis as unknown as Scope).drawn), true);
  });

  test("a demo stall's coupon count without a number stays missing after an update", async (t) => {
    const { api, page, update } = await storePage(t, "1", []);
    // The rest of promo is kept and only the count goes missing. The page must show a dash,
    // neither 0 nor the number drawn before.
    api.state.shops = api.state.shops.map((shop: Json) => (shop.id === "1" ? { ...shop, promo: { ...shop.promo, coupons: undefined } } : shop));
    await update();
    assert.equal(await page.evaluate(() => (globalThis as unknown as Scope).view.querySelector("[data-coupon-count]").textContent), "— 张");
  });

  test("an open product list keeps the patrol section; its review block still takes the new counts", async (t) => {
    const { api, page, update } = await storePage(t, "s", [registered("s")]);
    // The opened element itself is kept in a page global. A redraw would put an equal but
    // different element in its place, which only the identity check notices.
    await page.evaluate(() => {
      const g = globalThis as unknown as Scope;
      g.view.querySelector(".patrolProducts").open = true;
      g.openDetails = g.view.querySelector(".patrolProducts");
    });
    // Spreading shop.patrol carries the stale reading over, so the review count going from 5 to 8
    // is the only change in the patrol data.
    api.state.shops = api.state.shops.map((shop: Json) => (shop.id === "s" ? registered("s", { patrol: { ...shop.patrol, yesterdayReviews: reviews(8) } }) : shop));
    await update();
    const seen = await page.evaluate(() => {
      const g = globalThis as unknown as Scope;
      const patrol = g.view.querySelector("[data-patrol-panel]");
      return {
        kept: patrol.querySelector(".patrolProducts") === g.openDetails,
        open: g.openDetails.open,
        good: patrol.querySelector("[data-review-panel] .rating-good small:last-child").textContent,
      };
    });
    assert.deepEqual(seen, { kept: true, open: true, good: "昨日 +8" });
  });
});
