// The expert views on the built page, from held states and held views: the alert rules, attribution findings and
// detail lists, follow-up items and tasks, and the knowledge page's rule scope.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { startPageHarness } from "../support/page.js";

/**
 * Started once at module load, before the tests run; each test then asks this one harness for a
 * page through harness.open(t).
 */
const harness = await startPageHarness({ after });

/**
 * Three consecutive calendar days in ISO form. They serve as keys of the per-day records and as
 * parts of alert keys, so the format must stay the same in states, views and expectations.
 */
const TODAY = "2026-03-21";
const YESTERDAY = "2026-03-20";
const BEFORE = "2026-03-19";
/**
 * 15:00 UTC is 23:00 in Beijing, which is why the expected texts below read 2026/3/20 23:00:00.
 */
const AT = Date.parse("2026-03-20T15:00:00Z");
/**
 * Parsed as markup this becomes an img element and leaves no visible text; shown as text it
 * survives whole in textContent. The daily view test relies on both effects.
 */
const HOSTILE = '<img src=x onerror="document.title=1">';
/**
 * The thresholds that the cases below sit on or beside: refund and decline are percentages,
 * minimumSales and spend are amounts in yuan. A null roi means that there is no target, so the ROI
 * rule stays quiet until a case sets one.
 */
const defaults = { refund: 15, decline: 30, minimumSales: 100, spend: 50, roi: null, sop: "先核对" };

type Json = Record<string, any>;

/**
 * A partial snapshot omits the complete key instead of setting it to false, so the page sees a
 * missing field.
 */
const snap = (metrics: Json, complete = true) => ({ metrics, savedAt: AT, source: "browser-overview", ...(complete ? { complete: true } : {}) });
/**
 * The two names differ on purpose: expected texts show 店4 from localProfile, not 摊4. Fields are
 * spread last, so a case can replace localProfile or set it to undefined.
 */
const store = (id: string, fields: Json = {}) => ({ id, name: `摊${id}`, localProfile: { name: `店${id}` }, ...fields });

/**
 * The smallest state that the views can draw. The spread is shallow: a passed windowSync or
 * crossOrders replaces the whole default object and must bring its inner keys along.
 */
function held(fields: Json = {}): Json {
  return { today: TODAY, preview: { day: YESTERDAY }, shops: [], todos: [], windowSync: { shops: {} }, crossOrders: { alerts: [] }, expertRevision: 1, ...fields };
}

/**
 * The default view looks at yesterday and compares it with the day before. A case about today has
 * to override both day and previous, or the comparison would still point at the older day.
 */
function data(fields: Json = {}): Json {
  return {
    day: YESTERDAY, previous: BEFORE, revision: 1, rules: {}, defaults, sources: ["平台报表", "飞书", "ERP"],
    templates: {}, imports: {}, previousImports: {}, tasks: [], ...fields,
  };
}

/**
 * The state becomes the page's global state, the view becomes expertData, and globals carry the
 * page name and filter values.
 */
interface Setup {
  readonly state: Json;
  readonly view: Json;
  readonly globals?: Json;
}

