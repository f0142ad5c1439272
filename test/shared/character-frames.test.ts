/*
 * Holds the frame catalogue to the ids of the market catalogue, and checks that a lookup yields a
 * path only for a known id given as text.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { characterFrameCatalog, characterFrameSheet } from "../../app/shared/character-frames.js";
import { marketCatalog } from "../../app/shared/market-catalog.js";

test("every catalogue character has its frame sheet, in id order", () => {
  assert.deepEqual(Object.keys(characterFrameCatalog), marketCatalog.characters.map((c) => c.id));
  // Plain objects inherit `constructor` and `__proto__`, so a bare property read would find
  // something there. The number 52 is refused although "52" is known.
  const cases: [unknown, string | undefined][] = [
    ["0", "character-frames/character-0-v2.png"],
    ["51", "character-frames/character-51-v2.png"],
    ["52", "character-frames/vesk-v2.png"],
    ["80", "character-frames/character-80-v2.png"],
    ["81", undefined], ["052", undefined], ["", undefined], ["constructor", undefined], ["__proto__", undefined], [52, undefined],
  ];
  for (const [id, path] of cases) assert.equal(characterFrameSheet(id), path, String(id));
  for (const path of Object.values(characterFrameCatalog)) assert.match(path, /^character-frames\/[a-z0-9-]+\.png$/);
});
