/*
 * Checks the table readers from the bottom up. The functions that run inside the page are first
 * fed static HTML, where each rule for headers, amounts, counts and hidden rows can be seen alone.
 * The report address check is tested as a plain function. The fixture ad platform then exercises
 * the parts that act on a page: selectPeriod sets the date range, and collectPeriod gathers a
 * day's accounts by page size, pager or scrolling and says when the list fell short.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { collectPeriod, readSingleVisible, readVisiblePlans, readVisibleTable, sameReport, selectPeriod } from "../../app/connectors/qianchuan-tables.js";
import { reportPath } from "../fixtures/qianchuan/server.js";
import { adPlatform, staticPage, today, yesterday } from "../support/qianchuan-tables-harness.js";

/**
 * Both buttons have to be on the page for mode to be true; the last account case shows just one of
 * them and gets false.
 */
const modeButtons = "<button>整体（不含标准）</button><button>商品投放</button>";
/**
 * The column order is taken from the header, so a case that needs other columns passes its own
 * head or builds the whole table itself.
 */
const accountTable = (rows: string, head = "<tr><th>账户信息</th><th>净成交ROI</th><th>净成交金额(元)</th></tr>") =>
  `${modeButtons}<table><thead>${head}</thead><tbody>${rows}</tbody></table>`;
const account = (info: string, roi: string, paid = "1") => `<tr><td>${info}</td><td>${roi}</td><td>${paid}</td></tr>`;

