// The demo stalls: their seed, simulated day figures, the daily report, and the simulated duty of a demo stall
// (marketing renewal, duty rules, custom tasks) that the clerks' sweep runs.
import {
  COUPON_STATUS,
  DEFAULT_COUPON_POLICY,
  couponCopies,
  marketingActions,
  type CouponRecord,
  type DiscountRecord,
} from "../connectors/marketing-rules.js";
import { DAY, HOUR, MINUTE, beijing, beijingText, date, dayBefore } from "../shared/beijing.js";
import { recordCouponExpiry } from "./coupon-reminders.js";
import {
  demoShop,
  employeeRecord,
  type CustomTask,
  type DailyReport,
  type DemoFigures,
  type Shop,
  type WorkspaceState,
} from "../workspace/records.js";

/** A demo product without orders for this many hours is stale. */
export const STALE_HOURS = 360;
const SIMULATED_PERIOD = 4 * DAY;
/** The detail of a custom task without a note. */
export const DEFAULT_CUSTOM_DETAIL = "请按任务要求检查店铺。";

export type DutyRuleKey = "discount" | "warning" | "renew" | "intercept" | "stale" | "reviews";

/** The six duty rules and their labels, which are also the `action` of their records. */
export const dutyLabels: Readonly<Record<DutyRuleKey, string>> = Object.freeze({
  discount: "单品直降到期提醒",
  warning: "优惠券数量预警",
  renew: "优惠券到期前 24 / 12 小时提醒",
  intercept: "在途仅退款拦截提醒",
  stale: "商品满 15 天未出单",
  reviews: "昨日评价巡检",
});

export const tasks: readonly { key: DutyRuleKey; label: string }[] = Object.freeze(
  (Object.keys(dutyLabels) as DutyRuleKey[]).map((key) => Object.freeze({ key, label: dutyLabels[key] })),
);

// ---------------------------------------------------------------------------------------------
// Seed and template

const SEED_STALLS = Object.freeze([
  {
    name: "花间美妆", category: "美妆个护", icon: "💄", color: "rose", clerk: "小桃", coupons: 12,
    products: ["柔雾丝绒唇釉", "持妆粉底液"], secondOrderHours: 62, shipping: 3, returns: 1,
  },
  {
    name: "青禾生活", category: "家居日用", icon: "🪴", color: "mint", clerk: "阿禾", coupons: 21,
    products: ["桌面收纳盒", "棉柔洗脸巾"], secondOrderHours: 75, shipping: 2, returns: 2,
  },
  {
    name: "猫爪零食铺", category: "食品饮料", icon: "🍪", color: "gold", clerk: "栗子", coupons: 30,
    products: ["海盐饼干", "坚果小圆盒"], secondOrderHours: 88, shipping: 1, returns: 3,
  },
] as const);

function seedStall(index: number, now: number): Shop {
  const s = SEED_STALLS[index]!;
  return {
    id: String(index + 1),
    name: s.name,
    category: s.category,
    icon: s.icon,
    color: s.color,
    employee: {
      name: s.clerk,
      persona: "细心的店铺运营，优先处理临期事项。",
      rules: { discount: true, warning: true, renew: true, intercept: true, stale: true, reviews: true },
      threshold: 20,
      remindHours: 24,
      staleHours: STALE_HOURS,
    },
    lastSync: now,
    promo: { coupons: s.coupons, couponEnd: now + 4 * HOUR, discountEnd: now + 6 * HOUR },
    products: [
      { title: s.products[0], lastOrder: now - 3 * HOUR },
      { title: s.products[1], lastOrder: now - s.secondOrderHours * HOUR },
    ],
    pending: { shipping: s.shipping, returns: s.returns },
  };
}

/** A new demo workspace: the three seed stalls and empty reports, log and reminders. */
export function seed(now: number): WorkspaceState {
  return { shops: SEED_STALLS.map((_, i) => seedStall(i, now)), reports: {}, logs: [], todos: [], lastRun: null };
}

