/*
 * Runs the marketing rules on in-memory coupon and campaign records against one fixed instant and
 * compares the actions they plan. Two builders give a record that qualifies, and tables of cases
 * change a field or add a row, so a failure points to the rule behind that change. Time limits are
 * tried on the bound itself and one millisecond past it, which settles whether the bound is
 * inclusive. The planning calls deal with running rows, the recovery calls with campaigns that
 * have already ended. The tests share nothing but constants, so their order does not matter.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { HOUR } from "../../app/shared/beijing.js";
import {
  DEFAULT_COUPON_POLICY,
  couponCopies,
  couponExpiryStage,
  marketingActions,
  recoverDiscount,
  recoverExpiredDiscounts,
  sameCouponOffer,
  type CouponRecord,
  type DiscountRecord,
} from "../../app/connectors/marketing-rules.js";

/**
 * The rules take the current time as an argument, so every offset below is exact to the
 * millisecond and no result depends on the machine's clock. The instant is a whole minute, which
 * the rounding of a continuation's start relies on.
 */
const NOW = Date.parse("2026-03-21T02:00:00.000Z");

/**
 * The defaults satisfy both the copy rule and the top-up rule: active, 36 hours left, renewal read
 * as off, and 100 - 90 = 10 coupons remaining. Changing a default can therefore turn cases in
 * several tables. The override is spread last, so an explicit undefined replaces the default and
 * stands for a field that was not read.
 */
function coupon(over: Partial<CouponRecord> = {}): CouponRecord {
  return {
    id: "100000001",
    name: "满100减10",
    status: "生效中",
    claimed: 90,
    issued: 100,
    canAdd: true,
    offer: "满100减10",
    channel: "店铺推广",
    autoRenew: false,
    canCopy: true,
    start: NOW - 4 * 24 * HOUR,
    end: NOW + 36 * HOUR,
    ...over,
  };
}

/**
 * A running campaign with 12 hours left, which lies inside the 24-hour lead time but outside a
 * 6-hour one. It has no id, so the tests tell rows apart by name, offer, start and end.
 */
function campaign(over: Partial<DiscountRecord> = {}): DiscountRecord {
  return {
    name: "春季直降",
    status: "进行中",
    offer: "直降",
    canCopy: true,
    start: NOW - 4 * 24 * HOUR,
    end: NOW + 12 * HOUR,
    ...over,
  };
}

describe("coupon expiry stage", () => {
  // The stage is the smaller limit that still covers the time left: up to and including 12 hours
  // gives 12, above that up to and including 24 hours gives 24. One millisecond over 12 hours thus
  // moves from 12 to 24. A coupon ending at this very instant has no stage, nor has one whose
  // times cannot be read.
  const cases: [string, Partial<CouponRecord>, 12 | 24 | undefined][] = [
    ["ends in exactly 24 hours", { end: NOW + 24 * HOUR }, 24],
    ["ends in 24 hours and 1 ms", { end: NOW + 24 * HOUR + 1 }, undefined],
    ["ends in exactly 12 hours", { end: NOW + 12 * HOUR }, 12],
    ["ends in 12 hours and 1 ms", { end: NOW + 12 * HOUR + 1 }, 24],
    ["ends in 1 ms", { end: NOW + 1 }, 12],
    ["ended now", { end: NOW }, undefined],
    ["not yet started", { start: NOW + 1, end: NOW + HOUR }, undefined],
    ["not active", { status: "未开始", end: NOW + HOUR }, undefined],
    ["missing start", { start: undefined, end: NOW + HOUR }, undefined],
    ["non-numeric end", { end: Number.NaN }, undefined],
  ];
  for (const [name, over, stage] of cases) {
    test(name, () => assert.equal(couponExpiryStage(coupon(over), NOW), stage));
  }
});

describe("same coupon offer", () => {
  test("name, offer and channel must all be equal", () => {
    // The id and start differ here and the answer is still true, because a follow-up period of the
    // same coupon has its own id and dates.
    assert.equal(sameCouponOffer(coupon(), coupon({ id: "2", start: 0 })), true);
    for (const key of ["name", "offer", "channel"] as const) {
      // The changed key doubles as the assertion message, so a failure names the field that was
      // ignored.
      assert.equal(sameCouponOffer(coupon(), coupon({ [key]: "其他" })), false, key);
    }
  });
});

