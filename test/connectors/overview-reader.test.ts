/*
 * Store readings are taken from Chromium windows through an injected window layer and compared
 * with what the fixture back office serves. A context is registered under a store id, a page is
 * brought to a known state, and a new reader then looks the window up by that id. Clock, waiting
 * and platform are injected too, so results depend on neither the real date nor the host system.
 * The recorded writes are emptied before reading and must still be empty afterwards.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync } from "node:fs";
import type { BrowserContext } from "playwright-core";
import { createOverviewReader } from "../../app/connectors/overview-reader.js";
import { merchantTime } from "../../app/connectors/page-access.js";
import { createWindowRegistry, registeredWindowReader } from "../../app/platform/window-reader.js";
import { useOfficePage } from "../support/back-office-page.js";
import { tempDir } from "../support/temp.js";
import { defaultCoupons, fixtureCoupon } from "../fixtures/back-office/coupon-list.js";
import { fixtureNow, type BackOffice } from "../fixtures/back-office/server.js";

describe("the window reader off Windows", () => {
  test("answers unavailable and creates nothing", async (t) => {
    const dir = tempDir(t);
    assert.deepEqual(await createOverviewReader(dir, { platform: "linux" }).read("7", {}), { status: "unavailable" });
    // Being on win32 is not enough: with a null layer the answer is the same as on linux. The
    // directory listing that follows shows neither call left a file behind.
    assert.deepEqual(await createOverviewReader(dir, { platform: "win32", layer: null }).read("7", { marketing: true }), { status: "unavailable" });
    assert.deepEqual(readdirSync(dir), []);
  });
});

function steadyTime() {
  // Sleeping only adds to the counter, so a 500 ms wait moves elapsed from 0 to 500 without real
  // delay. Both functions must share this one variable, or a loop waiting for time to pass would
  // not see its own sleeps.
  let at = 0;
  return { elapsed: () => at, sleep: async (ms: number) => void (at += ms) };
}

describe("the window reader over Chromium's accessibility tree", () => {
  let office: BackOffice;
  let context: BrowserContext;
  const registry = createWindowRegistry();
  const dir = "/nonexistent-data-folder";

  useOfficePage((session) => {
    ({ office, context } = session);
    // Only id "7" gets a context, which is why reading "8" below ends in window_closed.
    registry.register("7", context);
  });

  // Built on each call because office is assigned by the hook above, not when the suite is
  // declared. Each reader also starts with its own time counter at zero.
  const reader = () =>
    createOverviewReader(dir, {
      platform: "win32",
      origin: office.origin,
      layer: registeredWindowReader(registry),
      // The expected days are literal dates, 2026-03-21 and 2026-03-20, so the clock has to stay
      // fixed.
      clock: () => fixtureNow,
      // The reads that confirm a reading pass at once on a clock their waits move.
      ...steadyTime(),
    });
  async function show(path: string, ready: string) {
    const page = context.pages()[0]!;
    await page.goto(`${office.origin}${path}`);
    await page.getByText(ready).first().waitFor();
    // Emptied last, after the page has loaded, so that the later check for no writes covers the
    // reading alone.
    office.writes.length = 0;
  }

  test("today's live view and yesterday's settled day from the home page", async () => {
    await show("/ffa/mshop/homepage/index", "1,234.50");
    const today = await reader().read("7", { expectedName: "晨光小铺" });
    assert.equal(today.status, "ok");
    assert.deepEqual((today as { current: unknown }).current, {
      name: "晨光小铺",
      day: "2026-03-21",
      sourceTime: merchantTime("2026-03-21 12:00:00"),
      metrics: { paid: 1234.5, orders: 12, refundByPaidTime: 20, buyers: 11, exposures: 3400, pendingShipping: 8, abnormalPackages: 0 },
    });

    // With the day tab open the same address yields only the settled day: current is null and the
    // figures arrive under previous, without a source time.
    office.set({ home: { openTab: "day" } });
    await show("/ffa/mshop/homepage/index", "2,000");
    const yesterday = (await reader().read("7", { expectedName: "晨光小铺" })) as { status: string; current: unknown; previous: unknown };
    assert.deepEqual([yesterday.status, yesterday.current], ["ok", null]);
    assert.deepEqual(yesterday.previous, { name: "晨光小铺", day: "2026-03-20", sourceTime: null, metrics: { paid: 2000, orders: 30, adSpendRate: 3.5 } });

    assert.equal((await reader().read("8", { expectedName: "晨光小铺" })).status, "window_closed", "another store's windows");
    assert.equal((await reader().read("7", { expectedName: "山海杂货" })).status, "wrong_store");
    // A malformed id is told apart from an unknown one: "../7" gives reader_error, where "8" gave
    // window_closed.
    assert.deepEqual(await reader().read("../7", {}), { status: "reader_error" });
    assert.deepEqual(office.writes, []);
  });

  test("the coupon page's rows, and another store's page", async () => {
    const times = "领取时间：2026/03/20 00:00:00 ~ 2026/03/24 23:59:59";
    // The two coupons differ in number and claimed count. The first has 5 claimed of 10 and is
    // returned; the second has 11 claimed of 10 and is absent from the expected reply.
    office.set({ coupons: { ...defaultCoupons(), drawn: true, coupons: [fixtureCoupon(1, 5, 10, { times }), fixtureCoupon(2, 11, 10, { times })] } });
    await show("/ffa/marketing/coupon/home", "满100减10 第2张");
    const reply = await reader().read("7", { expectedName: "晨光小铺", marketing: true });
    assert.deepEqual(reply, {
      status: "ok",
      coupons: [
        {
          id: "300000000001",
          name: "满100减10 第1张",
          status: "进行中",
          claimed: 5,
          issued: 10,
          start: merchantTime("2026-03-20 00:00:00"),
          end: merchantTime("2026-03-24 23:59:59"),
          canAdd: true,
        },
      ],
      discounts: null,
    });
    // On a marketing read a store mismatch asks for the right page instead of answering
    // wrong_store as the home page does. Leaving the expected name out altogether gives
    // shop_required.
    assert.deepEqual(await reader().read("7", { expectedName: "山海杂货", marketing: true }), {
      status: "marketing_page_required",
      coupons: null,
      discounts: null,
    });
    assert.deepEqual(await reader().read("7", { marketing: true }), { status: "shop_required" });
    assert.deepEqual(office.writes, []);
  });
});
