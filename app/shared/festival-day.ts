// The festival a stall shows on a Beijing day: fixed Gregorian dates first, then the Chinese lunar calendar.
import { lunarFirstNewYear, lunarYearCodes } from "./lunar-table.js";

const dayMs = 86_400_000;
let yearStarts: number[] | undefined;

/** The day numbers of each table year's new year, and one past the last year's end. */
function newYears(): number[] {
  if (yearStarts) return yearStarts;
  const starts = [lunarFirstNewYear];
  for (const code of lunarYearCodes) starts.push(starts[starts.length - 1]! + yearLength(code));
  return (yearStarts = starts);
}

function monthCount(code: number): number {
  return code >> 13 ? 13 : 12;
}

function yearLength(code: number): number {
  let days = 0;
  for (let index = 0; index < monthCount(code); index += 1) days += code & (1 << index) ? 30 : 29;
  return days;
}

/**
 * The lunar month and day of a Beijing day (year-month-day), from the month table. A leap month gives the month
 * NaN and matches no festival; so does a day outside the table.
 */
export function lunarFestivalDate(day: string): { month: number; day: number } {
  const number = Math.floor(Date.parse(`${day}T00:00:00Z`) / dayMs);
  const starts = newYears();
  const year = starts.findIndex((start, index) => index + 1 < starts.length && number >= start && number < starts[index + 1]!);
  if (!Number.isFinite(number) || year < 0) return { month: Number.NaN, day: Number.NaN };
  const code = lunarYearCodes[year]!;
  const leap = code >> 13;
  let left = number - starts[year]!;
  for (let index = 0; index < monthCount(code); index += 1) {
    const length = code & (1 << index) ? 30 : 29;
    if (left < length) {
      const month = leap && index === leap ? Number.NaN : leap && index > leap ? index : index + 1;
      return { month, day: left + 1 };
    }
    left -= length;
  }
  return { month: Number.NaN, day: Number.NaN };
}

/** The festival a mode shows on a Beijing day; any mode but `auto` is returned unchanged. */
export function activeFestival(mode: string, day: string): string {
  if (mode !== "auto") return mode;
  const match = /^\d{4}-(\d{2})-(\d{2})$/.exec(day);
  if (!match || Number.isNaN(Date.parse(`${day}T04:00:00Z`))) return "plain";
  const month = Number(match[1]);
  const date = Number(match[2]);
  if (month === 1 && date <= 3) return "newyear";
  if (month === 10 && date <= 7) return "national";
  if (month === 11 && date >= 8 && date <= 11) return "shopping";
  if (month === 12 && date >= 18 && date <= 26) return "winter";
  const lunar = lunarFestivalDate(day);
  if ((lunar.month === 1 && lunar.day <= 7) || (lunar.month === 12 && lunar.day >= 23)) return "spring";
  if (lunar.month === 1 && lunar.day >= 13 && lunar.day <= 16) return "lantern";
  if (lunar.month === 5 && lunar.day >= 3 && lunar.day <= 5) return "dragon";
  if (lunar.month === 8 && lunar.day >= 13 && lunar.day <= 16) return "midautumn";
  return "plain";
}
