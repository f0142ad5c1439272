/*
 * Checks when a reading taken after an action on a page counts as the page's answer. A local
 * server answers each path with its own fixed delay, and the `kind` query parameter selects what
 * the page does on a click. `readAfter` runs the click and reads the page in a real browser, and
 * the checks compare the outcome's kind, value or reason. Server, origin and browser are set once
 * before the tests and shared, while each browser test opens its own page and closes it in
 * `finally`. `holdingReading` is tested without a browser, on scripted values and a clock that
 * moves only when slept on.
 */
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { holdingReading, readAfter, type Reading } from "../../app/connectors/page-settle.js";
import { launchTestBrowser } from "../support/browser.js";

// One page whose click fetches rows under a path of its own; each case sets how the page answers.
const PAGE = `<!doctype html><meta charset="utf-8"><button id="go">查询</button><div id="list"></div><div id="note"></div>
<script>
const kind = new URLSearchParams(location.search).get("kind");
const list = document.getElementById("list");
const draw = (rows) => { list.textContent = rows.join(","); };
const get = (path) => fetch(path).then((r) => r.ok ? r.json() : Promise.reject(r.status));
draw(["old-1", "old-2"]);
if (kind === "poll") setInterval(() => get("/poll"), 400);
document.getElementById("go").onclick = () => {
  if (kind === "zero") { draw(["0"]); setTimeout(() => get("/rows").then((b) => draw(b.rows)), 300); return; }
  if (kind === "hold") get("/hold");
  if (kind === "fail") { get("/fail").catch(() => { const t = document.createElement("div"); t.setAttribute("role", "alert"); t.textContent = "加载失败，请稍后重试"; document.body.append(t); draw([]); }); return; }
  if (kind === "silent") return;
  if (kind === "same") { get("/same").then((b) => draw(b.rows)); return; }
  get("/rows").then((b) => {
    draw(b.rows);
    if (kind === "follow") get("/count").then((c) => { document.getElementById("note").textContent = "共 " + c.total + " 条"; });
  });
};
</script>`;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
let server: Server;
let origin = "";
let browser: Browser;

before(async () => {
  server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    // The reply goes out from a timer and the call returns at once, so `return json(...)` ends the
    // routing while the request stays open for `delay` ms.
    const json = (body: unknown, delay = 0, status = 200) =>
      void setTimeout(() => {
        response.writeHead(status, { "content-type": "application/json" });
        response.end(JSON.stringify(body));
      }, delay);
    // `path` holds no query, so every `/?kind=...` gets the same page and the script in it reads
    // the kind.
    if (path === "/") {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      return void response.end(PAGE);
    }
    // In the zero case the click draws "0", waits 300 ms, then asks here, so the rows appear about
    // 380 ms after the click.
    if (path === "/rows") return json({ rows: ["新-1001", "新-1002"] }, 80);
    if (path === "/count") return json({ total: 2 }, 250);
    // These are the rows the page draws at load, so the reply arrives but the list's text stays
    // the same.
    if (path === "/same") return json({ rows: ["old-1", "old-2"] }, 60);
    if (path === "/fail") return json({ message: "error" }, 60, 500);
    if (path === "/poll") return json({ value: 1 }, 5);
    if (path === "/hold") return; // never answers
    // a reply to an earlier request that lands after the click's own reply
    if (path === "/slow-old-late") {
      // 250 ms against 80 ms for `/rows`: sent just before a click, this reply lands after the new
      // rows and draws the old ones over them.
      return json({ rows: ["old-1", "old-2"] }, 250);
    }
    response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchTestBrowser();
});

