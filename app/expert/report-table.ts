// Report tables uploaded as CSV: the strict one-pass reader, the column tables and the row records of each kind.
import { httpError } from "../workspace/errors.js";
import type { ReportRow } from "../workspace/expert-records.js";

/** Longest CSV text, in characters. */
export const CSV_LIMIT = 125_000;
/** Data rows a file may hold. */
export const MAX_DATA_ROWS = 500;

/**
 * `products` and `plans` give one record per id; `fees` and `roi` allow a single data row that
 * stands for the whole store and day.
 */
export type TableKind = "products" | "plans" | "fees" | "roi";

/** Report sources of product and fee tables. */
export const sources = Object.freeze(["平台报表", "飞书", "ERP"] as const);

/** Per kind, the header label and the key it fills, in table order. */
export const tables: Readonly<Record<TableKind, Readonly<Record<string, string>>>> = Object.freeze({
  products: Object.freeze({
    商品ID: "id",
    商品名称: "name",
    成交金额: "paid",
    退款金额: "refund",
    成交单量: "orders",
    曝光人数: "exposures",
    点击人数: "clicks",
  }),
  plans: Object.freeze({ 计划ID: "id", 计划名称: "name", 消耗: "spend", 净成交金额: "netPaid", 净成交ROI: "roi" }),
  fees: Object.freeze({
    平台扣费: "platformFee",
    达人佣金: "creatorCommission",
    服务商佣金: "serviceCommission",
    商家实付运费: "shippingExpense",
    运费险: "shippingInsurance",
    实际结算入账: "settlement",
  }),
  roi: Object.freeze({ 日期: "day", 千川账户ID: "advertiserId", 净成交ROI: "roi" }),
});

/** Other header spellings, read as the label before the table lookup. */
export const aliases: Readonly<Record<string, string>> = Object.freeze({
  "净成交 ROI": "净成交ROI",
  "千川净成交 ROI": "净成交ROI",
  千川净成交ROI: "净成交ROI",
  total_prepay_and_pay_settle_roi2_1h: "净成交ROI",
  广告账户ID: "千川账户ID",
  广告主ID: "千川账户ID",
  advertiser_id: "千川账户ID",
});

/**
 * These stay text, so leading zeros survive and a 19-digit id isn't rounded as a number would be.
 */
const textKeys: ReadonlySet<string> = new Set(["id", "name", "day", "advertiserId"]);
const wholeKeys: ReadonlySet<string> = new Set(["orders", "exposures", "clicks"]);
/**
 * Such a cell leaves its key out of the record, which keeps "no figure" apart from a real 0.
 */
const emptyCells: ReadonlySet<string> = new Set(["", "—", "--"]);
/**
 * The plus sign is not allowed, so an id that a spreadsheet turned into `1.23E+18` is refused.
 */
