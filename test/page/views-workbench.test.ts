/*
 * Draws the workbench header, date picker, batch line and reminder column from held states and
 * compares the result with literal texts. Most tests hand a table of cases to `check`, which sends
 * all of its calls through one `drawn` run, so a table shares one state and one set of globals.
 * Tests that need the raw results call `drawn` themselves. Expected texts run together, as "旗舰店41
 * 单" does for store 旗舰店4 with 1 单, because `drawn` reads text content without the gaps between
 * elements.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { startPageHarness } from "../support/page.js";
import { at, drawn, heldState, today, yesterday, type Call, type Globals } from "./views-support.js";

/**
 * Started once for all tests here. The file-level `after` is passed in, so cleanup registered
 * through it waits for the last test.
 */
const harness = await startPageHarness({ after });

/**
 * `expected` is one string when the call has no selector, an array with one entry per picked
 * element when it has one, and the plain value when the global returns something other than
 * markup.
 */
type Case = readonly [name: string, call: Call, expected: unknown];

/**
 * Results are matched to cases by position, which works because `drawn` maps the calls in order. A
 * case that needs other globals or another state needs its own `check`.
 */
async function check(t: Parameters<typeof harness.open>[0], held: object, cases: readonly Case[], globals: Globals = {}) {
  const got = await drawn(harness, t, held, cases.map(([, call]) => call), globals);
  cases.forEach(([name, , expected], i) => assert.deepEqual(got[i], expected, name));
}

/**
 * The two names differ on purpose: the expected texts show 旗舰店, so they prove that the local
 * profile's name is drawn and not `name`. `fields` comes last and can replace either.
 */
const store = (id: string, fields: object = {}) => ({ id, name: `店${id}`, localProfile: { name: `旗舰店${id}` }, ...fields });
/**
 * The id is also what the done button carries: `intercept("4", 2)` gives "4:intercept:real:2",
 * which the interceptions test expects in `data-id`.
 */
const intercept = (shopId: string, n: number, fields: object = {}) => ({
  id: `${shopId}:intercept:real:${n}`,
  shopId,
  shop: `旗舰店${shopId}`,
  action: "在途仅退款拦截提醒",
  detail: `订单 ${n} 申请仅退款，快递在途`,
  time: at(9),
  done: false,
  ...fields,
});
/**
 * Makes `windowSync` available as well, so the controls expected for these states include the
 * login desk button 抖店登录台, which the default held state leaves out.
 */
const progress = (workbench: object) => heldState({ windowSync: { available: true, shops: {}, openShops: [], workbench } });

test("the header: title, subtitle, the controls in order and the refresh button's states", async (t) => {
  // The child combinator picks direct children only, so each control gives one text and the array
  // fixes their order.
  const controls = ".workbenchControls > *";
  const header = (urgent: object[] = [], select = controls): Call => ["workbenchHeader", [urgent], select];
  // An attribute expected as "" is present without a value; a missing one would come back as null.
  // The hidden placeholder therefore has to exist and carry `hidden`.
  await check(t, heldState(), [
    ["no urgent interceptions, no login desk", header(), ["查看日期", "立即刷新", "进入小镇 →"]],
    ["title and subtitle", header([], ".pageTitle"), ["今日工作台查看各店经营数据和 AI 员工待办。"]],
    ["the refresh title", header([], "[data-refresh-workbench]@title"), ["立即同步全部抖店的今日经营数据"]],
    ["urgent link", header([intercept("4", 1), intercept("4", 2)], ".urgentLink"), ["2 单待拦截"]],
    ["urgent link target", header([intercept("4", 1)], ".urgentLink@href"), ["#intercept-queue"]],
    ["a hidden batch placeholder", header([], "[data-batch-status]@hidden"), [""]],
  ]);
  // While a batch runs, the refresh button shows its progress, 3 of 7, and is disabled.
  await check(t, progress({ running: true, total: 7, finished: 3, synced: 3, results: {} }), [
    ["running, login desk shown", ["workbenchHeader", [[]], controls], ["查看日期", "抖店登录台", "同步中 3/7", "进入小镇 →"]],
    ["disabled while running", ["workbenchHeader", [[]], "[data-refresh-workbench]@disabled"], [""]],
  ]);
  // The counts are the same as above; `automatic` alone changes the wording from 同步中 to 自动同步.
  await check(t, progress({ running: true, automatic: true, total: 7, finished: 3, synced: 3 }), [
    ["an automatic run", ["workbenchHeader", [[]], "[data-refresh-workbench]"], ["自动同步 3/7"]],
  ]);
  // The state holds no running batch here, so the label comes from the page's own flag alone.
  await check(t, heldState(), [["request on its way", ["workbenchHeader", [[]], "[data-refresh-workbench]"], ["正在刷新…"]]], { refreshingWorkbench: true });
  await check(t, heldState({ previewOnly: true, previewData: { message: "已读取 <本机> 快照" } }), [
    ["preview subtitle", ["workbenchHeader", [[]], ".pageTitle p"], ["网页内测版 · 已读取 <本机> 快照"]],
    ["preview refresh", ["workbenchHeader", [[]], "[data-refresh-workbench]"], ["刷新快照"]],
    ["preview refresh title", ["workbenchHeader", [[]], "[data-refresh-workbench]@title"], ["重新读取本地快照"]],
  ]);
  // Without `previewData` the fixed prefix is followed by a default sentence instead of the
  // message.
  await check(t, heldState({ previewOnly: true }), [
    ["preview without data", ["workbenchHeader", [[]], ".pageTitle p"], ["网页内测版 · 尚未连接电脑版数据目录，当前仅显示本地快照。"]],
  ]);
});

