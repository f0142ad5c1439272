// The connections page, the store's ad-platform block and dialogs, the open-platform dialogs, the login desk and
// the price-cut renewal check: on the demo server, and against the stand-in API with every connection available.
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { FixtureApi, Json } from "../support/fixture-api.js";
import { pageClockStart } from "../support/page.js";
import { repoRoot } from "../support/paths.js";
import { startTestServer } from "../support/workspace-server.js";
import { eventually, harness, opened, storedReply, toastText, type Scope } from "./handlers-support.js";

/**
 * The expected texts treat this day as the page's today, so both constants must agree with the
 * date of the page clock.
 */
const today = "2026-03-21";
const yesterday = "2026-03-20";
// The stand-in sends no change hints, and its refusals are reported by the browser.
const quiet = { expected: [/status of 404 /, /status of 409 /, /status of 400 /] };

/**
 * A registered store with no ad account and no snapshot. `localProfile` is what sets it apart from
 * a demo stall, and its name is the one the login desk lists.
 */
const store = (id: string, fields: Json = {}) => ({
  id,
  name: `店${id}`,
  category: "食品",
  note: "",
  localProfile: { name: `旗舰店${id}` },
  employee: { name: "阿福" },
  ...fields,
});

/**
 * Changes the state in place and turns the connections on. `fields` is applied last and replaces
 * whole top-level keys, so a caller can undo what is set here.
 */
function connected(state: Json, fields: Json = {}): void {
  state.windowSync = { ...state.windowSync, available: true, shops: {} };
  state.qianchuanConnection = { available: true, status: "ok", shops: {} };
  state.qianchuanSync = { orgId: "77", enabled: true };
  state.douyin = { ready: true, local: true, persistent: false, shops: [] };
  // Builds a new array instead of pushing, so a caller that took `state.shops` beforehand still
  // holds the list without stores 4 and 9. Store 9 comes with a bound ad account and store 4
  // without one.
  state.shops = [...state.shops, store("4"), store("9", { qianchuanAccountId: "123456" })];
  Object.assign(state, fields);
}

/**
 * Returns the text of each match in document order, with white space collapsed. A leading "*"
 * marks a primary button and "!" a disabled one, so "*!收起并同步" is both.
 */
const texts = (page: Page, selector: string) =>
  page.evaluate(
    (selector) =>
      [...(globalThis as Scope).document.querySelectorAll(selector)].map(
        (el: Scope) => `${el.classList.contains("primary") ? "*" : ""}${el.disabled ? "!" : ""}${el.textContent.replace(/\s+/g, " ").trim()}`,
      ),
    selector,
  );

/**
 * Also used after a test has replaced the page's state, because the assignment alone redraws
 * nothing.
 */
async function showSync(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as Scope;
    g.page = "sync";
    g.render();
  });
}

/** Clicks in the page and waits until the posts, reads and toast (when given) have come. */
async function press(page: Page, api: FixtureApi, selector: string, wait: { posts?: number; reads?: number; toast?: string } = {}): Promise<void> {
  // The targets are counted from before the click. One post and one new read of the state are
  // expected by default; a refused post needs `reads: 0`, since waiting for a read could time out.
  // Zero only means that none is awaited, not that none may come.
  const posts = api.posts.length + (wait.posts ?? 1);
  const reads = api.reads() + (wait.reads ?? 1);
  // Clears the previous toast, which could otherwise satisfy the wait when two presses expect the
  // same text.
  await page.evaluate(() => ((globalThis as Scope).document.getElementById("toast").textContent = ""));
  // A click made by script skips Playwright's checks, so the button need not be in view or
  // uncovered.
  await page.evaluate((selector) => (globalThis as Scope).document.querySelector(selector).click(), selector);
  await eventually(
    async () => api.posts.length >= posts && api.reads() >= reads && (wait.toast === undefined || (await toastText(page)) === wait.toast),
    `${selector}: ${wait.toast ?? ""}`,
  );
}

