/*
 * Follows a blacklisted address from entry to reminder: saving and removing entries, comparing one
 * entry with one order, checking a day's recorded orders, merging the resulting detail candidates
 * with another list, and keeping reminders in step with the alerts. The functions under test
 * change the workspace or order store they are given, so the tests build fresh ones and then
 * inspect them. Addresses vary in spelling, completeness and masking, because the matching must
 * accept other ways of writing one place without joining neighbours. User-facing texts are written
 * out literally, so a changed wording fails here.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  checkBlacklist,
  compareEntry,
  mergeCandidates,
  removeEntry,
  saveEntry,
  updateBlacklistTodos,
  type BlacklistAlert,
  type BlacklistEntry,
  type OrderLike,
} from "../../app/orders/address-blacklist.js";
import { recordTodayOrders, type DetailCandidate, type OrderWatchStoreEntry } from "../../app/orders/order-watch.js";
import { isHttpError } from "../../app/workspace/errors.js";
import type { Todo, WorkspaceState } from "../../app/workspace/records.js";

/**
 * Midday in China (UTC+8) on DAY, so the timestamps a few milliseconds around it stay within the
 * same day.
 */
const NOW = Date.parse("2026-03-21T04:00:00Z");
const DAY = "2026-03-21";
const FULL = "浙江省杭州市西湖区文三路100号华星小区3幢502室";
const ESTATE = "北京市朝阳区建国路8号阳光小区";
const KEY = "ab".repeat(32);

/**
 * The id is derived from the address, which lets a test name an entry as e-${FULL}; two entries
 * with one address would therefore share an id. The creation and update times are 1, so a value of
 * NOW shows that the code under test wrote it.
 */
function entry(address: string, extra: Partial<BlacklistEntry> = {}): BlacklistEntry {
  return { id: `e-${address}`, address, recipient: "", phone: "", note: "", scope: "address", source: "manual", createdAt: 1, updatedAt: 1, ...extra };
}

/**
 * Makes a predicate for assert.throws, which fails the test unless it returns true. Status and
 * text must both fit, so a refusal for another reason does not pass.
 */
function refusal(status: number, text: string) {
  return (error: unknown) => isHttpError(error) && error.status === status && error.userText === text;
}

