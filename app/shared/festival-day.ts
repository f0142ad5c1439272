// The festival a stall shows on a Beijing day: fixed Gregorian dates first, then the Chinese lunar calendar.

const lunarParts = new Intl.DateTimeFormat("en-u-ca-chinese", { timeZone: "Asia/Shanghai", month: "numeric", day: "numeric" });

/**
 * The lunar month and day of a Beijing day (year-month-day), taken at noon Beijing time. The month is read as a
 * plain number, so a leap month ("4bis") gives NaN and matches no festival.
 */
export function lunarFestivalDate(day: string): { month: number; day: number } {
  const parts = lunarParts.formatToParts(new Date(`${day}T04:00:00Z`));
  const part = (type: string) => Number(parts.find((entry) => entry.type === type)?.value);
  return { month: part("month"), day: part("day") };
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
