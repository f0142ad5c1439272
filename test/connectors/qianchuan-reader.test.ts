import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import {
  discoverQianchuanAccount,
  readQianchuan,
  type QianchuanReadOptions,
} from "../../app/connectors/qianchuan-overview.js";
import { createBrowserPool } from "../../app/connectors/browser-pool.js";
import { createBrowserInventory, createShopBrowser, overviewProfile, qianchuanProfile } from "../../app/connectors/shop-browser.js";
import type { BrowserProcess } from "../../app/platform/browser-processes.js";
import type { Shop } from "../../app/workspace/records.js";
import { chromiumPath, harnessArgs } from "../support/browser.js";
import { testClock } from "../support/clock.js";
import { testShop } from "../support/records.js";
import { tempDir } from "../support/temp.js";
import { startBackOffice, type BackOffice } from "../fixtures/back-office/server.js";
import { patientClicks, qianchuanDays, reportPath, startQianchuan, type QianchuanFixture } from "../fixtures/qianchuan/server.js";


const TODAY = "2026-03-21";
const YESTERDAY = "2026-03-20";

/** A logged-in session cookie of the fixture back office. */
async function backOfficeCookie(office: BackOffice): Promise<{ name: string; value: string; url: string }> {
  const reply = await fetch(`${office.origin}/login/common`, { method: "POST", body: new URLSearchParams({ next: "/ffa/mshop/homepage/index" }), redirect: "manual" });
  const [name, value] = (reply.headers.get("set-cookie") ?? "").split(";")[0].split("=");
  return { name, value, url: office.origin };
}

