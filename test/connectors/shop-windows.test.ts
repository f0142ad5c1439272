/*
 * Drives the shop browser against real Chromium windows on a virtual display, with fixture sites
 * on loopback standing in for the platforms. Three tests without a display come first. The rest
 * share one display, two fixture servers, one data folder and one ShopBrowser, all built in
 * before(). They run in order because a window left open by one test is the starting state of the
 * next. Results are checked mainly against the system's process list, narrowed to profiles under
 * the data folder, so a window counts as open or closed by its processes and not just by what the
 * shop browser reports.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type BrowserContext } from "playwright-core";
import { platformOrigins, type PlatformOrigins } from "../../app/connectors/origins.js";
import {
  createShopBrowser,
  jobsProfile,
  kuaishouProfile,
  qianchuanProfile,
  type ShopBrowser,
  type ShopBrowserOptions,
} from "../../app/connectors/shop-browser.js";
import { loginWindowArgs, windowTexts } from "../../app/connectors/shop-windows.js";
import { windowBrowserExecutable, quietBrowserArgs } from "../../app/platform/browser-executable.js";
import { linuxBrowserProcesses, type BrowserProcesses } from "../../app/platform/browser-processes.js";
import { endProcess } from "../../app/platform/process-control.js";
import { chromiumPath, harnessArgs, loopbackOnlyArgs } from "../support/browser.js";
import { startVirtualDisplay, type VirtualDisplay } from "../support/xvfb.js";
import { startBackOffice, type BackOffice } from "../fixtures/back-office/server.js";
import { startKuaishouSite, type KuaishouSite } from "../fixtures/kuaishou-site/server.js";

/**
 * Serves twice: it is the process source handed to the shop browser and the independent check that
 * the tests read through ours().
 */
const real = linuxBrowserProcesses();
const childPath = fileURLToPath(new URL("../fixtures/login-window-child.js", import.meta.url));
const KS = "ks-0b6f1a52-3c1d-4e8f-9a7b-5d2c6e4f8a10";

test("a login window's switches keep their order and the address stays one argument", () => {
  // The space and the trailing switch are deliberate. If the address were ever split or joined
  // into a command line, the browser would receive --disable-web-security as a switch of its own.
  // Inside the --app argument it stays part of the address.
  const address = "http://127.0.0.1:9/ffa/x?a=1&b=2 --disable-web-security";
  assert.deepEqual(loginWindowArgs("/d/p", address, ["--x"]), [
    "--user-data-dir=/d/p",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-extensions",
    "--disable-background-mode",
    "--force-renderer-accessibility",
    "--start-maximized",
    "--x",
    `--app=${address}`,
  ]);
});

test("the login-window browser is Edge under Program Files on Windows", () => {
  const edge = (root: string) => `${root}\\Microsoft\\Edge\\Application\\msedge.exe`;
  // Each case gives the environment, the files that exist and the expected path. The x86 folder
  // wins when both hold Edge, the other folder is used when only it does, and unset variables or
  // no file at all give null instead of a made-up path.
  const cases: [NodeJS.ProcessEnv, string[], string | null][] = [
    [{ "ProgramFiles(x86)": "C:\\PF86", ProgramFiles: "C:\\PF" }, [edge("C:\\PF86"), edge("C:\\PF")], edge("C:\\PF86")],
    [{ "ProgramFiles(x86)": "C:\\PF86", ProgramFiles: "C:\\PF" }, [edge("C:\\PF")], edge("C:\\PF")],
    [{ ProgramFiles: "C:\\PF" }, [], null],
    [{}, [], null],
  ];
  for (const [env, present, expected] of cases) {
    assert.equal(windowBrowserExecutable("win32", undefined, env, (path) => present.includes(path)), expected);
  }
});

