import { after, describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { startPageHarness, type OpenOptions } from "../support/page.js";
import { realStateReply, startFixtureApi, type FixtureApi, type Json } from "../support/fixture-api.js";
import { loaded, openServedPage, until } from "../support/page-server.js";

/**
 * Both helpers are awaited at the top level, so they are ready before the first test is
 * registered.
 */
const harness = await startPageHarness({ after });
const base = await realStateReply({ after });

type Scope = Record<string, any>;

/**
 * 03:00 UTC is 11:00 at UTC+8, which is why the pages are expected to show 2026/3/21 11:00:00.
 */
const instant = Date.parse("2026-03-21T03:00:00Z");
/**
 * Inserted as HTML, this name would create an image and lose its first part. Shown as text, it
 * appears whole, so comparing the text and counting images both reveal a missing escape.
 */
const marked = '<img src="x">快店';
/**
 * The keys are the values of a record's `dataStatus`, and the texts come back unchanged in the
 * channel pills and on the card.
 */
const statuses = { synced: "已同步快手首页", not_connected: "等待登录并同步", login_required: "登录已失效，请打开本店登录窗口重新登录" };

/**
 * The defaults describe a store that is registered but neither verified nor connected. `fields` is
 * spread last, so whatever a caller gives overrides them.
 */
const record = (id: string, fields: Json = {}) => ({
  id,
  platform: "kuaishou",
  name: `快手${id}`,
  externalId: "",
  owner: "",
  category: "快手小店",
  note: "",
  marker: "none",
  identityStatus: "unverified",
  dataStatus: "not_connected",
  createdAt: instant,
  updatedAt: instant,
  employee: { name: "快手助手", workState: "working" },
  ...fields,
});
/**
 * A figure left out of `metrics` or `pending` means that it was not read, which the page shows as
 * a dash. A figure of 0 is a reading and is shown as 0.
 */
const snapshot = (metrics: Json, pending: Json = {}) => ({ source: "kuaishou_homepage", period: "homepage", checkedAt: instant, metrics, pending });
/**
 * The same store also appears among the ordinary shops. This `pending` belongs to that row and is
 * separate from the pending counts inside the homepage snapshot.
 */
const row = (entry: Json) => ({ ...entry, color: "gold", products: [], pending: {}, automation: {} });

const one = "ks-00000000-0000-4000-8000-000000000001";
const two = "ks-00000000-0000-4000-8000-000000000002";
const three = "ks-00000000-0000-4000-8000-000000000003";
/**
 * Each record has its own part in the tests. The first is verified and has figures, the second is
 * verified without figures, and the third has figures but is not verified. The third one's 999
 * must therefore never reach the summary.
 */
const stores = [
  record(one, {
    name: marked,
    owner: "小王",
    externalId: "889900",
    identityStatus: "verified",
    dataStatus: "synced",
    lastOpenedAt: instant,
    homepageSnapshot: snapshot({ paid: 1234.5, orders: 12, buyers: 9 }, { pendingShipping: 2, pendingAftersale: 0 }),
  }),
  record(two, { identityStatus: "verified", dataStatus: "login_required" }),
  record(three, { homepageSnapshot: snapshot({ paid: 999, orders: 1, exposures: 50 }) }),
];

/**
 * Returns the change for `opened` to apply. Only `available` differs between tests. The patrol map
 * starts empty, so no store has a patrol entry until a test adds one.
 */
function withKuaishou(available: boolean) {
  return (state: Json) => {
    state.kuaishouStores = stores;
    state.shops = [...state.shops, ...stores.map(row)];
    state.kuaishouConnection = { available, localBeta: false, dataReady: true, statuses };
    state.kuaishouPatrol = {};
  };
}

/**
 * The change has to come before the page opens, so that the first load already contains the
 * stores.
 */
async function opened(t: TestContext, change: (state: Json) => void, options: OpenOptions = {}): Promise<{ api: FixtureApi; page: Page }> {
  const api = await startFixtureApi(t, base);
  change(api.state);
  const page = await harness.open(t, { origin: api.origin, ...options });
  await loaded(page);
  return { api, page };
}

/**
 * Sets the page's globals and draws, without a click on the navigation. Leaving out the id also
 * clears the store selected earlier.
 */
function show(page: Page, key: string, id = "") {
  return page.evaluate(
    ([key, id]) => {
      const g = globalThis as Scope;
      g.page = key;
      g.selectedShop = id;
      g.render();
    },
    [key, id] as const,
  );
}

/**
 * Runs of white space are collapsed, so line breaks in the markup do not matter. With several
 * selectors joined by commas the texts come in document order, not in the order of the selectors.
 */
const texts = (page: Page, selector: string) =>
  page.evaluate((s) => [...(globalThis as Scope).document.querySelectorAll(s)].map((el: any) => el.textContent.replace(/\s+/g, " ").trim()), selector);

const toastText = (page: Page) => page.evaluate(() => (globalThis as Scope).document.getElementById("toast").textContent as string);

/**
 * Probes about every 10 ms for up to 5 seconds. The deadline is looked at only after a failed
 * probe, so a late success still counts. A probe that throws ends the wait with its own error.
 */
async function eventually(probe: () => Promise<boolean> | boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

test("on the real demo server the Kuaishou summary and the channels page show their empty states", async (t) => {
  const { page } = await openServedPage(t, harness);
  await page.waitForSelector("[data-kuaishou-summary]");
  assert.deepEqual(await texts(page, "[data-kuaishou-summary] .panelHead p, [data-kuaishou-summary] > p"), [
    "已同步 0/0 家 · 每 2 分钟自动检查",
    "连接快手店铺后，这里显示快手的经营数据和待办。",
    "按快手首页口径单独汇总。同步失败时保留上次数据，具体读取时间见各店铺。",
  ]);
  await page.click('[data-page="channels"]');
  await until(page, () => (globalThis as Scope).document.querySelector(".channelsPage") !== null);
  assert.deepEqual(await texts(page, ".channelsPage h1, .channelStatus p, .channelsPage > .panel h2"), [
    "多平台接入",
    "连接店铺，自动同步首页数据",
    "请在 Windows 本机内测版或电脑版打开登录窗口。",
    "0 已登记快手店铺",
    "还没有登记快手小店",
    "其他平台",
  ]);
  // At a phone's width the heading's button keeps its label on one line and the page does not scroll sideways.
  await page.setViewportSize({ width: 390, height: 844 });
  const narrow = await page.evaluate(() => {
    const document = (globalThis as Scope).document;
    const range = document.createRange();
    // A range over the label gives a rectangle for each piece of text. Rounded tops merge pieces
    // on the same line: 100.2 and 100.4 both become 100 and count as one line, while a wrapped
    // label adds a second value.
    range.selectNodeContents(document.querySelector(".channelsPage .pageHeading [data-add]"));
    const lines = new Set([...range.getClientRects()].map((rect: any) => Math.round(rect.top)));
    return { lines: lines.size, sideways: document.documentElement.scrollWidth > document.documentElement.clientWidth };
  });
  assert.deepEqual(narrow, { lines: 1, sideways: false });
});

describe("the Kuaishou figures", () => {
  test("the summary counts verified stores only, never the Douyin figures, and keeps the current figures on a past day", async (t) => {
    const { page } = await opened(t, withKuaishou(true));
    // A function, because the tiles are read again after the day has changed.
    const tiles = () =>
      page.evaluate(() =>
        [...(globalThis as Scope).document.querySelectorAll("[data-kuaishou-summary] .kuaishouTile")].map((tile: any) =>
          [...tile.children].map((el: any) => el.textContent),
        ),
      );
    // Two stores are verified, hence the denominator 2. The amount is the first store's 1234.5
    // alone. Exposures were read only for the unverified third store, so that tile shows a dash
    // and 0/2. The first store's zero aftersales count as data and give 1/2.
    const expected = [
      ["成交金额", "¥1,234.5", "1/2 家有数据"],
      ["订单量", "12", "1/2 家有数据"],
      ["商品曝光数", "—", "0/2 家有数据"],
      ["待发货", "2", "1/2 家有数据"],
      ["待处理售后", "0", "1/2 家有数据"],
      ["24 小时内逾期", "—", "0/2 家有数据"],
    ];
    assert.deepEqual(await tiles(), expected);
    assert.deepEqual(await texts(page, "[data-kuaishou-summary] .panelHead p"), ["已同步 1/2 家 · 每 2 分钟自动检查"]);

    // The workbench's main figures are read with the Kuaishou rows among the shops and again
    // without them. Equal texts show that the rows add nothing to those totals.
    const hero = () => texts(page, '[data-workbench-summary="today"] .summaryNumbers');
    const withStores = await hero();
    await page.evaluate(() => {
      const g = globalThis as Scope;
      // The state is replaced by a copy without the Kuaishou rows. `kuaishouStores` stays in it,
      // so only the shop list changes.
      g.state = { ...g.state, shops: g.state.shops.filter((shop: any) => shop.platform !== "kuaishou") };
      g.render();
    });
    assert.deepEqual(await hero(), withStores);

    await page.evaluate(() => {
      const g = globalThis as Scope;
      // Any past day will do. The tiles must stay as they were, and the heading gains a note
      // saying so.
      g.workbenchDay = "2026-03-19";
      g.render();
    });
    assert.deepEqual(await texts(page, "[data-kuaishou-summary] .panelHead p"), ["已同步 1/2 家 · 每 2 分钟自动检查 · 当前快手数据不随上方历史日期切换"]);
    assert.deepEqual(await tiles(), expected);
  });

  test("the card, the store page and the channels list show a name holding markup as text", async (t) => {
    const { page } = await opened(t, withKuaishou(true));
    await show(page, "town");
    const card = await page.evaluate((id) => {
      const el = (globalThis as Scope).document.querySelector(`#platform-kuaishou [data-store="${id}"]`);
      // The name is checked as text and by the absence of images, in the heading and in the duty
      // line. The card has four figures, and the 9 buyers of the snapshot are not among them.
      return {
        name: el.querySelector("h3").textContent,
        images: el.querySelectorAll("h3 img, .employeeDuty img").length,
        duty: el.querySelector(".employeeDuty").textContent,
        owner: el.querySelector(".ownerButton").textContent,
        figures: [...el.querySelectorAll(".kuaishouTile")].map((tile: any) => tile.textContent),
        actions: [...el.querySelectorAll(".cardActions button")].map((b: any) => b.textContent),
      };
    }, one);
    assert.deepEqual(card, {
      name: marked,
      images: 0,
      duty: "快手助手 · 已同步快手首页",
      owner: "负责人 小王",
      figures: ["成交金额¥1,234.5", "订单量12", "待发货2", "待处理售后0"],
      actions: ["进入店铺", "配置 AI 员工", "布置店铺", "同步本店", "登录快手小店"],
    });

    await show(page, "shop", one);
    assert.deepEqual(await texts(page, ".kuaishouDetail h1"), [marked]);
    assert.deepEqual(await texts(page, ".kuaishouDetail .kuaishouStall h3"), [marked]);
    assert.deepEqual(await texts(page, ".kuaishouDetail .kuaishouFacts dd"), ["889900", "已按后台 ID 核验", "2026/3/21 11:00:00"]);
    // The store page has a place for all eight figures. The four that the snapshot lacks keep
    // their places and show a dash, while the aftersales count shows its 0.
    assert.deepEqual(await texts(page, ".kuaishouDetail > .panel:nth-of-type(2) .kuaishouTile strong"), ["¥1,234.5", "12", "9", "—", "2", "0", "—", "—"]);

    await show(page, "channels");
    assert.deepEqual(await texts(page, ".kuaishouChannel h2"), [marked, "快手" + two, "快手" + three]);
    assert.deepEqual(await texts(page, ".kuaishouChannel .pill"), ["已同步快手首页", "登录已失效，请打开本店登录窗口重新登录", "等待登录并同步"]);
    // The second store has no external id, no owner and no opening time, so each of those facts
    // falls back to its own wording.
    assert.deepEqual(await texts(page, `[data-kuaishou-store="${two}"] .kuaishouFacts dd`), ["登录后自动识别", "未指定", "已按后台 ID 核验", "尚未打开"]);
    assert.equal(await page.evaluate(() => (globalThis as Scope).document.querySelectorAll(".channelsPage img").length), 0);

    const missing = await page.evaluate(() => {
      const box = (globalThis as Scope).document.createElement("div");
      // The page function is called directly with an unknown id and drawn into a detached element,
      // which leaves the visible page as it is.
      box.innerHTML = String((globalThis as Scope).kuaishouPage("ks-00000000-0000-4000-8000-00000000000f"));
      return [...box.querySelectorAll(".kuaishouMissing h2, .kuaishouMissing button")].map((el: any) => el.textContent);
    });
    assert.deepEqual(missing, ["未找到快手店铺", "返回工作台"]);
  });

  test("the store page's patrol line: enabled once the patrol keeps an entry for the store", async (t) => {
    const { page } = await opened(t, withKuaishou(true));
    // No entry at all and an entry without a status are different cases: the first says the patrol
    // is not enabled, the second that it has yet to run. Missing numbers are shown as 0.
    const cases: [string, Json | undefined, string][] = [
      ["no entry", undefined, "当前工作台尚未启用快手首页巡检。"],
      ["resting", { status: "resting" }, "员工休息中，首页巡检暂停。"],
      ["waiting", { status: "waiting_data" }, "等待快手首页数据，登录并同步后开始检查。"],
      ["checked", { status: "checked", checked: 4, enabled: 3, checkedAt: instant }, "已检查快手首页 4 项待办，启用 3 项规则。"],
      ["checked without numbers", { status: "checked" }, "已检查快手首页 0 项待办，启用 0 项规则。"],
      ["no status yet", {}, "等待首次巡检。"],
    ];
    for (const [name, entry, line] of cases) {
      await page.evaluate(
        ([id, entry]) => {
          const g = globalThis as Scope;
          // A null entry becomes an empty patrol map, not a store key holding null, which is how a
          // patrol without this store looks.
          g.state = { ...g.state, kuaishouPatrol: entry === null ? {} : { [id]: entry } };
          g.page = "shop";
          g.selectedShop = id;
          g.render();
        },
        [one, entry ?? null] as const,
      );
      assert.deepEqual(await texts(page, "[data-kuaishou-patrol]"), [line], name);
      // The line with the last check follows the patrol line only if the entry has a time, so
      // every case but "checked" expects an empty list.
      assert.deepEqual(await texts(page, "[data-kuaishou-patrol] ~ p"), entry?.checkedAt ? ["最近检查：2026/3/21 11:00:00"] : [], name);
    }
  });
});

describe("the Kuaishou actions", () => {
  // The same open button appears twice, once accepted and once refused with 403. A case without a
  // status is a success.
  const cases = [
    { label: "同步本店", route: "kuaishou/sync", reply: { ok: true, queued: true, status: "queued", message: "已加入同步队列，完成后自动更新" }, toast: "已加入同步队列，完成后自动更新" },
    { label: "打开本店登录窗口", route: "kuaishou/open", reply: { ok: true, dataReady: true }, toast: "快手官方登录窗口已打开，登录后自动识别并同步。" },
    { label: "收起登录窗口", route: "kuaishou/hide", reply: { ok: true, dataReady: true }, toast: "已收起本店登录窗口" },
    { label: "打开本店登录窗口", route: "kuaishou/open", status: 403, reply: { error: "快手小店接入请在 Windows 本机工作台或本机内测版操作。" }, toast: "快手小店接入请在 Windows 本机工作台或本机内测版操作。" },
  ];
  for (const c of cases) {
    test(`${c.label} posts ${c.route} and toasts "${c.toast}"`, async (t) => {
      // A browser logs a refused request with its status, so that message is announced as
      // expected. The space after the number keeps the pattern from matching a longer one.
      const { api, page } = await opened(t, withKuaishou(true), c.status ? { expected: [new RegExp(`status of ${c.status} `)] } : {});
      api.answer(c.route, c.reply, c.status);
      await show(page, "channels");
      const reads = api.reads();
      // The selector names the store's row and the exact label, because the other stores have
      // buttons with the same texts.
      const button = `[data-kuaishou-store="${two}"] button:text-is("${c.label}")`;
      await page.click(button);
      await eventually(async () => (await toastText(page)) === c.toast, c.toast);
      assert.deepEqual(api.posts, [{ route: c.route, body: { id: two } }]);
      // A successful action reads the state once more so that the page shows the result. A refusal
      // changed nothing and causes no read.
      assert.equal(api.reads(), reads + (c.status ? 0 : 1));
      // Looks at every Kuaishou action button on the page, not just the clicked one, so none may
      // stay disabled after the reply.
      const disabled = await page.evaluate(() => [...(globalThis as Scope).document.querySelectorAll("[data-kuaishou-action]")].some((b: any) => b.disabled));
      assert.equal(disabled, false);
    });
  }

  test("without Kuaishou on this workbench the channels actions are disabled and the dialog refuses with a toast", async (t) => {
    const { api, page } = await opened(t, withKuaishou(false), { expected: [/status of 403 /] });
    await show(page, "channels");
    const states = await page.evaluate(() =>
      [...(globalThis as Scope).document.querySelectorAll(".kuaishouChannel .rowActions button")].map((b: any) => b.disabled),
    );
    // Three stores with five buttons each. The count matters because `every` is true for an empty
    // list.
    assert.equal(states.length, 15);
    assert.ok(states.every(Boolean));
    // The dialog is called directly, since it has to refuse by itself whatever the buttons allow.
    await page.evaluate(() => (globalThis as Scope).kuaishouStoreDialog());
    assert.equal(await toastText(page), "请在 Windows 电脑版连接快手小店");
    assert.equal(await page.evaluate(() => (globalThis as Scope).dialog.open), false);
    // The card's buttons stay enabled and the server's refusal is toasted.
    await show(page, "town");
    api.answer("kuaishou/sync", { error: "快手小店接入请在 Windows 本机工作台或本机内测版操作。" }, 403);
    await page.click(`[data-store="${one}"] [data-kuaishou-action="sync"]`);
    await eventually(async () => (await toastText(page)) === "快手小店接入请在 Windows 本机工作台或本机内测版操作。", "the refusal");
  });

  test("the edit dialog keeps the server's refusal in its status line, then saves and shows the channels page", async (t) => {
    const { api, page } = await opened(t, withKuaishou(true), { expected: [/status of 409 /] });
    await show(page, "channels");
    await page.click(`[data-kuaishou-store="${one}"] [data-kuaishou-action="edit"]`);
    // Reads the form as it stands in the dialog, with the fields in form order. It needs the form
    // to be there, so it is called only while the dialog is showing it.
    const dialog = () =>
      page.evaluate(() => {
        const g = globalThis as Scope;
        const form = g.dialog.querySelector("form");
        return {
          open: g.dialog.open,
          title: form.querySelector("h2").textContent,
          fields: [...form.querySelectorAll("input")].map((input: any) => [input.name, input.value]),
          status: form.querySelector("[data-expert-result]").textContent,
          enabled: !form.querySelector("button[type=submit]").disabled,
        };
      });
    // Only the external id and the status line differ between the two expected states. The name,
    // the owner and the enabled submit button must survive the refusal.
    const editing = (externalId: string, status: string) => ({
      open: true,
      title: "编辑快手小店",
      fields: [["name", marked], ["externalId", externalId], ["owner", "小王"]],
      status,
      enabled: true,
    });
    assert.deepEqual(await dialog(), editing("889900", ""));
    api.answer("kuaishou/store", { error: "这个快手店铺 ID 已经登记，请编辑已有店铺。" }, 409);
    await page.fill('[name="externalId"]', "abc_1");
    await page.click('#kuaishouStore button[type="submit"]');
    await eventually(async () => (await dialog()).status !== "", "the refusal");
    // The typed id is still in its field and the button works again, so the user can correct the
    // entry without starting over.
    assert.deepEqual(await dialog(), editing("abc_1", "这个快手店铺 ID 已经登记，请编辑已有店铺。"));
    assert.deepEqual(api.posts, [{ route: "kuaishou/store", body: { id: one, name: marked, externalId: "abc_1", owner: "小王" } }]);

    api.answer("kuaishou/store", { id: one });
    // The page behind the open dialog is moved to the workbench first. Finding the channels page
    // after the save then proves that the save switched to it.
    await show(page, "home");
    await page.click('#kuaishouStore button[type="submit"]');
    await eventually(async () => (await toastText(page)) === "快手店铺已登记，可打开本店登录窗口", "the save");
    assert.deepEqual(await page.evaluate(() => [(globalThis as Scope).dialog.open, (globalThis as Scope).page]), [false, "channels"]);
    assert.ok(await page.evaluate(() => (globalThis as Scope).document.querySelector(".channelsPage") !== null));

    // Without a record the dialog registers a new store: no id is sent.
    await page.evaluate(() => (globalThis as Scope).kuaishouStoreDialog());
    assert.equal((await dialog()).title, "添加快手小店");
    await page.fill('[name="name"]', "新店");
    await page.click('#kuaishouStore button[type="submit"]');
    // The refused save and the accepted one are the first two posts, so the new store's is the
    // third, at index 2.
    await eventually(() => api.posts.length === 3, "the new store's post");
    assert.deepEqual(api.posts[2], { route: "kuaishou/store", body: { name: "新店", externalId: "", owner: "" } });
  });
});