test("a past day viewed: no refresh button or batch line, the way back to today", async (t) => {
  // The state does hold a finished batch, so the missing batch line below is due to the day viewed
  // and not to a lack of counts.
  const held = progress({ running: false, total: 7, finished: 6, synced: 5 });
  await check(
    t,
    held,
    [
      ["controls", ["workbenchHeader", [[]], ".workbenchControls button"], ["回到今天", "抖店登录台", "进入小镇 →"]],
      ["batch line", ["workbenchHeader", [[]], "[data-batch-status]"], []],
      ["date input", ["workbenchDatePicker", [], "input@value"], [yesterday]],
      ["latest day", ["workbenchDatePicker", [], "input@max"], [today]],
    ],
    { workbenchDay: yesterday },
  );
  // A chosen day equal to `today` must act like no choice at all: there is no button back, and the
  // input shows today.
  await check(t, held, [
    ["today chosen again is the live view", ["workbenchDatePicker", [], "button"], []],
    ["date input of today", ["workbenchDatePicker", [], "input@value"], [today]],
  ], { workbenchDay: today });
});

test("the batch status line", async (t) => {
  // No selector is given, so these cases compare the whole line as one string.
  const line = (refresh: object | undefined): Call => ["batchRefreshStatus", [refresh]];
  // In the first case 5/7 is `synced` of `total`, and the 1 store still to check is 6 finished
  // less 5 synced. The history part reads 1/3 during a run and is left out once `running` is gone,
  // even though its counts are still there.
  await check(t, heldState(), [
    ["finished, 5 of 7 synced, 6 finished", line({ total: 7, finished: 6, synced: 5 }), "今日数据已刷新 5/7 家 · 1 家本轮待核对"],
    ["automatic with history", line({ running: true, automatic: true, total: 7, finished: 2, synced: 2, history: { total: 3, finished: 1 } }), "自动读取今日数据 2/7 家 · 昨日补读已检查 1/3 家"],
    ["history only while running", line({ total: 7, finished: 7, synced: 7, history: { total: 3, finished: 3 } }), "今日数据已刷新 7/7 家"],
    ["no counts yet", ["batchRefreshStatus", [{ running: true }], "[data-batch-status]@hidden"], [""]],
    ["no refresh yet", ["batchRefreshStatus", [undefined], "[data-batch-status]@hidden"], [""]],
  ]);
});

