import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Json, Posted } from "../support/fixture-api.js";
import { act, clickTaken, eventually, opened, place, posted, refused, refusing, toastText, type Scope } from "./handlers-support.js";

// Each markup but the last carries the attributes of two branches, so the outcome shows which of
// them the click handler tried first.
describe("the branch order where two markers meet", () => {
  // A case that leaves out `page` or `dialogOpen` does not check it. Naming a page while expecting
  // no posts also asserts that the click read no state.
  const cases: readonly { name: string; markup: string; posts: Posted[]; page?: string; dialogOpen?: boolean }[] = [
    {
      name: "an account action button that also names a generic route runs the account action, never the post",
      markup: '<button type="button" data-cloud-action="sync" data-action="run" data-id="1">同步</button>',
      posts: posted({ route: "account/sync", body: { action: "run", id: "1" } }),
    },
    {
      name: "a page button with an expert attribute goes to the expert pages, not to navigation",
      markup: '<button type="button" data-page="report" data-expert-open="rules">规则</button>',
      posts: [],
      page: "home",
    },
    {
      name: "a refresh button that also names a store refreshes it and does not open its page",
      markup: '<button type="button" data-refresh-shop="1" data-shop="1">同步</button>',
      posts: posted({ route: "shop/refresh", body: { id: "1" } }),
      page: "home",
    },
    {
      name: "a connection check that also names a generic route runs the check only",
      markup: '<button type="button" data-job-check="2" data-action="run">检查</button>',
      posts: posted({ route: "shop/job-check", body: { id: "2" } }),
    },
    {
      name: "a close button that also names a route closes the dialog and posts nothing",
      markup: '<button type="button" data-close data-action="run">关闭</button>',
      posts: [],
      dialogOpen: false,
    },
    {
      name: "a walking switch that also names a page switches walking and stays",
      markup: '<button type="button" data-market-walking data-page="report" aria-pressed="true">走动</button>',
      posts: [],
      page: "home",
    },
    {
      name: "a button that matches no branch does nothing",
      markup: '<button type="button" data-nothing="1">无</button>',
      posts: [],
      page: "home",
    },
  ];
  // Nothing resets the page between cases. A button that wrongly navigated would therefore also
  // break the later cases that expect "home".
  test("each button runs the first branch of its table", async (t) => {
    const { api, page } = await opened(t);
    for (const c of cases) {
      await place(page, c.markup);
      // The dialog must be open beforehand, or finding it closed after the click would prove
      // nothing.
      if (c.dialogOpen === false) await page.evaluate(() => (globalThis as Scope).dialog.show());
      // Both counts are taken after the markup is placed and right before the click, so they cover
      // the click alone.
      const reads = api.reads();
      const from = api.posts.length;
      await clickTaken(page, "#testControls button");
      // A branch that posts keeps its button disabled or the store refreshing until the reply is taken.
      await eventually(
        async () =>
          api.posts.length >= from + c.posts.length &&
          (await page.evaluate(() => {
            const g = globalThis as Scope;
            // A redraw may remove the button. The optional chaining then gives undefined, which
            // counts as not disabled, so the wait still ends.
            return g.refreshingShops.size === 0 && !g.document.querySelector("#testControls button")?.disabled;
          })),
        `${c.name}: settles`,
      );
      // The wait accepts more posts than expected so that a surplus one fails here and is shown.
      // With 2 earlier posts and 1 expected, a total of 4 leaves two entries in this slice.
      assert.deepEqual(api.posts.slice(from), c.posts, c.name);
      const seen = await page.evaluate(() => ({ page: (globalThis as Scope).page, open: (globalThis as Scope).dialog.open }));
      if (c.page !== undefined) assert.equal(seen.page, c.page, c.name);
      if (c.dialogOpen !== undefined) assert.equal(seen.open, c.dialogOpen, c.name);
      // The close button's case names no page and so skips this check.
      if (c.posts.length === 0 && c.page !== undefined) assert.equal(api.reads(), reads, `${c.name}: no state read`);
    }
  });
});

