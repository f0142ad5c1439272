/*
 * Drives the street of stalls in a browser page and checks the visits clerks pay each other: the
 * lines they say, the route and timing of the walk, and how a visit starts and ends. Tests call
 * the page's own globals inside page.evaluate and read the DOM back as plain data. Time is moved
 * by hand, with page.clock for the spoken parts and finishWalk for the walks, so a test that
 * follows a whole visit must advance both in the order of its stages. The harness and the base
 * state are shared, and tests that need other state replace it inside their page.
 */
import { after, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { startPageHarness } from "../support/page.js";
import { realStateReply, startFixtureApi, type Json } from "../support/fixture-api.js";
import { loaded, until } from "../support/page-server.js";

const harness = await startPageHarness({ after });
const base = await realStateReply({ after });
const today = base.today as string;

const blankPng = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=", "base64");

type Scope = Record<string, any>;
// Page globals inside the functions that run in the page.
declare const document: any;

/** The demo town at 1440 by 900, its street of three stalls scrolled into view. */
async function town(t: TestContext, options: { reduced?: boolean; state?: Json; page?: string } = {}): Promise<Page> {
  // A given state replaces the base state whole; nothing is merged.
  const api = await startFixtureApi(t, options.state ?? base);
  // The alert poll, which a clock run past 5 s reaches, meets the stand-in's 404.
  const page = await harness.open(t, { origin: api.origin, expected: [/status of 404/] });
  // The size is set before the page loads, because a later change of size ends a running visit.
  await page.setViewportSize({ width: 1440, height: 900 });
  // Frame sheets are answered here, so a sheet still loading when the test ends never meets a closed port.
  await page.route(/\/character-frames\//, (route) => route.fulfill({ status: 200, contentType: "image/png", body: blankPng }));
  if (options.reduced) await page.emulateMedia({ reducedMotion: "reduce" });
  await loaded(page);
  // The function runs in the browser and cannot see options, so the page name goes in as an
  // argument.
  await page.evaluate((name) => {
    const g = globalThis as unknown as Scope;
    g.page = name;
    g.render();
    document.querySelector(".stallStreet, .overviewBoard")?.scrollIntoView({ block: "center" });
  }, options.page ?? "town");
  return page;
}

/** What the running visit shows: marks, the figure's facing and arrival, the bubble's text. */
function visitView(): Json {
  // When handed to page.evaluate this function travels as source text, so it may use page globals
  // and its own locals but nothing from this module.
  const g = globalThis as unknown as Scope;
  // With no walker on the page, facing and arrived come back as null and walking as 0, which tells
  // an ended visit from a figure that is standing still.
  const walker = document.querySelector(".marketWalker");
  return {
    running: !!g.activeMarketVisit,
    visiting: [...document.querySelectorAll(".visitStall")].map((el: any) => el.getAttribute("data-store")),
    away: [...document.querySelectorAll(".clerkAway")].map((el: any) => el.closest("[data-store]").getAttribute("data-store")),
    receiving: [...document.querySelectorAll(".receivingVisit")].map((el: any) => el.getAttribute("data-store")),
    facing: walker?.getAttribute("data-facing") ?? null,
    arrived: walker?.classList.contains("walkerArrived") ?? null,
    walking: walker ? walker.getAnimations().length : 0,
    bubble: document.querySelector(".marketBubble")?.textContent ?? null,
  };
}

/**
 * Jumps the walk to its end instead of waiting for it. A full visit needs this twice, for the way
 * out and the way home; with no walker the loop has nothing to go through.
 */
const finishWalk = () => {
  for (const animation of document.querySelector(".marketWalker")?.getAnimations() ?? []) animation.finish();
};

test("every catalogue character has five distinct questions and five distinct answers within their lengths", async (t) => {
  const page = await harness.open(t);
  // Faults are gathered as text in the page, where assert does not exist, and compared with an
  // empty list outside, so one run names them all.
  const problems = await page.evaluate(() => {
    const g = globalThis as unknown as Scope;
    const found: string[] = [];
    const names = g.characters.map((c: Json) => c.name);
    if (Object.keys(g.marketVisitLines).length !== names.length) found.push("entry count");
    for (const name of names) {
      const entry = g.marketVisitLines[name];
      if (!entry) {
        found.push(`${name}: no entry`);
        continue;
      }
      // Both bounds are allowed lengths: a question of 9 or 28 passes, 8 or 29 is reported. Length
      // is counted in UTF-16 units, as JavaScript strings do.
      for (const [direction, low, high] of [["ask", 9, 28], ["reply", 9, 24]] as const) {
        const pool: string[] = entry[direction];
        if (pool.length !== 5 || new Set(pool).size !== 5) found.push(`${name} ${direction}: not five distinct`);
        for (const line of pool) if (line.length < low || line.length > high) found.push(`${name} ${direction}: ${line.length} ${line}`);
      }
    }
    return found;
  });
  assert.deepEqual(problems, []);
});

test("lines cycle through a pool once each, and the host answers with its figures of today", async (t) => {
  const page = await harness.open(t);
  const drawn = await page.evaluate(() => {
    const g = globalThis as unknown as Scope;
    const character = g.characters[12];
    const cycles = Array.from({ length: 30 }, () => g.nextMarketVisitLine(character, "ask"));
    return { pool: g.marketVisitLines[character.name].ask, cycles };
  });
  // Thirty draws make six rounds of a five-line pool. The order within a round is free, so both
  // sides are sorted, on copies, because the next check needs the draws in their own order.
  for (let start = 0; start < 30; start += 5) assert.deepEqual([...drawn.cycles.slice(start, start + 5)].sort(), [...drawn.pool].sort());
  // This also covers the seams between rounds: draw 5 may not repeat draw 4, though they belong to
  // different rounds.
  for (let i = 1; i < 30; i++) assert.notEqual(drawn.cycles[i], drawn.cycles[i - 1]);

  const answers = await page.evaluate((today) => {
    const g = globalThis as unknown as Scope;
    // Store 1 has both live figures and store 2 an amount alone, so its answer leaves the orders
    // out and does not give them as zero.
    g.state = { ...g.state, today, live: { rows: [{ id: "1", orders: 12, paid: 3456.5 }, { id: "2", paid: 88 }] } };
    const hosts: Json[] = [
      { id: "1", name: "模拟一", platform: "demo" },
      { id: "2", name: "模拟二", platform: "demo" },
      { id: "ks-1", name: "快手", platform: "kuaishou", homepageSnapshot: { metrics: { orders: 3, paid: 120 } } },
      { id: "9", name: "抖店", platform: "douyin", localProfile: { name: "抖店" }, dashboardSnapshots: {} },
      { id: "10", name: "抖店二", platform: "douyin", localProfile: { name: "抖店二" }, dashboardSnapshots: { [today]: { metrics: { orders: 2.5, paid: 10 } } } },
    ];
    // The opening line comes from the character's pool, so it is looked up and cut off to leave
    // the figures. An answer that opens with no known line comes back marked and in full, which
    // makes the failure readable.
    return hosts.map((host) => {
      const character = g.employeeCharacter(host);
      const answer: string = g.marketVisitReply(host, character);
      const lead = g.marketVisitLines[character.name].reply.find((line: string) => answer.startsWith(line));
      return lead === undefined ? `no lead: ${answer}` : answer.slice(lead.length);
    });
  }, today);
  // Store 9 has no snapshot under today's key and says so. Store 10 holds 2.5 orders, which is no
  // whole count, so its amount stands alone.
  assert.deepEqual(answers, [
    " 模拟账上有 12 单，成交 ¥3,456.5。",
    " 模拟账上有 成交 ¥88。",
    " 到现在有 3 单，成交 ¥120。",
    " 今天的数还没传到，晚点再告诉你。",
    " 到现在有 成交 ¥10。",
  ]);
});

test("the street route steps out into the lane, and the walk is timed at 120 px a second", async (t) => {
  const page = await harness.open(t);
  const result = await page.evaluate(() => {
    const g = globalThis as unknown as Scope;
    const visitor = { left: 0, top: 0, right: 400, bottom: 300 };
    // The host's storefront begins 24 px right of the visitor's, which puts the middle of the gap
    // at x 412. Its height stays 300; the bottom edge moves from call to call.
    const route = (hostBottom: number) =>
      g.homeStreetRoute(visitor, { left: 424, top: hostBottom - 300, right: 824, bottom: hostBottom }, { x: 200, y: 267 }, { x: 560, y: 281 }, 200, 24);
    const long = g.marketWalkMotion([{ x: 0, y: 0 }, { x: 0, y: 3000 }], 1000);
    const short = g.marketWalkMotion([{ x: 0, y: 0 }, { x: 12, y: 0 }], 900);
    const corner = g.marketWalkMotion([{ x: 0, y: 0, clip: 20 }, { x: 100, y: 0 }, { x: 100, y: 100 }], 900);
    return { same: route(300), near: route(330), below: route(331), long, short, corner };
  });
  // Clerk 267 px down a 300 px storefront whose counter line lies at 219: 48 px of a 200 px figure is clipped.
  assert.deepEqual(result.same, [{ x: 200, y: 267, clip: 24 }, { x: 412, y: 267 }, { x: 412, y: 298 }, { x: 560, y: 298 }]);
  assert.equal(result.near.length, 4, "a front line 30 px lower is walked across directly");
  // One pixel more than the 30 adds a fifth point, a step down inside the gap. The walking line
  // lies 2 px above a storefront's bottom: 298 for the visitor's 300, 329 for the host's 331.
  assert.deepEqual(result.below.slice(2), [{ x: 412, y: 298 }, { x: 412, y: 329 }, { x: 560, y: 329 }]);
  // At 120 px a second, 3000 px would take 25 s. Instead 155 px are walked at each end, about 1292
  // ms apiece, and the 2690 px between are crossed in 1100 ms, about 3683 ms in all.
  assert.equal(result.long.duration, 155 / 0.12 + 1100 + 155 / 0.12);
  assert.deepEqual(result.long.frames.map((f: Json) => f.y), [0, 155, 2845, 3000]);
  // At walking pace 12 px would take 100 ms, so a lower limit of 850 ms applies.
  assert.equal(result.short.duration, 850);
  // The corner at (100, 0) is rounded from 19 px before it to 19 px after. The middle point is
  // that of a quadratic curve with the corner as its control point: x is 81/4 + 100/2 + 100/4 =
  // 95.25 and y is 19/4 = 4.75.
  assert.deepEqual(result.corner.frames.map((f: Json) => [f.x, f.y]), [[0, 0], [81, 0], [95.25, 4.75], [100, 19], [100, 100]]);
  assert.equal(result.corner.frames[0].clip, 20);
  // The time follows the rounded path, not the 200 px of the square one: 81 + 30.04 + 81 px take
  // about 1600 ms.
  assert.ok(Math.abs(result.corner.duration - (81 + 2 * Math.hypot(14.25, 4.75) + 81) / 0.12) < 1e-6);
});

test("a visit from the form to the right-hand neighbour: out, ask, answer, home, then the cards are redrawn", async (t) => {
  const page = await town(t);
  await page.click('[data-interact="1"]');
  await page.click("[data-market-visit]");
  assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('#marketVisit select[name="host"] option')].map((o: any) => o.value)), ["2", "3"]);
  await page.selectOption('#marketVisit select[name="source"]', "2");
  const hosts = await page.evaluate(() => {
    const select = document.querySelector('#marketVisit select[name="host"]');
    return { listed: [...select.options].map((o: any) => o.value), chosen: select.value };
  });
  assert.deepEqual(hosts, { listed: ["1", "3"], chosen: "1" });
  // Source goes before host, because a change of source fills the host list anew.
  await page.selectOption('#marketVisit select[name="source"]', "1");
  await page.selectOption('#marketVisit select[name="host"]', "2");
  await page.click('#marketVisit button[value="chosen"]');
  assert.equal(await page.evaluate(() => (globalThis as any).dialog.open), false);
  const walking = await page.evaluate(visitView);
  // The count of animations is reduced to yes or no, as the exact number does not matter here.
  // Clerk 1 has already left the counter, while store 2 receives nobody until the walker arrives.
  assert.deepEqual({ ...walking, walking: walking.walking > 0 }, { running: true, visiting: ["1", "2"], away: ["1"], receiving: [], facing: "right", arrived: false, walking: true, bubble: null });

  await page.evaluate(finishWalk);
  const asking = await until(page, () => {
    const seen = (globalThis as any).document.querySelector(".walkerArrived") && (globalThis as any).document.querySelector(".marketBubble");
    return seen ? true : false;
  });
  assert.equal(asking, true);
  const question = await page.evaluate(visitView);
  assert.deepEqual(question.receiving, ["2"]);
  const visitorName = await page.evaluate(() => (globalThis as any).employeeCharacter((globalThis as any).state.shops.find((s: Json) => s.id === "1")).name);
  assert.ok(question.bubble.startsWith(`${visitorName} `), question.bubble);
  assert.equal(await page.evaluate(() => document.querySelector(".marketBubble strong").textContent), visitorName);

  await page.clock.runFor(2900);
  // The text is returned once it holds 模拟账上, so the question still on show is not taken for the
  // answer.
  const answer = await until(page, () => {
    const text = (globalThis as any).document.querySelector(".marketBubble")?.textContent ?? "";
    return text.includes("模拟账上") ? text : "";
  });
  assert.match(answer, /模拟账上有 \d+ 单，成交 ¥[\d,.]+。$/);
  await page.clock.runFor(8300);
  const home = await until(page, () => {
    const walker = (globalThis as any).document.querySelector(".marketWalker");
    return walker && !walker.classList.contains("walkerArrived") ? walker.getAttribute("data-facing") : "";
  });
  assert.equal(home, "left");
  assert.deepEqual((await page.evaluate(visitView)).receiving, []);
  await page.evaluate(finishWalk);
  await until(page, () => !(globalThis as any).activeMarketVisit);
  assert.deepEqual(await page.evaluate(visitView), { running: false, visiting: [], away: [], receiving: [], facing: null, arrived: null, walking: 0, bubble: null });
  assert.equal(await page.isVisible('[data-store="1"] .stallClerk .clerkButton'), true);
});

