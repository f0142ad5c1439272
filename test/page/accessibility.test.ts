// Every view of the page passes the outside accessibility suite with no serious or critical violation, in Chromium
// with zh-CN and Asia/Shanghai. A page issue that adds a view adds its row to this table.
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { accessibilityViolations, seriousLines } from "../support/accessibility.js";
import type { Json } from "../support/fixture-api.js";
import { opened, storedReply, type Scope } from "./handlers-support.js";

/**
 * The snapshot in `registered` is keyed by this day, and it has to be the Shanghai date of
 * `instant`. Move the two together, or the saved figures no longer belong to the day of the other
 * records.
 */
const today = "2026-03-21";
/**
 * 03:00 UTC is 11:00 in Asia/Shanghai, so the UTC and local dates are both 21 March. Other fixture
 * times are this value or an offset from it, such as ten minutes before for the write to check.
 */
const instant = Date.parse("2026-03-21T03:00:00Z");

/**
 * The id "r" ties the fixtures together: the renewal check, the write to check, the reminder, the
 * window sync status and the `openShopDetails("r")` rows refer to the store by it.
 */
const registered = {
  id: "r",
  name: "青禾生活馆",
  category: "家居",
  note: "主推春季新品",
  localProfile: { name: "青禾生活馆旗舰店", officialId: "1234567" },
  windowSyncEnabled: true,
  employee: { name: "阿福" },
  qianchuanDirect: { enabled: true },
  dashboardSnapshots: {
    [today]: { savedAt: instant, source: "browser-overview", metrics: { paid: 1200, orders: 12, refundByPaidTime: 30, refundByRefundTime: 40 } },
  },
  patrol: { yesterdayReviews: { day: "2026-03-20", good: 3, neutral: 1, bad: 0, complete: true, checkedAt: instant } },
};

/**
 * Shared by the store record, the patrol map and the row that opens this store's page, which must
 * agree on it.
 */
const kuaishouId = "ks-00000000-0000-4000-8000-000000000001";
const kuaishou = {
  id: kuaishouId,
  platform: "kuaishou",
  name: "山野好物",
  externalId: "889900",
  owner: "小王",
  category: "快手小店",
  identityStatus: "verified",
  dataStatus: "synced",
  employee: { name: "快手助手", workState: "working" },
  homepageSnapshot: { checkedAt: instant, metrics: { paid: 1234.5, orders: 12 }, pending: { pendingShipping: 2 } },
};

/** The saved renewal check of the registered store: the workspace keeps it at its root, by store id. */
const repairResults = {
  r: {
    checkedAt: instant,
    scanned: 2,
    copied: 0,
    campaigns: [{ name: "春季直降", status: "进行中", start: instant - 86_400_000, end: instant + 86_400_000, canCopy: true }],
  },
};

/** A top-up of the registered store whose outcome a person has to check. */
const writesToCheck = {
  "r:coupon:38800001:100": {
    shopId: "r", kind: "coupon", name: "满100减10", action: "追加 50 张", time: instant - 600_000, status: "needs_check", checkedAt: instant,
    detail: "请核对抖店结果。上次运行中断，重新读取列表未见这次提交，请到抖店后台核对。",
  },
};

/** The stored records of the workspace, projected by the real server. */
const stored = (t: TestContext) =>
  storedReply(t, (workspace) => {
    // The store is added beside whatever shops the workspace already has, while the next two
    // assignments replace their whole maps.
    workspace.shops.push(registered);
    workspace.discountRepairResults = repairResults;
    workspace.merchantOperations = writesToCheck;
  });

