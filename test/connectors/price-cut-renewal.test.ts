// Price-cut renewal's readings as tables: the row record, the title and date texts, the consent. The job against
// the fixture campaign list and copy form is in the price-cut-renewal-* suites beside this one.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { discountDateText, discountIdentity, discountRecord, discountTitle, riskConsent } from "../../app/connectors/price-cut-renewal.js";

const HOUR = 3_600_000;
const WEEK = 7 * 24 * HOUR;
/**
 * The fixed +08:00 offset makes the expected instants the same on a machine in any time zone.
 */
const at = (text: string) => Date.parse(text.replace(" ", "T") + "+08:00");

describe("reading the list and the form's texts", () => {
  test("discountRecord: the badge line, the offer's first word, the copy action and the period", () => {
    // The cells carry the noise of a real row: a badge on a second line, padding around the
    // status, a discount after the offer, and two actions split by a line break.
    const row = { 活动名称: "春季直降 限时抢购\n  续期活动 ", 活动时间: "2026-03-20 00:00:00 ~ 2026-03-27 00:00:00", 活动状态: " 进行中 ", 优惠类型: "限时抢购 直降10%", 操作: "查看\n复制" };
    assert.deepEqual(discountRecord(row), {
      name: "春季直降 限时抢购", status: "进行中", offer: "限时抢购", canCopy: true, start: at("2026-03-20 00:00:00"), end: at("2026-03-27 00:00:00"),
    });
    // Each case replaces some cells of the row above and checks just the fields it names. February
    // 30 must give NaN instead of rolling over into March.
    const cases: [string, Record<string, string>, Record<string, unknown>][] = [
      ["a name that is only the badge word stays", { 活动名称: "续期活动" }, { name: "续期活动" }],
      ["the badge inside a line is kept", { 活动名称: "春季续期活动" }, { name: "春季续期活动" }],
      ["no copy action, no time", { 操作: "查看", 活动时间: "—" }, { canCopy: false }],
      ["a date that does not exist", { 活动时间: "2026-02-30 00:00:00 ~ 2026-03-02 00:00:00" }, { start: Number.NaN }],
    ];
    for (const [name, change, want] of cases) {
      const record = discountRecord({ ...row, ...change }) as unknown as Record<string, unknown>;
      // Strict deepEqual treats NaN as equal to NaN, which the case with the impossible date
      // relies on.
      for (const [field, value] of Object.entries(want)) assert.deepEqual(record[field], value, name);
    }
    // A missing period leaves start undefined, which callers can tell from the NaN of a period
    // that is there but cannot be read.
    assert.equal(discountRecord({ ...row, 活动时间: "—" }).start, undefined);
  });

  test("discountTitle drops one trailing type word after white space", () => {
    // The type word goes only when it stands last and white space comes before it, so a title that
    // merely ends in the same characters, or begins with the word, stays whole.
    const cases: [string, string][] = [
      ["春季直降 限时抢购", "春季直降"],
      ["春季直降  限量抢购", "春季直降"],
      ["春季直降 普通降价促销", "春季直降"],
      ["春季直降限时抢购", "春季直降限时抢购"],
      ["限时抢购 春季直降", "限时抢购 春季直降"],
    ];
    for (const [name, title] of cases) assert.equal(discountTitle(name), title, name);
  });

  test("discountDateText: Beijing time, zero-filled, with the sample's separator", () => {
    const instant = at("2026-04-02 09:05:07");
    assert.equal(discountDateText(instant), "2026-04-02 09:05:07");
    // The sample lends only its slashes; its own date, 21 March, does not reach the result.
    assert.equal(discountDateText(instant, "2026/03/21 00:00:00"), "2026/04/02 09:05:07");
    assert.equal(discountDateText(at("2026-12-31 23:59:59")), "2026-12-31 23:59:59");
  });

  test("discountIdentity: name, offer, start and end together", () => {
    const one = { name: "a", status: "进行中", offer: "限时抢购", start: 1, end: 2 };
    // Status and the copy action are left out of the identity, so a campaign keeps it after it
    // ends.
    assert.equal(discountIdentity(one), discountIdentity({ ...one, status: "已结束", canCopy: false }));
    for (const change of [{ name: "b" }, { offer: "限量抢购" }, { start: 0 }, { end: 3 }]) assert.notEqual(discountIdentity({ ...one, ...change }), discountIdentity(one));
  });

  test("riskConsent: the control when given, else the clerk's setting; a malformed record is no consent", () => {
    const record = { campaignId: "700000000001", productId: "1", sku: "红色", originalPrice: "59.90", minimumPrice: 39.9 };
    // The columns are the control, the clerk's setting and the result. An explicit false beats a
    // clerk who accepts, and a record without a valid sku gives false instead of falling back to
    // the clerk's true.
    const cases: [unknown, unknown, unknown][] = [
      [undefined, true, true],
      [undefined, undefined, false],
      [false, true, false],
      [true, false, true],
      [record, false, record],
      [{ ...record, sku: null }, true, false],
    ];
    for (const [control, clerk, want] of cases) assert.deepEqual(riskConsent(control, clerk), want);
  });
});
