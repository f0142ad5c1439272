/*
 * These tests feed hand-made scans to recordTodayOrders, which updates a plain record of stores in
 * place, and then read that record back directly or through the functions that derive alerts,
 * reveal candidates, visible rows and community rows. The order of calls matters: a later scan of
 * the same store merges with what earlier scans and reveals left there. Much of the suite pins
 * what survives such a merge and what is dropped. Fixed keys, days and times keep the results
 * repeatable, and each test builds its own stores so that no state leaks between them.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  communityAddress,
  communityOrderRows,
  crossStoreCandidates,
  crossStoreMatches,
  fingerprint,
  knownName,
  readableAddress,
  recordTodayOrders,
  usableAddress,
  visibleOrderRows,
  type OrderScan,
  type OrderWatchStoreEntry,
  type ScannedOrder,
} from "../../app/orders/order-watch.js";
import { normalizeAddress } from "../../app/orders/order-text.js";
import { create } from "mutative";

/**
 * 64 hexadecimal characters. The fixed vectors below hold only if these are used as text and not
 * decoded to 32 bytes first.
 */
const KEY = "0123456789abcdef".repeat(4);
const DAY = "2026-03-21";
/**
 * 02:00 UTC is 10:00 in China, so this moment falls on DAY in both zones.
 */
const T10 = Date.parse("2026-03-21T02:00:00Z");
/**
 * Ends at the estate name with no house number, so tests append a tail such as 3号 for a clear
 * address or *号 for a masked one.
 */
const ESTATE = "北京市朝阳区建国路8号阳光小区";
const FULL = "浙江省杭州市西湖区文三路100号华星小区3幢";

/**
 * Ids are twelve digits and count up across the whole file, so two orders built without an
 * explicit id cannot overwrite one another in a store.
 */
let nextId = 100000000000;
function order(address: string, recipient: string, extra: Partial<ScannedOrder> = {}): ScannedOrder {
  return { id: String(nextId++), time: T10, address, recipient, products: [], ...extra };
}

/**
 * Defaults to a complete scan without issues. Because extra is spread last, an explicit undefined
 * also wins: passing through: undefined removes the default mark.
 */
function scan(orders: ScannedOrder[], extra: Partial<OrderScan> = {}): OrderScan {
  return { day: DAY, orders, details: [], complete: true, issue: "", through: T10, checkedAt: T10, ...extra };
}

function entry(stores: Record<string, OrderWatchStoreEntry>, shopId: string): OrderWatchStoreEntry {
  return stores[shopId]!;
}

describe("fingerprints", () => {
  // The expected values are written out and not recomputed, so a change to the hash, the key
  // handling or the JSON form fails here. Such a change would also stop fingerprints already saved
  // from matching those of new scans.
  test("match fixed vectors: the key is the 64 characters, the message a compact JSON array", () => {
    assert.equal(fingerprint(KEY, [FULL]), "5db9e2d6680015d982a4b1314d215257d72cf7f6af237bc313e2e1ce9b68eb8a");
    assert.equal(fingerprint(KEY, ["name", "张三"]), "c2655be9fdb3e9a94c7a411cb92a0be6682ad146d3f96bd47c292f79d8a7265a");
  });
  test("a different key gives a different fingerprint", () => {
    assert.notEqual(fingerprint("f".repeat(64), [FULL]), fingerprint(KEY, [FULL]));
  });
});