/** A workspace with every section drawn: a registered store, reminders, blacklist and cross-store alerts, connections. */
function everything(state: Json): void {
  // The Kuaishou store goes in twice: here as a shop with the extra shop fields, and on the next
  // line as the plain record. The existing shops are spread first so the demo and registered
  // stores remain for their own rows.
  state.shops = [...state.shops, { ...kuaishou, color: "gold", products: [], pending: {}, automation: {} }];
  state.kuaishouStores = [kuaishou];
  state.kuaishouConnection = { available: true, localBeta: false, statuses: { synced: "已同步快手首页" } };
  state.kuaishouPatrol = { [kuaishouId]: { status: "checked", checked: 2, enabled: 4, checkedAt: instant } };
  // The new reminder is put in front and the existing ones are kept. Its id and `shopId` point at
  // the registered store.
  state.todos = [
    { id: "r:intercept:real:1", shopId: "r", shop: "青禾生活馆", action: "在途仅退款", detail: "请拦截包裹", time: instant, done: false, trackingNumbers: ["SF123"] },
    ...state.todos,
  ];
  // Spreading keeps the other window sync fields and overrides just these two; the blacklist below
  // is treated the same way.
  state.windowSync = { ...state.windowSync, available: true, shops: { r: { status: "ok", checkedAt: instant } } };
  state.qianchuanConnection = { available: true, status: "ok", shops: {} };
  state.qianchuanSync = { orgId: "77", enabled: true };
  // The `shopId` here equals the `officialId` in the local profile of `registered`, so both
  // records name the same outside store.
  state.douyin = { ready: true, local: true, shops: [{ name: "青禾生活馆", shopId: "1234567", syncedAt: instant, todayOrders: 3, yesterdayOrders: 9 }] };
  state.discountRepairAvailable = true;
  state.blacklist = {
    ...state.blacklist,
    available: true,
    entries: [{ id: "b1", recipient: "张*", phone: "", address: "辽宁省沈阳市苏家屯区民主街道****", scope: "address", note: "", source: "manual", updatedAt: instant }],
  };
}

/**
 * The name becomes the test title, and `show` brings a freshly opened page to the view. What
 * `show` returns is awaited and then ignored.
 */
type View = readonly [name: string, show: (page: Page) => Promise<unknown>];

/**
 * The key travels as an argument because the callback runs in the browser and cannot see variables
 * of this process. The page key is set before `render`, which would otherwise draw the previous
 * view.
 */
const go = (page: Page, key: string) =>
  page.evaluate((key) => {
    const g = globalThis as Scope;
    g.page = key;
    g.render();
  }, key);

/**
 * Each row runs on its own page, so a row may leave a dialog open or change the state without
 * affecting the next, and the order of rows carries no meaning.
 */
const views: readonly View[] = [
  [
    "the workbench with its reminder, blacklist and cross-store sections open",
    (page) => page.evaluate(() => (globalThis as Scope).view.querySelectorAll("details").forEach((d: Scope) => (d.open = true))),
  ],
  ["the multi-store report", (page) => go(page, "report")],
  ["a demo stall's page", (page) => page.evaluate(() => (globalThis as Scope).openShopDetails("1"))],
  ["a registered store's page", (page) => page.evaluate(() => (globalThis as Scope).openShopDetails("r"))],
  ["a registered store's writes to check", async (page) => {
    await page.evaluate(() => (globalThis as Scope).openShopDetails("r"));
    // The locator waits for the section to exist, so the row fails when the write to check is not
    // drawn, rather than passing on a page without it.
    await page.locator(".writeChecks").scrollIntoViewIfNeeded();
  }],
  ["the connections page", (page) => go(page, "sync")],
  ["the store registration dialog", (page) => page.evaluate(async () => {
    // Opening is awaited first because the button looked up next belongs to the store page. If it
    // were absent, `querySelector` would give null and the click would throw, failing the row.
    await (globalThis as Scope).openShopDetails("r");
    (globalThis as Scope).document.querySelector("[data-local-profile]").click();
  })],
  ["the blacklist form", (page) => page.evaluate(() => (globalThis as Scope).addressBlacklistUi.showForm())],
  ["the blacklist manager", (page) => page.evaluate(() => (globalThis as Scope).addressBlacklistUi.showManager())],
  ["the login desk", (page) => page.evaluate(() => (globalThis as Scope).document.querySelector("[data-login-desk]").click())],
  ["the ad-platform binding dialog", (page) => page.evaluate(() => {
    const g = globalThis as Scope;
    // The connections page has to be drawn before its binding button can be found; the two later
    // rows that click a button after `render` follow the same order.
    g.page = "sync";
    g.render();
    g.document.querySelector("[data-qianchuan-bind]").click();
  })],
  ["the mascot picker", (page) => page.click("[data-dashboard-mascot]")],
  ["the channels page", (page) => go(page, "channels")],
  ["a Kuaishou store's page", (page) => page.evaluate((id) => (globalThis as Scope).openShopDetails(id), kuaishouId)],
  ["the Kuaishou store dialog", (page) => page.evaluate(() => {
    const g = globalThis as Scope;
    g.page = "channels";
    g.render();
    g.document.querySelector('[data-kuaishou-action="edit"]').click();
  })],
  ["the open-platform connect form", (page) => page.evaluate(() => {
    const g = globalThis as Scope;
    g.page = "sync";
    g.render();
    g.document.querySelector("[data-douyin-connect]").click();
  })],
  ["the account page", (page) => page.evaluate(() => {
    const g = globalThis as Scope;
    // The account is placed straight into the page's state, so this row needs no account service.
    // The conflict with a null local value and the second, non-current device bring those variants
    // into the scan.
    g.state = {
      ...g.state,
      account: {
        available: true,
        username: "小林",
        cloudSignedIn: true,
        phoneRecovery: true,
        recoveryCode: "ABCD-1234",
        devices: [{ id: "d1", name: "前台电脑", current: true }, { id: "d2", name: "仓库电脑", current: false }],
        conflicts: [{ label: "晨光小铺", field: "店铺名称", local: null, remote: "晨光旗舰店" }],
        execution: { active: true, mine: true, name: "前台电脑" },
        client: "c1",
        clientCatalog: { canCreate: true, workspaces: [{ id: "c1", name: "甲客户", role: "owner", operators: [{ username: "yunying", enabled: true }] }] },
      },
    };
    g.page = "account";
    g.render();
  })],
  ["the sign-in panel", (page) => page.evaluate(() => {
    const g = globalThis as Scope;
    g.state = { ...g.state, account: { available: true, locked: true, configured: false, canAttach: true, phoneRecovery: true } };
    // The mode and the locked account are both set before the single `render`, so the panel is
    // drawn once, already in its registration form.
    g.accountAuthMode = "register";
    g.render();
  })],
];

