import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Posted } from "../support/fixture-api.js";
import { act, eventually, opened, place, refused, refusing, toastText, type Scope } from "./handlers-support.js";

/**
 * What a case leaves out has a meaning: no `reply` answers `{ ok: true }`, no `reads` expects one
 * read of the state, and no `toast` expects the toast to stay empty.
 */
type Case = {
  readonly markup: string;
  readonly reply?: unknown;
  readonly status?: number;
  readonly post: Posted;
  readonly toast?: string;
  readonly reads?: number;
};

/** Runs the cases one after another on one page: each posts exactly its body, reads again and toasts. */
async function runCases(t: Parameters<typeof opened>[0], cases: readonly Case[]) {
  // The statuses of 400 and above in the table are registered before the page opens, since the
  // browser reports each refused request and that report has to count as expected.
  const { api, page } = await opened(t, undefined, refusing(cases));
  const seen: unknown[] = [];
  for (const c of cases) {
    // The answer is set anew for each case, because cases can share a route. `shop/open-browser`,
    // for instance, succeeds in one case and is refused with 409 in the next.
    if (c.reply !== undefined) api.answer(c.post.route, c.reply, c.status);
    else api.answer(c.post.route, { ok: true });
    // Replaces the controls of the case before and empties the toast, so the selector `button`
    // finds only this case's button and an old text cannot pass for the new one.
    await place(page, c.markup);
    // Posts pile up over the whole run. The slice from this mark holds this case's posts alone,
    // and a second, unwanted post would show in it.
    const from = api.posts.length;
    await act(page, api, "button", { toast: c.toast, reads: c.reads });
    seen.push({ posts: api.posts.slice(from), toast: await toastText(page) });
  }
  // Compared once, after the last case, so a mismatch shows next to the results of all the other
  // cases. A case without a toast is compared with the empty text here, as `act` does not check
  // the toast for it.
  assert.deepEqual(
    seen,
    cases.map((c) => ({ posts: [c.post], toast: c.toast ?? "" })),
  );
  return { api, page };
}

describe("the generic post of a data-action button", () => {
  test("each route posts the record id (douyin/pull as shopId), reads again and toasts by route", async (t) => {
    // Without an id the attribute is left out altogether, not written empty. Those cases expect
    // the body `{}`.
    const button = (route: string, id?: string) =>
      `<button type="button" data-action="${route}"${id === undefined ? "" : ` data-id="${id}"`}>做</button>`;
    // `kuaishou/sync` and `toString` both expect the general toast. The second is also the name of
    // a member that plain objects inherit, so a lookup of texts by route must not take the
    // inherited function for a text.
    const { page } = await runCases(t, [
      { markup: button("run", "1"), post: { route: "run", body: { id: "1" } }, toast: "巡检已发起" },
      { markup: button("run"), post: { route: "run", body: {} }, toast: "巡检已发起" },
      { markup: button("report"), post: { route: "report", body: {} }, toast: "昨日经营早报已生成" },
      { markup: button("sync", "2"), post: { route: "sync", body: { id: "2" } }, toast: "模拟同步完成" },
      { markup: button("todo", "1:coupon-low:7"), post: { route: "todo", body: { id: "1:coupon-low:7" } }, toast: "待办已完成" },
      { markup: button("douyin/pull", "3"), post: { route: "douyin/pull", body: { shopId: "3" } }, toast: "真实订单同步完成" },
      { markup: button("shop/open-browser", "1"), post: { route: "shop/open-browser", body: { id: "1" } }, toast: "已打开本店的抖店登录窗口" },
      { markup: button("shop/hide-browser", "1"), post: { route: "shop/hide-browser", body: { id: "1" } }, toast: "登录窗口已收起" },
      {
        markup: button("shop/job-login", "1"),
        post: { route: "shop/job-login", body: { id: "1" } },
        toast: "登录并核对店名后，收起窗口，再点「检查连接并同步」",
      },
      { markup: button("kuaishou/sync", "ks-1"), post: { route: "kuaishou/sync", body: { id: "ks-1" } }, toast: "操作完成" },
      { markup: button("toString", "1"), post: { route: "toString", body: { id: "1" } }, toast: "操作完成" },
      {
        markup: button("todo", "gone"),
        reply: { error: "未找到操作或店铺" },
        status: 404,
        post: { route: "todo", body: { id: "gone" } },
        toast: "未找到操作或店铺",
        reads: 0,
      },
    ]);
    // No case clicks a report tab, and several posts, one of them refused, follow the `report`
    // one. The value has to hold through all of them.
    assert.equal(await page.evaluate(() => (globalThis as Scope).reportTab), "yesterday");
  });
});

