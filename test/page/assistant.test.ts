// The operations assistant on the built page: the local answers over a table of questions and scopes, and against
// the real server with a fake model service on 127.0.0.1, the model dialog and which questions reach the model.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { seed } from "../../app/server/demo.js";
import { startModelService } from "../fixtures/model-service.js";
import { pageClockStart, startPageHarness } from "../support/page.js";
import { loaded, openServedPage, until } from "../support/page-server.js";
import { testShop } from "../support/records.js";
import { dataDirWith, postJson } from "../support/workspace-server.js";

/**
 * Awaited at module level, so the harness is ready before either suite runs. The local answers
 * open a bare page from it, and the second suite passes it to openServedPage together with a
 * workspace server.
 */
const harness = await startPageHarness({ after });

/**
 * Fixture times are offsets from the page's own starting clock, which the table shows as 2026/3/21
 * 12:00:00. A coupon ending at NOW + 2 * HOUR must therefore be printed as 14:00:00.
 */
const NOW = Date.parse(pageClockStart);
const HOUR = 3_600_000;
/**
 * Has to stay the calendar day of NOW, because it is both the state's current day and a snapshot
 * key. YESTERDAY must stay the day before it.
 */
const TODAY = "2026-03-21";
const YESTERDAY = "2026-03-20";

/**
 * The two products sit on either side of the idle thresholds asked about. At 48 hours both 50 and
 * 400 qualify, while the question without a number lists only the 400-hour one. Since extra is
 * spread last, it replaces a whole field, as with the empty product list of shop 2.
 */
const demo = (id: string, extra: object = {}) => ({
  id, name: `摊${id}`, employee: { name: `员工${id}` },
  products: [{ title: "杯", lastOrder: NOW - 50 * HOUR }, { title: "壶", lastOrder: NOW - 400 * HOUR }],
  promo: { coupons: 5, couponEnd: NOW + 2 * HOUR, discountEnd: NOW + 3 * HOUR },
  pending: { shipping: 2, returns: 1 },
  ...extra,
});
/**
 * name and localProfile.name differ on purpose: the expected answers begin with 店4, so using the
 * other name would fail the table. Snapshots are keyed by day, and leaving them out gives a shop
 * still waiting for data.
 */
const registered = (id: string, snapshots: object = {}) => ({ id, name: `摊${id}`, localProfile: { name: `店${id}` }, employee: { name: "小麦" }, dashboardSnapshots: snapshots });

/**
 * One state serves the whole table. Shop 4 has today's figures (paid 100 less refund 5 gives net
 * 95) but no day before yesterday, so no fall can be worked out for it. In preview, shop 1 drops
 * from 300 to 100, the ¥200 in the answer, while shop 2 rises from 40 to 50 and counts as no fall.
 * Shop 9 is on another platform and has to answer as if it had no data.
 */
const held = {
  today: TODAY,
  shops: [
    demo("1"),
    demo("2", { products: [] }),
    registered("4", { [TODAY]: { metrics: { paid: 100, orders: 2, refundByPaidTime: 5 }, savedAt: NOW }, [YESTERDAY]: { metrics: { paid: 80 }, savedAt: NOW, complete: true, source: "browser-overview" } }),
    registered("5"),
    { id: "9", name: "快手店", platform: "kuaishou", employee: { name: "快手员工" } },
  ],
  todos: [{ id: "4:intercept:real:1", shopId: "4", done: false }, { id: "1:coupon-low:1", shopId: "1", done: false }],
  interceptReport: [{ id: "4", count: 2, covered: true }],
  preview: { day: YESTERDAY, rows: [{ id: "1", name: "摊1", paid: 100, orders: 3, refund: 10 }, { id: "2", name: "摊2", paid: 50, orders: 1, refund: 0 }], previous: [{ id: "1", paid: 300 }, { id: "2", paid: 40 }] },
  live: { updatedAt: NOW, rows: [{ id: "1", paid: 10, orders: 1, refund: 0, netPaid: 10, netOrders: 1, adSpend: 2 }] },
  logs: [],
};

