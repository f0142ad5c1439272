// The coupon scan's top-ups against the fixture coupon list in headless Chromium: the journal's calls in order,
// what stops a submit, confirmations seen late or never, and refusals kept in the platform's words.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { claimTimes, fixtureCoupon, overlapNotice, type CouponScenario } from "../fixtures/back-office/coupon-list.js";
import { calmBusy } from "../fixtures/back-office/paged.js";
import { createMemoryJournal } from "../support/journal.js";
import { at, couponSession, due, low } from "./coupon-jobs-harness.js";

describe("top-ups against the fixture coupon list", () => {
  const s = couponSession();

  test("one low coupon: one top-up of 50, journalled has, reserve, finish in that order", async () => {
    const pages: unknown[] = [];
    const result = await s.scan({ coupons: [low(), fixtureCoupon(2, 10, 100)] }, { observeCoupons: (rows) => pages.push(rows) });
    assert.deepEqual(s.topUps(), [{ id: low().id, amount: 50 }]);
    // The key joins the coupon id and the issued count before the top-up, here 100. A repeat at
    // 100 meets the same key, while a later top-up at 150 would get another. Only the first three
    // arguments are compared here; the name and amount given to reserve are checked just below.
    assert.deepEqual(s.journal.calls.map((call) => call.slice(0, 3)), [
      ["has", `coupon:${low().id}:100`],
      ["reserve", `coupon:${low().id}:100`, "coupon"],
      ["finish", `coupon:${low().id}:100`, true],
    ]);
    assert.deepEqual(s.journal.calls[1]!.slice(3), [low().name, "追加 50 张"]);
    // The count after is the 100 issued before plus the 50 added, and the entry is confirmed only
    // with that new count read.
    assert.deepEqual(result.added, [{ status: "confirmed", id: low().id, name: low().name, added: 50, beforeIssued: 100, afterIssued: 150 }]);
    assert.deepEqual({ scanned: result.scanned, pages: result.pages, complete: result.complete, failures: result.failures }, { scanned: 2, pages: 1, complete: true, failures: [] });
    assert.equal(pages.length, 1);
  });

  test("nothing is submitted on a refused reservation, another issued count in the dialog, or a key the journal holds", async (t) => {
    // Each row names the journal calls that still happen and the failure reported, if there is
    // one. An offset of 5 makes the dialog disagree with the 100 in the list, which stops the run
    // before a reservation is made. A refused reservation and a held key end quietly, without a
    // failure.
    const cases: [string, () => Partial<CouponScenario>, () => void, string[], string | undefined][] = [
      ["refused reservation", () => ({}), () => void (s.journal.refuse = true), ["has", "reserve"], undefined],
      ["the dialog shows another issued count", () => ({ dialogIssuedOffset: 5 }), () => {}, ["has"], "追加表单显示的发放量或领取量无法核对"],
      ["a second run at the same issued count", () => ({}), () => void s.journal.blocked.add(`coupon:${low().id}:100`), ["has"], undefined],
    ];
    for (const [name, scenario, setup, calls, failure] of cases) {
      await t.test(name, async () => {
        s.office.reset();
        s.journal = createMemoryJournal();
        // Has to come after the journal is replaced, because two of the setups change the current
        // journal and would otherwise act on the discarded one.
        setup();
        const result = await s.scan({ coupons: [low()], ...scenario() });
        assert.deepEqual(s.topUps(), []);
        assert.deepEqual(s.journal.calls.map((call) => call[0]), calls);
        assert.deepEqual(result.failures.map((entry) => entry.error), failure ? [failure] : []);
        assert.equal(await s.page.getByRole("dialog").count(), 0, "the dialog is closed");
      });
    }
  });

  // The submit goes out in both halves; they differ in when the list shows the new count. With
  // null it never does, so the outcome is unknown and is handed to a person as needs_check.
  test("a top-up seen on the fourth list read is confirmed; one never seen needs a check", async () => {
    const seen = await s.scan({ coupons: [low()], confirmAfterReads: 4 });
    assert.equal(seen.added.length, 1);
    s.journal = createMemoryJournal();
    s.office.reset();
    const never = await s.scan({ coupons: [low()], confirmAfterReads: null });
    // A missing confirmation does not lead to a second submit, which could add another 50.
    assert.deepEqual(s.topUps().length, 1);
    assert.deepEqual(never.failures, [{ id: low().id, name: low().name, error: "提交后未核对到新发放量", status: "needs_check" }]);
    // The journal entry is finished with false and the reason, not left as an open reservation.
    assert.deepEqual(s.journal.calls.at(-1), ["finish", `coupon:${low().id}:100`, false, "提交后未核对到新发放量"]);
    assert.equal(never.error, "提交后未核对到新发放量");
  });

  test("refusals that flash by keep the platform's words: a top-up refused, a copy refused for its period", async () => {
    // The refusal stays on screen for only 1500 ms, so it has to be picked up while the scan is
    // still waiting for the new count. It then follows the general text after a full-width colon.
    const refused = await s.scan({ coupons: [low()], addRefused: "追加数量超出上限", busy: { ...calmBusy(), toastMs: 1500 } });
    assert.deepEqual(refused.failures, [{ id: low().id, name: low().name, error: "提交后未核对到新发放量：追加数量超出上限", status: "needs_check" }]);
    assert.deepEqual(s.journal.calls.at(-1), ["finish", `coupon:${low().id}:${low().issued}`, false, "提交后未核对到新发放量：追加数量超出上限"], "blocked, with the platform's words");
    assert.equal(await s.page.getByRole("dialog").count(), 0, "the dialog is closed");

    s.office.reset();
    s.journal = createMemoryJournal();
    // A coupon of the same name already holds part of the next period: the back office refuses the copy.
    const holder = fixtureCoupon(8, 0, 100, { name: "周末满减", status: "已失效", times: claimTimes("2026-03-23 00:00:00", "2026-03-23 12:00:00") });
    // The copy is refused after it was submitted, so it ends as needs_check with the notice
    // appended, just as the top-up does.
    const conflict = await s.copyScan({ coupons: [due(), holder], refuseOverlap: true, busy: { ...calmBusy(), toastMs: 1500 } });
    const error = `提交后未核对到下一期优惠券：${overlapNotice}`;
    assert.deepEqual(conflict.renewal?.failures, [{ status: "needs_check", sourceId: due().id, name: "周末满减", error }]);
    // One write is recorded even though the copy was refused: the request went out and was not
    // repeated.
    assert.equal(s.copyWrites().length, 1);
  });
});
