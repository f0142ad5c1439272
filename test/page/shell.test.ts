/*
 * Tests the frame around the page's views: slots, the shared-key form, the locked account,
 * navigation, store refreshes, the crumb and menus, and start-up. Some tests use a served page
 * with a loaded state, others open the bare page and work on its globals directly. Code run in the
 * page reaches those globals through globalThis and returns plain data, which is compared here.
 * Routes intercept replies that must fail or come late, so the order of arming a route, acting,
 * waiting and releasing matters.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createFakeAccount, fakeAccountStatus } from "../support/fake-account.js";
import { startPageHarness } from "../support/page.js";
import { eventually } from "../support/settled.js";
import { builtPage, loaded, openServedPage, until, untilEqual } from "../support/page-server.js";

const harness = await startPageHarness({ after });

type Scope = any;

describe("views drawn into named slots", () => {
  test("the workbench loads from the real server; each slot draws its view and is filled once", async (t) => {
    const { page } = await openServedPage(t, harness);
    await loaded(page);
    const before = await page.evaluate(() => {
      const doc = (globalThis as Scope).document;
      return {
        date: doc.getElementById("date").textContent,
        crumb: doc.getElementById("crumb").textContent,
        active: [...doc.querySelectorAll("[data-page].active")].map((el: Scope) => el.dataset.page),
        foot: doc.querySelector(".asideFoot").textContent,
        header: doc.querySelectorAll("#view > [data-workbench-header]").length,
        kuaishou: doc.querySelectorAll("#view .dashboardHome > [data-kuaishou-summary]").length,
        shops: (globalThis as Scope).state.shops.length,
      };
    });
    assert.deepEqual(before, {
      date: "2026-03-21 · 北京时间",
      crumb: "Quillmere / 今日工作台",
      active: ["home"],
      foot: "● 模拟经营空间",
      header: 1,
      kuaishou: 1,
      shops: 3,
    });
    // Errors are caught for each name, so one refusal doesn't hide the next. The first two slots
    // already hold views and must refuse another, and the third name doesn't exist. A slot that
    // accepted the empty template would show up as "filled".
    const refused = await page.evaluate(() => {
      const g = globalThis as Scope;
      return ["workbenchHeader", "kuaishouWorkbenchSummary", "noSuchSlot"].map((name) => {
        try {
          g.fillSlots({ [name]: () => g.html`` });
          return "filled";
        } catch (error) {
          return (error as Error).message;
        }
      });
    });
    assert.deepEqual(refused, [
      "view slot workbenchHeader is filled twice",
      "view slot kuaishouWorkbenchSummary is filled twice",
      "no view slot noSuchSlot",
    ]);
  });
});

/**
 * Builds a pattern for the browser's own message about a failed request; refused(401), for
 * example, matches the text ending in "a status of 401".
 */
const refused = (status: number) => new RegExp(`Failed to load resource: the server responded with a status of ${status}`);