describe("workbench refresh", () => {
  // In the finished run, rows one and four have a fresh `current`, giving 2 for today, and only
  // row one has a fresh `previous`, giving 1 for yesterday. Row two was read from an open page and
  // row three has nothing, giving 1 each. The missing `previous` of row four counts nowhere.
  const cases: readonly { name: string; reply: unknown; status?: number; toast: string }[] = [
    { name: "a background run", reply: { running: true, total: 3, finished: 0 }, status: 202, toast: "已在后台分批同步，数据读到后会自动更新到工作台" },
    { name: "a run that cannot read stores", reply: { shops: [] }, toast: "工作台已刷新" },
    {
      name: "finished rows counted in order",
      reply: { shops: [{ current: "fresh", previous: "fresh" }, { current: "window", previous: null }, { current: null, previous: null }, { current: "fresh" }] },
      toast: "今日已同步 2 家 · 昨日已同步 1 家 · 1 家读到已打开页面 · 1 家未读到数据，请检查登录",
    },
    { name: "a refused request", reply: { error: "操作失败，请重试。" }, status: 500, toast: "操作失败，请重试。" },
  ];
  test("each reply toasts its text and gives the button back", async (t) => {
    const { api, page } = await opened(t, undefined, refusing(cases));
    for (const c of cases) {
      // Each case replaces the reply of the same route, so this has to come before the click.
      api.answer("workbench/refresh", c.reply, c.status);
      await place(page, '<button type="button" data-refresh-workbench>刷新工作台</button>');
      const from = api.posts.length;
      await act(page, api, "[data-refresh-workbench]", { toast: c.toast });
      assert.deepEqual(api.posts.slice(from), posted({ route: "workbench/refresh", body: { background: true } }), c.name);
      // The label, the disabled state and the page's own flag are checked together after the
      // toast. A flag left up is thus caught in the case that caused it, not when the next button
      // is clicked on the same page.
      const button = await page.evaluate(() => {
        const el = (globalThis as Scope).document.querySelector("#testControls [data-refresh-workbench]");
        return { text: el.textContent, disabled: el.disabled, flag: (globalThis as Scope).refreshingWorkbench };
      });
      assert.deepEqual(button, { text: "刷新工作台", disabled: false, flag: false }, c.name);
    }
  });

  test("while it runs the button is busy and a second button does nothing; a preview only reads again", async (t) => {
    const { api, page } = await opened(t);
    // Holding the reply keeps the refresh running for as long as the test needs to look at the
    // busy button.
    const release = api.hold("workbench/refresh");
    // The second button stays enabled while the first is busy. A Playwright click waits for an
    // enabled element, so a click on the busy button itself could not go through.
    await place(page, '<button type="button" data-refresh-workbench>刷新工作台</button><button type="button" class="again" data-refresh-workbench>再刷新</button>');
    await page.click("#testControls [data-refresh-workbench]:not(.again)");
    // Once the post has arrived the request is out and its reply is held, so the busy state cannot
    // end before it is read.
    await eventually(() => api.posts.length === 1, "the post");
    const busy = await page.evaluate(() => {
      const el = (globalThis as Scope).document.querySelector("#testControls [data-refresh-workbench]");
      return { text: el.textContent, disabled: el.disabled, errors: (globalThis as Scope).shopRefreshErrors.size };
    });
    assert.deepEqual(busy, { text: "正在刷新…", disabled: true, errors: 0 });
    await page.click("#testControls .again");
    // The release comes after the second click. The other way round, the first refresh might
    // already be over and the second click would rightly start a new one.
    release();
    // The toast marks the end of the held refresh, so the count below is taken after the whole
    // run.
    await eventually(async () => (await toastText(page)) !== "", "the toast");
    assert.equal(api.posts.length, 1);

    api.state.previewOnly = true;
    await page.evaluate(() => (globalThis as Scope).load());
    await place(page, '<button type="button" data-refresh-workbench>刷新</button>');
    await act(page, api, "[data-refresh-workbench]", { toast: "本地快照已刷新", posts: 0 });
    // The total is still the one post from the held run, so the preview's refresh added none.
    assert.equal(api.posts.length, 1);
  });

  test("a refresh the server reports running is not started again", async (t) => {
    const { api, page } = await opened(t, (state) => {
      // The spread keeps the other `windowSync` fields. The page's own flag stays down here, so
      // the run the server reports is what has to stop the click.
      state.windowSync = { ...state.windowSync, workbench: { running: true, total: 2, finished: 1 } };
    });
    await place(page, '<button type="button" data-refresh-workbench>刷新</button>');
    await clickTaken(page, "#testControls [data-refresh-workbench]");
    // A refresh begun marks itself and its button at once and toasts when it ends, so either would show by now.
    const seen = await page.evaluate(() => {
      const g = globalThis as Scope;
      const el = g.document.querySelector("#testControls [data-refresh-workbench]");
      return { text: el.textContent, disabled: el.disabled, flag: g.refreshingWorkbench, toast: g.document.getElementById("toast").textContent };
    });
    // The empty toast is meaningful because this page has only just been opened and has run no
    // other action.
    assert.deepEqual(seen, { text: "刷新", disabled: false, flag: false, toast: "" });
    assert.deepEqual(api.posts, []);
  });
});