describe("store page actions", () => {
  test("the back-office page opens without a read; the marketing watch reads again without a toast", async (t) => {
    // Opening a back-office page expects `reads: 0` even on success, while the marketing cases
    // leave it out and so expect one read. Just the text `true` in `data-enabled` is sent as true:
    // `yes` in the last case goes out as `enabled: false`.
    await runCases(t, [
      {
        markup: '<button type="button" data-open-marketing="coupon" data-id="1">打开优惠券</button>',
        post: { route: "shop/open-browser", body: { id: "1", page: "coupon" } },
        reads: 0,
      },
      {
        markup: '<button type="button" data-open-marketing="aftersale" data-id="2">打开售后</button>',
        reply: { error: "本店登录窗口正在打开。" },
        status: 409,
        post: { route: "shop/open-browser", body: { id: "2", page: "aftersale" } },
        toast: "本店登录窗口正在打开。",
        reads: 0,
      },
      {
        markup: '<button type="button" data-marketing="1" data-enabled="true">开启营销巡检</button>',
        post: { route: "shop/marketing", body: { id: "1", enabled: true } },
      },
      {
        markup: '<button type="button" data-marketing="1" data-enabled="false">暂停</button>',
        post: { route: "shop/marketing", body: { id: "1", enabled: false } },
      },
      {
        markup: '<button type="button" data-marketing="2" data-enabled="yes">开启</button>',
        reply: { error: "营销巡检需要本机 Windows 店铺窗口。" },
        status: 403,
        post: { route: "shop/marketing", body: { id: "2", enabled: false } },
        toast: "营销巡检需要本机 Windows 店铺窗口。",
        reads: 0,
      },
    ]);
  });

  test("window reading: today, yesterday only with yesterday's figures, paused, and the waiting text", async (t) => {
    // `extra` adds attributes to the button. `data-sync-yesterday` is present or absent and has no
    // value, and its presence alone turns `yesterday` in the body to true.
    const on = (extra = "") => `<button type="button" data-window-sync="1" data-window-enabled="true"${extra}>立即同步</button>`;
    const body = (enabled: boolean, yesterday: boolean) => ({ id: "1", enabled, yesterday });
    // The toast depends on the reply and not just on the button. With the same yesterday button,
    // `previous: "fresh"` gives the text for yesterday, while `history_waiting` shows the server's
    // own message although `current` is fresh. A status with an empty message, as for
    // `profile_busy`, falls back to a fixed waiting text.
    await runCases(t, [
      { markup: on(), reply: { status: "ok", current: "fresh", previous: null }, post: { route: "shop/window-sync", body: body(true, false) }, toast: "本店今日数据已同步" },
      {
        markup: on(" data-sync-yesterday"),
        reply: { status: "ok", current: null, previous: "fresh" },
        post: { route: "shop/window-sync", body: body(true, true) },
        toast: "本店昨日数据已同步",
      },
      {
        markup: on(" data-sync-yesterday"),
        reply: { status: "history_waiting", current: "fresh", previous: null, message: "昨日整日数据尚未确认，稍后再读。" },
        post: { route: "shop/window-sync", body: body(true, true) },
        toast: "昨日整日数据尚未确认，稍后再读。",
      },
      {
        markup: '<button type="button" data-window-sync="1" data-window-enabled="false">暂停同步</button>',
        reply: { status: "paused" },
        post: { route: "shop/window-sync", body: body(false, false) },
        toast: "自动同步已暂停",
      },
      { markup: on(), reply: { status: "profile_busy", message: "" }, post: { route: "shop/window-sync", body: body(true, false) }, toast: "等待读取抖店页面" },
      {
        markup: on(),
        reply: { error: "仅支持 Windows 独立版。" },
        status: 403,
        post: { route: "shop/window-sync", body: body(true, false) },
        toast: "仅支持 Windows 独立版。",
        reads: 0,
      },
    ]);
  });

  test("while a read runs the button and the status line say what is read", async (t) => {
    const { api, page } = await opened(t);
    // Keeps the reply back until `release` is called, so the state during the request can be
    // examined without racing against the answer.
    const release = api.hold("shop/window-sync");
    // The status line goes into the view itself, outside the box that `place` rewrites in the next
    // step.
    await page.evaluate(() => (globalThis as Scope).view.insertAdjacentHTML("beforeend", '<p data-window-status>静默读取运行中</p>'));
    await place(page, '<button type="button" data-window-sync="1" data-window-enabled="true" data-sync-yesterday>读取昨日</button>');
    await page.click("#testControls button");
    // Once the post has arrived, the click has been handled and the page is waiting for the held
    // reply.
    await eventually(() => api.posts.length === 1, "the post");
    const busy = await page.evaluate(() => {
      const doc = (globalThis as Scope).document;
      const button = doc.querySelector("#testControls button");
      return [button.textContent, button.disabled, doc.querySelector("[data-window-status]").textContent];
    });
    assert.deepEqual(busy, ["正在读取昨日…", true, "正在读取昨日经营数据。"]);
    release();
    await eventually(async () => (await toastText(page)) === "等待读取抖店页面", "the toast");
    const after = await page.evaluate(() => {
      const button = (globalThis as Scope).document.querySelector("#testControls button");
      return [button.textContent, button.disabled];
    });
    // The button gets back the label it was drawn with, not a fixed one, and can be used again.
    assert.deepEqual(after, ["读取昨日", false]);
  });

  test("the demo scenario, from the store page's own form, posts the typed numbers and the refund box; an empty field is sent as no number", async (t) => {
    // Only the second case is refused, but its browser report must be announced when the page
    // opens.
    const { api, page } = await opened(t, undefined, refused(400));
    // The form belongs to store 2, which is where the `id: "2"` in both bodies comes from. No case
    // types it.
    await page.evaluate(() => (globalThis as Scope).openShopDetails("2"));
    await page.waitForSelector("#scenario");
    const cases = [
      {
        values: ["12", "30", "6", "400"],
        refund: true,
        post: { route: "scenario", body: { coupons: 12, couponHours: 30, discountHours: 6, orderHours: 400, id: "2", inTransitRefund: true } },
        toast: "模拟场景已保存",
        reads: 1,
      },
      {
        values: ["0", "", "1", "2"],
        refund: false,
        reply: { error: "请输入 0 到 100000 之间的整数。" },
        post: { route: "scenario", body: { coupons: 0, couponHours: null, discountHours: 1, orderHours: 2, id: "2", inTransitRefund: false } },
        toast: "请输入 0 到 100000 之间的整数。",
        reads: 0,
      },
    ];
    for (const c of cases) {
      if (c.reply) api.answer("scenario", c.reply, 400);
      const from = api.posts.length;
      // Taken before the click, so that the reads of this submit can be counted apart from those
      // made by opening the page and by the case before.
      const reads = api.reads();
      await page.evaluate((values) => {
        const form = (globalThis as Scope).document.getElementById("scenario");
        // Values are matched to fields by position. In the second case `"0"` is posted as the
        // number 0 and the empty `couponHours` as null, so a typed zero stays distinct from
        // nothing typed.
        ["coupons", "couponHours", "discountHours", "orderHours"].forEach((name, i) => (form.elements.namedItem(name).value = values[i]));
        // The empty field is sent to show what the server refuses; the form itself would stop at its check.
        form.noValidate = true;
      }, c.values);
      await page.setChecked("#scenario [name=inTransitRefund]", c.refund);
      // These cases do not go through `place`, which would have emptied the toast, so it is done
      // by hand. Otherwise an earlier text could end the wait too soon.
      await page.evaluate(() => (globalThis as Scope).document.getElementById("toast").textContent = "");
      await page.click("#scenario button[type=submit]");
      // All three signs must hold in the same poll: a new post, the toast, and exactly the
      // expected number of reads, which is one after a save and none after a refusal.
      await eventually(async () => api.posts.length > from && (await toastText(page)) === c.toast && api.reads() === reads + c.reads, c.toast);
      assert.deepEqual(api.posts.slice(from), [c.post]);
      // A saved scenario reads the state again and draws the form anew; the next case types into that form.
      if (c.reads > 0) {
        // The redraw shows in the field itself: the first case typed 12, so any other value means
        // a new form. While the form is missing, `typed` stands in for its value and the wait goes
        // on. This works only as long as the redrawn form does not show 12 as well.
        await eventually(
          () => page.evaluate((typed) => ((globalThis as Scope).document.getElementById("scenario")?.elements.namedItem("coupons").value ?? typed) !== typed, c.values[0]),
          "the form drawn again",
        );
      }
    }
  });

  test("store registration: the dialog, its one-branch close, the post, and a refusal that keeps it open", async (t) => {
    const { api, page } = await opened(t, (state) => {
      // Set before the page opens, so the first read already carries it. The angle brackets in the
      // name show whether the dialog keeps such characters as text in its field.
      state.shops[0].localProfile = { name: "青禾 <生活馆>", officialId: "123456" };
    }, refused(409));
    await place(page, '<button type="button" data-local-profile="1">登记抖店名称</button>');
    await page.click("#testControls button");
    const drawn = await page.evaluate(() => {
      const dialog = (globalThis as Scope).dialog;
      const form = dialog.querySelector("form#localProfile");
      // `open` would also be true for a dialog shown without blocking the page, so `:modal` is
      // checked besides.
      return {
        open: dialog.open,
        modal: dialog.matches(":modal"),
        id: form.dataset.id,
        name: form.elements.name.value,
        officialId: form.elements.officialId.value,
        heading: dialog.querySelector("h2").textContent,
        buttons: [...dialog.querySelectorAll("button")].map((b: Scope) => [b.type, b.textContent]),
        note: dialog.querySelector("p").textContent,
      };
    });
    assert.deepEqual(drawn, {
      open: true,
      modal: true,
      id: "1",
      name: "青禾 <生活馆>",
      officialId: "123456",
      heading: "登记抖店名称",
      buttons: [
        ["button", "关闭"],
        ["submit", "保存登记"],
      ],
      note: "登记后会显示你填的店名，隐藏详情页的模拟经营指标。",
    });

    await page.click("#employee [data-close]");
    assert.equal(await page.evaluate(() => (globalThis as Scope).dialog.open), false);
    // Opening and closing the dialog must not send anything. The posts compared at the end
    // therefore all come from the two submits.
    assert.deepEqual(api.posts, []);

    // The placed button is still there after the dialog closed, so it can open the dialog a second
    // time.
    await page.click("#testControls button");
    // The spaces around the name are deliberate: the body is expected to carry them just as typed.
    // `officialId` is left alone and goes out with its prefilled value.
    await page.fill("#employee input[name=name]", "  青禾生活馆 ");
    api.answer("shop/local-profile", { error: "这个摊位已有原店铺数据。连接另一家店时请创建独立摊位。" }, 409);
    await page.click("#employee button.primary");
    await eventually(async () => (await toastText(page)) === "这个摊位已有原店铺数据。连接另一家店时请创建独立摊位。", "the refusal");
    // The dialog has to stay open with its fields filled, because the next submit sends the same
    // input again without retyping.
    assert.equal(await page.evaluate(() => (globalThis as Scope).dialog.open), true);

    api.answer("shop/local-profile", { ok: true });
    // Counted after the refusal, so the single read expected below belongs to the accepted
    // registration.
    const reads = api.reads();
    await page.click("#employee button.primary");
    await eventually(async () => (await toastText(page)) === "店铺已登记" && api.reads() === reads + 1, "the registration");
    assert.equal(await page.evaluate(() => (globalThis as Scope).dialog.open), false);
    // Two equal bodies: the refused attempt and its repeat. The refusal changed nothing in the
    // fields.
    assert.deepEqual(api.posts, [
      { route: "shop/local-profile", body: { name: "  青禾生活馆 ", officialId: "123456", id: "1" } },
      { route: "shop/local-profile", body: { name: "  青禾生活馆 ", officialId: "123456", id: "1" } },
    ]);
  });

  test("the binding dialog's store choice fills that store's ad account, or empties it", async (t) => {
    const { page } = await opened(t, (state) => {
      // Only the second store is given an account here, so the choice between the two stores
      // covers both filling and emptying.
      state.shops[1].qianchuanAccountId = "1790000000000001";
    });
    // The field starts with 99, which belongs to neither expected result, so leaving it untouched
    // would fail.
    await place(
      page,
      '<form id="qianchuanBinding"><select name="shopId" data-qianchuan-store><option value="1">一</option><option value="2">二</option></select><input name="advertiserId" value="99"></form>',
    );
    const field = () => page.evaluate(() => (globalThis as Scope).document.querySelector("#testControls [name=advertiserId]").value);
    await page.selectOption("#testControls select", "2");
    assert.equal(await field(), "1790000000000001");
    // Going from store 2 to store 1 must remove the number just filled in. Otherwise one store's
    // account would stand beside another store's name.
    await page.selectOption("#testControls select", "1");
    assert.equal(await field(), "");
  });
});

