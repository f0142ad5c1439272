// The coupon scan's next-period copies against the fixture coupon list in headless Chromium: the searches of all
// pages, the copy form checked and never edited, the confirmation, and what stops a copy.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { couponTexts } from "../../app/connectors/coupon-jobs.js";
import type { OperationJournal } from "../../app/connectors/merchant-jobs.js";
import { journalBlocks } from "../../app/server/job-runs.js";
import type { OperationRecord } from "../../app/workspace/records.js";
import { claimTimes, copyRefusedNotice, couponSearchPath, defaultCoupons, fixtureCoupon, type CouponScenario } from "../fixtures/back-office/coupon-list.js";
import { loginPath } from "../fixtures/back-office/server.js";
import { createMemoryJournal } from "../support/journal.js";
import { at, couponSession, couponWaits, due, NOW } from "./coupon-jobs-harness.js";

describe("next-period copies against the fixture coupon list", () => {
  // Only the journal is filled in at this point; office and page arrive through the suite's hooks,
  // so they can be used inside tests but not while the suite is being defined.
  const s = couponSession();

  test("a due coupon on page 1 of 3: the searches read 10, 10, 5 and go back; one copy from the unedited form, confirmed", async () => {
    // One due coupon and 24 others make 25 rows, read as 10, 10 and 5. All share the name searched
    // for, so the search cannot narrow the list to a single page.
    const coupons = [due(1), ...Array.from({ length: 24 }, (_, i) => fixtureCoupon(i + 2, 0, 100, { name: "周末满减" }))];
    const result = await s.copyScan({ coupons });
    // The source can be claimed from 20 March 00:00:00 to 22 March 23:59:59. The copy starts one
    // second after that end and lasts the same three days, up to 25 March 23:59:59.
    assert.deepEqual(s.copyWrites(), [{ id: due().id, start: "2026-03-23 00:00:00", end: "2026-03-25 23:59:59", name: "周末满减" }]);
    const successor = "400000000001";
    assert.deepEqual(result.renewal, {
      eligible: 1,
      copied: 1,
      created: [{ status: "confirmed", id: successor, sourceId: due().id, name: "周末满减", start: at("2026-03-23 00:00:00"), end: at("2026-03-25 23:59:59") }],
      failures: [],
    });
    // The key is built from the source's id, not the copy's, so a later run can find the record
    // before any copy exists. The reservation comes before the result is recorded, and the result
    // names the new id.
    assert.deepEqual(s.journal.calls, [
      ["has", `coupon-copy:${due().id}`],
      ["reserve", `coupon-copy:${due().id}`, "couponCopy", "周末满减", "复制下一期优惠券"],
      ["finish", `coupon-copy:${due().id}`, true, `已核对下一期优惠券 ID:${successor}`],
    ]);
    const searches = s.office.requests.filter((entry) => entry.path === couponSearchPath && entry.query.includes("status=0"));
    const firstSearch = searches.slice(0, 4).map((entry) => new URLSearchParams(entry.query).get("page"));
    assert.deepEqual(firstSearch, ["1", "2", "3", "1"], "every page, then back to the source's page");
    assert.ok(searches.every((entry) => new URLSearchParams(entry.query).get("coupon_info") === "周末满减"));
  });

  test("no copy: a listed successor, an incomplete scan, a scan stopped at its page limit, a refused reservation", async (t) => {
    // Same name as the due coupon and exactly the period its copy would get, but not yet started.
    // Finding it in the search is what must prevent a second copy.
    const successor = fixtureCoupon(9, 0, 100, { name: "周末满减", status: "未开始", times: claimTimes("2026-03-23 00:00:00", "2026-03-25 23:59:59") });
    // The last column shows how far each case gets. An incomplete or cut-off scan never asks the
    // journal, a listed successor is found after `has`, and a refusal comes at `reserve`. The
    // coupon counts as eligible in each case.
    const cases: [string, Partial<CouponScenario>, object, () => void, number, string[]][] = [
      ["a successor the running list does not show", { coupons: [due(), successor] }, {}, () => {}, 1, ["has"]],
      ["no pager over a list longer than its page", { coupons: [due(), ...Array.from({ length: 24 }, (_, i) => fixtureCoupon(i + 2, 0, 100))], pagerHidden: true }, {}, () => {}, 1, []],
      ["the page limit", { coupons: [due(), fixtureCoupon(2, 0, 100)], pageSize: 1 }, { couponPages: 1 }, () => {}, 1, []],
      ["a refused reservation", { coupons: [due()] }, {}, () => void (s.journal.refuse = true), 1, ["has", "reserve"]],
    ];
    for (const [name, scenario, access, setup, eligible, calls] of cases) {
      await t.test(name, async () => {
        s.office.reset();
        s.journal = createMemoryJournal();
        // Has to follow the new journal: the last case sets `refuse` on whatever `s.journal` holds
        // at that moment, and a journal created later would accept the reservation.
        setup();
        const result = await s.copyScan(scenario, access);
        assert.deepEqual(s.copyWrites(), []);
        // Holding back is not a failure, so the failures stay empty although an eligible coupon
        // was not copied.
        assert.deepEqual(result.renewal, { eligible, copied: 0, created: [], failures: [] });
        assert.deepEqual(s.journal.calls.map((call) => call[0]), calls);
      });
    }
  });

  test("faults before the submit: the search replies and the copy form; nothing is journalled past has, nothing written", async (t) => {
    // Where a case lists a second coupon, it shares the due one's name, so the search returns
    // both, but has other claim times and is not due itself. Each case can therefore expect
    // exactly one failure, for the first coupon.
    const cases: [string, Partial<CouponScenario>, string][] = [
      ["one row too many", { reply: "extraRow" }, couponTexts.searchReply],
      ["a repeated id", { reply: "repeatedId", coupons: [due(1), due(2, { times: fixtureCoupon(2, 0, 1).times })] }, couponTexts.searchIds],
      // The row of a seven-digit id is no coupon row: the rows shown never become the reply's.
      ["a short id", { reply: "shortId" }, couponTexts.searchRows],
      ["a total that changes between pages", { coupons: [due(1), due(2, { times: fixtureCoupon(2, 0, 1).times })], pageSize: 1, totalDrift: true }, couponTexts.totalChanged],
      ["rows that never show the reply", { rowsLag: "never", coupons: [due(), fixtureCoupon(2, 0, 100)] }, couponTexts.searchRows],
      ["other dates in the form", { copyForm: "wrongDates" }, couponTexts.copyForm],
      ["another name in the form", { copyForm: "wrongName" }, couponTexts.copyForm],
      ["renewal selected in the form", { copyForm: "renewal" }, couponTexts.copyForm],
    ];
    for (const [name, scenario, error] of cases) {
      await t.test(name, async () => {
        s.office.reset();
        s.journal = createMemoryJournal();
        // The scenario is spread last, so a case with its own coupons replaces the single due one.
        const result = await s.copyScan({ coupons: [due()], ...scenario });
        assert.deepEqual(result.renewal?.failures, [{ id: due().id, name: "周末满减", error }]);
        assert.equal(result.renewal?.error, error);
        assert.deepEqual(s.copyWrites(), []);
        // Ending at `has` means nothing was reserved, so a fault this early leaves no record
        // behind.
        assert.deepEqual(s.journal.calls.map((call) => call[0]), ["has"]);
      });
    }
  });

  test("rows that show the reply a moment late are waited for", async () => {
    // The harness merges `access` one level deep, so this object replaces all coupon waits.
    // Spreading the defaults keeps the others while `searchReads` allows up to 40 looks at the
    // late rows.
    const result = await s.copyScan({ coupons: [due(), fixtureCoupon(2, 0, 100)], rowsLag: "brief" }, { couponWaits: { ...couponWaits, searchReads: 40 } });
    assert.equal(result.renewal?.copied, 1);
  });

  test("a submit that brings no successor needs a check, with the form's notice kept as text", async () => {
    const result = await s.copyScan({ coupons: [due()], copySubmit: "nothing" });
    const error = `提交后未核对到下一期优惠券：${copyRefusedNotice}`;
    // The submit did go out, so the coupon is not sent again. The outcome is uncertain, not
    // failed, and the journal is closed with `false` and the same text.
    assert.equal(s.copyWrites().length, 1);
    assert.deepEqual(result.renewal?.failures, [{ status: "needs_check", sourceId: due().id, name: "周末满减", error }]);
    assert.deepEqual(s.journal.calls.at(-1), ["finish", `coupon-copy:${due().id}`, false, error]);
  });

  test("a copy the list shows 10 minutes late, runs 6 minutes apart: one submit", async () => {
    let now = NOW;
    const records = new Map<string, OperationRecord>();
    // Applies the server's own blocking rule to records kept across the runs, where the memory
    // journal would not. The functions read `now` when called, so moving it ages the earlier
    // record.
    const ruled: OperationJournal = {
      has: (key) => journalBlocks(records.get(key), key, now),
      async reserve(key, kind, name, action) {
        if (journalBlocks(records.get(key), key, now)) return false;
        records.set(key, { shopId: "7", kind, name, action, time: now, status: "pending" } as OperationRecord);
        return true;
      },
      async finish(key, succeeded, detail) {
        // Relies on `reserve` having stored the key first. The record is changed in place and
        // keeps its original `time`.
        const record = records.get(key)!;
        Object.assign(record, { status: succeeded ? "confirmed" : "needs_check", checkedAt: now, detail });
      },
    };
    s.office.set({ coupons: { ...defaultCoupons(), drawn: true, coupons: [due()], copyListedAfterMs: 10 * 60_000 } });
    // The runs fall at 0, 6 and 12 minutes, and a copy made in the first is listed from 10 minutes
    // on. At 6 minutes the list cannot show it yet, so the journal's record has to prevent a
    // second submit.
    for (const run of [0, 1, 2]) {
      now = NOW + run * 6 * 60_000;
      s.office.set({ now });
      // Each scan sets the coupon scenario anew, so the office's present list is handed back in
      // instead of starting over from the single due coupon.
      await s.scan({ coupons: s.office.scenario.coupons.coupons, copyListedAfterMs: 10 * 60_000 }, { now: () => now, journal: ruled }, ["couponCopy"]);
    }
    assert.equal(s.copyWrites().length, 1);
  });

  test("inspect-only also answers the copies due, writing nothing", async () => {
    // Both kinds of job are requested, yet only the due coupon appears among the copies; the
    // second has the default claim times.
    const result = await s.scan({ coupons: [due(), fixtureCoupon(2, 95, 100)] }, { inspectOnly: true }, ["coupon", "couponCopy"]);
    assert.deepEqual(result.copies?.map((copy) => [copy.id, copy.nextStart]), [[due().id, at("2026-03-23 00:00:00")]]);
    assert.equal(result.renewal, undefined);
    // Logging in is itself a write on the fixture, so it is left out before checking that there
    // are no others.
    assert.deepEqual(s.office.writes.filter((entry) => entry.path !== loginPath), []);
    // Not even `has` is called: an inspection leaves the journal alone entirely.
    assert.deepEqual(s.journal.calls, []);
  });
});
