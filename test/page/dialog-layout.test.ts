// Each dialog as the merchant sees it at 1440×900 and 1024×768: inside the window, nothing sideways, labels above
// their fields, the close button beside the title; and the figure hints and the review table inside the window.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import type { Json } from "../support/fixture-api.js";
import { opened, type Scope } from "./handlers-support.js";

/**
 * One test is registered per entry, so a size added here reaches the first suite without further
 * edits; the later suites carry their own size lists.
 */
const sizes = [
  { width: 1440, height: 900 },
  { width: 1024, height: 768 },
] as const;

/**
 * The id and address are the parts that vary, so two rows differ in length and not in the rest of
 * their content. The recipient and phone are written already masked.
 */
const entry = (id: string, address: string) => ({
  id,
  recipient: "张*",
  phone: "138****0000",
  address,
  scope: "address",
  note: "多店重复下单",
  source: "manual",
  updatedAt: Date.parse("2026-03-20T02:00:00Z"),
});

/**
 * Changes the passed state in place and returns nothing. The spread keeps the blacklist fields not
 * named here. The second address is 9 + 3 × 30 = 99 characters without a space, which puts the
 * wrapping of a long unbroken address to the test in the manager.
 */
function withBlacklist(state: Json): void {
  state.blacklist = {
    ...state.blacklist,
    available: true,
    entries: [entry("b1", "辽宁省沈阳市苏家屯区民主街道****"), entry("b2", `浙江省杭州市西湖区${"文三路".repeat(30)}`)],
  };
}

/** What the open dialog's geometry says: its box, sideways overflow, labels against fields, and the head row. */
function measure(page: Page) {
  // The callback runs in the browser, so it can use page globals but nothing from this module, and
  // it must return plain values that survive serialising. Rectangles and flags are therefore
  // worked out inside, and numbers and booleans come back.
  return page.evaluate(() => {
    const g = globalThis as Scope;
    const box = g.dialog.getBoundingClientRect();
    // Pairs a label with the first text-like field nested in it. A label that holds just a
    // checkbox or a file input finds null and is dropped by the filter, since such a control is
    // not expected under its text.
    const labels = [...g.dialog.querySelectorAll("label")]
      .map((label: Scope) => [label, label.querySelector("input:not([type=checkbox]):not([type=file]), select, textarea")])
      .filter(([, field]) => field)
      .map(([label, field]: Scope) => {
        // The field is nested, so the label's box encloses it and comparing tops tells whether
        // text stands above. With the label's top at 100, a field at 120 passes, while one at 104
        // sits on the text's own line and fails the 12 px minimum. The 2 px and 1 px allowances
        // absorb fractional layout.
        const a = label.getBoundingClientRect();
        const b = field.getBoundingClientRect();
        return { above: b.top >= a.top + 12, aligned: Math.abs(b.left - a.left) < 2, inside: b.right <= a.right + 1 };
      });
    const head = g.dialog.querySelector(".dialogHead");
    const title = head?.querySelector("h2")?.getBoundingClientRect();
    const close = head?.querySelector("[data-close]")?.getBoundingClientRect();
    // A dialog without labelled fields passes the labels check, because every() is true for an
    // empty list. The head row needs both title and close button; then their vertical spans must
    // overlap and the button must start right of the title. A title at 20–48 and a button at 16–46
    // count as one row.
    return {
      open: g.dialog.open,
      width: Math.round(box.width),
      fits: box.left >= 0 && box.top >= 0 && box.right <= g.innerWidth && box.bottom <= g.innerHeight,
      sideways: g.dialog.scrollWidth > g.dialog.clientWidth,
      labels: labels.every((l: Scope) => l.above && l.aligned && l.inside),
      headRow: !!title && !!close && close.top < title.bottom && close.bottom > title.top && close.left > title.right,
    };
  });
}

