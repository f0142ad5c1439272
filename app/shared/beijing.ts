// Beijing calendar days and times. Days are "YYYY-MM-DD" of the instant plus eight hours.

export const MINUTE = 60_000;
export const HOUR = 3_600_000;
export const DAY = 86_400_000;
const EIGHT_HOURS = 8 * HOUR;

/** The scheduler period unit: one minute. */
export const windowSyncInterval = 60_000;

/** ISO text (UTC form, with milliseconds and "Z") of the instant plus eight hours: Beijing wall-clock digits. */
export function beijing(instant: number = Date.now()): string {
  return new Date(instant + EIGHT_HOURS).toISOString();
}

/** The Beijing day of an instant. */
export function date(instant: number): string {
  return beijing(instant).slice(0, 10);
}

/** The Beijing day before the day of an instant. */
export function dayBefore(instant: number): string {
  return date(instant - DAY);
}

/** A Beijing time for user texts: "YYYY-MM-DD HH:MM", or with seconds. */
export function beijingText(instant: number, seconds = false): string {
  return beijing(instant).slice(0, seconds ? 19 : 16).replace("T", " ");
}

/** Epoch ms of Beijing midnight that starts `day`; NaN when `day` is not a real calendar day. */
export function beijingDayStart(day: string): number {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return Number.NaN;
  const ms = Date.parse(`${day}T00:00:00.000Z`);
  if (!Number.isFinite(ms) || new Date(ms).toISOString().slice(0, 10) !== day) return Number.NaN;
  return ms - EIGHT_HOURS;
}

/** Adds whole days to a Beijing day text. */
export function addDays(day: string, days: number): string {
  return date(beijingDayStart(day) + days * DAY);
}
