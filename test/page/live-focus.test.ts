// What a live update and a page switch leave the user: the focused reminder button, a block whose only change is
// its clock, the store page's window status line, the day picker under the arrow keys, and the top of a new page.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import type { Json } from "../support/fixture-api.js";
import { eventually, opened, toastText, type Scope } from "./handlers-support.js";

/**
 * Runs a live update at a moment the test chooses. The result is handed back so that `evaluate`
 * waits for it if it is a promise.
 */
const update = (page: Page) =>
  page.evaluate(() => (globalThis as Scope).updateWorkspace(true));

describe("the focus across a live update", () => {
  // The letter goes into both the id and the detail, so a test can find one particular
  // interception in the drawn text.
  const intercept = (id: string) => ({
    id: `9:intercept:real:${id}`,
    shopId: "9",
    shop: "拦截店",
    action: "在途仅退款",
    detail: `拦截 ${id}`,
    time: 1,
    done: false,
  });

  test("Enter after a live read completes the focused reminder and no other", async (t) => {
    const { api, page } = await opened(t, (state) => {
      state.todos = [intercept("a"), ...state.todos];
    });
    // The notice is found by the start of its id, and the full id is taken from the state to
    // compare with the post later.
    const notice = (state: Json) => state.todos.find((todo: Json) => todo.id.startsWith("1:coupon-expiry:")).id as string;
    const id = notice(api.state);
    await page.evaluate((id) => {
      const view = (globalThis as Scope).view;
      // The content of a closed `details` element cannot take the focus, so the groups are opened
      // first.
      for (const group of view.querySelectorAll("details")) group.open = true;
      [...view.querySelectorAll('[data-action="todo"]')].find((button: Scope) => button.dataset.id === id).focus();
    }, id);
    // Another interception arrives, so the reminders column changes around the focused notice.
    api.state.todos = [intercept("b"), ...api.state.todos];
    // The new interception stands before the others, so the focused notice moves down by one.
    // Focus restored by position would land on another reminder.
    api.state.live = { ...api.state.live, updatedAt: api.state.live.updatedAt + 60_000 };
    await update(page);
    const shown = await page.evaluate(() => (globalThis as Scope).view.querySelector("[data-workbench-reminders]").textContent.includes("拦截 b"));
    // Confirms that the column really was redrawn. Without this, the focus could have survived
    // just because nothing changed.
    assert.equal(shown, true);
    // Counted after the update, so the differences below come from the Enter key alone.
    const posts = api.posts.length;
    const reads = api.reads();
    await page.keyboard.press("Enter");
    await eventually(async () => api.posts.length > posts && api.reads() > reads && (await toastText(page)) === "待办已完成", "the post");
    assert.deepEqual(api.posts.slice(posts), [{ route: "todo", body: { id } }]);
  });

  test("a reminders column whose only change is its clock stays in place with its focus", async (t) => {
    const { api, page } = await opened(t);
    await page.evaluate(() => {
      const view = (globalThis as Scope).view;
      for (const group of view.querySelectorAll("details")) group.open = true;
      view.querySelector('[data-workbench-reminders] [data-action="todo"]').focus();
      // The element is kept in a global inside the page, so that it can later be compared by
      // identity. A replaced block with the same content would be a different node.
      (globalThis as Scope).drawnReminders = view.querySelector("[data-workbench-reminders]");
    });
    // 60,000 ms is one minute, enough for the clock to show another text.
    api.state.live = { ...api.state.live, updatedAt: api.state.live.updatedAt + 60_000 };
    const clock = () => page.evaluate(() => (globalThis as Scope).view.querySelector("[data-workbench-reminders] [data-clock]").textContent);
    const shown = await clock();
    await update(page);
    const seen = await page.evaluate(() => {
      const g = globalThis as Scope;
      const block = g.view.querySelector("[data-workbench-reminders]");
      return { kept: block === g.drawnReminders, focused: block.contains(g.document.activeElement) };
    });
    assert.deepEqual(seen, { kept: true, focused: true });
    // The changed clock shows that the update did reach the block. Together with the kept node, it
    // means the text was changed in place.
    assert.notEqual(await clock(), shown);
  });
});