test("on the demo server the connections page shows its blocks and a demo stall's simulated sync posts and toasts", async (t) => {
  // The server runs on the same start time as the page clock, so both agree on which day is today.
  const served = await startTestServer(t, { publicDir: join(repoRoot, "app", "public"), clock: () => Date.parse(pageClockStart) });
  const page = await harness.open(t, { origin: served.url });
  await page.waitForSelector("[data-workbench-summary]");
  await page.click('.sideNav [data-page="sync"]');
  await page.waitForSelector(".connectionsPage");
  const seen = await page.evaluate(() => {
    const view = (globalThis as Scope).view;
    const text = (el: Scope) => el?.textContent.replace(/\s+/g, " ").trim();
    return {
      title: text(view.querySelector(".pageHeading")),
      qianchuan: [view.querySelector("[data-qianchuan-panel]").hidden, view.querySelector("[data-qianchuan-panel]").children.length],
      panels: [...view.querySelectorAll(".openPlatform h2, .modelPanel h2")].map(text),
      stalls: [...view.querySelectorAll(".stallConnection")].map((row: Scope) => `${text(row.querySelector("h2"))}|${text(row.querySelector("p"))}|${text(row.querySelector("button"))}`),
    };
  });
  // The text of the heading, its paragraph and its button is joined without spaces, hence the
  // unbroken string.
  assert.equal(seen.title, "授权与同步逐店查看数据来源、授权状态和最近同步时间。快手小店接入");
  // On the demo server the ad-platform panel is in the page but hidden, and has no content.
  assert.deepEqual(seen.qianchuan, [true, 0]);
  assert.deepEqual(seen.panels, ["抖店开放平台设置", "AI 模型接入"]);
  assert.equal(seen.stalls.length, 3);
  assert.ok(seen.stalls.every((row) => /\|模拟店铺 · 最近模拟同步 .+\|模拟同步$/.test(row)), seen.stalls.join("\n"));
  await page.click('.stallConnection [data-action="sync"]');
  await eventually(async () => (await toastText(page)) === "模拟同步完成", "the sync toast");
});