test("pending items: live counts without a snapshot, counts of 0 give nothing", async (t) => {
  // Store 4 has only a live count and store 5 only a snapshot of today. Its zero `pendingShipping`
  // gives no item, and neither does `pendingPayment`, although that is 9. The demo stall's
  // `pending` figures must not appear among the items either.
  const held = heldState({
    shops: [
      store("4", { liveShipping: { day: today, count: 4, checkedAt: at(10) } }),
      store("5", { dashboardSnapshots: { [today]: { metrics: { pendingShipping: 0, overdueShipping: 2, serviceTickets: 1, pendingPayment: 9 }, savedAt: at(9) } } }),
      { id: "1", name: "花间美妆", pending: { shipping: 3, returns: 1 } },
    ],
  });
  // Group totals count items, not the sum of their counts: store 5 has 2 overdue and 1 ticket but
  // shows 2 项, and store 4 has 4 to ship but shows 1 项. This puts store 5 first.
  await check(t, held, [
    ["items", ["workbenchPending", []], [
      { shopId: "4", key: "pendingShipping", label: "待发货", count: 4 },
      { shopId: "5", key: "overdueShipping", label: "超时未发货", count: 2 },
      { shopId: "5", key: "serviceTickets", label: "服务工单", count: 1 },
    ]],
    ["the section", ["workbenchReminders", [[]], "section:nth-child(2) .panelHead"], ["店铺待处理2 家"]],
    ["its groups, larger first", ["workbenchReminders", [[]], "section:nth-child(2) summary"], ["旗舰店52 项", "旗舰店41 项"]],
    ["its rows", ["workbenchReminders", [[]], "[data-reminder-group='pending:4'] .pendingItem"], ["待发货4"]],
  ]);
  await check(t, heldState({ shops: [store("4")] }), [
    ["nothing pending", ["workbenchReminders", [[]], "section:nth-child(2) p"], ["暂无已同步的待处理事项。"]],
  ]);
});

test("reminder groups: largest first, stable ties, closed, named by the store or the entry", async (t) => {
  const held = heldState({ shops: [store("4"), store("5"), store("6")] });
  // Store 4 has three entries and must come first although store 5 appears before it. Stores 5, 9
  // and 8 tie at one each and keep the order of their first entry. Stores 9 and 8 are not in the
  // state: 9 takes its name from the entry, and 8 has none, so it falls back to 店铺 8.
  const entries = [
    { shopId: "5", n: 1 },
    { shopId: "4", n: 2 },
    { shopId: "4", n: 3 },
    { shopId: "9", shop: "已删除的店", n: 4 },
    { shopId: "4", n: 5 },
    { shopId: "8", n: 6 },
  ];
  // A function cannot be passed into the page with the arguments, so the row renderer is named and
  // looked up there.
  const groups = (select: string): Call => ["reminderGroups", ["area", entries, "条", { global: "interceptTodo" }], select];
  const got = await drawn(harness, t, held, [groups("summary"), groups("details@data-reminder-group"), groups("details@open")]);
  assert.deepEqual(got[0], ["旗舰店43 条", "旗舰店51 条", "已删除的店1 条", "店铺 81 条"]);
  assert.deepEqual(got[1], ["area:4", "area:5", "area:9", "area:8"]);
  // null means that the `open` attribute is absent, so all four groups start closed.
  assert.deepEqual(got[2], [null, null, null, null]);
});

test("interceptions: the queue section, waybills and the buttons", async (t) => {
  const held = heldState({ shops: [store("4"), store("5")] });
  // The two interceptions of store 5 are not adjacent, yet they must land in one group of 2. Only
  // the first has waybills, so the second shows the waiting text.
  const urgent = [intercept("5", 1, { trackingNumbers: ["SF100", "YT200"] }), intercept("4", 2), intercept("5", 3)];
  await check(t, held, [
    ["empty queue", ["workbenchReminders", [[]], "#intercept-queue"], ["快递拦截待办0 单当前没有待处理的拦截提醒。"]],
    ["queue heading", ["workbenchReminders", [urgent], "#intercept-queue .panelHead"], ["快递拦截待办3 单"]],
    ["grouped per store", ["workbenchReminders", [urgent], "#intercept-queue summary"], ["旗舰店52 单", "旗舰店41 单"]],
    ["waybills as code", ["interceptTodo", [urgent[0]], ".interceptWaybills code"], ["SF100", "YT200"]],
    ["no waybills yet", ["interceptTodo", [urgent[1]], ".interceptWaybills"], ["发货运单号 待从抖店物流同步"]],
    ["buttons", ["interceptTodo", [urgent[1]], "button"], ["打开售后", "完成"]],
    ["after-sales target", ["interceptTodo", [urgent[1]], "[data-open-marketing]@data-id"], ["4"]],
    ["done target", ["interceptTodo", [urgent[1]], "[data-action='todo']@data-id"], ["4:intercept:real:2"]],
  ]);
});

