/*
 * Checks the texts and attributes that the store page's drawing functions give for a hand-built
 * state, mostly as tables of cases. The factories demo, real and pending build the kinds of store,
 * heldState holds what surrounds them, and check draws a table's calls and compares the answers by
 * position. Calls usually carry their store as an argument, so it need not be among the held
 * shops, while run results, reports and window readings are found by the store's id. Clock times
 * hang on one fixed noon, which lets the expected strings be exact.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { startPageHarness } from "../support/page.js";
import { at, drawn, heldState, today, yesterday, type Call } from "./views-support.js";

const harness = await startPageHarness({ after });

type Case = readonly [name: string, call: Call, expected: unknown];
type Scope = Record<string, any>;

/**
 * All calls of a table are drawn against the same held state, so a case that needs another state
 * belongs in another check.
 */
async function check(t: Parameters<typeof harness.open>[0], held: object, cases: readonly Case[]) {
  const got = await drawn(harness, t, held, cases.map(([, call]) => call));
  // Results are matched to cases by index, and the case name becomes the failure message. The
  // first mismatch throws, so later cases of the same table are not reported in that run.
  cases.forEach(([name, , expected], i) => assert.deepEqual(got[i], expected, name));
}

const HOUR = 3_600_000;
/**
 * Noon on 2026/3/21. Hour offsets can be read straight off the expected texts: now - 3 * HOUR
 * shows as 9:00:00 and now + 6 * HOUR as 18:00:00.
 */
const now = at(12);
/**
 * A literal that must stay one day before yesterday; it dates records that are exactly one day too
 * old to count.
 */
const dayBeforeYesterday = "2026-03-19";

/**
 * A demo stall has no localProfile. Its defaults feed many expected values: couponEnd gives 16:00,
 * discountEnd 18:00, and 3 shipping plus 1 return give 4 单. Fields are spread last and shallowly,
 * so overriding promo or employee drops every default inside it, including the clerk's name, rules
 * and threshold.
 */
const demo = (id: string, fields: object = {}) => ({
  id,
  name: `摊${id}`,
  category: "美妆个护",
  icon: "🍵",
  employee: { name: "小桃", persona: "细心", rules: { discount: true, warning: true, renew: true, intercept: true, stale: true, reviews: true }, threshold: 20 },
  promo: { coupons: 12, couponEnd: now + 4 * HOUR, discountEnd: now + 6 * HOUR },
  products: [{ title: "唇釉", lastOrder: now - 3 * HOUR }],
  pending: { shipping: 3, returns: 1 },
  ...fields,
});
/**
 * A registered store, told apart by its localProfile, whose name is what the page shows: store 2
 * appears as 旗舰店2, not 店2. It stores no automation, so cases built on it see the default switches.
 */
const real = (id: string, fields: object = {}) => ({
  id,
  name: `店${id}`,
  category: "食品",
  icon: "🍜",
  localProfile: { name: `旗舰店${id}` },
  employee: { name: "阿福" },
  ...fields,
});
/**
 * Waiting for its connection and without a localProfile. A registered store can be waiting too,
 * which the first test builds from real with connectionPending.
 */
const pending = (id: string, fields: object = {}) => ({ id, name: `新店${id}`, category: "食品", connectionPending: true, employee: { name: "阿福" }, ...fields });
/**
 * These labels name a demo stall's rules. Registered stores are expected to show other wordings,
 * so changing a label here affects the demo expectations only.
 */
const tasks = [
  { key: "discount", label: "单品直降到期提醒" },
  { key: "warning", label: "优惠券数量预警" },
  { key: "renew", label: "优惠券到期前 24 / 12 小时提醒" },
  { key: "intercept", label: "在途仅退款拦截提醒" },
  { key: "stale", label: "商品满 15 天未出单" },
  { key: "reviews", label: "昨日评价巡检" },
];
/**
 * The available flag says whether store windows can be read at all. It is separate from a store's
 * own windowSyncEnabled, and both are needed before the buttons for syncing appear.
 */
const reading = (available: boolean, fields: object = {}) => ({ windowSync: { available, shops: {}, openShops: [], currentReadAt: {}, ...fields } });
/**
 * Collects headings from the panels, the notice block and the demo counters in one query. The
 * result follows document order, not the order of the three selectors, so it also checks how the
 * sections are arranged.
 */
const sections = ".shopDetail > .panel h2, .shopDetail > [data-employee-notice-target] h2, .demoCounter small";

