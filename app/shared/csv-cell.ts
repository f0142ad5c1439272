// One CSV cell as every downloaded file writes it, so no text a spreadsheet would run as a formula gets through.

export const csvType = "text/csv;charset=utf-8";

/**
 * One quoted cell; a number is written as it is and a missing value as empty. A text a spreadsheet would read as
 * a formula (one that starts, after any white space, with = + - or @, or that starts with a tab or a carriage
 * return) gets an apostrophe in front.
 */
export function csvCell(value: unknown): string {
  if (value === null || value === undefined) return '""';
  const text = String(value);
  const guarded = typeof value !== "number" && (/^\s*[=+\-@]/.test(text) || /^[\t\r]/.test(text)) ? `'${text}` : text;
  return `"${guarded.replaceAll('"', '""')}"`;
}
