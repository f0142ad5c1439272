// What a settled read of the fixture's lists says of a write no run finished: the top-up, the coupon copy and the
// price-cut copy, each shown, not shown, or (a top-up) shown unchanged.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { readCouponWrite } from "../../app/connectors/coupon-jobs.js";
import type { PendingWrite } from "../../app/connectors/merchant-jobs.js";
import { readDiscountWrite } from "../../app/connectors/price-cut-renewal.js";
import { useOfficePage } from "../support/back-office-page.js";
import { claimTimes, defaultCoupons, fixtureCoupon, type FixtureCoupon } from "../fixtures/back-office/coupon-list.js";
import { defaultPriceCuts, fixtureCampaign, type FixtureCampaign } from "../fixtures/back-office/price-cuts.js";
import { fixtureNow, type BackOffice } from "../fixtures/back-office/server.js";

/**
 * One hour in milliseconds, the unit of all the times computed here.
 */
const HOUR = 3_600_000;
const waits = { listWaitMs: 3000, rowMarkerMs: 2000, pageReadGapMs: 100, emptyStayMs: 300 };
const listWaits = { pagerMs: 1000, endStayMs: 600, emptyGapMs: 100 };
const couponWaits = { dialogMs: 3000, confirmReads: 4, confirmGapMs: 100, searchMs: 3000, searchGapMs: 100, popupMs: 3000, formMs: 3000, copyChecks: 2, copyCheckGapMs: 50 };
const discountWaits = { formMs: 6000, searchMs: 8000, searchGapMs: 100, titleGapMs: 50, openGapMs: 50 };
/**
 * Reads a Beijing wall-clock text as epoch milliseconds: "2026-03-23 00:00:00" becomes
 * "2026-03-23T00:00:00+08:00", which is 16:00 UTC on the 22nd. The fixed offset keeps the result
 * independent of the machine's time zone.
 */
const at = (text: string) => Date.parse(`${text.replace(" ", "T")}+08:00`);

describe("settling a write from its list", () => {
  let office: BackOffice;
  let page: Page;
  useOfficePage((session) => ({ office, page } = session));
  // A function, because office is still undefined while the describe body runs; the session
  // callback assigns it later.
  const options = () => ({ origins: office.origins, waits, listWaits, couponWaits, discountWaits });
  const write = (key: string, kind: string, name: string, action: string, expect?: Record<string, unknown>): PendingWrite => ({
    key, kind, name, action, time: fixtureNow, ...(expect ? { expect } : {}),
  });

  test("coupon writes: a top-up shown, unchanged or changed otherwise; a copy shown or not", async () => {
    // The list shows 150 issued in all four top-up cases. A key ending in 100 plus 50 gives 150,
    // so the write is shown; a key ending in 150 still equals the list, so nothing changed; a key
    // ending in 120 expects 170, and 150 is neither. Without expect, the target has to come from
    // the key's 100 and the 50 in the action.
    const low = fixtureCoupon(1, 95, 150);
    const source = fixtureCoupon(5, 0, 100, { name: "周末满减", times: claimTimes("2026-03-20 00:00:00", "2026-03-22 23:59:59") });
    // Keeps the source's name and starts one second after its last, so id, status and times are
    // what tell the two coupons apart.
    const successor = { ...source, id: "400000000001", status: "未开始", times: claimTimes("2026-03-23 00:00:00", "2026-03-25 23:59:59") };
    const next = { start: at("2026-03-23 00:00:00"), end: at("2026-03-25 23:59:59") };
    const cases: [string, FixtureCoupon[], PendingWrite, object][] = [
      ["a top-up the list shows", [low], write(`coupon:${low.id}:100`, "coupon", low.name, "追加 50 张", { id: low.id, issued: 150 }), { shown: true }],
      ["a top-up that never landed", [low], write(`coupon:${low.id}:150`, "coupon", low.name, "追加 50 张", { id: low.id, issued: 200 }), { shown: false, unchanged: true }],
      ["a top-up of an older entry, by its action", [low], write(`coupon:${low.id}:100`, "coupon", low.name, "追加 50 张"), { shown: true }],
      ["a top-up whose count moved otherwise", [low], write(`coupon:${low.id}:120`, "coupon", low.name, "追加 50 张", { id: low.id, issued: 170 }), { shown: false, unchanged: false }],
      ["a copy the list shows", [source, successor], write(`coupon-copy:${source.id}`, "couponCopy", source.name, "复制下一期优惠券", next), { shown: true }],
      ["a copy the list does not show", [source], write(`coupon-copy:${source.id}`, "couponCopy", source.name, "复制下一期优惠券", next), { shown: false }],
    ];
    for (const [name, coupons, pending, expected] of cases) {
      // The low coupon serves four cases, so the office gets a deep copy and cannot alter what
      // later cases use.
      office.set({ coupons: { ...defaultCoupons(), drawn: true, coupons: structuredClone(coupons) } });
      const reading = await readCouponWrite(page, pending, office.scenario.storeName, options());
      // Picks just the fields the case names, with a missing one read as false. A copy case
      // therefore says nothing about unchanged.
      const seen = Object.fromEntries(Object.keys(expected).map((field) => [field, (reading as unknown as Record<string, unknown>)[field] ?? false]));
      assert.deepEqual(seen, expected, name);
    }
  });

  test("price-cut copies: shown when the searched list holds the next period, else not", async () => {
    const source = fixtureCampaign(1, fixtureNow, 6 * HOUR);
    // Takes the source's title, so a search by title finds both campaigns and the period has to
    // decide.
    const successor: FixtureCampaign = { ...fixtureCampaign(2, fixtureNow, 6 * HOUR + 7 * 24 * HOUR), title: source.title };
    const pending = write(`discount:${source.id}`, "discount", source.title, "复制下一期", { start: successor.start, end: successor.end, offer: "限时抢购" });
    // In the last case title, start and end all match the pending write; the different offer alone
    // must make it not shown.
    const cases: [string, FixtureCampaign[], boolean][] = [
      ["the next period listed", [source, successor], true],
      ["no next period", [source], false],
      ["a next period of another offer", [source, { ...successor, offer: "限时抢购 直降20%", typeWord: "满减" }], false],
    ];
    for (const [name, campaigns, shown] of cases) {
      // The campaigns' times are built from fixtureNow, so the office's clock is set to the same
      // moment.
      office.set({ priceCuts: { ...defaultPriceCuts(), drawn: true, campaigns: structuredClone(campaigns) }, now: fixtureNow });
      assert.equal((await readDiscountWrite(page, pending, office.scenario.storeName, options())).shown, shown, name);
    }
  });
});