test("the clerks' notices and the demo block", async (t) => {
  const demo = { id: "1", name: "花间美妆", pending: { shipping: 3, returns: 1 } };
  // The clerks' panel takes three of these six: both of store 4 and the demo stall's coupon
  // expiry. The stall's discount and custom notices are expected in the demo block instead, and
  // the done one in neither.
  const todos = [
    { id: "1:coupon-expiry:demo:1:12", shopId: "1", shop: "花间美妆", action: "优惠券到期提醒 · 12 小时", detail: "「模拟优惠券」", time: at(9), done: false },
    { id: "1:discount:notice-1", shopId: "1", shop: "花间美妆", action: "单品直降到期提醒", detail: "剩余 6 小时", time: at(9), done: false },
    { id: "1:warning:2026-03-21", shopId: "1", shop: "花间美妆", action: "优惠券数量预警", detail: "done", time: at(9), done: true },
    { id: "4:coupon-low:C1", shopId: "4", shop: "旗舰店4", action: "余券数量预警", detail: "余 3 张", time: at(10), done: false },
    { id: "4:custom:t1:2026-03-21", shopId: "4", shop: "旗舰店4", action: "自定义", detail: "x", time: at(10), done: false },
    { id: "1:custom:t1:2026-03-21", shopId: "1", shop: "花间美妆", action: "自定义", detail: "y", time: at(10), done: false },
  ];
  const held = heldState({ shops: [demo, store("4")], todos, live: { updatedAt: at(12), rows: [{ id: "1", orders: 3, paid: 30 }] } });
  // The coupon button depends on the notice: store 4's low-coupon notice has it, its custom one
  // does not, and the demo coupon notice goes without. A store with no notices gives an empty
  // string, not an empty panel.
  await check(t, held, [
    ["notices of every store", ["employeeTodoPanel", [], "[data-reminder-group^='employee:'] .employeeNotice strong"], ["余券数量预警", "自定义", "优惠券到期提醒 · 12 小时"]],
    ["its heading", ["employeeTodoPanel", [], ".panelHead"], ["员工巡检提醒3 条"]],
    ["one store's list", ["employeeTodoPanel", [{ id: "4" }], ".employeeNoticeList button"], ["打开优惠券", "完成", "完成"]],
    ["a demo coupon notice has no coupon button", ["employeeNoticeRow", [todos[0]], "button"], ["完成"]],
    ["a row", ["employeeNoticeRow", [todos[1]]], "单品直降到期提醒剩余 6 小时2026/3/21 9:00:00完成"],
    ["none", ["employeeTodoPanel", [{ id: "9" }]], ""],
    ["the demo block", ["workbenchReminders", [[]], "[data-reminder-group='simulation'] > summary"], ["模拟经营和待办"]],
    ["its live figures", ["workbenchReminders", [[]], "[data-reminder-group='simulation'] .livePanel h2"], ["今日实时经营"]],
    ["its open todos per stall", ["workbenchReminders", [[]], "[data-reminder-group='demo:1'] .employeeNotice strong"], ["优惠券到期提醒 · 12 小时", "单品直降到期提醒", "自定义"]],
  ]);
  await check(t, heldState({ shops: [store("4")] }), [
    ["no demo rows, no demo block", ["workbenchReminders", [[]], "[data-reminder-group='simulation']"], []],
  ]);
});

test("workspace texts in reminders are escaped", async (t) => {
  const evil = `<script>alert("x")</script>`;
  // The same text also goes into the interception's detail and waybill below, so store names and
  // entry fields are both covered.
  const held = heldState({ shops: [{ id: "4", name: evil, localProfile: { name: evil }, liveShipping: { day: today, count: 1, checkedAt: 1 } }] });
  // The markup itself is needed here: text content would turn the entities back into characters
  // and hide whether they were escaped.
  const [markup] = await drawn(harness, t, held, [["workbenchReminders", [[intercept("4", 1, { detail: evil, trackingNumbers: [evil] })]], "html"]]);
  assert.doesNotMatch(String(markup), /<script>/);
  // Shows that the text was drawn at all; without it the check above would also pass on markup
  // that left the text out.
  assert.match(String(markup), /&lt;script&gt;alert\(&quot;x&quot;\)&lt;\/script&gt;/);
});