describe("report and page controls", () => {
  test("a detail row toggles in place and stays open across redraws; the tab and scope redraw without a read", async (t) => {
    const { api, page } = await opened(t);
    // The row sits in the test box, which redraws leave in place, so the same button and detail
    // can be examined before and after them.
    await place(
      page,
      '<button type="button" data-report-details="2" aria-expanded="false">查看明细</button><div id="report-detail-2" hidden>明细</div>' +
        '<button type="button" data-report-tab="yesterday">昨日汇总</button><select id="scope"><option value="">全部</option><option value="3">三</option></select>',
    );
    // Taken once the page has loaded. The equal count at the end proves that none of the four
    // steps read the state again.
    const reads = api.reads();
    const detail = () =>
      page.evaluate(() => {
        const doc = (globalThis as Scope).document;
        const button = doc.querySelector("[data-report-details]");
        // `expandedReportShops` is what the page remembers, the attributes are what it shows, and
        // both must agree. The set is spread into an array so that it can be handed out of the
        // page as plain values.
        return [button.getAttribute("aria-expanded"), button.textContent, doc.getElementById("report-detail-2").hidden, [...(globalThis as Scope).expandedReportShops]];
      });
    await page.click("[data-report-details]");
    assert.deepEqual(await detail(), ["true", "收起明细", false, ["2"]]);
    await page.click("[data-report-tab]");
    await page.selectOption("#scope", "3");
    assert.deepEqual(await page.evaluate(() => [(globalThis as Scope).reportTab, (globalThis as Scope).scope]), ["yesterday", "3"]);
    // The tab and the scope have changed in between, so the open row must still be remembered as
    // `["2"]`.
    assert.deepEqual(await detail(), ["true", "收起明细", false, ["2"]]);
    await page.click("[data-report-details]");
    assert.deepEqual(await detail(), ["false", "查看明细", true, []]);
    assert.equal(api.reads(), reads);
    assert.deepEqual(api.posts, []);
  });

  test("the day picker views a valid past day, today as today, and ignores an invalid day", async (t) => {
    const { page } = await opened(t);
    // A text field lets the malformed day be typed at all, which a date field would not accept.
    await place(page, '<input data-workbench-day type="text" pattern="\\d{4}-\\d{2}-\\d{2}">');
    const day = async (text: string) => {
      await page.fill("#testControls input", text);
      // Filling a text field raises an input event, so the change event is sent explicitly.
      await page.dispatchEvent("#testControls input", "change");
      return page.evaluate(() => (globalThis as Scope).workbenchDay);
    };
    assert.equal(await day("2026-03-19"), "2026-03-19");
    // `2026-3-1` does not fit the pattern of two-digit month and day, so the day chosen before
    // stays.
    assert.equal(await day("2026-3-1"), "2026-03-19");
    // Today is held as an empty value and not as its date. The result depends on the day at which
    // the page's clock stands.
    assert.equal(await day("2026-03-21"), "");
  });
});