describe("the ad-platform panel and the store block", () => {
  // Four different counts, so a mix-up shows in the line: 28 of 30 accounts read, 20 matched, 18
  // with an ROI.
  const summary = { day: today, accountCount: 30, readCount: 28, matched: 20, withValue: 18 };
  // Each case gives the state keys to replace, then the expected status, buttons and progress
  // line. Reading disables only the sync button. A pause relabels sync as resume and turns the
  // pause button into one that switches on; its reason changes just the status line. An unfamiliar
  // status falls back to the waiting text. With 30 of 30 accounts read, yesterday's part of the
  // line shows no read count.
  const cases: [name: string, fields: Json, status: string, buttons: string[], progress: string[]][] = [
    ["no organisation", { qianchuanSync: {} }, "登录一次巨量引擎工作台，批量读取同一组织下的千川账户净成交 ROI。", ["*连接千川"], []],
    [
      "sync on with today's summary",
      { qianchuanSummaries: { [today]: summary } },
      "已读取千川账户报表",
      ["打开千川登录窗口", "*收起并同步", "暂停同步", "核对账户对应"],
      [`${today} · 已读 28/30 · 匹配 20/30 个账户 · 18 个有 ROI`],
    ],
    [
      "reading, both days",
      { qianchuanConnection: { available: true, status: "reading", shops: {} }, qianchuanSummaries: { [today]: summary, [yesterday]: { ...summary, day: yesterday, readCount: 30 } } },
      "正在读取今日和待补的昨日账户报表…",
      ["打开千川登录窗口", "*!收起并同步", "暂停同步", "核对账户对应"],
      [`${today} · 已读 28/30 · 匹配 20/30 个账户 · 18 个有 ROI；${yesterday} · 匹配 20/30 个账户 · 18 个有 ROI`],
    ],
    [
      "paused after a folder move",
      { qianchuanSync: { orgId: "77", enabled: false, pauseReason: "data-directory-changed" } },
      "数据目录已更换，千川登录没有迁移。请先打开登录窗口，登录后点「收起并恢复同步」。",
      ["打开千川登录窗口", "*收起并恢复同步", "开启同步", "核对账户对应"],
      [],
    ],
    ["paused", { qianchuanSync: { orgId: "77", enabled: false } }, "自动同步已暂停。确认登录有效后，点击「收起并恢复同步」。", ["打开千川登录窗口", "*收起并恢复同步", "开启同步", "核对账户对应"], []],
    ["unknown status on", { qianchuanConnection: { available: true, status: "identity_unverified", shops: {} } }, "等待读取", ["打开千川登录窗口", "*收起并同步", "暂停同步", "核对账户对应"], []],
  ];
  test("states, buttons and the progress line", async (t) => {
    const { api, page } = await opened(t, (state) => connected(state), quiet);
    const seen: unknown[] = [];
    for (const [, fields] of cases) {
      await page.evaluate((fields) => {
        const g = globalThis as Scope;
        g.state = fields;
        g.page = "sync";
        g.render();
      }, { ...api.state, ...fields });
      // Only the first status line is compared, but all buttons and progress lines are, so an
      // unexpected extra button fails the case.
      seen.push([
        (await texts(page, "[data-qianchuan-panel] p[role=status]"))[0],
        await texts(page, "[data-qianchuan-panel] button"),
        await texts(page, "[data-qianchuan-panel] .qianchuanProgress"),
      ]);
    }
    // The name of a case is dropped here; it only labels the entry for the reader.
    assert.deepEqual(seen, cases.map(([, , status, buttons, progress]) => [status, buttons, progress]));
  });

  test("the store block by state", async (t) => {
    const { page } = await opened(t, (state) => connected(state), quiet);
    // Draws the block of store 4 into an element outside the document, so each state can be
    // checked without opening the store's page.
    const block = (fields: Json, status?: string) =>
      page.evaluate(
        ([fields, status]) => {
          const g = globalThis as Scope;
          const shop = { ...g.state.shops.find((s: Scope) => s.id === "4"), ...fields };
          // The status is kept per store id. Without one the map is empty, which stands for a
          // store not yet read.
          g.state = { ...g.state, qianchuanConnection: { available: true, shops: status ? { 4: status } : {} } };
          const box = g.document.createElement("div");
          box.innerHTML = String(g.automationPanel(shop));
          const part = box.querySelector(".shopQianchuan");
          return [part.querySelector("p").textContent, ...[...part.querySelectorAll("button")].map((b: Scope) => `${b.disabled ? "!" : ""}${b.textContent}`)];
        },
        [fields, status] as const,
      );
    // A store marked as having no ad account offers nothing but the button that takes the mark
    // back.
    assert.deepEqual(await block({ qianchuanNoAccount: true }), ["无千川广告账户", "恢复千川接入"]);
    assert.deepEqual(await block({}), ["从本店抖店的「巨量千川」进入。 · 商品投放 待核对", "本店千川登录", "收起并同步本店千川", "填写报表链接", "标记无千川账户"]);
    // The ROI is printed with two decimals, 2.5 as "2.50". An enabled direct link replaces the
    // mark button with the pause button, and reading disables the sync.
    assert.deepEqual(await block({ qianchuanAccountId: "5", qianchuanDirect: { enabled: true }, qianchuanRoiByDay: { [today]: { day: today, value: 2.5 } } }, "reading"), [
      "正在读取今日和待补的昨日账户报表… · 今日净成交 ROI 2.50 · 商品投放 待核对",
      "本店千川登录",
      "!收起并同步本店千川",
      "填写报表链接",
      "暂停本店千川",
    ]);
    assert.deepEqual((await block({ qianchuanDirect: { enabled: false, pauseReason: "data-directory-changed" }, qianchuanAccountId: "5" }))[0], "数据目录已更换，请重新登录本店千川，再点「收起并同步本店千川」。 · 商品投放 待核对");
  });

  test("buttons post their bodies and toast", async (t) => {
    const { api, page } = await opened(t, (state) => connected(state), quiet);
    await showSync(page);
    // Two imported days become "2 天" in the toast. With an empty list, as in the next reply, the
    // status picks the text instead.
    api.answer("qianchuan/refresh", { imported: [today, yesterday], status: "ok" });
    await press(page, api, '[data-qianchuan-action="refresh"]', { toast: "千川已同步 2 天数据" });
    api.answer("qianchuan/refresh", { imported: [], status: "login_required" });
    await press(page, api, '[data-qianchuan-action="refresh"]', { toast: "请打开千川登录窗口，由你扫码或登录后收起并同步。" });
    // `connected` starts with the sync enabled, so this button posts `enabled: false`.
    await press(page, api, '[data-qianchuan-action="enabled"]', { toast: "同步设置已保存" });
    await press(page, api, '[data-qianchuan-action="open"]', { toast: "请在打开的千川窗口登录" });
    api.answer("qianchuan/open", { error: "千川窗口正在打开。" }, 409);
    // The refusal's own error text becomes the toast, and no fresh read is awaited.
    await press(page, api, '[data-qianchuan-action="open"]', { toast: "千川窗口正在打开。", reads: 0 });
    // The per-store buttons are on the store's page, so the test leaves the connections page here.
    await page.evaluate(() => (globalThis as Scope).openShopDetails("4"));
    await page.waitForSelector(".shopQianchuan");
    await press(page, api, '[data-qianchuan-action="shop-open"]', { toast: "请在本店抖店窗口点击「巨量千川」" });
    // No reply was set for this route, and a reply without imported days gives the waiting text.
    await press(page, api, '[data-qianchuan-action="shop-refresh"]', { toast: "等待读取千川报表" });
    await press(page, api, "[data-qianchuan-exclude]", { toast: "同步设置已保存" });
    // Compares the full list in order, so a click that posted twice would fail. Both refresh
    // routes send `close: true`, while opening a store's window sends `close: false`.
    assert.deepEqual(
      api.posts.map((p) => [p.route, p.body]),
      [
        ["qianchuan/refresh", { close: true }],
        ["qianchuan/refresh", { close: true }],
        ["qianchuan/enabled", { enabled: false }],
        ["qianchuan/open", {}],
        ["qianchuan/open", {}],
        ["qianchuan/shop-open", { shopId: "4", close: false, noAccount: false }],
        ["qianchuan/shop-refresh", { shopId: "4", close: true, noAccount: false }],
        ["qianchuan/shop-account-status", { shopId: "4", close: false, noAccount: true }],
      ],
    );
  });
});