describe("the Qianchuan report reader in Chromium", () => {
  let office: BackOffice;
  let qianchuan: QianchuanFixture;
  let dataDir: string;
  let busy: string[];
  let launches: number;
  let options: QianchuanReadOptions;
  const clock = testClock("2026-03-21T04:00:00Z");
  let unhandled: unknown[];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);

  before(async () => {
    office = await startBackOffice();
    qianchuan = await startQianchuan();
    process.on("unhandledRejection", onUnhandled);
  });
  after(async () => {
    process.off("unhandledRejection", onUnhandled);
    await qianchuan.close();
    await office.close();
  });
  beforeEach(async (t) => {
    office.reset();
    qianchuan.reset();
    unhandled = [];
    dataDir = tempDir(t as never);
    busy = [];
    launches = 0;
    const cookies = [...qianchuan.loginCookies(), await backOfficeCookie(office)];
    const processes = {
      list: async () => busy.map((profile, i): BrowserProcess => ({ pid: 90_000 + i, profile: profile.toLowerCase(), visible: true, headless: false })),
      closeWindows: async () => undefined,
    };
    const shopBrowser = createShopBrowser({
      pool: createBrowserPool(() => 1),
      processes,
      // Listed afresh each time, so a profile marked busy mid-test is seen at once.
      inventory: createBrowserInventory(processes, { cacheMs: 0 }),
      target: { executablePath: chromiumPath() },
      launch: async (profile, launchOptions) => {
        launches++;
        const context = await chromium.launchPersistentContext(profile, launchOptions);
        await context.addCookies(cookies);
        return context;
      },
    });
    options = {
      shopBrowser,
      origins: qianchuan.origins({ douyinMerchant: office.origin, douyinLogin: office.origin }),
      extraArgs: harnessArgs(),
      // Waits that end early when the page arrives stay long, so a busy machine does not fail them.
      waits: { launchMs: 30_000, entryClickMs: 10_000, promotionClickMs: 10_000, dateFieldMs: 8000, landingMs: 8000, promotionLandingMs: 8000, promotionSettleMs: 10 },
      tableWaits: { ...patientClicks, sizeSettleMs: 30, viewWaitMs: 8000, viewHeaderMs: 1000 },
      settleWaits: { boundMs: 6000, longRequestMs: 1500 },
    };
  });

  const loggedIn = (profile: string) => {
    mkdirSync(join(profile, "Default"), { recursive: true });
    writeFileSync(join(profile, "Default", "Preferences"), "{}");
    return profile;
  };
  const store = (extra: Partial<Shop> = {}): Shop => {
    loggedIn(overviewProfile(dataDir, "1"));
    return testShop("1", { localProfile: { name: office.scenario.storeName, officialId: "" }, ...extra });
  };
  const pageReads = () => qianchuan.requests.filter((line) => !line.includes("/api/"));

  test("an organisation read of two days gives both reports with their plans", async () => {
    loggedIn(qianchuanProfile(dataDir));
    const result = await readQianchuan(dataDir, "77", [TODAY, YESTERDAY], clock, false, undefined, options);
    assert.equal(result.status, "ok");
    assert.equal(result.target, undefined);
    assert.deepEqual(result.imports.map((report) => [report.day, report.count, report.total, report.accounts.length, report.plans?.rows.length]), [
      [TODAY, 3, 2.8, 3, 2],
      [YESTERDAY, 3, 2.8, 3, 2],
    ]);
    assert.deepEqual(result.imports[0].accounts[0], { id: "1001", name: "晨光小铺", value: 2.5, netPaid: 1234.5 });
    assert.equal(result.imports[1].checkedAt, clock());
    assert.deepEqual(unhandled, []);
  });

  test("an organisation read of a day gives that day's own accounts on a calm, a busy and a stranger ad platform", async () => {
    loggedIn(qianchuanProfile(dataDir));
    const ofDay = [{ id: "1001", name: "晨光小铺", roi: "4.20", netPaid: "2,000" }];
    for (const [kind, change] of qianchuanDays) {
      qianchuan.reset();
      qianchuan.set({ ...change, byDay: { [YESTERDAY]: ofDay } });
      const result = await readQianchuan(dataDir, "77", [TODAY, YESTERDAY], clock, false, undefined, options);
      assert.equal(result.status, "ok", kind);
      assert.deepEqual(result.imports.map((report) => [report.day, report.count, report.accounts.map((account) => account.value)]), [
        [TODAY, 3, [2.5, null, 3.1]],
        [YESTERDAY, 1, [4.2]],
      ], kind);
    }
    assert.deepEqual(unhandled, []);
  });

  test("a day whose reply fails with an error notice is report_pending: nothing of it is answered, never an empty account list", async () => {
    loggedIn(qianchuanProfile(dataDir));
    qianchuan.set({ failDays: [YESTERDAY] });
    const result = await readQianchuan(dataDir, "77", [TODAY, YESTERDAY], clock, false, undefined, options);
    assert.equal(result.status, "report_pending");
    assert.deepEqual(result.imports.map((report) => [report.day, report.accounts.length]), [[TODAY, 3]]);
  });

  test("a failing second day keeps the first day's report with the second day's status", async () => {
    loggedIn(qianchuanProfile(dataDir));
    qianchuan.set({ refusedDays: [YESTERDAY] });
    const result = await readQianchuan(dataDir, "77", [TODAY, YESTERDAY], clock, true, undefined, options);
    assert.equal(result.status, "period_pending");
    assert.deepEqual(result.imports.map((report) => report.day), [TODAY]);
  });

  test("before any launch: no login, a busy profile, and a saved advertiser that is not the registered one", async () => {
    assert.deepEqual(await readQianchuan(dataDir, "77", [TODAY], clock, false, undefined, options), { status: "login_required", imports: [] });
    busy = [loggedIn(qianchuanProfile(dataDir))];
    assert.deepEqual(await readQianchuan(dataDir, "77", [TODAY], clock, false, undefined, options), { status: "profile_busy", imports: [] });
    const conflicting = store({ qianchuanDirect: { enabled: true, target: { advertiserId: "1" } }, qianchuanAccountId: "2" });
    assert.deepEqual(await readQianchuan(dataDir, "", [TODAY], clock, false, conflicting, options), { status: "account_conflict", imports: [] });
    assert.equal(launches, 0);
    assert.deepEqual(qianchuan.requests, []);
  });

  test("a store read through the home page's entry, or through its promotion entry", async () => {
    const cases: [string, Parameters<BackOffice["set"]>[0]["qianchuanEntries"], string][] = [
      ["巨量千川 in a new page", { links: [{ href: `${qianchuan.adOrigin}/uni-prom?aavid=900&ct=1` }] }, "900"],
      ["巨量千川 in the same page", { links: [{ href: `${qianchuan.adOrigin}/uni-prom?aavid=901`, samePage: true }] }, "901"],
      ["千川推广", { links: [], promotionAavid: "1234567" }, "1234567"],
    ];
    for (const [name, entries, advertiserId] of cases) {
      office.set({ qianchuanEntries: entries });
      const result = await readQianchuan(dataDir, "", [TODAY], clock, false, store(), options);
      assert.equal(result.status, "ok", name);
      assert.deepEqual(result.target, { advertiserId }, name);
      const [report] = result.imports;
      assert.deepEqual(report.accounts, [{ id: advertiserId, value: 3.3, netPaid: 330 }], name);
      assert.deepEqual(report.counts, { universe: { count: 1, complete: true }, overall: { count: 1, complete: true } }, name);
      assert.deepEqual(report.plans?.rows.map((row) => [row.id, row.mode, row.advertiserId]), [["601", "universe", advertiserId], ["701", "overall", advertiserId]]);
      assert.equal(report.plans?.partial, false);
    }
    // The store's own read on a busy and a stranger ad platform gives the same report.
    for (const [kind, change] of qianchuanDays.slice(1)) {
      qianchuan.reset();
      qianchuan.set(change);
      office.set({ qianchuanEntries: cases[0]![1] });
      const result = await readQianchuan(dataDir, "", [TODAY], clock, false, store(), options);
      assert.equal(result.status, "ok", kind);
      const [report] = result.imports;
      assert.deepEqual(report.accounts, [{ id: "900", value: 3.3, netPaid: 330 }], kind);
      assert.deepEqual(report.plans?.rows.map((row) => [row.id, row.mode]), [["601", "universe"], ["701", "overall"]], kind);
    }
    qianchuan.reset();
    // An entry to the business workbench reads the organisation it names.
    office.set({ qianchuanEntries: { links: [{ href: `${qianchuan.workbenchOrigin}${reportPath}?ebpid=77` }] } });
    const organisation = await readQianchuan(dataDir, "", [TODAY], clock, false, store(), options);
    assert.deepEqual([organisation.status, organisation.target, organisation.imports[0]?.count], ["ok", { orgId: "77" }, 3]);
    assert.deepEqual(unhandled, []);
  });

  test("entries that lead nowhere", async () => {
    const cases: [string, Parameters<BackOffice["set"]>[0]["qianchuanEntries"], string][] = [
      ["two links", { links: [{ href: `${qianchuan.adOrigin}/uni-prom?aavid=1` }, { href: `${qianchuan.adOrigin}/uni-prom?aavid=2` }] }, "single_entry_pending"],
      ["none", { links: [] }, "single_entry_pending"],
      ["a landing without an advertiser", { links: [{ href: `${qianchuan.adOrigin}/uni-prom` }] }, "login_required"],
      ["a landing elsewhere", { links: [{ href: `${office.origin}/ffa/elsewhere` }] }, "single_entry_pending"],
    ];
    for (const [name, entries, status] of cases) {
      office.set({ qianchuanEntries: entries });
      // Only a landing that never comes waits out its whole time.
      const landingMs = status === "login_required" ? 8000 : 800;
      const result = await readQianchuan(dataDir, "", [TODAY], clock, false, store(), { ...options, waits: { ...options.waits, landingMs } });
      assert.deepEqual([result.status, result.imports], [status, []], name);
    }
    assert.deepEqual(unhandled, []);
  });

  test("an advertiser read where no day shows a value is single_roi_pending with both reports", async () => {
    qianchuan.set({
      plans: { ...qianchuan.scenario.plans, universe: { rows: [], count: null } },
      headline: { roi: [], netPaid: [] },
    });
    const shop = store({ qianchuanDirect: { enabled: true, target: { advertiserId: "900" } }, qianchuanAccountId: "900" });
    const result = await readQianchuan(dataDir, "", [TODAY, YESTERDAY], clock, false, shop, options);
    assert.equal(result.status, "single_roi_pending");
    assert.deepEqual(result.target, { advertiserId: "900" });
    assert.deepEqual(result.imports.map((report) => [report.day, report.accounts[0].value, report.counts?.overall?.count]), [
      [TODAY, null, 1],
      [YESTERDAY, null, 1],
    ]);
    assert.ok(pageReads().some((line) => line.includes(`/overall-prom?aavid=900&ct=1&dr=${YESTERDAY}%2C${YESTERDAY}`)));
  });

  test("discovery gives the promotion entry's account, else ''", async () => {
    office.set({ qianchuanEntries: { links: [], promotionAavid: "7654321" } });
    assert.equal(await discoverQianchuanAccount(dataDir, store(), options), "7654321");
    office.set({ qianchuanEntries: { links: [], promotionAavid: "0123456" } });
    assert.equal(await discoverQianchuanAccount(dataDir, store(), { ...options, waits: { ...options.waits, promotionLandingMs: 1500 } }), "");
    office.set({ qianchuanEntries: { links: [] } });
    assert.equal(await discoverQianchuanAccount(dataDir, store(), options), "");
    busy = [overviewProfile(dataDir, "1")];
    const before = launches;
    assert.equal(await discoverQianchuanAccount(dataDir, store(), options), "");
    assert.equal(launches, before);
  });
});