describe("the shared-key form", () => {
  test("a 401 shows the form; a wrong key shows it again; the right key loads and stays in this tab's session only", async (t) => {
    const key = "shared-workspace-key";
    const { page, served } = await openServedPage(t, harness, { server: { sharedKey: key }, open: { expected: [refused(401)] } });
    // One entry per state request, with an empty string where no authorization header was sent, so
    // the last entry belongs to the latest attempt.
    const sent: string[] = [];
    const streams: string[] = [];
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      if (path === "/api/state") sent.push(request.headers()["authorization"] ?? "");
      if (path === "/api/state-events") streams.push(path);
    });
    // Gives a falsy value until the key field is on the page, which keeps the wait going, and then
    // the form's texts and field properties. Both the first request and the wrong key must lead to
    // this same form.
    const form = () =>
      until(page, () => {
        const doc = (globalThis as Scope).document;
        const field = doc.querySelector("#view form#login input[name=key]");
        return field && [doc.querySelector("#view h2").textContent, field.type, field.required, doc.querySelector("#view form label").textContent, doc.querySelector("#view form button").textContent];
      });
    assert.deepEqual(await form(), ["登录共享工作台", "password", true, "共享访问密钥", "连接"]);
    assert.equal(await page.textContent("#date"), "");

    await page.fill("input[name=key]", "wrong-key-000000");
    await page.click("#view form button");
    // The form looks the same before and after the wrong key, so reading it straight away could
    // match the old one. The stored key shows that the submit was handled.
    await until(page, () => (globalThis as Scope).sessionStorage.getItem("qlm-key") === "wrong-key-000000");
    assert.deepEqual(await form(), ["登录共享工作台", "password", true, "共享访问密钥", "连接"]);

    await page.fill("input[name=key]", key);
    await page.click("#view form button");
    await loaded(page);
    const kept = await page.evaluate(() => {
      const g = globalThis as Scope;
      return { session: g.sessionStorage.getItem("qlm-key"), local: g.localStorage.length, cookie: g.document.cookie, shops: g.state.shops.length };
    });
    // The key may be in session storage but not in local storage or a cookie, both of which
    // outlast the tab or are shared with others.
    assert.deepEqual(kept, { session: key, local: 0, cookie: "", shops: 3 });
    assert.equal(sent.at(-1), `Bearer ${key}`);
    assert.deepEqual(streams, [], "a page holding a shared key opens no event stream");

    // A second page in the same browser context shares cookies and local storage but has its own
    // session storage, so it must ask for the key again.
    const tab = await page.context().newPage();
    await tab.goto(served.url);
    await until(tab, () => (globalThis as Scope).document.querySelector("#view form#login"));
    assert.equal(await tab.evaluate(() => (globalThis as Scope).sessionStorage.getItem("qlm-key")), null);
  });
});

describe("the locked account", () => {
  // The last member is whether the body is expected to carry the auth-screen class, which hangs on
  // needsDeployment here.
  const cases: [name: string, needsDeployment: boolean, auth: boolean][] = [
    ["shows the account page full screen", false, true],
    ["keeps the side bar and header when the account needs deployment", true, false],
  ];
  for (const [name, needsDeployment, auth] of cases) {
    test(name, async (t) => {
      const account = createFakeAccount();
      account.unlocked = false;
      // A function rather than a fixed object, so locked follows the unlocked flag: true at first,
      // false once the test flips it below.
      account.status = () => fakeAccountStatus({ username: "店长", locked: !account.unlocked, needsDeployment });
      const { page } = await openServedPage(t, harness, { account });
      await loaded(page);
      // Asks for the report page and draws it, although the account is locked. The result must
      // name the account page instead, which shows that drawing itself redirects.
      const chrome = () =>
        page.evaluate(() => {
          const g = globalThis as Scope;
          const doc = g.document;
          g.page = "report";
          g.render();
          return {
            page: g.page,
            auth: doc.body.classList.contains("auth-screen"),
            shown: [...doc.querySelectorAll("[data-page]")].filter((el: Scope) => !el.hidden).map((el: Scope) => el.dataset.page),
            crumb: doc.getElementById("crumb").textContent,
            foot: doc.querySelector(".asideFoot").textContent,
            menu: doc.getElementById("accountMenu").hidden,
          };
        });
      assert.deepEqual(await chrome(), { page: "account", auth, shown: ["account"], crumb: "Quillmere / 账号与同步", foot: "等待账号授权", menu: true });

      account.unlocked = true;
      // The page's clock is controlled by the test. Moving it on three seconds fires the timers
      // due in that span, so the page can learn of the unlocking without a real wait.
      await page.clock.runFor(3000);
      await until(page, () => !(globalThis as Scope).state.account.locked);
      const open = await page.evaluate(() => {
        const doc = (globalThis as Scope).document;
        return { auth: doc.body.classList.contains("auth-screen"), settings: doc.querySelector('header [data-page="settings"]').hidden, menu: doc.getElementById("accountMenu").hidden };
      });
      assert.deepEqual(open, { auth: false, settings: false, menu: false });
    });
  }
});