describe("the in-page readers on static pages", () => {
  const view = staticPage();

  test("the account table", async () => {
    // The total row is trusted only when its count agrees with the page. "合计(3项)" beside "共 4 条记录"
    // gives count 4 and total null, while 3 beside 3 keeps the total of 2. Without a page count
    // the row's own number is used, as with "合计（2项）". Amounts drop currency signs, commas and
    // spaces, so "1,234.50元" is 1234.5; a dash, a negative, "1e3" and "12." become null, while "0"
    // stays 0.
    const cases: [string, string, object | null][] = [
      ["two header rows that disagree", accountTable(account("甲 ID:1", "1")) + "<table><tr><th>净成交ROI</th><th>账户信息</th></tr></table>", null],
      ["no usable header", "<table><tr><th>账户</th><th>净成交ROI</th></tr></table>", null],
      [
        "a total row of 3 on a page of 4 records",
        accountTable(`<tr><td>合计(3项)</td><td>2.5</td><td></td></tr>${account("甲 ID: 11", "1,234.50元", "--")}`) + "<div>共 4 条记录</div>",
        { accounts: [{ id: "11", name: "甲", value: 1234.5, netPaid: null }], total: null, count: 4, loading: false, mode: true },
      ],
      [
        "amounts: dash, negative, currency and spaces; a matching total",
        accountTable(
          `<tr><td>合计 ( 3 项 )</td><td>¥2.00</td><td></td></tr>${account("甲\nID:1", "--", "-5")}${account("乙 id：2", "￥ 3 元", "0")}${account("丙ID:3", "1e3", "12.")}`,
        ) + "<p>共3条记录</p>",
        {
          accounts: [
            { id: "1", name: "甲", value: null, netPaid: null },
            { id: "2", name: "乙", value: 3, netPaid: 0 },
            { id: "3", name: "丙", value: null, netPaid: null },
          ],
          total: 2,
          count: 3,
          loading: false,
          mode: true,
        },
      ],
      [
        "a colspan grid, hidden rows, full-width text, no net paid column, and a spinner",
        `${modeButtons}<div class="arco-spin-loading">…</div><table><tr><th colspan="2">账户信息</th><th>净成交ＲＯＩ</th></tr>` +
          `<tr><td>店</td><td>ＩＤ：１２３</td><td>４.５</td></tr>` +
          `<tr><td colspan="2">乙 ID:7</td><td>1</td></tr>` +
          `<tr style="display:none"><td colspan="2">隐 ID:8</td><td>1</td></tr>` +
          `<tr style="visibility:hidden"><td colspan="2">藏 ID:9</td><td>1</td></tr>` +
          `<tr><td colspan="2">合计（2项）</td><td>3</td></tr></table>`,
        { accounts: [{ id: "7", name: "乙", value: 1, netPaid: null }], total: 3, count: 2, loading: true, mode: true },
      ],
      [
        "an id longer than 24 digits is no account; a view without both buttons is not the mode",
        `<button>商品投放</button><table><tr><th>账户信息</th><th>净成交ROI</th></tr>${account("甲 ID:1234567890123456789012345", "1")}</table>`,
        { accounts: [], total: null, count: null, loading: false, mode: false },
      ],
    ];
    for (const [name, html, expected] of cases) {
      await view.page.setContent(html);
      // evaluate runs the function from its source text inside the page, so readVisibleTable has
      // to be self-contained: an import or module constant used in its body would not exist there.
      assert.deepEqual(await view.page.evaluate(readVisibleTable), expected, name);
    }
  });

  test("the plan table", async () => {
    const head = "<tr><th>计划信息</th><th>所属账户</th><th>整体消耗(元)</th><th>净成交ROI</th><th>净成交金额</th><th>1小时内退款率</th></tr>";
    // A figure that can't be read leaves its key out instead of being null: plan 502 has no spend
    // for "--" and no roi for "-1", yet keeps netPaid 0. A second line starting with 基础 is
    // ignored, so "12.3" over "基础 10.0" gives 12.3, but "2.5" over "另有 1" gives nothing. A row
    // without an id is no plan. The count comes from the total row, the page text or the empty
    // notice (0), and is null when none of them is there.
    const cases: [string, string, object | null][] = [
      ["no plan header", "<table><tr><th>计划信息</th><th>账户</th></tr></table>", null],
      [
        "figures with base lines, a total row, account with and without an id",
        `<table>${head}<tr><td>共2条计划</td><td></td><td></td><td>12.3<br>基础 10.0</td><td>1,000</td><td></td></tr>` +
          `<tr><td>春季  上新 计划ID：501</td><td>晨光 ID: 1001</td><td>¥100.5</td><td>12.3<br>基础 10.0</td><td>2.5<br>另有 1</td><td>1.5%</td></tr>` +
          `<tr><td>清仓 ID:502</td><td>暮色百货</td><td>--</td><td>-1</td><td>0</td><td>２％</td></tr>` +
          `<tr><td>没有编号</td><td></td><td>1</td><td>1</td><td>1</td><td>1</td></tr></table>`,
        {
          plans: [
            { id: "501", name: "春季 上新", accountName: "晨光", advertiserId: "1001", spend: 100.5, roi: 12.3, refundRate: 1.5 },
            { id: "502", name: "清仓", accountName: "暮色百货", netPaid: 0, refundRate: 2 },
          ],
          count: 2,
          totalRoi: 12.3,
          totalNetPaid: 1000,
          loading: false,
        },
      ],
      ["a count from the page text", `<table>${head}<tr><td>甲 ID:1</td></tr></table><div>共 5 条</div>`, {
        plans: [{ id: "1", name: "甲", accountName: "" }], count: 5, loading: false,
      }],
      ["an empty list", `<table>${head}<tr><td colspan="6">暂无数据</td></tr></table>`, { plans: [], count: 0, loading: false }],
      ["no count at all", `<table>${head}<tr><td>甲 ID:1</td></tr></table>`, { plans: [{ id: "1", name: "甲", accountName: "" }], count: null, loading: false }],
    ];
    for (const [name, html, expected] of cases) {
      await view.page.setContent(html);
      assert.deepEqual(await view.page.evaluate(readVisiblePlans), expected, name);
    }
  });

  test("single headline values", async () => {
    // Label and value sit in sibling blocks, so the reader has to go from the label up to the card
    // to find its number.
    const card = (label: string, value: string) => `<div class="card"><div><span>${label}</span></div><div>${value}</div></div>`;
    // Equal repeats count as one value, while two different ones give null because neither can be
    // preferred. The unit multiplies the number even from a block of its own: 1.23 with 万 is 12300
    // and 1.5 with 亿 is 150000000. Without the 全域投放 heading, or inside a table, a matching card is
    // not read.
    const cases: [string, string, string | undefined, number | null][] = [
      ["one value", `<h1>全域投放</h1>${card("净成交ROI", "3.21")}`, undefined, 3.21],
      ["the same value twice", `<h1>全域投放</h1>${card("净成交ROI", "3.21")}${card("净成交ROI", "3.21")}`, undefined, 3.21],
      ["two different values", `<h1>全域投放</h1>${card("净成交ROI", "3.21")}${card("净成交ROI", "3.5")}`, undefined, null],
      ["net paid with its unit", `<h1>全域投放</h1>${card("净成交金额(元)", "￥1,234.50元")}`, "净成交金额", 1234.5],
      ["not the universe page", card("净成交ROI", "3.21"), undefined, null],
      ["inside a table", `<h1>全域投放</h1><table><tr><td>${card("净成交ROI", "3.21")}</td></tr></table>`, undefined, null],
      ["a dash", `<h1>全域投放</h1>${card("净成交ROI", "--")}`, undefined, null],
      ["ten thousands in their own block", `<h1>全域投放</h1><div class="card"><div><span>净成交金额</span></div><div>1.23</div><div>万</div></div>`, "净成交金额", 12300],
      ["ten thousands after the number", `<h1>全域投放</h1>${card("净成交金额", "¥2.5万")}`, "净成交金额", 25000],
      ["a hundred millions", `<h1>全域投放</h1><div class="card"><div><span>净成交金额</span></div><div>1.5</div><div>亿</div></div>`, "净成交金额", 150000000],
      ["a unit alone is no value", `<h1>全域投放</h1><div class="card"><div><span>净成交金额</span></div><div>万</div></div>`, "净成交金额", null],
    ];
    for (const [name, html, metric, expected] of cases) {
      await view.page.setContent(html);
      // With metric undefined the reader looks for 净成交ROI, the label used in the cases that pass
      // none.
      const value = await view.page.evaluate(readSingleVisible, metric);
      assert.equal(value, expected, name);
    }
  });
});

