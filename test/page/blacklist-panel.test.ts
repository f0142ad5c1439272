// The blacklist section, form and manager in the built page against the real workspace server.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { startPageHarness } from "../support/page.js";
import { loaded, openServedPage, until } from "../support/page-server.js";
import { WATCHED_ADDRESS, watchedDemoWorkspace } from "../support/records.js";
import { dataDirWith } from "../support/workspace-server.js";
import { tesseractRecognition } from "../../app/platform/text-recognition.js";

/**
 * Shared by all suites here: the first opens bare pages from it, the others open pages served by a
 * workspace server.
 */
const harness = await startPageHarness({ after });

/**
 * 02:00 UTC is 10:00 at UTC+8, so the order falls on 21 March in both, the day the held state
 * calls today.
 */
const T10 = Date.parse("2026-03-21T02:00:00Z");
/**
 * The watched workspace holds an order that this address matches, so saving an entry with it is
 * enough to raise an alert.
 */
const ADDRESS = WATCHED_ADDRESS;

/**
 * Passed to page.evaluate, which sends the function's source to the browser. It may therefore use
 * only page globals, and the waiting predicates below repeat the lookup instead of calling it. An
 * absent section and an empty one both give an empty string.
 */
const sectionText = () => (globalThis as any).document.getElementById("blacklist-alerts")?.textContent ?? "";
const toastText = () => (globalThis as any).document.getElementById("toast")?.textContent ?? "";

describe("blacklist section from held states", () => {
  // The tags in the address test escaping: they must show up as literal text. The empty recipient
  // brings out the wording for a missing name.
  const entry = { id: "e1", recipient: "", address: "杭州<b>市</b>", note: "拒收", scope: "partial", updatedAt: T10 };
  // The id is built from the flag, so one confirmed and one unconfirmed alert can share a list
  // without a clash. A second alert with the same flag would need its own id through extra.
  const alert = (confirmed: boolean, extra: object = {}) => ({
    id: `a${confirmed}`,
    confirmed,
    reason: "地址一致",
    matches: [{ entry }],
    order: { shopId: "1", id: "O1", time: T10, address: "杭州市**", recipient: "张*", addressMasked: true, recipientMasked: true, products: [] },
    detailIssue: "",
    ...extra,
  });
  // A null in has means that no section may be drawn at all. Otherwise each string must occur
  // somewhere in the section's text, so the cases do not fix the order or the wording in between.
  const cases = [
    { name: "not available draws nothing", blacklist: { available: false, entries: [entry], alerts: [alert(true)] }, has: null },
    { name: "no entries give the first-use hint", blacklist: { available: true, entries: [], alerts: [] }, has: ["已保存 0 条 · 今日已读 3 单 · 0 单提醒", "可粘贴收货文字或上传截图"] },
    { name: "entries without alerts say nothing matched", blacklist: { available: true, entries: [entry], alerts: [] }, has: ["已保存 1 条", "当前已读取订单中暂无匹配"] },
    {
      name: "alerts show their badge, reason, order and matching entries",
      blacklist: { available: true, entries: [entry], alerts: [alert(true), alert(false, { detailIssue: "查看额度已用完" })] },
      has: ["2 单提醒", "黑名单 · 地址已匹配", "黑名单 · 疑似待核验", "地址一致", "订单号 O1", "未填写姓名 · 杭州<b>市</b>", "备注：拒收", "详情核验：查看额度已用完；保留疑似提醒。"],
    },
  ];

  test("each state draws its section", async (t) => {
    const page = await harness.open(t);
    const seen = await page.evaluate((cases) => {
      const g = globalThis as any;
      return cases.map((c: any) => {
        // The whole state is replaced for each case, so nothing carries over. The scanned counts
        // of the two stores, 1 and 2, add up to the 3 orders read that the first-use case expects.
        g.state = { today: "2026-03-21", todos: [], shops: [], blacklist: c.blacklist, crossOrders: { stores: { "1": { scanned: 1 }, "2": { scanned: 2 } } } };
        // The panel is parsed in a detached element, so the open page's own section cannot be
        // picked up by the query.
        const box = g.document.createElement("div");
        box.innerHTML = String(g.addressBlacklistUi.panel());
        const section = box.querySelector("#blacklist-alerts.blacklistPanel");
        return section ? { text: section.textContent, warnings: section.querySelectorAll(".blacklistAlert.warning").length, bold: section.querySelectorAll("b").length } : null;
      });
    }, cases);
    cases.forEach((c, i) => {
      // The return leaves only this callback, and the remaining cases still run.
      if (c.has === null) return assert.equal(seen[i], null, c.name);
      for (const part of c.has) assert.ok(seen[i]!.text.includes(part), `${c.name}: missing ${part}\n${seen[i]!.text}`);
      // If the address were inserted as markup, its tags would become a bold element and this
      // count would be 1.
      assert.equal(seen[i]!.bold, 0, "workspace texts stay text");
    });
    // Index 3 is the last case, the one with two alerts, of which exactly one carries the warning
    // class. A case inserted before it shifts this index.
    assert.equal(seen[3]!.warnings, 1);
  });
});