describe("navigation", () => {
  test("a failed settings read leaves the page as it was; a report link opens yesterday for all stores", async (t) => {
    const { page } = await openServedPage(t, harness, { open: { expected: [refused(500)] } });
    await loaded(page);
    await page.evaluate(() => {
      const g = globalThis as Scope;
      // Keeps the header element itself, not its markup. A redraw with identical content would
      // create a new element and fail the identity check below.
      g.shown = g.document.querySelector("[data-workbench-header]");
    });
    await page.route("**/api/workspace-settings", (route) => route.fulfill({ status: 500, json: { error: "设置暂时读不到" } }));
    await page.click('header [data-page="settings"]');
    await until(page, () => (globalThis as Scope).document.getElementById("toast").textContent);
    const failed = await page.evaluate(() => {
      const g = globalThis as Scope;
      return { page: g.page, toast: g.document.getElementById("toast").textContent, kept: g.document.querySelector("[data-workbench-header]") === g.shown };
    });
    assert.deepEqual(failed, { page: "home", toast: "设置暂时读不到", kept: true });

    // With the route gone, the same click gets the server's own reply, which shows that the
    // earlier failure left navigation usable.
    await page.unroute("**/api/workspace-settings");
    await page.click('header [data-page="settings"]');
    await until(page, () => (globalThis as Scope).document.getElementById("crumb").textContent === "Quillmere / 设置");
    assert.equal(await page.evaluate(() => (globalThis as Scope).desktopSettings.version), "test");

    // Each run starts from home with the today tab and store 2 selected, so a change in either
    // value is due to the click. The button is added after the render, because drawing the view
    // again could remove it.
    const report = async (click: string) => {
      await page.evaluate(() => {
        const g = globalThis as Scope;
        g.page = "home";
        g.reportTab = "today";
        g.scope = "2";
        g.render();
        g.view.insertAdjacentHTML("beforeend", '<button type="button" id="toReport" data-go="report">看板</button>');
      });
      await page.click(click);
      await until(page, () => (globalThis as Scope).document.getElementById("crumb").textContent === "Quillmere / 多店经营看板");
      return page.evaluate(() => {
        const g = globalThis as Scope;
        return [g.reportTab, g.scope, [...g.document.querySelectorAll("[data-page].active")].map((el: Scope) => el.dataset.page)];
      });
    };
    // A data-go link switches to yesterday and clears the store, whereas the side bar's button
    // leaves both values as they were.
    assert.deepEqual(await report("#toReport"), ["yesterday", "", ["report"]]);
    assert.deepEqual(await report('nav [data-page="report"]'), ["today", "2", ["report"]]);
  });

  test("opening a registered store refreshes its figures only when they are due, one refresh at a time", async (t) => {
    const { page, account, clock } = await openServedPage(t, harness);
    await loaded(page);
    const refreshes: string[] = [];
    // Undefined lets the route answer at once. A placeholder function tells it to wait, and the
    // route then replaces the placeholder with the function that ends its wait.
    let hold: (() => void) | undefined;
    await page.route("**/api/shop/refresh", async (route) => {
      refreshes.push(route.request().postData() ?? "");
      if (hold) await new Promise<void>((release) => (hold = release));
      await route.fulfill({ json: { ok: true } });
    });
    // The figures' age in milliseconds, the pending shipping count, whether the reply is held, and
    // the refreshes expected. At 89,000 nothing is fetched and at 91,000 one refresh is, so the
    // limit lies between them. Figures 10,000 old are still refreshed when the pending count is
    // missing. The held case opens the store twice and must send one request.
    const cases: [age: number, pending: number | undefined, held: boolean, refreshed: number][] = [
      [89_000, 4, false, 0],
      [91_000, 4, false, 1],
      [10_000, undefined, false, 1],
      [91_000, 4, true, 1],
    ];
    for (const [age, pending, holding, refreshed] of cases) {
      account.binding!.commit((draft) => {
        const shop = draft.shops[0]!;
        shop.localProfile = { name: "真实旗舰店" } as typeof shop.localProfile;
        shop.windowSyncEnabled = true;
        const metrics = pending === undefined ? { orders: 3 } : { orders: 3, pendingShipping: pending };
        // The age is subtracted from the served page's clock, not the machine's, so the cases near
        // the limit don't depend on how fast the test runs.
        shop.dashboardSnapshots = { "2026-03-21": { metrics, savedAt: clock() - age } } as unknown as typeof shop.dashboardSnapshots;
      });
      // Cleared for each case so the count is its own. The last case leaves one entry behind,
      // whose body is checked after the loop.
      refreshes.length = 0;
      if (holding) hold = () => {};
      // While a refresh is held, the store is opened a second time.
      const opened = await page.evaluate(
        async (twice) => {
          const g = globalThis as Scope;
          const shown = [await g.openShopDetails("1")];
          if (twice) shown.push(await g.openShopDetails("1"));
          return [...shown, g.page, g.document.getElementById("crumb").textContent];
        },
        holding,
      );
      // Both openings must resolve to true while the refresh is still held, so showing the store
      // doesn't wait for new figures.
      assert.deepEqual(opened, [...(holding ? [true, true] : [true]), "shop", "Quillmere / 店铺详情"], `${age} ms`);
      // The route records the request and stores its release function without a pause between, so
      // once an entry is seen, hold is the real release. Calling it earlier would run just the
      // placeholder.
      if (holding) await eventually(() => refreshes.length > 0, "the held refresh arrives");
      hold?.();
      hold = undefined;
      // A refresh is started before the store page resolves and only ends once the route has counted it.
      await until(page, () => (globalThis as Scope).refreshingShops.size === 0);
      assert.equal(refreshes.length, refreshed, `${age} ms, count ${pending}`);
    }
    assert.deepEqual(JSON.parse(refreshes[0]!), { id: "1" });
  });
});

