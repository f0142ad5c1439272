/*
 * Checks the rules that turn recorded window trees into store names, daily figures and marketing
 * lists, without a real window. A TreeWindow is a function that gives the current tree, or null
 * once the window is gone, so small helpers can play a steady, a changing or a vanished window.
 * storeName and captureDay are tested on single documents built by doc(). windowOverview and
 * windowMarketing are tested over lists of windows. The current time is fixed at NOW, and the
 * overview's waits run on a fake clock, so its repeated reads can be counted without real delay.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { merchantTime } from "../../app/connectors/page-access.js";
import {
  captureDay,
  storeName,
  windowMarketing,
  windowOverview,
  type TreeDocument,
  type TreeWindow,
  type WindowTree,
} from "../../app/connectors/window-rules.js";
import { repoRoot } from "../support/paths.js";

const ORIGIN = "https://fxg.jinritemai.com";
const NOW = Date.parse("2026-03-21T04:00:00Z"); // 12:00 Beijing
const HOME = `${ORIGIN}/ffa/mshop/homepage/index`;
const noWait = async () => {};

const tree = (name: string): WindowTree => JSON.parse(readFileSync(join(repoRoot, "test", "fixtures", "window-trees", name), "utf8"));
/**
 * Answers the same tree on every read, so whatever it shows holds as long as the rules care to
 * look.
 */
const still = (value: WindowTree | null): TreeWindow => async () => value;
/** A window that answers the trees in turn, then the last one again. */
const changing = (trees: WindowTree[]): TreeWindow => {
  let at = 0;
  return async () => trees[Math.min(at++, trees.length - 1)]!;
};
const gone: TreeWindow = async () => null;

/**
 * Builds a bare home page; change is spread last, so it can override any field, the labels
 * included.
 */
function doc(labels: string[], change: Partial<TreeDocument> = {}): TreeDocument {
  return { url: HOME, labels, header: null, tabs: [], tables: [], ...change };
}
/**
 * Stands for the tab of today's live figures, and dayTab for yesterday's; which of them is
 * selected decides the day a page may be read as.
 */
const realTab = (selected: boolean) => ({ automationId: "t-tab-Real", selectable: true, selected });
const dayTab = (selected: boolean) => ({ automationId: "t-tab-Day", selectable: true, selected });
/**
 * Hands each edit a copy of the labels and builds new documents, so the recorded trees shared
 * between cases stay as they were loaded.
 */
const withLabels = (base: WindowTree, edit: (labels: string[]) => string[]): WindowTree => ({
  documents: base.documents.map((d) => ({ ...d, labels: edit([...d.labels]) })),
});
/** A steady clock that the reads' waits move on: the rules' waits pass at once and are counted. */
function fakeTime() {
  let at = 0;
  const sleeps: number[] = [];
  // Each sleep resolves at once but moves elapsed() on by the full time asked for. Two sleeps of
  // 1500 therefore read as 3000 ms passed, and time limits are reached without waiting.
  return { sleeps, elapsed: () => at, sleep: async (ms: number) => void (sleeps.push(ms), (at += ms)) };
}
const overview = (windows: TreeWindow[], expectedName = "晨光小铺") => {
  // A new clock for every call, so one overview cannot use up the time allowed to the next.
  const { sleep, elapsed } = fakeTime();
  return windowOverview(windows, { expectedName, now: NOW, origin: ORIGIN, sleep, elapsed });
};
/** A window that answers another tree on every read, forever. */
const restlessWindow = (base: WindowTree, label: string): TreeWindow => {
  let n = 0;
  // The number grows by one with each read: "30" is answered as 30, 31, 32 and so on. No two reads
  // agree, so the page can never count as settled.
  return async () => withLabels(base, (labels) => labels.map((l) => (l === label ? String(Number(label) + n++) : l)));
};