describe("address and name tests", () => {
  // The flags are usable, then readable. Readable is the stricter test: 北京市朝阳区 can be used for
  // comparison but names no place to deliver to, and a mask inside the estate name also spoils
  // readability.
  const addresses: [string, boolean, boolean][] = [
    [FULL, true, true],
    ["暂无收货地址", false, false],
    ["查看 详细地址", false, false],
    ["北京市朝阳区", true, false],
    ["北京市朝阳区建国路8号阳*小区3号", true, false],
    ["北京***区", false, false],
    ["北京市朝阳区街道", true, false],
  ];
  for (const [address, usable, readable] of addresses) {
    test(`${address}: usable ${usable}, readable ${readable}`, () => {
      // usableAddress is given the normalised form, while readableAddress takes the address as
      // listed.
      assert.equal(usableAddress(normalizeAddress(address)), usable);
      assert.equal(readableAddress(address), readable);
    });
  }
  // 无 is refused as a whole word only, since 无名 passes. The length limit is inclusive: 40
  // characters are known, 41 are not.
  const names: [string, boolean][] = [
    ["张三", true], ["张*", true], ["未知", false], ["无", false], ["无名", true], ["收货人", false], ["123", false],
    ["李".repeat(40), true], ["李".repeat(41), false], ["", false],
  ];
  for (const [name, known] of names) test(`name ${JSON.stringify(name)} known: ${known}`, () => assert.equal(knownName(name), known));
});