describe("the chrome drawn from the held state", () => {
  test("crumb, side foot, account menu and navigation follow the account and the stores", async (t) => {
    // No server stands behind this page; the test writes the state itself.
    const page = await harness.open(t);
    const demo = { id: "1", name: "演示店" };
    const real = { id: "2", name: "待连接", localProfile: { name: "真店" } };
    const catalog = { workspaces: [{ id: "c1", name: "客户甲" }] };
    // In the expected values, menu, switcher and account are hidden flags, so true means the
    // element is not shown. The switcher is listed just for accounts with a username, matching
    // what is read from the page. Client c1 is in the catalogue and appears by name, while c9 is
    // not and gets the general label.
    const cases: [name: string, page: string, account: object | undefined, shops: object[], expected: Scope][] = [
      ["demo stalls only", "home", undefined, [demo], { crumb: "Quillmere / 今日工作台", foot: "● 模拟经营空间", menu: true, account: true }],
      ["a real store", "town", { available: true }, [demo, real], { crumb: "Quillmere / 我的小镇", foot: "● 本机店铺工作区", menu: true, account: false }],
      [
        "a client workspace on the store page",
        "shop",
        { available: true, username: "店长", client: "c1", clientCatalog: catalog, cloudSignedIn: true },
        [demo],
        { crumb: "Quillmere / 店铺详情 · 客户甲", foot: "● 客户甲", menu: false, switcher: false, account: false },
      ],
      [
        "a client workspace the catalogue lacks",
        "followup",
        { available: true, username: "店长", client: "c9", clientCatalog: catalog },
        [demo],
        { crumb: "Quillmere / 任务跟进", foot: "● 客户工作区", menu: false, switcher: true, account: false },
      ],
    ];
    for (const [name, key, account, shops, expected] of cases) {
      const got = await page.evaluate(
        ([key, account, shops]) => {
          const g = globalThis as Scope;
          const doc = g.document;
          // The state is replaced as a whole for each case, so no account or store carries over
          // from the one before.
          g.state = { today: "2026-03-21", todos: [], shops, account };
          g.page = key;
          g.selectedShop = "1";
          g.render();
          return {
            crumb: doc.getElementById("crumb").textContent,
            foot: doc.querySelector(".asideFoot").textContent,
            menu: doc.getElementById("accountMenu").hidden,
            ...(account && (account as Scope).username ? { switcher: doc.querySelector("[data-account-switch]").hidden } : {}),
            account: doc.querySelector('nav [data-page="account"]').hidden,
          };
        },
        [key, account, shops] as const,
      );
      assert.deepEqual(got, expected, name);
    }
  });

  test("the address's page parameter opens the sync or an expert page first, nothing else", async (t) => {
    // Town is a page the shell can draw, yet the address may not open it first. The name __proto__
    // exists on ordinary objects by inheritance, so a careless lookup would take it for a known
    // page.
    const cases: [query: string, page: string][] = [
      ["?page=channels", "channels"],
      ["?page=sync", "sync"],
      ["?page=expert", "expert"],
      ["?page=town", "home"],
      ["?page=__proto__", "home"],
    ];
    for (const [query, expected] of cases) {
      const page = await harness.open(t, { path: `/${query}` });
      assert.equal(await page.evaluate(() => (globalThis as Scope).page), expected, query);
    }
  });
});

