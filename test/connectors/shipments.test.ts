import { test } from "node:test";
import assert from "node:assert/strict";
import { needsShipmentRead } from "../../app/connectors/shipments.js";
import type { ShipmentStats } from "../../app/workspace/records.js";

const YESTERDAY = "2026-03-20";
const at = (time: string) => Date.parse(`2026-03-21T${time}+08:00`);

test("yesterday's shipped-orders count is due when missing, odd, from before 07:30 or 30 minutes old", () => {
  const stats = (checkedAt: number, extra: Partial<ShipmentStats> = {}): ShipmentStats => ({ day: YESTERDAY, count: 4, packages: 3, checkedAt, ...extra });
  const cases: [string, Parameters<typeof needsShipmentRead>[0], number, boolean][] = [
    ["no count", {}, at("09:00:00"), true],
    ["a count of another day", { shipmentStats: stats(at("08:50:00"), { day: "2026-03-19" }) }, at("09:00:00"), true],
    ["a count that is not whole", { shipmentStats: stats(at("08:50:00"), { count: 1.5 }) }, at("09:00:00"), true],
    ["a count from the future", { shipmentStats: stats(at("09:10:00")) }, at("09:00:00"), true],
    ["read at 06:00, now after 07:30", { shipmentStats: stats(at("06:00:00")) }, at("07:31:00"), true],
    ["read at 06:00, now 06:29", { shipmentStats: stats(at("06:00:00")) }, at("06:29:59"), false],
    ["29 minutes old", { shipmentStats: stats(at("08:31:00")) }, at("09:00:00"), false],
    ["30 minutes old", { shipmentStats: stats(at("08:30:00")) }, at("09:00:00"), true],
    ["a fresh count by day wins", { shipmentStats: stats(at("08:00:00")), shipmentStatsByDay: { [YESTERDAY]: stats(at("08:50:00")) } }, at("09:00:00"), false],
  ];
  for (const [name, shop, now, due] of cases) assert.equal(needsShipmentRead(shop, now), due, name);
});
