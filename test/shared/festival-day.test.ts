/*
 * Checks which festival is shown on a given Beijing day and the lunar date behind it. A table of
 * days next to the borders of each festival drives the automatic mode, while other modes must pass
 * through untouched. The lunar conversion is then compared day by day with an independent library
 * over 199 years, leap months included.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createRequire } from "node:module";
import { activeFestival, lunarFestivalDate } from "../../app/shared/festival-day.js";

/** Beijing days with the festival `auto` shows on them; the same table runs in the page. */
export const festivalDays: readonly (readonly [day: string, festival: string])[] = [
  ["2027-01-03", "newyear"],
  ["2027-01-04", "plain"],
  ["2025-10-06", "national"], // lunar 8/15 falls in the National Day week
  ["2025-10-08", "plain"],
  ["2026-11-08", "shopping"],
  ["2026-11-12", "plain"],
  ["2026-12-18", "winter"],
  ["2026-12-27", "plain"],
  ["2026-02-09", "plain"], // lunar 12/22
  ["2026-02-10", "spring"], // lunar 12/23
  ["2027-02-05", "spring"], // lunar 12/29
  ["2027-02-06", "spring"], // lunar 1/1
  ["2027-02-13", "plain"], // lunar 1/8
  ["2027-02-18", "lantern"], // lunar 1/13
  ["2027-02-22", "plain"], // lunar 1/17
  ["2030-02-02", "spring"], // lunar 12/30
  ["2030-02-09", "spring"], // lunar 1/7
  ["2030-02-14", "plain"], // lunar 1/12
  ["2030-02-18", "lantern"], // lunar 1/16
  ["2026-02-17", "spring"], // lunar 1/1
  ["2026-02-23", "spring"], // lunar 1/7
  ["2026-02-24", "plain"], // lunar 1/8
  ["2026-02-28", "plain"], // lunar 1/12
  ["2026-03-01", "lantern"], // lunar 1/13
  ["2026-03-04", "lantern"], // lunar 1/16
  ["2026-03-05", "plain"],
  ["2026-06-17", "dragon"], // lunar 5/3
  ["2026-06-19", "dragon"], // lunar 5/5
  ["2026-06-20", "plain"],
  ["2028-05-27", "dragon"], // lunar 5/4
  ["2028-06-26", "plain"], // leap lunar 5/4: a leap month never matches
  ["2026-09-23", "midautumn"], // lunar 8/13
  ["2026-09-26", "midautumn"], // lunar 8/16
  ["2026-09-27", "plain"],
];

test("auto follows the fixed dates first, then the lunar calendar at noon Beijing time", () => {
  for (const [day, festival] of festivalDays) assert.equal(activeFestival("auto", day), festival, day);
});

test("any other mode is returned unchanged, a stored one outside the vocabulary included", () => {
  // The day is lunar new year, when auto would give spring, so an answer taken from the calendar
  // would show up here.
  for (const mode of ["plain", "spring", "winter", "carnival", ""]) assert.equal(activeFestival(mode, "2026-02-17"), mode);
  assert.equal(activeFestival("auto", "not a day"), "plain");
});

interface LibraryMonth {
  getYear(): number;
  getMonth(): number;
  getDayCount(): number;
  getFirstJulianDay(): number;
}

test("the lunar date of every day of 1901 to 2099 is that of a lunar calendar library", () => {
  const { LunarYear } = createRequire(import.meta.url)("lunar-javascript") as { LunarYear: { fromYear(year: number): { getMonths(): LibraryMonth[] } } };
  const julianEpoch = 2440587.5; // the Julian day of 1970-01-01T00:00Z
  const wrong: string[] = [];
  let days = 0;
  // Starts a year early because lunar year 1900 runs on into the first weeks of 1901.
  for (let year = 1900; year <= 2100; year += 1) {
    // A lunar year's month list can include months of its neighbours; keeping only its own stops
    // days from being counted twice.
    for (const month of LunarYear.fromYear(year).getMonths().filter((m) => m.getYear() === year)) {
      const first = Math.round((month.getFirstJulianDay() - julianEpoch) * 86_400_000);
      for (let index = 0; index < month.getDayCount(); index += 1) {
        const day = new Date(first + index * 86_400_000).toISOString().slice(0, 10);
        if (day < "1901-01-01" || day > "2099-12-31") continue;
        days += 1;
        const seen = lunarFestivalDate(day);
        // The library marks a leap month with a negative number, which must come out here as NaN.
        const expected = { month: month.getMonth() < 0 ? Number.NaN : month.getMonth(), day: index + 1 };
        // Object.is is needed because NaN is not equal to itself under ===, so each leap day would
        // be reported as wrong.
        if (!Object.is(seen.month, expected.month) || seen.day !== expected.day) wrong.push(`${day}: ${seen.month}/${seen.day}, not ${expected.month}/${expected.day}`);
      }
    }
  }
  // 199 years with 49 leap days make 72684; a gap or an overlap between months would change the
  // count.
  assert.equal(days, (Date.UTC(2100, 0, 1) - Date.UTC(1901, 0, 1)) / 86_400_000);
  assert.deepEqual(wrong.slice(0, 5), []);
});

test("a leap month reads as no month number", () => {
  assert.deepEqual(lunarFestivalDate("2028-05-27"), { month: 5, day: 4 });
  // Read as month 5, this leap day 5/4 would wrongly show the dragon festival a second time that
  // year.
  assert.ok(Number.isNaN(lunarFestivalDate("2028-06-26").month));
});
