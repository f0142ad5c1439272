/*
 * Runs parseReceipt over pasted or recognised receipt text and checks the draft fields and
 * warnings it returns. Labels, line position and the shape of names, phones and addresses must
 * together decide what belongs to which field, and ambiguity is expected to clear fields instead
 * of picking a guess. Further tests carry a draft into the address blacklist, refuse input outside
 * the length limits, and bound the time spent on repetitive text.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { parseReceipt, receiptWarnings as w, type ReceiptDraft } from "../../app/orders/receipt-reading.js";
import { compareEntry, saveEntry } from "../../app/orders/address-blacklist.js";
import type { BlacklistEntry } from "../../app/workspace/order-records.js";
import { isHttpError } from "../../app/workspace/errors.js";

const HUAXING = "浙江省杭州市西湖区文三路100号华星小区3幢502室";

describe("reading receipts", () => {
  // The columns are test name, input, expected fields and expected warnings. Several cases guard
  // against a plausible wrong pick: a courier's number taken for the buyer's phone, a label such
  // as 联系电话 swallowed into the name, or a delivery remark joined to the address. A repeat of the
  // address on the next line is merged, but the same address met again after another line counts
  // as a second one and empties the draft.
  const cases: [string, string, Partial<ReceiptDraft>, string[]][] = [
    ["labelled lines", `收货人：张三\n手机号码：138 1234 5678\n收货地址：${HUAXING}`,
      { recipient: "张三", phone: "13812345678", address: HUAXING, scope: "address" }, []],
    ["a one-line shipping label", `张三，+86 13812345678，${HUAXING}`,
      { recipient: "张三", phone: "13812345678", address: HUAXING }, []],
    ["masked name and phone", "李*\n138****5678\n北京市朝阳区建国路8号阳*小区",
      { recipient: "李*", phone: "138****5678", address: "北京市朝阳区建国路8号阳*小区", scope: "partial" }, [w.partial]],
    ["a tracking line is not the buyer's phone", `快递 13900001111\n订单编号：13812349999\n收件人：王五 159-1234-5678\n${HUAXING}`,
      { recipient: "王五", phone: "15912345678", address: HUAXING }, []],
    ["a courier line with a tracking number is skipped", `中通快递 单号ZT8 查询 13900001111\n赵六\n${HUAXING}`,
      { recipient: "赵六", phone: "", address: HUAXING }, []],
    ["the address goes on over the next lines until a labelled line", "地址：广东省深圳市南山区科技园路1号\n3栋201室\n南门\n备注：放门口",
      { address: "广东省深圳市南山区科技园路1号3栋201室" }, [w.noName]],
    ["an address line ending in its phone", `地址：${HUAXING} 电话：13812345678`,
      { address: HUAXING, phone: "13812345678" }, [w.noName]],
    ["a labelled address line ending in the name and phone", `收货地址：${HUAXING} 张三 13812345678`,
      { recipient: "张三", phone: "13812345678", address: HUAXING }, []],
    ["a labelled address line ending in a name, comma and phone", `收货地址：${HUAXING}，张三，138-1234-5678`,
      { recipient: "张三", phone: "13812345678", address: HUAXING }, []],
    ["a virtual number", `收件人：王五\n电话：13912345678（虚拟号）\n${HUAXING}`,
      { recipient: "王五", phone: "13912345678" }, [w.virtual]],
    ["a name that is only noise", `联系客服\n13812345678\n${HUAXING}`, { recipient: "", phone: "13812345678" }, [w.noName]],
    ["no address", "张三 13812345678", { recipient: "张三", address: "", scope: "address" }, [w.noAddress]],
    ["a street with masks after it", "辽宁省沈阳市苏家屯区民主街道***", { address: "辽宁省沈阳市苏家屯区民主街道***", scope: "partial" }, [w.noName, w.partial]],
    ["the same address pasted twice in a row counts once", `${HUAXING}\n${HUAXING}\n张三 13812345678`,
      { recipient: "张三", address: HUAXING }, []],
    ["the same address twice apart is ambiguous", `${HUAXING}\n张三 13812345678\n${HUAXING}`,
      { recipient: "", phone: "", address: "" }, [w.ambiguous]],
    ["two different addresses", `张三 13812345678\n${HUAXING}\n江苏省南京市鼓楼区中山路1号`,
      { recipient: "", phone: "", address: "", note: "" }, [w.ambiguous]],
    ["two labelled addresses", "收货地址：浙江\n地址：江苏", { address: "" }, [w.ambiguous]],
    ["an unlabelled one-line receipt in a county-level city", "周琳 13100002222 江苏省苏州市昆山市玉山镇人民路5号301室",
      { recipient: "周琳", phone: "13100002222", address: "江苏省苏州市昆山市玉山镇人民路5号301室", scope: "address" }, []],
    ["an unlabelled receipt in a city without districts", "李四\n13900001111\n广东省东莞市长安镇振安路8号阳光小区3栋201室",
      { recipient: "李四", phone: "13900001111", address: "广东省东莞市长安镇振安路8号阳光小区3栋201室", scope: "address" }, []],
    ["a comma before the contact word ends the labelled name", "收件人：陈静，手机号码：13812340000\n收货地址：广西壮族自治区南宁市青秀区民族大道100号",
      { recipient: "陈静", phone: "13812340000", address: "广西壮族自治区南宁市青秀区民族大道100号" }, []],
    ["a comma before 联系电话 ends it too", `收件人：韩梅，联系电话：13612340000\n地址：${HUAXING}`,
      { recipient: "韩梅", phone: "13612340000", address: HUAXING }, []],
    ["联系电话 after a space is no part of the name", `收件人：韩梅 联系电话：13612340000\n地址：${HUAXING}`,
      { recipient: "韩梅", phone: "13612340000", address: HUAXING }, []],
    ["a label column above its values", `收货人\n电话\n地址\n张三\n13800000000\n${HUAXING}`,
      { recipient: "张三", phone: "13800000000", address: HUAXING }, []],
    ["each label above its value", "姓名\n梁静\n电话\n13412345678\n地址\n黑龙江省哈尔滨市南岗区\n西大直街92号",
      { recipient: "梁静", phone: "13412345678", address: "黑龙江省哈尔滨市南岗区西大直街92号" }, []],
    ["a label alone over a line without an address gives none", "地址\n张三", { recipient: "", address: "" }, [w.noAddress, w.noName]],
    ["an address wrapped between a number and its mark", "郭峰 15812345678\n天津市南开区卫津路94号天大北五村12号楼3\n门201",
      { recipient: "郭峰", phone: "15812345678", address: "天津市南开区卫津路94号天大北五村12号楼3门201" }, []],
    ["a line that only begins with a mark is no part of it", "郭峰 15812345678\n天津市南开区卫津路94号天大北五村12号楼3\n楼下自提",
      { address: "天津市南开区卫津路94号天大北五村12号楼3" }, []],
    ["spaces inside Chinese words and numbers go", "收货人：张 三\n电话：138 1234 5678\n浙江 省杭州市西湖区文三路 100 号",
      { recipient: "张三", phone: "13812345678", address: "浙江省杭州市西湖区文三路100号" }, []],
  ];
  for (const [name, text, draft, warnings] of cases) {
    test(name, () => {
      const reading = parseReceipt(text);
      // Only the fields named in the case are compared, so a case can leave out those it does not
      // concern. The key is passed as the message to show which field failed.
      for (const [key, value] of Object.entries(draft)) assert.equal(reading.draft[key as keyof ReceiptDraft], value, key);
      assert.equal(reading.draft.note, "");
      // The comparison covers order as well: a missing address is reported before a missing name.
      assert.deepEqual(reading.warnings, warnings);
    });
  }
  test("the normalised text comes back", () => {
    // The returned text is the normalised one: outer spaces, the ideographic space inside the name
    // and the full-width colon are all changed.
    assert.equal(parseReceipt("  收货人：张　三 \n").text, "收货人:张三");
  });
});

describe("a label read in one line or in lines", () => {
  test("both save an entry that matches the order's own address", () => {
    // The hyphens in 100-2 and 3-101 belong to the address, while those in 138-1234-5678 are mere
    // separators in a phone number. Cleaning up the one must not touch the other.
    const address = "浙江省杭州市西湖区文三路100-2号华星小区3-101室";
    // The same receipt with the phone split by spaces on one line, and by hyphens across three
    // lines.
    const readings = [`张三 138 1234 5678 ${address}`, `张三\n138-1234-5678\n${address}`].map((text) => parseReceipt(text).draft);
    for (const draft of readings) {
      assert.equal(draft.address, address);
      // The workspace starts without a blacklist, so saving must cope with the list being absent.
      const workspace: { addressBlacklist?: BlacklistEntry[] } = {};
      const entry = saveEntry(workspace, { ...draft, source: "text" }, 0, () => "e1");
      // Being confirmed requires the saved address to equal the order's verified address after
      // comparison rules, so a lost hyphen or a leftover phone digit would show up here.
      assert.equal(compareEntry(entry, { verifiedAddress: address, recipient: "张三" })?.confirmed, true);
    }
  });
});

describe("refused receipts", () => {
  // Covers values that are not text, empty and blank text, and 20,001 characters, one over the
  // limit. They share a single message and status 400.
  for (const input of [undefined, 12, "", "   ", "x".repeat(20_001)]) {
    test(`${typeof input === "string" ? `${input.length} characters` : String(input)}`, () => {
      assert.throws(() => parseReceipt(input), (error) => isHttpError(error) && error.status === 400 && error.userText === "请提供两万字以内的收货信息");
    });
  }
  // The limit itself is accepted. The text holds no address, so an empty one is the right answer
  // and not a refusal.
  test("20,000 characters are read", () => assert.equal(parseReceipt("张".repeat(20_000)).draft.address, ""));
});

test("inputs that would make a backtracking pattern explode parse in well under a second", () => {
  // Repeats the piece past the limit and cuts it to exactly 20,000 characters. For a piece of
  // three, 6,667 repeats give 20,001, and one is cut. A longer text would be refused before
  // parsing and prove nothing.
  const fill = (piece: string) => piece.repeat(Math.ceil(20_000 / piece.length)).slice(0, 20_000);
  // Each input repeats a label, separator, digit run or address part that a pattern can split in
  // many ways. With quadratic matching, 20,000 characters mean some 400 million steps. The
  // labelled address comes to 19,995 characters, still inside the limit.
  const inputs = [
    `姓名${" ".repeat(19_998)}`, fill("姓名 "), fill("姓名 a,"), fill("收货人：张"), fill("中 "), fill("1 "), fill("1-"),
    fill("13 8"), fill("省市"), fill("浙江省杭州市西湖区\n"), fill("花园路"), fill("路1-1-"), fill(".."), fill("★ "),
    fill("[12"), fill("，"), `收货地址：${fill("浙江省杭州市西湖区文三路1号").slice(0, 19_990)}`, fill("1号楼\n"), fill("订单 "),
  ];
  for (const input of inputs) {
    const started = performance.now();
    parseReceipt(input);
    const took = performance.now() - started;
    // The bound is generous so that a slow machine passes, while matching that grows much faster
    // than the text does not. The message shows the first twelve characters of the input.
    assert.ok(took < 1000, `${JSON.stringify(input.slice(0, 12))}… took ${took.toFixed(0)} ms`);
  }
});
