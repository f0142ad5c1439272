// The confusion figures of the address matching on 10,000 same flats, 3,334 other buildings of one estate and
// 10,000 different places close by, drawn from the whole division list, and the time per located pair.
import { figures } from "../test/support/address-pairs.js";

const started = performance.now();
const f = figures(20_260, 10_000);
const elapsed = performance.now() - started;
const percent = (part: number, whole: number) => `${((100 * part) / whole).toFixed(2)} %`;
console.log(
  [
    `address pairs: same flats warned ${percent(f.warned, f.sameFlats)}`,
    `same address ${percent(f.sameAddress, f.sameFlats)}`,
    `blacklist same address ${percent(f.blacklistSame, f.sameFlats)}`,
    `same estate ${percent(f.estateWarned, f.sameEstates)}`,
    `false matches ${f.falseMatches} of ${f.different + f.sameEstates}`,
    `false blacklist matches ${f.falseBlacklist}`,
    `${((elapsed * 1000) / (f.sameFlats + f.sameEstates + f.different)).toFixed(0)} µs per pair`,
  ].join("; "),
);
if (f.falses.length) console.log(f.falses.slice(0, 10).join("\n"));