describe("store names", () => {
  test("header type and state, the helper pair, and refused candidates", () => {
    // A header is searched for a name followed by a store type and a state. 首页 is refused as a
    // name even with both behind it, and the search goes on to 山海. The other source is a label
    // directly followed by 添加小二 and 商家体验分. Header texts are trimmed but these labels are not. One
    // character, 41 characters or a line break rule a candidate out.
    const cases: [string, Partial<TreeDocument> & { labels?: string[] }, string | null][] = [
      ["header", { header: ["晨光小铺", "个体店", "正常营业"] }, "晨光小铺"],
      ["header trimmed", { header: [" 晨光小铺 ", " 旗舰店", "营业中 "] }, "晨光小铺"],
      ["type without state", { header: ["晨光小铺", "个体店", "切换店铺"] }, null],
      ["refused candidate, then a valid one", { header: ["首页", "企业店", "休息中", "山海", "专卖店", "歇业中"] }, "山海"],
      ["helper pair", { labels: ["晨光小铺", "添加小二", "商家体验分"] }, "晨光小铺"],
      ["helper pair is not trimmed", { labels: ["晨光小铺", "添加小二 ", "商家体验分"] }, null],
      ["one character", { labels: ["铺", "添加小二", "商家体验分"] }, null],
      ["41 characters", { labels: ["铺".repeat(41), "添加小二", "商家体验分"] }, null],
      ["line break", { labels: ["晨光\n小铺", "添加小二", "商家体验分"] }, null],
    ];
    for (const [name, change, expected] of cases) assert.equal(storeName(doc(change.labels ?? [], change)), expected, name);
  });
});

