// The order-watch view brought up to date scan by scan equals a view built from scratch after every step.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import fc from "fast-check";
import { create } from "mutative";
import { communityOrderRows, crossStoreCandidates, crossStoreMatches, recordTodayOrders, type OrderScan } from "../../app/orders/order-watch.js";
import { buildOrderWatchView, noteOrderScan, orderWatchSummary, type OrderWatchView } from "../../app/server/order-watch-view.js";
import type { BlacklistEntry } from "../../app/workspace/order-records.js";
import type { WorkspaceState } from "../../app/workspace/records.js";
import { testShop, testWorkspace } from "../support/records.js";

const KEY = "cd".repeat(32);
const DAY = "2026-03-21";
const NOON = Date.parse("2026-03-21T04:00:00Z");
/**
 * Midnight in Beijing at the start of DAY, which is 16:00 UTC the day before. Generated orders lie
 * 0 to 600 minutes after it, so between 00:00 and 10:00 and before NOON.
 */
const MIDNIGHT = Date.parse("2026-03-20T16:00:00Z");

// Few estates, roads and names, so stores meet at one estate, rows of one store repeat, and masks hide parts.
const places = ["浙江省杭州市西湖区", "浙江省杭州市余杭区", "北京市朝阳区"];
const streets = ["文三路100号", "建国路8号", "良渚街道"];
const estates = ["华星小区", "阳光花苑", ""];
const houses = ["3幢502室", "1单元201", "**", ""];
const names = ["张三", "张*", "李四", "李*", "王五", "*", ""];

/**
 * Draws an index into each list and joins the parts. A masked address ends after the street, as in
 * 浙江省杭州市西湖区文三路100号***, so estate and house are hidden.
 */
const address = fc
  .tuple(fc.nat(places.length - 1), fc.nat(streets.length - 1), fc.nat(estates.length - 1), fc.nat(houses.length - 1), fc.boolean())
  .map(([p, s, e, h, masked]) => (masked ? `${places[p]}${streets[s]}***` : `${places[p]}${streets[s]}${estates[e]}${houses[h]}`));

/**
 * With just twelve possible numbers per store, the same order comes back in later scans, or twice
 * in one scan, with another address, time or name. The view then has to replace rows and not
 * merely add them.
 */
const order = fc.record({
  n: fc.nat(11),
  minute: fc.nat(600),
  address,
  recipient: fc.nat(names.length - 1).map((i) => names[i]!),
});

/**
 * One scan of one of five stores. The revealed detail draws its number on its own, so it may
 * belong to an order that isn't in this scan.
 */
const step = fc.record({
  store: fc.nat(4).map((i) => String(i + 1)),
  orders: fc.array(order, { maxLength: 6 }),
  reveal: fc.option(fc.record({ n: fc.nat(11), address, name: fc.constantFrom("张三", "李四", ""), issue: fc.constantFrom("", "平台仍显示脱敏信息，尚未完成身份核对") })),
  complete: fc.boolean(),
});

interface StepInput {
  orders: { n: number; minute: number; address: string; recipient: string }[];
  reveal: { n: number; address: string; name: string; issue: string } | null;
  complete: boolean;
}

/** Ids below 2^32 are array-index keys: a map lists them by number, so a new order can come before older ones. */
function scanOf(store: string, input: StepInput, indexKeys = false): OrderScan {
  // Store 2 with n = 3 gives 1000002003 with index keys and 200000000003 without. The first is
  // below 2^32, so objects list it by number; the second keeps the order of insertion. As n stays
  // below 12, ids of different stores can't collide.
  const id = (n: number) => String(indexKeys ? 1_000_000_000 + 1000 * Number(store) + n : 100_000_000_000 * Number(store) + n);
  return {
    day: DAY,
    orders: input.orders.map((o) => ({
      id: id(o.n),
      time: MIDNIGHT + o.minute * 60_000,
      address: o.address,
      recipient: o.recipient,
      products: [`商品${o.n % 3}`],
    })),
    details: input.reveal ? [{ id: id(input.reveal.n), address: input.reveal.address, recipient: input.reveal.name, issue: input.reveal.issue }] : [],
    complete: input.complete,
    issue: "",
    checkedAt: NOON,
  };
}

/**
 * Varies the entries by position: odd ones carry a recipient, and the third (i = 2) has community
 * scope while the others have address scope. Up to four entries thus mix three kinds.
 */
function blacklistEntry(text: string, i: number): BlacklistEntry {
  return { id: `e${i}`, address: text, recipient: i % 2 ? "张三" : "", phone: "", note: "", scope: i % 3 === 2 ? "community" : "address", source: "manual", createdAt: 1, updatedAt: 1 };
}

/** A server holder whose commits copy on write, as the state store's do. */
function holder(blacklist: BlacklistEntry[]) {
  let state: WorkspaceState = testWorkspace(["1", "2", "3", "4", "5"].map((id) => testShop(id)), {
    addressBlacklist: blacklist,
    crossOrderWatch: { day: DAY, version: 3, readerRevision: 3, stores: {} },
  });
  // The state is handed over as a function, so the view reads the current commit on each call and
  // not the one present when the holder was made.
  const server = { store: { state: () => state }, status: { orderWatchView: null as unknown } } as unknown as Parameters<typeof orderWatchSummary>[0];
  const record = (store: string, scan: OrderScan) => {
    // Stores the scan didn't touch stay the same objects in the new state. Freezing makes a write
    // into an already committed state throw, so code that changes it in place can't go unnoticed.
    state = create(state, (draft) => {
      recordTodayOrders(draft.crossOrderWatch!.stores, { id: store }, scan, KEY);
    }, { enableAutoFreeze: true }) as WorkspaceState;
    // Reported after the new state is in place. Without this note the cached view would be
    // returned unchanged for the rest of the day.
    noteOrderScan(server, store);
  };
  return { server, record, state: () => state };
}

