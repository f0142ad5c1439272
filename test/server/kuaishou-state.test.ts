// Kuaishou stores in the state reply over HTTP: stall rows after the Douyin stalls, the status texts and the
// clerks' monitor reminders, with a store whose saved settings are bad among them.
import assert from "node:assert/strict";
import { test } from "node:test";
import { kuaishouStatusText } from "../../app/connectors/kuaishou-stores.js";
import { testClock } from "../support/clock.js";
import { testShop, testWorkspace } from "../support/records.js";
import { dataDirWith, startTestServer } from "../support/workspace-server.js";

const NOW = Date.parse("2026-03-21T04:00:00Z");

/**
 * The snapshot is one minute old and gives two of the four monitored counts; the other two are
 * absent.
 */
function kuaishouStore(n: number, employee: Record<string, unknown>) {
  return {
    id: `ks-00000000-0000-4000-8000-00000000000${n}`,
    platform: "kuaishou",
    name: `快手店${n}`,
    externalId: `1234${n}0`,
    identityStatus: "verified",
    dataStatus: "synced",
    createdAt: NOW,
    updatedAt: NOW,
    employee,
    homepageSnapshot: { source: "kuaishou_homepage", period: "homepage", checkedAt: NOW - 60_000, metrics: { paid: 10 }, pending: { pendingShipping: 4, abnormalPackages: 1 } },
  };
}

test("GET /api/state shows Kuaishou rows, their status texts and monitor reminders; a bad threshold breaks nothing", async (t) => {
  // With its rule off, the one abnormal package raises no reminder, so pending shipments are the
  // sole reminder expected below.
  const good = kuaishouStore(1, { name: "阿快", monitorRules: { abnormalPackages: false } });
  // A threshold of 0 is the bad setting here; the store should still get its row, but no reminder.
  const bad = kuaishouStore(2, { monitorThresholds: { pendingShipping: 0 } });
  const dataDir = dataDirWith(t, testWorkspace([testShop("1")], { kuaishouStores: [good, bad] }));
  // Replaced before the server starts, so a warning given during startup is counted too.
  const warn = t.mock.method(console, "warn", () => {});
  const { url } = await startTestServer(t, { dataDir, clock: testClock(NOW) });

  const state = (await (await fetch(`${url}/api/state`)).json()) as Record<string, any>;
  assert.deepEqual(state.shops.map((shop: { id: string }) => shop.id), ["1", good.id, bad.id]);
  const row = state.shops[1];
  // The store saved a single rule and no mood. The row fills in the three other rules as true and
  // adds a default mood.
  assert.deepEqual(
    { icon: row.icon, color: row.color, category: row.category, clerk: row.employee.name, rules: row.employee.monitorRules, mood: row.employee.mood },
    {
      icon: "🏪", color: "gold", category: "快手小店", clerk: "阿快",
      rules: { pendingShipping: true, pendingAftersale: true, shippingDue24h: true, abnormalPackages: false },
      mood: { mode: "auto", choice: "normal", starts: [5, 10, 31, 51] },
    },
  );
  assert.deepEqual(state.kuaishouConnection.statuses, kuaishouStatusText);
  assert.equal(Object.keys(state.kuaishouConnection.statuses).length, 12);
  // Three rows are shown but two are counted: the shop made by `testShop` does not use up the
  // limit.
  assert.deepEqual(state.realStoreLimit, { max: 50, used: 2 });
  assert.deepEqual(
    state.todos.map((todo: { id: string; done: boolean; employee: string }) => [todo.id, todo.done, todo.employee]),
    [[`kuaishou-monitor:${good.id}:pendingShipping`, false, "阿快"]],
  );
  // Three of four rules are on, hence `enabled: 3`. Of those, just pendingShipping has a count in
  // the snapshot, hence `checked: 1`. The time is the snapshot's, not the clock's.
  assert.deepEqual(state.kuaishouPatrol[good.id], { status: "checked", checkedAt: NOW - 60_000, checked: 1, enabled: 3 });
  assert.equal(state.kuaishouPatrol[bad.id].status, "waiting_data");

  // Further commits and reads go on; the bad store is reported once.
  const again = await fetch(`${url}/api/state`);
  assert.equal(again.status, 200);
  assert.equal(warn.mock.callCount(), 1);
});