describe("one day's figures", () => {
  const today = "2026/03/21 11:59:00 更新";
  // Lays out a page as the rules expect it: the work counters first, then the heading, today's
  // stamp and the figures, with today's tab selected.
  const figures = (lines: string[], before: string[] = []) => doc([...before, "经营数据", today, ...lines], { tabs: [realTab(true), dayTab(false)] });
  // Null means that captureDay refused the whole page. Paid amount and order count are both
  // required, so losing either one discards the other figures too.
  const metrics = (d: TreeDocument) => captureDay(d, "晨光小铺", NOW, false)?.metrics ?? null;

  test("values within the six labels after a metric, with the stop words", () => {
    // A metric takes the first fitting value within the six labels after it: with a to e in
    // between, 9 is the sixth and is read, while one more label puts it out of reach. Unfitting
    // numbers such as 1,23 or 2.5 orders are passed over, but a comparison, "--", 万 or another
    // metric ends the search. So 1.2 万 is not taken as 1.2. Only the net amount accepts a minus
    // sign here; ad spend skips -4 and takes 8.
    const cases: [string, string[], object | null][] = [
      ["refund by paid time in brackets", ["成交金额", "1", "成交订单数", "2", "退款金额", "（支付时）", "¥", "120.00"], { paid: 1, orders: 2, refundByPaidTime: 120 }],
      ["refund orders by refund time", ["成交金额", "1", "成交订单数", "2", "退款订单数", "(退款时)", "3"], { paid: 1, orders: 2, refundOrdersByRefundTime: 3 }],
      ["comparison stops the search", ["成交金额", "较昨日", "300", "成交订单数", "2"], null],
      ["peer figures and breakdowns stop", ["成交金额", "1", "成交订单数", "2", "成交人数", "同行均值", "5", "客单价", "构成", "5"], { paid: 1, orders: 2 }],
      ["no value stops", ["成交金额", "--", "1", "成交订单数", "2"], null],
      ["another metric stops", ["成交金额", "成交订单数", "2"], null],
      ["value past six labels", ["成交金额", "a", "b", "c", "d", "e", "f", "9", "成交订单数", "2"], null],
      ["value at the sixth label", ["成交金额", "a", "b", "c", "d", "e", "9", "成交订单数", "2"], { paid: 9, orders: 2 }],
      ["ten thousands stop", ["成交金额", "1.2", "万", "成交订单数", "2"], null],
      ["whole counts only", ["成交金额", "1", "成交订单数", "2.5", "3"], null],
      ["grouped money and signs", ["成交金额", "￥1,234.50", "成交订单数", "2", "净成交金额", "-3", "投放消耗", "-4", "8"], { paid: 1234.5, orders: 2, netPaid: -3, adSpend: 8 }],
      ["bad grouping passed over", ["成交金额", "1,23", "7", "成交订单数", "2"], { paid: 7, orders: 2 }],
      ["too large passed over", ["成交金额", "2000000000000", "6", "成交订单数", "2"], { paid: 6, orders: 2 }],
      ["rate with its own or a separate percent", ["成交金额", "1", "成交订单数", "2", "投放费比", "3.5", "12%"], { paid: 1, orders: 2, adSpendRate: 12 }],
      ["rate followed by a percent label", ["成交金额", "1", "成交订单数", "2", "投放费比", "3.5", "%"], { paid: 1, orders: 2, adSpendRate: 3.5 }],
      ["a key met again stays empty", ["成交金额", "--", "成交金额", "5", "成交订单数", "2"], null],
      ["settled amount as a label", ["成交金额", "1", "成交订单数", "2", "结算金额", "¥", "1,000.5"], { paid: 1, orders: 2, settledAmount: 1000.5 }],
      ["shipped is not read", ["成交金额", "1", "成交订单数", "2", "昨日已发货单量", "7"], { paid: 1, orders: 2 }],
    ];
    // The case name is passed as the message, so a failure points to the rule that broke.
    for (const [name, lines, expected] of cases) assert.deepEqual(metrics(figures(lines)), expected, name);
  });

  test("work counters before the heading", () => {
    const lines = ["成交金额", "1", "成交订单数", "2"];
    // A counter takes the first whole number among the next three labels, and another counter's
    // label ends the search. Only the 55 labels before the heading are looked at: a label, its
    // value and 53 fillers make 55 and are read, while 54 fillers push the label out and leave its
    // 8 without an owner. A counter label directly before the heading is ignored.
    const cases: [string, string[], object][] = [
      ["first whole number of the next three", ["待发货", "急", "1,024", "异常包裹", "0", "x"], { pendingShipping: 1024, abnormalPackages: 0 }],
      ["stops at another counter", ["待发货", "服务工单", "5", "x"], { serviceTickets: 5 }],
      ["past three labels", ["待发货", "a", "b", "c", "4", "x"], {}],
      ["not the label just before the heading", ["x", "待发货"], {}],
      ["only 55 labels back", ["待发货", "8", ...Array(54).fill("x")], {}],
      ["within 55 labels", ["待发货", "8", ...Array(53).fill("x")], { pendingShipping: 8 }],
    ];
    // The day's figures are the same in every case, so a counter that cannot be read is simply
    // left out and does not cost the page its other metrics.
    for (const [name, before, counters] of cases) assert.deepEqual(metrics(figures(lines, before)), { paid: 1, orders: 2, ...counters }, name);
  });

  test("tabs, layouts and days", () => {
    const lines = ["成交金额", "1", "成交订单数", "2"];
    // Expected times go through merchantTime, the same conversion the merchant's local times need,
    // so they do not depend on the time zone of the test machine.
    const stamp = (time: string) => merchantTime(time);
    // With tabs, the selected one must match the day asked for and the date line must agree with
    // it. A stamp may run ahead of NOW by 60 seconds, so 12:01:00 passes and 12:01:01 does not.
    // Yesterday's range must name that day twice, written the same way. Without tabs the period
    // labels decide: 近7天 then 实时 reads as today, the reverse order gives nothing, and today's
    // stamp may then be missing.
    const cases: [string, TreeDocument, boolean, { day: string; sourceTime: number | null } | null][] = [
      ["today", doc(["经营数据", today, ...lines], { tabs: [realTab(true), dayTab(false)] }), false, { day: "2026-03-21", sourceTime: stamp("2026-03-21 11:59:00") }],
      ["today's tab not selected", doc(["经营数据", today, ...lines], { tabs: [realTab(false), dayTab(false)] }), false, null],
      ["yesterday", doc(["经营数据", "2026/03/20 ~ 2026/03/20", ...lines], { tabs: [realTab(false), dayTab(true)] }), true, { day: "2026-03-20", sourceTime: null }],
      ["yesterday written two ways", doc(["经营数据", "2026/03/20 - 2026/3/20", ...lines], { tabs: [dayTab(true)] }), true, null],
      ["yesterday of an older day", doc(["经营数据", "2026/03/19 至 2026/03/19", ...lines], { tabs: [dayTab(true)] }), true, null],
      ["stamp of yesterday", doc(["经营数据", "2026/03/20 11:59:00 更新", ...lines], { tabs: [realTab(true)] }), false, null],
      ["stamp 61 s ahead", doc(["经营数据", "2026/03/21 12:01:01 更新", ...lines], { tabs: [realTab(true)] }), false, null],
      ["stamp 60 s ahead", doc(["经营数据", "2026/03/21 12:01:00 更新", ...lines], { tabs: [realTab(true)] }), false, { day: "2026-03-21", sourceTime: stamp("2026-03-21 12:01:00") }],
      ["no stamp with tabs", doc(["经营数据", ...lines], { tabs: [realTab(true)] }), false, null],
      ["narrow live view without a stamp", doc(["经营数据", "近7天", "实时", ...lines]), false, { day: "2026-03-21", sourceTime: null }],
      ["narrow seven days", doc(["经营数据", "实时", "近7天", ...lines]), false, null],
      ["narrow yesterday", doc(["经营数据", "近1天", "2026/03/20 - 2026/03/20", ...lines]), true, { day: "2026-03-20", sourceTime: null }],
      ["narrow without a period", doc(["经营数据", ...lines]), false, null],
      ["no heading", doc([today, ...lines], { tabs: [realTab(true)] }), false, null],
    ];
    for (const [name, d, yesterday, expected] of cases) {
      const capture = captureDay(d, "晨光小铺", NOW, yesterday);
      // A refused page stays null through the &&, and a capture is cut down to the two fields this
      // table is about.
      assert.deepEqual(capture && { day: capture.day, sourceTime: capture.sourceTime }, expected, name);
    }
  });
});