describe("coupon copies", () => {
  // With 36 or exactly 48 hours left a coupon is copied; at exactly 24 hours it no longer is. The
  // renewal switch must have been read as off, since an unread one also blocks the copy. A later
  // row blocks it as a successor only if it has the same name, offer and channel, another id, and
  // a status that is not ended.
  const cases: [string, CouponRecord[], boolean][] = [
    ["ends in 36 hours", [coupon()], true],
    ["ends in exactly 48 hours", [coupon({ end: NOW + 48 * HOUR })], true],
    ["ends in 48 hours and 1 ms", [coupon({ end: NOW + 48 * HOUR + 1 })], false],
    ["ends in exactly 24 hours", [coupon({ end: NOW + 24 * HOUR })], false],
    ["not yet active", [coupon({ start: NOW + 1 })], false],
    ["claim period ended", [coupon({ end: NOW - 1 })], false],
    ["status not active", [coupon({ status: "已结束" })], false],
    ["no copy action", [coupon({ canCopy: false })], false],
    ["renewal switch on", [coupon({ autoRenew: true })], false],
    ["renewal switch not read", [coupon({ autoRenew: undefined })], false],
    ["empty channel", [coupon({ channel: "" })], false],
    ["missing offer", [coupon({ offer: undefined })], false],
    [
      "successor of the same offer starts and ends later",
      [coupon(), coupon({ id: "2", status: "未开始", start: NOW + 37 * HOUR, end: NOW + 100 * HOUR })],
      false,
    ],
    [
      "later row of another channel is no successor",
      [coupon(), coupon({ id: "2", channel: "直播间", status: "未开始", start: NOW + 37 * HOUR, end: NOW + 100 * HOUR })],
      true,
    ],
    [
      "later row that has ended is no successor",
      [coupon(), coupon({ id: "2", status: "已结束", start: NOW + 37 * HOUR, end: NOW + 100 * HOUR })],
      true,
    ],
    [
      "row with the same id is not its own successor",
      [coupon(), coupon({ status: "未开始", start: NOW + 37 * HOUR, end: NOW + 100 * HOUR })],
      true,
    ],
  ];
  for (const [name, rows, copied] of cases) {
    // The start is compared along with the id because one case holds two rows with the same id;
    // the id alone could not show which of them was copied.
    test(name, () => assert.equal(couponCopies(rows, NOW).some((c) => c.id === rows[0].id && c.start === rows[0].start), copied));
  }

  test("the next period starts one second after the end and lasts as long", () => {
    // The coupon runs from 10 hours ago to 36 hours ahead, 46 hours in all. The copy begins 1000
    // ms after the old end, so the periods do not overlap, and keeps those 46 hours.
    const [copy] = couponCopies([coupon({ start: NOW - 10 * HOUR })], NOW);
    assert.equal(copy.nextStart, NOW + 36 * HOUR + 1000);
    assert.equal(copy.nextEnd, copy.nextStart + 46 * HOUR);
  });
});

describe("coupon top-ups", () => {
  // What remains is issued minus claimed, and it must lie between 0 and 10 under the default
  // policy. Sold out counts (100 - 100 = 0), but 101 claimed of 100 is rejected as a bad reading.
  // The pair beyond the safe integer range differs by just 2 and would pass on the difference
  // alone, so the counts themselves have to be checked.
  const cases: [string, Partial<CouponRecord>, boolean][] = [
    ["10 left under the default policy", { claimed: 90, issued: 100 }, true],
    ["11 left", { claimed: 89, issued: 100 }, false],
    ["none left", { claimed: 100, issued: 100 }, true],
    ["more claimed than issued", { claimed: 101, issued: 100 }, false],
    ["non-integer count", { claimed: 90.5, issued: 100 }, false],
    ["negative claimed", { claimed: -1, issued: 5 }, false],
    ["count beyond the safe range", { claimed: 2 ** 53, issued: 2 ** 53 + 2 }, false],
    ["missing count", { claimed: null }, false],
    ["cannot add", { canAdd: false }, false],
    ["not active status", { status: "未生效" }, false],
    ["not yet active", { start: NOW + 1 }, false],
    ["claim period ended", { end: NOW }, false],
  ];
  for (const [name, over, added] of cases) {
    test(name, () => assert.equal(marketingActions({ coupons: [coupon(over)] }, NOW).additions.length, added ? 1 : 0));
  }

  test("an addition carries the remaining count and the policy's amount", () => {
    // 100 - 95 leaves 5, which meets the passed warning level of 5, and the amount of 7 comes from
    // that policy instead of the default 50.
    const { additions } = marketingActions({ coupons: [coupon({ claimed: 95 })] }, NOW, { warnAt: 5, add: 7 });
    assert.deepEqual([additions[0].remaining, additions[0].add, additions[0].id], [5, 7, "100000001"]);
    assert.equal(DEFAULT_COUPON_POLICY.add, 50);
    // The default policy is one shared object; freezing it keeps a caller from changing its
    // amounts for everyone else.
    assert.equal(Object.isFrozen(DEFAULT_COUPON_POLICY), true);
  });
});

