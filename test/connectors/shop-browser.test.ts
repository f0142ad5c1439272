/*
 * Checks how store browsers are addressed, stored, found and started. A data folder and a store id
 * make a profile folder, and that folder is looked up in a listing of running browser processes to
 * tell whether it is in use or has a visible window. The inventory tests feed in made-up listings
 * and a hand-moved clock to pin down when a listing is shared and when it is taken anew. The last
 * tests start real Chromium through a pool with one slot, which must stay taken until the process
 * is gone.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { statSync } from "node:fs";
import { join } from "node:path";
import { createBrowserPool, type BrowserPool } from "../../app/connectors/browser-pool.js";
import { platformOrigins } from "../../app/connectors/origins.js";
import {
  createBrowserInventory,
  createShopBrowser,
  headlessShopOptions,
  jobsProfile,
  merchantPageAddress,
  merchantPages,
  overviewProfile,
  profileInUse,
  qianchuanProfile,
  visibleShopIds,
} from "../../app/connectors/shop-browser.js";
import { linuxBrowserProcesses, type BrowserProcess } from "../../app/platform/browser-processes.js";
import { processExists, readPriority, belowNormalPriority } from "../../app/platform/process-control.js";
import { chromiumPath, harnessArgs } from "../support/browser.js";
import { testClock } from "../support/clock.js";
import { tempDir } from "../support/temp.js";
import { loginPath, startBackOffice } from "../fixtures/back-office/server.js";

describe("back-office pages", () => {
  test("addresses are built on the configured back-office origin", () => {
    const pages = merchantPages(platformOrigins({ douyinMerchant: "http://127.0.0.1:4000" }));
    assert.equal(pages.overview, "http://127.0.0.1:4000/ffa/mshop/homepage/index");
    assert.equal(pages.coupon, "http://127.0.0.1:4000/ffa/marketing/coupon/home?tab=manage&list_tab=coupon&data_tab=coupon");
    // With no argument the addresses fall back to the platform's own origin.
    assert.equal(merchantPages().orders, "https://fxg.jinritemai.com/ffa/morder/order/list");
    assert.ok(Object.isFrozen(pages));
    // A page added to or removed from the table has to change this number too.
    assert.equal(Object.keys(pages).length, 8);
  });

  test("a kind the table lacks is refused", () => {
    // The first three names exist on ordinary objects, so a plain property lookup would find
    // something for them. "Overview" shows that case counts, and the last two that a kind which is
    // no string gets the same 400.
    for (const kind of ["toString", "__proto__", "constructor", "Overview", "", undefined, 3]) {
      assert.throws(() => merchantPageAddress(kind), { status: 400, userText: "抖店页面无效。" }, String(kind));
    }
  });
});

test("profile folders are named only by a decimal store id and stay inside their folder", () => {
  const data = "/data/ws";
  assert.equal(overviewProfile(data, "12"), "/data/ws/shop-browser-profiles/shop-12");
  assert.equal(jobsProfile(data, "12"), "/data/ws/shop-job-profiles/shop-12");
  // A relative data folder is resolved against the working directory, so the result is an absolute
  // path.
  assert.equal(qianchuanProfile("rel"), join(process.cwd(), "rel", "qianchuan-browser-profile"));
  // Several of these begin with or contain a valid number: "1/../../x" would climb out of the
  // folder, and " 1" and "1\n" carry white space. The full-width digits are not ASCII decimals,
  // and the number 12 is refused although the string "12" passes.
  for (const id of ["", "1a", "../1", "1/../../x", " 1", "1\n", "-1", "１２", 12, null]) {
    assert.throws(() => overviewProfile(data, id), { status: 400 }, JSON.stringify(id));
    assert.throws(() => jobsProfile(data, id), { status: 400 }, JSON.stringify(id));
  }
});

describe("browser inventory", () => {
  // Lower-cases the profile, as the process listing does, so a lookup has to ignore case on its
  // own side as well.
  const entry = (pid: number, profile: string, visible: boolean, headless: boolean): BrowserProcess => ({
    pid,
    profile: profile.toLowerCase(),
    visible,
    headless,
  });

  test("profiles in use and visible login windows are matched by exact folder", async () => {
    const data = "/Data/WS";
    const shops = "/data/ws/shop-browser-profiles";
    // Only 123 and 44 may count as visible stores. Store 5 has no window, store 8 sits in the jobs
    // folder, the path for 9 goes one level deeper, and shop-x has no decimal id.
    const listing = [
      entry(1, `${shops}/shop-123`, true, false),
      entry(2, `${shops}/shop-5`, false, true),
      entry(3, "/data/ws/shop-job-profiles/shop-8", true, false),
      entry(4, `${shops}/shop-9/nested`, true, false),
      entry(5, `${shops}/shop-x`, true, false),
      entry(6, `${shops}/shop-44`, true, false),
    ];
    const inventory = createBrowserInventory({ list: async () => listing, closeWindows: async () => undefined });
    // Looks for false matches on part of a path: 12 is a beginning of 123, 1234 continues it, and
    // a browser in shop-9/nested does not occupy shop-9. Differences in case and a trailing slash
    // still name the same folder.
    const inUse: [string, boolean][] = [
      [overviewProfile(data, "123"), true],
      [overviewProfile(data, "12"), false],
      [overviewProfile(data, "1234"), false],
      [overviewProfile(data, "5"), true],
      ["/DATA/ws/shop-browser-profiles/SHOP-44", true],
      [`${shops}/shop-44/`, true],
      [overviewProfile(data, "9"), false],
    ];
    for (const [profile, expected] of inUse) assert.equal(await profileInUse(inventory, profile), expected, profile);
    assert.deepEqual([...(await visibleShopIds(inventory, data))].sort(), ["123", "44"]);
  });

  test("callers within 1200 ms share one listing; a failed listing is not kept", async () => {
    const clock = testClock(0);
    let runs = 0;
    let fail = false;
    const inventory = createBrowserInventory(
      {
        list: async () => {
          runs += 1;
          if (fail) throw new Error("listing failed");
          return [];
        },
        closeWindows: async () => undefined,
      },
      { now: clock },
    );
    // Both calls start before the listing has answered, so the second must join the first one's
    // pending run.
    await Promise.all([inventory.cached(), inventory.cached()]);
    clock.advance(1199);
    await inventory.cached();
    assert.equal(runs, 1);
    // Now exactly 1200 ms have passed, and the listing no longer counts as current: 1199 was still
    // shared, 1200 is not.
    clock.advance(1);
    fail = true;
    // Both are started before either is awaited, so they share the second run and both receive its
    // error.
    const failing = [inventory.cached(), inventory.cached()];
    for (const call of failing) await assert.rejects(call);
    assert.equal(runs, 2);
    // When the listing fails, a profile is reported as in use, so that no second browser is
    // started on a folder whose state is unknown. The visible ids have no such cautious answer and
    // reject instead. Both take a new listing, which brings the runs from 2 to 4.
    assert.equal(await profileInUse(inventory, "/x"), true);
    await assert.rejects(visibleShopIds(inventory, "/x"));
    assert.equal(runs, 4);
    fail = false;
    await inventory.cached();
    // The clock has not moved since the fifth run, so without drop the next call would get the
    // shared listing and the count would stay at 5.
    inventory.drop();
    await inventory.cached();
    assert.equal(runs, 6);
  });
  test("a shared listing taken before the profile's browser closed never answers in use", async () => {
    const profile = "/data/ws/shop-browser-profiles/shop-3";
    // The second column holds what successive listings return, the last the number of listings
    // taken. Absence in the shared listing is answered straight away with one run; a match there
    // has to be confirmed by a second, fresh one.
    const cases: [string, BrowserProcess[][], boolean, number][] = [
      ["closed since the shared listing", [[entry(1, profile, false, true)], []], false, 2],
      ["still running on the fresh listing", [[entry(1, profile, false, true)], [entry(1, profile, false, true)]], true, 2],
      ["not in the shared listing", [[]], false, 1],
    ];
    for (const [name, listings, expected, runs] of cases) {
      let run = 0;
      // Once the prepared listings run out the last one repeats, while run keeps counting, so an
      // extra listing shows up in the count.
      const inventory = createBrowserInventory({ list: async () => listings[Math.min(run++, listings.length - 1)]!, closeWindows: async () => undefined });
      // Fills the shared listing first, so that profileInUse starts from an older picture.
      await inventory.cached();
      assert.equal(await profileInUse(inventory, profile), expected, name);
      assert.equal(run, runs, `${name}: listings`);
    }
  });
});

describe("headless store browsers in Chromium", () => {
  test("a headless store browser runs lowered, shows as in use but not visible, and holds its slot until it has exited", async (t) => {
    const office = await startBackOffice();
    t.after(() => office.close());
    const data = tempDir(t);
    const profile = overviewProfile(data, "7");
    const processes = linuxBrowserProcesses();
    const inner = createBrowserPool(() => 1);
    const releases: { pid: number | undefined; existedAtRelease: boolean }[] = [];
    let browserPid: number | undefined;
    // Passes everything on to the real pool but notes, at the moment a slot is given back, whether
    // the browser process still exists. The pid is read when the release runs, because it becomes
    // known only after the launch.
    const pool: BrowserPool = {
      get status() {
        return inner.status;
      },
      async acquire(priority) {
        const release = await inner.acquire(priority);
        return () => {
          releases.push({ pid: browserPid, existedAtRelease: browserPid !== undefined && processExists(browserPid) });
          release();
        };
      },
    };
    const shops = createShopBrowser({ pool, processes, target: { executablePath: chromiumPath() } });
    const launch = () => shops.launchShopContext(profile, { ...headlessShopOptions, args: [...headlessShopOptions.args, ...harnessArgs()] });

    const context = await launch();
    // Closing the context may return before the process has exited and the slot is free, so this
    // polls the pool until nothing is active.
    const idle = async () => {
      while (shops.pool.status.active > 0) await new Promise((resolve) => setTimeout(resolve, 20));
    };
    try {
      const [own] = (await processes.list()).filter((entry) => entry.profile === profile.toLowerCase());
      browserPid = own.pid;
      assert.equal(own.headless, true);
      // Priorities are nice values, where a larger number means a lower priority; hence at least,
      // not at most.
      assert.ok(readPriority(own.pid) >= belowNormalPriority);
      assert.equal(await shops.profileInUse(profile), true);
      assert.equal(await shops.profileInUse(overviewProfile(data, "70")), false);
      assert.deepEqual([...(await shops.visibleShopIds(data))], []);
      // The mask drops the file type bits and leaves the permissions: 0o700 lets only the owner
      // in. The parent folder below must be just as closed.
      assert.equal(statSync(profile).mode & 0o777, 0o700);
      assert.equal(statSync(join(data, "shop-browser-profiles")).mode & 0o777, 0o700);
      assert.deepEqual({ ...shops.pool.status }, { active: 1, queued: 0, capacity: 1 });

      // Log in once; the session cookie is kept in the profile.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${office.origin}/ffa/mshop/homepage/index`);
      assert.equal(new URL(page.url()).pathname, loginPath);
      await page.getByRole("button", { name: "登录" }).click();
      await page.waitForURL(`${office.origin}/ffa/mshop/homepage/index`);
      assert.deepEqual(office.writes.map((w) => `${w.method} ${w.path}`), [`POST ${loginPath}`]);

      await context.close();
      await idle();
      // One entry proves the slot was given back exactly once, and false that the process was
      // already gone by then.
      assert.deepEqual(releases, [{ pid: own.pid, existedAtRelease: false }]);
    } finally {
      // Needed when an assertion above fails, so that no browser is left running; after a normal
      // run the context is already closed and this does nothing more.
      await context.close();
      await idle();
    }

    // The same profile again, possible only after idle, since the pool has one slot. Staying on
    // the home page instead of being sent to the login page proves the session cookie was on disk.
    const again = await launch();
    try {
      const next = again.pages()[0] ?? (await again.newPage());
      await next.goto(`${office.origin}/ffa/mshop/homepage/index`);
      assert.equal(new URL(next.url()).pathname, "/ffa/mshop/homepage/index");
    } finally {
      await again.close();
      await idle();
    }
  });

  test("a launch that fails frees its slot at once", async (t) => {
    const data = tempDir(t);
    const shops = createShopBrowser({
      pool: createBrowserPool(() => 1),
      processes: linuxBrowserProcesses(),
      target: { executablePath: join(data, "missing-browser") },
    });
    await assert.rejects(shops.launchShopContext(overviewProfile(data, "1"), { timeout: 2000 }));
    // Checked right after the rejection with no polling, so the slot has to be free by the time
    // the launch error arrives.
    assert.deepEqual({ ...shops.pool.status }, { active: 0, queued: 0, capacity: 1 });
  });
});