test("the page by store kind: which sections each kind of store shows", async (t) => {
  const notice = { id: "2:coupon-low:a", shopId: "2", shop: "旗舰店2", action: "余券预警", detail: "余券 3 张", time: now, done: false };
  // This notice is tied to its stall by shopId alone and has no shop name. Stall 1 shows the
  // notice section because of it.
  const demoNotice = { id: "1:coupon-expiry:demo:1:12", shopId: "1", action: "优惠券到期提醒", detail: "12 小时", time: now, done: false };
  const shops = [demo("1"), real("2"), pending("3"), real("4", { connectionPending: true })];
  // The index picks from shops: 0 is the demo stall, 1 the registered store, 2 the waiting one and
  // 3 a registered store that is still waiting.
  const detail = (i: number, select = sections): Call => ["shopDetail", [shops[i]], select];
  const demoSections = ["抖店后台", "五档心情台词", "商品、评价与品退巡检 · 模拟", "营销规则模拟", "今日实时经营", "优惠券剩余", "单品直降到期", "订单待处理", "商品链接", "模拟经营场景", "本店执行记录", "员工巡检提醒"];
  await check(t, heldState({ shops, tasks, todos: [notice, demoNotice], ...reading(true) }), [
    ["a demo stall", detail(0), demoSections],
    ["a registered store where windows can be read", detail(1), ["抖店后台", "五档心情台词", "抖店后台任务", "商品、评价与品退巡检", "营销巡检", "员工巡检提醒"]],
    ["its snapshot block", detail(1, ".shopSnapshots h3"), ["昨日经营快照", "今日经营快照"]],
    ["a store waiting for connection", detail(2), ["抖店后台", "五档心情台词"]],
    ["waiting: the login text", detail(2, ".shopConnection > p:not([data-window-status]):not([data-first-sync-progress])"), ["登录后停在抖店首页。识别店名后，软件会收起本店登录窗口，在后台同步今日和昨日数据并开始巡检。"]],
    ["waiting: the first-sync line", detail(2, "[data-first-sync-progress]"), ["等待核对店名"]],
    ["registered and waiting: no figures, notices or patrol", detail(3, ".shopSnapshots, [data-patrol-panel], [data-employee-notice-target]"), []],
    ["subtitles", ["shopDetail", [shops[3]], ".pageTitle p"], ["食品 · 等待登录抖店"]],
    ["demo subtitle", detail(0, ".pageTitle p"), ["美妆个护 · 模拟店铺"]],
    ["a demo stall's coupon notice has only 完成", detail(0, "[data-employee-notices] button"), ["完成"]],
    ["a demo stall has no first-sync line", detail(0, "[data-first-sync-progress]"), []],
    ["sync buttons of a store without window reading on", detail(1, "[data-window-sync]"), ["开启自动同步"]],
  ]);
  await check(t, heldState({ shops: [real("2", { windowSyncEnabled: true, owner: "小王", note: "主推 <新品>" })], ...reading(false) }), [
    ["windows cannot be read: no jobs or marketing", ["shopDetail", [real("2")], sections], ["抖店后台", "五档心情台词", "商品、评价与品退巡检"]],
    ["and no sync buttons", ["shopDetail", [real("2", { windowSyncEnabled: true })], "[data-window-sync]"], []],
    ["owner and note", ["shopDetail", [real("2", { owner: "小王", note: "主推 <新品>" })], ".detailNote"], ["负责人 · 小王", "主推 <新品>"]],
  ]);
  // Reading is possible and switched on here, so three buttons replace the single 开启自动同步 that the
  // same store shows while its switch is off.
  await check(t, heldState({ shops: [real("2", { windowSyncEnabled: true })], ...reading(true) }), [
    ["window reading on", ["shopDetail", [real("2", { windowSyncEnabled: true })], "[data-window-sync]"], ["立即同步", "读取昨日", "暂停同步"]],
    ["the yesterday button", ["shopDetail", [real("2", { windowSyncEnabled: true })], "[data-sync-yesterday]@data-window-enabled"], ["true"]],
  ]);
  // previewOnly alone changes the connection block: even a demo stall gets the text that points to
  // the desktop program.
  await check(t, heldState({ shops: [demo("1")], previewOnly: true }), [
    ["the web preview", ["shopDetail", [demo("1")], ".shopConnection > h2, .shopConnection > p:not([data-window-status])"], ["本地经营快照", "请在电脑版登录抖店并同步实时数据。"]],
  ]);
});

test("the shell draws the workbench for a store that is gone, and the back button by the page to return to", async (t) => {
  const page = await harness.open(t);
  // Both renders happen inside one evaluate call, on the page's own globals. The state and the
  // list of keys are handed in as one tuple, and as const keeps their types apart for the
  // destructuring.
  const seen = await page.evaluate(
    ([held, returns]) => {
      const scope = globalThis as unknown as Scope;
      scope.state = held;
      scope.page = "shop";
      // No shop in the held state has this id, so render has to fall back to the workbench,
      // recognised by its header.
      scope.selectedShop = "gone";
      scope.render();
      const gone = !!scope.view.querySelector("[data-workbench-header]");
      scope.selectedShop = "1";
      const labels = returns.map((key: string) => {
        scope.shopReturn = key;
        // The page is set again in each pass, so every render starts from the store page whatever
        // the one before left in scope.page.
        scope.page = "shop";
        scope.render();
        const back = scope.view.querySelector("[data-go]");
        return [back.getAttribute("data-go"), back.textContent];
      });
      return { gone, labels };
    },
    [heldState({ shops: [demo("1")] }), ["overview", "expert", "home", "town"]] as const,
  );
  assert.equal(seen.gone, true);
  assert.deepEqual(seen.labels, [
    ["overview", "返回街区总览"],
    ["expert", "返回电商专家"],
    ["home", "返回工作台"],
    ["town", "返回小镇摊位"],
  ]);
});

test("workspace texts on the store page are escaped", async (t) => {
  // Put into the page as markup, this string would create an img element. Finding no img, and
  // reading the same string back from the h1, shows it was treated as text.
  const evil = `<img src=x alt="x">`;
  const store = real("2", { localProfile: { name: evil }, category: evil, note: evil, owner: evil, employee: { name: evil, persona: evil } });
  // The log rows get a call of their own, because the section list expected for a registered store
  // has no execution log through which these fields would be drawn.
  const log = { shop: evil, shopId: "2", employee: evil, action: evil, detail: evil, time: now };
  await check(t, heldState({ shops: [store], logs: [log], ...reading(true) }), [
    ["no element from a workspace text", ["shopDetail", [store], "img"], []],
    ["the name as text", ["shopDetail", [store], "h1"], [`🍜 ${evil}`]],
    ["log rows", ["logRows", [[log]], "img"], []],
  ]);
});

