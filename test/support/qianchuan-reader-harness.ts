/*
 * Runs the Qianchuan reader's tests against two local fixtures, a back office and an ad platform,
 * with a real Chromium started through the shop browser. The fixture servers live as long as the
 * suite, while the data folder, cookies, shop browser and options are rebuilt before each test.
 * Everything hangs on one object that the hooks change in place, so tests should read its fields
 * inside their bodies.
 */
import { after, before, beforeEach } from "node:test";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import type { QianchuanReadOptions } from "../../app/connectors/qianchuan-overview.js";
import { createBrowserPool } from "../../app/connectors/browser-pool.js";
import { createBrowserInventory, createShopBrowser, overviewProfile } from "../../app/connectors/shop-browser.js";
import type { BrowserProcess } from "../../app/platform/browser-processes.js";
import type { Shop } from "../../app/workspace/records.js";
import { chromiumPath, harnessArgs } from "./browser.js";
import { testClock } from "./clock.js";
import { testShop } from "./records.js";
import { tempDir } from "./temp.js";
import { startBackOffice, type BackOffice } from "../fixtures/back-office/server.js";
import { patientClicks, startQianchuan, type QianchuanFixture } from "../fixtures/qianchuan/server.js";

export const TODAY = "2026-03-21";
export const YESTERDAY = "2026-03-20";

/** A logged-in session cookie of the fixture back office. */
async function backOfficeCookie(office: BackOffice): Promise<{ name: string; value: string; url: string }> {
  // The redirect is not followed, because the session cookie is read from the headers of the login
  // reply itself.
  const reply = await fetch(`${office.origin}/login/common`, { method: "POST", body: new URLSearchParams({ next: "/ffa/mshop/homepage/index" }), redirect: "manual" });
  // Keeps only the first pair and drops the attributes: `sid=abc; Path=/` gives `sid` and `abc`.
  // The value must not contain "=", since the split would cut it there.
  const [name, value] = (reply.headers.get("set-cookie") ?? "").split(";")[0].split("=");
  return { name, value, url: office.origin };
}

export interface ReaderHarness {
  office: BackOffice;
  qianchuan: QianchuanFixture;
  dataDir: string;
  /** Profiles the process list shows as open; read afresh on every listing. */
  busy: string[];
  launches: number;
  options: QianchuanReadOptions;
  unhandled: unknown[];
  readonly clock: ReturnType<typeof testClock>;
  loggedIn(profile: string): string;
  store(extra?: Partial<Shop>): Shop;
  pageReads(): string[];
}

/**
 * The back office and ad platform fixtures, and a shop browser launching Chromium with their logins, set up
 * around the tests of the calling suite; each test starts from fresh fixtures and a fresh data folder.
 */
export function readerHarness(): ReaderHarness {
  // Looks up `h.unhandled` at the time of each rejection, since `beforeEach` swaps in a new array.
  // It is a named constant so that `after` can remove the very same listener.
  const onUnhandled = (reason: unknown) => h.unhandled.push(reason);
  const h: ReaderHarness = {
    office: undefined as never,
    qianchuan: undefined as never,
    dataDir: "",
    busy: [],
    launches: 0,
    options: undefined as never,
    unhandled: [],
    clock: testClock("2026-03-21T04:00:00Z"),
    // Creates just the profile's folder and an empty preferences file; the login itself comes from
    // the cookies added at launch.
    loggedIn(profile) {
      mkdirSync(join(profile, "Default"), { recursive: true });
      writeFileSync(join(profile, "Default", "Preferences"), "{}");
      return profile;
    },
    // Prepares the overview profile of store 1 on disk as well as returning the record. The local
    // name is taken from the scenario at call time, so a test that changes the store name must do
    // so first. `extra` may replace any field, `localProfile` as a whole.
    store(extra = {}) {
      h.loggedIn(overviewProfile(h.dataDir, "1"));
      return testShop("1", { localProfile: { name: h.office.scenario.storeName, officialId: "" }, ...extra });
    },
    // Request lines without "/api/", counted since the fixture last cleared them.
    pageReads: () => h.qianchuan.requests.filter((line) => !line.includes("/api/")),
  };

  before(async () => {
    h.office = await startBackOffice();
    h.qianchuan = await startQianchuan();
    process.on("unhandledRejection", onUnhandled);
  });
  after(async () => {
    process.off("unhandledRejection", onUnhandled);
    await h.qianchuan.close();
    await h.office.close();
  });
  beforeEach(async (t) => {
    h.office.reset();
    h.qianchuan.reset();
    h.unhandled = [];
    h.dataDir = tempDir(t as never);
    h.busy = [];
    h.launches = 0;
    // Collected once per test and captured by `launch` below, so each context started in that test
    // carries the same logins.
    const cookies = [...h.qianchuan.loginCookies(), await backOfficeCookie(h.office)];
    const processes = {
      // Two busy profiles, for example, are listed as pids 90000 and 90001, with their paths in
      // lower case.
      list: async () => h.busy.map((profile, i): BrowserProcess => ({ pid: 90_000 + i, profile: profile.toLowerCase(), visible: true, headless: false })),
      closeWindows: async () => undefined,
    };
    const shopBrowser = createShopBrowser({
      pool: createBrowserPool(() => 1),
      processes,
      // Listed afresh each time, so a profile marked busy mid-test is seen at once.
      inventory: createBrowserInventory(processes, { cacheMs: 0 }),
      target: { executablePath: chromiumPath() },
      // The count goes up before Chromium starts, so a failed launch is counted too. Cookies are
      // added before the context is handed over, so the reader's first navigation already carries
      // them.
      launch: async (profile, launchOptions) => {
        h.launches++;
        const context = await chromium.launchPersistentContext(profile, launchOptions);
        await context.addCookies(cookies);
        return context;
      },
    });
    // Built last because it holds this test's shop browser. The back office's origin stands in for
    // both the merchant site and its login.
    h.options = {
      shopBrowser,
      origins: h.qianchuan.origins({ douyinMerchant: h.office.origin, douyinLogin: h.office.origin }),
      extraArgs: harnessArgs(),
      // Waits that end early when the page arrives stay long, so a busy machine does not fail them.
      waits: { launchMs: 30_000, entryClickMs: 10_000, promotionClickMs: 10_000, dateFieldMs: 8000, landingMs: 8000, promotionLandingMs: 8000, promotionSettleMs: 10 },
      tableWaits: { ...patientClicks, sizeSettleMs: 30, viewWaitMs: 8000, viewHeaderMs: 1000 },
      settleWaits: { boundMs: 6000, longRequestMs: 1500 },
    };
  });
  return h;
}
