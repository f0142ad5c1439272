/*
 * Checks how the page draws a clerk and a stall, from single helper functions up to whole stalls
 * in a laid-out gallery. The helper tests open a page on a fixture API, call page globals with
 * made-up stores and settings, and read the markup from detached elements. Two tests go through
 * the shop details page instead, one against a started test server and one against a refused
 * request. The last two put stalls into the live view, because sizes, filters and cut text exist
 * only once the browser has laid them out.
 */
import { after, describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { pageClockStart, startPageHarness } from "../support/page.js";
import { repoRoot } from "../support/paths.js";
import { startTestServer } from "../support/workspace-server.js";
import { realStateReply, startFixtureApi, type Json } from "../support/fixture-api.js";
import { loaded, until } from "../support/page-server.js";
import { festivalDays } from "../shared/festival-day.test.js";

const harness = await startPageHarness({ after });
const base = await realStateReply({ after });

type Scope = Record<string, any>;
// Page globals inside the functions that run in the page.
declare const document: any;
declare function getComputedStyle(element: unknown): any;

async function demoPage(t: TestContext, shops: Json[] = []): Promise<Page> {
  const api = await startFixtureApi(t, base);
  // The list is replaced with a new array rather than pushed to, and this happens before the page
  // opens, so that its first load already sees the shops.
  api.state.shops = [...api.state.shops, ...shops];
  const page = await harness.open(t, { origin: api.origin });
  await loaded(page);
  return page;
}

describe("clerk helpers in the page", () => {
  test("moods from either stored form, manual choices and the waiting mood", async (t) => {
    const page = await demoPage(t);
    const seen = await page.evaluate(() => {
      const g = globalThis as unknown as Scope;
      const mood = (settings: unknown, orders: number | undefined) => g.employeeMood({ id: "9", name: "x", employee: { mood: settings } }, orders).key;
      // The four starts are the lowest order counts for focus, normal, happy and thrilled;
      // anything below the first is low. So 4 is low, 5 is focus, 30 is still normal and 31 is
      // happy. An undefined count, or one that is not whole such as 2.5, gives waiting.
      const current = { mode: "auto", choice: "normal", starts: [5, 10, 31, 51] };
      // The older form holds two numbers: normal begins at 3, and happy begins above 20, so 20 is
      // normal and 21 is happy. Thrilled still begins at 51.
      const older = { normal: 3, happyAbove: 20 };
      return {
        current: [4, 5, 30, 31, 51, undefined, 2.5].map((n) => mood(current, n)),
        defaults: [4, 5, 9, 10, 30, 31, 50, 51].map((n) => mood(undefined, n)),
        older: [2, 3, 20, 21, 50, 51].map((n) => mood(older, n)),
        equal: [4, 5, 30].map((n) => mood({ starts: [5, 5, 31, 51] }, n)),
        manual: [mood({ mode: "manual", choice: "happy", starts: [5, 10, 31, 51] }, 0), mood({ mode: "manual", choice: "giddy" }, 99), mood({ mode: "manual", choice: "low" }, undefined)],
        waiting: g.employeeMood({ id: "9", name: "x" }, undefined),
      };
    });
    assert.deepEqual(seen.current, ["low", "focus", "normal", "happy", "thrilled", "waiting", "waiting"]);
    assert.deepEqual(seen.defaults, ["low", "focus", "focus", "normal", "normal", "happy", "happy", "thrilled"]);
    assert.deepEqual(seen.older, ["low", "normal", "normal", "happy", "happy", "thrilled"]);
    // When focus and normal both start at 5, the focus band is empty and the higher mood wins, so
    // 5 orders give normal.
    assert.deepEqual(seen.equal, ["low", "normal", "normal"]);
    // A manual choice ignores the count: happy holds with 0 orders and low holds with none known.
    // A choice that names no mood falls back to normal, even at 99 orders.
    assert.deepEqual(seen.manual, ["happy", "normal", "low"]);
    assert.deepEqual(seen.waiting, { key: "waiting", emoji: "◌", label: "待同步" });
  });

  test("lines: resting first, then waiting, then the clerk's own line, else the character's", async (t) => {
    const page = await demoPage(t);
    const seen = await page.evaluate(() => {
      const g = globalThis as unknown as Scope;
      const store = (employee: Json) => ({ id: "1", name: "店", employee });
      // The low line holds only spaces, so it counts as not set and the character's own line is
      // used in its place.
      const own = { speech: { happy: "今天真热闹！", low: "  " }, character: "4" };
      return {
        resting: [g.moodLine(store({ workState: "resting" }), "waiting"), g.moodLine(store({ workState: "resting" }), "happy")],
        waiting: g.moodLine(store({}), "waiting"),
        own: g.moodLine(store(own), "happy"),
        blank: g.moodLine(store(own), "low") === g.characters[4].speech.low,
        fallback: g.moodLine(store({ character: "4" }), "focus") === g.characters[4].speech.focus,
        labels: [g.workLabel(store({})), g.workLabel(store({ workState: "resting" }))],
      };
    });
    assert.deepEqual(seen.resting, ["我在摊位休息一会儿。", "我在摊位休息一会儿。"]);
    assert.equal(seen.waiting, "我守着摊位，等今天的数据同步。");
    assert.equal(seen.own, "今天真热闹！");
    assert.ok(seen.blank && seen.fallback);
    assert.deepEqual(seen.labels, ["工作中", "休息中"]);
  });

  test("characters by rotation and stored choice; ids that name nothing draw character 0", async (t) => {
    const page = await demoPage(t);
    const seen = await page.evaluate(() => {
      const g = globalThis as unknown as Scope;
      const id = (store: Json) => g.characterId({ name: "x", ...store });
      const sprite = (value: unknown) => {
        const box = document.createElement("div");
        box.innerHTML = String(g.characterSprite(value));
        const el = box.firstElementChild;
        return [el.getAttribute("data-character-id"), el.querySelector(".characterArtwork")!.getAttribute("data-frame-character")];
      };
      return {
        rotation: ["1", "2", "3", "4", "16", "17", "0", "ks-1"].map((n) => id({ id: n })),
        stored: [id({ id: "1", employee: { character: "70" } }), id({ id: "1", employee: { character: "81" } }), id({ id: "1", employee: { character: '"><b>' } })],
        sprites: [sprite("80"), sprite(12), sprite("x\"><i>"), sprite("007")],
      };
    });
    // The rotation repeats after sixteen ids: 17 gets the same character as 1, and 0 wraps round
    // to the one 16 gets. An id that is not a number, such as ks-1, gets character 0.
    assert.deepEqual(seen.rotation, ["0", "4", "15", "9", "13", "0", "13", "0"]);
    assert.deepEqual(seen.stored, ["70", "0", "0"]);
    // A number and its plain text form both work, as 12 and "80" show. "007" draws character 0
    // because an id must match exactly, without leading zeros. The outer element and the artwork
    // inside it must carry the same id, so each result is a pair.
    assert.deepEqual(seen.sprites, [["80", "80"], ["12", "12"], ["0", "0"], ["0", "0"]]);
  });

  test("avatars: a WebP picture, a preset, the fallback for an empty value, preset 0 for anything else", async (t) => {
    const page = await demoPage(t);
    const seen = await page.evaluate(() => {
      const g = globalThis as unknown as Scope;
      const drawn = (value: unknown, fallback?: number) => {
        const box = document.createElement("div");
        box.innerHTML = String(g.avatarIcon(value, fallback));
        const el = box.firstElementChild;
        // A picture is reported by its alt text; a preset by its label, kind, column and row.
        return el.tagName === "IMG" ? `img:${el.getAttribute("alt")}` : `${el.getAttribute("aria-label")}:${el.getAttribute("data-portrait")}:${el.getAttribute("data-column")}:${el.getAttribute("data-row")}`;
      };
      return [drawn("data:image/webp;base64,AAAA"), drawn("7"), drawn("13"), drawn("29"), drawn("30"), drawn("01"), drawn("x"), drawn("", 5), drawn(undefined, 40), drawn(undefined)];
    });
    // The expected cells fit four columns for people and six for pets counted from 12: 7 is 1 × 4
    // + 3, so column 3, row 1, and 29 - 12 = 17 is 2 × 6 + 5, so column 5, row 2. 30 is past the
    // last preset and "01" is not an exact key, so both give preset 0. The fallback number applies
    // to an empty value, and a fallback out of range, like 40, also ends at preset 0.
    assert.deepEqual(seen, [
      "img:员工头像",
      "蜜柚:person:3:1",
      "奶牛猫:pet:1:0",
      "哈士奇:pet:5:2",
      "桃桃:person:0:0",
      "桃桃:person:0:0",
      "桃桃:person:0:0",
      "小满:person:1:1",
      "桃桃:person:0:0",
      "桃桃:person:0:0",
    ]);
  });
});

describe("the stall in the page", () => {
  /** Draws a stall of a store and reads what it shows. */
  async function stalls(page: Page, cases: readonly Json[]): Promise<Json[]> {
    // The function runs in the page and cannot see variables of this file, so the cases travel as
    // an argument. Each stall is drawn into a detached element, which is enough for text and
    // attributes but not for sizes.
    return page.evaluate((cases) => {
      const g = globalThis as unknown as Scope;
      return cases.map(({ store, settings, day, today }: Json) => {
        // A case without a day clears the one left by the case before. A given today, in contrast,
        // stays in the page's state for later cases and later calls, so the order of cases
        // matters.
        g.workbenchDay = day ?? "";
        if (today) g.state = { ...g.state, today };
        const box = document.createElement("div");
        box.innerHTML = String(g.storefront({ name: "店", ...store }, settings));
        const front = box.querySelector(".shopfront")!;
        const text = (selector: string) => box.querySelector(selector)?.textContent ?? null;
        return {
          festival: front.getAttribute("data-festival"),
          items: [...box.querySelectorAll(".showcaseItem")].map((el) => el.getAttribute("aria-label")),
          picture: box.querySelector(".showcasePicture")?.getAttribute("alt") ?? null,
          caption: text(".showcaseCaption"),
          register: [...box.querySelectorAll(".stallRegister > *")].map((el) => el.textContent).join("|"),
          spoken: box.querySelector(".stallRegister")!.getAttribute("aria-label"),
          mood: box.querySelector(".stallClerk")!.getAttribute("data-mood"),
          sign: text(".stallSign"),
          counter: text(".stallCounter"),
          tag: text(".festivalTag"),
        };
      });
    }, cases as Json[]);
  }

  test("showcase: presets by key or by the store's colour, a mix of slots, a custom picture and caption", async (t) => {
    const page = await demoPage(t);
    const picture = "data:image/webp;base64,UklGRg==";
    const seen = await stalls(page, [
      { store: { id: "9", color: "rose" }, settings: { theme: "mint" } },
      { store: { id: "9", color: "plum" }, settings: { display: "original" } },
      { store: { id: "9", color: "ink" } },
      { store: { id: "9" }, settings: { display: "bakery" } },
      { store: { id: "9" }, settings: { display: "nothing" } },
      { store: { id: "9" }, settings: { display: "mix", items: ["cake", "", "unicorn", "gift"] } },
      { store: { id: "9" }, settings: { display: "custom" } },
      { store: { id: "9" }, settings: { display: "custom", caption: "新品", image: picture } },
      { store: { id: "9" }, settings: { display: "custom", image: picture } },
      { store: { id: "9" }, settings: { display: "custom", image: "data:image/png;base64,AAAA" } },
      { store: { id: "9" }, settings: { display: "custom", image: `${picture}"><img src=x>` } },
    ]);
    // With no display, or with "original", the goods come from the store's colour. An unknown
    // display leaves the window empty, and a mix skips slots that are blank or unknown, so cake
    // and gift remain out of four. A custom window needs a WebP data URL that is valid to its very
    // end: a PNG, or a good start followed by markup, shows the 待布置 caption just as no picture
    // does. The picture's alt text is the caption, or a fixed text when there is none.
    assert.deepEqual(
      seen.map(({ items, picture, caption }) => [items.join(","), picture, caption]),
      [
        ["护肤乳,口红,梳妆镜", null, null],
        ["绿植,收纳篮,香薰蜡烛", null, null],
        ["绿茶,茶壶,茶叶", null, null],
        ["面包,杯子蛋糕,甜甜圈", null, null],
        ["", null, null],
        ["杯子蛋糕,礼盒", null, null],
        ["", null, "待布置"],
        ["", "新品", "新品"],
        ["", "自定义橱窗展品", null],
        ["", null, "待布置"],
        ["", null, "待布置"],
      ],
    );
  });

  test("order counts: today's, a past day's snapshot, a demo stall's report row, else none", async (t) => {
    const page = await demoPage(t);
    const today = base.today as string;
    const past = "2026-03-18";
    await page.evaluate(
      ({ past }) => {
        const g = globalThis as unknown as Scope;
        // Adds a report for the past day by building new objects around the old state, so the
        // reports already there are kept.
        g.state = { ...g.state, reports: { ...g.state.reports, [past]: { rows: [{ id: "1", orders: 1234 }] } } };
      },
      { past },
    );
    // A store with a local profile is counted from its own snapshots: 31 today and 7 on the past
    // day. With the snapshots emptied it shows a dash and the waiting mood. The store with id 1
    // has no snapshots, so its past count comes from the report row added above, shown as 1,234,
    // and a day without a report gives the dash again. The moods follow the default starts, so 7
    // is focus and 31 is happy.
    const registered = { id: "40", localProfile: { name: "旗舰店" }, employee: { name: "阿福" }, dashboardSnapshots: { [today]: { metrics: { orders: 31 } }, [past]: { metrics: { orders: 7 } } } };
    const seen = await stalls(page, [
      { store: registered },
      { store: registered, day: past },
      { store: { ...registered, dashboardSnapshots: {} }, day: past },
      { store: { id: "1", employee: { name: "小桃" } }, day: past },
      { store: { id: "1", employee: { name: "小桃" } }, day: "2026-03-17" },
    ]);
    assert.deepEqual(
      seen.map(({ register, spoken, mood }) => [register, spoken, mood]),
      [
        ["今日|单量|31", "收银显示器，今日成交 31 单", "happy"],
        ["当日|单量|7", "收银显示器，当日成交 7 单", "focus"],
        ["当日|单量|—", "收银显示器，当日成交待同步", "waiting"],
        ["当日|单量|1,234", "收银显示器，当日成交 1,234 单", "thrilled"],
        ["当日|单量|—", "收银显示器，当日成交待同步", "waiting"],
      ],
    );
    // The store passed in has no name of its own, so the helper's 店 stands as its name; the sign
    // shows that the name in the local profile goes first.
    assert.equal(seen[0]!.sign, "旗舰店");
  });

  test("festivals on lunar days in the page's own calendar; signs and counters follow them", async (t) => {
    const page = await demoPage(t);
    const seen = await stalls(page, festivalDays.map(([day]) => ({ store: { id: "9", employee: { name: "阿福" } }, today: day })));
    // The expected festivals come from a table shared with another test, so the days and their
    // answers are kept in one place. Each day is set as the page's today, and the settings leave
    // the festival open.
    assert.deepEqual(seen.map((s) => s.festival), festivalDays.map(([, festival]) => festival));
    const [spring, plain, odd] = await stalls(page, [
      { store: { id: "9", employee: { name: "阿福" } }, settings: { festival: "spring", sign: "  " } },
      { store: { id: "9", employee: { name: "阿福" } }, settings: { festival: "plain", sign: "小铺" } },
      { store: { id: "9", employee: { name: "阿福" } }, settings: { festival: '"><b>x' } },
    ]);
    // A festival puts its own title on the counter in place of the clerk's name, and a sign of
    // spaces falls back to the store's name.
    assert.deepEqual([spring!.tag, spring!.counter, spring!.sign], ["春节", "新春年货集", "店"]);
    assert.deepEqual([plain!.tag, plain!.counter, plain!.sign], [null, "阿福", "小铺"]);
    // An unknown festival stays readable as a plain attribute value, with its quote and brackets
    // intact, which shows that it did not break out into markup. It gets no tag, and the counter
    // keeps the clerk's name.
    assert.deepEqual([odd!.festival, odd!.tag, odd!.counter], ['"><b>x', null, "阿福"]);
  });
});

test("a demo stall's page shows its clerk, the work chip and the mood lines; the chip rests the clerk and wakes it", async (t) => {
  // The server gets the same fixed moment that the harness uses as its page clock start, and it
  // never advances, so both agree on the day.
  const clock = Date.parse(pageClockStart);
  const served = await startTestServer(t, { publicDir: join(repoRoot, "app", "public"), clock: () => clock });
  const page = await harness.open(t, { origin: served.url });
  await page.waitForSelector("[data-workbench-summary]");
  const clerks: Json[] = [];
  for (const id of ["1", "2", "3"]) {
    await page.evaluate((id) => (globalThis as unknown as Scope).openShopDetails(id), id);
    // The selector includes the shop's id, so the reading below cannot come from the shop opened
    // in the round before.
    await page.waitForSelector(`.shopClerk [data-work-mode="${id}"]`);
    clerks.push(
      await page.evaluate(() => {
        const view = document.getElementById("view")!;
        return {
          character: view.querySelector(".shopClerk [data-character-id]")!.getAttribute("data-character-id"),
          chip: view.querySelector(".shopClerk .workChip")!.textContent,
          heading: view.querySelector(".moodLines h2")!.textContent,
          lines: [...view.querySelectorAll(".moodLineList li")].map((li) => li.querySelector(".moodName")!.textContent),
          edit: view.querySelector(".moodLines [data-edit-speech]")!.textContent,
        };
      }),
    );
  }
  // These are the same characters that the rotation gives for ids 1, 2 and 3.
  assert.deepEqual(clerks.map((c) => c.character), ["0", "4", "15"]);
  for (const clerk of clerks) {
    assert.equal(clerk.chip, "工作中");
    assert.equal(clerk.heading, "五档心情台词");
    assert.equal(clerk.edit, "编辑台词");
    assert.deepEqual(clerk.lines, ["😔 有点低落", "🧐 认真加油", "🙂 平稳", "😄 很开心", "🎉 超有干劲"]);
  }
  const toggle = async (label: string, toast: string) => {
    await page.click(".shopClerk .workChip");
    // The chip's label and the toast are tested in one condition, so the wait ends only when both
    // are right at the same moment. The clicks act on shop 3, the last one opened.
    await until(page, ([label, toast]) => document.querySelector(".shopClerk .workChip")?.textContent === label && document.getElementById("toast")!.textContent === toast, [label, toast]);
  };
  await toggle("休息中", "已休息，任务和巡检已暂停");
  await toggle("工作中", "已开始工作，已勾选的任务和巡检进入队列");
});

test("a refused switch shows the server's text and leaves the chip usable", async (t) => {
  const api = await startFixtureApi(t, base);
  api.answer("employee/work-state", { error: "未找到操作或店铺" }, 404);
  const page = await harness.open(t, { origin: api.origin, expected: [/status of 404/] });
  await loaded(page);
  await page.evaluate(() => (globalThis as unknown as Scope).openShopDetails("2"));
  await page.click(".shopClerk .workChip");
  await until(page, () => document.getElementById("toast")!.textContent === "未找到操作或店铺");
  // Comparing the whole list also proves that one click sent exactly one request, and that it
  // asked for the state opposite to the one shown.
  assert.deepEqual(api.posts.filter((p) => p.route === "employee/work-state").map((p) => p.body), [{ id: "2", workState: "resting" }]);
  assert.equal(await page.evaluate(() => document.querySelector(".shopClerk .workChip").disabled), false);
});

/** One sprite per atlas row and the few drawn otherwise, then one stall per theme and festival, in and out of town. */
function gallery(): void {
  // This body is handed to page.evaluate and runs in the page, so it may use only page globals and
  // what it declares itself; a constant from this file would be undefined there.
  const g = globalThis as unknown as Scope;
  const view = document.getElementById("view")!;
  const ids = ["0", "5", "10", "15", "16", "21", "26", "31", "32", "37", "42", "47", "48", "53", "58", "63", "64", "69", "72", "77", "61", "68", "80"];
  const sprites = ids.map((id) => `<figure class="galleryCell" data-cell="${id}">${g.characterSprite(id)}<figcaption>${id}</figcaption></figure>`).join("");
  const themes = ["rose", "mint", "gold", "indigo", "ink"].map((theme) => ({ color: theme, front: { theme, awning: theme === "gold" ? "solid" : theme === "ink" ? "scallop" : "stripe", festival: "plain", display: "original" } }));
  const festive = ["spring", "lantern", "dragon", "midautumn", "national", "shopping", "winter", "newyear"].map((festival) => ({ color: "indigo", front: { festival } }));
  // Themes come before festivals, so stalls 0 to 4 are the five themes and 5 to 12 the eight
  // festivals. The filter checks and the screenshots below pick stalls by these positions. The
  // markup is built once and inserted twice, outside and inside the town scene.
  const stalls = [...themes, ...festive].map((entry, index) => {
    const store = { id: String(index + 1), name: `摊位${index + 1}`, color: entry.color, employee: { name: "阿福" } };
    return String(g.storefront(store, { sign: `第${index + 1}号摊`, ...entry.front }, true));
  }).join("");
  view.innerHTML = `<div class="gallerySprites">${sprites}</div><h2>市集外</h2><div class="galleryStalls">${stalls}</div><h2>小镇里</h2><div class="galleryStalls townScene">${stalls}</div>`;
  // The gallery's own layout goes through CSSOM, as the policy allows no inline style.
  for (const grid of view.querySelectorAll(".gallerySprites, .galleryStalls")) {
    Object.assign(grid.style, { display: "grid", gap: "12px", gridTemplateColumns: grid.matches(".gallerySprites") ? "repeat(auto-fill, 96px)" : "repeat(auto-fill, minmax(300px, 1fr))" });
  }
  for (const cell of view.querySelectorAll(".galleryCell")) Object.assign(cell.style, { margin: "0", background: "#fff", textAlign: "center" });
}

test("every atlas row and every theme and festival draw whole, in and out of the town scene", async (t) => {
  const page = await demoPage(t);
  for (const width of [1440, 390]) {
    await page.setViewportSize({ width, height: 900 });
    await page.evaluate(gallery);
    const seen = await page.evaluate(() => {
      const cells = [...document.querySelectorAll(".galleryCell")].map((cell) => {
        const art = cell.querySelector(".characterArtwork")!;
        const style = getComputedStyle(art);
        const box = art.getBoundingClientRect();
        const sprite = cell.querySelector(".characterSprite")!.getBoundingClientRect();
        const id = cell.getAttribute("data-cell");
        // The half pixel of slack allows for fractional layout positions. The flag own tells
        // whether the background is the character's own picture rather than a shared one.
        return { id, own: style.backgroundImage.includes(`/character-${id}-`), image: style.backgroundImage !== "none", inside: box.left >= sprite.left - 0.5 && box.right <= sprite.right + 0.5 && box.top >= sprite.top - 0.5 && box.bottom <= sprite.bottom + 0.5 };
      });
      const town = [...document.querySelectorAll(".townScene .stallFrame")].map((frame) => {
        const box = frame.getBoundingClientRect();
        const clerk = frame.querySelector(".stallClerk .characterSprite")!.getBoundingClientRect();
        return { ratio: box.width / box.height, height: box.height, clerk: clerk.width / box.width };
      });
      const kiosk = [...document.querySelectorAll(".townScene .kiosk:not(.kioskFront)")].map((el) => getComputedStyle(el).filter);
      const outside = [...document.querySelectorAll(".galleryStalls:not(.townScene) .kiosk")].map((el) => getComputedStyle(el).display);
      // A positive difference means that the document is wider than the window and can be scrolled
      // sideways.
      return { cells, town, kiosk, outside, scroll: document.documentElement.scrollWidth - document.documentElement.clientWidth };
    });
    for (const cell of seen.cells) assert.ok(cell.image && cell.inside, `character ${cell.id} at ${width}`);
    // These have no atlas cell of their own: frame 0 of their own sheet shows from the start.
    assert.deepEqual(seen.cells.filter((cell) => ["68", "69", "80"].includes(cell.id!)).map((cell) => [cell.id, cell.own]), [["69", true], ["68", true], ["80", true]]);
    for (const frame of seen.town) {
      assert.ok(Math.abs(frame.ratio - 1.34) < 0.02 || frame.height >= 245, `stall frame ${frame.ratio} at ${width}`);
      assert.ok(frame.height >= 244.5);
      // The clerk's width is a fixed share of the frame: about 187 pixels in a frame 360 wide.
      assert.ok(Math.abs(frame.clerk - 0.52) < 0.01, `clerk ${frame.clerk} of the stall at ${width}`);
    }
    // The first five filters belong to the themes in gallery order: rose, mint, gold, indigo, ink.
    // Position 5 is the spring stall, which is also indigo but gets a tint of its own, so the
    // festival decides there and not the colour.
    assert.deepEqual(seen.kiosk.slice(0, 5), ["hue-rotate(130deg) saturate(0.85)", "hue-rotate(325deg)", "hue-rotate(185deg) saturate(0.75)", "none", "none"]);
    assert.equal(seen.kiosk[5], "hue-rotate(147deg) saturate(0.7)");
    assert.ok(seen.outside.every((display) => display === "none"));
    assert.ok(seen.scroll <= 0, `sideways scrolling at ${width}`);
    // Pictures are written only when this variable names a folder; the checks above do not depend
    // on it.
    const shots = process.env.QLM_SHOTS;
    if (shots) {
      await mkdir(shots, { recursive: true });
      await page.screenshot({ path: join(shots, `clerks-${width}.png`), fullPage: true });
      // Counting from zero, 5 is the spring stall in town, and 8 in the next line is the
      // mid-autumn stall outside it.
      await page.locator(".townScene .shopfront").nth(5).screenshot({ path: join(shots, `town-stall-${width}.png`) });
      await page.locator(".galleryStalls:not(.townScene) .shopfront").nth(8).screenshot({ path: join(shots, `stall-${width}.png`) });
    }
  }
});

test("a sign cut to fit its board carries its whole text as its title", async (t) => {
  const page = await demoPage(t);
  const long = "这是一个二十个字的很长很长的店铺招牌文字呀";
  const seen = await page.evaluate((sign) => {
    const g = globalThis as unknown as Scope;
    const view = document.getElementById("view")!;
    view.innerHTML = `<div class="townScene">${g.storefront({ id: "1", name: "摊位", color: "rose", employee: { name: "阿福" } }, { sign }, true)}</div>`;
    // A card's width in the town's three-a-row street.
    (view.querySelector(".townScene") as unknown as Scope).style.width = "360px";
    const board = view.querySelector(".stallSign")!;
    // The text content stays whole, as the cut is visual only: the text is wider than its board
    // when scrollWidth exceeds clientWidth. The title must then carry the same full text for the
    // reader.
    return { title: board.getAttribute("title"), text: board.textContent, cut: board.scrollWidth > board.clientWidth };
  }, long);
  assert.deepEqual(seen, { title: long, text: long, cut: true });
});