test("the organisation report address is matched exactly", () => {
  const origins = { businessWorkbench: "https://business.oceanengine.com" } as const;
  const base = `https://business.oceanengine.com${reportPath}`;
  // Scheme, host, port and path must match exactly, apart from one trailing slash. Other query
  // keys are ignored, but ebpid has to equal the organisation asked for, so an empty or different
  // id is refused.
  const cases: [string, boolean][] = [
    [`${base}?ebpid=42`, true],
    [`${base}/?ebpid=42&x=1`, true],
    [`${base}//?ebpid=42`, false],
    [`${base}?ebpid=43`, false],
    [`${base}?ebpid=`, false],
    [`https://u@business.oceanengine.com${reportPath}?ebpid=42`, false],
    [`http://business.oceanengine.com${reportPath}?ebpid=42`, false],
    [`https://business.oceanengine.com:8443${reportPath}?ebpid=42`, false],
    [`https://business.oceanengine.com.evil.example${reportPath}?ebpid=42`, false],
    [`https://business.oceanengine.com/ebp/account-manage/ecp/bidding/universe/plan?ebpid=42`, false],
  ];
  for (const [address, expected] of cases) {
    // The cast lets the case pass only the one origin that the organisation report needs.
    assert.equal(sameReport(address, "42", { ...(origins as object) } as never), expected, address);
  }
});

