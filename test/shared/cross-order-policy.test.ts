/*
 * Pins down how orders from different stores are matched by address and recipient. `location`
 * splits an address into parts, `compare` judges one pair of orders, and `group` gathers matching
 * pairs of a day into alerts. `display` groups the orders of a stored view again and splits the
 * result into confirmed and pending. The bucketed `group` is also held to a plain pair-by-pair
 * version written here. That version calls the same `compare`, `location` and `bucketKeys`, so it
 * tests the grouping and not the judgement of a pair.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { bucketKeys, clean, compare, crossOrderPolicy, display, group, isMasked, location, type OrderRowLike } from "../../app/shared/cross-order-policy.js";

const DAY = "2026-03-21";
/**
 * Unmasked and complete down to the building, so two copies in different stores score 100 even
 * when the names differ.
 */
const HUAXING = "浙江省杭州市西湖区文三路100号华星小区3幢";

/**
 * `shopId` is `unknown` so that cases can pass a number, a blank or nothing at all.
 */
function row(shopId: unknown, id: string, address: string, recipient = "", time = 0): OrderRowLike {
  return { shopId, id, address, recipient, time };
}

describe("cleaning and the mask test", () => {
  // A run of mask marks shrinks to one star: "张＊＊三" gives "张*三", and three dots or an ellipsis
  // count as a mask too. Two dots do not, so "李..四" stays as it is and is unmasked.
  const cases: [string, string, boolean][] = [
    [" 北京市，朝阳区（建国路）8号 ", "北京市朝阳区建国路8号", false],
    ["张＊＊三", "张*三", true],
    ["王……", "王*", true],
    ["李...四", "李*四", true],
    ["李..四", "李..四", false],
    ["赵•●钱", "赵*钱", true],
    ["ＡＢＣ“路”【1】", "abc路1", false],
  ];
  for (const [raw, cleaned, masked] of cases) {
    test(`${raw} cleans to ${cleaned}`, () => {
      assert.equal(clean(raw), cleaned);
      assert.equal(isMasked(raw), masked);
    });
  }
  test("missing values clean to the empty text", () => {
    assert.equal(clean(undefined), "");
    // A number is treated as missing text and does not become "42".
    assert.equal(clean(42), "");
  });
});

describe("location", () => {
  // `estate`, `road` and `locality` start at the city, so an address written without its province
  // can still agree with one that has it. A township is left out of `estate` and `road` but takes
  // over `locality`: the 昆山市 case has 玉山镇 there and not in its estate. Names such as 镇海区 and 阎村镇
  // contain suffix characters and must not be cut at them. A bare 177 before 翡翠城 gains its 号,
  // while 177弄 and 12栋 are left alone because those numbers belong to a lane and a building.
  const cases: [string, Partial<ReturnType<typeof location>>][] = [
    [HUAXING, {
      province: "浙江省", city: "杭州市", district: "西湖区", estate: "杭州市西湖区文三路100号华星小区",
      locality: "杭州市西湖区文三路100号", located: true, full: true,
    }],
    ["北京市朝阳区", { province: "", city: "北京市", district: "朝阳区", estate: "", locality: "", located: true, full: false }],
    ["北京市朝阳区建国路8号阳*小区3号", { estate: "", locality: "北京市朝阳区建国路8号", located: true, full: false }],
    ["北京市朝阳区花园路8号阳光小区2号楼", { estate: "北京市朝阳区花园路8号阳光小区", locality: "北京市朝阳区花园路8号" }],
    ["广东省广州市番禺区石楼镇大岭村5号", { locality: "广州市番禺区石楼镇", estate: "" }],
    ["广西壮族自治区南宁市青秀区民族大道100号", { province: "广西壮族自治区", city: "南宁市", district: "青秀区", locality: "南宁市青秀区民族大道100号" }],
    ["广西南宁市青秀区民族大道", { locality: "", road: "" }],
    ["阳光小区3栋", { city: "", district: "", located: false }],
    ["江苏省苏州市昆山市玉山镇萧林路88号华星小区3幢", {
      province: "江苏省", city: "苏州市", district: "昆山市", township: "玉山镇", estate: "苏州市昆山市萧林路88号华星小区",
      locality: "苏州市昆山市玉山镇", located: true, full: true,
    }],
    ["浙江省金华市义乌市稠城街道工人北路8号", { city: "金华市", district: "义乌市", locality: "金华市义乌市稠城街道", located: true }],
    ["广东省东莞市长安镇振安路8号华星小区", { city: "东莞市", district: "", township: "长安镇", estate: "东莞市振安路8号华星小区", located: true }],
    ["浙江省宁波市镇海区骆驼街道88号", { city: "宁波市", district: "镇海区", locality: "宁波市镇海区骆驼街道", located: true }],
    ["陕西省西安市新城区解放路1号", { city: "西安市", district: "新城区", locality: "西安市新城区解放路1号", located: true }],
    ["北京市房山区阎村镇人民路12号", { township: "阎村镇", locality: "北京市房山区阎村镇", road: "北京市房山区人民路12号" }],
    ["江苏省南京市鼓楼区长江路177翡翠城14栋", { value: "江苏省南京市鼓楼区长江路177号翡翠城14栋", estate: "南京市鼓楼区长江路177号翡翠城", road: "南京市鼓楼区长江路177号" }],
    ["江苏省南京市鼓楼区长江路177弄5号", { road: "", locality: "" }],
    ["江苏省南京市鼓楼区长江路12栋201", { value: "江苏省南京市鼓楼区长江路12栋201", road: "" }],
    ["", { value: "", located: false, full: false }],
  ];
  for (const [address, expected] of cases) {
    test(address || "(empty)", () => {
      const found = location(address);
      // Only the fields a case names are checked; the rest may hold anything.
      for (const [key, value] of Object.entries(expected)) assert.equal(found[key as keyof typeof found], value, key);
    });
  }
});