describe("saving entries", () => {
  // The workspace already holds FULL, and many of these bodies reuse it. Their 400 and 404 answers
  // therefore also fix an order: field checks and the lookup of an edited id come before the
  // duplicate check, which would answer 409. The 409 rows show that duplicates are found by place
  // and not by text: a missing province, an added township, 幢 against 号楼 or 栋, and dropped 区 and 号
  // still give the same address.
  const refused: [string, unknown, number, string][] = [
    ["a body that is not an object", "x", 400, "收货信息格式无效"],
    ["an address that is not text", { address: 5 }, 400, "收货信息格式无效"],
    ["a note that is null", { address: FULL, note: null }, 400, "收货信息格式无效"],
    ["an address of 401 characters", { address: FULL + "1".repeat(401 - FULL.length) }, 400, "填写内容过长，请缩短后再保存"],
    ["a name of 41 characters", { address: FULL, recipient: "李".repeat(41) }, 400, "填写内容过长，请缩短后再保存"],
    ["a note of 501 characters", { address: FULL, note: "备".repeat(501) }, 400, "填写内容过长，请缩短后再保存"],
    ["province and city only", { address: "浙江省杭州市" }, 400, "请至少填写市、区县及街道／村镇或小区，不能只录入省市或姓名"],
    ["a name only", { address: "张三" }, 400, "请至少填写市、区县及街道／村镇或小区，不能只录入省市或姓名"],
    ["an unknown scope", { address: FULL, scope: "street" }, 400, "预警范围无效"],
    ["a community without an estate", { address: "浙江省杭州市西湖区文三路100号", scope: "community" }, 400, "同小区预警需要填写明确的小区名称"],
    ["a phone with letters", { address: FULL, phone: "call 138" }, 400, "联系电话格式无效"],
    ["a phone of 4 characters", { address: FULL, phone: "1234" }, 400, "联系电话格式无效"],
    ["an edit of a removed entry", { id: "gone", address: FULL }, 404, "这条黑名单已移除，请刷新后重试"],
    ["the same address without its province", { address: "杭州市西湖区文三路100号华星小区3幢502室" }, 409, "该地址已在黑名单中，请编辑已有记录"],
    ["the same address with its township and another building word", { address: "浙江省杭州市西湖区西溪街道文三路100号华星小区3号楼502" }, 409, "该地址已在黑名单中，请编辑已有记录"],
    ["the same address without 区 and 号", { address: "浙江杭州西湖文三路100华星小区3栋502" }, 409, "该地址已在黑名单中，请编辑已有记录"],
    ["a district name that several cities share, without its city", { address: "朝阳区建国路8号阳光小区2栋101" }, 400, "请至少填写市、区县及街道／村镇或小区，不能只录入省市或姓名"],
  ];
  for (const [name, body, status, text] of refused) {
    test(`refuses ${name}, changing nothing`, () => {
      const workspace: Pick<WorkspaceState, "addressBlacklist"> = { addressBlacklist: [entry(FULL)] };
      // The snapshot is a string because a refused save could alter the object in place, and
      // comparing the object with itself would not reveal that.
      const before = JSON.stringify(workspace);
      assert.throws(() => saveEntry(workspace, body, NOW), refusal(status, text));
      assert.equal(JSON.stringify(workspace), before);
    });
  }

  test("a new entry is cleaned and goes first", () => {
    const workspace: Pick<WorkspaceState, "addressBlacklist"> = { addressBlacklist: [entry(FULL)] };
    // Full-width １ and brackets become half-width, outer spaces go, and the recipient loses both
    // its label and the phone number pasted after it. With no scope given, a specific address
    // becomes an exact entry. The last argument supplies the id, which makes the whole result
    // comparable.
    const saved = saveEntry(workspace, { address: "  江苏省南京市鼓楼区中山路１号  ", recipient: "收货人：王五 13812345678", phone: "（025）8888-1234", note: " 拒收 ", source: "text" }, NOW, () => "id-1");
    assert.deepEqual(saved, {
      id: "id-1", address: "江苏省南京市鼓楼区中山路1号", recipient: "王五", phone: "(025)8888-1234", note: "拒收",
      scope: "address", source: "text", createdAt: NOW, updatedAt: NOW,
    });
    assert.deepEqual(workspace.addressBlacklist!.map((e) => e.id), ["id-1", `e-${FULL}`]);
  });

  // Addresses that a simple split on 市, 区, 县 or 乡 would misread, such as 西乡塘区 with 乡 inside a
  // district name, or 昆山 without its 市. The scope shows how they were understood: an address
  // judged not specific would come back as partial instead of address.
  const complete: [string, string][] = [
    ["a district whose name holds 乡", "广西壮族自治区南宁市西乡塘区大学东路100号阳光小区3栋201室"],
    ["an autonomous county", "河北省沧州市孟村回族自治县人民路12号华星小区2栋101室"],
    ["a city without districts", "广东省东莞市长安镇振安路8号阳光小区3栋201室"],
    ["a Hainan county", "海南省定安县定城镇见龙大道8号城市花园3栋201室"],
    ["a county-level city written without 市", "苏州市昆山玉山镇人民路12号华星小区3栋201室"],
    ["a district written without 区", "杭州市萧山城厢街道人民路12号3栋201"],
    ["a place without districts written without its town", "湖北省仙桃市人民路12号3栋201"],
    ["a county named alone", "沛县长江路177翡翠城14栋2单元301"],
  ];
  for (const [name, address] of complete) {
    test(`a complete address in ${name} is saved as an exact entry`, () => {
      // There is no addressBlacklist yet, so saving must also create the list.
      const workspace: Pick<WorkspaceState, "addressBlacklist"> = {};
      assert.equal(saveEntry(workspace, { address }, NOW).scope, "address");
    });
  }

  test("an address that is not specific is saved as partial, and another scope is not a duplicate", () => {
    const workspace: Pick<WorkspaceState, "addressBlacklist"> = {};
    // The requested scope is address, but the street is masked as ***, so the entry is lowered to
    // partial and not refused.
    assert.equal(saveEntry(workspace, { address: "辽宁省沈阳市苏家屯区民主街道***", scope: "address" }, NOW).scope, "partial");
    assert.equal(saveEntry(workspace, { address: FULL }, NOW).scope, "address");
    // Same text as the entry before, other scope: the duplicate check takes address and scope
    // together, so both are kept.
    assert.equal(saveEntry(workspace, { address: FULL, scope: "community" }, NOW).scope, "community");
    assert.equal(workspace.addressBlacklist!.length, 3);
  });

  test("an edit keeps id, creation time and place; its source falls back to the old one", () => {
    const workspace: Pick<WorkspaceState, "addressBlacklist"> = { addressBlacklist: [entry("江苏省南京市鼓楼区中山路1号"), entry(FULL, { source: "image" })] };
    // The body repeats the entry's own address, so an edit must not count as a duplicate of
    // itself. The unknown source bogus is not refused; the stored image stays.
    const saved = saveEntry(workspace, { id: `e-${FULL}`, address: FULL, note: "改", source: "bogus" }, NOW);
    assert.deepEqual([saved.id, saved.createdAt, saved.updatedAt, saved.source, saved.note], [`e-${FULL}`, 1, NOW, "image", "改"]);
    // A strict comparison of references: the returned object is the one in the list, and it is
    // still at index 1, whereas a new entry would go to the front.
    assert.equal(workspace.addressBlacklist![1], saved);
  });

  test("the 2001st entry is refused; an edit at 2000 is not", () => {
    // The house numbers run from 0 to 1999, which keeps the entries distinct and the list exactly
    // at its limit. Replacing the first one then leaves the length at 2000.
    const full = Array.from({ length: 2000 }, (_, i) => entry(`浙江省杭州市西湖区文三路${i}号`));
    const workspace: Pick<WorkspaceState, "addressBlacklist"> = { addressBlacklist: full };
    assert.throws(() => saveEntry(workspace, { address: FULL }, NOW), refusal(400, "最多保存 2000 条，请先移除不再需要的记录"));
    saveEntry(workspace, { id: full[0]!.id, address: FULL }, NOW);
    assert.equal(workspace.addressBlacklist!.length, 2000);
  });

  test("removing an entry, and an unknown id", () => {
    const workspace: Pick<WorkspaceState, "addressBlacklist"> = { addressBlacklist: [entry(FULL), entry(ESTATE)] };
    removeEntry(workspace, `e-${FULL}`);
    assert.deepEqual(workspace.addressBlacklist!.map((e) => e.id), [`e-${ESTATE}`]);
    // Removing the same id again is an error and not a silent success. A workspace without a list
    // and an id that is not a string get the same 404.
    assert.throws(() => removeEntry(workspace, `e-${FULL}`), refusal(404, "未找到黑名单记录"));
    assert.throws(() => removeEntry({}, 3), refusal(404, "未找到黑名单记录"));
  });
});

