// When the workspace server does not answer: a read is cut after its time-out and the live reader reads again; a
// server gone or answering something that is not its JSON leaves the drawn view and says so in the merchant's words;
// the crumb names the view drawn.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Route } from "playwright-core";
import { eventually, opened, toastText, type Scope } from "./handlers-support.js";

const unreachable = "无法连接本机工作台，请确认 Quillmere 仍在运行。";
// The stand-in answers the alert poll with 404, which the browser reports.
const quiet = { expected: [/status of 404 /] };
const crumb = (page: import("playwright-core").Page) => page.textContent("#crumb");

describe("a read that never answers", () => {
  test("is cut after 25 s into the silent path, and the next read goes out and draws", async (t) => {
    const { api, page } = await opened(t, undefined, quiet);
    const release = api.hold("state");
    // Opening the page has already read the state, so the checks count from here.
    const reads = api.reads();
    await page.evaluate(() => void (globalThis as Scope).updateWorkspace(true));
    await eventually(() => api.reads() === reads + 1, "the held read went out");
    // Asked for while the first read is open, this one sends nothing yet; it is kept as a hint and
    // replayed once the first is cut.
    await page.evaluate(() => void (globalThis as Scope).updateWorkspace(true));
    // The steps stand on both sides of the limit: at 24 s the count is unchanged, the next second
    // cuts the read, and two more let the replayed one go out.
    await page.clock.runFor(24_000);
    assert.equal(api.reads(), reads + 1, "no second read while the first is open");
    await page.clock.runFor(1_000);
    await page.clock.runFor(2_000);
    await eventually(() => api.reads() === reads + 2, "the replayed hint read again");
    assert.equal(await toastText(page), "", "a cut read is silent");
    // The fixture drops a store before the release, so the shorter list in the page must come from
    // a later read and not from the first drawing.
    api.state = { ...api.state, today: api.state.today, shops: api.state.shops.slice(1) };
    release();
    await eventually(
      async () => (await page.evaluate(() => (globalThis as Scope).state.shops.length)) === api.state.shops.length,
      "the released read was taken",
    );
  });

  test("an action is not cut", async (t) => {
    const { api, page } = await opened(t, undefined, quiet);
    const release = api.hold("shop/refresh");
    // Not awaited here, since the answer is held until release. Both outcomes become words, so a
    // cut would fail the comparison and not surface as an unhandled rejection.
    const settled = page.evaluate(() => (globalThis as Scope).api("shop/refresh", { id: "1" }).then(() => "answered", () => "cut"));
    await eventually(() => api.posts.some((post) => post.route === "shop/refresh"), "the action went out");
    // Sixty seconds is well past the 25 s at which a state read is cut.
    await page.clock.runFor(60_000);
    release();
    assert.equal(await settled, "answered");
  });
});

describe("a server gone or answering other than its JSON", () => {
  // One case has no response at all, one an error status with HTML, and one status 200 with a body
  // that breaks off, which shows that the status alone does not decide.
  const cases: [name: string, answer: (route: Route) => Promise<void>][] = [
    ["the connection is refused", (route) => route.abort("connectionrefused")],
    ["an HTML error page", (route) => route.fulfill({ status: 502, contentType: "text/html", body: "<html><body>Bad Gateway</body></html>" })],
    ["a cut-off JSON body", (route) => route.fulfill({ status: 200, contentType: "application/json", body: '{"today":"2026-' })],
  ];
  for (const [name, answer] of cases) {
    test(`${name}: navigation keeps the drawn view and its crumb, and toasts the merchant's text`, async (t) => {
      const { page } = await opened(t, undefined, { expected: [/Failed to load resource/, /status of 502 /, ...quiet.expected] });
      const before = await page.innerHTML("#view");
      // The failing route is set after opening, so that there is a drawn view to keep.
      await page.route("**/api/state", answer);
      await page.click('nav [data-page="report"]');
      await eventually(async () => (await toastText(page)) === unreachable, "the toast");
      assert.equal(await page.innerHTML("#view"), before);
      assert.equal(await crumb(page), "Quillmere / 今日工作台");
      assert.equal(await page.evaluate(() => (globalThis as Scope).page), "home", "the page key is the page on screen");
    });
  }
});

test("a store removed while its page is open: the crumb follows the workbench drawn in its place", async (t) => {
  const { page } = await opened(t);
  const id = await page.evaluate(() => (globalThis as Scope).state.shops[0].id as string);
  await page.evaluate((id) => (globalThis as Scope).openShopDetails(id), id);
  await eventually(async () => (await crumb(page)) === "Quillmere / 店铺详情", "the store page");
  await page.evaluate((id) => {
    const g = globalThis as Scope;
    // The store goes from the page's own state without a server read, so the render that follows
    // no longer finds the store whose page is open.
    g.state = { ...g.state, shops: g.state.shops.filter((store: Scope) => store.id !== id) };
    g.render();
  }, id);
  assert.equal(await crumb(page), "Quillmere / 今日工作台");
  assert.ok(await page.$("[data-dashboard-analytics]"));
});