describe("desktop notifications", () => {
  const cases = [
    { name: "granted", permissions: ["notifications"], init: undefined, toast: "桌面拦截提醒已开启" },
    { name: "not granted", permissions: undefined, init: undefined, toast: "请在浏览器站点设置里允许通知" },
    {
      name: "a window without notifications",
      permissions: undefined,
      // Removes the constructor from the window, which is a different situation from a permission
      // that was not given and has its own text.
      init: () => {
        delete (globalThis as Scope).Notification;
      },
      toast: "当前窗口不支持桌面提醒，可在工作台看待办。",
    },
  ];
  for (const c of cases) {
    test(`${c.name}: "${c.toast}"`, async (t) => {
      const { api, page } = await opened(t, undefined, { permissions: c.permissions, init: c.init });
      await place(page, '<button type="button" data-intercept-notifications>开启桌面提醒</button>');
      // `act` expects one post and one read unless told otherwise, so both zeros are needed. The
      // toast is then the sign that the click was handled.
      await act(page, api, "button", { toast: c.toast, reads: 0, posts: 0 });
    });
  }
});

describe("choices kept across a reload", () => {
  test("the sort, walking and mascot survive in local storage and the shared key in session storage", async (t) => {
    const { api, page } = await opened(t);
    await place(
      page,
      '<select data-store-sort><option value="">默认</option><option value="orders">按单量</option></select>' +
        '<button type="button" data-market-walking aria-pressed="true">随机走动</button>' +
        '<button type="button" data-dashboard-character="999">无此人</button><button type="button" data-dashboard-character="7">七</button>' +
        '<button type="button" data-dashboard-mascot>伙伴</button>' +
        '<form id="login"><input name="key" type="password" value="team-key-0123456789"><button type="submit">连接</button></form>',
    );
    await page.selectOption("#testControls [data-store-sort]", "orders");
    await page.click("#testControls [data-market-walking]");
    await page.click('#testControls [data-dashboard-character="999"]');
    // Must be read before character 7 is clicked, since that click writes the same key and would
    // hide whether 999 had been stored.
    const ignored = await page.evaluate(() => (globalThis as Scope).localStorage.getItem("qlm-town-dashboard-character"));
    // Shown without blocking the page, so the controls outside the dialog can still be clicked. A
    // modal dialog would make them inert.
    await page.evaluate(() => (globalThis as Scope).dialog.show());
    await page.click('#testControls [data-dashboard-character="7"]');
    // Choosing a character has two effects besides storing it: the dialog closes and the focus
    // moves to the mascot button.
    const chosen = await page.evaluate(() => {
      const g = globalThis as Scope;
      return { open: g.dialog.open, focused: g.document.activeElement?.hasAttribute("data-dashboard-mascot") };
    });
    // The base for two waits. If it is 3, the login raises the count to 4, and anything above 4 is
    // a read made after the reload.
    const reads = api.reads();
    await page.click("#testControls form button");
    await eventually(() => api.reads() === reads + 1, "the read with the key");
    assert.equal(ignored, null);
    assert.deepEqual(chosen, { open: false, focused: true });

    const stored = () =>
      page.evaluate(() => {
        const g = globalThis as Scope;
        return {
          sort: g.localStorage.getItem("qlm-street-sort"),
          walking: g.localStorage.getItem("qlm-market-walking"),
          mascot: g.localStorage.getItem("qlm-town-dashboard-character"),
          key: g.sessionStorage.getItem("qlm-key"),
        };
      });
    // Walking is `false` because the switch was drawn as pressed and then clicked once.
    const kept = { sort: "orders", walking: "false", mascot: "7", key: "team-key-0123456789" };
    assert.deepEqual(await stored(), kept);

    // Reloading stays in the same tab, so the session storage with the key survives as well as the
    // local storage.
    await page.reload();
    await eventually(async () => api.reads() > reads + 1, "the first read after the reload");
    assert.deepEqual(await stored(), kept);
    // Walking was read back as off, so the switch now turns it on.
    await place(page, '<button type="button" data-market-walking aria-pressed="false">随机走动</button>');
    // The click turns over what the page remembers, so `true` shows that the stored `false` was
    // read. Had the page started with walking on, the same click would have stored `false`.
    await page.click("#testControls [data-market-walking]");
    const walking = await page.evaluate(() => [
      (globalThis as Scope).document.querySelector("#testControls [data-market-walking]").getAttribute("aria-pressed"),
      (globalThis as Scope).localStorage.getItem("qlm-market-walking"),
    ]);
    assert.deepEqual(walking, ["true", "true"]);
    assert.deepEqual(api.posts, []);
  });
});

