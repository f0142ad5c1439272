// The expert pages in the built page against the real workspace server: day changes, imports, templates, tasks
// from alerts, and the knowledge page under live updates.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { Shop, Todo, WorkspaceState } from "../../app/workspace/records.js";
import { startPageHarness } from "../support/page.js";
import { loaded, openServedPage, until } from "../support/page-server.js";
import { testShop, testWorkspace } from "../support/records.js";
import { dataDirWith } from "../support/workspace-server.js";

/**
 * Shared by all tests in the file; openExpert gives each of them its own data directory, so no
 * saved state passes from one to the next.
 */
const harness = await startPageHarness({ after });

/**
 * Fixed days that the assertions expect the page to treat as today and the day before. The daily
 * view starts on the second, the attribution view on the first.
 */
const TODAY = "2026-03-21";
const YESTERDAY = "2026-03-20";
/**
 * 15:00 UTC is 23:00 in China, still inside the day named YESTERDAY there.
 */
const SAVED = Date.parse("2026-03-20T15:00:00Z");
/**
 * A name that is also valid markup. Parsed as HTML it would add an img element, so the tests count
 * images in the view and expect none, while the text must still contain the name.
 */
const HOSTILE = '<img src=x onerror="document.title=1">';

/**
 * With complete false the key is left out altogether instead of being stored as false.
 */
const snapshot = (metrics: Record<string, number>, complete = true) => ({ metrics, savedAt: SAVED, source: "browser-overview" as const, ...(complete ? { complete: true as const } : {}) });

/**
 * Store 4 is built to raise two alerts for yesterday: sales fall from 2000 to 1000, a 50% drop,
 * and 300 of 1000 refunded is 30%. Store 5 has a profile but no snapshot, which is why the
 * coverage reads 1 / 2.
 */
function expertWorkspace(): WorkspaceState {
  const first: Shop = testShop("4", {
    owner: "小王",
    localProfile: { name: "旗舰店甲", officialId: "111" },
    dashboardSnapshots: {
      "2026-03-19": snapshot({ paid: 2000, orders: 20 }),
      [YESTERDAY]: snapshot({ paid: 1000, orders: 10, refundByPaidTime: 300 }),
    },
  });
  const second: Shop = testShop("5", { localProfile: { name: HOSTILE, officialId: "222" } });
  const todo: Todo = { id: "4:coupon-low:a", shop: "旗舰店甲", shopId: "4", employee: "小麦", action: "优惠券不足", detail: "剩 3 张", time: SAVED, done: false };
  return testWorkspace([testShop("1"), first, second], { todos: [todo] });
}

/**
 * Handed to evaluate as a function and so run in the page, where no variable of this module
 * exists. The fallback gives an empty string when the element is absent.
 */
const viewText = () => (globalThis as any).document.getElementById("view")?.textContent ?? "";
const toastText = () => (globalThis as any).document.getElementById("toast")?.textContent ?? "";

async function openExpert(t: Parameters<typeof openServedPage>[0], pageKey = "expert", open = {}) {
  // The workspace is written to disk before the server starts on that directory.
  const dataDir = dataDirWith(t, expertWorkspace());
  const served = await openServedPage(t, harness, { server: { dataDir }, open });
  await loaded(served.page);
  await served.page.click(`nav [data-page="${pageKey}"], [data-page="${pageKey}"]`);
  // Two conditions together: the heading is drawn and no status element, the loading notice, is
  // left. Waiting for the heading alone could let a test act on a view still being loaded.
  await until(served.page, () => !!(globalThis as any).document.querySelector("#expertPage .pageHeading") && !(globalThis as any).document.querySelector("#expertPage [role=status]"));
  // saved reads state.json afresh at each call, so it shows what has reached the disk at that
  // moment. Call it after waiting for a visible sign that the write was answered.
  return { ...served, dataDir, saved: () => JSON.parse(readFileSync(join(dataDir, "state.json"), "utf8")) as WorkspaceState };
}

async function shot(page: Page, name: string) {
  // Without the EXPERT_SHOTS variable this returns before touching the viewport, so ordinary runs
  // keep their size.
  if (!process.env.EXPERT_SHOTS) return;
  for (const [width, suffix] of [[1440, "wide"], [390, "narrow"]] as const) {
    await page.setViewportSize({ width, height: 900 });
    await page.screenshot({ path: `/tmp/expert-${name}-${suffix}.png`, fullPage: true });
  }
  // Returns to the wide size, so the steps after a screenshot do not run at 390 px.
  await page.setViewportSize({ width: 1440, height: 900 });
}

