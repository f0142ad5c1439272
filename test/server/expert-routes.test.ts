// The expert routes over HTTP: imports of each kind, rules, follow-up tasks with their reminders, and refusals
// that leave state.json as it was.
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expertTexts as x, limits } from "../../app/expert/expert.js";
import { tableTexts } from "../../app/expert/report-table.js";
import type { Todo, WorkspaceState } from "../../app/workspace/records.js";
import { testClock } from "../support/clock.js";
import { testShop, testWorkspace } from "../support/records.js";
import { dataDirWith, postJson, startTestServer } from "../support/workspace-server.js";

/**
 * Noon on 21 March in Beijing, so the UTC and Beijing dates agree and 20 March is yesterday by
 * either.
 */
const NOW = "2026-03-21T04:00:00Z";
const YESTERDAY = "2026-03-20";
const PRODUCTS = "商品ID,商品名称,成交金额,退款金额,成交单量,曝光人数,点击人数";
/**
 * Combines the traits of an exported table: a byte order mark, CRLF line ends, a quoted name
 * holding a comma, doubled quotes and a line break, an amount with a currency sign and thousands
 * comma, dashes for missing numbers, and blank lines at the end.
 */
const STYLED = `\uFEFF${PRODUCTS}\r\nA-1,"保温杯, ""大号""\r\n礼盒","¥1,234.50",—,12,--,\r\n商品_2,杯子,0.5,0,1,3,4\r\n\r\n\r\n`;
/**
 * Holds the same cells with bare LF line ends, no byte order mark and no trailing blank lines.
 * Both texts must parse to equal rows, so change a cell in one only together with the other.
 */
const PLAIN = `${PRODUCTS}\nA-1,"保温杯, ""大号""\n礼盒","¥1,234.50",—,12,--,\n商品_2,杯子,0.5,0,1,3,4\n`;

function reminder(id: string, shopId: string, extra: Partial<Todo> = {}): Todo {
  return { id, shop: "抖店", shopId, employee: "小麦", action: "提醒", detail: "", time: 0, done: false, ...extra };
}

/**
 * Store 1 has no `localProfile` and serves as the demo stall the routes turn away, while 4 and 5
 * are registered. Store 5 already holds account 900 for the clash test, and store 4 starts without
 * an account. Two reminders belong to store 4 and one to store 5, so a task can be tried with a
 * second reminder of its own store and with a foreign one.
 */
function workspace(): WorkspaceState {
  return testWorkspace(
    [
      testShop("1"),
      testShop("4", { localProfile: { name: "登记抖店甲", officialId: "111" } }),
      testShop("5", { localProfile: { name: "登记抖店乙", officialId: "222" }, qianchuanAccountId: "900" }),
    ],
    { todos: [reminder("4:coupon-low:a", "4"), reminder("4:coupon-low:b", "4"), reminder("5:coupon-low:c", "5")] },
  );
}

/**
 * Starts a server on a prepared data directory and returns helpers bound to it. `saved` and
 * `state` read the file afresh on each call, so a value taken earlier stays a snapshot, while
 * `view` and `revision` ask over HTTP and show what a client would see.
 */
async function expertServer(t: TestContext) {
  const dataDir = dataDirWith(t, workspace());
  const server = await startTestServer(t, { dataDir, clock: testClock(NOW) });
  const saved = () => readFileSync(join(dataDir, "state.json"), "utf8");
  const state = () => JSON.parse(saved()) as WorkspaceState;
  const post = (action: string, body: unknown) => postJson(server.url, `/api/expert/${action}`, body);
  const view = async (day: string) => {
    const res = await fetch(`${server.url}/api/expert?day=${day}`);
    return { status: res.status, json: (await res.json()) as any };
  };
  const revision = async () => ((await (await fetch(`${server.url}/api/state`)).json()) as any).expertRevision as number;
  /** Each refusal answers its status and text and leaves the file byte for byte. */
  const refused = async (cases: [string, string, unknown, number, string][]) => {
    // Each case is a label, action, body, expected status and expected text. The file is read
    // again before every case, so a failure names the very request that changed it.
    for (const [name, action, body, status, text] of cases) {
      const before = saved();
      const reply = await post(action, body);
      assert.deepEqual([reply.status, reply.json.error], [status, text], name);
      // Compares raw text, not parsed state, so even a rewrite that only reorders keys or moves a
      // timestamp fails.
      assert.equal(saved(), before, name);
    }
  };
  return { server, saved, state, post, view, revision, refused };
}

/**
 * A body that is accepted as it stands. Each refusal overrides what it is about, so the expected
 * error can be traced to that field.
 */
