// The price-cut job's low-price warning after its submit, against the fixture campaign list and copy form in headless
// Chromium: with and without consent, for the campaign consented to or another, and a notice that keeps the form.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { MerchantJobOptions } from "../../app/connectors/merchant-jobs.js";
import { discountStages, discountTexts } from "../../app/connectors/price-cut-renewal.js";
import { type PriceCutScenario } from "../fixtures/back-office/price-cuts.js";
import { createMemoryJournal } from "../support/journal.js";
import { at, due, priceCutSession, stamp, WEEK } from "./price-cut-renewal-harness.js";

describe("the price-cut low-price warning against the fixture list", () => {
  const s = priceCutSession();

  test("after the submit: the low-price warning with and without consent, a notice that keeps the form", async (t) => {
    const source = due(1);
    const warning = { count: 2, productId: "100000000001", sku: "红色 L", originalPrice: "59.90", minimumPrice: "39.90" };
    // This is the warning as the failure message quotes it, written out by hand from the values
    // above, so a change to either needs the same change in the other.
    const shown = "2 个商品存在低价风险 商品ID：100000000001 SKU：红色 L 原价 ¥59.90 最低价 ¥39.90 取消仍要创建";
    // Consent is tied to one campaign, product, SKU and pair of prices; the warning's count is not
    // part of it.
    const consent = { campaignId: source.id, productId: warning.productId, sku: warning.sku, originalPrice: warning.originalPrice, minimumPrice: warning.minimumPrice };
    // Each row holds a name, the fixture's settings, the job options, the employee's settings and
    // the failure, where null means a copy is made. Another campaign's consent counts as none, so
    // the warning is reported; the right campaign with 29.90 against the shown 39.90 is a
    // mismatch.
    const cases: [string, Partial<PriceCutScenario>, Partial<MerchantJobOptions>, Record<string, unknown>, string | null][] = [
      ["no consent", { lowPrice: warning }, {}, {}, discountTexts.stillOnForm + shown],
      ["consent for another campaign id", { lowPrice: warning }, { confirmedDiscountRisk: { ...consent, campaignId: "700000000055" } }, { acceptRenewalPriceRisk: false }, discountTexts.stillOnForm + shown],
      ["consent for another price", { lowPrice: warning }, { confirmedDiscountRisk: { ...consent, minimumPrice: "29.90" } }, {}, discountTexts.riskMismatch],
      ["consent for this warning", { lowPrice: warning }, { confirmedDiscountRisk: consent }, {}, null],
      ["the clerk accepts the risk", { lowPrice: warning }, {}, { acceptRenewalPriceRisk: true }, null],
      ["a notice keeps the form", { submitNotice: "活动时间与已有活动冲突" }, {}, {}, `${discountTexts.stillOnForm}活动时间与已有活动冲突`],
    ];
    for (const [name, knobs, options, employee, failure] of cases) {
      await t.test(name, async () => {
        s.office.reset();
        // Every case renews the same campaign under the same journal key, so a record left by an
        // earlier case could decide the next one.
        s.journal = createMemoryJournal();
        const result = await s.run({ campaigns: [source], ...knobs }, options, { employee });
        assert.deepEqual(result.failures.map((entry) => [entry.stage, entry.message]), failure ? [[discountStages.copy, failure]] : []);
        assert.equal(result.copied, failure ? 0 : 1);
        // The copies are counted in the fixture's own list, which checks the job's copied figure
        // against what was really created.
        const made = s.office.scenario.priceCuts.campaigns.filter((campaign) => campaign.copied).length;
        assert.equal(made, failure ? 0 : 1);
        // The journal's last call must carry the same failure text as the result. On success it
        // names the next period, which starts one second after the source ends and lasts one week.
        assert.deepEqual(s.journal.calls.at(-1), ["finish", `discount:${source.id}`, !failure, failure ?? `下一期 ${stamp(source.end + 1000)} 至 ${stamp(source.end + 1000 + WEEK)}`]);
        // Only the list page may stay open, after a refused submit as well as after a successful
        // one.
        assert.deepEqual(s.context.pages(), [s.page]);
      });
    }
  });
});