// Two separate lines are covered: the window status comes from windowSync.shops, the first-sync
// line from the store's snapshots and its automationStatus entry.
test("the window status line and the first-sync line", async (t) => {
  const status = (fields: object) => ({ checkedAt: at(11, 30), ...fields });
  // The stores differ only in what was last recorded. A message wins over the standard text for
  // ok, as b shows against a, and it is the whole line for login_required. A store without an
  // entry, such as e, is told that the first reading is awaited.
  const held = heldState({
    ...reading(true, { shops: { a: status({ status: "ok" }), b: status({ status: "ok", message: "已读取首页" }), c: status({ status: "window_closed" }), d: status({ status: "login_required", message: "请登录" }) } }),
  });
  const line = (store: object): Call => ["shopDetail", [store], "[data-window-status]"];
  // The switch decides which family of texts applies: a to e have it on and report the reading,
  // while f and g have it off and report where the data comes from. The profile given to g
  // replaces the default one, so its name has to be repeated beside officialId.
  await check(t, held, [
    ["ok without a message", line(real("a", { windowSyncEnabled: true })), ["静默读取运行中 · 最近检查 2026/3/21 11:30:00"]],
    ["ok with a message", line(real("b", { windowSyncEnabled: true })), ["已读取首页"]],
    ["window closed", line(real("c", { windowSyncEnabled: true })), ["登录窗口已收起，后台会用已有登录尝试同步。"]],
    ["another status", line(real("d", { windowSyncEnabled: true })), ["请登录"]],
    ["no status yet", line(real("e", { windowSyncEnabled: true })), ["等待读取本店抖店首页。"]],
    ["off, nothing saved", line(real("f")), ["数据状态：等待店铺数据。"]],
    [
      "off, snapshots saved, a store number",
      line(real("g", { localProfile: { name: "店", officialId: "123" }, dashboardSnapshots: { [today]: { metrics: {} } } })),
      ["数据来源：已保存的抖店页面快照。 已登记店铺 ID 123。"],
    ],
    ["a demo stall", line(demo("h")), ["数据状态：演示。打开本店登录窗口后，后台会尝试读取抖店首页。"]],
  ]);
  // The two days follow different rules. Today's snapshot counts as synced by being there, even
  // with empty metrics, whereas yesterday's needs complete: true, so the partial one in the table
  // still reads 昨日整日待同步.
  const synced = { dashboardSnapshots: { [today]: { metrics: {} }, [yesterday]: { metrics: {}, complete: true } } };
  const progress = (store: object): Call => ["firstSyncProgress", [store]];
  // The snapshots settle the first two parts of the line and the run record the third. A finished
  // run counts as started only when it was a real patrol: with inspectOnly or an error the line
  // stays at 巡检待执行, and a required login has its own wording.
  await check(
    t,
    heldState({
      automationStatus: {
        run: { running: true },
        done: { checkedAt: at(11) },
        check: { checkedAt: at(11), inspectOnly: true },
        login: { checkedAt: at(11), loginRequired: true },
        failed: { checkedAt: at(11), error: "读取失败" },
      },
    }),
    [
      ["nothing yet", progress(real("x")), "今日待同步 · 昨日整日待同步 · 巡检待执行"],
      ["synced, resting", progress(real("x", { ...synced, employee: { workState: "resting" } })), "今日已同步 · 昨日整日已同步 · 巡检已暂停"],
      ["a partial yesterday", progress(real("x", { dashboardSnapshots: { [yesterday]: { metrics: {}, complete: false } } })), "今日待同步 · 昨日整日待同步 · 巡检待执行"],
      ["running", progress(real("run")), "今日待同步 · 昨日整日待同步 · 正在巡检"],
      ["a finished run", progress(real("done")), "今日待同步 · 昨日整日待同步 · 后台巡检已启动"],
      ["a connection check", progress(real("check")), "今日待同步 · 昨日整日待同步 · 巡检待执行"],
      ["login required", progress(real("login")), "今日待同步 · 昨日整日待同步 · 巡检待登录"],
      ["a failed run", progress(real("failed")), "今日待同步 · 昨日整日待同步 · 巡检待执行"],
    ],
  );
});