/** Sets the page's held state, view and globals, then answers what `probe` reads. */
async function read<T>(page: Page, setup: Setup, probe: string): Promise<T> {
  // The callback runs in the browser and cannot see variables of this module, so the setup and the
  // probe name travel as one serialised argument.
  return page.evaluate(
    ([setup, probe]) => {
      const g = globalThis as any;
      g.page = "expert";
      // Tests call read many times on one page. Without this reset a filter from an earlier call,
      // such as expertLevel "urgent", would still be in force and hide cards in the next one.
      for (const name of ["expertDay", "attributionDay", "expertShop", "attributionShop", "expertLevel", "expertTaskStatus", "knowledgeShop"]) g[name] = "";
      // Applied after the reset, so the filters of a case win, and so does a page name given in
      // place of "expert".
      Object.assign(g, setup.globals ?? {});
      g.state = setup.state;
      g.expertData = setup.view;
      // Parses a view's markup in a detached element. The probes can query it while the visible
      // page stays as it was.
      const text = (markup: { text: string }) => {
        const box = g.document.createElement("div");
        box.innerHTML = markup.text;
        return box;
      };
      // Collapses whitespace so that template indentation does not matter. Neighbouring elements
      // without whitespace between them run together, hence expectations such as 经营数据覆盖1 / 2
      // 家优先处理0 项.
      const squeeze = (value: string | null) => (value ?? "").replace(/\s+/g, " ").trim();
      // The probes are functions, so a call draws just what its named probe needs and an error in
      // another view cannot fail it.
      const probes: Record<string, () => unknown> = {
        // One line per alert with the store id first and the kind second; the test with all the
        // kinds splits on spaces and depends on that order.
        alerts: () => g.expertAlerts().map((a: any) => `${a.store.id} ${a.kind} ${a.level} ${a.evidence}`),
        daily: () => squeeze(text(g.expertDaily()).textContent),
        cards: () => [...text(g.expertDaily()).querySelectorAll(".expertCard")].map((card: any) => squeeze(card.textContent)),
        attribution: () => squeeze(text(g.expertAttribution()).textContent),
        findings: () => [...text(g.expertAttribution()).querySelectorAll(".attributionRow")].map((row: any) => squeeze(row.textContent)),
        details: () => [...text(g.expertAttribution()).querySelectorAll(".expertDetail")].map((row: any) => squeeze(row.textContent)),
        detailHeads: () => [...text(g.expertAttribution()).querySelectorAll(".expertDetailHead")].map((row: any) => squeeze(row.textContent)),
        // The tasks go in as an argument because items that a task already covers are left out of
        // the list.
        items: () => g.workbenchFollowupItems(g.followupTasks()).map((item: any) => `${item.key} | ${item.title} | ${item.evidence}`),
        followup: () => squeeze(text(g.expertFollowup()).textContent),
        itemButtons: () => [...text(g.expertFollowup()).querySelectorAll(".expertItem button")].map((b: any) => squeeze(b.textContent)),
        taskRows: () => [...text(g.expertFollowup()).querySelectorAll(".expertTask")].map((row: any) => squeeze(row.textContent)),
        knowledge: () => {
          const box = text(g.expertKnowledge());
          // Field values come from the form controls as strings, so a null roi reads as an empty
          // string in the expectations.
          const form = box.querySelector("#expertRules");
          return {
            text: squeeze(box.querySelector(".expertFilters")?.textContent ?? ""),
            values: ["refund", "decline", "minimumSales", "spend", "roi", "sop"].map((name) => form.elements.namedItem(name).value),
            inherit: !!box.querySelector("[data-expert-inherit]"),
          };
        },
        // Draws all four expert views and adds up their img elements, so a store text that turns
        // into markup is noticed on whichever view it appears.
        images: () => [g.expertDaily(), g.expertAttribution(), g.expertFollowup(), g.expertKnowledge()].reduce((n: number, m: any) => n + text(m).querySelectorAll("img").length, 0),
      };
      // A misspelt probe name makes this call throw in the browser, which rejects read instead of
      // returning an empty result.
      return probes[probe]!();
    },
    [setup, probe] as const,
  ) as Promise<T>;
}

