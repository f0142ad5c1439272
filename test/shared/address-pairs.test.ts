// The confusion figures of the address matching on pairs drawn from the whole division list: the same flat
// written two ways, another building of one estate, and different places close by (a neighbouring number, the
// same road in another district, the same estate name in another city, a twin district written without its city).
import { test } from "node:test";
import assert from "node:assert/strict";
import { figures } from "../support/address-pairs.js";

const percent = (part: number, whole: number) => (whole === 0 ? 0 : (100 * part) / whole);

test("same flats warn, same estates are found, and different places never match", (t) => {
  const f = figures(73_001, 3000);
  const rows: [string, number, number, number][] = [
    ["same flats with any cross-store warning", f.warned, f.sameFlats, 99],
    ["same flats called the same address across stores", f.sameAddress, f.sameFlats, 90],
    ["same flats the blacklist calls the same address", f.blacklistSame, f.sameFlats, 95],
    ["another building of one estate called the same estate", f.estateWarned, f.sameEstates, 95],
  ];
  for (const [name, part, whole] of rows) t.diagnostic(`${name}: ${part} of ${whole} (${percent(part, whole).toFixed(1)} %)`);
  t.diagnostic(`false matches among ${f.different} different places and ${f.sameEstates} other buildings: ${f.falseMatches}, in the blacklist: ${f.falseBlacklist}`);
  for (const [name, part, whole, target] of rows) assert.ok(percent(part, whole) >= target, `${name}: ${part} of ${whole}\n${f.misses.slice(0, 20).join("\n")}`);
  assert.deepEqual(f.falses, []);
  assert.equal(f.falseMatches + f.falseBlacklist, 0);
});