describe("single-store refresh", () => {
  // A reading with a fresh `current` succeeds. Otherwise the reply's own message is shown if it
  // has one, as in the second case, and a standard sentence if not, as in the third. The `error`
  // column is the text kept for the store, and leaving it out means that no entry may remain.
  const cases: readonly { reply: unknown; status?: number; toast: string; error?: string }[] = [
    { reply: { status: "ok", current: "fresh", previous: null }, toast: "本店今日抖店数据已同步" },
    { reply: { status: "login_required", message: "请先登录抖店。", current: null }, toast: "请先登录抖店。", error: "请先登录抖店。" },
    { reply: { status: "stale_data", current: null }, toast: "本次未读到今天的数据，请确认抖店首页已登录。", error: "本次未读到今天的数据，请确认抖店首页已登录。" },
    { reply: { error: "仅支持 Windows 独立版。" }, status: 403, toast: "仅支持 Windows 独立版。", error: "仅支持 Windows 独立版。" },
  ];
  test("each reply toasts its text and keeps a failure's text for the store's card", async (t) => {
    const { api, page } = await opened(t, undefined, refusing(cases));
    for (const c of cases) {
      api.answer("shop/refresh", c.reply, c.status);
      await place(page, '<button type="button" data-refresh-shop="2">同步本店</button>');
      const from = api.posts.length;
      await act(page, api, "[data-refresh-shop]", { toast: c.toast });
      assert.deepEqual(api.posts.slice(from), posted({ route: "shop/refresh", body: { id: "2" } }));
      // Store 2 is used throughout, so each failure has to replace the text before it. After the
      // third case the only entry is "2" with the stale-data sentence.
      const errors = await page.evaluate(() => Object.fromEntries((globalThis as Scope).shopRefreshErrors));
      assert.deepEqual(errors, c.error === undefined ? {} : { 2: c.error }, c.toast);
    }
  });

  test("a second click on a redrawn button while the store refreshes posts nothing", async (t) => {
    const { api, page } = await opened(t);
    const release = api.hold("shop/refresh");
    await place(page, '<button type="button" data-refresh-shop="3">同步本店</button>');
    await page.click("#testControls [data-refresh-shop]");
    await eventually(() => api.posts.length === 1, "the post");
    const busy = await page.evaluate(() => {
      const el = (globalThis as Scope).document.querySelector("#testControls [data-refresh-shop]");
      // Store ids are kept as strings, as they stand in the attribute, hence "3" and not 3.
      return { text: el.textContent, disabled: el.disabled, busy: el.getAttribute("aria-busy"), running: [...(globalThis as Scope).refreshingShops] };
    });
    assert.deepEqual(busy, { text: "正在同步…", disabled: true, busy: "true", running: ["3"] });
    // This new button is enabled and knows nothing of the running refresh, as after a redraw. Only
    // the id kept in `refreshingShops` can stop its click.
    await place(page, '<button type="button" data-refresh-shop="3">同步本店</button>');
    await page.click("#testControls [data-refresh-shop]");
    release();
    await eventually(async () => (await toastText(page)) !== "", "the toast");
    assert.equal(api.posts.length, 1);
  });
});