describe("blacklist against the workspace server", () => {
  test("off Windows the section is absent and the navigation button only toasts", async (t) => {
    const { page } = await openServedPage(t, harness, { server: { platform: "linux" } });
    await loaded(page);
    // Waiting for the workbench first gives the next check its meaning: without it, an empty
    // section text could simply mean that the page had not been drawn yet.
    await until(page, () => !!(globalThis as any).document.querySelector("[data-workbench-reminders]"));
    assert.equal(await page.evaluate(sectionText), "");
    await page.click("[data-blacklist-manage]");
    assert.equal(await page.evaluate(toastText), "请先登录，并在新版 Windows 本机工作台使用黑名单功能");
    assert.equal(await page.evaluate(() => (globalThis as any).dialog.open), false);
  });

  test("an entry saved through the form raises the alert; a duplicate keeps the form open with the message", async (t) => {
    // The duplicate save is answered with 409, which is why that status is declared as expected
    // when the page is opened.
    const { page } = await openServedPage(t, harness, {
      server: { platform: "win32", dataDir: dataDirWith(t, watchedDemoWorkspace()) },
      open: { expected: [/status of 409/] },
    });
    await loaded(page);
    await until(page, () => ((globalThis as any).document.getElementById("blacklist-alerts")?.textContent ?? "").includes("已保存 0 条"));
    // The order has already been read while no entry exists, so the alert that follows can come
    // only from saving the entry.
    assert.ok((await page.evaluate(sectionText)).includes("今日已读 1 单 · 0 单提醒"));

    // Used for both saves so that the second is an exact duplicate. It starts from the button in
    // the section, so the dialog has to be closed when it is called.
    const fill = async () => {
      await page.click("#blacklist-alerts [data-blacklist-add]");
      await page.fill("#blacklistForm [name=recipient]", "张三");
      await page.fill("#blacklistForm [name=address]", ADDRESS);
      await page.fill("#blacklistForm [name=note]", "拒收两次");
      await page.click("#blacklistForm [type=submit]");
    };
    await fill();
    await until(page, () => ((globalThis as any).document.getElementById("blacklist-alerts")?.textContent ?? "").includes("1 单提醒"));
    const text = await page.evaluate(sectionText);
    for (const part of ["已保存 1 条", "黑名单 · 地址已匹配", "订单号 100000000001", "张三 · " + ADDRESS, "备注：拒收两次"]) assert.ok(text.includes(part), `missing ${part}`);
    assert.equal(await page.evaluate(toastText), "已保存黑名单，并核对今天已读取的订单");
    assert.equal(await page.evaluate(() => (globalThis as any).dialog.open), false);

    // The first save closed the dialog, and this one must leave it open with the typed values
    // intact and the submit button usable again, so the user can correct the entry.
    await fill();
    await until(page, () => (globalThis as any).document.querySelector("[data-blacklist-status]")?.textContent === "该地址已在黑名单中，请编辑已有记录");
    assert.equal(await page.evaluate(() => (globalThis as any).dialog.open), true);
    assert.equal(await page.inputValue("#blacklistForm [name=note]"), "拒收两次");
    assert.equal(await page.isEnabled("#blacklistForm [type=submit]"), true);
  });

  test("the manager filters, a refused image never leaves the page, and removing refreshes the list", async (t) => {
    const { page } = await openServedPage(t, harness, { server: { platform: "win32", dataDir: dataDirWith(t, watchedDemoWorkspace()) } });
    await loaded(page);
    await until(page, () => !!(globalThis as any).document.getElementById("blacklist-alerts"));
    // Filled by the listener below, which has to be attached before a file is picked or an early
    // request would go unnoticed.
    const recognitions: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/api/blacklist/recognize")) recognitions.push(request.url());
    });

    await page.click("#blacklist-alerts [data-blacklist-add]");
    // The picker is a button in the page's language with the chosen file's name beside it; the browser's own
    // field ("Choose File", "No file chosen") is not shown.
    const picker = () => {
      const doc = (globalThis as any).document;
      const field = doc.querySelector("#blacklistForm [data-blacklist-image]");
      const box = field.getBoundingClientRect();
      return { label: field.closest("label").textContent, line: doc.querySelector("[data-blacklist-file]").textContent, field: [box.width, box.height] };
    };
    // A box of 1 by 1 pixel means that the input is visually hidden but still laid out; with
    // display none it would measure 0 by 0.
    assert.deepEqual(await page.evaluate(picker), { label: "选择截图", line: "未选择截图", field: [1, 1] });
    // Each file breaks one rule: the first is tiny but of the wrong type, the second is a PNG of 7
    // MiB, above the 6 MB limit. Both get the same message.
    for (const [name, mimeType, size] of [["a.gif", "image/gif", 10], ["big.png", "image/png", 7 * 1024 * 1024]] as const) {
      // Because the message is the same for both files, the line is cleared first. Otherwise the
      // wait for the second file would pass at once on the text left by the first.
      await page.evaluate(() => {
        (globalThis as any).document.querySelector("[data-blacklist-status]").textContent = "";
      });
      await page.setInputFiles("#blacklistForm [data-blacklist-image]", { name, mimeType, buffer: Buffer.alloc(size) });
      await until(page, () => (globalThis as any).document.querySelector("[data-blacklist-status]")?.textContent === "请选择 6 MB 以内的 PNG 或 JPG 截图");
      // The name is shown for a refused file too, so the user can see which choice the message is
      // about.
      assert.equal((await page.evaluate(picker)).line, name);
    }
    // The label opens the file chooser.
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click("#blacklistForm .blacklistPicker span")]);
    // Confirms that the chooser opened by clicking the label's text belongs to the image field and
    // not to some other input.
    assert.equal(await chooser.element().evaluate((field: any) => field.hasAttribute("data-blacklist-image")), true);
    assert.deepEqual(recognitions, []);

    // The note is typed before the recognition runs, so the check afterwards shows that recognised
    // text fills the address without overwriting what the user wrote.
    await page.fill("#blacklistForm [name=receipt]", `李四 13800000000 ${ADDRESS}`);
    await page.fill("#blacklistForm [name=note]", "我的备注");
    await page.click("#blacklistForm [data-blacklist-recognize]");
    await until(page, () => ((globalThis as any).document.querySelector("[data-blacklist-status]")?.textContent ?? "").startsWith("识别完成"));
    assert.equal(await page.inputValue("#blacklistForm [name=note]"), "我的备注");
    assert.ok((await page.inputValue("#blacklistForm [name=address]")).includes("文三路"));
    await page.click("#blacklistForm [type=submit]");
    await until(page, () => ((globalThis as any).document.getElementById("blacklist-alerts")?.textContent ?? "").includes("已保存 1 条"));

    await page.click("[data-blacklist-manage]");
    // Counts the rows in the list as drawn. It is read straight after each click or search without
    // waiting, so the manager has to redraw synchronously.
    const rows = () => (globalThis as any).document.querySelectorAll("#blacklistList [data-entry]").length;
    assert.equal(await page.evaluate(rows), 1);
    await page.fill("[data-blacklist-search]", "王五");
    assert.ok((await page.textContent("#blacklistList"))!.includes("暂无符合条件的黑名单记录。"));
    // Matches through the note field, and only if the surrounding spaces are trimmed off the
    // search text.
    await page.fill("[data-blacklist-search]", " 我的备注 ");
    assert.equal(await page.evaluate(rows), 1);

    // The handler has to be in place before the click, because a native confirmation blocks the
    // page until it is answered. Dismissing it must leave the row where it is.
    page.once("dialog", (question) => void question.dismiss());
    await page.click("[data-blacklist-remove]");
    assert.equal(await page.evaluate(rows), 1);
    // The earlier handler was used up by the first question, so accepting needs a new one.
    page.once("dialog", (question) => void question.accept());
    await page.click("[data-blacklist-remove]");
    await until(page, () => (globalThis as any).document.getElementById("toast")?.textContent === "已移除黑名单记录");
    assert.ok((await page.textContent("#blacklistList"))!.includes("暂无符合条件的黑名单记录。"));
    // Unlike saving an entry, removing one keeps the dialog open, so the user can go on working
    // through the list.
    assert.equal(await page.evaluate(() => (globalThis as any).dialog.open), true);
  });
});

