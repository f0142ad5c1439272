import { after, test } from "node:test";
import assert from "node:assert/strict";
import { startPageHarness } from "../support/page.js";

const harness = await startPageHarness({ after });

type Scope = any;

// The workbench patch takes the dashboard block and the reminder column part by part. Each case draws the
// workbench for one state, patches it to the next, and compares the patched view with a full draw of the next
// state; it also names the blocks the patch did not touch at all.
test("the workbench patched part by part equals a full draw, and keeps the parts the change did not touch", async (t) => {
  const page = await harness.open(t);
  const seen: Record<string, unknown> = await page.evaluate(() => {
    const g = globalThis as Scope;
    const view = g.view;
    const at = (hour: number) => Date.parse(`2026-03-21T${String(hour - 8).padStart(2, "0")}:00:00Z`);
    const snap = (paid: number, orders: number) => ({ metrics: { paid, orders, refundByPaidTime: 10 }, savedAt: at(9), sourceTime: at(9) });
    const days = (paid: number, orders: number) => ({ "2026-03-20": { ...snap(900, 9), complete: true }, "2026-03-21": snap(paid, orders) });
    const shop = (id: string, paid: number, orders = 5) => ({
      id,
      name: `店${id}`,
      localProfile: { name: `店${id}` },
      employee: { name: "阿福", character: "5" },
      dashboardSnapshots: days(paid, orders),
    });
    const base = { today: "2026-03-21", todos: [], windowSync: { available: true, shops: {} }, shops: [shop("1", 100), shop("2", 200)] };
    const normalised = () => {
      const copy = view.cloneNode(true);
      for (const el of copy.querySelectorAll("[data-dashboard-speech]")) {
        el.textContent = "";
        el.removeAttribute("hidden");
      }
      for (const el of copy.querySelectorAll("[style], [data-phase]")) {
        el.removeAttribute("style");
        el.removeAttribute("data-phase");
      }
      return copy.innerHTML;
    };
    const draw = (held: object) => {
      g.page = "home";
      g.state = held;
      g.render();
    };
    const kept = ["[data-workbench-summary=yesterday]", "[data-dashboard-chart=paid] .chartHead", "[data-dashboard-ranking]", "[data-review-panel]", "[data-workbench-reminders]"];
    const results: Record<string, unknown> = {};
    const cases: [string, object][] = [
      ["one store's figures of today", { ...base, shops: [shop("1", 100), shop("2", 250, 7)] }],
      ["the ranking turns over", { ...base, shops: [shop("1", 300), shop("2", 200)] }],
      ["a reminder comes", { ...base, todos: [{ id: "1:custom:a", shopId: "1", shop: "店1", action: "自定义任务", detail: "请看", time: at(10), done: false }] }],
      ["a store's figures go", { ...base, shops: [{ ...shop("1", 100), dashboardSnapshots: {} }, shop("2", 200)] }],
      ["nothing", base],
    ];
    for (const [name, next] of cases) {
      draw(base);
      const before = kept.map((selector) => view.querySelector(selector));
      const watch = new g.MutationObserver(() => {});
      watch.observe(view, { subtree: true, childList: true, attributes: true, characterData: true });
      g.state = next;
      g.updateHome(base);
      const changes = watch.takeRecords();
      watch.disconnect();
      const patched = normalised();
      const untouched = kept.filter((_, i) => before[i].isConnected && !changes.some((change: Scope) => before[i].contains(change.target)));
      g.render();
      results[name] = [patched === normalised(), untouched];
    }

    // Patched part by part to a second state, whole to the first by another control (the mascot choice draws the
    // block whole), then part by part to the second again: no part may be skipped as already shown.
    const changed = { ...base, shops: [shop("1", 100), shop("2", 999)] };
    draw(base);
    g.state = changed;
    g.updateHome(base);
    g.state = base;
    g.patchWorkbenchBlock(view.querySelector("[data-dashboard-analytics]"), g.dashboardAnalytics());
    g.state = changed;
    g.updateHome(base);
    const back = normalised();
    g.render();
    results["a whole patch in between leaves no part believed drawn that is not"] = back === normalised();

    // A mark of a chart is built as SVG where it stands.
    draw(base);
    g.state = { ...base, shops: [shop("1", 100), shop("2", 5000)] };
    g.updateHome(base);
    results["chart marks patched alone stay SVG elements"] = [...view.querySelectorAll("[data-dashboard-chart] svg *")].every(
      (el: Scope) => el.namespaceURI === "http://www.w3.org/2000/svg",
    );

    // The mascot's line belongs to its speech tick; a patch of the hero card leaves the bubble as it is.
    draw(base);
    const bubble = view.querySelector("[data-dashboard-speech]");
    // The tick is showing this line and has no new one due.
    Object.assign(g.dashboardChatter, { line: "在的在的", until: Date.now() + 60_000, next: Infinity, character: g.dashboardCharacter().id });
    bubble.textContent = "在的在的";
    bubble.hidden = false;
    g.state = { ...base, shops: [shop("1", 120), shop("2", 200)] };
    g.updateHome(base);
    results["the speech bubble stays with its line"] = [view.querySelector("[data-dashboard-speech]") === bubble, bubble.textContent, bubble.hidden];
    return results;
  });

  const yesterdayCard = "[data-workbench-summary=yesterday]";
  const paidHead = "[data-dashboard-chart=paid] .chartHead";
  assert.deepEqual(seen, {
    "one store's figures of today": [true, [yesterdayCard, "[data-review-panel]", "[data-workbench-reminders]"]],
    "the ranking turns over": [true, [yesterdayCard, "[data-review-panel]", "[data-workbench-reminders]"]],
    // The notices section comes into the column, which is drawn again whole.
    "a reminder comes": [true, [yesterdayCard, paidHead, "[data-dashboard-ranking]"]],
    "a store's figures go": [true, ["[data-review-panel]", "[data-workbench-reminders]"]],
    nothing: [true, [yesterdayCard, paidHead, "[data-dashboard-ranking]", "[data-review-panel]", "[data-workbench-reminders]"]],
    "a whole patch in between leaves no part believed drawn that is not": true,
    "chart marks patched alone stay SVG elements": true,
    "the speech bubble stays with its line": [true, "在的在的", false],
  });
});

