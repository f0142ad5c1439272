/*
 * Drives the clerk editor and the interaction dialog in a browser page and checks both what they
 * show and what they post. `townPage` serves the base reply, or a changed list of stores, and
 * renders the town, from where the tests open a dialog by its button. Edits are followed by a wait
 * for the exact toast text, and only then are the recorded posts compared, so the toast marks the
 * end of a save. The steps within a test depend on each other, since the form keeps its values
 * from one check to the next.
 */
import { after, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startPageHarness } from "../support/page.js";
import { realStateReply, startFixtureApi, type Json } from "../support/fixture-api.js";
import { loaded, until } from "../support/page-server.js";

const harness = await startPageHarness({ after });
const base = await realStateReply({ after });

type Scope = Record<string, any>;
// Page globals inside the functions that run in the page.
declare const document: any;
declare const Event: any;

async function townPage(t: TestContext, shops?: Json[]) {
  const api = await startFixtureApi(t, base);
  // The stores are replaced before the page opens, so its first read already carries them.
  if (shops) api.state.shops = shops;
  const page = await harness.open(t, { origin: api.origin, expected: [/status of 400/] });
  await loaded(page);
  await page.evaluate(() => {
    const g = globalThis as unknown as Scope;
    g.page = "town";
    g.render();
  });
  return { api, page };
}

const toast = (page: Page, text: string) => until(page, (text) => document.getElementById("toast").textContent === text, text);

/**
 * Fills the four starts in order and returns the summary as it stands after the last one. The
 * summaries drawn on the way, which may be for a mixed set of values, are not looked at.
 */