describe("matching one entry with one order", () => {
  // The expected tuple is confirmed, reason, score and detailEligible; undefined means no match.
  // The scores rank the evidence: 120 for the full address, 115 for a community entry, 110 or 105
  // for a masked order in the same estate with a fitting or differing name, and 90 for a partial
  // entry. A mask hides text but what follows it still counts: 阳*小区5号 fits 阳光小区5号 and rejects
  // 阳光小区6号. The confirmed rows are not eligible for a detail lookup, and neither is the masked
  // entry that agrees on the street alone.
  const cases: [string, BlacklistEntry, OrderLike, [boolean, string, number, boolean] | undefined][] = [
    ["the same full address, without its province", entry(FULL), { verifiedAddress: "杭州市西湖区文三路100号华星小区3幢502室" },
      [true, "完整收货地址与黑名单一致", 120, false]],
    ["an entry without its township against an order that names it", entry(FULL), { verifiedAddress: "浙江省杭州市西湖区西溪街道文三路100号华星小区3号楼502" },
      [true, "完整收货地址与黑名单一致", 120, false]],
    ["a community entry without its township against an order that names it", entry(FULL, { scope: "community" }), { listAddress: "浙江省杭州市西湖区西溪街道文三路100号华星小区5幢" },
      [true, "命中指定小区预警范围", 115, false]],
    ["a partial entry without its township against an order that names it", entry("浙江省杭州市西湖区文三路100号华星小区", { scope: "partial" }), { listAddress: "浙江省杭州市西湖区西溪街道文三路100号华星小区*", listRecipient: "张*" },
      [false, "黑名单可见地址部分一致，完整地址尚未核实", 90, true]],
    ["the same flat written without its province, 区 and 号", entry("广西壮族自治区南宁市青秀区民族大道100号翡翠城3栋201"), { verifiedAddress: "广西南宁青秀民族大道100翡翠城3幢201室" },
      [true, "完整收货地址与黑名单一致", 120, false]],
    ["the same flat with and without its town, in a place without districts", entry("广东省东莞市长安镇振安路8号碧桂园3栋201"), { verifiedAddress: "东莞市振安路8号碧桂园3号楼201室" },
      [true, "完整收货地址与黑名单一致", 120, false]],
    ["a neighbouring number", entry("广西壮族自治区南宁市青秀区民族大道100号翡翠城3栋201"), { verifiedAddress: "广西南宁青秀民族大道102翡翠城3幢201室" }, undefined],
    ["the same road in another district", entry("浙江省杭州市西湖区文三路100号3栋201"), { verifiedAddress: "浙江省杭州市拱墅区文三路100号3栋201" }, undefined],
    ["an entry in another township", entry("浙江省杭州市西湖区北山街道文三路100号华星小区3幢502室"), { verifiedAddress: "浙江省杭州市西湖区西溪街道文三路100号华星小区3幢502室" }, undefined],
    ["another city, whatever the street", entry(FULL), { listAddress: "江苏省南京市西湖区文三路100号华星小区3幢502室" }, undefined],
    ["the whole estate", entry(`${ESTATE}1号`, { scope: "community" }), { listAddress: `${ESTATE}*号`, recipient: "李*" },
      [true, "命中指定小区预警范围", 115, false]],
    ["a partial entry whose visible parts agree", entry(ESTATE, { scope: "partial" }), { listAddress: `${ESTATE}3号`, listRecipient: "张*" },
      [false, "黑名单可见地址部分一致，完整地址尚未核实", 90, true]],
    ["a masked entry against the order's matching tail, on the street only", entry("北京市朝阳区建国路8号阳*小区5号", { scope: "partial" }), { listAddress: `${ESTATE}5号` },
      [false, "黑名单可见地址部分一致，完整地址尚未核实", 90, false]],
    ["a masked entry against another tail", entry("北京市朝阳区建国路8号阳*小区5号", { scope: "partial" }), { listAddress: `${ESTATE}6号` }, undefined],
    ["a specific partial entry against a masked order with its tail", entry(`${ESTATE}5号`, { scope: "partial" }), { listAddress: `${ESTATE}*5号` },
      [false, "黑名单可见地址部分一致，完整地址尚未核实", 90, true]],
    ["a specific partial entry against a masked order with another tail", entry(`${ESTATE}5号`, { scope: "partial" }), { listAddress: `${ESTATE}*6号` }, undefined],
    ["a partial entry on another street", entry(ESTATE, { scope: "partial" }), { listAddress: "北京市朝阳区建国路9号阳光小区3号" }, undefined],
    ["an exact entry never flags a known different neighbour", entry(`${ESTATE}5号`), { verifiedAddress: `${ESTATE}6号` }, undefined],
    ["an exact entry against a masked order with a fitting name", entry(`${ESTATE}5号`, { recipient: "张三" }), { listAddress: `${ESTATE}*号`, listRecipient: "张*" },
      [false, "疑似黑名单：同小区且姓名线索吻合", 110, true]],
    ["an exact entry against a masked order with another name", entry(`${ESTATE}5号`, { recipient: "张三" }), { listAddress: `${ESTATE}*号`, listRecipient: "李*" },
      [false, "疑似黑名单：同小区，收件人不同或姓名线索不一致", 105, true]],
    ["the same street only, with another name", entry(`${ESTATE}5号`, { recipient: "张三" }), { listAddress: "北京市朝阳区建国路8号月*小区", listRecipient: "李*" }, undefined],
  ];
  for (const [name, blacklisted, order, expected] of cases) {
    test(name, () => {
      const match = compareEntry(blacklisted, order);
      // For rows without an expected tuple the result must be undefined, and the checks below
      // would fail on it, so the test ends here.
      if (!expected) return assert.equal(match, undefined);
      assert.ok(match);
      assert.deepEqual([match.confirmed, match.reason, match.score, match.detailEligible], expected);
      assert.equal(match.entryId, blacklisted.id);
    });
  }
});