const ID_PATTERN = /^[\p{L}0-9_.-]{1,80}$/u;
// Commas only as thousands groups: "1,234" and "1,234,567.5", never "1,5" or "12,34,567".
const NUMBER_PATTERN = /^[+-]?(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?$/;
const TEXT_LIMIT = 160;
const NUMBER_LIMIT = 1e10;

export const tableTexts = Object.freeze({
  file: "请选择 125 KB 以内的 UTF-8 CSV，可按日期或店铺分批导入。",
  quoting: "CSV 的引号格式有误，请使用模板另存为 CSV。",
  openQuote: "CSV 有未闭合的引号。",
  rowCount: "每个文件需包含表头和 1 到 500 行数据。",
  header: "请检查表头，建议使用下载的模板。",
  oneRow: "本类报表请汇总为指定店铺、指定日期的一行。",
  cells: (row: number) => `CSV 第 ${row} 行的列数与表头不符。`,
  id: (row: number) => `第 ${row} 行编号无效。请保留原编号，避免表格转成科学计数法。`,
  number: (row: number, column: string) => `第 ${row} 行「${column}」数值无效。`,
  missing: (row: number) => `第 ${row} 行缺少数据，或编号重复。`,
});

const refuse = (text: string) => httpError(400, text);

/** Reads CSV text into rows of trimmed cells, header first; blank lines vanish. One pass over the characters. */
export function parseCsv(text: unknown): string[][] {
  if (typeof text !== "string" || text.trim() === "" || text.length > CSV_LIMIT) throw refuse(tableTexts.file);
  // Left in place, the byte order mark would count as text before a quoted first label, and the
  // file would be refused for its quoting.
  const source = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  // True from a closing quote to the end of its cell. Only a comma or a line end may follow, so
  // `"a"b` is refused.
  let closed = false;

  const endCell = () => {
    row.push(cell.trim());
    cell = "";
    closed = false;
  };
  const endRow = () => {
    endCell();
    // A line of bare commas is dropped as well, since each of its cells is empty.
    if (row.some((value) => value !== "")) rows.push(row);
    row = [];
  };

  for (let i = 0; i < source.length; i += 1) {
    let char = source[i]!;
    // CRLF, a lone CR and LF all count as one line end, inside quoted cells too, where it becomes
    // part of the text.
    if (char === "\r") {
      if (source[i + 1] === "\n") i += 1;
      char = "\n";
    }
    if (quoted) {
      if (char !== '"') cell += char;
      else if (source[i + 1] === '"') {
        // A doubled quote stands for one: `"a""b"` reads as `a"b`. The extra step keeps the second
        // quote from closing the cell.
        cell += '"';
        i += 1;
      } else {
        quoted = false;
        closed = true;
      }
      continue;
    }
    if (char === ",") endCell();
    else if (char === "\n") endRow();
    else if (closed) throw refuse(tableTexts.quoting);
    else if (char === '"') {
      // The cell is not trimmed yet, so even a blank before the opening quote is refused.
      if (cell !== "") throw refuse(tableTexts.quoting);
      quoted = true;
    } else cell += char;
  }
  if (quoted) throw refuse(tableTexts.openQuote);
  // Closes a last line that has no line end. After a final line end it only meets one empty cell,
  // which is dropped.
  endRow();
  // The header counts as a row, so 2 to 501 rows are accepted.
  if (rows.length < 2 || rows.length > MAX_DATA_ROWS + 1) throw refuse(tableTexts.rowCount);
  return rows;
}

function labelOf(cell: string): string {
  return Object.hasOwn(aliases, cell) ? aliases[cell]! : cell;
}

/** Reads a report table of one kind into its row records, in file order. */
export function readTable(kind: TableKind, text: unknown): ReportRow[] {
  const [header, ...data] = parseCsv(text);
  const columns = tables[kind];
  const keys = header!.map((cell) => {
    const label = labelOf(cell);
    // An unknown label maps to "": its cells are ignored later but still count towards the row
    // width.
    return Object.hasOwn(columns, label) ? columns[label]! : "";
  });
  const known = keys.filter((key) => key !== "");
  const named = new Set(known);
  const needs = kind === "roi" ? ["day", "advertiserId", "roi"] : kind === "fees" ? [] : ["id", "name"];
  // The size comparison catches two columns that fill the same key, such as `净成交 ROI` beside
  // `净成交ROI`. `fees` needs no particular column, only one that is known.
  if (known.length === 0 || named.size !== known.length || needs.some((key) => !named.has(key))) {
    throw refuse(tableTexts.header);
  }
  if ((kind === "fees" || kind === "roi") && data.length !== 1) throw refuse(tableTexts.oneRow);

  const seen = new Set<string>();
  return data.map((cells, index) => {
    // Index 0 is reported as row 2, after the header. Blank lines are gone by now and are not
    // counted.
    const number = index + 2;
    if (cells.length !== keys.length) throw refuse(tableTexts.cells(number));
    const record: ReportRow = {};
    cells.forEach((cell, column) => {
      const key = keys[column]!;
      if (key === "" || emptyCells.has(cell)) return;
      if (key === "id" && !ID_PATTERN.test(cell)) throw refuse(tableTexts.id(number));
      if (textKeys.has(key)) {
        record[key] = cell.slice(0, TEXT_LIMIT);
        return;
      }
      // Only `fees` amounts may be negative.
      const value = readNumber(cell, kind === "fees", wholeKeys.has(key));
      if (value === undefined) throw refuse(tableTexts.number(number, header![column]!));
      record[key] = value;
    });
    const id = record.id;
    const needsId = kind === "products" || kind === "plans";
    // For `products` and `plans`, id and name must be filled in on each row and an id may occur
    // once.
    if (Object.keys(record).length === 0 || (needsId && (id === undefined || record.name === undefined || seen.has(String(id))))) {
      throw refuse(tableTexts.missing(number));
    }
    if (needsId) seen.add(String(id));
    return record;
  });
}

/** A money or count cell: one leading yuan sign dropped, thousands commas allowed, plain decimal notation only. */
function readNumber(cell: string, signed: boolean, whole: boolean): number | undefined {
  let text = cell;
  // The sign goes after the currency mark: `¥-5` is read, `-¥5` is refused.
  if (text.startsWith("¥") || text.startsWith("￥")) text = text.slice(1);
  if (!NUMBER_PATTERN.test(text)) return undefined;
  const value = Number(text.replaceAll(",", ""));
  // With `signed`, -12.5 has size 12.5 and passes; without it the size stays -12.5 and is refused
  // as below zero.
  const size = signed ? Math.abs(value) : value;
  if (!Number.isFinite(value) || size < 0 || size > NUMBER_LIMIT) return undefined;
  if (whole && !Number.isInteger(value)) return undefined;
  // Turns -0, as read from "-0", into plain 0.
  return value === 0 ? 0 : value;
}
