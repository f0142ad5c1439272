/*
 * Repeats a store's read on each ad platform variant after the first, calm one. The variant and
 * the home page's entry are set before the read, because the reader reaches the platform through
 * that entry.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readQianchuan } from "../../app/connectors/qianchuan-overview.js";
import { qianchuanDays } from "../fixtures/qianchuan/server.js";
import { readerHarness, TODAY } from "../support/qianchuan-reader-harness.js";

describe("the Qianchuan report reader in Chromium: a store's entry on a busy and a stranger ad platform", () => {
  const h = readerHarness();

  // The store's own read on a busy and a stranger ad platform gives the same report as on a calm one.
  for (const [kind, change] of qianchuanDays.slice(1)) {
    test(`a store read through the home page's entry (${kind} ad platform)`, async () => {
      h.qianchuan.set(change);
      h.office.set({ qianchuanEntries: { links: [{ href: `${h.qianchuan.adOrigin}/uni-prom?aavid=900&ct=1` }] } });
      const result = await readQianchuan(h.dataDir, "", [TODAY], h.clock, false, h.store(), h.options);
      assert.equal(result.status, "ok", kind);
      const [report] = result.imports;
      // The expected figures are the same literals for every variant, so a value read too early on
      // a slower or different page would fail here.
      assert.deepEqual(report.accounts, [{ id: "900", value: 3.3, netPaid: 330 }], kind);
      // The rows of both plan views end up in one list, universe first, and mode tells them apart.
      assert.deepEqual(report.plans?.rows.map((row) => [row.id, row.mode]), [["601", "universe"], ["701", "overall"]], kind);
      assert.deepEqual(h.unhandled, []);
    });
  }
});
