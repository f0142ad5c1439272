/*
 * Checks the order-watch view in two ways: what a build makes of a recorded watch, and how long a
 * built view is kept. The watch is recorded through the same function for two stores that share
 * one address and recipient, which is what yields the cross-store alert. A watch of another day or
 * version counts as no watch. The cached view is tied to the day and not to the state, so a
 * changed state shows only after the view is dropped or the day changes.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { recordTodayOrders, type OrderScan, type OrderWatchStoreEntry } from "../../app/orders/order-watch.js";
import { buildOrderWatchView, orderWatchSummary } from "../../app/server/order-watch-view.js";
import type { WorkspaceState } from "../../app/workspace/records.js";
import { testShop, testWorkspace } from "../support/records.js";

const KEY = "ab".repeat(32);
const NOON = Date.parse("2026-03-21T04:00:00Z");
const T10 = Date.parse("2026-03-21T02:00:00Z");
const SAME = "浙江省杭州市西湖区文三路100号华星小区3幢2单元501";

function scan(orders: [string, string, string][]): OrderScan {
  return {
    day: "2026-03-21",
    orders: orders.map(([id, address, recipient]) => ({ id, time: T10, address, recipient, products: ["保温杯"] })),
    details: [],
    complete: true,
    issue: "",
    through: T10,
    checkedAt: T10,
  };
}

/**
 * Store 1 gets the shared address and a second order with a masked name; store 2 gets the shared
 * address alone. Day and version can be set apart from the scans, which are of 2026-03-21
 * throughout.
 */
function watched(day = "2026-03-21", version = 3): WorkspaceState {
  const stores: Record<string, OrderWatchStoreEntry> = {};
  recordTodayOrders(stores, { id: "1" }, scan([["100000000001", SAME, "张三"], ["100000000002", "北京市朝阳区", "李*"]]), KEY);
  recordTodayOrders(stores, { id: "2" }, scan([["200000000001", SAME, "张三"]]), KEY);
  return testWorkspace([testShop("1"), testShop("2")], { crossOrderWatch: { day, version, readerRevision: 3, stores } });
}

describe("order-watch view", () => {
  test("today's watch gives store counts, a cross-store alert and community rows", () => {
    const view = buildOrderWatchView(watched(), NOON);
    assert.equal(view.day, "2026-03-21");
    assert.equal(view.policyRevision, 10);
    assert.equal(view.readerRevision, 3);
    assert.deepEqual(Object.keys(view.stores), ["1", "2"]);
    const one = view.stores["1"]!;
    assert.equal(one.scanned, 2);
    assert.equal(one.complete, true);
    assert.equal(one.names, 2);
    // Of the two names in store 1, 李* is masked, so it counts as a name but not as a clear one.
    assert.equal(one.clearNames, 1);
    assert.equal(one.checkedAt, T10);
    assert.ok(view.alerts.length >= 1, "the same address in two stores is an alert");
    const shops = new Set(view.alerts[0]!.orders.map((row) => row.shopId));
    assert.deepEqual([...shops].sort(), ["1", "2"]);
    assert.ok(view.communityOrders.some((row) => row.warning && row.id === "100000000001"));
    assert.equal(one.communities, view.communityOrders.filter((row) => row.shopId === "1").length);
  });

  const empty: [string, WorkspaceState][] = [
    ["a watch of yesterday", watched("2026-03-20")],
    ["a watch of another version", watched("2026-03-21", 2)],
    ["no watch", testWorkspace([testShop("1")])],
  ];
  for (const [name, state] of empty) {
    test(`${name} gives an empty view`, () => {
      const view = buildOrderWatchView(state, NOON);
      assert.deepEqual([view.stores, view.alerts, view.communityOrders, view.blacklist, view.candidates], [{}, [], [], [], {}]);
      // The two outdated watches carry reader revision 3 themselves, so the 0 shows that nothing
      // is taken over from them.
      assert.equal(view.readerRevision, 0);
    });
  }

  test("the view is cached per day and rebuilt once dropped or on a new day", () => {
    let state = watched();
    const server = { store: { state: () => state }, status: { orderWatchView: null as unknown } } as unknown as Parameters<typeof orderWatchSummary>[0];
    const first = orderWatchSummary(server, NOON);
    state = testWorkspace();
    // The state has been swapped for an empty one, but a second later it is still the same day and
    // the old view comes back. One day on (86,400,000 ms) a new one is built.
    assert.equal(orderWatchSummary(server, NOON + 1000), first);
    assert.notEqual(orderWatchSummary(server, NOON + 86_400_000), first);
    server.status.orderWatchView = null;
    assert.deepEqual(orderWatchSummary(server, NOON).stores, {});
  });

});
