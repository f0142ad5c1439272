// Yesterday's shipped orders of a store: the count's record and when it is due for a read.
import { MINUTE, beijingDayStart, date, dayBefore } from "../shared/beijing.js";
import type { Shop } from "../workspace/records.js";

/** Yesterday's shipped orders of one store: distinct orders and distinct parcels of that Beijing day. */
export interface ShipmentCount {
  day: string;
  count: number;
  packages: number;
}

/** A count is read again once it is this old. */
export const SHIPMENT_REFRESH_MS = 30 * MINUTE;
/** A count read before this Beijing time of day is read once more after it. */
export const SHIPMENT_MORNING_CUTOFF_MS = (7 * 60 + 30) * MINUTE;

/** Whether yesterday's shipped-orders count of the store should be read now. */
export function needsShipmentRead(shop: Pick<Shop, "shipmentStats" | "shipmentStatsByDay">, now: number): boolean {
  const yesterday = dayBefore(now);
  const candidates = [shop.shipmentStats, shop.shipmentStatsByDay?.[yesterday]].filter(
    (stats) =>
      stats !== undefined &&
      stats.day === yesterday &&
      Number.isFinite(stats.checkedAt) &&
      Number.isSafeInteger(stats.count) &&
      (stats.count as number) >= 0,
  );
  if (candidates.length === 0) return true;
  const checkedAt = Math.max(...candidates.map((stats) => stats!.checkedAt));
  if (checkedAt > now) return true;
  const cutoff = beijingDayStart(date(now)) + SHIPMENT_MORNING_CUTOFF_MS;
  if (now >= cutoff && checkedAt < cutoff) return true;
  return now - checkedAt >= SHIPMENT_REFRESH_MS;
}
