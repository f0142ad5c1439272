import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { startPageHarness } from "../support/page.js";
import { loaded, openServedPage, until } from "../support/page-server.js";

const harness = await startPageHarness({ after });

type Scope = any;

describe("views drawn into named slots", () => {
  test("the workbench loads from the real server; an empty slot draws nothing and a filled one draws its view", async (t) => {
    const { page } = await openServedPage(t, harness);
    await loaded(page);
    const before = await page.evaluate(() => {
      const doc = (globalThis as Scope).document;
      return {
        date: doc.getElementById("date").textContent,
        crumb: doc.getElementById("crumb").textContent,
        active: [...doc.querySelectorAll("[data-page].active")].map((el: Scope) => el.dataset.page),
        foot: doc.querySelector(".asideFoot").textContent,
        view: doc.getElementById("view").innerHTML,
        shops: (globalThis as Scope).state.shops.length,
      };
    });
    assert.deepEqual(before, {
      date: "2026-03-21 · 北京时间",
      crumb: "Quillmere / 今日工作台",
      active: ["home"],
      foot: "● 模拟经营空间",
      view: '<div class="dashboardHome"></div>',
      shops: 3,
    });
    const drawn = await page.evaluate(() => {
      const g = globalThis as Scope;
      g.fillSlots({
        workbenchHeader: (intercepts: unknown[]) => g.html`<header data-workbench-header>${intercepts.length} 单拦截</header>`,
        workbenchReminders: () => g.html`<section data-workbench-reminders>${g.state.shops[0].name}</section>`,
      });
      g.render();
      const refused = ["workbenchHeader", "noSuchSlot"].map((name) => {
        try {
          g.fillSlots({ [name]: () => g.html`` });
          return "filled";
        } catch (error) {
          return (error as Error).message;
        }
      });
      return { view: g.document.getElementById("view").innerHTML, refused };
    });
    assert.deepEqual(drawn, {
      view: '<header data-workbench-header="">0 单拦截</header><div class="dashboardHome"><section data-workbench-reminders="">花间美妆</section></div>',
      refused: ["view slot workbenchHeader is filled twice", "no view slot noSuchSlot"],
    });
  });
});
