// Coupon and single-item price-cut decisions: which coupons expire soon, run low or are due for a copy, which
// running campaigns are due for their next period and which recently ended ones may still be continued.
// Pure functions of the rows and the current time; every caller asks again right before a write.
import { HOUR, MINUTE } from "../shared/beijing.js";

/** A running campaign is copied when it ends within this many hours (the default lead time). */
export const DISCOUNT_COPY_HOURS = 24;
/** A coupon is copied when its claim period ends within this many hours ... */
export const COUPON_COPY_HOURS = 48;
/** ... but more than this many hours from now. */
export const COUPON_COPY_MIN_HOURS = 24;
/** How long after its end an ended campaign may still be continued. */
export const RECOVERY_HOURS = 48;
/** A continued campaign starts at the first whole minute at or after now plus this lead. */
export const RECOVERY_START_LEAD = 5 * MINUTE;

export interface CouponPolicy {
  /** top up when this many or fewer coupons remain */
  warnAt: number;
  /** copies added by one top-up */
  add: number;
}

export const DEFAULT_COUPON_POLICY: Readonly<CouponPolicy> = Object.freeze({ warnAt: 10, add: 50 });

/** Coupon status words. The list's "进行中" is stored as "生效中". */
export const COUPON_STATUS = Object.freeze({ active: "生效中", notStarted: "未开始", notActive: "未生效" });
/** The states a later coupon of the same offer may be in to count as its successor. */
export const COUPON_SUCCESSOR_STATUSES: readonly string[] = Object.freeze(["未开始", "未生效", "生效中"]);

/** Campaign status words; only an ended campaign can be continued. */
export const DISCOUNT_STATUS = Object.freeze({ running: "进行中", notStarted: "未开始", ended: "已结束" });
/** The states a later campaign of the same name and offer may be in to count as its successor. */
export const DISCOUNT_SUCCESSOR_STATUSES: readonly string[] = Object.freeze(["未开始", "进行中"]);

/** One coupon row. Producers other than the coupon list (window reader, demo stalls) fill a subset. */
export interface CouponRecord {
  id: string;
  name: string;
  status: string;
  claimed?: number | null;
  issued?: number | null;
  canAdd?: boolean;
  offer?: string;
  channel?: string;
  autoRenew?: boolean;
  canCopy?: boolean;
  /** claim period, epoch ms */
  start?: number | null;
  end?: number | null;
}

/** One single-item price-cut campaign row. */
export interface DiscountRecord {
  name: string;
  status: string;
  offer?: string;
  canCopy?: boolean;
  start?: number | null;
  end?: number | null;
}

export interface NextPeriod {
  nextStart: number;
  nextEnd: number;
}

export type CouponAddition<C extends CouponRecord = CouponRecord> = C & { remaining: number; add: number };
export type CouponCopy<C extends CouponRecord = CouponRecord> = C & NextPeriod;
export type DiscountCopy<D extends DiscountRecord = DiscountRecord> = D & NextPeriod;
export type DiscountRecovery<D extends DiscountRecord = DiscountRecord> = D & NextPeriod & { recovery: true };

export interface MarketingActionPlan<C extends CouponRecord = CouponRecord, D extends DiscountRecord = DiscountRecord> {
  additions: CouponAddition<C>[];
  copies: DiscountCopy<D>[];
}

/** A campaign asked for by name and exact end; an offer, when given, narrows it to that offer. */
export interface RequestedCampaign {
  name: string;
  end: number;
  offer?: string;
}

