// The coupon expiry reminder the clerks record, for demo and registered stores alike.
import { couponExpiryStage, type CouponRecord } from "../connectors/marketing-rules.js";
import { beijingText } from "../shared/beijing.js";
import { employeeRecord, type Shop, type WorkspaceState } from "../workspace/records.js";

/** The expiry reminder of a coupon in its 24 or 12 hour stage; true when a record was written. */
export function recordCouponExpiry(
  state: WorkspaceState,
  shop: Shop,
  now: number,
  coupon: Pick<CouponRecord, "id" | "name" | "status" | "start" | "end">,
): boolean {
  const stage = couponExpiryStage(coupon, now);
  if (stage === undefined) return false;
  const end = coupon.end as number;
  return employeeRecord(
    state,
    shop,
    now,
    "coupon-expiry",
    `${coupon.id}:${end}:${stage}`,
    `优惠券到期提醒 · ${stage} 小时`,
    `「${coupon.name}」进入剩余 ${stage} 小时提醒范围，${beijingText(end)} 停止领取。`,
  );
}