test("the patrol state and the clerk's tasks", async (t) => {
  // The keys name the jobs the caller's section cares about, so one store can read as busy or
  // failed in one section and as waiting for its turn in another.
  const state = (store: object, keys: string[] = ["reviews"]): Call => ["patrolWorkStatus", [store, keys]];
  // One daily and one badReviews task are enabled, the third is switched off. A registered store
  // lists both enabled ones, a demo stall only the daily one, and the disabled one appears for
  // neither.
  const customTasks = [
    { id: "a", name: "每日巡店", type: "daily", enabled: true },
    { id: "b", name: "差评提醒", type: "badReviews", enabled: true },
    { id: "c", name: "停用的", type: "daily", enabled: false },
  ];
  // An error directly on the run record counts for whichever keys are asked, while an error under
  // a job counts only if that job is among them: store one is failed for reviews but not for
  // stale. For demo rules, unset is not the same for every key: with only discount and stale
  // stored, intercept and reviews are listed, warning and renew are not. The coupon switch of a
  // registered store brings two lines, adding stock and copying the next period.
  await check(
    t,
    heldState({
      tasks,
      ...reading(true, { openShops: ["open"] }),
      automationStatus: {
        run: { running: true, runningTasks: ["coupon"] },
        login: { loginRequired: true },
        whole: { error: "浏览器未响应" },
        one: { reviews: { error: "列表读取失败" } },
      },
    }),
    [
      ["resting", state(real("x", { employee: { workState: "resting" } })), "员工休息中，巡检已暂停"],
      ["waiting for connection", state(pending("x")), "登录抖店后开始巡检"],
      ["login window open", state(real("open")), "登录窗口打开中，收起后继续巡检"],
      ["login required", state(real("login")), "请重新登录本店抖店"],
      ["running one of the keys", state(real("run"), ["coupon", "reviews"]), "工作中，正在巡检"],
      ["running other keys", state(real("run"), ["reviews"]), "工作中，按计划轮询"],
      ["the run failed", state(real("whole")), "工作中，巡检待重试"],
      ["one of the keys failed", state(real("one")), "工作中，巡检待重试"],
      ["another key failed", state(real("one"), ["stale"]), "工作中，按计划轮询"],
      [
        "registered defaults",
        ["employeeTasks", [real("x")]],
        ["余券数量预警", "优惠券停止领取前 24 / 12 小时提醒", "商品满 15 天未出单时提醒", "巡查昨日好评、中评、差评", "巡查昨日新增售后及品退", "跨店重复收货地址预警"],
      ],
      [
        "registered switches and custom tasks",
        ["employeeTasks", [real("x", { automation: { coupon: true, couponLow: false, couponExpiry: false, stale: false, reviews: false, qualityReturns: false, crossOrders: false }, employee: { customTasks } })]],
        ["余券量低时自动追加", "优惠券停止领取前 48 小时起复制下一期", "每日巡店", "差评提醒"],
      ],
      [
        "demo rules: stored and unset",
        ["employeeTasks", [demo("x", { employee: { rules: { discount: true, stale: false }, customTasks } })]],
        ["单品直降到期提醒", "在途仅退款拦截提醒", "昨日评价巡检", "每日巡店"],
      ],
    ],
  );
});

test("the back-office jobs section: summary, buttons and the last run's activity", async (t) => {
  const summary = (store: object): Call => ["automationPanel", [store], ".automationSummary"];
  const activity = (store: object): Call => ["automationPanel", [store], ".automationActivity"];
  // Six jobs run unless they are stored as false, so turning everything off means naming each of
  // them. Leaving the object empty would give the six default tasks.
  const noTasks = { automation: { couponLow: false, couponExpiry: false, stale: false, reviews: false, qualityReturns: false, crossOrders: false } };
  // With the six defaults off and discount on, the activity line shrinks to one job, which keeps
  // the price-cut text readable on its own.
  const discountOnly = { automation: { ...noTasks.automation, discount: true } };
  // A connection check reports the same five jobs whatever the store has switched on, so the
  // reviews entry is left out. Having read nothing still counts as read: couponExpiry with scanned
  // 0 gives 已读取, and couponCopy needs only its day. A patrol instead lists the enabled jobs, where
  // an empty record means 等待检查. The store catch stores only intercept, so its six defaults stay on
  // and seven jobs appear. An error on the whole run replaces the list of jobs.
  await check(
    t,
    heldState({
      ...reading(true),
      automationStatus: {
        run: { running: true, runningTasks: ["reviews"] },
        check: { inspectOnly: true, checkedAt: at(11), coupon: { scanned: 4 }, couponExpiry: { scanned: 0 }, couponCopy: { day: today }, discount: { error: "列表为空" }, reviews: { scanned: 9 } },
        cut: { checkedAt: at(10), discount: { scanned: 12, eligible: 2, copied: 1, failed: 1, error: "一条失败" } },
        catch: { checkedAt: at(10), intercept: { scanned: 5, matched: 2 }, ...Object.fromEntries(["couponLow", "couponExpiry", "stale", "reviews", "qualityReturns", "crossOrders"].map((key) => [key, {}])) },
        failed: { checkedAt: at(10), error: "浏览器未响应" },
      },
    }),
    [
      ["resting", summary(real("x", { employee: { workState: "resting" } })), ["休息中 · 后台任务已暂停"]],
      ["a run in progress", summary(real("run")), ["工作中 · 正在巡查"]],
      ["with tasks", summary(real("x")), ["工作中，按计划轮询 · 6 项任务"]],
      ["working without a task", summary(real("x", noTasks)), ["工作中 · 等待配置任务"]],
      ["buttons", ["automationPanel", [real("x")], "button"], ["打开后台登录窗口", "收起登录窗口", "检查连接并同步", "配置员工任务"]],
      ["desktop notices with interception stored on", ["automationPanel", [real("x", { automation: { intercept: true } })], "[data-intercept-notifications]"], ["开启桌面提醒"]],
      ["no run yet: no activity line", activity(real("x")), []],
      [
        "after a connection check",
        activity(real("check")),
        ["连接检查 · 优惠券追加 · 已读取；优惠券到期 · 已读取；优惠券续期 · 已读取；单品直降 · 列表为空；仅退款拦截 · 等待检查 · 2026/3/21 11:00:00"],
      ],
      ["a price-cut result", activity(real("cut", discountOnly)), ["最近巡检 · 单品直降 · 检查 12 条，待续期 2 条，已复制 1 条，失败 1 条（一条失败） · 2026/3/21 10:00:00"]],
      [
        "interceptions matched",
        activity(real("catch", { automation: { intercept: true } })),
        ["最近巡检 · 余券预警 · 等待检查；优惠券到期 · 等待检查；仅退款拦截 · 已检查 5 条，识别 2 单；商品链接 · 等待检查；评价 · 等待检查；昨日售后及品退 · 等待检查；跨店订单 · 等待检查 · 2026/3/21 10:00:00"],
      ],
      ["a failed run", activity(real("failed")), ["最近巡检 · 浏览器未响应 · 2026/3/21 10:00:00"]],
    ],
  );
});