describe("expert pages against the workspace server", () => {
  test("the daily view of yesterday shows the store's alerts, with names as text", async (t) => {
    const { page } = await openExpert(t);
    const text = await page.evaluate(viewText);
    for (const part of ["成交金额较前一日下降", "¥2,000 → ¥1,000，下降 50%。", "退款金额占比偏高", "经营数据覆盖1 / 2 家"]) {
      assert.ok(text.includes(part), `missing ${part}\n${text}`);
    }
    // The hostile store name is part of this view, so an image here would mean that it was parsed
    // as markup.
    assert.equal(await page.evaluate(() => (globalThis as any).document.querySelectorAll("#view img").length), 0);
    await shot(page, "daily");
  });

  test("a task from an alert: saved, linked from its card, opened from the follow-up page; a vanished alert is refused", async (t) => {
    const { page, saved } = await openExpert(t);
    // The key has the form day/store/kind, as in 2026-03-20/4/refund; the suffix match leaves the
    // day out.
    await page.click('[data-expert-create$="/4/refund"]');
    assert.equal(await page.textContent("#expertTask h2"), "创建跟进任务");
    assert.equal(await page.inputValue("#expertTask [name=owner]"), "小王");
    assert.equal(await page.inputValue("#expertTask [name=due]"), TODAY);
    await shot(page, "task-dialog");
    await page.fill("#expertTask [name=title]", "核对退款商品");
    await page.click("#expertTask [type=submit]");
    // The card changes its text after the save is answered, which makes it the signal that the
    // file can be read.
    await until(page, () => (globalThis as any).document.querySelector('[data-expert-task]')?.textContent === "待处理 · 查看任务");
    assert.equal(await page.evaluate(toastText), "已保存");
    const [task] = Object.values(saved().expert!.tasks!);
    assert.deepEqual([task!.alertKey, task!.shopId, task!.title], [`${YESTERDAY}/4/refund`, "4", "核对退款商品"]);
    // 300 of 1000 gives the 30% in the text. Just the beginning is compared, so evidence that
    // follows it is free to vary.
    assert.ok(task!.evidence.startsWith("按支付时间统计，退款 ¥300，占成交金额 30%。 按商品和退款原因拆分。"));

    // Sets both filters to values that exclude the new task, which belongs to store 4 and is still
    // open. Opening it from its card has to clear them, as the empty strings checked below show.
    await page.evaluate(() => {
      const g = globalThis as any;
      g.expertShop = "5";
      g.expertTaskStatus = "closed";
    });
    await page.click("[data-expert-task]");
    await until(page, () => (globalThis as any).dialog.open && (globalThis as any).document.querySelector("#expertTask h2")?.textContent === "更新跟进任务");
    assert.equal(await page.evaluate(() => (globalThis as any).page), "followup");
    assert.deepEqual(await page.evaluate(() => [(globalThis as any).expertShop, (globalThis as any).expertTaskStatus]), ["", ""]);
    assert.equal(await page.inputValue("#expertTask [name=title]"), "核对退款商品");
    await shot(page, "followup");
    await page.click("#expertTask [data-close]");

    await page.click('nav [data-page="expert"]');
    await until(page, () => !!(globalThis as any).document.querySelector('[data-expert-create$="/4/decline"]'));
    await page.click('[data-expert-create$="/4/decline"]');
    // Raises the decline threshold to 90 in the page's own data while the dialog is open. The drop
    // of 50% no longer counts, so the alert behind the form is gone by the time it is submitted.
    await page.evaluate(() => {
      const g = globalThis as any;
      g.expertData = { ...g.expertData, rules: { default: { ...g.expertData.defaults, decline: 90 } } };
    });
    const posts: string[] = [];
    // Attached just before the submit, so the list covers that step alone. It stays empty because
    // the refusal happens in the page, before a request is made.
    page.on("request", (request) => request.method() === "POST" && posts.push(request.url()));
    await page.click("#expertTask [type=submit]");
    await until(page, () => (globalThis as any).document.querySelector("[data-expert-result]")?.textContent === "该异常已更新，请关闭后重新打开。");
    assert.deepEqual(posts, []);
    // The refused form must stay usable, so the button may not be left disabled.
    assert.equal(await page.isEnabled("#expertTask [type=submit]"), true);
  });

  test("day changes: the later of two quick ones is shown, a failed one keeps the day and the view", async (t) => {
    const { page } = await openExpert(t, "expert", { expected: [/status of 400/] });
    // Answers this one day from the test with a 400; the other days still go to the real server.
    await page.route("**/api/expert?day=2026-03-15", (route) =>
      route.fulfill({ status: 400, contentType: "application/json", body: JSON.stringify({ error: "请选择有效的统计日期。" }) }),
    );
    const choose = (day: string) => page.fill("[data-expert-day]", day);
    // The second change starts before the first read answers; only the latest request's reply is kept.
    await page.evaluate(() => {
      // Both changes are dispatched in one evaluate call, so no reply can be handled between them.
      // The events bubble so that a listener higher in the document also hears them.
      const field = (globalThis as any).document.querySelector("[data-expert-day]");
      for (const day of ["2026-03-18", "2026-03-19"]) {
        field.value = day;
        field.dispatchEvent(new Event("change", { bubbles: true }));
      }
    });
    await until(page, () => (globalThis as any).expertData?.day === "2026-03-19" && !!(globalThis as any).document.querySelector("[data-expert-day]"));
    // One load from opening the page and two from the changes make 3, which shows that the first
    // change did start a request and was not merely skipped.
    assert.equal(await page.evaluate(() => (globalThis as any).expertLoadSequence), 3);
    assert.equal(await page.inputValue("[data-expert-day]"), "2026-03-19");

    // After the failure the chosen day, the loaded data and the field must agree on the old day. A
    // field left at the 15th would label the figures of the 19th wrongly.
    await choose("2026-03-15");
    await until(page, () => (globalThis as any).document.getElementById("toast")?.textContent === "请选择有效的统计日期。");
    assert.deepEqual(await page.evaluate(() => [(globalThis as any).expertDay, (globalThis as any).expertData.day]), ["2026-03-19", "2026-03-19"]);
    assert.equal(await page.inputValue("[data-expert-day]"), "2026-03-19");
    // This is the day after TODAY. It is not taken up, and the chosen day stays as it was.
    await choose("2026-03-22");
    assert.equal(await page.evaluate(() => (globalThis as any).expertDay), "2026-03-19");
  });

  test("imports on the attribution page: refused files never leave the page, the template, and the imported day and store", async (t) => {
    const { page, saved } = await openExpert(t, "attribution");
    assert.equal(await page.evaluate(() => (globalThis as any).expertData.day), TODAY);
    // Store 5 is picked on purpose: the import below goes to store 4 and yesterday, so the view's
    // move to both can be seen.
    await page.selectOption("[data-expert-shop]", "5");
    await page.click('[data-expert-import="products"]');
    await until(page, () => (globalThis as any).document.querySelector("#expertImport h2")?.textContent === "导入商品经营报表");
    await shot(page, "import-dialog");

    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const download = page.waitForEvent("download");
    await page.click("#expertImport [data-expert-template]");
    const file = await download;
    assert.equal(file.suggestedFilename(), "商品经营报表模板.csv");
    const template = readFileSync(await file.path(), "utf8");
    // The template is a byte order mark and one quoted header row ended by CRLF. The mark lets
    // spreadsheet programs recognise UTF-8.
    assert.equal(template, '\uFEFF"商品ID","商品名称","成交金额","退款金额","成交单量","曝光人数","点击人数"\r\n');

    const posts: string[] = [];
    page.on("request", (request) => request.method() === "POST" && posts.push(request.url()));
    await page.selectOption("#expertImport [name=shopId]", "4");
    await page.fill("#expertImport [name=day]", YESTERDAY);
    // The first file is one byte over 125,000. The second is not valid UTF-8, since the byte 0xc9
    // must be followed by one from 0x80 to 0xbf. The messages differ, so the wait for the second
    // cannot be met by what the first left on screen.
    const refused: [string, Buffer, string][] = [
      ["big.csv", Buffer.alloc(125_001, 0x61), "请选择 125 KB 以内的 UTF-8 CSV。"],
      ["gbk.csv", Buffer.from([0xc9, 0xcc, 0xc6, 0xb7, 0x49, 0x44, 0x0a, 0x31]), "文件编码无法识别，请另存为 UTF-8 CSV。"],
    ];
    for (const [name, buffer, message] of refused) {
      await page.setInputFiles("#expertImport [name=file]", { name, mimeType: "text/csv", buffer });
      await page.click("#expertImport [type=submit]");
      await until(page, (text) => (globalThis as any).document.querySelector("[data-expert-result]")?.textContent === text, message);
    }
    assert.deepEqual(posts, []);

    // Quotes inside the name are doubled and the field is quoted, as CSV requires, so the name
    // arrives unchanged. Three of the template's columns are omitted, which the import accepts.
    // Product A1 holds all 300 of the refunds, which leads to the concentration alert.
    const csv = "\uFEFF商品ID,商品名称,成交金额,退款金额\r\nA1,保温杯,900,300\r\nB2," + '"' + HOSTILE.replaceAll('"', '""') + '"' + ",100,0\r\n";
    await page.setInputFiles("#expertImport [name=file]", { name: "ok.csv", mimeType: "text/csv", buffer: Buffer.from(csv) });
    await page.click("#expertImport [type=submit]");
    await until(page, () => (globalThis as any).document.getElementById("toast")?.textContent === "已导入 2 条");
    assert.deepEqual(await page.evaluate(() => [(globalThis as any).attributionDay, (globalThis as any).attributionShop, (globalThis as any).dialog.open]), [YESTERDAY, "4", false]);
    // The toast alone does not prove that the view was redrawn, so the two detail blocks are
    // awaited before its text is read.
    await until(page, () => (globalThis as any).document.querySelectorAll(".expertDetail").length === 2);
    assert.equal(saved().expert!.imports![YESTERDAY]!["4"]!.products!.source, "平台报表");
    const text = await page.evaluate(viewText);
    assert.ok(text.includes("商品退款集中") && text.includes(HOSTILE), text);
    assert.equal(await page.evaluate(() => (globalThis as any).document.querySelectorAll("#view img").length), 0);
    await shot(page, "attribution");
  });

  test("knowledge: a template fills the form and sends nothing, a store rule and its reset, and live updates keep the form", async (t) => {
    const { page, saved, served } = await openExpert(t, "knowledge");
    const posts: string[] = [];
    page.on("request", (request) => request.method() === "POST" && posts.push(request.url()));
    await page.click('[data-expert-preset="1"]');
    assert.equal(await page.evaluate(toastText), "已填入「新店试卖」，可调整后保存规则");
    // The empty last value is the ROI, which this template leaves unset. The values sit in the
    // form alone at this point, as the empty list of posts confirms.
    assert.deepEqual(await Promise.all(["refund", "decline", "minimumSales", "spend", "roi"].map((name) => page.inputValue(`#expertRules [name=${name}]`))), ["25", "50", "60", "35", ""]);
    assert.deepEqual(posts, []);

    await page.selectOption("[data-expert-knowledge]", "4");
    assert.ok((await page.evaluate(viewText)).includes("当前沿用全店默认规则"));
    await page.fill("#expertRules [name=roi]", "2.5");
    await page.click("#expertRules [type=submit]");
    // The button for returning to the default appears once the store has a rule of its own, so it
    // marks the save as done.
    await until(page, () => !!(globalThis as any).document.querySelector("[data-expert-inherit]"));
    assert.equal(saved().expert!.rules!["4"]!.roi, 2.5);
    await shot(page, "knowledge");

    await page.fill("#expertRules [name=sop]", "还在写");
    // Takes the focus out of the field, so the unsaved text has to survive the update without the
    // help of being focused.
    await page.click("h1");
    // Read before the outside write, because the wait below expects exactly one revision more.
    const revision = saved().expert!.revision!;
    // Sent from Node and not from the page, so the page learns of the new rule through its
    // workspace update, as it would for a change made elsewhere.
    await fetch(`${served.url}/api/expert/rules`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ shopId: "", ...{ refund: 1, decline: 1, minimumSales: 1, spend: 1, roi: null, sop: "" } }),
    });
    await page.evaluate(() => (globalThis as any).updateWorkspace(true));
    await until(page, (before) => (globalThis as any).expertData?.revision === before + 1, revision);
    assert.equal(await page.inputValue("#expertRules [name=sop]"), "还在写");

    await page.click("[data-expert-inherit]");
    await until(page, () => (globalThis as any).document.getElementById("toast")?.textContent === "已改为沿用全店默认规则");
    // The reset removes the store's entry instead of copying the default values into it, so later
    // changes to the default reach this store.
    assert.equal(saved().expert!.rules!["4"], undefined);
    assert.ok((await page.evaluate(viewText)).includes("当前沿用全店默认规则"));
  });
});