describe("compare", () => {
  const sameEstate = "北京市朝阳区建国路8号阳光小区";
  // The scores form a ladder. The same address gives 100, and equal full names nearby give 95.
  // Compatible name clues give 90 in one estate and 75 on one street; differing or missing names
  // give 85 and 65. A shared estate with different names therefore outranks a shared street with
  // compatible ones. Two recipients both written "张" reach only 90, since one character is a clue
  // and not a full name. Identical text matches even when the place cannot be located, but 朝阳区
  // without a city does not match 北京市朝阳区.
  const cases: [string, OrderRowLike, OrderRowLike, Partial<NonNullable<ReturnType<typeof compare>>> | undefined][] = [
    ["same store never matches", row("1", "a", HUAXING), row("1", "b", HUAXING), undefined],
    ["store ids equal as text", row(1, "a", HUAXING), row("1", "b", HUAXING), undefined],
    ["missing store id", row(undefined, "a", HUAXING), row("2", "b", HUAXING), undefined],
    ["blank store id", row("  ", "a", HUAXING), row("2", "b", HUAXING), undefined],
    ["district alone", row("1", "a", "北京市朝阳区"), row("2", "b", "北京市朝阳区"), undefined],
    ["different provinces, same estate", row("1", "a", HUAXING, "张三"), row("2", "b", "江苏省杭州市西湖区文三路100号华星小区3幢", "张三"), undefined],
    ["same full address, names differ", row("1", "a", HUAXING, "张三"), row("2", "b", HUAXING, "李*"),
      { kind: "address", label: "完整收货地址相同", key: `address:${location(HUAXING).key}`, confirmed: true, score: 100, highRisk: false }],
    ["same estate, other names", row("1", "a", `${sameEstate}1号`, "张*"), row("2", "b", `${sameEstate}*号`, "李*"),
      { kind: "nearbyDifferentRecipient", label: "同小区，收件人不同或姓名线索不一致", score: 85, highRisk: true, detailEligible: true, confirmed: false }],
    ["same street, one name missing", row("1", "a", "北京市朝阳区建国路8号阳光小区1号", "张三"), row("2", "b", "北京市朝阳区建国路8号月亮小区2号", ""),
      { kind: "nearbyDifferentRecipient", label: "同街道／村镇，收件人信息不足", score: 65, detailEligible: false, key: "nearby-risk:北京市朝阳区建国路8号" }],
    ["same estate, compatible clues", row("1", "a", `${sameEstate}*号`, "张*"), row("2", "b", `${sameEstate}2号`, "张三"),
      { kind: "nearbyCandidate", label: "同小区且姓名线索吻合", score: 90, detailEligible: true, key: `candidate:${sameEstate}:张` }],
    ["same street, compatible clues", row("1", "a", "北京市朝阳区建国路8号阳光小区1号", "张*三"), row("2", "b", "北京市朝阳区建国路8号月亮小区2号", "张三"),
      { kind: "nearbyCandidate", label: "同街道／村镇且姓名线索吻合", score: 75, key: "candidate:北京市朝阳区建国路8号:张" }],
    ["full names in one estate", row("1", "a", `${sameEstate}1号`, "张三"), row("2", "b", `${sameEstate}2号`, "张三"),
      { kind: "recipientNear", label: "完整姓名相同且同小区", key: `person:张三:${sameEstate}`, confirmed: true, score: 95 }],
    ["full names on one street", row("1", "a", "北京市朝阳区建国路8号阳光小区1号", "张三"), row("2", "b", "北京市朝阳区建国路8号月亮小区2号", "张三"),
      { kind: "recipientNear", label: "完整姓名相同且地址相近", key: `person:张三:${sameEstate}`, score: 95 }],
    ["a one-character full name is only a clue", row("1", "a", `${sameEstate}1号`, "张"), row("2", "b", `${sameEstate}2号`, "张"),
      { kind: "nearbyCandidate", score: 90 }],
    ["the first character is a code point", row("1", "a", `${sameEstate}*号`, "𠀋*"), row("2", "b", `${sameEstate}2号`, "𠀋三"),
      { kind: "nearbyCandidate", key: `candidate:${sameEstate}:𠀋` }],
    ["the same flat without its province, beside the same name", row("1", "a", "广西壮族自治区南宁市青秀区民族大道100号华星小区3栋201", "张三"), row("2", "b", "南宁市青秀区民族大道100号华星小区3栋201", "张三"),
      { kind: "address", score: 100, key: "address:南宁市青秀区民族大道100号华星小区3栋201" }],
    ["the same flat with 广西 for 广西壮族自治区", row("1", "a", "广西壮族自治区南宁市青秀区民族大道100号华星小区3栋201", "张三"), row("2", "b", "广西南宁市青秀区民族大道100号华星小区3栋201", "张三"),
      { kind: "address", score: 100 }],
    ["the same flat with and without its township, in an estate without an estate word", row("1", "a", "浙江省杭州市西湖区西溪街道文三路100号碧桂园3栋201", "张*"), row("2", "b", "杭州市西湖区文三路100号碧桂园3幢201室", "李*"),
      { kind: "address", score: 100 }],
    ["another building there", row("1", "a", "浙江省杭州市西湖区西溪街道文三路100号碧桂园3栋201", "张*"), row("2", "b", "杭州市西湖区文三路100号碧桂园5幢201室", "李*"),
      { kind: "nearbyDifferentRecipient", score: 85, key: "nearby-risk:杭州市西湖区文三路100号碧桂园" }],
    ["no estate, with and without its township: the same road and number", row("1", "a", "浙江省杭州市西湖区西溪街道文三路100号3栋201", "张*"), row("2", "b", "杭州市西湖区文三路100号5栋101", "李*"),
      { kind: "nearbyDifferentRecipient", score: 65, key: "nearby-risk:杭州市西湖区文三路100号" }],
    ["号 left out after the road's number", row("1", "a", "江苏省南京市鼓楼区长江路177号翡翠城14栋2单元301", "张*"), row("2", "b", "南京市鼓楼区长江路177翡翠城14栋2单元301", "李*"),
      { kind: "address", score: 100 }],
    ["the same text of a place that cannot be located is still the same address", row("1", "a", "朝阳区建国路8号阳光小区2栋101", "张*"), row("2", "b", "朝阳区建国路8号阳光小区2栋101", "李*"),
      { kind: "address", score: 100 }],
    ["a twin district written without its city is another place", row("1", "a", "北京市朝阳区建国路8号阳光小区2栋101", "张*"), row("2", "b", "朝阳区建国路8号阳光小区2栋101", "李*"), undefined],
    ["verified address wins over the list address", { shopId: "1", id: "a", verifiedAddress: HUAXING, address: "北京市朝阳区" }, row("2", "b", HUAXING),
      { kind: "address", score: 100 }],
  ];
  for (const [name, a, b, expected] of cases) {
    test(name, () => {
      const match = compare(a, b);
      // Returning here keeps `Object.entries` from being called with undefined, which would throw.
      if (!expected) return assert.equal(match, undefined);
      assert.ok(match, "a match");
      for (const [key, value] of Object.entries(expected)) assert.equal(match[key as keyof typeof match], value, key);
    });
  }
  test("a confirmed match leaves detailEligible absent", () => {
    // `in` tells an absent key from one set to undefined, which a comparison of values cannot do.
    assert.equal("detailEligible" in compare(row("1", "a", HUAXING), row("2", "b", HUAXING))!, false);
  });
});

