/*
 * Checks the dashboard's trend charts, store ranking and mascot in a real browser page. Most tests
 * go through `workbench`, which starts a fixture API, adds the test's stores to its state and
 * opens a page on it. `chartOf` and `ranking` then reduce the drawn DOM to plain values that can
 * be compared in Node, while page globals are read or set through `evaluate`. The last test opens
 * the served page instead and checks which parts appear rather than exact figures.
 */
import { after, describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { startPageHarness } from "../support/page.js";
import { realStateReply, startFixtureApi, type Json } from "../support/fixture-api.js";
import { loaded, openServedPage, until } from "../support/page-server.js";

const harness = await startPageHarness({ after });
const base = await realStateReply({ after });

type Scope = Record<string, any>;

/**
 * `complete` marks a whole-day snapshot. It defaults to false, a day read only in part, and that
 * difference decides which figures a past day adds up.
 */
const snap = (metrics: Json, complete = false) => ({ metrics, complete, savedAt: 1, source: "browser-overview" });
/**
 * The outer name and the `localProfile` name differ on purpose: the ranking is expected to show
 * the latter, so a mix-up would fail the test.
 */
const registered = (id: string, name: string, snapshots: Json) => ({
  id,
  name: `摊${id}`,
  localProfile: { name },
  employee: { name: "小麦" },
  dashboardSnapshots: snapshots,
});

/**
 * The stores go into the API state before the page opens, so the first load already has them.
 * `init` is handed over with the open call for the same reason: what it stores must be there
 * before the page reads it. The page is returned once the analytics block exists.
 */
async function workbench(t: TestContext, shops: Json[], init?: () => void): Promise<Page> {
  const api = await startFixtureApi(t, base);
  // Builds a new array instead of pushing, so the list the state started with is not changed. The
  // base stores stay in front of the added ones.
  api.state.shops = [...api.state.shops, ...shops];
  const page = await harness.open(t, { origin: api.origin, init });
  await loaded(page);
  await page.waitForSelector("[data-dashboard-analytics]");
  return page;
}

/** The labels of every day target of a chart, and what it draws. */
function chartOf(page: Page, key: string) {
  // DOM nodes cannot leave the browser, so only strings, numbers and null come back. A null
  // `empty` means that the chart drew no placeholder text.
  return page.evaluate((key) => {
    const chart = (globalThis as Scope).document.querySelector(`[data-dashboard-chart="${key}"]`);
    return {
      value: chart.querySelector(".chartValue").textContent,
      empty: chart.querySelector(".chartEmpty")?.textContent ?? null,
      targets: [...chart.querySelectorAll(".chartPoint")].map((el: any) => el.getAttribute("aria-label")),
      lines: chart.querySelectorAll(".chartLine").length,
      dots: chart.querySelectorAll(".chartDot").length,
      bars: chart.querySelectorAll(".chartBar").length,
    };
  }, key);
}

/**
 * The fill width is read as a number so that the bars can be compared. `markup` counts `b`
 * elements inside the names: above zero, a store name was parsed as HTML.
 */
function ranking(page: Page) {
  return page.evaluate(() => {
    const panel = (globalThis as Scope).document.querySelector("[data-dashboard-ranking]");
    return {
      head: panel.querySelector("small").textContent,
      rows: [...panel.querySelectorAll(".rankRow")].map((row: any) => [
        row.dataset.shop,
        row.querySelector(".rankName").textContent,
        row.querySelector(".rankPaid").textContent,
        Number(row.querySelector(".rankFill").getAttribute("width")),
      ]),
      empty: panel.querySelector(".chartEmpty")?.textContent ?? null,
      markup: panel.querySelectorAll(".rankName b").length,
    };
  });
}

describe("the dashboard's figures", () => {
  // On 03-18 one store has a whole day (50) and the other a partial one (30), so only the 50
  // counts. On 03-17 neither is whole and both are added: 70 + 20 = 90. The chosen day, 03-19,
  // takes every store that has the metric, so the paid 0 counts as data while the store without
  // `paid` does not.
  test("a past day counts every snapshot, the days before it only whole-day ones; a missing day is a gap", async (t) => {
    const page = await workbench(t, [
      registered("21", "<b>甲店</b>", {
        "2026-03-14": snap({ paid: 40, orders: 2 }, true),
        "2026-03-17": snap({ paid: 70, orders: 3, refundByPaidTime: 7 }),
        "2026-03-18": snap({ paid: 50, orders: 2, refundByPaidTime: 5 }, true),
        "2026-03-19": snap({ paid: 100, orders: 4 }),
      }),
      registered("22", "乙店", {
        "2026-03-17": snap({ paid: 20, orders: 1, refundByPaidTime: 3 }),
        "2026-03-18": snap({ paid: 30, orders: 1 }),
      }),
      registered("23", "丙店", { "2026-03-19": snap({ paid: 0, orders: 0 }, true) }),
      registered("24", "丁店", { "2026-03-19": snap({ orders: 6 }, true) }),
    ]);
    // `render()` redraws for the newly set day. The charts then cover the seven days ending on it,
    // 03-13 to 03-19, which is why the expected targets start at 03-13.
    await page.evaluate(() => {
      const g = globalThis as Scope;
      g.workbenchDay = "2026-03-19";
      g.render();
    });

    const paid = await chartOf(page, "paid");
    assert.equal(paid.value, "¥100");
    assert.deepEqual(paid.targets, [
      "2026-03-13，成交金额：暂无数据，尚未读取到该指标",
      "2026-03-14，成交金额：¥40，1 家有数据 · 1 家整日",
      "2026-03-15，成交金额：暂无数据，尚未读取到该指标",
      "2026-03-16，成交金额：暂无数据，尚未读取到该指标",
      "2026-03-17，成交金额：¥90，2 家有数据 · 0 家整日",
      "2026-03-18，成交金额：¥50，1 家有数据 · 1 家整日",
      "2026-03-19，成交金额：¥100，2 家有数据 · 1 家整日",
    ]);
    // 03-14 stands alone (a dot only); 03-17 to 03-19 make one line.
    assert.deepEqual([paid.lines, paid.dots], [1, 4]);

    // The rate divides summed refunds by summed payments: (7 + 3) / (70 + 20) = 11.11% on 03-17.
    // Averaging the two stores' own rates, 10% and 15%, would give 12.5%. No snapshot of 03-19
    // holds a refund figure, so that day is a gap, not 0%.
    const rate = await chartOf(page, "refundRate");
    assert.deepEqual(rate.targets.slice(4), [
      "2026-03-17，退款率：11.11%，2 家有数据 · 0 家整日",
      "2026-03-18，退款率：10%，1 家有数据 · 1 家整日",
      "2026-03-19，退款率：暂无数据，尚未读取到该指标",
    ]);
    // 4 + 0 + 6 = 10 orders: the store without `paid` counts here because each metric picks its
    // stores separately. Bars appear for the four days with data, 03-14, 03-17, 03-18 and 03-19.
    const orders = await chartOf(page, "orders");
    assert.equal(orders.targets[6], "2026-03-19，成交单量：10 单，3 家有数据 · 2 家整日");
    assert.equal(orders.bars, 4);

    // Paid 0 still ranks with an empty bar; a store without paid does not; names stay text.
    assert.deepEqual(await ranking(page), {
      head: "抖店 · 2026-03-19",
      rows: [
        ["21", "<b>甲店</b>", "¥100", 100],
        ["23", "丙店", "¥0", 0],
      ],
      empty: null,
      markup: 0,
    });
  });

  // A registered store is enough to push the simulated stalls out of the figures, even when it has
  // no data of its own.
  test("one registered store without snapshots empties the charts and the ranking though simulated stalls exist", async (t) => {
    const page = await workbench(t, [registered("21", "甲店", {})]);
    for (const key of ["paid", "refundRate", "orders"]) {
      const chart = await chartOf(page, key);
      assert.deepEqual([chart.value, chart.empty, chart.targets.length], ["—", "所选时段还没有可用数据", 0], key);
    }
    const ranked = await ranking(page);
    assert.deepEqual([ranked.rows, ranked.empty], [[], "连接店铺并读取数据后显示排行"]);
  });

  test("the chart's ceiling, axis labels, bar floor and tooltip places", async (t) => {
    const page = await workbench(t, []);
    // The axis labels run from top to middle to zero. The top leaves 12% above the highest value:
    // 12,000 × 1.12 = 13,440, with 6,720 as its half. For 5.3 that is 5.936, shown as 6%. With
    // zeros only the top is 1, and its half, 0.5, is rounded up to 1.
    const cases = [
      { name: "zeros on all days", key: "orders", values: [0, 0, 0, 0, 0, 0, 0], bars: true, axis: ["1", "1", "0"] },
      { name: "a refund rate of at most 5.3", key: "refundRate", values: [1, 5.3, null, 2, 3, 4, 5], bars: false, axis: ["6%", "3%", "0%"] },
      { name: "grouped amounts", key: "paid", values: [null, null, 12000, null, null, null, 9000], bars: false, axis: ["13,440", "6,720", "0"] },
    ];
    for (const c of cases) {
      const seen = await page.evaluate((c) => {
        const g = globalThis as Scope;
        // `??` turns only null into a missing value, so a real 0 stays a 0.
        const points = c.values.map((value, i) => ({ day: `2026-03-1${i}`, count: value === null ? 0 : 1, complete: 0, value: value ?? undefined }));
        const box = g.document.createElement("div");
        box.innerHTML = String(g.dashboardChart(c.key, "图", points, c.bars));
        const number = (el: any, name: string) => Number(el.getAttribute(name));
        return {
          axis: [...box.querySelectorAll(".chartAxis")].map((el: any) => el.textContent),
          lefts: [...box.querySelectorAll(".chartTooltip")].map((el: any) => number(el, "data-left")),
          heights: [...box.querySelectorAll(".chartBar")].map((el: any) => number(el, "height")),
        };
      }, c);
      assert.deepEqual(seen.axis, c.axis, c.name);
      // The first and last days are checked in every case, also where the day has no value (the
      // first day of the third case), so gap days need a tooltip too.
      assert.equal(seen.lefts[0], 12, c.name);
      assert.equal(seen.lefts[6], 304, c.name);
      // A zero day keeps a bar of height 1, which tells it apart from a day without data, where no
      // bar is drawn.
      if (c.bars) assert.deepEqual(seen.heights, [1, 1, 1, 1, 1, 1, 1], c.name);
    }
  });

  test("the tooltip shows while a day is hovered or has keyboard focus", async (t) => {
    const page = await workbench(t, [registered("21", "甲店", { "2026-03-21": snap({ paid: 10, orders: 1 }) })]);
    // Reads the computed style because the stylesheet decides what shows; the tooltips are in the
    // DOM the whole time.
    const shown = () =>
      page.evaluate(() => {
        const g = globalThis as Scope;
        return [...g.document.querySelectorAll('[data-dashboard-chart="paid"] .chartTooltip')].map((el: any) => g.getComputedStyle(el).visibility);
      });
    assert.ok((await shown()).every((v) => v === "hidden"));
    await page.hover('[data-dashboard-chart="paid"] .chartPoint[data-day="2026-03-20"] .chartHit');
    assert.deepEqual(await shown(), ["hidden", "hidden", "hidden", "hidden", "hidden", "visible", "hidden"]);
    // Moves the pointer off the chart first, or the hovered day would stay visible next to the
    // focused one.
    await page.mouse.move(0, 0);
    await page.focus('[data-dashboard-chart="paid"] .chartPoint[data-day="2026-03-20"]');
    // Focus starts on 03-20 and Tab carries it to the next point, 03-21, so the tooltip has to
    // follow focus that came from the keyboard.
    await page.keyboard.press("Tab");
    assert.deepEqual(await shown(), ["hidden", "hidden", "hidden", "hidden", "hidden", "hidden", "visible"]);
    const today = await page.evaluate(() => (globalThis as Scope).document.activeElement.getAttribute("aria-label"));
    assert.equal(today, "2026-03-21，成交金额：¥10，1 家有数据 · 当日累计");
  });
});

describe("the dashboard mascot", () => {
  test("an unknown stored id shows character 52; the picker searches, chooses and keeps the choice over a reload", async (t) => {
    const page = await workbench(t, [], () => {
      const storage = (globalThis as Scope).localStorage;
      // Writes only when nothing is stored. Should this run again at the reload further down, it
      // leaves the chosen 7 in place instead of putting 99 back.
      if (storage.getItem("qlm-town-dashboard-character") === null) storage.setItem("qlm-town-dashboard-character", "99");
    });
    const mascot = () =>
      page.evaluate(() => {
        const button = (globalThis as Scope).document.querySelector("[data-dashboard-mascot]");
        return [button.closest(".dashboardHeroCopy") !== null, button.getAttribute("aria-label"), button.querySelector("[data-character-id]").dataset.characterId];
      });
    // Names come from the page's own table, where a character's id is also its index, so renaming
    // a character does not break the test.
    const name = (id: number) => page.evaluate((id) => (globalThis as Scope).characters[id].name, id);
    assert.deepEqual(await mascot(), [true, `${await name(52)} · 点击更换工作台人物`, "52"]);

    // The caption is part of the button: a click on it opens the picker.
    await page.click(".mascotCaption");
    // `empty` is the `hidden` flag of the no-match note, so true means that the note is not shown.
    const picker = () =>
      page.evaluate(() => {
        const g = globalThis as Scope;
        const buttons = [...g.dialog.querySelectorAll("[data-dashboard-character]")];
        return {
          open: g.dialog.open,
          visible: buttons.filter((b: any) => !b.hidden).map((b: any) => Number(b.dataset.dashboardCharacter)),
          pressed: buttons.filter((b: any) => b.getAttribute("aria-pressed") === "true").map((b: any) => b.dataset.dashboardCharacter),
          empty: g.dialog.querySelector("[data-dashboard-character-empty]").hidden,
        };
      });
    const all = await picker();
    assert.deepEqual([all.open, all.visible.length, all.pressed, all.empty], [true, 81, ["52"], true]);

    const group = await page.evaluate(() => {
      const g = globalThis as Scope;
      return { label: g.characterGroups[1], ids: g.characters.filter((c: any) => c.group === 1).map((c: any) => Number(c.id)) };
    });
    // The spaces around the label check that the filter trims its input. A group label has to
    // bring up exactly that group's characters, in table order.
    await page.fill("[data-dashboard-character-filter]", ` ${group.label} `);
    assert.deepEqual((await picker()).visible, group.ids);
    await page.fill("[data-dashboard-character-filter]", "没有这样的人物zz");
    assert.deepEqual([(await picker()).visible, (await picker()).empty], [[], false]);
    // Clearing the filter brings all characters back; a button still hidden could not be clicked.
    await page.fill("[data-dashboard-character-filter]", "");
    await page.click('[data-dashboard-character="7"]');
    const chosen = await page.evaluate(() => {
      const g = globalThis as Scope;
      return [g.dialog.open, g.localStorage.getItem("qlm-town-dashboard-character"), g.document.activeElement.hasAttribute("data-dashboard-mascot")];
    });
    // A choice closes the dialog, stores the id as a string and returns the focus to the mascot
    // button.
    assert.deepEqual(chosen, [false, "7", true]);
    assert.deepEqual((await mascot())[2], "7");

    await page.reload();
    await page.waitForSelector("[data-dashboard-mascot]");
    assert.deepEqual(await mascot(), [true, `${await name(7)} · 点击更换工作台人物`, "7"]);
  });

  test("a line shows for 8.5 s, hides while the dialog is open and comes back after it closes", async (t) => {
    const page = await workbench(t, []);
    // Time and random pick are both passed in, so the test steps through the schedule without
    // waiting. A pick of 0 takes the first line on offer.
    const tick = (at: number, pick = 0) =>
      page.evaluate(
        ([at, pick]) => {
          const g = globalThis as Scope;
          g.dashboardSpeechTick(at, () => pick);
          const bubble = g.document.querySelector("[data-dashboard-speech]");
          return { hidden: bubble.hidden, line: bubble.textContent, next: g.dashboardChatter.next };
        },
        [at, pick] as const,
      );
    // Listed in the order in which the page offers its lines, so index 0 is what a pick of 0
    // should say. Not every character needs `ask` lines, hence the fallback to an empty list.
    const lines = await page.evaluate(() => {
      const g = globalThis as Scope;
      const character = g.dashboardCharacter();
      const asks = g.marketVisitLines?.[character.name]?.ask ?? [];
      return [character.speech.normal, character.speech.focus, ...asks];
    });
    const start = await page.evaluate(() => {
      const g = globalThis as Scope;
      // With no line said and `next` at 0, the first tick is due at once. The start lies a minute
      // ahead of the real clock, later than any time the page has seen so far.
      Object.assign(g.dashboardChatter, { line: "", next: 0 });
      return Date.now() + 60_000;
    });

    assert.deepEqual(await tick(start, 0), { hidden: false, line: lines[0], next: start + 30_000 });
    await page.evaluate(() => (globalThis as Scope).dialog.showModal());
    assert.equal((await tick(start + 1_000)).hidden, true);
    await page.evaluate(() => (globalThis as Scope).dialog.close());
    // The dialog only hides the bubble: the line and the time of the next one stay as set at the
    // first tick, so closing it within the 8.5 s shows the same line again.
    assert.deepEqual(await tick(start + 2_000), { hidden: false, line: lines[0], next: start + 30_000 });
    // The limit itself is already outside: at exactly 8,500 ms the bubble is hidden.
    assert.equal((await tick(start + 8_500)).hidden, true);
    // The next line is never the one just said.
    const next = await tick(start + 30_000, 0);
    // The pick is still 0, yet `lines[1]` comes out, because the line just said is left out before
    // picking.
    assert.deepEqual([next.hidden, next.line], [false, lines[1]]);
  });
});

test("on the real server the demo workbench shows the hero with its mascot, yesterday, three charts and the three stalls ranked", async (t) => {
  const { page } = await openServedPage(t, harness);
  await page.waitForSelector("[data-dashboard-analytics] [data-dashboard-ranking]");
  const seen = await until(page, () => {
    const g = globalThis as Scope;
    const block = g.document.querySelector("[data-dashboard-analytics]");
    const rows = [...block.querySelectorAll(".rankRow")].map((row: any) => row.querySelector(".rankName").textContent);
    // Undefined means not ready yet: the stalls may be ranked later than the block appears.
    if (rows.length !== 3) return undefined;
    return {
      cards: [...block.querySelectorAll("[data-workbench-summary]")].map((el: any) => el.dataset.workbenchSummary),
      mascot: block.querySelector(".dashboardHero .dashboardHeroCopy .dashboardMascot [data-dashboard-mascot]") !== null,
      charts: [...block.querySelectorAll("[data-dashboard-chart] h3")].map((el: any) => el.textContent),
      today: [...block.querySelectorAll("[data-dashboard-chart] .chartValue")].map((el: any) => el.textContent !== "—"),
      rows,
    };
  });
  assert.ok(seen);
  assert.deepEqual(seen.cards, ["today", "yesterday"]);
  assert.equal(seen.mascot, true);
  assert.deepEqual(seen.charts, ["成交金额趋势", "退款率趋势", "每日成交单量"]);
  // Only checks that each chart has a figure instead of the dash, so changed demo amounts do not
  // break the test.
  assert.deepEqual(seen.today, [true, true, true]);
  // Three different names rule out one stall listed twice; their order is left open.
  assert.equal(new Set(seen.rows).size, 3);
});