describe("recording a scan", () => {
  test("records list fields, fingerprints, products and readable addresses", () => {
    const stores: Record<string, OrderWatchStoreEntry> = {};
    // Nine products shrink to six. 保温 杯 and tea  cup repeat earlier titles once spaces and case
    // are ignored, so the first one stays, and the blank title is skipped. A malformed id, a plain
    // http link, a link carrying a user and password, and a link to another host are dropped while
    // the title is kept. A bare string counts as a title.
    const products = [
      { title: " 保温杯 ", id: "12345678", url: "https://haohuo.jinritemai.com/views/product/detail?id=12345678" },
      { title: "保温 杯", id: "99999999" },
      { title: "Tea Cup" },
      { title: "tea  cup" },
      { title: "茶叶", id: "12ab", url: "http://haohuo.jinritemai.com/x" },
      { title: "毛巾", url: "https://user:pw@fxg.jinritemai.com/p" },
      { title: "围巾", url: "https://example.com/p" },
      "香皂",
      { title: "  " },
    ];
    const full = order(FULL, "收货人：张三", { products });
    // The recipient cell holds a masked name with a masked phone below it. The name is cut to 李*
    // and kept for display, but its key stays empty because a masked name does not identify one
    // person.
    const masked = order(`${ESTATE}*号`, "李*\n138****1234");
    recordTodayOrders(stores, { id: "1" }, scan([full, masked]), KEY);
    const saved = entry(stores, "1");
    const a = saved.orders[full.id]!;
    assert.equal(a.identity, fingerprint(KEY, [normalizeAddress(FULL)]));
    assert.equal(a.compared, true);
    assert.equal(a.verifiedAddress, FULL);
    assert.equal(a.recipient, "张三");
    assert.equal(a.recipientKey, fingerprint(KEY, ["name", "张三"]));
    assert.deepEqual(a.products, [
      { title: "保温杯", id: "12345678", url: "https://haohuo.jinritemai.com/views/product/detail?id=12345678" },
      { title: "Tea Cup" }, { title: "茶叶" }, { title: "毛巾" }, { title: "围巾" }, { title: "香皂" },
    ]);
    const b = saved.orders[masked.id]!;
    assert.equal(b.listRecipient, "李*");
    assert.equal(b.recipient, "李*");
    assert.equal(b.recipientKey, "");
    assert.equal(b.verifiedAddress, undefined);
    assert.deepEqual(
      { checkedAt: saved.checkedAt, complete: saved.complete, through: saved.through, issue: saved.issue },
      { checkedAt: T10, complete: true, through: T10, issue: "" },
    );
  });

  // An unknown word and a name one character over the limit both end as empty strings, not as
  // undefined, and so does the key.
  test("unknown names leave recipient and its key empty", () => {
    const stores: Record<string, OrderWatchStoreEntry> = {};
    const unknown = order(FULL, "未知");
    const long = order(FULL, "李".repeat(41));
    recordTodayOrders(stores, { id: "1" }, scan([unknown, long]), KEY);
    for (const o of [unknown, long]) {
      assert.equal(entry(stores, "1").orders[o.id]!.recipient, "");
      assert.equal(entry(stores, "1").orders[o.id]!.recipientKey, "");
    }
  });

  test("odd scans never fail, and outside ids never reach the prototype", () => {
    const stores: Record<string, OrderWatchStoreEntry> = {};
    // Of the four records, the last alone has a text id made of digits, so it alone is stored,
    // with its unusable time turned into 0. The details value is a string and must not be walked
    // as a list of reveals.
    const odd = { day: 5, orders: [null, { id: "__proto__" }, { id: 123 }, { id: "100000000001", time: "x", products: "y" }], details: "z" };
    recordTodayOrders(stores, { id: "__proto__" }, odd as unknown as OrderScan, KEY);
    // Reading stores["__proto__"] would return the inherited prototype if nothing had been stored.
    // The own descriptor proves that the entry is a real property of the record.
    const saved = Object.getOwnPropertyDescriptor(stores, "__proto__")!.value as OrderWatchStoreEntry;
    assert.deepEqual(Object.keys(saved.orders), ["100000000001"]);
    assert.equal(saved.orders["100000000001"]!.time, 0);
    assert.equal(saved.issue, "");
    // A plain assignment to __proto__ would have replaced the prototype of stores with the entry,
    // which this check would catch.
    assert.equal(Object.getPrototypeOf(stores), Object.prototype);
  });

  test("a restriction lasts its day; a new one replaces it", () => {
    const stores: Record<string, OrderWatchStoreEntry> = {};
    const limit = { kind: "daily_limit" as const, day: DAY, message: "上限", checkedAt: T10 };
    recordTodayOrders(stores, { id: "1" }, scan([], { detailRestriction: limit }), KEY);
    // This scan carries no restriction of its own, and the daily limit from the one before must
    // still stand because the day is the same.
    recordTodayOrders(stores, { id: "1" }, scan([]), KEY);
    assert.deepEqual(entry(stores, "1").detailRestriction, limit);
    const permission = { ...limit, kind: "permission" as const };
    recordTodayOrders(stores, { id: "1" }, scan([], { detailRestriction: permission }), KEY);
    assert.equal(entry(stores, "1").detailRestriction!.kind, "permission");
    // The day moves from 2026-03-21 to 2026-03-22, which ends the restriction although the new
    // scan says nothing about it.
    recordTodayOrders(stores, { id: "1" }, scan([], { day: "2026-03-22" }), KEY);
    assert.equal(entry(stores, "1").detailRestriction, undefined);
  });

  test("an incomplete scan without a mark drops the old mark", () => {
    const stores: Record<string, OrderWatchStoreEntry> = {};
    recordTodayOrders(stores, { id: "1" }, scan([]), KEY);
    // Keeping the old mark would claim that the list had been read up to that time, which an
    // unfinished scan cannot confirm.
    recordTodayOrders(stores, { id: "1" }, scan([], { complete: false, through: undefined, issue: "订单列表翻页未完成" }), KEY);
    assert.equal(entry(stores, "1").through, undefined);
    assert.equal(entry(stores, "1").complete, false);
    assert.equal(entry(stores, "1").issue, "订单列表翻页未完成");
  });
});

// recordTodayOrders changes its argument in place, so it must also work on a mutative draft. Store
// 1 exists before the commit and gains a second order, while store 2 is created inside it.
// Auto-freeze makes the committed result immutable, so writes that escape the draft would throw.
test("a saved watch records further scans inside a copy-on-write commit", () => {
  const scanOf = (orders: ScannedOrder[]): OrderScan => ({ day: DAY, orders, details: [], complete: true, issue: "", checkedAt: T10 });
  let stores: Record<string, OrderWatchStoreEntry> = {};
  recordTodayOrders(stores, { id: "1" }, scanOf([order(FULL, "张三")]), KEY);
  stores = create(stores, (draft) => {
    recordTodayOrders(draft, { id: "1" }, scanOf([order(ESTATE, "李四")]), KEY);
    recordTodayOrders(draft, { id: "2" }, scanOf([order(FULL, "张三")]), KEY);
  }, { enableAutoFreeze: true }) as Record<string, OrderWatchStoreEntry>;
  assert.deepEqual([Object.keys(stores), Object.keys(stores["1"]!.orders).length], [["1", "2"], 2]);
});

