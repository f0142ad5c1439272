// The price-cut job's copies against the fixture campaign list and copy form in headless Chromium: one copy per due
// campaign, what stops one before any click, a late pager, a time conflict, a locked continuation.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { MerchantJobOptions } from "../../app/connectors/merchant-jobs.js";
import { discountStages, discountTexts, TIME_CONFLICT } from "../../app/connectors/price-cut-renewal.js";
import { journalBlocks } from "../../app/server/job-runs.js";
import type { OperationRecord } from "../../app/workspace/records.js";
import { busyDay, calmBusy } from "../fixtures/back-office/paged.js";
import { fixtureCampaign, type PriceCutScenario } from "../fixtures/back-office/price-cuts.js";
import { fixtureNow, loginPath } from "../fixtures/back-office/server.js";
import { createMemoryJournal } from "../support/journal.js";
import { at, due, HOUR, listWaits, priceCutSession, stamp, summary, WEEK } from "./price-cut-renewal-harness.js";

describe("price-cut copies against the fixture list", () => {
  const s = priceCutSession();

  test("a campaign ending within the lead time is copied once, one second after its end and as long, in a new tab and in the list tab", async (t) => {
    // The second case sets "/" as date separator, and the expected stamps below follow it. The
    // others fall back to "-".
    const cases: [string, Partial<PriceCutScenario>][] = [
      ["new tab, dashes", { formInNewTab: true }],
      ["list tab, slashes", { formInNewTab: false, dateSeparator: "/" }],
      ["a busy day: the first reply late, a late pager, two tables, a picker with its own 确定", { busy: busyDay(0.5), pickerNeedsOk: true }],
    ];
    for (const [name, knobs] of cases) {
      await t.test(name, async () => {
        // The subtests share one session, so each empties the office and takes a new journal.
        // Otherwise the exact lists of copies and calls below would include the previous case's.
        s.office.reset();
        s.journal = createMemoryJournal();
        // The badge line and a trailing type word; a later campaign; one already followed by its next period.
        const source = due(1, { typeWord: "限时抢购", badge: true });
        // Ends in three days, outside the lead time, so it is scanned but not eligible.
        const later = fixtureCampaign(2, fixtureNow, 3 * 24 * HOUR);
        const followed = due(3);
        // Same title as `followed` and starting one second after its end, which is what marks that
        // campaign as already continued. It drops out before being eligible: the summary expects
        // `eligible: 1` and `alreadyScheduled: 0`.
        const successor = { ...followed, id: "700000000099", start: followed.end + 1000, end: followed.end + 1000 + WEEK };
        const result = await s.run({ ...knobs, campaigns: [source, later, followed, successor] });
        const nextStart = source.end + 1000;
        const separator = knobs.dateSeparator ?? "-";
        // Passed as the assertion message, so a wrong copy count shows the job's own counts and
        // error.
        const failures = JSON.stringify([summary(result), result.error ?? ""]);
        assert.deepEqual(s.copies(), [{ id: source.id, title: source.title, start: stamp(nextStart, separator), end: stamp(nextStart + WEEK, separator) }], failures);
        assert.deepEqual(summary(result), { scanned: 4, pages: 1, complete: true, eligible: 1, copied: 1, alreadyScheduled: 0, failed: 0, interrupted: 0 }, failures);
        // The form gets the bare title, while the created entry keeps the list's name with the
        // type word behind it. The status is 未开始 because the copy starts six hours and one second
        // after the fixture's now.
        assert.deepEqual(result.created, [{ name: `${source.title} 限时抢购`, offer: "限时抢购", start: nextStart, end: nextStart + WEEK, status: "未开始" }]);
        // The key is reserved before the submit and finished after it, so a run that ends in
        // between leaves a pending entry. Name and action are cut off here and checked on the
        // reserve call below.
        assert.deepEqual(s.journal.calls.map((call) => call.slice(0, 3)), [
          ["has", `discount:${source.id}`],
          ["reserve", `discount:${source.id}`, "discount"],
          ["finish", `discount:${source.id}`, true],
        ]);
        assert.deepEqual(s.journal.calls[1]!.slice(3), [`${source.title} 限时抢购`, "复制下一期"]);
        assert.deepEqual(s.context.pages(), [s.page], "the form's tab is closed, the list tab stays");
        // `followed.title` comes twice, once for the campaign and once for its successor. The
        // badge line is in none of the names.
        assert.deepEqual(result.campaigns.map((campaign) => campaign.name), [`${source.title} 限时抢购`, later.title, followed.title, followed.title]);
      });
    }
  });

  test("the next period goes into the range under 活动时间; a form of several ranges none so labelled stops before the submit", async (t) => {
    // The last field says whether a copy is expected. A single range needs no label, but with two
    // ranges the label has to decide.
    const cases: [string, PriceCutScenario["dateRanges"], boolean][] = [
      ["under the label", "labelled", true],
      ["the form's only range, unlabelled", "unlabelled", true],
      ["after a labelled warm-up range", "warmUpFirst", true],
      ["after a warm-up range, neither labelled 活动时间", "noneLabelled", false],
    ];
    for (const [name, dateRanges, copied] of cases) {
      await t.test(name, async () => {
        s.office.reset();
        s.journal = createMemoryJournal();
        const source = due(1);
        const result = await s.run({ campaigns: [source], dateRanges });
        const nextStart = source.end + 1000;
        if (copied) {
          assert.deepEqual(s.copies(), [{ id: source.id, title: source.title, start: stamp(nextStart), end: stamp(nextStart + WEEK) }]);
          assert.equal(result.copied, 1);
          assert.deepEqual(s.journal.calls.map((call) => call[0]), ["has", "reserve", "finish"]);
        } else {
          // Logging in is a write on the fixture too, so it is left out of the count.
          assert.deepEqual(s.office.writes.filter((entry) => entry.path !== loginPath), [], "nothing submitted");
          assert.deepEqual(result.failures.map((failure) => failure.message), [discountTexts.periodRange]);
          // The stop comes after the journal was asked but before the key was reserved, so the
          // campaign is not left blocked.
          assert.deepEqual(s.journal.calls.map((call) => call[0]), ["has"]);
        }
      });
    }
  });

  test("before any click: two matching rows, a locked period of another length, a journal that holds the key", async (t) => {
    const recovered = fixtureCampaign(1, fixtureNow, -2 * HOUR);
    // The fourth and fifth fields are the expected failure message and the expected journal calls
    // joined by commas. The doubled row expects no call at all, since the match fails before the
    // journal is asked, while the other two stop after `has`.
    const cases: [string, Partial<PriceCutScenario>, Partial<MerchantJobOptions>, string, string, () => void][] = [
      ["two rows with one title, status and end", { campaigns: [due(1), { ...due(1), id: "700000000077" }] }, {}, "原活动匹配到 2 行，无法唯一核对，未提交", "", () => {}],
      ["a locked continuation an hour short", { campaigns: [recovered], lockedLengthMs: WEEK - HOUR }, { recoveryCampaign: { name: recovered.title, end: recovered.end } }, discountTexts.lockedPeriod, "has", () => {}],
      ["a key the journal holds", { campaigns: [due(1)] }, {}, discountTexts.journalHas, "has", () => s.journal.blocked.add(`discount:${due(1).id}`)],
    ];
    for (const [name, knobs, options, message, calls, setup] of cases) {
      await t.test(name, async () => {
        s.office.reset();
        s.journal = createMemoryJournal();
        // Has to follow the new journal above, because the last case adds its blocked key to
        // whatever journal the session holds at that moment.
        setup();
        const result = await s.run(knobs, options);
        assert.deepEqual(result.failures.map((failure) => [failure.stage, failure.message]), [[discountStages.copy, message]]);
        // The run does not throw. Its error gives the number of unfinished renewals and then the
        // message of the failure.
        assert.equal(result.error, `1 项续期未完成：${message}`);
        assert.deepEqual(s.office.writes.filter((entry) => entry.path !== loginPath), []);
        assert.deepEqual(s.journal.calls.map((call) => call[0]).join(), calls);
      });
    }
  });

  test("a late pager (2.5 s): the campaign due on page 2 of 12 rows is renewed once", async () => {
    // Index 10 is the eleventh campaign, the first row of page 2 at ten rows a page. It ends in 6
    // hours and the others in 60, so a read that stopped at page 1 would find nothing due.
    const campaigns = Array.from({ length: 12 }, (_, i) => fixtureCampaign(i + 1, fixtureNow, (i === 10 ? 6 : 60) * HOUR));
    // The harness waits 1000 ms for a pager, less than the 2500 ms this one takes, so the wait is
    // raised to 4000. `access` replaces `listWaits` as a whole, hence the spread that keeps its
    // other fields.
    const result = await s.run({ campaigns, busy: { ...calmBusy(), latePagerMs: 2500, twoTables: true } }, {}, { access: { listWaits: { ...listWaits, pagerMs: 4000 } } });
    assert.deepEqual(summary(result), { scanned: 12, pages: 2, complete: true, eligible: 1, copied: 1, alreadyScheduled: 0, failed: 0, interrupted: 0 });
    assert.deepEqual(s.copies().map((copy) => copy.id), [campaigns[10]!.id]);
  });

  test("a time conflict shown as a notice that vanishes in 1.5 s keeps the platform's words and blocks its key", async () => {
    const result = await s.run({ campaigns: [due(1)], submitNotice: "活动时间冲突，请修改活动时间", busy: { ...calmBusy(), toastMs: 1500 } });
    // The notice is gone after 1.5 s, so its words reach this message only if the job picks them
    // up while they show.
    const message = `${TIME_CONFLICT}：${discountTexts.stillOnForm}活动时间冲突，请修改活动时间`;
    assert.deepEqual(result.failures.map((entry) => entry.message), [message]);
    assert.deepEqual(s.journal.calls.at(-1), ["finish", `discount:${due(1).id}`, false, message]);
    // A record as it would stand after such a failure, with the message in `detail`. It must still
    // block its key 48 hours later.
    const record = { shopId: "7", kind: "discount", name: "", action: "", time: fixtureNow, status: "needs_check", checkedAt: fixtureNow, detail: `待核对：${message}` } as OperationRecord;
    assert.equal(journalBlocks(record, `discount:${due(1).id}`, fixtureNow + 48 * HOUR), true);
  });

  test("a locked continuation that lasts as long as the source starts now", async () => {
    const ended = fixtureCampaign(1, fixtureNow, -2 * HOUR);
    // The campaign ended two hours ago, so one second after its end is already past. The form's
    // locked period starts at now instead, and it is accepted because its length equals the
    // source's week.
    const result = await s.run({ campaigns: [ended], lockedLengthMs: WEEK, formInNewTab: false }, { recoveryCampaign: { name: ended.title, end: ended.end } });
    assert.deepEqual(s.copies(), [{ id: ended.id, title: ended.title, start: stamp(fixtureNow), end: stamp(fixtureNow + WEEK) }]);
    // Start equals now, so the status is 进行中, where a copy that starts later gets 未开始.
    assert.deepEqual(result.created, [{ name: ended.title, offer: "限时抢购", start: fixtureNow, end: fixtureNow + WEEK, status: "进行中" }]);
    assert.equal(s.journal.calls.at(-1)![2], true);
  });
});