test("execution-log rows: the newest 30, or a line when there are none", async (t) => {
  // Entry 1 is at 12:00 and each next one a minute earlier, down to 11:26 for entry 35. The input
  // is therefore already newest first, and the expected rows are simply its first 30.
  const logs = Array.from({ length: 35 }, (_, i) => ({ shop: "摊1", shopId: "1", employee: "小桃", action: `第${i + 1}条`, detail: "", time: now - i * 60_000 }));
  await check(t, heldState(), [
    ["35 entries", ["logRows", [logs], ".logRow strong"], logs.slice(0, 30).map((entry) => `摊1 · 小桃 · ${entry.action}`)],
    ["the time beside", ["logRows", [logs.slice(0, 1)], ".logRow small"], ["2026/3/21 12:00:00"]],
    ["none", ["logRows", [[]]], "还没有巡检记录。"],
  ]);
});

test("a demo stall's counters and scenario form", async (t) => {
  const stall = (fields: object = {}) => demo("1", fields);
  // Reads the value attributes of the form's number fields in page order: coupons, hours to the
  // coupon end, hours to the price cut's end, hours since the last order.
  const values = (store: object): Call => ["shopDetail", [store], "#scenario input[type=number]@value"];
  // Hours in the form are rounded up and never go below 0: 90 minutes give 2, a price cut that
  // ended 5 hours ago gives 0, and so does an order dated one hour ahead. Missing counts are shown
  // as dashes, not as zeros. The checked attribute is boolean, so null means the box is off and an
  // empty string means it is on.
  await check(t, heldState({ shops: [stall()] }), [
    ["counters", ["shopDetail", [stall()], ".demoCounter strong"], ["12 张", "6 小时 0 分", "4 单"]],
    ["counter lines", ["shopDetail", [stall()], ".demoCounter span"], ["预警线 20 张 · 到期 2026/3/21 16:00:00", "2026/3/21 18:00:00", "待发货 3 · 待售后 1"]],
    ["missing figures", ["shopDetail", [stall({ promo: {}, pending: {} })], ".demoCounter strong"], ["— 张", "—", "— 单"]],
    ["products", ["shopDetail", [stall()], ".productRow span"], ["3 小时未出单 · 2026/3/21 9:00:00"]],
    ["hours from the simulation", values(stall()), ["12", "4", "6", "3"]],
    [
      "a started hour counts as one; past ends are 0",
      values(stall({ promo: { coupons: 5, couponEnd: now + 90 * 60_000, discountEnd: now - 5 * HOUR }, products: [{ title: "a", lastOrder: now + HOUR }] })),
      ["5", "2", "0", "0"],
    ],
    ["refund box off", ["shopDetail", [stall()], "[name=inTransitRefund]@checked"], [null]],
    ["refund box on while the scenario runs", ["shopDetail", [stall({ refundScenario: { active: true } })], "[name=inTransitRefund]@checked"], [""]],
    ["the form's buttons", ["shopDetail", [stall()], "#scenario button"], ["保存模拟场景", "运行本店巡检"]],
    ["the form carries the store id", ["shopDetail", [stall()], "#scenario@data-id"], ["1"]],
  ]);
});

