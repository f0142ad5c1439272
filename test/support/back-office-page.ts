// One page logged in to the fixture back office for a suite of browser tests: started before the suite, the
// scenario reset before each test, browser and office closed after.
import { after, before, beforeEach } from "node:test";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { logInPage, startBackOffice, type BackOffice } from "../fixtures/back-office/server.js";
import { launchTestBrowser } from "./browser.js";

export interface OfficePage {
  office: BackOffice;
  context: BrowserContext;
  page: Page;
}

/** Registers the suite's hooks; `ready` receives the office and the logged-in page once they are up. */
export function useOfficePage(ready: (session: OfficePage) => void): void {
  let office: BackOffice | undefined;
  let browser: Browser | undefined;
  before(async () => {
    office = await startBackOffice();
    browser = await launchTestBrowser();
    const context = await browser.newContext({ timezoneId: "Asia/Shanghai" });
    const page = await context.newPage();
    await logInPage(page, office.origin);
    ready({ office, context, page });
  });
  after(async () => {
    await browser?.close();
    await office?.close();
  });
  beforeEach(() => office?.reset());
}