describe("checking the day", () => {
  // Fills the store through recordTodayOrders and not by hand, so that checkBlacklist reads the
  // shape the recorder really writes. Each call returns a new map, because the candidates test
  // changes its own. The empty details list means that no order's detail has been looked up yet.
  function stores(): Record<string, OrderWatchStoreEntry> {
    const map: Record<string, OrderWatchStoreEntry> = {};
    const scan = (orders: { id: string; address: string; recipient: string; time: number }[]) =>
      ({ day: DAY, orders: orders.map((o) => ({ ...o, products: [] })), details: [], complete: true, issue: "", checkedAt: NOW });
    recordTodayOrders(map, { id: "1" }, scan([
      { id: "100000000001", address: "杭州市西湖区文三路100号华星小区3幢502室", recipient: "张三", time: NOW - 3 },
      { id: "100000000002", address: `${ESTATE}*号`, recipient: "张*", time: NOW - 2 },
      { id: "100000000003", address: "江苏省南京市鼓楼区中山路1号", recipient: "王五", time: NOW - 1 },
    ]), KEY);
    recordTodayOrders(map, { id: "2" }, scan([{ id: "200000000001", address: `${ESTATE}*号`, recipient: "张*", time: NOW }]), KEY);
    return map;
  }
  // The first entry confirms order 100000000001. The second knows flat 5号 while the orders show
  // *号, so it can only suspect the two masked ones, with 张* fitting 张三. The Nanjing order matches
  // neither.
  const entries = [entry(FULL), entry(`${ESTATE}5号`, { recipient: "张三" })];

  test("alerts: confirmed first, then newest; each with its order and matches", () => {
    const { alerts } = checkBlacklist(entries, stores(), DAY);
    // The confirmed alert leads although its order is the oldest at NOW - 3. Among the suspected
    // ones, shop 2's order at NOW precedes shop 1's at NOW - 2, so sorting runs across shops.
    assert.deepEqual(alerts.map((a) => [a.id, a.confirmed, a.reason]), [
      [`${DAY}:1:100000000001`, true, "完整收货地址与黑名单一致"],
      [`${DAY}:2:200000000001`, false, "疑似黑名单：同小区且姓名线索吻合"],
      [`${DAY}:1:100000000002`, false, "疑似黑名单：同小区且姓名线索吻合"],
    ]);
    const [confirmed] = alerts;
    // The match refers to the very entry object passed in; an equal copy would fail this check.
    assert.equal(confirmed!.matches[0]!.entry, entries[0]);
    assert.deepEqual(confirmed!.order, {
      shopId: "1", id: "100000000001", time: NOW - 3, address: "杭州市西湖区文三路100号华星小区3幢502室", recipient: "张三",
      addressMasked: false, recipientMasked: false, products: [],
    });
    // checkedAt is null although the scan itself was checked at NOW: it belongs to the detail
    // lookup, which has not taken place for this order.
    assert.deepEqual([confirmed!.detailIssue, confirmed!.checkedAt], ["", null]);
  });

  test("candidates: unconfirmed, eligible, not yet tried and not restricted today", () => {
    const map = stores();
    assert.deepEqual(Object.entries(checkBlacklist(entries, map, DAY).candidates).map(([shop, list]) => [shop, list.map((c) => [c.id, c.score])]), [
      ["1", [["100000000002", 110]]],
      ["2", [["200000000001", 110]]],
    ]);
    // A detail with nothing but an id still counts as tried, which stops the order from being
    // proposed again. The empty orders list does not erase those recorded earlier, as the count of
    // three alerts below confirms.
    recordTodayOrders(map, { id: "1" }, { day: DAY, orders: [], details: [{ id: "100000000002" }], complete: true, issue: "", checkedAt: NOW }, KEY);
    // A restriction dated DAY holds back the whole shop, whatever the score of its orders.
    map["2"]!.detailRestriction = { kind: "daily_limit", day: DAY, message: "上限", checkedAt: NOW };
    // A shop with nothing left to look up is absent from the result; it does not appear with an
    // empty list.
    assert.deepEqual(checkBlacklist(entries, map, DAY).candidates, {});
    // Tried details and restrictions affect the candidates alone; the alerts for the same orders
    // remain.
    assert.equal(checkBlacklist(entries, map, DAY).alerts.length, 3);
  });

  test("no entries, no alerts", () => {
    assert.deepEqual(checkBlacklist([], stores(), DAY), { alerts: [], candidates: {} });
    assert.deepEqual(checkBlacklist(undefined, stores(), DAY), { alerts: [], candidates: {} });
  });
});

