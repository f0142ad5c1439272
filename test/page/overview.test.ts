/*
 * Drives the street overview in a browser page and checks how stalls are grouped, ranked, summed,
 * filtered, refreshed and laid out. The tests with made-up stores go through zones, which
 * overwrites the page's globals, calls its render and reads the result back from the DOM as plain
 * data. They wait for loaded first, because the page's own state is spread into the new one. The
 * live update is reached by a change event on the grouping select. The last test instead starts in
 * the town, clicks its way through and measures the booths at a wide and a narrow viewport.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startPageHarness } from "../support/page.js";
import { realStateReply, startFixtureApi, type Json } from "../support/fixture-api.js";
import { loaded } from "../support/page-server.js";

const harness = await startPageHarness({ after });
/**
 * Read once and used as the base of each test's fixture API. The made-up snapshots are filed under
 * its today, which has to be the day the page works with, or their amounts would not be found.
 */
const base = await realStateReply({ after });
const today = base.today as string;

type Scope = Record<string, any>;
// Page globals inside the functions that run in the page.
declare const document: any;
declare const Event: any;

/**
 * An undefined paid leaves the snapshot out altogether, which makes a store without figures; 0
 * would still be a figure. The extra fields are spread last and replace whole values, so a test
 * that passes employee also drops the name given here.
 */
const real = (id: string, paid: number | undefined, fields: Json = {}): Json => ({
  id,
  name: `店${id}`,
  localProfile: { name: `店${id}` },
  employee: { name: "阿福" },
  dashboardSnapshots: paid === undefined ? {} : { [today]: { metrics: { paid, orders: 1 } } },
  ...fields,
});

/** Draws the overview for stores and a grouping and reads its zones. */
async function zones(page: Page, shops: Json[], group = "revenue", live?: Json): Promise<Json[]> {
  // The function runs in the browser and cannot see this module's variables, so its inputs travel
  // in the argument and only plain values, not elements, come back.
  return page.evaluate(
    ({ shops, group, live }) => {
      const g = globalThis as unknown as Scope;
      // Keeps the rest of the page's state, such as today. live is replaced on each call, by
      // default with no rows, so a demo store's figures from one call cannot reach the next.
      g.state = { ...g.state, shops, live: live ?? { rows: [] } };
      g.overviewGroup = group;
      g.page = "overview";
      g.render();
      return [...document.querySelectorAll(".overviewZone")].map((zone: any) => ({
        label: zone.querySelector("h3").textContent,
        count: zone.querySelector(".countChip").textContent,
        total: zone.querySelector(".zoneTotal").textContent,
        stalls: [...zone.querySelectorAll(".overviewStall")].map((stall: any) => stall.getAttribute("data-store")),
      }));
    },
    { shops, group, live },
  );
}

test("zones by revenue rank in runs of five, platforms in the order of their best amount, sums in whole fen", async (t) => {
  const api = await startFixtureApi(t, base);
  const page = await harness.open(t, { origin: api.origin });
  await loaded(page);
  // Ids start at 4, so store 4 has 10, store 5 has 70 and so on to store 10 with 40. Sorted by
  // amount that is 5, 7, 9, 10, 8 for the first five and 6, 4 for the rest.
  const seven = [10, 70, 20, 60, 30, 50, 40].map((paid, i) => real(String(i + 4), paid));
  assert.deepEqual(
    (await zones(page, seven)).map((z) => [z.label, z.count, z.stalls.join(",")]),
    [
      ["抖店 · 营业额第 1–5 位", "5 家", "5,7,9,10,8"],
      ["抖店 · 营业额第 6–7 位", "2 家", "6,4"],
    ],
  );
  // Dropping store 10 leaves six, so the second zone holds one rank and its label has to read 6,
  // not a range from 6 to 6.
  assert.deepEqual((await zones(page, seven.slice(0, 6))).map((z) => z.label), ["抖店 · 营业额第 1–5 位", "抖店 · 营业额第 6 位"]);
  const demo = { id: "1", name: "模拟一号", employee: { name: "小桃" } };
  // The demo store has no snapshot; its 500 comes from the live row with its id. That beats the
  // real store's 100, so its platform goes first, and ranks start again at 1 on each platform.
  const withDemo = await zones(page, [real("4", 100), demo], "revenue", { rows: [{ id: "1", paid: 500, orders: 5 }] });
  assert.deepEqual(withDemo.map((z) => z.label), ["模拟店铺 · 营业额第 1 位", "抖店 · 营业额第 1 位"]);
  // The expected total is 10 + 20 + 101 = 131 fen. 1.005 has to count as 101 although 1.005 * 100
  // falls just below 100.5 in floating point. The store without a snapshot adds nothing but still
  // counts in the 4.
  const sums = await zones(page, [real("4", 0.1), real("5", 0.2), real("6", 1.005), real("7", undefined)]);
  assert.deepEqual(sums.map((z) => z.total), ["今日成交合计 ¥1.31 3/4 家有数据"]);
  // With no figure at all the total must say it is waiting for data, not show ¥0. The amount
  // checked after it is read from the page as this call left it.
  const none = await zones(page, [real("4", undefined)]);
  assert.deepEqual(none.map((z) => z.total), ["今日成交合计 待同步"]);
  assert.equal(await page.evaluate(() => document.querySelector(".overviewAmount").textContent), "暂无数据");
});