describe("dialogs keep their failures inside and close on success", () => {
  // Fills the open dialog's form, sends it and reports how it ended: still open with a status
  // line, or closed with a toast. The caller says how many posts and reads to wait for.
  async function submit(page: Page, api: FixtureApi, fill: Record<string, string>, wait: { posts: number; reads: number }) {
    const posts = api.posts.length + wait.posts;
    const reads = api.reads() + wait.reads;
    await page.evaluate((fill) => {
      const form = (globalThis as Scope).dialog.querySelector("form");
      for (const [name, value] of Object.entries(fill)) form.elements.namedItem(name).value = value;
      // Clicks the button rather than calling `form.submit()`, which would skip both the field
      // validation and the submit event.
      form.querySelector("button[type=submit]").click();
    }, fill);
    await eventually(() => api.posts.length >= posts && api.reads() >= reads, "the dialog's posts");
    // The posts are recorded before the page has handled the replies, so a second wait is needed.
    // A closed dialog must have left a toast; an open one must have its submit button enabled
    // again and a result written.
    await eventually(
      () =>
        page.evaluate(() => {
          const g = globalThis as Scope;
          if (!g.dialog.open) return g.document.getElementById("toast").textContent !== "";
          return !g.dialog.querySelector("button[type=submit]").disabled && g.dialog.querySelector("[data-expert-result]").textContent !== "";
        }),
      "the outcome",
    );
    return page.evaluate(() => {
      const g = globalThis as Scope;
      return { open: g.dialog.open, status: g.dialog.open ? g.dialog.querySelector("[data-expert-result]").textContent : "", toast: g.document.getElementById("toast").textContent };
    });
  }

  async function open(page: Page, selector: string, formId: string) {
    // `submit` takes any non-empty toast as the outcome of a closed dialog, so an old one must be
    // gone before the dialog opens.
    await page.evaluate(() => ((globalThis as Scope).document.getElementById("toast").textContent = ""));
    await page.evaluate((selector) => (globalThis as Scope).document.querySelector(selector).click(), selector);
    await page.waitForSelector(`dialog[open] form#${formId}`);
  }

  test("the three ad-platform dialogs", async (t) => {
    // An empty `qianchuanSync` means no organisation yet, so the panel offers the connect button.
    // The angle brackets in the account name check that it is shown as text and not as markup.
    const { api, page } = await opened(t, (state) => connected(state, { qianchuanSync: {}, qianchuanAccounts: { entries: [{ id: "123456", name: "账户<甲>" }] } }), quiet);
    await showSync(page);
    await open(page, "[data-qianchuan-config]", "qianchuanConnection");
    api.answer("qianchuan/configure", { error: "请填写工作台网址或组织 ID。" }, 400);
    // A refusal stays inside the dialog: the status line has the error and the toast remains
    // empty.
    assert.deepEqual(await submit(page, api, { report: "x" }, { posts: 1, reads: 0 }), { open: true, status: "请填写工作台网址或组织 ID。", toast: "" });
    api.answer("qianchuan/configure", { ok: true });
    // Success takes two posts, first the configuration and then the opening of the login window,
    // followed by one read.
    assert.deepEqual(await submit(page, api, { report: "https://business.oceanengine.com/site/account-manage/ad/bidding?cc_id=77" }, { posts: 2, reads: 1 }), {
      open: false,
      status: "",
      toast: "请在打开的千川窗口登录",
    });

    // The account check is offered only once an organisation is set, so the page is given one by
    // hand and drawn again.
    await page.evaluate(() => ((globalThis as Scope).state = { ...(globalThis as Scope).state, qianchuanSync: { orgId: "77", enabled: true } }));
    await showSync(page);
    await open(page, "[data-qianchuan-bind]", "qianchuanBinding");
    const chosen = await page.evaluate(() => {
      const form = (globalThis as Scope).dialog.querySelector("form");
      const first = form.elements.advertiserId.value;
      form.elements.shopId.value = "9";
      // Choosing a store from script fires no event, so the change is announced by hand. The
      // account field then goes from empty to 123456, the account bound to store 9.
      form.elements.shopId.dispatchEvent(new Event("change", { bubbles: true }));
      return [first, form.elements.advertiserId.value, [...form.querySelectorAll("datalist option")].map((o: Scope) => `${o.value}=${o.label}`)];
    });
    assert.deepEqual(chosen, ["", "123456", ["123456=账户<甲>"]]);
    // Nothing is filled in here; the form sends store 9 and the account left by the step above.
    assert.deepEqual(await submit(page, api, {}, { posts: 1, reads: 1 }), { open: false, status: "", toast: "同步设置已保存" });

    await page.evaluate(() => (globalThis as Scope).openShopDetails("4"));
    await page.waitForSelector(".shopQianchuan");
    await open(page, "[data-qianchuan-shop-link]", "qianchuanShopReport");
    api.answer("qianchuan/shop-refresh", { imported: [today] });
    assert.deepEqual(await submit(page, api, { report: "https://qianchuan.jinritemai.com/uni-prom?aavid=5" }, { posts: 1, reads: 1 }), { open: false, status: "", toast: "千川已同步 1 天数据" });
    // The refused configuration, the two posts of the accepted one, the binding and the store link
    // make five, so the slice covers the whole test.
    assert.deepEqual(
      api.posts.slice(-5).map((p) => [p.route, p.body]),
      [
        ["qianchuan/configure", { report: "x" }],
        ["qianchuan/configure", { report: "https://business.oceanengine.com/site/account-manage/ad/bidding?cc_id=77" }],
        ["qianchuan/open", {}],
        ["qianchuan/bind", { shopId: "9", advertiserId: "123456" }],
        ["qianchuan/shop-refresh", { shopId: "4", report: "https://qianchuan.jinritemai.com/uni-prom?aavid=5", close: true }],
      ],
    );
  });

  test("the binding dialog without a registered store only toasts", async (t) => {
    // `state.shops` is read before `connected` runs and put back at its end. That leaves only the
    // demo stalls, with the connections still on.
    const { page } = await opened(t, (state) => connected(state, { shops: state.shops }), quiet);
    await showSync(page);
    await page.evaluate(() => (globalThis as Scope).document.querySelector("[data-qianchuan-bind]").click());
    await eventually(async () => (await toastText(page)) === "请先连接抖店。", "the toast");
    assert.equal(await page.evaluate(() => (globalThis as Scope).dialog.open), false);
  });

  test("the open-platform guide, connect form and settings form", async (t) => {
    const { api, page } = await opened(t, (state) => connected(state), quiet);
    await showSync(page);
    // Puts the given open-platform state into the page, closes the dialog of the previous call and
    // opens the connect dialog again. A link's `rel` is added to its text, so the list also checks
    // that outside pages open with noopener and noreferrer.
    const guide = (douyin: Json) =>
      page.evaluate((douyin) => {
        const g = globalThis as Scope;
        g.state = { ...g.state, douyin };
        g.dialog.close();
        g.document.querySelector("[data-douyin-connect]").click();
        return { form: !!g.dialog.querySelector("form"), buttons: [...g.dialog.querySelectorAll("button, a")].map((b: Scope) => `${b.textContent}${b.rel ? `(${b.rel})` : ""}`) };
      }, douyin);
    assert.deepEqual(await guide({ ready: false, local: true }), {
      form: false,
      buttons: ["关闭", "打开抖店官方页面登录(noopener noreferrer)", "配置自用型应用", "打开抖店应用中心(noopener noreferrer)"],
    });
    // Away from the local machine the button for configuring an own application is missing; the
    // other three stay.
    assert.deepEqual((await guide({ ready: false, local: false })).buttons, ["关闭", "打开抖店官方页面登录(noopener noreferrer)", "打开抖店应用中心(noopener noreferrer)"]);
    await page.evaluate(() => (globalThis as Scope).dialog.close());
    // Once the platform is ready, the same connect button opens a form instead of the guide.
    await page.evaluate(() => ((globalThis as Scope).state = { ...(globalThis as Scope).state, douyin: { ready: true, local: true, persistent: false, shops: [] } }));
    await showSync(page);
    await open(page, "[data-douyin-connect]", "douyinForm");
    api.answer("douyin/connect", { error: "该店铺尚未授权。" }, 409);
    assert.deepEqual(await submit(page, api, { shopId: "123" }, { posts: 1, reads: 0 }), { open: true, status: "该店铺尚未授权。", toast: "" });
    // The refusal left the dialog open, so it is closed by hand before the settings are opened.
    await page.evaluate(() => (globalThis as Scope).dialog.close());
    await open(page, "[data-douyin-settings]", "douyinSettings");
    // The second muted paragraph says where the credentials are kept. With `persistent: false` it
    // names the current background process.
    const note = await page.evaluate(() => (globalThis as Scope).dialog.querySelectorAll("p.muted")[1].textContent);
    assert.equal(note, "应用凭据保留在本次后台进程内。");
    // The settings reach the post as typed; the key "7" stays a string.
    assert.deepEqual(await submit(page, api, { appKey: "7", appSecret: "s3cret" }, { posts: 1, reads: 1 }), { open: false, status: "", toast: "同步设置已保存" });
    assert.deepEqual(api.posts.slice(-2).map((p) => [p.route, p.body]), [
      ["douyin/connect", { shopId: "123" }],
      ["douyin/settings", { appKey: "7", appSecret: "s3cret" }],
    ]);
  });

  test("the open-platform shop list: today's counts, an older sync, an escaped error and the pull", async (t) => {
    // 02:00 UTC is shown as 10:00:00 below, as the page writes times eight hours ahead of UTC.
    const synced = Date.parse("2026-03-21T02:00:00Z");
    const { api, page } = await opened(
      t,
      (state) =>
        connected(state, {
          douyin: {
            ready: true,
            shops: [
              { name: "青禾<b>", shopId: "11", syncedAt: synced, todayOrders: 5, yesterdayOrders: 7 },
              { name: "旧店", shopId: "12", syncedAt: synced - 86_400_000, todayOrders: 1, yesterdayOrders: 2, syncError: "<i>授权过期</i>" },
            ],
          },
        }),
      quiet,
    );
    await showSync(page);
    // The second shop was synced 86,400,000 ms, one day, earlier. Its stored counts of 1 and 2
    // belong to another day, so the row shows the waiting text instead. Markup in the name and in
    // the error comes out as plain characters.
    const rows = await texts(page, ".officialRow");
    assert.deepEqual(rows, [
      "青禾<b>店铺 ID 11 · 2026/3/21 10:00:00 同步今日下单 5 单 · 昨日下单 7 单立即同步",
      "旧店店铺 ID 12 · 2026/3/20 10:00:00 同步等待同步最新经营日期<i>授权过期</i>立即同步",
    ]);
    // Both rows have this button and the first match is clicked, hence shop 11 in the body.
    await press(page, api, '.officialRow [data-action="douyin/pull"]', { toast: "真实订单同步完成" });
    assert.deepEqual(api.posts.at(-1), { route: "douyin/pull", body: { shopId: "11" } });
  });
});

