/*
 * Pins the reply of availableShopPlatforms: the order stays fixed, and each flag, typed unknown,
 * is reduced to a boolean by truthiness.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { availableShopPlatforms } from "../../app/connectors/shop-platforms.js";

test("platforms are listed Douyin first with availability from the run's flags", () => {
  const cases: [unknown, unknown, boolean[]][] = [
    [false, false, [false, false]],
    [true, 0, [true, false]],
    [undefined, "yes", [false, true]],
  ];
  // A missing flag and 0 both give false while the text "yes" gives true, so callers may pass raw
  // values.
  for (const [douyin, kuaishou, expected] of cases) {
    const list = availableShopPlatforms({ douyin, kuaishou });
    assert.deepEqual(list.map((p) => p.id), ["douyin", "kuaishou"]);
    assert.deepEqual(list.map((p) => p.available), expected);
  }
  const [douyin, kuaishou] = availableShopPlatforms({ douyin: true, kuaishou: true });
  assert.equal(douyin?.namePlaceholder, undefined);
  assert.equal(kuaishou?.namePlaceholder, "待核对快手小店");
  assert.equal(kuaishou?.loginRoute, "kuaishou/open");
});
