/*
 * Follows the entries on a store's home page to its report and checks that the target comes from
 * where the entry leads. The fixture's entries are replaced before each read, and the same store
 * is read each time, so a different target can only come from the entry.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readQianchuan } from "../../app/connectors/qianchuan-overview.js";
import type { BackOffice } from "../fixtures/back-office/server.js";
import { reportPath } from "../fixtures/qianchuan/server.js";
import { readerHarness, TODAY } from "../support/qianchuan-reader-harness.js";

describe("the Qianchuan report reader in Chromium: a store's entries", () => {
  const h = readerHarness();

  test("a store read through the home page's entry, or through its promotion entry", async () => {
    // The last column is the advertiser id the read must arrive at. The third row has no links, so
    // the reader has to fall back on the promotion entry.
    const cases: [string, Parameters<BackOffice["set"]>[0]["qianchuanEntries"], string][] = [
      ["巨量千川 in a new page", { links: [{ href: `${h.qianchuan.adOrigin}/uni-prom?aavid=900&ct=1` }] }, "900"],
      ["巨量千川 in the same page", { links: [{ href: `${h.qianchuan.adOrigin}/uni-prom?aavid=901`, samePage: true }] }, "901"],
      ["千川推广", { links: [], promotionAavid: "1234567" }, "1234567"],
    ];
    for (const [name, entries, advertiserId] of cases) {
      h.office.set({ qianchuanEntries: entries });
      const result = await readQianchuan(h.dataDir, "", [TODAY], h.clock, false, h.store(), h.options);
      assert.equal(result.status, "ok", name);
      assert.deepEqual(result.target, { advertiserId }, name);
      const [report] = result.imports;
      assert.deepEqual(report.accounts, [{ id: advertiserId, value: 3.3, netPaid: 330 }], name);
      // One complete plan in each view is also why the plans below are not marked partial.
      assert.deepEqual(report.counts, { universe: { count: 1, complete: true }, overall: { count: 1, complete: true } }, name);
      assert.deepEqual(report.plans?.rows.map((row) => [row.id, row.mode, row.advertiserId]), [["601", "universe", advertiserId], ["701", "overall", advertiserId]]);
      assert.equal(report.plans?.partial, false);
    }
    // An entry to the business workbench reads the organisation it names.
    h.office.set({ qianchuanEntries: { links: [{ href: `${h.qianchuan.workbenchOrigin}${reportPath}?ebpid=77` }] } });
    // The call is the same as for a store, with an empty organisation id. The link's ebpid turns
    // it into an organisation read, so the target is an orgId and the count is that of the
    // organisation's accounts.
    const organisation = await readQianchuan(h.dataDir, "", [TODAY], h.clock, false, h.store(), h.options);
    assert.deepEqual([organisation.status, organisation.target, organisation.imports[0]?.count], ["ok", { orgId: "77" }, 3]);
    assert.deepEqual(h.unhandled, []);
  });
});