describe("scans over a day", () => {
  const revealAt = T10 + 60_000;
  const later = T10 + 600_000;

  // The sequence is list, reveal, unchanged list, changed list. The list row decides: while it
  // stays the same the revealed address and name remain valid, and once its recipient turns from
  // 张* to 王* they may describe something else and are discarded.
  test("revealed data and the reveal mark last while the list row is unchanged; a changed row drops both", () => {
    const stores: Record<string, OrderWatchStoreEntry> = {};
    const listed = order(`${ESTATE}*号`, "张*");
    recordTodayOrders(stores, { id: "1" }, scan([listed]), KEY);
    // The list row is sent again together with the reveal, so the merge sees the same row and can
    // attach the details to it.
    recordTodayOrders(stores, { id: "1" }, scan([listed], { checkedAt: revealAt, details: [{ id: listed.id, address: `${ESTATE}3号`, recipient: "张三" }] }), KEY);
    const revealed = entry(stores, "1").orders[listed.id]!;
    assert.deepEqual(
      [revealed.verifiedAddress, revealed.verifiedRecipient, revealed.recipient, revealed.detailCheckedAt, revealed.detailIssue],
      [`${ESTATE}3号`, "张三", "张三", revealAt, ""],
    );
    assert.equal(revealed.recipientKey, fingerprint(KEY, ["name", "张三"]));

    recordTodayOrders(stores, { id: "1" }, scan([listed], { checkedAt: later }), KEY);
    // Compares the whole record, so even the reveal time stays at revealAt and does not move to
    // the later scan's time.
    assert.deepEqual(entry(stores, "1").orders[listed.id], revealed);

    recordTodayOrders(stores, { id: "1" }, scan([{ ...listed, recipient: "王*" }], { checkedAt: later + 1 }), KEY);
    const changed = entry(stores, "1").orders[listed.id]!;
    assert.equal(changed.verifiedAddress, undefined);
    assert.equal(changed.verifiedRecipient, undefined);
    assert.equal(changed.recipient, "王*");
    assert.equal(changed.recipientKey, "");
    // With the mark gone the order can be revealed again under its new row.
    assert.deepEqual([changed.detailCheckedAt, changed.detailIssue], [undefined, undefined]);
  });

  test("an order with an unusable list address is revealed once, however many scans follow", () => {
    const stores: Record<string, OrderWatchStoreEntry> = {};
    // The leading 查看 makes the list address unusable, so the order has no identity of its own, yet
    // the rest of the text still pairs it with store 2's order and makes it a candidate.
    const hidden = order("查看 浙江省杭州市西湖区文三路100号华星小区*幢", "张*");
    recordTodayOrders(stores, { id: "1" }, scan([hidden]), KEY);
    recordTodayOrders(stores, { id: "2" }, scan([order("杭州市西湖区文三路100号华星小区2幢", "李*")]), KEY);
    assert.deepEqual(crossStoreCandidates(stores)["1"]!.map((c) => c.id), [hidden.id]);
    recordTodayOrders(stores, { id: "1" }, scan([hidden], { checkedAt: revealAt, details: [{ id: hidden.id, address: `${ESTATE}9号`, recipient: "张三" }] }), KEY);
    assert.equal(entry(stores, "1").orders[hidden.id]!.verifiedAddress, `${ESTATE}9号`);
    // Further scans repeat the same row. If one of them lost the reveal mark, the order would
    // become a candidate again and be revealed on each round.
    for (let i = 1; i <= 3; i++) {
      recordTodayOrders(stores, { id: "1" }, scan([hidden], { checkedAt: later + i }), KEY);
      assert.equal(crossStoreCandidates(stores)["1"], undefined, `scan ${i}`);
    }
    // The verified data is gone after the later scans, but the time and the empty issue remain.
    // That mark, not the data, keeps the order out of the candidates.
    const kept = entry(stores, "1").orders[hidden.id]!;
    assert.deepEqual([kept.identity, kept.compared, kept.verifiedAddress, kept.verifiedRecipient], ["", false, undefined, undefined]);
    assert.deepEqual([kept.detailCheckedAt, kept.detailIssue], [revealAt, ""]);
  });

  test("a masked revealed name sets the name but no key; a reveal of an unknown order is ignored", () => {
    const stores: Record<string, OrderWatchStoreEntry> = {};
    const listed = order(`${ESTATE}*号`, "");
    // The first reveal brings a masked name for an order whose list name is empty. The second
    // names an id that the store has not listed, and it must not create a record.
    recordTodayOrders(stores, { id: "1" }, scan([listed], { details: [{ id: listed.id, recipient: "张*" }, { id: "999999999999" }] }), KEY);
    const saved = entry(stores, "1").orders[listed.id]!;
    assert.deepEqual([saved.recipient, saved.recipientKey, saved.verifiedRecipient], ["张*", "", undefined]);
    assert.equal(saved.detailCheckedAt, T10);
    assert.deepEqual(Object.keys(entry(stores, "1").orders), [listed.id]);
  });

  // A reveal that returns neither address nor name still sets the time, or the same fruitless
  // attempt would be repeated after the next scan.
  test("a reveal without data still marks the order as tried", () => {
    const stores: Record<string, OrderWatchStoreEntry> = {};
    const listed = order(`${ESTATE}*号`, "张*");
    recordTodayOrders(stores, { id: "1" }, scan([listed], { details: [{ id: listed.id }] }), KEY);
    assert.equal(entry(stores, "1").orders[listed.id]!.detailCheckedAt, T10);
    assert.equal(entry(stores, "1").orders[listed.id]!.detailIssue, "");
  });

  // A scan adds to the store's orders and does not replace them. An order absent from the second
  // scan may simply lie outside what was read.
  test("orders a scan did not read stay", () => {
    const stores: Record<string, OrderWatchStoreEntry> = {};
    const first = order(FULL, "张三");
    recordTodayOrders(stores, { id: "1" }, scan([first]), KEY);
    recordTodayOrders(stores, { id: "1" }, scan([order(FULL, "李四")]), KEY);
    assert.equal(Object.keys(entry(stores, "1").orders).length, 2);
  });
});