describe("the login desk", () => {
  // Gives the desk three stores, each with a different label: store 4 has not been read and needs
  // a check, store 9 has a wrong-store status, and the pending one waits for its login.
  const deskState = (state: Json) => {
    connected(state);
    // Keeps the demo stalls and replaces the two stores added by `connected` with versions that
    // have a category, a note or a snapshot. The pending store has no `localProfile` but is still
    // listed.
    state.shops = [
      ...state.shops.filter((s: Json) => !s.localProfile),
      store("4", { category: "家居", note: "Spring 主推" }),
      store("9", { dashboardSnapshots: { [today]: { metrics: { paid: 1 } } } }),
      { id: "p", name: "待连店", category: "服饰", connectionPending: true, employee: { name: "甲" } },
    ];
    state.windowSync.shops = { 9: { status: "wrong_store" } };
  };

  // Reads the open desk as plain values. ">" marks the selected option and "!" a disabled button,
  // so one comparison covers the list, the count and the controls.
  async function desk(page: Page) {
    return page.evaluate(() => {
      const g = globalThis as Scope;
      const d = g.dialog;
      return {
        options: [...d.querySelectorAll("[data-desk-shop] option")].map((o: Scope) => `${o.selected ? ">" : ""}${o.textContent}`),
        count: d.querySelector("[data-desk-count]").textContent,
        buttons: [...d.querySelectorAll("[data-desk-action]")].map((b: Scope) => `${b.disabled ? "!" : ""}${b.dataset.deskAction}`),
        status: d.querySelector("[data-desk-status]").textContent,
      };
    });
  }

  test("only demo stalls: the desk says so and has no controls", async (t) => {
    // The filter runs on the list as it was before `connected` adds its stores, and the result
    // replaces them at the end.
    const { page } = await opened(t, (state) => connected(state, { shops: state.shops.filter((s: Json) => !s.localProfile) }), quiet);
    await page.click("[data-login-desk]");
    // The selector also covers the action buttons, so the single text proves that there are none.
    assert.deepEqual(await texts(page, "dialog .loginDesk p, dialog .loginDesk [data-desk-action]"), ["请先在店铺工作区新增抖店。"]);
  });

  test("search, filter, count and the four actions with their status lines", async (t) => {
    const { api, page } = await opened(t, deskState, quiet);
    await page.click("[data-login-desk]");
    // The count is 3 of 3 although the state holds demo stalls too; they are left out of the total
    // as well as the list.
    assert.deepEqual(await desk(page), {
      options: [">旗舰店4 · 待核对", "旗舰店9 · 请核对店名", "待连店 · 待登录"],
      count: "找到 3 / 3 家店铺",
      buttons: ["open", "verify", "hide", "details"],
      status: "",
    });
    // Finds store 4 by its note "Spring 主推", so the search ignores case. The next search finds the
    // pending store by its category.
    await page.fill("[data-desk-search]", "spring");
    assert.deepEqual((await desk(page)).options, [">旗舰店4 · 待核对"]);
    await page.fill("[data-desk-search]", "服饰");
    assert.deepEqual((await desk(page)).options, [">待连店 · 待登录"]);
    await page.fill("[data-desk-search]", "没有这家");
    // Without a match the three actions that need a store are disabled. Hiding stays possible, as
    // it posts an empty body and names no store.
    assert.deepEqual(await desk(page), { options: [">没有匹配的店铺"], count: "找到 0 / 3 家店铺", buttons: ["!open", "!verify", "hide", "!details"], status: "" });
    await page.fill("[data-desk-search]", "");
    // This filter keeps the two stores whose name needs checking and drops the one still waiting
    // for its login.
    await page.selectOption("[data-desk-filter]", "verify");
    assert.deepEqual((await desk(page)).options, [">旗舰店4 · 待核对", "旗舰店9 · 请核对店名"]);
    await page.selectOption("[data-desk-shop]", "9");

    // Runs one action and returns the desk afterwards. It waits for a new post and for the button
    // to be enabled again, so the status line is not read while the action is still running.
    const act = async (action: string) => {
      const posts = api.posts.length;
      await page.click(`[data-desk-action="${action}"]`);
      await eventually(async () => api.posts.length > posts && !(await desk(page)).buttons.includes(`!${action}`), action);
      return desk(page);
    };
    api.answer("shop/open-browser", { ok: true });
    assert.equal((await act("open")).status, "请在抖店首页核对店名。当前选中「旗舰店9」。");
    api.answer("shop/window-sync", { status: "ok", current: "fresh", previous: null });
    // Each retry would click and post again. The list of posts below allows one for this reply and
    // one for the next, so the first try has to succeed.
    await eventually(async () => (await act("verify")).status === "已核对「旗舰店9」。今日已读取", "the verify line");
    // The status line comes from the reply, while the option's label still follows the state,
    // which keeps `wrong_store` for this store.
    assert.equal((await desk(page)).options.find((o) => o.startsWith(">")), ">旗舰店9 · 请核对店名");
    api.answer("shop/window-sync", { status: "login_required", message: "请先登录此店。" });
    assert.equal((await act("verify")).status, "请先登录此店。");
    api.answer("shop/hide-browser", { error: "另一家店的登录窗口无法关闭。" }, 409);
    // A refused action writes its error in the desk's status line, leaves the toast empty and
    // enables the buttons again.
    const refused = await act("hide");
    assert.deepEqual([refused.status, refused.buttons, await toastText(page)], ["另一家店的登录窗口无法关闭。", ["open", "verify", "hide", "details"], ""]);
    assert.deepEqual(api.posts.map((p) => [p.route, p.body]), [
      ["shop/open-browser", { id: "9" }],
      ["shop/window-sync", { id: "9", enabled: true, latest: true }],
      ["shop/window-sync", { id: "9", enabled: true, latest: true }],
      ["shop/hide-browser", {}],
    ]);
    await page.click('[data-desk-action="details"]');
    await page.waitForSelector(".shopDetail");
    // Opening the details closes the desk and selects the store that was chosen in it.
    assert.deepEqual(await page.evaluate(() => [(globalThis as Scope).dialog.open, (globalThis as Scope).selectedShop]), [false, "9"]);
  });
});

