/*
 * Reads the page's constant tables in one trip and compares a flattened copy with the expected
 * rows. Rows become short strings inside the page, so a change of order, key, label or format
 * shows up as a readable difference.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { startPageHarness } from "../support/page.js";

const harness = await startPageHarness({ after });

type Scope = Record<string, any>;

test("the page tables hold their rows in order, frozen, and find nothing under inherited names", async (t) => {
  const page = await harness.open(t);
  // This function runs in the page, so the list of names has to be declared inside it.
  const got = await page.evaluate(() => {
    const g = globalThis as unknown as Scope;
    const names = ["titles", "tradeFields", "reportColumns", "singleShopFields", "refundHints", "reviewGrades", "jobLabels", "shortJobs", "qianchuanStatusText"];
    // Collects the names of tables that are not frozen, so a failure says which one; the check
    // covers the outer object, not its rows.
    return {
      frozen: names.filter((name) => !Object.isFrozen(g[name])),
      inherited: [g.titles.toString, g.qianchuanStatusText.constructor, g.shortJobs.__proto__, g.refundHints.hasOwnProperty],
      titles: Object.entries(g.titles).map(([key, title]) => `${key} ${title}`),
      jobs: g.jobLabels.map(({ key, label }: any) => `${key} ${label} ${g.shortJobs[key]}`),
      trade: g.tradeFields.map(({ key, label, format }: any) => `${key} ${label} ${format}`),
      columns: g.reportColumns.map(({ name, fields }: any) => `${name}: ${fields.map((f: any) => `${f.key}/${f.format}`).join(" ")}`),
      statuses: Object.keys(g.qianchuanStatusText).length,
      stale: [g.staleOrderDays, g.staleOrderHours],
      links: [g.douyinMerchant, g.douyinAuthorization, g.douyinConsole].map((link: string) => {
        // Only protocol and path are kept, so a change of host or query would not fail the test.
        const url = new URL(link);
        return `${url.protocol} ${url.pathname}`;
      }),
    };
  });
  // The four `undefined` values show that lookups by names like `toString` do not reach
  // `Object.prototype`. The stale limits must agree with each other, 15 days × 24 = 360 hours, and
  // the same 15 appears in the `stale` label.
  assert.deepEqual(got, {
    frozen: [],
    inherited: [undefined, undefined, undefined, undefined],
    titles: ["home 今日工作台", "town 我的小镇", "overview 小镇总览", "report 多店经营看板", "ai AI 运营助手", "sync 授权与同步", "account 账号与同步", "settings 设置"],
    jobs: [
      "coupon 余券量低时自动追加 优惠券追加",
      "couponLow 余券数量预警 余券预警",
      "couponExpiry 优惠券停止领取前 24 / 12 小时提醒 优惠券到期",
      "couponCopy 优惠券停止领取前 48 小时起复制下一期 优惠券续期",
      "discount 单品直降自动复制下一期 单品直降",
      "intercept 仅退款且快递在途时提醒拦截 仅退款拦截",
      "stale 商品满 15 天未出单时提醒 商品链接",
      "reviews 巡查昨日好评、中评、差评 评价",
      "qualityReturns 巡查昨日新增售后及品退 昨日售后及品退",
      "crossOrders 跨店重复收货地址预警 跨店订单",
    ],
    trade: ["paid 成交金额 money", "orders 成交单量 digits", "refund 退款金额 money", "netPaid 净成交金额 money", "netOrders 净成交单量 digits", "adSpend 投流消耗 money"],
    columns: [
      "成交: paid/money orders/count",
      "净成交: netPaid/money netOrders/count",
      "投流: adSpend/money qianchuanRoi/roi",
      "退款: refundAmount/money refundShare/percent",
      "流量: exposures/count clickRate/percent",
    ],
    statuses: 14,
    stale: [15, 360],
    links: ["https: /ffa/mshop/homepage/index", "https: /ffa/mopen/serviceAuthorizeManage", "https: /console/app-manage/center"],
  });
});