describe("group", () => {
  const estate = "北京市朝阳区建国路8号阳光小区";
  test("three stores in one estate with compatible names form one alert", () => {
    // The rows arrive out of order on purpose. The alert id sorts its references to 1/a, 2/b, 3/c,
    // while the orders inside run from newest to oldest: 300, 200, 100.
    const rows = [row("3", "c", `${estate}3号`, "张*", 300), row("1", "a", `${estate}*号`, "张三", 100), row("2", "b", `${estate}2号`, "张*三", 200)];
    const alerts = group(rows, DAY);
    assert.equal(alerts.length, 1);
    assert.equal(alerts[0]!.id, `${DAY}:nearbyCandidate:1/a|2/b|3/c`);
    assert.deepEqual(alerts[0]!.orders.map((o) => o.id), ["c", "b", "a"]);
    assert.equal(alerts[0]!.newest, 300);
    assert.equal(alerts[0]!.needsVerification, true);
  });
  test("orders of one store alone give no alert, however alike", () => {
    assert.deepEqual(group([row("1", "a", HUAXING), row("1", "b", HUAXING), row("1", "c", HUAXING)], DAY), []);
  });
  test("a repeated reference keeps its first place and takes the later content", () => {
    // The first version of 1/a names only a district and would match nothing. The alert exists
    // because the third row replaces it with the full address and time 9.
    const alerts = group([row("1", "a", "北京市朝阳区"), row("2", "b", HUAXING, "", 5), row("1", "a", HUAXING, "", 9)], DAY);
    assert.equal(alerts.length, 1);
    assert.deepEqual(alerts[0]!.orders.map((o) => [o.id, o.time]), [["a", 9], ["b", 5]]);
  });
  test("alerts are sorted by score, then newest; every alert spans two stores", () => {
    // The estate pair is newer (60 against 20) but scores 85 against 100, so it must come second.
    const rows = [
      row("1", "a", `${estate}1号`, "张*", 50), row("2", "b", `${estate}2号`, "李*", 60),
      row("1", "c", HUAXING, "", 10), row("2", "d", HUAXING, "", 20),
    ];
    const alerts = group(rows, DAY);
    assert.deepEqual(alerts.map((a) => a.score), [100, 85]);
    for (const alert of alerts) assert.ok(new Set(alert.orders.map((o) => o.shopId)).size >= 2);
    assert.equal(alerts[1]!.highRisk, true);
  });
  test("ids never carry names or addresses", () => {
    const [alert] = group([row("1", "a", HUAXING, "张三"), row("2", "b", HUAXING, "张三")], DAY);
    // Match keys do contain names and addresses, as in the `compare` cases, so an id has to be
    // built from order references instead.
    assert.doesNotMatch(alert!.id, /张|浙江/);
  });
});

