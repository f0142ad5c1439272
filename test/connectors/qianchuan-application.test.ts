/*
 * Checks, without a browser, how a Qianchuan report ends up in the workspace and how the ids,
 * addresses and names it depends on are read. The first group runs tables of inputs through
 * functions that only return a value. The second builds a workspace and a report, lets
 * applyQianchuanReport change that workspace in place, and inspects the readings, plan imports,
 * account list and summaries left in it. An organisation report is applied with an organisation
 * id, a store's own read with an empty one and the store's id. Since the state is changed in
 * place, the cases build their own.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  applyQianchuanReport,
  normalizeName,
  organizationId,
  qianchuanReportUrl,
  shopReportTarget,
  shopReportUrl,
  type QianchuanReport,
} from "../../app/connectors/qianchuan-overview.js";
import type { Shop } from "../../app/workspace/records.js";
import { testShop, testWorkspace } from "../support/records.js";

const WB = "https://business.oceanengine.com";
const QC = "https://qianchuan.jinritemai.com";
const REPORT = `${WB}/ebp/account-manage/ecp/bidding/universe/account`;

describe("addresses and targets", () => {
  test("organizationId takes an id or a business-workbench address, and gives '' for anything else", () => {
    // An id may have up to 24 digits, and 25 are refused. An address must be https, without user
    // info, on the workbench host and under /ebp/. Two spaces at the end are trimmed, but 2500
    // make the input too long even though the trimmed address would be valid. A number is refused
    // because only text is read.
    const cases: [unknown, string][] = [
      [" 123 ", "123"],
      ["1".repeat(24), "1".repeat(24)],
      ["1".repeat(25), ""],
      [`${REPORT}?ebpid=123`, "123"],
      [`${WB}/ebp/other?x=1&ebpid=7`, "7"],
      [`  ${WB}/ebp/x?ebpid=7  `, "7"],
      [`https://user@business.oceanengine.com/ebp/x?ebpid=7`, ""],
      [`https://u:p@business.oceanengine.com/ebp/x?ebpid=7`, ""],
      [`http://business.oceanengine.com/ebp/x?ebpid=7`, ""],
      [`https://evil.example/ebp/x?ebpid=7`, ""],
      [`${WB}/other/x?ebpid=7`, ""],
      [`${WB}/ebp/x?ebpid=7a`, ""],
      [`${WB}/ebp/x?ebpid=${"1".repeat(25)}`, ""],
      [`${WB}/ebp/x`, ""],
      [`${WB}/ebp/x?ebpid=1${" ".repeat(2500)}`, ""],
      ["不是地址", ""],
      [123, ""],
      [null, ""],
    ];
    // The message is cut to 80 characters because some inputs are padded to thousands.
    for (const [input, expected] of cases) assert.equal(organizationId(input), expected, String(input).slice(0, 80));
  });

  test("shopReportTarget reads an advertiser link on the two plan paths, or an organisation", () => {
    // The plan path must match exactly: a slash or one more letter at the end gives null, as does
    // a host that only begins with the right name. Input that is no advertiser link can still give
    // an organisation, as the bare 77 does.
    const cases: [unknown, object | null][] = [
      [`${QC}/uni-prom?aavid=42&ct=1`, { advertiserId: "42" }],
      [`${QC}/overall-prom?aavid=${"9".repeat(24)}`, { advertiserId: "9".repeat(24) }],
      [`${QC}/uni-prom/?aavid=42`, null],
      [`${QC}/uni-promx?aavid=42`, null],
      [`${QC}/uni-prom?aavid=${"9".repeat(25)}`, null],
      [`${QC}/uni-prom?aavid=-4`, null],
      [`${QC}/uni-prom`, null],
      [`https://u@qianchuan.jinritemai.com/uni-prom?aavid=42`, null],
      [`http://qianchuan.jinritemai.com/uni-prom?aavid=42`, null],
      [`https://qianchuan.jinritemai.com.evil.example/uni-prom?aavid=42`, null],
      [`${QC}/uni-prom?aavid=42${" ".repeat(20_000)}`, null],
      ["77", { orgId: "77" }],
      [`${REPORT}?ebpid=77`, { orgId: "77" }],
      [{}, null],
    ];
    for (const [input, expected] of cases) assert.deepEqual(shopReportTarget(input), expected, String(input).slice(0, 80));
  });

  test("report addresses", () => {
    // The day stands twice in dr, as first and last day of the range, joined by an encoded comma.
    assert.equal(shopReportUrl({ advertiserId: "42" }, "2024-05-01"), `${QC}/uni-prom?aavid=42&ct=1&dr=2024-05-01%2C2024-05-01`);
    assert.equal(shopReportUrl({ advertiserId: "42" }, "2024-05-01", "overall"), `${QC}/overall-prom?aavid=42&ct=1&dr=2024-05-01%2C2024-05-01`);
    assert.equal(shopReportUrl({ advertiserId: "42" }), `${QC}/uni-prom?aavid=42&ct=1`);
    // An organisation's address does not carry the day, even when one is passed.
    assert.equal(shopReportUrl({ orgId: "77" }, "2024-05-01"), `${REPORT}?ebpid=77`);
    assert.equal(shopReportUrl(null), `${QC}/`);
    assert.equal(qianchuanReportUrl("77"), `${REPORT}?ebpid=77`);
  });

  test("normalizeName", () => {
    // Case, full-width forms and white space are evened out, and a run of two or more Latin
    // letters or digits at the end moves to the front, so 抖店ABC and abc抖店 compare equal. A single
    // letter stays in place (抖店A gives 抖店a), and so does a tail with a hyphen.
    const cases: [unknown, string][] = [
      ["抖店ABC", "abc抖店"],
      ["abc抖店", "abc抖店"],
      ["抖店A", "抖店a"],
      ["  晨光 小铺 ", "晨光小铺"],
      ["ＡＢＣ１２", "abc12"],
      ["抖店A1", "a1抖店"],
      ["抖店 ab-c", "抖店ab-c"],
      [undefined, ""],
    ];
    for (const [name, expected] of cases) assert.equal(normalizeName(name), expected, String(name));
  });
});

describe("applying a report", () => {
  const DAY = "2026-03-20";
  // Store 1 gets account 101 and the name 店1, store 2 gets 102 and 店2, which are the accounts of
  // the default report below. Entries in extra replace these fields.
  const store = (id: string, extra: Partial<Shop> = {}) =>
    testShop(id, { localProfile: { name: `店${id}`, officialId: "" }, qianchuanAccountId: `10${id}`, ...extra });
  // The three plan rows cover the three ways to match: by advertiser id, by account name alone,
  // and not at all. The spread is shallow, so a case that passes plans replaces the whole object
  // and must repeat the rows it wants to keep.
  const report = (extra: Partial<QianchuanReport> = {}): QianchuanReport => ({
    day: DAY,
    total: 2.5,
    count: 2,
    accounts: [
      { id: "101", name: "店1", value: 2, netPaid: 100 },
      { id: "102", name: "店2", value: null, netPaid: null },
    ],
    plans: {
      rows: [
        { id: "9", name: "甲计划", accountName: "店1", advertiserId: "101", roi: 2, spend: 50 },
        { id: "8", name: "乙计划", accountName: "店2", roi: 1 },
        { id: "7", name: "外计划", accountName: "别家", advertiserId: "555" },
      ],
      totalRoi: 2.5,
      partial: false,
    },
    checkedAt: 1000,
    ...extra,
  });

  test("an organisation report writes readings, plan imports, the account list and the day's summary", () => {
    const state = testWorkspace([store("1"), store("2"), testShop("3", { qianchuanAccountId: "101" })]);
    assert.equal(applyQianchuanReport(state, report(), "77"), undefined);
    assert.deepEqual(state.shops[0].qianchuanRoiByDay, {
      [DAY]: { day: DAY, advertiserId: "101", value: 2, netPaid: 100, checkedAt: 1000, source: "browser-qianchuan" },
    });
    assert.deepEqual(state.shops[1].qianchuanRoiByDay?.[DAY], {
      day: DAY, advertiserId: "102", value: null, netPaid: null, checkedAt: 1000, source: "browser-qianchuan",
    });
    assert.equal(state.shops[2].qianchuanRoiByDay, undefined, "a stall without a registered name takes no part");
    // The account name and advertiser id serve to find the store and are not saved with the row.
    assert.deepEqual(state.expert?.imports?.[DAY]?.["1"]?.plans, {
      rows: [{ id: "9", name: "甲计划", roi: 2, spend: 50 }], source: "千川网页", updatedAt: 1000, partial: false,
    });
    assert.deepEqual(state.expert?.imports?.[DAY]?.["2"]?.plans?.rows, [{ id: "8", name: "乙计划", roi: 1 }], "matched by name");
    // The revision rises once for each store whose plans are written, here two.
    assert.equal(state.expert?.revision, 2);
    assert.deepEqual(state.qianchuanAccounts, { orgId: "77", checkedAt: 1000, entries: [{ id: "101", name: "店1" }, { id: "102", name: "店2" }] });
    // Both stores are matched, but withValue is 1 because account 102 came without an ROI.
    assert.deepEqual(state.qianchuanSummaries?.[DAY], {
      day: DAY, orgId: "77", value: 2.5, accountCount: 2, readCount: 2, matched: 2, withValue: 1, checkedAt: 1000,
    });
  });

  test("matching, plan imports, plan views and kept days, with a missing ROI keeping the saved figure", () => {
    // The saved reading has checkedAt 1 and netPaid 5, so it is older than the report's 1000 and
    // easy to tell from what the report would write.
    const saved = (value: number | null, source: string) => ({ [DAY]: { day: DAY, advertiserId: "101", value, netPaid: 5, checkedAt: 1, source } });
    const cases: [string, () => void][] = [
      ["two accounts of one normalised name match no plan row by name", () => {
        const state = testWorkspace([store("1"), store("2")]);
        // 抖店AB and ab抖店 both normalise to ab抖店, so the row's account name fits two accounts. It is
        // given to neither, and no import is created.
        applyQianchuanReport(state, report({ accounts: [{ id: "101", name: "抖店AB", value: 1, netPaid: 1 }, { id: "102", name: "ab抖店", value: 1, netPaid: 1 }],
          plans: { rows: [{ id: "8", name: "乙", accountName: "抖店ab", roi: 1 }], partial: false } }), "77");
        assert.equal(state.expert, undefined);
      }],
      ["a partial report keeps the account list and matches no row by name, but writes readings and its summary", () => {
        const state = testWorkspace([store("1"), store("2")], { qianchuanAccounts: { orgId: "77", checkedAt: 1, entries: [] } });
        applyQianchuanReport(state, report({ partial: true }), "77");
        assert.deepEqual(state.qianchuanAccounts, { orgId: "77", checkedAt: 1, entries: [] });
        // Row 8 has only a name and is dropped, while row 9 carries advertiser id 101 and is still
        // written. A name that looks unique in a partial list may not be unique in the full one.
        assert.equal(state.expert?.imports?.[DAY]?.["2"], undefined);
        assert.ok(state.expert?.imports?.[DAY]?.["1"]?.plans);
        assert.equal(state.shops[0].qianchuanRoiByDay?.[DAY]?.value, 2);
        assert.equal(state.qianchuanSummaries?.[DAY]?.matched, 2);
      }],
      ["a store's own finite reading stays against an organisation report and is not matched", () => {
        // The store reads its own report directly and already has 4 for the day, so the
        // organisation's 2 must not replace it and only store 2 counts as matched.
        const state = testWorkspace([store("1", { qianchuanDirect: { enabled: true, target: {} }, qianchuanRoiByDay: saved(4, "browser-qianchuan-shop") }), store("2")]);
        applyQianchuanReport(state, report(), "77");
        assert.equal(state.shops[0].qianchuanRoiByDay?.[DAY]?.value, 4);
        assert.equal(state.qianchuanSummaries?.[DAY]?.matched, 1);
      }],
      ["two stores of one advertiser: only the first gets it", () => {
        const state = testWorkspace([store("1"), store("2", { qianchuanAccountId: "101" })]);
        applyQianchuanReport(state, report(), "77");
        assert.equal(state.shops[1].qianchuanRoiByDay, undefined);
      }],
      ["a name match whose names differ is skipped; a store marked without account is skipped", () => {
        // Store 1 was linked to its account by name and is now called 别名, so account 101 named 店1
        // no longer fits. With store 2 marked as having no account, nothing is matched.
        const state = testWorkspace([store("1", { qianchuanAccountMatch: "name", localProfile: { name: "别名", officialId: "" } }), store("2", { qianchuanNoAccount: true })]);
        applyQianchuanReport(state, report(), "77");
        assert.equal(state.shops[0].qianchuanRoiByDay, undefined);
        assert.equal(state.shops[1].qianchuanRoiByDay, undefined);
        assert.equal(state.qianchuanSummaries?.[DAY]?.matched, 0);
      }],
      ["an account without an ROI keeps a saved finite reading of the day, whatever its source; plans are still written", () => {
        // The account comes with a null ROI, so the saved 3 stays under each of the three sources.
        // The plans do not depend on the ROI and are written anyway.
        for (const source of ["browser-qianchuan", "report-import", "browser-qianchuan-shop"]) {
          const state = testWorkspace([store("1", { qianchuanRoiByDay: saved(3, source) })]);
          applyQianchuanReport(state, report({ accounts: [{ id: "101", name: "店1", value: null, netPaid: 9 }] }), "77");
          assert.equal(state.shops[0].qianchuanRoiByDay?.[DAY]?.value, 3, source);
          assert.ok(state.expert?.imports?.[DAY]?.["1"]?.plans, source);
        }
        // A saved null holds no figure to protect, so the new reading replaces it and netPaid goes
        // from 5 to 9.
        const state = testWorkspace([store("1", { qianchuanRoiByDay: saved(null, "browser-qianchuan") })]);
        applyQianchuanReport(state, report({ accounts: [{ id: "101", name: "店1", value: null, netPaid: 9 }] }), "77");
        assert.equal(state.shops[0].qianchuanRoiByDay?.[DAY]?.netPaid, 9, "a saved reading without a figure is replaced");
      }],
      ["a complete plan import is not replaced by a partial one; a partial one by any", () => {
        const state = testWorkspace([store("1")]);
        applyQianchuanReport(state, report(), "77");
        // The partial plans are newer, 2000 against 1000, but completeness outranks age: the
        // import and its revision stay as they were.
        applyQianchuanReport(state, report({ checkedAt: 2000, plans: { ...report().plans!, partial: true } }), "77");
        assert.equal(state.expert?.imports?.[DAY]?.["1"]?.plans?.updatedAt, 1000);
        assert.equal(state.expert?.revision, 1);
        // Marking the saved import as partial by hand removes its protection, so the next partial
        // report replaces it and raises the revision to 2.
        state.expert!.imports![DAY]["1"].plans!.partial = true;
        applyQianchuanReport(state, report({ checkedAt: 3000, plans: { ...report().plans!, partial: true } }), "77");
        assert.equal(state.expert?.imports?.[DAY]?.["1"]?.plans?.updatedAt, 3000);
        assert.equal(state.expert?.revision, 2);
      }],
      ["a store read of an older day keeps a newer plan-view entry; of the same day replaces it", () => {
        const newer = { count: 5, complete: true, day: "2026-03-21", checkedAt: 1 };
        const state = testWorkspace([store("1", { qianchuanPlanModes: { universe: newer } }), store("2")]);
        const own = report({ counts: { universe: { count: 2, complete: false }, overall: { count: 1, complete: true } } });
        // With a store id the result tells whether that store was found: true here, false for the
        // unknown store 9 below. An organisation report returns undefined.
        assert.equal(applyQianchuanReport(state, own, "", "1"), true);
        // Each plan view is decided separately. The universe entry is of 21 March and outlives the
        // report of 20 March, while overall had no entry and is filled.
        assert.deepEqual(state.shops[0].qianchuanPlanModes, { universe: newer, overall: { count: 1, complete: true, day: DAY, checkedAt: 1000 } });
        assert.equal(state.shops[0].qianchuanRoiByDay?.[DAY]?.source, "browser-qianchuan-shop");
        assert.equal(state.shops[1].qianchuanRoiByDay, undefined, "a store read writes only its store");
        assert.equal(state.qianchuanSummaries, undefined);
        // Now the report's day equals the saved entry's day, so the count goes from 5 to 2.
        applyQianchuanReport(state, { ...own, day: "2026-03-21" }, "", "1");
        assert.equal(state.shops[0].qianchuanPlanModes?.universe?.count, 2);
        assert.equal(applyQianchuanReport(state, own, "", "9"), false);
      }],
      ["a 91st day drops the oldest; a report without a total keeps the saved summary value", () => {
        const byDay: Record<string, object> = {};
        // Using 28 days per month keeps every date valid: 1 gives 2025-01-01, 28 gives 2025-01-28,
        // 29 gives 2025-02-01 and 90 gives 2025-04-06. All of them lie before the report's day.
        for (let i = 1; i <= 90; i++) byDay[`2025-${String(Math.ceil(i / 28)).padStart(2, "0")}-${String(((i - 1) % 28) + 1).padStart(2, "0")}`] = { value: 1 };
        // Day keys written as year, month and day sort as text in date order, so the first is the
        // oldest.
        const oldest = Object.keys(byDay).sort()[0];
        const state = testWorkspace([store("1", { qianchuanRoiByDay: byDay as never })], { qianchuanSummaries: { [DAY]: { value: 7 } } });
        // The report's day would be the 91st, so 2025-01-01 has to go. Its null total must leave
        // the saved 7 in the summary.
        applyQianchuanReport(state, report({ total: null }), "77");
        assert.equal(Object.keys(state.shops[0].qianchuanRoiByDay!).length, 90);
        assert.equal(state.shops[0].qianchuanRoiByDay![oldest], undefined);
        assert.equal(state.qianchuanSummaries?.[DAY]?.value, 7);
      }],
    ];
    for (const [, run] of cases) run();
  });
});