describe("start-up", () => {
  test("a page opened from disk keeps its placeholder and reads nothing", async (t) => {
    const page = await harness.open(t, { origin: `file://${builtPage}`, path: "/index.html" });
    const requests: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/api/")) requests.push(request.url());
    });
    // Thirty seconds of page time give any polling timer the chance to fire, which makes the empty
    // request list meaningful.
    await page.clock.runFor(30_000);
    const got = await page.evaluate(() => {
      const g = globalThis as Scope;
      // The undefined state is turned into a boolean to survive the trip back. The last script's
      // name shows that the scripts ran, so the placeholder didn't stay merely because they failed
      // to load.
      return { placeholder: g.document.querySelector("#view h2").textContent, state: g.state === undefined, ran: g[Symbol.for("quillmere.page-scripts")].scripts.at(-1) };
    });
    assert.deepEqual(got, { placeholder: "打开本机工作台", state: true, ran: "app" });
    assert.deepEqual(requests, []);
  });

  test("Escape closes the open account menu and gives its summary the focus", async (t) => {
    const page = await harness.open(t);
    const got = await page.evaluate(() => {
      const g = globalThis as Scope;
      const menu = g.document.getElementById("accountMenu");
      // The menu is shown and opened by hand, since this page has no account that would reveal it,
      // and an element in a hidden menu could not take the focus.
      menu.hidden = false;
      menu.open = true;
      g.document.dispatchEvent(new g.KeyboardEvent("keydown", { key: "Escape" }));
      return [menu.open, g.document.activeElement === menu.querySelector("summary")];
    });
    assert.deepEqual(got, [false, true]);
  });
});

/** The release of a request the test holds, once the request has arrived. */
async function held(gate: { release?: () => void }): Promise<() => void> {
  // Looks again every 10 ms. The action that sends the request must already be under way, and the
  // gate must be free of an earlier release.
  for (;;) {
    const release = gate.release;
    if (release) return release;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("a dropped reply during navigation", () => {
  test("leaves the page key with the page still on screen", async (t) => {
    const { page } = await openServedPage(t, harness);
    await loaded(page);
    const gate: { release?: () => void } = {};
    await page.route("**/api/state", async (route) => {
      // The resolver is stored when the request arrives, which is how the test learns that the
      // page is now waiting for its reply.
      await new Promise<void>((go) => (gate.release = go));
      await route.fallback();
    });
    const cases: [name: string, start: string, expected: unknown[]][] = [
      ["the side bar's report button", "navigate", ["home", "", "Quillmere / 今日工作台"]],
      ["a store's page", "openShopDetails", ["home", "", "Quillmere / 今日工作台"]],
    ];
    for (const [name, how, expected] of cases) {
      // Without this, held would return the previous case's release at once and the new request
      // would stay blocked.
      delete gate.release;
      // The promise from openShopDetails is deliberately left unreturned. The evaluate call would
      // otherwise wait for a reply that is released further down, and the test would hang.
      await page.evaluate((how) => {
        const g = globalThis as Scope;
        if (how === "navigate") g.document.querySelector('nav [data-page="report"]').click();
        else g.openShopDetails("1");
      }, how);
      const release = await held(gate);
      // Raised while the reply is still held, so the page finds a different epoch when the reply
      // comes and drops it. Doing this after the release could let the navigation finish.
      await page.evaluate(() => ((globalThis as Scope).accountEpoch += 1));
      release();
      // Until the dropped reply is taken the page key names the page asked for.
      await untilEqual(
        page,
        () => {
          const g = globalThis as Scope;
          return [g.page, g.selectedShop, g.document.getElementById("crumb").textContent];
        },
        expected,
        name,
      );
    }
  });
});
