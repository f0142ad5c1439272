// Store profiles for reader tests: a profile logged in to the fixture back office once, its cookie kept.
import { chromium } from "playwright-core";
import { createBrowserPool } from "../../app/connectors/browser-pool.js";
import type { PlatformOrigins } from "../../app/connectors/origins.js";
import { createShopBrowser, type ShopBrowser } from "../../app/connectors/shop-browser.js";
import { chromiumPath, harnessArgs } from "./browser.js";

/** Logs the profile in at the fixture's login page and closes the browser; leaves "Default/Preferences". */
export async function logInProfile(profile: string, origin: string, loginPath = "/login/common"): Promise<void> {
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: harnessArgs() });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}${loginPath}`);
    await page.getByRole("button", { name: "登录" }).click();
    await page.waitForURL(/\/ffa\//);
  } finally {
    await context.close();
  }
}

/** A store browser on the fixture's origins, with a pool of two and no quiet gap. */
export function testShopBrowser(origins: PlatformOrigins): ShopBrowser {
  return createShopBrowser({
    origins,
    pool: createBrowserPool(() => 2, { idleAfterCloseMs: 0 }),
    extraArgs: harnessArgs(),
    windowExecutable: null,
  });
}