test("a resize ends a visit at once, an open dialog at the next tick; a host in another street starts nothing", async (t) => {
  const page = await town(t);
  // void keeps the call's result from evaluate, which would otherwise wait for a returned promise
  // and could miss the visit while it runs.
  await page.evaluate(() => void (globalThis as any).visitMarketStall("1", "3", false));
  assert.equal((await page.evaluate(visitView)).running, true);
  await page.setViewportSize({ width: 1400, height: 900 });
  await until(page, () => !(globalThis as any).document.querySelector(".marketWalker"));
  assert.deepEqual(await page.evaluate(visitView), { running: false, visiting: [], away: [], receiving: [], facing: null, arrived: null, walking: 0, bubble: null });

  await page.evaluate(() => void (globalThis as any).visitMarketStall("2", "1", true));
  assert.equal((await page.evaluate(visitView)).facing, "left");
  await page.evaluate(() => (globalThis as any).dialog.showModal());
  assert.equal((await page.evaluate(visitView)).running, true);
  await page.clock.runFor(3000);
  assert.equal((await page.evaluate(visitView)).running, false);
  // Closed again, so that an open dialog cannot be the reason why the next visit does not start.
  await page.evaluate(() => (globalThis as any).dialog.close());

  const other = await page.evaluate(() => {
    const g = globalThis as unknown as Scope;
    const street = document.querySelector(".townStreet[data-platform=demo] .stallStreet");
    const copy = document.createElement("div");
    copy.className = "stallStreet";
    // append moves the stall instead of copying it, so store 3 now stands in a second street.
    copy.append(street.querySelector('[data-store="3"]'));
    street.parentElement.append(copy);
    void g.visitMarketStall("1", "3", false);
    return !!g.activeMarketVisit;
  });
  assert.equal(other, false);
});