// Rules come from view.rules under the store id or "default", with view.defaults when neither
// exists. The cases sit close to the thresholds: a refund of 30 on 200 is exactly 15% and fires,
// and a spend of 50 fires when orders is 0 but not when orders is missing, since an unknown count
// is not zero.
describe("expert alerts", () => {
  const yesterdayState = (first: Json, extra: Json = {}) => held({ shops: [store("4", first)], ...extra });
  const cases: [string, Setup, string[]][] = [
    ["a decline between two whole days", { state: yesterdayState({ dashboardSnapshots: { [YESTERDAY]: snap({ paid: 600 }), [BEFORE]: snap({ paid: 1000 }) } }), view: data() },
      ["4 decline watch ¥1,000 → ¥600，下降 40%。"]],
    ["no decline from a partial day", { state: yesterdayState({ dashboardSnapshots: { [YESTERDAY]: snap({ paid: 600 }, false), [BEFORE]: snap({ paid: 1000 }) } }), view: data() }, []],
    ["no decline under the smallest sales", { state: yesterdayState({ dashboardSnapshots: { [YESTERDAY]: snap({ paid: 1 }), [BEFORE]: snap({ paid: 99 }) } }), view: data() }, []],
    ["a refund share at the line", { state: yesterdayState({ dashboardSnapshots: { [YESTERDAY]: snap({ paid: 200, refundByPaidTime: 30 }) } }), view: data() },
      ["4 refund watch 按支付时间统计，退款 ¥30，占成交金额 15%。"]],
    ["no refund alert under the smallest sales", { state: yesterdayState({ dashboardSnapshots: { [YESTERDAY]: snap({ paid: 99, refundByPaidTime: 90 }) } }), view: data() }, []],
    ["spend with orders of 0", { state: yesterdayState({ dashboardSnapshots: { [YESTERDAY]: snap({ adSpend: 50, orders: 0 }) } }), view: data() },
      ["4 spend watch 消耗 ¥50，店铺成交 0 单。"]],
    ["spend without an order figure", { state: yesterdayState({ dashboardSnapshots: { [YESTERDAY]: snap({ adSpend: 500 }) } }), view: data() }, []],
    ["ROI under the target", { state: yesterdayState({ qianchuanRoiByDay: { [YESTERDAY]: { day: YESTERDAY, value: 1.5 } } }), view: data({ rules: { "4": { ...defaults, roi: 2 } } }) },
      ["4 roi watch 1.50 / 目标 2.00。"]],
    ["no ROI alert without a target", { state: yesterdayState({ qianchuanRoiByDay: { [YESTERDAY]: { day: YESTERDAY, value: 0.1 } } }), view: data() }, []],
    ["weak plans without a target are zero net paid only", {
      state: yesterdayState({}),
      view: data({ imports: { "4": { plans: { source: "千川网页", partial: true, rows: [
        { id: "1", name: "弱", spend: 80, netPaid: 0 }, { id: "2", name: "低", spend: 90, netPaid: 5, roi: 0.1 }, { id: "3", name: "更弱", spend: 120, netPaid: 0 }, { id: "4", name: "小", spend: 10, netPaid: 0 },
      ] } } } }),
    }, ["4 plans watch 已读计划中 2 条触发预警。消耗最高的是「更弱」，消耗 ¥120，净成交 ¥0，净成交 ROI —。"]],
    ["weak plans with a target take low ROI too", {
      state: yesterdayState({}),
      view: data({ rules: { default: { ...defaults, roi: 1 } }, imports: { "4": { plans: { source: "巨量千川", rows: [{ id: "2", name: "低", spend: 90, netPaid: 5, roi: 0.5 }] } } } }),
    }, ["4 plans watch 1 条触发预警。消耗最高的是「低」，消耗 ¥90，净成交 ¥5，净成交 ROI 0.50。"]],
    ["reviews: at least, for an incomplete count", { state: yesterdayState({ patrol: { yesterdayReviews: { day: YESTERDAY, bad: 2, complete: false }, reviews: { day: TODAY, bad: 9 } } }), view: data() },
      ["4 reviews watch 新增 至少 2 条差评。"]],
    ["quality returns of the day", { state: yesterdayState({ patrol: { qualityReturns: { day: YESTERDAY, quality: 3 } } }), view: data() }, ["4 quality watch 巡检查到 3 笔品退。"]],
    ["past days show no connection, overdue or interception", {
      state: yesterdayState({ dashboardSnapshots: { [YESTERDAY]: snap({ overdueShipping: 4 }) } }, {
        windowSync: { shops: { "4": { status: "login_required" } } }, todos: [{ id: "4:intercept:real:1", shopId: "4", done: false }],
      }),
      view: data(),
    }, []],
    ["today: connection, overdue and interception; a done one is not counted", {
      state: yesterdayState({ dashboardSnapshots: { [TODAY]: snap({ overdueShipping: 4 }, false) }, patrol: { reviews: { day: TODAY, bad: 1, complete: true } } }, {
        windowSync: { shops: { "4": { status: "wrong_store" } } },
        todos: [{ id: "4:intercept:real:1", shopId: "4", done: false }, { id: "4:intercept:real:2", shopId: "4", done: true }, { id: "4:intercept:3", shopId: "4", done: false }],
      }),
      view: data({ day: TODAY, previous: YESTERDAY }),
    }, ["4 connection urgent 本轮读取未通过登录或店铺身份核验。", "4 overdue urgent 4 单超时未发货。", "4 intercept urgent 1 单在途仅退款待处理。", "4 reviews watch 新增 1 条差评。"]],
    ["an urgent alert of the last store comes before a watch alert of the first", {
      state: held({ shops: [store("4", { patrol: { qualityReturns: { day: TODAY, quality: 1 } } }), store("5", { dashboardSnapshots: { [TODAY]: snap({ overdueShipping: 1 }, false) } })] }),
      view: data({ day: TODAY, previous: YESTERDAY }),
    }, ["5 overdue urgent 1 单超时未发货。", "4 quality watch 巡检查到 1 笔品退。"]],
  ];

  test("each rule fires on its case and stays quiet on its neighbours", async (t) => {
    const page = await harness.open(t);
    // All cases share one page, which works because read sets the state, view and filters anew
    // each time. The comparison includes order, so it also fixes that urgent alerts precede watch
    // alerts across stores.
    for (const [name, setup, expected] of cases) assert.deepEqual(await read(page, setup, "alerts"), expected, name);
  });

  test("the daily view: figures, filters, cards, the SOP and the task link, with store texts as text", async (t) => {
    const page = await harness.open(t);
    // Store 4 refunds 100 of 200, which is 50% and over the 15% line. Store 5 has no snapshot but
    // one quality return. That gives two watch alerts, no urgent one, and business figures for one
    // store of two.
    const shops = [
      store("4", { owner: "小王", dashboardSnapshots: { [YESTERDAY]: snap({ paid: 200, refundByPaidTime: 100 }) } }),
      store("5", { localProfile: { name: HOSTILE }, patrol: { qualityReturns: { day: YESTERDAY, quality: 1 } } }),
    ];
    // The alertKey is day, store id and alert kind joined by slashes. It has to match the refund
    // alert of store 4 exactly for that card to show the running task instead of the button that
    // creates one.
    const task = { id: "t1", shopId: "4", shopName: "店4", title: "查退款", owner: "小王", due: TODAY, status: "active", result: "", alertKey: `${YESTERDAY}/4/refund`, todoId: "", evidence: "", createdAt: 1, updatedAt: 1 };
    // The hostile text also sits in the SOP of store 5, so both a name and a rule text are put to
    // the test.
    const setup = { state: held({ shops }), view: data({ tasks: [task], rules: { "5": { ...defaults, sop: HOSTILE } } }) };
    const daily = await read<string>(page, setup, "daily");
    // Coverage counts store 4 alone: a patrol result raises an alert for store 5 but is not
    // business data.
    assert.ok(daily.includes("经营数据覆盖1 / 2 家优先处理0 项建议关注2 项"), daily);
    const cards = await read<string[]>(page, setup, "cards");
    assert.equal(cards.length, 2);
    assert.ok(cards[0]!.includes("店4 · 小王") && cards[0]!.includes("处理中 · 查看任务") && cards[0]!.includes("查看店铺 SOP"), cards[0]);
    // Finding the whole string in textContent shows that it was escaped, because a parsed tag
    // would have left no text behind.
    assert.ok(cards[1]!.includes(HOSTILE) && cards[1]!.includes("店铺巡检") && cards[1]!.includes("创建跟进"), cards[1]);
    assert.equal(await read(page, setup, "images"), 0);
    assert.deepEqual(await read(page, { ...setup, globals: { expertShop: "5" } }, "cards").then((c: any) => c.length), 1);
    // Both alerts are of level watch, so the urgent filter leaves no card, and the view then says
    // that nothing fired in the current scope.
    assert.deepEqual(await read(page, { ...setup, globals: { expertLevel: "urgent" } }, "cards"), []);
    assert.ok((await read<string>(page, { ...setup, globals: { expertLevel: "urgent" } }, "daily")).includes("当前范围没有触发异常。"));
    // A store without any figures gets a different message from a store whose figures raise no
    // alert: missing data must not read as a good result.
    assert.ok((await read<string>(page, { state: held({ shops: [store("4")] }), view: data() }, "daily")).includes("等待经营数据或巡检结果。"));
  });

  test("a day with every alert kind and a 500-row plan import draws every page", async (t) => {
    const page = await harness.open(t);
    // Every row is weak under a spend limit of 50 and a target of 1: spend runs from 60 to 559,
    // odd rows have no net paid amount, and even rows have 10 with an ROI of 0.2. The mode
    // alternates as well, so both plan kinds are drawn.
    const rows = Array.from({ length: 500 }, (_, i) => ({ id: `p${i}`, name: `计划${i}`, spend: 60 + i, netPaid: i % 2 ? 0 : 10, roi: 0.2, mode: i % 3 ? "overall" : "universe", marketingRoi: 1 }));
    // One store that trips many rules at once. The snapshot is partial and no earlier day is held,
    // so the decline rule, which needs two whole days, has nothing to compare.
    const shops = [store("4", {
      dashboardSnapshots: { [TODAY]: snap({ paid: 1000, refundByPaidTime: 500, adSpend: 80, orders: 0, overdueShipping: 1 }, false) },
      patrol: { reviews: { day: TODAY, bad: 1 }, qualityReturns: { day: TODAY, quality: 1 } },
      qianchuanRoiByDay: { [TODAY]: { day: TODAY, value: 0.5, source: "browser-qianchuan", checkedAt: AT } },
    })];
    const setup = {
      state: held({ shops, windowSync: { shops: { "4": { status: "login_required" } } }, todos: [{ id: "4:intercept:real:1", shopId: "4", done: false }] }),
      view: data({ day: TODAY, previous: YESTERDAY, rules: { default: { ...defaults, roi: 1 } }, imports: { "4": { plans: { source: "巨量千川", updatedAt: AT, rows } } } }),
      globals: { page: "attribution", attributionShop: "4" },
    };
    const kinds = (await read<string[]>(page, setup, "alerts")).map((line) => line.split(" ")[1]);
    // The three urgent kinds come first, then the watch kinds in their fixed order.
    assert.deepEqual(kinds, ["connection", "overdue", "intercept", "refund", "spend", "roi", "plans", "reviews", "quality"]);
    // The detail list shows all 500 rows; a cap or paging in the view would break this count.
    assert.equal((await read<string[]>(page, setup, "details")).length, 500);
    assert.ok((await read<string>(page, setup, "followup")).includes("任务跟进"));
  });
});

