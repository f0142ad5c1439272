/*
 * Reads the fixture home page with currentOnly set and checks which source wins when several could
 * answer. A test first shapes the office with set, then reads through the shared harness and looks
 * at both the answer and the requests the office recorded. Scenarios within one test are parted by
 * a reset, which also empties the request log.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { type OverviewAnswer } from "../../app/connectors/merchant-overview.js";
import { fixtureNow } from "../fixtures/back-office/server.js";
import { overviewHarness } from "../support/merchant-overview-harness.js";

describe("home-page reads against the fixture: the pending count, the cached paint and a stale stamp", { concurrency: false }, () => {
  const h = overviewHarness();

  test("the pending count comes from the home page when it shows one; a fresh saved count is not re-read", async () => {
    // A count shown on the page lands in the metrics, and the separate pendingShipping field stays
    // null. With currentOnly the previous key is absent, not null.
    const answer = (await h.read({ currentOnly: true })) as OverviewAnswer;
    assert.equal(answer.current?.metrics.pendingShipping, 8);
    assert.equal(answer.pendingShipping, null);
    assert.equal("previous" in answer, false);
    h.office.reset();
    h.office.set({ home: { counters: [] } });
    // The saved count is one minute old, and counters: [] takes the page's own count away. The
    // missing order list request then shows that the saved count was enough.
    const live = { day: "2026-03-21", count: 3, checkedAt: fixtureNow - 60_000 };
    const kept = (await h.read({ currentOnly: true }, { ...h.shop, liveShipping: live })) as OverviewAnswer;
    assert.equal(kept.pendingShipping, null);
    assert.equal(h.office.requests.some((r) => r.path === "/ffa/morder/order/list"), false);

    h.office.reset();
    h.office.set({ parcels: { drift: true } });
    // A failing parcel count leaves the figures usable: status stays ok and the failure travels in
    // shipmentError.
    const failed = (await h.read({ currentOnly: true, shipmentDay: "2026-03-20" })) as OverviewAnswer;
    assert.equal(failed.status, "ok");
    assert.equal(failed.shipment, undefined);
    assert.equal(failed.shipmentError, "查询期间包裹总数变化，等待重试");
  });

  test("fresh figures win over the cached paint", async () => {
    h.office.set({ home: { cached: ["成交金额", "99", "成交订单数", "1"] } });
    // The hold must stand before the read starts, or the figures request could slip through. The
    // cached 99 then has 150 ms alone on the page before 1234.5 arrives.
    const held = h.office.hold("/api/home/overview");
    const reading = h.read({ currentOnly: true });
    await held.requested;
    setTimeout(() => held.release(), 150);
    const answer = (await reading) as OverviewAnswer;
    assert.equal(answer.current?.metrics.paid, 1234.5);
    assert.equal(answer.current?.settled, true);
  });

  test("a stale stamp reloads the page once; one that never refreshes stays unsettled", async () => {
    h.office.set({ home: { staleStamp: "reload" } });
    const reloaded = (await h.read({ currentOnly: true })) as OverviewAnswer;
    // The log is filtered at call time, so the same function counts afresh after the reset: two
    // loads for each scenario.
    const homeLoads = () => h.office.requests.filter((r) => r.path === "/ffa/mshop/homepage/index").length;
    assert.equal(homeLoads(), 2);
    assert.equal(reloaded.current?.sourceTime, fixtureNow);
    assert.equal(reloaded.current?.settled, true);

    h.office.reset();
    h.office.set({ home: { staleStamp: "always" } });
    const stale = (await h.read({ currentOnly: true })) as OverviewAnswer;
    assert.equal(homeLoads(), 2);
    assert.equal(stale.current?.settled, false);
    // The old figures are still returned with their own stamp, five minutes back; settled: false
    // is what marks them.
    assert.equal(stale.current?.sourceTime, fixtureNow - 5 * 60_000);
  });
});