describe("pasting into the blacklist form", () => {
  test("a pasted screenshot starts a recognition and pastes nothing; pasted text is left to the browser", async (t) => {
    // receiptOcr is replaced by a function with a fixed result, so this test does not depend on a
    // recognition engine being installed.
    const { page } = await openServedPage(t, harness, {
      server: { platform: "win32", receiptOcr: async () => ({ text: `王五 ${ADDRESS}`, engine: "windows-local", language: "zh-Hans" }) },
    });
    await loaded(page);
    await until(page, () => !!(globalThis as any).document.getElementById("blacklist-alerts"));
    await page.click("#blacklist-alerts [data-blacklist-add]");
    const prevented = await page.evaluate(() => {
      const g = globalThis as any;
      const area = g.document.querySelector("#blacklistForm [name=receipt]");
      const paste = (data: any) => {
        // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
        // false even for the picture. Dispatching runs the listeners synchronously, so the flag
        // can be read right after it.
        const event = new g.ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true });
        area.dispatchEvent(event);
        return event.defaultPrevented;
      };
      const words = new g.DataTransfer();
      words.setData("text/plain", "张三");
      const picture = new g.DataTransfer();
      // A few bytes are enough, since the replaced recognition takes no input. What matters to the
      // page is that the clipboard holds an image file.
      picture.items.add(new g.File([new Uint8Array([137, 80, 78, 71])], "a.png", { type: "image/png" }));
      return [paste(words), paste(picture)];
    });
    // False for the text leaves the paste to the browser; true for the picture means that the form
    // has taken it over.
    assert.deepEqual(prevented, [false, true]);
    await until(page, () => ((globalThis as any).document.querySelector("[data-blacklist-status]")?.textContent ?? "").startsWith("识别完成"));
    assert.match(await page.inputValue("#blacklistForm [name=receipt]"), /^王五\s*浙江省.*文三路/);
    assert.match(await page.inputValue("#blacklistForm [name=address]"), /文三路/);
  });
});

