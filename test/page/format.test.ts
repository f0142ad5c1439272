/*
 * Checks the page's global formatting, escaping and toast helpers by calling them in the browser
 * and comparing the results with literal values. Most tests are tables of helper name, arguments
 * and expected result: results runs a whole table in one browser call, and check pairs the answers
 * with the rows by position. The countdown, html and toast tests call the browser themselves,
 * because they need its clock, a tagged template or elapsed time.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { startPageHarness } from "../support/page.js";

const harness = await startPageHarness({ after });

/**
 * The arguments are sent to the browser and must be serialisable; the expected value stays on the
 * test side.
 */
type Case = readonly [helper: string, args: readonly unknown[], expected: unknown];

/** The page's global scope, seen from a test compiled without DOM types. */
type Scope = Record<string, any>;

/**
 * Takes a month from 1 to 12 and Beijing hours. The hour may go below zero, which Date.UTC carries
 * back: midnight on 1 January 2024 becomes 16:00 UTC on 31 December 2023.
 */
const beijing = (y: number, m: number, d: number, h: number, min: number, s: number) =>
  Date.UTC(y, m - 1, d, h - 8, min, s);

/** Runs helpers on the page by name and returns what each gave. */
async function results(t: Parameters<typeof harness.open>[0], cases: readonly Case[]): Promise<unknown[]> {
  const page = await harness.open(t);
  // Looking helpers up by name keeps functions out of the call, since these cannot be serialised.
  // The answers come back in the order of the cases.
  return page.evaluate(
    (calls) =>
      calls.map(([helper, args]) =>
        (globalThis as unknown as Scope)[helper](...args),
      ),
    cases.map(([helper, args]) => [helper, args] as const),
  );
}

function check(cases: readonly Case[], got: readonly unknown[]): void {
  // Strict comparison tells 0 from -0 and undefined from null. In a failure message NaN and
  // Infinity appear as null, because that is how JSON writes them.
  cases.forEach(([helper, args, expected], i) =>
    assert.deepEqual(got[i], expected, `${helper}(${args.map((a) => JSON.stringify(a)).join(", ")})`),
  );
}

test("numbers come out in zh-CN form, money never as ¥-0", async (t) => {
  // Money keeps up to three decimals, so -0.0001 rounds to zero and must lose its sign too. ROI
  // has exactly two decimals, percent at most two. A percentage of 5 over 20 is 25, while a zero,
  // negative or non-finite operand gives undefined instead of a misleading figure.
  const cases: Case[] = [
    ["money", [1234.5], "¥1,234.5"],
    ["money", [0], "¥0"],
    ["money", [-20], "¥-20"],
    ["money", [0.5], "¥0.5"],
    ["money", [1234567.8915], "¥1,234,567.892"],
    ["money", [-0], "¥0"],
    ["money", [-0.0001], "¥0"],
    ["money", [2.0005], "¥2.001"],
    ["countNumber", [1234.5], "1,234.5"],
    ["countNumber", [1234567], "1,234,567"],
    ["countNumber", [-0], "0"],
    ["formatRoi", [1234.5], "1,234.50"],
    ["formatRoi", [3], "3.00"],
    ["formatRoi", [2], "2.00"],
    ["percent", [12.345], "12.35%"],
    ["percent", [12], "12%"],
    ["percent", [1234.5], "1,234.5%"],
    ["percentage", [5, 0], undefined],
    ["percentage", [5, 20], 25],
    ["percentage", [5, -1], undefined],
    ["percentage", [Number.NaN, 5], undefined],
    ["percentage", [5, Number.POSITIVE_INFINITY], undefined],
    ["total", [[{ a: 1 }, { a: 2.5 }], "a"], 3.5],
    ["total", [[], "a"], 0],
  ];
  check(cases, await results(t, cases));
});

test("times are Beijing time with unpadded month, day and hour; anything else is —", async (t) => {
  // Zero is a valid time, 8:00 on the first day of 1970 in Beijing, so the helper cannot treat
  // falsy values as missing. The last case lies one millisecond beyond the range of Date.
  const cases: Case[] = [
    ["time", [beijing(2024, 5, 7, 9, 2, 3)], "2024/5/7 9:02:03"],
    ["time", [beijing(2024, 12, 31, 23, 59, 59)], "2024/12/31 23:59:59"],
    ["time", [beijing(2024, 1, 1, 0, 0, 0)], "2024/1/1 0:00:00"],
    ["time", [0], "1970/1/1 8:00:00"],
    ["time", [undefined], "—"],
    ["time", [null], "—"],
    ["time", [Number.NaN], "—"],
    ["time", [8.64e15 + 1], "—"],
  ];
  check(cases, await results(t, cases));
});