test("the mascot keeps quiet behind an open dialog", async (t) => {
  const page = await harness.open(t);
  const display = await page.evaluate(() => {
    const g = globalThis as Scope;
    g.state = { today: "2026-03-21", todos: [], shops: [] };
    g.page = "home";
    g.render();
    const bubble = g.view.querySelector("[data-dashboard-speech]");
    bubble.hidden = false;
    bubble.textContent = "你好";
    const shown = g.getComputedStyle(bubble).display;
    g.dialog.showModal();
    const behind = g.getComputedStyle(bubble).display;
    g.dialog.close();
    return [shown !== "none", behind];
  });
  assert.deepEqual(display, [true, "none"]);
});

// The ranking's rows are records: a patch moves a store's row to its new place and patches it there, and a store
// new to the five takes the row of one that left. Each case compares the patched ranking with a full draw, names
// the stores whose row is still the element it was, and where the focus is.
test("the ranking patched by store equals a full draw and keeps each staying store's row", async (t) => {
  const page = await harness.open(t);
  const seen: Record<string, unknown> = await page.evaluate(() => {
    const g = globalThis as Scope;
    const view = g.view;
    const shop = (id: string, paid: number) => ({
      id,
      name: `店${id}`,
      localProfile: { name: `店${id}` },
      dashboardSnapshots: { "2026-03-21": { metrics: { paid, orders: 5 } } },
    });
    const paid = [600, 500, 400, 300, 200, 100];
    const held = (figures: number[]): Scope => ({ today: "2026-03-21", todos: [], shops: figures.map((value, i) => shop(String(i + 1), value)) });
    const rows = () => [...view.querySelectorAll("[data-dashboard-ranking] .rankRow")] as Scope[];
    const cases: [string, number[], string | undefined][] = [
      ["two stores change places", [500, 600, 400, 300, 200, 100], undefined],
      ["the last store comes first", [600, 500, 400, 300, 200, 700], undefined],
      ["a store comes into the five", [600, 500, 400, 300, 200, 250], undefined],
      ["every store moves", [100, 200, 300, 400, 500, 600], undefined],
      ["a store's figure goes", [600, 0, 400, 300, 200, 100], undefined],
      ["the focused row moves", [500, 600, 400, 300, 200, 100], "1"],
      ["the focused row goes down past others", [250, 500, 400, 300, 200, 100], "1"],
    ];
    const results: Record<string, unknown> = {};
    for (const [name, next, focused] of cases) {
      const base = held(paid);
      g.page = "home";
      g.state = base;
      g.render();
      const before = new Map(rows().map((row) => [row.getAttribute("data-shop"), row]));
      if (focused) before.get(focused).focus();
      const state = held(next);
      if (name === "a store's figure goes") state.shops[1]!.dashboardSnapshots = {};
      g.state = state;
      g.updateHome(base);
      const patched = rows().map((row) => row.outerHTML);
      const kept = rows()
        .filter((row) => before.get(row.getAttribute("data-shop")) === row)
        .map((row) => row.getAttribute("data-shop"));
      const focus = g.document.activeElement?.getAttribute("data-shop") ?? null;
      g.render();
      results[name] = [JSON.stringify(patched) === JSON.stringify(rows().map((row) => row.outerHTML)), kept.join(","), focus];
    }
    return results;
  });
  assert.deepEqual(seen, {
    "two stores change places": [true, "2,1,3,4,5", null],
    "the last store comes first": [true, "1,2,3,4", null],
    // Store 6 takes store 5's row.
    "a store comes into the five": [true, "1,2,3,4", null],
    "every store moves": [true, "5,4,3,2", null],
    "a store's figure goes": [true, "1,3,4,5", null],
    // The focused row stays where it stands in the document while the others move around it, and keeps the focus.
    "the focused row moves": [true, "2,1,3,4,5", "1"],
    "the focused row goes down past others": [true, "2,3,4,1,5", "1"],
  });
});

