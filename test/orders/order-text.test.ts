/*
 * Table-driven checks of how raw order text is reduced to a comparable form. canonical folds
 * full-width characters, letter case, spaces and runs of mask signs, and normalizeAddress also
 * drops brackets and commas. recipientName cuts a list cell down to the bare name. Values that are
 * not text are expected to give an empty string instead of throwing.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { canonical, normalizeAddress, recipientName } from "../../app/orders/order-text.js";

describe("canonical and normalizeAddress", () => {
  // The columns are raw input, canonical form and normalised address. 张*，*三 ends as 张**三, so mask
  // runs are collapsed before the comma goes and not again afterwards.
  const cases: [unknown, string, string][] = [
    ["  浙江省 杭州市＊＊＊西湖区 ", "浙江省杭州市*西湖区", "浙江省杭州市*西湖区"],
    ["a...b..c", "a*b..c", "a*b..c"],
    ["ＡＢＣ路（1号）", "abc路(1号)", "abc路1号"],
    ["张*，*三", "张*,*三", "张**三"],
    ["赵•●钱", "赵*钱", "赵*钱"],
    [undefined, "", ""],
    [12, "", ""],
  ];
  for (const [raw, canon, address] of cases) {
    test(`${String(raw)}`, () => {
      assert.equal(canonical(raw), canon);
      assert.equal(normalizeAddress(raw), address);
    });
  }
});

describe("recipientName", () => {
  // A bracketed 1234 is cut off but a bracketed 1 stays, and a cell holding just a phone number
  // yields no name.
  const cases: [unknown, string][] = [
    ["收货人：张三", "张三"],
    ["收件人 : 李四 ", "李四"],
    ["张**\n138****1234", "张**"],
    ["王五 复制", "王五"],
    ["王五\n查看电话", "王五"],
    ["赵六 +86 13812345678", "赵六"],
    ["孙八 86-138 1234 5678", "孙八"],
    ["钱七[1234]", "钱七"],
    ["钱七[1]", "钱七[1]"],
    ["孙八，：", "孙八"],
    ["周 九", "周九"],
    ["13812345678", ""],
    ["", ""],
    [null, ""],
  ];
  for (const [raw, name] of cases) {
    test(`${JSON.stringify(raw)} gives ${JSON.stringify(name)}`, () => assert.equal(recipientName(raw), name));
  }
});