describe("dialogs fit the window and use the page's field style", () => {
  for (const size of sizes) {
    test(`at ${size.width}×${size.height}`, async (t) => {
      const { page } = await opened(t, withBlacklist);
      // Set before any dialog opens, so that each one is laid out for this size from the start.
      await page.setViewportSize(size);
      // The registration dialog is reached through the store page: the details of store 1 carry
      // the button that the next line clicks.
      await page.evaluate(() => (globalThis as Scope).openShopDetails("1"));
      await page.click("[data-local-profile]");
      const registration = await measure(page);
      // The dialog's close event runs its listeners after the call, so the next dialog opens once it has.
      await page.evaluate(
        () =>
          new Promise((closed) => {
            // The listener goes on before close() is called, and once removes it, so that closing
            // the same element later in the test does not call it again.
            const dialog = (globalThis as Scope).dialog;
            dialog.addEventListener("close", closed, { once: true });
            dialog.close();
          }),
      );
      await page.evaluate(() => (globalThis as Scope).addressBlacklistUi.showForm());
      const form = await measure(page);
      // Side by side means tops within 2 px and the phone starting past the recipient's right
      // edge. If the two fields stacked, the tops would differ by a whole row and the result would
      // be false.
      const pair = await page.evaluate(() => {
        const g = globalThis as Scope;
        const [name, phone] = ["recipient", "phone"].map((n) => g.dialog.querySelector(`[name=${n}]`).getBoundingClientRect());
        return Math.abs(name.top - phone.top) < 2 && phone.left > name.right;
      });
      // All form readings are finished before this call, because g.dialog is the one element that
      // measure reads for the form and the manager alike.
      await page.evaluate(() => (globalThis as Scope).addressBlacklistUi.showManager());
      const manager = await measure(page);

      const fitting = { open: true, fits: true, sideways: false, labels: true, headRow: true };
      // Leaves width out of the exact comparison. The dialogs have different widths by design, so
      // width is checked against bounds below: over 700 px for the two blacklist dialogs, at most
      // 560 px for the registration.
      const shape = (seen: Json) => ({ open: seen.open, fits: seen.fits, sideways: seen.sideways, labels: seen.labels, headRow: seen.headRow });
      assert.deepEqual(shape(registration), fitting, "registration");
      assert.deepEqual(shape(form), fitting, "blacklist form");
      assert.deepEqual(shape(manager), fitting, "blacklist manager");
      assert.ok(form.width > 700 && manager.width > 700, `the blacklist dialogs take the wide layout (${form.width}, ${manager.width})`);
      assert.ok(registration.width <= 560, `the registration dialog stays narrow (${registration.width})`);
      assert.equal(pair, true, "the name and phone side by side");
    });
  }
});

describe("hints and tables stay inside the window at 1024 px", () => {
  const day = "2026-03-21";
  // Builds a store with a local profile, a snapshot under the chosen day and the previous day's
  // reviews, so its tiles have figures to show. The two refund bases differ, 30 by payment time
  // and 40 by refund time.
  const registered = (id: string, name: string) => ({
    id,
    name,
    category: "食品",
    localProfile: { name },
    employee: { name: "阿福" },
    dashboardSnapshots: {
      [day]: {
        savedAt: Date.parse("2026-03-21T03:50:00Z"),
        source: "browser-overview",
        metrics: { paid: 1200, orders: 12, refundByPaidTime: 30, refundByRefundTime: 40, refund: 30 },
      },
    },
    patrol: { yesterdayReviews: { day: "2026-03-20", good: 3, neutral: 0, bad: 0, complete: true, checkedAt: Date.parse("2026-03-21T03:00:00Z") } },
  });

  test("every figure hint of the workbench and of a store page lies inside the window; a long store name wraps", async (t) => {
    // 95 characters without a space or hyphen, so normal wrapping finds no break point. Without a
    // rule that breaks inside words, the name would widen its container.
    const long = `Store${"X".repeat(90)}`;
    // Appends to the shops already in the state, so the workbench shows the long name beside
    // ordinary stores.
    const { page } = await opened(t, (state) => {
      state.shops = [...state.shops, registered("r", long)];
    });
    await page.setViewportSize({ width: 1024, height: 768 });
    // A function and not a single reading, because the same scan runs on the workbench and again
    // on the store page.
    const hints = () =>
      page.evaluate(async () => {
        const g = globalThis as Scope;
        const out: string[] = [];
        for (const tile of g.view.querySelectorAll(".refundMetric")) {
          tile.scrollIntoView({ block: "center" });
          // Focus is what reveals the hint. Without it the hint has no box, its width is 0, and
          // the check below reports the tile.
          tile.focus();
          const hint = tile.querySelector(".refundMetricHint").getBoundingClientRect();
          // Checks the horizontal edges, against clientWidth so that a scrollbar does not count as
          // usable room. At a width of 1024, a hint from 900 to 1030 is listed with its text and
          // both edges, which makes a failure readable.
          if (hint.width === 0 || hint.left < 0 || hint.right > g.document.documentElement.clientWidth) out.push(`${tile.textContent}: ${hint.left}–${hint.right}`);
        }
        return { tiles: g.view.querySelectorAll(".refundMetric").length, outside: out };
      });
    const page1 = await hints();
    // Read while the workbench is still shown; the next call replaces it with the store page. True
    // means that the document is no wider than the window.
    const wide = await page.evaluate(() => (globalThis as Scope).document.documentElement.scrollWidth <= (globalThis as Scope).innerWidth);
    await page.evaluate(() => (globalThis as Scope).openShopDetails("r"));
    await page.waitForSelector(".shopSnapshots");
    const page2 = await hints();
    // A page without tiles would return an empty list of strays and pass the next assertion, so
    // the tile counts are checked first.
    assert.ok(page1.tiles > 0 && page2.tiles > 0, "the pages have hinted tiles");
    assert.deepEqual([page1.outside, page2.outside], [[], []]);
    assert.equal(wide, true, "the workbench fits the window beside the long store name");
  });
});