// The clerks' notices are drawn again only when the reminders or the stores' names and kinds change; each case
// patches the workbench with a notice shown, compares the notices section with a full draw and reads the texts it
// must show (a full draw takes the kept notices too, so the texts tell a notice kept too long).
test("the clerks' notices patched follow the reminders and the stores' names", async (t) => {
  const page = await harness.open(t);
  const seen: Record<string, unknown> = await page.evaluate(() => {
    const g = globalThis as Scope;
    const view = g.view;
    const time = Date.parse("2026-03-21T02:00:00Z");
    const todo = { id: "1:custom:a", shopId: "1", shop: "店1", action: "自定义任务", detail: "请看", time, done: false };
    const shop = (id: string, name: string) => ({ id, name, localProfile: { name } });
    const todos = [todo];
    const base: Scope = { today: "2026-03-21", todos, shops: [shop("1", "店1"), shop("2", "店2")] };
    const cases: [string, Scope, string[]][] = [
      ["the same reminders and stores", { ...base, shops: [shop("1", "店1"), shop("2", "店2")] }, ["店1", "请看"]],
      ["the store of the notice is renamed", { ...base, shops: [shop("1", "新店名"), shop("2", "店2")] }, ["新店名", "请看"]],
      ["the notice's text changes", { ...base, todos: [{ ...todo, detail: "改了" }] }, ["店1", "改了"]],
      ["the notice is done", { ...base, todos: [{ ...todo, done: true }] }, []],
    ];
    const notices = () => view.querySelector("[data-employee-notices]")?.outerHTML ?? null;
    const results: Record<string, unknown> = {};
    for (const [name, next, texts] of cases) {
      g.page = "home";
      g.state = base;
      g.render();
      g.state = next;
      g.updateHome(base);
      const patched = notices();
      const shown = view.querySelector("[data-employee-notices]")?.textContent ?? "";
      g.render();
      results[name] = [patched === notices(), patched !== null, texts.every((text) => shown.includes(text))];
    }
    return results;
  });
  assert.deepEqual(seen, {
    "the same reminders and stores": [true, true, true],
    "the store of the notice is renamed": [true, true, true],
    "the notice's text changes": [true, true, true],
    "the notice is done": [true, false, true],
  });
});

// The dashboard keeps each snapshot's row and each day's totals while their records stay; a replaced record must
// show. Each case patches the workbench and reads what the ranking and the paid chart show.
test("the dashboard patched shows a replaced snapshot or a renamed store", async (t) => {
  const page = await harness.open(t);
  const seen: Record<string, unknown> = await page.evaluate(() => {
    const g = globalThis as Scope;
    const view = g.view;
    const snapshot = (paid: number) => ({ metrics: { paid, orders: 5 }, complete: true });
    const days = { "2026-03-20": snapshot(800), "2026-03-21": snapshot(100) };
    const base: Scope = { today: "2026-03-21", todos: [], shops: [{ id: "1", name: "店1", localProfile: { name: "店1" }, dashboardSnapshots: days }] };
    const store = base.shops[0];
    const cases: [string, Scope][] = [
      ["yesterday's snapshot is replaced", { ...base, shops: [{ ...store, dashboardSnapshots: { ...days, "2026-03-20": snapshot(1234) } }] }],
      ["the store is renamed, its snapshots kept", { ...base, shops: [{ ...store, localProfile: { name: "新名字" } }] }],
    ];
    const shown = () => ({
      ranking: view.querySelector("[data-dashboard-ranking] .rankName")?.textContent,
      yesterday: view.querySelector('[data-dashboard-chart="paid"] [data-day="2026-03-20"]')?.getAttribute("aria-label"),
    });
    const results: Record<string, unknown> = {};
    for (const [name, next] of cases) {
      g.page = "home";
      g.state = base;
      g.render();
      g.state = next;
      g.updateHome(base);
      results[name] = shown();
    }
    return results;
  });
  assert.deepEqual(seen, {
    "yesterday's snapshot is replaced": { ranking: "店1", yesterday: "2026-03-20，成交金额：¥1,234，1 家有数据 · 1 家整日" },
    "the store is renamed, its snapshots kept": { ranking: "新名字", yesterday: "2026-03-20，成交金额：¥800，1 家有数据 · 1 家整日" },
  });
});