test("yesterday's reviews and returns of one store", async (t) => {
  // Takes the label, the running total and yesterday's count of each grade, so the expected lists
  // read in groups of three.
  const grade = ".patrolRatings > div > *";
  const reviews = (store: object, select = grade): Call => ["reviewPanel", [store], select];
  // A complete record of yesterday by default; cases override complete or day to make it partial
  // or out of date.
  const entry = (fields: object) => ({ day: yesterday, good: 1200, neutral: 3, bad: 1, complete: true, checkedAt: at(8), ...fields });
  // Running totals are stored apart from yesterday's record. They stay visible when that record is
  // a day too old, and only the 昨日 figures turn into dashes.
  const totals = { good: 15000, neutral: 40, bad: 12, checkedAt: at(8) };
  const returns = (store: object, select = ".patrolRatings > div > *, .patrolNote"): Call => ["qualityReturnsPanel", [store], select];
  // Stall d has 200 orders in the saved report and 1 in the preview, and the saved one must win.
  // Stall e is only in the preview, f in neither, which gives undefined instead of zeros. A
  // partial record is a lower bound, hence ≥1,200 where a complete one shows +1,200. The
  // historyStatus cases pass undefined as the record, so the answer comes from the store's state
  // alone. A demo stall has a review rule but no returns data, so its returns read 待抖店数据.
  await check(
    t,
    heldState({
      reports: { [yesterday]: { rows: [{ id: "d", orders: 200 }] } },
      preview: { day: yesterday, rows: [{ id: "d", orders: 1 }, { id: "e", orders: 60 }] },
      automationStatus: { failed: { reviews: { error: "读取失败" }, qualityReturns: { error: "读取失败" } } },
    }),
    [
      ["a demo stall from the saved report", reviews(demo("d")), ["好评", "—", "昨日 +22", "中评", "—", "昨日 +3", "差评", "—", "昨日 +1"]],
      ["its status", reviews(demo("d"), ".patrolNote"), [`${yesterday} · 上方为抖店累计，昨日新增按评价时间统计 · 模拟数据`]],
      ["totals not read yet", reviews(demo("d"), ".patrolRatings strong@title"), ["累计待同步", "累计待同步", "累计待同步"]],
      ["from the computed report", ["yesterdayReviews", [demo("e")]], { day: yesterday, good: 6, neutral: 1, bad: 0, complete: true }],
      ["no number", ["yesterdayReviews", [demo("f")]], undefined],
      ["a complete record", reviews(real("x", { patrol: { yesterdayReviews: entry({}), reviewTotals: totals } })), ["好评", "15,000", "昨日 +1,200", "中评", "40", "昨日 +3", "差评", "12", "昨日 +1"]],
      ["a partial record", reviews(real("x", { patrol: { yesterdayReviews: entry({ complete: false }) } })), ["好评", "—", "昨日 ≥1,200", "中评", "—", "昨日 ≥3", "差评", "—", "昨日 ≥1"]],
      ["partial status", reviews(real("x", { patrol: { yesterdayReviews: entry({ complete: false }) } }), ".patrolNote"), [`${yesterday} · 上方为抖店累计，昨日新增按评价时间统计 · 部分数据`]],
      ["a record of the day before", reviews(real("x", { patrol: { yesterdayReviews: entry({ day: dayBeforeYesterday }), reviewTotals: totals } })), ["好评", "15,000", "昨日 —", "中评", "40", "昨日 —", "差评", "12", "昨日 —"]],
      ["not yet patrolled", ["historyStatus", [real("x"), undefined, "reviews"]], "待巡检"],
      ["after a failed run", ["historyStatus", [real("failed"), undefined, "reviews"]], "待核对"],
      ["resting", ["historyStatus", [real("x", { employee: { workState: "resting" } }), undefined, "reviews"]], "休息中"],
      ["switched off", ["historyStatus", [real("x", { automation: { reviews: false } }), undefined, "reviews"]], "巡检关闭"],
      ["waiting for connection", ["historyStatus", [pending("x"), undefined, "reviews"]], "待登录"],
      ["a demo stall's returns", ["historyStatus", [demo("d"), undefined, "qualityReturns"]], "待抖店数据"],
      ["a demo stall without the review rule", ["historyStatus", [demo("d", { employee: { rules: { reviews: false } } }), undefined, "reviews"]], "巡检关闭"],
      ["detail button of a registered store", reviews(real("x"), "button@data-open-marketing"), ["reviews"]],
      ["none for a demo stall", reviews(demo("d"), "button"), []],
      [
        "returns of yesterday",
        returns(real("x", { patrol: { qualityReturns: { day: yesterday, newlyOpened: 7, quality: 2, checkedAt: at(8) } } })),
        ["新增售后", "7", "其中品退", "2", `${yesterday} · 已统计 · 按申请时间及商品品质原因`],
      ],
      ["returns of the day before", returns(real("x", { patrol: { qualityReturns: { day: dayBeforeYesterday, newlyOpened: 7, quality: 2 } } })), ["新增售后", "—", "其中品退", "—", `${yesterday} · 待巡检 · 按申请时间及商品品质原因`]],
      ["returns detail button", returns(real("x"), "button@data-open-marketing"), ["aftersale"]],
    ],
  );
});

// Called without a store, the two panel functions draw a table over the held shops instead of the
// block of a single store.
test("the workbench's review and returns tables", async (t) => {
  const heads = ".panelHead h2, .panelHead + p";
  // Takes the elements inside a cell, or the cell itself when it has none. Without the second part
  // plain text cells would be missing, and taking every cell as well would repeat the texts of
  // those with children.
  const rows = "tbody td > *, tbody td:not(:has(*))";
  const registered = real("r", { patrol: { yesterdayReviews: { day: yesterday, good: 5, neutral: 0, bad: 2, complete: true, checkedAt: at(8) }, qualityReturns: { day: yesterday, newlyOpened: 4, quality: 1, checkedAt: at(8) } } });
  // Once a registered store exists the demo stall drops out of the tables, and the Kuaishou store
  // is not listed either. A neutral count of 0 in a complete record shows as +0, because zero is a
  // result and a dash means there is none.
  await check(t, heldState({ shops: [demo("d"), registered, { id: "k", name: "快手店", platform: "kuaishou" }] }), [
    ["reviews: only the registered store", ["reviewPanel", [], rows], ["旗舰店r", "—", "昨日 +5", "—", "昨日 +0", "—", "昨日 +2", "已统计", "2026/3/21 8:00:00"]],
    ["reviews heading", ["reviewPanel", [], heads], ["店铺评价", `${yesterday} · 上方为抖店累计，昨日新增按评价时间统计`]],
    ["store buttons open its page", ["reviewPanel", [], "[data-shop]@data-shop"], ["r"]],
    ["returns", ["qualityReturnsPanel", [], rows], ["旗舰店r", "4", "1", "已统计", "2026/3/21 8:00:00"]],
    ["returns heading", ["qualityReturnsPanel", [], heads], ["昨日新增售后品退", `${yesterday} · 按售后申请时间统计，品退取抖店「商品品质原因」`]],
  ]);
  // Without a registered store the review table falls back to the demo stalls and says so in its
  // heading. The returns table has no such fallback and shows its empty line.
  await check(t, heldState({ shops: [demo("d"), demo("e")], preview: { day: yesterday, rows: [{ id: "d", orders: 200 }] } }), [
    ["no registered store: the demo stalls", ["reviewPanel", [], "tbody tr td:first-child"], ["摊d", "摊e"]],
    ["with 模拟 in the heading", ["reviewPanel", [], ".panelHead h2"], ["店铺评价 · 模拟"]],
    ["returns without a Douyin store", ["qualityReturnsPanel", [], ".panel > p:last-child"], ["暂无抖店。"]],
  ]);
  await check(t, heldState(), [["no store at all", ["reviewPanel", [], ".panel > p:last-child"], ["暂无店铺。"]]]);
});

