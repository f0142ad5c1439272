// The coupon jobs' readings as tables: the claim period, the row record and the search reply. The scan against the
// fixture coupon list is in the coupon-jobs-* suites beside this one.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { checkSearchReply, couponClaimPeriod, couponRecord, couponTexts } from "../../app/connectors/coupon-jobs.js";

/**
 * The offset is written into the text, so the expected values do not depend on the machine's time
 * zone: 2026-03-20 10:00 is 02:00 UTC.
 */
const at = (text: string) => Date.parse(text.replace(" ", "T") + "+08:00");

describe("couponClaimPeriod", () => {
  // A claim label decides which line counts, and a use line is not taken for the claim period.
  // Without labels the text must hold exactly two date-times; one or three give an empty object,
  // not a guess. 30 February yields NaN for the start while the valid end is kept, so a broken
  // date stays distinct from an absent one.
  const cases: [string, string, { start?: number; end?: number }][] = [
    ["claim line, then a use line", "领取时间：2026-03-20 00:00:00 ~ 2026-03-24 23:59:59\n使用时间：2026-03-20 00:00 ~ 2026-04-30 23:59", { start: at("2026-03-20 00:00:00"), end: at("2026-03-24 23:59:59") }],
    ["short prefixes", "领 2026-03-20 10:00 - 2026-03-21 10:00\n用 领取后 7 天", { start: at("2026-03-20 10:00:00"), end: at("2026-03-21 10:00:00") }],
    ["two date-times without labels", "2026-03-20 10:00 ~ 2026-03-22 10:00", { start: at("2026-03-20 10:00:00"), end: at("2026-03-22 10:00:00") }],
    ["only a use line", "使用时间：2026-03-20 10:00 ~ 2026-03-22 10:00", {}],
    ["three date-times without labels", "2026-03-20 10:00 2026-03-21 10:00 2026-03-22 10:00", {}],
    ["one date-time", "2026-03-20 10:00", {}],
    ["a date that does not exist", "领取时间：2026-02-30 10:00 ~ 2026-03-02 10:00", { start: Number.NaN, end: at("2026-03-02 10:00:00") }],
  ];
  // Strict deep equality treats NaN as equal to NaN, which the row with the impossible date relies
  // on.
  for (const [name, text, want] of cases) test(name, () => assert.deepEqual(couponClaimPeriod(text), want));
});

test("couponRecord: the list's words and numbers", () => {
  const row = {
    优惠券信息: "满100减10\nID：300000000001",
    "领取量/发放量": "1,234/2,000\n追加发放量",
    状态: "进行中",
    "领取/使用时间": "领取时间：2026-03-20 00:00:00 ~ 2026-03-24 23:59:59\n使用时间：领取后 7 天",
    优惠内容: "满100减10",
    推广方式: " 店铺页 ",
    自动续期: "续期",
    autoRenew: "false",
    操作: "编辑\n复制",
  };
  // The numbers lose their thousands separators, 1,234/2,000 becoming 1234 and 2000, the status
  // 进行中 is turned into 生效中 and the channel is trimmed. The renewal is false although its cell
  // reads 续期, in line with the row's separate autoRenew value.
  assert.deepEqual(couponRecord(row), {
    id: "300000000001", name: "满100减10", status: "生效中", claimed: 1234, issued: 2000, canAdd: true, offer: "满100减10", channel: "店铺页",
    canCopy: true, autoRenew: false, start: at("2026-03-20 00:00:00"), end: at("2026-03-24 23:59:59"),
  });
  // A row without an id gives no record at all, since nothing could tie it to a coupon.
  assert.equal(couponRecord({ ...row, 优惠券信息: "无编号" }), undefined);
  // An unreadable count becomes null, not 0, so it cannot pass for a coupon with nothing issued.
  // The spread keeps the expression valid for the type checker, because the record may be
  // undefined.
  assert.deepEqual({ ...couponRecord({ ...row, "领取量/发放量": "—" }) }.issued, null);
});

describe("checkSearchReply", () => {
  // The row count is given apart from total and size, so a reply can contradict itself. The ids
  // have twelve digits and differ within a reply; extra comes last and can override a field.
  const reply = (total: number, size: number, count: number, extra: object = {}) => ({
    code: 0,
    total,
    size,
    data: Array.from({ length: count }, (_, i) => ({ coupon_meta_id: `3000000000${String(i).padStart(2, "0")}` })),
    ...extra,
  });
  // A page must hold exactly the rows its total leaves for it: 25 at 10 leaves 25 - 20 = 5 for
  // page 3, so 6 are refused, and page 2 of 5 rows holds none. A number in the last column is the
  // count of ids accepted, a text the refusal. Ids must be strings, unique and longer than seven
  // digits.
  const cases: [string, unknown, number, string | number][] = [
    ["25 rows at 10: page 1 holds 10", reply(25, 10, 10), 1, 10],
    ["page 2 holds 10", reply(25, 10, 10), 2, 10],
    ["page 3 holds 5", reply(25, 10, 5), 3, 5],
    ["page 3 with 6 rows", reply(25, 10, 6), 3, couponTexts.searchReply],
    ["no rows at all", reply(0, 10, 0), 1, 0],
    ["a page past the end holds none", reply(5, 10, 0), 2, 0],
    ["a failure code", reply(5, 10, 5, { code: 1 }), 1, couponTexts.searchReply],
    ["size 0", reply(0, 0, 0), 1, couponTexts.searchReply],
    ["a total that is not whole", reply(2.5, 10, 2), 1, couponTexts.searchReply],
    ["no data list", { code: 0, total: 0, size: 10 }, 1, couponTexts.searchReply],
    ["not an object", null, 1, couponTexts.searchReply],
    ["a repeated id", { code: 0, total: 2, size: 10, data: [{ coupon_meta_id: "300000000001" }, { coupon_meta_id: "300000000001" }] }, 1, couponTexts.searchIds],
    ["an id of seven digits", { code: 0, total: 1, size: 10, data: [{ coupon_meta_id: "1234567" }] }, 1, couponTexts.searchIds],
    ["an id as a number", { code: 0, total: 1, size: 10, data: [{ coupon_meta_id: 300000000001 }] }, 1, couponTexts.searchIds],
  ];
  for (const [name, body, page, want] of cases) {
    test(name, () => {
      // A refusal comes back as a plain string and is not thrown, so the type of the result tells
      // the two outcomes apart.
      const got = checkSearchReply(body, page);
      assert.deepEqual(typeof got === "string" ? got : got.ids.length, want);
    });
  }
});