after(async () => {
  // The browser goes first because closing the server waits for open connections, and the held
  // request would keep one open.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

const listText = (page: Page) => page.locator("#list").innerText();
/**
 * Every `readAfter` call here gets these limits. The slowest reply that does arrive, about 380 ms
 * after the click in the zero case, fits within both.
 */
const fast = { boundMs: 3000, longRequestMs: 600 };

async function opened(kind: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${origin}/?kind=${kind}`);
  // The old rows are drawn and the click handler is set by now. The extra 100 ms still ends before
  // the first poll, due 400 ms after the script starts.
  await pause(100);
  return page;
}

describe("a reading counts once the page has answered its action", () => {
  // For an outcome other than "read" the `&&` gives false, which differs from the expected text
  // and fails the check.
  const cases: readonly (readonly [string, (reading: Reading<string>) => void])[] = [
    ["calm", (r) => assert.deepEqual(r.kind === "read" && r.value, "新-1001,新-1002")],
    // zeros drawn at once, the reply later: the zeros are never the reading
    ["zero", (r) => assert.deepEqual(r.kind === "read" && r.value, "新-1001,新-1002")],
    // a page that polls its figures still settles
    ["poll", (r) => assert.deepEqual(r.kind === "read" && r.value, "新-1001,新-1002")],
    // a request held open is not waited for past its bound
    ["hold", (r) => assert.deepEqual(r.kind === "read" && r.value, "新-1001,新-1002")],
    ["fail", (r) => assert.equal(r.kind, "failed")],
    // the view before the action, never changed: not an answer
    ["same", (r) => assert.deepEqual(r, { kind: "unsettled", reason: "unchanged" })],
    // no reply at all since the action
    ["silent", (r) => assert.deepEqual(r, { kind: "unsettled", reason: "bound" })],
  ];
  for (const [kind, check] of cases) {
    // Each case two ways: two reads across a second quiet, and the first read once answered (`readAcross`).
    for (const readAcross of [false, true]) {
      test(`${kind}${readAcross ? ", read across one quiet" : ""}`, async () => {
        const page = await opened(kind);
        try {
          // Read before the click, so this is the old rows' text in JSON form. The same case
          // redraws exactly that and must come out as unchanged.
          const before = JSON.stringify(await listText(page));
          const reading = await readAfter(page, (p) => p.click("#go"), { read: listText, before, waits: fast, readAcross });
          check(reading);
        } finally {
          await page.close();
        }
      });
    }
  }

  test("a follow-up request after the first reply is waited for", async () => {
    const page = await opened("follow");
    try {
      // Both parts go into one value, so a reading taken after the rows (80 ms) but before the
      // count (250 ms later) would end at "|" and fail.
      const read = async (p: Page) => `${await listText(p)}|${await p.locator("#note").innerText()}`;
      for (const readAcross of [false, true]) {
        const reading = await readAfter(page, (p) => p.click("#go"), { read, waits: fast, readAcross });
        assert.deepEqual(reading.kind === "read" && reading.value, "新-1001,新-1002|共 2 条", String(readAcross));
      }
    } finally {
      await page.close();
    }
  });

  test("a reply to a request from before the action makes the reading suspect: the action is done again", async () => {
    const page = await browser.newPage();
    try {
      await page.goto(`${origin}/?kind=stale`);
      // A request of the earlier view still open when the watch is armed, drawing its rows when it lands.
      const started = page.waitForRequest((request) => request.url().endsWith("/slow-old-late"));
      // `void` keeps `evaluate` from waiting for the reply. `get` and `draw` are the page script's
      // own top-level constants.
      await page.evaluate(`void get("/slow-old-late").then((b) => draw(b.rows))`);
      // The old request must be out before `readAfter` starts, or it could pass for one the click
      // caused.
      await started;
      let clicks = 0;
      const reading = await readAfter(
        page,
        async (p) => {
          // Counts how often `readAfter` performs the action. The second click meets no old reply,
          // so its rows stay.
          clicks += 1;
          await p.click("#go");
        },
        { read: listText, waits: fast },
      );
      assert.ok(clicks >= 2, "the suspect reading was done again");
      assert.deepEqual(reading.kind === "read" && reading.value, "新-1001,新-1002");
    } finally {
      await page.close();
    }
  });

  test("the same view after the action counts when a reply since holds its texts", async () => {
    const page = await opened("calm");
    try {
      await page.click("#go");
      await pause(300);
      // The first click's rows landed after about 80 ms, so `before` already holds the new rows
      // and the second click redraws the same text.
      const before = JSON.stringify(await listText(page));
      const reading = await readAfter(page, (p) => p.click("#go"), {
        read: listText,
        before,
        // This sets the case apart from "same" above, which passes no texts and stays unsettled.
        // Both names occur in the `/rows` reply.
        texts: () => ["新-1001", "新-1002"],
        waits: fast,
      });
      assert.equal(reading.kind, "read");
    } finally {
      await page.close();
    }
  });
});

describe("a reading without a network counts once it holds", () => {
  const clock = () => {
    let now = 0;
    // Sleeping just adds to `now`, so a 9000 ms bound passes without real waiting.
    return { now: () => now, sleep: async (ms: number) => void (now += ms) };
  };
  const cases: readonly (readonly [string, readonly number[], number | undefined])[] = [
    ["holds over three reads across the span", [5, 5, 5, 5], 5],
    ["a zero that flips back is not taken", [0, 7, 7, 7, 7], 7],
    ["never holds within the bound", [1, 2, 1, 2, 1, 2, 1, 2, 1, 2], undefined],
  ];
  for (const [name, values, expected] of cases) {
    test(name, async () => {
      const time = clock();
      let index = 0;
      // Past the end the last value repeats, so a list meant never to hold has to be long enough
      // for the bound to run out first.
      const read = async () => values[Math.min(index++, values.length - 1)]!;
      const value = await holdingReading(read, { reads: 3, spanMs: 3000, boundMs: 9000, ...time });
      assert.equal(value, expected);
    });
  }
});
