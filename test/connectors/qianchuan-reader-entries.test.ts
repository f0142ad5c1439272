/*
 * Checks what the reader and the account discovery answer when a store's home page offers no
 * usable way to its Qianchuan account. Each step first sets the entries in the fixture back office
 * and then calls the connector, which opens that page in Chromium. Both tests share one harness,
 * so the entries set last stay in force until they are replaced.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { discoverQianchuanAccount, readQianchuan } from "../../app/connectors/qianchuan-overview.js";
import { overviewProfile } from "../../app/connectors/shop-browser.js";
import type { BackOffice } from "../fixtures/back-office/server.js";
import { readerHarness, TODAY } from "../support/qianchuan-reader-harness.js";

describe("the Qianchuan report reader in Chromium: entries that lead nowhere and discovery", () => {
  const h = readerHarness();

  test("entries that lead nowhere", async () => {
    const cases: [string, Parameters<BackOffice["set"]>[0]["qianchuanEntries"], string][] = [
      ["two links", { links: [{ href: `${h.qianchuan.adOrigin}/uni-prom?aavid=1` }, { href: `${h.qianchuan.adOrigin}/uni-prom?aavid=2` }] }, "single_entry_pending"],
      ["none", { links: [] }, "single_entry_pending"],
      ["a landing without an advertiser", { links: [{ href: `${h.qianchuan.adOrigin}/uni-prom` }] }, "login_required"],
      ["a landing elsewhere", { links: [{ href: `${h.office.origin}/ffa/elsewhere` }] }, "single_entry_pending"],
    ];
    for (const [name, entries, status] of cases) {
      h.office.set({ qianchuanEntries: entries });
      // Only a landing that never comes waits out its whole time.
      const landingMs = status === "login_required" ? 8000 : 800;
      const result = await readQianchuan(h.dataDir, "", [TODAY], h.clock, false, h.store(), { ...h.options, waits: { ...h.options.waits, landingMs } });
      // A dead end must give its status and no report at all, so nothing can be applied to the
      // store by mistake.
      assert.deepEqual([result.status, result.imports], [status, []], name);
    }
    assert.deepEqual(h.unhandled, []);
  });

  test("discovery gives the promotion entry's account, else ''", async () => {
    h.office.set({ qianchuanEntries: { links: [], promotionAavid: "7654321" } });
    assert.equal(await discoverQianchuanAccount(h.dataDir, h.store(), h.options), "7654321");
    // An id with a leading zero is not taken as an account. The shorter landing time keeps the
    // test from waiting out the full one.
    h.office.set({ qianchuanEntries: { links: [], promotionAavid: "0123456" } });
    assert.equal(await discoverQianchuanAccount(h.dataDir, h.store(), { ...h.options, waits: { ...h.options.waits, promotionLandingMs: 1500 } }), "");
    h.office.set({ qianchuanEntries: { links: [] } });
    assert.equal(await discoverQianchuanAccount(h.dataDir, h.store(), h.options), "");
    // The store's browser profile is marked as in use. The entries set before already give an
    // empty answer, so the unchanged launch count is what proves that discovery started no
    // browser.
    h.busy = [overviewProfile(h.dataDir, "1")];
    const before = h.launches;
    assert.equal(await discoverQianchuanAccount(h.dataDir, h.store(), h.options), "");
    assert.equal(h.launches, before);
  });
});
