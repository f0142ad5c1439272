/*
 * Drives the town page in a browser to check its light by the hour, its festival decoration, its
 * ambient speech and what lies on top of a decorated stall. One harness and one state reply serve
 * all tests, while each test opens a page of its own, directly or through town() when scenes must
 * be drawn first. Inside page.evaluate the tests call the page's global functions with chosen
 * dates, ticks and random values. Plain values come back and are compared in Node.
 */
import { after, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { startPageHarness } from "../support/page.js";
import { realStateReply, startFixtureApi, type Json } from "../support/fixture-api.js";
import { loaded } from "../support/page-server.js";

const harness = await startPageHarness({ after });
const base = await realStateReply({ after });
const blankPng = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=", "base64");

type Scope = Record<string, any>;
// Page globals inside the functions that run in the page.
declare const document: any;

/**
 * Opens a page on the given state and switches it to the town by setting the page global and
 * rendering, without clicking through. A test that needs other shops passes its own copy, because
 * base is shared by the whole file.
 */
async function town(t: TestContext, state: Json = base): Promise<Page> {
  const api = await startFixtureApi(t, state);
  const page = await harness.open(t, { origin: api.origin, expected: [/status of 404/] });
  await page.setViewportSize({ width: 1440, height: 900 });
  // A Playwright route answers only requests made after it is set, so it comes before the town is
  // rendered. Every matching frame request then gets the same picture.
  await page.route(/\/character-frames\//, (route) => route.fulfill({ status: 200, contentType: "image/png", body: blankPng }));
  await loaded(page);
  await page.evaluate(() => {
    const g = globalThis as unknown as Scope;
    g.page = "town";
    g.render();
    document.querySelector(".stallStreet").scrollIntoView({ block: "center" });
  });
  return page;
}

test("the light follows the local hour: washes, lights after dusk and the clock chip", async (t) => {
  const page = await harness.open(t);
  const lights = await page.evaluate(() => {
    const g = globalThis as unknown as Scope;
    return ([[5, 30], [7, 0], [12, 0], [17, 0], [17, 41], [17, 43], [19, 30], [20, 0], [0, 5]] as const).map(([h, m]) => {
      const light = g.townLightAt(new Date(2026, 2, 21, h, m));
      return [light.dark.toFixed(3), light.warm.toFixed(3), light.label, light.clock, light.dark > 0.18];
    });
  });
  // The last column is the strict test dark > 0.18, the point at which lights count as on. Dusk
  // crosses it between 17:41 (0.175, off) and 17:43 (0.185, on), and 07:00, shown as 0.180, is
  // still off. Months count from zero in Date, so 2 is March.
  assert.deepEqual(lights, [
    ["0.500", "0.060", "清晨", "05:30", true],
    ["0.180", "0.060", "清晨", "07:00", false],
    ["0.000", "0.000", "白天", "12:00", false],
    ["0.080", "0.147", "傍晚", "17:00", false],
    ["0.175", "0.200", "傍晚", "17:41", false],
    ["0.185", "0.197", "傍晚", "17:43", true],
    ["0.605", "0.030", "入夜", "19:30", true],
    ["0.640", "0.000", "夜间", "20:00", true],
    ["0.640", "0.000", "夜间", "00:05", true],
  ]);
});

test("every scene takes the light, the moon band and one clock chip; the storefront preview keeps daylight", async (t) => {
  const page = await town(t);
  const scene = await page.evaluate(() => {
    const g = globalThis as unknown as Scope;
    const preview = document.createElement("div");
    preview.className = "townScene storefrontPreview";
    document.getElementById("view").append(preview);
    g.updateTownClock(new Date(2026, 2, 21, 21, 30));
    // The second call, a minute later, must update the first chip and moon band rather than add
    // more. That is why one chip reading 21:31 and one band are expected.
    g.updateTownClock(new Date(2026, 2, 21, 21, 31));
    const town = document.querySelector(".townPage");
    return {
      night: town.style.getPropertyValue("--town-night"),
      warm: town.style.getPropertyValue("--town-warm"),
      moon: town.style.getPropertyValue("--town-moon"),
      lights: town.classList.contains("townLights"),
      chips: [...document.querySelectorAll(".townClock")].map((chip: any) => chip.textContent),
      bands: document.querySelectorAll(".townMoon").length,
      preview: preview.style.length + preview.className,
    };
  });
  // The preview string joins a count and a class name: 0 inline style properties, then the two
  // classes it was created with. An inline property or an extra class on the preview would change
  // it.
  assert.deepEqual(scene, { night: "0.640", warm: "0.000", moon: "0.896", lights: true, chips: ["夜间 · 21:31 本地时间"], bands: 1, preview: "0townScene storefrontPreview" });
  const day = await page.evaluate(() => {
    const g = globalThis as unknown as Scope;
    g.page = "overview";
    g.render();
    g.updateTownClock(new Date(2026, 2, 21, 12, 0));
    const overview = document.querySelector(".overviewPage");
    return [overview.classList.contains("townLights"), overview.querySelector(".pageTitle .townClock").textContent, document.querySelectorAll(".townMoon").length];
  });
  assert.deepEqual(day, [false, "白天 · 12:00 本地时间", 0]);
});

test("the festival kit: nothing for plain, a safe gradient name, eleven bulbs, ornaments by mode, snow in winter", async (t) => {
  const page = await harness.open(t);
  const kits: Record<string, Json | null> = await page.evaluate(() => {
    const g = globalThis as unknown as Scope;
    const parse = (mode: string, namespace?: string) => {
      const holder = document.createElement("div");
      holder.innerHTML = String(g.townFestivalDecor(mode, namespace));
      const svg = holder.querySelector("svg");
      if (!svg) return null;
      return {
        id: svg.querySelector("linearGradient").id,
        box: svg.getAttribute("viewBox"),
        bulbs: [...svg.querySelectorAll(".kitBulb")].map((b: any) => `${b.getAttribute("cx")},${b.getAttribute("cy")}`),
        ornaments: svg.querySelectorAll(".kitOrnament").length,
        snow: svg.querySelectorAll(".kitSnow").length,
        hidden: svg.getAttribute("aria-hidden"),
      };
    };
    return { plain: parse("plain"), auto: parse("auto"), spring: parse("spring", 'card-1"><script>x</script>'), winter: parse("winter"), preview: parse("dragon") };
  });
  assert.equal(kits.plain, null);
  assert.equal(kits.auto, null);
  // The namespace goes into an element id, so quotes, angle brackets and the slash are dropped and
  // only the letters, digits and hyphen of this input remain. Without a namespace the id ends in
  // "preview", as the dragon case shows.
  assert.equal(kits.spring!.id, "holiday-spring-card-1scriptxscript");
  assert.equal(kits.spring!.box, "0 0 536 400");
  assert.equal(kits.spring!.hidden, "true");
  // Bulbs stand 42 apart from x = 58, so the eleventh is at 58 + 10 × 42 = 478. Both ends hang at
  // y = 128 and the string sags between them.
  assert.deepEqual(kits.spring!.bulbs.slice(0, 3), ["58,128", "100,131.71", "142,135.05"]);
  assert.equal(kits.spring!.bulbs.length, 11);
  assert.equal(kits.spring!.bulbs[10], "478,128");
  assert.equal(kits.spring!.ornaments, 8);
  assert.deepEqual([kits.spring!.snow, kits.winter!.snow], [0, 2]);
  assert.equal(kits.preview!.id, "holiday-dragon-preview");
});

test("ambient lines: never the same store twice in a row, the resting line, none while a dialog is open", async (t) => {
  const resting = structuredClone(base);
  resting.shops = resting.shops.map((shop: Json, i: number) => (i === 2 ? { ...shop, employee: { ...shop.employee, workState: "resting" } } : shop));
  const page = await town(t, resting);
  const spoken = await page.evaluate(() => {
    const g = globalThis as unknown as Scope;
    const start = Date.now();
    // Pushes the next visit 10,000,000 ms ahead, far past the twelve ticks, which span 11 × 27,000
    // = 297,000 ms, so that a visit does not come between the spoken lines.
    g.townChatter.nextVisit = start + 10_000_000;
    const said: string[][] = [];
    for (let i = 0; i < 12; i++) {
      g.townAmbientTick(start + i * 27_000, { random: () => 0.99 });
      const bubble = document.querySelector(".marketBubble");
      said.push([g.townChatter.lastShop, bubble?.querySelector("strong").textContent ?? "", bubble?.textContent ?? ""]);
    }
    return said;
  });
  for (let i = 1; i < spoken.length; i++) assert.notEqual(spoken[i]![0], spoken[i - 1]![0]);
  const third = spoken.filter(([shop]) => shop === "3");
  assert.ok(third.length > 0);
  for (const [, name, text] of third) assert.equal(text, `${name} 我在摊位休息一会儿。`);

  const later = await page.evaluate(() => {
    const g = globalThis as unknown as Scope;
    // The bubble's end is exclusive: it is still there one millisecond before until and gone at
    // until itself. Setting nextSpeech to 0 afterwards makes a line due, so the silence that
    // follows comes from the open dialog.
    const at = g.townChatter.until;
    g.townAmbientTick(at - 1);
    const kept = !!document.querySelector(".marketBubble");
    g.townAmbientTick(at);
    const gone = !document.querySelector(".marketBubble");
    g.dialog.showModal();
    g.townChatter.nextSpeech = 0;
    g.townAmbientTick(at + 60_000);
    const quiet = !document.querySelector(".marketBubble");
    g.dialog.close();
    return [kept, gone, quiet];
  });
  assert.deepEqual(later, [true, true, true]);
});

test("a page with one visible stall speaks again with a different line; the workbench ticks its mascot", async (t) => {
  const one = structuredClone(base);
  one.shops = one.shops.slice(0, 1);
  const page = await town(t, one);
  const lines = await page.evaluate(() => {
    const g = globalThis as unknown as Scope;
    const start = Date.now();
    g.townChatter.nextVisit = start + 10_000_000;
    const said: string[] = [];
    for (let i = 0; i < 6; i++) {
      // With a single stall the speaker cannot change, and a random value fixed at 0 makes the
      // same pick each time. The line must differ from the one before even so.
      g.townAmbientTick(start + i * 27_000, { random: () => 0 });
      said.push(g.townChatter.lastLine);
    }
    const ticks: number[] = [];
    g.page = "home";
    g.render();
    g.townAmbientTick(start, { dashboardTick: (now: number) => ticks.push(now) });
    return { said, mascot: ticks.length === 1 && ticks[0] === start };
  });
  for (let i = 1; i < lines.said.length; i++) assert.notEqual(lines.said[i], lines.said[i - 1]);
  assert.equal(lines.mascot, true);
});

test("on a decorated stall the mood badge and the open sign are not covered at their centre", async (t) => {
  const decorated = { ...base, shops: base.shops.map((shop: Json) => ({ ...shop, storefront: { ...(shop.storefront ?? {}), festival: "spring" } })) };
  const page = await town(t, decorated);
  const covered = await page.evaluate(() => {
    const out: string[] = [];
    // The kit and the kiosk pictures let clicks through; here they take them, so a hit finds what is painted on top.
    for (const layer of document.querySelectorAll(".townScene .townFestivalKit, .townScene .kiosk")) layer.style.pointerEvents = "auto";
    const cards = [...document.querySelectorAll(".townScene .shopfront[data-festival='spring']")];
    for (const card of cards) {
      card.scrollIntoView({ block: "center" });
      for (const selector of [".moodBadge", ".openSign"]) {
        const part = card.querySelector(selector);
        const box = part.getBoundingClientRect();
        // elementFromPoint takes viewport coordinates and finds nothing outside the viewport,
        // hence the scroll before each card is measured. A hit on the part or on something inside
        // it passes; anything else is named in the failure list.
        const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        if (!part.contains(top)) out.push(`${selector} under ${top?.tagName}.${top?.getAttribute("class")}`);
      }
    }
    return { cards: cards.length, out };
  });
  // Without this check the empty list below would also pass when no decorated stall was drawn.
  assert.ok(covered.cards >= 3, `decorated stalls drawn (${covered.cards})`);
  assert.deepEqual(covered.out, []);
});
