/*
 * Tries the page harness on small pages written to a temporary folder: one that loads properly and
 * five that each break in one way. A single harness serves the folder to both tests. The first
 * reads the clock, locale and time zone from inside the page; the second collects the reported
 * problems through a callback instead of letting them fail the test.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startPageHarness } from "./page.js";

const folder = mkdtempSync(join(tmpdir(), "qlm-page-"));
after(() => rmSync(folder, { recursive: true, force: true }));
// The title records the clock as the page's own script saw it, which shows that the fixed time was
// in force before that script ran.
writeFileSync(join(folder, "ok.js"), "document.title = String(Date.now());");
/**
 * The empty `data:` icon keeps the browser from requesting a favicon, which the server would
 * answer with 404. `gone.js` is never written, so its request fails.
 */
const pages: Readonly<Record<string, string>> = {
  "index.html": `<!doctype html><title>t</title><link rel="icon" href="data:,"><script src="./ok.js"></script>`,
  "inline-script.html": `<!doctype html><title>t</title><link rel="icon" href="data:,"><script>document.title = "x";</script>`,
  "inline-style.html": `<!doctype html><title>t</title><link rel="icon" href="data:,"><p style="color: red">x</p>`,
  "style-element.html": `<!doctype html><title>t</title><link rel="icon" href="data:,"><style>p { color: red }</style>`,
  "missing.html": `<!doctype html><title>t</title><link rel="icon" href="data:,"><script src="./gone.js"></script>`,
  "thrown.html": `<!doctype html><title>t</title><link rel="icon" href="data:,"><script src="./throws.js"></script>`,
};
for (const [name, text] of Object.entries(pages)) writeFileSync(join(folder, name), text);
writeFileSync(join(folder, "throws.js"), "throw new Error('broken script');");
const harness = await startPageHarness({ after }, folder);

test("the page opens in zh-CN, Beijing time, on a clock that stands still", async (t) => {
  const page = await harness.open(t, { now: "2026-01-02T03:04:05Z" });
  const seen = await page.evaluate(() => ({
    now: Date.now(),
    title: (globalThis as unknown as { document: { title: string } }).document.title,
    locale: Intl.DateTimeFormat().resolvedOptions().locale,
    zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  }));
  // The title is the same instant in text form, "1767323045000".
  assert.deepEqual(seen, {
    now: Date.parse("2026-01-02T03:04:05Z"),
    title: String(Date.parse("2026-01-02T03:04:05Z")),
    locale: "zh-CN",
    zone: "Asia/Shanghai",
  });
});

test("inline code, inline style, a failed load and a page error are each a problem", async (t) => {
  const cases: [string, RegExp][] = [
    ["/inline-script.html", /policy violation: script-src/],
    ["/inline-style.html", /policy violation: style-src/],
    ["/style-element.html", /policy violation: style-src/],
    ["/missing.html", /404/],
    ["/thrown.html", /broken script/],
  ];
  for (const [path, expected] of cases) {
    // The harness checks problems in the `after` hook of the context it gets, so each case needs
    // its own subtest to close its page and be judged separately.
    await t.test(path, async (st) => {
      await harness.open(st, {
        path,
        // A page that reports nothing yields an empty string, which matches none of the patterns,
        // so a missed problem fails the case.
        problems: (seen) => assert.match(seen.join("\n"), expected),
      });
    });
  }
});
