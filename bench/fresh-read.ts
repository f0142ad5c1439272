// A whole fresh read of a fixture store (today, yesterday, the pending count and 230 parcels) against a plain
// open-and-read of the same four pages in the same browser setup, in the same run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readMerchantOverview } from "../app/connectors/merchant-overview.js";
import { overviewProfile } from "../app/connectors/shop-browser.js";
import { fixtureNow, startBackOffice } from "../test/fixtures/back-office/server.js";
import { testShop } from "../test/support/records.js";
import { logInProfile, testShopBrowser } from "../test/support/shop-profiles.js";

/**
 * Three rounds put the median on the second of the sorted times, so one slow round does not move
 * the ratio.
 */
const rounds = 3;
/**
 * The copy keeps the caller's order, and the comparator makes the sort numeric: 5, 9, 7 sorts to
 * 5, 7, 9 and index 1 gives 7. An empty list gives undefined in spite of the `!`.
 */
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;

const office = await startBackOffice();
const data = mkdtempSync(join(tmpdir(), "qlm-bench-fresh-"));
try {
  const shops = testShopBrowser(office.origins);
  const profile = overviewProfile(data, "7");
  // The login happens once, before the rounds, so the plain times do not contain it.
  await logInProfile(profile, office.origin);
  office.set({ home: { counters: [] } });
  const shop = testShop("7", { localProfile: { name: "晨光小铺", officialId: "1" } });
  const clock = () => fixtureNow;
  const plain: number[] = [];
  const fresh: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    const context = await shops.launchShopContext(profile, { headless: true, viewport: { width: 2300, height: 1300 } });
    const page = context.pages()[0] ?? (await context.newPage());
    // The homepage stands in the list twice on purpose of the count: the plain side has to load
    // four pages too.
    for (const path of ["/ffa/mshop/homepage/index", "/ffa/mshop/homepage/index", "/ffa/morder/order/list", "/ffa/logistics/parcelCenter"]) {
      await page.goto(`${office.origin}${path}`, { waitUntil: "load" });
      await page.locator("body").innerText();
    }
    // Closing the browser is part of the plain time, and it releases the profile before the fresh
    // read starts.
    await context.close();
    plain.push(performance.now() - t0);

    const t1 = performance.now();
    const answer = await readMerchantOverview(data, shop, clock, async () => false, { refreshPendingShipping: true, shipmentDay: "2026-03-20" }, shops);
    fresh.push(performance.now() - t1);
    // A short or failed read would look fast, so anything but 230 packages stops the run, and the
    // `finally` still cleans up.
    if (!("shipment" in answer) || answer.shipment?.packages !== 230) throw new Error(`fresh read failed: ${JSON.stringify(answer)}`);
  }
  console.log(`fresh read: ${(median(fresh) / median(plain)).toFixed(2)}x of opening and reading the same four pages`);
} finally {
  await office.close();
  rmSync(data, { recursive: true, force: true });
}
