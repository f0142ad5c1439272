import { after, before, beforeEach } from "node:test";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { TableOptions } from "../../app/connectors/qianchuan-tables.js";
import { launchTestBrowser } from "./browser.js";
import { patientClicks, reportPath, startQianchuan, type FixtureAccount, type QianchuanFixture } from "../fixtures/qianchuan/server.js";

export const today = "2026-03-21";
export const yesterday = "2026-03-20";

export interface AdPlatformHarness {
  fixture: QianchuanFixture;
  /** A fresh logged-in context for each test. */
  context: BrowserContext;
  options: TableOptions;
  openReport(orgId?: string): Promise<Page>;
  accounts(n: number): FixtureAccount[];
  accountReads(): string[];
}

/** A Chromium page for static pages, launched around the calling suite. */
export function staticPage(): { page: Page } {
  const h = { page: undefined as never as Page };
  let browser: Browser;
  before(async () => {
    browser = await launchTestBrowser();
    h.page = await browser.newPage();
  });
  after(() => browser.close());
  return h;
}

/** The fixture ad platform and a Chromium logged in to it, around the calling suite; reset before each test. */
export function adPlatform(): AdPlatformHarness {
  let browser: Browser;
  const h: AdPlatformHarness = {
    fixture: undefined as never,
    context: undefined as never,
    options: undefined as never,
    async openReport(orgId = "77") {
      const tab = await h.context.newPage();
      // The stranger's page shows an image that never loads: its load event never comes.
      await tab.goto(`${h.fixture.workbenchOrigin}${reportPath}?ebpid=${orgId}`, { waitUntil: "domcontentloaded" });
      return tab;
    },
    accounts: (n) => Array.from({ length: n }, (_, i) => ({ id: String(2000 + i), name: `店${i}`, roi: `${(i % 9) + 1}.5`, netPaid: String(i * 10) })),
    accountReads: () => h.fixture.requests.filter((line) => line.includes("/api/accounts")),
  };
  before(async () => {
    browser = await launchTestBrowser();
    h.fixture = await startQianchuan();
    h.options = {
      origins: h.fixture.origins(),
      waits: { ...patientClicks, sizeSettleMs: 30, viewWaitMs: 3000, viewHeaderMs: 1000 },
      settle: { boundMs: 5000, longRequestMs: 1500 },
    };
  });
  after(async () => {
    await h.context?.close();
    await h.fixture.close();
    await browser.close();
  });
  beforeEach(async () => {
    h.fixture.reset();
    await h.context?.close();
    h.context = await browser.newContext();
    await h.context.addCookies(h.fixture.loginCookies());
  });
  return h;
}