describe("buttons inside forms", () => {
  test("every button drawn inside a form says its type, and each one that does not submit posts nothing", async (t) => {
    const { api, page } = await opened(t);
    await place(page, '<button type="button" data-local-profile="2">登记</button>');
    // The three views are drawn directly by setting `page`, and the dialog comes last, through the
    // button placed above, which the redraws leave in the box.
    const surfaces: readonly (() => Promise<unknown>)[] = [
      async () => page.evaluate(() => ((globalThis as Scope).page = "home", (globalThis as Scope).render())),
      async () => page.evaluate(() => ((globalThis as Scope).page = "report", (globalThis as Scope).render())),
      async () => page.evaluate(() => ((globalThis as Scope).page = "town", (globalThis as Scope).render())),
      async () => page.click("#testControls [data-local-profile]"),
    ];
    let clicked = 0;
    for (const show of surfaces) {
      await show();
      const untyped = await page.evaluate(() =>
        [...(globalThis as Scope).document.querySelectorAll("form button:not([type])")].map((b: Scope) => b.outerHTML),
      );
      assert.deepEqual(untyped, []);
      const count = await page.evaluate(() => {
        const g = globalThis as Scope;
        g.submits = 0;
        // The count starts at zero for each surface, and a further listener is added each time.
        // That does not matter here, since only zero passes.
        g.document.addEventListener("submit", () => g.submits++, { once: false });
        return g.document.querySelectorAll('form button[type="button"]').length;
      });
      for (let i = 0; i < count; i++) {
        // The buttons are looked up again for each click, because the click before may have
        // redrawn the form. An index that no longer exists is passed over.
        await page.evaluate((n) => (globalThis as Scope).document.querySelectorAll('form button[type="button"]')[n]?.click(), i);
        clicked++;
      }
      // There is no event to wait for when nothing should happen, so a short real pause gives an
      // unwanted submit time to show.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(await page.evaluate(() => (globalThis as Scope).submits), 0);
    }
    // Without this the test would also pass if no surface had drawn such a button.
    assert.ok(clicked > 0);
    assert.equal(await page.evaluate(() => (globalThis as Scope).dialog.open), false, "the close button closed the dialog");
    assert.deepEqual(api.posts, []);
  });
});