describe("overview over windows", () => {
  const today = tree("home-today.json");
  const yesterday = tree("home-yesterday.json");
  const coupons = tree("coupon-page.json");
  // With no tab selected the page belongs to neither today nor yesterday, as in a view of another
  // period. The store can still be named from it.
  const sevenDays: WindowTree = {
    documents: today.documents.map((d) => ({ ...d, tabs: d.tabs.map((tab) => ({ ...tab, selected: false })) })),
  };
  // Dropping the first three labels takes away the name found among them, and the next line
  // empties the headers. Both sources must go, or the other would still name the store.
  const noName = withLabels(today, (labels) => labels.slice(3));
  const noNameTree: WindowTree = { documents: noName.documents.map((d) => ({ ...d, header: [] })) };

  test("statuses by the table", async () => {
    // Each row gives the windows, the expected name, the status and the name in the reply. Two
    // different stores with nothing expected are a conflict, so neither is picked. A known store
    // without readable figures is "identified", not an error. A window that has gone is skipped as
    // long as another one answers.
    const cases: [string, TreeWindow[], string, string, string | null][] = [
      ["two stores, no expected name", [still(today), still(tree("home-other-store.json"))], "", "wrong_store", null],
      ["another store", [still(tree("home-other-store.json"))], "晨光小铺", "wrong_store", null],
      ["coupon page only", [still(coupons)], "晨光小铺", "overview_required", null],
      ["seven-day view", [still(sevenDays)], "晨光小铺", "identified", "晨光小铺"],
      ["no store name", [still(noNameTree)], "晨光小铺", "waiting_for_page", null],
      ["no windows", [], "晨光小铺", "window_closed", null],
      ["a window that went", [gone], "晨光小铺", "window_closed", null],
      ["a gone window passed over", [gone, still(today)], "晨光小铺", "ok", "晨光小铺"],
    ];
    for (const [name, windows, expected, status, shop] of cases) {
      const reply = await overview(windows, expected);
      assert.equal(reply.status, status, name);
      assert.equal(reply.name, shop, name);
      // Figures of a store other than the expected one must not leave the function, even though
      // its page could be read.
      if (status === "wrong_store") assert.deepEqual([reply.current, reply.previous], [null, null], name);
    }
  });

  test("today's recorded page and the later stamp of two windows", async () => {
    // A copy of today's page with an older stamp and a paid amount of 99. The changed amount shows
    // which of the two windows the figures came from.
    const earlier = withLabels(today, (labels) => labels.map((l) => (l.endsWith("更新") ? "2026/03/21 11:00:00 更新" : l === "1,234.50" ? "99" : l)));
    // The older page is listed first, so taking the first window would give 99. The later stamp
    // has to win whatever the order.
    const reply = await overview([still(earlier), still(today)]);
    assert.equal(reply.status, "ok");
    assert.deepEqual(reply.current, {
      name: "晨光小铺",
      day: "2026-03-21",
      sourceTime: merchantTime("2026-03-21 12:00:00"),
      metrics: { paid: 1234.5, orders: 12, refundByPaidTime: 20, buyers: 11, exposures: 3400, pendingShipping: 8, abnormalPackages: 0 },
    });
    assert.equal(reply.previous, null);
    // The narrow layout shows no stamp, so the source time is null while the day is still known.
    const narrow = await overview([still(tree("home-narrow.json"))]);
    assert.deepEqual(narrow.current, {
      name: "晨光小铺",
      day: "2026-03-21",
      sourceTime: null,
      metrics: { paid: 88, orders: 4, pendingShipping: 1024, pendingAftersale: 3 },
    });
  });

  test("yesterday counts once it holds over three reads across three seconds", async () => {
    // Returns the recorded waits along with the reply, because the tests judge how long the rules
    // kept reading as well as what they found.
    const read = (window: TreeWindow) => {
      const time = fakeTime();
      return windowOverview([window], { expectedName: "晨光小铺", now: NOW, origin: ORIGIN, sleep: time.sleep, elapsed: time.elapsed }).then((reply) => ({ reply, sleeps: time.sleeps }));
    };
    const steady = await read(still(yesterday));
    assert.equal(steady.reply.status, "ok");
    assert.deepEqual(steady.reply.previous, { name: "晨光小铺", day: "2026-03-20", sourceTime: null, metrics: { paid: 2000, orders: 30, adSpendRate: 3.5 } });
    // Two waits of 1500 ms lie between the three agreeing reads, which makes up the three seconds.
    assert.deepEqual(steady.sleeps, [1500, 1500]);

    // This fixture holds a list of trees, not a single one, hence the cast. The figure expected is
    // the one the window ends on, not the one it showed first.
    const settledLater = await read(changing(tree("yesterday-changing.json") as unknown as WindowTree[]));
    assert.equal(settledLater.reply.previous?.metrics.orders, 31);

    const restless = await read(restlessWindow(yesterday, "30"));
    // Figures that never settle are withheld, but the store stays identified, since its name did
    // not change between reads.
    assert.deepEqual([restless.reply.status, restless.reply.previous], ["identified", null]);
    assert.ok(restless.sleeps.reduce((a, b) => a + b, 0) >= 9000, "read until the bound");

    // The empty tree in the middle resets the agreement, so the reads before it do not count
    // towards the three.
    const leaving = await read(changing([yesterday, { documents: [] }, yesterday]));
    assert.equal(leaving.reply.previous?.metrics.orders, 30, "a read without the home page breaks the run, then it holds");
    let reads = 0;
    // The window answers once and is then gone. What the first read showed is enough for the name
    // but not for yesterday's figures.
    const closing = await read(async () => (reads++ === 0 ? yesterday : null));
    assert.deepEqual([closing.reply.status, closing.reply.previous], ["identified", null]);
  });

  test("today's zeros count only once they hold; figures without zeros count at once", async () => {
    // Removes the one counter that reads zero, both its label and the 0 behind it. The filter
    // looks at the previous label in the unfiltered list, so the 0 is still recognised after its
    // label has been dropped.
    const plain = withLabels(today, (labels) => labels.filter((l, i) => !(l === "异常包裹" || (labels[i - 1] === "异常包裹" && l === "0"))));
    // Only labels made up entirely of digits, commas and dots become 0. Stamps contain slashes and
    // colons, so they survive and the page still passes as today's.
    const zeros = withLabels(today, (labels) => labels.map((l) => (/^[\d,.]+$/.test(l) ? "0" : l)));
    // The last column counts waits. Without zeros the first read is final, with none. Any zero,
    // even in a work counter, has to hold, which takes two. Zeros that give way to figures take
    // three, as the figures must then hold as well. The last case offers eight different order
    // counts, more than the six waits use up, so the list never reaches its repeating end, and the
    // whole day is dropped although the paid amount stayed the same.
    const cases: [string, TreeWindow, number | null, number][] = [
      ["no zeros: the first read", still(plain), 1234.5, 0],
      ["zeros painted first, then the figures", changing([zeros, zeros, plain]), 1234.5, 3],
      ["a zero counter that holds", still(today), 1234.5, 2],
      ["zeros that hold count as zeros", still(zeros), 0, 2],
      ["zeros, then figures that never hold", changing([zeros, ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => withLabels(plain, (labels) => labels.map((l) => (l === "12" ? String(12 + n) : l))))]), null, 6],
    ];
    for (const [name, window, paid, waits] of cases) {
      const time = fakeTime();
      const reply = await windowOverview([window], { expectedName: "晨光小铺", now: NOW, origin: ORIGIN, sleep: time.sleep, elapsed: time.elapsed });
      // Null stands for a reply without today's figures, which keeps it apart from the case where
      // a paid amount of 0 is the right answer.
      assert.equal(reply.current?.metrics.paid ?? null, paid, name);
      assert.equal(time.sleeps.length, waits, name);
    }
  });
});

