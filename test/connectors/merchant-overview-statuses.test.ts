/*
 * Checks what a read answers when it cannot reach the figures, and which browser profile it reads
 * from. A table of causes runs first, each compared with the whole answer; after it come a busy
 * first profile, a store without a registered name, and a page that is already open. The profiles
 * on disk and the office's logins are shared by these steps, so a step that drops a login has to
 * be followed by a new one before the next successful read.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { readActiveOverview, readMerchantOverview, type OverviewAnswer } from "../../app/connectors/merchant-overview.js";
import { jobsProfile, overviewProfile } from "../../app/connectors/shop-browser.js";
import { launchTestBrowser } from "../support/browser.js";
import { testShop } from "../support/records.js";
import { logInProfile } from "../support/shop-profiles.js";
import { loginPath } from "../fixtures/back-office/server.js";
import { overviewHarness } from "../support/merchant-overview-harness.js";

describe("home-page reads against the fixture: statuses and profiles", { concurrency: false }, () => {
  const h = overviewHarness();

  test("every status by its cause, the first noted winning, and the profiles in order", async () => {
    // Reports the overview profile of store 7 as in use and any other profile as free.
    const busyFirst = async (profile: string) => profile === overviewProfile(h.data, "7");
    // The third column is compared by deepEqual, so {} means an answer with no status at all, not
    // one whose status is ignored.
    const cases: [string, () => Promise<unknown>, unknown][] = [
      ["another store's title", async () => {
        h.office.set({ header: "longer", home: { title: "别的店" } });
        return h.read();
      }, { status: "identity_unverified" }],
      ["leaves before the last check", async () => {
        h.office.set({ home: { leaveAfterMs: 0 } });
        return h.read();
      }, { status: "waiting_for_page" }],
      ["logged out", async () => {
        // This drops the office's logins for the cases below as well; the profile is logged in
        // again after the loop.
        h.office.forgetLogins();
        return h.read();
      }, { status: "login_required" }],
      ["first profile in use, no second", () => readMerchantOverview(h.data, h.shop, h.clock, busyFirst, {}, h.shops, h.seams), { status: "profile_busy" }],
      ["no registered name and no pending connection", () => h.read({}, testShop("7")), {}],
      ["no logged-in profile", () => h.read({}, { ...h.shop, id: "8" }), {}],
      ["the browser does not start", () =>
        readMerchantOverview(h.data, h.shop, h.clock, h.notInUse, {}, { ...h.shops, launchShopContext: () => Promise.reject(new Error("no")) }, h.seams),
        { status: "reader_error" }],
    ];
    for (const [name, run, expected] of cases) {
      // The reset comes before run because run itself sets the scenario.
      h.office.reset();
      assert.deepEqual(await run(), expected, name);
      h.idle();
    }
    await logInProfile(overviewProfile(h.data, "7"), h.office.origin, loginPath);

    // The first profile is busy, the second (the job profile) is read.
    await logInProfile(jobsProfile(h.data, "7"), h.office.origin, loginPath);
    h.office.reset();
    const second = (await readMerchantOverview(h.data, h.shop, h.clock, busyFirst, { currentOnly: true }, h.shops, h.seams)) as OverviewAnswer;
    assert.equal(second.status, "ok");
    // Left in place, the logged-in job profile would give later reads a second profile to fall
    // back on.
    rmSync(jobsProfile(h.data, "7"), { recursive: true, force: true });
    h.onlyLogin();
  });

  test("a store waiting for its first connection takes its name from the title", async () => {
    // The same store without connectionPending answers {} in the table above; the pending flag is
    // what lets the title supply the name.
    const pending = testShop("7", { connectionPending: true });
    const answer = (await h.read({ currentOnly: true }, pending)) as OverviewAnswer;
    assert.equal(answer.name, "晨光小铺");
    assert.equal(answer.current?.name, "晨光小铺");
    h.office.reset();
    h.office.forgetLogins();
    assert.deepEqual(await h.read({}, pending), { status: "login_required" });
    // Puts back the login that forgetLogins ended, for later reads of this profile.
    await logInProfile(overviewProfile(h.data, "7"), h.office.origin, loginPath);
  });

  describe("a home page a job has open", () => {
    let browser: Browser;
    let page: Page;
    before(async () => {
      browser = await launchTestBrowser();
      page = await browser.newPage();
      await page.goto(`${h.office.origin}${loginPath}`);
      await page.getByRole("button", { name: "登录" }).click();
      // Waits until the login has led into the back office, so that the test's own goto cannot cut
      // it short.
      await page.waitForURL(/\/ffa\//);
    });
    after(() => browser.close());

    test("is read only on the home page with the store's exact name", async () => {
      const options = { origins: h.office.origins, waits: h.seams.waits };
      await page.goto(`${h.office.origin}/ffa/mshop/homepage/index`);
      assert.equal((await readActiveOverview(page, "晨光小铺", h.clock, options))?.metrics.paid, 1234.5);
      // The shorter name is a prefix of the real one, so a prefix or substring match would wrongly
      // accept it.
      assert.equal(await readActiveOverview(page, "晨光", h.clock, options), null);
      await page.goto(`${h.office.origin}/ffa/morder/order/list`);
      assert.equal(await readActiveOverview(page, "晨光小铺", h.clock, options), null);
    });
  });
});