describe("the town's dialogs and the header at desktop and phone width", () => {
  // Switches page through the global and renders directly, so the result does not depend on which
  // navigation is visible at the current width.
  const town = (page: Page) =>
    page.evaluate(() => {
      const g = globalThis as Scope;
      g.page = "town";
      g.render();
    });
  // Each opener calls click() on the element inside the page. Unlike Playwright's own click, this
  // neither waits nor scrolls, so the town must already be rendered when it runs.
  const dialogs: [name: string, open: (page: Page) => Promise<unknown>][] = [
    ["the storefront dialog", (page) => page.evaluate(() => (globalThis as Scope).document.querySelector("[data-diy]").click())],
    ["the interaction dialog", (page) => page.evaluate(() => (globalThis as Scope).document.querySelector("[data-interact]").click())],
    ["the colour-marker dialog", (page) => page.evaluate(() => (globalThis as Scope).document.querySelector("[data-marker-shop]").click())],
  ];
  for (const size of [{ width: 1440, height: 900 }, { width: 390, height: 844 }]) {
    for (const [name, open] of dialogs) {
      test(`${name} at ${size.width}×${size.height}: inside the window, nothing sideways, the close button beside the title`, async (t) => {
        const { page } = await opened(t);
        await page.setViewportSize(size);
        await town(page);
        await open(page);
        const seen = await measure(page);
        // The label and width readings of measure are left out here; just the shared geometry is
        // compared.
        assert.deepEqual({ open: seen.open, fits: seen.fits, sideways: seen.sideways, headRow: seen.headRow }, { open: true, fits: true, sideways: false, headRow: true });
        // Despite its name, this holds the number of elements that stick out of the dialog's left
        // or right edge, so 0 is the passing value. It adds to the sideways check, since
        // scrollWidth does not grow for content that runs out to the left. Elements of zero width
        // are skipped, and half a pixel is allowed for rounding.
        const inside = await page.evaluate(() => {
          const g = globalThis as Scope;
          const box = g.dialog.getBoundingClientRect();
          return [...g.dialog.querySelectorAll("*")].filter((el: Scope) => {
            const r = el.getBoundingClientRect();
            return r.width > 0 && (r.left < box.left - 0.5 || r.right > box.right + 0.5);
          }).length;
        });
        assert.equal(inside, 0, "no part of the dialog lies outside its box");
      });
    }

    test(`at ${size.width}×${size.height} a colour marker's radio sits beside its dot and label; the town heading stays in the scene`, async (t) => {
      const { page } = await opened(t);
      await page.setViewportSize(size);
      await town(page);
      const heading = await page.evaluate(() => {
        const g = globalThis as Scope;
        const scene = g.document.querySelector(".townPage").getBoundingClientRect();
        const title = g.document.querySelector(".townHeading h1");
        // Compares right edges with the scene, not with the window. An absent heading cannot pass
        // through the empty list, because the title's rectangle is read in the return value and
        // null would throw. A title under 40 px high is taken as one line.
        const inside = [...g.document.querySelectorAll(".townHeading *")].every((el: Scope) => el.getBoundingClientRect().right <= scene.right + 0.5);
        return { oneLine: title.getBoundingClientRect().height < 40, inside };
      });
      assert.deepEqual(heading, { oneLine: true, inside: true });
      await page.evaluate(() => (globalThis as Scope).document.querySelector("[data-marker-shop]").click());
      const choices = await page.evaluate(() =>
        [...(globalThis as Scope).document.querySelectorAll("#employee .markerChoice")].map((choice: Scope) => {
          const radio = choice.querySelector("input").getBoundingClientRect();
          const dot = choice.querySelector(".markerDot").getBoundingClientRect();
          // Centres are compared because the radio and the dot may differ in height, so equal tops
          // would not mean alignment. A radio ending at 36 and a dot starting at 44 leave an 8 px
          // gap, inside the 12 px limit.
          const middle = (r: Scope) => r.top + r.height / 2;
          return radio.right <= dot.left && dot.left - radio.right < 12 && Math.abs(middle(radio) - middle(dot)) < 4;
        }),
      );
      // The minimum of nine keeps an empty list from passing every().
      assert.ok(choices.length >= 9 && choices.every(Boolean), `every radio beside its dot (${choices})`);
    });
  }

  test("at 390×844 the account menu is one line inside the 42 px header and the crumb shows the page's name", async (t) => {
    const { page } = await opened(t, (state) => {
      state.account = { available: true, username: "小林的店铺账号", cloudSignedIn: true };
    });
    await page.setViewportSize({ width: 390, height: 844 });
    // Renders again once the phone width is set, so the header is measured as drawn for that
    // width.
    await page.evaluate(() => (globalThis as Scope).render());
    const header = await page.evaluate(() => {
      const g = globalThis as Scope;
      const bar = g.document.querySelector(".topBar").getBoundingClientRect();
      const summary = g.document.querySelector("#accountMenu > summary").getBoundingClientRect();
      const crumb = g.document.getElementById("crumb");
      // The computed line height can be the word "normal", which parseFloat turns into NaN; the
      // fallback is then 24. The one-line limit becomes 36 px, which two lines of 24 px exceed.
      const lineHeight = parseFloat(g.getComputedStyle(g.document.querySelector("#accountMenu > summary")).lineHeight) || 24;
      return {
        bar: Math.round(bar.height),
        summaryInside: summary.top >= bar.top && summary.bottom <= bar.bottom && summary.right <= g.innerWidth,
        summaryOneLine: summary.height <= lineHeight + 12,
        crumbShown: crumb.innerText,
        crumbWhole: crumb.scrollWidth <= crumb.clientWidth,
        sideways: g.document.scrollingElement.scrollWidth > g.innerWidth,
      };
    });
    // The crumb is read with innerText, which leaves out text hidden by style. Hence just the
    // page's name is expected here, while the markup's crumb also holds the brand before a slash.
    // crumbWhole fails if the name is cut off.
    assert.deepEqual(header, { bar: 42, summaryInside: true, summaryOneLine: true, crumbShown: "今日工作台", crumbWhole: true, sideways: false });
  });
});

