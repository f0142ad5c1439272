/*
 * Sets up one fixture back office, one temporary data folder and one shop browser for a whole
 * suite, and reads the merchant overview through them. Calling the function registers the hooks
 * and returns the shared object at once, while `office`, `data` and `shops` are still placeholders
 * that `before` fills in. Tests must therefore reach these through the object while they run, not
 * copy them out beforehand.
 */
import { after, before, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readMerchantOverview, type FreshReadSeams } from "../../app/connectors/merchant-overview.js";
import { overviewProfile, type ShopBrowser } from "../../app/connectors/shop-browser.js";
import type { Shop } from "../../app/workspace/records.js";
import { testClock } from "./clock.js";
import { testShop } from "./records.js";
import { logInProfile, testShopBrowser } from "./shop-profiles.js";
import { fixtureNow, loginPath, startBackOffice, type BackOffice } from "../fixtures/back-office/server.js";

export interface OverviewHarness {
  office: BackOffice;
  data: string;
  shops: ShopBrowser;
  readonly clock: ReturnType<typeof testClock>;
  readonly shop: Shop;
  readonly seams: FreshReadSeams;
  notInUse(profile: string): Promise<boolean>;
  read(options?: object, theShop?: Shop, extra?: FreshReadSeams): ReturnType<typeof readMerchantOverview>;
  /** The pool has nothing running or waiting. */
  idle(): void;
  /** Nothing but the login was written to the back office. */
  onlyLogin(): void;
}

/** The fixture back office and a logged-in overview profile of store 7, around the calling suite. */
export function overviewHarness(): OverviewHarness {
  const h: OverviewHarness = {
    office: undefined as never,
    data: "",
    shops: undefined as never,
    clock: testClock(fixtureNow),
    shop: testShop("7", { name: "晨光小铺", localProfile: { name: "晨光小铺", officialId: "1" } }),
    seams: {
      waits: { nameWaitMs: 1500, tabClickMs: 1500, tabSelectedMs: 800 },
      // A cap a passing read never reaches; a busy machine may take seconds to settle the page.
      settle: { boundMs: 12_000, longRequestMs: 1500 },
      access: { listWaitMs: 1500, navigationMs: 8000 },
      shipments: { responseMs: 4000 },
    },
    notInUse: async () => false,
    // The spread is shallow: an `extra` with `waits` replaces all three waits together, while
    // `settle`, `access` and `shipments` keep the values above.
    read: (options = {}, theShop = h.shop, extra = {}) =>
      readMerchantOverview(h.data, theShop, h.clock, h.notInUse, options, h.shops, { ...h.seams, ...extra }),
    // Setting capacity to 0 on both sides keeps the pool's size out of the comparison.
    idle: () => assert.deepEqual({ ...h.shops.pool.status, capacity: 0 }, { active: 0, queued: 0, capacity: 0 }),
    onlyLogin: () => assert.deepEqual(h.office.writes, []),
  };
  before(async () => {
    h.office = await startBackOffice();
    h.data = mkdtempSync(join(tmpdir(), "qlm-overview-"));
    h.shops = testShopBrowser(h.office.origins);
    // Needs the folder and the running office from the steps above. The login is made once, for
    // the same store id, 7, as `shop`.
    await logInProfile(overviewProfile(h.data, "7"), h.office.origin, loginPath);
  });
  after(async () => {
    await h.office.close();
    rmSync(h.data, { recursive: true, force: true });
  });
  // Only the office and the clock are put back; the data folder, its profile and the shop browser
  // carry over between tests.
  beforeEach(() => {
    h.office.reset();
    h.clock.set(fixtureNow);
  });
  return h;
}
