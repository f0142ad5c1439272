// Number and time formats of the page: zh-CN grouping, Beijing time.

const grouped = new Intl.NumberFormat("zh-CN", { maximumFractionDigits: 3, signDisplay: "negative" });
const twoAtMost = new Intl.NumberFormat("zh-CN", { maximumFractionDigits: 2, signDisplay: "negative" });
const twoExactly = new Intl.NumberFormat("zh-CN", {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  signDisplay: "negative",
});
const beijingParts = new Intl.DateTimeFormat("zh-CN", {
  timeZone: "Asia/Shanghai",
  year: "numeric",
  month: "numeric",
  day: "numeric",
  hour: "numeric",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

/** "¥" and the zh-CN grouped number; a value that rounds to zero shows no minus sign. */
export function money(n: number): string {
  return `¥${grouped.format(n)}`;
}

export function countNumber(n: number): string {
  return grouped.format(n);
}

export function formatRoi(n: number): string {
  return twoExactly.format(n);
}

export function percent(n: number): string {
  return `${twoAtMost.format(n)}%`;
}

/** value ÷ base × 100, or nothing unless both are finite and the base is positive. */
export function percentage(value: number, base: number): number | undefined {
  return Number.isFinite(value) && Number.isFinite(base) && base > 0 ? (value / base) * 100 : undefined;
}

/** The texts of the instants written lately: a redraw of hundreds of reminders formats each instant once. */
const timeTexts = new Map<number, string>();
const TIME_TEXTS_KEPT = 5000;

/** An instant in Beijing time as "2024/5/7 9:02:03"; "—" for anything that is no valid instant. */
export function time(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || typeof ms !== "number") return "—";
  const known = timeTexts.get(ms);
  if (known !== undefined) return known;
  const instant = new Date(ms);
  if (Number.isNaN(instant.getTime())) return "—";
  const part: Record<string, string> = {};
  for (const { type, value } of beijingParts.formatToParts(instant)) part[type] = value;
  const hour = String(Number(part.hour));
  const text = `${part.year}/${Number(part.month)}/${Number(part.day)} ${hour}:${part.minute}:${part.second}`;
  if (timeTexts.size >= TIME_TEXTS_KEPT) timeTexts.clear();
  timeTexts.set(ms, text);
  return text;
}

/** Time left until `end`, in whole minutes rounded up: "已到期", or "{h} 小时 {m} 分". */
export function countdown(end: number, now: number = Date.now()): string {
  const minutes = Math.ceil((end - now) / 60000);
  if (!(minutes > 0)) return "已到期";
  return `${Math.floor(minutes / 60)} 小时 ${minutes % 60} 分`;
}

/** Sum of one key over rows, without any finiteness check. */
export function total(rows: readonly Readonly<Record<string, unknown>>[], key: string): number {
  return rows.reduce<number>((sum, row) => sum + (row[key] as number), 0);
}