/** The seed stall a newly added stall is copied from: they take turns by the number of stalls already there. */
export function demoTemplate(stallCount: number, now: number): Shop {
  const index = ((stallCount % SEED_STALLS.length) + SEED_STALLS.length) % SEED_STALLS.length;
  return seedStall(index, now);
}

// ---------------------------------------------------------------------------------------------
// Simulated figures

export interface ReportExtras {
  adSpend: number;
  shipped: number;
}

/** Today's figures so far: the day's figures scaled to the share of the day passed. */
export interface LiveFigures extends DemoFigures {
  netPaid: number;
  netOrders: number;
  adSpend: number;
}

export type ReportRow = DemoFigures & ReportExtras;

function seedNumber(day: string, id: string): number {
  return Number(day.replaceAll("-", "")) + 71 * Number(id);
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** A demo stall's figures of one Beijing day. */
export function metrics(shop: Pick<Shop, "id" | "name">, day: string): DemoFigures {
  const n = seedNumber(day, shop.id);
  const orders = 61 + (n % 53);
  return {
    id: shop.id,
    name: shop.name,
    orders,
    paid: orders * (69 + (n % 37)),
    refund: 130 + (n % 311),
    refundCount: 2 + (n % 6),
    units: orders + 9 + (n % 21),
  };
}

/** Ad spend and shipped orders of a report row for its day. */
export function reportExtras(row: Pick<DemoFigures, "id" | "paid" | "orders">, day: string): ReportExtras {
  const n = seedNumber(day, row.id);
  // paid × rate / 100 with halves up, in whole numbers so that no binary fraction decides a half
  const adSpend = Math.floor((row.paid * (7 + (n % 13)) + 50) / 100);
  return { adSpend, shipped: Math.max(0, row.orders - (n % 10)) };
}

/** A demo stall's live figures of today up to the Beijing minute of `now`. */
export function todayMetrics(shop: Pick<Shop, "id" | "name">, now: number): LiveFigures {
  const day = date(now);
  const whole = metrics(shop, day);
  const clock = beijing(now);
  const minutes = Number(clock.slice(11, 13)) * 60 + Number(clock.slice(14, 16));
  const share = (value: number) => Math.floor((value * minutes) / 1440);
  const orders = share(whole.orders);
  const refundCount = Math.min(orders, share(whole.refundCount));
  const paid = orders * roundHalfUp(whole.paid / whole.orders);
  const refund = Math.min(paid, refundCount * roundHalfUp(whole.refund / whole.refundCount));
  return {
    ...whole,
    orders,
    refundCount,
    paid,
    refund,
    netPaid: paid - refund,
    netOrders: orders - refundCount,
    adSpend: share(reportExtras(whole, day).adSpend),
  };
}

/** Yesterday's daily report of all demo stalls, in stall order; not stored by itself. */
export function report(state: Pick<WorkspaceState, "shops">, now: number): DailyReport {
  const day = dayBefore(now);
  const previousDay = date(now - 2 * DAY);
  const stalls = state.shops.filter(demoShop);
  return {
    day,
    createdAt: now,
    rows: stalls.map((shop): ReportRow => {
      const row = metrics(shop, day);
      return { ...row, ...reportExtras(row, day) };
    }),
    previous: stalls.map((shop) => metrics(shop, previousDay)),
  };
}

/** Load step: a saved report row without ad spend or shipped orders gets those of the formula for its day. */
export function fillReportRow(day: string, row: DemoFigures): void {
  if (typeof row.id !== "string" || !/^\d+$/.test(row.id)) return;
  const extras = reportExtras(row, day);
  if (row.adSpend === undefined && Number.isFinite(extras.adSpend)) row.adSpend = extras.adSpend;
  if (row.shipped === undefined && Number.isFinite(extras.shipped)) row.shipped = extras.shipped;
}

// ---------------------------------------------------------------------------------------------
// Simulated duty

const SIM_COUPON = Object.freeze({ id: "demo", name: "模拟优惠券", offer: "模拟优惠", channel: "模拟店铺" });
const SIM_DISCOUNT_NAME = "单品直降";

/** Rolls the simulated coupon and price cut into their next periods, tops the coupon up, logs each step. */
function simulateMarketing(state: WorkspaceState, shop: Shop, now: number): void {
  const p = shop.promo;
  if (!p) return;
  if (p.nextDiscount && p.nextDiscount.start <= now) {
    p.discountStart = p.nextDiscount.start;
    p.discountEnd = p.nextDiscount.end;
    delete p.nextDiscount;
  }
  const discounts: DiscountRecord[] = [
    {
      name: SIM_DISCOUNT_NAME,
      status: "进行中",
      start: p.discountStart ?? p.discountEnd - SIMULATED_PERIOD,
      end: p.discountEnd,
      canCopy: true,
    },
  ];
  if (p.nextDiscount) {
    discounts.push({ name: SIM_DISCOUNT_NAME, status: "未开始", start: p.nextDiscount.start, end: p.nextDiscount.end, canCopy: true });
  }
  if (p.nextCoupon && p.nextCoupon.start <= now) {
    p.couponStart = p.nextCoupon.start;
    p.couponEnd = p.nextCoupon.end;
    p.coupons = p.nextCoupon.issued;
    delete p.nextCoupon;
  }
  const coupon: CouponRecord = {
    ...SIM_COUPON,
    status: COUPON_STATUS.active,
    canAdd: true,
    canCopy: true,
    autoRenew: false,
    start: p.couponStart ?? p.couponEnd - SIMULATED_PERIOD,
    end: p.couponEnd,
    issued: p.coupons,
    claimed: 0,
  };
  const employee = shop.employee;
  const policy = employee.couponPolicy ?? DEFAULT_COUPON_POLICY;
  const plan = marketingActions({ coupons: [coupon], discounts }, now, policy, employee.discountCopyHours);
  const couponCopy = p.nextCoupon ? undefined : couponCopies([coupon], now)[0];

  if (couponCopy) {
    p.nextCoupon = { start: couponCopy.nextStart, end: couponCopy.nextEnd, issued: p.coupons };
    employeeRecord(state, shop, now, "sim-coupon-copy", String(p.couponEnd), "模拟复制优惠券",
      `已模拟创建下一期，${beijingText(couponCopy.nextStart, true)} 开始。`, false);
  }
  const addition = plan.additions[0];
  if (addition) {
    const before = p.coupons;
    p.coupons += addition.add;
    employeeRecord(state, shop, now, "sim-coupon-add", `${p.couponEnd}:${now}`, "模拟追加优惠券",
      `余券 ${before} 张，模拟追加 ${addition.add} 张后剩余 ${p.coupons} 张。`, false);
  }
  const discountCopy = plan.copies[0];
  if (discountCopy) {
    p.nextDiscount = { start: discountCopy.nextStart, end: discountCopy.nextEnd };
    employeeRecord(state, shop, now, "sim-discount-copy", String(p.discountEnd), "模拟复制单品直降",
      `已模拟创建下一期，${beijingText(discountCopy.nextStart, true)} 开始。`, false);
  }
}

function hoursSince(now: number, instant: number): number {
  return Math.floor((now - instant) / HOUR);
}

/** The six duty rules of a demo stall. */
function dutyRules(state: WorkspaceState, shop: Shop, now: number): void {
  const { employee } = shop;
  const rules = employee.rules;
  const p = shop.promo;
  const today = date(now);
  const count = p?.coupons;

  if (rules.warning && p && typeof count === "number") {
    const line = employee.couponPolicy?.warnAt ?? employee.threshold;
    const fires = employee.couponPolicy ? count <= line : count < line;
    if (fires) {
      employeeRecord(state, shop, now, "warning", today, dutyLabels.warning, `优惠券剩余 ${count} 张，预警线为 ${line} 张。`);
    }
  }
  if (rules.discount && p) {
    const end = p.discountEnd;
    const lead = (employee.remindHours ?? 24) * HOUR;
    if (end > now && end <= now + lead) {
      const minutes = Math.ceil((end - now) / MINUTE);
      employeeRecord(state, shop, now, "discount", `notice-${end}`, dutyLabels.discount,
        `剩余 ${Math.floor(minutes / 60)} 小时 ${minutes % 60} 分钟，${beijingText(end)} 到期。`);
    }
  }
  if (rules.renew && p) {
    recordCouponExpiry(state, shop, now, { id: SIM_COUPON.id, name: SIM_COUPON.name, status: COUPON_STATUS.active, start: 0, end: p.couponEnd });
  }
  if (rules.intercept !== false && shop.refundScenario?.active) {
    const reference = shop.refundScenario.reference;
    employeeRecord(state, shop, now, "intercept", reference, dutyLabels.intercept,
      `模拟订单 ${reference} 已发货、未签收且仅退款，请尽快核对并处理快递拦截。`);
  }
  if (rules.stale) {
    for (const product of shop.products ?? []) {
      const hours = hoursSince(now, product.lastOrder);
      if (hours < STALE_HOURS) continue;
      employeeRecord(state, shop, now, "stale", `${product.lastOrder}:${product.title}`, dutyLabels.stale,
        `「${product.title}」已 ${Math.floor(hours / 24)} 天未出单。`);
    }
  }
  if (rules.reviews !== false) {
    employeeRecord(state, shop, now, "reviews", today, dutyLabels.reviews, "模拟评价已巡检，可查看今天的好评、中评和差评。", false);
  }
}

const DEMO_PENDING_TASKS = Object.freeze({
  pendingShipping: { label: "待发货", field: "shipping" },
  pendingAftersale: { label: "待处理售后", field: "returns" },
} as const);

function demoCustomDetail(shop: Shop, task: CustomTask, now: number): string | undefined {
  const note = task.note ?? "";
  switch (task.type) {
    case "coupons": {
      const count = shop.promo?.coupons;
      if (typeof count !== "number" || count >= task.threshold) return undefined;
      return `巡检前剩余 ${count} 张优惠券，低于 ${task.threshold} 张。${note ? ` ${note}` : ""}`;
    }
    case "stale": {
      const found = (shop.products ?? [])
        .map((product) => ({ title: product.title, hours: hoursSince(now, product.lastOrder) }))
        .filter((product) => product.hours >= task.threshold);
      if (found.length === 0) return undefined;
      return `${found.map((product) => `${product.title}已 ${product.hours} 小时未出单`).join("，")}。${note}`;
    }
    case "pendingShipping":
    case "pendingAftersale": {
      const { label, field } = DEMO_PENDING_TASKS[task.type];
      const count = shop.pending?.[field];
      if (typeof count !== "number" || count < task.threshold) return undefined;
      return `模拟${label} ${count} 单，已达到预警线。${note}`;
    }
    case "daily":
      return note || DEFAULT_CUSTOM_DETAIL;
    case "badReviews":
    case "overdueShipping":
      return undefined;
  }
}

/** One sweep of a demo stall: its marketing simulation when switched on, its duty rules and its custom tasks. */
export function demoDuty(state: WorkspaceState, shop: Shop, now: number): void {
  const today = date(now);
  if (shop.marketingSimulation) simulateMarketing(state, shop, now);
  dutyRules(state, shop, now);
  for (const task of shop.employee.customTasks ?? []) {
    if (!task.enabled) continue;
    const detail = demoCustomDetail(shop, task, now);
    if (detail === undefined) continue;
    employeeRecord(state, shop, now, "custom", `${today}:${task.id}`, task.name, detail);
  }
}
