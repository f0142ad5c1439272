/*
 * Checks that updating the page in place leaves the same markup as loading everything again, for
 * five views. Each test opens its own server and page, then goes through the list of changes: it
 * writes one, takes a snapshot after `updateWorkspace(true)`, loads the page, takes a second
 * snapshot and compares the two. The changes add up, so the order of the list matters, and each
 * load gives the next update a newly loaded page to start from.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import type { TestClock } from "../support/clock.js";
import { startPageHarness } from "../support/page.js";
import { loaded, openServedPage } from "../support/page-server.js";
import { postJson } from "../support/workspace-server.js";

const harness = await startPageHarness({ after });

type Scope = any;

/** The stall every change is written to; the store page shows it. */
const STALL = "1";

/**
 * What the page shows, with what only the players write left out (a character's frame, the mascot's line): the
 * header's day and place, the side-bar foot, and each block of the view.
 */
function shown(): { date: string; crumb: string; foot: string; blocks: string[] } {
  // Playwright sends this function to the browser as source text, so it can use page globals and
  // its own locals but nothing from this module.
  const g = globalThis as Scope;
  const doc = g.document;
  // The stripping below works on a deep clone; done on the view itself it would alter the page
  // that the next step goes on with.
  const copy = g.view.cloneNode(true);
  for (const el of copy.querySelectorAll("[style]")) el.removeAttribute("style");
  for (const el of copy.querySelectorAll("[data-phase]")) el.removeAttribute("data-phase");
  for (const el of copy.querySelectorAll(".characterFramesReady")) el.classList.remove("characterFramesReady");
  for (const el of copy.querySelectorAll("[data-dashboard-speech]")) {
    el.textContent = "";
    el.removeAttribute("hidden");
  }
  // Must follow the `classList.remove` above: an element whose only class was taken away keeps an
  // empty `class` attribute, which would differ from an element that had no class at all.
  for (const el of copy.querySelectorAll('[class=""]')) el.removeAttribute("class");
  // Large blocks are compared child by child, so a difference names its block.
  const blocks = (root: Scope, depth: number): string[] =>
    [...root.children].flatMap((child: Scope) => (depth < 3 && child.outerHTML.length > 3000 ? blocks(child, depth + 1) : [child.outerHTML]));
  // `blocks` starts at depth 0 and splits at most three levels down; below that a block stays
  // whole whatever its length.
  return {
    date: doc.getElementById("date").textContent,
    crumb: doc.getElementById("crumb").textContent,
    foot: doc.querySelector(".asideFoot").textContent,
    blocks: blocks(copy, 0),
  };
}

interface Change {
  readonly name: string;
  write(url: string, clock: TestClock): Promise<void>;
}

async function post(url: string, path: string, body: object): Promise<void> {
  const reply = await postJson(url, path, body);
  // Fails at the write itself. A refused change would otherwise leave two equal snapshots of the
  // old state.
  assert.equal(reply.status, 200, `${path}: ${JSON.stringify(reply.json)}`);
}

/**
 * Reads the clerk as the server holds it now, so a change can send the whole record back with only
 * some fields replaced. `STALL` has to exist in the state.
 */
async function clerk(url: string): Promise<Record<string, unknown>> {
  const state = (await (await fetch(`${url}/api/state`)).json()) as { shops: { id: string; employee: Record<string, unknown> }[] };
  return state.shops.find((shop) => shop.id === STALL)!.employee;
}

/** One change of each kind, written through the server's own routes, in this order on every view. */
const changes: readonly Change[] = [
  {
    name: "stall fields",
    write: (url) => post(url, "/api/category", { id: STALL, category: "水果生鲜", note: "周末备货加倍", owner: "王五" }),
  },
  {
    name: "clerk fields",
    write: async (url) => post(url, "/api/employee", { ...(await clerk(url)), id: STALL, name: "阿满", persona: "说话慢条斯理的新店员。" }),
  },
  {
    name: "mood lines",
    write: async (url) => post(url, "/api/employee", { ...(await clerk(url)), id: STALL, speech: { happy: "今天的单子真不少！", low: "再坚持一下。" } }),
  },
  { name: "work state", write: (url) => post(url, "/api/employee/work-state", { id: STALL, workState: "resting" }) },
  { name: "work state of all stalls", write: (url) => post(url, "/api/employee/work-state/all", { workState: "working" }) },
  {
    // The stall's first figures make it a registered store.
    name: "figures",
    write: (url) =>
      post(url, "/api/shop/dashboard-snapshot", {
        id: STALL,
        name: "青禾生活馆",
        day: "2026-03-21",
        metrics: { paid: 12880.5, orders: 48211, buyers: 40110, refund: 320, exposures: 1250000, clicks: 86000 },
      }),
  },
  {
    name: "the day rolling over at midnight",
    // 16:00:05 UTC is 00:00:05 of 22 March in Beijing (UTC+8), hence the new header day expected
    // at the end.
    write: async (_url, clock) => clock.set("2026-03-21T16:00:05Z"),
  },
];

interface View {
  readonly name: string;
  open(page: Page): Promise<unknown>;
}

const views: readonly View[] = [
  { name: "workbench", open: (page) => page.evaluate(() => (globalThis as Scope).load()) },
  {
    name: "town",
    // The page key is set before `load`, so that the load draws this view; its result goes back to
    // the test, which wants `true`.
    open: (page) =>
      page.evaluate(() => {
        const g = globalThis as Scope;
        g.page = "town";
        return g.load();
      }),
  },
  {
    name: "report",
    open: (page) =>
      page.evaluate(() => {
        const g = globalThis as Scope;
        g.page = "report";
        g.reportTab = "today";
        return g.load();
      }),
  },
  { name: "store page", open: (page) => page.evaluate((id) => (globalThis as Scope).openShopDetails(id), STALL) },
  {
    name: "account page",
    open: (page) =>
      page.evaluate(() => {
        const g = globalThis as Scope;
        g.page = "account";
        return g.load();
      }),
  },
];

describe("a live patch shows what a fresh load of the same state shows", () => {
  for (const view of views) {
    test(`the ${view.name} after one change of each kind`, async (t) => {
      const { page, served, clock } = await openServedPage(t, harness, { server: { platform: "win32" } });
      await loaded(page);
      assert.equal(await view.open(page), true);
      const first = await page.evaluate(shown);
      for (const change of changes) {
        await change.write(served.url, clock);
        await page.evaluate(() => (globalThis as Scope).updateWorkspace(true));
        // Taken before the load, which would cover up whatever the update left different.
        const patched = await page.evaluate(shown);
        assert.equal(await page.evaluate(() => (globalThis as Scope).load()), true);
        const fresh = await page.evaluate(shown);
        assert.deepEqual(patched, fresh, `${view.name}, ${change.name}`);
      }
      // Two snapshots that both miss a change are equal as well, so the first and the last are
      // also held against fixed texts.
      const last = await page.evaluate(shown);
      // The changes reached the view: the day and the side-bar foot at least.
      assert.deepEqual([first.date, first.foot], ["2026-03-21 · 北京时间", "● 模拟经营空间"]);
      assert.deepEqual([last.date, last.foot], ["2026-03-22 · 北京时间", "● 本机店铺工作区"]);
    });
  }
});
