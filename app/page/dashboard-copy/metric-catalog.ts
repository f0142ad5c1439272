// The metric catalogue: every store figure a figure list may show, its label and whether it is money or a count,
// in the order the lists show them.

export type MetricKind = "amount" | "count";

export interface MetricField {
  readonly key: string;
  readonly label: string;
  readonly kind: MetricKind;
}

function field(key: string, label: string, kind: MetricKind): MetricField {
  return Object.freeze({ key, label, kind });
}

/** The first fourteen are a day's trade figures; from `overdueShipping` on they are current to-do counts. */
export const dashboardFields: readonly MetricField[] = Object.freeze([
  field("paid", "成交金额", "amount"),
  field("orders", "成交订单数", "count"),
  field("refund", "退款金额", "amount"),
  field("netPaid", "净成交金额", "amount"),
  field("netOrders", "净成交单量", "count"),
  field("adSpend", "投流消耗", "amount"),
  field("settledAmount", "结算金额", "amount"),
  field("refundByRefundTime", "退款金额（退款时间）", "amount"),
  field("refundOrdersByPaidTime", "退款单量（支付时间）", "count"),
  field("refundOrdersByRefundTime", "退款单量（退款时间）", "count"),
  field("refundOrders", "退款订单数", "count"),
  field("exposures", "商品曝光人数", "count"),
  field("clicks", "商品点击人数", "count"),
  field("buyers", "成交人数", "count"),
  field("overdueShipping", "超时未发货", "count"),
  field("shippingDue24h", "24 小时内需发货", "count"),
  field("pendingShipping", "待发货", "count"),
  field("pendingAftersale", "待处理售后", "count"),
  field("abnormalPackages", "异常包裹", "count"),
  field("serviceTickets", "服务工单", "count"),
  field("pendingPayment", "待支付", "count"),
  field("pendingRisks", "待整改风险点", "count"),
  field("pendingViolations", "待处理违规", "count"),
]);