/** The rule as written, pair by pair: the reference the bucketed grouping must equal. */
function groupPairByPair(rows: OrderRowLike[], day: string) {
  const ref = (r: OrderRowLike) => `${String(r.shopId ?? "").trim()}/${String(r.id ?? "").trim()}`;
  // A Map keeps a key at its first position and takes the later value, which is the rule for
  // repeated references.
  const unique = new Map(rows.map((r) => [ref(r), r] as const));
  for (const r of rows) unique.set(ref(r), r);
  const buckets = new Map<string, OrderRowLike[]>();
  for (const r of unique.values()) {
    const place = location(r.address);
    // One order can land in several buckets, since a place may have more than one key.
    for (const key of bucketKeys(place)) buckets.set(key, [...(buckets.get(key) ?? []), r]);
  }
  const seen = new Set<string>();
  const groups = new Map<string, { match: NonNullable<ReturnType<typeof compare>>; refs: Set<string> }>();
  for (const bucket of buckets.values()) {
    bucket.forEach((a, i) => bucket.slice(i + 1).forEach((b) => {
      // Sorting the two references gives a pair the same text in either order, so a pair that
      // meets in two buckets is judged once.
      const pair = [ref(a), ref(b)].sort().join("|");
      if (seen.has(pair)) return;
      seen.add(pair);
      const match = compare(a, b);
      if (!match) return;
      // The first pair to reach a key fixes the alert's label and score; later pairs only add
      // references. Under one `nearby-risk` key the label can say that names differ or that a name
      // is missing, so `group` must meet pairs in the same order to give equal titles.
      if (!groups.has(match.key)) groups.set(match.key, { match, refs: new Set() });
      groups.get(match.key)!.refs.add(ref(a)).add(ref(b));
    }));
  }
  // Times are only 1 to 3 in the random days, so ties are common. The sort is stable and leaves
  // tied alerts in the order their keys were first found, which `group` must reproduce.
  return [...groups.values()]
    .map(({ match, refs }) => ({
      id: `${day}:${match.kind}:${[...refs].sort().join("|")}`,
      title: match.label,
      score: match.score,
      newest: Math.max(...[...refs].map((r) => Number(unique.get(r)!.time))),
    }))
    .sort((a, b) => b.score - a.score || b.newest - a.newest)
    .map(({ id, title }) => [id, title]);
}

