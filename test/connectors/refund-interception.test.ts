import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { decodeIntercept, type AftersaleRow } from "../../app/connectors/refund-interception.js";

const NOW = Date.parse("2026-03-21T04:00:00Z");
const ORDER = "6931234567890123456";
const AFTERSALE = "73012345678";

describe("decodeIntercept", () => {
  const base: AftersaleRow = { orderId: ORDER, aftersaleId: AFTERSALE, type: "仅退款", status: "待商家处理", requestTime: "2026-03-21 09:30:00" };
  const cases: [string, AftersaleRow, Record<string, unknown> | undefined][] = [
    ["a refund in transit is confirmed", { ...base, logistics: "订单发货\n运输中" }, { confirmed: true, resolved: undefined, requestedAt: Date.parse("2026-03-21T01:30:00Z") }],
    ["being intercepted: neither confirmed nor settled", { ...base, logistics: "订单发货\n拦截中" }, { confirmed: false, resolved: undefined }],
    ["return and refund gives nothing", { ...base, type: "退货退款", logistics: "运输中" }, undefined],
    ["an unshipped refund gives nothing", { ...base, type: "未发货仅退款", logistics: "待发货" }, undefined],
    ["a type that is no refund gives nothing", { ...base, type: "换货", logistics: "运输中" }, undefined],
    ["two of three parcels signed leaves it open", { ...base, logistics: "订单发货\n2/3 已签收 运输中" }, { confirmed: true, resolved: undefined }],
    ["three of three signed settles it", { ...base, logistics: "订单发货\n3/3已签收" }, { confirmed: false, resolved: "已签收" }],
    ["signed without a count settles it", { ...base, logistics: "订单发货\n已签收" }, { confirmed: false, resolved: "已签收" }],
    ["a settling word of the shipping text wins", { ...base, logistics: "已签收 拦截成功" }, { confirmed: false, resolved: "拦截成功" }],
    ["a closed after-sale is settled", { ...base, logistics: "运输中", status: "售后关闭" }, { confirmed: false, resolved: "售后关闭" }],
    ["an interceptable type without shipping words", { ...base, type: "已发货退款", logistics: "" , status: "" , text: undefined }, { confirmed: true }],
    ["no id at all gives nothing", { type: "仅退款", logistics: "运输中" }, undefined],
    ["ids and time read from the whole text", { text: `仅退款 运输中 订单编号：${ORDER} 售后单号 ${AFTERSALE} 申请时间：2026-03-20 08:00` }, { orderId: ORDER, aftersaleId: AFTERSALE, requestedAt: Date.parse("2026-03-20T00:00:00Z") }],
    ["a request time after now is dropped", { ...base, logistics: "运输中", requestTime: "2026-03-21 13:00:00" }, { requestedAt: undefined }],
    ["a request on a day that does not exist is dropped", { ...base, logistics: "运输中", requestTime: "2026-02-30 10:00" }, { requestedAt: undefined }],
    [
      "tracking numbers: labelled, lower case kept, short digit runs and letters-only dropped, no repeats",
      { ...base, trackingNumbers: ["SF1234567890"], logistics: "运输中 物流单号：sf1234567890 快递单号: YT12AB34CD56 运单号 ABCDEFGHIJ 运单号码 JT0012345678 发货运单号 SF1234567890" },
      { trackingNumbers: ["SF1234567890", "sf1234567890", "JT0012345678"] },
    ],
  ];
  for (const [name, row, want] of cases) {
    test(name, () => {
      const got = decodeIntercept(row, NOW);
      if (want === undefined) return assert.equal(got, undefined);
      assert.ok(got);
      for (const [key, value] of Object.entries(want)) assert.deepEqual(got[key as keyof typeof got], value, key);
    });
  }
});