describe("the store page's writes to check at desktop and phone width", () => {
  const instant = Date.parse("2026-03-21T03:00:00Z");
  // 7 + 8 × 12 = 103 characters. The coupon name and the tripled detail text are the long content
  // that this list has to wrap at 390 px.
  const long = `满100减10${"（店铺新客专享）".repeat(12)}`;
  for (const size of [{ width: 1440, height: 900 }, { width: 390, height: 844 }]) {
    test(`at ${size.width}×${size.height} the list lies inside the window and nothing scrolls sideways`, async (t) => {
      const { page } = await opened(t, (state) => {
        state.shops = [...state.shops, { id: "r", name: "青禾生活馆", category: "家居", localProfile: { name: "青禾生活馆旗舰店" }, employee: { name: "阿福" } }];
        state.windowSync = { ...state.windowSync, available: true };
        // One operation of store r that still needs checking. Its time lies 600,000 ms, ten
        // minutes, before checkedAt, and the store's page is expected to list it as one item.
        state.merchantOperations = {
          "r:coupon-copy:38800002": {
            shopId: "r", kind: "couponCopy", name: long, action: "复制下一期优惠券", time: instant - 600_000, status: "needs_check", checkedAt: instant,
            detail: `请核对抖店结果。${"上次运行中断，重新读取列表未见这次提交，请到抖店后台核对。".repeat(3)}`,
          },
        };
      }, { expected: [/status of 404 /] });
      await page.setViewportSize(size);
      await page.evaluate(() => (globalThis as Scope).openShopDetails("r"));
      // The locator waits for the block to be attached, so the reading that follows needs no wait
      // of its own.
      await page.locator(".writeChecks").scrollIntoViewIfNeeded();
      const seen = await page.evaluate(() => {
        const g = globalThis as Scope;
        const width = g.document.documentElement.clientWidth;
        // The selector takes in the block itself as well as its descendants, so a list that is too
        // wide as a whole is also counted.
        const outside = [...g.document.querySelectorAll(".writeChecks, .writeChecks *")].filter((el: Scope) => {
          const r = el.getBoundingClientRect();
          return r.width > 0 && (r.left < -0.5 || r.right > width + 0.5);
        }).length;
        return { items: g.document.querySelectorAll(".writeCheckList li").length, outside, sideways: g.document.documentElement.scrollWidth > g.innerWidth };
      });
      // The single item proves that the list was drawn; with no list at all, the count of strays
      // would be 0 too.
      assert.deepEqual(seen, { items: 1, outside: 0, sideways: false });
    });
  }
});