// A missing or non-numeric time makes every comparison that uses it false.
function time(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function count(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

function active(row: { start?: number | null; end?: number | null }, now: number): boolean {
  return time(row.start) && time(row.end) && row.start <= now && row.end > now;
}

function laterThan(other: { start?: number | null; end?: number | null }, row: { start: number; end: number }): boolean {
  return time(other.start) && time(other.end) && other.start > row.start && other.end > row.end;
}

function nextPeriod(start: number, end: number): NextPeriod {
  const nextStart = end + 1000;
  return { nextStart, nextEnd: nextStart + (end - start) };
}

/** 24 or 12 while an active coupon's claim period is in its last 24 or 12 hours; otherwise undefined. */
export function couponExpiryStage(coupon: CouponRecord, now: number): 12 | 24 | undefined {
  if (coupon.status !== COUPON_STATUS.active || !time(coupon.start) || !time(coupon.end)) return undefined;
  if (coupon.start > now) return undefined;
  const left = coupon.end - now;
  if (left <= 0 || left > 24 * HOUR) return undefined;
  return left <= 12 * HOUR ? 12 : 24;
}

/** Two coupons are the same offer when name, offer and channel are each equal. */
export function sameCouponOffer(a: CouponRecord, b: CouponRecord): boolean {
  return a.name === b.name && a.offer === b.offer && a.channel === b.channel;
}

/** Active coupons whose claim period ends in more than 24 and at most 48 hours, with no successor yet. */
export function couponCopies<C extends CouponRecord>(coupons: readonly C[], now: number): CouponCopy<C>[] {
  const out: CouponCopy<C>[] = [];
  for (const coupon of coupons) {
    if (coupon.status !== COUPON_STATUS.active || coupon.canCopy !== true || coupon.autoRenew !== false) continue;
    if (!coupon.name || !coupon.offer || !coupon.channel) continue;
    const { start, end } = coupon;
    if (!time(start) || !time(end) || start > now) continue;
    const left = end - now;
    if (left > COUPON_COPY_HOURS * HOUR || left <= COUPON_COPY_MIN_HOURS * HOUR) continue;
    const period = { start, end };
    const succeeded = coupons.some(
      (other) =>
        other.id !== coupon.id &&
        sameCouponOffer(other, coupon) &&
        COUPON_SUCCESSOR_STATUSES.includes(other.status) &&
        laterThan(other, period),
    );
    if (!succeeded) out.push({ ...coupon, ...nextPeriod(start, end) });
  }
  return out;
}

/** The coupons to top up and the running campaigns to copy into their next period, in input order. */
export function marketingActions<C extends CouponRecord, D extends DiscountRecord>(
  rows: { coupons?: readonly C[]; discounts?: readonly D[] },
  now: number,
  policy: Readonly<CouponPolicy> = DEFAULT_COUPON_POLICY,
  discountCopyHours: number = DISCOUNT_COPY_HOURS,
): MarketingActionPlan<C, D> {
  const coupons = rows.coupons ?? [];
  const discounts = rows.discounts ?? [];
  const leadHours = time(discountCopyHours) && discountCopyHours > 0 ? discountCopyHours : DISCOUNT_COPY_HOURS;

  const additions: CouponAddition<C>[] = [];
  for (const coupon of coupons) {
    if (coupon.status !== COUPON_STATUS.active || coupon.canAdd !== true || !active(coupon, now)) continue;
    const { issued, claimed } = coupon;
    if (!count(issued) || !count(claimed) || claimed < 0 || issued < claimed) continue;
    const remaining = issued - claimed;
    if (remaining <= policy.warnAt) additions.push({ ...coupon, remaining, add: policy.add });
  }

  const copies: DiscountCopy<D>[] = [];
  discounts.forEach((campaign, index) => {
    if (campaign.status !== DISCOUNT_STATUS.running || campaign.canCopy !== true || !active(campaign, now)) return;
    const start = campaign.start as number;
    const end = campaign.end as number;
    if (end - now > leadHours * HOUR) return;
    const succeeded = discounts.some(
      (other, i) =>
        i !== index &&
        other.name === campaign.name &&
        other.offer === campaign.offer &&
        DISCOUNT_SUCCESSOR_STATUSES.includes(other.status) &&
        laterThan(other, { start, end }),
    );
    if (!succeeded) copies.push({ ...campaign, ...nextPeriod(start, end) });
  });

  return { additions, copies };
}

/** The first whole minute at or after `at`. */
function wholeMinuteFrom(at: number): number {
  return Math.ceil(at / MINUTE) * MINUTE;
}

/** The continuation of a campaign that ended at most 48 hours ago and has no successor; otherwise undefined. */
export function recoverDiscount<D extends DiscountRecord>(
  campaigns: readonly D[],
  requested: RequestedCampaign | null | undefined,
  now: number,
): DiscountRecovery<D> | undefined {
  if (!requested) return undefined;
  const source = campaigns.find(
    (c) =>
      c.name === requested.name &&
      c.end === requested.end &&
      (requested.offer === undefined || c.offer === requested.offer) &&
      c.status === DISCOUNT_STATUS.ended &&
      c.canCopy === true &&
      time(c.start) &&
      time(c.end) &&
      c.start < c.end &&
      now >= c.end &&
      now - c.end <= RECOVERY_HOURS * HOUR,
  );
  if (!source) return undefined;
  const start = source.start as number;
  const end = source.end as number;
  const succeeded = campaigns.some(
    (other) =>
      other !== source &&
      other.name === source.name &&
      other.offer === source.offer &&
      DISCOUNT_SUCCESSOR_STATUSES.includes(other.status) &&
      time(other.end) &&
      other.end > end,
  );
  if (succeeded) return undefined;
  const nextStart = wholeMinuteFrom(now + RECOVERY_START_LEAD);
  return { ...source, recovery: true, nextStart, nextEnd: nextStart + (end - start) };
}

/** Continuations of the latest ended campaign of every name and offer, in the order the groups were first met. */
export function recoverExpiredDiscounts<D extends DiscountRecord>(campaigns: readonly D[], now: number): DiscountRecovery<D>[] {
  const latest = new Map<string, D>();
  for (const campaign of campaigns) {
    if (campaign.status !== DISCOUNT_STATUS.ended) continue;
    const key = JSON.stringify([campaign.name, campaign.offer ?? ""]);
    const kept = latest.get(key);
    if (!kept || (time(campaign.end) && (!time(kept.end) || campaign.end > kept.end))) latest.set(key, campaign);
  }
  const out: DiscountRecovery<D>[] = [];
  for (const kept of latest.values()) {
    if (!time(kept.end)) continue;
    const candidate = recoverDiscount(campaigns, { name: kept.name, end: kept.end, offer: kept.offer }, now);
    if (candidate) out.push(candidate);
  }
  return out;
}