test("zones by owner, note, marker and character", async (t) => {
  const api = await startFixtureApi(t, base);
  const page = await harness.open(t, { origin: api.origin });
  await loaded(page);
  // Full-width Ａlice and lower-case alice fall into one zone under the spelling of the first
  // store. A blank owner counts as none, and that zone comes last. Amounts do not order the named
  // zones: 小王 leads with only 1.
  const owners = await zones(page, [real("4", 5, { owner: "Ａlice" }), real("5", 4, { owner: "alice" }), real("6", 3, { owner: " " }), real("7", 2), real("8", 1, { owner: "小王" })], "owner");
  assert.deepEqual(owners.map((z) => [z.label, z.stalls.join(",")]), [["抖店 · 小王", "8"], ["抖店 · Ａlice", "4,5"], ["抖店 · 未设置负责人", "6,7"]]);
  // Unlike owners, notes that differ only in case stay in separate zones.
  const notes = await zones(page, [real("4", 3, { note: "Early" }), real("5", 2, { note: "early" }), real("6", 1)], "note");
  assert.deepEqual(notes.map((z) => z.label), ["抖店 · early", "抖店 · Early", "抖店 · 未填写备注"]);
  // Red comes before gray although its store earned less, so markers have an order of their own.
  // An unknown marker is treated like a missing one, which puts store 7 beside store 5.
  const markers = await zones(page, [real("4", 9, { marker: "gray" }), real("5", 8), real("6", 7, { marker: "red" }), real("7", 6, { marker: "nope" })], "marker");
  assert.deepEqual(markers.map((z) => [z.label, z.stalls.join(",")]), [["抖店 · 红色", "6"], ["抖店 · 灰色", "4"], ["抖店 · 未标记", "5,7"]]);
  const cast = [real("4", 3, { employee: { name: "a", character: "10" } }), real("5", 2, { employee: { name: "b", character: "20" } })];
  // Only sets up the stores and the grouping; the next evaluate works on the state this leaves in
  // the page.
  await zones(page, cast, "character");
  const choices = await page.evaluate(() => {
    const g = globalThis as unknown as Scope;
    g.overviewCharacter = "20";
    g.render();
    // Read while the filter is on 20, so the expected 10 also shows that choosing a character does
    // not shorten the list of choices.
    const options = [...document.querySelectorAll("#overview-character option")].map((o: any) => o.value);
    const shown = [...document.querySelectorAll(".overviewStall")].map((s: any) => s.getAttribute("data-store"));
    // Its only clerk becomes another character: the filter falls back to everyone at the next update.
    g.state = { ...g.state, shops: g.state.shops.map((s: any) => (s.id === "5" ? { ...s, employee: { name: "b", character: "30" } } : s)) };
    document.querySelector("#overview-group").dispatchEvent(new Event("change", { bubbles: true }));
    return { options, shown, after: g.overviewCharacter, select: document.querySelector("#overview-character").value };
  });
  assert.deepEqual(choices, { options: ["", "10", "20"], shown: ["5"], after: "", select: "" });
});

test("the live update replaces the board only when it changed and keeps the focused button", async (t) => {
  const api = await startFixtureApi(t, base);
  const page = await harness.open(t, { origin: api.origin });
  await loaded(page);
  await zones(page, [real("4", 10), real("5", 20)]);
  const seen = await page.evaluate(() => {
    const g = globalThis as unknown as Scope;
    // The grouping select's change runs the live update of the board.
    const update = () => document.querySelector("#overview-group").dispatchEvent(new Event("change", { bubbles: true }));
    // Kept as an element, since only identity can tell a board left alone from one redrawn with
    // equal content.
    const board = document.querySelector("[data-overview-board]");
    update();
    const same = document.querySelector("[data-overview-board]") === board;
    document.querySelector('.overviewClerk[data-interact="4"]').focus();
    // Raises store 4 from 10 to 30, past the 20 of store 5, so the order turns from 5, 4 to 4, 5.
    // New objects are built and the day is read from the page's state, as the test's own constants
    // do not exist there.
    g.state = { ...g.state, shops: g.state.shops.map((s: any) => (s.id === "4" ? { ...s, dashboardSnapshots: { [g.state.today]: { metrics: { paid: 30, orders: 1 } } } } : s)) };
    update();
    const active = document.activeElement;
    // The focused element may be a new one after the swap, so it is recognised by its class and
    // store id.
    return {
      same,
      replaced: document.querySelector("[data-overview-board]") !== board,
      focus: [active.className, active.getAttribute("data-interact")],
      order: [...document.querySelectorAll(".overviewStall")].map((s: any) => s.getAttribute("data-store")),
    };
  });
  assert.deepEqual(seen, { same: true, replaced: true, focus: ["overviewClerk", "4"], order: ["4", "5"] });
});