test("merging candidates keeps the higher score per order, the first on a tie", () => {
  // The address field serves as a marker of which list an item came from. Order a ties at 90, so
  // the first list's copy wins; b rises from 85 to 110 and takes the second list's copy. The
  // output is sorted by score and then by newest time, which puts c at time 5 before a at time 1.
  // Shop 2 is kept though one list lacks it.
  const c = (id: string, score: number, time: number, address = ""): DetailCandidate => ({ id, time, eligibleAt: 0, score, address, recipient: "" });
  const merged = mergeCandidates(
    { "1": [c("a", 90, 1, "cross"), c("b", 85, 2, "cross")] },
    { "1": [c("a", 90, 1, "blacklist"), c("b", 110, 2, "blacklist"), c("c", 90, 5)], "2": [c("d", 75, 1)] },
  );
  assert.deepEqual(merged["1"]!.map((x) => [x.id, x.score, x.address]), [["b", 110, "blacklist"], ["c", 90, ""], ["a", 90, "cross"]]);
  assert.deepEqual(merged["2"]!.map((x) => x.id), ["d"]);
});

describe("reminders", () => {
  function alert(orderId: string, confirmed: boolean, reason = "完整收货地址与黑名单一致"): BlacklistAlert {
    return {
      id: `${DAY}:1:${orderId}`, confirmed, reason, matches: [], detailIssue: "", checkedAt: null,
      order: { shopId: "1", id: orderId, time: NOW, address: FULL, recipient: "张三", addressMasked: false, recipientMasked: false, products: [] },
    };
  }
  function workspace(): Pick<WorkspaceState, "todos" | "shops"> {
    // An unrelated reminder, so that the functions have to find their own among others. It has no
    // source, which is what the count of address-blacklist reminders further down relies on.
    const other: Todo = { id: "1:coupon-low:x", shop: "店", shopId: "1", employee: "员", action: "a", detail: "d", time: 1, done: false };
    return {
      todos: [other],
      shops: [{ id: "1", name: "待连接抖店 1", localProfile: { name: "好物小店", officialId: "" }, employee: { name: "小满" } } as WorkspaceState["shops"][number]],
    };
  }

  test("new, same, phase change, gone and back each notify exactly as often as they should", () => {
    const ws = workspace();
    // Each step gives the alerts, the expected number of notices and the fields to check. The
    // steps share one workspace, so every one starts from the state the last one left and their
    // order matters. A notice comes with a new reminder, with the change from suspected to
    // confirmed, and with a return after closing.
    const steps: [string, BlacklistAlert[], number, Partial<Todo>][] = [
      ["new", [alert("100000000001", false, "疑似黑名单：同小区且姓名线索吻合")], 1, { phase: "suspected", done: false }],
      ["same", [alert("100000000001", false, "疑似黑名单：同小区且姓名线索吻合")], 0, { phase: "suspected", done: false }],
      ["confirmed", [alert("100000000001", true)], 1, { phase: "confirmed", done: false }],
      ["gone", [], 0, { done: true, doneReason: "当前已读信息不再匹配，或黑名单记录已移除" }],
      ["gone again", [], 0, { done: true }],
      ["back", [alert("100000000001", true)], 1, { phase: "confirmed", done: false }],
    ];
    for (const [step, alerts, notices, expected] of steps) {
      // The step's position becomes its time, so the names must be unique. The gone step is at
      // index 3, hence the NOW + 3 expected for resolvedAt; gone again runs at NOW + 4 and must
      // not move it.
      const time = NOW + steps.findIndex((s) => s[0] === step);
      const notified = updateBlacklistTodos(ws, alerts, time);
      assert.equal(notified.length, notices, step);
      const todo = ws.todos.find((t) => t.id === `blacklist:${DAY}:1:100000000001`)!;
      for (const [key, value] of Object.entries(expected)) assert.equal(todo[key as keyof Todo], value, `${step}: ${key}`);
      // Reopening has to clear all three closing fields, or the open reminder would still carry
      // the reason it was closed for.
      if (step === "back") assert.deepEqual([todo.resolvedAt, todo.doneAt, todo.doneReason], [undefined, undefined, undefined]);
      if (step === "gone again") assert.equal(todo.resolvedAt, NOW + 3, "closed once");
    }
    // Through all six steps the same reminder is updated; its id is built from day, shop and
    // order, so a returning match does not add a second one.
    assert.equal(ws.todos.filter((t) => t.source === "address-blacklist").length, 1);
  });

  test("a new reminder goes first with the store's names and the fixed texts", () => {
    const ws = workspace();
    const [todo] = updateBlacklistTodos(ws, [alert("100000000001", true)], NOW);
    assert.equal(ws.todos[0], todo);
    // The shop name comes from localProfile and not from the shop's own name, 待连接抖店 1. The strict
    // comparison also requires that a fresh reminder has no closing fields, not even undefined
    // ones.
    assert.deepEqual(todo, {
      id: `blacklist:${DAY}:1:100000000001`, source: "address-blacklist", shopId: "1", shop: "好物小店", employee: "小满",
      action: "黑名单地址预警", detail: "订单 100000000001：完整收货地址与黑名单一致。请在工作台黑名单预警中核对；不会自动取消订单。",
      phase: "confirmed", time: NOW, done: false,
    });
    const unknown = { ...alert("100000000002", true), order: { ...alert("100000000002", true).order, shopId: "9" } };
    // The first alert already has a reminder in the same phase and causes no notice, so the one
    // item returned belongs to shop 9. That shop is not in the workspace, which brings in the
    // fallback names.
    const [other] = updateBlacklistTodos(ws, [alert("100000000001", true), unknown], NOW);
    assert.deepEqual([other!.shop, other!.employee], ["店铺", "巡检助手"]);
  });

  test("a reminder the user closed stays closed while it matches in the same phase; its detail follows silently", () => {
    const ws = workspace();
    updateBlacklistTodos(ws, [alert("100000000001", false, "甲")], NOW);
    const todo = ws.todos[0]!;
    // Imitates a user closing the reminder: done and doneAt are set, but not resolvedAt, which the
    // update sets when a match disappears.
    Object.assign(todo, { done: true, doneAt: NOW + 1 });
    assert.equal(updateBlacklistTodos(ws, [alert("100000000001", false, "乙")], NOW + 2).length, 0);
    assert.deepEqual([todo.done, todo.detail.includes("乙")], [true, true]);
    // Once the match is gone, the reminder the user had closed is marked as resolved too and gets
    // the standard reason.
    updateBlacklistTodos(ws, [], NOW + 3);
    assert.deepEqual([todo.resolvedAt, todo.doneReason], [NOW + 3, "当前已读信息不再匹配，或黑名单记录已移除"]);
  });
});