describe("attribution", () => {
  // Without a refund argument the key is left out, so the product has an unknown refund rather
  // than a refund of 0.
  const product = (id: string, paid: number, refund?: number) => ({ id, name: `品${id}`, paid, ...(refund !== undefined ? { refund } : {}) });
  // Wraps rows the way an import holds them. The same shape serves for the current and the
  // previous day.
  const products = (rows: Json[], extra: Json = {}) => ({ products: { source: "平台报表", updatedAt: AT, rows, ...extra } });
  // Narrows the attribution view to store 4, which the detail list needs; the coverage test below
  // leaves the store unset.
  const base = (view: Json, shops: Json[] = [store("4")], extra: Json = {}) => ({ state: held({ shops, ...extra }), view: data(view), globals: { page: "attribution", attributionShop: "4" } });

  test("both product findings, and the detail order with a new product last", async (t) => {
    const page = await harness.open(t);
    // Refund shares are 50% for a, about 3.3% for b and 55.56% for n, so two products pass 15% and
    // n leads by amount. Sales of a fall by 90%, while b loses 25% and stays under the 30% line.
    // Product c grows, and n has no previous row to fall from.
    const setup = base({
      imports: { "4": products([product("a", 100, 50), product("b", 300, 10), product("n", 900, 500), product("c", 50)]) },
      previousImports: { "4": products([product("a", 1000), product("b", 400), product("c", 40)]) },
    });
    assert.deepEqual(await read(page, setup, "findings"), [
      "店4商品退款集中 2 个商品达到退款预警线。退款金额最高的是「品n」，退款 ¥500，占该商品成交 55.56%。核对该商品的退款原因、规格和发货批次。 · 平台报表 · 商品报表查看明细",
      "店4商品成交下滑 1 个商品达到下滑预警线。「品a」成交从 ¥1,000 降至 ¥100，少了 ¥900。按该商品核对前后两日的曝光、点击和成交，先查下降最大的环节。 · 平台报表 · 商品报表查看明细",
    ]);
    const details = await read<string[]>(page, setup, "details");
    // The order follows the change in sales from the largest loss upward: −900, −100, +10. Product
    // n has no earlier figure, so it comes last although it sold the most.
    assert.deepEqual(details.map((row) => row.split("商品")[0]), ["品a", "品b", "品c", "品n"]);
    // The sign stands before the yen sign and is the true minus character, not a hyphen, so a
    // retyped expectation can fail while looking the same.
    assert.ok(details[0]!.includes("较前一日−¥900"), details[0]);
    assert.ok(details[2]!.includes("较前一日+¥10"), details[2]);
    assert.ok(details[3]!.includes("较前一日—") && details[3]!.includes("先核对退款原因和商品规格。"), details[3]);
    assert.deepEqual((await read<string[]>(page, setup, "detailHeads"))[0], `平台报表 · 2026/3/20 23:00:00 导入 · 4 条`);
  });

  test("today's view: no sales-fall finding and the products list waits for the previous day", async (t) => {
    const page = await harness.open(t);
    // The drop from 1000 to 100 would be a finding on a past day. Today is still running, so the
    // comparison is withheld even though previous rows are present.
    const setup = base({
      day: TODAY, previous: YESTERDAY,
      imports: { "4": products([product("a", 100)]) },
      previousImports: { "4": products([product("a", 1000)]) },
    });
    assert.deepEqual(await read(page, setup, "findings"), []);
    assert.ok((await read<string[]>(page, setup, "detailHeads"))[0]!.endsWith(" · 前一日报表待导入"));
    assert.ok((await read<string>(page, setup, "attribution")).includes("已读数据中暂未发现达到预警线的异常。"));
  });

  test("plan rows read from the web and the account reading say where they came from", async (t) => {
    const page = await harness.open(t);
    const plans = { plans: { source: "千川网页", updatedAt: AT, partial: true, rows: [{ id: "9", name: "计划", spend: 10, netPaid: 4, mode: "overall" }] } };
    // The wording depends on the source: plans from 千川网页 were read (读取) and an account value from
    // report-import was imported (导入). The partial flag adds 部分数据 to the heading.
    const read1 = base({ imports: { "4": plans } }, [store("4", { qianchuanAccountId: "123", qianchuanRoiByDay: { [YESTERDAY]: { day: YESTERDAY, value: 2, source: "report-import", checkedAt: AT } } })]);
    const heads = await read<string[]>(page, read1, "detailHeads");
    assert.equal(heads[0], "千川网页 · 2026/3/20 23:00:00 读取 · 1 条 · 部分数据");
    const text = await read<string>(page, read1, "attribution");
    for (const part of ["账户净成交 ROI 2.00 巨量千川 · 2026/3/20 23:00:00 导入 已对应千川账户 123", "计划 乘方计划 ID 9", "按结算或实际记账日期导入，缺失项显示 —。"]) {
      assert.ok(text.includes(part), `${part}\n${text}`);
    }
    // Swaps both sources, so the plans now say imported and the account value says read. This
    // shows that the two labels are chosen independently.
    const read2 = base({ imports: { "4": { plans: { ...plans.plans, source: "巨量千川", partial: false } } } }, [store("4", { qianchuanRoiByDay: { [YESTERDAY]: { day: YESTERDAY, value: 2, source: "browser-qianchuan", checkedAt: AT } } })]);
    assert.equal((await read<string[]>(page, read2, "detailHeads"))[0], "巨量千川 · 2026/3/20 23:00:00 导入 · 1 条");
    assert.ok((await read<string>(page, read2, "attribution")).includes("巨量千川 · 2026/3/20 23:00:00 读取"));
  });

  test("a connection alert does not count as coverage; another alert does", async (t) => {
    const page = await harness.open(t);
    const today = { day: TODAY, previous: YESTERDAY };
    // A failed login raises an alert but brings no figures, so coverage must stay at 0/1. The
    // quality return below is a real reading and makes it 1/1.
    const connection = { state: held({ shops: [store("4")], windowSync: { shops: { "4": { status: "login_required" } } } }), view: data(today), globals: { page: "attribution" } };
    assert.ok((await read<string>(page, connection, "attribution")).includes(`${TODAY} · 0/1 家有可分析数据`));
    const quality = { state: held({ shops: [store("4", { patrol: { qualityReturns: { day: TODAY, quality: 1 } } })] }), view: data(today), globals: { page: "attribution" } };
    assert.ok((await read<string>(page, quality, "attribution")).includes(`${TODAY} · 1/1 家有可分析数据`));
    // A store id that is not in the state must give no detail lists rather than an error. The
    // globals object is replaced as a whole, so the page name has to be repeated.
    const unknown = { ...quality, globals: { page: "attribution", attributionShop: "77" } };
    assert.equal((await read<string[]>(page, unknown, "detailHeads")).length, 0);
  });
});