test("a failed window operation does not stop the queue", async () => {
  // The process list is empty and there is no executable, so this test exercises only the queue
  // and starts nothing.
  const shops = createShopBrowser({ processes: { list: async () => [], closeWindows: async () => undefined }, windowExecutable: null });
  const order: string[] = [];
  const first = shops.withShopWindow(async () => {
    order.push("first");
    throw new Error("boom");
  });
  // Queued before the first operation's failure has been awaited. If a rejection were passed along
  // the queue, this callback would not run and its own result, 2, would be lost.
  const second = shops.withShopWindow(async () => {
    order.push("second");
    return 2;
  });
  await assert.rejects(first, /boom/);
  assert.equal(await second, 2);
  // With a null executable the open itself is refused with 503, which also shows that the queue
  // still takes work after both operations.
  await assert.rejects(shops.openShopBrowser("/tmp/none", "7"), { status: 503, userText: windowTexts.noBrowser });
  assert.deepEqual(order, ["first", "second"]);
});

describe("visible windows under a virtual display", { concurrency: false }, () => {
  let display: VirtualDisplay;
  let office: BackOffice;
  let site: KuaishouSite;
  let data: string;
  let origins: PlatformOrigins;
  let shops: ShopBrowser;

  // Builds a shop browser on the shared fixtures. The windows block comes after the spread of
  // extra, so extra cannot replace it; waits and keeperFolder have parameters of their own for
  // that. The default keeper folder is computed from data at call time, so make works only after
  // before() has set data, origins and display.
  const make = (extra: Partial<ShopBrowserOptions> = {}, waits = {}, keeperFolder: string | null = join(data, "keepers")): ShopBrowser =>
    createShopBrowser({
      origins,
      processes: real,
      windowExecutable: chromiumPath(),
      extraArgs: [...quietBrowserArgs, ...loopbackOnlyArgs],
      ...extra,
      windows: {
        env: display.env(),
        keeperFolder,
        // A busy test machine may take longer to show or end a window than the product waits.
        waits: { lookGapMs: 250, looks: 40, closeGapMs: 500, ...waits },
      },
    });

  // Lists the running browsers whose profile lies under this run's data folder. The root is
  // lower-cased because the listed profiles are compared in lower case, and the closing slash
  // keeps out a sibling folder whose name merely begins the same way.
  const ours = async () => {
    const root = resolve(data).toLowerCase();
    return (await real.list()).filter((entry) => entry.profile.startsWith(`${root}/`));
  };

  before(async () => {
    display = await startVirtualDisplay();
    office = await startBackOffice();
    site = await startKuaishouSite();
    data = mkdtempSync(join(tmpdir(), "qlm-windows-"));
    // Both servers must be listening by now, since their origins carry the ports they were given.
    origins = platformOrigins({
      douyinMerchant: office.origin,
      douyinLogin: office.origin,
      kuaishouMerchant: site.origin,
      kuaishouLogin: site.loginOrigin,
    });
    // Comes last because make reads origins, data and display.
    shops = make();
  });

  after(async () => {
    // The list is taken before anything is ended and asserted only at the very end. A leftover
    // browser therefore fails the run, but the servers, the display and the folder are still
    // cleaned up first.
    const left = await ours();
    for (const entry of left) endProcess(entry.pid);
    await office.close();
    await site.close();
    await display.stop();
    rmSync(data, { recursive: true, force: true });
    assert.deepEqual(left, [], "a browser the tests started was still running");
  });

  test("opening a store's window closes the other store's window first", async () => {
    await shops.openShopBrowser(data, "3");
    assert.deepEqual([...(await shops.visibleShopIds(data))], ["3"]);
    // Store 7's window stays open after this test. The next three tests start from it and check
    // that it is still there.
    await shops.openShopBrowser(data, "7", "orders");
    assert.deepEqual([...(await shops.visibleShopIds(data))], ["7"]);
    // Headless entries are filtered out so that only a browser able to show a window counts as
    // store 7's.
    const [window] = (await ours()).filter((entry) => !entry.headless);
    assert.ok(window, "store 7's window runs");
  });

  test("a window that will not close answers 409 and the new store is not opened", async () => {
    // Lists the real processes but ignores every request to close them. Together with the null
    // keeper folder this leaves no way to end store 7's window, which is the situation the 409
    // answers.
    const stubborn: BrowserProcesses = { list: () => real.list(), closeWindows: async () => undefined };
    // A server that cannot reach the window's keeper either.
    const held = make({ processes: stubborn }, { closeGapMs: 10 }, null);
    await assert.rejects(held.openShopBrowser(data, "9"), { status: 409, userText: windowTexts.stillOpen });
    // Store 9 is absent and store 7 still present: the refusal comes before the new window is
    // started, so two stores are not shown side by side.
    assert.deepEqual([...(await shops.visibleShopIds(data))], ["7"]);
  });

  test("a refused page kind or store id leaves the open window alone", async () => {
    // "toString" and "__proto__" exist on every plain object, so a page lookup that accepted
    // inherited keys would let them through. "../8" would lead out of the profile folder, and "8 "
    // shows that an id is refused and not trimmed.
    const cases: [unknown, unknown, string][] = [
      ["8", "toString", "抖店页面无效。"],
      ["8", "__proto__", "抖店页面无效。"],
      ["../8", "overview", "店铺编号无效。"],
      ["8 ", "overview", "店铺编号无效。"],
    ];
    for (const [id, kind, text] of cases) {
      await assert.rejects(shops.openShopBrowser(data, id, kind), { status: 400, userText: text }, `${id} ${kind}`);
    }
    // The arguments have to be checked before the other store's window is closed. In the opposite
    // order a mistyped id would cost the user the window already open.
    assert.deepEqual([...(await shops.visibleShopIds(data))], ["7"]);
  });

  test("the ad-platform window leaves store windows open; hiding closes one store or all", async () => {
    await shops.openQianchuanWindow(data, `${office.origin}/qianchuan/login`);
    // launchBrowserWindow opens the given profile without closing other stores, unlike
    // openShopBrowser. That is how store 5's jobs window can stand beside store 7's.
    await shops.launchBrowserWindow(jobsProfile(data, "5"), `${office.origin}/ffa/mshop/homepage/index`);
    const qianchuan = resolve(qianchuanProfile(data)).toLowerCase();
    // Gives one profile for each visible entry, so a profile listed twice during a handover makes
    // the comparison fail until it settles. Sorting makes the order of the process list
    // irrelevant.
    const visible = async () => (await ours()).filter((entry) => entry.visible).map((entry) => entry.profile).sort();
    const profile = (name: string) => resolve(data, "shop-browser-profiles", name).toLowerCase();
    const three = [qianchuan, profile("shop-7"), resolve(jobsProfile(data, "5")).toLowerCase()].sort();
    // A loaded machine may still list a browser that is handing over or ending for a moment: wait for it to settle.
    for (let look = 0; look < 40 && JSON.stringify(await visible()) !== JSON.stringify(three); look++) {
      // Forty looks with 250 ms between them give the windows about ten seconds to settle. The
      // assertion after the loop decides, and it prints the full list when they did not.
      await new Promise((done) => setTimeout(done, 250));
    }
    assert.deepEqual(await visible(), three, JSON.stringify(await ours()));
    // Store 5's jobs window is visible as a process yet is not reported as an open shop window;
    // only store 7 is.
    assert.deepEqual([...(await shops.visibleShopIds(data))], ["7"]);

    // Hiding by id also reaches the jobs profile of that store, and leaves store 7 alone.
    await shops.hideShopBrowser(data, "5");
    assert.deepEqual(await visible(), [qianchuan, profile("shop-7")].sort());
    // Without an id all store windows go, but the ad-platform window stays until
    // closeQianchuanWindow is called for it.
    await shops.hideShopBrowser(data);
    assert.deepEqual(await visible(), [qianchuan]);
    assert.deepEqual([...(await shops.visibleShopIds(data))], []);
    await shops.closeQianchuanWindow(data);
    assert.deepEqual(await visible(), []);
  });

  test("a login window closed right after the login keeps it for the next open of its profile", async () => {
    // A page on this computer that logs in at the fixture at once: the login lands in the window's own profile.
    const login = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      // The page holds an empty form and submits it by script, so the window logs in by a normal
      // POST with nobody typing.
      res.end(`<!doctype html><meta charset="utf-8"><form method="post" action="${office.origin}/login/common"></form><script>document.forms[0].submit()</script>`);
    });
    await new Promise<void>((done) => login.listen(0, "127.0.0.1", done));
    const profile = resolve(data, "shop-browser-profiles", "shop-11");
    // The fixture's request log is shared by the whole suite. Remembering its length lets since()
    // see only the requests made by this window.
    const seen = office.requests.length;
    const since = () => office.requests.slice(seen);
    try {
      await shops.launchBrowserWindow(profile, `http://127.0.0.1:${(login.address() as AddressInfo).port}/`);
      // Waits up to ten seconds (200 looks of 50 ms) for a GET under /ffa/, which shows that the
      // window has moved past the login POST. The close follows directly, leaving the browser no
      // idle time to store its session.
      for (let look = 0; look < 200 && !since().some((entry) => entry.method === "GET" && entry.path.startsWith("/ffa/")); look++) {
        await new Promise((done) => setTimeout(done, 50));
      }
      assert.ok(since().some((entry) => entry.method === "POST" && entry.path === "/login/common"), "the window logged in");
      await shops.hideShopBrowser(data, "11");
      // The window's processes must be gone before the same profile is opened again below, because
      // two browsers cannot hold one profile folder.
      assert.deepEqual((await ours()).filter((entry) => entry.profile === profile.toLowerCase()), []);
    } finally {
      await new Promise<void>((done) => login.close(() => done()));
    }
    // Opens the same folder with a separate Playwright browser, so the login can only come from
    // what the window had written to disk.
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: harnessArgs() });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${office.origin}/ffa/mshop/homepage/index`);
      assert.equal(new URL(page.url()).pathname, "/ffa/mshop/homepage/index", "still logged in");
    } finally {
      await context.close();
    }
  });

  test("a login window outlives the server that opened it, and a later server closes it through its keeper", async () => {
    // The window's page asks for a tick every 200 ms while it is open.
    let ticks = 0;
    const site = createServer((req, res) => {
      if (req.url === "/tick") ticks += 1;
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(`<!doctype html><meta charset="utf-8"><p>登录</p><script>setInterval(() => fetch("/tick"), 200)</script>`);
    });
    await new Promise<void>((done) => site.listen(0, "127.0.0.1", done));
    const profile = resolve(data, "shop-browser-profiles", "shop-12").toLowerCase();
    const address = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
    // A separate Node process plays the first server. It gets the same data folder and keeper
    // folder as this one, and its standard output is piped so that the test can tell when the
    // window is open.
    const child = spawn(process.execPath, [childPath, data, office.origin, join(data, "keepers"), address, "12"], { stdio: ["ignore", "pipe", "inherit"], env: display.env() });
    try {
      // Resolves when the child prints "open" and rejects if it ends before that. The exit
      // listener remains after the kill below, but rejecting an already settled promise has no
      // effect.
      await new Promise<void>((done, fail) => {
        child.stdout!.on("data", (chunk: Buffer) => chunk.toString().includes("open") && done());
        child.once("exit", (code) => fail(new Error(`the opener ended early (${code})`)));
      });
      // SIGKILL leaves the child no chance to run an exit handler, so the window cannot owe its
      // survival to an orderly shutdown.
      child.kill("SIGKILL");
      // The exit event fires once. If the child has already ended, waiting for the event would
      // hang, so the recorded exit code and signal are looked at first.
      await new Promise<void>((done) => (child.exitCode !== null || child.signalCode !== null ? done() : child.once("exit", () => done())));
      // Still open once its server is gone: its page goes on asking.
      const after = ticks;
      // Asks for at least three further ticks within about ten seconds. One or two could still be
      // requests that were under way when the child was killed.
      for (let look = 0; look < 100 && ticks <= after + 2; look++) await new Promise((done) => setTimeout(done, 100));
      assert.ok(ticks > after + 2, "the window's page still runs after its server ended");
      assert.equal((await ours()).filter((entry) => entry.profile === profile && entry.visible).length, 1);
      // Signals do nothing here: only the keeper's pipe can close it.
      const later = make({ processes: { list: () => real.list(), closeWindows: async () => undefined } }, { closeGapMs: 10 });
      // make gives this later browser the default keeper folder, the very one passed to the child.
      // Since its closeWindows does nothing, the window can end only by way of that folder.
      await later.hideShopBrowser(data, "12");
      assert.deepEqual((await ours()).filter((entry) => entry.profile === profile), []);
    } finally {
      // Repeats the kill for the case where the test failed before the first one; on an ended
      // child it does nothing.
      child.kill("SIGKILL");
      await new Promise<void>((done) => site.close(() => done()));
    }
  });

  test("a browser that does not start or does not show a window is never reported as open", async () => {
    // /bin/true starts and ends at once without a window, so the launch succeeds but nothing
    // becomes visible. The missing path fails to start at all, and null stands for no browser
    // being found. Each gets its own text under the same status.
    const cases: [string | null, number, string][] = [
      ["/bin/true", 503, windowTexts.notVisible],
      [join(data, "no-such-browser"), 503, windowTexts.startFailed],
      [null, 503, windowTexts.noBrowser],
    ];
    for (const [executable, status, text] of cases) {
      // Three looks of 50 ms keep the wait short, since none of these cases can ever show a
      // window.
      const broken = make({ windowExecutable: executable }, { looks: 3, lookGapMs: 50 });
      await assert.rejects(broken.openShopBrowser(data, "4"), { status, userText: text }, String(executable));
    }
    assert.deepEqual([...(await shops.visibleShopIds(data))], []);
  });

  describe("Kuaishou windows", { concurrency: false }, () => {
    // Both counters run on through the tests of this block. Later assertions rely on the totals
    // left by earlier ones, so adding or moving a launch changes the expected numbers.
    let visibleLaunches = 0;
    let headlessLaunches = 0;
    let ks: ShopBrowser;
    const profile = () => kuaishouProfile(data, KS);

    before(() => {
      // The launchers pass straight through to Playwright and only count, which lets the tests
      // prove that a call reused a browser or started none.
      ks = make({
        launchVisible: (path, options) => {
          visibleLaunches++;
          return chromium.launchPersistentContext(path, options);
        },
        launch: (path, options) => {
          headlessLaunches++;
          return chromium.launchPersistentContext(path, options);
        },
      });
    });

    after(() => ks.hideKuaishouBrowser(data, KS));

    test("a second open brings the same window forward; reads while it is open go through it", async () => {
      const seen: { context: BrowserContext; reuseOnly: boolean }[] = [];
      const reader = async (context: BrowserContext, _now: () => number, options: { reuseOnly: boolean }) => {
        seen.push({ context, reuseOnly: options.reuseOnly });
        return { status: "synced" as const, url: context.pages()[0]?.url() ?? "" };
      };
      // Not awaited on purpose, so that the read below is asked for while the window is still
      // starting.
      const opening = ks.openKuaishouBrowser(data, KS);
      // Asked while the open is still starting: it waits for the window and reads through it.
      const queued = ks.readKuaishouBrowser(data, KS, reader);
      await opening;
      const reading = await queued;
      // The window is already open here; the launch count of one below shows that this call did
      // not start a second browser on the profile.
      await ks.openKuaishouBrowser(data, KS);
      assert.equal(visibleLaunches, 1);
      assert.equal(headlessLaunches, 0);
      assert.equal(seen.length, 1);
      // The reader is told that it is sharing the user's window, and the single page shows that no
      // extra tab was opened for it.
      assert.equal(seen[0].reuseOnly, true);
      assert.equal(seen[0].context.pages().length, 1);
      // The profile has no login yet, so the shared window stands on the site's login page, and
      // that is the address the reader sees.
      assert.deepEqual(reading, { status: "synced", url: `${site.loginOrigin}/account/login` });
      assert.deepEqual(site.writes, []);
      await ks.hideKuaishouBrowser(data, KS);
      assert.deepEqual(ks.openKuaishouProfiles(), []);
    });

    test("a read without a logged-in profile, or on a profile in use, starts nothing", async () => {
      const reader = async () => ({ status: "synced" as const });
      // Without Default/Preferences the profile counts as never logged in, so the read answers
      // login_required without starting a browser to find out.
      rmSync(join(profile(), "Default", "Preferences"), { force: true });
      assert.deepEqual(await ks.readKuaishouBrowser(data, KS, reader), { status: "login_required" });
      mkdirSync(join(profile(), "Default"), { recursive: true });
      // An empty settings object is enough to get past the login check, so the next read reaches
      // the check for a profile in use.
      writeFileSync(join(profile(), "Default", "Preferences"), "{}");
      const holder = await chromium.launchPersistentContext(profile(), { executablePath: chromiumPath(), args: harnessArgs() });
      try {
        // The holder was started directly through Playwright, without ks knowing. Dropping the
        // inventory first keeps the read from relying on what ks saw earlier.
        ks.inventory.drop();
        assert.deepEqual(await ks.readKuaishouBrowser(data, KS, reader), { status: "profile_busy" });
      } finally {
        await holder.close();
      }
      // Still zero after both refusals; the holder does not count because it did not go through
      // the counting launcher.
      assert.equal(headlessLaunches, 0);
      await assert.rejects(ks.readKuaishouBrowser(data, "ks-../../x", reader), { status: 400, userText: "快手店铺编号无效。" });
    });

    test("a headless read closes its browser whatever the reader does", async () => {
      ks.inventory.drop();
      const closed: boolean[] = [];
      // Starts listening for the context's close and returns a function that records whether it
      // has happened by the time it is called. Calling it right after the read settles proves that
      // the close was awaited and not merely begun.
      const watch = (context: BrowserContext) => {
        let done = false;
        context.on("close", () => (done = true));
        return () => closed.push(done);
      };
      let check = () => {};
      // Returning "wrong" when reuseOnly is set turns the status check into a check of the flag as
      // well: a headless read must pass false.
      const fine = async (context: BrowserContext, _now: () => number, options: { reuseOnly: boolean }) => {
        check = watch(context);
        return { status: options.reuseOnly ? "wrong" : "synced" };
      };
      assert.deepEqual(await ks.readKuaishouBrowser(data, KS, fine), { status: "synced" });
      check();
      ks.inventory.drop();
      const failing = async (context: BrowserContext) => {
        check = watch(context);
        throw new Error("reader broke");
      };
      // The reader's own error has to reach the caller unchanged, even though the browser is
      // closed in between.
      await assert.rejects(ks.readKuaishouBrowser(data, KS, failing), /reader broke/);
      check();
      assert.deepEqual(closed, [true, true]);
      // Exactly one launch for each of the two reads above, with none added by the earlier tests.
      assert.equal(headlessLaunches, 2);
    });

    test("a merchant site that does not load answers 503 and closes the window", async () => {
      // Listening on port 0 and closing again yields a port that nothing answers on, so the page
      // load fails quickly with a refused connection instead of a timeout.
      const gone = createServer();
      await new Promise<void>((done) => gone.listen(0, "127.0.0.1", done));
      const port = (gone.address() as AddressInfo).port;
      await new Promise<void>((done) => gone.close(() => done()));
      const unreachable = createShopBrowser({
        origins: platformOrigins({ ...origins, kuaishouMerchant: `http://127.0.0.1:${port}` }),
        processes: real,
        windowExecutable: chromiumPath(),
        extraArgs: [...quietBrowserArgs, ...loopbackOnlyArgs],
        windows: { env: display.env() },
      });
      await assert.rejects(unreachable.openKuaishouBrowser(data, KS), { status: 503, userText: windowTexts.kuaishouFailed });
      // Neither the browser's own list nor the process list may keep the profile, otherwise a
      // failed open would block the next one.
      assert.deepEqual(unreachable.openKuaishouProfiles(), []);
      assert.deepEqual(
        (await ours()).filter((entry) => entry.profile === resolve(profile()).toLowerCase()),
        [],
      );
    });
  });
});
