// Constant tables of the page: page titles, figure lists, job labels and status texts.
import { deepFreeze } from "../../shared/deep-freeze.js";

/** A keyed table without a prototype, so a key like "toString" finds nothing. */
function table<T extends Record<string, string>>(entries: T): Readonly<T> {
  return deepFreeze(Object.assign(Object.create(null) as T, entries)) as Readonly<T>;
}

/** Crumb title of each page key; a page without one shows "店铺详情". */
export const titles: Readonly<Record<string, string>> = table({
  home: "今日工作台",
  town: "我的小镇",
  overview: "小镇总览",
  report: "多店经营看板",
  ai: "AI 运营助手",
  sync: "授权与同步",
  account: "账号与同步",
  settings: "设置",
});

/** The six compact trade figures; "digits" is the shortest decimal text without grouping. */
export const tradeFields = deepFreeze([
  { key: "paid", label: "成交金额", format: "money" },
  { key: "orders", label: "成交单量", format: "digits" },
  { key: "refund", label: "退款金额", format: "money" },
  { key: "netPaid", label: "净成交金额", format: "money" },
  { key: "netOrders", label: "净成交单量", format: "digits" },
  { key: "adSpend", label: "投流消耗", format: "money" },
] as const);

/** Column groups of the multi-store report. */
export const reportColumns = deepFreeze([
  {
    name: "成交",
    fields: [
      { key: "paid", label: "成交金额", format: "money" },
      { key: "orders", label: "成交单量", format: "count" },
    ],
  },
  {
    name: "净成交",
    fields: [
      { key: "netPaid", label: "净成交金额", format: "money" },
      { key: "netOrders", label: "净成交单量", format: "count" },
    ],
  },
  {
    name: "投流",
    fields: [
      { key: "adSpend", label: "投流消耗", format: "money" },
      { key: "qianchuanRoi", label: "千川净成交 ROI", format: "roi", hint: "巨量千川的同日净成交 ROI。待同步时留空。" },
    ],
  },
  {
    name: "退款",
    fields: [
      { key: "refundAmount", label: "退款金额", format: "money" },
      { key: "refundShare", label: "退款金额占比", format: "percent", hint: "按支付时间口径的退款金额 ÷ 同日成交金额。" },
    ],
  },
  {
    name: "流量",
    fields: [
      { key: "exposures", label: "商品曝光人数", format: "count" },
      { key: "clickRate", label: "商品点击率", format: "percent", hint: "商品点击人数 ÷ 商品曝光人数。" },
    ],
  },
] as const);

/** Two figures shown only for a single store; `adSpendRate` is the number followed by "%". */
export const singleShopFields = deepFreeze([
  { key: "averageOrderValue", label: "客单价", format: "money" },
  { key: "adSpendRate", label: "投放费比", format: "rate" },
] as const);

export const refundHints: Readonly<Record<string, string>> = table({
  refundByPaidTime: "按原订单付款日统计这批订单已退款的金额。",
  refundByRefundTime: "按退款成功日统计金额，包含之前付款的订单。",
});

export const reviewGrades = deepFreeze([
  { key: "good", label: "好评" },
  { key: "neutral", label: "中评" },
  { key: "bad", label: "差评" },
] as const);

export const staleOrderDays = 15;
export const staleOrderHours = staleOrderDays * 24;

/** The ten back-office jobs of a store, in display order. */
export const jobLabels = deepFreeze([
  { key: "coupon", label: "余券量低时自动追加" },
  { key: "couponLow", label: "余券数量预警" },
  { key: "couponExpiry", label: "优惠券停止领取前 24 / 12 小时提醒" },
  { key: "couponCopy", label: "优惠券停止领取前 48 小时起复制下一期" },
  { key: "discount", label: "单品直降自动复制下一期" },
  { key: "intercept", label: "仅退款且快递在途时提醒拦截" },
  { key: "stale", label: `商品满 ${staleOrderDays} 天未出单时提醒` },
  { key: "reviews", label: "巡查昨日好评、中评、差评" },
  { key: "qualityReturns", label: "巡查昨日新增售后及品退" },
  { key: "crossOrders", label: "跨店重复收货地址预警" },
] as const);

export type JobKey = (typeof jobLabels)[number]["key"];

export const shortJobs: Readonly<Record<JobKey, string>> = table({
  coupon: "优惠券追加",
  couponLow: "余券预警",
  couponExpiry: "优惠券到期",
  couponCopy: "优惠券续期",
  discount: "单品直降",
  intercept: "仅退款拦截",
  stale: "商品链接",
  reviews: "评价",
  qualityReturns: "昨日售后及品退",
  crossOrders: "跨店订单",
});

/** Texts of the ad-platform reading status codes; a code without an entry has no text. */
export const qianchuanStatusText: Readonly<Record<string, string>> = table({
  idle: "等待首次读取",
  reading: "正在读取今日和待补的昨日账户报表…",
  ok: "已读取千川账户报表",
  login_required: "请打开千川登录窗口，由你扫码或登录后收起并同步。",
  profile_busy: "千川窗口正在打开。登录后点「收起并同步」。",
  report_pending: "报表暂未显示完整净成交 ROI，请检查账户权限和报表列。",
  period_pending: "报表日期暂未切换成功，已保留上次数据。",
  account_required: "请核对巨量引擎组织和账户报表权限。",
  report_changed: "报表筛选条件发生变化，后台将重试。",
  partial_report: "账户列表暂未读全，保留已有数据。",
  single_entry_pending: "请在本店抖店窗口点「巨量千川」，打开全域投放页面后收起并同步。",
  single_roi_pending: "已进入本店千川。当前报表没有显示可核对的账户级净成交 ROI。",
  account_conflict: "千川广告账户与本店登记不符，请核对账户。",
  reader_error: "本次千川报表读取未完成，后台将重试。",
});

/** Official back-office pages the store page and the open-platform dialog link to. */
export const douyinMerchant = "https://fxg.jinritemai.com/ffa/mshop/homepage/index";
export const douyinAuthorization = "https://fxg.jinritemai.com/ffa/mopen/serviceAuthorizeManage";
export const douyinConsole = "https://op.jinritemai.com/console/app-manage/center";