describe("driving the fixture ad platform: dates, paging and short lists", () => {
  const h = adPlatform();

  test("the shortcut, the day cell and typing each set the range; a refused day is period_pending", async () => {
    // The picker value decides which ways of setting a date the fixture offers. Today and
    // yesterday have shortcuts, whereas the two earlier days have to be reached through a day cell
    // or by typing.
    const cases: [string, "full" | "cells" | "type", string][] = [
      ["shortcut today", "full", today],
      ["shortcut yesterday", "full", yesterday],
      ["day cells", "cells", "2026-03-18"],
      ["typing", "type", "2026-03-17"],
    ];
    for (const [name, picker, day] of cases) {
      h.fixture.set({ picker });
      const tab = await h.openReport();
      await selectPeriod(tab, day, today, undefined, h.options);
      // A single day is a range that starts and ends on it, so both inputs are read back from the
      // page.
      assert.deepEqual([await tab.getByPlaceholder("请选择开始日期").inputValue(), await tab.getByPlaceholder("请选择结束日期").inputValue()], [day, day], name);
      await tab.close();
    }
    // A refused day has to be noticed whether it was set by shortcut or by typing, so success
    // rests on the range the page shows and not on the action having been carried out.
    for (const picker of ["full", "type"] as const) {
      h.fixture.set({ picker, refusedDays: [yesterday] });
      const tab = await h.openReport();
      await assert.rejects(selectPeriod(tab, yesterday, today, undefined, h.options), { code: "period_pending", message: "未能核对千川报表日期。" });
      await tab.close();
    }
  });

  test("a day's accounts: the page size follows the count and paging collects every account", async () => {
    // The size asked for holds the whole count on one page: 60 accounts need 100 rows, while 40
    // fit into 50.
    for (const [count, size] of [[60, 100], [40, 50]] as const) {
      h.fixture.reset();
      h.fixture.set({ accounts: h.accounts(count) });
      const tab = await h.openReport();
      const period = await collectPeriod(tab, "77", yesterday, today, h.options);
      assert.equal(period.accounts.length, count);
      assert.equal(period.count, count);
      assert.equal(period.total, 2.8);
      // A complete account list leaves partial undefined, unlike readPlans, which returns false
      // for a complete plan list.
      assert.equal(period.partial, undefined);
      assert.ok(h.accountReads().some((line) => line.includes(`size=${size}`)), `asked for ${size} rows a page`);
      // The other size must not have been requested at all, so trying one size after another would
      // fail here.
      assert.ok(!h.accountReads().some((line) => line.includes(`size=${size === 100 ? 50 : 100}`)));
      await tab.close();
    }
    // Without a larger page size, the pager walks every page.
    h.fixture.reset();
    // 130 accounts don't fit on a page of 100, so the last 30 have to come from page 2.
    h.fixture.set({ accounts: h.accounts(130) });
    const tab = await h.openReport();
    const period = await collectPeriod(tab, "77", yesterday, today, h.options);
    // Comparing the ids in order catches a skipped page, a repeated row and a changed order in one
    // step.
    assert.deepEqual(period.accounts.map((entry) => entry.id), h.accounts(130).map((entry) => entry.id));
    assert.ok(h.accountReads().some((line) => line.includes("page=2&size=100")));
  });

  test("a scroll-only list is read by scrolling its box", async () => {
    // With 5 rows a page, 12 accounts take three replies; the third brings the last 2 and is
    // requested only after further scrolling.
    h.fixture.set({ accounts: h.accounts(12), pageSize: 5, scrollOnly: true });
    const tab = await h.openReport();
    const period = await collectPeriod(tab, "77", yesterday, today, h.options);
    // The requests made so far serve as the failure message, which shows where the scrolling
    // stopped.
    assert.equal(period.accounts.length, 12, h.accountReads().join("\n"));
    assert.ok(h.accountReads().some((line) => line.includes("page=3&size=5")));
  });

  test("a list that stops short is partial", async () => {
    // 25 accounts stated, 20 shown, no page beyond the first.
    h.fixture.set({ accounts: h.accounts(20), stated: 25, totalItems: 25 });
    const tab = await h.openReport();
    const period = await collectPeriod(tab, "77", yesterday, today, h.options);
    // Too few accounts still give a report, marked partial and with its total kept; it does not
    // reject as a list with more ids than its stated count does.
    assert.equal(period.partial, true);
    assert.equal(period.accounts.length, 20);
    assert.equal(period.total, 2.8);
  });
});