describe("alerts, candidates and community rows", () => {
  // Builds the shared example afresh for each caller. The two FULL orders share an exact address
  // across stores under different names, and three ESTATE orders share an estate with fitting
  // names. 阳光花园3栋 matches nothing. The times rise by one millisecond so that newest-first order is
  // testable.
  function day(): Record<string, OrderWatchStoreEntry> {
    const stores: Record<string, OrderWatchStoreEntry> = {};
    recordTodayOrders(stores, { id: "1" }, scan([
      order(`${ESTATE}*号`, "张*", { id: "100000000001", time: T10 + 1 }),
      order(`${ESTATE}5号`, "张*", { id: "100000000002", time: T10 + 2 }),
      order(FULL, "赵六", { id: "100000000003", time: T10 + 3 }),
    ]), KEY);
    recordTodayOrders(stores, { id: "2" }, scan([
      order(`${ESTATE}2号`, "张三", { id: "200000000001", time: T10 + 4 }),
      order(FULL, "钱七", { id: "200000000002", time: T10 + 5 }),
      order("阳光花园3栋", "孙八", { id: "200000000003", time: T10 + 6 }),
    ]), KEY);
    return stores;
  }

  test("alerts group orders of different stores only", () => {
    // Equal full addresses score 100 although 赵六 and 钱七 differ. The same estate scores 90 because
    // 张三 fits 张*. Store 1's two estate orders appear together only because store 2 has one as
    // well.
    const alerts = crossStoreMatches(day(), DAY);
    assert.deepEqual(alerts.map((a) => [a.score, a.orders.map((o) => o.id)]), [
      [100, ["200000000002", "100000000003"]],
      [90, ["200000000001", "100000000002", "100000000001"]],
    ]);
    for (const alert of alerts) assert.ok(new Set(alert.orders.map((o) => o.shopId)).size === 2);
  });

  test("rows show verified data first and mark masked parts", () => {
    const rows = visibleOrderRows(day());
    const full = rows.find((r) => r.id === "100000000003")!;
    const masked = rows.find((r) => r.id === "100000000001")!;
    assert.deepEqual([full.shopId, full.address, full.addressMasked, full.recipientMasked], ["1", FULL, false, false]);
    // Masks are flagged separately for address and name, so an order can be masked in one and
    // clear in the other.
    assert.deepEqual([masked.addressMasked, masked.recipientMasked], [true, true]);
  });

  // The pair scoring 100 is settled by its address and yields no candidates. In the pair scoring
  // 90, store 1's orders still hide a name, so a reveal could confirm or refute the match.
  test("candidates come from unconfirmed alerts and skip orders already known or tried", () => {
    const stores = day();
    const candidates = crossStoreCandidates(stores);
    assert.deepEqual(candidates["1"]!.map((c) => [c.id, c.score, c.eligibleAt]), [["100000000002", 90, 0], ["100000000001", 90, 0]]);
    assert.equal(candidates["2"], undefined, "a full address and a clear name are already known");
    assert.equal(candidates["1"]![1]!.address, `${ESTATE}*号`);
    // This scan lists no orders and reports a failed reveal. The issue alone marks 100000000002 as
    // tried, leaving one candidate.
    recordTodayOrders(stores, { id: "1" }, scan([], { details: [{ id: "100000000002", issue: "x" }] }), KEY);
    assert.deepEqual(crossStoreCandidates(stores)["1"]!.map((c) => c.id), ["100000000001"]);
  });

  test("community rows list estate orders, warned or explained, newest first", () => {
    const rows = communityOrderRows(day());
    // Five of the six orders appear. The sixth, 阳光花园3栋, has no recognised community, and FULL
    // qualifies through 华星小区.
    assert.deepEqual(rows.map((r) => [r.id, r.warning]), [
      ["200000000002", true], ["200000000001", true], ["100000000003", true], ["100000000002", true], ["100000000001", true],
    ]);
    assert.equal(rows[0]!.explanation, "已列入跨店预警：完整收货地址相同");
    assert.equal(rows[1]!.explanation, "已列入跨店预警：同小区且姓名线索吻合");
    // With a single store nothing can match across stores, so the row is kept without a warning
    // and its explanation says that unread and hidden data remain open.
    const alone: Record<string, OrderWatchStoreEntry> = {};
    recordTodayOrders(alone, { id: "1" }, scan([order(`${ESTATE}1号`, "张三")]), KEY);
    const [row] = communityOrderRows(alone);
    assert.deepEqual([row!.community, row!.warning], [ESTATE, false]);
    assert.equal(row!.explanation, "尚未在其他店铺已读订单中发现符合预警规则的相近地址。同店重复不提醒；未读及隐藏信息仍待核对。");
  });

  // The result runs up to and including the estate word. A mask inside the estate name gives no
  // community, and neither does the bare word 社区 with no name before it.
  const communities: [string, string][] = [
    ["阳光小区3栋", "阳光小区"],
    ["阳光花园3栋", ""],
    [`${ESTATE}2号`, ESTATE],
    ["北京市朝阳区花园路8号", ""],
    ["北京市朝阳区阳*小区3号", ""],
    ["社区", ""],
  ];
  for (const [address, community] of communities) {
    test(`community of ${address}: ${JSON.stringify(community)}`, () => assert.equal(communityAddress(address), community));
  }
});