describe("campaign copies", () => {
  // The number is the lead time in hours, and its bound is inclusive. Zero, negative, missing and
  // non-numeric values all fall back to 24, so a bad setting does not switch copying off. The
  // non-numeric case ends 25 hours ahead and must stay out, which shows that the fallback still
  // limits.
  const cases: [string, DiscountRecord[], number | undefined, boolean][] = [
    ["ends within the lead time", [campaign()], 24, true],
    ["ends exactly at the lead time", [campaign({ end: NOW + 24 * HOUR })], 24, true],
    ["ends 1 ms after the lead time", [campaign({ end: NOW + 24 * HOUR + 1 })], 24, false],
    ["custom lead time of 6 hours", [campaign()], 6, false],
    ["lead time 0 counts as 24 hours", [campaign({ end: NOW + 24 * HOUR })], 0, true],
    ["negative lead time counts as 24 hours", [campaign({ end: NOW + 24 * HOUR })], -3, true],
    ["missing lead time counts as 24 hours", [campaign({ end: NOW + 24 * HOUR })], undefined, true],
    ["non-numeric lead time counts as 24 hours", [campaign({ end: NOW + 25 * HOUR })], Number.NaN, false],
    ["not running", [campaign({ status: "未开始" })], 24, false],
    ["no copy action", [campaign({ canCopy: false })], 24, false],
    ["already ended", [campaign({ end: NOW })], 24, false],
    ["not yet started", [campaign({ start: NOW + 1 })], 24, false],
    ["missing start", [campaign({ start: undefined })], 24, false],
    [
      "successor with the same name and offer",
      [campaign(), campaign({ status: "未开始", start: NOW + 13 * HOUR, end: NOW + 100 * HOUR })],
      24,
      false,
    ],
    [
      "later row of another offer is no successor",
      [campaign(), campaign({ offer: "折扣", status: "未开始", start: NOW + 13 * HOUR, end: NOW + 100 * HOUR })],
      24,
      true,
    ],
    [
      "later row that starts earlier is no successor",
      [campaign(), campaign({ status: "进行中", start: NOW - 5 * 24 * HOUR, end: NOW + 100 * HOUR })],
      24,
      true,
    ],
  ];
  for (const [name, rows, lead, copied] of cases) {
    test(name, () => {
      const { copies } = marketingActions({ discounts: rows }, NOW, DEFAULT_COUPON_POLICY, lead);
      // Start and end identify the first row; a copy planned for the second row alone would not
      // count.
      assert.equal(copies.some((c) => c.start === rows[0].start && c.end === rows[0].end), copied);
    });
  }

  test("copies keep the input order and get the next period", () => {
    // The second campaign ends first, so sorting by end would swap the two. It runs from one hour
    // ago to one hour ahead; its next period begins a second after that end and lasts the same two
    // hours.
    const rows = [campaign({ name: "乙" }), campaign({ name: "甲", start: NOW - HOUR, end: NOW + HOUR })];
    const { copies, additions } = marketingActions({ discounts: rows }, NOW);
    assert.deepEqual(copies.map((c) => c.name), ["乙", "甲"]);
    assert.deepEqual([copies[1].nextStart, copies[1].nextEnd], [NOW + HOUR + 1000, NOW + 3 * HOUR + 1000]);
    assert.deepEqual(additions, []);
  });

  test("no rows give an empty plan", () => {
    assert.deepEqual(marketingActions({}, NOW), { additions: [], copies: [] });
  });
});