describe("local answers", () => {
  // An empty scope stands for all shops. In that row only the registered shops 4 and 5 answer, one
  // line each, although the demo shops have figures to compare. Scope 77 matches no shop and falls
  // back to the general assistant name.
  const cases: [question: string, scope: string, answer: string][] = [
    ["今天先处理什么？", "4", "店4 · 快递拦截待办 1 单"],
    ["昨天的拦截处理了吗", "4", `店4 · ${YESTERDAY} 已识别拦截 2 单`],
    ["昨天的拦截处理了吗", "5", "店5 · 昨日拦截统计待同步"],
    ["优惠券还剩多少？", "4", "店4 · 请在店铺详情查看营销巡检和后台任务的执行记录。"],
    ["今天成交怎么样", "4", `店4 · ${TODAY} · 成交金额 ¥100、成交单量 2、退款金额（支付时间） ¥5、净成交金额 ¥95`],
    ["今天成交怎么样", "5", "店5 · 等待抖店快照"],
    ["昨天哪家店支付下滑最多？", "", "店4 · 现有快照不足以比较昨日和前日的整日数据\n店5 · 等待抖店快照"],
    ["今天先处理什么？", "1", "员工1 · 摊1待发货 2 单、待售后 1 单。另有 1 条员工提醒，可到今日工作台处理。"],
    ["哪些链接超过 48 小时没出单？", "1", "员工1 · 摊1「壶」400 小时未出单；摊1「杯」50 小时未出单。"],
    ["哪些链接没出单？", "1", "员工1 · 摊1「壶」400 小时未出单。"],
    ["3 天没出单的链接", "2", "员工2 · 当前没有达到这个时长的链接。"],
    ["优惠券还剩多少？", "1", "员工1 · 摊1余券 5 张，优惠券到期 2026/3/21 14:00:00，直降到期 2026/3/21 15:00:00。"],
    ["昨天哪家店支付下滑最多？", "1", "员工1 · 摊1降幅金额最大，较前日少 ¥200。"],
    ["昨天哪家店支付下滑最多？", "2", "员工2 · 所选店铺的昨日支付金额均未下降。"],
    ["今天实时数据", "1", "员工1 · 今日截至 2026/3/21 12:00:00，成交金额 ¥10、成交单量 1、退款金额 ¥0、净成交金额 ¥10、净成交单量 1、投流消耗 ¥2。"],
    ["昨天经营如何", "1", `员工1 · ${YESTERDAY} 支付 ¥100、支付订单 3 单、退款成功 ¥10。`],
    ["你好", "1", "员工1 · 当前支持查询支付、退款、待办、优惠券和未出单链接，请试试上方的问题。"],
    ["优惠券还剩多少？", "9", "快手员工 · 当前没有店铺数据。"],
    ["今天先处理什么？", "9", "快手员工 · 当前没有店铺数据。"],
    ["今天实时数据", "9", "快手员工 · 当前没有店铺数据。"],
    ["昨天经营如何", "9", "快手员工 · 当前没有店铺数据。"],
    ["昨天哪家店支付下滑最多？", "9", "快手员工 · 当前没有店铺数据。"],
    ["今天先处理什么？", "77", "运营助手 · 当前没有店铺数据。"],
  ];

  test("each question and scope gives its answer", async (t) => {
    const page = await harness.open(t);
    // The callback runs in the browser and cannot see this module's variables, so the state and
    // the cases are handed over as an argument. The state is set once, before the first respond
    // call, and all rows are answered from it.
    const got = await page.evaluate(([held, cases]) => {
      const g = globalThis as any;
      g.state = held;
      return cases.map(([question, scope]) => g.respond(question, scope));
    }, [held, cases] as const);
    // Answers come back in the order of the cases, so the index pairs them. The message names the
    // question and scope, because the same question recurs under several scopes.
    cases.forEach(([question, scope, answer], i) => assert.equal(got[i], answer, `${question} @ ${scope || "all"}`));
  });
});

