/*
 * Checks that the window actions a caller leaves out are filled from the one shop browser passed
 * in, while values the caller gave come through unchanged.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createShopBrowser } from "../../app/connectors/shop-browser.js";
import { withShopBrowserDefaults } from "../../app/server/server.js";

test("the server's window actions default to its one store browser, and given ones stay", () => {
  const shops = createShopBrowser({ processes: { list: async () => [], closeWindows: async () => undefined } });
  const mine = async () => new Set<string>();
  const filled = withShopBrowserDefaults({ visibleProfiles: mine, port: 0 }, shops);
  assert.equal(filled.visibleProfiles, mine);
  // Strict equality on functions compares identity, so a wrapper around the browser's method would
  // fail here even if it behaved the same.
  assert.equal(filled.closeLoginWindow, shops.hideShopBrowser);
  assert.equal(filled.openQianchuanLogin, shops.openQianchuanWindow);
  assert.equal(filled.closeQianchuanLogin, shops.closeQianchuanWindow);
  assert.equal(filled.openKuaishouLogin, shops.openKuaishouBrowser);
  assert.equal(filled.closeKuaishouLogin, shops.hideKuaishouBrowser);
  assert.equal(filled.port, 0);
  assert.equal(typeof filled.freshOverviewReader, "function");
});