describe("follow-up and knowledge", () => {
  // Has no localProfile, unlike the stores built by the store helper, yet its reminder is still
  // expected among the items.
  const kuaishou = { id: "9", name: "快手店", platform: "kuaishou" };
  // An open task of store 4 due today, with no link to an alert or a reminder. Fields are spread
  // last, so a test names just what differs.
  const task = (id: string, fields: Json) => ({ id, shopId: "4", shopName: "店4", title: `任务${id}`, owner: "小王", due: TODAY, status: "open", result: "", alertKey: "", todoId: "", evidence: "", createdAt: 1, updatedAt: 1, ...fields });

  test("items: reminders, a cross-store alert over three stores, the status filter and the buttons", async (t) => {
    const page = await harness.open(t);
    // The intercept and 9:monitor:1 should become items. The first coupon reminder is already
    // covered by task t1, the second is done, and 1:demo belongs to a store whose localProfile is
    // undefined.
    const todos = [
      { id: "4:intercept:real:1", shopId: "4", action: "拦截", detail: "快递在途", done: false, trackingNumbers: ["SF1", "SF2"] },
      { id: "4:coupon-low:2", shopId: "4", action: "券少", detail: "剩 1 张", done: false },
      { id: "4:coupon-low:3", shopId: "4", action: "已处理", detail: "", done: true },
      { id: "9:monitor:1", shopId: "9", action: "快手提醒", detail: "", done: false },
      { id: "1:demo", shopId: "1", action: "模拟", detail: "", done: false },
    ];
    // Four orders over three stores, with store 4 twice. The result is one item per distinct
    // store, while the evidence still counts all four orders. The empty title checks the fallback
    // text 重复收货地址.
    const alert = { id: "x1", title: "", highRisk: true, needsVerification: true, orders: [{ shopId: "4" }, { shopId: "5" }, { shopId: "6" }, { shopId: "4" }] };
    const setup = {
      state: held({ shops: [store("1", { localProfile: undefined }), store("4"), store("5"), store("6"), kuaishou], todos, crossOrders: { alerts: [alert] } }),
      view: data({ tasks: [task("t1", { todoId: "4:coupon-low:2", alertKey: "todo:4:coupon-low:2" })] }),
      globals: { page: "followup" },
    };
    const items = await read<string[]>(page, setup, "items");
    // The keys of the cross-store items start with TODAY although the view's day is yesterday:
    // these alerts belong to the current state, not to the chosen report day.
    assert.deepEqual(items, [
      "todo:4:intercept:real:1 | 拦截 | 快递在途",
      "todo:9:monitor:1 | 快手提醒 | ",
      ...["4", "5", "6"].map((id) => `${TODAY}/${id}/x1 | 高危疑似待核验 · 重复收货地址 | 涉及 3 家店、4 笔订单，已列入预警，完整信息待核验。`),
    ]);
    const buttons = await read<string[]>(page, setup, "itemButtons");
    // The assign button is filtered out first, so what remains are the extra actions that depend
    // on the kind of item.
    assert.deepEqual(buttons.filter((b) => b !== "指派跟进"), ["打开售后", "查看店铺"]);
    assert.ok((await read<string>(page, setup, "followup")).includes("发货运单号 SF1、SF2"));
    // Workbench items have no task status of their own and count as open, so they show without a
    // filter and under "open" but vanish under the other two.
    for (const [status, shown] of [["", true], ["open", true], ["active", false], ["closed", false]] as const) {
      const text = await read<string>(page, { ...setup, globals: { page: "followup", expertTaskStatus: status } }, "followup");
      assert.equal(text.includes("工作台待处理"), shown, status);
    }
  });

  test("task badges: overdue, done, and a reminder closed after the read", async (t) => {
    const page = await harness.open(t);
    // Tasks a and b share a past due date and differ in status, which shows that closing a task
    // removes the overdue badge. Task c is itself open, but its reminder 4:r is done, so it must
    // read as finished.
    const setup = {
      state: held({ shops: [store("4")], todos: [{ id: "4:r", shopId: "4", done: true }] }),
      view: data({ tasks: [
        task("a", { due: YESTERDAY, status: "active" }),
        task("b", { due: YESTERDAY, status: "closed", result: "已补发" }),
        task("c", { todoId: "4:r" }),
      ] }),
      globals: { page: "followup" },
    };
    const rows = await read<string[]>(page, setup, "taskRows");
    assert.ok(rows[0]!.includes("已超期"), rows[0]);
    assert.ok(rows[1]!.includes("已补发") && rows[1]!.includes("已完成") && !rows[1]!.includes("已超期"), rows[1]);
    assert.ok(rows[2]!.includes("已在工作台完成或由后台核实处理。") && rows[2]!.includes("已完成"), rows[2]);
    assert.ok((await read<string>(page, { ...setup, globals: { page: "followup", expertShop: "5" } }, "followup")).includes("当前范围暂无任务。"));
  });

  test("knowledge: the rule of the scope, the default-rule note and the inherit button", async (t) => {
    const page = await harness.open(t);
    // Store 5 has a refund line of 15 while the saved default has 20. Seeing 15 for store 5 shows
    // that its own rule replaces the default as a whole.
    const view = data({ rules: { default: { ...defaults, refund: 20, sop: "默认" }, "5": { ...defaults, roi: 3, sop: "五号" } } });
    const state = held({ shops: [store("4"), store("5")] });
    // An empty scope selects the default rule. Store 4 has no rule, so it shows the default values
    // with a note, and it gets no inherit button because there is nothing of its own to drop.
    const cases: [string, string, Json][] = [
      ["the default rule", "", { text: "适用范围全店默认店4店5", values: ["20", "30", "100", "50", "", "默认"], inherit: false }],
      ["a store following the default", "4", { text: "适用范围全店默认店4店5当前沿用全店默认规则", values: ["20", "30", "100", "50", "", "默认"], inherit: false }],
      ["a store with its own rule", "5", { text: "适用范围全店默认店4店5", values: ["15", "30", "100", "50", "3", "五号"], inherit: true }],
    ];
    for (const [name, scope, expected] of cases) {
      assert.deepEqual(await read(page, { state, view, globals: { page: "knowledge", knowledgeShop: scope } }, "knowledge"), expected, name);
    }
  });
});