describe("the assistant against the workspace server and a model service", () => {
  // Gives each test its own model service and data directory. With configure set, the model is
  // connected through the API rather than the dialog, leaving the dialog's behaviour to the test
  // that opens it unconfigured.
  async function openAssistant(t: Parameters<typeof openServedPage>[0], configure: boolean) {
    const service = await startModelService(t);
    const state = seed(NOW);
    // A registered shop next to the seeded demo shops makes the all-shops scope a mixed one, which
    // is the case that has to stay local.
    state.shops.push(testShop("4", { name: "登记真店", localProfile: { name: "登记真店", officialId: "1" } }));
    const served = await openServedPage(t, harness, { server: { dataDir: dataDirWith(t, state) } });
    if (configure) assert.equal((await postJson(served.served.url, "/api/model/configure", { baseUrl: `${service.origin}/v1`, model: "m" })).status, 200);
    await loaded(served.page);
    await served.page.click('nav [data-page="ai"]');
    await until(served.page, () => !!(globalThis as any).document.getElementById("ask"));
    return { ...served, service };
  }


  test("with a tested model, a mixed scope answers locally and a simulated stall gets the model's answer", async (t) => {
    const { page, service } = await openAssistant(t, true);
    assert.ok((await page.textContent(".assistantBadge"))!.includes("已连接 · m"));
    service.content = "来自模型的回答";
    // Taken as a baseline, so requests made while the model was being configured do not count
    // against the local answer.
    const before = service.requests.length;
    await page.click('[data-question="今天先处理什么？"]');
    await until(page, () => ((globalThis as any).document.querySelector("[data-answer]")?.textContent ?? "").startsWith("登记真店"));
    assert.equal(service.requests.length, before, "nothing went to the model");
    // Shop 2 is one of the seeded demo shops, so this narrower scope holds no registered shop and
    // the question may go to the model.
    await page.selectOption("#ask [name=shop]", "2");
    await page.fill("#ask [name=question]", "今天怎么样");
    await page.click("#ask [type=submit]");
    await until(page, () => (globalThis as any).document.getElementById("answer")?.textContent === "来自模型的回答");
    assert.equal(await page.evaluate(() => (globalThis as any).answer), "来自模型的回答");
    // Covers the bodies of all requests the service received, not just the last one, so the
    // registered shop's name must not have slipped into an earlier one either.
    const sent = JSON.stringify(service.requests.map((r) => r.body));
    assert.ok(!sent.includes("登记真店"));
  });

  test("the model dialog: hints, a test, its status line, and disconnecting", async (t) => {
    const { page, service } = await openAssistant(t, false);
    await page.click("[data-model]");
    assert.equal(await page.getAttribute("#modelForm [name=apiKey]", "placeholder"), "填写 API 密钥，本机免鉴权模型可留空");
    assert.equal(await page.textContent("[data-model-result]"), "");
    assert.equal(await page.locator("[data-disconnect-model]").count(), 0);
    // The trailing slash is deliberate: the form has to accept it, while the other test configures
    // the same address without one.
    await page.fill("#modelForm [name=baseUrl]", `${service.origin}/v1/`);
    await page.fill("#modelForm [name=model]", "gpt-test");
    await page.fill("#modelForm [name=apiKey]", "sk-page-key");
    await page.click("#modelForm [type=submit]");
    await until(page, () => ((globalThis as any).document.querySelector("[data-model-result]")?.textContent ?? "").startsWith("已验证并保存"));
    assert.equal(await page.textContent("[data-model-result]"), "已验证并保存。模型回复：模型连接成功。");
    // After saving, the key field is emptied and only the placeholder tells that a key is stored.
    assert.equal(await page.inputValue("#modelForm [name=apiKey]"), "");
    assert.equal(await page.getAttribute("#modelForm [name=apiKey]", "placeholder"), "当前地址已保存密钥，留空可沿用");
    // Screenshots are taken only on request. The viewport then stays at 390 pixels for the
    // remaining steps.
    if (process.env.EXPERT_SHOTS) {
      for (const width of [1440, 390]) {
        await page.setViewportSize({ width, height: 900 });
        await page.screenshot({ path: `/tmp/assistant-dialog-${width}.png` });
      }
    }
    // The key must not come back to the page in its state. If state.model were undefined,
    // JSON.stringify would return undefined and the call to includes would throw, so a pass also
    // shows that the field is there.
    assert.ok(!JSON.stringify(await page.evaluate(() => (globalThis as any).state.model)).includes("sk-page-key"));
    // Closing and reopening shows that the status line is drawn from the stored connection, not
    // left over from the submit. Only the date is compared, not the time after it.
    await page.click("#modelForm [data-close]");
    await page.click("[data-model]");
    assert.ok((await page.textContent("[data-model-result]"))!.startsWith("已验证连接 · 2026/3/21"));
    await page.click("[data-disconnect-model]");
    await until(page, () => (globalThis as any).document.getElementById("toast")?.textContent === "已断开模型，恢复本地规则问答");
    assert.equal(await page.evaluate(() => (globalThis as any).dialog.open), false);
    assert.ok((await page.textContent(".assistantBadge"))!.includes("本地规则问答 · 模型未连接"));
  });
});
