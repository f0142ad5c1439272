/*
 * Starts a server over the app's public folder and reads the home page it serves through the page
 * harness. Each test opens its own page with demoWorkbench, which returns once today's card is in
 * the document. The tests then work inside the page with evaluate and bring plain values back to
 * assert on. The second one also replaces the page's global state and runs its home update by
 * hand.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { pageClockStart, startPageHarness } from "../support/page.js";
import { repoRoot } from "../support/paths.js";
import { startTestServer } from "../support/workspace-server.js";

const harness = await startPageHarness({ after });

type Scope = Record<string, any>;

async function demoWorkbench(t: Parameters<typeof harness.open>[0]) {
  const clock = Date.parse(pageClockStart);
  // A constant clock keeps the day from rolling over during a run; the expected lines name
  // 2026-03-21 and 2026-03-20 literally.
  const served = await startTestServer(t, { publicDir: join(repoRoot, "app", "public"), clock: () => clock });
  const page = await harness.open(t, { origin: served.url });
  await page.waitForSelector('[data-workbench-summary="today"]');
  return page;
}

test("the demo workspace's workbench from the real server: today's and yesterday's cards, header and reminders", async (t) => {
  const page = await demoWorkbench(t);
  const seen = await page.evaluate(() => {
    const view = (globalThis as unknown as Scope).document.getElementById("view");
    // Runs of whitespace shrink to one space, so markup indentation does not reach the expected
    // strings.
    const texts = (selector: string) => [...view.querySelectorAll(selector)].map((el: any) => el.textContent.replace(/\s+/g, " ").trim());
    return {
      title: texts("[data-workbench-header] h1"),
      controls: texts("[data-workbench-header] .workbenchControls button"),
      cards: texts("[data-workbench-summary] h2"),
      lines: texts("[data-workbench-summary] .summaryTitle p"),
      hero: texts(".dashboardHero .dashboardHeroCopy h2"),
      sections: texts("[data-workbench-reminders] > .panel > .panelHead h2, [data-workbench-reminders] > details > summary"),
      demoGroups: texts('[data-reminder-group^="demo:"] > summary .reminderShop'),
    };
  });
  assert.deepEqual(seen.title, ["今日工作台"]);
  assert.deepEqual(seen.controls, ["立即刷新", "进入小镇 →"]);
  assert.deepEqual(seen.cards, ["今日营业", "昨日早报"]);
  assert.deepEqual(seen.lines, ["2026-03-21 · 模拟数据 · 3 家", "2026-03-20 · 模拟数据 · 3 家"]);
  assert.deepEqual(seen.hero, ["今日营业"]);
  assert.deepEqual(seen.sections, ["快递拦截待办", "店铺待处理", "店铺评价 · 模拟", "昨日新增售后品退", "员工巡检提醒", "模拟经营和待办", "特别预警 · 跨店下单与相近地址"]);
  assert.equal(seen.demoGroups.length, 3);
});

test("a reminder group the user opened stays open after a live update", async (t) => {
  const page = await demoWorkbench(t);
  const open = await page.evaluate(() => {
    const scope = globalThis as unknown as Scope;
    const view = scope.document.getElementById("view");
    const group = view.querySelector('[data-reminder-group="demo:1"]');
    group.open = true;
    const previous = scope.state;
    // shopId "1" places the notice in the demo:1 group opened above.
    const extra = { id: "1:discount:notice-test", shopId: "1", shop: "花间美妆", action: "单品直降到期提醒", detail: "新的一条", time: 1, done: false };
    scope.state = { ...previous, todos: [extra, ...previous.todos] };
    // The new state must already be in place here, because the update receives just the old one as
    // its argument.
    scope.updateHome(previous);
    // Looked up again, since the update may have replaced the element held in group.
    const after = view.querySelector('[data-reminder-group="demo:1"]');
    return { shown: after.textContent.includes("新的一条"), open: after.open, rows: after.querySelectorAll(".employeeNotice").length };
  });
  assert.equal(open.shown, true);
  assert.equal(open.open, true);
  // The added notice plus at least one other row, so the update did not leave the new notice alone
  // in the group.
  assert.ok(open.rows >= 2);
});
