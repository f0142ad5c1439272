/*
 * Opens the town view in a browser page and checks how the clerks swap their atlas cells for frame
 * sheets, then blink, pose and react. `town` starts an API for the test, intercepts the sheet
 * requests and renders the town. The tests then push the page clock forward with `advanceUntil` or
 * `settle` and read the frame position from the `--frame-x` and `--frame-y` style properties. The
 * harness and the base reply are shared by the tests, while the page and the list of asked sheets
 * belong to one test.
 */
import { after, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import type { Page, Route } from "playwright-core";
import { startPageHarness } from "../support/page.js";
import { realStateReply, startFixtureApi, type Json } from "../support/fixture-api.js";
import { loaded } from "../support/page-server.js";

const harness = await startPageHarness({ after });
const base = await realStateReply({ after });

type Scope = Record<string, any>;
// Page globals inside the functions that run in the page.
declare const document: any;

const sheetPattern = /\/character-frames\/character-(\d+)-v2\.png$/;

/** Advances the page clock in steps until the probe holds, letting real loads and reports arrive between steps. */
async function advanceUntil<T>(page: Page, probe: () => T, step = 100, steps = 200): Promise<T> {
  // With the defaults the page gets at most 200 × 100 ms, or 20 s of its own time. The probe runs
  // before the first step, so a condition that already holds moves no clock. It runs inside the
  // page and cannot use variables of the test.
  for (let i = 0; i < steps; i++) {
    const value = await page.evaluate(probe);
    if (value) return value;
    await page.clock.runFor(step);
    // This is a Node timer, which the page clock does not drive. Network replies arrive in real
    // time, so running the page clock alone could use up the steps before a sheet has loaded.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`never held: ${probe.toString()}`);
}

/** The town of the demo stalls, with the sheet requests counted (and optionally held or failed). */
async function town(t: TestContext, options: { route?: (route: Route, id: string) => unknown; expected?: RegExp[]; reduced?: boolean } = {}) {
  const api = await startFixtureApi(t, base);
  // The stand-in answers the alert poll, which a clock run past 5 s reaches, with its 404.
  const page = await harness.open(t, { origin: api.origin, expected: [/status of 404/, ...(options.expected ?? [])] });
  const asked: string[] = [];

  // Registered before the town is rendered, so the first sheet requests are already counted.
  await page.route(sheetPattern, (route) => {
    const id = sheetPattern.exec(new URL(route.request().url()).pathname)![1]!;
    asked.push(id);
    // A handler that neither continues nor aborts the route leaves the request pending, which is
    // how a test holds a sheet back.
    return options.route ? options.route(route, id) : route.continue();
  });
  if (options.reduced) await page.emulateMedia({ reducedMotion: "reduce" });
  await loaded(page);
  await page.evaluate(() => {
    const g = globalThis as unknown as Scope;
    g.page = "town";
    g.render();
  });
  return { page, asked };
}

/** Whether the three demo clerks show their frame sheets. */
const allReady = () => [...document.querySelectorAll(".stallClerk .characterFramesReady")].map((el: any) => el.getAttribute("data-frame-character")).sort().join(",") === "0,15,4";

test("the town's clerks take their frame sheets and blink and pose on one timer", async (t) => {
  const { page, asked } = await town(t);
  assert.equal(await advanceUntil(page, allReady), true);
  // The default sort compares strings, so "15" comes before "4". The exact list also proves that
  // no sheet was asked for twice.
  assert.deepEqual([...asked].sort(), ["0", "15", "4"]);
  const frames = new Set<string>();
  // Samples 10 s of page time every 50 ms, because a blink is brief and a coarser step could miss
  // it.
  for (let i = 0; i < 200; i++) {
    await page.clock.runFor(50);
    const seen: string[] = await page.evaluate(() => [...document.querySelectorAll(".stallClerk .characterArtwork")].map((el: any) => `${el.style.getPropertyValue("--frame-x")}|${el.style.getPropertyValue("--frame-y")}`));
    for (const frame of seen) frames.add(frame);
  }
  // 66.67% is two steps of a third, so column 2, and 0% is the upper row.
  assert.ok(frames.has("66.66666666666667%|0%"), `a blink shows frame 2: ${[...frames].join(" ")}`);
  assert.ok([...frames].some((frame) => frame.endsWith("|100%")), "a pose shows a lower-row frame");
  // Starting the reaction and reading the styles in one call leaves no clock step between them, so
  // the pose must be set at once.
  const reacted = await page.evaluate(() => {
    const g = globalThis as unknown as Scope;
    const clerk = document.querySelector('[data-interact="2"]');
    const started = g.characterMotion.react(clerk, "greeting");
    const art = clerk.querySelector(".characterArtwork");
    return [started, art.style.getPropertyValue("--frame-x"), art.style.getPropertyValue("--frame-y")];
  });
  assert.deepEqual(reacted, [true, "33.333333333333336%", "100%"]);
});

/**
 * Gives the page 1 s of its own time and at least 400 ms of real time. It waits for no condition,
 * which suits checks that a request does not come.
 */
async function settle(page: Page, rounds = 40): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await page.clock.runFor(25);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

test("two sheets load at a time; the third waits until one is done", async (t) => {
  const held: Route[] = [];
  const { page, asked } = await town(t, { route: (route) => held.push(route) });
  await settle(page);
  assert.equal(asked.length, 2, `two at a time: ${asked.join(",")}`);
  await held.shift()!.continue();
  await settle(page);
  assert.equal(asked.length, 3);
  // Two routes are left here, the second and the third. Both must be released or their clerks
  // never become ready.
  for (const route of held.splice(0)) await route.continue();
  assert.equal(await advanceUntil(page, allReady), true);
});

test("a sheet that fails is never asked for again; its clerk keeps its atlas cell and react refuses", async (t) => {
  const { page, asked } = await town(t, { expected: [/Failed to load resource/], route: (route, id) => (id === "4" ? route.abort() : route.continue()) });
  await advanceUntil(page, () => document.querySelectorAll(".stallClerk .characterFramesReady").length === 2);
  // Another render gives the page a new occasion to ask for the failed sheet. The single "4" below
  // shows that it does not.
  await page.evaluate(() => (globalThis as unknown as Scope).render());
  await settle(page);
  assert.deepEqual(asked.filter((id) => id === "4"), ["4"]);
  const failed = await page.evaluate(() => {
    const g = globalThis as unknown as Scope;
    const clerk = document.querySelector('[data-interact="2"]');
    return [g.characterMotion.react(clerk), clerk.querySelector(".characterArtwork").classList.contains("characterFramesReady")];
  });
  assert.deepEqual(failed, [false, false]);
});

test("with reduced motion the clerks stand on frame 0 of their sheets and react starts nothing", async (t) => {
  const { page } = await town(t, { reduced: true });
  assert.equal(await advanceUntil(page, allReady), true);
  // Longer than the 10 s in which the first test sees both a blink and a pose.
  await page.clock.runFor(12_000);
  const seen = await page.evaluate(() => {
    const g = globalThis as unknown as Scope;
    // A clerk whose property is unset counts as standing still, the same as one at 0%.
    const moved = [...document.querySelectorAll(".stallClerk .characterArtwork")].some((el: any) => el.style.getPropertyValue("--frame-x") && el.style.getPropertyValue("--frame-x") !== "0%");
    return [moved, g.characterMotion.react(document.querySelector('[data-interact="1"]'), "happy")];
  });
  assert.deepEqual(seen, [false, false]);
});
