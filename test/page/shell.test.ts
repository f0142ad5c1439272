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
        header: doc.querySelectorAll("#view > [data-workbench-header]").length,
        kuaishou: doc.querySelectorAll("#view [data-kuaishou-summary]").length,
        shops: (globalThis as Scope).state.shops.length,
      };
    });
    assert.deepEqual(before, {
      date: "2026-03-21 · 北京时间",
      crumb: "Quillmere / 今日工作台",
      active: ["home"],
      foot: "● 模拟经营空间",
      header: 1,
      kuaishou: 0,
      shops: 3,
    });
    const drawn = await page.evaluate(() => {
      const g = globalThis as Scope;
      g.fillSlots({
        kuaishouWorkbenchSummary: () => g.html`<section data-kuaishou-summary>${g.state.shops[0].name}</section>`,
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
      return { view: g.document.querySelector("#view .dashboardHome > [data-kuaishou-summary]").outerHTML, refused };
    });
    assert.deepEqual(drawn, {
      view: '<section data-kuaishou-summary="">花间美妆</section>',
      refused: ["view slot workbenchHeader is filled twice", "no view slot noSuchSlot"],
    });
  });
});
