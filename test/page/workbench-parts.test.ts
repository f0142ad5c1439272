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