async function setStarts(page: Page, starts: (number | "")[]): Promise<string> {
  return page.evaluate((starts) => {
    starts.forEach((value, i) => {
      const input = document.querySelector(`#edit [name="moodStart${i}"]`);
      input.value = String(value);
      // Setting a value from script fires no event, so the editor would not notice it. The event
      // bubbles so that a listener on the form hears it too.
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    return document.querySelector("#edit [data-range-summary]").textContent;
  }, starts);
}

test("the editor of a demo stall: initial values, the mood summary, the task limit, the library search and the exact body", async (t) => {
  const { api, page } = await townPage(t);
  await page.click('.storeCard [data-edit="1"]');
  await page.waitForSelector("#edit");
  const opened = await page.evaluate(() => {
    const g = globalThis as unknown as Scope;
    const form = document.querySelector("#edit");
    return {
      title: form.querySelector("h2").textContent,
      name: form.name.value,
      workState: form.workState.value,
      mode: form.moodMode.value,
      starts: [0, 1, 2, 3].map((i) => form[`moodStart${i}`].value),
      summary: form.querySelector("[data-range-summary]").textContent,
      picks: [g.editingAvatar, g.editingCharacter],
      block: form.querySelector("fieldset legend").textContent,
    };
  });
  // Each range ends one below the next start, so starts 5 and 10 give 0–4 and 5–9, and the last
  // range is open.
  assert.deepEqual(opened, {
    title: `${base.shops[0].name} · AI 员工`,
    name: "小桃",
    workState: "working",
    mode: "auto",
    starts: ["5", "10", "31", "51"],
    summary: "有点低落 0–4 单 · 认真加油 5–9 单 · 平稳 10–30 单 · 很开心 31–50 单 · 超有干劲 51 单及以上",
    picks: ["0", "0"],
    block: "模拟店铺任务",
  });
  // A range that would be empty is left out: starts 5 and 5 drop the second mood, and a first
  // start of 0 drops the lowest. Starts 5 and 6 leave one value, written "5 单" without a dash. A
  // blank or a falling pair gives the hint instead of ranges.
  const summaries: [(number | "")[], string][] = [
    [[5, 5, 31, 51], "有点低落 0–4 单 · 平稳 5–30 单 · 很开心 31–50 单 · 超有干劲 51 单及以上"],
    [[0, 10, 31, 51], "认真加油 0–9 单 · 平稳 10–30 单 · 很开心 31–50 单 · 超有干劲 51 单及以上"],
    [[5, 6, 31, 51], "有点低落 0–4 单 · 认真加油 5 单 · 平稳 6–30 单 · 很开心 31–50 单 · 超有干劲 51 单及以上"],
    [["", 10, 31, 51], "请按从小到大的顺序填写起始单量。"],
    [[10, 5, 31, 51], "请按从小到大的顺序填写起始单量。"],
  ];
  for (const [starts, text] of summaries) assert.equal(await setStarts(page, starts), text, starts.join(","));
  // The form still holds the last case, 10 before 5, so this save must be refused in the page: the
  // mood section opens and no employee post is sent.
  await page.click("#edit button.primary");
  await toast(page, "心情起始单量请按从小到大填写");
  assert.equal(await page.evaluate(() => document.querySelector("#edit [data-mood-section]").open), true);
  assert.deepEqual(api.posts.filter((p) => p.route === "employee"), []);
  // Puts valid starts back, or the save at the end of the test would be refused as well.
  await setStarts(page, [5, 10, 31, 51]);

  // Playwright clicks only visible elements, so the closed section has to be opened first.
  await page.evaluate(() => document.querySelector("#edit details:has(#customTasks)").setAttribute("open", ""));
  for (let i = 0; i < 20; i++) await page.click("#edit [data-add-task]");
  // The 21st row is refused with a toast, and the count stays at 20.
  await page.click("#edit [data-add-task]");
  await toast(page, "每个员工最多 20 个自定义任务");
  assert.equal(await page.evaluate(() => document.querySelectorAll("#edit .taskRow").length), 20);
  // Removing the rows is what makes `customTasks` an empty list in the body below.
  await page.evaluate(() => [...document.querySelectorAll("#edit [data-remove-task]")].forEach((b: any) => b.click()));

  await page.evaluate(() => document.querySelector("#edit details:has([data-character-filter])").setAttribute("open", ""));
  await page.fill("#edit [data-character-filter]", "店铺职业");
  const library = await page.evaluate(() => ({
    groups: [...document.querySelectorAll("#edit [data-group-block]")].filter((b: any) => !b.hidden).map((b: any) => b.querySelector("h4").textContent),
    shown: [...document.querySelectorAll("#edit [data-character]")].filter((b: any) => !b.hidden).length,
  }));
  assert.deepEqual(library, { groups: ["店铺职业"], shown: 11 });
  await page.fill("#edit [data-character-filter]", "没有这种角色zz");
  assert.equal(await page.isVisible("#edit [data-no-characters]"), true);

  // The search still matches no character at this point, yet the body carries character "0", so
  // filtering does not disturb the pick.
  await page.click("#edit button.primary");
  await toast(page, "员工配置已保存");
  const employee = base.shops[0].employee;
  // The whole body is compared, so an added or missing field fails too. Starts and hours go out as
  // numbers, while the id, avatar and character stay strings, and the persona and rules return as
  // stored.
  assert.deepEqual(api.posts.filter((p) => p.route === "employee").map((p) => p.body), [
    {
      id: "1",
      name: "小桃",
      persona: employee.persona,
      avatar: "0",
      character: "0",
      workState: "working",
      speech: { low: "", focus: "", normal: "", happy: "", thrilled: "" },
      couponPolicy: { warnAt: 20, add: 50 },
      discountCopyHours: 24,
      acceptRenewalPriceRisk: false,
      mood: { starts: [5, 10, 31, 51], mode: "auto", choice: "normal" },
      customTasks: [],
      rules: employee.rules,
      threshold: 20,
      remindHours: 24,
    },
  ]);
});

test("a clerk with a stored threshold of 0 and an over-long name opens with values it can send back", async (t) => {
  // Copies the changed store instead of editing it, because `base` is shared with the other tests.
  // Index 1 is the store with id 2.
  const shops = base.shops.map((shop: Json, i: number) =>
    i === 1 ? { ...shop, employee: { ...shop.employee, threshold: 0, name: "名".repeat(30), customTasks: [{ id: "t1", enabled: true, name: "巡检", type: "daily", threshold: 0, note: "" }] } } : shop,
  );
  const { api, page } = await townPage(t, shops);
  await page.click('.storeCard [data-edit="2"]');
  await page.click("#edit button.primary");
  await toast(page, "员工配置已保存");
  const body = api.posts.find((p) => p.route === "employee")!.body as Json;
  // The stored name of 30 characters is cut to 24 when the editor sends it.
  assert.equal(body.name, "名".repeat(24));
  assert.equal(body.threshold, 20, "a threshold the route refuses is sent as the demo clerks' value");
  // The threshold inside a stored task gets the same treatment as the clerk's own: 0 goes out as
  // 20.
  assert.deepEqual(body.customTasks, [{ id: "t1", enabled: true, name: "巡检", type: "daily", threshold: 20, note: "" }]);
  assert.equal(body.character, "4");
  assert.equal(body.avatar, "1");
});

test("the interaction dialog: reactions rotate per store across openings, and the editor takes the same dialog", async (t) => {
  const { page } = await townPage(t);
  // Clicks and reads in one call, so the reply has to be written within the click itself.
  const react = (key: string) =>
    page.evaluate((key) => {
      document.querySelector(`#employee [data-reaction="${key}"]`).click();
      return document.querySelector("#employee [data-interaction-reply]").textContent;
    }, key);
  await page.click('.storeCard [data-interact="1"]');
  await page.waitForSelector("#employee [data-employee-interaction]");
  const first = await page.textContent("#employee [data-interaction-reply]");
  // The first greeting repeats the line the dialog opened with; only the second one moves on.
  assert.equal(await react("greet"), first);
  assert.equal(await react("greet"), "来啦！今天的营业数据和待办随时可以问我。");
  await page.click("#employee [data-close]");
  await page.click('.storeCard [data-interact="1"]');
  assert.equal(await react("greet"), first);
  assert.equal(await react("cheer"), "收到你的一份鼓励，击掌！");
  assert.match(await react("progress"), /^今天已成交 \d+ 单。现在我的心情是「.+」。$/);
  assert.match(await react("tasks"), /^我在值班，已配置 \d+ 项任务。/);
  assert.equal(await page.isVisible('#employee [data-market-visit="1"]'), true);
  await page.click('#employee [data-edit="1"]');
  // The editor is looked for inside the same dialog element, which has to stay open while its
  // content changes.
  await page.waitForSelector("#employee #edit");
  assert.equal(await page.evaluate(() => document.getElementById("employee").open), true);
  // Screenshots are written only when this variable names a directory; the width checks run either
  // way.
  const shots = process.env.QLM_SHOTS;
  for (const width of [1440, 390]) {
    await page.setViewportSize({ width, height: 900 });
    const fits = await page.evaluate(() => {
      const box = document.getElementById("employee").getBoundingClientRect();
      // `clientWidth` leaves out a vertical scroll bar, so a dialog reaching under the bar counts
      // as too wide.
      return box.left >= 0 && box.right <= document.documentElement.clientWidth;
    });
    assert.ok(fits, `the editor fits at ${width}`);
    if (shots) {
      await mkdir(shots, { recursive: true });
      await page.evaluate(() => document.querySelectorAll("#edit details").forEach((d: any) => d.setAttribute("open", "")));
      await page.screenshot({ path: join(shots, `editor-${width}.png`) });
    }
  }
});