describe("the store page's window status line under live updates", () => {
  // The time of the third status, 03:58 UTC, is expected as 11:58, at UTC+8.
  for (const [name, status, text] of [
    ["a hidden login window", { status: "window_closed" }, "登录窗口已收起，后台会用已有登录尝试同步。"],
    ["no reading yet", { status: "first_sync" }, "等待读取本店抖店首页。"],
    ["a reading", { status: "ok", checkedAt: Date.parse("2026-03-21T03:58:00Z") }, "静默读取运行中 · 最近检查 2026/3/21 11:58:00"],
  ] as const) {
    test(`${name}: the line the page drew survives the patch`, async (t) => {
      const { api, page } = await opened(
        t,
        (state) => {
        // The status is filed under "r", the id of the store appended below, which is how the
        // store page finds it.
        state.windowSync = { ...state.windowSync, available: true, shops: { r: status } };
        state.shops = [
          ...state.shops,
          { id: "r", name: "店r", category: "食品", localProfile: { name: "旗舰店r" }, windowSyncEnabled: true, employee: { name: "阿福" } },
        ];
        },
        // The stand-in sends no change hints.
        { expected: [/status of 404 /] },
      );
      await page.evaluate(() => (globalThis as Scope).openShopDetails("r"));
      const line = () => page.evaluate(() => (globalThis as Scope).view.querySelector("[data-window-status]").textContent);
      const drawn = await line();
      api.state.todos = [...api.state.todos];
      await update(page);
      // Both readings are compared with the expected text. Comparing them only with each other
      // would accept a line that was wrong from the start.
      assert.deepEqual([drawn, await line()], [text, text]);
    });
  }
});

describe("the day picker and page switches", () => {
  test("the workbench's day picker keeps the focus across the redraw its change causes, so the arrow keys go on stepping", async (t) => {
    const { page } = await opened(t);
    await page.focus("[data-workbench-day]");
    // Reads the value of whatever has the focus, so a redraw that dropped the focus would show up
    // here as a missing value.
    const value = () => page.evaluate(() => [(globalThis as Scope).document.activeElement.value, (globalThis as Scope).workbenchDay]);
    const start = (await value())[0] as string;
    await page.keyboard.press("ArrowDown");
    const first = await value();
    await page.keyboard.press("ArrowDown");
    const second = await value();
    const parts = (day: string) => day.split("-").map(Number);
    // The step is worked out for year, month and day separately, because the browser decides which
    // of them the arrow key changes. From 2026-03-21 to 2026-03-20 it is 0, 0, -1.
    const step = parts(first[0]!).map((n, i) => n - parts(start)[i]!);
    // Applies the same step once more, here giving 2026-03-19. The padding restores the form of
    // the input's value, four digits for the year and two for the others.
    const twice = parts(first[0]!).map((n, i) => String(n + step[i]!).padStart(i === 0 ? 4 : 2, "0")).join("-");
    assert.notEqual(first[0], start);
    assert.deepEqual(second, [twice, twice]);
    assert.equal(await page.evaluate(() => (globalThis as Scope).document.activeElement.matches("[data-workbench-day]")), true);
  });

  for (const [name, selector, where] of [
    ["a store's page", '[data-workbench-reminders] [data-shop="1"]', ".shopDetail"],
    ["the report", '.sideNav [data-page="report"]', "[data-report-board]"],
  ] as const) {
    test(`${name} opened from a scrolled workbench starts at its top`, async (t) => {
      const { page } = await opened(t);
      // The low window makes the workbench taller than the view, so that there is something to
      // scroll.
      await page.setViewportSize({ width: 1024, height: 600 });
      await page.evaluate(() => (globalThis as Scope).scrollTo(0, 700));
      // Without a real scroll, the zero at the end would prove nothing.
      assert.ok((await page.evaluate(() => (globalThis as Scope).scrollY)) > 0);
      // The click is made inside the page. Playwright's own click would first scroll the element
      // into view and could change the position under test.
      await page.evaluate((selector) => (globalThis as Scope).document.querySelector(selector).click(), selector);
      await page.waitForSelector(where);
      assert.equal(await page.evaluate(() => (globalThis as Scope).scrollY), 0);
    });
  }
});