test("under reduced motion the visitor stands beside the host from the start, and no random visit starts", async (t) => {
  const page = await town(t, { reduced: true });
  await page.evaluate(() => void (globalThis as any).visitMarketStall("1", "2", false));
  const standing = await until(page, () => (globalThis as any).document.querySelector(".walkerArrived .characterSprite") !== null);
  assert.equal(standing, true);
  const placed = await page.evaluate(() => {
    const walker = document.querySelector(".marketWalker");
    const host = document.querySelector('[data-store="2"] .stallClerk .clerkButton').getBoundingClientRect();
    const box = walker.getBoundingClientRect();
    return { animations: walker.getAnimations().length, left: box.right <= host.left + host.width / 2 };
  });
  assert.deepEqual(placed, { animations: 0, left: true });
  // With no walk to finish, the page clock alone takes the visit to its end.
  await page.clock.runFor(11_000);
  await until(page, () => !(globalThis as any).activeMarketVisit);
  await page.evaluate(() => (globalThis as any).randomMarketVisit());
  assert.equal((await page.evaluate(visitView)).running, false);
});

test("random visits start by themselves from the tick, between working clerks of one row only", async (t) => {
  const page = await town(t);
  const plan = await page.evaluate(() => {
    const g = globalThis as unknown as Scope;
    const start = Date.now();
    g.townChatter.nextVisit = 0;
    g.townAmbientTick(start, { random: () => 0 });
    const planned = g.townChatter.nextVisit - start;
    // Zero makes a remark due, so the tick at 44 s, one second before the planned visit, puts up a
    // bubble that the visit then has to clear.
    g.townChatter.nextSpeech = 0;
    g.townAmbientTick(start + 44_000, { random: () => 0 });
    const ambient = !!document.querySelector(".marketBubble");
    // Time and chance are passed in, so no clock has to run. A random 0 gave a wait of 45,000 ms
    // and 0.5 gives 82,500, which fits 45 s plus that share of 75 s.
    g.townAmbientTick(start + 45_000, { random: () => 0.5 });
    return { planned, ambient, next: g.townChatter.nextVisit - start - 45_000, running: !!g.activeMarketVisit, bubbles: document.querySelectorAll(".marketBubble").length };
  });
  assert.deepEqual(plan, { planned: 45_000, ambient: true, next: 82_500, running: true, bubbles: 0 });
  await page.evaluate(() => (globalThis as any).activeMarketVisit.cancel());

  const resting = await page.evaluate(() => {
    const g = globalThis as unknown as Scope;
    // Resting all stores but the first leaves one clerk at work and so no pair.
    g.state = { ...g.state, shops: g.state.shops.map((s: Json, i: number) => (i === 0 ? s : { ...s, employee: { ...s.employee, workState: "resting" } })) };
    g.randomMarketVisit();
    return !!g.activeMarketVisit;
  });
  assert.equal(resting, false);
});

test("a visit sent from the store page runs on the overview", async (t) => {
  const page = await town(t, { page: "shop" });
  await page.evaluate(() => void (globalThis as any).visitMarketStall("1", "3", false));
  const seen = await page.evaluate(() => ({ page: (globalThis as any).page, walker: !!document.querySelector(".overviewPage > .marketWalker") }));
  assert.deepEqual(seen, { page: "overview", walker: true });
  await page.evaluate(finishWalk);
  await until(page, () => (globalThis as any).document.querySelector(".overviewStall.receivingVisit") !== null);
});

test("the form needs two stalls in view", async (t) => {
  const page = await town(t);
  // The search matches no store, so the street shows fewer than the two stalls a visit needs.
  await page.fill("[data-store-search]", "zzz-nothing");
  await page.evaluate(() => (globalThis as any).marketVisitForm("1"));
  assert.equal(await page.textContent("#toast"), "当前街区至少要显示两家店才能串门");
  assert.equal(await page.evaluate(() => (globalThis as any).dialog.open), false);
});
