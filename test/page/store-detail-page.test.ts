import { after, test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { pageClockStart, startPageHarness } from "../support/page.js";
import { repoRoot } from "../support/paths.js";
import { startTestServer } from "../support/workspace-server.js";

const harness = await startPageHarness({ after });

type Scope = Record<string, any>;

test("a demo stall's page from the real server: its sections in order, its simulation and its log", async (t) => {
  const clock = Date.parse(pageClockStart);
  const served = await startTestServer(t, { publicDir: join(repoRoot, "app", "public"), clock: () => clock });
  const page = await harness.open(t, { origin: served.url });
  await page.waitForSelector("[data-workbench-summary]");
  await page.evaluate(() => (globalThis as unknown as Scope).openShopDetails("1"));
  await page.waitForSelector(".shopDetail");
  const seen = await page.evaluate(() => {
    const view = (globalThis as unknown as Scope).document.getElementById("view");
    const texts = (selector: string) => [...view.querySelectorAll(selector)].map((el: any) => el.textContent.replace(/\s+/g, " ").trim());
    return {
      crumb: (globalThis as unknown as Scope).document.getElementById("crumb").textContent,
      title: texts(".shopDetail h1"),
      sections: texts(".shopDetail > .panel > h2, .shopDetail > .panel > .panelHead h2, .shopDetail > .demoCounters small"),
      back: texts("[data-go]"),
      logs: view.querySelectorAll(".shopLog .logRow").length,
      scenario: [...view.querySelectorAll("#scenario input[type=number]")].map((input: any) => input.name),
    };
  });
  assert.equal(seen.crumb, "Quillmere / 店铺详情");
  assert.deepEqual(seen.title, ["💄 花间美妆"]);
  assert.deepEqual(seen.sections, [
    "抖店后台",
    "商品、评价与品退巡检 · 模拟",
    "营销规则模拟",
    "今日实时经营",
    "优惠券剩余",
    "单品直降到期",
    "订单待处理",
    "商品链接",
    "模拟经营场景",
    "本店执行记录",
  ]);
  assert.deepEqual(seen.back, ["返回工作台"]);
  assert.ok(seen.logs > 0);
  assert.deepEqual(seen.scenario, ["coupons", "couponHours", "discountHours", "orderHours"]);
});