test("the overview of the demo stalls from the town, a booth's name opening its store page, at two widths", async (t) => {
  // The second stall's custom showcase is not arranged yet, which the town's stall says as "待布置".
  const shops = (base.shops as Scope[]).map((shop, i) => (i === 1 ? { ...shop, storefront: { ...shop.storefront, display: "custom" } } : shop));
  const api = await startFixtureApi(t, { ...base, shops });
  const page = await harness.open(t, { origin: api.origin });
  await loaded(page);
  await page.evaluate(() => {
    const g = globalThis as unknown as Scope;
    g.page = "town";
    g.render();
  });
  await page.click('[data-go="overview"]');
  await page.waitForSelector(".overviewBoard");
  assert.match((await page.textContent("[data-overview-line]")) ?? "", /^3 家店铺 · \d{4}-\d{2}-\d{2} 成交金额$/);
  // The character filter may show only under its own grouping, and no grouping may lose a stall.
  // Revenue comes last, so the measurements below are taken in that grouping.
  for (const group of ["owner", "note", "marker", "character", "revenue"]) {
    await page.selectOption("#overview-group", group);
    assert.equal(await page.isVisible("#overview-character"), group === "character");
    assert.equal(await page.evaluate(() => document.querySelectorAll(".overviewStall").length), 3);
  }
  for (const width of [1440, 390]) {
    await page.setViewportSize({ width, height: 900 });
    const seen = await page.evaluate(() => {
      const booths = [...document.querySelectorAll(".overviewBooth")].map((booth: any) => {
        const box = booth.getBoundingClientRect();
        const clerk = booth.querySelector(".characterSprite").getBoundingClientRect();
        // The sign board and the counter plate each carry their whole text.
        const board = (selector: string) => {
          const el = booth.querySelector(selector);
          // Text wider than its box makes scrollWidth exceed clientWidth. A missing element gives
          // null, which the assertion on both boards rejects too.
          return el ? { text: el.textContent, whole: el.scrollWidth <= el.clientWidth } : null;
        };
        // The clerk may stand out by up to one pixel to the left, right and top; the lower edge is
        // not compared.
        return {
          ratio: box.width / box.height,
          height: box.height,
          inside: clerk.left >= box.left - 1 && clerk.right <= box.right + 1 && clerk.top >= box.top - 1,
          sign: board(".overviewSign"),
          plate: board(".overviewPlate"),
          exhibits: booth.querySelector(".overviewExhibits").textContent.includes("待"),
        };
      });
      const zones = [...document.querySelectorAll(".overviewZone")].map((zone: any) => zone.getBoundingClientRect().width);
      const g = globalThis as unknown as Scope;
      // Works out the expected name from the state: the storefront's sign first, then the local
      // profile's name, then the store's own. Stalls and booths are both read in document order,
      // so the two lists pair up by position.
      const names = [...document.querySelectorAll(".overviewStall")].map((stall: any) => {
        const store = g.state.shops.find((shop: Scope) => shop.id === stall.dataset.store);
        return [store.storefront?.sign || store.localProfile?.name || store.name, store.employee.name];
      });
      return { booths, zones, names, scroll: document.documentElement.scrollWidth - document.documentElement.clientWidth };
    });
    for (const booth of seen.booths) {
      // A booth 80 high passes when its width is between about 104.8 and 109.6.
      assert.ok(booth.height >= 79.5 && Math.abs(booth.ratio - 1.34) < 0.03, `booth ${booth.ratio} ${booth.height} at ${width}`);
      assert.ok(booth.inside, `clerk inside its booth at ${width}`);
      for (const board of [booth.sign, booth.plate]) assert.ok(board && board.text !== "" && board.whole, `${JSON.stringify(board)} at ${width}`);
      assert.equal(booth.exhibits, false, `no cut placeholder in the miniature showcase at ${width}`);
    }
    assert.deepEqual(
      seen.booths.map((booth) => [booth.sign!.text, booth.plate!.text]),
      seen.names,
      "each sign shows the stall's name, each plate its clerk's",
    );
    // The minimum zone width binds only at 1440; at 390 the second condition holds for whatever
    // width the zone has.
    for (const zone of seen.zones) assert.ok(zone >= 258 || width < 400, `zone ${zone} at ${width}`);
    assert.ok(seen.scroll <= 0, `sideways scrolling at ${width}`);
    // Pictures are written only when the variable names a folder, and after the checks, so a width
    // that fails leaves none.
    const shots = process.env.QLM_SHOTS;
    if (shots) {
      await mkdir(shots, { recursive: true });
      await page.screenshot({ path: join(shots, `overview-${width}.png`), fullPage: true });
    }
  }
  await page.click('.overviewShop[data-shop="2"]');
  await page.waitForSelector(".shopDetail");
  assert.equal(await page.textContent('.shopDetail [data-go="overview"]'), "返回街区总览");
});
