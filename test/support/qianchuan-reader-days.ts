/*
 * Registers one Chromium test for each requested kind of ad platform day. Each test reads today
 * and yesterday in a single call and checks that the accounts of one day do not turn up in the
 * other.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readQianchuan } from "../../app/connectors/qianchuan-overview.js";
import { qianchuanProfile } from "../../app/connectors/shop-browser.js";
import { qianchuanDays } from "../fixtures/qianchuan/server.js";
import { readerHarness, TODAY, YESTERDAY } from "./qianchuan-reader-harness.js";

/**
 * The organisation read of a day on the named kinds of ad platform day; the kinds are spread over test files so
 * that the slow days run beside each other.
 */
export function dayOwnAccounts(kinds: readonly string[]): void {
  // Without this check a misspelt kind would match nothing in the filter below, and its test would
  // silently be left out.
  const unknown = kinds.filter((kind) => !qianchuanDays.some(([name]) => name === kind));
  if (unknown.length > 0) throw new Error(`no such ad platform day: ${unknown.join(", ")}`);
  describe("the Qianchuan report reader in Chromium: a day's own accounts", () => {
    const h = readerHarness();

    for (const [kind, change] of qianchuanDays.filter(([name]) => kinds.includes(name))) {
      test(`an organisation read of a day gives that day's own accounts (${kind} ad platform)`, async () => {
        h.loggedIn(qianchuanProfile(h.dataDir));
        const ofDay = [{ id: "1001", name: "晨光小铺", roi: "4.20", netPaid: "2,000" }];
        // `byDay` comes last, so it wins over one in `change`. Only yesterday gets its own list;
        // today is left to the fixture.
        h.qianchuan.set({ ...change, byDay: { [YESTERDAY]: ofDay } });
        const result = await readQianchuan(h.dataDir, "77", [TODAY, YESTERDAY], h.clock, false, undefined, h.options);
        assert.equal(result.status, "ok", kind);
        // The fixture's text "4.20" must arrive as the number 4.2.
        assert.deepEqual(result.imports.map((report) => [report.day, report.count, report.accounts.map((account) => account.value)]), [
          [TODAY, 3, [2.5, null, 3.1]],
          [YESTERDAY, 1, [4.2]],
        ], kind);
        assert.deepEqual(h.unhandled, []);
      });
    }
  });
}