describe("continuing an ended campaign", () => {
  // Ran from ten days ago until two hours ago, well inside the 48-hour limit for continuing a
  // campaign. The override comes last and can move either time.
  const ended = (over: Partial<DiscountRecord> = {}) =>
    campaign({ status: "已结束", start: NOW - 10 * 24 * HOUR, end: NOW - 2 * HOUR, ...over });

  // A request names a campaign by name and end, and both must match the row. An end exactly 48
  // hours back still qualifies, one millisecond more does not. A running row of the same name and
  // offer that ends later already continues the campaign and blocks the recovery, while a row with
  // another offer does not.
  const cases: [string, DiscountRecord[], { name: string; end: number } | null, boolean][] = [
    ["ended 2 hours ago", [ended()], { name: "春季直降", end: NOW - 2 * HOUR }, true],
    ["ended 48 hours ago to the millisecond", [ended({ end: NOW - 48 * HOUR })], { name: "春季直降", end: NOW - 48 * HOUR }, true],
    ["ended 48 hours and 1 ms ago", [ended({ end: NOW - 48 * HOUR - 1 })], { name: "春季直降", end: NOW - 48 * HOUR - 1 }, false],
    ["ends later than now", [ended({ end: NOW + 1 })], { name: "春季直降", end: NOW + 1 }, false],
    ["status 已失效", [ended({ status: "已失效" })], { name: "春季直降", end: NOW - 2 * HOUR }, false],
    ["status 已作废", [ended({ status: "已作废" })], { name: "春季直降", end: NOW - 2 * HOUR }, false],
    ["no copy action", [ended({ canCopy: false })], { name: "春季直降", end: NOW - 2 * HOUR }, false],
    ["start not before end", [ended({ start: NOW - 2 * HOUR })], { name: "春季直降", end: NOW - 2 * HOUR }, false],
    ["other end requested", [ended()], { name: "春季直降", end: NOW - 3 * HOUR }, false],
    ["nothing requested", [ended()], null, false],
    [
      "a running successor ends later",
      [ended(), campaign({ start: NOW - HOUR, end: NOW + HOUR })],
      { name: "春季直降", end: NOW - 2 * HOUR },
      false,
    ],
    [
      "a successor of another offer does not count",
      [ended(), campaign({ offer: "折扣", start: NOW - HOUR, end: NOW + HOUR })],
      { name: "春季直降", end: NOW - 2 * HOUR },
      true,
    ],
  ];
  for (const [name, rows, requested, continued] of cases) {
    // The optional chaining lets a missing result count as not continued, so the table need not
    // tell it apart from a result without the recovery mark.
    test(name, () => assert.equal(recoverDiscount(rows, requested, NOW)?.recovery === true, continued));
  }

  test("the continuation starts at the first whole minute at least 5 minutes on", () => {
    const at = Date.parse("2026-03-21T02:00:00.000Z");
    // The ended campaign lasted 26 - 2 = 24 hours, and the continuation keeps that length, counted
    // from its new start and not from the old end.
    const rows = [ended({ start: at - 26 * HOUR, end: at - 2 * HOUR })];
    const first = recoverDiscount(rows, { name: "春季直降", end: at - 2 * HOUR }, at);
    assert.deepEqual([first?.nextStart, first?.nextEnd], [at + 5 * 60_000, at + 5 * 60_000 + 24 * HOUR]);
    // At 02:00:00.000 five minutes on is 02:05 exactly and is used as it is. One millisecond later
    // the earliest start is 02:05:00.001, which rounds up to 02:06, six minutes after the first
    // instant.
    const second = recoverDiscount(rows, { name: "春季直降", end: at - 2 * HOUR }, at + 1);
    assert.equal(second?.nextStart, at + 6 * 60_000);
  });

  test("of two ended rows with the same name and offer only the later is continued", () => {
    const rows = [
      ended({ end: NOW - 5 * HOUR }),
      ended({ name: "秋季直降" }),
      ended({ end: NOW - HOUR }),
      ended({ end: NOW - HOUR, start: NOW - 3 * HOUR }),
    ];
    // Rows one, three and four share name and offer. The two ending an hour ago beat the one
    // ending five hours ago, and on that tie the earlier row in the input wins, hence the start
    // ten days back and not three hours back.
    const found = recoverExpiredDiscounts(rows, NOW);
    assert.deepEqual(found.map((c) => [c.name, c.end, c.start]), [
      ["春季直降", NOW - HOUR, NOW - 10 * 24 * HOUR],
      ["秋季直降", NOW - 2 * HOUR, NOW - 10 * 24 * HOUR],
    ]);
  });

  test("when the later row is too old, the group gives nothing", () => {
    // Both ends, 49 and 60 hours back, lie beyond the 48-hour limit, so the expected list is
    // empty.
    const rows = [ended({ end: NOW - 49 * HOUR }), ended({ end: NOW - 60 * HOUR })];
    assert.deepEqual(recoverExpiredDiscounts(rows, NOW), []);
  });

  test("rows of one name and end but different offers each continue themselves", () => {
    // A request holds just name and end, which are equal here, so the offer has to keep the two
    // rows apart; otherwise one would be continued twice or lost.
    const rows = [ended({ offer: "直降" }), ended({ offer: "折扣" })];
    assert.deepEqual(recoverExpiredDiscounts(rows, NOW).map((c) => c.offer), ["直降", "折扣"]);
  });
});