/**
 * Looked up before the tests are defined, because its result decides which outcome the next test
 * expects: a filled form, or a 503 and a message about the missing component.
 */
const engine = await tesseractRecognition().program(false);

describe("a receipt screenshot read on this computer", () => {
  test("the picked screenshot fills the form, or the status line says the component is missing", async (t) => {
    const { page } = await openServedPage(t, harness, {
      server: { platform: "win32", dataDir: dataDirWith(t, watchedDemoWorkspace()) },
      open: { expected: engine ? [] : [/status of 503/] },
    });
    // A second page in the same context serves as a canvas: the receipt is laid out as HTML and
    // captured as PNG, so no image file is needed and the expected values are known exactly.
    const drawer = await page.context().newPage();
    // The screenshot covers just the viewport, so the text has to fit in it. Three lines of 36 px
    // at line height 1.8 take 194.4 px; after the 40 px margin they end at 234.4, within 260.
    await drawer.setViewportSize({ width: 1000, height: 260 });
    await drawer.setContent(`<body style="margin:40px;font:36px 'Noto Sans CJK SC',sans-serif;background:#fff;color:#000;line-height:1.8">
<div>收货人：王小明</div><div>手机号码：13912345678</div><div>收货地址：浙江省杭州市西湖区文三路100号</div></body>`);
    const picture = await drawer.screenshot({ type: "png" });
    await drawer.close();

    await loaded(page);
    await until(page, () => !!(globalThis as any).document.getElementById("blacklist-alerts"));
    await page.click("#blacklist-alerts [data-blacklist-add]");
    await page.fill("#blacklistForm [name=note]", "拒收两次");
    await page.setInputFiles("#blacklistForm [data-blacklist-image]", { name: "receipt.png", mimeType: "image/png", buffer: picture });
    const statusLine = () => (globalThis as any).document.querySelector("[data-blacklist-status]")?.textContent ?? "";
    // The predicate returns an empty string, which is falsy, while the line is blank or still
    // starts with 正在, so the wait goes on. The first final text, success or failure, ends it and
    // becomes the result. Recognition gets up to 30 seconds.
    const settled = (await until(page, () => {
      const text = (globalThis as any).document.querySelector("[data-blacklist-status]")?.textContent ?? "";
      return text !== "" && !text.startsWith("正在") ? text : "";
    }, undefined, 30_000)) as string;
    // Without the engine only the message can be checked. The field values and the layout below
    // need a completed recognition.
    if (!engine) {
      assert.equal(settled, "本机截图识别组件缺失，请用最新版安装包覆盖安装后重试");
      return;
    }
    assert.ok(settled.startsWith("识别完成"), await page.evaluate(statusLine));
    assert.equal(await page.inputValue("#blacklistForm [name=recipient]"), "王小明");
    assert.equal(await page.inputValue("#blacklistForm [name=phone]"), "13912345678");
    assert.match(await page.inputValue("#blacklistForm [name=address]"), /浙江省杭州市西湖区文三路100号/);
    assert.equal(await page.inputValue("#blacklistForm [name=note]"), "拒收两次");

    // One field a row and no text over text, at the wide and the narrow width: no two blocks overlap, and the
    // actions bar that stays in view is opaque down to the dialog's edge.
    for (const width of [1440, 390]) {
      await page.setViewportSize({ width, height: width === 1440 ? 900 : 844 });
      const layout = await page.evaluate(() => {
        const g = globalThis as any;
        const form = g.document.getElementById("blacklistForm");
        // Copies the edges into a plain object, so the measurements can be returned from the
        // browser as ordinary data.
        const rect = (el: any) => {
          const box = el.getBoundingClientRect();
          return { top: box.top, bottom: box.bottom, left: box.left, right: box.right };
        };
        // The child selectors pick blocks that do not contain one another: for a pair, its two
        // labels are taken and not the wrapper, which would overlap its own content. The footer is
        // measured separately because it stays in view over the scrolling form.
        const blocks = [...form.querySelectorAll(":scope > label, :scope > .blacklistPair > label, :scope > p, :scope > .blacklistReadRow")].map(rect);
        const footer = form.querySelector(".blacklistFooter");
        return { blocks, footer: rect(footer), dialog: rect(g.dialog), background: g.getComputedStyle(footer).backgroundColor };
      });
      // Two boxes overlap only if they share more than one pixel in both directions. Blocks
      // spanning 10 to 50 and 49.5 to 90 share half a pixel vertically, which passes as rounding.
      const overlap = (a: typeof layout.footer, b: typeof layout.footer) =>
        Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1 && Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1;
      // Each pair is compared once. As j counts from the start of the slice, the second block's
      // real index is k + j + 1.
      layout.blocks.forEach((a, k) => layout.blocks.slice(k + 1).forEach((b, j) => assert.ok(!overlap(a, b), `${width}px: blocks ${k} and ${k + j + 1} overlap`)));
      // A computed colour with transparency would read as rgba, so this exact value also proves
      // that the bar is opaque and form text cannot show through.
      assert.equal(layout.background, "rgb(255, 255, 255)");
      // The bar must reach whichever ends first, the dialog or the viewport, give or take a pixel.
      // In a 900 px window, a dialog ending at 880 needs at least 879, and one running on to 950
      // needs at least 899.
      assert.ok(layout.footer.bottom >= Math.min(layout.dialog.bottom, width === 1440 ? 900 : 844) - 1, `${width}px: the actions bar ends above the dialog's edge`);
      if (process.env.QLM_SCREENSHOTS) await page.screenshot({ path: `${process.env.QLM_SCREENSHOTS}/receipt-form-${width}.png`, fullPage: false });
      const end = await page.evaluate(() => {
        const g = globalThis as any;
        // The browser limits scrollTop to the furthest possible position, so the full height
        // simply means the end.
        g.dialog.scrollTop = g.dialog.scrollHeight;
        const notes = g.document.querySelectorAll("#blacklistForm > p");
        return { note: notes[notes.length - 1].getBoundingClientRect().bottom, footer: g.document.querySelector(".blacklistFooter").getBoundingClientRect().top };
      });
      // With the dialog scrolled to its end, the last note must clear the bar; if it did not, no
      // further scrolling could bring it into view.
      assert.ok(end.note <= end.footer + 1, `${width}px: the last note shows above the actions at the end`);
      if (process.env.QLM_SCREENSHOTS) await page.screenshot({ path: `${process.env.QLM_SCREENSHOTS}/receipt-form-${width}-end.png`, fullPage: false });
    }
  });
});