const task = (extra: Record<string, unknown> = {}) => ({
  shopId: "4", title: "核对退款", owner: "小王", due: "2026-03-25", status: "open", result: "", ...extra,
});

describe("expert routes", () => {
  test("a products file in the platform's style imports, shows in yesterday's view and reads as its plain form", async (t) => {
    const e = await expertServer(t);
    const first = await e.post("import", { shopId: "4", day: YESTERDAY, kind: "products", source: "平台报表", csv: STYLED });
    assert.deepEqual([first.status, first.json], [200, { count: 2 }]);
    const { json } = await e.view("");
    assert.equal(json.day, YESTERDAY);
    assert.equal(json.previous, "2026-03-19");
    assert.deepEqual(json.defaults, limits);
    assert.deepEqual(json.templates.plans, ["计划ID", "计划名称", "消耗", "净成交金额", "净成交ROI"]);
    const stored = json.imports["4"].products;
    assert.equal(stored.source, "平台报表");
    // Dashes and blank cells leave their key out altogether, which strict equality checks: the
    // first row has no `refund`, `exposures` or `clicks`. A real zero is kept, as in the second
    // row's `refund: 0`. The amount "¥1,234.50" becomes 1234.5, and the CRLF inside the quoted
    // name becomes a single LF.
    assert.deepEqual(stored.rows, [
      { id: "A-1", name: '保温杯, "大号"\n礼盒', paid: 1234.5, orders: 12 },
      { id: "商品_2", name: "杯子", paid: 0.5, refund: 0, orders: 1, exposures: 3, clicks: 4 },
    ]);
    // Stored a day earlier so that yesterday's view returns it under `previousImports`, next to
    // the styled import it is compared with.
    await e.post("import", { shopId: "4", day: "2026-03-19", kind: "products", source: "ERP", csv: PLAIN });
    const back = (await e.view(YESTERDAY)).json;
    assert.deepEqual(back.previousImports["4"].products.rows, stored.rows);
    assert.deepEqual((await e.view("2026-03-18")).json.imports, {});
  });

  test("refusals of imports, actions and days change nothing", async (t) => {
    const e = await expertServer(t);
    const csv = `${PRODUCTS}\n1,a,,,,,`;
    // The closed actions answer 403 while unknown ones answer 404. `__proto__` is among the
    // unknown because a plain property lookup on an action table would find something under that
    // name. The import cases vary one choice at a time: the store, the kind, a day after the
    // clock's 21 March, the source, then the table itself.
    await e.refused([
      ["drafts", "drafts", {}, 403, x.closed],
      ["review", "review", {}, 403, x.closed],
      ["channel", "channel", {}, 403, x.closed],
      ["a channel import", "import", { shopId: "4", day: YESTERDAY, kind: "channel", csv }, 403, x.closed],
      ["an unknown action", "reset-all", {}, 404, x.noAction],
      ["a prototype action", "__proto__", {}, 404, x.noAction],
      ["a demo stall", "import", { shopId: "1", day: YESTERDAY, kind: "products", source: "ERP", csv }, 400, x.importChoice],
      ["an unknown kind", "import", { shopId: "4", day: YESTERDAY, kind: "orders", source: "ERP", csv }, 400, x.importChoice],
      ["a future day", "import", { shopId: "4", day: "2026-03-22", kind: "products", source: "ERP", csv }, 400, x.importChoice],
      ["an unknown source", "import", { shopId: "4", day: YESTERDAY, kind: "fees", source: "微信", csv }, 400, x.source],
      ["a bad table", "import", { shopId: "4", day: YESTERDAY, kind: "products", source: "ERP", csv: "a\n1" }, 400, tableTexts.header],
      ["a short row", "import", { shopId: "4", day: YESTERDAY, kind: "plans", csv: "计划ID,计划名称\n1" }, 400, tableTexts.cells(2)],
    ]);
    // The first has the right shape but names a day that February never has, the second is
    // tomorrow by the test clock, and the last two have the wrong shape.
    for (const day of ["2024-02-30", "2026-03-22", "2026/03/20", "x"]) {
      assert.deepEqual(await e.view(day), { status: 400, json: { error: x.viewDay } }, day);
    }
    // The revision counts accepted changes, so a run of nothing but refusals leaves it at 0.
    assert.equal(await e.revision(), 0);
  });

  test("an account ROI import binds the store, and a clash either way is refused", async (t) => {
    const e = await expertServer(t);
    // Builds a one-row table with the date, the account and the ROI; the value defaults to one
    // that is accepted.
    const roi = (day: string, account: string, value = "1.8") => `日期,广告主ID,净成交 ROI\n${day},${account},${value}`;
    const ok = await e.post("import", { shopId: "4", day: YESTERDAY, kind: "roi", csv: roi(YESTERDAY, "123") });
    assert.deepEqual([ok.status, ok.json], [200, { count: 1 }]);
    const shop = e.state().shops.find((s) => s.id === "4")!;
    assert.equal(shop.qianchuanAccountId, "123");
    // The ROI is kept on the store by day, as the number 1.8 parsed from text, with the account it
    // was reported for and the server's clock as `checkedAt`.
    assert.deepEqual(shop.qianchuanRoiByDay, {
      [YESTERDAY]: { day: YESTERDAY, advertiserId: "123", value: 1.8, source: "report-import", checkedAt: Date.parse(NOW) },
    });
    // Unlike a products import, this kind leaves nothing under `expert.imports`.
    assert.equal(e.state().expert?.imports, undefined);
    // These run after the import above has bound store 4 to 123. Account 456 clashes with that
    // binding, and 900 is the one store 5 holds from `workspace()`. Unreadable rows answer 400,
    // whereas a well-formed row with a clashing account answers 409.
    await e.refused([
      ["slashes", "import", { shopId: "4", day: YESTERDAY, kind: "roi", csv: roi("2026/03/20", "123") }, 400, x.roiRow],
      ["another day", "import", { shopId: "4", day: YESTERDAY, kind: "roi", csv: roi("2026-03-19", "123") }, 400, x.roiRow],
      ["a bad account", "import", { shopId: "4", day: YESTERDAY, kind: "roi", csv: roi(YESTERDAY, "12a") }, 400, x.roiRow],
      ["no ROI", "import", { shopId: "4", day: YESTERDAY, kind: "roi", csv: roi(YESTERDAY, "123", "—") }, 400, x.roiRow],
      ["store bound otherwise", "import", { shopId: "4", day: YESTERDAY, kind: "roi", csv: roi(YESTERDAY, "456") }, 409, x.accountBound],
      ["account of another store", "import", { shopId: "4", day: YESTERDAY, kind: "roi", csv: roi(YESTERDAY, "900") }, 409, x.accountBound],
    ]);
  });

  test("rules: a store's and the default rule, ROI null, reset, and refusals", async (t) => {
    const e = await expertServer(t);
    // Sits on or near the limits: a decline of exactly 100 is accepted where 100.5 is refused
    // below. The `sop` text has 1700 characters besides its padding and is stored with 1600, so a
    // text that is too long is shortened and not refused.
    const rule = { refund: 10, decline: 100, minimumSales: 1e9, spend: 0.5, roi: null, sop: `  ${"步".repeat(1700)} ` };
    assert.equal((await e.post("rules", { ...rule, shopId: "4" })).status, 200);
    assert.equal((await e.post("rules", { ...rule, shopId: "", roi: 2 })).status, 200);
    let rules = (await e.view(YESTERDAY)).json.rules;
    assert.deepEqual(Object.keys(rules).sort(), ["4", "default"]);
    assert.equal(rules["4"].sop.length, 1600);
    assert.equal(rules["4"].roi, null);
    assert.equal(rules.default.roi, 2);
    // Takes the field out entirely. A null ROI is a valid setting and is stored as null, but a
    // body that lacks the field is refused, so the two must not be treated alike.
    const { roi: _roi, ...withoutRoi } = rule;
    await e.refused([
      ["a demo stall", "rules", { ...rule, shopId: "1" }, 400, x.noStore],
      ["an unknown store", "rules", { ...rule, shopId: "9" }, 400, x.noStore],
      ["zero refund", "rules", { ...rule, refund: 0 }, 400, x.thresholds],
      ["decline over 100", "rules", { ...rule, decline: 100.5 }, 400, x.thresholds],
      ["text threshold", "rules", { ...rule, spend: "5" }, 400, x.thresholds],
      ["no ROI field", "rules", withoutRoi, 400, x.roiTarget],
      ["ROI over 1000", "rules", { ...rule, roi: 1001 }, 400, x.roiTarget],
    ]);
    assert.equal((await e.post("rules", { shopId: "", reset: true })).status, 200);
    rules = (await e.view(YESTERDAY)).json.rules;
    // The reset removes the default rule's entry and leaves store 4's own rule in place.
    assert.deepEqual(Object.keys(rules), ["4"]);
    // Two saved rules and one reset make three; the seven refusals in between add nothing.
    assert.equal(await e.revision(), 3);
  });

  test("follow-up tasks: closing marks the reminder, reopening and second links are refused", async (t) => {
    const e = await expertServer(t);
    // The alert key is padded with spaces on purpose: it is stored trimmed, and the unpadded key
    // must then count as the same alert in the refusals below.
    const created = await e.post("task", task({ todoId: "4:coupon-low:a", alertKey: " refund:4 ", evidence: "退款率 30%" }));
    assert.deepEqual([created.status, created.json], [200, { count: 1 }]);
    const [saved] = (await e.view(YESTERDAY)).json.tasks;
    assert.equal(saved.shopName, "登记抖店甲");
    assert.equal(saved.alertKey, "refund:4");
    assert.equal(await e.revision(), 1);
    // A reminder or an alert that already has a task answers 409, a reminder that is absent or
    // belongs to another store answers 404, and bad fields answer 400. The ids `__proto__` and
    // `constructor` must count as unknown, although a plain object answers both through its
    // prototype.
    await e.refused([
      ["same reminder", "task", task({ todoId: "4:coupon-low:a" }), 409, x.reminderFollowed],
      ["same alert in the store", "task", task({ alertKey: "refund:4" }), 409, x.alertFollowed],
      ["reminder of another store", "task", task({ todoId: "5:coupon-low:c" }), 404, x.noReminder],
      ["missing reminder", "task", task({ todoId: "4:none" }), 404, x.noReminder],
      ["no store", "task", task({ shopId: "1" }), 400, x.taskStore],
      ["unknown id", "task", task({ id: "nope" }), 404, x.noTask],
      ["prototype id", "task", task({ id: "__proto__" }), 404, x.noTask],
      ["constructor id", "task", task({ id: "constructor" }), 404, x.noTask],
      ["no owner", "task", task({ owner: " " }), 400, x.taskFields],
      ["bad due", "task", task({ due: "2026-02-30" }), 400, x.taskFields],
      ["bad status", "task", task({ status: "done" }), 400, x.taskFields],
      ["closed without result", "task", task({ status: "closed", result: " " }), 400, x.taskFields],
    ]);
    assert.equal(Object.getPrototypeOf(e.state().expert?.tasks), Object.prototype);
    // A fresh object would show a `shopId` here if the `__proto__` id had led to a write on this
    // process's `Object.prototype`.
    assert.equal(({} as Record<string, unknown>).shopId, undefined);

    // The same alert key in another store is another alert.
    assert.equal((await e.post("task", task({ shopId: "5", alertKey: "refund:4" }))).status, 200);
    // Closes the first task while also sending another store, reminder and evidence. Only the
    // closing may take effect: the checks below find store 4, reminder a, the old evidence and the
    // old creation time.
    const closed = await e.post("task", task({ id: saved.id, shopId: "5", status: "closed", result: "已补货", todoId: "4:coupon-low:b", evidence: "新的" }));
    assert.equal(closed.status, 200);
    const after = e.state();
    const todo = after.todos.find((entry) => entry.id === "4:coupon-low:a")!;
    // Closing the task finishes its linked reminder too, stamped with the server's clock and a
    // reason that tells it apart from one ticked off by hand.
    assert.deepEqual([todo.done, todo.doneAt, todo.doneReason], [true, Date.parse(NOW), "expert-followup"]);
    const kept = after.expert!.tasks![saved.id]!;
    assert.deepEqual([kept.shopId, kept.todoId, kept.evidence, kept.createdAt], ["4", "4:coupon-low:a", "退款率 30%", saved.createdAt]);
    // Reminder a is done by now, so the task linked to it can't become active again.
    await e.refused([["reopening", "task", task({ id: saved.id, status: "active" }), 409, x.reminderDone]]);
    // One task created in store 4, one in store 5 and one closing give 3; neither batch of
    // refusals counts.
    assert.equal(await e.revision(), 3);
  });

  test("a reminder closed on the workbench shows its task closed without changing it", async (t) => {
    const e = await expertServer(t);
    await e.post("task", task({ todoId: "4:coupon-low:b" }));
    const todo = e.state().todos.find((entry) => entry.id === "4:coupon-low:b")!;
    // Goes through the workbench's own route, not an expert one, so nothing in this request
    // mentions the task.
    const done = await postJson(e.server.url, "/api/todo", { id: todo.id, done: true });
    assert.equal(done.status, 200);
    const [shown] = (await e.view(YESTERDAY)).json.tasks;
    assert.equal(shown.status, "closed");
    assert.equal(shown.result, x.reminderClosed);
    // The closed status and its result text are worked out when the view is read, from the
    // reminder being done. The stored task stays open, so code reading `state.json` directly must
    // look at the reminder as well.
    assert.equal(Object.values(e.state().expert!.tasks!)[0]!.status, "open");
  });
});