test("the countdown rounds minutes up against the page clock", async (t) => {
  const page = await harness.open(t);
  // A part of a minute counts as a whole one: 30 seconds show as 1 minute, and 59.5 minutes become
  // 60 and carry into 1 hour 0 minutes. Exactly 0 has already expired.
  const table: [number, string][] = [
    [30_000, "0 小时 1 分"],
    [61 * 60_000, "1 小时 1 分"],
    [90 * 60_000, "1 小时 30 分"],
    [119 * 60_000, "1 小时 59 分"],
    [150 * 60_000, "2 小时 30 分"],
    [59.5 * 60_000, "1 小时 0 分"],
    [25 * 3_600_000, "25 小时 0 分"],
    [0, "已到期"],
    [-1, "已到期"],
  ];
  // The deadline is built from Date.now() inside the page, so it shares the clock that countdown
  // reads.
  const got = await page.evaluate((ahead) => ahead.map((ms) => (globalThis as unknown as Scope).countdown(Date.now() + ms)), table.map(([ms]) => ms));
  table.forEach(([ms, expected], i) => assert.equal(got[i], expected, `${ms} ms ahead`));
});

test("escape replaces the five characters and nothing else", async (t) => {
  // Null and undefined become empty text, but 0 must stay visible as "0".
  const cases: Case[] = [
    ["escape", [undefined], ""],
    ["escape", [null], ""],
    ["escape", [0], "0"],
    ["escape", [`a&b<c>d"e'f`], "a&amp;b&lt;c&gt;d&quot;e&#39;f"],
    ["escape", ["店铺 · 抖店 ¥1,234"], "店铺 · 抖店 ¥1,234"],
  ];
  check(cases, await results(t, cases));
});

test("html escapes every value that it did not make itself", async (t) => {
  const page = await harness.open(t);
  const got = await page.evaluate(() => {
    const { html, heading, options } = globalThis as unknown as Scope;
    const name = `<img src=x onerror="alert(1)">`;
    // Has the same text property as a result of html but was not made by it. It must be escaped,
    // so the shape alone cannot be what marks markup as finished.
    const lookalike = { text: "<b>", toString: () => "<b>" };
    return {
      text: html`<p title="${name}">${name}</p>`.text,
      nested: html`<div>${html`<b>${"&"}</b>`}</div>`.text,
      list: html`<ul>${["<a>", html`<li>x</li>`, null, undefined]}</ul>`.text,
      lookalike: html`${lookalike}`.text,
      asText: String(html`<i>${1}</i>`),
      heading: heading("标题 <1>", html`<span class="x">副标题</span>`).text,
      options: options(
        [
          ["1", "一"],
          [1, "<二>"],
        ],
        1,
      ).text,
    };
  });
  // In the list, null and undefined add nothing and the nested html result is not escaped twice.
  // Of the options "1" and 1, just the number is selected, so the comparison does not convert
  // types.
  assert.deepEqual(got, {
    text: `<p title="&lt;img src=x onerror=&quot;alert(1)&quot;&gt;">&lt;img src=x onerror=&quot;alert(1)&quot;&gt;</p>`,
    nested: "<div><b>&amp;</b></div>",
    list: "<ul>&lt;a&gt;<li>x</li></ul>",
    lookalike: "&lt;b&gt;",
    asText: "<i>1</i>",
    heading: `<div class="pageHeading"><div class="pageTitle"><h1>标题 &lt;1&gt;</h1><p class="muted"><span class="x">副标题</span></p></div></div>`,
    options: `<option value="1">一</option><option value="1" selected>&lt;二&gt;</option>`,
  });
});

test("a second toast replaces the first and stays 4.8 s from its own start", async (t) => {
  const page = await harness.open(t);
  const shown = () =>
    page.evaluate(() => {
      const line = (globalThis as unknown as Scope).document.getElementById("toast");
      return [line.className, line.textContent];
    });
  const toast = (text: string) => page.evaluate((message) => (globalThis as unknown as Scope).toast(message), text);
  await toast("第一条");
  // The second toast starts at 3 s. At 7.7 s the first one's 4.8 s are long over, so the text is
  // still shown only if the old timer was cancelled; at 7.9 s the second has had 4.9 s and is
  // gone.
  await page.clock.runFor(3000);
  await toast("<b>第二条</b>");
  assert.deepEqual(await shown(), ["show", "<b>第二条</b>"]);
  assert.equal(await page.locator("#toast b").count(), 0);
  await page.clock.runFor(4700);
  assert.deepEqual(await shown(), ["show", "<b>第二条</b>"]);
  await page.clock.runFor(200);
  // Hiding clears the class and leaves the text in place, so visibility has to be checked
  // separately.
  assert.deepEqual(await shown(), ["", "<b>第二条</b>"]);
  assert.equal(await page.locator("#toast").isVisible(), false);
});