test("the patrol section: work status, buttons and the unsold products", async (t) => {
  // Leaves out the panel heading and the product entries, so the expected lists hold just the
  // patrol's own lines and the summary of the product list.
  const line = ".patrolStale > p, .patrolStale summary";
  // A full reading whose lookback of 360 hours just covers the 360-hour threshold, which is 15
  // days. Override lookbackHours with less and the reading no longer proves that a product went
  // unsold for that long.
  const stale = (fields: object) => ({ scanned: 40, coverageComplete: true, threshold: 360, lookbackHours: 360, checkedAt: now, unknown: 0, items: [], ...fields });
  // Each item is confirmed unless a case overrides it. The flag matters as much as the age: item 3
  // is 500 hours old but unconfirmed, and it is not listed.
  const item = (id: string, hours: number) => ({ id, title: `商品${id}`, lastOrder: now - hours * HOUR, confirmed: true });
  const off = { automation: { stale: false, reviews: false, qualityReturns: false } };
  // The 240-hour reading is dropped and the general work state takes its place. The limit is
  // inclusive, so 360 hours is listed and 359 is not, and days are rounded down: 400 hours show as
  // 16 天. Without checkedAt and with incomplete coverage the line ends in 部分商品 where a time would
  // stand. A demo stall lists by the same limit, so its product sold an hour ago does not appear.
  await check(t, heldState({ automationStatus: { failed: { stale: { error: "商品列表读取失败" } } } }), [
    ["a short reading is ignored", ["patrolPanel", [real("x", { patrol: { stale: stale({ lookbackHours: 240 }) } })], line], ["工作中，按计划轮询"]],
    ["its job's error instead", ["patrolPanel", [real("failed")], line], ["商品列表读取失败"]],
    [
      "359 hours is not listed, 360 is",
      ["patrolPanel", [real("x", { patrol: { stale: stale({ items: [item("1", 359), item("2", 360), { ...item("3", 500), confirmed: false }] }) } })], line],
      ["已巡查 40 款 · 满 15 天提醒 · 2026/3/21 12:00:00", "查看商品 · 1 款满 15 天未出单"],
    ],
    ["the listed product", ["patrolPanel", [real("x", { patrol: { stale: stale({ items: [item("2", 360)] }) } })], ".patrolProducts li > *"], ["商品2", "商品 ID 2", "15 天未出单"]],
    [
      "a partial catalogue, the oldest order and unknown products",
      ["patrolPanel", [real("x", { patrol: { stale: stale({ coverageComplete: false, oldest: at(9, 0, 0, "2026-03-01"), unknown: 3, checkedAt: undefined }) } })], line],
      ["已巡查 40 款 · 满 15 天提醒 · 部分商品", "本次订单列表最早查到 2026/3/1 9:00:00。上次出单按匹配的订单下单时间计算。", "本次未确认有商品满 15 天未出单。", "3 款缺少可核实的最近出单记录。"],
    ],
    ["all three off", ["patrolPanel", [real("x", off)], ".panelHead p"], ["巡检未配置"]],
    ["product patrol off", ["patrolPanel", [real("x", off)], line], ["商品巡检已关闭。"]],
    ["buttons of a registered store", ["patrolPanel", [real("x")], ".panelHead button"], ["商品管理", "立即巡检"]],
    ["a resting clerk has no run button", ["patrolPanel", [real("x", { employee: { workState: "resting" } })], ".panelHead button"], ["商品管理"]],
    [
      "a demo stall's products",
      ["patrolPanel", [demo("d", { products: [{ title: "旧品", lastOrder: now - 400 * HOUR }, { title: "新品", lastOrder: now - HOUR }] })], ".patrolProducts li > *"],
      ["旧品", "16 天未出单"],
    ],
    ["a demo stall's heading", ["patrolPanel", [demo("d")], ".panelHead h2"], ["商品、评价与品退巡检 · 模拟"]],
    ["the blocks inside", ["patrolPanel", [demo("d")], ".patrolHistoryStack > *@class"], ["patrolHistory", "patrolHistory"]],
  ]);
});