describe("the accessibility suite on every view", () => {
  for (const [name, show] of views) {
    test(name, async (t) => {
      // The stored reply is prepared before the page opens, and `everything` adds the sections it
      // does not fill. The pattern matches the console line Chromium writes for a resource
      // answered with 404.
      const { page } = await opened(t, everything, { expected: [/status of 404 /] }, await stored(t));
      await show(page);
      const lines = seriousLines(await accessibilityViolations(page));
      // The violations are also the failure message, so a failing run prints them one per line.
      assert.deepEqual(lines, [], lines.join("\n"));
    });
  }
});

describe("keyboard use", () => {
  test("Tab reaches the workbench's controls one after another, each with a visible focus ring", async (t) => {
    const { page } = await opened(t, everything, { expected: [/status of 404 /] }, await stored(t));
    const seen: string[] = [];
    const unringed: string[] = [];
    // Forty presses are the budget for the twenty distinct stops required below, leaving room for
    // repeated labels and for presses that land on the body.
    for (let i = 0; i < 40; i += 1) {
      await page.keyboard.press("Tab");
      const stop = await page.evaluate(() => {
        const g = globalThis as Scope;
        const el = g.document.activeElement;
        const style = g.getComputedStyle(el);
        // Just an outline counts as a ring: a style other than "none" and a width above zero. A
        // control that showed focus by shadow or border alone would be reported.
        const ring = style.outlineStyle !== "none" && parseFloat(style.outlineWidth) > 0;
        return { name: `${el.tagName.toLowerCase()} ${el.textContent.replace(/\s+/g, " ").trim().slice(0, 20)}`, ring, body: el === g.document.body };
      });
      // Focus on the body means no control holds it, so the press is neither counted nor checked
      // for a ring.
      if (stop.body) continue;
      seen.push(stop.name);
      if (!stop.ring) unringed.push(stop.name);
    }
    // Stops are told apart by tag and the first 20 characters of text, so two buttons with the
    // same label count as one. The set also stops a focus trapped between a few controls from
    // passing.
    assert.ok(new Set(seen).size >= 20, `Tab reached only: ${seen.join(", ")}`);
    assert.deepEqual(unringed, []);
  });

  test("a dialog takes the focus when it opens and gives it back to its button when it closes", async (t) => {
    const { page } = await opened(t, everything, { expected: [/status of 404 /] }, await stored(t));
    await page.evaluate(() => (globalThis as Scope).openShopDetails("r"));
    // The button is focused and then pressed by key, so it really holds the focus when the dialog
    // opens. A scripted `click()` would not move the focus there, and the last assertion would
    // have nothing to return to.
    await page.focus("[data-local-profile]");
    await page.keyboard.press("Enter");
    await page.waitForSelector("dialog[open] #localProfile");
    assert.equal(await page.evaluate(() => (globalThis as Scope).dialog.contains((globalThis as Scope).document.activeElement)), true);
    await page.keyboard.press("Escape");
    // A closed dialog is hidden, and the default wait is for a visible element, so this one asks
    // for attachment alone.
    await page.waitForSelector("dialog:not([open])", { state: "attached" });
    assert.equal(await page.evaluate(() => (globalThis as Scope).document.activeElement.matches("[data-local-profile]")), true);
  });
});