describe("marketing over windows", () => {
  // Takes no sleep or elapsed, unlike the overview helper.
  const marketing = (windows: TreeWindow[], expectedName = "晨光小铺") => windowMarketing(windows, { expectedName, now: NOW, origin: ORIGIN });
  // Both expected coupons share this period, so it is spread into each of them.
  const times = { start: merchantTime("2026-03-20 00:00:00"), end: merchantTime("2026-03-24 23:59:59") };

  test("recorded coupon and price-cut pages", async () => {
    const reply = await marketing([still(tree("coupon-page.json")), still(tree("price-cut-page.json"))]);
    // One reply gathers the coupons from the first window and the price cuts from the second, with
    // their start and end texts turned into times.
    assert.deepEqual(reply, {
      status: "ok",
      coupons: [
        { id: "300000000001", name: "满100减10 第1张", status: "进行中", claimed: 1200, issued: 2000, ...times, canAdd: true },
        { id: "300000000004", name: "满100减10 第4张", status: "已结束", claimed: 0, issued: 500, ...times, canAdd: true },
      ],
      discounts: [
        { name: "春季直降 第1期", offer: "直降", status: "进行中", start: merchantTime("2026-03-20 00:00:00"), end: merchantTime("2026-03-27 23:59:59"), canCopy: true },
        { name: "会员折扣", offer: "打折", status: "已结束", start: merchantTime("2026-03-01 00:00:00"), end: merchantTime("2026-03-10 23:59:59"), canCopy: false },
      ],
    });
  });

  test("replies by the table", async () => {
    const coupons = tree("coupon-page.json");
    // Changes only the headers of each table's first row and copies everything else, so a failed
    // match can be put down to the renamed column alone.
    const renamed = (t: WindowTree, edit: (header: string) => string): WindowTree => ({
      documents: t.documents.map((d) => ({
        ...d,
        tables: d.tables.map((table) => ({ rows: table.rows.map((row, i) => (i === 0 ? { ...row, headers: row.headers.map(edit) } : row)) })),
      })),
    });
    // A blank expected name is refused before any list is given, and that reply has no list fields
    // at all. In the other rows null lists mean that no fitting page was found, which differs from
    // a page whose list is empty. The column must be called exactly 状态; 活动状态 does not count.
    const cases: [string, TreeWindow[], string, object][] = [
      ["no expected name", [still(coupons)], " ", { status: "shop_required" }],
      ["another store's page", [still(coupons)], "山海杂货", { status: "marketing_page_required", coupons: null, discounts: null }],
      ["the home page", [still(tree("home-today.json"))], "晨光小铺", { status: "marketing_page_required", coupons: null, discounts: null }],
      ["status header of another name", [still(renamed(coupons, (h) => (h === "状态" ? "活动状态" : h)))], "晨光小铺", { status: "marketing_page_required", coupons: null, discounts: null }],
      ["a gone window", [gone], "晨光小铺", { status: "marketing_page_required", coupons: null, discounts: null }],
    ];
    for (const [name, windows, expected, reply] of cases) assert.deepEqual(await marketing(windows, expected), reply, name);
  });

  test("header cells as data items, row limits and an empty list", async () => {
    // Puts all texts into cells and leaves headers empty, as in a table whose heading row is
    // exposed as ordinary data.
    const row = (cells: string[]) => ({ headers: [], cells });
    const header = ["优惠券信息", "领取量/发放量", "状态", "领取/使用时间"];
    // The id has eight digits, the shortest these cases accept; the seven-digit one below is
    // refused.
    const good = ["券 ID:12345678", "1/2", "生效中", "2026/03/20 00:00:00 2026/03/24 23:59:59"];
    // Each inner array becomes one table. The store's name appears only as a plain label, without
    // a header or the helper labels, and that is enough for a marketing page.
    const page = (rows: { headers: string[]; cells: string[] }[][]): WindowTree => ({
      documents: [{ url: `${ORIGIN}/ffa/marketing/coupon/home`, labels: ["晨光小铺"], header: null, tabs: [], tables: rows.map((r) => ({ rows: r })) }],
    });
    const many = Array.from({ length: 105 }, () => row(good));
    // A row whose width differs from the header's is skipped, which also disposes of the 暂无数据 line
    // and leaves an empty list. Equal rows are not merged: two give 2, and 105 are cut to 100.
    // Without any table the result is null, not 0, because nothing was read.
    const cases: [string, WindowTree, number | null][] = [
      ["header from data items", page([[row(header), row(good)]]), 1],
      ["a table without rows is passed over", page([[], [row(header), row(good), row(good)]]), 2],
      ["a row of another width", page([[row(header), row([...good, "x"]), row(good)]]), 1],
      ["at most 100 rows", page([[row(header), ...many]]), 100],
      ["an empty list", page([[row(header), row(["暂无数据"])]]), 0],
      ["id too short", page([[row(header), row(["券 ID:1234567", ...good.slice(1)])]]), 0],
      ["no table", page([]), null],
    ];
    for (const [name, t, count] of cases) {
      const reply = await marketing([still(t)]);
      // A reply without a coupons field yields undefined, which strict comparison keeps apart from
      // the null expected when no table is there.
      assert.equal("coupons" in reply ? (reply.coupons?.length ?? null) : undefined, count, name);
    }
  });
});