describe("connection check", () => {
  // The fourth reply lists the discount failure before the coupon expiry one, yet the expiry text
  // is toasted, so the order of the reply's keys does not decide. In the last reply the login
  // error wins over the failed `intercept` job. With no error, two fresh days, one or none choose
  // between the first three texts.
  const cases: readonly { reply: Json; toast: string }[] = [
    { reply: { sync: { current: "fresh", previous: "fresh" } }, toast: "后台已连接，今日和昨日数据已重新读取" },
    { reply: { sync: { current: "window", previous: "fresh" } }, toast: "后台已连接，已重新读取一天的数据" },
    { reply: { sync: { status: "paused" } }, toast: "后台任务连接已检查，经营数据待同步" },
    {
      reply: { coupon: { scanned: 3 }, discount: { error: "单品直降页面未打开" }, couponExpiry: { error: "优惠券页面未登录" }, sync: { current: "fresh", previous: "fresh" } },
      toast: "优惠券页面未登录",
    },
    { reply: { error: "抖店登录已失效", loginRequired: true, intercept: { error: "售后页面未打开" }, sync: {} }, toast: "抖店登录已失效" },
  ];
  test("the toast names the login error, else the first failing job in catalogue order, else the fresh days", async (t) => {
    const { api, page } = await opened(t);
    for (const c of cases) {
      api.answer("shop/job-check", c.reply);
      await place(page, '<button type="button" data-job-check="1">检查连接并同步</button>');
      const from = api.posts.length;
      await act(page, api, "[data-job-check]", { toast: c.toast });
      assert.deepEqual(api.posts.slice(from), posted({ route: "shop/job-check", body: { id: "1" } }));
      const button = await page.evaluate(() => {
        const el = (globalThis as Scope).document.querySelector("#testControls [data-job-check]");
        return [el.textContent, el.disabled];
      });
      assert.deepEqual(button, ["检查连接并同步", false]);
    }
  });

  test("while the check runs the button is busy; a refusal is toasted and the button says what it does again", async (t) => {
    const { api, page } = await opened(t, undefined, refused(409));
    api.answer("shop/job-check", { error: "本店连接正在处理，请稍候再检查。" }, 409);
    // The answer is set first and then held, so the refusal arrives only at the release below.
    const release = api.hold("shop/job-check");
    await place(page, '<button type="button" data-job-check="1">检查</button>');
    await page.click("#testControls [data-job-check]");
    await eventually(() => api.posts.length === 1, "the post");
    // A function, because the same button is read twice: while the check runs and after the
    // refusal.
    const button = () =>
      page.evaluate(() => {
        const el = (globalThis as Scope).document.querySelector("#testControls [data-job-check]");
        return [el.textContent, el.disabled];
      });
    assert.deepEqual(await button(), ["正在检查并同步…", true]);
    release();
    await eventually(async () => (await toastText(page)) === "本店连接正在处理，请稍候再检查。", "the refusal");
    // The button was placed with a shorter label, so the page writes its standard label at the end
    // and does not restore the earlier text.
    assert.deepEqual(await button(), ["检查连接并同步", false]);
    assert.equal(api.posts.length, 1);
  });
});
