/*
 * Walks through the town page as a user would: filtering and sorting stores, switching all of them
 * to rest, filling in the store dialogs and viewing the street at three widths. The first test
 * uses a started test server, since its sort choice and work states must really take effect. The
 * others use a fixture API, whose recorded posts and prepared answers show what the page sends and
 * how it takes a refusal. streets() is the shared reading of the sections.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { pageClockStart, startPageHarness } from "../support/page.js";
import { repoRoot } from "../support/paths.js";
import { startTestServer } from "../support/workspace-server.js";
import { realStateReply, startFixtureApi, type Json } from "../support/fixture-api.js";
import { loaded, until } from "../support/page-server.js";

const harness = await startPageHarness({ after });
const base = await realStateReply({ after });

type Scope = Record<string, any>;
// Page globals inside the functions that run in the page.
declare const document: any;

function streets(): Json {
  // Runs in the page through page.evaluate. Hidden sections are still listed with their flag,
  // while hidden cards are left out, so a filter shows up in either place.
  const view = document.getElementById("view");
  return [...view.querySelectorAll(".townStreet")].map((street: any) => ({
    key: street.getAttribute("data-platform"),
    hidden: street.hidden,
    count: street.querySelector("[data-street-count]").textContent,
    empty: street.querySelector(".streetEmpty")?.textContent ?? null,
    cards: [...street.querySelectorAll("[data-store]")].filter((card: any) => !card.hidden).map((card: any) => card.getAttribute("data-store")),
  }));
}

test("the town of the demo workspace: streets, filters, sort kept across a reload, and the bulk switch", async (t) => {
  const clock = Date.parse(pageClockStart);
  const served = await startTestServer(t, { publicDir: join(repoRoot, "app", "public"), clock: () => clock });
  const page = await harness.open(t, { origin: served.url });
  await page.waitForSelector("[data-workbench-summary]");
  await page.click(".enterTown");
  await page.waitForSelector(".townPage");
  assert.equal(await page.textContent(".townPage h1"), "我的Quillmere");
  assert.deepEqual(await page.evaluate(streets), [
    { key: "douyin", hidden: false, count: "0 家", empty: "尚无已连接的抖店。完成登录并核验店铺后会显示在这里。", cards: [] },
    { key: "kuaishou", hidden: false, count: "0 家", empty: "尚无已连接的快手小店。完成登录并核验店铺后会显示在这里。", cards: [] },
    { key: "demo", hidden: false, count: "3 家", empty: null, cards: ["1", "2", "3"] },
  ]);

  await page.fill("[data-store-search]", "zzz-nothing");
  assert.equal(await page.isVisible("[data-no-stores]"), true);
  assert.equal(await page.textContent("[data-store-count]"), "0 家");
  await page.fill("[data-store-search]", "");
  await page.selectOption("[data-store-filter]", "kuaishou");
  // A section picked by name in the filter stays visible even without stores, so that its note on
  // how to connect can be read. Under a search, empty sections hide instead, as the next test
  // shows.
  assert.deepEqual((await page.evaluate(streets)).map((s: Json) => s.hidden), [true, false, true]);
  await page.selectOption("[data-store-filter]", "all");

  // Only the number of cards is used from this result; the order is read again after the sort.
  const before = await page.evaluate(() => [...document.querySelectorAll(".townStreet[data-platform=demo] [data-store]")]);
  await page.selectOption("[data-store-sort]", "name");
  const moved = await page.evaluate(() => {
    const cards = [...document.querySelectorAll(".townStreet[data-platform=demo] [data-store]")];
    return { ids: cards.map((card: any) => card.getAttribute("data-store")), names: cards.map((card: any) => card.querySelector("h3").textContent) };
  });
  // The expected order is worked out in Node with the same kind of rules: Chinese collation,
  // digits compared as numbers so that 2 comes before 10, and no difference between upper and
  // lower case.
  const sortedNames = [...moved.names].sort(new Intl.Collator("zh-CN", { numeric: true, sensitivity: "base" }).compare);
  assert.deepEqual(moved.names, sortedNames);
  assert.equal(before.length, 3);
  await page.reload();
  await page.waitForSelector("[data-workbench-summary]");
  // After a reload the page starts at the workbench again, so the town has to be entered a second
  // time before the kept sort can be read.
  await page.click(".enterTown");
  await page.waitForSelector(".townPage");
  assert.equal(await page.inputValue("[data-store-sort]"), "name");

  await page.click("[data-work-all]");
  // The button names what the next click will do, so once everyone rests it reads 全部工作. Waiting
  // for the toast and the label together keeps the chips from being read too early.
  await until(page, () => document.getElementById("toast").textContent === "已切换为全部休息，任务和巡检已暂停" && document.querySelector("[data-work-all]")?.textContent === "全部工作");
  assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll(".storeCard .workChip")].map((chip: any) => chip.textContent)), ["休息中", "休息中", "休息中"]);
  await page.click("[data-work-all]");
  await until(page, () => document.getElementById("toast").textContent === "已切换为全部工作，已勾选的任务和巡检分批开始" && document.querySelector("[data-work-all]")?.textContent === "全部休息");
});

test("owners that differ in width or case share one choice; a section without cards hides under a search", async (t) => {
  const api = await startFixtureApi(t, base);
  // The first two owners differ by a full-width letter, a capital and a trailing space, yet both
  // fold to the key alice and share one option that selects stores 1 and 2. The third has no owner
  // and falls under the unassigned choice. Its category is changed so that the search below
  // matches that store alone.
  api.state.shops = api.state.shops.map((shop: Json, i: number) => ({ ...shop, owner: ["Ａlice", "alice ", ""][i], category: i === 2 ? "宠物零食" : shop.category }));
  const page = await harness.open(t, { origin: api.origin });
  await loaded(page);
  await page.evaluate(() => {
    const g = globalThis as unknown as Scope;
    g.page = "town";
    g.render();
  });
  const owners = await page.evaluate(() => [...document.querySelectorAll("[data-owner-filter] option")].map((o: any) => [o.value, o.textContent]));
  assert.deepEqual(owners, [["all", "全部负责人"], ["unassigned", "未设置负责人"], ["owner:alice", "alice"]]);
  await page.selectOption("[data-owner-filter]", "owner:alice");
  assert.deepEqual((await page.evaluate(streets)).find((s: Json) => s.key === "demo").cards, ["1", "2"]);
  await page.selectOption("[data-owner-filter]", "all");
  await page.fill("[data-store-search]", "宠物");
  assert.deepEqual(
    (await page.evaluate(streets)).map((s: Json) => [s.key, s.hidden, s.cards]),
    [["douyin", true, []], ["kuaishou", true, []], ["demo", false, ["3"]]],
  );
});

test("the store dialogs post their bodies; a refusal keeps the dialog and its inputs", async (t) => {
  const api = await startFixtureApi(t, base);
  const page = await harness.open(t, { origin: api.origin, expected: [/status of 400/] });
  await loaded(page);
  await page.evaluate(() => {
    const g = globalThis as unknown as Scope;
    g.page = "town";
    // Scopes the report to store 2 now, so that deleting this store at the end can show the scope
    // being cleared.
    g.scope = "2";
    g.render();
  });
  const posted = (route: string) => api.posts.filter((p) => p.route === route).map((p) => p.body);

  // Add a demo store: refused first, then saved.
  api.answer("shop", { error: "请检查店铺来源、店名和类目。备注最多 160 字。" }, 400);
  await page.click("[data-add]");
  assert.equal(await page.inputValue("#addShop [name=source]"), "demo");
  await page.fill("#addShop [name=name]", "新摊位");
  await page.selectOption("#addShop [name=categoryPreset]", "custom");
  await page.fill("#addShop [name=categoryCustom]", "手作");
  await page.fill("#addShop [name=owner]", "小王");
  await page.click("#addShop button.primary");
  await until(page, () => document.getElementById("toast").textContent === "请检查店铺来源、店名和类目。备注最多 160 字。");
  assert.equal(await page.inputValue("#addShop [name=name]"), "新摊位");
  api.answer("shop", { id: "4" });
  // Nothing is typed again after the refusal, so the body checked below also proves that the
  // dialog kept every input. It carries the custom category's text, not the preset value "custom".
  await page.click("#addShop button.primary");
  await until(page, () => document.getElementById("toast").textContent === "模拟店铺已新增");
  assert.deepEqual(posted("shop").at(-1), { name: "新摊位", category: "手作", source: "demo", note: "", owner: "小王" });

  // Store info, marker (focus back on its button) and the card's category select.
  await page.click('[data-category-edit="1"]');
  await page.fill("#editCategory [name=note]", "早班");
  await page.click("#editCategory button.primary");
  await until(page, () => document.getElementById("toast").textContent === "店铺资料已保存");
  const first = base.shops[0];
  // Only the note was edited, but the dialog sends the name, category and owner along with it. The
  // select on a card, tested further down, sends just the id and the category.
  assert.deepEqual(posted("category").at(-1), { id: "1", name: first.name, category: first.category, note: "早班", owner: "" });
  await page.click('[data-marker-shop="2"]');
  await page.check('#editMarker input[value="blue"]');
  await page.click("#editMarker button.primary");
  // Besides the toast, focus must be back on the button that opened the dialog, so that keyboard
  // users go on from the same place.
  await until(page, () => document.getElementById("toast").textContent === "标记已保存" && document.activeElement?.getAttribute("data-marker-shop") === "2");
  assert.deepEqual(posted("shop/marker"), [{ id: "2", marker: "blue" }]);
  await page.selectOption('[data-card-category="3"]', "茶叶");
  await until(page, () => document.getElementById("toast").textContent === "店铺类目已保存");
  assert.deepEqual(posted("category").at(-1), { id: "3", category: "茶叶" });
  // The empty choice names no category; it opens the full dialog with the custom field shown and
  // focused.
  await page.selectOption('[data-card-category="3"]', "");
  assert.equal(await page.isVisible("#editCategory [name=categoryCustom]"), true);
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("name")), "categoryCustom");
  // The dialog has to go before the next step, which clicks a button on the page behind it.
  await page.click("#editCategory [data-close]");

  // Storefront: a slot pick turns the display into a free choice; a wide picture is saved as 320 by 80 WebP.
  await page.click('[data-diy="1"]');
  await page.selectOption("#storefrontForm [name=display]", "bakery");
  await page.selectOption("#storefrontForm [name=prop1]", "gift");
  assert.equal(await page.inputValue("#storefrontForm [name=display]"), "mix");
  await page.selectOption("#storefrontForm [name=display]", "custom");
  const png = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 4000;
    canvas.height = 1000;
    const context = canvas.getContext("2d");
    context.fillStyle = "#c53838";
    context.fillRect(0, 0, 4000, 1000);
    return canvas.toDataURL("image/png");
  });
  await page.setInputFiles("#showcaseFile", { name: "wide.png", mimeType: "image/png", buffer: Buffer.from(png.split(",")[1], "base64") });
  await until(page, () => !!document.querySelector("#storefrontForm .showcasePicture"));
  const size = await page.evaluate(() => {
    const img = document.querySelector("#storefrontForm .showcasePicture");
    return [img.naturalWidth, img.naturalHeight, img.src.slice(0, 23)];
  });
  // The 4000 by 1000 picture is scaled by 0.08, which gives 320 by 80 and keeps its 4 to 1 shape.
  // The first 23 characters are exactly the WebP data URL header.
  assert.deepEqual(size, [320, 80, "data:image/webp;base64,"]);
  await page.fill("#storefrontForm [name=caption]", "新品到店");
  await page.click("#storefrontForm button.primary");
  await until(page, () => document.getElementById("toast").textContent === "店铺布置已保存");
  const front = posted("storefront").at(-1) as Json;
  assert.equal(front.display, "custom");
  assert.equal(front.caption, "新品到店");
  assert.ok(front.image.startsWith("data:image/webp;base64,"));
  // The slots still hold the earlier picks: the bakery set filled them, and prop1, the second slot
  // counting from zero, was changed to gift. Choosing the custom display afterwards did not clear
  // them.
  assert.deepEqual(front.items, ["bread", "gift", "donut", ""]);

  // Delete the store the report is scoped to: one post, the scope cleared.
  await page.click('[data-delete-shop="2"]');
  assert.match((await page.textContent("#deleteShop h2")) ?? "", /^删除「.+」？$/);
  // Holding the reply keeps the request pending, so the disabled button can be observed before
  // release() lets the deletion finish. The single recorded post then confirms that it was sent
  // once.
  const release = api.hold("shop/delete");
  await page.click("#deleteShop button.danger");
  assert.equal(await page.evaluate(() => document.querySelector("#deleteShop button.danger").disabled), true);
  release();
  await until(page, () => document.getElementById("toast").textContent === "店铺已删除");
  assert.deepEqual(posted("shop/delete"), [{ id: "2" }]);
  assert.equal(await page.evaluate(() => (globalThis as unknown as Scope).scope), "");
});

test("the town page at three widths: cards three, two and one a row, stall frames of their size", async (t) => {
  const page = await harness.open(t, { origin: (await startFixtureApi(t, base)).origin });
  await loaded(page);
  await page.evaluate(() => {
    const g = globalThis as unknown as Scope;
    g.page = "town";
    g.render();
  });
  for (const [width, perRow] of [[1440, 3], [1000, 2], [390, 1]] as const) {
    await page.setViewportSize({ width, height: 900 });
    const seen = await page.evaluate(() => {
      const cards = [...document.querySelectorAll(".storeCard")].map((card: any) => card.getBoundingClientRect());
      const frames = [...document.querySelectorAll(".storeCard .stallFrame")].map((frame: any) => {
        const box = frame.getBoundingClientRect();
        const clerk = frame.querySelector(".characterSprite").getBoundingClientRect();
        return { ratio: box.width / box.height, height: box.height, clerk: clerk.width / box.width };
      });
      // Collects up to five elements that reach more than a pixel past the right edge, only to
      // name likely causes in the failure message.
      const wide = [...document.querySelectorAll("body *")].filter((el: any) => el.getBoundingClientRect().right > document.documentElement.clientWidth + 1).slice(0, 5).map((el: any) => `${el.tagName}.${el.className}`);
      return { rows: new Set(cards.map((box: any) => Math.round(box.top))).size, frames, wide, scroll: document.documentElement.scrollWidth - document.documentElement.clientWidth };
    });
    // Cards in one row share a rounded top, so distinct tops count the rows: three cards make 1, 2
    // and 3 rows at 3, 2 and 1 a row.
    assert.equal(seen.rows, Math.ceil(3 / perRow), `rows at ${width}`);
    for (const frame of seen.frames) {
      assert.ok(frame.height >= 244.5, `frame height ${frame.height} at ${width}`);
      // Frames keep a width of 1.34 times their height until they reach their least height. A
      // frame 360 wide is about 269 high, but one 300 wide would be only 224, so a frame held at
      // the minimum is excused from the ratio.
      assert.ok(Math.abs(frame.ratio - 1.34) < 0.02 || frame.height < 246, `frame ratio ${frame.ratio} at ${width}`);
      assert.ok(Math.abs(frame.clerk - 0.52) < 0.01);
    }
    assert.ok(seen.scroll <= 0, `sideways scrolling at ${width}: ${seen.wide.join(" ")}`);
    const shots = process.env.QLM_SHOTS;
    if (shots) {
      await mkdir(shots, { recursive: true });
      await page.screenshot({ path: join(shots, `town-${width}.png`), fullPage: width !== 1440 });
    }
  }
});