describe("the price-cut renewal check", () => {
  // The times are day borders eight hours ahead of UTC: 16:00Z is midnight and 15:59:59Z the last
  // second of a day. So the first campaign ends tonight and the second ended a week ago. The third
  // may not be copied and the fourth has not started, which leaves both without a button.
  const result = {
    checkedAt: Date.parse("2026-03-21T02:00:00Z"),
    scanned: 3,
    error: "第 2 页<读取>失败",
    campaigns: [
      { name: "春季<直降>", status: "进行中", start: Date.parse("2026-03-14T16:00:00Z"), end: Date.parse("2026-03-21T15:59:59Z"), canCopy: true },
      { name: "上周活动", status: "已结束", start: Date.parse("2026-03-07T16:00:00Z"), end: Date.parse("2026-03-14T15:59:59Z"), canCopy: true },
      { name: "旧活动", status: "已结束", start: 1, end: 2, canCopy: false },
      { name: "下期", status: "未开始", start: 3, end: 4, canCopy: true },
    ],
  };

  /** Store 4's page, with `fields` on the store and `results` saved by the workspace, projected by the server. */
  async function repairPage(t: TestContext, fields: Json, results?: Json) {
    // The changes are made in the workspace, so the page gets them as the server passes them on
    // and not as a state written by hand.
    const reply = await storedReply(t, (workspace) => {
      workspace.shops.push(store("4", { localProfile: { name: "旗舰店4", officialId: "4004" }, ...fields }));
      // The accepted price risk set here is the value that the inspect and execute bodies carry
      // later.
      workspace.discountRepairPolicy = { enabled: false, acceptRenewalPriceRisk: true };
      if (results) workspace.discountRepairResults = results;
    });
    const opened_ = await opened(
      t,
      (state) => {
        // Availability is switched on in the finished reply, after the server's projection.
        state.windowSync = { ...state.windowSync, available: true, shops: {} };
        state.discountRepairAvailable = true;
      },
      quiet,
      reply,
    );
    await opened_.page.evaluate(() => (globalThis as Scope).openShopDetails("4"));
    await opened_.page.waitForSelector("[data-discount-repair-panel]");
    return opened_;
  }

  test("no saved result: the heading, the 24-hour line and the inspect button", async (t) => {
    // A stored 0 is not taken as zero hours; the panel shows 24.
    const { page } = await repairPage(t, { employee: { name: "阿福", discountCopyHours: 0 } });
    // Matches come in document order and not in the order of the selectors, so the button stands
    // between the heading and the line.
    assert.deepEqual(await texts(page, "[data-discount-repair-panel] h2, [data-discount-repair-panel] > p, [data-discount-repair] "), [
      "单品直降续期验证",
      "*检查本店活动",
      "检查全部活动页；临期提前 24 小时复制。已结束活动需逐条选择补续。",
    ]);
  });

  test("rows, bodies, toasts and the policy row", async (t) => {
    // Results for two stores are saved, with 9 scanned for the other one. The line reads 3, so the
    // panel took store 4's own result. `copied` is absent and shown as 0.
    const { api, page } = await repairPage(t, { employee: { name: "阿福", discountCopyHours: 48 } }, { "4": result, "9": { ...result, scanned: 9 } });
    assert.deepEqual(await texts(page, "[data-discount-repair-panel] > p"), [
      "检查全部活动页；临期提前 48 小时复制。已结束活动需逐条选择补续。",
      "2026/3/21 10:00:00 · 已检查 3 条，已复制 0 条 · 第 2 页<读取>失败",
    ]);
    // Only two of the four campaigns can be acted on: the running one gets the copy button and the
    // ended one the recovery button.
    assert.deepEqual(await texts(page, "[data-discount-repair-panel] .marketingRow button"), ["核对并复制下一期", "核对并补续此活动"]);
    api.answer("discount-repair/inspect", { scanned: 4 });
    await press(page, api, '[data-discount-repair="inspect"]', { toast: "已完成活动检查，请查看续期验证区" });
    api.answer("discount-repair/execute", { copied: 1 });
    await press(page, api, '[data-recovery="false"]', { toast: "已在抖店核验下一期创建成功" });
    api.answer("discount-repair/execute", { copied: 0 });
    // Nothing copied and no error is a normal outcome and has its own text.
    await press(page, api, '[data-recovery="true"]', { toast: "本轮没有创建新活动，请检查是否已有下一期或尚未到复制时间" });
    api.answer("discount-repair/execute", { copied: 0, error: "活动未核验" });
    // An error inside an accepted reply takes the place of the "nothing copied" text, and the
    // state is still read again.
    await press(page, api, '[data-recovery="true"]', { toast: "活动未核验" });
    api.answer("discount-repair/inspect", { error: "另一项检查正在运行。" }, 409);
    // A refused request shows its error as the toast, and no read is awaited.
    await press(page, api, '[data-discount-repair="inspect"]', { toast: "另一项检查正在运行。", reads: 0 });
    // Unticked without an event, so the policy button has to read the box when it is clicked; the
    // body then has the risk as false.
    await page.evaluate(() => ((globalThis as Scope).view.querySelector("[data-renewal-risk]").checked = false));
    await press(page, api, '[data-renewal-policy="true"]', { toast: "本机内测自动续期设置已保存" });
    const running = result.campaigns[0]!;
    const ended = result.campaigns[1]!;
    // Inspecting names no campaign and sends `end: null`. Executing identifies one by name and
    // end, with the name as stored, angle brackets included. The policy was saved as disabled, so
    // its button posts `enabled: true`.
    assert.deepEqual(api.posts.map((p) => [p.route, p.body]), [
      ["discount-repair/inspect", { id: "4", end: null, recovery: false, retry: false, acceptRenewalPriceRisk: true }],
      ["discount-repair/execute", { id: "4", name: running.name, end: running.end, recovery: false, retry: true, acceptRenewalPriceRisk: true }],
      ["discount-repair/execute", { id: "4", name: ended.name, end: ended.end, recovery: true, retry: true, acceptRenewalPriceRisk: true }],
      ["discount-repair/execute", { id: "4", name: ended.name, end: ended.end, recovery: true, retry: true, acceptRenewalPriceRisk: true }],
      ["discount-repair/inspect", { id: "4", end: null, recovery: false, retry: false, acceptRenewalPriceRisk: true }],
      ["discount-repair/policy", { enabled: true, acceptRenewalPriceRisk: false }],
    ]);
  });
});