test("bucketed grouping equals the pair-by-pair rule on crowded random days", () => {
  // A fixed seed makes each run draw the same days. The products stay below 2^53, so the
  // arithmetic is exact. The first draw is 11 * 48271 = 530981, and 530981 % 4 = 1 picks store
  // "2".
  let seed = 11;
  const pick = <T,>(list: readonly T[]): T => list[(seed = (seed * 48271) % 2147483647) % list.length]!;
  // 文三路1 appears in four spellings, with and without province, township or suffixes, and 振安路8 lies
  // in two towns, so orders meet across different texts.
  const streets = ["北京市朝阳区建国路8号", "北京市朝阳区建国路9号", "北京市朝阳区石楼镇", "浙江省杭州市西湖区西溪街道文三路1号", "杭州市西湖区文三路1号", "杭州西湖文三路1", "浙江杭州西湖西溪街道文三路1号", "广东省东莞市长安镇振安路8号", "东莞振安路8", "东莞市虎门镇振安路8号"];
  const estates = ["阳光小区", "月亮小区", "阳*小区", "", "**"];
  const names = ["张三", "张*", "张*三", "李*", "", "李四", "𠀋*", "*", "张"];
  // Small days, and days whose buckets are crowded past the small-bucket path.
  for (let round = 0; round < 36; round++) {
    const size = round % 4 ? 40 : 300;
    // The last seven ids wrap round: with 40 rows, rows 33 to 39 reuse o0 to o6. They repeat an
    // earlier reference only when the same store is drawn as well.
    const rows = Array.from({ length: size }, (_, i) => row(pick(["1", "2", "3", "4"]), `o${i % (size - 7)}`, `${pick(streets)}${pick(estates)}${pick(["1号", "2号", "", "3幢", "3号楼"])}`, pick(names), pick([1, 2, 3])));
    const expected = groupPairByPair(rows, DAY);
    // Keeps the equality below from passing on days with next to no alerts.
    assert.ok(expected.length > 3);
    assert.deepEqual(group(rows, DAY).map((a) => [a.id, a.title]), expected);
  }
});

describe("display", () => {
  const estate = "北京市朝阳区建国路8号阳光小区";
  // Gives three alerts: the two HUAXING orders at 100, 王* with 王五 at 90, and 85 for the estate,
  // where 赵* differs from both.
  const rows = [
    row("1", "a", HUAXING, "张三", 10), row("2", "b", HUAXING, "李*", 20),
    row("3", "c", `${estate}1号`, "王*", 30), row("4", "d", `${estate}2号`, "王五", 40), row("5", "e", `${estate}3号`, "赵*", 50),
  ];
  // These two orders do not match each other, so the alert must vanish on regrouping: four go in
  // and three come out.
  const stale = { id: "old", orders: [row("6", "f", "北京市朝阳区"), row("7", "g", "上海市浦东新区")] };
  const view = { day: DAY, policyRevision: 6, stores: {}, alerts: [...group(rows, DAY), stale], pending: [] };

  test("nothing stays nothing", () => {
    assert.equal(display(undefined), undefined);
    assert.equal(display(null), null);
  });
  test("a view without alerts gives empty lists and keeps its other fields", () => {
    assert.deepEqual(display({ day: DAY, stores: { x: 1 } }), { day: DAY, stores: { x: 1 }, alerts: [], confirmed: [], pending: [] });
  });
  test("alerts are regrouped and split into confirmed and pending", () => {
    const shown = display(view);
    assert.equal(shown.policyRevision, 6);
    assert.deepEqual(shown.alerts.map((a) => a.score), [100, 90, 85]);
    assert.deepEqual(shown.confirmed.map((a) => a.score), [100]);
    assert.deepEqual(shown.pending.map((a) => a.score), [90, 85]);
  });
  test("displaying a displayed view changes nothing", () => {
    const once = display(view);
    assert.deepEqual(display(once), once);
    // Copies before reversing, because `reverse` works in place and `view` is shared by the tests.
    // Neither the order of alerts nor that of their orders may affect the result.
    const reversed = display({ ...view, alerts: [...view.alerts].reverse().map((a) => ({ ...a, orders: [...a.orders].reverse() })) });
    assert.deepEqual(reversed, once);
  });
  test("the policy object carries revision 10 and is frozen", () => {
    assert.equal(crossOrderPolicy.revision, 10);
    // `Object.isFrozen` looks at the object itself and not at objects nested inside it.
    assert.ok(Object.isFrozen(crossOrderPolicy));
  });
});