test("the marketing section of a registered store and of a demo stall", async (t) => {
  // Every row has two children, the job's text and its last reading. The query returns them as one
  // flat list, which is why the expected pairs are flattened.
  const rows = ".marketingRow > *";
  // Coupon adding has failed and the low-stock warning has read 6 entries; the other jobs have no
  // record and show 等待首次巡检.
  const status = { checkedAt: at(10), coupon: { error: "优惠券列表读取失败" }, couponLow: { scanned: 6 } };
  // The failed coupon job affects the state line only while it is switched on: by default it is
  // off, and the same record leaves the store at 按计划轮询. Two switches are enough to empty this
  // section, since couponLow and couponExpiry are the only marketing jobs on by default. The demo
  // text takes its 20 from the clerk's threshold. With the simulation off, data-enabled is "true",
  // so the attribute does not mirror the stored flag. A waiting store gets an empty string, not an
  // empty panel.
  await check(t, heldState({ automationStatus: { x: status } }), [
    [
      "enabled jobs in order with their readings",
      ["marketingPanel", [real("x", { automation: { coupon: true, discount: true }, employee: { couponPolicy: { warnAt: 30, add: 100 }, discountCopyHours: 36 } })], rows],
      [
        ["余券 ≤30 张时追加 100 张", "优惠券列表读取失败"],
        ["余券 ≤30 张时提醒", "最近读取 6 条"],
        ["优惠券停止领取前 48 小时起复制下一期", "等待首次巡检"],
        ["优惠券停止领取前 24 / 12 小时提醒", "等待首次巡检"],
        ["单品直降提前 36 小时复制下一期", "等待首次巡检"],
      ].flat(),
    ],
    ["its state line: a failed job that is on", ["marketingPanel", [real("x", { automation: { coupon: true } })], ".panelHead p"], ["工作中，巡检待重试"]],
    ["a failed job that is off", ["marketingPanel", [real("x")], ".panelHead p"], ["工作中，按计划轮询"]],
    ["none on", ["marketingPanel", [real("y", { automation: { couponLow: false, couponExpiry: false } })], ".panelHead p"], ["巡检未配置"]],
    ["buttons", ["marketingPanel", [real("y")], "button"], ["配置巡检任务", "优惠券管理", "单品直降"]],
    ["a demo stall", ["marketingPanel", [demo("d")], ".panelHead p"], ["直降提前 24 小时复制。优惠券在停止领取前 48 至 24 小时之间复制，余券 ≤20 张时追加 50 张。"]],
    ["simulation off", ["marketingPanel", [demo("d")], "[data-marketing]@data-enabled"], ["true"]],
    ["simulation on", ["marketingPanel", [demo("d", { marketingSimulation: true })], "[data-marketing]"], ["关闭模拟"]],
    [
      "resting, with next periods",
      ["marketingPanel", [demo("d", { employee: { workState: "resting" }, promo: { nextDiscount: { start: at(18), end: at(20) }, nextCoupon: { start: at(19), end: at(21) } } })], ".panelHead p + p, .nextPeriod"],
      ["员工休息中，巡检已暂停", "模拟下一期直降 2026/3/21 18:00:00 至 2026/3/21 20:00:00", "模拟下一期优惠券 2026/3/21 19:00:00 至 2026/3/21 21:00:00"],
    ],
    ["a store waiting for connection", ["marketingPanel", [pending("p")], "html"], ""],
  ]);
});

test("the back-office jobs section lists the store's writes to check, newest first, with their detail", async (t) => {
  const list = (store: object, select = ".writeCheckList li"): Call => ["automationPanel", [store], select];
  // The operation's own time is put an hour before checkedAt, so a row that showed the wrong one
  // would fail: the entry checked at 11 must read 11:00:00, not 10:00:00.
  const entry = (shopId: string, status: string, name: string, checkedAt: number, detail = "请核对抖店结果。") => ({
    shopId, kind: "coupon", name, action: "追加 50 张", time: checkedAt - HOUR, status, detail, checkedAt,
  });
  // An entry is listed when it needs checking or when reading its result failed, so a pending one
  // appears only with a settleFailure. That failure's time replaces checkedAt both in the row and
  // in the sorting: 满600减60 was checked at 8 and 满700减70 at 9, yet the first leads because their
  // failures are at 12 and 10. A pending entry shows only the failure, while one that needs
  // checking keeps its own detail in front of it.
  await check(
    t,
    heldState({
      ...reading(true),
      merchantOperations: {
        "x:coupon:1:100": entry("x", "needs_check", "满100减10", at(9), "请核对抖店结果。上次运行中断，重新读取列表未见这次提交，请到抖店后台核对。"),
        "x:coupon:2:100": entry("x", "needs_check", "<b>满200减20</b>", at(11)),
        "x:coupon:3:100": entry("x", "confirmed", "满300减30", at(10)),
        "x:coupon:4:100": entry("x", "pending", "满400减40", at(10)),
        "y:coupon:5:100": entry("y", "needs_check", "别家券", at(10)),
        "w:coupon:6:100": { ...entry("w", "pending", "满600减60", at(8)), settleFailure: { detail: "后台登录未完成或已失效", at: at(12) } },
        "w:coupon:7:100": { ...entry("w", "needs_check", "满700减70", at(9), "请核对抖店结果。"), settleFailure: { detail: "优惠券列表读取失败", at: at(10) } },
        "w:coupon:8:100": entry("w", "pending", "满800减80", at(11)),
      },
    }),
    [
      [
        "needs-check entries of this store only, newest first",
        list(real("x")),
        [
          "<b>满200减20</b> · 追加 50 张 · 2026/3/21 11:00:00请核对抖店结果。",
          "满100减10 · 追加 50 张 · 2026/3/21 9:00:00请核对抖店结果。上次运行中断，重新读取列表未见这次提交，请到抖店后台核对。",
        ],
      ],
      ["its heading counts them", list(real("x"), ".writeChecks h3"), ["待核对的后台操作（2）"]],
      ["a name is text, never markup", list(real("x"), ".writeCheckList b"), []],
      ["no list without an entry to check", list(real("z"), ".writeChecks"), []],
      [
        "an entry whose list could not be read: 尚未核对 with the list's failure; a pending one without is not listed",
        list(real("w")),
        [
          "满600减60 · 追加 50 张 · 2026/3/21 12:00:00尚未核对：后台登录未完成或已失效",
          "满700减70 · 追加 50 张 · 2026/3/21 10:00:00请核对抖店结果。 · 尚未核对：优惠券列表读取失败",
        ],
      ],
    ],
  );
});