describe("the order-watch view refreshed scan by scan", () => {
  test("equals a build from scratch after every step, in every field and in order", () => {
    // readEvery sets how many scans pass between reads: with 2, the view is read after steps 0, 3,
    // 6 and so on, and after the last one in any case. Both kinds of id are tried, because the row
    // order depends on them.
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 40 }), fc.array(address, { maxLength: 4 }), fc.nat(3), fc.boolean(), (steps, blacklisted, readEvery, indexKeys) => {
        const { server, record, state } = holder(blacklisted.map(blacklistEntry));
        steps.forEach((entry, at) => {
          record(entry.store, scanOf(entry.store, entry, indexKeys));
          // Reads come between some scans only, so one refresh can follow several recorded scans.
          if (at % (readEvery + 1) !== 0 && at !== steps.length - 1) return;
          const refreshed: OrderWatchView = orderWatchSummary(server, NOON);
          // The refreshed view has grown from earlier reads while the other is built in one go
          // from the same state, so a row left behind or missed by a refresh shows as a
          // difference.
          assert.deepStrictEqual(refreshed, buildOrderWatchView(state(), NOON));
          // And both equal the policy's own grouping of every row, as the page runs it.
          const stores = state().crossOrderWatch!.stores;
          const alerts = crossStoreMatches(stores, DAY);
          assert.deepStrictEqual(refreshed.alerts, alerts);
          assert.deepStrictEqual(refreshed.communityOrders, communityOrderRows(stores, alerts));
          // crossStoreCandidates gets no blacklist here, so its result is compared just in runs
          // that have none.
          if (blacklisted.length === 0) {
            const candidates = crossStoreCandidates(stores, alerts);
            assert.deepStrictEqual(refreshed.candidates, candidates);
            // Deep equality ignores the order of object keys, so the order is checked on its own.
            assert.deepStrictEqual(Object.keys(refreshed.candidates), Object.keys(candidates));
          }
        });
      }),
      { numRuns: 150 },
    );
  });

  test("a scan recorded since the last read is in the next view; nothing recorded keeps the view", () => {
    const { server, record } = holder([]);
    record("1", scanOf("1", { orders: [{ n: 1, minute: 10, address: "浙江省杭州市西湖区文三路100号华星小区3幢502室", recipient: "张三" }], reveal: null, complete: true }));
    const first = orderWatchSummary(server, NOON);
    // Strict equality on objects asks for the same object, so this shows that nothing was built
    // again.
    assert.equal(orderWatchSummary(server, NOON), first);
    record("2", scanOf("2", { orders: [{ n: 1, minute: 20, address: "浙江省杭州市西湖区文三路100号华星小区3幢502室", recipient: "张三" }], reveal: null, complete: true }));
    const second = orderWatchSummary(server, NOON);
    assert.notEqual(second, first);
    // Both stores number their order 1, but the ids differ by store. The shared address and name
    // join them into a single alert.
    assert.equal(second.alerts.length, 1);
    assert.deepEqual(Object.keys(second.stores), ["1", "2"]);
  });

  test("store and order keys that read as one store/order are grouped as the policy groups them", () => {
    // A hand-edited watch: "2 " reads as store "2", so its orders never meet store "2"'s; " 7" and "7" are one order.
    const estate = "浙江省杭州市西湖区文三路100号华星小区";
    // Each order lies in the same estate but in a different house, so the grouping has to work on
    // the estate.
    const order = (minute: number, house: string, name: string) => ({
      time: MIDNIGHT + minute * 60_000, products: [], identity: "", compared: true, listAddress: `${estate}${house}`,
      listRecipient: name, recipient: name, recipientKey: "",
    });
    // Joined with a slash, store "a/b" with order "7" and store "a" with order "b/7" give the same
    // text, "a/b/7". A view that finds rows by such a joined key must still group them as the
    // policy does.
    const stores = {
      "1": { orders: { "7": order(5, "1幢101室", "张三") }, complete: true, issue: "" },
      "2": { orders: { "7": order(6, "2幢202室", "张三") }, complete: true, issue: "" },
      "2 ": { orders: { " 7": order(7, "3幢303室", "李四"), "7": order(8, "5幢505室", "王五") }, complete: true, issue: "" },
      "a/b": { orders: { "7": order(9, "6幢606室", "张*") }, complete: true, issue: "" },
      a: { orders: { "b/7": order(10, "8幢808室", "李*") }, complete: true, issue: "" },
    };
    const state = testWorkspace([], { crossOrderWatch: { day: DAY, version: 3, readerRevision: 3, stores } });
    const view = buildOrderWatchView(state, NOON);
    const alerts = crossStoreMatches(stores, DAY);
    // Makes sure there is something to compare; two empty lists would be equal as well.
    assert.ok(alerts.length > 0);
    assert.deepStrictEqual(view.alerts, alerts);
    assert.deepStrictEqual(view.communityOrders, communityOrderRows(stores, alerts));
  });
});
