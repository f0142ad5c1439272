/*
 * Checks the rules of the execution lease against a clock that moves on request and answers
 * scripted in the test, so no network or real waiting is involved. The harness hands the lease its
 * effects and records what it sends. A test usually claims first, then changes the answer or the
 * clock and asks whether operating is still allowed. Reservations rest on the same lease state,
 * and refusals are told apart by their status: 401, 409 or 503.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createExecutionLease, operationId, type LeaseOptions } from "../../app/desktop/account-lease.js";
import type { CloudOptions } from "../../app/desktop/account-client.js";
import { httpError } from "../../app/workspace/errors.js";
import { testShop } from "../support/records.js";

const KEY = "a".repeat(64);

/**
 * Builds a fresh lease with its own clock, call log and answer, so no state passes between tests.
 * The defaults grant 90 s to this computer; `extra` is spread last and therefore replaces them.
 */
function harness(extra: Partial<LeaseOptions> = {}) {
  let clock = 1_000;
  const calls: { endpoint: string; options: CloudOptions }[] = [];
  let answer: (endpoint: string, options: CloudOptions) => Promise<Record<string, unknown>> = async () => ({ active: true, mine: true, name: "本机", remainingMs: 90_000 });
  const lease = createExecutionLease({
    call: (endpoint, options) => {
      calls.push({ endpoint, options });
      // Looks up `answer` at the time of the call, which lets a test swap the reply after the
      // lease was built.
      return answer(endpoint, options);
    },
    scoped: (endpoint) => endpoint,
    signedIn: () => true,
    open: () => true,
    sync: async () => {},
    monotonic: () => clock,
    ...extra,
  });
  return {
    lease,
    calls,
    tick: (ms: number) => { clock += ms; },
    answer: (next: typeof answer) => { answer = next; },
  };
}

describe("execution lease", () => {
  test("a claim lasts until its start plus the remaining time less 10 s; a refresh never grants it", async () => {
    const h = harness();
    await h.lease.execution("refresh");
    assert.equal(h.lease.allowed(), false);
    await h.lease.execution("claim");
    assert.equal(h.lease.allowed(), true);
    // The claim starts at 1,000 and is granted 90,000, so it ends at 1,000 + 90,000 - 10,000 =
    // 81,000. This step reaches 80,999, and the next millisecond is already outside.
    h.tick(79_999);
    assert.equal(h.lease.allowed(), true);
    h.tick(1);
    assert.equal(h.lease.allowed(), false);
    assert.deepEqual(h.calls.map((c) => [c.options.method ?? "GET", (c.options.body as { action?: string } | undefined)?.action]), [["GET", undefined], ["POST", "claim"]]);
  });

  test("a renewal moves the deadline to its own start plus the remaining time less 10 s, past the claim's", async () => {
    type Harness = ReturnType<typeof harness>;
    const byCall = (h: Harness) => h.lease.execution("renew");
    const byHeartbeat = async (h: Harness) => {
      h.lease.heartbeat();
      // `heartbeat()` is not awaited here, so the loop yields to the event loop until the lease is
      // no longer busy.
      while (h.lease.busy()) await new Promise((resolve) => setImmediate(resolve));
    };
    // [name, ms after the claim, the renewal, remainingMs it answers, ms it lasts from its start]
    const cases: [string, number, (h: Harness) => Promise<unknown>, number, number][] = [
      ["a renewal call 60 s in", 60_000, byCall, 90_000, 80_000],
      ["a heartbeat 60 s in", 60_000, byHeartbeat, 90_000, 80_000],
      ["a renewal call 79.999 s in", 79_999, byCall, 90_000, 80_000],
      ["a renewal answering 30 s left", 10_000, byCall, 30_000, 20_000],
    ];
    for (const [name, ahead, renew, remainingMs, lasts] of cases) {
      const h = harness();
      await h.lease.execution("claim");
      h.tick(ahead);
      h.answer(async () => ({ active: true, mine: true, name: "本机", remainingMs }));
      await renew(h);
      assert.deepEqual(h.calls.map((c) => (c.options.body as { action?: string } | undefined)?.action), ["claim", "renew"], name);
      assert.deepEqual(h.lease.state(), { active: true, mine: true, name: "本机" }, name);
      // For the 60 s rows the renewal starts at 61,000 and ends at 141,000, well past the claim's
      // 81,000. The row with 30 s left starts at 11,000 and ends at 31,000, so a renewal may also
      // shorten the lease.
      h.tick(lasts - 1);
      assert.equal(h.lease.allowed(), true, `${name}: held until its deadline`);
      h.tick(1);
      assert.equal(h.lease.allowed(), false, `${name}: ended at its deadline`);
    }
  });

  test("a failed heartbeat stops operating at once", async () => {
    const h = harness();
    await h.lease.execution("claim");
    h.answer(async () => { throw httpError(503, "暂时连不上账号同步服务，请稍后再试。"); });
    // The clock has not moved since the claim, so the loss comes from the failure and not from the
    // deadline.
    await assert.rejects(h.lease.execution("renew"));
    assert.equal(h.lease.allowed(), false);
    assert.equal(h.lease.state().mine, false);
  });

  test("a lease call while one runs is refused; a release whose sync fails sends nothing and still stops", async () => {
    let failSync = true;
    const h = harness({ sync: async () => { if (failSync) throw httpError(503, "x"); } });
    await h.lease.execution("claim");
    const sent = h.calls.length;
    await assert.rejects(h.lease.execution("release"), (error: { status?: number }) => error.status === 503);
    assert.equal(h.calls.length, sent);
    assert.equal(h.lease.allowed(), false);
    failSync = false;
    let release: () => void = () => {};
    // Keeps the claim unanswered until `release()` runs, so that the renewal arrives while it is
    // still in flight.
    h.answer(() => new Promise((resolve) => { release = () => resolve({ mine: true, remainingMs: 90_000 }); }));
    const claim = h.lease.execution("claim");
    await assert.rejects(h.lease.execution("renew"), (error: { status?: number }) => error.status === 409);
    release();
    await claim;
  });

  test("a reservation: false without a call when the lease is not held; false when it lapses during the call", async () => {
    const h = harness();
    const shop = testShop("1", { accountShopKey: KEY });
    assert.equal(await h.lease.reserveOperation(shop, "coupon:9:1"), false);
    assert.equal(h.calls.length, 0);
    await h.lease.execution("claim");
    h.answer(async () => ({ reserved: true }));
    assert.equal(await h.lease.reserveOperation(shop, "coupon:9:1"), true);
    assert.deepEqual(h.calls.at(-1)?.options.body, { action: "reserve", id: operationId(KEY, "coupon:9:1") });
    // The service does reserve, but the clock passes 81,000 before the reply is back, and the
    // result must still be false.
    h.answer(async () => { h.tick(100_000); return { reserved: true }; });
    assert.equal(await h.lease.reserveOperation(shop, "coupon:9:2"), false);
    await assert.rejects(h.lease.finishOperation(testShop("2"), "x", true), (error: { status?: number }) => error.status === 409);
  });

  test("signed out: no reservation is needed and the lease answers 401", async () => {
    const h = harness({ signedIn: () => false });
    assert.equal(await h.lease.reserveOperation(testShop("1"), "x"), true);
    await assert.rejects(h.lease.execution("claim"), (error: { status?: number }) => error.status === 401);
    assert.equal(h.calls.length, 0);
  });
});
